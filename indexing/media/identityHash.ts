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

/**
 * shouldAbort is asked between chunks or samples, so a read already started is not cut short. The
 * byte totals of a sampled hash count the samples and the 8-byte size field, not the file.
 */
export interface HashOptions {
  shouldAbort?: () => boolean;
  onProgress?: (bytesDone: number, bytesTotal: number) => void;
}

/**
 * 'unstable' means that the size changed during hashing. A stopped or failed run is not part of
 * this type: computeFileIdentity answers undefined for it.
 */
export type FileIdentityResult =
  { status: 'ok'; fileHash: string; sizeBytes: number; mtimeMs: number } | { status: 'unstable' };

/**
 * The sixth sample, the file's tail, is added in sampleOffsets. A changed fraction changes the
 * hash of sampled files, so it would no longer match hashes made before.
 */
const SAMPLE_FRACTIONS = [0, 0.2, 0.4, 0.6, 0.8] as const;
const READ_CHUNK_BYTES = 1024 * 1024;
/**
 * Also the number of buffers in streamInto, which are reused in turn.
 */
const READS_IN_FLIGHT = 6;

/**
 * Padding keeps the digest at 16 digits when its leading ones are zero.
 */
function toHex(digest: bigint): string {
  return digest.toString(16).padStart(16, '0');
}

/**
 * The first report always passes and later ones wait for the interval; final skips the throttle,
 * so the closing total is never swallowed.
 */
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
  // The last place where a full sample still fits. For a 10 MiB file that is 6 MiB, so the 0.8
  // sample moves back from 8 to 6 MiB; a file shorter than one sample gets 0 for all six.
  const maxOffset = Math.max(0, size - HASH_SAMPLE_BYTES);
  const offsets = SAMPLE_FRACTIONS.map((f) => Math.floor(f * size));
  offsets.push(size - HASH_SAMPLE_BYTES);
  return offsets.map((o) => Math.min(maxOffset, Math.max(0, o)));
}

/**
 * Streams the file through XXH64. Reads run ahead on the I/O threads, several at once, while this
 * thread hashes the chunks in file order as they arrive: with the file in memory, the hash keeps
 * pace with a plain read; from a disk, the reads queued together keep the drive busy. A chunk
 * shorter than the file's size promised (the file shrank) ends the stream; the caller's size
 * check then calls the file unstable.
 */
function streamInto(
  fd: number,
  size: number,
  onChunk: (bytes: Buffer) => void,
  shouldAbort: (() => boolean) | undefined,
): Promise<boolean> {
  const chunks = Math.ceil(size / READ_CHUNK_BYTES);
  const buffers = Array.from({ length: READS_IN_FLIGHT }, () =>
    Buffer.allocUnsafe(READ_CHUNK_BYTES),
  );
  // Chunk index to bytes read, for chunks that have arrived but are not yet hashed.
  const arrived = new Map<number, number>();
  let issued = 0;
  let hashed = 0;
  let inFlight = 0;
  // Once set, no new read is issued and no further chunk is hashed.
  let outcome: { done: boolean } | { error: unknown } | undefined;
  return new Promise((resolve, reject) => {
    // The descriptor is closed by the caller, so nothing settles while a read is still out.
    const settle = () => {
      if (!outcome || inFlight > 0) return;
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.done);
    };
    const issue = () => {
      // Issuing at most six chunks ahead of the hashed count keeps the buffers apart: chunk 6
      // reuses chunk 0's buffer and is read only once chunk 0 is hashed.
      while (!outcome && issued < chunks && issued < hashed + READS_IN_FLIGHT) {
        const index = issued++;
        // The last chunk is shorter: 2.5 MiB gives reads of 1, 1 and 0.5 MiB.
        const length = Math.min(READ_CHUNK_BYTES, size - index * READ_CHUNK_BYTES);
        inFlight++;
        fs.read(
          fd,
          buffers[index % READS_IN_FLIGHT],
          0,
          length,
          index * READ_CHUNK_BYTES,
          (err, n) => {
            inFlight--;
            // The first outcome stands; a later read error doesn't replace it.
            if (err) outcome ??= { error: err };
            else arrived.set(index, n);
            // Runs after an error too, because settle must see the last open read come back.
            drain();
          },
        );
      }
    };
    const drain = () => {
      // Reads can finish out of order. Chunk 1 waits here until chunk 0 is hashed, since the
      // digest depends on byte order.
      while (!outcome && arrived.has(hashed)) {
        if (shouldAbort?.()) {
          outcome = { done: false };
          break;
        }
        const n = arrived.get(hashed)!;
        arrived.delete(hashed);
        const expected = Math.min(READ_CHUNK_BYTES, size - hashed * READ_CHUNK_BYTES);
        const buffer = buffers[hashed % READS_IN_FLIGHT];
        // After a short read the rest of the buffer holds old bytes, which must stay out of the
        // hash.
        if (n > 0) onChunk(n === buffer.length ? buffer : buffer.subarray(0, n));
        hashed++;
        if (n < expected || hashed === chunks) outcome = { done: true };
      }
      issue();
      settle();
    };
    // An empty file is finished at once, with the digest of no bytes; otherwise an early stop
    // resolves to false before any read.
    if (chunks === 0 || shouldAbort?.()) outcome = { done: chunks === 0 };
    issue();
    settle();
  });
}

