// A keyframe's scene vector and index source, and the work lists of the frames still lacking a
// scene vector or their faces.

import type Database from 'better-sqlite3';
import {
  FACES_BACKFILL_REINDEX_MAX_ATTEMPTS,
  INDEX_SOURCE_LOCAL_FULL,
  INDEX_SOURCE_LOCAL_SCENE,
  INDEX_SOURCE_SERVER,
} from '../constants';
import { float32ViewOfBlob, vectorToFloat32Blob } from '../vectors';
import { writeIndexed } from './annSearch';
import { assertKeyframeId, OWNED, OWNED_KEYFRAME_IDS } from './keyframeSql';
import { vectorIndexFor } from './vectorIndexes';
import { createVectorRowStatements } from './vectorRows';

export interface KeyframeWorkItem {
  id: number;
  video_id: number;
  timestamp: number;
  thumbnail_path: string;
}

const INDEX_SOURCES: readonly string[] = [
  INDEX_SOURCE_SERVER,
  INDEX_SOURCE_LOCAL_SCENE,
  INDEX_SOURCE_LOCAL_FULL,
];

export function createKeyframeSceneVectorQueries(db: Database.Database) {
  const vectorRows = createVectorRowStatements(db);
  // Looked up on each call: the connection's indexes may be closed and opened again meanwhile.
  const sceneIndex = () => vectorIndexFor(db, 'keyframe_vectors');

  const updateSceneVectorStmt = db.prepare('UPDATE keyframes SET scene_vector = ? WHERE id = ?');
  const insertVectorStmt = db.prepare(
    'INSERT INTO keyframe_vectors (keyframe_id, scene_vector) VALUES (?, ?)',
  );
  const setIndexSourceStmt = db.prepare('UPDATE keyframes SET index_source = ? WHERE id = ?');
  const sceneVectorStmt = db.prepare<[number, string], { scene_vector: Buffer | null }>(
    `SELECT k.scene_vector FROM keyframes k ${OWNED} WHERE k.id = ? AND d.user_email = ?`,
  );
  const withoutSceneVectorStmt = db.prepare<[string], KeyframeWorkItem>(
    `SELECT k.id, k.video_id, k.timestamp, k.thumbnail_path FROM keyframes k ${OWNED}
     WHERE d.user_email = ? AND k.scene_vector IS NULL AND k.thumbnail_path <> ''
     ORDER BY k.id`,
  );
  const facesPendingStmt = db.prepare<[string, string, number, number], KeyframeWorkItem>(
    `SELECT k.id, k.video_id, k.timestamp, k.thumbnail_path FROM keyframes k ${OWNED}
     WHERE d.user_email = ? AND k.index_source = ? AND k.thumbnail_path <> ''
       AND k.reindex_attempts < ?
     ORDER BY k.id LIMIT ?`,
  );
  // The ids travel as one JSON list, so one prepared statement serves any number of them.
  const incrementReindexStmt = db.prepare(
    `UPDATE keyframes SET reindex_attempts = reindex_attempts + 1
     WHERE id IN (SELECT value FROM json_each(?))`,
  );
  const reindexCappedStmt = db
    .prepare<[string, number], number>(
      `SELECT id FROM keyframes WHERE id IN (SELECT value FROM json_each(?))
         AND reindex_attempts >= ? ORDER BY id`,
    )
    .pluck();
  const resetReindexStmt = db.prepare(
    `UPDATE keyframes SET reindex_attempts = 0
     WHERE index_source = ? AND thumbnail_path <> '' AND reindex_attempts > 0
       AND id IN (${OWNED_KEYFRAME_IDS})`,
  );

  return {
    // Vectors and index source

    updateSceneVector(id: number, vector: Uint8Array): void {
      updateSceneVectorStmt.run(vector, id);
    },

    /** The table refuses a second row for one keyframe: callers delete first. */
    insertVector(keyframeId: number, vector: ArrayLike<number>): void {
      const key = assertKeyframeId(keyframeId);
      writeIndexed(sceneIndex(), keyframeId, vector, () =>
        insertVectorStmt.run(key, vectorToFloat32Blob(vector)),
      );
    },

    deleteVector(keyframeId: number): void {
      assertKeyframeId(keyframeId);
      vectorRows.deleteRows('keyframe_vectors', [keyframeId]);
    },

    setIndexSource(id: number, source: string): void {
      if (!INDEX_SOURCES.includes(source)) throw new Error(`invalid index_source: ${source}`);
      setIndexSourceStmt.run(source, id);
    },

    /** undefined: no such keyframe of this user; null: the keyframe has no scene vector. */
    getSceneVectorById(id: number, userEmail: string): Float32Array | null | undefined {
      const row = sceneVectorStmt.get(id, userEmail);
      if (row === undefined) return undefined;
      return row.scene_vector === null ? null : float32ViewOfBlob(row.scene_vector);
    },

    getWithoutSceneVector(userEmail: string): KeyframeWorkItem[] {
      return withoutSceneVectorStmt.all(userEmail);
    },

    // The faces backfill

    /** Frames indexed on device whose faces are still to do, first in first out. */
    getWithFacesPending(userEmail: string, max?: number): KeyframeWorkItem[] {
      return facesPendingStmt.all(
        userEmail,
        INDEX_SOURCE_LOCAL_SCENE,
        FACES_BACKFILL_REINDEX_MAX_ATTEMPTS,
        max ?? -1,
      );
    },

    /** Adds one attempt to each id; returns the ids that have now reached the cap. */
    incrementReindexAttempts(ids: readonly number[], cap: number): number[] {
      if (ids.length === 0) return [];
      const list = JSON.stringify(ids);
      incrementReindexStmt.run(list);
      return reindexCappedStmt.all(list, cap);
    },

    resetReindexAttemptsForUser(userEmail: string): number {
      return resetReindexStmt.run(INDEX_SOURCE_LOCAL_SCENE, userEmail).changes;
    },
  };
}
