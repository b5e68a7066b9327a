// Finds every vector's nearest others among one set of vectors handed to it, on its own thread.
// Plain JavaScript, so the thread starts without the TypeScript loader wherever the core runs.

import { parentPort, workerData } from 'node:worker_threads';
import { giveWayToCore, searchNeighbours } from './neighbourSearch.mjs';

giveWayToCore();
try {
  const answer = await searchNeighbours(workerData.vectors, workerData);
  const buffers = Object.values(answer).map((array) => array.buffer);
  parentPort.postMessage({ kind: 'done', ...answer }, buffers);
} catch (err) {
  parentPort.postMessage({
    kind: 'failed',
    message: err instanceof Error ? err.message : String(err),
  });
}
