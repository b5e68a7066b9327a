// The migration ladder, each step written out as it stood when it shipped. Nothing here reads the
// schema map (schema.ts) or the constants: an edit there must never change what an old step does.
// A change to the schema lands as a new step at the end of this list together with the matching
// edit of schema.ts, and the migration tests hold a fresh database to the map.

import type Database from 'better-sqlite3';
import { logger } from './logger';
import { addColumns, columnExists, type MigrationEntry } from './migrationColumns';
import { FIRST_STEP_SCHEMA } from './migrationFirstStep';
import { LATER_STEPS } from './migrationStepsLater';

export { columnExists } from './migrationColumns';

type Db = Database.Database;

export type { MigrationEntry } from './migrationColumns';

/**
 * Counts the faces that carry an insightface vector, for the log lines of steps 34 and 35. It
 * needs faces.engine_version, which step 22 adds. COUNT(*) yields one row even for an empty table,
 * so the plucked result is a number and not undefined.
 */
function countInsightfaceFacesWithVector(db: Db): number {
  return db
    .prepare(
      "SELECT COUNT(*) FROM faces WHERE engine_version = 'insightface' AND face_vector IS NOT NULL",
    )
    .pluck()
    .get() as number;
}

/** Byte length of a 128-float dlib vector; every other stored face vector is a 512-float one. */
const DLIB_VECTOR_BYTES = 128 * 4;

/** Sets `entities.engine_version` from the byte length of the vectors its person's faces hold. */
export function restampEntityEngineVersions(db: Db): void {
  if (!columnExists(db, 'entities', 'engine_version')) return;

  // person → byte length → count; a Map keeps the order in which lengths were first met (newest first).
  const lengthCounts = new Map<number, Map<number, number>>();
  // Preparing a query on a missing table raises, so its presence is checked first. Without faces,
  // only the vector stored on the entity itself can serve as evidence.
  const hasFaces = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'faces'")
    .get();
  if (hasFaces) {
    // length() of a BLOB is its size in bytes. The id breaks ties between faces created in the
    // same second, so the newest-first order is well defined.
    const faces = db.prepare(
      `SELECT person_id, length(face_vector) AS bytes FROM faces
       WHERE person_id IS NOT NULL AND face_vector IS NOT NULL
       ORDER BY created_at DESC, id DESC`,
    );
    // Rows are streamed, so the faces are not all held in memory. Nothing may be written inside
    // this loop: better-sqlite3 refuses other statements that write while an iterator is open, so
    // the updates come later.
    for (const row of faces.iterate() as Iterable<{ person_id: number; bytes: number }>) {
      let counts = lengthCounts.get(row.person_id);
      if (!counts) lengthCounts.set(row.person_id, (counts = new Map()));
      // Raising a count leaves the key where it was first inserted, so the order of lengths
      // survives the counting.
      counts.set(row.bytes, (counts.get(row.bytes) ?? 0) + 1);
    }
  }
  // Returns the most frequent vector length among a person's faces, or undefined when the entity
  // has no person or the person has no face with a vector.
  const personEvidence = (personId: number | null): number | undefined => {
    const counts = personId === null ? undefined : lengthCounts.get(personId);
    if (!counts) return undefined;
    let best: number | undefined;
    let bestCount = 0;
    for (const [bytes, count] of counts) {
      // The strict comparison gives a tie to the length met first, which is that of the newest
      // face. With lengths 512, 2048, 2048, 512 from newest to oldest, both counts are 2 and 512
      // wins.
      if (count > bestCount) [best, bestCount] = [bytes, count];
    }
    return best;
  };

  // all() reads the whole result before the loop starts, so no read cursor is open while the
  // updates run.
  const entities = db
    .prepare(
      'SELECT entity_id, person_id, length(face_vector) AS bytes, engine_version FROM entities',
    )
    .all() as {
    entity_id: number;
    person_id: number | null;
    bytes: number | null;
    engine_version: string;
  }[];
  const restamp = db.prepare('UPDATE entities SET engine_version = ? WHERE entity_id = ?');
  let restamped = 0;
  let unchanged = 0;
  let noEvidence = 0;
  for (const entity of entities) {
    // The faces outrank the entity's own vector, which is consulted only when they say nothing. A
    // NULL or zero-length vector counts as no evidence.
    const evidence = personEvidence(entity.person_id) ?? (entity.bytes ? entity.bytes : undefined);
    // Without evidence the present stamp stays; the row is only counted for the log.
    if (evidence === undefined) {
      noEvidence++;
      continue;
    }
    // Only the exact length of 512 bytes (128 floats of 4 bytes) means dlib. Other lengths, such
    // as 2048 bytes for 512 floats, give insightface.
    const engine = evidence === DLIB_VECTOR_BYTES ? 'dlib' : 'insightface';
    // Rows already stamped correctly are not written, so a second run over the same data changes
    // nothing.
    if (engine === entity.engine_version) {
      unchanged++;
    } else {
      restamp.run(engine, entity.entity_id);
      restamped++;
    }
  }
  // Also logged when there was nothing to do: a new database has no entities and reports three
  // zeros.
  logger.info({
    event: 'entities_engine_version_restamped',
    migration: 30,
    restamped,
    unchanged,
    noEvidence,
  });
}

