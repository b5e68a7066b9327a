// Selections of row ids that may cover every frame of a large library, run off the event loop: on
// a worker thread with a read-only connection of its own, one per database file, opened on first
// use. It reads what is committed; the core's connection never holds a transaction across a turn
// of the loop, so that is what the core's own connection would read. An in-memory database has no
// file to share and is read in place.

import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

const ID_QUERY_WORKER = new URL('./idQuery.worker.mjs', import.meta.url);

type Reply = { id: number; ids?: Float64Array; error?: string };

interface Runner {
  run(sql: string, params: readonly unknown[]): Promise<Float64Array>;
  close(): void;
}

const runners = new WeakMap<Database.Database, Runner>();

function openRunner(databasePath: string): Runner {
  const worker = new Worker(ID_QUERY_WORKER, { workerData: { databasePath }, execArgv: [] });
  // An idle thread never keeps the core from quitting.
  worker.unref();
  const waiting = new Map<
    number,
    { resolve: (ids: Float64Array) => void; reject: (e: Error) => void }
  >();
  let nextId = 0;
  let failure: Error | undefined;
  const failAll = (err: Error) => {
    failure ??= err;
    for (const w of waiting.values()) w.reject(failure);
    waiting.clear();
  };
  worker.on('message', (reply: Reply) => {
    const w = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error !== undefined) w?.reject(new Error(reply.error));
    else w?.resolve(reply.ids ?? new Float64Array());
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('The thread of the library selections stopped.')));
  return {
    run(sql, params) {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, sql, params });
      });
    },
    close() {
      failure ??= new Error('The thread of the library selections was closed.');
      worker.postMessage({ kind: 'close' });
    },
  };
}

/** The ids the statement selects (its one column), read off the event loop where there is a file. */
export function selectIdsOffThread(
  db: Database.Database,
  sql: string,
  params: readonly unknown[],
): Promise<Float64Array> {
  if (db.memory) {
    return Promise.resolve(
      Float64Array.from(
        db
          .prepare(sql)
          .pluck()
          .all(...params) as number[],
      ),
    );
  }
  let runner = runners.get(db);
  if (!runner) {
    runner = openRunner(db.name);
    runners.set(db, runner);
  }
  // A runner whose thread failed is replaced at the next call.
  const used = runner;
  return used.run(sql, params).catch((err: unknown) => {
    if (runners.get(db) === used) runners.delete(db);
    used.close();
    throw err;
  });
}
