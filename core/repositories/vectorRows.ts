// The vec0 tables have no foreign keys, so every path that deletes catalogue rows removes their
// vector rows itself, first, while the rows that lead to them still exist.
//
// Deletes go one key at a time: vec0 answers a bound key with a point lookup, while a key list
// from a subquery makes it scan the whole table.

import type Database from 'better-sqlite3';
import { vectorIndexesFor, type IndexedVectorTable } from './vectorIndexes';

export type VectorTable =
  'keyframe_vectors' | 'caption_vectors' | 'face_vectors' | 'face_vectors_v2' | 'vec_video_dedup';

/** Key column of each vector table and the table whose id it carries. */
export const VECTOR_TABLE_PARENTS: Record<VectorTable, { key: string; parent: string }> = {
  keyframe_vectors: { key: 'keyframe_id', parent: 'keyframes' },
  caption_vectors: { key: 'keyframe_id', parent: 'keyframes' },
  face_vectors: { key: 'face_id', parent: 'faces' },
  face_vectors_v2: { key: 'face_id', parent: 'faces' },
  vec_video_dedup: { key: 'video_id', parent: 'videos' },
};

/** Id lists through which a video's or a drive's vector rows are found. */
export const ID_LISTS = {
  keyframesOfVideo: 'SELECT id FROM keyframes WHERE video_id = ? ORDER BY id',
  keyframesOfDrive:
    'SELECT k.id FROM keyframes k JOIN videos v ON v.id = k.video_id WHERE v.drive_id = ? ORDER BY k.id',
  facesOfVideo:
    'SELECT f.id FROM faces f JOIN keyframes k ON k.id = f.keyframe_id WHERE k.video_id = ? ORDER BY f.id',
  facesOfDrive: `SELECT f.id FROM faces f JOIN keyframes k ON k.id = f.keyframe_id
    JOIN videos v ON v.id = k.video_id WHERE v.drive_id = ? ORDER BY f.id`,
  videosOfDrive: 'SELECT id FROM videos WHERE drive_id = ? ORDER BY id',
} as const;

export type IdList = keyof typeof ID_LISTS;

/** Prepares the id lists and the per-key deletes once; returns the two operations over them. */
export function createVectorRowStatements(db: Database.Database) {
  const lists = Object.fromEntries(
    Object.entries(ID_LISTS).map(([name, sql]) => [name, db.prepare(sql).pluck()]),
  ) as Record<IdList, Database.Statement<[number], number>>;
  const deletes = Object.fromEntries(
    Object.entries(VECTOR_TABLE_PARENTS).map(([table, { key }]) => [
      table,
      db.prepare(`DELETE FROM ${table} WHERE ${key} = ?`),
    ]),
  ) as Record<VectorTable, Database.Statement<[bigint]>>;

  return {
    ids(list: IdList, id: number): number[] {
      return lists[list].all(id);
    },
    /** Deletes the rows of `table` keyed by `ids`, in its index too; returns how many existed. */
    deleteRows(table: VectorTable, ids: readonly number[]): number {
      if (ids.length === 0) return 0;
      const indexes = vectorIndexesFor(db);
      const index = table in indexes ? indexes[table as IndexedVectorTable].index : undefined;
      index?.beforeWrite();
      let deleted = 0;
      for (const id of ids) deleted += deletes[table].run(BigInt(id)).changes;
      index?.remove(ids);
      return deleted;
    },
  };
}
