// What every migration step shares: the entry's shape and the column helpers.

import type Database from 'better-sqlite3';

type Db = Database.Database;

export interface MigrationEntry {
  version: number;
  up: (db: Db) => void;
}

export function columnExists(db: Db, table: string, column: string): boolean {
  const columns = db
    .prepare('SELECT name FROM pragma_table_info(?)')
    .pluck()
    .all(table) as string[];
  return columns.includes(column);
}

/** Adds each column (name → type and rules) the table lacks, in the order given. */
export function addColumns(db: Db, table: string, columns: Record<string, string>): void {
  for (const [column, rules] of Object.entries(columns)) {
    if (!columnExists(db, table, column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${rules}`);
  }
}