/**
 * Hashes the size found at the start, so bytes appended later are not read. Undefined stands for
 * both a stop and a logged error.
 */
export async function hashFileXxh64(
  filePath: string,
  options: HashOptions = {},
): Promise<string | undefined> {
  let fd: number | undefined;
  try {
    const size = fs.statSync(filePath).size;
    const hasher = new Xxh64(0n);
    const progress = throttledProgress(options.onProgress);
    fd = await new Promise<number>((resolve, reject) =>
      fs.open(filePath, 'r', (err, opened) => (err ? reject(err) : resolve(opened))),
    );
    let done = 0;
    const finished = await streamInto(
      fd,
      size,
      (bytes) => {
        hasher.update(bytes);
        done += bytes.length;
        progress.report(done, size);
      },
      options.shouldAbort,
    );
    if (!finished) return undefined;
    progress.final(done, size);
    return toHex(hasher.digest());
  } catch (err) {
    logger.warn({ event: 'xxhash64_compute_error', error: redactForLog(err) });
    return undefined;
  } finally {
    if (fd !== undefined) {
      // Closing waits for streamInto to settle, which happens only when no read is still using the
      // descriptor.
      const opened = fd;
      await new Promise<void>((resolve) => fs.close(opened, () => resolve()));
    }
  }
}

/**
 * Hashes the size as 8 little-endian bytes, then the six samples in offset order. The order is
 * part of the hash, and the size lets files with equal samples but different lengths differ.
 */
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
    // One buffer serves all samples, because each is hashed before the next read starts.
    const buffer = Buffer.allocUnsafe(HASH_SAMPLE_BYTES);
    let done = 8;
    for (const offset of offsets) {
      if (options.shouldAbort?.()) return undefined;
      const length = Math.min(HASH_SAMPLE_BYTES, sizeBytes - offset);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      // Nothing to read at this offset means the file has shrunk, so no digest is given.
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

/**
 * Takes size and time first, hashes by the method the size calls for, then reads the size again. A
 * result is 'ok' only if both sizes agree; the time returned is the one from before the hash.
 */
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
    // The file went away or became unreadable after hashing, so there is no identity to give.
    return undefined;
  }
  if (exitSizeBytes !== sizeBytes) {
    logger.info({ event: 'file_identity_unstable', sizeBytes, exitSizeBytes });
    return { status: 'unstable' };
  }
  // The prefix keeps a whole-file digest and a sampled one from ever comparing equal as text.
  return { status: 'ok', fileHash: `${whole ? 'f1' : 's1'}:${digest}`, sizeBytes, mtimeMs };
}
