// Per-drive metrics for the drive's analytics report, and the object boxes located in keyframes.
// Neither repository is scoped to a user: callers check ownership of the drive or keyframe first.

import type Database from 'better-sqlite3';
import { AUTO_CONFIRM_DEFAULT, AUTO_REJECT_DEFAULT } from '../constants';

/**
 * The count names here, in `COUNT_FIELDS` and in the column aliases of the SQL must agree. A count
 * missing from `COUNT_FIELDS` fails to compile in `getDriveStats`, but a misspelled SQL alias does
 * not: it would quietly read as 0.
 */
export interface DriveAnalyticsMetrics {
  total_tags: number;
  unique_tags: number;
  tag_categories: number;
  /**
   * This field, the next one, and the `api_requests_*` and `sync_*` fields are selected as the
   * constant 0; no table is read for them.
   */
  tag_edits: number;
  keyframes_with_tag_changes: number;
  total_keyframes: number;
  captioned_keyframes: number;
  lighting_populated: number;
  time_of_day_populated: number;
  shooting_type_populated: number;
  lighting_types: number;
  time_types: number;
  shooting_types: number;
  /**
   * The people counts cover the drive owner's whole account, not just people seen on this drive.
   */
  total_people: number;
  identified_people: number;
  unknown_people: number;
  api_requests_total: number;
  api_requests_success: number;
  api_requests_errors: number;
  sync_attempts: number;
  sync_successes: number;
  sync_failures: number;
  total_searches: number;
  positive_feedback: number;
  negative_feedback: number;
  offline_searches: number;
  online_searches: number;
  /**
   * Counts faces with no person that are not hard negatives and whose score lies from `reviewMin`
   * up to, but not including, `reviewMax`.
   */
  low_confidence_count: number;
  unindexed_video_count: number;
  /**
   * Keys are score ranges such as '60-69', with '90-100' as the last. Ranges without faces are
   * absent rather than 0.
   */
  confidence_histogram: Record<string, unknown>;
  extra_metrics: Record<string, unknown>;
}

export interface ObjectBox {
  label: string;
  bbox: number[];
  confidence: number;
}

/**
 * Adds the row's identity, which a lookup by label needs because its results can come from
 * different keyframes.
 */
export interface StoredObjectBox extends ObjectBox {
  id: number;
  keyframe_id: number;
}

