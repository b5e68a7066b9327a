// Registered sources: external drives, internal volumes, folders and watch-folder pseudo-drives.

import type Database from 'better-sqlite3';
import { UNASSIGNED_OWNER } from '../schema';
import { selectColumnsOffThread } from './idQueries';
import { forgetSavedVectorIndexes, invalidateVectorIndexes } from './vectorIndexes';
import { createVectorRowStatements } from './vectorRows';
import type { SourceType, DriveRow } from '../../shared/channels/drives';

export type { SourceType, DriveRow } from '../../shared/channels/drives';

export interface NewDrive {
  uuid: string;
  name: string;
  status: string;
  mount_path: string;
  size_gb: number;
  user_email: string;
  is_watch_folder?: number;
  source_type?: SourceType;
  serial_number?: string | null;
}

export interface DriveContentSummary {
  video_count: number;
  keyframe_count: number;
  duration_seconds: number;
  completed_count: number;
  failed_count: number;
}

export function createDrivesQueries(db: Database.Database) {
  const vectorRows = createVectorRowStatements(db);

  const insertStmt = db.prepare(
    `INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email, is_watch_folder,
       source_type, serial_number)
     VALUES (@uuid, @name, @status, @mount_path, @size_gb, @user_email, @is_watch_folder,
       @source_type, @serial_number)`,
  );
  const updateSerialStmt = db.prepare('UPDATE drives SET serial_number = ? WHERE id = ?');
  const updateStatusStmt = db.prepare('UPDATE drives SET status = ? WHERE id = ?');
  const updateLastIndexedStmt = db.prepare(
    "UPDATE drives SET last_indexed = datetime('now') WHERE id = ?",
  );
  const clearLastIndexedStmt = db.prepare('UPDATE drives SET last_indexed = NULL WHERE id = ?');
  const updateQRCodeStmt = db.prepare('UPDATE drives SET qr_code_data = ? WHERE id = ?');
  const getByIdStmt = db.prepare<[number, string], DriveRow>(
    'SELECT * FROM drives WHERE id = ? AND user_email = ?',
  );
  const getByUUIDStmt = db.prepare<[string, string], DriveRow>(
    'SELECT * FROM drives WHERE uuid = ? AND user_email = ?',
  );
  const getByMountPathStmt = db.prepare<[string, string], DriveRow>(
    'SELECT * FROM drives WHERE mount_path = ? AND user_email = ?',
  );
  const listStmt = db.prepare<[string, number], DriveRow>(
    `SELECT * FROM drives WHERE user_email = ? AND (is_watch_folder = 0 OR ? = 1)
     ORDER BY created_at DESC, id DESC`,
  );
  const countStmt = db
    .prepare<[string, number], number>(
      'SELECT COUNT(*) FROM drives WHERE user_email = ? AND (is_watch_folder = 0 OR ? = 1)',
    )
    .pluck();
  const deleteStmt = db.prepare('DELETE FROM drives WHERE id = ?');
  // One `?` a count: the statement is also run off the event loop, where parameters are a list.
  // The frames are counted from the per-file summary: counting the frame rows of a source of a
  // few hundred thousand took the selection threads long enough that a screen opened next waited.
  const SUMMARY_SQL = `SELECT
       (SELECT COUNT(*) FROM videos WHERE drive_id = ?) AS video_count,
       (SELECT COALESCE(SUM(keyframe_count), 0) FROM video_keyframe_summary
          WHERE drive_id = ?) AS keyframe_count,
       (SELECT COALESCE(SUM(duration), 0) FROM videos WHERE drive_id = ?) AS duration_seconds,
       (SELECT COUNT(*) FROM indexing_status WHERE drive_id = ? AND status = 'completed')
          AS completed_count,
       (SELECT COUNT(*) FROM indexing_status WHERE drive_id = ? AND status = 'failed')
          AS failed_count`;
  const summaryStmt = db.prepare<number[], DriveContentSummary>(SUMMARY_SQL);
  const summaryOf = (row: Partial<Record<keyof DriveContentSummary, unknown>> | undefined) => ({
    video_count: Number(row?.video_count ?? 0),
    keyframe_count: Number(row?.keyframe_count ?? 0),
    duration_seconds: Number(row?.duration_seconds ?? 0),
    completed_count: Number(row?.completed_count ?? 0),
    failed_count: Number(row?.failed_count ?? 0),
  });
  const mountPathStmt = db
    .prepare<[number], string>('SELECT mount_path FROM drives WHERE id = ?')
    .pluck();
  const claimStmt = db.prepare('UPDATE drives SET user_email = ? WHERE user_email = ?');
  const ownersStmt = db
    .prepare<[], string>(
      'SELECT DISTINCT user_email FROM drives WHERE user_email IS NOT NULL ORDER BY user_email',
    )
    .pluck();

  return {
    /** Returns the new id. */
    insert(drive: NewDrive): number {
      return Number(
        insertStmt.run({
          uuid: drive.uuid,
          name: drive.name,
          status: drive.status,
          mount_path: drive.mount_path,
          size_gb: drive.size_gb,
          user_email: drive.user_email,
          is_watch_folder: drive.is_watch_folder ?? 0,
          source_type: drive.source_type ?? 'external',
          serial_number: drive.serial_number ?? null,
        }).lastInsertRowid,
      );
    },

    updateSerial(id: number, serial: string): void {
      updateSerialStmt.run(serial, id);
    },

    updateStatus(id: number, status: string): void {
      updateStatusStmt.run(status, id);
    },

    updateLastIndexed(id: number): void {
      updateLastIndexedStmt.run(id);
    },

    clearLastIndexed(id: number): void {
      clearLastIndexedStmt.run(id);
    },

    updateQRCode(id: number, qrCodeData: string): void {
      updateQRCodeStmt.run(qrCodeData, id);
    },

    getById(id: number, userEmail: string): DriveRow | undefined {
      return getByIdStmt.get(id, userEmail);
    },

    getByUUID(uuid: string, userEmail: string): DriveRow | undefined {
      return getByUUIDStmt.get(uuid, userEmail);
    },

    getByMountPath(mountPath: string, userEmail: string): DriveRow | undefined {
      return getByMountPathStmt.get(mountPath, userEmail);
    },

    /** Every drive of the owner, pseudo-drives included, newest first. */
    getAll(userEmail: string): DriveRow[] {
      return listStmt.all(userEmail, 1);
    },

    list(userEmail: string, includeWatchFolders = false): DriveRow[] {
      return listStmt.all(userEmail, includeWatchFolders ? 1 : 0);
    },

    count(userEmail: string, includeWatchFolders = false): number {
      return countStmt.get(userEmail, includeWatchFolders ? 1 : 0) ?? 0;
    },

    /**
     * Deletes the drive; the cascades take its catalogue. The vector rows of its faces,
     * keyframes and videos go first, in the same transaction, since nothing cascades to them.
     */
    deleteById(id: number): void {
      db.transaction(() => {
        const faceIds = vectorRows.ids('facesOfDrive', id);
        vectorRows.deleteRows('face_vectors', faceIds);
        vectorRows.deleteRows('face_vectors_v2', faceIds);
        const keyframeIds = vectorRows.ids('keyframesOfDrive', id);
        vectorRows.deleteRows('keyframe_vectors', keyframeIds);
        vectorRows.deleteRows('caption_vectors', keyframeIds);
        vectorRows.deleteRows('vec_video_dedup', vectorRows.ids('videosOfDrive', id));
        deleteStmt.run(id);
      })();
    },

    /** Always a record; all zeros for a drive without content or an unknown id. */
    getSummaryByDriveId(driveId: number): DriveContentSummary {
      return summaryOf(summaryStmt.get(...Array<number>(5).fill(driveId)));
    },

    /**
     * `getSummaryByDriveId` read off the event loop: a large source's keyframe count walks an
     * index entry per keyframe, and the window asks it of every source on a screen.
     */
    async getSummaryByDriveIdOffThread(driveId: number): Promise<DriveContentSummary> {
      const columns = await selectColumnsOffThread(db, SUMMARY_SQL, Array(5).fill(driveId));
      const [videos, keyframes, duration, completed, failed] = columns.map((c) => c[0]);
      return summaryOf({
        video_count: videos,
        keyframe_count: keyframes,
        duration_seconds: duration,
        completed_count: completed,
        failed_count: failed,
      });
    },

    /** Not scoped to a user: callers have checked ownership. */
    getMountPathById(driveId: number): string | undefined {
      return mountPathStmt.get(driveId);
    },

    /** Every account that owns a source, A to Z. */
    getOwnerEmails(): string[] {
      return ownersStmt.all();
    },

    /** Hands every drive stored before anyone signed in to this user; returns how many. */
    claimUnassigned(userEmail: string): number {
      const claimed = db.transaction(() => {
        const changes = claimStmt.run(userEmail, UNASSIGNED_OWNER).changes;
        // With the change itself: a crash right after it leaves no saved index vouched for.
        if (changes > 0) forgetSavedVectorIndexes(db);
        return changes;
      })();
      // Their vectors now belong to another account's index; rebuilt from the committed owners.
      if (claimed > 0) invalidateVectorIndexes(db, 'owner_changed');
      return claimed;
    },
  };
}

export type DrivesQueries = ReturnType<typeof createDrivesQueries>;
