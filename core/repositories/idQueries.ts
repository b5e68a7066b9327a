// Selections that may cover every frame of a large library, run off the event loop: on worker
// threads with a read-only connection each (sqlite-vec loaded), a few per database file, opened as
// they are needed. A selection goes to the thread with the fewest waiting, so a short count is not
// queued behind a text's search over every vector of the account. Each reads what is committed; the core's connection never holds a transaction across
// a turn of the loop, so that is what the core's own connection would read. An in-memory database
// has no file to share and is read in place.

import os from 'node:os';
import type Database from 'better-sqlite3';
import { getLoadablePath } from 'sqlite-vec';
import { RESCORE_CACHE_KIB } from './rescoreConnection';
import { openWorkerRequests } from './workerRequests';

const ID_QUERY_WORKER = new URL('./idQuery.worker.mjs', import.meta.url);

/**
 * Threads per database file. A screen opens with two selections over the whole library (the
 * Scenes page of files and its count) while the one it came from may still have some in flight
 * (the dashboard's figures of each source): with two threads, one of the opening's waited behind
 * those. Never more than the cores.
 */
const THREADS_MAX = Math.max(2, Math.min(4, os.availableParallelism()));

/** How a selection is read: `rescore`, a re-score of nearest-neighbour candidates (see rescoreConnection.ts). */
export interface SelectionOptions {
  rescore?: boolean;
}

interface Runner {
  run(sql: string, params: readonly unknown[], options: SelectionOptions): Promise<Float64Array[]>;
  close(): void;
  /** Selections sent and not yet answered. */
  waiting: number;
}

const runners = new WeakMap<Database.Database, Runner[]>();

function openRunner(databasePath: string): Runner {
  const thread = openWorkerRequests<{ columns: Float64Array[] }>(
    ID_QUERY_WORKER,
    { databasePath, extensionPath: getLoadablePath(), rescoreCacheKiB: RESCORE_CACHE_KIB },
    'The thread of the library selections stopped.',
  );
  const runner: Runner = {
    run: async (sql, params, options) => {
      runner.waiting++;
      try {
        return (await thread.request({ sql, params, rescore: options.rescore === true })).columns;
      } finally {
        runner.waiting--;
      }
    },
    close: () => thread.close(),
    waiting: 0,
  };
  return runner;
}

function poolOf(db: Database.Database): Runner[] {
  let pool = runners.get(db);
  if (!pool) {
    pool = [];
    runners.set(db, pool);
  }
  return pool;
}

/**
 * Starts the file's threads before the selections need them, answering how many it started: a
 * thread takes about a tenth of a second to start and open its connection, which the first screen
 * to ask for several selections at once would otherwise wait for. Idle, they never keep the core
 * from quitting.
 */
export function openSelectionThreads(db: Database.Database): number {
  if (db.memory) return 0;
  const pool = poolOf(db);
  let opened = 0;
  for (; pool.length < THREADS_MAX; opened++) pool.push(openRunner(db.name));
  return opened;
}

/** An idle thread of the file's, else a new one while there is room, else the least busy. */
function runnerFor(db: Database.Database): Runner {
  const pool = poolOf(db);
  const idle = pool.find((r) => r.waiting === 0);
  if (idle) return idle;
  if (pool.length < THREADS_MAX) {
    const opened = openRunner(db.name);
    pool.push(opened);
    return opened;
  }
  return pool.reduce((least, r) => (r.waiting < least.waiting ? r : least));
}

function columnsInPlace(
  db: Database.Database,
  sql: string,
  params: readonly unknown[],
): Float64Array[] {
  const stmt = db.prepare(sql).raw();
  const rows = stmt.all(...params) as number[][];
  return stmt.columns().map((_, c) => Float64Array.from(rows, (row) => row[c]!));
}

/**
 * The statement's columns, each as one array of numbers in row order, read off the event loop
 * where there is a file. Every column it selects must hold numbers.
 */
export function selectColumnsOffThread(
  db: Database.Database,
  sql: string,
  params: readonly unknown[],
  options: SelectionOptions = {},
): Promise<Float64Array[]> {
  if (db.memory) return Promise.resolve(columnsInPlace(db, sql, params));
  const used = runnerFor(db);
  // A thread that failed is replaced by the next call that needs one.
  return used.run(sql, params, options).catch((err: unknown) => {
    const pool = runners.get(db);
    const at = pool?.indexOf(used) ?? -1;
    if (at >= 0) pool!.splice(at, 1);
    used.close();
    throw err;
  });
}

/** The ids the statement selects (its one column), read off the event loop where there is a file. */
export async function selectIdsOffThread(
  db: Database.Database,
  sql: string,
  params: readonly unknown[],
): Promise<Float64Array> {
  const [ids] = await selectColumnsOffThread(db, sql, params);
  return ids ?? new Float64Array(0);
}

/** The one number the statement selects (a count), read off the event loop where there is a file. */
export async function countOffThread(
  db: Database.Database,
  sql: string,
  params: readonly unknown[],
): Promise<number> {
  const [values] = await selectColumnsOffThread(db, sql, params);
  return values?.[0] ?? 0;
}
