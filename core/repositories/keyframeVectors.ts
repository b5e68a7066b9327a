// Keyframe embeddings, the searches over them, the captioning and face-backfill work lists, and
// the clean-up that keeps the vector tables in step with the rows they belong to.

import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import {
  CLIP_EMBED_DIM,
  FACES_BACKFILL_REINDEX_MAX_ATTEMPTS,
  INDEX_SOURCE_LOCAL_FULL,
  INDEX_SOURCE_LOCAL_SCENE,
  INDEX_SOURCE_SERVER,
  VEC_ORPHAN_SWEEP_CHUNK,
  VEC_KNN_MAX,
  VEC_ORPHAN_SWEEP_MAX_CHUNKS,
} from '../constants';
import { float32ViewOfBlob, vectorToFloat32Blob } from '../vectors';
import { CANDIDATE_ROWS, candidateList, rescoredDistance, writeIndexed } from './annSearch';
import type { KeyframeRow } from './keyframeQueries';
import { vectorIndexFor, type VectorIndex } from './vectorIndexes';
import { createVectorRowStatements, VECTOR_TABLE_PARENTS, type VectorTable } from './vectorRows';

export interface KeyframeSearchRow {
  keyframe_id: number;
  video_id: number;
  timestamp: number;
  thumbnail_path: string;
  filename: string;
  video_path: string;
  distance: number;
  drive_name: string;
  caption: string | null;
  duration: number;
  codec: string | null;
  width: number | null;
  height: number | null;
  frame_rate: number | null;
  media_type: string;
}

export interface KeyframeWorkItem {
  id: number;
  video_id: number;
  timestamp: number;
  thumbnail_path: string;
}

export interface DegenerateCaptionCandidate {
  id: number;
  thumbnail_path: string;
  caption: string;
}

/** Rows per vector table: `caption_vectors`, `face_vectors_v2`, `vec_video_dedup`, `keyframe_vectors`, `face_vectors`. */
export interface VecOrphanCounts {
  caption: number;
  faceV2: number;
  videoDedup: number;
  scene: number;
  face: number;
}

export interface NearestKeyframe {
  keyframe_id: number;
  distance: number;
}

const INDEX_SOURCES: readonly string[] = [
  INDEX_SOURCE_SERVER,
  INDEX_SOURCE_LOCAL_SCENE,
  INDEX_SOURCE_LOCAL_FULL,
];

/** Words of captions that describe the frame's emptiness or its burnt-in clock, not its scene. */
const DEGENERATE_CAPTION_WORDS = [
  'black',
  'dark',
  'blank',
  'empty',
  'timestamp',
  'timecode',
  'datestamp',
];

/** Sweep order of the vector tables, with the field each reports under. */
const SWEEP_ORDER: readonly [VectorTable, keyof VecOrphanCounts][] = [
  ['caption_vectors', 'caption'],
  ['face_vectors_v2', 'faceV2'],
  ['vec_video_dedup', 'videoDedup'],
  ['keyframe_vectors', 'scene'],
  ['face_vectors', 'face'],
];

const SEARCH_COLUMNS = `k.video_id, k.timestamp, k.thumbnail_path, v.filename, v.path AS video_path,
  d.name AS drive_name, k.caption, v.duration, v.codec, v.width, v.height, v.frame_rate, v.media_type`;

const OWNED = `JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id`;

const OWNED_KEYFRAME_IDS = `SELECT k.id FROM keyframes k ${OWNED} WHERE d.user_email = ?`;

/**
 * The owner's own k nearest rows, exactly: sqlite-vec compares the query only with the rows of the
 * owner's keyframes, so other accounts' rows never take places in the k.
 */
function scopedKnnSql(table: string, column: string): string {
  return `WITH knn AS (
      SELECT keyframe_id, distance FROM ${table}
      WHERE ${column} MATCH ? AND k = ? AND keyframe_id IN (${OWNED_KEYFRAME_IDS})
    )
    SELECT knn.keyframe_id, ${SEARCH_COLUMNS}, knn.distance
    FROM knn JOIN keyframes k ON k.id = knn.keyframe_id ${OWNED}
    WHERE d.user_email = ?
    ORDER BY knn.distance`;
}

