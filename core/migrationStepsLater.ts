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
  {
    // The scenes screen's unfiltered page of files and its counts read one row a file rather than
    // every frame of the owner's: each file's owner, source, kind, number of frames and newest
    // frame, kept by triggers and filled from the frames already there.
    version: 44,
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS video_keyframe_summary (video_id INTEGER PRIMARY KEY, user_email TEXT, drive_id INTEGER NOT NULL, media_type TEXT NOT NULL, keyframe_count INTEGER NOT NULL, latest_keyframe_id INTEGER NOT NULL);
        CREATE INDEX IF NOT EXISTS idx_video_keyframe_summary_owner ON video_keyframe_summary(user_email, latest_keyframe_id);
        CREATE INDEX IF NOT EXISTS idx_video_keyframe_summary_drive ON video_keyframe_summary(drive_id, latest_keyframe_id);
        CREATE TRIGGER IF NOT EXISTS video_keyframe_summary_insert AFTER INSERT ON keyframes BEGIN
          INSERT INTO video_keyframe_summary(video_id, user_email, drive_id, media_type, keyframe_count, latest_keyframe_id)
            SELECT v.id, d.user_email, v.drive_id, v.media_type, 1, new.id FROM videos v LEFT JOIN drives d ON d.id = v.drive_id WHERE v.id = new.video_id
            ON CONFLICT(video_id) DO UPDATE SET keyframe_count = keyframe_count + 1, latest_keyframe_id = max(latest_keyframe_id, excluded.latest_keyframe_id);
        END;
        CREATE TRIGGER IF NOT EXISTS video_keyframe_summary_delete AFTER DELETE ON keyframes BEGIN
          UPDATE video_keyframe_summary SET keyframe_count = keyframe_count - 1,
            latest_keyframe_id = CASE WHEN latest_keyframe_id = old.id
              THEN coalesce((SELECT max(id) FROM keyframes WHERE video_id = old.video_id), 0) ELSE latest_keyframe_id END
            WHERE video_id = old.video_id;
          DELETE FROM video_keyframe_summary WHERE video_id = old.video_id AND keyframe_count <= 0;
        END;
        CREATE TRIGGER IF NOT EXISTS video_keyframe_summary_video_delete AFTER DELETE ON videos BEGIN
          DELETE FROM video_keyframe_summary WHERE video_id = old.id;
        END;
        CREATE TRIGGER IF NOT EXISTS video_keyframe_summary_drive_delete AFTER DELETE ON drives BEGIN
          DELETE FROM video_keyframe_summary WHERE drive_id = old.id;
        END;
        CREATE TRIGGER IF NOT EXISTS video_keyframe_summary_owner AFTER UPDATE OF user_email ON drives BEGIN
          UPDATE video_keyframe_summary SET user_email = new.user_email WHERE drive_id = new.id;
        END;
        DELETE FROM video_keyframe_summary;
        INSERT INTO video_keyframe_summary(video_id, user_email, drive_id, media_type, keyframe_count, latest_keyframe_id)
          SELECT v.id, d.user_email, v.drive_id, v.media_type, k.n, k.latest
          FROM (SELECT video_id, COUNT(*) AS n, MAX(id) AS latest FROM keyframes GROUP BY video_id) k
          JOIN videos v ON v.id = k.video_id LEFT JOIN drives d ON d.id = v.drive_id;
      `);
    },
  },
  {
    // The review queue's page is read in its own order from here and stops at the page's end:
    // with only the person index the planner took every unassigned face, joined each to its
    // file and sorted them all for each page of 100.
    version: 45,
    up: (db) => {
      db.exec(
        'CREATE INDEX IF NOT EXISTS idx_faces_pending ON faces(person_id, is_hard_negative, confidence_score DESC, id);',
      );
    },
  },
];
