// One part's index built on a thread of its own and saved, one share of a search in saved
// index files (the files are mapped, not read, so every share searches the same pages), or one
// part of an exact scan.

import { parentPort, workerData } from 'node:worker_threads';
import { Index, exactSearch } from 'usearch';
import { fromBufferStart, mergeAnswers, plainAnswers } from './viewSearch.mjs';

const { kind, config, file, files, keys, vectors, queries, wanted } = workerData;

/** Distances one call of the library's scan holds at once (16 bytes each). */
const SCAN_BYTES = 64 * 1024 * 1024;

/**
 * Every query's nearest `wanted` among this part's rows, keyed by row number in the whole set,
 * scanned a slice of queries at a time: the library holds every query-row distance of a call.
 */
function scanPart({ first, dimensions, metric }) {
  const scanned = fromBufferStart(vectors);
  const rows = vectors.length / dimensions;
  const n = queries.length / dimensions;
  const take = Math.min(wanted, rows);
  const answer = {
    keys: new Float64Array(n * take),
    distances: new Float32Array(n * take),
    counts: new Uint32Array(n),
    queries: n,
    wanted: take,
  };
  const slice = Math.max(1, Math.floor(SCAN_BYTES / (16 * rows)));
  for (let from = 0; from < n; from += slice) {
    const to = Math.min(n, from + slice);
    // A fresh array: the binding reads a view's buffer from its start.
    const asked = queries.slice(from * dimensions, to * dimensions);
    const found = plainAnswers(
      exactSearch(scanned, asked, dimensions, take, metric, 1),
      to - from,
      take,
    );
    for (let j = 0; j < found.keys.length; j++) found.keys[j] += first;
    answer.keys.set(found.keys, from * take);
    answer.distances.set(found.distances, from * take);
    answer.counts.set(found.counts, from);
  }
  return answer;
}

try {
  if (kind === 'scan') {
    const answer = scanPart(workerData);
    parentPort.postMessage({ kind: 'done', ...answer }, [
      answer.keys.buffer,
      answer.distances.buffer,
      answer.counts.buffer,
    ]);
  } else if (kind === 'build') {
    const index = new Index(config);
    if (keys.length > 0)
      index.add(
        BigUint64Array.from(keys, (key) => BigInt(key)),
        vectors,
        1,
      );
    index.save(file);
    parentPort.postMessage({ kind: 'done' });
  } else {
    const n = queries.length / config.dimensions;
    const answers = files.map((path) => {
      const index = new Index(config);
      index.view(path);
      return plainAnswers(index.search(queries, wanted, 1), n, wanted);
    });
    const answer = mergeAnswers(answers, n, wanted);
    parentPort.postMessage({ kind: 'done', ...answer }, [
      answer.keys.buffer,
      answer.distances.buffer,
      answer.counts.buffer,
    ]);
  }
} catch (err) {
  parentPort.postMessage({
    kind: 'failed',
    message: err instanceof Error ? err.message : String(err),
  });
}
