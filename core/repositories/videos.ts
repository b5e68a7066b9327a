// Media files of the registered sources: videos and still images. A file belongs to the owner of
// its drive.

import type Database from 'better-sqlite3';
import type { VideoMediaType, VideoRow } from '../../shared/channels/mediaLibrary';
import type { DriveFilesPage, VideoStatsRow } from '../../shared/channels/drives';

export type { VideoMediaType, VideoRow } from '../../shared/channels/mediaLibrary';

/**
 * Only the drive, name and path are required; `normalizeNewVideo` fills in the rest. A perceptual
 * hash is not part of it, since that is written separately by `updatePerceptualHash`.
 */
export interface NewVideo {
  drive_id: number;
  filename: string;
  path: string;
  duration?: number | null;
  file_hash?: string | null;
  frame_count?: number | null;
  codec?: string | null;
  width?: number | null;
  height?: number | null;
  frame_rate?: number | null;
  size_bytes?: number | null;
  mtime_ms?: number | null;
  film_ref?: string | null;
  film_title?: string | null;
  film_year?: number | null;
  film_source?: string | null;
  film_confidence?: number | null;
  media_type?: VideoMediaType;
}

/**
 * All five fields are required because the update overwrites all five columns; a null clears its
 * column instead of leaving the old value.
 */
export interface FilmIdentityUpdate {
  film_ref: string | null;
  film_title: string | null;
  film_year: number | null;
  film_source: string | null;
  film_confidence: number | null;
}

/**
 * The three keyframe fields are null together when the image has no keyframe. `thumbnail_path` and
 * `caption` can also be null on their own.
 */
export interface ImagePageRow {
  video_id: number;
  filename: string;
  path: string;
  drive_id: number;
  width: number | null;
  height: number | null;
  codec: string | null;
  drive_name: string;
  keyframe_id: number | null;
  thumbnail_path: string | null;
  caption: string | null;
}
export type { VideoStatsRow } from '../../shared/channels/drives';

const OPTIONAL_COLUMNS = [
  'file_hash',
  'frame_count',
  'codec',
  'width',
  'height',
  'frame_rate',
  'size_bytes',
  'mtime_ms',
  'film_ref',
  'film_title',
  'film_year',
  'film_source',
  'film_confidence',
] as const;

/** The row to store for a new file: defaults filled, nothing else changed. */
export function normalizeNewVideo(video: NewVideo): Record<string, unknown> {
  // Only a finite number of at least 0 is kept: 12.5 stays 12.5, while -3, NaN, Infinity, null and
  // undefined all become 0.
  const duration = video.duration;
  // A missing required field becomes null here, so the table's own constraints decide on it and
  // name the column in their error.
  const row: Record<string, unknown> = {
    drive_id: video.drive_id ?? null,
    filename: video.filename ?? null,
    path: video.path ?? null,
    duration:
      typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : 0,
    media_type: video.media_type ?? 'video',
  };
  // `??` replaces only null and undefined, so a probed width of 0 or an empty codec is stored as
  // given.
  for (const column of OPTIONAL_COLUMNS) row[column] = video[column] ?? null;
  return row;
}

/**
 * Used twice in the INSERT, once for the names and once for the `@` parameters, so the two lists
 * always agree in number and order.
 */
const INSERT_COLUMNS = [
  'drive_id',
  'filename',
  'path',
  'duration',
  'media_type',
  ...OPTIONAL_COLUMNS,
];

/**
 * Ends inside the WHERE clause, so further conditions are appended with AND. The e-mail is the
 * first positional parameter of each statement built on it, ahead of any appended one.
 */
const OWNED_VIDEOS = 'FROM videos v JOIN drives d ON d.id = v.drive_id WHERE d.user_email = ?';

/**
 * Prepares the statements once and returns methods that close over them. Preparing checks the SQL
 * against the schema, so the tables and the indexes named below must exist before this is called.
 */
