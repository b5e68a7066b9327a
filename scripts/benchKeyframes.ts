// Keyframe extraction of a 2-minute 1080p H.264 clip at one frame every 5 s, against ffmpeg's
// own full decode of the same clip, side by side in one run.
// Run: node --import tsx scripts/benchKeyframes.ts [clip]   (without a clip, one is made in the temp folder)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { extractKeyframes } from '../indexing/media/keyframes';
import { getFfmpegPath } from '../indexing/media/mediaTools';
import { makeClip, useSystemMediaTools } from '../indexing/testing/media';

const run = promisify(execFile);
const ROUNDS = 7;
const INTERVAL_SEC = 5;
const DURATION_SEC = 120;

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  useSystemMediaTools();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-bench-keyframes-'));
  process.env.HOME = work;
  const clip = process.argv[2] ?? path.join(os.tmpdir(), 'vt-bench-1080p-120s.mp4');
  if (!fs.existsSync(clip)) {
    await makeClip(clip, {
      durationSec: DURATION_SEC,
      width: 1920,
      height: 1080,
      source: 'testsrc2=size=1920x1080:rate=25',
    });
  }
  const decodes: number[] = [];
  const extractions: number[] = [];
  let frames = 0;
  for (let i = 0; i < ROUNDS; i++) {
    decodes.push(
      await timed(() =>
        run(getFfmpegPath(), ['-nostdin', '-v', 'error', '-i', clip, '-f', 'null', '-']),
      ),
    );
    extractions.push(
      await timed(async () => {
        const result = await extractKeyframes({
          driveUuid: 'bench',
          videoId: i + 1,
          filePath: clip,
          duration: DURATION_SEC,
          intervalSec: INTERVAL_SEC,
          frameRate: 25,
          blackframeScanMode: 'full',
        });
        frames = result.filter((f) => f.thumbnailPath).length;
      }),
    );
  }
  fs.rmSync(work, { recursive: true, force: true });
  console.log(
    JSON.stringify({
      clip: '1920x1080 H.264, 120 s, 25 fps',
      rounds: ROUNDS,
      keyframes: frames,
      fullDecodeMedianSec: +median(decodes).toFixed(3),
      extractionMedianSec: +median(extractions).toFixed(3),
      extractionToDecodeRatio: +(median(extractions) / median(decodes)).toFixed(3),
      // The least time of each is its cost with the least interference from other work on the machine.
      fullDecodeMinSec: +Math.min(...decodes).toFixed(3),
      extractionMinSec: +Math.min(...extractions).toFixed(3),
      minRatio: +(Math.min(...extractions) / Math.min(...decodes)).toFixed(3),
      goal: 'extractionToDecodeRatio <= 1',
    }),
  );
}

await main();
