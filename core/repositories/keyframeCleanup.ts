// Deleting a video's or a drive's keyframes with everything hanging off them, and the clean-up that
// keeps the vector tables in step with the rows they belong to: ownerless frames, orphaned vector
// rows swept in chunks or walked by key range on a thread of their own.

import type Database from 'better-sqlite3';
import { VEC_ORPHAN_SWEEP_CHUNK, VEC_ORPHAN_SWEEP_MAX_CHUNKS } from '../constants';
import { createVectorRowStatements, VECTOR_TABLE_PARENTS, type VectorTable } from './vectorRows';
import { countOffThread } from './idQueries';
import { openWorkerRequests } from './workerRequests';

/** Rows per vector table: `caption_vectors`, `face_vectors_v2`, `vec_video_dedup`, `keyframe_vectors`, `face_vectors`. */
export interface VecOrphanCounts {
  caption: number;
  faceV2: number;
  videoDedup: number;
  scene: number;
  face: number;
}

/** Sweep order of the vector tables, with the field each reports under. */
const SWEEP_ORDER: readonly [VectorTable, keyof VecOrphanCounts][] = [
  ['caption_vectors', 'caption'],
  ['face_vectors_v2', 'faceV2'],
  ['vec_video_dedup', 'videoDedup'],
  ['keyframe_vectors', 'scene'],
  ['face_vectors', 'face'],
];

function orphanCondition(table: VectorTable): string {
  const { key, parent } = VECTOR_TABLE_PARENTS[table];
  return `${key} NOT IN (SELECT id FROM ${parent})`;
}

export const zeroOrphanCounts = (): VecOrphanCounts => ({
  caption: 0,
  faceV2: 0,
  videoDedup: 0,
  scene: 0,
  face: 0,
});

