/*
 * Checks file identities against real files in a temporary folder that is shared by all tests and
 * removed at the end. Expected digests come from a second XXH64 implementation, xxhash-wasm, so
 * the code under test is not measured against itself. The large files are sparse: they have the
 * sizes that switch to sampling, and only a few bytes are actually written. The tests cover the
 * choice of method, the sampled windows, stopping, growth during a read, and progress totals.
 */
import fs from 'node:fs';
import path from 'node:path';
import xxhash from 'xxhash-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  computeFileIdentity,
  hashFileSampledXxh64,
  hashFileXxh64,
  sampleOffsets,
} from './identityHash';
import { makeTempDir } from '../testing/media';

const MIB = 1024 * 1024;
/**
 * 256 MiB as a literal rather than the imported constant, so a changed limit makes the boundary
 * test fail.
 */
const WHOLE_LIMIT = 268_435_456;

let dir: string;
/**
 * Set in beforeAll, because the WebAssembly module loads asynchronously; it cannot be used while
 * the tests are being declared.
 */
let h64: (bytes: Uint8Array) => bigint;

beforeAll(async () => {
  dir = makeTempDir('vt-hash-');
  const api = await xxhash();
  h64 = (bytes) => api.h64Raw(bytes, 0n);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A sparse file of `size` bytes (zeros) with the given bytes written at offsets. */
function sparseFile(name: string, size: number, writes: [number, string][] = []): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '');
  // Growing the empty file by truncation fills it with zeros. The writes then need 'r+', since
  // opening with 'w' would empty it again.
  fs.truncateSync(file, size);
  const fd = fs.openSync(file, 'r+');
  for (const [offset, text] of writes) fs.writeSync(fd, text, offset);
  fs.closeSync(fd);
  return file;
}

function hex(n: bigint): string {
  return n.toString(16).padStart(16, '0');
}

