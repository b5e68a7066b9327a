// Everything vistrel.db holds at the latest version, in one place. The migration steps do not read
// it: each is written out as it shipped, so editing a definition here changes no database. A change
// comes with a new migration step that makes it; the migration tests hold the database the ladder
// builds to these definitions.
//
// Every surrogate integer key is AUTOINCREMENT: vector rows are keyed by their owner's id and have
// no foreign keys, so an id handed out a second time would attach a stale vector to a new row.

import { CLIP_EMBED_DIM, DEDUP_VECTOR_DIM, FACE_EMBED_DIM, FACE_VECTOR_V2_DIM } from './constants';
import { keyframeSummarySql, textIndexesSql } from './schemaDerived';

/** Owner of drives, people and scene categories stored before rows had owners. */
export const UNASSIGNED_OWNER = '__unassigned__';

/**
 * Each string here goes into the SQL exactly as written, with no quoting or checking, so a mistake
 * shows up only when SQLite runs the statement. A missing optional part counts as empty. Index
 * names share one namespace across the whole database, and `createIndexSql` looks them up without
 * a table, so a name must not occur under two tables.
 */
interface TableDefinition {
  /** Column name → type and rules, in the column order of a fresh database. */
  columns: Record<string, string>;
  /** Table constraints that belong to no single column. */
  constraints?: string[];
  /** Index name → indexed columns. */
  indexes?: Record<string, string>;
  /**
   * Same shape as `indexes`, but two rows may not hold equal values in the listed columns. SQLite
   * counts NULLs as distinct here: two `tag_categories` rows with the same label and a NULL
   * `user_email` are both accepted, and so are `video_matches` rows that differ in nothing but
   * have a NULL `entity_id`.
   */
  uniqueIndexes?: Record<string, string>;
}

/**
 * The type must be spelled INTEGER for the column to be the rowid itself. Without AUTOINCREMENT
 * SQLite takes the highest id present plus one: with rows 1 to 5, deleting 5 would give the next
 * row id 5 again, whereas here it gets 6.
 */
const KEY = 'INTEGER PRIMARY KEY AUTOINCREMENT';
/**
 * UTC text such as `2024-05-01 09:30:00`, to the second, which sorts in time order as plain text.
 * The default is applied on insert only, so an `updated_at` declared with it keeps its first value
 * until an UPDATE sets it.
 */
const NOW = 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP';
/**
 * A whole number of seconds, not milliseconds, so a value from `Date.now()` must be divided by
 * 1000 before the two are compared. It does not compare with `NOW` columns either, as SQLite sorts
 * every integer before every text. The brackets are required because the default is an expression.
 */
const UNIX_SECONDS_NOW = 'INTEGER NOT NULL DEFAULT (unixepoch())';

/**
 * `satisfies` checks each entry against `TableDefinition` yet keeps the literal keys, which a type
 * annotation would widen to `string`. The order of the entries is the order of creation in
 * `currentSchema`; `tags` may refer to the later `tag_categories` because SQLite looks for the
 * parent table when rows are written, not when the table is made. The ON DELETE rules act only on
 * a connection with foreign keys enforced: there, removing a drive removes its videos, their
 * keyframes, and the tags, objects and faces of those.
 */
