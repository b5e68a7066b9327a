// Moves to the trash under way: each is written down before the file moves and removed together
// with the file's row, so a start after a kill knows which moves to finish or undo.

import type Database from 'better-sqlite3';

export interface TrashIntentRow {
  id: number;
  video_id: number;
  user_email: string;
  source_path: string;
  /** The trash's record of the item, once the trash has written it. */
  info_file: string | null;
  /** Where the file goes inside the trash, known together with the record. */
  trashed_path: string | null;
}

export function createTrashIntentsQueries(db: Database.Database) {
  const insertStmt = db.prepare(
    'INSERT INTO trash_intents (video_id, user_email, source_path) VALUES (?, ?, ?)',
  );
  const placedStmt = db.prepare(
    'UPDATE trash_intents SET info_file = ?, trashed_path = ? WHERE id = ?',
  );
  const deleteStmt = db.prepare('DELETE FROM trash_intents WHERE id = ?');
  const allStmt = db.prepare<[], TrashIntentRow>(
    'SELECT id, video_id, user_email, source_path, info_file, trashed_path FROM trash_intents ORDER BY id',
  );
  return {
    insert(videoId: number, userEmail: string, sourcePath: string): number {
      return Number(insertStmt.run(videoId, userEmail, sourcePath).lastInsertRowid);
    },
    setPlaced(id: number, infoFile: string, trashedPath: string): void {
      placedStmt.run(infoFile, trashedPath, id);
    },
    delete(id: number): void {
      deleteStmt.run(id);
    },
    all(): TrashIntentRow[] {
      return allStmt.all();
    },
  };
}

export type TrashIntentsQueries = ReturnType<typeof createTrashIntentsQueries>;
