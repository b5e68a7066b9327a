// The on-disk count the drive screen asks for on a folder source of 100,000 media files: how long
// one walk takes, cold (first walk after the tree was written) and warm, against the screen's 5-s
// poll interval. The files hold one byte each and carry a modification time well in the past, so
// every one is counted the way a settled file is.
//
//   node --import tsx scripts/benchDiskCount.ts [files=100000] [runs=5]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { countMediaOnDisk } from '../library/media/diskCount';

const FILES = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 5);
const PER_FOLDER = 500;
const NAMES = ['clip.mp4', 'shot.mov', 'still.jpg', 'frame.png', 'take.mkv'];
const POLL_MS = 5000;

function writeTree(root: string): void {
  const past = new Date(Date.now() - 24 * 3600 * 1000);
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(root, `day-${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `${i}-${NAMES[i % NAMES.length]}`);
    fs.writeFileSync(file, 'x');
    fs.utimesSync(file, past, past);
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-bench-diskcount-'));
  try {
    writeTree(root);
    const times: number[] = [];
    let total = 0;
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      total = (await countMediaOnDisk(root)).total;
      times.push(performance.now() - started);
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      JSON.stringify({
        files: FILES,
        counted: total,
        firstMs: Math.round(times[0]!),
        medianMs: Math.round(sorted[Math.floor(sorted.length / 2)]!),
        maxMs: Math.round(sorted[sorted.length - 1]!),
        pollMs: POLL_MS,
      }),
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
