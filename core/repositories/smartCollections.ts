// Smart collections: a user's saved criteria, and their evaluation against the user's keyframes.
// The result is the keyframes that meet every criterion, nearest to the text first when there is
// one, newest first otherwise. Both the text's nearest frames (an exact search over every vector
// of the user's) and a selection without a text (most of a large library, maybe) run off the
// event loop.

import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type {
  CollectionCriteria,
  CollectionResultItem,
  SmartCollection,
} from '../../shared/channels/collections';
import { COLLECTION_RESULTS_MAX, COLLECTION_TEXT_DEPTH_MIN, VEC_KNN_MAX } from '../constants';
import { vectorToFloat32Blob } from '../vectors';
import { selectColumnsOffThread, selectIdsOffThread } from './idQueries';
import { OWNED_KEYFRAME_IDS } from './keyframeSql';

export type { CollectionCriteria, CollectionResultItem, SmartCollection };

export interface NewSmartCollection {
  userEmail: string;
  name: string;
  criteria: CollectionCriteria;
  autoRefresh?: boolean;
}

export interface SmartCollectionChanges {
  name?: string;
  criteria?: CollectionCriteria;
  auto_refresh?: boolean;
}

export interface CollectionResults {
  /** The page, in result order. */
  items: CollectionResultItem[];
  /** Every keyframe that matches, before paging. */
  total: number;
}

/** The end of a time range when none is given: the largest integer exact in a double. */
export const TIMECODE_END_DEFAULT = Number.MAX_SAFE_INTEGER;
/** Statements kept for criteria lists of different lengths before the cache starts over. */
const STATEMENT_CACHE_MAX = 64;

type Row = Record<string, unknown>;

function toCollection(row: Row): SmartCollection {
  const criteriaJson = row.criteria_json;
  return {
    id: Number(row.id),
    uuid: String(row.uuid),
    user_email: String(row.user_email),
    name: String(row.name),
    criteria: JSON.parse(
      typeof criteriaJson === 'string' && criteriaJson !== '' ? criteriaJson : '{}',
    ) as CollectionCriteria,
    auto_refresh: row.auto_refresh === 1,
    result_count: Number(row.result_count ?? 0),
    created_at: String(row.created_at),
    updated_at: String(row.updated_at),
  };
}

/**
 * The user's own k nearest scene vectors, exactly, nearest first: sqlite-vec compares the query
 * with the rows of the user's keyframes only, so other accounts' rows never take places in the k.
 */
const NEAREST_OWNED_SQL = `SELECT keyframe_id, distance FROM keyframe_vectors
  WHERE scene_vector MATCH ? AND k = ? AND keyframe_id IN (${OWNED_KEYFRAME_IDS})
  ORDER BY distance`;

const OWNED = `FROM keyframes k JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
  WHERE d.user_email = ?`;

/** The list criteria, in evaluation order, with the condition each puts on a keyframe `k`. */
const LIST_CRITERIA: readonly [keyof CollectionCriteria, (list: string) => string][] = [
  ['driveUuids', (list) => `d.uuid IN (${list})`],
  ['tags', (list) => `k.id IN (SELECT keyframe_id FROM tags WHERE label IN (${list}))`],
  ['lighting', (list) => `k.lighting IN (${list})`],
  ['timeOfDay', (list) => `k.time_of_day IN (${list})`],
  ['shootingType', (list) => `k.shooting_type IN (${list})`],
  ['personIds', (list) => `k.id IN (SELECT keyframe_id FROM faces WHERE person_id IN (${list}))`],
];

interface DetailRow {
  keyframe_id: number;
  video_id: number;
  timestamp: number;
  thumbnail_path: string | null;
  lighting: string | null;
  time_of_day: string | null;
  shooting_type: string | null;
  filename: string;
  video_path: string;
  media_type: string;
  drive_name: string;
  drive_id: number;
}