export function createVideosQueries(db: Database.Database) {
  const insertStmt = db.prepare(
    `INSERT INTO videos (${INSERT_COLUMNS.join(', ')})
     VALUES (${INSERT_COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
  const getByIdStmt = db.prepare<[number], VideoRow>('SELECT * FROM videos WHERE id = ?');
  // The id breaks ties between equal names. The page, name and statistics queries repeat this
  // order, and paging relies on it: with names alone, equal ones could swap between two reads and
  // a file could be shown twice or skipped.
  const byDriveStmt = db.prepare<[number], VideoRow>(
    'SELECT * FROM videos WHERE drive_id = ? ORDER BY filename, id',
  );
  // The ids travel as one JSON string, so a single prepared statement serves a list of any length.
  // SQL promises no order here; `inOrderOf` restores the caller's.
  const byIdsStmt = db.prepare<[string], VideoRow>(
    'SELECT * FROM videos WHERE id IN (SELECT value FROM json_each(?))',
  );
  const byDriveAndUserStmt = db.prepare<[number, string], VideoRow>(
    `SELECT v.* FROM videos v JOIN drives d ON d.id = v.drive_id
     WHERE v.drive_id = ? AND d.user_email = ? ORDER BY v.filename, v.id`,
  );
  const byPathStmt = db.prepare<[number, string], VideoRow>(
    'SELECT * FROM videos WHERE drive_id = ? AND path = ? LIMIT 1',
  );
  const imagePageStmt = db.prepare<Record<string, unknown>, ImagePageRow>(
    `SELECT v.id AS video_id, v.filename, v.path, v.drive_id, v.width, v.height, v.codec,
       d.name AS drive_name, k.id AS keyframe_id, k.thumbnail_path, k.caption
     FROM videos v
     JOIN drives d ON d.id = v.drive_id
     LEFT JOIN keyframes k ON k.id = (SELECT MIN(id) FROM keyframes WHERE video_id = v.id)
     WHERE d.user_email = @user AND v.media_type = 'image'
       AND (@driveId IS NULL OR v.drive_id = @driveId)
     ORDER BY v.id DESC LIMIT @limit OFFSET @offset`,
  );
  const countImagesStmt = db
    .prepare<Record<string, unknown>, number>(
      `SELECT COUNT(*) FROM videos v JOIN drives d ON d.id = v.drive_id
       WHERE d.user_email = @user AND v.media_type = 'image'
         AND (@driveId IS NULL OR v.drive_id = @driveId)`,
    )
    .pluck();
  const idsForUserStmt = db
    .prepare<[string], number>(`SELECT v.id ${OWNED_VIDEOS} ORDER BY v.id`)
    .pluck();
  const countVideosForUserStmt = db
    .prepare<[string], number>(`SELECT COUNT(*) ${OWNED_VIDEOS} AND v.media_type = 'video'`)
    .pluck();
  const sumSizeForUserStmt = db
    .prepare<[string], number>(`SELECT COALESCE(SUM(v.size_bytes), 0) ${OWNED_VIDEOS}`)
    .pluck();
  const pathsForUserStmt = db.prepare<[string], string>(`SELECT v.path ${OWNED_VIDEOS}`).pluck();
  const belongsStmt = db
    .prepare<[string, number], number>(`SELECT 1 ${OWNED_VIDEOS} AND v.id = ?`)
    .pluck();
  const updateHashStmt = db.prepare(
    'UPDATE videos SET file_hash = ?, frame_count = ?, size_bytes = ?, mtime_ms = ? WHERE id = ?',
  );
  const updateFileStatStmt = db.prepare(
    'UPDATE videos SET size_bytes = ?, mtime_ms = ? WHERE id = ?',
  );
  const updateLocationStmt = db.prepare(
    'UPDATE videos SET path = ?, filename = ?, size_bytes = ?, mtime_ms = ? WHERE id = ?',
  );
  // Without an ORDER BY, which row comes back is unspecified when several other files share the
  // hash.
  const byFileHashStmt = db.prepare<[string, number, number], VideoRow>(
    'SELECT * FROM videos WHERE file_hash = ? AND drive_id = ? AND id <> ? LIMIT 1',
  );
  const updatePerceptualHashStmt = db.prepare('UPDATE videos SET perceptual_hash = ? WHERE id = ?');
  // The lock is tested in the same statement that writes, so no override can slip in between a
  // check and the update.
  const updateFilmStmt = db.prepare(
    `UPDATE videos SET film_ref = @film_ref, film_title = @film_title, film_year = @film_year,
       film_source = @film_source, film_confidence = @film_confidence
     WHERE id = @id AND film_locked = 0`,
  );
  // The lock is what protects the override; the source and the confidence of 1 only describe it.
  const setFilmOverrideStmt = db.prepare(
    `UPDATE videos SET film_ref = ?, film_title = ?, film_year = ?, film_source = 'override',
       film_confidence = 1.0, film_locked = 1
     WHERE id = ?`,
  );
  // Removes the film along with the lock, so the file has no film until the next
  // `updateFilmIdentity`.
  const clearFilmOverrideStmt = db.prepare(
    `UPDATE videos SET film_ref = NULL, film_title = NULL, film_year = NULL, film_source = NULL,
       film_confidence = NULL, film_locked = 0
     WHERE id = ?`,
  );
  const deleteByIdStmt = db.prepare('DELETE FROM videos WHERE id = ?');
  const deleteByDriveStmt = db.prepare('DELETE FROM videos WHERE drive_id = ?');
  const countByDriveStmt = db
    .prepare<[number], number>('SELECT COUNT(*) FROM videos WHERE drive_id = ?')
    .pluck();
  // Both counts from indexes of the frames by file, never from the frame rows and their vectors.
  const STATS_COLUMNS = `v.id, v.filename, v.duration,
       (SELECT COUNT(*) FROM keyframes k INDEXED BY idx_keyframes_video_id
        WHERE k.video_id = v.id) AS keyframeCount,
       (SELECT COUNT(*) FROM keyframes k INDEXED BY idx_keyframes_video_embedded
        WHERE k.video_id = v.id AND k.scene_vector IS NOT NULL) AS embeddingCount`;
  // INDEXED BY makes preparation fail if the named index is missing, so dropping or renaming
  // either index breaks this whole factory, not just the statistics.
  const statsByDriveStmt = db.prepare<[number], VideoStatsRow>(
    `SELECT ${STATS_COLUMNS} FROM videos v WHERE v.drive_id = ? ORDER BY v.filename, v.id`,
  );
  const statsByIdsStmt = db.prepare<[string], VideoStatsRow>(
    `SELECT ${STATS_COLUMNS} FROM videos v WHERE v.id IN (SELECT value FROM json_each(?))`,
  );
  // A page is read as ids first: the sort and the skipped files then cost the narrow rows only.
  const pageIdsByDriveStmt = db
    .prepare<[number, number, number], number>(
      'SELECT id FROM videos WHERE drive_id = ? ORDER BY filename, id LIMIT ? OFFSET ?',
    )
    .pluck();
  // `raw` yields each row as an `[id, filename]` array, which the search loop destructures.
  const namesByDriveStmt = db
    .prepare<[number], [number, string]>(
      'SELECT id, filename FROM videos WHERE drive_id = ? ORDER BY filename, id',
    )
    .raw();
  // Sorts rows by the position of their id in `ids`: for ids 7, 3, 9 and rows 3 and 7 the result
  // is 7, 3. The empty array makes `flatMap` drop an id without a row, and a repeated id repeats
  // its row.
  const inOrderOf = <T extends { id: number }>(ids: readonly number[], rows: T[]): T[] => {
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  };
  const orphanedWhere = 'drive_id NOT IN (SELECT id FROM drives)';
  const countOrphanedStmt = db
    .prepare<[], number>(`SELECT COUNT(*) FROM videos WHERE ${orphanedWhere}`)
    .pluck();
  const deleteOrphanedStmt = db.prepare(`DELETE FROM videos WHERE ${orphanedWhere}`);

  return {
    /** Returns the new id. */
    insert(video: NewVideo): number {
      // better-sqlite3 may report the row id as a number or a bigint; callers get a number.
      return Number(insertStmt.run(normalizeNewVideo(video)).lastInsertRowid);
    },

    getById(id: number): VideoRow | undefined {
      return getByIdStmt.get(id);
    },

    getByDriveId(driveId: number): VideoRow[] {
      return byDriveStmt.all(driveId);
    },

    /** The rows of these ids, in the order of the ids; an id without a row is left out. */
    getByIds(ids: readonly number[]): VideoRow[] {
      return inOrderOf(ids, byIdsStmt.all(JSON.stringify(ids)));
    },

    /**
     * The ids of one page of `getByDriveId`'s rows. A search compares the names case aside as the
     * window does (Unicode, not SQLite's ASCII-only LIKE), over the source's names alone.
     */
    getPageIdsByDriveId(driveId: number, page: DriveFilesPage): number[] {
      const { offset, limit, search } = page;
      // An absent or empty search is left to SQL. The parameters follow the statement, limit
      // before offset.
      if (!search) return pageIdsByDriveStmt.all(driveId, limit, offset);
      const needle = search.toLowerCase();
      // Read at once: a row at a time costs several times more on a source of tens of thousands.
      const ids: number[] = [];
      // Counts matching names, not rows read, so the offset applies to the filtered list. With
      // offset 2 and limit 2, the first two matches are passed over, the third and fourth are
      // taken, and the loop stops there.
      let matched = 0;
      for (const [id, filename] of namesByDriveStmt.all(driveId)) {
        if (!filename.toLowerCase().includes(needle)) continue;
        if (matched++ < offset) continue;
        ids.push(id);
        if (ids.length === limit) break;
      }
      return ids;
    },

    getByDriveIdAndUser(driveId: number, userEmail: string): VideoRow[] {
      return byDriveAndUserStmt.all(driveId, userEmail);
    },

    getByPath(driveId: number, path: string): VideoRow | undefined {
      return byPathStmt.get(driveId, path);
    },

    /** The user's still images, newest first, each with its first keyframe. */
    getImagePage(
      userEmail: string,
      offset: number,
      limit: number,
      driveId?: number | null,
    ): ImagePageRow[] {
      return imagePageStmt.all({ user: userEmail, offset, limit, driveId: driveId ?? null });
    },

    // Uses the same conditions as the image page, so the total fits the pages; a change to one
    // filter belongs in both.
    countImages(userEmail: string, driveId?: number | null): number {
      return countImagesStmt.get({ user: userEmail, driveId: driveId ?? null }) ?? 0;
    },

    getIdsForUser(userEmail: string): number[] {
      return idsForUserStmt.all(userEmail);
    },

    /** Videos only; still images are not counted. */
    countVideosForUser(userEmail: string): number {
      return countVideosForUserStmt.get(userEmail) ?? 0;
    },

    sumSizeBytesForUser(userEmail: string): number {
      // SUM skips files whose size is null, so they add nothing to the total.
      return Number(sumSizeForUserStmt.get(userEmail) ?? 0);
    },

    getIndexedPathsForUser(userEmail: string): string[] {
      // Still images are included, and the order of the paths is unspecified.
      return pathsForUserStmt.all(userEmail);
    },

    videoBelongsToUser(videoId: number, userEmail: string): boolean {
      // A video that does not exist and one of another account both give false, so a caller cannot
      // tell them apart.
      return belongsStmt.get(userEmail, videoId) !== undefined;
    },

    // Overwrites all four columns; a null `frameCount` erases the stored count.
    updateHashAndFrameCount(
      id: number,
      fileHash: string,
      frameCount: number | null,
      sizeBytes: number,
      mtimeMs: number,
    ): void {
      updateHashStmt.run(fileHash, frameCount, sizeBytes, mtimeMs, id);
    },

    updateFileStat(id: number, sizeBytes: number, mtimeMs: number): void {
      // Leaves the hash and the frame count as they are. As in the other updates, the id comes
      // first in the signature but last in the SQL.
      updateFileStatStmt.run(sizeBytes, mtimeMs, id);
    },

    /** The file was moved or renamed on its source: its row follows it, with everything on it. */
    updateLocation(
      id: number,
      location: { path: string; filename: string; sizeBytes: number; mtimeMs: number },
    ): void {
      updateLocationStmt.run(
        location.path,
        location.filename,
        location.sizeBytes,
        location.mtimeMs,
        id,
      );
    },

    /** Another file of the same drive with this identity hash. */
    getByFileHash(fileHash: string, driveId: number, excludeId = -1): VideoRow | undefined {
      // The default of -1 excludes nothing, since the ids SQLite assigns to inserted rows start at
      // 1.
      return byFileHashStmt.get(fileHash, driveId, excludeId);
    },

    // A null or empty hash makes the duplicate finder's backfill pick the file up again, provided
    // it has a thumbnail.
    updatePerceptualHash(id: number, hash: string | null): void {
      updatePerceptualHashStmt.run(hash, id);
    },

    /** Writes an automatic resolution unless the user has locked the film; returns rows changed. */
    updateFilmIdentity(id: number, film: FilmIdentityUpdate): number {
      // A result of 0 means either that the film is locked or that the video does not exist.
      return updateFilmStmt.run({
        id,
        film_ref: film.film_ref,
        film_title: film.film_title,
        film_year: film.film_year,
        film_source: film.film_source,
        film_confidence: film.film_confidence,
      }).changes;
    },

    // Nulls are allowed: an override with no film at all still locks the row against automatic
    // resolution. It also replaces an earlier override, as the lock is not tested here.
    setFilmOverride(
      id: number,
      filmRef: string | null,
      title: string | null,
      year: number | null,
    ): number {
      return setFilmOverrideStmt.run(filmRef, title, year, id).changes;
    },

    clearFilmOverride(id: number): number {
      return clearFilmOverrideStmt.run(id).changes;
    },

    /** The cascades take its keyframes and their rows; vector rows are the caller's to delete first. */
    deleteById(id: number): void {
      deleteByIdStmt.run(id);
    },

    deleteByDriveId(driveId: number): void {
      // Vector rows that are looked up through `videos` have to be deleted before this; afterwards
      // nothing links them to the drive.
      deleteByDriveStmt.run(driveId);
    },

    countByDriveId(driveId: number): number {
      return countByDriveStmt.get(driveId) ?? 0;
    },

    getStatsByDriveId(driveId: number): VideoStatsRow[] {
      return statsByDriveStmt.all(driveId);
    },

    /** `getStatsByDriveId`'s rows of these ids, in the order of the ids. */
    getStatsByIds(ids: readonly number[]): VideoStatsRow[] {
      return inOrderOf(ids, statsByIdsStmt.all(JSON.stringify(ids)));
    },

    /** Files whose drive is gone; they have no owner left, so the e-mail does not narrow them. */
    countOrphaned(_userEmail: string): number {
      // The parameter goes unused, so the count covers the orphans of all former owners.
      return countOrphanedStmt.get() ?? 0;
    },

    deleteOrphaned(_userEmail: string): number {
      // Counts the deleted files only; SQLite leaves rows removed by cascades out of `changes`.
      return deleteOrphanedStmt.run().changes;
    },
  };
}

/**
 * Derived from the factory, so a method added there appears in the type without a second
 * declaration.
 */
export type VideosQueries = ReturnType<typeof createVideosQueries>;
