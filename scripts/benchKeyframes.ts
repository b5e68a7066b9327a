// Keyframe extraction of 2-minute 1080p clips at one frame every 5 s against ffmpeg's own full
// decode of the same clip, side by side in each round: H.264 with a keyframe every second, H.264
// with one every 10 s, and ProRes (every frame a keyframe). Each clip is sampled the way the
// pipeline chooses for it, and by the single pass for comparison; the two must write the same
// thumbnails. Goals (extraction ÷ full decode): ≤ 0.3 with a keyframe every second, ≤ 0.6 with
// one every 10 s, ≤ 0.1 on ProRes.
//
//   node --import tsx scripts/benchKeyframes.ts [--rounds 5]   (the clips are made once, in the temp folder)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { logger } from '../core/logger';
import { extractKeyframes } from '../indexing/media/keyframes';
import type { ExtractedKeyframe } from '../indexing/media/keyframeSinglePass';
import { getFfmpegPath } from '../indexing/media/mediaTools';
import { probeVideoMetadata, type MediaMetadata } from '../indexing/media/probe';
import { makeClip, useSystemMediaTools, type ClipOptions } from '../indexing/testing/media';
import { machineLoad, median, spread, timed, verdict } from './measure';

const run = promisify(execFile);
const INTERVAL_SEC = 5;
const DURATION_SEC = 120;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}

interface BenchClip {
  label: string;
  file: string;
  goal: number;
  make: ClipOptions;
  /** The file's probe, as the pipeline has it before it takes keyframes (not timed here). */
  metadata?: MediaMetadata;
}

const SOURCE = 'testsrc2=size=1920x1080:rate=25';
const CLIPS: BenchClip[] = [
  {
    label: 'H.264, a keyframe every second',
    file: 'vt-bench-1080p-120s-g1.mp4',
    goal: 0.3,
    make: { durationSec: DURATION_SEC, source: SOURCE, outputArgs: ['-g', '25'] },
  },
  {
    label: 'H.264, a keyframe every 10 s',
    file: 'vt-bench-1080p-120s-g10.mp4',
    goal: 0.6,
    make: { durationSec: DURATION_SEC, source: SOURCE, outputArgs: ['-g', '250'] },
  },
  {
    label: 'ProRes (all intra)',
    file: 'vt-bench-1080p-120s-prores.mov',
    goal: 0.1,
    make: { durationSec: DURATION_SEC, source: SOURCE, codec: 'prores' },
  },
];

let videoId = 0;

async function extract(clip: BenchClip, method?: 'single-pass'): Promise<ExtractedKeyframe[]> {
  videoId += 1;
  return extractKeyframes({
    driveUuid: 'bench',
    videoId,
    filePath: clip.file,
    duration: DURATION_SEC,
    intervalSec: INTERVAL_SEC,
    frameRate: clip.metadata!.frameRate,
    codec: clip.metadata!.codec,
    seekStream: clip.metadata!.seekStream,
    blackframeScanMode: 'full',
    method,
  });
}

function sameFiles(a: ExtractedKeyframe[], b: ExtractedKeyframe[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (f, i) =>
        f.frameId === b[i].frameId &&
        fs.readFileSync(f.thumbnailPath!).equals(fs.readFileSync(b[i].thumbnailPath!)),
    )
  );
}

async function main(): Promise<void> {
  useSystemMediaTools();
  const rounds = option('rounds', 5);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-bench-keyframes-'));
  process.env.HOME = work;
  // The chosen method is logged per file; the benchmark prints its own lines.
  const chosen: string[] = [];
  logger.info = ((record: { event?: string; method?: string }) => {
    if (record.event === 'keyframe_method_chosen' && record.method) chosen.push(record.method);
  }) as typeof logger.info;

  for (const clip of CLIPS) {
    clip.file = path.join(os.tmpdir(), clip.file);
    if (!fs.existsSync(clip.file)) {
      console.log(`making ${clip.label} …`);
      await makeClip(`${clip.file}.part.${path.extname(clip.file).slice(1)}`, {
        ...clip.make,
        width: 1920,
        height: 1080,
      });
      fs.renameSync(`${clip.file}.part.${path.extname(clip.file).slice(1)}`, clip.file);
    }
    clip.metadata = await probeVideoMetadata(clip.file);
  }
  console.log(`start: ${machineLoad()}; ${rounds} rounds, interval ${INTERVAL_SEC} s`);

  for (const clip of CLIPS) {
    const decode: number[] = [];
    const extraction: number[] = [];
    const pass: number[] = [];
    let identical = true;
    let frames = 0;
    chosen.length = 0;
    for (let r = 0; r < rounds; r++) {
      decode.push(
        await timed(() =>
          run(getFfmpegPath(), ['-nostdin', '-v', 'error', '-i', clip.file, '-f', 'null', '-']),
        ),
      );
      let chosenFrames: ExtractedKeyframe[] = [];
      extraction.push(await timed(async () => (chosenFrames = await extract(clip))));
      let passFrames: ExtractedKeyframe[] = [];
      pass.push(await timed(async () => (passFrames = await extract(clip, 'single-pass'))));
      if (r === 0) identical = sameFiles(chosenFrames, passFrames);
      frames = chosenFrames.length;
      fs.rmSync(path.join(work, '.vistrel'), { recursive: true, force: true });
    }
    const ratios = extraction.map((t, i) => t / decode[i]);
    const passRatios = pass.map((t, i) => t / decode[i]);
    console.log(`\n${clip.label}: ${frames} keyframes, method ${[...new Set(chosen)].join('/')}`);
    console.log(`  full decode         ${spread(decode)} s`);
    console.log(`  extraction          ${spread(extraction)} s`);
    console.log(`  single pass         ${spread(pass)} s`);
    console.log(
      `  extraction ÷ decode ${spread(ratios)} (paired by round; goal ≤ ${clip.goal}: ${verdict(median(ratios) <= clip.goal)})`,
    );
    console.log(`  single pass ÷ decode ${spread(passRatios)}`);
    console.log(`  thumbnails identical to the single pass: ${identical ? 'yes' : 'NO'}`);
  }
  console.log(`\nend: ${machineLoad()}`);
  fs.rmSync(work, { recursive: true, force: true });
}

await main();
