// Test helper: databases as older releases left them. The first release's schema is written out
// as it stood (no owners, a UNIQUE scene-category label, plain integer keys); later versions are
// reached by running the real ladder on top of it.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { load as loadSqliteVec } from 'sqlite-vec';
import { getDataDir } from '../constants';
import { runMigrations } from '../migrations';

export const LEGACY_V1_SCHEMA = `
CREATE TABLE drives (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'disconnected',
  mount_path TEXT NOT NULL,
  size_gb REAL NOT NULL,
  qr_code_data TEXT,
  last_indexed DATETIME,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE videos (
  id INTEGER PRIMARY KEY,
  drive_id INTEGER NOT NULL REFERENCES drives(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  duration REAL NOT NULL DEFAULT 0,
  path TEXT NOT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_videos_drive_id ON videos(drive_id);
CREATE TABLE keyframes (
  id INTEGER PRIMARY KEY,
  video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  timestamp REAL NOT NULL,
  thumbnail_path TEXT NOT NULL,
  scene_vector BLOB,
  lighting TEXT,
  time_of_day TEXT,
  shooting_type TEXT,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_keyframes_video_id ON keyframes(video_id);
CREATE INDEX idx_keyframes_lighting ON keyframes(lighting);
CREATE INDEX idx_keyframes_time_of_day ON keyframes(time_of_day);
CREATE INDEX idx_keyframes_shooting_type ON keyframes(shooting_type);
CREATE TABLE tags (
  id INTEGER PRIMARY KEY,
  keyframe_id INTEGER NOT NULL REFERENCES keyframes(id) ON DELETE CASCADE,
  label TEXT NOT NULL
);
CREATE INDEX idx_tags_keyframe_id ON tags(keyframe_id);
CREATE INDEX idx_tags_label ON tags(label);
CREATE TABLE scene_categories (
  id INTEGER PRIMARY KEY,
  label TEXT NOT NULL UNIQUE,
  cover_keyframe_id INTEGER REFERENCES keyframes(id) ON DELETE SET NULL,
  count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE people (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  profile_image TEXT,
  is_unknown INTEGER NOT NULL DEFAULT 0,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE faces (
  id INTEGER PRIMARY KEY,
  keyframe_id INTEGER NOT NULL REFERENCES keyframes(id) ON DELETE CASCADE,
  person_id INTEGER REFERENCES people(id) ON DELETE SET NULL,
  face_vector BLOB,
  confidence_score REAL NOT NULL DEFAULT 0,
  is_hard_negative INTEGER NOT NULL DEFAULT 0,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_faces_keyframe_id ON faces(keyframe_id);
CREATE INDEX idx_faces_person_id ON faces(person_id);
CREATE INDEX idx_faces_confidence ON faces(confidence_score);
CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
INSERT INTO app_settings (key, value) VALUES ('schema_version', '1'), ('language', 'en'), ('theme', 'dark');
CREATE VIRTUAL TABLE keyframe_vectors USING vec0(keyframe_id INTEGER PRIMARY KEY, scene_vector FLOAT[512]);
CREATE VIRTUAL TABLE face_vectors USING vec0(face_id INTEGER PRIMARY KEY, face_vector FLOAT[512]);
`;

/**
 * Writes `vistrel.db` into the current HOME's data directory at `version` (at least 1) and returns
 * it open, with foreign keys on and sqlite-vec loaded, for the test to add rows and close.
 */
export function createLegacyDatabase(version: number): Database.Database {
  fs.mkdirSync(getDataDir(), { recursive: true });
  const db = new Database(path.join(getDataDir(), 'vistrel.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  loadSqliteVec(db);
  db.exec(LEGACY_V1_SCHEMA);
  runMigrations(db, { targetVersion: version });
  return db;
}