/** Gives scene categories per-owner labels; old tables carried a UNIQUE label inside their definition. */
function migrateSceneCategoryOwnership(db: Db): void {
  // The owner columns come first because the copy, the indexes and the updates below all name
  // user_email. Where a column already exists, addColumns leaves it alone.
  addColumns(db, 'drives', { user_email: 'TEXT' });
  addColumns(db, 'people', { user_email: 'TEXT' });
  addColumns(db, 'scene_categories', { user_email: 'TEXT' });
  // sqlite_master keeps the text of the CREATE TABLE statement. A separate unique index has a row
  // of its own with type 'index', so it does not show up in this text.
  const definition = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'scene_categories'")
    .pluck()
    .get() as string | undefined;
  // SQLite cannot drop a UNIQUE rule from a table in place, so the table is rebuilt. The new
  // definition lacks the word, so a repeated run skips this branch.
  if (definition && /\bUNIQUE\b/i.test(definition)) {
    // Ids are copied as they are, so a stored category id still points to the same row. The copy
    // must finish before the DROP, and the rename gives the new table the name the rest of the
    // schema uses.
    db.exec(`CREATE TABLE IF NOT EXISTS scene_categories_rebuilt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  label TEXT NOT NULL,
  user_email TEXT,
  cover_keyframe_id INTEGER REFERENCES keyframes(id) ON DELETE SET NULL,
  count INTEGER NOT NULL DEFAULT 0
);
      INSERT INTO scene_categories_rebuilt (id, label, user_email, cover_keyframe_id, count)
        SELECT id, label, user_email, cover_keyframe_id, count FROM scene_categories;
      DROP TABLE scene_categories;
      ALTER TABLE scene_categories_rebuilt RENAME TO scene_categories;`);
  }
  // Has to follow the rebuild, since dropping a table drops its indexes as well. SQLite treats
  // NULLs as distinct in a unique index, so the rule takes hold for a row once it has an owner.
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_scene_categories_label_user ON scene_categories(label, user_email);',
  );
  // Rows stored before rows had owners; signing in claims them.
  for (const table of ['drives', 'people', 'scene_categories']) {
    // A table name cannot be a bound parameter, so it is taken from the fixed list above, while
    // the owner is bound. Rows that already have an owner are left untouched.
    db.prepare(`UPDATE ${table} SET user_email = ? WHERE user_email IS NULL`).run('__unassigned__');
  }
  db.exec(`CREATE INDEX IF NOT EXISTS idx_drives_user_email ON drives(user_email);
CREATE INDEX IF NOT EXISTS idx_people_user_email ON people(user_email);`);
}

/**
 * Steps stand in ascending version order, and some depend on earlier ones: step 12 refers to the
 * table of step 11, and step 30 reads the column of step 22. Since step 1 already builds the
 * schema of version 38, steps 2 to 38 must tolerate finding their tables, columns and indexes in
 * place, which IF NOT EXISTS and addColumns provide. New steps go after the ones spread in from
 * LATER_STEPS.
 */
