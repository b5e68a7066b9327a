// Folders watched for new media files. Each is backed by a pseudo-drive that holds its videos;
// the row adds the watching settings. Every read passes through one normaliser, so callers see
// real booleans and numbers, never the stored 0/1.

import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

/**
 * Field names equal the column names, which lets the row type be derived from these keys.
 */
export interface WatchFolder {
  id: number;
  uuid: string;
  drive_id: number;
  user_email: string;
  path: string;
  name: string;
  recursive: boolean;
  min_size_kb: number;
  enabled: boolean;
  status: string;
  last_scan: string | null;
  files_processed: number;
  files_pending: number;
  created_at: string;
  updated_at: string;
}

/**
 * Holds only what the caller decides. Enabled, status, counters and timestamps come from the
 * table's defaults, and driveId must name an existing drive or the insert throws.
 */
export interface NewWatchFolder {
  driveId: number;
  userEmail: string;
  path: string;
  name: string;
  recursive?: boolean;
  minSizeKb?: number;
}

/**
 * An undefined field means "leave as it is". Owner, drive, counters and scan time can't be changed
 * this way.
 */
export interface WatchFolderChanges {
  name?: string;
  path?: string;
  recursive?: boolean;
  min_size_kb?: number;
  enabled?: boolean;
  status?: string;
}

/**
 * Applies only when no limit is given; an explicit 0 is kept.
 */
const DEFAULT_MIN_SIZE_KB = 512;

/**
 * Values are unknown so that a raw row can't pass for a WatchFolder without conversion.
 */
type Row = Record<keyof WatchFolder, unknown>;

/**
 * Only the number 1 counts as true; 0, null or anything else reads as false. last_scan is tested
 * for null first because String(null) would yield the text 'null', and missing counters become 0.
 */
function normalizeWatchFolder(row: Row): WatchFolder {
  return {
    id: Number(row.id),
    uuid: String(row.uuid),
    drive_id: Number(row.drive_id),
    user_email: String(row.user_email),
    path: String(row.path),
    name: String(row.name),
    recursive: row.recursive === 1,
    min_size_kb: Number(row.min_size_kb),
    enabled: row.enabled === 1,
    status: String(row.status),
    last_scan: row.last_scan === null || row.last_scan === undefined ? null : String(row.last_scan),
    files_processed: Number(row.files_processed ?? 0),
    files_pending: Number(row.files_pending ?? 0),
    created_at: String(row.created_at),
    updated_at: String(row.updated_at),
  };
}

/**
 * Prepares the statements once and shares them between calls, so the watch_folders table must
 * exist before this runs. The lookups, updates and delete match on user_email too, which makes
 * another owner's folder look like a missing one.
 */
export function createWatchFoldersQueries(db: Database.Database) {
  // The id breaks ties between folders with the same created_at, keeping the order stable.
  const listStmt = db.prepare<[string], Row>(
    'SELECT * FROM watch_folders WHERE user_email = ? ORDER BY created_at DESC, id DESC',
  );
  const getByIdStmt = db.prepare<[number, string], Row>(
    'SELECT * FROM watch_folders WHERE id = ? AND user_email = ?',
  );
  // Should one owner have several rows with the same path, the lowest id wins.
  const getByPathStmt = db.prepare<[string, string], Row>(
    'SELECT * FROM watch_folders WHERE path = ? AND user_email = ? ORDER BY id LIMIT 1',
  );
  // RETURNING * hands back the finished row, with id and defaults filled in by the database, so no
  // second read is needed.
  const insertStmt = db.prepare<unknown[], Row>(
    `INSERT INTO watch_folders (uuid, drive_id, user_email, path, name, recursive, min_size_kb)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  // Writes all six settings every time, so the caller has to supply merged values, not just the
  // changed ones.
  const updateStmt = db.prepare(
    `UPDATE watch_folders SET name = @name, path = @path, recursive = @recursive,
       min_size_kb = @min_size_kb, enabled = @enabled, status = @status, updated_at = datetime('now')
     WHERE id = @id AND user_email = @userEmail`,
  );
  const deleteStmt = db.prepare('DELETE FROM watch_folders WHERE id = ? AND user_email = ?');
  const updateStatusStmt = db.prepare(
    `UPDATE watch_folders SET status = ?, files_processed = ?, files_pending = ?, last_scan = ?,
       updated_at = datetime('now')
     WHERE id = ? AND user_email = ?`,
  );

  const getById = (id: number, userEmail: string): WatchFolder | undefined => {
    const row = getByIdStmt.get(id, userEmail);
    return row && normalizeWatchFolder(row);
  };

  return {
    list(userEmail: string): WatchFolder[] {
      return listStmt.all(userEmail).map(normalizeWatchFolder);
    },
    getById,
    getByPath(path: string, userEmail: string): WatchFolder | undefined {
      const row = getByPathStmt.get(path, userEmail);
      return row && normalizeWatchFolder(row);
    },
    insert(folder: NewWatchFolder): WatchFolder {
      // Arguments follow the column order of the statement. With recursive and minSizeKb left out,
      // the last two are 1 and 512; with false and 0 they are 0 and 0.
      const row = insertStmt.get(
        randomUUID(),
        folder.driveId,
        folder.userEmail,
        folder.path,
        folder.name,
        folder.recursive === false ? 0 : 1,
        folder.minSizeKb ?? DEFAULT_MIN_SIZE_KB,
      );
      // A broken constraint already throws inside get; this covers the case of no returned row and
      // narrows the type.
      if (!row) throw new Error('Failed to insert watch folder');
      return normalizeWatchFolder(row);
    },
    /** Missing fields keep their stored values; nothing when the folder is not the user's. */
    update(id: number, userEmail: string, changes: WatchFolderChanges): WatchFolder | undefined {
      // Reading first supplies the values to keep and also checks the owner. The calls are
      // synchronous, so no other code on this thread runs between the read and the write.
      const stored = getById(id, userEmail);
      if (!stored) return undefined;
      // better-sqlite3 can't bind booleans, so the result must be 0 or 1. flag(false, true) gives
      // 0, while flag(undefined, true) falls back to the stored value and gives 1.
      const flag = (value: boolean | undefined, current: boolean) => ((value ?? current) ? 1 : 0);
      updateStmt.run({
        id,
        userEmail,
        name: changes.name ?? stored.name,
        path: changes.path ?? stored.path,
        recursive: flag(changes.recursive, stored.recursive),
        min_size_kb: changes.min_size_kb ?? stored.min_size_kb,
        enabled: flag(changes.enabled, stored.enabled),
        status: changes.status ?? stored.status,
      });
      // Read again so that the result carries the new updated_at set by the database.
      return getById(id, userEmail);
    },
    /** The backing pseudo-drive is the caller's to delete. */
    delete(id: number, userEmail: string): void {
      deleteStmt.run(id, userEmail);
    },
    // Replaces both counters rather than adding to them. Leaving out lastScan writes null over an
    // earlier scan time, so pass the old value to keep it.
    updateStatus(
      id: number,
      userEmail: string,
      status: string,
      filesProcessed: number,
      filesPending: number,
      lastScan: string | null = null,
    ): void {
      // The placeholders are positional: id and owner come last here, though first in the
      // signature.
      updateStatusStmt.run(status, filesProcessed, filesPending, lastScan, id, userEmail);
    },
  };
}

export type WatchFoldersQueries = ReturnType<typeof createWatchFoldersQueries>;
