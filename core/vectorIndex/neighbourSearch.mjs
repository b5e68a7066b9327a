// Every vector's nearest others among one set of vectors: an HNSW graph over the set's sign bits
// (or, asked for exactness, a brute-force cosine scan) searched with every vector of it. Asked for
// a radius, it also measures each found pair again and answers the pairs within it, entered for
// both vectors. Run on a thread of its own by whoever holds the vectors there.
// Plain JavaScript, so the thread starts without the TypeScript loader wherever the core runs.

import os from 'node:os';
import process from 'node:process';
import { Index, MetricKind, ScalarKind } from 'usearch';
import { scanInParts, searchOnThreads } from './viewSearch.mjs';

/** Rows found with fewer neighbours than this in the radius are scanned for them exactly. */
const FEW = 4;
/** Slack for the single-precision arithmetic of the library's distance of two copies. */
const COPY_DISTANCE_SLACK = 1e-5;

/**
 * Lowers the calling thread's scheduling priority, and so that of the threads it starts: a search
 * keeps every core busy for tens of seconds, and the core's thread, which answers the window, then
 * waited among them for its turn, 50 to 70 ms at a time on a busy machine. Only Linux keeps a
 * priority per thread; elsewhere the call would lower the whole process, the core's thread too.
 */
export function giveWayToCore() {
  if (process.platform !== 'linux') return;
  try {
    os.setPriority(0, Math.min(19, os.getPriority(0) + 10));
  } catch {
    // Not allowed here: the search runs at the priority it has.
  }
}

/** Row `r`'s others ascending at `list[offsets[r]]` to `list[offsets[r + 1]]`, each pair once. */
function adjacency(from, to, n) {
  const offsets = new Int32Array(n + 1);
  for (const p of from) offsets[p + 1]++;
  for (let r = 0; r < n; r++) offsets[r + 1] += offsets[r];
  const list = new Int32Array(from.length);
  const fill = offsets.slice(0, n);
  for (let e = 0; e < from.length; e++) list[fill[from[e]]++] = to[e];
  let kept = 0;
  const start = new Int32Array(n + 1);
  for (let r = 0; r < n; r++) {
    const own = list.subarray(offsets[r], offsets[r + 1]).sort();
    start[r] = kept;
    for (let j = 0; j < own.length; j++) {
      if (j > 0 && own[j] === own[j - 1]) continue;
      list[kept++] = own[j];
    }
  }
  start[n] = kept;
  return { offsets: start, list: list.slice(0, kept) };
}

/**
 * The search over `vectors` (rows of `params.dimensions`): with `params.radius`, the pairs within
 * it as `{ offsets, list }`; without, each row's `k` nearest as `{ neighbours, distances }`.
 */
