// Faces found in keyframes, and their identity vectors: 512 values in face_vectors (every engine
// but "dlib"), 128 values in face_vectors_v2 ("dlib"). A face is a user's through its keyframe,
// video and drive.

import type Database from 'better-sqlite3';
import {
  AUTO_CONFIRM_DEFAULT,
  AUTO_REJECT_DEFAULT,
  FACE_EMBED_DIM,
  FACE_VECTOR_V2_DIM,
} from '../constants';
import type { PendingReviewsPage } from '../../shared/channels/faceReview';
import { faceVectorFromBlob, faceVectorToBlob } from '../database';
import { CANDIDATE_ROWS, candidateList, rescoredDistance, writeIndexed } from './annSearch';
import { vectorIndexFor } from './vectorIndexes';

export type FaceBox = [number, number, number, number];

/**
 * A face decoded for use in code: the vector as floats, the box as numbers, the rejection as a
 * boolean. FaceVectorRow is the counterpart for bulk reads.
 */
export interface FaceRow {
  id: number;
  keyframe_id: number;
  person_id: number | null;
  face_vector: Float32Array | null;
  bbox: FaceBox | null;
  confidence_score: number;
  is_hard_negative: boolean;
  crop_image_path: string | null;
  /**
   * Set only when the column holds text, so a missing engine stays visible here, while
   * FaceVectorRow fills in the default.
   */
  engine_version?: string;
}

/**
 * Keeps the vector as the bytes of the column, 4 per value, so that reading many faces does not
 * decode each one. Who needs numbers must decode them.
 */
export interface FaceVectorRow {
  id: number;
  keyframe_id: number;
  person_id: number | null;
  face_vector: Buffer;
  bbox: FaceBox | null;
  confidence_score: number;
  is_hard_negative: boolean;
  crop_image_path: string | null;
  engine_version: string;
}

/** The video and drive a face was found in, as face discovery shows it. */
export interface FaceVideoContext {
  drive_uuid: string;
  rep_video_id: number;
  film_ref: string | null;
  film_locked: number;
  video_filename: string;
  video_path: string;
  video_duration: number;
  video_media_type: 'video' | 'image';
}

/** The columns of `FaceVideoContext`, over drives `d` and videos `v`. */
export const FACE_VIDEO_COLUMNS = `d.uuid AS drive_uuid, v.id AS rep_video_id, v.film_ref,
  v.film_locked, v.filename AS video_filename, v.path AS video_path,
  v.duration AS video_duration, v.media_type AS video_media_type`;

/**
 * Never trusts the column types of the joined row. Text of a wrong type becomes an empty string or
 * null, numbers that cannot be read become 0, and every media type but "image" counts as video.
 */
export function toFaceVideoContext(row: Record<keyof FaceVideoContext, unknown>): FaceVideoContext {
  // Number(null) is already 0, but text or a missing column gives NaN, which the finite check
  // below turns into 0.
  const duration = Number(row.video_duration);
  return {
    drive_uuid: typeof row.drive_uuid === 'string' ? row.drive_uuid : '',
    rep_video_id: Number(row.rep_video_id ?? 0) || 0,
    film_ref: typeof row.film_ref === 'string' ? row.film_ref : null,
    film_locked: Number(row.film_locked ?? 0) || 0,
    video_filename: typeof row.video_filename === 'string' ? row.video_filename : '',
    video_path: typeof row.video_path === 'string' ? row.video_path : '',
    video_duration: Number.isFinite(duration) ? duration : 0,
    video_media_type: row.video_media_type === 'image' ? 'image' : 'video',
  };
}

/**
 * An unassigned face with its video, drive and, if it has one, its 128-value vector. has_v2 is
 * true exactly when face_vector_v2 is not null.
 */
export interface RecurringPoolFace extends FaceVectorRow, FaceVideoContext {
  has_v2: boolean;
  face_vector_v2: Buffer | null;
}

export interface KeyframeFaceVector {
  id: number;
  keyframe_id: number;
  face_vector: Buffer;
  bbox: FaceBox | null;
  confidence_score: number;
  engine_version: string;
}

export type ReembedFaceRow = Omit<FaceVectorRow, 'is_hard_negative'>;

/**
 * A smaller distance is a closer match, and the searches return hits in that order.
 */
