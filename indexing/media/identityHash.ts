// A media file's identity: XXH64 (seed 0) of its whole content up to 256 MiB, else of its size
// and six 4 MiB samples. The text form names the method: "f1:" or "s1:" + 16 hex digits.
import fs from 'node:fs';
import { Xxh64 } from '@node-rs/xxhash';
import {
  FULL_HASH_MAX_BYTES,
  HASH_PROGRESS_INTERVAL_MS,
  HASH_SAMPLE_BYTES,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';

export interface HashOptions {
  shouldAbort?: () => boolean;
  onProgress?: (bytesDone: number, bytesTotal: number) => void;
}

export type FileIdentityResult =
  { status: 'ok'; fileHash: string; sizeBytes: number; mtimeMs: number } | { status: 'unstable' };

const SAMPLE_FRACTIONS = [0, 0.2, 0.4, 0.6, 0.8] as const;
const READ_CHUNK_BYTES = 2 * 1024 * 1024;
const READ_AHEAD = 3;

function toHex(digest: bigint): string {
  return digest.toString(16).padStart(16, '0');
}

function throttledProgress(onProgress: HashOptions['onProgress']) {
  let last: number | undefined;
  return {
    report(done: number, total: number) {
      const now = Date.now();
      if (last === undefined || now - last >= HASH_PROGRESS_INTERVAL_MS) {
        last = now;
        onProgress?.(done, total);
      }
    },
    final(done: number, total: number) {
      onProgress?.(done, total);
    },
  };
}

/** Offsets of the six samples of a file of `size` bytes. */
export function sampleOffsets(size: number): number[] {
  const maxOffset = Math.max(0, size - HASH_SAMPLE_BYTES);
  const offsets = SAMPLE_FRACTIONS.map((f) => Math.floor(f * size));
  offsets.push(size - HASH_SAMPLE_BYTES);
  return offsets.map((o) => Math.min(maxOffset, Math.max(0, o)));
}

export async function hashFileXxh64(
  filePath: string,
  options: HashOptions = {},
): Promise<string | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  const inFlight: Promise<{ bytesRead: number; buffer: Buffer }>[] = [];
  try {
    const size = fs.statSync(filePath).size;
    const hasher = new Xxh64(0n);
    const progress = throttledProgress(options.onProgress);
    handle = await fs.promises.open(filePath, 'r');
    const file = handle;
    // Reads run ahead in the I/O threads while this thread hashes the chunk before them: the
    // ring holds the chunk being hashed and the reads in flight.
    const ring = Array.from({ length: READ_AHEAD + 1 }, () => Buffer.allocUnsafe(READ_CHUNK_BYTES));
    let next = 0;
    let issued = 0;
    const issue = () => {
      if (next >= size) return;
      inFlight.push(file.read(ring[issued % ring.length], 0, READ_CHUNK_BYTES, next));
      next += READ_CHUNK_BYTES;
      issued += 1;
    };
    for (let i = 0; i < READ_AHEAD; i++) issue();
    let done = 0;
    while (inFlight.length > 0) {
      if (options.shouldAbort?.()) return undefined;
      const { bytesRead, buffer } = await inFlight.shift()!;
      if (bytesRead === 0) break;
      issue();
      hasher.update(buffer.subarray(0, bytesRead));
      done += bytesRead;
      progress.report(done, size);
    }
    progress.final(done, size);
    return toHex(hasher.digest());
  } catch (err) {
    logger.warn({ event: 'xxhash64_compute_error', error: redactForLog(err) });
    return undefined;
  } finally {
    await Promise.allSettled(inFlight);
    await handle?.close();
  }
}

export async function hashFileSampledXxh64(
  filePath: string,
  sizeBytes: number,
  options: HashOptions = {},
): Promise<string | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    const hasher = new Xxh64(0n);
    const sizeField = Buffer.alloc(8);
    sizeField.writeBigUInt64LE(BigInt(sizeBytes));
    hasher.update(sizeField);
    const offsets = sampleOffsets(sizeBytes);
    const total = 8 + offsets.length * HASH_SAMPLE_BYTES;
    const progress = throttledProgress(options.onProgress);
    handle = await fs.promises.open(filePath, 'r');
    const buffer = Buffer.allocUnsafe(HASH_SAMPLE_BYTES);
    let done = 8;
    for (const offset of offsets) {
      if (options.shouldAbort?.()) return undefined;
      const length = Math.min(HASH_SAMPLE_BYTES, sizeBytes - offset);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      if (bytesRead === 0) return undefined;
      hasher.update(buffer.subarray(0, bytesRead));
      done += bytesRead;
      progress.report(done, total);
    }
    progress.final(done, total);
    return toHex(hasher.digest());
  } catch (err) {
    logger.warn({ event: 'xxhash64_sparse_compute_error', error: redactForLog(err) });
    return undefined;
  } finally {
    await handle?.close();
  }
}

export async function computeFileIdentity(
  filePath: string,
  options: HashOptions = {},
): Promise<FileIdentityResult | undefined> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch (err) {
    logger.warn({ event: 'file_identity_stat_error', error: redactForLog(err) });
    return undefined;
  }
  const sizeBytes = stat.size;
  const mtimeMs = Math.round(stat.mtimeMs);
  const whole = sizeBytes <= FULL_HASH_MAX_BYTES;
  const digest = whole
    ? await hashFileXxh64(filePath, options)
    : await hashFileSampledXxh64(filePath, sizeBytes, options);
  if (!digest) return undefined;
  let exitSizeBytes: number;
  try {
    exitSizeBytes = fs.statSync(filePath).size;
  } catch {
    return undefined;
  }
  if (exitSizeBytes !== sizeBytes) {
    logger.info({ event: 'file_identity_unstable', sizeBytes, exitSizeBytes });
    return { status: 'unstable' };
  }
  return { status: 'ok', fileHash: `${whole ? 'f1' : 's1'}:${digest}`, sizeBytes, mtimeMs };
}
