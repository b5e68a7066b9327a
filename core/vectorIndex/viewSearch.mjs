// Searching HNSW indexes on several threads. The binding adds reliably only on one thread (added
// side by side, some vectors end up linked to nothing that leads to them, and are then found by no
// search), and it searches on as many threads only as it added on. So an index is built on one
// thread and saved, or a large set is split into parts each built on a thread of its own; each
// helper thread then maps the files and searches its share of the queries in every part.
// Plain JavaScript, for the threads that start without the TypeScript loader.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { URL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { exactSearch } from 'usearch';

/** Fewer queries than this a thread are searched where the index is. */
const QUERIES_PER_THREAD_MIN = 2_048;
/** Query-row pairs an exact scan gives a thread at least: fewer are not worth its start. */
const SCAN_PAIRS_PER_PART = 250_000;
const SCAN_ROWS_PER_PART_MIN = 256;
/** Up to this many bytes of distances (16 a pair), a scan is left whole to the library. */
const SCAN_WHOLE_BYTES = 128 * 1024 * 1024;
const HELPER = new URL('./viewSearchWorker.mjs', import.meta.url);

/**
 * `view` itself when it starts at its buffer's start, else a copy: the library's exact scan reads
 * an array from its buffer's start whatever its offset (its index honours the offset).
 */
export function fromBufferStart(view) {
  return view.byteOffset === 0 ? view : view.slice();
}

/** One search's answers as plain numbers: query `q`'s keys at `q * wanted` on, `counts[q]` of them. */
export function plainAnswers(result, queries, wanted) {
  const counts = result.counts
    ? Uint32Array.from(result.counts, Number)
    : Uint32Array.of(result.keys.length);
  return {
    keys: Float64Array.from(result.keys, Number),
    distances: Float32Array.from(result.distances),
    counts,
    queries,
    wanted,
  };
}

/** Each query's nearest `wanted` over several parts' answers, nearest first (then by key). */
export function mergeAnswers(answers, queries, wanted) {
  if (answers.length === 1) return answers[0];
  const keys = new Float64Array(queries * wanted);
  const distances = new Float32Array(queries * wanted);
  const counts = new Uint32Array(queries);
  const found = [];
  for (let q = 0; q < queries; q++) {
    found.length = 0;
    for (const answer of answers) {
      const base = q * answer.wanted;
      for (let j = 0; j < answer.counts[q]; j++) {
        found.push([answer.distances[base + j], answer.keys[base + j]]);
      }
    }
    found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    const taken = Math.min(wanted, found.length);
    for (let j = 0; j < taken; j++) {
      distances[q * wanted + j] = found[j][0];
      keys[q * wanted + j] = found[j][1];
    }
    counts[q] = taken;
  }
  return { keys, distances, counts, queries, wanted };
}

/**
 * Runs the script at `url` on a thread of its own: its one message `{ kind: 'done', ... }`
 * resolves, any other message, an error or an exit before it rejects.
 */
export function runOnThread(url, workerData, transferList, failure = 'an index thread') {
  // Plain JavaScript needs none of the parent's flags: a loader among them (the TypeScript one
  // in development) made each start cost hundreds of milliseconds.
  const worker = new Worker(url, { workerData, transferList, execArgv: [] });
  return new Promise((resolve, reject) => {
    let settled = false;
    worker.once('message', (message) => {
      settled = true;
      if (message.kind === 'done') resolve(message);
      else reject(new Error(`${failure} failed: ${message.message ?? 'no answer'}`));
      void worker.terminate();
    });
    worker.once('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(`${failure} stopped with code ${code}`));
    });
  });
}

const onHelper = (workerData, transferList) => runOnThread(HELPER, workerData, transferList);

