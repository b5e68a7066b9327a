// Durable rows of indexing jobs, so queued and interrupted jobs survive a quit or a crash.

import type Database from 'better-sqlite3';

type Db = Database.Database;

/**
 * The first three count as active in the lookups below; the other three mark a job that is no
 * longer queued or under way.
 */
export type IndexingJobStatus =
  'pending' | 'in_progress' | 'paused' | 'stopped' | 'completed' | 'failed';

/**
 * A job as callers see it: empty optional texts are undefined and empty counters 0, so null never
 * appears here. skipped_copies is not among the fields; getSourceSkippedCopies reads it from the
 * table.
 */
export interface IndexingJobRow {
  id: number;
  drive_id: number;
  drive_uuid: string;
  drive_name: string;
  mount_path: string;
  /**
   * Undefined when the job covers the whole source.
   */
  folder_path: string | undefined;
  user_email: string;
  status: IndexingJobStatus;
  current_video_path: string | undefined;
  current_video_index: number;
  total_videos: number;
  ai_errors: number;
  started_at: string | undefined;
  completed_at: string | undefined;
  updated_at: string;
}

export interface IndexingJobInput {
  drive_id: number;
  drive_uuid: string;
  drive_name: string;
  mount_path: string;
  user_email: string;
  /**
   * Left out or null is stored as NULL, which reads back as the whole source.
   */
  folder_path?: string | null;
  total_videos?: number | null;
}

/** A field takes part when present, even as null or undefined (the column is then emptied). */
export interface IndexingJobUpdate {
  started_at?: string | null;
  completed_at?: string | null;
  current_video_path?: string | null;
  current_video_index?: number | null;
  total_videos?: number | null;
  ai_errors?: number | null;
  skipped_copies?: number | null;
}

/** Columns an update may set, in the order they are written. */
const UPDATE_FIELDS = [
  'started_at',
  'completed_at',
  'current_video_path',
  'current_video_index',
  'total_videos',
  'ai_errors',
  'skipped_copies',
] as const satisfies readonly (keyof IndexingJobUpdate)[];

/**
 * Spliced into the SQL text as a constant, so the lookups using it keep one fixed text each and
 * hit the statement cache.
 */
const ACTIVE = "('pending', 'in_progress', 'paused')";

/**
 * Values are unknown because SQLite columns may hold null or another type; normalizeIndexingJobRow
 * converts them.
 */
type StoredJobRow = Record<keyof IndexingJobRow, unknown>;

/**
 * Only null and undefined count as missing: an empty string stays an empty string, unlike
 * folder_path below.
 */
function optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

/**
 * Builds a new object field by field, so further columns fetched by SELECT * do not leak to
 * callers. The status is cast, not checked against the known values.
 */
export function normalizeIndexingJobRow(row: StoredJobRow): IndexingJobRow {
  return {
    id: Number(row.id),
    drive_id: Number(row.drive_id),
    drive_uuid: String(row.drive_uuid),
    drive_name: String(row.drive_name),
    mount_path: String(row.mount_path),
    // An empty folder means the whole source.
    folder_path: row.folder_path ? String(row.folder_path) : undefined,
    user_email: String(row.user_email),
    status: row.status as IndexingJobStatus,
    current_video_path: optionalText(row.current_video_path),
    current_video_index: Number(row.current_video_index ?? 0),
    total_videos: Number(row.total_videos ?? 0),
    ai_errors: Number(row.ai_errors ?? 0),
    started_at: optionalText(row.started_at),
    completed_at: optionalText(row.completed_at),
    updated_at: String(row.updated_at),
  };
}

// These operations take the connection at each call; each connection prepares a statement once.
const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * Statements are found by their exact SQL text and are not evicted while the connection lives.
 * Values therefore belong in parameters: a text with an id written into it would add an entry for
 * each id.
 */
function statement(db: Db, sql: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) statementCache.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (!stmt) cache.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

/**
 * No matching row gives undefined, not an error.
 */
function oneJob(db: Db, sql: string, ...params: unknown[]): IndexingJobRow | undefined {
  const row = statement(db, sql).get(...params) as StoredJobRow | undefined;
  return row ? normalizeIndexingJobRow(row) : undefined;
}

/**
 * RETURNING * hands back the stored row, including the id and the columns the INSERT does not
 * name, such as the status that defaults to pending, so no second query is needed.
 */