export const TABLES = {
  // Sources and media
  drives: {
    columns: {
      id: KEY,
      uuid: 'TEXT NOT NULL UNIQUE',
      name: 'TEXT NOT NULL',
      status: "TEXT NOT NULL DEFAULT 'disconnected'",
      mount_path: 'TEXT NOT NULL',
      size_gb: 'REAL NOT NULL',
      is_watch_folder: 'INTEGER NOT NULL DEFAULT 0',
      source_type:
        "TEXT NOT NULL DEFAULT 'external' CHECK (source_type IN ('external', 'internal', 'folder'))",
      serial_number: 'TEXT',
      qr_code_data: 'TEXT',
      last_indexed: 'DATETIME',
      user_email: 'TEXT',
      created_at: NOW,
    },
    indexes: {
      idx_drives_user_email: 'user_email',
      idx_drives_is_watch_folder: 'is_watch_folder',
    },
  },
  videos: {
    columns: {
      id: KEY,
      drive_id: 'INTEGER NOT NULL REFERENCES drives(id) ON DELETE CASCADE',
      filename: 'TEXT NOT NULL',
      duration: 'REAL NOT NULL DEFAULT 0',
      path: 'TEXT NOT NULL',
      file_hash: 'TEXT',
      perceptual_hash: 'TEXT',
      frame_count: 'INTEGER',
      codec: 'TEXT',
      width: 'INTEGER',
      height: 'INTEGER',
      frame_rate: 'REAL',
      size_bytes: 'INTEGER',
      mtime_ms: 'INTEGER',
      film_ref: 'TEXT',
      film_title: 'TEXT',
      film_year: 'INTEGER',
      film_source: 'TEXT',
      film_confidence: 'REAL',
      film_locked: 'INTEGER NOT NULL DEFAULT 0',
      media_type: "TEXT NOT NULL DEFAULT 'video' CHECK (media_type IN ('video', 'image'))",
      created_at: NOW,
    },
    indexes: {
      idx_videos_drive_id: 'drive_id',
      idx_videos_drive_path: 'drive_id, path',
      // A source's files in name order, read a page at a time.
      idx_videos_drive_filename: 'drive_id, filename',
    },
  },
  keyframes: {
    columns: {
      id: KEY,
      video_id: 'INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE',
      timestamp: 'REAL NOT NULL',
      thumbnail_path: 'TEXT NOT NULL',
      scene_vector: 'BLOB',
      caption: 'TEXT',
      caption_vector: 'BLOB',
      captioned_at: 'DATETIME',
      caption_lang: "TEXT DEFAULT 'en'",
      lighting: 'TEXT',
      time_of_day: 'TEXT',
      shooting_type: 'TEXT',
      notes: 'TEXT',
      caption_attempts: 'INTEGER NOT NULL DEFAULT 0',
      reindex_attempts: 'INTEGER NOT NULL DEFAULT 0',
      index_source:
        "TEXT NOT NULL DEFAULT 'server' CHECK (index_source IN ('server', 'local-scene-v1', 'local-full-v1'))",
      created_at: NOW,
    },
    indexes: {
      idx_keyframes_video_id: 'video_id',
      // The next keyframe of a video (where a search hit's scene ends) in one seek.
      idx_keyframes_video_timestamp: 'video_id, timestamp',
      idx_keyframes_lighting: 'lighting',
      idx_keyframes_time_of_day: 'time_of_day',
      idx_keyframes_shooting_type: 'shooting_type',
      idx_keyframes_index_source: 'index_source',
    },
  },
  indexing_status: {
    columns: {
      id: KEY,
      drive_id: 'INTEGER NOT NULL REFERENCES drives(id) ON DELETE CASCADE',
      video_id: 'INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE',
      status: "TEXT NOT NULL DEFAULT 'pending'",
      progress: 'REAL NOT NULL DEFAULT 0',
      last_frame_timestamp: 'REAL NOT NULL DEFAULT 0',
      updated_at: NOW,
      failure_reason: 'TEXT',
    },
    indexes: {
      idx_indexing_status_drive_id: 'drive_id',
      idx_indexing_status_video_id: 'video_id',
      idx_indexing_status_status: 'status',
    },
  },
  trash_intents: {
    columns: {
      id: KEY,
      video_id: 'INTEGER NOT NULL',
      user_email: 'TEXT NOT NULL',
      source_path: 'TEXT NOT NULL',
      info_file: 'TEXT',
      trashed_path: 'TEXT',
      created_at: NOW,
    },
  },
  indexing_jobs: {
    columns: {
      id: KEY,
      drive_id: 'INTEGER NOT NULL REFERENCES drives(id) ON DELETE CASCADE',
      drive_uuid: 'TEXT NOT NULL',
      drive_name: 'TEXT NOT NULL',
      mount_path: 'TEXT NOT NULL',
      folder_path: 'TEXT',
      user_email: 'TEXT NOT NULL',
      status: "TEXT NOT NULL DEFAULT 'pending'",
      current_video_path: 'TEXT',
      current_video_index: 'INTEGER DEFAULT 0',
      total_videos: 'INTEGER DEFAULT 0',
      ai_errors: 'INTEGER DEFAULT 0',
      skipped_copies: 'INTEGER NOT NULL DEFAULT 0',
      started_at: 'TEXT',
      completed_at: 'TEXT',
      updated_at: 'TEXT DEFAULT CURRENT_TIMESTAMP',
    },
    indexes: {
      idx_indexing_jobs_status: 'status',
      idx_indexing_jobs_drive: 'drive_id',
    },
  },
  watch_folders: {
    columns: {
      id: KEY,
      uuid: 'TEXT NOT NULL UNIQUE',
      drive_id: 'INTEGER NOT NULL REFERENCES drives(id) ON DELETE CASCADE',
      user_email: 'TEXT NOT NULL',
      path: 'TEXT NOT NULL',
      name: 'TEXT NOT NULL',
      recursive: 'INTEGER NOT NULL DEFAULT 1',
      min_size_kb: 'INTEGER NOT NULL DEFAULT 512',
      enabled: 'INTEGER NOT NULL DEFAULT 1',
      status: "TEXT NOT NULL DEFAULT 'active'",
      last_scan: 'DATETIME',
      files_processed: 'INTEGER NOT NULL DEFAULT 0',
      files_pending: 'INTEGER NOT NULL DEFAULT 0',
      created_at: NOW,
      updated_at: NOW,
    },
    indexes: { idx_watch_folders_user_email: 'user_email' },
  },

  // Labels and object boxes
  tags: {
    columns: {
      id: KEY,
      keyframe_id: 'INTEGER NOT NULL REFERENCES keyframes(id) ON DELETE CASCADE',
      label: 'TEXT NOT NULL',
      category_id: 'INTEGER REFERENCES tag_categories(id) ON DELETE SET NULL',
      from_caption: 'INTEGER NOT NULL DEFAULT 0',
    },
    indexes: {
      idx_tags_keyframe_id: 'keyframe_id',
      idx_tags_label: 'label',
      idx_tags_category_id: 'category_id',
    },
    uniqueIndexes: { idx_tags_keyframe_label: 'keyframe_id, label' },
  },
  tag_categories: {
    columns: {
      id: KEY,
      label: 'TEXT NOT NULL',
      user_email: 'TEXT',
      created_at: NOW,
    },
    uniqueIndexes: { idx_tag_categories_label_user: 'label, user_email' },
  },
  scene_categories: {
    columns: {
      id: KEY,
      label: 'TEXT NOT NULL',
      user_email: 'TEXT',
      cover_keyframe_id: 'INTEGER REFERENCES keyframes(id) ON DELETE SET NULL',
      count: 'INTEGER NOT NULL DEFAULT 0',
    },
    uniqueIndexes: { idx_scene_categories_label_user: 'label, user_email' },
  },
  objects: {
    columns: {
      id: KEY,
      keyframe_id: 'INTEGER NOT NULL REFERENCES keyframes(id) ON DELETE CASCADE',
      label: 'TEXT NOT NULL',
      bbox: 'TEXT NOT NULL',
      confidence: 'REAL NOT NULL DEFAULT 1.0',
    },
    indexes: {
      idx_objects_keyframe_id: 'keyframe_id',
      idx_objects_label: 'label',
    },
  },
  grounded_keyframes: {
    columns: {
      keyframe_id: 'INTEGER PRIMARY KEY REFERENCES keyframes(id) ON DELETE CASCADE',
      grounded_at: 'TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP',
      object_count: 'INTEGER NOT NULL DEFAULT 0',
    },
  },

  // People and faces
  people: {
    columns: {
      id: KEY,
      name: 'TEXT NOT NULL',
      profile_image: 'TEXT',
      is_unknown: 'INTEGER NOT NULL DEFAULT 0',
      user_email: 'TEXT',
      created_at: NOW,
    },
    indexes: { idx_people_user_email: 'user_email' },
  },
  faces: {
    columns: {
      id: KEY,
      keyframe_id: 'INTEGER NOT NULL REFERENCES keyframes(id) ON DELETE CASCADE',
      person_id: 'INTEGER REFERENCES people(id) ON DELETE SET NULL',
      face_vector: 'BLOB',
      bbox: 'TEXT',
      confidence_score: 'REAL NOT NULL DEFAULT 0',
      is_hard_negative: 'INTEGER NOT NULL DEFAULT 0',
      crop_image_path: 'TEXT',
      engine_version: "TEXT NOT NULL DEFAULT 'insightface'",
      embed_norm: 'REAL',
      reembed_attempts: 'INTEGER NOT NULL DEFAULT 0',
      created_at: NOW,
    },
    indexes: {
      idx_faces_keyframe_id: 'keyframe_id',
      idx_faces_person_id: 'person_id',
      idx_faces_confidence: 'confidence_score',
      idx_faces_pending: 'person_id, is_hard_negative, confidence_score DESC, id',
    },
  },
  entities: {
    columns: {
      entity_id: KEY,
      person_id: 'INTEGER UNIQUE REFERENCES people(id) ON DELETE CASCADE',
      type: "TEXT NOT NULL DEFAULT 'person' CHECK (type IN ('person', 'place', 'object'))",
      name: 'TEXT NOT NULL',
      face_vector: 'BLOB',
      attributes_json: 'TEXT',
      first_seen: 'INTEGER',
      last_seen: 'INTEGER',
      appearance_count: 'INTEGER NOT NULL DEFAULT 0',
      user_email: 'TEXT',
      engine_version: "TEXT NOT NULL DEFAULT 'insightface'",
      created_at: NOW,
    },
    indexes: {
      idx_entities_user_email: 'user_email',
      idx_entities_person_id: 'person_id',
      idx_entities_type: 'type',
    },
  },
  episodes: {
    columns: {
      episode_id: KEY,
      keyframe_id: 'INTEGER NOT NULL REFERENCES keyframes(id) ON DELETE CASCADE',
      video_id: 'INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE',
      entity_id: 'INTEGER NOT NULL REFERENCES entities(entity_id) ON DELETE CASCADE',
      action: 'TEXT',
      description: 'TEXT',
      timestamp: 'REAL NOT NULL',
      created_at: NOW,
    },
    indexes: {
      idx_episodes_entity_id: 'entity_id',
      idx_episodes_keyframe_id: 'keyframe_id',
      idx_episodes_video_id: 'video_id',
    },
  },
  relations: {
    columns: {
      entity_a_id: 'INTEGER NOT NULL REFERENCES entities(entity_id) ON DELETE CASCADE',
      entity_b_id: 'INTEGER NOT NULL REFERENCES entities(entity_id) ON DELETE CASCADE',
      relation_type:
        "TEXT NOT NULL DEFAULT 'co_occurs' CHECK (relation_type IN ('co_occurs', 'talks_to'))",
      strength: 'REAL NOT NULL DEFAULT 0',
      frame_count: 'INTEGER NOT NULL DEFAULT 0',
      first_seen: NOW,
      last_seen: NOW,
    },
    constraints: ['PRIMARY KEY (entity_a_id, entity_b_id, relation_type)'],
    indexes: {
      idx_relations_entity_a: 'entity_a_id',
      idx_relations_entity_b: 'entity_b_id',
      idx_relations_type: 'relation_type',
    },
  },

  // Settings
  app_settings: {
    columns: {
      key: 'TEXT PRIMARY KEY',
      value: 'TEXT NOT NULL',
    },
  },

  // Search, collections, cloud mirrors and sync
  search_feedback: {
    columns: {
      id: KEY,
      query: 'TEXT NOT NULL',
      // No foreign key: votes outlive their frames.
      keyframe_id: 'INTEGER NOT NULL',
      relevant: 'INTEGER NOT NULL CHECK (relevant IN (0, 1))',
      user_email: 'TEXT',
      created_at: UNIX_SECONDS_NOW,
      synced: 'INTEGER NOT NULL DEFAULT 0',
      sync_error: 'TEXT',
    },
    indexes: {
      idx_feedback_query: 'query',
      idx_feedback_keyframe: 'keyframe_id',
      idx_feedback_user: 'user_email',
    },
  },
  search_history: {
    columns: {
      id: KEY,
      query: 'TEXT NOT NULL',
      lang: 'TEXT',
      timestamp: 'INTEGER NOT NULL',
      sync_index: 'INTEGER',
      device_id: 'TEXT',
    },
    indexes: { idx_search_history_timestamp: 'timestamp' },
  },
  smart_collections: {
    columns: {
      id: KEY,
      uuid: 'TEXT NOT NULL UNIQUE',
      user_email: 'TEXT NOT NULL',
      name: 'TEXT NOT NULL',
      criteria_json: 'TEXT NOT NULL',
      auto_refresh: 'INTEGER NOT NULL DEFAULT 1',
      result_count: 'INTEGER NOT NULL DEFAULT 0',
      created_at: NOW,
      updated_at: NOW,
    },
    indexes: { idx_smart_collections_user_email: 'user_email' },
  },
  video_matches: {
    columns: {
      id: KEY,
      video_id: 'INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE',
      match_type: "TEXT NOT NULL CHECK (match_type IN ('landmark', 'celebrity'))",
      entity_id: 'TEXT',
      name: 'TEXT',
      name_ar: 'TEXT',
      confidence: 'REAL',
      review_status: 'TEXT',
      matched_at: 'TEXT',
      face_id: 'TEXT',
      keyframe_id: 'INTEGER',
      synced_at: NOW,
    },
    indexes: { idx_video_matches_video_id: 'video_id' },
    uniqueIndexes: { idx_video_matches_unique: 'video_id, match_type, entity_id' },
  },
  notify_outbox: {
    columns: {
      id: KEY,
      video_id: 'INTEGER REFERENCES videos(id) ON DELETE CASCADE',
      keyframe_ids: 'TEXT NOT NULL',
      user_email: 'TEXT',
      attempts: 'INTEGER NOT NULL DEFAULT 0',
      next_retry_at: 'INTEGER NOT NULL DEFAULT 0',
      last_error: 'TEXT',
      status: "TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'dead'))",
      created_at: UNIX_SECONDS_NOW,
    },
    indexes: { idx_notify_outbox_due: 'status, next_retry_at' },
  },
  sync_updates: {
    columns: {
      id: KEY,
      scope: "TEXT NOT NULL DEFAULT 'drive'",
      room: 'TEXT NOT NULL',
      update_blob: 'BLOB NOT NULL',
      signature: 'BLOB',
      created_at: 'INTEGER NOT NULL',
      synced: 'INTEGER DEFAULT 0',
    },
    indexes: {
      idx_sync_updates_scope_room: 'scope, room',
      idx_sync_updates_synced: 'synced',
    },
  },
  sync_state_vectors: {
    columns: {
      id: KEY,
      scope: 'TEXT NOT NULL',
      room: 'TEXT NOT NULL',
      state_vector: 'BLOB NOT NULL',
      updated_at: 'INTEGER NOT NULL',
    },
    indexes: { idx_sync_state_vectors_room: 'room' },
  },
  sync_metadata: {
    columns: {
      key: 'TEXT PRIMARY KEY',
      scope: 'TEXT',
      room: 'TEXT',
      value: 'TEXT',
      updated_at: 'INTEGER',
    },
  },
  favorites: {
    columns: {
      id: KEY,
      sync_key: 'TEXT NOT NULL UNIQUE',
      video_file_hash: 'TEXT NOT NULL',
      timestamp_ms: 'INTEGER NOT NULL',
      created_at: 'INTEGER NOT NULL',
      device_id: 'TEXT',
      deleted: 'INTEGER DEFAULT 0',
    },
    indexes: {
      idx_favorites_sync_key: 'sync_key',
      idx_favorites_hash: 'video_file_hash',
    },
  },
} satisfies Record<string, TableDefinition>;

