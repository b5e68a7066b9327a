// Whole-file identity hashing of a 256 MiB file (the largest hashed whole) against `cat file >
// /dev/null` of the same file, side by side in each round, with the file in the page cache (warm)
// and dropped from it before each read (cold). The cat's own process start-up is no part of a read:
// `cat /dev/null` is timed in the same rounds and taken off. Goal: hash ÷ cat throughput ≥ 0.9
// cold, with the same digest as the reference implementation; warm, the figure is reported
// without a goal (the hash binding's own ceiling lies below it).
//
//   node --import tsx scripts/benchHash.ts [--rounds 7] [file]   (without a file, one is made in the temp folder)
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import xxhash from 'xxhash-wasm';
import { hashFileXxh64 } from '../indexing/media/identityHash';
import { machineLoad, median, spread, timed, verdict } from './measure';

const SIZE = 256 * 1024 * 1024;
const CHUNK = 4 * 1024 * 1024;
const GOAL = 0.9;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}

async function makeFile(file: string): Promise<void> {
  if (fs.existsSync(file) && fs.statSync(file).size === SIZE) return;
  const handle = await fs.promises.open(file, 'w');
  for (let written = 0; written < SIZE; written += CHUNK) await handle.write(randomBytes(CHUNK));
  await handle.close();
}

/** `cat file > /dev/null`, without a shell. */
function cat(file: string): Promise<void> {
  const devNull = fs.openSync('/dev/null', 'w');
  return new Promise<void>((resolve, reject) => {
    const child = spawn('cat', [file], { stdio: ['ignore', devNull, 'inherit'] });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`cat: ${code}`))));
  }).finally(() => fs.closeSync(devNull));
}

// Asks the kernel to drop this one file from the page cache (GNU dd's nocache flag), so the
// next read comes from the disk, as indexing a drive does.
function dropFromCache(file: string): void {
  execFileSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
}

async function main(): Promise<void> {
  const rounds = option('rounds', 7);
  const file =
    process.argv.slice(2).find((a) => !a.startsWith('--') && !/^\d+$/.test(a)) ??
    path.join(os.tmpdir(), 'vt-bench-hash-256mib.bin');
  await makeFile(file);
  const reference = (await xxhash())
    .h64Raw(fs.readFileSync(file), 0n)
    .toString(16)
    .padStart(16, '0');
  console.log(`start: ${machineLoad()}; ${rounds} rounds over ${SIZE / 1024 / 1024} MiB`);
  let same = true;
  for (const cache of ['warm', 'cold'] as const) {
    if (cache === 'warm') await cat(file);
    const reads: number[] = [];
    const hashes: number[] = [];
    const startUps: number[] = [];
    for (let i = 0; i < rounds; i++) {
      if (cache === 'cold') dropFromCache(file);
      const startUp = await timed(() => cat('/dev/null'));
      startUps.push(startUp);
      reads.push(Math.max(1e-6, (await timed(() => cat(file))) - startUp));
      if (cache === 'cold') dropFromCache(file);
      let digest: string | undefined;
      hashes.push(await timed(async () => (digest = await hashFileXxh64(file))));
      if (digest !== reference) same = false;
    }
    // Throughput ratio: the cat's time over the hash's, paired by round.
    const ratios = hashes.map((t, i) => reads[i] / t);
    const mbps = (t: number) => SIZE / t / 1e6;
    console.log(`\n${cache}:`);
    console.log(
      `  cat start-up     ${spread(
        startUps.map((t) => t * 1000),
        1,
      )} ms (taken off each read)`,
    );
    console.log(`  cat > /dev/null  ${spread(reads.map(mbps), 0)} MB/s`);
    console.log(`  hash             ${spread(hashes.map(mbps), 0)} MB/s`);
    const goal =
      cache === 'cold'
        ? `goal ≥ ${GOAL}: ${verdict(median(ratios) >= GOAL)}`
        : "no goal: the hash binding's own ceiling";
    console.log(`  hash ÷ cat       ${spread(ratios)} (paired by round; ${goal})`);
  }
  console.log(`\ndigest equals the reference XXH64: ${same ? 'yes' : 'NO'}`);
  console.log(`end: ${machineLoad()}`);
}

await main();
