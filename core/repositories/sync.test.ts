/*
 * Checks the sync queries against a real temporary SQLite database, opened before each test and
 * closed after it. The first group follows the update log: blobs go in as pending, get marked
 * synced or merged, and are read back by room. Its compaction test uses real Yjs updates, because
 * the merged bytes must still rebuild a document. The second group covers the favourites and
 * search history tables, where a deleted favourite stays as a flagged row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createSyncQueries, type SyncQueries } from './sync';

let t: TempDatabase;
let q: SyncQueries;

beforeEach(() => {
  t = openTempDatabase();
  q = createSyncQueries(t.db);
});

afterEach(() => t.close());

/** The updates a document emits while `edits` change it, one per edit. */
function recordUpdates(edits: Array<(doc: Y.Doc) => void>): Uint8Array[] {
  // The listener is attached before the first edit runs, since Yjs emits an update when a change
  // commits and does not replay earlier ones.
  const doc = new Y.Doc();
  const updates: Uint8Array[] = [];
  doc.on('update', (update: Uint8Array) => updates.push(update));
  for (const edit of edits) edit(doc);
  return updates;
}

/**
 * Counts rows straight from the table, so it also sees deleted favourites that listFavorites
 * filters out. The table name is spliced in because SQL cannot bind an identifier.
 */
