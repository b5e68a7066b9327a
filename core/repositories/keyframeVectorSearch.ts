// The nearest-neighbour searches over the keyframes' scene and caption vectors: through the owner's
// index with its candidates re-scored against the stored floats, or exactly, owner first, through
// sqlite-vec while no index is ready.

import type Database from 'better-sqlite3';
import { CLIP_EMBED_DIM, SCENE_SIMILARITY_MIN, VEC_KNN_MAX } from '../constants';
import { vectorToFloat32Blob } from '../vectors';
import { CANDIDATE_ROWS, candidateList, rescoredDistance, widenedCandidateList } from './annSearch';
import { OWNED, OWNED_KEYFRAME_IDS, SEARCH_COLUMNS, type KeyframeSearchRow } from './keyframeSql';
import { vectorIndexFor, type VectorIndex } from './vectorIndexes';

/** The similarity (1 - d^2/2) of unit vectors at an L2 distance d, as the lists' thresholds read it. */
const similarity = (distance: number) => 1 - (distance * distance) / 2;

/**
 * The similarity of a first answer's best hit from which the query's own wide walk is taken:
 * just under the least any list shows, and above what the best of a million random frames
 * reaches in 512 dimensions (0.2 to 0.22), so a query like nothing stored pays no wide walk.
 */
const WIDEN_FROM = SCENE_SIMILARITY_MIN - 0.03;

/**
 * Below this best similarity the first answer shows weak hits at most (a text's best frames lie
 * at 0.3 to 0.4, a frame's near copies far above), and the walks from the pivots nearest the
 * query are taken too: a walk that stopped short of a weakly matching scene answers with random
 * frames, or with a few of the scene's, and only a start inside the scene reaches the rest.
 */
const ROUTE_BELOW = SCENE_SIMILARITY_MIN + 0.15;

export interface NearestKeyframe {
  keyframe_id: number;
  distance: number;
}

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
 * owner, in the order of their exact distances (from the floats the keyframe row keeps too). The
 * distances are taken first and the columns of a hit read only for the k kept: a wide candidate
 * list then costs a float read per candidate, not a sorted row of text.
 */
function rescoreSql(table: string, floats: string): string {
  return `WITH c AS (${CANDIDATE_ROWS}),
    scored AS (
      SELECT k.id AS id, ${rescoredDistance(`k.${floats}`, CLIP_EMBED_DIM * 4)} AS distance
      FROM c CROSS JOIN ${table}_rowids r ON r.rowid = c.id
        CROSS JOIN keyframes k ON k.id = c.id ${OWNED}
      WHERE d.user_email = ?
      ORDER BY distance LIMIT ?
    )
    SELECT k.id AS keyframe_id, ${SEARCH_COLUMNS}, scored.distance
    FROM scored CROSS JOIN keyframes k ON k.id = scored.id ${OWNED}
    ORDER BY scored.distance`;
}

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

export function createKeyframeVectorSearchQueries(db: Database.Database) {
  // Looked up on each call: the connection's indexes may be closed and opened again meanwhile.
  const sceneIndex = () => vectorIndexFor(db, 'keyframe_vectors');
  const captionIndex = () => vectorIndexFor(db, 'caption_vectors');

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
    const rows = rescore.all(candidates, blob, userEmail, k);
    // A list that may show hits may have more of them beyond the first walk: where hundreds of
    // frames lie at nearly one distance from the query (a scene's frames, to a text only weakly
    // like them), the walk's first answer holds an arbitrary part of them, and sign bits order
    // them hardly at all. A walk can also stop short of such a scene altogether, its best answer
    // then no nearer than a random frame: the pivots, a sample of the stored frames compared
    // with the query exactly, find such a scene when one of its frames was sampled.
    if (rows.length < k) return rows;
    const best = similarity(rows[0].distance);
    const routes = { fromQuery: best >= WIDEN_FROM, fromPivots: best < ROUTE_BELOW };
    if (!routes.fromQuery && !routes.fromPivots) return rows;
    const wider = widenedCandidateList(index, userEmail, vector, k, routes);
    return wider === undefined ? rows : rescore.all(wider, blob, userEmail, k);
  };

  return {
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
  };
}
