// The rows that frame exports are written from: the chosen keyframes of the user's sources with
// their file, its rate and frame size, and source, in time order.

import type Database from 'better-sqlite3';

export interface ExportFrameRow {
  keyframe_id: number;
  video_id: number;
  /** Seconds from the start of the media file. */
  timestamp: number;
  filename: string;
  video_path: string;
  drive_uuid: string;
  /** Frames per second of the file as probed; null when unknown (a photo, or not probed). */
  frame_rate: number | null;
  width: number | null;
  height: number | null;
}

export function createExportRowsQueries(db: Database.Database) {
  // The ids travel as one JSON list, so one statement serves any number of them; an id given
  // twice, or naming no keyframe of the user, adds nothing.
  const rowsStmt = db.prepare<[string, string], ExportFrameRow>(
    `SELECT k.id AS keyframe_id, k.video_id, k.timestamp, v.filename, v.path AS video_path,
            d.uuid AS drive_uuid, v.frame_rate, v.width, v.height
     FROM keyframes k JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
     WHERE k.id IN (SELECT value FROM json_each(?)) AND d.user_email = ?
     ORDER BY k.timestamp ASC, k.id ASC`,
  );

  return {
    getExportRows(keyframeIds: readonly number[], userEmail: string): ExportFrameRow[] {
      return rowsStmt.all(JSON.stringify(keyframeIds), userEmail);
    },
  };
}

export type ExportRowsQueries = ReturnType<typeof createExportRowsQueries>;
