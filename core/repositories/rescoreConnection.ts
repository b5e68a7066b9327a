// The connection the nearest-neighbour candidates are re-scored through. A re-score reads a few
// hundred to a few thousand rows of floats a list, a different set for nearly every query, so the
// pages it reads are seldom read again: kept in the core connection's page cache, they fill it
// (64 MiB of a search's memory at a million frames) and push out the pages the library's screens
// do read again. Read beside it through a small cache, they cost what the file's own reads cost.

import Database from 'better-sqlite3';
import { getLoadablePath } from 'sqlite-vec';

/**
 * The re-scoring connections' page cache, in KiB: SQLite's own default, room for the tables'
 * inner pages. At a million frames a search repeated with a 0.1 MiB cache took as long as with
 * 64 MiB.
 */
export const RESCORE_CACHE_KIB = 2000;

const byConnection = new WeakMap<Database.Database, Database.Database>();

/**
 * The read-only connection beside `db` that re-scores read through, opened on first use; `db`
 * itself where it has no file to share (in memory) or holds a transaction open, whose writes only
 * it sees.
 */
export function rescoreConnectionFor(db: Database.Database): Database.Database {
  if (db.memory || db.inTransaction) return db;
  let side = byConnection.get(db);
  if (!side?.open) {
    side = new Database(db.name, { readonly: true, fileMustExist: true });
    side.pragma(`cache_size = -${RESCORE_CACHE_KIB}`);
    side.loadExtension(getLoadablePath());
    byConnection.set(db, side);
  }
  return side;
}

/** Closes the connection beside `db`, if one was opened; before `db` itself closes. */
export function closeRescoreConnection(db: Database.Database): void {
  const side = byConnection.get(db);
  byConnection.delete(db);
  side?.close();
}

/** The statement on the connection a re-score of `db`'s runs on now, prepared once per connection. */
export function onRescoreConnection<T extends object>(
  db: Database.Database,
  prepare: (connection: Database.Database) => T,
): () => T {
  const prepared = new WeakMap<Database.Database, T>();
  return () => {
    const connection = rescoreConnectionFor(db);
    let statement = prepared.get(connection);
    if (!statement) prepared.set(connection, (statement = prepare(connection)));
    return statement;
  };
}
