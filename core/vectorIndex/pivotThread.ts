// The thread that compares a text with the pivots of both its lists while the core's thread walks
// the graphs: the comparison needs only the query, so it need not wait for a walk. Nothing is
// handed back by message: the core reads the answer from shared memory when it needs it, so a
// search stays one synchronous run on the core's thread, and where the thread has not started on
// a question by then the core withdraws it and compares itself, with the same answer.

import { Worker } from 'node:worker_threads';
import { logger, redactForLog } from '../logger';
import type { SharedDots } from './int8Dots';
import { ANSWERED, POSTED, TAKEN, WITHDRAWN } from './pivotStates.mjs';

/**
 * How long the core waits for a comparison the thread has begun (a couple of milliseconds when
 * it runs at all) before it compares itself: only a thread that stopped mid-way takes that long.
 */
const TAKEN_WAIT_MS = 1_000;

/** A comparison asked for ahead. */
export interface PivotsAhead {
  /** The rows chosen, or nothing when the core must compare itself. */
  take(): number[] | undefined;
  /** Whether the thread has answered (for tests that wait for it). */
  answered(): boolean;
}

interface Opening {
  kind: 'open';
  id: number;
  memory: WebAssembly.Memory;
  module: WebAssembly.Module;
  rows: number;
  dimensions: number;
  queryAt: number;
  outAt: number;
  norms: Float64Array;
}

let worker: Worker | undefined;
let lastId = 0;
const opened = new Map<number, Opening>();
// Pivots let go by their index are let go by the thread too.
const forgotten = new FinalizationRegistry<number>((id) => {
  opened.delete(id);
  worker?.postMessage({ kind: 'forget', id });
});

let online: Promise<void> = Promise.resolve();

/**
 * Starts the thread where none runs; it starts with the first pivots opened anyway. Resolves
 * once it runs.
 */
export function startPivotThread(): Promise<void> {
  started();
  return online;
}

function started(): Worker {
  if (worker) return worker;
  const thread = new Worker(new URL('./pivotThread.worker.mjs', import.meta.url), {
    execArgv: [],
  });
  // It answers through shared memory only: once running it never keeps the process alive, and
  // until then only one awaiting its start would.
  online = new Promise((resolve) => {
    thread.once('online', resolve);
    thread.once('exit', resolve);
  }).then(() => void thread.unref());
  const stopped = (err?: unknown) => {
    if (worker !== thread) return;
    worker = undefined;
    if (err !== undefined) logger.warn({ event: 'pivot_thread_failed', error: redactForLog(err) });
  };
  thread.on('error', stopped);
  thread.on('exit', () => stopped());
  worker = thread;
  for (const opening of opened.values()) thread.postMessage(opening);
  return thread;
}

/**
 * Makes a set of pivots known to the thread (starting it), for as long as `owner` lives; its
 * handle asks for comparisons ahead, and answers nothing while no thread runs (one that stopped
 * is started again by the next pivots opened). Nothing where the rows' memory is not shared.
 */
export function openOnPivotThread(
  owner: object,
  dots: SharedDots | undefined,
  norms: Float64Array,
): ((scaled: Int8Array, wanted: number, least: number) => PivotsAhead | undefined) | undefined {
  if (!dots || !(norms.buffer instanceof SharedArrayBuffer)) return undefined;
  const id = ++lastId;
  const opening: Opening = { kind: 'open', id, ...dots, norms };
  opened.set(id, opening);
  forgotten.register(owner, id);
  started().postMessage(opening);
  return (scaled, wanted, least) => {
    if (!worker) return undefined;
    const answer = new Int32Array(new SharedArrayBuffer(4 * (2 + wanted)));
    worker.postMessage({ kind: 'nearest', id, scaled, wanted, least, answer });
    return {
      take: () => takeAnswer(answer),
      answered: () => Atomics.load(answer, 0) === ANSWERED,
    };
  };
}

/**
 * The rows of an answer buffer (its state, count, rows), waiting for a comparison under way;
 * nothing, and the question withdrawn, where the thread has not begun it.
 */
export function takeAnswer(answer: Int32Array): number[] | undefined {
  let state = Atomics.compareExchange(answer, 0, POSTED, WITHDRAWN);
  if (state === POSTED) return undefined;
  if (state === TAKEN) {
    Atomics.wait(answer, 0, TAKEN, TAKEN_WAIT_MS);
    state = Atomics.load(answer, 0);
  }
  return state === ANSWERED ? Array.from(answer.subarray(2, 2 + answer[1])) : undefined;
}

/** Stops the thread (for tests of the core comparing alone) until pivots are opened again. */
export async function stopPivotThread(): Promise<void> {
  const thread = worker;
  worker = undefined;
  await thread?.terminate();
}
