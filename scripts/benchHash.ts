// Identity-hash throughput against plain reading of the same 1 GiB file, side by side.
// Run: node --import tsx scripts/benchHash.ts [file]   (without a file, a 1 GiB one is made in the temp folder)
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashFileXxh64 } from '../indexing/media/identityHash';

const GIB = 1024 ** 3;
const CHUNK = 4 * 1024 * 1024;
const ROUNDS = 5;

async function makeFile(file: string): Promise<void> {
  if (fs.existsSync(file) && fs.statSync(file).size === GIB) return;
  const handle = await fs.promises.open(file, 'w');
  const block = randomBytes(CHUNK);
  for (let written = 0; written < GIB; written += CHUNK) {
    block.writeUInt32LE(written >>> 0, 0);
    await handle.write(block);
  }
  await handle.close();
}

async function readOnly(file: string): Promise<number> {
  const handle = await fs.promises.open(file, 'r');
  const buffer = Buffer.allocUnsafe(CHUNK);
  let total = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  await handle.close();
  return total;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

// Asks the kernel to drop this one file from the page cache (GNU dd's nocache flag), so the
// next run reads it from the disk, as indexing a drive does.
function dropFromCache(file: string): void {
  execFileSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const file = process.argv[2] ?? path.join(os.tmpdir(), 'vt-bench-hash-1gib.bin');
  await makeFile(file);
  const size = fs.statSync(file).size;
  const result: Record<string, unknown> = { fileBytes: size, rounds: ROUNDS };
  for (const cache of ['cold', 'warm'] as const) {
    if (cache === 'warm') await readOnly(file);
    const reads: number[] = [];
    const hashes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (cache === 'cold') dropFromCache(file);
      reads.push(await timed(() => readOnly(file)));
      if (cache === 'cold') dropFromCache(file);
      hashes.push(await timed(() => hashFileXxh64(file)));
    }
    const readRate = size / median(reads) / 1e6;
    const hashRate = size / median(hashes) / 1e6;
    result[cache] = {
      readMBps: Math.round(readRate),
      hashMBps: Math.round(hashRate),
      hashToReadRatio: +(hashRate / readRate).toFixed(3),
    };
  }
  console.log(JSON.stringify({ ...result, goal: 'hashToReadRatio >= 0.8' }));
}

await main();
