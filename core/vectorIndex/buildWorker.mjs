// Builds one vector table's indexes, one per account, on their own thread: reads the table, adds
// the vectors in batches across the given number of threads, and writes each index under its final
// name only once it is complete. Plain JavaScript, so the thread starts without the TypeScript
// loader wherever the core runs.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { Index, MetricKind, ScalarKind } from 'usearch';
import { scanVectorTable } from '../repositories/vectorScan.mjs';

const BATCH = 4096;
const PROGRESS_EVERY = 10_000;

const { source, params, dir, prefix, threads, pivotSample } = workerData;
const dims = params.dimensions;

/** A fixed stream of numbers in [0, 1): the same table always gives the same sample. */
function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The row's vector as 8-bit integers scaled to its largest component: the pivots are compared by
 * cosine, which no scale changes, and at full range the 8 bits keep the direction closely.
 */
function toPivot(floats, into, at) {
  let largest = 0;
  for (let i = 0; i < dims; i++) largest = Math.max(largest, Math.abs(floats[i]));
  const scale = largest > 0 ? 127 / largest : 0;
  for (let i = 0; i < dims; i++) into[at + i] = Math.round(floats[i] * scale);
}

// As the owner index makes them, for the same quantization.
const KINDS = {
  i8: { metric: MetricKind.Cos, scalar: ScalarKind.I8 },
  b1: { metric: MetricKind.Hamming, scalar: ScalarKind.B1 },
};

function newIndex() {
  const kind = KINDS[params.quantization];
  return new Index({
    dimensions: dims,
    metric: kind.metric,
    quantization: kind.scalar,
    connectivity: params.connectivity,
    expansion_add: params.expansionAdd,
    expansion_search: params.expansionSearch,
    multi: false,
  });
}

/** Per owner: the index and the batch of rows not added yet. */
const owners = new Map();

function ownerOf(email) {
  let entry = owners.get(email);
  if (!entry) {
    entry = {
      index: newIndex(),
      keys: new BigUint64Array(BATCH),
      vectors: new Float32Array(BATCH * dims),
      bytes: undefined,
      pending: 0,
      count: 0,
      // A uniform sample of the owner's rows (reservoir sampling), kept beside the index.
      pivots: new Int8Array(pivotSample * dims),
      sampled: 0,
      random: seededRandom(0x5eed),
    };
    entry.bytes = new Uint8Array(entry.vectors.buffer);
    owners.set(email, entry);
  }
  return entry;
}

function flush(entry) {
  if (entry.pending === 0) return;
  const n = entry.pending;
  entry.index.add(entry.keys.subarray(0, n), entry.vectors.subarray(0, n * dims), threads);
  entry.count += n;
  entry.pending = 0;
}

function samplePivot(entry, floats) {
  const seen = entry.count + entry.pending;
  if (seen < pivotSample) {
    toPivot(floats, entry.pivots, seen * dims);
    entry.sampled = seen + 1;
    return;
  }
  const slot = Math.floor(entry.random() * (seen + 1));
  if (slot < pivotSample) toPivot(floats, entry.pivots, slot * dims);
}

try {
  let total = 0;
  let done = 0;
  let maxKey = 0;
  scanVectorTable(
    source,
    (rows) => {
      total = rows;
      parentPort.postMessage({ kind: 'progress', done: 0, total });
    },
    (key, owner, bytes) => {
      done++;
      if (bytes.length === dims * 4) {
        const entry = ownerOf(owner);
        entry.keys[entry.pending] = BigInt(key);
        // The row's bytes need not be aligned for a float view: copied as bytes.
        entry.bytes.set(bytes, entry.pending * dims * 4);
        samplePivot(
          entry,
          entry.vectors.subarray(entry.pending * dims, (entry.pending + 1) * dims),
        );
        entry.pending++;
        if (key > maxKey) maxKey = key;
        if (entry.pending === BATCH) flush(entry);
      }
      if (done % PROGRESS_EVERY === 0) parentPort.postMessage({ kind: 'progress', done, total });
    },
  );
  const built = [];
  for (const [owner, entry] of owners) {
    flush(entry);
    const file = `${prefix}-${createHash('sha256').update(owner).digest('hex').slice(0, 16)}.usearch`;
    const part = path.join(dir, `${file}.part`);
    entry.index.save(part);
    fs.renameSync(part, path.join(dir, file));
    const pivots = `${file}.pivots`;
    const pivotPart = path.join(dir, `${pivots}.part`);
    fs.writeFileSync(pivotPart, entry.pivots.subarray(0, entry.sampled * dims));
    fs.renameSync(pivotPart, path.join(dir, pivots));
    built.push({ owner, file, pivots, count: entry.count });
  }
  parentPort.postMessage({ kind: 'done', owners: built, total, done, maxKey });
} catch (err) {
  parentPort.postMessage({
    kind: 'failed',
    message: err instanceof Error ? err.message : String(err),
  });
}
