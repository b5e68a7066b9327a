// The nearest-neighbour searches over the keyframes' scene and caption vectors: through the owner's
// index with its candidates re-scored against the stored floats, or exactly, owner first, through
// sqlite-vec while no index is ready.

import type Database from 'better-sqlite3';
import { CLIP_EMBED_DIM, SCENE_SIMILARITY_MIN, VEC_KNN_MAX } from '../constants';
import { vectorToFloat32Blob } from '../vectors';
import { selectColumnsOffThread } from './idQueries';
import { onRescoreConnection } from './rescoreConnection';
import { OWNED, OWNED_KEYFRAME_IDS, SEARCH_COLUMNS, type KeyframeSearchRow } from './keyframeSql';
import { vectorIndexFor, type VectorIndex } from './vectorIndexes';
import type { Candidate, PivotsAhead, WideRoutes } from '../vectorIndex/tableIndex';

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

/** Which wider walks a first answer of k rows asks for; none when it already decides. */
export function widerRoutes(
  rows: readonly { distance: number }[],
  k: number,
): WideRoutes | undefined {
  if (rows.length < k) return undefined;
  const best = similarity(rows[0].distance);
  const routes = { fromQuery: best >= WIDEN_FROM, fromPivots: best < ROUTE_BELOW };
  return routes.fromQuery || routes.fromPivots ? routes : undefined;
}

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
 * The exact distances of the index's candidates whose vector row and keyframe still exist and
 * belong to the owner, from the floats the keyframe row keeps too (-1 where it keeps none of the
 * table's length: a selection thread answers numbers only). Candidate keys come as one JSON
 * array of integers: a pair per key, read back with json_extract, cost as much again as the
 * distances.
 */
function scoreSql(table: string, floats: string): string {
  return `SELECT k.id AS id,
      coalesce(CASE WHEN length(k.${floats}) = ${CLIP_EMBED_DIM * 4}
        THEN vec_distance_l2(k.${floats}, ?) END, -1)
    FROM json_each(?) c CROSS JOIN ${table}_rowids r ON r.rowid = c.value
      CROSS JOIN keyframes k ON k.id = c.value ${OWNED}
    WHERE d.user_email = ?`;
}

/** The columns of the hits kept, read once per list for its final k only. */
export const HIT_COLUMNS_SQL = `SELECT k.id AS keyframe_id, ${SEARCH_COLUMNS}
  FROM json_each(?) c CROSS JOIN keyframes k ON k.id = c.value ${OWNED}
  WHERE d.user_email = ?`;

export type Score = Database.Statement<[Buffer, string, string], [number, number]>;

/** The statement of `scoreSql`, its rows as [id, distance] pairs. */
export function scoreStatement(db: Database.Database, table: string, floats: string): Score {
  return db.prepare<[Buffer, string, string], [number, number]>(scoreSql(table, floats)).raw();
}

/**
 * The candidates' keys as `scoreSql` binds them. In key order the rows are read in the table's
 * order: a fresh query's candidates are mostly pages not in the cache, and neighbouring keys
 * share them (a sixth less time for 1,500).
 */
const candidateKeys = (candidates: readonly Candidate[]) =>
  JSON.stringify(candidates.map((c) => c.key).sort((a, b) => a - b));

/** `scoreSql`'s rows, nearest first; the index's own distance where no floats are kept. */
function ranked(
  candidates: readonly Candidate[],
  count: number,
  row: (i: number) => [number, number],
): NearestKeyframe[] {
  const approx = new Map(candidates.map((c) => [c.key, c.distance]));
  const rows: NearestKeyframe[] = [];
  for (let i = 0; i < count; i++) {
    const [id, distance] = row(i);
    rows.push({ keyframe_id: id, distance: distance < 0 ? (approx.get(id) as number) : distance });
  }
  return rows.sort((a, b) => a.distance - b.distance);
}

/** The candidates' exact distances, nearest first; the index's own where no floats are kept. */
export function scored(
  score: Score,
  candidates: readonly Candidate[],
  blob: Buffer,
  userEmail: string,
) {
  if (candidates.length === 0) return [];
  const rows = score.all(blob, candidateKeys(candidates), userEmail);
  return ranked(candidates, rows.length, (i) => rows[i]);
}

/** As `scored`, read on a selection thread through its own connection. */
async function scoredApart(
  db: Database.Database,
  sql: string,
  candidates: readonly Candidate[],
  blob: Buffer,
  userEmail: string,
): Promise<NearestKeyframe[]> {
  if (candidates.length === 0) return [];
  const [ids, distances] = await selectColumnsOffThread(
    db,
    sql,
    [blob, candidateKeys(candidates), userEmail],
    { rescore: true },
  );
  return ranked(candidates, ids.length, (i) => [ids[i], distances[i]]);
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
  const searchByVectorStmt: Exact = db.prepare(scopedKnnSql('keyframe_vectors', 'scene_vector'));
  const searchByCaptionVectorStmt: Exact = db.prepare(scopedKnnSql('caption_vectors', 'embedding'));
  const scoreSceneStmt = onRescoreConnection(db, (c) =>
    scoreStatement(c, 'keyframe_vectors', 'scene_vector'),
  );
  const scoreCaptionStmt = onRescoreConnection(db, (c) =>
    scoreStatement(c, 'caption_vectors', 'caption_vector'),
  );
  // The hits' rows, like the candidates', are read once: through the same connection.
  const hitColumnsStmt = onRescoreConnection(db, (c) =>
    c.prepare<[string, string], KeyframeSearchRow>(HIT_COLUMNS_SQL),
  );

  /**
   * The owner's k nearest rows through the index, by exact distance; nothing while the table must
   * be searched exactly (no index ready, or a vector the table would refuse). `ahead`: the
   * comparison with the pivots, begun before the first walk.
   */
  const nearestIndexed = (
    index: VectorIndex,
    score: () => Score,
    vector: ArrayLike<number>,
    k: number,
    userEmail: string,
    ahead?: PivotsAhead,
  ): NearestKeyframe[] | undefined => {
    const first = firstPass(index, vector, k, userEmail);
    if (first === undefined) return undefined;
    const blob = vectorToFloat32Blob(vector);
    const rows = scored(score(), first, blob, userEmail);
    return widenedHits(index, score, { vector, blob, k, userEmail }, first, rows, ahead);
  };

  /** The first walk's candidates; nothing while the table must be searched exactly. */
  const firstPass = (
    index: VectorIndex,
    vector: ArrayLike<number>,
    k: number,
    userEmail: string,
  ): Candidate[] | undefined => {
    if (vector.length !== CLIP_EMBED_DIM) return undefined;
    // More rows than asked, which the exact distances of the stored floats then put in order: the
    // quantized index alone swaps close neighbours.
    return index.index.candidates(userEmail, vector, index.index.candidateCount(k));
  };

  /** The k nearest, given the first walk's candidates and their exact distances (`rows`). */
  const widenedHits = (
    index: VectorIndex,
    score: () => Score,
    query: { vector: ArrayLike<number>; blob: Buffer; k: number; userEmail: string },
    first: readonly Candidate[],
    rows: readonly NearestKeyframe[],
    ahead: PivotsAhead | undefined,
  ): NearestKeyframe[] => {
    const { vector, blob, k, userEmail } = query;
    // A list that may show hits may have more of them beyond the first walk: where hundreds of
    // frames lie at nearly one distance from the query (a scene's frames, to a text only weakly
    // like them), the walk's first answer holds an arbitrary part of them, and sign bits order
    // them hardly at all. A walk can also stop short of such a scene altogether, its best answer
    // then no nearer than a random frame: the pivots, a sample of the stored frames compared
    // with the query exactly, find such a scene when one of its frames was sampled.
    const routes = widerRoutes(rows, k);
    const wider =
      routes && index.index.widenedCandidates(userEmail, vector, k, routes, first, ahead);
    if (!wider) return rows.slice(0, k);
    // Only keys not scored yet are read: the first pass's rows compete as they are.
    const seen = new Set(first.map((c) => c.key));
    const fresh = scored(
      score(),
      wider.filter((c) => !seen.has(c.key)),
      blob,
      userEmail,
    );
    return [...rows, ...fresh].sort((a, b) => a.distance - b.distance).slice(0, k);
  };

  /** The hits' columns, in their order. */
  const withColumns = (
    hits: readonly NearestKeyframe[],
    userEmail: string,
  ): KeyframeSearchRow[] => {
    if (hits.length === 0) return [];
    const byId = new Map(
      hitColumnsStmt()
        .all(JSON.stringify(hits.map((h) => h.keyframe_id)), userEmail)
        .map((row) => [row.keyframe_id, row]),
    );
    const rows: KeyframeSearchRow[] = [];
    for (const hit of hits) {
      const row = byId.get(hit.keyframe_id);
      if (row) rows.push({ ...row, distance: hit.distance });
    }
    return rows;
  };

  const lists = {
    scene: { index: sceneIndex, exact: searchByVectorStmt, score: scoreSceneStmt },
    caption: { index: captionIndex, exact: searchByCaptionVectorStmt, score: scoreCaptionStmt },
  };

  /** Through the owner's index when it is ready, else exactly through sqlite-vec. */
  const nearest = (
    list: keyof typeof lists,
    vector: ArrayLike<number>,
    k: number,
    userEmail: string,
  ): KeyframeSearchRow[] => {
    const { index, exact, score } = lists[list];
    const hits = nearestIndexed(index(), score, vector, k, userEmail);
    if (hits === undefined) return exact.all(vectorToFloat32Blob(vector), k, userEmail, userEmail);
    return withColumns(hits, userEmail);
  };

  /** k as the vector index serves it. */
  const depthOf = (k: number) => Math.max(1, Math.min(Math.floor(k), VEC_KNN_MAX));

  /** As `nearest`, without the hits' columns; k at most what the vector index serves. */
  const nearestOwned = (
    list: keyof typeof lists,
    vector: ArrayLike<number>,
    k: number,
    userEmail: string,
    ahead?: PivotsAhead,
  ): NearestKeyframe[] => {
    const { index, exact, score } = lists[list];
    const depth = depthOf(k);
    const hits = nearestIndexed(index(), score, vector, depth, userEmail, ahead);
    if (hits) return hits;
    return exact
      .all(vectorToFloat32Blob(vector), depth, userEmail, userEmail)
      .map((row) => ({ keyframe_id: row.keyframe_id, distance: row.distance }));
  };

  const scoreCaptionSql = scoreSql('caption_vectors', 'caption_vector');

  /**
   * Both lists of a text: the comparisons with the pivots are begun on their thread, and the
   * caption list's first candidates are scored on a selection thread while the scene list is
   * walked and scored here. A selection thread that cannot answer leaves the scoring to this one.
   */
  const nearestOfText = async (vector: ArrayLike<number>, k: number, userEmail: string) => {
    const depth = depthOf(k);
    const fits = vector.length === CLIP_EMBED_DIM;
    const scene = sceneIndex();
    const caption = captionIndex();
    const ahead = {
      scene: fits ? scene.index.pivotsAhead(userEmail, vector) : undefined,
      caption: fits ? caption.index.pivotsAhead(userEmail, vector) : undefined,
    };
    const first = firstPass(caption, vector, depth, userEmail);
    if (!first) {
      return {
        scene: nearestOwned('scene', vector, depth, userEmail, ahead.scene),
        caption: nearestOwned('caption', vector, depth, userEmail, ahead.caption),
      };
    }
    const blob = vectorToFloat32Blob(vector);
    const captionRows = scoredApart(db, scoreCaptionSql, first, blob, userEmail);
    // Its failure is heard below, where the rows are awaited.
    captionRows.catch(() => undefined);
    const sceneHits = nearestOwned('scene', vector, depth, userEmail, ahead.scene);
    const rows = await captionRows.catch(() => scored(scoreCaptionStmt(), first, blob, userEmail));
    const query = { vector, blob, k: depth, userEmail };
    return {
      scene: sceneHits,
      caption: widenedHits(caption, scoreCaptionStmt, query, first, rows, ahead.caption),
    };
  };

  return {
    /** The user's own k nearest keyframes (fewer only when the user has fewer). */
    searchByVector(vector: ArrayLike<number>, k = 20, userEmail: string): KeyframeSearchRow[] {
      return nearest('scene', vector, k, userEmail);
    },

    /** The user's own k nearest keyframes (k at most what the vector index serves), nearest first. */
    searchOwnedByVector(
      vector: ArrayLike<number>,
      k: number,
      userEmail: string,
    ): NearestKeyframe[] {
      return nearestOwned('scene', vector, k, userEmail);
    },

    searchByCaptionVector(
      vector: ArrayLike<number>,
      k = 20,
      userEmail: string,
    ): KeyframeSearchRow[] {
      return nearest('caption', vector, k, userEmail);
    },

    /**
     * A text's two lists, scene and caption, as `searchOwnedByVector` and
     * `searchOwnedByCaptionVector` give them: a text is seldom like a frame, so both lists will
     * walk from the pivots, and both comparisons with them run on a thread of their own while
     * the lists walk here; the caption list's first scoring runs beside the scene list too.
     */
    searchOwnedByTextVector(
      vector: ArrayLike<number>,
      k: number,
      userEmail: string,
    ): Promise<{ scene: NearestKeyframe[]; caption: NearestKeyframe[] }> {
      return nearestOfText(vector, k, userEmail);
    },

    /** As `searchOwnedByVector`, over the caption vectors. */
    searchOwnedByCaptionVector(
      vector: ArrayLike<number>,
      k: number,
      userEmail: string,
    ): NearestKeyframe[] {
      return nearestOwned('caption', vector, k, userEmail);
    },
  };
}