export const migrations: readonly MigrationEntry[] = [
  {
    version: 1,
    // The schema must exist before the settings are inserted. OR IGNORE keeps a value already
    // stored under one of these keys, so a chosen language or theme is not reset.
    up: (db) => {
      db.exec(FIRST_STEP_SCHEMA);
      db.exec(`INSERT OR IGNORE INTO app_settings (key, value) VALUES
        ('schema_version', '1'), ('language', 'en'), ('theme', 'dark')`);
    },
  },
  {
    version: 2,
    // For a database that passed step 1 without this table. IF NOT EXISTS looks at the name only
    // and does not compare columns, which is why columns added to an existing table need a step
    // with addColumns.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS indexing_status (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  drive_id INTEGER NOT NULL REFERENCES drives(id) ON DELETE CASCADE,
  video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending',
  progress REAL NOT NULL DEFAULT 0,
  last_frame_timestamp REAL NOT NULL DEFAULT 0,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_indexing_status_drive_id ON indexing_status(drive_id);
CREATE INDEX IF NOT EXISTS idx_indexing_status_video_id ON indexing_status(video_id);
CREATE INDEX IF NOT EXISTS idx_indexing_status_status ON indexing_status(status);`),
  },
  {
    version: 3,
    // Both columns are nullable without a default, so existing rows read NULL.
    up: (db) => {
      addColumns(db, 'faces', { bbox: 'TEXT' });
      addColumns(db, 'keyframes', { notes: 'TEXT' });
    },
  },
  { version: 4, up: (db) => addColumns(db, 'drives', { serial_number: 'TEXT' }) },
  { version: 5, up: migrateSceneCategoryOwnership },
  {
    version: 6,
    // entities has no engine_version here; step 22 adds it. person_id is UNIQUE but nullable, so a
    // person has at most one entity while many entities can have no person. The key of relations
    // includes the type, so one pair can hold both a co_occurs and a talks_to row, and (1, 2) is a
    // different row from (2, 1).
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS entities (
  entity_id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id INTEGER UNIQUE REFERENCES people(id) ON DELETE CASCADE,
  type TEXT NOT NULL DEFAULT 'person' CHECK (type IN ('person', 'place', 'object')),
  name TEXT NOT NULL,
  face_vector BLOB,
  attributes_json TEXT,
  first_seen INTEGER,
  last_seen INTEGER,
  appearance_count INTEGER NOT NULL DEFAULT 0,
  user_email TEXT,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_entities_user_email ON entities(user_email);
CREATE INDEX IF NOT EXISTS idx_entities_person_id ON entities(person_id);
CREATE INDEX IF NOT EXISTS idx_entities_type ON entities(type);
CREATE TABLE IF NOT EXISTS episodes (
  episode_id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyframe_id INTEGER NOT NULL REFERENCES keyframes(id) ON DELETE CASCADE,
  video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  entity_id INTEGER NOT NULL REFERENCES entities(entity_id) ON DELETE CASCADE,
  action TEXT,
  description TEXT,
  timestamp REAL NOT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_episodes_entity_id ON episodes(entity_id);
CREATE INDEX IF NOT EXISTS idx_episodes_keyframe_id ON episodes(keyframe_id);
CREATE INDEX IF NOT EXISTS idx_episodes_video_id ON episodes(video_id);
CREATE TABLE IF NOT EXISTS relations (
  entity_a_id INTEGER NOT NULL REFERENCES entities(entity_id) ON DELETE CASCADE,
  entity_b_id INTEGER NOT NULL REFERENCES entities(entity_id) ON DELETE CASCADE,
  relation_type TEXT NOT NULL DEFAULT 'co_occurs' CHECK (relation_type IN ('co_occurs', 'talks_to')),
  strength REAL NOT NULL DEFAULT 0,
  frame_count INTEGER NOT NULL DEFAULT 0,
  first_seen DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  last_seen DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (entity_a_id, entity_b_id, relation_type)
);
CREATE INDEX IF NOT EXISTS idx_relations_entity_a ON relations(entity_a_id);
CREATE INDEX IF NOT EXISTS idx_relations_entity_b ON relations(entity_b_id);
CREATE INDEX IF NOT EXISTS idx_relations_type ON relations(relation_type);`),
  },
  {
    version: 7,
    // keyframe_id carries no foreign key, so feedback stays when its keyframe is deleted. The
    // columns synced and sync_error follow in steps 14 and 26.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS search_feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  query TEXT NOT NULL,
  keyframe_id INTEGER NOT NULL,
  relevant INTEGER NOT NULL CHECK (relevant IN (0, 1)),
  user_email TEXT,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX IF NOT EXISTS idx_feedback_query ON search_feedback(query);
CREATE INDEX IF NOT EXISTS idx_feedback_keyframe ON search_feedback(keyframe_id);
CREATE INDEX IF NOT EXISTS idx_feedback_user ON search_feedback(user_email);`),
  },
  { version: 8, up: (db) => addColumns(db, 'faces', { crop_image_path: 'TEXT' }) },
  {
    version: 9,
    // Objects go with their keyframe through the cascade. Step 20 empties this table once, so it
    // must exist by then.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS objects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyframe_id INTEGER NOT NULL REFERENCES keyframes(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  bbox TEXT NOT NULL,
  confidence REAL NOT NULL DEFAULT 1.0
);
CREATE INDEX IF NOT EXISTS idx_objects_keyframe_id ON objects(keyframe_id);
CREATE INDEX IF NOT EXISTS idx_objects_label ON objects(label);`),
  },
  {
    version: 10,
    // The keyframe id is the primary key, so a frame has at most one row. A row with object_count
    // 0 differs from no row: the frame was recorded, with no objects counted.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS grounded_keyframes (
  keyframe_id INTEGER PRIMARY KEY REFERENCES keyframes(id) ON DELETE CASCADE,
  grounded_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  object_count INTEGER NOT NULL DEFAULT 0
);`),
  },
  {
    version: 11,
    // Comes before step 12, whose new column refers to this table. Two rows with the same label
    // and a NULL owner do not clash in the unique index.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS tag_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  label TEXT NOT NULL,
  user_email TEXT,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_tag_categories_label_user ON tag_categories(label, user_email);`),
  },
  {
    version: 12,
    up: (db) => {
      // With foreign keys enabled, SQLite accepts an added REFERENCES column only if its default
      // is NULL. Existing tags therefore start without a category, and deleting a category later
      // sets its tags back to NULL.
      addColumns(db, 'tags', {
        category_id: 'INTEGER REFERENCES tag_categories(id) ON DELETE SET NULL',
      });
      db.exec('CREATE INDEX IF NOT EXISTS idx_tags_category_id ON tags(category_id);');
    },
  },
  {
    version: 13,
    up: (db) => {
      // Duplicates must go first, or creating the unique index below fails. The lowest id of each
      // pair survives: if tags 4, 9 and 12 all put the same label on one keyframe, 4 stays and 9
      // and 12 are deleted, along with any category set on them.
      db.exec(
        'DELETE FROM tags WHERE id NOT IN (SELECT MIN(id) FROM tags GROUP BY keyframe_id, label)',
      );
      db.exec(
        'CREATE UNIQUE INDEX IF NOT EXISTS idx_tags_keyframe_label ON tags(keyframe_id, label);',
      );
    },
  },
  {
    version: 14,
    // SQLite demands a non-NULL default for an added NOT NULL column. With 0, feedback stored
    // earlier counts as not yet synced.
    up: (db) => addColumns(db, 'search_feedback', { synced: 'INTEGER NOT NULL DEFAULT 0' }),
  },
  {
    version: 15,
    up: (db) => {
      addColumns(db, 'videos', {
        file_hash: 'TEXT',
        perceptual_hash: 'TEXT',
        frame_count: 'INTEGER',
      });
      // The vec0 module must be loaded on this connection, or creating the table fails. The
      // distance metric and the 512 dimensions are fixed at creation; the other vec0 tables in
      // these steps name no metric and use the module's default.
      db.exec(
        'CREATE VIRTUAL TABLE IF NOT EXISTS vec_video_dedup USING vec0(video_id INTEGER PRIMARY KEY, video_embedding FLOAT[512] distance_metric=cosine);',
      );
    },
  },
  {
    version: 16,
    // user_email is NOT NULL here, unlike in drives or people, so a collection cannot be stored
    // without an owner.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS smart_collections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  user_email TEXT NOT NULL,
  name TEXT NOT NULL,
  criteria_json TEXT NOT NULL,
  auto_refresh INTEGER NOT NULL DEFAULT 1,
  result_count INTEGER NOT NULL DEFAULT 0,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_smart_collections_user_email ON smart_collections(user_email);`),
  },
  {
    version: 17,
    up: (db) => {
      // Added before the index that names it. Step 36 reads this flag again to derive source_type.
      addColumns(db, 'drives', { is_watch_folder: 'INTEGER NOT NULL DEFAULT 0' });
      db.exec(`CREATE INDEX IF NOT EXISTS idx_drives_is_watch_folder ON drives(is_watch_folder);
CREATE TABLE IF NOT EXISTS watch_folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  drive_id INTEGER NOT NULL REFERENCES drives(id) ON DELETE CASCADE,
  user_email TEXT NOT NULL,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  recursive INTEGER NOT NULL DEFAULT 1,
  min_size_kb INTEGER NOT NULL DEFAULT 512,
  enabled INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'active',
  last_scan DATETIME,
  files_processed INTEGER NOT NULL DEFAULT 0,
  files_pending INTEGER NOT NULL DEFAULT 0,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_watch_folders_user_email ON watch_folders(user_email);`);
    },
  },
  {
    version: 18,
    // The job keeps its own copy of the drive's uuid, name and mount path, yet still disappears
    // with the drive through the cascade. The default of updated_at applies on insert only, so
    // code that updates a job has to set it.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS indexing_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  drive_id INTEGER NOT NULL REFERENCES drives(id) ON DELETE CASCADE,
  drive_uuid TEXT NOT NULL,
  drive_name TEXT NOT NULL,
  mount_path TEXT NOT NULL,
  folder_path TEXT,
  user_email TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  current_video_path TEXT,
  current_video_index INTEGER DEFAULT 0,
  total_videos INTEGER DEFAULT 0,
  ai_errors INTEGER DEFAULT 0,
  started_at TEXT,
  completed_at TEXT,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_indexing_jobs_status ON indexing_jobs(status);
CREATE INDEX IF NOT EXISTS idx_indexing_jobs_drive ON indexing_jobs(drive_id);`),
  },
  {
    version: 19,
    // A new database gets its sync tables and favorites here, because step 1 leaves them out; only
    // search_history is already there. Favorites name a video by file hash and time with no
    // foreign key, so they outlast the video's row, and sync_key keeps the same favorite from
    // being stored twice.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS sync_updates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope TEXT NOT NULL DEFAULT 'drive',
  room TEXT NOT NULL,
  update_blob BLOB NOT NULL,
  signature BLOB,
  created_at INTEGER NOT NULL,
  synced INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_sync_updates_scope_room ON sync_updates(scope, room);
CREATE INDEX IF NOT EXISTS idx_sync_updates_synced ON sync_updates(synced);
CREATE TABLE IF NOT EXISTS sync_state_vectors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope TEXT NOT NULL,
  room TEXT NOT NULL,
  state_vector BLOB NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sync_state_vectors_room ON sync_state_vectors(room);
CREATE TABLE IF NOT EXISTS sync_metadata (
  key TEXT PRIMARY KEY,
  scope TEXT,
  room TEXT,
  value TEXT,
  updated_at INTEGER
);
CREATE TABLE IF NOT EXISTS favorites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sync_key TEXT NOT NULL UNIQUE,
  video_file_hash TEXT NOT NULL,
  timestamp_ms INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  device_id TEXT,
  deleted INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_favorites_sync_key ON favorites(sync_key);
CREATE INDEX IF NOT EXISTS idx_favorites_hash ON favorites(video_file_hash);
CREATE TABLE IF NOT EXISTS search_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  query TEXT NOT NULL,
  lang TEXT,
  timestamp INTEGER NOT NULL,
  sync_index INTEGER,
  device_id TEXT
);
CREATE INDEX IF NOT EXISTS idx_search_history_timestamp ON search_history(timestamp);`),
  },
  {
    version: 20,
    // Relies on steps 9 and 10 for the two tables emptied at the end. They are cleared together so
    // that no grounded_keyframes row keeps an object_count for objects that are gone.
    up: (db) => {
      addColumns(db, 'keyframes', {
        caption: 'TEXT',
        caption_vector: 'BLOB',
        captioned_at: 'DATETIME',
        caption_lang: "TEXT DEFAULT 'en'",
      });
      db.exec(
        'CREATE VIRTUAL TABLE IF NOT EXISTS caption_vectors USING vec0(keyframe_id INTEGER PRIMARY KEY, embedding FLOAT[512]);',
      );
      // Object boxes are located again from the describe call when a frame is next looked at.
      db.exec('DELETE FROM grounded_keyframes; DELETE FROM objects;');
    },
  },
  {
    version: 21,
    // Keyframes already stored start at zero attempts, like new ones.
    up: (db) => addColumns(db, 'keyframes', { caption_attempts: 'INTEGER NOT NULL DEFAULT 0' }),
  },
  {
    version: 22,
    up: (db) => {
      // A vec0 column has a fixed number of dimensions, so 128-float vectors need a table apart
      // from the 512-float face_vectors.
      db.exec(
        'CREATE VIRTUAL TABLE IF NOT EXISTS face_vectors_v2 USING vec0(face_id INTEGER PRIMARY KEY, face_vector FLOAT[128]);',
      );
      // The default stamps existing rows as insightface whatever vector they hold. For entities,
      // step 30 corrects this from the vector lengths.
      addColumns(db, 'faces', { engine_version: "TEXT NOT NULL DEFAULT 'insightface'" });
      addColumns(db, 'entities', { engine_version: "TEXT NOT NULL DEFAULT 'insightface'" });
    },
  },
  {
    version: 23,
    up: (db) => {
      // The default has to be one of the values in the CHECK, since existing rows take it at once.
      // The index comes afterwards because it names the new column.
      addColumns(db, 'keyframes', {
        index_source:
          "TEXT NOT NULL DEFAULT 'server' CHECK (index_source IN ('server', 'local-scene-v1', 'local-full-v1'))",
      });
      db.exec('CREATE INDEX IF NOT EXISTS idx_keyframes_index_source ON keyframes(index_source);');
    },
  },
  {
    version: 24,
    up: (db) =>
      addColumns(db, 'videos', {
        codec: 'TEXT',
        width: 'INTEGER',
        height: 'INTEGER',
        frame_rate: 'REAL',
      }),
  },
  // Vector rows of the deleted frames are left to the orphan sweep.
  { version: 25, up: (db) => db.exec("DELETE FROM keyframes WHERE thumbnail_path = ''") },
  { version: 26, up: (db) => addColumns(db, 'search_feedback', { sync_error: 'TEXT' }) },
  {
    version: 27,
    // face_id and keyframe_id are added in step 32. entity_id is nullable and NULLs are distinct
    // in SQLite, so the unique index does not stop several matches without an entity on one video.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS video_matches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  match_type TEXT NOT NULL CHECK (match_type IN ('landmark', 'celebrity')),
  entity_id TEXT,
  name TEXT,
  name_ar TEXT,
  confidence REAL,
  review_status TEXT,
  matched_at TEXT,
  synced_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_video_matches_video_id ON video_matches(video_id);
CREATE UNIQUE INDEX IF NOT EXISTS idx_video_matches_unique ON video_matches(video_id, match_type, entity_id);`),
  },
  {
    version: 28,
    // Serves a lookup by drive and path together, and through its leading column also one by drive
    // alone.
    up: (db) =>
      db.exec('CREATE INDEX IF NOT EXISTS idx_videos_drive_path ON videos(drive_id, path);'),
  },
  {
    version: 29,
    // Existing videos read NULL for size and modification time until something fills them in, so
    // readers must expect NULL.
    up: (db) => addColumns(db, 'videos', { size_bytes: 'INTEGER', mtime_ms: 'INTEGER' }),
  },
  { version: 30, up: restampEntityEngineVersions },
  {
    version: 31,
    // The index leads with status and then the retry time, so pending rows can be read in due
    // order without passing over the dead ones. A new row's next_retry_at of 0 sorts ahead of real
    // retry times.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS notify_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_id INTEGER REFERENCES videos(id) ON DELETE CASCADE,
  keyframe_ids TEXT NOT NULL,
  user_email TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_retry_at INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'dead')),
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX IF NOT EXISTS idx_notify_outbox_due ON notify_outbox(status, next_retry_at);`),
  },
  {
    version: 32,
    // Neither column has a foreign key, so a match keeps these ids even after the face or keyframe
    // is deleted.
    up: (db) => addColumns(db, 'video_matches', { face_id: 'TEXT', keyframe_id: 'INTEGER' }),
  },
  {
    version: 33,
    // The descriptive columns stay NULL for existing videos; only film_locked needs a definite
    // value, and 0 leaves them unlocked.
    up: (db) =>
      addColumns(db, 'videos', {
        film_ref: 'TEXT',
        film_title: 'TEXT',
        film_year: 'INTEGER',
        film_source: 'TEXT',
        film_confidence: 'REAL',
        film_locked: 'INTEGER NOT NULL DEFAULT 0',
      }),
  },
  {
    version: 34,
    up: (db) => {
      addColumns(db, 'faces', { embed_norm: 'REAL' });
      // Counts insightface faces with a vector, whether or not a norm is stored; right after the
      // column is added, older rows have none. The query is valid here because step 22 has already
      // added engine_version.
      const pending = countInsightfaceFacesWithVector(db);
      logger.info({
        event: 'faces_embed_norm_added',
        migration: 34,
        insightfaceRowsPendingReembed: pending,
      });
    },
  },
  {
    version: 35,
    up: (db) => {
      addColumns(db, 'faces', { reembed_attempts: 'INTEGER NOT NULL DEFAULT 0' });
      // Step 34 changes no vector, so when both steps run back to back this logs the same number.
      const pending = countInsightfaceFacesWithVector(db);
      logger.info({
        event: 'faces_reembed_attempts_added',
        migration: 35,
        insightfaceRowsPendingReembed: pending,
      });
    },
  },
  {
    version: 36,
    up: (db) => {
      // Adding the column gives each existing drive 'external', which the update below then
      // refines.
      addColumns(db, 'drives', {
        source_type:
          "TEXT NOT NULL DEFAULT 'external' CHECK (source_type IN ('external', 'internal', 'folder'))",
      });
      // Only rows still at the default are changed: a watch folder marked 'external' becomes
      // 'folder', while one already marked 'internal' keeps its value.
      db.exec(
        "UPDATE drives SET source_type = 'folder' WHERE is_watch_folder = 1 AND source_type = 'external'",
      );
    },
  },
  {
    version: 37,
    up: (db) => {
      addColumns(db, 'videos', {
        media_type: "TEXT NOT NULL DEFAULT 'video' CHECK (media_type IN ('video', 'image'))",
      });
      // Compares the last four characters regardless of case: "IMG_01.DNG" ends in ".dng" and
      // becomes an image, while "clip.dng.mov" ends in ".mov" and stays a video.
      db.exec("UPDATE videos SET media_type = 'image' WHERE substr(lower(filename), -4) = '.dng'");
    },
  },
  {
    version: 38,
    // The last step whose result the first-step schema already contains; the steps after it do
    // real work on a new database too.
    up: (db) => addColumns(db, 'keyframes', { reindex_attempts: 'INTEGER NOT NULL DEFAULT 0' }),
  },
  {
    // Text indexes keyed by drive, filled from the rows already there: a trigram full-text index
    // of the captions and the tag labels by drive, both kept in step by triggers. And the
    // keyframes of a video by time.
    version: 39,
    // The closing inserts copy existing rows and have no guard against a second run: tag_drives
    // would reject the repeated tag ids. On a new database they find no rows and add nothing.
    up: (db) => {
      // Lets the frames of one video be read in time order without a separate sort.
      db.exec(
        'CREATE INDEX IF NOT EXISTS idx_keyframes_video_timestamp ON keyframes(video_id, timestamp)',
      );
      // Shared by the insert and update triggers, where new is the changed keyframe. A NULL
      // caption selects no row, so nothing is indexed. The marks make drive ids searchable by
      // trigram: drive 7 becomes "#7#", just the three characters a trigram needs, and "#1#" does
      // not occur inside "#12#", so drive 1 does not match drive 12.
      const captionRow = `SELECT new.id, new.caption, '#' || v.drive_id || '#' FROM videos v
        WHERE v.id = new.video_id AND new.caption IS NOT NULL`;
      // The full-text table is contentless: it gives back no caption text, only the rowid, which
      // is the keyframe id. The update trigger deletes before it inserts, so a caption set to NULL
      // simply leaves the index. tag_drives has no foreign keys; its rows go through the delete
      // trigger, which SQLite also fires when a tag is removed by a cascade from its keyframe. The
      // update triggers react to caption and label alone.
      db.exec(`
        CREATE VIRTUAL TABLE IF NOT EXISTS keyframe_captions_fts USING fts5(caption, drive, content='', contentless_delete=1, tokenize='trigram');
        CREATE TRIGGER IF NOT EXISTS keyframe_captions_fts_insert AFTER INSERT ON keyframes BEGIN
          INSERT INTO keyframe_captions_fts(rowid, caption, drive) ${captionRow};
        END;
        CREATE TRIGGER IF NOT EXISTS keyframe_captions_fts_delete AFTER DELETE ON keyframes WHEN old.caption IS NOT NULL BEGIN
          DELETE FROM keyframe_captions_fts WHERE rowid = old.id;
        END;
        CREATE TRIGGER IF NOT EXISTS keyframe_captions_fts_update AFTER UPDATE OF caption ON keyframes BEGIN
          DELETE FROM keyframe_captions_fts WHERE rowid = old.id;
          INSERT INTO keyframe_captions_fts(rowid, caption, drive) ${captionRow};
        END;
        CREATE TABLE IF NOT EXISTS tag_drives (tag_id INTEGER PRIMARY KEY, label TEXT NOT NULL, drive_id INTEGER NOT NULL);
        CREATE INDEX IF NOT EXISTS idx_tag_drives_label_drive ON tag_drives(label, drive_id);
        CREATE TRIGGER IF NOT EXISTS tag_drives_insert AFTER INSERT ON tags BEGIN
          INSERT INTO tag_drives(tag_id, label, drive_id) SELECT new.id, new.label, v.drive_id
            FROM keyframes k JOIN videos v ON v.id = k.video_id WHERE k.id = new.keyframe_id;
        END;
        CREATE TRIGGER IF NOT EXISTS tag_drives_delete AFTER DELETE ON tags BEGIN
          DELETE FROM tag_drives WHERE tag_id = old.id;
        END;
        CREATE TRIGGER IF NOT EXISTS tag_drives_update AFTER UPDATE OF label ON tags BEGIN
          UPDATE tag_drives SET label = new.label WHERE tag_id = new.id;
        END;
        INSERT INTO keyframe_captions_fts(rowid, caption, drive)
          SELECT k.id, k.caption, '#' || v.drive_id || '#' FROM keyframes k JOIN videos v ON v.id = k.video_id
          WHERE k.caption IS NOT NULL;
        INSERT INTO tag_drives(tag_id, label, drive_id)
          SELECT t.id, t.label, v.drive_id FROM tags t JOIN keyframes k ON k.id = t.keyframe_id
          JOIN videos v ON v.id = k.video_id;
      `);
    },
  },
  ...LATER_STEPS,
];