export function createKeyframeCleanupQueries(db: Database.Database) {
  const vectorRows = createVectorRowStatements(db);

  const deleteFacesByVideoStmt = db.prepare(
    'DELETE FROM faces WHERE keyframe_id IN (SELECT id FROM keyframes WHERE video_id = ?)',
  );
  const deleteByVideoStmt = db.prepare('DELETE FROM keyframes WHERE video_id = ?');
  const sightingsByVideoStmt = db.prepare<[number], { personId: number; n: number }>(
    `SELECT f.person_id AS personId, COUNT(*) AS n FROM faces f
     JOIN keyframes k ON k.id = f.keyframe_id
     WHERE k.video_id = ? AND f.person_id IS NOT NULL GROUP BY f.person_id`,
  );
  const forgetSightingsStmt = db.prepare(
    'UPDATE entities SET appearance_count = max(0, appearance_count - ?) WHERE person_id = ?',
  );
  const deleteFacesByDriveStmt = db.prepare(
    `DELETE FROM faces WHERE keyframe_id IN
       (SELECT k.id FROM keyframes k JOIN videos v ON v.id = k.video_id WHERE v.drive_id = ?)`,
  );
  const deleteByDriveStmt = db.prepare(
    'DELETE FROM keyframes WHERE video_id IN (SELECT id FROM videos WHERE drive_id = ?)',
  );
  const deleteByIdStmt = db.prepare('DELETE FROM keyframes WHERE id = ?');

  const orphanedKeyframesWhere = `video_id NOT IN
    (SELECT v.id FROM videos v JOIN drives d ON d.id = v.drive_id)`;
  const COUNT_ORPHANED_SQL = `SELECT COUNT(*) FROM keyframes WHERE ${orphanedKeyframesWhere}`;
  const countOrphanedStmt = db.prepare<[], number>(COUNT_ORPHANED_SQL).pluck();
  const deleteOrphanedKeyframesStmt = db.prepare(
    `DELETE FROM keyframes WHERE ${orphanedKeyframesWhere}`,
  );
  // Orphaned vector rows are listed first and deleted one key at a time, so their index entries go
  // in the same step.
  const orphanKeysStmt = (table: VectorTable, limited: boolean) => {
    const { key } = VECTOR_TABLE_PARENTS[table];
    return db
      .prepare(
        `SELECT ${key} FROM ${table} WHERE ${orphanCondition(table)}${limited ? ' LIMIT ?' : ''}`,
      )
      .pluck() as Database.Statement<unknown[], number>;
  };
  const orphanedSceneKeysStmt = orphanKeysStmt('keyframe_vectors', false);
  const deleteOrphanedFacesStmt = db.prepare(
    'DELETE FROM faces WHERE keyframe_id NOT IN (SELECT id FROM keyframes)',
  );
  const orphanedFaceKeysStmt = orphanKeysStmt('face_vectors', false);
  const countOrphanRowsStmts = SWEEP_ORDER.map(([table]) =>
    db.prepare<[], number>(`SELECT COUNT(*) FROM ${table} WHERE ${orphanCondition(table)}`).pluck(),
  );
  const sweepChunkStmts = SWEEP_ORDER.map(([table]) => orphanKeysStmt(table, true));
  // vec0 scans its whole table for any condition on the key but a single value; the table's own
  // key index (sqlite-vec's `<table>_rowids`, whose rowid is the key) walks a range of keys.
  const keysAfterSql: Record<string, string> = Object.fromEntries(
    SWEEP_ORDER.map(([table, field]) => {
      const { parent } = VECTOR_TABLE_PARENTS[table];
      return [
        field,
        `SELECT r.rowid AS key, p.id IS NULL AS orphan FROM ${table}_rowids r
           LEFT JOIN ${parent} p ON p.id = r.rowid
         WHERE r.rowid > ? ORDER BY r.rowid LIMIT ?`,
      ];
    }),
  );

  const queries = {
    // Deleting a video's or a drive's data: vectors first, while the rows that lead to them exist

    getIdsByVideoId(videoId: number): number[] {
      return vectorRows.ids('keyframesOfVideo', videoId);
    },

    getFaceIdsByVideoId(videoId: number): number[] {
      return vectorRows.ids('facesOfVideo', videoId);
    },

    deleteFaceVectorsByVideoId(videoId: number): void {
      const faceIds = vectorRows.ids('facesOfVideo', videoId);
      vectorRows.deleteRows('face_vectors', faceIds);
      vectorRows.deleteRows('face_vectors_v2', faceIds);
    },

    deleteCaptionVectorsByVideoId(videoId: number): void {
      vectorRows.deleteRows('caption_vectors', vectorRows.ids('keyframesOfVideo', videoId));
    },

    deleteVectorsByVideoId(videoId: number): void {
      vectorRows.deleteRows('keyframe_vectors', vectorRows.ids('keyframesOfVideo', videoId));
    },

    /** Takes each person's sightings in the video's frames off their memory's appearance count. */
    forgetSightingsByVideoId(videoId: number): void {
      for (const s of sightingsByVideoStmt.all(videoId)) forgetSightingsStmt.run(s.n, s.personId);
    },

    deleteFacesByVideoId(videoId: number): void {
      deleteFacesByVideoStmt.run(videoId);
    },

    deleteByVideoId(videoId: number): void {
      deleteByVideoStmt.run(videoId);
    },

    getFaceIdsByDriveId(driveId: number): number[] {
      return vectorRows.ids('facesOfDrive', driveId);
    },

    deleteFaceVectorsByDriveId(driveId: number): void {
      const faceIds = vectorRows.ids('facesOfDrive', driveId);
      vectorRows.deleteRows('face_vectors', faceIds);
      vectorRows.deleteRows('face_vectors_v2', faceIds);
    },

    deleteCaptionVectorsByDriveId(driveId: number): void {
      vectorRows.deleteRows('caption_vectors', vectorRows.ids('keyframesOfDrive', driveId));
    },

    deleteVectorsByDriveId(driveId: number): void {
      vectorRows.deleteRows('keyframe_vectors', vectorRows.ids('keyframesOfDrive', driveId));
    },

    deleteFacesByDriveId(driveId: number): void {
      deleteFacesByDriveStmt.run(driveId);
    },

    deleteByDriveId(driveId: number): void {
      deleteByDriveStmt.run(driveId);
    },

    /** One keyframe row; its vector rows are the caller's to delete first. */
    deleteById(id: number): void {
      deleteByIdStmt.run(id);
    },

    // Orphans and sweeps

    /** Keyframes whose video or drive is gone; they have no owner left, so the e-mail does not narrow them. */
    countOrphaned(_userEmail: string): number {
      return countOrphanedStmt.get() ?? 0;
    },

    /** `countOrphaned` read off the event loop: it is a scan of every keyframe. */
    countOrphanedOffThread(_userEmail: string): Promise<number> {
      return countOffThread(db, COUNT_ORPHANED_SQL, []);
    },

    /** Removes ownerless keyframes, then every vector row and face whose parent is gone. */
    deleteOrphaned(_userEmail: string): number {
      const keyframes = deleteOrphanedKeyframesStmt.run().changes;
      vectorRows.deleteRows('keyframe_vectors', orphanedSceneKeysStmt.all());
      deleteOrphanedFacesStmt.run();
      vectorRows.deleteRows('face_vectors', orphanedFaceKeysStmt.all());
      sweepOrphanedVecRows(queries);
      return keyframes;
    },

    countOrphanedVecRows(): VecOrphanCounts {
      const counts = zeroOrphanCounts();
      SWEEP_ORDER.forEach(([, field], i) => (counts[field] = countOrphanRowsStmts[i].get() ?? 0));
      return counts;
    },

    /**
     * Walks the keys of one vector table after a key, a chunk in key order per request, naming
     * the last key seen (none once the table is walked) and those whose owning row is gone. It
     * reads on a thread of its own: what a chunk costs the disk is never spent on the caller's
     * thread. The keys are those committed when a chunk is read; an orphan stays one, as owning
     * rows never take back a key.
     */
    openOrphanWalk(): OrphanKeyWalk {
      return openOrphanKeyWalk(db.name, keysAfterSql);
    },

    /** Deletes the rows of one vector table keyed by `keys`; returns how many existed. */
    deleteVecRows(field: keyof VecOrphanCounts, keys: readonly number[]): number {
      const table = SWEEP_ORDER.find(([, f]) => f === field)![0];
      // One commit for the lot, not one per row.
      return db.transaction(() => vectorRows.deleteRows(table, keys))();
    },

    /** Deletes at most `limit` orphaned rows from each vector table; returns how many per table. */
    sweepOrphanedVecRowsChunk(limit: number): VecOrphanCounts {
      const deleted = zeroOrphanCounts();
      SWEEP_ORDER.forEach(([table, field], i) => {
        deleted[field] = vectorRows.deleteRows(table, sweepChunkStmts[i].all(limit));
      });
      return deleted;
    },
  };
  return queries;
}