export function insertIndexingJob(db: Db, input: IndexingJobInput): IndexingJobRow {
  const row = statement(
    db,
    `INSERT INTO indexing_jobs (drive_id, drive_uuid, drive_name, mount_path, user_email, folder_path, total_videos)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  ).get(
    input.drive_id,
    input.drive_uuid,
    input.drive_name,
    input.mount_path,
    input.user_email,
    input.folder_path ?? null,
    input.total_videos ?? 0,
  ) as StoredJobRow | undefined;
  if (!row) throw new Error('Failed to insert indexing job');
  return normalizeIndexingJobRow(row);
}

/**
 * Writes the status and refreshes updated_at on each call, plus the fields present in the update.
 * For { total_videos: 9, ai_errors: 2 } the SET list is status, updated_at, total_videos,
 * ai_errors, and the bound values are the status, 9, 2 and the job id. An unknown id changes
 * nothing.
 */
export function updateIndexingJobStatus(
  db: Db,
  jobId: number,
  status: IndexingJobStatus,
  update: IndexingJobUpdate = {},
): void {
  // Filtering the fixed list, not the keys of the update, lets only known column names into the
  // SQL text. It also fixes their order, so two updates with the same fields share one cached
  // statement.
  const present = UPDATE_FIELDS.filter((field) => field in update);
  const assignments = [
    'status = ?',
    "updated_at = datetime('now')",
    ...present.map((field) => `${field} = ?`),
  ];
  // The values must follow the order of the placeholders: status, the present fields, then the id.
  // updated_at takes none, as SQLite computes it.
  statement(db, `UPDATE indexing_jobs SET ${assignments.join(', ')} WHERE id = ?`).run(
    status,
    ...present.map((field) => update[field] ?? null),
    jobId,
  );
}

export function getIndexingJobById(db: Db, jobId: number): IndexingJobRow | undefined {
  return oneJob(db, 'SELECT * FROM indexing_jobs WHERE id = ?', jobId);
}

export function getLatestIndexingJob(
  db: Db,
  driveId: number,
  userEmail: string,
): IndexingJobRow | undefined {
  // Ids stand for age here: the highest is the newest job, whatever its status.
  return oneJob(
    db,
    'SELECT * FROM indexing_jobs WHERE drive_id = ? AND user_email = ? ORDER BY id DESC LIMIT 1',
    driveId,
    userEmail,
  );
}

export function getActiveIndexingJob(
  db: Db,
  driveId: number,
  userEmail: string,
): IndexingJobRow | undefined {
  // If several jobs of the drive are active, the newest wins.
  return oneJob(
    db,
    `SELECT * FROM indexing_jobs WHERE drive_id = ? AND user_email = ? AND status IN ${ACTIVE}
     ORDER BY id DESC LIMIT 1`,
    driveId,
    userEmail,
  );
}

export function hasActiveIndexingJob(db: Db, driveId: number, userEmail: string): boolean {
  // Selects a constant instead of the row, since only its existence matters; get answers undefined
  // when nothing matches.
  return (
    statement(
      db,
      `SELECT 1 FROM indexing_jobs WHERE drive_id = ? AND user_email = ? AND status IN ${ACTIVE} LIMIT 1`,
    ).get(driveId, userEmail) !== undefined
  );
}

/**
 * Covers all the owner's drives, lowest id first, so the jobs come in the order they were queued.
 * With none pending the list is empty.
 */
export function listPendingIndexingJobs(db: Db, userEmail: string): IndexingJobRow[] {
  const rows = statement(
    db,
    "SELECT * FROM indexing_jobs WHERE user_email = ? AND status = 'pending' ORDER BY id",
  ).all(userEmail) as StoredJobRow[];
  return rows.map(normalizeIndexingJobRow);
}

/** At start-up, before interrupted jobs resume: the owner's running or paused jobs wait again. */
export function resetInterruptedIndexingJobs(db: Db, userEmail: string): number {
  // Answers how many rows went back to pending. The video path, index and counters keep their
  // values, so the place a job had reached is still recorded.
  return statement(
    db,
    `UPDATE indexing_jobs SET status = 'pending', updated_at = datetime('now')
     WHERE user_email = ? AND status IN ('in_progress', 'paused')`,
  ).run(userEmail).changes;
}

/**
 * Records progress without touching the status. Path and index are written in one statement, so a
 * reader never sees one without the other.
 */
export function updateIndexingJobCurrentVideo(
  db: Db,
  jobId: number,
  filePath: string,
  index: number,
): void {
  statement(
    db,
    "UPDATE indexing_jobs SET current_video_path = ?, current_video_index = ?, updated_at = datetime('now') WHERE id = ?",
  ).run(filePath, index, jobId);
}

/**
 * How many files of the source its last completed run over the whole source skipped as copies of
 * files already indexed; 0 before any such run. A run over one folder saw only part of the source.
 */
export function getSourceSkippedCopies(db: Db, driveId: number, userEmail: string): number {
  // Only the newest matching run counts: if the last two whole-source runs skipped 4 and then 0,
  // the answer is 0. The statement is cached and pluck stays set on it, so another function
  // sharing this exact text would also get a bare value instead of a row.
  const count = statement(
    db,
    `SELECT skipped_copies FROM indexing_jobs
     WHERE drive_id = ? AND user_email = ? AND status = 'completed' AND (folder_path IS NULL OR folder_path = '')
     ORDER BY id DESC LIMIT 1`,
  )
    .pluck()
    .get(driveId, userEmail);
  // Covers both no such run, where get answers undefined, and a run whose column is null.
  return typeof count === 'number' ? count : 0;
}
