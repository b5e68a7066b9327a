// The local sync store: the update log of every room, each room's last state vector, notes of the
// sync layer, and the two mirror tables that copy the rooms' documents into plain rows.

import type Database from 'better-sqlite3';
import * as Y from 'yjs';
import { SYNC_HISTORY_KEEP, SYNC_PENDING_BATCH } from '../constants';
import type { SyncScope } from '../../shared/channels/sync';

export type { SyncScope } from '../../shared/channels/sync';

/**
 * A row of the update log as SELECT * returns it: created_at is in milliseconds from Date.now(),
 * and synced is 0 while the update is pending, 1 afterwards.
 */
export interface SyncUpdateRow {
  id: number;
  scope: SyncScope;
  room: string;
  update_blob: Uint8Array;
  /**
   * Null when the update was stored unsigned, as each merged row from compactUpdates is.
   */
  signature: Uint8Array | null;
  created_at: number;
  synced: number;
}

export interface FavoriteRow {
  id: number;
  sync_key: string;
  video_file_hash: string;
  timestamp_ms: number;
  created_at: number;
  device_id: string | null;
  /**
   * 1 marks a deleted favourite whose row is kept, so that its key stays taken.
   */
  deleted: number;
}

export interface SearchHistoryRow {
  id: number;
  query: string;
  lang: string | null;
  timestamp: number;
  sync_index: number | null;
  device_id: string | null;
}

/**
 * The field names match the named parameters of mirrorFavoriteStmt, so renaming one means changing
 * that SQL too.
 */
export interface MirroredFavorite {
  syncKey: string;
  videoFileHash: string;
  timestampMs: number;
  deviceId: string | null;
  deleted: boolean;
}

/**
 * Prepares the statements once and returns methods that share them. The tables must exist before
 * this is called, since SQLite resolves table names when it prepares a statement.
 */
