// The nearest-neighbour indexes of the four searched vector tables, one set per connection, and
// what they read of the database: the table's size, the owner of a row, the stamp that says the
// saved index files still describe the table. Every repository that writes or searches one of the
// tables on a connection shares its set.

import path from 'node:path';
import type Database from 'better-sqlite3';
import { getLoadablePath } from 'sqlite-vec';
import { CLIP_EMBED_DIM, FACE_EMBED_DIM, FACE_VECTOR_V2_DIM } from '../constants';
import { TableIndex, type Quantization, type VectorTableSource } from '../vectorIndex/tableIndex';
import { closeRescoreConnection } from './rescoreConnection';
import { createSettingsQueries } from './settings';
import { countRowsSql } from './vectorScan.mjs';

export type IndexedVectorTable =
  'keyframe_vectors' | 'caption_vectors' | 'face_vectors' | 'face_vectors_v2';

// The caption vectors keep sign bits only: with the scene vectors at 8 bits, the two largest
// indexes of a million keyframes together stay under a gibibyte, on disk and in memory.
export const INDEXED_VECTOR_TABLES: Record<
  IndexedVectorTable,
  { dimensions: number; quantization: Quantization }
> = {
  keyframe_vectors: { dimensions: CLIP_EMBED_DIM, quantization: 'i8' },
  caption_vectors: { dimensions: CLIP_EMBED_DIM, quantization: 'b1' },
  face_vectors: { dimensions: FACE_EMBED_DIM, quantization: 'i8' },
  face_vectors_v2: { dimensions: FACE_VECTOR_V2_DIM, quantization: 'i8' },
};

/** The index folder beside the database file. */
export const VECTOR_INDEX_DIR = 'vector-index';

const KEYFRAME_OWNER_SQL = `SELECT d.user_email FROM keyframes k
  JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id WHERE k.id = ?`;
const FACE_OWNER_SQL = `SELECT d.user_email FROM faces f JOIN keyframes k ON k.id = f.keyframe_id
  JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id WHERE f.id = ?`;

export const stampSettingKey = (table: IndexedVectorTable) => `vector_index.${table}_stamp`;

export interface VectorIndex {
  index: TableIndex;
  /** The account a row belongs to, through its keyframe, video and drive. */
  ownerOf(key: number): string | undefined;
}

export type IndexSet = Record<IndexedVectorTable, VectorIndex>;

const byConnection = new WeakMap<Database.Database, IndexSet>();

function openIndexSet(db: Database.Database): IndexSet {
  const settings = createSettingsQueries(db);
  const keyframeOwner = db.prepare<[number], string>(KEYFRAME_OWNER_SQL).pluck();
  const faceOwner = db.prepare<[number], string>(FACE_OWNER_SQL).pluck();
  // An in-memory database has no folder to keep an index in: it is always searched exactly.
  const dir = db.memory ? undefined : path.join(path.dirname(db.name), VECTOR_INDEX_DIR);
  const extensionPath = getLoadablePath();

  const make = (table: IndexedVectorTable): VectorIndex => {
    let stats: Database.Statement<[], { rows: number; maxKey: number }> | undefined;
    const source: VectorTableSource = {
      table,
      ...INDEXED_VECTOR_TABLES[table],
      dir: dir && path.join(dir, table),
      databasePath: db.name,
      extensionPath,
      stats: () => {
        try {
          stats ??= db.prepare(countRowsSql(table));
          return stats.get() ?? { rows: 0, maxKey: 0 };
        } catch {
          // A database from before the table existed (a migration test) has nothing to index.
          return { rows: 0, maxKey: 0 };
        }
      },
      readStamp: () => settings.getValue(stampSettingKey(table)),
      writeStamp: (stamp) =>
        stamp === undefined
          ? settings.deleteByKey(stampSettingKey(table))
          : settings.upsert(stampSettingKey(table), stamp),
      inTransaction: () => db.inTransaction,
    };
    const owner = table.startsWith('face') ? faceOwner : keyframeOwner;
    return {
      index: new TableIndex(source),
      ownerOf: (key) => owner.get(key) ?? undefined,
    };
  };
  return {
    keyframe_vectors: make('keyframe_vectors'),
    caption_vectors: make('caption_vectors'),
    face_vectors: make('face_vectors'),
    face_vectors_v2: make('face_vectors_v2'),
  };
}

/** The connection's indexes, opened (and checked against their tables) on first use. */
export function vectorIndexesFor(db: Database.Database): IndexSet {
  let set = byConnection.get(db);
  if (!set) byConnection.set(db, (set = openIndexSet(db)));
  return set;
}

/**
 * Gives a connection the indexes it writes through in place of its own: a connection on another
 * thread whose writes the core's indexes take in afterwards.
 */
export function useVectorIndexesFor(db: Database.Database, set: IndexSet): void {
  byConnection.set(db, set);
}

export function vectorIndexFor(db: Database.Database, table: IndexedVectorTable): VectorIndex {
  return vectorIndexesFor(db)[table];
}

/**
 * Saves the connection's indexes (a build still running is abandoned) and closes the connection
 * its re-scores read through; before the connection closes.
 */
export function closeVectorIndexes(db: Database.Database): void {
  closeRescoreConnection(db);
  const set = byConnection.get(db);
  if (!set) return;
  byConnection.delete(db);
  for (const { index } of Object.values(set)) index.close();
}

/**
 * Takes away the stamps that vouch for the saved index files, so the next open rebuilds them. A
 * saved index is judged current by row count, highest key and stamp, and a change of owners
 * touches none of the first two: run it in the transaction that changes them.
 */
export function forgetSavedVectorIndexes(db: Database.Database): void {
  const settings = createSettingsQueries(db);
  for (const table of Object.keys(INDEXED_VECTOR_TABLES) as IndexedVectorTable[]) {
    settings.deleteByKey(stampSettingKey(table));
  }
}

/**
 * Rows changed owner (a sign-in claimed a drive): every index of the connection is rebuilt, and
 * one not open yet is rebuilt when it opens.
 */
export function invalidateVectorIndexes(db: Database.Database, reason: string): void {
  forgetSavedVectorIndexes(db);
  const set = byConnection.get(db);
  if (!set) return;
  for (const { index } of Object.values(set)) index.invalidate(reason);
}