/**
 * The index's candidates, kept when the vector row and the keyframe still exist and belong to the
 * owner, in the order of their exact distances (from the floats the keyframe row keeps too).
 */
function rescoreSql(table: string, floats: string): string {
  return `WITH c AS (${CANDIDATE_ROWS})
    SELECT k.id AS keyframe_id, ${SEARCH_COLUMNS},
      ${rescoredDistance(`k.${floats}`, CLIP_EMBED_DIM * 4)} AS distance
    FROM c CROSS JOIN ${table}_rowids r ON r.rowid = c.id
      CROSS JOIN keyframes k ON k.id = c.id ${OWNED}
    WHERE d.user_email = ?
    ORDER BY distance LIMIT ?`;
}

const TRIGRAM = 3;

function assertKeyframeId(id: number): bigint {
  if (!Number.isInteger(id)) throw new Error('keyframeId must be an integer');
  return BigInt(id);
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function orphanCondition(table: VectorTable): string {
  const { key, parent } = VECTOR_TABLE_PARENTS[table];
  return `${key} NOT IN (SELECT id FROM ${parent})`;
}

export const zeroOrphanCounts = (): VecOrphanCounts => ({
  caption: 0,
  faceV2: 0,
  videoDedup: 0,
  scene: 0,
  face: 0,
});

/**
 * The k nearest scene vectors over every account. Deliberately not part of the keyframes
 * repository object that request handlers receive: its rows carry no owner check.
 */
export function vectorSearch(
  db: Database.Database,
  vector: ArrayLike<number>,
  k = 20,
): NearestKeyframe[] {
  return db
    .prepare<[Buffer, number], NearestKeyframe>(
      'SELECT keyframe_id, distance FROM keyframe_vectors WHERE scene_vector MATCH ? AND k = ? ORDER BY distance',
    )
    .all(vectorToFloat32Blob(vector), k);
}

export function createKeyframeVectorQueries(db: Database.Database) {
  const vectorRows = createVectorRowStatements(db);
  // Looked up on each call: the connection's indexes may be closed and opened again meanwhile.
  const sceneIndex = () => vectorIndexFor(db, 'keyframe_vectors');
  const captionIndex = () => vectorIndexFor(db, 'caption_vectors');

  const updateSceneVectorStmt = db.prepare('UPDATE keyframes SET scene_vector = ? WHERE id = ?');
  const insertVectorStmt = db.prepare(
    'INSERT INTO keyframe_vectors (keyframe_id, scene_vector) VALUES (?, ?)',
  );
  const insertCaptionVectorStmt = db.prepare(
    'INSERT INTO caption_vectors (keyframe_id, embedding) VALUES (?, ?)',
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
  type Exact = Database.Statement<[Buffer, number, string, string], KeyframeSearchRow>;
  type Rescore = Database.Statement<[string, Buffer, string, number], KeyframeSearchRow>;
  const searchByVectorStmt: Exact = db.prepare(scopedKnnSql('keyframe_vectors', 'scene_vector'));
  const searchByCaptionVectorStmt: Exact = db.prepare(scopedKnnSql('caption_vectors', 'embedding'));
  const rescoreSceneStmt: Rescore = db.prepare(rescoreSql('keyframe_vectors', 'scene_vector'));
  const rescoreCaptionStmt: Rescore = db.prepare(rescoreSql('caption_vectors', 'caption_vector'));

  /** Through the owner's index when it is ready, else exactly through sqlite-vec. */
  const nearest = (
    index: VectorIndex,
    exact: Exact,
    rescore: Rescore,
    vector: ArrayLike<number>,
    k: number,
    userEmail: string,
  ): KeyframeSearchRow[] => {
    const blob = vectorToFloat32Blob(vector);
    const candidates = candidateList(index, CLIP_EMBED_DIM, userEmail, vector, k);
    if (candidates === undefined) return exact.all(blob, k, userEmail, userEmail);
    return rescore.all(candidates, blob, userEmail, k);
  };
  const searchByCaptionStmt = db.prepare<[string, string, number], KeyframeSearchRow>(
    // Newest keyframes first in rowid order (CROSS JOIN fixes it), so the scan stops at the limit
    // instead of collecting every keyframe of the owner and sorting them.
    `SELECT k.id AS keyframe_id, ${SEARCH_COLUMNS}, 0 AS distance
     FROM keyframes k CROSS JOIN videos v ON v.id = k.video_id CROSS JOIN drives d ON d.id = v.drive_id
     WHERE d.user_email = ? AND k.caption LIKE ? ESCAPE '\\'
     ORDER BY k.id DESC LIMIT ?`,
  );
  // The captions' trigram index proposes the owner's frames whose caption contains the text (it is
  // given the owner's drives, so other accounts' matches are never read), newest first; the LIKE of
  // the plain scan then decides, as the index folds case a little more widely than LIKE does.
  const ownedDriveIdsStmt = db
    .prepare<[string], number>('SELECT id FROM drives WHERE user_email = ? ORDER BY id')
    .pluck();
  const searchByCaptionIndexedStmt = db.prepare<
    [string, string, string, number],
    KeyframeSearchRow
  >(
    `SELECT k.id AS keyframe_id, ${SEARCH_COLUMNS}, 0 AS distance
     FROM keyframe_captions_fts f CROSS JOIN keyframes k ON k.id = f.rowid
       CROSS JOIN videos v ON v.id = k.video_id CROSS JOIN drives d ON d.id = v.drive_id
     WHERE keyframe_captions_fts MATCH ? AND d.user_email = ? AND k.caption LIKE ? ESCAPE '\\'
     ORDER BY f.rowid DESC LIMIT ?`,
  );

  const updateCaptionStmt = db.prepare(
    `UPDATE keyframes SET caption = ?, caption_vector = ?, caption_lang = ?,
       captioned_at = datetime('now') WHERE id = ?`,
  );
  const updateCaptionNoVectorStmt = db.prepare(
    `UPDATE keyframes SET caption = ?, caption_lang = ?, captioned_at = datetime('now') WHERE id = ?`,
  );
  const degenerateStmt = db.prepare<[number, number], DegenerateCaptionCandidate>(
    `SELECT id, thumbnail_path, caption FROM keyframes
     WHERE id > ?
       AND (${DEGENERATE_CAPTION_WORDS.map((w) => `caption LIKE '%${w}%'`).join(' OR ')})
       AND id IN (SELECT keyframe_id FROM caption_vectors)
     ORDER BY id LIMIT ?`,
  );

  const captionableStmt = db.prepare<[string, number, number, number], KeyframeRow>(
    `SELECT k.* FROM keyframes k ${OWNED}
     WHERE d.user_email = ? AND k.caption IS NULL AND k.caption_attempts < ?
       AND k.thumbnail_path <> '' AND k.id > ?
     ORDER BY k.id LIMIT ?`,
  );
  const retryableStmt = db.prepare<[string, number, number], KeyframeRow>(
    `SELECT k.* FROM keyframes k ${OWNED}
     WHERE d.user_email = ? AND k.caption IS NULL AND k.caption_attempts < ?
       AND k.thumbnail_path IS NOT NULL
     LIMIT ?`,
  );
  const uncaptionedStmt = db.prepare<[string, number], KeyframeRow>(
    `SELECT k.* FROM keyframes k ${OWNED}
     WHERE d.user_email = ? AND k.caption IS NULL ORDER BY k.id DESC LIMIT ?`,
  );
  const incrementCaptionAttemptsStmt = db.prepare(
    'UPDATE keyframes SET caption_attempts = caption_attempts + 1 WHERE id = ?',
  );
  const countCaptionedStmt = db
    .prepare<[string], number>(
      `SELECT COUNT(*) FROM keyframes k ${OWNED} WHERE d.user_email = ? AND k.caption IS NOT NULL`,
    )
    .pluck();
  const countTotalStmt = db
    .prepare<[string], number>(`SELECT COUNT(*) FROM keyframes k ${OWNED} WHERE d.user_email = ?`)
    .pluck();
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

  const deleteFacesByVideoStmt = db.prepare(
    'DELETE FROM faces WHERE keyframe_id IN (SELECT id FROM keyframes WHERE video_id = ?)',
  );
  const deleteByVideoStmt = db.prepare('DELETE FROM keyframes WHERE video_id = ?');
  const sightingsByVideoStmt = db.prepare<[number], { personId: number; n: number }>(
    `SELECT f.person_id AS personId, COUNT(*) AS n FROM faces f
     JOIN keyframes k ON k.id = f.keyframe_id
     WHERE k.video_id = ? AND f.person_id IS NOT NULL GROUP BY f.person_id`,
  );
  const forgetSightingsStmt = db.prepare(
    'UPDATE entities SET appearance_count = max(0, appearance_count - ?) WHERE person_id = ?',
  );
  const deleteFacesByDriveStmt = db.prepare(
    `DELETE FROM faces WHERE keyframe_id IN
       (SELECT k.id FROM keyframes k JOIN videos v ON v.id = k.video_id WHERE v.drive_id = ?)`,
  );
  const deleteByDriveStmt = db.prepare(
    'DELETE FROM keyframes WHERE video_id IN (SELECT id FROM videos WHERE drive_id = ?)',
  );
  const deleteByIdStmt = db.prepare('DELETE FROM keyframes WHERE id = ?');

  const orphanedKeyframesWhere = `video_id NOT IN
    (SELECT v.id FROM videos v JOIN drives d ON d.id = v.drive_id)`;
  const countOrphanedStmt = db
    .prepare<[], number>(`SELECT COUNT(*) FROM keyframes WHERE ${orphanedKeyframesWhere}`)
    .pluck();
  const deleteOrphanedKeyframesStmt = db.prepare(
    `DELETE FROM keyframes WHERE ${orphanedKeyframesWhere}`,
  );
  // Orphaned vector rows are listed first and deleted one key at a time, so their index entries go
  // in the same step.
  const orphanKeysStmt = (table: VectorTable, limited: boolean) => {
    const { key } = VECTOR_TABLE_PARENTS[table];
    return db
      .prepare(
        `SELECT ${key} FROM ${table} WHERE ${orphanCondition(table)}${limited ? ' LIMIT ?' : ''}`,
      )
      .pluck() as Database.Statement<unknown[], number>;
  };
  const orphanedSceneKeysStmt = orphanKeysStmt('keyframe_vectors', false);
  const deleteOrphanedFacesStmt = db.prepare(
    'DELETE FROM faces WHERE keyframe_id NOT IN (SELECT id FROM keyframes)',
  );
  const orphanedFaceKeysStmt = orphanKeysStmt('face_vectors', false);
  const countOrphanRowsStmts = SWEEP_ORDER.map(([table]) =>
    db.prepare<[], number>(`SELECT COUNT(*) FROM ${table} WHERE ${orphanCondition(table)}`).pluck(),
  );
  const sweepChunkStmts = SWEEP_ORDER.map(([table]) => orphanKeysStmt(table, true));
  // vec0 scans its whole table for any condition on the key but a single value; the table's own
  // key index (sqlite-vec's `<table>_rowids`, whose rowid is the key) walks a range of keys.
  const keysAfterSql: Record<string, string> = Object.fromEntries(
    SWEEP_ORDER.map(([table, field]) => {
      const { parent } = VECTOR_TABLE_PARENTS[table];
      return [
        field,
        `SELECT r.rowid AS key, p.id IS NULL AS orphan FROM ${table}_rowids r
           LEFT JOIN ${parent} p ON p.id = r.rowid
         WHERE r.rowid > ? ORDER BY r.rowid LIMIT ?`,
      ];
    }),
  );

  const queries = {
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

    // Searches

    /** The user's own k nearest keyframes (fewer only when the user has fewer). */
    searchByVector(vector: ArrayLike<number>, k = 20, userEmail: string): KeyframeSearchRow[] {
      return nearest(sceneIndex(), searchByVectorStmt, rescoreSceneStmt, vector, k, userEmail);
    },

    /** The user's own k nearest keyframes (k at most what the vector index serves), nearest first. */
    searchOwnedByVector(
      vector: ArrayLike<number>,
      k: number,
      userEmail: string,
    ): NearestKeyframe[] {
      const depth = Math.max(1, Math.min(Math.floor(k), VEC_KNN_MAX));
      return nearest(
        sceneIndex(),
        searchByVectorStmt,
        rescoreSceneStmt,
        vector,
        depth,
        userEmail,
      ).map((row) => ({ keyframe_id: row.keyframe_id, distance: row.distance }));
    },

    searchByCaptionVector(
      vector: ArrayLike<number>,
      k = 20,
      userEmail: string,
    ): KeyframeSearchRow[] {
      return nearest(
        captionIndex(),
        searchByCaptionVectorStmt,
        rescoreCaptionStmt,
        vector,
        k,
        userEmail,
      );
    },

    /** Captions containing the text literally (ASCII case folded), newest frame first. */
    searchByCaption(text: string, limit = 20, userEmail: string): KeyframeSearchRow[] {
      const pattern = `%${escapeLike(text)}%`;
      // The index holds runs of three characters: a shorter text is matched by the scan.
      if ([...text].length < TRIGRAM) return searchByCaptionStmt.all(userEmail, pattern, limit);
      const drives = ownedDriveIdsStmt.all(userEmail);
      if (drives.length === 0) return [];
      // The text is one quoted phrase (quotes doubled), so nothing in it is read as query syntax.
      const match = `caption : "${text.replace(/"/g, '""')}" AND drive : (${drives
        .map((id) => `"#${id}#"`)
        .join(' OR ')})`;
      return searchByCaptionIndexedStmt.all(match, userEmail, pattern, limit);
    },

    // Captions

    updateCaption(id: number, caption: string, captionVector: Uint8Array, lang: string): void {
      updateCaptionStmt.run(caption, captionVector, lang, id);
    },

    updateCaptionNoVector(id: number, caption: string | null, lang: string): void {
      updateCaptionNoVectorStmt.run(caption, lang, id);
    },

    /** Replaces the keyframe's caption vector row; a refused vector leaves the old row. */
    insertCaptionVector(keyframeId: number, vector: ArrayLike<number>): void {
      const key = assertKeyframeId(keyframeId);
      // Refused before the old row goes: a rollback would bring the row back but not its index entry.
      if (vector.length !== CLIP_EMBED_DIM) {
        throw new Error(`caption vector must have ${CLIP_EMBED_DIM} values, not ${vector.length}`);
      }
      const blob = vectorToFloat32Blob(vector);
      db.transaction(() => {
        vectorRows.deleteRows('caption_vectors', [keyframeId]);
        writeIndexed(captionIndex(), keyframeId, vector, () =>
          insertCaptionVectorStmt.run(key, blob),
        );
      })();
    },

    deleteCaptionVector(keyframeId: number): void {
      assertKeyframeId(keyframeId);
      vectorRows.deleteRows('caption_vectors', [keyframeId]);
    },

    /** Captioned frames, over every account, whose caption reads like a black or clock frame. */
    getDegenerateCaptionVectorCandidates(limit: number, cursor = 0): DegenerateCaptionCandidate[] {
      return degenerateStmt.all(cursor, limit);
    },

    // Work lists and counters

    /** `afterId` lets a pass go on past keyframes it has already dealt with. */
    getCaptionableKeyframes(
      userEmail: string,
      attemptCap: number,
      limit: number,
      afterId = 0,
    ): KeyframeRow[] {
      return captionableStmt.all(userEmail, attemptCap, afterId, limit);
    },

    getRetryableKeyframes(userEmail: string, attemptCap: number, limit: number): KeyframeRow[] {
      return retryableStmt.all(userEmail, attemptCap, limit);
    },

    getUncaptionedKeyframes(userEmail: string, limit = 50): KeyframeRow[] {
      return uncaptionedStmt.all(userEmail, limit);
    },

    incrementCaptionAttempts(id: number): void {
      incrementCaptionAttemptsStmt.run(id);
    },

    countCaptioned(userEmail: string): number {
      return countCaptionedStmt.get(userEmail) ?? 0;
    },

    countTotalKeyframes(userEmail: string): number {
      return countTotalStmt.get(userEmail) ?? 0;
    },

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

    // Deleting a video's or a drive's data: vectors first, while the rows that lead to them exist

    getIdsByVideoId(videoId: number): number[] {
      return vectorRows.ids('keyframesOfVideo', videoId);
    },

    getFaceIdsByVideoId(videoId: number): number[] {
      return vectorRows.ids('facesOfVideo', videoId);
    },

    deleteFaceVectorsByVideoId(videoId: number): void {
      const faceIds = vectorRows.ids('facesOfVideo', videoId);
      vectorRows.deleteRows('face_vectors', faceIds);
      vectorRows.deleteRows('face_vectors_v2', faceIds);
    },

    deleteCaptionVectorsByVideoId(videoId: number): void {
      vectorRows.deleteRows('caption_vectors', vectorRows.ids('keyframesOfVideo', videoId));
    },

    deleteVectorsByVideoId(videoId: number): void {
      vectorRows.deleteRows('keyframe_vectors', vectorRows.ids('keyframesOfVideo', videoId));
    },

    /** Takes each person's sightings in the video's frames off their memory's appearance count. */
    forgetSightingsByVideoId(videoId: number): void {
      for (const s of sightingsByVideoStmt.all(videoId)) forgetSightingsStmt.run(s.n, s.personId);
    },

    deleteFacesByVideoId(videoId: number): void {
      deleteFacesByVideoStmt.run(videoId);
    },

    deleteByVideoId(videoId: number): void {
      deleteByVideoStmt.run(videoId);
    },

    getFaceIdsByDriveId(driveId: number): number[] {
      return vectorRows.ids('facesOfDrive', driveId);
    },

    deleteFaceVectorsByDriveId(driveId: number): void {
      const faceIds = vectorRows.ids('facesOfDrive', driveId);
      vectorRows.deleteRows('face_vectors', faceIds);
      vectorRows.deleteRows('face_vectors_v2', faceIds);
    },

    deleteCaptionVectorsByDriveId(driveId: number): void {
      vectorRows.deleteRows('caption_vectors', vectorRows.ids('keyframesOfDrive', driveId));
    },

    deleteVectorsByDriveId(driveId: number): void {
      vectorRows.deleteRows('keyframe_vectors', vectorRows.ids('keyframesOfDrive', driveId));
    },

    deleteFacesByDriveId(driveId: number): void {
      deleteFacesByDriveStmt.run(driveId);
    },

    deleteByDriveId(driveId: number): void {
      deleteByDriveStmt.run(driveId);
    },

    /** One keyframe row; its vector rows are the caller's to delete first. */
    deleteById(id: number): void {
      deleteByIdStmt.run(id);
    },

    // Orphans and sweeps

    /** Keyframes whose video or drive is gone; they have no owner left, so the e-mail does not narrow them. */
    countOrphaned(_userEmail: string): number {
      return countOrphanedStmt.get() ?? 0;
    },

    /** Removes ownerless keyframes, then every vector row and face whose parent is gone. */
    deleteOrphaned(_userEmail: string): number {
      const keyframes = deleteOrphanedKeyframesStmt.run().changes;
      vectorRows.deleteRows('keyframe_vectors', orphanedSceneKeysStmt.all());
      deleteOrphanedFacesStmt.run();
      vectorRows.deleteRows('face_vectors', orphanedFaceKeysStmt.all());
      sweepOrphanedVecRows(queries);
      return keyframes;
    },

    countOrphanedVecRows(): VecOrphanCounts {
      const counts = zeroOrphanCounts();
      SWEEP_ORDER.forEach(([, field], i) => (counts[field] = countOrphanRowsStmts[i].get() ?? 0));
      return counts;
    },

    /**
     * Walks the keys of one vector table after a key, a chunk in key order per request, naming
     * the last key seen (none once the table is walked) and those whose owning row is gone. It
     * reads on a thread of its own: what a chunk costs the disk is never spent on the caller's
     * thread. The keys are those committed when a chunk is read; an orphan stays one, as owning
     * rows never take back a key.
     */
    openOrphanWalk(): OrphanKeyWalk {
      return openOrphanKeyWalk(db.name, keysAfterSql);
    },

    /** Deletes the rows of one vector table keyed by `keys`; returns how many existed. */
    deleteVecRows(field: keyof VecOrphanCounts, keys: readonly number[]): number {
      const table = SWEEP_ORDER.find(([, f]) => f === field)![0];
      // One commit for the lot, not one per row.
      return db.transaction(() => vectorRows.deleteRows(table, keys))();
    },

    /** Deletes at most `limit` orphaned rows from each vector table; returns how many per table. */
    sweepOrphanedVecRowsChunk(limit: number): VecOrphanCounts {
      const deleted = zeroOrphanCounts();
      SWEEP_ORDER.forEach(([table, field], i) => {
        deleted[field] = vectorRows.deleteRows(table, sweepChunkStmts[i].all(limit));
      });
      return deleted;
    },
  };
  return queries;
}

export type KeyframeVectorQueries = ReturnType<typeof createKeyframeVectorQueries>;

export interface OrphanKeyChunk {
  lastKey?: number;
  orphans: number[];
}

export interface OrphanKeyWalk {
  keysAfter(field: keyof VecOrphanCounts, afterKey: number, limit: number): Promise<OrphanKeyChunk>;
  close(): void;
}

const ORPHAN_WALK_WORKER = new URL('./orphanWalk.worker.mjs', import.meta.url);

type WalkReply = { id: number; error?: string } & OrphanKeyChunk;

function openOrphanKeyWalk(
  databasePath: string,
  statements: Record<string, string>,
): OrphanKeyWalk {
  const worker = new Worker(ORPHAN_WALK_WORKER, {
    workerData: { databasePath, statements },
    execArgv: [],
  });
  // A walk left open never keeps the core from quitting.
  worker.unref();
  const waiting = new Map<
    number,
    { resolve: (c: OrphanKeyChunk) => void; reject: (e: Error) => void }
  >();
  let nextId = 0;
  let failure: Error | undefined;
  const failAll = (err: Error) => {
    failure ??= err;
    for (const w of waiting.values()) w.reject(failure);
    waiting.clear();
  };
  worker.on('message', (reply: WalkReply) => {
    const w = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error !== undefined) w?.reject(new Error(reply.error));
    else w?.resolve({ lastKey: reply.lastKey, orphans: reply.orphans });
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('The walk of the vector tables stopped.')));
  return {
    keysAfter(field, afterKey, limit) {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, field, after: afterKey, limit });
      });
    },
    close() {
      failure ??= new Error('The walk of the vector tables was closed.');
      worker.postMessage({ kind: 'close' });
    },
  };
}

/**
 * Runs chunked sweeps until one deletes nothing in any table, at most `maxChunks` of them.
 * Returns the rows deleted per table and the number of chunks run.
 */
export function sweepOrphanedVecRows(
  queries: Pick<KeyframeVectorQueries, 'sweepOrphanedVecRowsChunk'>,
  chunk = VEC_ORPHAN_SWEEP_CHUNK,
  maxChunks = VEC_ORPHAN_SWEEP_MAX_CHUNKS,
): { swept: VecOrphanCounts; chunks: number } {
  const swept = zeroOrphanCounts();
  let chunks = 0;
  while (chunks < maxChunks) {
    chunks++;
    if (!addOrphanCounts(swept, queries.sweepOrphanedVecRowsChunk(chunk))) break;
  }
  return { swept, chunks };
}

/** Adds one chunk's deletions to the running totals; false when the chunk deleted nothing. */
export function addOrphanCounts(total: VecOrphanCounts, deleted: VecOrphanCounts): boolean {
  let any = false;
  for (const field of Object.keys(total) as (keyof VecOrphanCounts)[]) {
    total[field] += deleted[field];
    if (deleted[field] > 0) any = true;
  }
  return any;
}