/**
 * Taken from the keys of `TABLES`, so a new entry extends it without further edits, and a misspelt
 * name in `SYNC_TABLES` or in a call fails to compile.
 */
export type TableName = keyof typeof TABLES;

/** sqlite-vec tables: key column = the owner's id, bound as a 64-bit integer. L2 unless noted. */
export const VECTOR_TABLES = {
  keyframe_vectors: `keyframe_id INTEGER PRIMARY KEY, scene_vector FLOAT[${CLIP_EMBED_DIM}]`,
  caption_vectors: `keyframe_id INTEGER PRIMARY KEY, embedding FLOAT[${CLIP_EMBED_DIM}]`,
  face_vectors: `face_id INTEGER PRIMARY KEY, face_vector FLOAT[${FACE_EMBED_DIM}]`,
  face_vectors_v2: `face_id INTEGER PRIMARY KEY, face_vector FLOAT[${FACE_VECTOR_V2_DIM}]`,
  vec_video_dedup: `video_id INTEGER PRIMARY KEY, video_embedding FLOAT[${DEDUP_VECTOR_DIM}] distance_metric=cosine`,
} as const;

/**
 * Kept apart from `TableName` because these tables have no column map or index list: passing one
 * to `createTableSql` or `indexNamesOf` is a type error. The tables created by `textIndexesSql`
 * and `keyframeSummarySql` belong to neither type.
 */