const rowCount = (table: string) =>
  (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('sync update log', () => {
  it('keeps pending updates per room until marked synced, counting by room, scope or all', () => {
    const a = q.insertUpdate('drive', 'drive:a', new Uint8Array([1]), new Uint8Array([9]));
    const b = q.insertUpdate('drive', 'drive:a', new Uint8Array([2]), null);
    q.insertUpdate('drive', 'drive:b', new Uint8Array([3]), null);
    q.insertUpdate('user', 'user:x@example.com', new Uint8Array([4]), null);

    expect(q.getPendingUpdates('drive', 'drive:a').map((r) => r.id)).toEqual([a, b]);
    // A limit of 1 returns the oldest pending row. Blobs come back from better-sqlite3 as Buffers,
    // so the expectations use Buffer.from although Uint8Arrays went in.
    expect(q.getPendingUpdates('drive', 'drive:a', 1)[0]).toMatchObject({
      scope: 'drive',
      room: 'drive:a',
      update_blob: Buffer.from([1]),
      signature: Buffer.from([9]),
      synced: 0,
    });
    // With a synced, b is left in drive:a (1), the row of drive:b makes 2 for the scope, and the
    // user room makes 3 overall.
    q.markSynced([a]);
    expect(q.countPending('drive', 'drive:a')).toBe(1);
    expect(q.countPending('drive')).toBe(2);
    expect(q.countPending()).toBe(3);
    // The full list still holds the synced blob, in insertion order.
    expect(q.getAllUpdates('drive', 'drive:a')).toEqual([Buffer.from([1]), Buffer.from([2])]);
  });

  it('compacts a room into one unsigned pending update that rebuilds the same document', () => {
    // The third edit overwrites the key of the first, so the rebuilt map shows whether the merge
    // kept the later value.
    const updates = recordUpdates([
      (d) => d.getMap('favorites').set('f1:aa:1', { timestamp_ms: 1 }),
      (d) => d.getMap('favorites').set('f1:bb:2', { timestamp_ms: 2 }),
      (d) => d.getMap('favorites').set('f1:aa:1', { deleted: true }),
    ]);
    for (const u of updates) q.insertUpdate('drive', 'drive:a', u, new Uint8Array([7]));
    // One row synced and two pending: the merged row must come out pending, or the two unsent
    // edits would be lost to sending.
    q.markSynced([q.getPendingUpdates('drive', 'drive:a')[0]!.id]);
    q.insertUpdate('drive', 'drive:other', updates[0]!, null);

    expect(q.compactUpdates('drive', 'drive:a')).toBe(true);
    const [row, ...rest] = q.getPendingUpdates('drive', 'drive:a');
    expect(rest).toEqual([]);
    expect(row).toMatchObject({ signature: null, synced: 0 });
    const rebuilt = new Y.Doc();
    Y.applyUpdate(rebuilt, row!.update_blob);
    expect(rebuilt.getMap('favorites').toJSON()).toEqual({
      'f1:aa:1': { deleted: true },
      'f1:bb:2': { timestamp_ms: 2 },
    });
    // The row of another room in the same scope must survive the compaction.
    expect(q.countPending('drive', 'drive:other')).toBe(1);

    // A room of one row is left as it is.
    expect(q.compactUpdates('drive', 'drive:a')).toBe(false);
    expect(q.getPendingUpdates('drive', 'drive:a')[0]!.id).toBe(row!.id);
  });

  it('keeps one state vector per room however often it is saved', () => {
    q.saveStateVector('user', 'user:x', new Uint8Array([1]));
    q.saveStateVector('user', 'user:x', new Uint8Array([2]));
    q.saveStateVector('drive', 'drive:a', new Uint8Array([3]));
    expect(rowCount('sync_state_vectors')).toBe(2);
    expect(q.getStateVector('user', 'user:x')).toEqual(Buffer.from([2]));
    expect(q.getStateVector('user', 'user:none')).toBeUndefined();
  });

  it('replaces a metadata value under its key', () => {
    // The second call passes no scope or room; the value is replaced all the same, because the key
    // alone decides the conflict.
    q.setMetadata('last_room', 'drive:a', 'drive', 'drive:a');
    q.setMetadata('last_room', 'drive:b');
    expect(q.getMetadata('last_room')).toBe('drive:b');
    expect(q.getMetadata('absent')).toBeUndefined();
  });
});

describe('mirror tables', () => {
  it('never revives a deleted favourite through insertFavorite', () => {
    q.insertFavorite('f1:aa:1', 'f1:aa', 1, 'dev-1');
    q.deleteFavorite('f1:aa:1');
    q.insertFavorite('f1:aa:1', 'f1:aa', 1, 'dev-2');
    expect(q.listFavorites()).toEqual([]);
    // The one row left is the deleted one, which is what blocks the second insert.
    expect(rowCount('favorites')).toBe(1);
  });

  it('mirrors a favourite as its entry says now, deleted or added again', () => {
    const entry = { syncKey: 'f1:aa:1', videoFileHash: 'f1:aa', timestampMs: 1 };
    // No row exists for this key yet, so the mirror has to create it already deleted.
    q.mirrorFavorite({ ...entry, deviceId: 'dev-1', deleted: true });
    expect(q.listFavorites()).toEqual([]);
    q.mirrorFavorite({ ...entry, deviceId: 'dev-2', deleted: false });
    expect(q.listFavorites()).toEqual([
      expect.objectContaining({ sync_key: 'f1:aa:1', device_id: 'dev-2', deleted: 0 }),
    ]);
    q.clearFavorites();
    expect(rowCount('favorites')).toBe(0);
  });

  it('prunes the history to the newest entries by timestamp', () => {
    // Inserted out of timestamp order, so the newest are not simply the last rows.
    for (let i = 0; i < 60; i++) {
      // 37 and 60 share no factor, so the 60 steps give each of 0 to 59 once, shuffled: 0, 37, 14,
      // 51 and so on, times 1000.
      const timestamp = ((i * 37) % 60) * 1000;
      q.insertSearchHistory(`q${timestamp}`, i % 2 ? 'en' : null, timestamp, i, null);
    }
    q.pruneSearchHistory(50);
    const kept = q.listSearchHistory(100);
    expect(kept).toHaveLength(50);
    // The newest 50 run from 59000 down to 10000, so 0 to 9000 were pruned.
    expect(kept.map((r) => r.timestamp)).toEqual(
      Array.from({ length: 50 }, (_, i) => (59 - i) * 1000),
    );
    expect(q.listSearchHistory(3)).toHaveLength(3);
    q.clearSearchHistory();
    expect(q.listSearchHistory()).toEqual([]);
  });
});
