// Row-level keyframe operations and the attribute-filtered pages of the scenes screens.

import type Database from 'better-sqlite3';
import type { KeyframeRow, SearchContextRow } from '../../shared/channels/mediaLibrary';
import { countOffThread, selectColumnsOffThread, selectIdsOffThread } from './idQueries';

export type { KeyframeRow, SearchContextRow } from '../../shared/channels/mediaLibrary';

export interface NewKeyframe {
  video_id: number;
  timestamp: number;
  thumbnail_path: string;
  lighting: string | null;
  time_of_day: string | null;
  shooting_type: string | null;
}

export interface KeyframeGridRow {
  id: number;
  video_id: number;
  timestamp: number;
  thumbnail_path: string;
  lighting: string | null;
  time_of_day: string | null;
  shooting_type: string | null;
  caption: string | null;
  notes: string | null;
  filename: string;
  video_path: string;
  media_type: string;
}

export interface VideoWithScenesRow {
  id: number;
  drive_id: number;
  filename: string;
  duration: number;
  path: string;
  media_type: string;
  drive_name: string;
  scene_count: number;
  latest_keyframe_id: number;
  scenes: KeyframeGridRow[];
}

export type MediaType = 'video' | 'image';

export interface SceneAttributeValues {
  lighting: string[];
  timeOfDay: string[];
  shootingType: string[];
}

/** Rows per page of `getByFilters`; callers page by raising the offset by this much. */
export const FILTER_PAGE_SIZE = 200;

const MAX_DRIVE_THUMBNAILS = 8;

const GRID_COLUMNS = `k.id, k.video_id, k.timestamp, k.thumbnail_path, k.lighting, k.time_of_day,
  k.shooting_type, k.caption, k.notes, v.filename, v.path AS video_path, v.media_type`;

const OWNED_KEYFRAMES = `FROM keyframes k
  JOIN videos v ON v.id = k.video_id
  JOIN drives d ON d.id = v.drive_id
  WHERE d.user_email = ?`;

const NEWEST_OWNED_KEYFRAMES = `FROM keyframes k
  CROSS JOIN videos v ON v.id = k.video_id
  CROSS JOIN drives d ON d.id = v.drive_id
  WHERE d.user_email = ?`;

interface Scope {
  labels: readonly string[];
  driveId?: number | null;
  mediaType?: MediaType | null;
}

/** The conditions on the file (`alias` the files' or the summary's rows), parameters in order. */
function fileConditions(
  alias: 'v' | 's',
  { driveId, mediaType }: Scope,
): {
  sql: string;
  params: unknown[];
} {
  let sql = '';
  const params: unknown[] = [];
  if (driveId !== undefined && driveId !== null) {
    sql += ` AND ${alias}.drive_id = ?`;
    params.push(driveId);
  }
  if (mediaType !== undefined && mediaType !== null) {
    sql += ` AND ${alias}.media_type = ?`;
    params.push(mediaType);
  }
  return { sql, params };
}

/**
 * The conditions that narrow the owner's keyframes, with their parameters in statement order.
 * A label matches a tag label or any of the three attributes; the list is bound once per
 * sub-selection, never spliced into the text.
 */
function scopeConditions(scope: Scope): { sql: string; params: unknown[] } {
  const { labels } = scope;
  const file = fileConditions('v', scope);
  let sql = file.sql;
  const params = file.params;
  if (labels.length > 0) {
    const list = labels.map(() => '?').join(', ');
    sql += ` AND k.id IN (
      SELECT keyframe_id FROM tags WHERE label IN (${list})
      UNION SELECT id FROM keyframes WHERE lighting IN (${list})
      UNION SELECT id FROM keyframes WHERE time_of_day IN (${list})
      UNION SELECT id FROM keyframes WHERE shooting_type IN (${list}))`;
    for (let i = 0; i < 4; i++) params.push(...labels);
  }
  return { sql, params };
}

/**
 * The conditions on the owner's rows of the per-file summary (alias `s`), with their parameters
 * after the owner's: without labels a scope is all on the file, which the summary holds.
 */
