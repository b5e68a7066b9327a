// Requests to a worker thread that answers each one by its id: what the read-only connections on
// threads of their own share.

import { Worker } from 'node:worker_threads';

export interface WorkerRequests<Reply> {
  /** Sends the message with an id of its own; settles with the reply that carries that id. */
  request(message: Record<string, unknown>): Promise<Reply>;
  close(): void;
}

/**
 * Starts the worker. A reply with an `error` rejects its request; once the thread fails or stops,
 * every waiting request and every later one is refused with `stopped`.
 */
export function openWorkerRequests<Reply>(
  url: URL,
  workerData: unknown,
  stopped: string,
): WorkerRequests<Reply> {
  const worker = new Worker(url, { workerData, execArgv: [] });
  const waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  // An idle thread never keeps the core from quitting, one with a request does until it answers.
  // (Listening for its messages holds the process too, so this follows every listener.)
  const refreshRef = () => (waiting.size > 0 ? worker.ref() : worker.unref());
  let nextId = 0;
  let failure: Error | undefined;
  const failAll = (err: Error) => {
    failure ??= err;
    for (const w of waiting.values()) w.reject(failure);
    waiting.clear();
    refreshRef();
  };
  worker.on('message', (reply: Reply & { id: number; error?: string }) => {
    const w = waiting.get(reply.id);
    waiting.delete(reply.id);
    refreshRef();
    if (reply.error !== undefined) w?.reject(new Error(reply.error));
    else w?.resolve(reply);
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error(stopped)));
  refreshRef();
  return {
    request(message) {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        refreshRef();
        worker.postMessage({ ...message, id });
      });
    },
    close() {
      failure ??= new Error(stopped);
      worker.postMessage({ kind: 'close' });
    },
  };
}