/** A JSON object read from a statistics column; anything else reads as an empty object. */
export function parseStatsJsonColumn(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string' || value === '') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    // `typeof` also yields 'object' for null and for arrays, so both are ruled out explicitly.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A stored box [x1, y1, x2, y2]; anything but JSON text of exactly four numbers reads as zeros. */
export function parseObjectBbox(value: unknown): number[] {
  // Built anew on each call, so a caller that changes the returned array does not affect later
  // results.
  const zeros = [0, 0, 0, 0];
  if (typeof value !== 'string' || value === '') return zeros;
  try {
    const parsed: unknown = JSON.parse(value);
    // The finite check matters even for parsed JSON: a literal such as 1e999 parses to Infinity
    // and makes the whole box read as zeros. One bad element rejects all four, so a partly valid
    // box is never returned.
    return Array.isArray(parsed) &&
      parsed.length === 4 &&
      parsed.every((n) => typeof n === 'number' && Number.isFinite(n))
      ? (parsed as number[])
      : zeros;
  } catch {
    return zeros;
  }
}

/**
 * Turns a loosely typed row into a complete box without throwing on absent columns. Only a null or
 * undefined confidence becomes 1; a stored 0 stays 0.
 */
export function mapObjectRow(row: {
  label?: unknown;
  bbox?: unknown;
  confidence?: unknown;
}): ObjectBox {
  return {
    label: typeof row.label === 'string' ? row.label : '',
    bbox: parseObjectBbox(row.bbox),
    confidence:
      row.confidence === null || row.confidence === undefined ? 1 : Number(row.confidence),
  };
}

/**
 * The order of this list is the key order of the object that `getDriveStats` returns, with the two
 * JSON fields after it.
 */
const COUNT_FIELDS = [
  'total_tags',
  'unique_tags',
  'tag_categories',
  'tag_edits',
  'keyframes_with_tag_changes',
  'total_keyframes',
  'captioned_keyframes',
  'lighting_populated',
  'time_of_day_populated',
  'shooting_type_populated',
  'lighting_types',
  'time_types',
  'shooting_types',
  'total_people',
  'identified_people',
  'unknown_people',
  'api_requests_total',
  'api_requests_success',
  'api_requests_errors',
  'sync_attempts',
  'sync_successes',
  'sync_failures',
  'total_searches',
  'positive_feedback',
  'negative_feedback',
  'offline_searches',
  'online_searches',
  'low_confidence_count',
  'unindexed_video_count',
] as const;

type CountField = (typeof COUNT_FIELDS)[number];

/**
 * Yields NULL when the drive does not exist. A comparison with NULL matches no row, which is why
 * people, history and feedback all count 0 for an unknown id.
 */
const OWNER = '(SELECT user_email FROM drives WHERE id = @driveId)';

// Each table is read once: the drive's keyframes (only the columns counted, never the vector
// blobs) are materialised, then tags, faces, people, history and feedback are each aggregated
// in a single pass.
const DRIVE_STATS_SQL = `WITH
  dk AS MATERIALIZED (
    SELECT k.id, k.caption, k.lighting, k.time_of_day, k.shooting_type
    FROM keyframes k JOIN videos v ON v.id = k.video_id WHERE v.drive_id = @driveId
  ),
  frames AS (
    SELECT COUNT(*) AS total,
      COUNT(CASE WHEN caption <> '' THEN 1 END) AS captioned,
      COUNT(CASE WHEN lighting <> '' THEN 1 END) AS lighting,
      COUNT(CASE WHEN time_of_day <> '' THEN 1 END) AS time_of_day,
      COUNT(CASE WHEN shooting_type <> '' THEN 1 END) AS shooting_type,
      COUNT(DISTINCT CASE WHEN lighting <> '' THEN lighting END) AS lighting_types,
      COUNT(DISTINCT CASE WHEN time_of_day <> '' THEN time_of_day END) AS time_types,
      COUNT(DISTINCT CASE WHEN shooting_type <> '' THEN shooting_type END) AS shooting_types
    FROM dk
  ),
  labels AS (
    SELECT COUNT(*) AS total, COUNT(DISTINCT label) AS distinct_labels,
      COUNT(DISTINCT category_id) AS categories
    FROM tags WHERE keyframe_id IN (SELECT id FROM dk)
  ),
  df AS MATERIALIZED (
    SELECT person_id, is_hard_negative, confidence_score
    FROM faces WHERE keyframe_id IN (SELECT id FROM dk)
  ),
  buckets AS (
    SELECT CAST(MIN(confidence_score, 99.999) / 10 AS INTEGER) * 10 AS b, COUNT(*) AS n
    FROM df WHERE confidence_score IS NOT NULL GROUP BY b
  ),
  persons AS (
    SELECT COUNT(*) AS total, COUNT(CASE WHEN is_unknown = 0 THEN 1 END) AS identified,
      COUNT(CASE WHEN is_unknown = 1 THEN 1 END) AS unknown
    FROM people WHERE user_email = ${OWNER}
  ),
  -- The history mirror has no owner column: it holds the user room of the account passed as
  -- @historyOwner, so it counts for a drive only when that account owns the drive.
  history AS (
    SELECT COUNT(*) AS total, COUNT(CASE WHEN sync_index IS NULL THEN 1 END) AS offline,
      COUNT(sync_index) AS online
    FROM search_history
    WHERE @historyOwner IS NOT NULL AND lower(trim(@historyOwner)) = lower(trim(${OWNER}))
  ),
  votes AS (
    SELECT COUNT(CASE WHEN relevant = 1 THEN 1 END) AS positive,
      COUNT(CASE WHEN relevant = 0 THEN 1 END) AS negative
    FROM search_feedback WHERE user_email = ${OWNER}
  )
SELECT
  labels.total AS total_tags,
  labels.distinct_labels AS unique_tags,
  labels.categories AS tag_categories,
  0 AS tag_edits,
  0 AS keyframes_with_tag_changes,
  frames.total AS total_keyframes,
  frames.captioned AS captioned_keyframes,
  frames.lighting AS lighting_populated,
  frames.time_of_day AS time_of_day_populated,
  frames.shooting_type AS shooting_type_populated,
  frames.lighting_types AS lighting_types,
  frames.time_types AS time_types,
  frames.shooting_types AS shooting_types,
  persons.total AS total_people,
  persons.identified AS identified_people,
  persons.unknown AS unknown_people,
  0 AS api_requests_total,
  0 AS api_requests_success,
  0 AS api_requests_errors,
  0 AS sync_attempts,
  0 AS sync_successes,
  0 AS sync_failures,
  history.total AS total_searches,
  votes.positive AS positive_feedback,
  votes.negative AS negative_feedback,
  history.offline AS offline_searches,
  history.online AS online_searches,
  (SELECT COUNT(*) FROM df WHERE person_id IS NULL AND is_hard_negative = 0
     AND confidence_score >= @reviewMin AND confidence_score < @reviewMax) AS low_confidence_count,
  (SELECT COUNT(*) FROM videos v WHERE v.drive_id = @driveId
     AND NOT EXISTS (SELECT 1 FROM keyframes k WHERE k.video_id = v.id)) AS unindexed_video_count,
  (SELECT json_group_object(b || '-' || CASE WHEN b < 90 THEN b + 9 ELSE 100 END, n)
     FROM (SELECT b, n FROM buckets ORDER BY b)) AS confidence_histogram,
  '{}' AS extra_metrics
FROM frames, labels, persons, history, votes`;

/**
 * Prepares the statement once and reuses it for each call, so the tables it names must exist
 * before this factory runs.
 */
export function createDriveStatsQueries(db: Database.Database) {
  // The five sources joined at the end are aggregates without GROUP BY, each giving exactly one
  // row even on empty tables, so the result is one row and not a product. Histogram buckets are
  // the score divided by 10, truncated, times 10: 64.9 gives 60 and the label '60-69'. Scores are
  // first capped at 99.999, so 100 lands in bucket 90, labelled '90-100', instead of opening a
  // bucket of its own.
  const statsStmt = db.prepare<Record<string, unknown>, Record<string, unknown>>(DRIVE_STATS_SQL);

  return {
    /**
     * Metrics of one drive. Search history and feedback count only for the drive's owner: pass
     * the account whose history the local mirror holds (the signed-in one) as `historyOwner`;
     * without it the search counts are 0.
     */
    getDriveStats(
      driveId: number,
      reviewMin = AUTO_REJECT_DEFAULT,
      reviewMax = AUTO_CONFIRM_DEFAULT,
      historyOwner?: string | null,
    ): DriveAnalyticsMetrics {
      // An omitted history owner is bound as NULL, the value the SQL tests for to switch the
      // search counts off. Otherwise it is compared with the drive's owner after trimming and
      // lowercasing both.
      const row = statsStmt.get({
        driveId,
        reviewMin,
        reviewMax,
        historyOwner: historyOwner ?? null,
      });
      // Picks the counts by name, so the two JSON text columns stay out. The cast is needed
      // because `Object.fromEntries` loses the literal key names.
      const counts = Object.fromEntries(
        COUNT_FIELDS.map((field) => [field, Number(row?.[field] ?? 0)]),
      ) as Record<CountField, number>;
      return {
        ...counts,
        confidence_histogram: parseStatsJsonColumn(row?.confidence_histogram),
        extra_metrics: parseStatsJsonColumn(row?.extra_metrics),
      };
    },
  };
}

/**
 * Holds the prepared statements in a closure shared by the returned methods. Writes to `objects`
 * go through `insertRow` and `deleteByKeyframeStmt`, so the stored form of a box is decided in one
 * place.
 */
export function createObjectsQueries(db: Database.Database) {
  const insertStmt = db.prepare(
    'INSERT INTO objects (keyframe_id, label, bbox, confidence) VALUES (?, ?, ?, ?)',
  );
  const deleteByKeyframeStmt = db.prepare('DELETE FROM objects WHERE keyframe_id = ?');
  const byKeyframeStmt = db.prepare(
    'SELECT label, bbox, confidence FROM objects WHERE keyframe_id = ? ORDER BY id',
  );
  const hasObjectsStmt = db.prepare('SELECT 1 FROM objects WHERE keyframe_id = ? LIMIT 1');
  // Relies on `keyframe_id` being unique in the table: a second mark overwrites the time and count
  // instead of adding a row.
  const markGroundedStmt = db.prepare(
    `INSERT INTO grounded_keyframes (keyframe_id, grounded_at, object_count)
     VALUES (?, datetime('now'), ?)
     ON CONFLICT (keyframe_id) DO UPDATE SET
       grounded_at = excluded.grounded_at, object_count = excluded.object_count`,
  );
  const groundedStmt = db.prepare('SELECT 1 FROM grounded_keyframes WHERE keyframe_id = ?');
  const byLabelStmt = db.prepare(
    'SELECT id, keyframe_id, label, bbox, confidence FROM objects WHERE label = ? ORDER BY id',
  );

  // The box is stored as JSON text, the form `parseObjectBbox` reads. Its shape is not checked
  // here, so an array that is not four finite numbers is stored but reads back as zeros.
  const insertRow = (keyframeId: number, box: ObjectBox) =>
    insertStmt.run(keyframeId, box.label, JSON.stringify(box.bbox), box.confidence);
  // Runs as one transaction: if a box fails, the boxes inserted before it are rolled back and the
  // error reaches the caller.
  const insertBatch = db.transaction((keyframeId: number, boxes: readonly ObjectBox[]) => {
    for (const box of boxes) insertRow(keyframeId, box);
  });
  // The delete must come first, or it would remove the new rows too. Calling `insertBatch` inside
  // this transaction nests it as a savepoint; its error passes on through the outer function,
  // which then restores the deleted rows.
  const replaceObjects = db.transaction((keyframeId: number, boxes: readonly ObjectBox[]) => {
    deleteByKeyframeStmt.run(keyframeId);
    insertBatch(keyframeId, boxes);
  });

  return {
    insert(keyframeId: number, label: string, bbox: readonly number[], confidence: number): void {
      // The copy turns the readonly array into the mutable one that `ObjectBox` declares.
      insertRow(keyframeId, { label, bbox: [...bbox], confidence });
    },

    insertBatch(keyframeId: number, boxes: readonly ObjectBox[]): void {
      // Refers to the transaction constant above, not to this method: method names of an object
      // literal are not in scope inside it, so there is no recursion.
      insertBatch(keyframeId, boxes);
    },

    /** The keyframe's objects become exactly `boxes`. */
    replaceObjects(keyframeId: number, boxes: readonly ObjectBox[]): void {
      replaceObjects(keyframeId, boxes);
    },

    getByKeyframeId(keyframeId: number): ObjectBox[] {
      return byKeyframeStmt
        .all(keyframeId)
        .map((row) => mapObjectRow(row as Record<string, unknown>));
    },

    hasObjectsForKeyframe(keyframeId: number): boolean {
      return hasObjectsStmt.get(keyframeId) !== undefined;
    },

    // Records that the keyframe was processed, with the count the caller supplies. It neither
    // reads nor changes the `objects` table.
    markGrounded(keyframeId: number, objectCount: number): void {
      markGroundedStmt.run(keyframeId, objectCount);
    },

    // Not the same question as `hasObjectsForKeyframe`: a keyframe marked with 0 objects is
    // grounded yet has no boxes.
    hasBeenGrounded(keyframeId: number): boolean {
      return groundedStmt.get(keyframeId) !== undefined;
    },

    getByLabel(label: string): StoredObjectBox[] {
      return byLabelStmt.all(label).map((row) => {
        // `mapObjectRow` returns only the label, box and confidence, so the two ids are taken from
        // the row separately.
        const { id, keyframe_id } = row as { id: number; keyframe_id: number };
        return { id, keyframe_id, ...mapObjectRow(row as Record<string, unknown>) };
      });
    },

    deleteByKeyframeId(keyframeId: number): void {
      // Leaves the grounded mark in place; only the boxes go.
      deleteByKeyframeStmt.run(keyframeId);
    },
  };
}

export type DriveStatsQueries = ReturnType<typeof createDriveStatsQueries>;
export type ObjectsQueries = ReturnType<typeof createObjectsQueries>;