function summaryConditions(scope: Scope): { sql: string; params: unknown[] } {
  const { sql, params } = fileConditions('s', scope);
  return { sql: `s.user_email = ?${sql}`, params };
}

function isUnfiltered(scope: Scope): boolean {
  return scope.labels.length === 0 && (scope.mediaType === undefined || scope.mediaType === null);
}

/**
 * One page of the owner's frames in scope, newest first, as `columns`; the parameters after the
 * owner's, the offset to follow them. Without a filter the frames are walked newest first (CROSS
 * JOIN fixes the order) and the walk stops after the page; starting from the owner's drives
 * would sort every frame of the owner for each page.
 */
function filterPage(scope: Scope, columns: string): { sql: string; params: unknown[] } {
  const page = `ORDER BY k.id DESC LIMIT ${FILTER_PAGE_SIZE} OFFSET ?`;
  if (isUnfiltered(scope)) {
    const onDrive = scope.driveId !== undefined && scope.driveId !== null;
    return {
      sql: `SELECT ${columns} ${NEWEST_OWNED_KEYFRAMES}${onDrive ? ' AND v.drive_id = ?' : ''} ${page}`,
      params: onDrive ? [scope.driveId] : [],
    };
  }
  const { sql, params } = scopeConditions(scope);
  return { sql: `SELECT ${columns} ${OWNED_KEYFRAMES}${sql} ${page}`, params };
}

