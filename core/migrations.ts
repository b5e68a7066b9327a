// The migration ladder. The stored `schema_version` names the last applied step; every pending step
// runs in its own transaction together with its new version number, so a failure leaves the
// database at the version before it and the next start tries that step again.

import type Database from 'better-sqlite3';
import { backupBeforeMigration } from './database';
import { logger } from './logger';
import {
  columnSql,
  createIndexSql,
  createTableSql,
  createVectorTableSql,
  currentSchema,
  tableWithIndexesSql,
  UNASSIGNED_OWNER,
  type TableName,
} from './schema';
import { FACE_VECTOR_V2_DIM } from './constants';

type Db = Database.Database;

export interface MigrationEntry {
  version: number;
  up: (db: Db) => void;
}

/** The stored schema_version cannot be read as a version; migrating from 0 would redo destructive steps. */
export class SchemaVersionUnreadableError extends Error {
  constructor(readonly storedValue: string) {
    super(`Stored schema_version "${storedValue}" is not a version number; refusing to migrate`);
    this.name = 'SchemaVersionUnreadableError';
  }
}

export function columnExists(db: Db, table: string, column: string): boolean {
  const columns = db
    .prepare('SELECT name FROM pragma_table_info(?)')
    .pluck()
    .all(table) as string[];
  return columns.includes(column);
}