export type VectorTableName = keyof typeof VECTOR_TABLES;

/** Created by the sync step of the ladder, not by the first one. */
export const SYNC_TABLES: readonly TableName[] = [
  'sync_updates',
  'sync_state_vectors',
  'sync_metadata',
  'favorites',
];

/** CREATE TABLE for one table. */
export function createTableSql(table: TableName): string {
  // The annotation widens the entry to the common shape. With the literal types that `satisfies`
  // keeps, reading `constraints` would not compile, since `relations` is the only entry that has
  // it.
  const def: TableDefinition = TABLES[table];
  // `Object.entries` returns names like these in the order they are written, which therefore
  // becomes the column order that `SELECT *` and an INSERT without a column list depend on. For
  // `drives` the first piece is `id INTEGER PRIMARY KEY AUTOINCREMENT`.
  const columns = Object.entries(def.columns).map(([name, rules]) => `${name} ${rules}`);
  // SQLite accepts table constraints only after the last column, so they are appended at the end.
  // `relations` gives seven columns and then its primary key, eight pieces with a comma between
  // them and none after the last. That key is ordered: the pairs (1, 2) and (2, 1) are two
  // different rows.
  const body = [...columns, ...(def.constraints ?? [])].join(',\n  ');
  // IF NOT EXISTS looks at the name alone. A table that already exists with fewer columns is left
  // as it is, without an error, so running this again never adds a column. The closing semicolon
  // lets the statements be joined into one script.
  return `CREATE TABLE IF NOT EXISTS ${table} (\n  ${body}\n);`;
}