export async function searchNeighbours(vectors, params) {
  const {
    dimensions,
    k,
    exact,
    threads,
    connectivity,
    expansionAdd,
    expansionSearch,
    radius,
    minNeighbours,
  } = params;

  function dot(a, b) {
    let sum = 0;
    for (let i = 0; i < dimensions; i++) sum += vectors[a + i] * vectors[b + i];
    return sum;
  }

  /** Row indices of the rows of nonzero length: a vector of no direction lies near nothing. */
  function directedRows(norms) {
    const rows = [];
    for (let r = 0; r < norms.length; r++) if (norms[r] > 0) rows.push(r);
    return Int32Array.from(rows);
  }

  /**
   * Each row's nearest others (row indices), nearest first, `k` a row, -1 filling a short slice;
   * and the true nearest `k` of some rows, by a brute-force scan.
   */
  async function nearest(rows, n) {
    const m = rows.length;
    const neighbours = new Int32Array(n * k).fill(-1);
    const distances = new Float32Array(n * k).fill(2);
    if (m < 2) return { neighbours, distances, exactly: async () => new Map() };
    let matrix = vectors;
    if (m < n) {
      matrix = new Float32Array(m * dimensions);
      for (let j = 0; j < m; j++) {
        const row = vectors.subarray(rows[j] * dimensions, (rows[j] + 1) * dimensions);
        matrix.set(row, j * dimensions);
      }
    }
    // The index's keys are positions in `rows`; the answers are rows.
    const positionOf = new Int32Array(n).fill(-1);
    for (let j = 0; j < m; j++) positionOf[rows[j]] = j;
    let index;
    let config;
    const search = (queries, wanted, scan = exact) =>
      scan
        ? scanInParts(matrix, queries, dimensions, wanted, MetricKind.Cos, threads)
        : searchOnThreads(index, config, queries, wanted, threads);
    if (!exact) {
      config = {
        dimensions,
        metric: MetricKind.Hamming,
        quantization: ScalarKind.B1,
        connectivity,
        expansion_add: expansionAdd,
        expansion_search: Math.max(expansionSearch, k + 1),
        multi: false,
      };
      index = new Index(config);
      const keys = new BigUint64Array(m);
      for (let j = 0; j < m; j++) keys[j] = BigInt(j);
      // One thread: see viewSearch.mjs.
      index.add(keys, matrix, 1);
    }
    /** Each asked row's others, nearest first, without itself; one more is asked for it. */
    const others = async (asked, count, each, scan) => {
      const wanted = Math.min(count + 1, m);
      const queries = new Float32Array(asked.length * dimensions);
      asked.forEach((row, q) => {
        queries.set(vectors.subarray(row * dimensions, (row + 1) * dimensions), q * dimensions);
      });
      const result = await search(queries, wanted, scan);
      asked.forEach((row, q) => {
        const found = [];
        const apart = [];
        for (let j = 0; j < result.counts[q] && found.length < count; j++) {
          const other = rows[result.keys[q * wanted + j]];
          if (other === row) continue;
          found.push(other);
          apart.push(result.distances[q * wanted + j]);
        }
        each(row, found, apart);
      });
    };
    await others(rows, k, (row, found, apart) => {
      neighbours.set(found, row * k);
      distances.set(apart, row * k);
    });
    /**
     * The asked rows' others that may lie within `radius`: a scan of 8-bit copies, a third of the
     * work of one over the values, and over the values for a row whose copies' answer is full up
     * to the bound. Every row within the radius is among them; the caller measures them again.
     */
    const exactly = async (asked) => {
      const more = new Map();
      if (asked.length === 0) return more;
      const { codes, turn, widest } = eightBit(matrix, m);
      const wanted = Math.min(k + 1, m);
      const queries = new Int8Array(asked.length * dimensions);
      asked.forEach((row, q) => {
        const at = positionOf[row] * dimensions;
        queries.set(codes.subarray(at, at + dimensions), q * dimensions);
      });
      const result = await scanInParts(codes, queries, dimensions, wanted, MetricKind.Cos, threads);
      const full = [];
      asked.forEach((row, q) => {
        const reach = reachOfCopies(turn[positionOf[row]] + widest);
        const base = q * wanted;
        const count = result.counts[q];
        if (count === wanted && wanted < m && result.distances[base + count - 1] <= reach) {
          full.push(row);
          return;
        }
        const found = [];
        for (let j = 0; j < count && result.distances[base + j] <= reach; j++) {
          const other = rows[result.keys[base + j]];
          if (other !== row) found.push(other);
        }
        more.set(row, found);
      });
      if (full.length > 0) await others(full, k, (row, found) => more.set(row, found), true);
      return more;
    };
    return { neighbours, distances, exactly };
  }

  /**
   * 8-bit copies of the `m` rows of `matrix`, each stretched so that its largest value is 127
   * (which keeps its direction), with the angle by which rounding turned each copy away from its
   * row and the largest such angle.
   */
  function eightBit(matrix, m) {
    const codes = new Int8Array(m * dimensions);
    const turn = new Float64Array(m);
    let widest = 0;
    for (let j = 0; j < m; j++) {
      const at = j * dimensions;
      let largest = 0;
      for (let i = 0; i < dimensions; i++) largest = Math.max(largest, Math.abs(matrix[at + i]));
      const scale = 127 / largest;
      let length = 0;
      let error = 0;
      for (let i = 0; i < dimensions; i++) {
        const x = matrix[at + i] * scale;
        const code = Math.max(-127, Math.min(127, Math.round(x)));
        codes[at + i] = code;
        length += x * x;
        error += (code - x) * (code - x);
      }
      turn[j] = Math.asin(Math.min(1, Math.sqrt(error / length)));
      widest = Math.max(widest, turn[j]);
    }
    return { codes, turn, widest };
  }

  /**
   * The farthest two copies lie apart, by cosine distance, when their rows lie within `radius`
   * and rounding turned the two by `turned` together: the angle between two rows and that between
   * their copies differ by at most the sum of the turns.
   */
  function reachOfCopies(turned) {
    const angle = Math.acos(Math.max(-1, Math.min(1, 1 - radius)));
    return 1 - Math.cos(Math.min(Math.PI, angle + turned)) + COPY_DISTANCE_SLACK;
  }

  /**
   * The pairs found within `radius` by cosine distance, measured in double precision from the
   * vectors' own values as the caller's exhaustive comparison measures them, for both rows of each
   * pair. A row left with few, fewer than `minNeighbours` or than `FEW`, is searched again by a
   * brute-force scan: the graph leaves a few vectors reachable from nowhere, which it answers
   * poorly for, and there the miss decides whether the face starts a group, joins one or is left
   * out. Rows in a crowd are found from many sides and need no scan.
   */
  async function within({ neighbours, exactly }, norms, n) {
    const from = [];
    const to = [];
    const measure = (p, q) => {
      const distance = 1 - dot(p * dimensions, q * dimensions) / (norms[p] * norms[q]);
      if (distance > radius) return;
      from.push(p, q);
      to.push(q, p);
    };
    for (let p = 0; p < n; p++) {
      for (let j = 0; j < k; j++) {
        const q = neighbours[p * k + j];
        if (q < 0) break;
        // Found from both sides: measured once, from the smaller row.
        if (q < p && neighbours.subarray(q * k, (q + 1) * k).includes(p)) continue;
        measure(p, q);
      }
    }
    const degree = new Int32Array(n);
    for (const p of from) degree[p]++;
    const poor = [];
    const few = Math.max(minNeighbours, FEW);
    for (let r = 0; r < n; r++) if (norms[r] > 0 && degree[r] < few) poor.push(r);
    // Pairs measured twice are entered twice, and kept once below.
    for (const [p, found] of await exactly(poor)) for (const q of found) measure(p, q);
    return adjacency(from, to, n);
  }

  const n = vectors.length / dimensions;
  const norms = new Float64Array(n);
  for (let r = 0; r < n; r++) norms[r] = Math.sqrt(dot(r * dimensions, r * dimensions));
  const found = await nearest(directedRows(norms), n);
  if (radius === undefined) return { neighbours: found.neighbours, distances: found.distances };
  return within(found, norms, n);
}

/**
 * Every pair of rows within `radius` by cosine distance, compared pair by pair: measured as
 * `1 - a·b / (|a| |b|)` in double precision over the rows' own values, a row of no length at
 * distance 1 from every other. For sets small enough that comparing every pair costs less than
 * building a graph.
 */
export function allPairsWithin(vectors, dimensions, radius) {
  const n = vectors.length / dimensions;
  const norms = new Float64Array(n);
  const dot = (a, b) => {
    let sum = 0;
    for (let i = 0; i < dimensions; i++) sum += vectors[a + i] * vectors[b + i];
    return sum;
  };
  for (let r = 0; r < n; r++) norms[r] = Math.sqrt(dot(r * dimensions, r * dimensions));
  const from = [];
  const to = [];
  for (let p = 0; p < n; p++) {
    for (let q = p + 1; q < n; q++) {
      const distance =
        norms[p] === 0 || norms[q] === 0
          ? 1
          : 1 - dot(p * dimensions, q * dimensions) / (norms[p] * norms[q]);
      if (distance > radius) continue;
      from.push(p, q);
      to.push(q, p);
    }
  }
  return adjacency(from, to, n);
}
