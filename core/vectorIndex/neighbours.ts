// The nearest others of every vector in one set, for work that compares a set with itself
// (clustering faces, pairing look-alike people): found on a worker thread with the same HNSW
// library as the per-account indexes, so the event loop stays free however large the set.

import os from 'node:os';
import { nextTurn } from '../nextTurn';
import { runOnThread } from './viewSearch.mjs';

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

/** Each row's others within a radius: row `r`'s ascending in `list[offsets[r]..offsets[r + 1]]`. */
export interface RadiusNeighbours {
  offsets: Int32Array;
  list: Int32Array;
}

/** Row `i`'s nearest others at `neighbours[i * k]` on, with their cosine distances beside them. */
export interface NearestNeighbours {
  /** -1 fills a short slice. */
  neighbours: Int32Array;
  /** In single precision, as the search measured them; 2 beside a -1. */
  distances: Float32Array;
}

/**
 * For each row of `matrix` (n rows of `dimensions`), the rows of its `k` nearest others by cosine
 * distance, nearest first, in row `i`'s slice `i * k` to `(i + 1) * k`. The matrix is handed to
 * the worker and is unusable afterwards. A row of length zero has no direction: it is nobody's
 * neighbour and has none.
 */
export function nearestNeighbours(
  matrix: Float32Array,
  dimensions: number,
  k: number,
  options: NeighbourOptions = {},
): Promise<NearestNeighbours> {
  const n = matrix.length / dimensions;
  if (n < 2 || k < 1) {
    const size = n * Math.max(k, 0);
    return Promise.resolve({
      neighbours: new Int32Array(size).fill(-1),
      distances: new Float32Array(size).fill(2),
    });
  }
  return searchOnWorker<NearestNeighbours>(matrix, dimensions, k, options);
}

/**
 * The pairs of rows within `radius` by cosine distance among each row's `k` nearest (from either
 * side), measured again in double precision as `1 - a·b / (|a| |b|)` over the rows' own values:
 * the lists an exhaustive comparison gives, except for pairs beyond each other's `k` nearest. A
 * row with fewer than `minNeighbours` in the radius is searched again for many more. All of it on
 * the worker, so the caller's thread only reads the answer.
 */
export async function neighboursWithin(
  matrix: Float32Array,
  dimensions: number,
  k: number,
  within: { radius: number; minNeighbours: number },
  options: NeighbourOptions = {},
): Promise<RadiusNeighbours> {
  const n = matrix.length / dimensions;
  if (n < 2 || k < 1) return { offsets: new Int32Array(n + 1), list: new Int32Array(0) };
  return searchOnWorker<RadiusNeighbours>(matrix, dimensions, k, options, within);
}

/** How a thread that holds the vectors searches them: the graph's breadth and its threads. */
export function neighbourSearchParams(options: NeighbourOptions = {}) {
  return {
    exact: options.exact ?? false,
    threads: options.threads ?? Math.max(1, os.availableParallelism() - 1),
    connectivity: CONNECTIVITY,
    expansionAdd: EXPANSION_ADD,
    expansionSearch: EXPANSION_SEARCH,
  };
}

function searchOnWorker<T>(
  matrix: Float32Array,
  dimensions: number,
  k: number,
  options: NeighbourOptions,
  within?: { radius: number; minNeighbours: number },
): Promise<T> {
  return runOnThread<T>(
    new URL('./neighbourWorker.mjs', import.meta.url),
    { vectors: matrix, dimensions, k, ...neighbourSearchParams(options), ...within },
    [matrix.buffer as ArrayBuffer],
    'neighbour search',
  );
}
