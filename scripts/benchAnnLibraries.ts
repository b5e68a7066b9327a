// The two HNSW libraries considered for the nearest-neighbour indexes, side by side on the same
// clustered 512-number vectors and queries, with the graph settings the indexes use (M 16,
// ef_add 128, ef_search 256): usearch (f32 and the 8-bit scalars the indexes keep, built on all
// threads but one, one index per account) and hnswlib-node (f32, built on one thread, the account
// filtered inside the search). Printed per variant: build time, memory added, file size, time to
// open the saved file, query median and p95, and recall@20 against exact, for the whole set and
// for the small account of a 10/90 split of two accounts.
//
//   node --expose-gc --import tsx scripts/benchAnnLibraries.ts [vectors=100000] [queries=200]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import hnswlib from 'hnswlib-node';
import { exactSearch, Index, MetricKind, ScalarKind } from 'usearch';
import { CLIP_EMBED_DIM } from '../core/constants';
import { clusteredVectors } from '../core/testing/clusteredVectors';

/**
 * Both sizes come from positional arguments, so a query count can be given only after a vector
 * count.
 */
const TOTAL = Number(process.argv[2] ?? 100_000);
const QUERIES = Number(process.argv[3] ?? 200);
const K = 20;
const M = 16;
const EF_ADD = 128;
const EF_SEARCH = 256;
/**
 * One core is left free, but at least one thread remains: 8 cores give 7 threads, 1 core still
 * gives 1.
 */
const THREADS = Math.max(1, os.availableParallelism() - 1);
/** Every tenth vector is the small account's. */
const SMALL_EVERY = 10;
const DIMS = CLIP_EMBED_DIM;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-ann-'));

/**
 * Percentiles are picked by rank from a sorted copy, so the caller's array keeps its order. With
 * 200 samples the median is the element at index 100 and p95 the one at index 190.
 */
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * The collector is reachable only under `--expose-gc`; without that flag the reading also includes
 * garbage not yet freed.
 */