export function createSyncQueries(db: Database.Database) {
  const insertUpdateStmt = db.prepare(
    'INSERT INTO sync_updates (scope, room, update_blob, signature, created_at, synced) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Oldest first, so updates leave in the order they were stored. The same batch is returned again
  // until its ids are marked synced.
  const pendingStmt = db.prepare<[string, string, number], SyncUpdateRow>(
    'SELECT * FROM sync_updates WHERE scope = ? AND room = ? AND synced = 0 ORDER BY id LIMIT ?',
  );
  const allBlobsStmt = db
    .prepare<[string, string], Uint8Array>(
      'SELECT update_blob FROM sync_updates WHERE scope = ? AND room = ? ORDER BY id',
    )
    .pluck();
  const markSyncedStmt = db.prepare('UPDATE sync_updates SET synced = 1 WHERE id = ?');
  const deleteRoomUpdatesStmt = db.prepare('DELETE FROM sync_updates WHERE scope = ? AND room = ?');
  const countRoomStmt = db
    .prepare<[string, string], number>(
      'SELECT COUNT(*) FROM sync_updates WHERE scope = ? AND room = ? AND synced = 0',
    )
    .pluck();
  const countRoomUpdatesStmt = db
    .prepare<[string, string], number>(
      'SELECT COUNT(*) FROM sync_updates WHERE scope = ? AND room = ?',
    )
    .pluck();
  const clearUpdatesStmt = db.prepare('DELETE FROM sync_updates');
  const clearVectorsStmt = db.prepare('DELETE FROM sync_state_vectors');
  const countScopeStmt = db
    .prepare<[string], number>('SELECT COUNT(*) FROM sync_updates WHERE scope = ? AND synced = 0')
    .pluck();
  const countAllStmt = db
    .prepare<[], number>('SELECT COUNT(*) FROM sync_updates WHERE synced = 0')
    .pluck();
  const deleteVectorsStmt = db.prepare(
    'DELETE FROM sync_state_vectors WHERE scope = ? AND room = ?',
  );
  const insertVectorStmt = db.prepare(
    'INSERT INTO sync_state_vectors (scope, room, state_vector, updated_at) VALUES (?, ?, ?, ?)',
  );
  // saveStateVector leaves one row per room; the ordering picks the newest should there be more.
  const getVectorStmt = db
    .prepare<[string, string], Uint8Array>(
      `SELECT state_vector FROM sync_state_vectors WHERE scope = ? AND room = ?
       ORDER BY updated_at DESC, id DESC LIMIT 1`,
    )
    .pluck();
  // On a repeated key the value and time change, but scope and room stay as the first write set
  // them.
  const setMetadataStmt = db.prepare(
    `INSERT INTO sync_metadata (key, scope, room, value, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );
  const getMetadataStmt = db
    .prepare<[string], string | null>('SELECT value FROM sync_metadata WHERE key = ?')
    .pluck();
  // A conflict leaves the existing row untouched, its deleted flag included, so adding a deleted
  // favourite again this way does not bring it back.
  const insertFavoriteStmt = db.prepare(
    `INSERT INTO favorites (sync_key, video_file_hash, timestamp_ms, created_at, device_id)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT(sync_key) DO NOTHING`,
  );
  // Unlike the plain insert, a conflict overwrites the deleted flag, so a favourite can return.
  // created_at is left out of the update, which keeps the favourite's place in the list, sorted by
  // that column.
  const mirrorFavoriteStmt = db.prepare(
    `INSERT INTO favorites (sync_key, video_file_hash, timestamp_ms, created_at, device_id, deleted)
     VALUES (@syncKey, @videoFileHash, @timestampMs, @createdAt, @deviceId, @deleted)
     ON CONFLICT(sync_key) DO UPDATE SET video_file_hash = excluded.video_file_hash,
       timestamp_ms = excluded.timestamp_ms, device_id = excluded.device_id,
       deleted = excluded.deleted`,
  );
  // Flags the row instead of removing it: without the row, insertFavoriteStmt would meet no
  // conflict and add the favourite again.
  const deleteFavoriteStmt = db.prepare('UPDATE favorites SET deleted = 1 WHERE sync_key = ?');
  const listFavoritesStmt = db.prepare<[], FavoriteRow>(
    'SELECT * FROM favorites WHERE deleted = 0 ORDER BY created_at DESC, id DESC',
  );
  const clearFavoritesStmt = db.prepare('DELETE FROM favorites');
  const insertHistoryStmt = db.prepare(
    'INSERT INTO search_history (query, lang, timestamp, sync_index, device_id) VALUES (?, ?, ?, ?, ?)',
  );
  const listHistoryStmt = db.prepare<[number], SearchHistoryRow>(
    'SELECT * FROM search_history ORDER BY timestamp DESC, id DESC LIMIT ?',
  );
  // Ranks rows exactly as listHistoryStmt does, with id breaking timestamp ties, so what survives
  // is what a list of that length would show. Keeping 0 empties the table.
  const pruneHistoryStmt = db.prepare(
    `DELETE FROM search_history WHERE id NOT IN (
       SELECT id FROM search_history ORDER BY timestamp DESC, id DESC LIMIT ?)`,
  );
  const clearHistoryStmt = db.prepare('DELETE FROM search_history');

  // Returns the new row's id, which callers later pass to markSynced. Number() is there because
  // better-sqlite3 types the row id as number or bigint, and the flag becomes 0 or 1 because it
  // does not bind booleans.
  const insertUpdate = (
    scope: SyncScope,
    room: string,
    update: Uint8Array,
    signature: Uint8Array | null,
    synced = false,
  ): number =>
    Number(
      insertUpdateStmt.run(scope, room, update, signature, Date.now(), synced ? 1 : 0)
        .lastInsertRowid,
    );

  // One transaction for the whole batch: either all ids are marked or, on an error, none. An id
  // without a row changes nothing.
  const markSynced = db.transaction((ids: readonly number[]) => {
    for (const id of ids) markSyncedStmt.run(id);
  });

  /**
   * Merges every update of the room into one row, pending while any of them was; true when it
   * merged anything.
   */
  const compactUpdates = db.transaction((scope: SyncScope, room: string): boolean => {
    const blobs = allBlobsStmt.all(scope, room);
    // An empty room has nothing to merge, and a single row keeps its id and signature.
    if (blobs.length <= 1) return false;
    const merged = Y.mergeUpdates(blobs);
    // Must be read before the delete, which removes the rows it counts. With three updates of
    // which one is synced, the count is 2 and the merged row is stored as pending.
    const anyPending = (countRoomStmt.get(scope, room) ?? 0) > 0;
    deleteRoomUpdatesStmt.run(scope, room);
    // The signature is null because each old one was stored with its own blob, not with the merged
    // bytes. A pending merged row also carries updates already synced; Yjs ignores what a document
    // already has, so applying them twice does no harm.
    insertUpdate(scope, room, merged, null, !anyPending);
    return true;
  });

  // Both tables are emptied together, so no state vector outlives the updates it was stored
  // beside.
  const clearUpdateLog = db.transaction(() => {
    clearUpdatesStmt.run();
    clearVectorsStmt.run();
  });

  // Replaces the room's vector by delete and insert. The transaction matters: if the insert fails,
  // the old vector is restored.
  const saveStateVector = db.transaction((scope: SyncScope, room: string, vector: Uint8Array) => {
    deleteVectorsStmt.run(scope, room);
    insertVectorStmt.run(scope, room, vector, Date.now());
  });

  return {
    insertUpdate,
    getPendingUpdates(scope: SyncScope, room: string, limit = SYNC_PENDING_BATCH): SyncUpdateRow[] {
      return pendingStmt.all(scope, room, limit);
    },
    getAllUpdates(scope: SyncScope, room: string): Uint8Array[] {
      return allBlobsStmt.all(scope, room);
    },
    markSynced(ids: readonly number[]): void {
      // Calls the transaction declared above, not this method: a method's name is not a variable
      // inside its own body. The same holds for the other methods that share a name with a
      // transaction.
      markSynced(ids);
    },
    compactUpdates(scope: SyncScope, room: string): boolean {
      return compactUpdates(scope, room);
    },
    /** Every stored update of the room, sent or not. */
    countRoomUpdates(scope: SyncScope, room: string): number {
      return countRoomUpdatesStmt.get(scope, room) ?? 0;
    },
    /** Forgets every room's updates and state vectors (the account's whole log). */
    clearUpdateLog(): void {
      clearUpdateLog();
    },
    countPending(scope?: SyncScope, room?: string): number {
      // A room narrows the count only together with its scope; given without one, it falls through
      // to the count over all rooms.
      if (scope !== undefined && room !== undefined) return countRoomStmt.get(scope, room) ?? 0;
      if (scope !== undefined) return countScopeStmt.get(scope) ?? 0;
      return countAllStmt.get() ?? 0;
    },
    saveStateVector(scope: SyncScope, room: string, vector: Uint8Array): void {
      saveStateVector(scope, room, vector);
    },
    getStateVector(scope: SyncScope, room: string): Uint8Array | undefined {
      return getVectorStmt.get(scope, room);
    },
    setMetadata(key: string, value: string, scope?: SyncScope, room?: string): void {
      setMetadataStmt.run(key, scope ?? null, room ?? null, value, Date.now());
    },
    getMetadata(key: string): string | undefined {
      // A missing key and a stored NULL both give undefined, while an empty string is returned as
      // it is.
      return getMetadataStmt.get(key) ?? undefined;
    },
    /** Adds a favourite unless its key has a row already, deleted or not. */
    insertFavorite(
      syncKey: string,
      videoFileHash: string,
      timestampMs: number,
      deviceId: string | null,
    ): void {
      insertFavoriteStmt.run(syncKey, videoFileHash, timestampMs, Date.now(), deviceId);
    },
    /**
     * Makes the key's row say what the room's entry says now (created when missing), so the
     * mirror ends the same whatever order the updates came in.
     */
    mirrorFavorite(favorite: MirroredFavorite): void {
      // The spread supplies the remaining named parameters; deleted is overridden after it, as a
      // boolean cannot be bound. createdAt takes effect only when the row is new.
      mirrorFavoriteStmt.run({
        ...favorite,
        deleted: favorite.deleted ? 1 : 0,
        createdAt: Date.now(),
      });
    },
    // Does nothing for a key without a row, so no deleted marker is left behind for it;
    // mirrorFavorite can create one.
    deleteFavorite(syncKey: string): void {
      deleteFavoriteStmt.run(syncKey);
    },
    listFavorites(): FavoriteRow[] {
      return listFavoritesStmt.all();
    },
    clearFavorites(): void {
      clearFavoritesStmt.run();
    },
    insertSearchHistory(
      query: string,
      lang: string | null,
      timestamp: number,
      syncIndex: number | null,
      deviceId: string | null,
    ): void {
      insertHistoryStmt.run(query, lang, timestamp, syncIndex, deviceId);
    },
    listSearchHistory(limit = SYNC_HISTORY_KEEP): SearchHistoryRow[] {
      return listHistoryStmt.all(limit);
    },
    pruneSearchHistory(keep = SYNC_HISTORY_KEEP): void {
      pruneHistoryStmt.run(keep);
    },
    clearSearchHistory(): void {
      clearHistoryStmt.run();
    },
  };
}

export type SyncQueries = ReturnType<typeof createSyncQueries>;
