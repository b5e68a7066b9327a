// Searching one HNSW index on several threads. The binding adds reliably only on one thread
// (added side by side, some vectors end up linked to nothing that leads to them, and are then
// found by no search), and it searches on as many threads only as it added on: the index built on
// one thread is saved once, and each helper thread maps the file and searches its share of the
// queries. Plain JavaScript, for the threads that start without the TypeScript loader.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { URL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Fewer queries than this a thread are searched where the index is. */
const QUERIES_PER_THREAD_MIN = 2_048;

/** One search's answers as plain numbers: query `q`'s keys at `q * wanted` on, `counts[q]` of them. */
function plain(result, queries, wanted) {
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

/**
 * `index.search(queries, wanted)` on up to `threads` threads; `config` is the index's own, for
 * the helpers to read its file with. The answers in the order of the queries.
 */
export async function searchOnThreads(index, config, queries, wanted, threads) {
  const n = queries.length / config.dimensions;
  const shares = Math.min(threads, Math.floor(n / QUERIES_PER_THREAD_MIN));
  if (shares < 2) return plain(index.search(queries, wanted, 1), n, wanted);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-index-'));
  try {
    const file = path.join(dir, 'index.usearch');
    index.save(file);
    const per = Math.ceil(n / shares);
    const parts = await Promise.all(
      Array.from({ length: shares }, (_, s) =>
        searchShare(
          config,
          file,
          queries.slice(
            s * per * config.dimensions,
            Math.min(n, (s + 1) * per) * config.dimensions,
          ),
          wanted,
        ),
      ),
    );
    const keys = new Float64Array(n * wanted);
    const distances = new Float32Array(n * wanted);
    const counts = new Uint32Array(n);
    parts.forEach((part, s) => {
      keys.set(part.keys, s * per * wanted);
      distances.set(part.distances, s * per * wanted);
      counts.set(part.counts, s * per);
    });
    return { keys, distances, counts, queries: n, wanted };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function searchShare(config, file, queries, wanted) {
  const worker = new Worker(new URL('./viewSearchWorker.mjs', import.meta.url), {
    workerData: { config, file, queries, wanted },
    transferList: [queries.buffer],
  });
  return new Promise((resolve, reject) => {
    let settled = false;
    worker.once('message', (message) => {
      settled = true;
      if (message.kind === 'done') resolve(message);
      else reject(new Error(message.message));
    });
    worker.once('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(`an index search thread stopped with code ${code}`));
    });
  });
}

export { plain as plainAnswers };
