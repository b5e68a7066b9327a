// Each file's durable indexing state, so a resumed job knows what is done and what is unfinished.

import type Database from 'better-sqlite3';

export type IndexingStatus = 'pending' | 'in_progress' | 'paused' | 'completed' | 'failed';

export interface IndexingStatusRow {
  id: number;
  drive_id: number;
  video_id: number;
  status: IndexingStatus;
  progress: number;
  last_frame_timestamp: number;
  updated_at: string;
  /** Why a file that cannot be read failed; such a file is tried again only once it changes. */
  failure_reason: string | null;
}

const COLUMNS =
  'id, drive_id, video_id, status, progress, last_frame_timestamp, updated_at, failure_reason';
const UNFINISHED = "('pending', 'paused', 'in_progress')";

export function createIndexingQueries(db: Database.Database) {
  const insertStmt = db.prepare(
    'INSERT INTO indexing_status (drive_id, video_id, status) VALUES (?, ?, ?)',
  );
  const updateStatusStmt = db.prepare(
    `UPDATE indexing_status SET status = ?, failure_reason = NULL, updated_at = datetime('now')
     WHERE id = ?`,
  );
  const markUnreadableStmt = db.prepare(
    `UPDATE indexing_status SET status = 'failed', failure_reason = ?, updated_at = datetime('now')
     WHERE id = ?`,
  );
  const updateProgressStmt = db.prepare(
    "UPDATE indexing_status SET progress = ?, last_frame_timestamp = ?, updated_at = datetime('now') WHERE id = ?",
  );
  const resetStmt = db.prepare(
    `UPDATE indexing_status SET status = 'in_progress', progress = 0, last_frame_timestamp = 0,
       updated_at = datetime('now') WHERE id = ?`,
  );
  const completedPathsStmt = db
    .prepare(
      `SELECT DISTINCT v.path FROM indexing_status s JOIN videos v ON v.id = s.video_id
       WHERE v.drive_id = ? AND s.status = 'completed'`,
    )
    .pluck();
  const getByIdStmt = db.prepare(`SELECT ${COLUMNS} FROM indexing_status WHERE id = ?`);
  // The pipeline keeps one row per video; should there be more, the newest speaks for it.
  const getByVideoIdStmt = db.prepare(
    `SELECT ${COLUMNS} FROM indexing_status WHERE video_id = ? ORDER BY id DESC LIMIT 1`,
  );
  const getByDriveIdStmt = db.prepare(
    `SELECT ${COLUMNS} FROM indexing_status WHERE drive_id = ? ORDER BY id`,
  );
  const getPendingStmt = db.prepare(
    `SELECT ${COLUMNS} FROM indexing_status WHERE drive_id = ? AND status IN ${UNFINISHED} ORDER BY id`,
  );
  const deleteByDriveStmt = db.prepare('DELETE FROM indexing_status WHERE drive_id = ?');
  const deleteByVideoStmt = db.prepare('DELETE FROM indexing_status WHERE video_id = ?');
  const deleteCompletedStmt = db.prepare(
    "DELETE FROM indexing_status WHERE drive_id = ? AND status = 'completed'",
  );
  const pauseDriveStmt = db.prepare(
    `UPDATE indexing_status SET status = 'paused', updated_at = datetime('now')
     WHERE drive_id = ? AND status = 'in_progress'`,
  );
  // The excepted drives arrive as one JSON array, so the statement is prepared once for any list.
  const pauseExceptStmt = db.prepare(
    `UPDATE indexing_status SET status = 'paused', updated_at = datetime('now')
     WHERE status = 'in_progress'
       AND drive_id IN (SELECT id FROM drives WHERE user_email = ?)
       AND drive_id NOT IN (SELECT value FROM json_each(?))`,
  );

  return {
    insert(driveId: number, videoId: number, status: IndexingStatus): number {
      return Number(insertStmt.run(driveId, videoId, status).lastInsertRowid);
    },
    updateStatus(id: number, status: IndexingStatus): void {
      updateStatusStmt.run(status, id);
    },
    /** Failed because the file itself cannot be read (the reason says how). */
    markUnreadable(id: number, reason: string): void {
      markUnreadableStmt.run(reason, id);
    },
    updateProgress(id: number, progress: number, lastFrameTimestamp: number): void {
      updateProgressStmt.run(progress, lastFrameTimestamp, id);
    },
    resetForReprocessing(id: number): void {
      resetStmt.run(id);
    },
    getCompletedVideoPathsByDriveId(driveId: number): string[] {
      return completedPathsStmt.all(driveId) as string[];
    },
    getById(id: number): IndexingStatusRow | undefined {
      return getByIdStmt.get(id) as IndexingStatusRow | undefined;
    },
    getByVideoId(videoId: number): IndexingStatusRow | undefined {
      return getByVideoIdStmt.get(videoId) as IndexingStatusRow | undefined;
    },
    getByDriveId(driveId: number): IndexingStatusRow[] {
      return getByDriveIdStmt.all(driveId) as IndexingStatusRow[];
    },
    getPendingByDriveId(driveId: number): IndexingStatusRow[] {
      return getPendingStmt.all(driveId) as IndexingStatusRow[];
    },
    deleteByDriveId(driveId: number): void {
      deleteByDriveStmt.run(driveId);
    },
    deleteByVideoId(videoId: number): void {
      deleteByVideoStmt.run(videoId);
    },
    deleteCompletedByDriveId(driveId: number): void {
      deleteCompletedStmt.run(driveId);
    },
    markInProgressAsPausedByDrive(driveId: number): void {
      pauseDriveStmt.run(driveId);
    },
    /** Pauses the owner's in-progress rows on every drive but the listed ones (all drives for an empty list). */
    markInProgressAsPausedExcept(userEmail: string, exceptDriveIds: readonly number[]): void {
      pauseExceptStmt.run(userEmail, JSON.stringify(exceptDriveIds));
    },
  };
}

export type IndexingQueries = ReturnType<typeof createIndexingQueries>;