function addColumns(db: Db, table: TableName, ...columns: string[]): void {
  for (const column of columns) {
    if (!columnExists(db, table, column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${columnSql(table, column)}`);
  }
}

function createTables(db: Db, ...tables: TableName[]): void {
  for (const table of tables) db.exec(tableWithIndexesSql(table));
}

function createIndexes(db: Db, ...indexes: string[]): void {
  for (const index of indexes) db.exec(createIndexSql(index));
}

function countInsightfaceFacesWithVector(db: Db): number {
  return db
    .prepare(
      "SELECT COUNT(*) FROM faces WHERE engine_version = 'insightface' AND face_vector IS NOT NULL",
    )
    .pluck()
    .get() as number;
}

/** Byte length of a 128-float dlib vector; every other stored face vector is a 512-float one. */
const DLIB_VECTOR_BYTES = FACE_VECTOR_V2_DIM * 4;

/** Sets `entities.engine_version` from the byte length of the vectors its person's faces hold. */
export function restampEntityEngineVersions(db: Db): void {
  if (!columnExists(db, 'entities', 'engine_version')) return;

  // person → byte length → count; a Map keeps the order in which lengths were first met (newest first).
  const lengthCounts = new Map<number, Map<number, number>>();
  const hasFaces = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'faces'")
    .get();
  if (hasFaces) {
    const faces = db.prepare(
      `SELECT person_id, length(face_vector) AS bytes FROM faces
       WHERE person_id IS NOT NULL AND face_vector IS NOT NULL
       ORDER BY created_at DESC, id DESC`,
    );
    for (const row of faces.iterate() as Iterable<{ person_id: number; bytes: number }>) {
      let counts = lengthCounts.get(row.person_id);
      if (!counts) lengthCounts.set(row.person_id, (counts = new Map()));
      counts.set(row.bytes, (counts.get(row.bytes) ?? 0) + 1);
    }
  }
  const personEvidence = (personId: number | null): number | undefined => {
    const counts = personId === null ? undefined : lengthCounts.get(personId);
    if (!counts) return undefined;
    let best: number | undefined;
    let bestCount = 0;
    for (const [bytes, count] of counts) {
      if (count > bestCount) [best, bestCount] = [bytes, count];
    }
    return best;
  };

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
    const evidence = personEvidence(entity.person_id) ?? (entity.bytes ? entity.bytes : undefined);
    if (evidence === undefined) {
      noEvidence++;
      continue;
    }
    const engine = evidence === DLIB_VECTOR_BYTES ? 'dlib' : 'insightface';
    if (engine === entity.engine_version) {
      unchanged++;
    } else {
      restamp.run(engine, entity.entity_id);
      restamped++;
    }
  }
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
  addColumns(db, 'drives', 'user_email');
  addColumns(db, 'people', 'user_email');
  addColumns(db, 'scene_categories', 'user_email');
  const definition = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'scene_categories'")
    .pluck()
    .get() as string | undefined;
  if (definition && /\bUNIQUE\b/i.test(definition)) {
    db.exec(`${createTableSql('scene_categories', { as: 'scene_categories_rebuilt' })}
      INSERT INTO scene_categories_rebuilt (id, label, user_email, cover_keyframe_id, count)
        SELECT id, label, user_email, cover_keyframe_id, count FROM scene_categories;
      DROP TABLE scene_categories;
      ALTER TABLE scene_categories_rebuilt RENAME TO scene_categories;`);
  }
  createIndexes(db, 'idx_scene_categories_label_user');
  for (const table of ['drives', 'people', 'scene_categories']) {
    db.prepare(`UPDATE ${table} SET user_email = ? WHERE user_email IS NULL`).run(UNASSIGNED_OWNER);
  }
  createIndexes(db, 'idx_drives_user_email', 'idx_people_user_email');
}

export const migrations: readonly MigrationEntry[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(currentSchema);
      db.exec(`INSERT OR IGNORE INTO app_settings (key, value) VALUES
        ('schema_version', '1'), ('language', 'en'), ('theme', 'dark')`);
    },
  },
  { version: 2, up: (db) => createTables(db, 'indexing_status') },
  {
    version: 3,
    up: (db) => {
      addColumns(db, 'faces', 'bbox');
      addColumns(db, 'keyframes', 'notes');
    },
  },
  { version: 4, up: (db) => addColumns(db, 'drives', 'serial_number') },
  { version: 5, up: migrateSceneCategoryOwnership },
  {
    version: 6,
    up: (db) => {
      db.exec(tableWithIndexesSql('entities', { omit: ['engine_version'] }));
      createTables(db, 'episodes', 'relations');
    },
  },
  {
    version: 7,
    up: (db) => db.exec(tableWithIndexesSql('search_feedback', { omit: ['synced', 'sync_error'] })),
  },
  { version: 8, up: (db) => addColumns(db, 'faces', 'crop_image_path') },
  { version: 9, up: (db) => createTables(db, 'objects') },
  { version: 10, up: (db) => createTables(db, 'grounded_keyframes') },
  { version: 11, up: (db) => createTables(db, 'tag_categories') },
  {
    version: 12,
    up: (db) => {
      addColumns(db, 'tags', 'category_id');
      createIndexes(db, 'idx_tags_category_id');
    },
  },
  {
    version: 13,
    up: (db) => {
      db.exec(
        'DELETE FROM tags WHERE id NOT IN (SELECT MIN(id) FROM tags GROUP BY keyframe_id, label)',
      );
      createIndexes(db, 'idx_tags_keyframe_label');
    },
  },
  { version: 14, up: (db) => addColumns(db, 'search_feedback', 'synced') },
  {
    version: 15,
    up: (db) => {
      addColumns(db, 'videos', 'file_hash', 'perceptual_hash', 'frame_count');
      db.exec(createVectorTableSql('vec_video_dedup'));
    },
  },
  { version: 16, up: (db) => createTables(db, 'smart_collections') },
  {
    version: 17,
    up: (db) => {
      addColumns(db, 'drives', 'is_watch_folder');
      createIndexes(db, 'idx_drives_is_watch_folder');
      createTables(db, 'watch_folders');
    },
  },
  { version: 18, up: (db) => createTables(db, 'indexing_jobs') },
  {
    version: 19,
    up: (db) =>
      createTables(
        db,
        'sync_updates',
        'sync_state_vectors',
        'sync_metadata',
        'favorites',
        'search_history',
      ),
  },
  {
    version: 20,
    up: (db) => {
      addColumns(db, 'keyframes', 'caption', 'caption_vector', 'captioned_at', 'caption_lang');
      db.exec(createVectorTableSql('caption_vectors'));
      // Object boxes are located again from the describe call when a frame is next looked at.
      db.exec('DELETE FROM grounded_keyframes; DELETE FROM objects;');
    },
  },
  { version: 21, up: (db) => addColumns(db, 'keyframes', 'caption_attempts') },
  {
    version: 22,
    up: (db) => {
      db.exec(createVectorTableSql('face_vectors_v2'));
      addColumns(db, 'faces', 'engine_version');
      addColumns(db, 'entities', 'engine_version');
    },
  },
  {
    version: 23,
    up: (db) => {
      addColumns(db, 'keyframes', 'index_source');
      createIndexes(db, 'idx_keyframes_index_source');
    },
  },
  { version: 24, up: (db) => addColumns(db, 'videos', 'codec', 'width', 'height', 'frame_rate') },
  // Vector rows of the deleted frames are left to the orphan sweep.
  { version: 25, up: (db) => db.exec("DELETE FROM keyframes WHERE thumbnail_path = ''") },
  { version: 26, up: (db) => addColumns(db, 'search_feedback', 'sync_error') },
  {
    version: 27,
    up: (db) => db.exec(tableWithIndexesSql('video_matches', { omit: ['face_id', 'keyframe_id'] })),
  },
  { version: 28, up: (db) => createIndexes(db, 'idx_videos_drive_path') },
  { version: 29, up: (db) => addColumns(db, 'videos', 'size_bytes', 'mtime_ms') },
  { version: 30, up: restampEntityEngineVersions },
  { version: 31, up: (db) => createTables(db, 'notify_outbox') },
  { version: 32, up: (db) => addColumns(db, 'video_matches', 'face_id', 'keyframe_id') },
  {
    version: 33,
    up: (db) =>
      addColumns(
        db,
        'videos',
        'film_ref',
        'film_title',
        'film_year',
        'film_source',
        'film_confidence',
        'film_locked',
      ),
  },
  {
    version: 34,
    up: (db) => {
      addColumns(db, 'faces', 'embed_norm');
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
      addColumns(db, 'faces', 'reembed_attempts');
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
      addColumns(db, 'drives', 'source_type');
      db.exec(
        "UPDATE drives SET source_type = 'folder' WHERE is_watch_folder = 1 AND source_type = 'external'",
      );
    },
  },
  {
    version: 37,
    up: (db) => {
      addColumns(db, 'videos', 'media_type');
      db.exec("UPDATE videos SET media_type = 'image' WHERE substr(lower(filename), -4) = '.dng'");
    },
  },
  { version: 38, up: (db) => addColumns(db, 'keyframes', 'reindex_attempts') },
];

export const latestSchemaVersion: number = migrations.at(-1)?.version ?? 0;

/**
 * The stored version: 0 for a database without settings or without a version row. A stored text
 * that does not start with a whole number raises `SchemaVersionUnreadableError`.
 */
export function readSchemaVersion(db: Db): number {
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

/**
 * Brings the database to `latestSchemaVersion`. `targetVersion` stops the ladder earlier; only
 * tests that build databases of older releases pass it.
 */
export function runMigrations(db: Db, options: { targetVersion?: number } = {}): void {
  let current: number;
  try {
    current = readSchemaVersion(db);
  } catch (err) {
    if (err instanceof SchemaVersionUnreadableError) {
      logger.error({
        event: 'schema_version_unreadable',
        value: err.storedValue,
        error: err.message,
      });
    }
    throw err;
  }
  const latest = Math.min(options.targetVersion ?? latestSchemaVersion, latestSchemaVersion);
  if (current >= latest) {
    logger.info({ event: 'migrations_up_to_date', version: current });
    return;
  }
  logger.info({ event: 'migrations_starting', from: current, to: latest });
  backupBeforeMigration(db);

  for (const migration of migrations) {
    if (migration.version <= current || migration.version > latest) continue;
    logger.info({ event: 'migration_running', version: migration.version });
    db.transaction(() => {
      migration.up(db);
      // Prepared here: before the first step there is no settings table to prepare against.
      db.prepare(
        "INSERT INTO app_settings (key, value) VALUES ('schema_version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ).run(String(migration.version));
    })();
    logger.info({ event: 'migration_completed', version: migration.version });
  }
}
