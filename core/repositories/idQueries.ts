// Selections that may cover every frame of a large library, run off the event loop: on a worker
// thread with a read-only connection of its own (sqlite-vec loaded), one per database file, opened
// on first use. It reads what is committed; the core's connection never holds a transaction across
// a turn of the loop, so that is what the core's own connection would read. An in-memory database
// has no file to share and is read in place.

import type Database from 'better-sqlite3';
import { getLoadablePath } from 'sqlite-vec';
import { openWorkerRequests } from './workerRequests';

const ID_QUERY_WORKER = new URL('./idQuery.worker.mjs', import.meta.url);

interface Runner {
  run(sql: string, params: readonly unknown[]): Promise<Float64Array[]>;
  close(): void;
}

const runners = new WeakMap<Database.Database, Runner>();

function openRunner(databasePath: string): Runner {
  const thread = openWorkerRequests<{ columns: Float64Array[] }>(
    ID_QUERY_WORKER,
    { databasePath, extensionPath: getLoadablePath() },
    'The thread of the library selections stopped.',
  );
  return {
    run: async (sql, params) => (await thread.request({ sql, params })).columns,
    close: () => thread.close(),
  };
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
): Promise<Float64Array[]> {
  if (db.memory) return Promise.resolve(columnsInPlace(db, sql, params));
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