/** A folder for index files, removed by `dispose`. */
export function indexFolder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-index-'));
  return { dir, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * One index per part (`keys` as numbers, `vectors` row-major), each built on a thread of its own
 * and saved in `dir`; the files in the order of the parts. The parts' arrays are handed over.
 */
export async function buildParts(config, parts, dir) {
  return Promise.all(
    parts.map(async ({ keys, vectors }, i) => {
      const file = path.join(dir, `part-${i}.usearch`);
      await onHelper({ kind: 'build', config, file, keys, vectors }, [keys.buffer, vectors.buffer]);
      return file;
    }),
  );
}

/** Every query searched in every file on up to `threads` threads, answers merged per query. */
export async function searchFiles(config, files, queries, wanted, threads) {
  const n = queries.length / config.dimensions;
  const shares = Math.max(1, Math.min(threads, Math.floor(n / QUERIES_PER_THREAD_MIN)));
  const per = Math.ceil(n / shares);
  const { dimensions } = config;
  const parts = await Promise.all(
    Array.from({ length: shares }, (_, s) => {
      const share = queries.slice(s * per * dimensions, Math.min(n, (s + 1) * per) * dimensions);
      return onHelper({ kind: 'search', config, files, queries: share, wanted }, [share.buffer]);
    }),
  );
  if (parts.length === 1) return parts[0];
  const keys = new Float64Array(n * wanted);
  const distances = new Float32Array(n * wanted);
  const counts = new Uint32Array(n);
  parts.forEach((part, s) => {
    keys.set(part.keys, s * per * wanted);
    distances.set(part.distances, s * per * wanted);
    counts.set(part.counts, s * per);
  });
  return { keys, distances, counts, queries: n, wanted };
}

/**
 * The true nearest `wanted` of each query among the rows of `matrix` (keys are row numbers), by
 * a brute-force scan on up to `threads` threads: the rows are split into parts, each scanned with
 * every query on a thread of its own, and the parts' answers merged. The library's own scan of
 * many queries holds every distance at once, all of them copied and sorted on one thread.
 */
export async function scanInParts(matrix, queries, dimensions, wanted, metric, threads) {
  const n = matrix.length / dimensions;
  const q = queries.length / dimensions;
  // A small scan is the library's own, on its threads: starting a thread of ours costs more.
  if (n * q * 16 <= SCAN_WHOLE_BYTES) {
    return plainAnswers(
      exactSearch(
        fromBufferStart(matrix),
        fromBufferStart(queries),
        dimensions,
        wanted,
        metric,
        threads,
      ),
      q,
      wanted,
    );
  }
  const count = Math.max(
    1,
    Math.min(
      threads,
      Math.floor(n / SCAN_ROWS_PER_PART_MIN),
      Math.ceil((n * q) / SCAN_PAIRS_PER_PART),
    ),
  );
  const per = Math.ceil(n / count);
  const firsts = [];
  for (let first = 0; first < n; first += per) firsts.push(first);
  const answers = await Promise.all(
    firsts.map((first) => {
      const rows = matrix.slice(first * dimensions, Math.min(n, first + per) * dimensions);
      const share = queries.slice();
      return onHelper(
        { kind: 'scan', vectors: rows, first, queries: share, dimensions, wanted, metric },
        [rows.buffer, share.buffer],
      );
    }),
  );
  return mergeAnswers(answers, q, wanted);
}

/**
 * `index.search(queries, wanted)` on up to `threads` threads; `config` is the index's own, for
 * the helpers to read its file with. The answers in the order of the queries.
 */
export async function searchOnThreads(index, config, queries, wanted, threads) {
  const n = queries.length / config.dimensions;
  if (Math.min(threads, Math.floor(n / QUERIES_PER_THREAD_MIN)) < 2) {
    return plainAnswers(index.search(queries, wanted, 1), n, wanted);
  }
  const folder = indexFolder();
  try {
    const file = path.join(folder.dir, 'index.usearch');
    index.save(file);
    return await searchFiles(config, [file], queries, wanted, threads);
  } finally {
    folder.dispose();
  }
}
