// The nearest others of every vector in one set, for work that compares a set with itself
// (clustering faces, pairing look-alike people): found on a worker thread with the same HNSW
// library as the per-account indexes, so the event loop stays free however large the set.

import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { nextTurn } from '../nextTurn';

export interface NeighbourOptions {
  /** A brute-force scan: the true nearest `k`, at a cost that grows with the square of the set. */
  exact?: boolean;
  threads?: number;
}

/** Rows copied into the shared matrix between two turns of the event loop. */
const ROWS_PER_TURN = 2_048;
// A set searched with its own members finds their nearest others close by, where the graph is
// densest: a narrower build than the stored indexes' finds them. One sign bit per dimension
// only chooses the candidates, five times faster than 8-bit scalars on 20,000 faces; callers
// measure the distances again.
const CONNECTIVITY = 16;
const EXPANSION_ADD = 48;
const EXPANSION_SEARCH = 48;

/** The vectors as one row-major matrix, built a slice at a time. */
export async function toMatrix(
  vectors: readonly ArrayLike<number>[],
  dimensions: number,
): Promise<Float32Array> {
  const matrix = new Float32Array(vectors.length * dimensions);
  for (let i = 0; i < vectors.length; i++) {
    matrix.set(vectors[i] as ArrayLike<number>, i * dimensions);
    if (i % ROWS_PER_TURN === ROWS_PER_TURN - 1) await nextTurn();
  }
  return matrix;
}

/**
 * For each row of `matrix` (n rows of `dimensions`), the rows of its `k` nearest others by cosine
 * distance, nearest first, in row `i`'s slice `i * k` to `(i + 1) * k`; -1 fills a short slice.
 * The matrix is handed to the worker and is unusable afterwards. Rows of length zero must be
 * left out by the caller: cosine says nothing about them.
 */
export function nearestNeighbours(
  matrix: Float32Array,
  dimensions: number,
  k: number,
  options: NeighbourOptions = {},
): Promise<Int32Array> {
  const n = matrix.length / dimensions;
  if (n < 2 || k < 1) return Promise.resolve(new Int32Array(n * Math.max(k, 0)).fill(-1));
  const worker = new Worker(new URL('./neighbourWorker.mjs', import.meta.url), {
    workerData: {
      vectors: matrix,
      dimensions,
      k,
      exact: options.exact ?? false,
      threads: options.threads ?? Math.max(1, os.availableParallelism() - 1),
      connectivity: CONNECTIVITY,
      expansionAdd: EXPANSION_ADD,
      expansionSearch: EXPANSION_SEARCH,
    },
    transferList: [matrix.buffer as ArrayBuffer],
  });
  return new Promise((resolve, reject) => {
    let settled = false;
    worker.once(
      'message',
      (message: { kind: string; neighbours?: Int32Array; message?: string }) => {
        settled = true;
        if (message.kind === 'done' && message.neighbours) resolve(message.neighbours);
        else reject(new Error(`neighbour search failed: ${message.message ?? 'no answer'}`));
        void worker.terminate();
      },
    );
    worker.once('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(`neighbour search stopped with code ${code}`));
    });
  });
}