describe('file identity', () => {
  it('hashes a small file whole as XXH64 seed 0', async () => {
    const file = path.join(dir, 'small.bin');
    // 20 characters times 500,000 is 10,000,000 bytes, or ten read chunks with a short last one,
    // which is more than the six reads that run at once.
    const content = Buffer.from('the quick brown fox '.repeat(500_000));
    fs.writeFileSync(file, content);
    const result = await computeFileIdentity(file);
    expect(result).toEqual({
      status: 'ok',
      fileHash: `f1:${hex(h64(content))}`,
      sizeBytes: content.length,
      mtimeMs: Math.round(fs.statSync(file).mtimeMs),
    });
  });

  // The limit itself still counts as whole; one byte more switches to samples.
  it.each([
    [WHOLE_LIMIT, 'f1'],
    [WHOLE_LIMIT + 1, 's1'],
  ])('a file of %s bytes gets a %s: hash', async (size, prefix) => {
    const file = sparseFile(`limit-${size}.bin`, size, [[size - 1, 'z']]);
    const result = await computeFileIdentity(file);
    // Any result other than 'ok' turns the value into false, which fails the match.
    expect(result?.status === 'ok' && result.fileHash).toMatch(
      new RegExp(`^${prefix}:[0-9a-f]{16}$`),
    );
    fs.rmSync(file);
  });

  // The odd 123 bytes keep the offsets off round numbers. 'middle' starts exactly at the 0.4
  // window and 'end' fills the file's last three bytes, so both lie inside samples.
  it('samples the size and six 4 MiB windows of a large file', async () => {
    const size = 300 * MIB + 123;
    const file = sparseFile('large.bin', size, [
      [0, 'head'],
      [Math.floor(0.4 * size), 'middle'],
      [size - 3, 'end'],
    ]);
    const expected = (await xxhash()).create64(0n);
    const sizeField = Buffer.alloc(8);
    sizeField.writeBigUInt64LE(BigInt(size));
    expected.update(sizeField);
    const content = fs.readFileSync(file);
    // The digest is built with sampleOffsets itself, so the offsets are pinned down separately
    // below.
    for (const offset of sampleOffsets(size))
      expected.update(content.subarray(offset, offset + 4 * MIB));
    expect(await hashFileSampledXxh64(file, size)).toBe(hex(expected.digest()));
    expect(sampleOffsets(size)).toEqual([
      0,
      Math.floor(0.2 * size),
      Math.floor(0.4 * size),
      Math.floor(0.6 * size),
      Math.floor(0.8 * size),
      size - 4 * MIB,
    ]);
  });

  it('sees the size but not bytes between the samples', async () => {
    const size = 300 * MIB;
    const a = sparseFile('a.bin', size);
    // A tenth of 300 MiB is 30 MiB, between the first window, which ends at 4 MiB, and the second,
    // which starts at 60 MiB.
    const b = sparseFile('b.bin', size, [[Math.floor(0.1 * size), 'different']]);
    // Still all zeros, so every sample matches the first file's and only the hashed size differs.
    const c = sparseFile('c.bin', size + 1);
    const hashA = await hashFileSampledXxh64(a, size);
    expect(await hashFileSampledXxh64(b, size)).toBe(hashA);
    expect(await hashFileSampledXxh64(c, size + 1)).not.toBe(hashA);
    for (const f of [a, b, c]) fs.rmSync(f);
  });

  it('keeps leading zero digits', async () => {
    let input = 0;
    // Looks for a number whose digest is below 2^60, meaning its first of 16 hex digits is 0.
    // About one in sixteen qualifies, so the loop is short.
    while (h64(Buffer.from(String(input))) >= 1n << 60n) input += 1;
    const file = path.join(dir, 'leading-zero.txt');
    fs.writeFileSync(file, String(input));
    const digest = await hashFileXxh64(file);
    expect(digest).toHaveLength(16);
    expect(digest?.startsWith('0')).toBe(true);
  });

  it('answers nothing once stopped, and "unstable" for a file that grows while read', async () => {
    const file = path.join(dir, 'growing.bin');
    fs.writeFileSync(file, Buffer.alloc(12 * MIB, 1));
    expect(await computeFileIdentity(file, { shouldAbort: () => true })).toBeUndefined();
    const large = sparseFile('large-abort.bin', 300 * MIB);
    expect(await computeFileIdentity(large, { shouldAbort: () => true })).toBeUndefined();
    let grown = false;
    const result = await computeFileIdentity(file, {
      onProgress: () => {
        // The first chunk always reports, so the file grows in mid-read. The hash covers only the
        // size taken at the start and succeeds; the size check afterwards finds the four extra
        // bytes.
        if (!grown) fs.appendFileSync(file, 'more');
        grown = true;
      },
    });
    expect(result).toEqual({ status: 'unstable' });
    fs.rmSync(large);
  });

  it('reports progress at the first chunk and at the end, with the byte totals', async () => {
    const file = path.join(dir, 'progress.bin');
    fs.writeFileSync(file, Buffer.alloc(10 * MIB));
    const reports: [number, number][] = [];
    await hashFileXxh64(file, { onProgress: (done, total) => reports.push([done, total]) });
    expect(reports[0][1]).toBe(10 * MIB);
    expect(reports.at(-1)).toEqual([10 * MIB, 10 * MIB]);
    // Ten chunks were read, so at most four reports shows that the throttle works.
    expect(reports.length).toBeLessThanOrEqual(4);

    const large = sparseFile('progress-large.bin', 300 * MIB);
    const sampled: [number, number][] = [];
    await hashFileSampledXxh64(large, 300 * MIB, {
      onProgress: (done, total) => sampled.push([done, total]),
    });
    // 8 bytes for the size field plus six samples of 4,194,304 bytes.
    expect(sampled.at(-1)).toEqual([25_165_832, 25_165_832]);
    fs.rmSync(large);
  });

  it('answers nothing for a missing file', async () => {
    expect(await computeFileIdentity(path.join(dir, 'missing.bin'))).toBeUndefined();
    expect(await hashFileXxh64(path.join(dir, 'missing.bin'))).toBeUndefined();
  });
});
