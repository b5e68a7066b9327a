// The whole schema as the first migration step creates it: the schema of version 38, when the
// ladder was written out step by step. A new database runs this and then every later step, each of
// which finds its work done. Frozen like every step: a later change to the schema is a new step at
// the end of the ladder, never an edit here. The four sync tables are left to step 19.

export const FIRST_STEP_SCHEMA = `
CREATE TABLE IF NOT EXISTS drives (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'disconnected',
  mount_path TEXT NOT NULL,
  size_gb REAL NOT NULL,
  is_watch_folder INTEGER NOT NULL DEFAULT 0,
  source_type TEXT NOT NULL DEFAULT 'external' CHECK (source_type IN ('external', 'internal', 'folder')),
  serial_number TEXT,
  qr_code_data TEXT,
  last_indexed DATETIME,
  user_email TEXT,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_drives_user_email ON drives(user_email);
CREATE INDEX IF NOT EXISTS idx_drives_is_watch_folder ON drives(is_watch_folder);
CREATE TABLE IF NOT EXISTS videos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  drive_id INTEGER NOT NULL REFERENCES drives(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  duration REAL NOT NULL DEFAULT 0,
  path TEXT NOT NULL,
  file_hash TEXT,
  perceptual_hash TEXT,
  frame_count INTEGER,
  codec TEXT,
  width INTEGER,
  height INTEGER,
  frame_rate REAL,
  size_bytes INTEGER,
  mtime_ms INTEGER,
  film_ref TEXT,
  film_title TEXT,
  film_year INTEGER,
  film_source TEXT,
  film_confidence REAL,
  film_locked INTEGER NOT NULL DEFAULT 0,
  media_type TEXT NOT NULL DEFAULT 'video' CHECK (media_type IN ('video', 'image')),
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_videos_drive_id ON videos(drive_id);
CREATE INDEX IF NOT EXISTS idx_videos_drive_path ON videos(drive_id, path);
CREATE TABLE IF NOT EXISTS keyframes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  timestamp REAL NOT NULL,
  thumbnail_path TEXT NOT NULL,
  scene_vector BLOB,
  caption TEXT,
  caption_vector BLOB,
  captioned_at DATETIME,
  caption_lang TEXT DEFAULT 'en',
  lighting TEXT,
  time_of_day TEXT,
  shooting_type TEXT,
  notes TEXT,
  caption_attempts INTEGER NOT NULL DEFAULT 0,
  reindex_attempts INTEGER NOT NULL DEFAULT 0,
  index_source TEXT NOT NULL DEFAULT 'server' CHECK (index_source IN ('server', 'local-scene-v1', 'local-full-v1')),
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_keyframes_video_id ON keyframes(video_id);
CREATE INDEX IF NOT EXISTS idx_keyframes_lighting ON keyframes(lighting);
CREATE INDEX IF NOT EXISTS idx_keyframes_time_of_day ON keyframes(time_of_day);
CREATE INDEX IF NOT EXISTS idx_keyframes_shooting_type ON keyframes(shooting_type);
CREATE INDEX IF NOT EXISTS idx_keyframes_index_source ON keyframes(index_source);
CREATE TABLE IF NOT EXISTS indexing_status (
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
CREATE INDEX IF NOT EXISTS idx_indexing_status_status ON indexing_status(status);
CREATE TABLE IF NOT EXISTS indexing_jobs (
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
CREATE INDEX IF NOT EXISTS idx_indexing_jobs_drive ON indexing_jobs(drive_id);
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
CREATE INDEX IF NOT EXISTS idx_watch_folders_user_email ON watch_folders(user_email);
CREATE TABLE IF NOT EXISTS tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyframe_id INTEGER NOT NULL REFERENCES keyframes(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  category_id INTEGER REFERENCES tag_categories(id) ON DELETE SET NULL
);
CREATE INDEX IF NOT EXISTS idx_tags_keyframe_id ON tags(keyframe_id);
CREATE INDEX IF NOT EXISTS idx_tags_label ON tags(label);
CREATE INDEX IF NOT EXISTS idx_tags_category_id ON tags(category_id);
CREATE UNIQUE INDEX IF NOT EXISTS idx_tags_keyframe_label ON tags(keyframe_id, label);
CREATE TABLE IF NOT EXISTS tag_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  label TEXT NOT NULL,
  user_email TEXT,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_tag_categories_label_user ON tag_categories(label, user_email);
CREATE TABLE IF NOT EXISTS scene_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  label TEXT NOT NULL,
  user_email TEXT,
  cover_keyframe_id INTEGER REFERENCES keyframes(id) ON DELETE SET NULL,
  count INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_scene_categories_label_user ON scene_categories(label, user_email);
CREATE TABLE IF NOT EXISTS objects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyframe_id INTEGER NOT NULL REFERENCES keyframes(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  bbox TEXT NOT NULL,
  confidence REAL NOT NULL DEFAULT 1.0
);
CREATE INDEX IF NOT EXISTS idx_objects_keyframe_id ON objects(keyframe_id);
CREATE INDEX IF NOT EXISTS idx_objects_label ON objects(label);
CREATE TABLE IF NOT EXISTS grounded_keyframes (
  keyframe_id INTEGER PRIMARY KEY REFERENCES keyframes(id) ON DELETE CASCADE,
  grounded_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  object_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS people (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  profile_image TEXT,
  is_unknown INTEGER NOT NULL DEFAULT 0,
  user_email TEXT,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_people_user_email ON people(user_email);
CREATE TABLE IF NOT EXISTS faces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyframe_id INTEGER NOT NULL REFERENCES keyframes(id) ON DELETE CASCADE,
  person_id INTEGER REFERENCES people(id) ON DELETE SET NULL,
  face_vector BLOB,
  bbox TEXT,
  confidence_score REAL NOT NULL DEFAULT 0,
  is_hard_negative INTEGER NOT NULL DEFAULT 0,
  crop_image_path TEXT,
  engine_version TEXT NOT NULL DEFAULT 'insightface',
  embed_norm REAL,
  reembed_attempts INTEGER NOT NULL DEFAULT 0,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_faces_keyframe_id ON faces(keyframe_id);
CREATE INDEX IF NOT EXISTS idx_faces_person_id ON faces(person_id);
CREATE INDEX IF NOT EXISTS idx_faces_confidence ON faces(confidence_score);
CREATE TABLE IF NOT EXISTS entities (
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
  engine_version TEXT NOT NULL DEFAULT 'insightface',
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
CREATE INDEX IF NOT EXISTS idx_relations_type ON relations(relation_type);
CREATE TABLE IF NOT EXISTS app_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS search_feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  query TEXT NOT NULL,
  keyframe_id INTEGER NOT NULL,
  relevant INTEGER NOT NULL CHECK (relevant IN (0, 1)),
  user_email TEXT,
  created_at INTEGER NOT NULL DEFAULT (unixepoch()),
  synced INTEGER NOT NULL DEFAULT 0,
  sync_error TEXT
);
CREATE INDEX IF NOT EXISTS idx_feedback_query ON search_feedback(query);
CREATE INDEX IF NOT EXISTS idx_feedback_keyframe ON search_feedback(keyframe_id);
CREATE INDEX IF NOT EXISTS idx_feedback_user ON search_feedback(user_email);
CREATE TABLE IF NOT EXISTS search_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  query TEXT NOT NULL,
  lang TEXT,
  timestamp INTEGER NOT NULL,
  sync_index INTEGER,
  device_id TEXT
);
CREATE INDEX IF NOT EXISTS idx_search_history_timestamp ON search_history(timestamp);
CREATE TABLE IF NOT EXISTS smart_collections (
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
CREATE INDEX IF NOT EXISTS idx_smart_collections_user_email ON smart_collections(user_email);
CREATE TABLE IF NOT EXISTS video_matches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  match_type TEXT NOT NULL CHECK (match_type IN ('landmark', 'celebrity')),
  entity_id TEXT,
  name TEXT,
  name_ar TEXT,
  confidence REAL,
  review_status TEXT,
  matched_at TEXT,
  face_id TEXT,
  keyframe_id INTEGER,
  synced_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_video_matches_video_id ON video_matches(video_id);
CREATE UNIQUE INDEX IF NOT EXISTS idx_video_matches_unique ON video_matches(video_id, match_type, entity_id);
CREATE TABLE IF NOT EXISTS notify_outbox (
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
CREATE INDEX IF NOT EXISTS idx_notify_outbox_due ON notify_outbox(status, next_retry_at);
CREATE VIRTUAL TABLE IF NOT EXISTS keyframe_vectors USING vec0(keyframe_id INTEGER PRIMARY KEY, scene_vector FLOAT[512]);
CREATE VIRTUAL TABLE IF NOT EXISTS caption_vectors USING vec0(keyframe_id INTEGER PRIMARY KEY, embedding FLOAT[512]);
CREATE VIRTUAL TABLE IF NOT EXISTS face_vectors USING vec0(face_id INTEGER PRIMARY KEY, face_vector FLOAT[512]);
CREATE VIRTUAL TABLE IF NOT EXISTS face_vectors_v2 USING vec0(face_id INTEGER PRIMARY KEY, face_vector FLOAT[128]);
CREATE VIRTUAL TABLE IF NOT EXISTS vec_video_dedup USING vec0(video_id INTEGER PRIMARY KEY, video_embedding FLOAT[512] distance_metric=cosine);
`;
