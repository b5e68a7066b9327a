import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDrivesQueries } from '../../core/repositories/drives';
import { createSettingsQueries } from '../../core/repositories/settings';
import { createSyncQueries } from '../../core/repositories/sync';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import type { ShellWindow } from '../../platform';
import type { SyncStatus } from '../../shared/channels/sync';
import { registerAuthIPCHandlers, unregisterAuthIPCHandlers } from '../auth';
import { setSignedInUser } from '../testing/signIn';
import { signInOnStandIn, statusRecorder } from '../testing/syncTesting';
import { getSyncKeyFilePath } from './deviceKeys';
import {
  autoEnableSyncAtBoot,
  getSyncManager,
  registerSyncIPCHandlers,
  unregisterSyncIPCHandlers,
} from './syncRequests';

const EMAIL = 'Cutter@Example.com';
/**
 * `EMAIL` has capitals and this room name has none, so a match shows that the address is
 * lowercased before it becomes a room name.
 */
const USER_ROOM = 'user:cutter@example.com';
const OLD_DRIVE = '11111111-1111-4111-8111-111111111111';
const NEW_DRIVE = '22222222-2222-4222-8222-222222222222';
const FOREIGN_DRIVE = '33333333-3333-4333-8333-333333333333';

let env: CloudTestEnv;
let t: TempDatabase;
let win: ShellWindow;
const pushed = statusRecorder();

const invoke = (channel: string, ...args: unknown[]) => env.shell.ipc.invoke(channel, ...args);
const settings = () => createSettingsQueries(t.db);
const sync = () => createSyncQueries(t.db);

beforeAll(async () => {
  t = openTempDatabase();
  env = await startCloudTestEnv();
  win = env.shell.createWindow({ width: 800, height: 600 });
  // Bound before the spy replaces `win.send`; the mock calls this copy, since calling `win.send`
  // from inside it would call the mock again without end.
  const send = win.send.bind(win);
  vi.spyOn(win, 'send').mockImplementation((event, payload) => {
    send(event, payload);
    if (event === 'sync:status') pushed.listener(payload as SyncStatus);
  });
  registerAuthIPCHandlers();
  registerSyncIPCHandlers(() => win);
});

afterAll(async () => {
  await getSyncManager().stop();
  unregisterSyncIPCHandlers();
  unregisterAuthIPCHandlers();
  await env.close();
  t.close();
});

function addDrive(uuid: string, owner: string): void {
  createDrivesQueries(t.db).insert({
    uuid,
    name: uuid.slice(0, 4),
    status: 'connected',
    mount_path: `/Volumes/${uuid.slice(0, 4)}`,
    size_gb: 500,
    user_email: owner,
  });
}

const roomsOf = (status: unknown) => (status as SyncStatus).rooms.map((r) => r.room);