export function createSmartCollectionQueries(db: Database.Database) {
  const listStmt = db.prepare<[string], Row>(
    'SELECT * FROM smart_collections WHERE user_email = ? ORDER BY created_at DESC, id DESC',
  );
  const getByIdStmt = db.prepare<[number, string], Row>(
    'SELECT * FROM smart_collections WHERE id = ? AND user_email = ?',
  );
  const insertStmt = db.prepare<Row, Row>(
    `INSERT INTO smart_collections (uuid, user_email, name, criteria_json, auto_refresh)
     VALUES (@uuid, @userEmail, @name, @criteria, @autoRefresh) RETURNING *`,
  );
  const updateStmt = db.prepare<Row>(
    `UPDATE smart_collections SET name = COALESCE(@name, name),
       criteria_json = COALESCE(@criteria, criteria_json),
       auto_refresh = COALESCE(@autoRefresh, auto_refresh), updated_at = datetime('now')
     WHERE id = @id AND user_email = @userEmail`,
  );
  const deleteStmt = db.prepare('DELETE FROM smart_collections WHERE id = ? AND user_email = ?');
  const resultCountStmt = db.prepare(
    `UPDATE smart_collections SET result_count = ?, updated_at = datetime('now')
     WHERE id = ? AND user_email = ?`,
  );
  // Criteria lists have any length; a statement per length is kept, within reason.
  const statements = new Map<string, Database.Statement>();
  const statementFor = (sql: string): Database.Statement => {
    let stmt = statements.get(sql);
    if (!stmt) {
      if (statements.size >= STATEMENT_CACHE_MAX) statements.clear();
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  const placeholders = (n: number) => Array<string>(n).fill('?').join(', ');

  /** Every active criterion but the text as conditions on a keyframe `k`, with their values. */
  const conditionsOf = (criteria: CollectionCriteria): { sql: string[]; params: unknown[] } => {
    const sql: string[] = [];
    const params: unknown[] = [];
    for (const [key, condition] of LIST_CRITERIA) {
      const values = criteria[key];
      if (Array.isArray(values) && values.length > 0) {
        sql.push(condition(placeholders(values.length)));
        params.push(...(values as unknown[]));
      }
    }
    if (criteria.timecodeStart !== undefined || criteria.timecodeEnd !== undefined) {
      sql.push('k.timestamp BETWEEN ? AND ?');
      params.push(criteria.timecodeStart ?? 0, criteria.timecodeEnd ?? TIMECODE_END_DEFAULT);
    }
    return { sql, params };
  };
  const matchingSql = (conditions: readonly string[], extra = '') =>
    `SELECT k.id ${OWNED}${conditions.map((c) => ` AND ${c}`).join('')}${extra}`;

  const details = (ids: readonly number[], userEmail: string): Map<number, DetailRow> => {
    if (ids.length === 0) return new Map();
    // The page's frames first, then their files and sources: left to itself the planner starts
    // from the user's sources and probes every file of theirs for the page's ids.
    const rows = statementFor(
      `SELECT k.id AS keyframe_id, k.video_id, k.timestamp, k.thumbnail_path, k.lighting,
         k.time_of_day, k.shooting_type, v.filename, v.path AS video_path, v.media_type,
         d.name AS drive_name, d.id AS drive_id
       FROM keyframes k CROSS JOIN videos v ON v.id = k.video_id CROSS JOIN drives d ON d.id = v.drive_id
       WHERE d.user_email = ? AND k.id IN (${placeholders(ids.length)})`,
    ).all(userEmail, ...ids) as DetailRow[];
    return new Map(rows.map((row) => [row.keyframe_id, row]));
  };

  /** The page of `ids` (in result order), with the details of each keyframe. */
  const page = (
    ids: ArrayLike<number>,
    scores: ReadonlyMap<number, number>,
    userEmail: string,
    limit: number,
    offset: number,
  ): CollectionResults => {
    // Only the page is copied out: the ids may be every frame of the library.
    const pageIds: number[] = [];
    for (let i = offset; i < Math.min(ids.length, offset + limit); i++) pageIds.push(ids[i]!);
    const rows = details(pageIds, userEmail);
    const items: CollectionResultItem[] = [];
    for (const id of pageIds) {
      const row = rows.get(id);
      if (!row) continue;
      items.push({
        keyframeId: row.keyframe_id,
        videoId: row.video_id,
        filename: row.filename,
        timestamp: row.timestamp,
        thumbnailPath: row.thumbnail_path,
        videoPath: row.video_path,
        driveName: row.drive_name,
        driveId: row.drive_id,
        lighting: row.lighting,
        timeOfDay: row.time_of_day,
        shootingType: row.shooting_type,
        score: scores.get(id) ?? 1,
        mediaType: row.media_type,
      });
    }
    return { items, total: ids.length };
  };

  const getById = (id: number, userEmail: string): SmartCollection | undefined => {
    const row = getByIdStmt.get(id, userEmail);
    return row ? toCollection(row) : undefined;
  };

  return {
    list(userEmail: string): SmartCollection[] {
      return listStmt.all(userEmail).map(toCollection);
    },

    getById,

    insert(collection: NewSmartCollection): SmartCollection {
      const row = insertStmt.get({
        uuid: randomUUID(),
        userEmail: collection.userEmail,
        name: collection.name,
        criteria: JSON.stringify(collection.criteria),
        autoRefresh: collection.autoRefresh === false ? 0 : 1,
      });
      if (!row) throw new Error('Failed to insert smart collection');
      return toCollection(row);
    },

    /** Fields not given keep their stored values; nothing when the collection is not the user's. */
    update(
      id: number,
      userEmail: string,
      changes: SmartCollectionChanges,
    ): SmartCollection | undefined {
      const { changes: changed } = updateStmt.run({
        id,
        userEmail,
        name: changes.name ?? null,
        criteria: changes.criteria === undefined ? null : JSON.stringify(changes.criteria),
        autoRefresh: changes.auto_refresh === undefined ? null : changes.auto_refresh ? 1 : 0,
      });
      return changed === 0 ? undefined : getById(id, userEmail);
    },

    delete(id: number, userEmail: string): void {
      deleteStmt.run(id, userEmail);
    },

    updateResultCount(id: number, userEmail: string, count: number): void {
      resultCountStmt.run(count, id, userEmail);
    },

    /**
     * The page of keyframes that meet every active criterion, and how many do. With a query
     * vector the text's set is the user's own nearest keyframes, deep enough for the page asked
     * (at least 20), nearest first, and the other criteria only narrow it; without one, every
     * keyframe of the user's that meets them all, newest first. No criterion at all matches none.
     */
    async results(
      criteria: CollectionCriteria,
      userEmail: string,
      limit = COLLECTION_RESULTS_MAX,
      offset = 0,
      queryVector?: ArrayLike<number>,
    ): Promise<CollectionResults> {
      const text = typeof criteria.text === 'string' ? criteria.text.trim() : '';
      const { sql, params } = conditionsOf(criteria);
      if (queryVector && text !== '') {
        const depth = Math.min(
          Math.max(2 * (offset + limit), COLLECTION_TEXT_DEPTH_MIN),
          VEC_KNN_MAX,
        );
        const [nearest = new Float64Array(0), distances = new Float64Array(0)] =
          await selectColumnsOffThread(db, NEAREST_OWNED_SQL, [
            vectorToFloat32Blob(queryVector),
            depth,
            userEmail,
          ]);
        const scores = new Map<number, number>();
        nearest.forEach((id, i) => scores.set(id, Math.min(1, Math.max(0, 1 - distances[i]!))));
        let ids = Array.from(nearest);
        if (sql.length > 0 && ids.length > 0) {
          // The nearest few are narrowed off the loop too: a list criterion such as a common tag
          // is read whole before it meets the few.
          const kept = new Set(
            await selectIdsOffThread(
              db,
              matchingSql(sql, ' AND k.id IN (SELECT value FROM json_each(?))'),
              [userEmail, ...params, JSON.stringify(ids)],
            ),
          );
          ids = ids.filter((id) => kept.has(id));
        }
        return page(ids, scores, userEmail, limit, offset);
      }
      if (sql.length === 0) return { items: [], total: 0 };
      const ids = await selectIdsOffThread(db, matchingSql(sql, ' ORDER BY k.id DESC'), [
        userEmail,
        ...params,
      ]);
      return page(ids, new Map(), userEmail, limit, offset);
    },
  };
}

export type SmartCollectionQueries = ReturnType<typeof createSmartCollectionQueries>;
