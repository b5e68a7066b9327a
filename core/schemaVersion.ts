// The schema version a database holds, read by the migration runner and by the backups that
// pick an earlier copy to reuse.

import type Database from 'better-sqlite3';

/** The stored schema_version cannot be read as a version; migrating from 0 would redo destructive steps. */
export class SchemaVersionUnreadableError extends Error {
  constructor(readonly storedValue: string) {
    super(`Stored schema_version "${storedValue}" is not a version number; refusing to migrate`);
    this.name = 'SchemaVersionUnreadableError';
  }
}

/**
 * The stored version: 0 for a database without settings or without a version row. A stored text
 * that does not start with a whole number raises `SchemaVersionUnreadableError`.
 */
export function readSchemaVersion(db: Database.Database): number {
  const hasSettings = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'app_settings'")
    .get();
  if (!hasSettings) return 0;
  const stored = db
    .prepare("SELECT value FROM app_settings WHERE key = 'schema_version'")
    .pluck()
    .get() as string | undefined;
  if (stored === undefined) return 0;
  const digits = /^\s*(\d+)/.exec(stored);
  if (!digits) throw new SchemaVersionUnreadableError(stored);
  return Number.parseInt(digits[1], 10);
}
