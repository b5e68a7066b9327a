// Reads a whole vector table with the owner of every row, for the thread that builds its
// nearest-neighbour index. Plain JavaScript, so that thread starts without the TypeScript loader.
// The rows come from one statement on a read-only connection of its own: a snapshot of the table
// as it stood when the scan began, however long the build takes.

import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

const KEYFRAME_OWNER = `CROSS JOIN keyframes k ON k.id = t.keyframe_id
  CROSS JOIN videos v ON v.id = k.video_id CROSS JOIN drives d ON d.id = v.drive_id`;
const FACE_OWNER = `CROSS JOIN faces f ON f.id = t.face_id CROSS JOIN keyframes k ON k.id = f.keyframe_id
  CROSS JOIN videos v ON v.id = k.video_id CROSS JOIN drives d ON d.id = v.drive_id`;

/** The vector table first (it is read in its own order), then the joins up to the owner. */
export const SCAN_SQL = {
  keyframe_vectors: `SELECT t.keyframe_id, d.user_email, t.scene_vector FROM keyframe_vectors t ${KEYFRAME_OWNER}`,
  caption_vectors: `SELECT t.keyframe_id, d.user_email, t.embedding FROM caption_vectors t ${KEYFRAME_OWNER}`,
  face_vectors: `SELECT t.face_id, d.user_email, t.face_vector FROM face_vectors t ${FACE_OWNER}`,
  face_vectors_v2: `SELECT t.face_id, d.user_email, t.face_vector FROM face_vectors_v2 t ${FACE_OWNER}`,
};

/** Rows of the table as sqlite-vec keeps them; its own bookkeeping table answers without a scan. */
export function countRowsSql(table) {
  return `SELECT count(*) AS rows, coalesce(max(rowid), 0) AS maxKey FROM ${table}_rowids`;
}

/**
 * Calls `onRow(key, owner, vectorBytes)` for every row whose owner is known; rows whose keyframe,
 * video or drive is gone have none and are skipped. Returns the number of rows read.
 */
export function scanVectorTable({ databasePath, extensionPath, table }, onStart, onRow) {
  const Database = require('better-sqlite3');
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    db.loadExtension(extensionPath);
    db.exec('BEGIN');
    const { rows } = db.prepare(countRowsSql(table)).get();
    onStart(rows);
    let read = 0;
    for (const [key, owner, vector] of db.prepare(SCAN_SQL[table]).raw().iterate()) {
      read++;
      if (typeof owner === 'string') onRow(key, owner, vector);
    }
    db.exec('COMMIT');
    return read;
  } finally {
    db.close();
  }
}
