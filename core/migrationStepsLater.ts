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
  {
    // The screens' counts read small summaries rather than every frame: the tags of each label on
    // each drive, kept by triggers on the labels-by-drive table, and the frames of a file that
    // have a scene vector, by an index of those frames alone.
    version: 42,
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS tag_label_counts (drive_id INTEGER NOT NULL, label TEXT NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (drive_id, label)) WITHOUT ROWID;
        CREATE TRIGGER IF NOT EXISTS tag_label_counts_insert AFTER INSERT ON tag_drives BEGIN
          INSERT INTO tag_label_counts(drive_id, label, count) VALUES (new.drive_id, new.label, 1)
            ON CONFLICT(drive_id, label) DO UPDATE SET count = count + 1;
        END;
        CREATE TRIGGER IF NOT EXISTS tag_label_counts_delete AFTER DELETE ON tag_drives BEGIN
          UPDATE tag_label_counts SET count = count - 1 WHERE drive_id = old.drive_id AND label = old.label;
          DELETE FROM tag_label_counts WHERE drive_id = old.drive_id AND label = old.label AND count <= 0;
        END;
        CREATE TRIGGER IF NOT EXISTS tag_label_counts_update AFTER UPDATE OF label, drive_id ON tag_drives BEGIN
          UPDATE tag_label_counts SET count = count - 1 WHERE drive_id = old.drive_id AND label = old.label;
          DELETE FROM tag_label_counts WHERE drive_id = old.drive_id AND label = old.label AND count <= 0;
          INSERT INTO tag_label_counts(drive_id, label, count) VALUES (new.drive_id, new.label, 1)
            ON CONFLICT(drive_id, label) DO UPDATE SET count = count + 1;
        END;
        DELETE FROM tag_label_counts;
        INSERT INTO tag_label_counts(drive_id, label, count)
          SELECT drive_id, label, COUNT(*) FROM tag_drives GROUP BY drive_id, label;
        CREATE INDEX IF NOT EXISTS idx_keyframes_video_embedded ON keyframes(video_id) WHERE scene_vector IS NOT NULL;
      `);
    },
  },
  {
    // A source's files are read in name order a page at a time (the duplicate finder walks
    // sources of 100,000 files): each page is one seek into this index, where the drive index
    // alone sorted every file of the source for every page.
    version: 43,
    up: (db) => {
      db.exec(
        'CREATE INDEX IF NOT EXISTS idx_videos_drive_filename ON videos(drive_id, filename);',
      );
    },
  },
];
