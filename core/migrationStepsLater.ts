// The migration steps from version 40 on, written out as they shipped (see migrationSteps.ts).

import { addColumns, type MigrationEntry } from './migrationColumns';

export const LATER_STEPS: readonly MigrationEntry[] = [
  {
    // Tags the captioning wrote are told from the user's, so a new caption replaces only its own.
    // A file that cannot be read keeps why it failed. Rows already there count as the user's.
    // A move to the trash is written down before it starts, so a start can finish one cut short.
    version: 40,
    up: (db) => {
      addColumns(db, 'tags', { from_caption: 'INTEGER NOT NULL DEFAULT 0' });
      addColumns(db, 'indexing_status', { failure_reason: 'TEXT' });
      db.exec(`CREATE TABLE IF NOT EXISTS trash_intents (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        video_id INTEGER NOT NULL,
        user_email TEXT NOT NULL,
        source_path TEXT NOT NULL,
        info_file TEXT,
        trashed_path TEXT,
        created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
      )`);
    },
  },
  {
    // A run over a whole source keeps how many of its files it skipped as byte-identical copies
    // of files already indexed: they get no row of their own, and the source says why.
    version: 41,
    up: (db) => {
      addColumns(db, 'indexing_jobs', { skipped_copies: 'INTEGER NOT NULL DEFAULT 0' });
    },
  },
];