describe('sync requests', () => {
  it('answers an empty status before sync was set up, and the boot enable leaves it off', async () => {
    await autoEnableSyncAtBoot();
    expect(await invoke('sync:status')).toEqual({ connected: false, rooms: [], pendingCount: 0 });
    expect(env.cloud.sync.accepted).toEqual([]);
  });

  it('needs a signed-in user and a registered drive', async () => {
    expect(await invoke('sync:enable')).toEqual({
      code: 'AUTH_REQUIRED',
      message: 'You must be logged in to enable sync',
    });
    signInOnStandIn(env, EMAIL);
    expect(await invoke('sync:enable')).toEqual({
      code: 'NO_DRIVES',
      message: 'Register at least one drive before enabling sync',
    });
    // The token is what the boot enable looks for, so a refused enable must not leave one behind.
    expect(settings().getValue('sync.deviceToken')).toBeUndefined();
  });

  it('enables the rooms of the newest drive and the user, once, with a device token kept for good', async () => {
    addDrive(OLD_DRIVE, EMAIL);
    addDrive(NEW_DRIVE, EMAIL);
    // Inserted last but owned by someone else: if the drives were not filtered by owner, this one
    // would be a candidate for the newest.
    addDrive(FOREIGN_DRIVE, 'other@example.com');

    const status = await invoke('sync:enable');
    expect(roomsOf(status)).toEqual([`drive:${NEW_DRIVE}`, USER_ROOM]);
    const deviceToken = settings().getValue('sync.deviceToken');
    expect(deviceToken).toMatch(/^[0-9a-f-]{36}$/);
    await Promise.all([
      env.cloud.sync.waitForAccepted(`drive:${NEW_DRIVE}`, 1),
      env.cloud.sync.waitForAccepted(USER_ROOM, 1),
    ]);
    expect(env.cloud.sync.accepted[0]).toMatchObject({
      deviceToken,
      label: os.hostname().slice(0, 120),
      publicKey: getSyncManager().getPublicKeyHex(),
    });

    expect(roomsOf(await invoke('sync:enable'))).toEqual(roomsOf(status));
    expect(settings().getValue('sync.deviceToken')).toBe(deviceToken);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(fs.statSync(getSyncKeyFilePath()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(getSyncKeyFilePath(), 'utf8')).not.toMatch(/[0-9a-f]{64}/);
  });

  // Together with the 320-character name in the next case, the 321-character row fixes the limit:
  // 320 passes the pattern and is refused only for ownership, while 321 never gets that far. The
  // bare text would match the pattern by itself, but it has no `room` property to read.
  it.each([
    ['a room without a name', { room: 'drive:' }],
    ['a room of another kind', { room: 'team:abc' }],
    ['a name of 321 characters', { room: `drive:${'a'.repeat(321)}` }],
    ['a name with a space', { room: 'user:a b' }],
    ['a bare text', 'drive:abc'],
  ])('refuses %s', async (_case, request) => {
    const refusal = { code: 'INVALID_INPUT', message: 'room is required' };
    expect(await invoke('sync:acquire', request)).toEqual(refusal);
    expect(await invoke('sync:release', request)).toEqual(refusal);
  });

  it('holds only rooms of the signed-in user', async () => {
    const foreign = { code: 'SYNC_ACQUIRE_FAILED', message: 'Room does not belong to user' };
    for (const room of [
      'user:other@example.com',
      `drive:${FOREIGN_DRIVE}`,
      `user:${'a'.repeat(320)}`,
    ]) {
      expect(await invoke('sync:acquire', { room })).toEqual(foreign);
    }
    expect(await invoke('sync:acquire', { room: `drive:${OLD_DRIVE}` })).toBe(true);
    expect([...getSyncManager().rooms.keys()]).toContain(`drive:${OLD_DRIVE}`);
    expect(await invoke('sync:release', { room: `drive:${OLD_DRIVE}` })).toBe(true);
    expect(await invoke('sync:release', { room: `drive:${OLD_DRIVE}` })).toBe(true);

    const start = {
      driveUuid: FOREIGN_DRIVE,
      userEmail: EMAIL,
      accessToken: 'x',
      deviceToken: 'y',
    };
    expect(await invoke('sync:start', start)).toEqual({
      code: 'SYNC_START_FAILED',
      message: 'Room does not belong to user',
    });
    const startRefusal = {
      code: 'INVALID_INPUT',
      message: 'driveUuid, userEmail, accessToken and deviceToken are required',
    };
    expect(await invoke('sync:start', { ...start, userEmail: 'other@example.com' })).toEqual(
      startRefusal,
    );
    expect(await invoke('sync:start', { ...start, userEmail: 'no-at-sign' })).toEqual(startRefusal);
    expect(await invoke('sync:start', { ...start, deviceToken: '' })).toEqual(startRefusal);
  });

  it('pushes the status to the window, and enables itself again after a restart', async () => {
    const log = captureLog();
    await getSyncManager().stop();
    env.restartShell();
    // Unregistering resets the forwarding flag and the sign-out subscription, so both can be set
    // up again as in a new process.
    unregisterSyncIPCHandlers();
    unregisterAuthIPCHandlers();
    registerAuthIPCHandlers();
    registerSyncIPCHandlers(() => win);

    // The wait starts before the enable, so a status pushed while the rooms are opening is not
    // missed.
    const reported = pushed.until((s) => s.rooms.length === 2);
    await autoEnableSyncAtBoot();
    expect(roomsOf(await reported)).toEqual([`drive:${NEW_DRIVE}`, USER_ROOM]);
    // Two, because the first enable already accounts for one acceptance in this room.
    await env.cloud.sync.waitForAccepted(USER_ROOM, 2);
    expect(log.events()).toContain('sync_boot_auto_enabled');
  });

  it('closes the rooms and empties the mirror tables when the user signs out', async () => {
    // The predicate ignores the status and reads the table, using a push only as the moment to
    // look.
    const mirrored = pushed.until(() => sync().listFavorites().length === 1);
    // The key joins the file hash and the time in milliseconds: `f1:0123456789abcdef:12500` is
    // mirrored as hash `f1:0123456789abcdef` and time 12500, so the split falls at the last colon.
    env.cloud.sync.write(`drive:${NEW_DRIVE}`, (doc) =>
      doc.getMap('favorites').set('f1:0123456789abcdef:12500', { device_id: 'phone' }),
    );
    await mirrored;
    expect(sync().listFavorites()).toHaveLength(1);

    expect(await invoke('auth:logout')).toBe(true);
    expect(getSyncManager().rooms.size).toBe(0);
    expect(getSyncManager().initialized).toBe(false);
    expect(sync().listFavorites()).toEqual([]);
    expect(sync().listSearchHistory()).toEqual([]);
    // The account's update log goes with the mirrors.
    for (const table of ['sync_updates', 'sync_state_vectors']) {
      expect(t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }

    // The next enable of the account fills the mirror again from its rooms, as the service
    // sends them.
    signInOnStandIn(env, EMAIL);
    const refilled = pushed.until(() => sync().listFavorites().length === 1);
    expect(roomsOf(await invoke('sync:enable'))).toHaveLength(2);
    await refilled;
    expect(sync().listFavorites()).toEqual([
      expect.objectContaining({ video_file_hash: 'f1:0123456789abcdef', timestamp_ms: 12500 }),
    ]);
    setSignedInUser(undefined);
  });
});