/** CREATE INDEX for one named index of the schema. */
export function createIndexSql(index: string): string {
  // Tables are searched in the order of `TABLES` and the first match wins, which gives the caller
  // the table name without having to pass it. The cast is needed because `Object.entries` types
  // its keys as plain `string`.
  for (const [table, def] of Object.entries(TABLES) as [TableName, TableDefinition][]) {
    // Undefined both when the table has no plain indexes and when the name is not among them;
    // either way the search goes on to the unique ones. `idx_drives_user_email` is found at the
    // first table with the value `user_email`.
    const columns = def.indexes?.[index];
    // The column list is copied whole, so its order and any DESC survive. `idx_faces_pending`
    // becomes `ON faces(person_id, is_hard_negative, confidence_score DESC, id)`: a query that
    // fixes the first two columns can read faces from the highest score down without a sort.
    // Reordering the list would lose that.
    if (columns !== undefined)
      return `CREATE INDEX IF NOT EXISTS ${index} ON ${table}(${columns});`;
    // Reached only when the name is not a plain index of this table. The two lists must not share
    // a name, or the plain one would win and duplicates would be let in.
    const unique = def.uniqueIndexes?.[index];
    // Creating a unique index fails if the table already holds duplicates, so a step that adds one
    // to a filled table has to remove them first. Once `idx_tags_keyframe_label` exists, a
    // keyframe can carry a given label once.
    if (unique !== undefined)
      return `CREATE UNIQUE INDEX IF NOT EXISTS ${index} ON ${table}(${unique});`;
  }
  // The parameter is a plain string, so the compiler cannot catch a wrong name; throwing keeps
  // `undefined` out of the joined SQL. Indexes written out in the derived SQL, such as
  // `idx_keyframes_video_embedded`, are not in `TABLES` and end up here too.
  throw new Error(`Unknown index ${index}`);
}

