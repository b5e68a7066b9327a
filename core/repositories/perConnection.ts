// Making a repository prepares all of its statements, a millisecond or more each time; code that
// runs per request or per frame batch takes its repositories from here instead, made once for each
// connection and reused until the connection is gone.

import type Database from 'better-sqlite3';

type RepositoryFactory<T> = (db: Database.Database) => T;

const madeByConnection = new WeakMap<Database.Database, Map<RepositoryFactory<unknown>, unknown>>();

/** The repository that `create` makes for `db`: made on the first call, the same object after. */
export function repositoryFor<T>(db: Database.Database, create: RepositoryFactory<T>): T {
  let made = madeByConnection.get(db);
  if (!made) madeByConnection.set(db, (made = new Map()));
  if (made.has(create)) return made.get(create) as T;
  const repository = create(db);
  made.set(create, repository);
  return repository;
}
