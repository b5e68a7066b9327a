// Compares queries with the pivots of the open indexes ahead of the walks that need them, on a
// thread of its own. The rows stay in the memory the core's thread shares with this one; each
// answer goes into a small shared buffer the core reads when it gets there, or has withdrawn the
// question and compared itself. Plain JavaScript, so the thread starts without the TypeScript
// loader wherever the core runs.

/* global WebAssembly */
import { parentPort } from 'node:worker_threads';
import { nearestRows } from './pivotChoice.mjs';
import { ANSWERED, FAILED, POSTED, TAKEN } from './pivotStates.mjs';

const opened = new Map();

function compare({ id, scaled, wanted, least, answer }) {
  const pivots = opened.get(id);
  // Not open here (yet): left posted, so the core compares itself.
  if (!pivots) return;
  if (Atomics.compareExchange(answer, 0, POSTED, TAKEN) !== POSTED) return;
  try {
    const { memory, rows, dimensions, queryAt, outAt } = pivots;
    new Int8Array(memory.buffer, queryAt, dimensions).set(scaled);
    pivots.dots(rows, dimensions, 0, queryAt, 0, outAt);
    const products = new Int32Array(memory.buffer, outAt, rows);
    const found = nearestRows(products, pivots.norms, scaled, wanted, least);
    answer[1] = found.length;
    answer.set(found, 2);
    Atomics.store(answer, 0, ANSWERED);
  } catch {
    Atomics.store(answer, 0, FAILED);
  }
  Atomics.notify(answer, 0);
}

parentPort.on('message', (message) => {
  if (message.kind === 'open') {
    const instance = new WebAssembly.Instance(message.module, { m: { memory: message.memory } });
    opened.set(message.id, { ...message, dots: instance.exports.dots });
  } else if (message.kind === 'forget') {
    opened.delete(message.id);
  } else if (message.kind === 'nearest') {
    compare(message);
  }
});
