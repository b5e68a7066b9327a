// Frames per second of on-device frame indexing against the bare image-encoder run it is built on.
// Generates a ViT-B/16-shaped image encoder with random weights (about 345 MB, the size and the work
// of the real one) and 64 keyframe thumbnails, then measures in one run:
//   1. the bare session run over the preprocessed batch for several intra-op thread counts,
//   2. `indexFramesLocalFirst` on the 64 thumbnails (decode, resample, normalise, run, results),
//   3. the bare run over the same batch, round by round beside 2., on an `InferenceSession` of the
//      calling thread with the pipeline's options (the pipeline's own session runs on a worker).
// The pipeline's overhead is 1 − pipeline fps / bare fps. Goal: under 15 %.
//
//   node --import tsx scripts/benchLocalIndex.ts [--threads 8,10,12,13,15] [--rounds 3]

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import ort from 'onnxruntime-node';
import {
  CLIP_VISION_MODEL_FILE,
  CLIP_VISION_MODEL_ID,
  CLIP_VISION_MODEL_VERSION,
} from '../core/constants';
import { closeDatabase, initDatabase, tryGetSettingsQueries } from '../core/database';
import type { IndexRequest } from '../cloud/api/embedding';
import { indexFramesLocalFirst } from '../indexing/models/frameEmbedding';
import { getIntraOpThreadCount, getVisionSession } from '../indexing/models/inferenceState';
import { getModelVersionDir, modelVersionSettingKey } from '../indexing/models/modelManager';
import { preprocessImageForClip } from '../indexing/models/preprocess';
import { buildVitB16VisionModel } from './generateModels';

const FRAMES = 64;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** 64 keyframe-like JPEG thumbnails, 320 pixels wide, from ffmpeg's moving test pictures. */
function makeThumbnails(dir: string): Buffer[] {
  const pattern = path.join(dir, 'thumb-%02d.jpg');
  execFileSync('/usr/bin/ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1920x1080:rate=8',
    '-f',
    'lavfi',
    '-i',
    'mandelbrot=size=1920x1080:rate=8',
    '-filter_complex',
    '[0][1]blend=all_mode=average,scale=320:-2',
    '-frames:v',
    String(FRAMES),
    '-q:v',
    '5',
    pattern,
  ]);
  return Array.from({ length: FRAMES }, (_, i) =>
    fs.readFileSync(path.join(dir, `thumb-${String(i + 1).padStart(2, '0')}.jpg`)),
  );
}

function installModel(bytes: Uint8Array): string {
  const dir = getModelVersionDir(CLIP_VISION_MODEL_ID, CLIP_VISION_MODEL_VERSION);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, CLIP_VISION_MODEL_FILE);
  fs.writeFileSync(file, bytes);
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  const entry = {
    version: CLIP_VISION_MODEL_VERSION,
    files: [{ name: CLIP_VISION_MODEL_FILE, size: bytes.length, sha256 }],
  };
  fs.writeFileSync(path.join(dir, 'manifest.json'), `${JSON.stringify(entry, null, 2)}\n`);
  tryGetSettingsQueries()!.upsert(
    modelVersionSettingKey(CLIP_VISION_MODEL_ID),
    CLIP_VISION_MODEL_VERSION,
  );
  return file;
}

/**
 * Frames per second of one session run per frame over the preprocessed batch. Each run gets its
 * own copy of the input: a worker session takes the buffer it is handed.
 */
async function bareFps(session: ort.InferenceSession, tensors: Float32Array[]): Promise<number> {
  const started = performance.now();
  for (const data of tensors) {
    await session.run({
      [session.inputNames[0]]: new ort.Tensor('float32', data.slice(), [1, 3, 224, 224]),
    });
  }
  return (tensors.length * 1000) / (performance.now() - started);
}

async function main(): Promise<void> {
  const rounds = Number(option('rounds', '3'));
  const threadCounts = option('threads', '6,8,10,12,13,14,15').split(',').map(Number);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-bench-'));
  process.env.HOME = home;
  try {
    initDatabase();
    const load = () => os.loadavg()[0].toFixed(1);
    console.log(
      `cores: ${os.availableParallelism()}, session threads: ${getIntraOpThreadCount()}, load average: ${load()}`,
    );

    let t0 = performance.now();
    const model = buildVitB16VisionModel();
    const modelPath = installModel(model);
    console.log(
      `model: ${(model.length / 1e6).toFixed(1)} MB, built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const thumbs = makeThumbnails(home);
    const tensors = await Promise.all(thumbs.map((b) => preprocessImageForClip(b)));
    console.log(
      `thumbnails: ${thumbs.length} of ${thumbs[0].length}..${Math.max(...thumbs.map((b) => b.length))} bytes`,
    );

    console.log('\nbare run by intra-op threads (fps, median of rounds):');
    for (const threads of threadCounts) {
      const session = await ort.InferenceSession.create(modelPath, {
        executionProviders: ['cpu'],
        graphOptimizationLevel: 'all',
        intraOpNumThreads: threads,
      });
      await bareFps(session, tensors.slice(0, 4));
      const fps: number[] = [];
      for (let r = 0; r < rounds; r++) fps.push(await bareFps(session, tensors));
      console.log(`  ${String(threads).padStart(2)} threads: ${median(fps).toFixed(2)} fps`);
      await session.release();
    }

    const request: IndexRequest = {
      video_id: '1',
      frames: thumbs.map((b, i) => ({
        frame_id: String(i + 1),
        timestamp: i * 5,
        image_base64: b.toString('base64'),
      })),
    };
    const noCloud = async () => {
      throw new Error('the benchmark never indexes in the cloud');
    };
    t0 = performance.now();
    await getVisionSession();
    console.log(`\npipeline session created in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // What the pipeline's worker session runs, on this thread and without the worker around it.
    const session = await ort.InferenceSession.create(modelPath, {
      executionProviders: ['cpu'],
      graphOptimizationLevel: 'all',
      intraOpNumThreads: getIntraOpThreadCount(),
    });
    await bareFps(session, tensors.slice(0, 4));
    await indexFramesLocalFirst({ ...request, frames: request.frames.slice(0, 4) }, noCloud);

    const pipeline: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < rounds; r++) {
      t0 = performance.now();
      const { results } = await indexFramesLocalFirst(request, noCloud);
      if (results.length !== FRAMES || results.some((x) => x.index_source !== 'local-scene-v1')) {
        throw new Error('the pipeline did not embed every frame on device');
      }
      pipeline.push((FRAMES * 1000) / (performance.now() - t0));
      bare.push(await bareFps(session, tensors));
    }
    const p = median(pipeline);
    const b = median(bare);
    console.log(
      `indexFramesLocalFirst: ${p.toFixed(2)} fps (rounds: ${pipeline.map((x) => x.toFixed(2)).join(', ')})`,
    );
    console.log(
      `bare session run:      ${b.toFixed(2)} fps (rounds: ${bare.map((x) => x.toFixed(2)).join(', ')})`,
    );
    console.log(`load average at the end: ${load()}`);
    // Each round's two runs are next to each other in time, so their ratio shrugs off drifting load.
    const paired = median(pipeline.map((x, i) => 1 - x / bare[i]));
    console.log(
      `pipeline overhead:     ${((1 - p / b) * 100).toFixed(1)} % of the medians, ${(paired * 100).toFixed(1)} % paired by round (goal: under 15 %)`,
    );
    await session.release();
  } finally {
    closeDatabase();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
