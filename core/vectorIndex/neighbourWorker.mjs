// Finds every vector's nearest others among one set of vectors, on its own thread: an HNSW graph
// over the set's sign bits (or, asked for exactness, a brute-force cosine scan) searched with every
// vector of it.
// Plain JavaScript, so the thread starts without the TypeScript loader wherever the core runs.

import { parentPort, workerData } from 'node:worker_threads';
import { Index, MetricKind, ScalarKind, exactSearch } from 'usearch';

const { vectors, dimensions, k, exact, threads, connectivity, expansionAdd, expansionSearch } =
  workerData;

try {
  const n = vectors.length / dimensions;
  // One more than asked: a vector usually finds itself first.
  const wanted = Math.min(k + 1, n);
  let result;
  if (exact) {
    result = exactSearch(vectors, vectors, dimensions, wanted, MetricKind.Cos, threads);
  } else {
    const index = new Index({
      dimensions,
      metric: MetricKind.Hamming,
      quantization: ScalarKind.B1,
      connectivity,
      expansion_add: expansionAdd,
      expansion_search: Math.max(expansionSearch, wanted),
      multi: false,
    });
    const keys = new BigUint64Array(n);
    for (let i = 0; i < n; i++) keys[i] = BigInt(i);
    index.add(keys, vectors, threads);
    result = index.search(vectors, wanted, threads);
  }
  const neighbours = new Int32Array(n * k).fill(-1);
  for (let q = 0; q < n; q++) {
    const found = Number(result.counts[q]);
    let taken = 0;
    for (let j = 0; j < found && taken < k; j++) {
      const key = Number(result.keys[q * wanted + j]);
      if (key !== q) neighbours[q * k + taken++] = key;
    }
  }
  parentPort.postMessage({ kind: 'done', neighbours }, [neighbours.buffer]);
} catch (err) {
  parentPort.postMessage({
    kind: 'failed',
    message: err instanceof Error ? err.message : String(err),
  });
}