export type KeyframeCleanupQueries = ReturnType<typeof createKeyframeCleanupQueries>;

export interface OrphanKeyChunk {
  lastKey?: number;
  orphans: number[];
}

export interface OrphanKeyWalk {
  keysAfter(field: keyof VecOrphanCounts, afterKey: number, limit: number): Promise<OrphanKeyChunk>;
  close(): void;
}

const ORPHAN_WALK_WORKER = new URL('./orphanWalk.worker.mjs', import.meta.url);

function openOrphanKeyWalk(
  databasePath: string,
  statements: Record<string, string>,
): OrphanKeyWalk {
  const walk = openWorkerRequests<OrphanKeyChunk>(
    ORPHAN_WALK_WORKER,
    { databasePath, statements },
    'The walk of the vector tables stopped.',
  );
  return {
    async keysAfter(field, afterKey, limit) {
      const reply = await walk.request({ field, after: afterKey, limit });
      return { lastKey: reply.lastKey, orphans: reply.orphans };
    },
    close: () => walk.close(),
  };
}

/**
 * Runs chunked sweeps until one deletes nothing in any table, at most `maxChunks` of them.
 * Returns the rows deleted per table and the number of chunks run.
 */
export function sweepOrphanedVecRows(
  queries: Pick<KeyframeCleanupQueries, 'sweepOrphanedVecRowsChunk'>,
  chunk = VEC_ORPHAN_SWEEP_CHUNK,
  maxChunks = VEC_ORPHAN_SWEEP_MAX_CHUNKS,
): { swept: VecOrphanCounts; chunks: number } {
  const swept = zeroOrphanCounts();
  let chunks = 0;
  while (chunks < maxChunks) {
    chunks++;
    if (!addOrphanCounts(swept, queries.sweepOrphanedVecRowsChunk(chunk))) break;
  }
  return { swept, chunks };
}

/** Adds one chunk's deletions to the running totals; false when the chunk deleted nothing. */
export function addOrphanCounts(total: VecOrphanCounts, deleted: VecOrphanCounts): boolean {
  let any = false;
  for (const field of Object.keys(total) as (keyof VecOrphanCounts)[]) {
    total[field] += deleted[field];
    if (deleted[field] > 0) any = true;
  }
  return any;
}