/** Every index of one table. */
export function indexNamesOf(table: TableName): string[] {
  // Widened for the same reason as in `createTableSql`: many entries lack one list or both.
  const def: TableDefinition = TABLES[table];
  // Plain indexes come first, then unique ones: `tags` gives its three plain names and then
  // `idx_tags_keyframe_label`, while `app_settings` gives an empty array. The indexes SQLite makes
  // by itself for UNIQUE columns, such as `drives.uuid`, are not listed.
  return [...Object.keys(def.indexes ?? {}), ...Object.keys(def.uniqueIndexes ?? {})];
}

/**
 * The statement runs only on a connection that has the sqlite-vec extension loaded; elsewhere
 * SQLite reports that there is no module `vec0`. No trigger in this schema touches these tables,
 * so deleting a keyframe, face or video leaves its vector behind until a separate DELETE removes
 * it.
 */
export function createVectorTableSql(table: VectorTableName): string {
  // The vector length is part of the declaration, and vec0 refuses a vector of any other length.
  // As an existing table is kept, changing a dimension constant does not resize it: the table has
  // to be dropped, created again and refilled with vectors of the new length.
  return `CREATE VIRTUAL TABLE IF NOT EXISTS ${table} USING vec0(${VECTOR_TABLES[table]});`;
}

/** One table with all its indexes. */
export function tableWithIndexesSql(table: TableName): string {
  // The table must come first, as an index cannot be created on a missing table. `map` also passes
  // the position and the array to `createIndexSql`, which ignores them; giving that function a
  // second parameter would make it receive the position.
  return [createTableSql(table), ...indexNamesOf(table).map(createIndexSql)].join('\n');
}

/** The whole schema of a fresh database but the sync tables (they come with their own migration). */
export const currentSchema: string = [
  ...(Object.keys(TABLES) as TableName[])
    .filter((t) => !SYNC_TABLES.includes(t))
    .map((t) => tableWithIndexesSql(t)),
  ...(Object.keys(VECTOR_TABLES) as VectorTableName[]).map(createVectorTableSql),
  textIndexesSql,
  keyframeSummarySql,
].join('\n');