export interface FaceSearchHit {
  face_id: number;
  distance: number;
}

/**
 * The box is typed as unknown because insert checks it: an unusable one is stored as none and does
 * not stop the insert.
 */
export interface NewFace {
  keyframe_id: number;
  person_id: number | null;
  confidence_score: number;
  is_hard_negative: boolean | number;
  bbox: unknown;
  engine_version?: string;
}

const DEFAULT_ENGINE = 'insightface';
const DEFAULT_NEIGHBOURS = 10;
/**
 * Used only by the 512-value search, whose engine filter can still drop candidates after the index
 * has answered. The 128-value search has no such filter and passes nothing.
 */
export const VECTOR_SEARCH_OVERFETCH = 4;
/**
 * How many ids getLiveFaceIds puts into one query; 451 ids take three.
 */
const LIVE_ID_CHUNK = 200;

/** A box is stored as JSON of exactly four numbers, anything else as nothing. */
export function serializeBboxJson(box: unknown): string | null {
  return isFaceBox(box) ? JSON.stringify(box) : null;
}

/**
 * Does not throw on bad stored text, so one damaged box cannot break the reading of a whole list
 * of faces.
 */
export function parseBboxJson(text: unknown): FaceBox | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isFaceBox(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Shared by writing and reading, so what is stored can also be read back. The finite test matters
 * for writing: JSON.stringify turns NaN and Infinity into null, and [1,NaN,3,4] would be stored as
 * a box that no longer parses as one.
 */
function isFaceBox(value: unknown): value is FaceBox {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/**
 * better-sqlite3 binds a JavaScript number as a floating-point value and a BigInt as an integer,
 * and sqlite-vec accepts only integers as keys. The check comes first to give 1.5 or NaN a clear
 * message.
 */
function vectorKey(faceId: number): bigint {
  if (!Number.isInteger(faceId)) throw new Error('faceId must be an integer');
  return BigInt(faceId);
}

/**
 * Wraps the same memory without copying. Offset and length are needed because the array may be a
 * view: 2048 bytes from the middle of a larger buffer must not become the whole buffer.
 */
function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * A row as SQLite returns it: the box still JSON text, the flag still 0 or 1. The two mappers
 * below turn it into the exported shapes.
 */
interface RawFace {
  id: number;
  keyframe_id: number;
  person_id: number | null;
  face_vector: Buffer | null;
  bbox: string | null;
  confidence_score: number | null;
  is_hard_negative: number;
  crop_image_path: string | null;
  engine_version: unknown;
}

/**
 * The extra columns of the pool query are typed as unknown, so toPoolFace has to check each value
 * before using it.
 */
type RawPoolFace = RawFace & Record<Exclude<keyof RecurringPoolFace, keyof FaceVectorRow>, unknown>;

/**
 * Used for single faces and lists shown by person, keyframe or review. A missing score becomes 0,
 * and damaged box text becomes null.
 */
function toFaceRow(row: RawFace): FaceRow {
  const face: FaceRow = {
    id: row.id,
    keyframe_id: row.keyframe_id,
    person_id: row.person_id ?? null,
    face_vector: faceVectorFromBlob(row.face_vector) ?? null,
    bbox: parseBboxJson(row.bbox),
    confidence_score: row.confidence_score ?? 0,
    is_hard_negative: Boolean(row.is_hard_negative),
    crop_image_path: row.crop_image_path ?? null,
  };
  if (typeof row.engine_version === 'string') face.engine_version = row.engine_version;
  return face;
}

/**
 * Rows without an engine name count as the default engine, the same one insert writes when none is
 * given.
 */
function engineOf(row: { engine_version: unknown }): string {
  return typeof row.engine_version === 'string' ? row.engine_version : DEFAULT_ENGINE;
}

/**
 * A missing vector would become an empty buffer, but the queries that feed this mapper ask for a
 * vector that is there and not empty.
 */
function toFaceVectorRow(row: RawFace): FaceVectorRow {
  return {
    id: row.id,
    keyframe_id: row.keyframe_id,
    person_id: row.person_id ?? null,
    face_vector: row.face_vector ?? Buffer.alloc(0),
    bbox: parseBboxJson(row.bbox),
    confidence_score: row.confidence_score as number,
    is_hard_negative: Boolean(row.is_hard_negative),
    crop_image_path: row.crop_image_path ?? null,
    engine_version: engineOf(row),
  };
}

/**
 * Joins the two mappers over one row; their field names do not overlap, so the order of the
 * spreads does not matter.
 */
function toPoolFace(row: RawPoolFace): RecurringPoolFace {
  return {
    ...toFaceVectorRow(row),
    ...toFaceVideoContext(row),
    has_v2: Buffer.isBuffer(row.face_vector_v2),
    face_vector_v2: Buffer.isBuffer(row.face_vector_v2) ? row.face_vector_v2 : null,
  };
}

/**
 * The prefix is required: keyframes, videos and drives are joined in and have an id of their own.
 * Each query that uses this list must therefore name the faces table `f`.
 */
const FACE_COLUMNS = `f.id, f.keyframe_id, f.person_id, f.face_vector, f.bbox, f.confidence_score,
  f.is_hard_negative, f.crop_image_path, f.engine_version`;

/** The user's faces: keyframe, video and drive joined up to the owner's e-mail. */
const OWNED_FACES = `FROM faces f
  JOIN keyframes k ON k.id = f.keyframe_id
  JOIN videos v ON v.id = k.video_id
  JOIN drives d ON d.id = v.drive_id`;

/** One page of the review queue: walks idx_faces_pending in its order and stops at the page's end. */
export const PENDING_REVIEWS_SQL = `SELECT ${FACE_COLUMNS} ${OWNED_FACES}
     WHERE d.user_email = @userEmail AND f.confidence_score >= @min AND f.confidence_score < @max
       AND f.is_hard_negative = 0 AND f.person_id IS NULL
       AND (@afterScore IS NULL OR f.confidence_score < @afterScore
         OR (f.confidence_score = @afterScore AND f.id > @afterId))
     ORDER BY f.confidence_score DESC, f.id ASC LIMIT @limit`;

/**
 * An empty blob counts as no vector, just like NULL. It tests the copy in the faces row, not the
 * search tables.
 */
const HAS_VECTOR = 'f.face_vector IS NOT NULL AND length(f.face_vector) > 0';

/**
 * A face waits for re-embedding while it carries the default engine and a vector. Giving it
 * another engine name takes it off the list.
 */
const REEMBED_PENDING = `f.engine_version = '${DEFAULT_ENGINE}' AND ${HAS_VECTOR}`;

/** For updates of `faces` rows: the row lies on one of the user's drives. */
const ROW_OWNED = `EXISTS (SELECT 1 FROM keyframes k
  JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
  WHERE k.id = faces.keyframe_id AND d.user_email = @userEmail)`;

/**
 * Passes a list of any length as one JSON parameter: '[3,7]' becomes the rows 3 and 7. One
 * prepared statement then serves every length, and the limit on bound parameters is not touched.
 */
const IN_ID_LIST = 'IN (SELECT value FROM json_each(@ids))';

/**
 * Prepares the statements once for this connection and returns methods that share them. The tables
 * must exist by then, since SQLite checks names while preparing, and the methods work only as long
 * as the connection is open.
 */
export function createFacesQueries(db: Database.Database) {
  const insertStmt = db.prepare(
    `INSERT INTO faces (keyframe_id, person_id, confidence_score, is_hard_negative, bbox, engine_version)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const updateFaceVectorStmt = db.prepare('UPDATE faces SET face_vector = ? WHERE id = ?');
  const setEmbedNormStmt = db.prepare('UPDATE faces SET embed_norm = ? WHERE id = ?');
  const setEngineVersionStmt = db.prepare('UPDATE faces SET engine_version = ? WHERE id = ?');
  const deleteVectorStmt = db.prepare('DELETE FROM face_vectors WHERE face_id = ?');
  const updateConfidenceStmt = db.prepare('UPDATE faces SET confidence_score = ? WHERE id = ?');
  const updateBboxStmt = db.prepare('UPDATE faces SET bbox = ? WHERE id = ?');
  const updateCropPathStmt = db.prepare('UPDATE faces SET crop_image_path = ? WHERE id = ?');
  const insertVectorStmt = db.prepare(
    'INSERT INTO face_vectors (face_id, face_vector) VALUES (?, ?)',
  );
  const insertVectorV2Stmt = db.prepare(
    'INSERT INTO face_vectors_v2 (face_id, face_vector) VALUES (?, ?)',
  );
  const getByIdStmt = db.prepare<[number], RawFace>(
    `SELECT ${FACE_COLUMNS} FROM faces f WHERE f.id = ?`,
  );
  // A page continues after the last face of the one before (score, then id), so faces decided
  // between two pages neither shift the queue nor make a face listed twice. Limit -1 is no limit.
  const pendingReviewsStmt = db.prepare<
    {
      userEmail: string;
      min: number;
      max: number;
      /**
       * Null on the first page, which switches the paging condition off. After score 80 and id 3,
       * the next page starts with faces of score 80 and an id above 3, then goes on to scores
       * below 80.
       */
      afterScore: number | null;
      afterId: number | null;
      limit: number;
    },
    RawFace
  >(PENDING_REVIEWS_SQL);
  const byKeyframeStmt = db.prepare<[number, string], RawFace>(
    `SELECT ${FACE_COLUMNS} ${OWNED_FACES} WHERE f.keyframe_id = ? AND d.user_email = ? ORDER BY f.id`,
  );
  // Rejected faces are included. The id breaks ties between faces created at the same moment, so
  // the order is stable.
  const byPersonStmt = db.prepare<[number, string], RawFace>(
    `SELECT ${FACE_COLUMNS} ${OWNED_FACES} WHERE f.person_id = ? AND d.user_email = ?
     ORDER BY f.created_at DESC, f.id DESC`,
  );
  const assignPersonStmt = db.prepare('UPDATE faces SET person_id = ? WHERE id = ?');
  // Person and flag change in one statement, so no reader can find the face confirmed and still
  // rejected.
  const confirmPersonStmt = db.prepare(
    'UPDATE faces SET person_id = ?, is_hard_negative = 0 WHERE id = ?',
  );
  const rejectStmt = db.prepare('UPDATE faces SET is_hard_negative = 1 WHERE id = ?');
  // Looked up on each call: the connection's indexes may be closed and opened again meanwhile.
  const faceIndex = () => vectorIndexFor(db, 'face_vectors');
  const faceIndexV2 = () => vectorIndexFor(db, 'face_vectors_v2');
  // Exactly: sqlite-vec compares the query only with the owner's faces (of the engine), so other
  // accounts' faces never take places in the k.
  const vectorSearchStmt = db.prepare<[Buffer, number, string, string], FaceSearchHit>(
    `SELECT face_id, distance FROM face_vectors
     WHERE face_vector MATCH ? AND k = ? AND face_id IN
       (SELECT f.id ${OWNED_FACES} WHERE d.user_email = ? AND f.engine_version = ?)
     ORDER BY distance`,
  );
  // Has no engine condition, unlike the search above, because this table is kept for a single
  // engine.
  const vectorSearchV2Stmt = db.prepare<[Buffer, number, string], FaceSearchHit>(
    `SELECT face_id, distance FROM face_vectors_v2
     WHERE face_vector MATCH ? AND k = ? AND face_id IN (SELECT f.id ${OWNED_FACES} WHERE d.user_email = ?)
     ORDER BY distance`,
  );
  // Through the owner's index: its candidates, kept while the vector row and the face are there,
  // in the order of the exact distances of the vectors the face rows keep.
  const rescoreSql = (table: string, bytes: number, filter: string) =>
    `WITH c AS (${CANDIDATE_ROWS})
     SELECT f.id AS face_id, ${rescoredDistance('f.face_vector', bytes)} AS distance
     FROM c CROSS JOIN ${table}_rowids r ON r.rowid = c.id CROSS JOIN faces f ON f.id = c.id
     JOIN keyframes k ON k.id = f.keyframe_id JOIN videos v ON v.id = k.video_id
     JOIN drives d ON d.id = v.drive_id
     WHERE d.user_email = ? ${filter}
     ORDER BY distance LIMIT ?`;
  // Four bytes per value: 512 values make 2048 bytes. The placeholders are positional, so callers
  // must pass candidates, query vector, owner, engine and limit in exactly this order.
  const rescoreStmt = db.prepare<[string, Buffer, string, string, number], FaceSearchHit>(
    rescoreSql('face_vectors', FACE_EMBED_DIM * 4, 'AND f.engine_version = ?'),
  );
  // The same query with 512 bytes per vector and no engine, so one parameter fewer.
  const rescoreV2Stmt = db.prepare<[string, Buffer, string, number], FaceSearchHit>(
    rescoreSql('face_vectors_v2', FACE_VECTOR_V2_DIM * 4, ''),
  );
  const deleteByIdStmt = db.prepare('DELETE FROM faces WHERE id = ?');
  const unassignByPersonStmt = db.prepare('UPDATE faces SET person_id = NULL WHERE person_id = ?');
  // The common base of the bulk reads. The filter goes in front of ORDER BY, so it may add
  // conditions only; a LIMIT has to be appended to the finished text.
  const withVectorsSql = (filter: string) =>
    `SELECT ${FACE_COLUMNS} ${OWNED_FACES} WHERE d.user_email = ? AND ${HAS_VECTOR} ${filter} ORDER BY f.id`;
  const allWithVectorsStmt = db.prepare<[string], RawFace>(withVectorsSql(''));
  // Leaves rejected faces out but keeps the assigned ones.
  const clusteringStmt = db.prepare<[string], RawFace>(
    withVectorsSql('AND f.is_hard_negative = 0'),
  );
  // Pages by id, not by offset: faces that get a person between two pages leave the result, and
  // with an offset the next page would then skip as many others.
  const unassignedWithVectorsAfterStmt = db.prepare<[string, number, number], RawFace>(
    `${withVectorsSql('AND f.is_hard_negative = 0 AND f.person_id IS NULL AND f.id > ?')} LIMIT ?`,
  );
  // The 128-value vector comes from a subselect, so a face without one stays in the pool with
  // null; an inner join would drop it.
  const recurringPoolStmt = db.prepare<[string, number], RawPoolFace>(
    `SELECT ${FACE_COLUMNS}, ${FACE_VIDEO_COLUMNS},
       (SELECT fv.face_vector FROM face_vectors_v2 fv WHERE fv.face_id = f.id) AS face_vector_v2
     ${OWNED_FACES}
     WHERE d.user_email = ? AND ${HAS_VECTOR} AND f.is_hard_negative = 0 AND f.person_id IS NULL
     ORDER BY f.id LIMIT ?`,
  );
  const byKeyframeIdsStmt = db.prepare<{ ids: string }, RawFace>(
    `SELECT ${FACE_COLUMNS} FROM faces f WHERE f.keyframe_id ${IN_ID_LIST} AND ${HAS_VECTOR}
     ORDER BY f.id`,
  );
  const byPersonWithVectorsStmt = db.prepare<[number, string], RawFace>(
    `SELECT ${FACE_COLUMNS} ${OWNED_FACES}
     WHERE f.person_id = ? AND d.user_email = ? AND ${HAS_VECTOR}
     ORDER BY f.created_at DESC, f.id DESC`,
  );
  // EXISTS lists a keyframe once however many of its faces are waiting, so the limit counts
  // keyframes, not faces.
  const reembedKeyframesStmt = db.prepare<
    [string, number, number],
    { id: number; thumbnail_path: string }
  >(
    `SELECT k.id, k.thumbnail_path FROM keyframes k
     JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
     WHERE d.user_email = ? AND EXISTS (
       SELECT 1 FROM faces f WHERE f.keyframe_id = k.id AND ${REEMBED_PENDING} AND f.reembed_attempts < ?)
     ORDER BY k.id LIMIT ?`,
  );
  // Uses the same conditions as the keyframe query above. They have to change together, or a batch
  // could offer keyframes for which this finds no faces.
  const reembedFacesStmt = db.prepare<[number, string, number], RawFace>(
    `SELECT ${FACE_COLUMNS} ${OWNED_FACES}
     WHERE f.keyframe_id = ? AND d.user_email = ? AND ${REEMBED_PENDING} AND f.reembed_attempts < ?
     ORDER BY f.id`,
  );
  const incrementReembedStmt = db.prepare(
    'UPDATE faces SET reembed_attempts = reembed_attempts + 1 WHERE id = ?',
  );
  // Has no attempt condition, so faces that have used up their attempts keep the count above zero
  // after the batches run empty.
  const countReembedStmt = db
    .prepare<[string], number>(
      `SELECT COUNT(*) ${OWNED_FACES} WHERE d.user_email = ? AND ${REEMBED_PENDING}`,
    )
    .pluck();
  const belongsStmt = db
    .prepare<[number, string], number>(
      `SELECT 1 ${OWNED_FACES} WHERE f.id = ? AND d.user_email = ?`,
    )
    .pluck();
  const liveIdsStmt = db
    .prepare<{ ids: string; userEmail: string }, number>(
      `SELECT f.id ${OWNED_FACES} WHERE f.id ${IN_ID_LIST} AND d.user_email = @userEmail`,
    )
    .pluck();
  // Three conditions must hold besides being listed in the request: the face still has the source
  // person, and its keyframe, video and drive lead to the user. Faces that fail are passed over
  // without an error.
  const moveFacesStmt = db.prepare(
    `UPDATE faces SET person_id = @target
     WHERE id ${IN_ID_LIST} AND person_id = @source AND ${ROW_OWNED}`,
  );
  // A face the user rejected never gets a person back from a batch.
  const batchAssignStmt = db.prepare(
    `UPDATE faces SET person_id = @personId
     WHERE id ${IN_ID_LIST} AND person_id IS NULL AND is_hard_negative = 0 AND ${ROW_OWNED}`,
  );

  return {
    // Stores the face without a vector; updateFaceVector and insertVector add it later. The flag
    // is turned into 1 or 0 because better-sqlite3 cannot bind booleans.
    insert(face: NewFace): number {
      return Number(
        insertStmt.run(
          face.keyframe_id,
          face.person_id ?? null,
          face.confidence_score,
          face.is_hard_negative ? 1 : 0,
          serializeBboxJson(face.bbox),
          face.engine_version ?? DEFAULT_ENGINE,
        ).lastInsertRowid,
      );
    },
    // Writes only the copy in the faces row. Bulk reads and the rescoring of search candidates use
    // this copy, while the exact search reads the vector tables, so a searchable face needs
    // insertVector or insertVectorV2 too.
    updateFaceVector(faceId: number, bytes: Uint8Array): void {
      updateFaceVectorStmt.run(toBuffer(bytes), faceId);
    },
    setEmbedNorm(faceId: number, norm: number): void {
      setEmbedNormStmt.run(norm, faceId);
    },
    // Changes the name only, not the vector. The engine decides which 512-value searches find the
    // face and whether it waits for re-embedding, so set it together with a matching vector.
    setEngineVersion(faceId: number, engine: string): void {
      setEngineVersionStmt.run(engine, faceId);
    },
    /** Only the 512-value table. */
    deleteVector(faceId: number): void {
      // An invalid id throws here, before the index or the table is touched.
      const key = vectorKey(faceId);
      const { index } = faceIndex();
      // The index is told before the row goes and drops the id only afterwards. If the delete
      // throws, the id stays in the index, in line with the row that is still there.
      index.beforeWrite();
      deleteVectorStmt.run(key);
      index.remove([faceId]);
    },
    updateConfidence(faceId: number, confidence: number): void {
      updateConfidenceStmt.run(confidence, faceId);
    },
    // A value that is not a box clears the stored one instead of leaving it unchanged.
    updateBbox(faceId: number, box: unknown): void {
      updateBboxStmt.run(serializeBboxJson(box), faceId);
    },
    updateCropPath(faceId: number, path: string | null): void {
      updateCropPathStmt.run(path, faceId);
    },
    // Hands the row insert over as a callback, so that writeIndexed can fit it together with the
    // index update. It is a plain INSERT: to replace a vector, call deleteVector first.
    insertVector(faceId: number, vector: Float32Array): void {
      const key = vectorKey(faceId);
      writeIndexed(faceIndex(), faceId, vector, () =>
        insertVectorStmt.run(key, faceVectorToBlob(vector)),
      );
    },
    // Works like insertVector, on the 128-value table and its own index.
    insertVectorV2(faceId: number, vector: Float32Array): void {
      const key = vectorKey(faceId);
      writeIndexed(faceIndexV2(), faceId, vector, () =>
        insertVectorV2Stmt.run(key, faceVectorToBlob(vector)),
      );
    },
    /** No owner test: callers check `faceBelongsToUser` first. */
    getById(faceId: number): FaceRow | undefined {
      const row = getByIdStmt.get(faceId);
      return row && toFaceRow(row);
    },
    /** Highest score first; without a page, the whole queue. */
    getPendingReviews(
      userEmail: string,
      min: number = AUTO_REJECT_DEFAULT,
      max: number = AUTO_CONFIRM_DEFAULT,
      page?: PendingReviewsPage,
    ): FaceRow[] {
      // Null values and a limit of -1 stand for the missing parts of a page, so one statement
      // serves both the paged and the full queue.
      return pendingReviewsStmt
        .all({
          userEmail,
          min,
          max,
          afterScore: page?.after?.score ?? null,
          afterId: page?.after?.id ?? null,
          limit: page?.limit ?? -1,
        })
        .map(toFaceRow);
    },
    getByKeyframeId(keyframeId: number, userEmail: string): FaceRow[] {
      return byKeyframeStmt.all(keyframeId, userEmail).map(toFaceRow);
    },
    getByPersonId(personId: number, userEmail: string): FaceRow[] {
      return byPersonStmt.all(personId, userEmail).map(toFaceRow);
    },
    // Does not touch the rejection flag: a rejected face given a person here stays rejected.
    // confirmPerson is the call that clears it.
    assignPerson(faceId: number, personId: number | null): void {
      assignPersonStmt.run(personId, faceId);
    },
    confirmPerson(faceId: number, personId: number): void {
      confirmPersonStmt.run(personId, faceId);
    },
    // Keeps the person, so it remains known whom the face was rejected for.
    rejectAsHardNegative(faceId: number): void {
      rejectStmt.run(faceId);
    },
    /** The user's own k nearest faces of the engine. */
    vectorSearch(
      vector: Float32Array,
      k = DEFAULT_NEIGHBOURS,
      userEmail = '',
      engine = DEFAULT_ENGINE,
    ): FaceSearchHit[] {
      // The same bytes serve both ways of searching, the rescoring of candidates and the exact
      // search.
      const blob = faceVectorToBlob(vector);
      // Faces of other engines share the owner's index: asked for as many more again.
      const candidates = candidateList(
        faceIndex(),
        FACE_EMBED_DIM,
        userEmail,
        vector,
        k,
        VECTOR_SEARCH_OVERFETCH,
      );
      // Only undefined leads to the exact search. Any other answer is final, even if fewer than k
      // faces remain after the rescoring.
      if (candidates !== undefined) return rescoreStmt.all(candidates, blob, userEmail, engine, k);
      return vectorSearchStmt.all(blob, k, userEmail, engine);
    },
    vectorSearchV2(vector: Float32Array, k = DEFAULT_NEIGHBOURS, userEmail = ''): FaceSearchHit[] {
      const blob = faceVectorToBlob(vector);
      // Passes no overfetch, since no engine filter thins out the candidates afterwards.
      const candidates = candidateList(faceIndexV2(), FACE_VECTOR_V2_DIM, userEmail, vector, k);
      if (candidates !== undefined) return rescoreV2Stmt.all(candidates, blob, userEmail, k);
      return vectorSearchV2Stmt.all(blob, k, userEmail);
    },
    /** The face row only; its vector rows are the caller's to delete. */
    deleteById(faceId: number): void {
      deleteByIdStmt.run(faceId);
    },
    // Clears the person on faces of every account and leaves the rejection flags as they are.
    unassignByPersonId(personId: number): void {
      unassignByPersonStmt.run(personId);
    },
    // Includes assigned and rejected faces; the two methods below narrow this down.
    getAllWithVectors(userEmail: string): FaceVectorRow[] {
      return allWithVectorsStmt.all(userEmail).map(toFaceVectorRow);
    },
    getAllWithVectorsForClustering(userEmail: string): FaceVectorRow[] {
      return clusteringStmt.all(userEmail).map(toFaceVectorRow);
    },
    /** The unassigned faces with vectors in pages: at most `limit` of those with an id above `afterId`. */
    getUnassignedWithVectorsAfter(
      userEmail: string,
      afterId: number,
      limit: number,
    ): FaceVectorRow[] {
      return unassignedWithVectorsAfterStmt.all(userEmail, afterId, limit).map(toFaceVectorRow);
    },
    /** A limit of -1 reads every face. */
    getRecurringFacePool(userEmail: string, limit = -1): RecurringPoolFace[] {
      return recurringPoolStmt.all(userEmail, limit).map(toPoolFace);
    },
    /** No owner test: the keyframes come from the caller's own indexing. */
    getByKeyframeIdsWithVectors(keyframeIds: readonly number[]): KeyframeFaceVector[] {
      // An empty list could match nothing, so the query is not run.
      if (keyframeIds.length === 0) return [];
      return byKeyframeIdsStmt.all({ ids: JSON.stringify(keyframeIds) }).map((row) => ({
        id: row.id,
        keyframe_id: row.keyframe_id,
        face_vector: row.face_vector as Buffer,
        bbox: parseBboxJson(row.bbox),
        confidence_score: row.confidence_score as number,
        engine_version: engineOf(row),
      }));
    },
    getByPersonIdWithVectors(personId: number, userEmail: string): FaceVectorRow[] {
      return byPersonWithVectorsStmt.all(personId, userEmail).map(toFaceVectorRow);
    },
    getReembedKeyframeBatch(
      userEmail: string,
      limit: number,
      maxAttempts: number,
    ): Array<{ id: number; thumbnail_path: string }> {
      // The statement binds the attempt cap inside its subquery, ahead of the limit, so the two
      // arguments swap places here. Both are numbers, so the compiler would not notice a mix-up.
      return reembedKeyframesStmt.all(userEmail, maxAttempts, limit);
    },
    getReembedFacesForKeyframe(
      keyframeId: number,
      userEmail: string,
      maxAttempts: number,
    ): ReembedFaceRow[] {
      return reembedFacesStmt.all(keyframeId, userEmail, maxAttempts).map((row) => {
        // Takes the flag out of the row to fit ReembedFaceRow. The query does not filter on it, so
        // rejected faces are re-embedded as well.
        const { is_hard_negative: _rejected, ...face } = toFaceVectorRow(row);
        return face;
      });
    },
    // Adds one inside the database. The batch queries only compare this number, so a face that
    // keeps failing is offered again until its caller has counted it up to the cap.
    incrementReembedAttempt(faceId: number): void {
      incrementReembedStmt.run(faceId);
    },
    /** Whatever their attempt count. */
    countReembedPending(userEmail: string): number {
      return countReembedStmt.get(userEmail) ?? 0;
    },
    faceBelongsToUser(faceId: number, userEmail: string): boolean {
      // No row gives undefined, so a face that does not exist and one that belongs to someone else
      // both answer false.
      return belongsStmt.get(faceId, userEmail) !== undefined;
    },
    getLiveFaceIds(faceIds: readonly number[], userEmail: string): Set<number> {
      // The set also merges ids that are listed twice, even when they fall into different chunks.
      const live = new Set<number>();
      // With 451 ids the loop starts at 0, 200 and 400 and reads 200, 200 and 51. An empty list
      // never enters it and gives an empty set.
      for (let i = 0; i < faceIds.length; i += LIVE_ID_CHUNK) {
        const ids = JSON.stringify(faceIds.slice(i, i + LIVE_ID_CHUNK));
        for (const id of liveIdsStmt.all({ ids, userEmail })) live.add(id);
      }
      return live;
    },
    /** Only faces that still belong to the source person move. */
    moveFacesToPerson(
      targetPersonId: number,
      faceIds: readonly number[],
      sourcePersonId: number,
      userEmail: string,
    ): number {
      if (faceIds.length === 0) return 0;
      // Returns the number of faces that moved, which may be smaller than the list. An id listed
      // twice counts once, as its row is updated once.
      return moveFacesStmt.run({
        target: targetPersonId,
        source: sourcePersonId,
        ids: JSON.stringify(faceIds),
        userEmail,
      }).changes;
    },
    // The count tells the caller how many faces were still free; those assigned or rejected in the
    // meantime stay as they are.
    batchAssignUnassigned(personId: number, faceIds: readonly number[], userEmail: string): number {
      if (faceIds.length === 0) return 0;
      return batchAssignStmt.run({ personId, ids: JSON.stringify(faceIds), userEmail }).changes;
    },
  };
}

/**
 * Derived from the factory, so a new method becomes part of the type without a second declaration.
 */
export type FacesQueries = ReturnType<typeof createFacesQueries>;
