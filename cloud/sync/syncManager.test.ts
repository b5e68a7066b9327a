/*
 * Runs SyncManager against a real SQLite database and a cloud environment started once for the
 * whole run. One group of tests signs in and lets the manager connect, then watches accepted
 * connections, token refreshes, emitted statuses and the mirrored tables. The others acquire rooms
 * without a device key, feed Yjs updates in by hand and read the update log and mirror tables
 * back. Each test gets a fresh database and a reset environment, and the managers it creates are
 * stopped before that database closes.
 */
import { createPublicKey, verify, createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { seededRandom } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { createSyncQueries, type SyncQueries } from '../../core/repositories/sync';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { signInOnStandIn, statusRecorder } from '../testing/syncTesting';
import { SyncManager, type SyncRoomState } from './syncManager';

const EMAIL = 'Editor@Example.com';
const USER_ROOM = 'user:editor@example.com';
const DRIVE_UUID = '3b241101-e2bb-4255-8caf-4136c566a962';
const DRIVE_ROOM = `drive:${DRIVE_UUID}`;
const DEVICE_TOKEN = '6f1c0c5e-3d0b-4f8e-9a57-1f2a3b4c5d6e';

let env: CloudTestEnv;
let t: TempDatabase;
let q: SyncQueries;
/**
 * newManager adds to this list, so a test need not stop its own managers.
 */
const managers: SyncManager[] = [];

beforeAll(async () => {
  env = await startCloudTestEnv();
});

afterAll(() => env.close());

beforeEach(() => {
  t = openTempDatabase();
  q = createSyncQueries(t.db);
  // The tests expect absolute counts, such as one refresh request or a second accepted connection,
  // so counts must not carry over from the test before.
  env.cloud.sync.reset();
  env.cloud.control.reset();
});

afterEach(async () => {
  // Stopping comes before closing the database, because stop() still writes each room's state
  // vector through it. splice(0) empties the list as it hands the managers over, so the next test
  // starts with none.
  for (const m of managers.splice(0)) await m.stop();
  vi.restoreAllMocks();
  t.close();
});

/**
 * The default is evaluated at each call, by which time beforeAll has set env.
 */
function newManager(url = env.cloud.syncUrl): SyncManager {
  const manager = new SyncManager(t.db, url);
  managers.push(manager);
  return manager;
}

/** A room held without a device key: it stays local, and tests feed it updates themselves. */
async function localRoom(manager: SyncManager, room: string): Promise<SyncRoomState> {
  // initialize was not called, so the manager has no private key and acquireRoom creates no
  // provider. Updates applied to the document without an origin then count as local and are stored
  // as pending.
  await manager.acquireRoom(room);
  return manager.rooms.get(room)!;
}

/** A manager signed in on the stand-in, its drive room connected, reporting to a recorder. */
async function connectedManager() {
  const accessToken = signInOnStandIn(env, EMAIL);
  const manager = newManager();
  const recorder = statusRecorder();
  manager.setStatusListener(recorder.listener);
  await manager.initialize(accessToken, DEVICE_TOKEN, DRIVE_UUID, EMAIL);
  // initialize returns once the rooms are acquired and their providers told to connect, not once
  // they are connected, hence the wait. Nothing is awaited for the user room, which may still be
  // connecting when this returns.
  await env.cloud.sync.waitForAccepted(DRIVE_ROOM, 1);
  return { manager, recorder };
}

const rowCount = (table: string) =>
  (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** Every update another device's document emits while `edit` runs, one per transaction. */
function remoteEdits(doc: Y.Doc, edit: () => void): Uint8Array[] {
  // Yjs emits 'update' synchronously when a transaction ends, and a bare set or push is a
  // transaction of its own, so three sets give three updates. The listener is removed afterwards,
  // which keeps later merges from other documents out of the list.
  const updates: Uint8Array[] = [];
  const record = (update: Uint8Array) => updates.push(update);
  doc.on('update', record);
  edit();
  doc.off('update', record);
  return updates;
}

/**
 * The id and creation time differ from run to run, so they are dropped to let rows of separate
 * runs be compared with toEqual.
 */
const favoriteRows = () =>
  (
    t.db.prepare('SELECT * FROM favorites ORDER BY sync_key').all() as Record<string, unknown>[]
  ).map(({ id: _id, created_at: _createdAt, ...rest }) => rest);
/**
 * The mirror clears and refills this table on each change, so ids carry no meaning here;
 * sync_index holds the order.
 */
const historyRows = () =>
  (
    t.db.prepare('SELECT * FROM search_history ORDER BY sync_index').all() as Record<
      string,
      unknown
    >[]
  ).map(({ id: _id, ...rest }) => rest);

describe('sync manager against the sync service', () => {
  it('connects both rooms with signed auth frames, and stores and mirrors what another device writes', async () => {
    const accessToken = signInOnStandIn(env, EMAIL);
    const manager = newManager();
    const recorder = statusRecorder();
    manager.setStatusListener(recorder.listener);
    // The length check matters because initialize acquires the rooms one after the other: a status
    // with a single connected room would already satisfy every().
    const connected = recorder.until(
      (s) => s.rooms.length === 2 && s.rooms.every((r) => r.connected),
    );
    await manager.initialize(accessToken, DEVICE_TOKEN, DRIVE_UUID, EMAIL, 'studio-mac');
    await Promise.all([
      connected,
      env.cloud.sync.waitForAccepted(DRIVE_ROOM, 1),
      env.cloud.sync.waitForAccepted(USER_ROOM, 1),
    ]);

    // The drive room is expected first because initialize acquires it, and starts its connection,
    // before the user room.
    expect(env.cloud.sync.accepted).toEqual([
      expect.objectContaining({
        room: DRIVE_ROOM,
        publicKey: manager.getPublicKeyHex(),
        label: 'studio-mac',
      }),
      expect.objectContaining({ room: USER_ROOM, deviceToken: DEVICE_TOKEN }),
    ]);
    // A sync URL ending in /sync is connected to as it is.
    expect(manager.rooms.get(DRIVE_ROOM)!.provider!.url).toBe(env.cloud.syncUrl);

    // A second initialize with other rooms changes nothing.
    await manager.initialize(accessToken, DEVICE_TOKEN, 'another-drive', 'other@example.com');
    expect([...manager.rooms.keys()]).toEqual([DRIVE_ROOM, USER_ROOM]);

    // The condition reads the table rather than the status. That works because handleUpdate
    // refreshes the mirror before it emits a status, so the row is there when the recorder hears
    // of the change.
    const mirrored = recorder.until(() => q.listFavorites().length === 1);
    env.cloud.sync.write(DRIVE_ROOM, (doc) =>
      doc.getMap('favorites').set('f1:0123456789abcdef:12500', { device_id: 'phone' }),
    );
    const status = await mirrored;
    // The key is split at its last colon: 'f1:0123456789abcdef' becomes the hash and 12500 the
    // timestamp, though the map value holds no timestamp itself.
    expect(q.listFavorites()).toEqual([
      expect.objectContaining({
        sync_key: 'f1:0123456789abcdef:12500',
        video_file_hash: 'f1:0123456789abcdef',
        timestamp_ms: 12500,
        device_id: 'phone',
      }),
    ]);
    // What the service sent waits for nothing.
    expect(status).toMatchObject({ connected: true, pendingCount: 0 });
    expect(status.lastSyncAt).toEqual(expect.any(Number));

    // The stored update carries the device's signature over its digest.
    const [row] = t.db
      .prepare('SELECT * FROM sync_updates WHERE room = ? ORDER BY id DESC')
      .all(DRIVE_ROOM) as Array<{ update_blob: Uint8Array; signature: Uint8Array | null }>;
    // Node imports a raw Ed25519 public key most simply as a JWK, whose x member is the key in
    // base64url, so the manager's hex form is converted.
    const publicKey = createPublicKey({
      key: {
        kty: 'OKP',
        crv: 'Ed25519',
        x: Buffer.from(manager.getPublicKeyHex()!, 'hex').toString('base64url'),
      },
      format: 'jwk',
    });
    // The signature covers the SHA-256 digest of the stored blob, not the blob itself. verify
    // takes null as its algorithm because Ed25519 has its hashing built in.
    const digest = createHash('sha256').update(row!.update_blob).digest();
    expect(verify(null, digest, publicKey, row!.signature!)).toBe(true);
  });

  it('refreshes the token once for two rooms rejected together, and gives up on a second rejection', async () => {
    const accessToken = signInOnStandIn(env, EMAIL);
    const log = captureLog();
    const manager = newManager();
    const recorder = statusRecorder();
    manager.setStatusListener(recorder.listener);
    await manager.initialize(accessToken, DEVICE_TOKEN, DRIVE_UUID, EMAIL);
    await Promise.all([
      env.cloud.sync.waitForAccepted(DRIVE_ROOM, 1),
      env.cloud.sync.waitForAccepted(USER_ROOM, 1),
    ]);

    expect(env.cloud.sync.closeRoom(DRIVE_ROOM, 4401)).toBe(1);
    expect(env.cloud.sync.closeRoom(USER_ROOM, 4401)).toBe(1);
    await Promise.all([
      env.cloud.sync.waitForAccepted(DRIVE_ROOM, 2),
      env.cloud.sync.waitForAccepted(USER_ROOM, 2),
    ]);
    // One request serves both rooms whichever way they interleave. A room rejected while the
    // refresh is running shares it, and one that comes later finds the manager's token differs
    // from its own frame's and reconnects with that.
    expect(env.cloud.control.requestsOf('POST /v1/auth/refresh')).toHaveLength(1);
    // The first two entries are the original connections; the rest are the reconnections, which
    // must carry the refreshed token.
    const [, , ...again] = env.cloud.sync.accepted;
    expect(again.map((a) => a.accessToken)).toEqual([manager.accessToken, manager.accessToken]);
    expect(manager.accessToken).not.toBe(accessToken);

    // rooms[0] is the drive room, since statuses list rooms in the order they were acquired.
    const closedForGood = recorder.until((s) => s.rooms[0]!.connected === false);
    // The room used up its one refresh above, and a successful reconnection does not give it back,
    // so this rejection ends in giving up.
    env.cloud.sync.closeRoom(DRIVE_ROOM, 4401);
    const status = await closedForGood;
    expect(status.rooms.map((r) => [r.room, r.connected])).toEqual([
      [DRIVE_ROOM, false],
      [USER_ROOM, true],
    ]);
    expect(log.events()).toContain('sync_auth_retry_exhausted');
    const provider = manager.rooms.get(DRIVE_ROOM)!.provider!;
    // The provider has neither a socket nor the intent to open one, so the room stays closed while
    // the user room carries on.
    expect([provider.shouldConnect, provider.ws]).toEqual([false, null]);
    expect(env.cloud.control.requestsOf('POST /v1/auth/refresh')).toHaveLength(1);
  });

  it('counts only local changes as pending: ten incoming changes leave nothing to send, online or off', async () => {
    const { manager, recorder } = await connectedManager();
    const mirrored = recorder.until(() => q.listFavorites().length === 10);
    for (let i = 1; i <= 10; i++) {
      env.cloud.sync.write(DRIVE_ROOM, (doc) =>
        doc.getMap('favorites').set(`f1:00000000000000aa:${i}`, { device_id: 'phone' }),
      );
    }
    // These updates reach handleUpdate with the room's provider as their origin, which stores them
    // as already synced.
    expect(await mirrored).toMatchObject({ connected: true, pendingCount: 0 });

    // The overall status counts as connected while any room is, so both rooms have to go down
    // before this resolves.
    const offline = recorder.until((s) => !s.connected);
    env.cloud.sync.dropConnections();
    // A dropped connection is retried by the provider, so each one is also told to disconnect,
    // which keeps the rooms offline for the rest of the test.
    manager.rooms.get(USER_ROOM)!.provider!.disconnect();
    manager.rooms.get(DRIVE_ROOM)!.provider!.disconnect();
    expect(await offline).toMatchObject({ pendingCount: 0 });

    // A change made here (not by the service) waits to be sent.
    const local = new Y.Doc();
    local.getMap('favorites').set('f1:00000000000000bb:1', { device_id: 'here' });
    // No origin is passed, so the update differs from the provider's and is stored as pending. The
    // whole local document is encoded as one update, hence a count of 1.
    Y.applyUpdate(manager.rooms.get(DRIVE_ROOM)!.doc, Y.encodeStateAsUpdate(local));
    expect(manager.getStatus().pendingCount).toBe(1);
  });

  it('lists a favourite removed from its map on another device as removed', async () => {
    const { recorder } = await connectedManager();
    const both = recorder.until(() => q.listFavorites().length === 2);
    env.cloud.sync.write(DRIVE_ROOM, (doc) => {
      doc.getMap('favorites').set('f1:00000000000000aa:1', { device_id: 'phone' });
      doc.getMap('favorites').set('f1:00000000000000bb:2', { device_id: 'phone' });
    });
    await both;
    const one = recorder.until(() => q.listFavorites().length === 1);
    // Deleting the key differs from setting deleted: true. The mirror notices it by comparing the
    // keys it saw last time with those now in the map, and removes the row of the missing one.
    env.cloud.sync.write(DRIVE_ROOM, (doc) =>
      doc.getMap('favorites').delete('f1:00000000000000aa:1'),
    );
    await one;
    expect(q.listFavorites().map((f) => f.sync_key)).toEqual(['f1:00000000000000bb:2']);
  });

  it('reconnects by itself after a dropped connection', async () => {
    const accessToken = signInOnStandIn(env, EMAIL);
    const manager = newManager();
    await manager.initialize(accessToken, DEVICE_TOKEN, DRIVE_UUID, EMAIL);
    await env.cloud.sync.waitForAccepted(USER_ROOM, 1);
    env.cloud.sync.dropConnections(USER_ROOM);
    await env.cloud.sync.waitForAccepted(USER_ROOM, 2);
    // Only close code 4401 leads to a token refresh; after an ordinary drop the room reconnects
    // with the token it has.
    expect(env.cloud.control.requestsOf('POST /v1/auth/refresh')).toHaveLength(0);
  });
});

describe('sync manager rooms', () => {
  it('restores a room from its stored updates without storing them again', async () => {
    const remote = new Y.Doc();
    const favorites = remote.getMap('favorites');
    const updates = remoteEdits(remote, () => {
      favorites.set('f1:00000000000000aa:1000', { device_id: 'phone' });
      favorites.set('s1:00000000000000bb:2000', { device_id: 'phone' });
      favorites.set('f1:00000000000000aa:1000', { deleted: true, device_id: 'laptop' });
    });
    expect(updates).toHaveLength(3);
    const first = newManager();
    const room = await localRoom(first, DRIVE_ROOM);
    for (const update of updates) Y.applyUpdate(room.doc, update);
    const before = q.listFavorites();
    // The third update flagged the first key as deleted, so of the two keys only the second is
    // still listed.
    expect(before.map((f) => f.sync_key)).toEqual(['s1:00000000000000bb:2000']);
    await first.stop();

    const second = newManager();
    // The second manager shares the database but not the documents, so what it holds can only come
    // from the stored log.
    const restored = await localRoom(second, DRIVE_ROOM);
    expect(restored.doc.getMap('favorites').toJSON()).toEqual(favorites.toJSON());
    expect(q.listFavorites()).toEqual(before);
    // Restoring applies the log before the update listener is attached, and under an origin that
    // handleUpdate ignores, so the three rows do not become six.
    expect(rowCount('sync_updates')).toBe(3);
  });

  it('compacts a room past 1,000 updates that came from the service, keeping them synced', async () => {
    const manager = newManager();
    const room = await localRoom(manager, DRIVE_ROOM);
    // The room's provider stands for the service here: its updates are acknowledged ones.
    const service = {} as NonNullable<SyncRoomState['provider']>;
    // An empty object is enough, because handleUpdate merely compares the update's origin with the
    // room's provider by identity.
    room.provider = service;
    const remote = new Y.Doc();
    const updates = remoteEdits(remote, () => {
      // Counting from 0 to 1000 inclusive makes 1,001 updates, one more than the log may hold
      // before it is compacted.
      for (let i = 0; i <= 1000; i++) remote.getMap('favorites').set('f1:aa:1', { n: i });
    });
    for (const update of updates) Y.applyUpdate(room.doc, update, service);
    // This must be cleared before the test ends: stop() calls destroy() on a room's provider, and
    // the empty object has no such method.
    room.provider = undefined;
    expect(rowCount('sync_updates')).toBe(1);
    expect(manager.getStatus().pendingCount).toBe(0);
  });

  it('compacts a room past 1,000 pending updates, not at 1,000', async () => {
    const manager = newManager();
    const room = await localRoom(manager, DRIVE_ROOM);
    const remote = new Y.Doc();
    const updates = remoteEdits(remote, () => {
      for (let i = 0; i <= 1000; i++) remote.getMap('favorites').set('f1:aa:1', { n: i });
    });
    for (const update of updates.slice(0, 1000)) Y.applyUpdate(room.doc, update);
    // Compaction needs more than 1,000 rows, so at exactly 1,000 the log is still whole.
    expect(q.countPending('drive', DRIVE_ROOM)).toBe(1000);
    Y.applyUpdate(room.doc, updates[1000]!);
    expect(rowCount('sync_updates')).toBe(1);
    // The merged row stands for changes that were never acknowledged, so it has to stay pending or
    // they would count as sent.
    expect(manager.getStatus().pendingCount).toBe(1);
    // A new document fed just the merged row must show the last value written, which proves that
    // compaction lost nothing.
    const rebuilt = new Y.Doc();
    Y.applyUpdate(rebuilt, q.getAllUpdates('drive', DRIVE_ROOM)[0]!);
    expect(rebuilt.getMap('favorites').get('f1:aa:1')).toEqual({ n: 1000 });
  });

  it('mirrors the last 50 history entries with their index', async () => {
    const manager = newManager();
    const room = await localRoom(manager, USER_ROOM);
    const remote = new Y.Doc();
    remote.getArray('search_history').push(
      Array.from({ length: 70 }, (_, i) => ({
        query: `beach ${i}`,
        ...(i % 2 ? { lang: 'ar' } : {}),
        timestamp: 1_000 + i,
        device_id: 'phone',
      })),
    );
    Y.applyUpdate(room.doc, Y.encodeStateAsUpdate(remote));
    // Of the entries 0 to 69 the last 50 are kept, so entry 20 gets index 0 and entry 69 index 49.
    // Odd entries have a language, which is why row 0 has null and row 49 has 'ar'.
    const rows = historyRows();
    expect(rows).toHaveLength(50);
    expect(rows.map((r) => r.sync_index)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(rows[0]).toEqual({
      query: 'beach 20',
      lang: null,
      timestamp: 1_020,
      sync_index: 0,
      device_id: 'phone',
    });
    expect(rows[49]).toMatchObject({ query: 'beach 69', lang: 'ar' });
  });

  it('skips favourites without a hash and follows the deleted flag', async () => {
    const manager = newManager();
    const room = await localRoom(manager, DRIVE_ROOM);
    const log = captureLog();
    // One transaction means one update and one mirror pass, so each bad key is logged once. Four
    // separate sets would mirror four times and log 1 + 2 + 2 + 2 = 7 skips.
    room.doc.transact(() => {
      const map = room.doc.getMap('favorites');
      map.set(':12500', { timestamp_ms: 1 });
      map.set('', { timestamp_ms: 1 });
      // A zero in the key counts as no timestamp, so the value's own timestamp_ms, 777, is used.
      // The next key ends in 5 and needs no such fallback.
      map.set('f1:00000000000000cc:0', { timestamp_ms: 777 });
      map.set('f1:00000000000000dd:5', { deleted: true });
    });
    expect(log.events().filter((e) => e === 'sync_favorite_skipped_no_hash')).toHaveLength(2);
    expect(favoriteRows()).toEqual([
      {
        sync_key: 'f1:00000000000000cc:0',
        video_file_hash: 'f1:00000000000000cc',
        timestamp_ms: 777,
        device_id: null,
        deleted: 0,
      },
      {
        sync_key: 'f1:00000000000000dd:5',
        video_file_hash: 'f1:00000000000000dd',
        timestamp_ms: 5,
        device_id: null,
        deleted: 1,
      },
    ]);
  });

  it('reports an empty status without rooms, and the host of its URL', async () => {
    expect(newManager().getStatus()).toEqual({ connected: false, rooms: [], pendingCount: 0 });
    const unparseable = newManager('not a url');
    expect(unparseable.serverHost).toBe('unparseable');
    // The constructor accepts the bad URL; the error appears when the first room's provider tries
    // to connect, and passes through acquireRoom to the caller. The initialized flag is set after
    // both rooms, so it stays false.
    await expect(unparseable.initialize('token', DEVICE_TOKEN, DRIVE_UUID, EMAIL)).rejects.toThrow(
      /Invalid URL/,
    );
    expect(unparseable.initialized).toBe(false);
    expect(newManager('wss://sync.example.com:8443/v1/sync').serverHost).toBe(
      'sync.example.com:8443',
    );
  });

  it('releases a room and forgets it', async () => {
    const manager = newManager();
    const recorder = statusRecorder();
    manager.setStatusListener(recorder.listener);
    await localRoom(manager, USER_ROOM);
    await manager.releaseRoom(USER_ROOM);
    // The second release finds no room and returns early, so a single status is expected below.
    // Acquiring a room emits none.
    await manager.releaseRoom(USER_ROOM);
    expect(manager.rooms.size).toBe(0);
    expect(recorder.statuses).toEqual([{ connected: false, rooms: [], pendingCount: 0 }]);
  });
});

describe('sync mirrors', () => {
  /**
   * Two devices edit the rooms and exchange updates now and then, so later updates depend on
   * earlier ones of the other device.
   */
  interface RecordedUpdate {
    room: 'drive' | 'user';
    update: Uint8Array;
  }

  // Records each edit as a separate update, in the order made, and returns one document per room
  // as the expected outcome. Edits made between two exchanges are concurrent, since neither device
  // has seen the other's.
  function recordTwoDevices(): { updates: RecordedUpdate[]; finalDrive: Y.Doc; finalUser: Y.Doc } {
    const devices = [new Y.Doc(), new Y.Doc()];
    const users = [new Y.Doc(), new Y.Doc()];
    const updates: RecordedUpdate[] = [];
    // The second step sends back the merged state, so both documents end up equal. It runs outside
    // edit(), so merges are not recorded, just the original changes.
    const exchange = (docs: Y.Doc[]) => {
      Y.applyUpdate(docs[1]!, Y.encodeStateAsUpdate(docs[0]!));
      Y.applyUpdate(docs[0]!, Y.encodeStateAsUpdate(docs[1]!));
    };
    const edit = (doc: Y.Doc, room: 'drive' | 'user', change: () => void) => {
      for (const update of remoteEdits(doc, change)) updates.push({ room, update });
    };
    const fav = (i: number) => devices[i]!.getMap('favorites');
    edit(devices[0]!, 'drive', () => fav(0).set('f1:0000000000000001:100', { device_id: 'a' }));
    edit(devices[0]!, 'drive', () => fav(0).set('s1:0000000000000002:200', { device_id: 'a' }));
    exchange(devices);
    edit(devices[1]!, 'drive', () =>
      fav(1).set('f1:0000000000000001:100', { deleted: true, device_id: 'b' }),
    );
    edit(devices[1]!, 'drive', () => fav(1).set('f1:0000000000000003:300', { device_id: 'b' }));
    exchange(devices);
    // The first favourite is added, deleted by the other device and added again here after an
    // exchange, so the last write wins and it ends up live.
    edit(devices[0]!, 'drive', () => fav(0).set('f1:0000000000000001:100', { device_id: 'a' }));
    edit(devices[1]!, 'drive', () =>
      fav(1).set('f1:0000000000000003:300', { deleted: true, device_id: 'b' }),
    );
    for (let i = 0; i < 70; i++) {
      // Device 1 writes entries 0, 3, 6 and so on, device 0 the rest. Exchanging after every tenth
      // entry leaves concurrent pushes in between, whose final order Yjs decides, so the array
      // need not run from q0 to q69.
      const device = i % 3 === 0 ? 1 : 0;
      edit(users[device]!, 'user', () =>
        users[device]!.getArray('search_history').push([
          {
            query: `q${i}`,
            lang: i % 2 ? 'en' : 'ar',
            timestamp: 10_000 + i,
            device_id: `d${device}`,
          },
        ]),
      );
      if (i % 10 === 9) exchange(users);
    }
    exchange(devices);
    exchange(users);
    return { updates, finalDrive: devices[0]!, finalUser: users[0]! };
  }

  async function mirrorInto(
    order: RecordedUpdate[],
  ): Promise<{ favorites: unknown; history: unknown }> {
    // The update log must be emptied along with the mirrors, or acquireRoom would restore the
    // previous run's updates and the order given here would no longer matter.
    t.db.exec('DELETE FROM favorites; DELETE FROM search_history; DELETE FROM sync_updates;');
    const manager = newManager();
    const drive = await localRoom(manager, DRIVE_ROOM);
    const user = await localRoom(manager, USER_ROOM);
    // An update may arrive before one it builds on; Yjs holds it back and integrates it once the
    // missing one is in.
    for (const { room, update } of order)
      Y.applyUpdate((room === 'user' ? user : drive).doc, update);
    const result = { favorites: favoriteRows(), history: historyRows() };
    await manager.stop();
    return result;
  }

  // A Fisher–Yates shuffle on a copy, so the recorded order survives for the next run. Each
  // position i swaps with some j from 0 to i: with i = 3 and a draw of 0.5, j is floor(0.5 × 4) =
  // 2.
  function shuffle<T>(items: T[], random: () => number): T[] {
    const out = [...items];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  }

  it('ends with the same rows, equal to the documents, whatever order the updates arrive in', async () => {
    const { updates, finalDrive, finalUser } = recordTwoDevices();
    const random = seededRandom(21);
    const inOrder = await mirrorInto(updates);
    const shuffled = await mirrorInto(shuffle(updates, random));
    // There are 6 drive and 70 history updates, 76 in all. Repeating every third adds 26, making
    // 102. Applying an update a second time must leave the rows as they were.
    const withDuplicates = await mirrorInto(
      shuffle([...updates, ...updates.filter((_, i) => i % 3 === 0)], random),
    );
    expect(shuffled).toEqual(inOrder);
    expect(withDuplicates).toEqual(inOrder);

    // The expected rows are derived from the merged document, not from the manager, and sorted by
    // key as favoriteRows sorts them.
    const expectedFavorites = Object.entries(
      finalDrive.getMap('favorites').toJSON() as Record<
        string,
        { deleted?: boolean; device_id: string }
      >,
    )
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([key, value]) => ({
        sync_key: key,
        video_file_hash: key.slice(0, key.lastIndexOf(':')),
        timestamp_ms: Number(key.slice(key.lastIndexOf(':') + 1)),
        device_id: value.device_id,
        deleted: value.deleted ? 1 : 0,
      }));
    expect(inOrder.favorites).toEqual(expectedFavorites);
    // Spelled out by hand so that the scenario is known to end with both live and deleted
    // favourites, which the derived comparison above would not show.
    expect(expectedFavorites.map((f) => [f.sync_key, f.deleted])).toEqual([
      ['f1:0000000000000001:100', 0],
      ['f1:0000000000000003:300', 1],
      ['s1:0000000000000002:200', 0],
    ]);
    // The merged array is the reference for order, and its last 50 entries are numbered from 0 as
    // the mirror numbers them.
    const history = finalUser.getArray('search_history').toArray() as Record<string, unknown>[];
    expect(inOrder.history).toEqual(
      history.slice(-50).map((entry, index) => ({ ...entry, sync_index: index })),
    );
  });
});