export function createKeyframeRowQueries(db: Database.Database) {
  const insertStmt = db.prepare(
    `INSERT INTO keyframes (video_id, timestamp, thumbnail_path, lighting, time_of_day, shooting_type)
     VALUES (@video_id, @timestamp, @thumbnail_path, @lighting, @time_of_day, @shooting_type)`,
  );
  const updateNotesStmt = db.prepare('UPDATE keyframes SET notes = ? WHERE id = ?');
  const updateLightingStmt = db.prepare(
    'UPDATE keyframes SET lighting = ?, time_of_day = ? WHERE id = ?',
  );
  const getByIdStmt = db.prepare<[number], KeyframeRow>('SELECT * FROM keyframes WHERE id = ?');
  const SEARCH_CONTEXT_COLUMNS = `k.id, k.video_id, k.timestamp, k.thumbnail_path, k.caption,
    v.filename, v.path AS video_path, v.duration, v.codec, v.width, v.height, v.frame_rate,
    v.media_type, d.name AS drive_name`;
  const searchContextStmt = db.prepare<[number, string], SearchContextRow>(
    `SELECT ${SEARCH_CONTEXT_COLUMNS}
     FROM keyframes k JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
     WHERE k.id = ? AND d.user_email = ?`,
  );
  const searchContextsStmt = db.prepare<[string, string], SearchContextRow>(
    `SELECT ${SEARCH_CONTEXT_COLUMNS}
     FROM json_each(?) j CROSS JOIN keyframes k ON k.id = j.value
       JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
     WHERE d.user_email = ?`,
  );
  const nextTimestampStmt = db
    .prepare<[number, number], number | null>(
      'SELECT MIN(timestamp) FROM keyframes WHERE video_id = ? AND timestamp > ?',
    )
    .pluck();
  const byVideoStmt = db.prepare<[number], KeyframeRow>(
    'SELECT * FROM keyframes WHERE video_id = ? ORDER BY timestamp, id',
  );
  const firstThumbStmt = db
    .prepare<[number], string>(
      `SELECT thumbnail_path FROM keyframes WHERE video_id = ? AND thumbnail_path IS NOT NULL
       ORDER BY timestamp, id LIMIT 1`,
    )
    .pluck();
  const nthThumbStmt = db
    .prepare<[number, number], string>(
      `SELECT thumbnail_path FROM keyframes WHERE video_id = ? AND thumbnail_path <> ''
       ORDER BY timestamp, id LIMIT 1 OFFSET ?`,
    )
    .pluck();
  const driveThumbsStmt = db
    .prepare<[number, number], string>(
      `SELECT (SELECT k.thumbnail_path FROM keyframes k
               WHERE k.video_id = v.id AND k.thumbnail_path <> '' ORDER BY k.id LIMIT 1)
       FROM videos v
       WHERE v.drive_id = ?
         AND EXISTS (SELECT 1 FROM keyframes k WHERE k.video_id = v.id AND k.thumbnail_path <> '')
       ORDER BY v.id LIMIT ?`,
    )
    .pluck();
  const belongsStmt = db
    .prepare<[string, number], number>(`SELECT 1 ${OWNED_KEYFRAMES} AND k.id = ?`)
    .pluck();
  // Each column's distinct values by a skip over its index, one seek per value, then one owned
  // frame looked for per value: the cost follows the number of values, not of frames, so the
  // scenes screen's filter lists do not hold the core on a large library. Empty texts sort before
  // every other value and NULL is never above '', so `> ''` leaves both out.
  const distinctStmts = (['lighting', 'time_of_day', 'shooting_type'] as const).map((column) =>
    db
      .prepare<[string], string>(
        `WITH RECURSIVE vals(value) AS (
           SELECT min(${column}) FROM keyframes WHERE ${column} > ''
           UNION ALL
           SELECT (SELECT min(k.${column}) FROM keyframes k WHERE k.${column} > vals.value)
           FROM vals WHERE vals.value IS NOT NULL
         )
         SELECT value FROM vals WHERE value IS NOT NULL AND EXISTS (
           SELECT 1 FROM keyframes k CROSS JOIN videos v ON v.id = k.video_id
           CROSS JOIN drives d ON d.id = v.drive_id
           WHERE k.${column} = vals.value AND d.user_email = ?)`,
      )
      .pluck(),
  );
  // Without labels every condition is on the file, and the page is read from the per-file
  // summary: one row a file, in the order of its newest frame, with its count of frames. Read
  // from the frames instead, each file's newest frame was looked up for every file of the owner's.
  // Both pages carry the number of files in scope beside each row: a count of its own was a
  // second request over the library.
  const unlabelledPageSql = (where: string) =>
    `SELECT s.video_id, s.latest_keyframe_id,
       (SELECT COUNT(*) FROM video_keyframe_summary s WHERE ${where}) AS total, s.keyframe_count
     FROM video_keyframe_summary s WHERE ${where}
     ORDER BY s.latest_keyframe_id DESC LIMIT ? OFFSET ?`;
  const labelledPageSql = (sql: string) =>
    `WITH matched AS MATERIALIZED (
       SELECT v.id, MAX(k.id) AS latest_keyframe_id, COUNT(k.id) AS scene_count
       ${OWNED_KEYFRAMES}${sql}
       GROUP BY v.id
     )
     SELECT id, latest_keyframe_id, (SELECT COUNT(*) FROM matched) AS total, scene_count
     FROM matched ORDER BY latest_keyframe_id DESC LIMIT ? OFFSET ?`;
  const pageFilesStmt = db.prepare<
    [string, string],
    Omit<VideoWithScenesRow, 'scenes' | 'scene_count' | 'latest_keyframe_id'>
  >(
    `SELECT v.id, v.drive_id, v.filename, v.duration, v.path, v.media_type, d.name AS drive_name
     FROM json_each(?) j CROSS JOIN videos v ON v.id = j.value JOIN drives d ON d.id = v.drive_id
     WHERE d.user_email = ?`,
  );
  const gridRowsStmt = db.prepare<[string], KeyframeGridRow>(
    `SELECT ${GRID_COLUMNS}
     FROM json_each(?) j CROSS JOIN keyframes k ON k.id = j.value JOIN videos v ON v.id = k.video_id`,
  );
  /** How many files the pages hold in all: a count over the library, off the loop. */
  const countVideoPage = (scope: Scope, userEmail: string): Promise<number> => {
    if (scope.labels.length === 0) {
      const { sql, params } = summaryConditions(scope);
      return countOffThread(db, `SELECT COUNT(*) FROM video_keyframe_summary s WHERE ${sql}`, [
        userEmail,
        ...params,
      ]);
    }
    const { sql, params } = scopeConditions(scope);
    return countOffThread(db, `SELECT COUNT(DISTINCT v.id) ${OWNED_KEYFRAMES}${sql}`, [
      userEmail,
      ...params,
    ]);
  };
  /** The rows of `ids`, in that order; an id gone meanwhile is left out. */
  const inOrder = <Row extends { id: number }>(ids: ArrayLike<number>, rows: Row[]): Row[] => {
    const byId = new Map(rows.map((row) => [row.id, row]));
    return Array.from(ids, (id) => byId.get(id)).filter((row): row is Row => row !== undefined);
  };

  return {
    /** Inserts a frame; the remaining columns take their defaults. Returns the new id. */
    insert(keyframe: NewKeyframe): number {
      return Number(
        insertStmt.run({
          video_id: keyframe.video_id,
          timestamp: keyframe.timestamp,
          thumbnail_path: keyframe.thumbnail_path,
          lighting: keyframe.lighting,
          time_of_day: keyframe.time_of_day,
          shooting_type: keyframe.shooting_type,
        }).lastInsertRowid,
      );
    },

    updateNotes(id: number, notes: string | null): void {
      updateNotesStmt.run(notes, id);
    },

    updateLightingTimeOfDay(id: number, lighting: string | null, timeOfDay: string | null): void {
      updateLightingStmt.run(lighting, timeOfDay, id);
    },

    getById(id: number): KeyframeRow | undefined {
      return getByIdStmt.get(id);
    },

    getSearchContextById(id: number, userEmail: string): SearchContextRow | undefined {
      return searchContextStmt.get(id, userEmail);
    },

    /** The owner's keyframes among the ids, in one read, by id; others' and missing ones left out. */
    getSearchContextsByIds(
      ids: readonly number[],
      userEmail: string,
    ): Map<number, SearchContextRow> {
      const found = new Map<number, SearchContextRow>();
      if (ids.length === 0) return found;
      for (const row of searchContextsStmt.all(JSON.stringify(ids), userEmail))
        found.set(row.id, row);
      return found;
    },

    getByVideoId(videoId: number): KeyframeRow[] {
      return byVideoStmt.all(videoId);
    },

    /** The timestamp of the file's next keyframe after `timestamp`, if there is one. */
    getNextTimestamp(videoId: number, timestamp: number): number | undefined {
      return nextTimestampStmt.get(videoId, timestamp) ?? undefined;
    },

    /** Earliest frame's thumbnail path; an empty path counts as one here. */
    getFirstThumbnailByVideoId(videoId: number): string | undefined {
      return firstThumbStmt.get(videoId);
    },

    /** The n-th non-empty thumbnail counting from 1 (n below 1 gives the first). */
    getNthThumbnailByVideoId(videoId: number, n: number): string | undefined {
      const offset = Number.isFinite(n) && n > 1 ? Math.floor(n) - 1 : 0;
      return nthThumbStmt.get(videoId, offset);
    },

    /** One thumbnail for each of the drive's first eight videos that have one. */
    getThumbnailsByDriveId(driveId: number): string[] {
      return driveThumbsStmt.all(driveId, MAX_DRIVE_THUMBNAILS);
    },

    /** The distinct non-empty automatic details of the owner's frames. */
    getDistinctAttributes(userEmail: string): SceneAttributeValues {
      const [lighting, timeOfDay, shootingType] = distinctStmts.map((stmt) => stmt.all(userEmail));
      return { lighting: lighting!, timeOfDay: timeOfDay!, shootingType: shootingType! };
    },

    belongsToUser(id: number, userEmail: string): boolean {
      return belongsStmt.get(userEmail, id) !== undefined;
    },

    /** One page of at most 200 of the owner's frames that pass the filter, newest first. */
    getByFilters(
      labels: readonly string[],
      driveId: number | null | undefined,
      offset: number,
      userEmail: string,
      mediaType?: MediaType | null,
    ): KeyframeGridRow[] {
      const { sql, params } = filterPage({ labels, driveId, mediaType }, GRID_COLUMNS);
      return db.prepare(sql).all(userEmail, ...params, offset) as KeyframeGridRow[];
    },

    /**
     * The same page as `getByFilters`, its frames chosen off the loop: a label or a media type
     * can leave few matches, and finding 200 of them reads the owner's frames until they are
     * found. Only the page's own rows are read here.
     */
    async getPageByFilters(
      labels: readonly string[],
      driveId: number | null | undefined,
      offset: number,
      userEmail: string,
      mediaType?: MediaType | null,
    ): Promise<KeyframeGridRow[]> {
      const { sql, params } = filterPage({ labels, driveId, mediaType }, 'k.id');
      const ids = await selectIdsOffThread(db, sql, [userEmail, ...params, offset]);
      return inOrder(ids, gridRowsStmt.all(JSON.stringify(Array.from(ids))));
    },

    /** How many of the owner's frames pass the filter: a count over the library, off the loop. */
    countByFilters(
      labels: readonly string[],
      driveId: number | null | undefined,
      userEmail: string,
      mediaType?: MediaType | null,
    ): Promise<number> {
      const scope = { labels, driveId, mediaType };
      if (labels.length === 0) {
        const { sql, params } = summaryConditions(scope);
        return countOffThread(
          db,
          `SELECT coalesce(SUM(s.keyframe_count), 0) FROM video_keyframe_summary s WHERE ${sql}`,
          [userEmail, ...params],
        );
      }
      const { sql, params } = scopeConditions(scope);
      return countOffThread(db, `SELECT COUNT(*) ${OWNED_KEYFRAMES}${sql}`, [userEmail, ...params]);
    },

    /**
     * Videos with at least one passing frame, most recent match first, each with those frames,
     * and how many files the pages hold in all. Which files and frames make the page is chosen
     * off the loop (it reads every file or every matching frame of the owner's); only the page's
     * own rows are read here.
     */
    async getVideoPageWithScenes(
      labels: readonly string[],
      driveId: number | null | undefined,
      offset: number,
      limit: number,
      userEmail: string,
      mediaType?: MediaType | null,
    ): Promise<{ files: VideoWithScenesRow[]; total: number }> {
      const scope = { labels, driveId, mediaType };
      const { sql, params } = scopeConditions(scope);
      const summary = summaryConditions(scope);
      const [ids = [], latest = [], totals = [], sceneCounts = []] = await selectColumnsOffThread(
        db,
        labels.length === 0 ? unlabelledPageSql(summary.sql) : labelledPageSql(sql),
        labels.length === 0
          ? [userEmail, ...summary.params, userEmail, ...summary.params, limit, offset]
          : [userEmail, ...params, limit, offset],
      );
      // A page past the end has no row to carry the number.
      if (ids.length === 0) return { files: [], total: await countVideoPage(scope, userEmail) };
      const page = Array.from(ids);
      const files = inOrder(page, pageFilesStmt.all(JSON.stringify(page), userEmail));
      const sceneIds = await selectIdsOffThread(
        db,
        `SELECT k.id ${OWNED_KEYFRAMES}${sql}
           AND k.video_id IN (SELECT value FROM json_each(?))
         ORDER BY k.id DESC`,
        [userEmail, ...params, JSON.stringify(page)],
      );
      const scenes = inOrder(sceneIds, gridRowsStmt.all(JSON.stringify(Array.from(sceneIds))));
      const byVideo = new Map<number, KeyframeGridRow[]>(page.map((id) => [id, []]));
      for (const scene of scenes) byVideo.get(scene.video_id)?.push(scene);
      const at = new Map(page.map((id, i) => [id, i]));
      return {
        files: files.map((file) => {
          const i = at.get(file.id)!;
          return {
            ...file,
            scene_count: sceneCounts[i]!,
            latest_keyframe_id: latest[i]!,
            scenes: byVideo.get(file.id) ?? [],
          };
        }),
        total: totals[0]!,
      };
    },
  };
}

export type KeyframeRowQueries = ReturnType<typeof createKeyframeRowQueries>;
