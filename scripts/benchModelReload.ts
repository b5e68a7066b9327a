// What releasing and loading the image model again costs in memory: the cycle the idle release
// runs all day on a busy watch folder. Each cycle loads the ViT-B/16-shaped encoder through the
// core's own session slot, embeds one frame, releases it and waits until the session's threads
// are gone; the resident memory is then read once it has settled. Goal: 100 cycles within 10 MB
// (the growth from the first settled readings to the last, and the slope over all of them). The core
// starts with the allocator settings of platform/linux/allocator.ts, and so does this script (it
// starts itself again with them); `glibc` as the second argument measures glibc's defaults instead.
//
//   node --import tsx scripts/benchModelReload.ts [cycles=100] [core|glibc]

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { ALLOCATOR_ENV, withAllocatorEnv } from '../platform/linux/allocator';
import { machineLoad, median, verdict } from './measure';

const CYCLES = Number(process.argv[2] ?? 100);
const ALLOCATOR = process.argv[3] ?? 'core';
const GOAL_MB = 10;
/** Frames embedded per load, so the cost of the allocator's settings on inference shows too. */
const RUNS_PER_CYCLE = 4;

const mb = (bytes: number) => bytes / 2 ** 20;

function threadCount(): number {
  return fs.readdirSync('/proc/self/task').length;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The resident memory once the released session's threads have exited and the reading has stopped
 * falling: the lowest of a few readings, so a free the allocator is still handing back is not
 * counted as kept.
 */
async function settledRss(baselineThreads: number): Promise<number> {
  for (let i = 0; i < 200 && threadCount() > baselineThreads; i++) await pause(25);
  let lowest = process.memoryUsage.rss();
  for (let i = 0; i < 8; i++) {
    await pause(50);
    lowest = Math.min(lowest, process.memoryUsage.rss());
  }
  return lowest;
}

/** Least-squares slope of the readings, per cycle. */
function slope(values: readonly number[]): number {
  const n = values.length;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  return den === 0 ? 0 : num / den;
}

/** The allocator reads its settings at process start: a run with the core's settings starts anew. */
function startedAsTheCoreIs(): boolean {
  if (ALLOCATOR !== 'core') return true;
  if (Object.keys(ALLOCATOR_ENV).every((name) => process.env[name] !== undefined)) return true;
  const run = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: withAllocatorEnv(process.env),
    stdio: 'inherit',
  });
  process.exitCode = run.status ?? 1;
  return false;
}

async function main(): Promise<void> {
  if (!startedAsTheCoreIs()) return;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-bench-reload-'));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  const constants = await import('../core/constants');
  const { closeDatabase, initDatabase, tryGetSettingsQueries } = await import('../core/database');
  const { setShell } = await import('../platform');
  const { createFakeShell } = await import('../platform/fake');
  const { installTestModels } = await import('../indexing/models/testing/installTestModels');
  const { getModelVersionDir, modelVersionSettingKey } =
    await import('../indexing/models/modelManager');
  const inference = await import('../indexing/models/inferenceState');
  const { runVisionEmbedding } = await import('../indexing/models/frameEmbedding');
  const { buildVitB16VisionModel } = await import('./generateModels');

  setShell(createFakeShell({ paths: { home } }));
  initDatabase();
  installTestModels();
  // Written in a scope of its own: the 345 MB of the model file are not the process's to keep.
  (() => {
    const bytes = buildVitB16VisionModel();
    const dir = getModelVersionDir(
      constants.CLIP_VISION_MODEL_ID,
      constants.CLIP_VISION_MODEL_VERSION,
    );
    fs.writeFileSync(path.join(dir, constants.CLIP_VISION_MODEL_FILE), bytes);
    fs.writeFileSync(
      path.join(dir, 'manifest.json'),
      `${JSON.stringify({
        version: constants.CLIP_VISION_MODEL_VERSION,
        files: [
          {
            name: constants.CLIP_VISION_MODEL_FILE,
            size: bytes.length,
            sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
          },
        ],
      })}\n`,
    );
    tryGetSettingsQueries()!.upsert(
      modelVersionSettingKey(constants.CLIP_VISION_MODEL_ID),
      constants.CLIP_VISION_MODEL_VERSION,
    );
  })();
  const frame = await sharp({
    create: { width: 640, height: 360, channels: 3, background: { r: 200, g: 90, b: 40 } },
  })
    .jpeg()
    .toBuffer();

  // A timer keeps the process alive while a released session's worker, which holds no reference
  // to the loop, winds down.
  const keepAlive = setInterval(() => undefined, 1000);
  const baselineThreads = threadCount();
  const settings = Object.keys(ALLOCATOR_ENV)
    .map((name) => `${name}=${process.env[name] ?? '(unset)'}`)
    .join(' ');
  console.log(`start: ${machineLoad()}; ${CYCLES} cycles; allocator: ${settings}`);
  const readings: number[] = [];
  const createMs: number[] = [];
  const runMs: number[] = [];
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const started = performance.now();
    const session = await inference.getVisionSession();
    createMs.push(performance.now() - started);
    for (let run = 0; run < RUNS_PER_CYCLE; run++) {
      const runStarted = performance.now();
      await runVisionEmbedding(frame, session);
      runMs.push(performance.now() - runStarted);
    }
    inference.releaseVisionSession();
    readings.push(mb(await settledRss(baselineThreads)));
    if (cycle % 10 === 9 || cycle < 3) {
      console.log(
        `cycle ${cycle + 1}: RSS ${readings.at(-1)!.toFixed(1)} MB, heap ${mb(process.memoryUsage().heapUsed).toFixed(1)} MB (${machineLoad()})`,
      );
    }
  }
  clearInterval(keepAlive);
  closeDatabase();
  fs.rmSync(home, { recursive: true, force: true });

  const first = readings[0];
  const last = readings.at(-1)!;
  // Medians of ten against ten: a single reading may still hold a block the allocator is handing back.
  const growth = median(readings.slice(-10)) - median(readings.slice(0, 10));
  const perCycle = slope(readings);
  console.log(
    `\nsettled RSS: first ${first.toFixed(1)} MB, last ${last.toFixed(1)} MB, ` +
      `lowest ${Math.min(...readings).toFixed(1)}, highest ${Math.max(...readings).toFixed(1)}`,
  );
  console.log(
    `growth over ${CYCLES} cycles (the last ten readings' median against the first ten's): ${growth.toFixed(1)} MB ` +
      `(goal ≤ ${GOAL_MB} MB: ${verdict(growth <= GOAL_MB)}); slope ${(perCycle * 1000).toFixed(0)} kB per cycle`,
  );
  console.log(
    `session created in ${median(createMs).toFixed(0)} ms, one frame embedded in ${median(runMs).toFixed(0)} ms (medians); end: ${machineLoad()}`,
  );
}

await main();