function rss(): number {
  globalThis.gc?.();
  return process.memoryUsage().rss;
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/**
 * Pools hits over all queries and ignores rank within an answer: 200 queries wanting 20 ids each
 * make 4,000, so 3,960 found gives 0.99.
 */
function recall(got: number[][], want: number[][]): number {
  let hits = 0;
  let total = 0;
  got.forEach((ids, i) => {
    const wanted = new Set(want[i]);
    hits += ids.filter((id) => wanted.has(id)).length;
    total += want[i].length;
  });
  return hits / total;
}

// ---- the data --------------------------------------------------------------------------------

const generator = clusteredVectors(TOTAL);
/**
 * One flat matrix: vector i fills the elements from `i * DIMS` up to `(i + 1) * DIMS`, and i
 * serves as its id everywhere below.
 */
const all = new Float32Array(TOTAL * DIMS);
for (let i = 0; i < TOTAL; i++) {
  const blob = generator.nextBlob();
  all.set(new Float32Array(blob.buffer, blob.byteOffset, DIMS), i * DIMS);
}
/**
 * Rounding up counts the last partial group of ten: 25 vectors give the three ids 0, 10 and 20.
 */
const smallIds = Array.from({ length: Math.ceil(TOTAL / SMALL_EVERY) }, (_, i) => i * SMALL_EVERY);
const small = new Float32Array(smallIds.length * DIMS);
// Packs the small account's vectors without gaps, so row i here is vector `smallIds[i]` of the
// full set.
smallIds.forEach((id, i) => small.set(all.subarray(id * DIMS, (id + 1) * DIMS), i * DIMS));
const largeIds = Array.from({ length: TOTAL }, (_, i) => i).filter((i) => i % SMALL_EVERY !== 0);
const queries = Array.from({ length: QUERIES }, generator.query);
const queryMatrix = new Float32Array(QUERIES * DIMS);
queries.forEach((q, i) => queryMatrix.set(q, i * DIMS));

/**
 * The search answers with row numbers, K per query in one flat list, so query 2 owns entries 40 to
 * 59. For a packed subset, `ids` turns rows back into ids of the full set: row 3 of the small
 * account becomes 30.
 */
function exactTop(dataset: Float32Array, ids: readonly number[] | undefined): number[][] {
  const matches = exactSearch(dataset, queryMatrix, DIMS, K, MetricKind.Cos, THREADS);
  const keys = 'keys' in matches ? matches.keys : [];
  return queries.map((_, q) =>
    Array.from(keys.slice(q * K, (q + 1) * K), (key) => (ids ? ids[Number(key)] : Number(key))),
  );
}

console.log(
  `${TOTAL.toLocaleString('en')} clustered unit vectors of ${DIMS}, ${QUERIES} queries, ` +
    `k ${K}; M ${M}, ef_add ${EF_ADD}, ef_search ${EF_SEARCH}`,
);
const exactAll = exactTop(all, undefined);
const exactSmall = exactTop(small, smallIds);

/**
 * Memory and file sizes are in bytes, query times in milliseconds, and recall is a fraction from 0
 * to 1.
 */
interface Row {
  name: string;
  buildSeconds: number;
  threads: number;
  memory: number;
  fileBytes: number;
  openMs: number;
  all: { median: number; p95: number; recall: number };
  small: { median: number; p95: number; recall: number };
}
const rows: Row[] = [];

/**
 * `want` must be in the order of `queries`, since recall pairs them by position. Recall is
 * computed after the timed calls, but any conversion inside `search` counts towards its time.
 */
function timeQueries(search: (q: Float32Array) => number[], want: number[][]) {
  const samples: number[] = [];
  const got = queries.map((q) => {
    const start = performance.now();
    const ids = search(q);
    samples.push(performance.now() - start);
    return ids;
  });
  return { ...stats(samples), recall: recall(got, want) };
}

// ---- usearch: one index per account ----------------------------------------------------------

function usearchIndex(quantization: ScalarKind): Index {
  return new Index({
    dimensions: DIMS,
    metric: MetricKind.Cos,
    quantization,
    connectivity: M,
    expansion_add: EF_ADD,
    expansion_search: EF_SEARCH,
    multi: false,
  });
}

function benchUsearch(name: string, quantization: ScalarKind): void {
  const before = rss();
  const started = performance.now();
  const build = (ids: readonly number[]) => {
    const index = usearchIndex(quantization);
    // Vectors are copied into one contiguous matrix in the order of `ids`, because the batch add
    // pairs keys and rows by position. The keys are ids of the full set, so results compare
    // directly with the exact lists.
    const vectors = new Float32Array(ids.length * DIMS);
    ids.forEach((id, i) => vectors.set(all.subarray(id * DIMS, (id + 1) * DIMS), i * DIMS));
    index.add(BigUint64Array.from(ids, BigInt), vectors, THREADS);
    return index;
  };
  // The small account must stay first: `searchSmall` queries only `viewed[0]`.
  const owners = [build(smallIds), build(largeIds)];
  const buildSeconds = (performance.now() - started) / 1000;
  const memory = rss() - before;
  const files = owners.map((index, i) => {
    const file = path.join(dir, `${name}-${i}.usearch`);
    index.save(file);
    return file;
  });
  const fileBytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  const openStart = performance.now();
  const viewed = files.map((file) => {
    const index = usearchIndex(quantization);
    // Viewing maps the file instead of loading it, so the open time leaves out most page reads,
    // and the file has to stay in place while queries run.
    index.view(file);
    return index;
  });
  const openMs = performance.now() - openStart;
  // Over the whole set: both accounts' answers merged, as a search without an owner would be.
  const searchAll = (q: Float32Array) =>
    viewed
      .flatMap((index) => {
        // Each index offers up to K candidates, and the nearest K of the combined 40 are kept. No
        // id can appear twice, as the accounts share no vectors.
        const m = index.search(q, K, 1);
        return Array.from(m.keys, (key, i) => ({ key: Number(key), d: m.distances[i] }));
      })
      .sort((a, b) => a.d - b.d)
      .slice(0, K)
      .map((c) => c.key);
  const searchSmall = (q: Float32Array) => Array.from(viewed[0].search(q, K, 1).keys, Number);
  rows.push({
    name,
    buildSeconds,
    threads: THREADS,
    memory,
    fileBytes,
    openMs,
    all: timeQueries(searchAll, exactAll),
    small: timeQueries(searchSmall, exactSmall),
  });
}

// ---- hnswlib-node: one index, the account filtered in the search ------------------------------

function benchHnswlib(): void {
  const before = rss();
  const started = performance.now();
  const index = new hnswlib.HierarchicalNSW('cosine', DIMS);
  // Capacity is fixed here at `TOTAL`, exactly the number of points added below.
  index.initIndex(TOTAL, M, EF_ADD, 100);
  // Its binding takes plain arrays only.
  for (let i = 0; i < TOTAL; i++)
    index.addPoint(Array.from(all.subarray(i * DIMS, (i + 1) * DIMS)), i);
  const buildSeconds = (performance.now() - started) / 1000;
  const memory = rss() - before;
  index.setEf(EF_SEARCH);
  const file = path.join(dir, 'hnswlib.bin');
  index.writeIndexSync(file);
  const fileBytes = fs.statSync(file).size;
  const openStart = performance.now();
  const loaded = new hnswlib.HierarchicalNSW('cosine', DIMS);
  loaded.readIndexSync(file);
  const openMs = performance.now() - openStart;
  // The search width is not stored in the saved file, so it must be set again after loading.
  loaded.setEf(EF_SEARCH);
  // Selects the same ids as `smallIds`: 20 passes, 25 does not. Applied during the search, it
  // still lets K neighbours come back, whereas filtering a finished top 20 would leave about 2 for
  // an account holding a tenth of the vectors.
  const isSmall = (label: number) => label % SMALL_EVERY === 0;
  rows.push({
    name: 'hnswlib-node f32',
    buildSeconds,
    threads: 1,
    memory,
    fileBytes,
    openMs,
    all: timeQueries((q) => loaded.searchKnn(Array.from(q), K).neighbors, exactAll),
    small: timeQueries((q) => loaded.searchKnn(Array.from(q), K, isSmall).neighbors, exactSmall),
  });
}

// The variants run one after another, each taking its own memory baseline. The index files are
// removed even if one throws, and the table is then not printed.
try {
  benchUsearch('usearch f32', ScalarKind.F32);
  benchUsearch('usearch i8', ScalarKind.I8);
  benchHnswlib();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

const pad = (text: string, width: number) => text.padEnd(width);
const num = (value: number, digits = 2) => value.toFixed(digits).padStart(7);
console.log(
  `${pad('', 18)}${pad('build', 16)}${pad('memory', 10)}${pad('files', 10)}${pad('open', 9)}` +
    `${pad('all: p50 / p95 ms, recall', 32)}small account (10 %): p50 / p95 ms, recall`,
);
for (const r of rows) {
  console.log(
    `${pad(r.name, 18)}${pad(`${r.buildSeconds.toFixed(1)} s × ${r.threads}`, 16)}` +
      `${pad(mib(r.memory), 10)}${pad(mib(r.fileBytes), 10)}${pad(`${r.openMs.toFixed(0)} ms`, 9)}` +
      `${pad(`${num(r.all.median)} / ${num(r.all.p95)}  ${r.all.recall.toFixed(3)}`, 32)}` +
      `${num(r.small.median)} / ${num(r.small.p95)}  ${r.small.recall.toFixed(3)}`,
  );
}
