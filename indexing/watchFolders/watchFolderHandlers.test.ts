/*
 * Sends the `watchFolders:*` requests through a fake shell to the real handlers, over a temporary
 * database and with the file-system watcher replaced by an emitter that touches no disk. A request
 * made with `call` writes real rows and has the runtime ask for a watcher, which lands in
 * `watchers`, where a test can inspect it or make it fail. The shell, the signed-in user and the
 * runtime's deps are set before the handlers are registered, and teardown stops the watchers
 * before it puts those deps back and closes the database.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { getDataDir } from '../../core/constants';
import { ALICE, BOB } from '../../core/testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { getShell, setShell, type ShellWindow } from '../../platform';
import { createFakeShell } from '../../platform/fake';
import type { FolderWatcher } from './folderWatcher';
import {
  registerWatchFolderIPCHandlers,
  unregisterWatchFolderIPCHandlers,
} from './watchFolderHandlers';
import { setWatchFolderRuntimeDeps, stopAllWatchFolderWatchers } from './watchFolderRuntime';

/**
 * Reports no file of its own accord, since nothing here emits `add` or `ready`; a test raises
 * `error` by hand. The root and options it was made with stay readable, so a test can tell what
 * the runtime asked for.
 */
class FakeWatcher extends EventEmitter {
  closed = false;
  constructor(
    readonly root: string,
    readonly options: { recursive: boolean },
  ) {
    super();
  }
  close() {
    // Set at the call itself, not when the promise settles, so it shows that closing was asked for
    // even where the handler doesn't wait for it, as in `watchFolders:remove`.
    this.closed = true;
    return Promise.resolve();
  }
}

let t: TempDatabase;
/**
 * In order of creation. A restart appends a new watcher instead of reusing the old one, so the
 * length counts the starts and an index picks out one of them.
 */
let watchers: FakeWatcher[];
let registered: string[];
let undo: () => void;
const win = { isDestroyed: () => false, send: () => undefined } as unknown as ShellWindow;

/**
 * Typed `any` because a refusal is not a rejection: it comes back as a resolved `{ code, message
 * }`, in the same place as a result. That is why the refusals below are checked with `resolves`.
 */
const call = (channel: string, input?: unknown) => getShell().ipc.invoke(channel, input) as any;
const invalid = (message: string) => ({ code: 'IPC_VALIDATION_ERROR', message });
const NOT_OWNED = { code: 'AUTH_FAILED', message: 'Watch folder does not belong to user' };

function folderIn(...parts: string[]): string {
  const dir = path.join(t.home, ...parts);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

beforeEach(() => {
  t = openTempDatabase();
  setShell(createFakeShell({ ready: true, paths: { home: t.home } }));
  setSignedInUser(ALICE);
  watchers = [];
  registered = [];
  undo = setWatchFolderRuntimeDeps({
    createWatcher: (root, options) => {
      const watcher = new FakeWatcher(root, options);
      watchers.push(watcher);
      return watcher as unknown as FolderWatcher;
    },
    startIndexing: async () => true,
    hasActiveJob: () => false,
  });
  registerWatchFolderIPCHandlers(() => win, {
    reregisterDriveProactively: async (uuid) => void registered.push(uuid),
  });
});
afterEach(async () => {
  // The handlers go first, so no request can start another watcher while the running ones are
  // being stopped. The fake deps and the database have to outlast that stop.
  unregisterWatchFolderIPCHandlers();
  await stopAllWatchFolderWatchers();
  undo();
  setShell(undefined);
  t.close();
});

describe('watchFolders:add', () => {
  it.each([
    [{ path: '/', name: 'Root' }, 'Cannot watch this system directory'],
    [{ path: '/usr/share', name: 'Shared' }, 'Cannot watch this system directory'],
    [{ path: '/nowhere/at/all', name: 'Gone' }, 'Folder does not exist'],
    [{ path: 'FILE', name: 'A file' }, 'Path is not a directory'],
    [{ path: 'DIR', name: 'Inbox', minSizeKb: 0 }, 'Invalid watch folder input'],
    [{ path: 'DIR', name: 'Inbox', minSizeKb: 1.5 }, 'Invalid watch folder input'],
    [{ path: 'DIR', name: '   ' }, 'Invalid watch folder input'],
    [{ path: 'DIR', name: 'Inbox', recursive: 'yes' }, 'Invalid watch folder input'],
    [{ path: '', name: 'Inbox' }, 'Invalid watch folder input'],
  ])('%j answers "%s"', async (input, message) => {
    const dir = folderIn('Footage');
    fs.writeFileSync(path.join(dir, 'clip.mov'), 'x');
    // The table is built while the tests are collected, before `beforeEach` has opened a temporary
    // home, so `DIR` and `FILE` stand in for paths that can be named only now.
    const resolved = {
      ...input,
      path:
        input.path === 'DIR'
          ? dir
          : input.path === 'FILE'
            ? path.join(dir, 'clip.mov')
            : input.path,
    };
    await expect(call('watchFolders:add', resolved)).resolves.toEqual(invalid(message));
    expect(watchers).toEqual([]);
  });

  it("refuses the core's own data folder, a folder inside it and a link to it", async () => {
    const dataDir = getDataDir();
    const thumbnails = path.join(dataDir, 'thumbnails');
    fs.mkdirSync(thumbnails, { recursive: true });
    const link = path.join(folderIn('Footage'), 'to-data');
    // The link sits in an ordinary folder and its own text gives nothing away, so it is refused
    // only if the path is resolved before it is checked.
    fs.symlinkSync(dataDir, link);
    for (const folder of [dataDir, thumbnails, link]) {
      await expect(call('watchFolders:add', { path: folder, name: 'Data' })).resolves.toEqual(
        invalid('Cannot watch this system directory'),
      );
    }
    expect(watchers).toEqual([]);
    // A refusal comes before the transaction, so no source row is left behind either.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM drives').get()).toEqual({ n: 0 });
  });

  it('makes a folder source of its own, starts its watcher and refuses the same real path again', async () => {
    const dir = folderIn('Footage', 'Inbox');
    // The padded name tells the two rows apart: the watch folder's name is trimmed, while its
    // source keeps the text as it was sent. Leaving out `recursive` and `minSizeKb` gives true and
    // 512.
    const added = await call('watchFolders:add', { path: dir, name: ' Card dumps ' });
    expect(added).toMatchObject({
      user_email: ALICE,
      path: dir,
      name: 'Card dumps',
      recursive: true,
      min_size_kb: 512,
      enabled: true,
      status: 'active',
    });
    const source = t.db.prepare('SELECT * FROM drives WHERE id = ?').get(added.drive_id);
    expect(source).toMatchObject({
      name: ' Card dumps ',
      status: 'connected',
      mount_path: dir,
      size_gb: 0,
      is_watch_folder: 1,
      source_type: 'folder',
      serial_number: null,
      user_email: ALICE,
    });
    // The uuid given to the cloud has to be the one stored in the source's row.
    expect(registered).toEqual([(source as { uuid: string }).uuid]);
    expect(watchers.map((w) => [w.root, w.options.recursive])).toEqual([[dir, true]]);

    fs.symlinkSync(dir, path.join(t.home, 'inbox-link'));
    await expect(
      call('watchFolders:add', { path: path.join(t.home, 'inbox-link'), name: 'Again' }),
    ).resolves.toEqual(invalid('Folder is already watched'));

    const second = await call('watchFolders:add', {
      path: folderIn('Other'),
      name: 'Other',
      recursive: false,
      minSizeKb: 2048,
    });
    expect(second).toMatchObject({ recursive: false, min_size_kb: 2048 });
    const list = await call('watchFolders:list');
    // The newest folder comes first in the list.
    expect(list.map((f: { id: number }) => f.id)).toEqual([second.id, added.id]);
    setSignedInUser(BOB);
    await expect(call('watchFolders:list')).resolves.toEqual([]);
  });
});

describe('watchFolders:status and update', () => {
  it('reports the running watcher, and adjusts it to each change', async () => {
    const { id } = await call('watchFolders:add', { path: folderIn('Inbox'), name: 'Inbox' });
    const state = () => call('watchFolders:status', { id });
    await expect(state()).resolves.toEqual({
      id,
      status: 'active',
      filesProcessed: 0,
      filesPending: 0,
    });
    // An EventEmitter throws when `error` has no listener, so this also shows that the runtime
    // listens for it.
    watchers[0].emit('error', new Error('watch failed'));
    await expect(state()).resolves.toMatchObject({ status: 'error' });
    // The list says what the running watcher says, not the stored row's defaults.
    const listed = await call('watchFolders:list');
    expect(listed.find((row: { id: number }) => row.id === id)).toMatchObject({
      status: 'error',
      files_processed: 0,
      files_pending: 0,
    });
    // The failure lives in the runtime's memory; the stored row is not touched by it.
    expect(t.db.prepare('SELECT status FROM watch_folders WHERE id = ?').get(id)).toEqual({
      status: 'active',
    });

    // A new name alone keeps the watcher and its state.
    await expect(call('watchFolders:update', { id, name: 'Renamed' })).resolves.toMatchObject({
      name: 'Renamed',
      recursive: true,
    });
    expect(watchers).toHaveLength(1);
    // A restart would have brought the status back to active, so the surviving error shows that
    // the same watcher is still running.
    await expect(state()).resolves.toMatchObject({ status: 'error' });

    await call('watchFolders:update', { id, recursive: false });
    expect(watchers.map((w) => w.closed)).toEqual([true, false]);
    expect(watchers[1].options.recursive).toBe(false);
    await expect(state()).resolves.toMatchObject({ status: 'active' });

    await call('watchFolders:update', { id, enabled: false });
    expect(watchers[1].closed).toBe(true);
    // Stopped: the stored values.
    t.db.prepare('UPDATE watch_folders SET files_processed = 3 WHERE id = ?').run(id);
    await expect(state()).resolves.toEqual({
      id,
      status: 'active',
      filesProcessed: 3,
      filesPending: 0,
    });
    // While the folder is disabled a new size is just stored: the count stays at 2, and the 64
    // comes into use with the watcher that enabling starts.
    await call('watchFolders:update', { id, minSizeKb: 64 });
    expect(watchers).toHaveLength(2);

    await expect(call('watchFolders:update', { id, enabled: true })).resolves.toMatchObject({
      enabled: true,
      min_size_kb: 64,
    });
    expect(watchers).toHaveLength(3);
    await call('watchFolders:update', { id, minSizeKb: 128 });
    expect(watchers).toHaveLength(4);
    // The third watcher came from enabling and was closed when the size went from 64 to 128; the
    // fourth is its replacement.
    expect(watchers.slice(2).map((w) => w.closed)).toEqual([true, false]);
  });

  it.each([
    ['watchFolders:update', { id: 1, minSizeKb: 0 }, 'Invalid watch folder update input'],
    ['watchFolders:update', { id: 1, name: ' ' }, 'Invalid watch folder update input'],
    ['watchFolders:update', { id: 0 }, 'Invalid watch folder update input'],
    ['watchFolders:status', { id: '1' }, 'Invalid watch folder ID'],
    ['watchFolders:remove', {}, 'Invalid watch folder ID'],
  ])('%s %j answers "%s"', async (channel, input, message) => {
    // No folder is added in these cases, so id 1 matches no row. The input check must therefore
    // come before the lookup, or the answer would be `NOT_OWNED`.
    await expect(call(channel, input)).resolves.toEqual(invalid(message));
  });

  it('refuses another user’s folder, and everything without a user', async () => {
    const { id } = await call('watchFolders:add', { path: folderIn('Inbox'), name: 'Inbox' });
    setSignedInUser(BOB);
    for (const [channel, input] of [
      ['watchFolders:status', { id }],
      ['watchFolders:update', { id, enabled: false }],
      ['watchFolders:remove', { id }],
    ] as const) {
      await expect(call(channel, input)).resolves.toEqual(NOT_OWNED);
    }
    // The refused update and remove must not have reached the watcher before ownership was
    // checked.
    expect(watchers[0].closed).toBe(false);
    setSignedInUser(undefined);
    await expect(call('watchFolders:list')).resolves.toMatchObject({
      code: 'AUTH_FAILED',
      message: 'Not authenticated',
    });
  });
});

describe('watchFolders:remove', () => {
  it('stops the watcher and deletes the folder’s source with everything indexed from it', async () => {
    const dir = folderIn('Inbox');
    const { id, drive_id: driveId } = await call('watchFolders:add', { path: dir, name: 'Inbox' });
    const videoId = Number(
      t.db
        .prepare("INSERT INTO videos (drive_id, filename, path) VALUES (?, 'a.mov', ?)")
        .run(driveId, path.join(dir, 'a.mov')).lastInsertRowid,
    );
    // A keyframe under a video puts rows two levels below the source. The handler names neither
    // table, so both have to go along with the source's deletion.
    t.db
      .prepare("INSERT INTO keyframes (video_id, timestamp, thumbnail_path) VALUES (?, 0, '')")
      .run(videoId);
    fs.writeFileSync(path.join(dir, 'a.mov'), 'x');

    await expect(call('watchFolders:remove', { id })).resolves.toBe(true);
    expect(watchers[0].closed).toBe(true);
    const count = (sql: string) => t.db.prepare(sql).pluck().get();
    expect(count('SELECT COUNT(*) FROM watch_folders')).toBe(0);
    expect(count('SELECT COUNT(*) FROM drives')).toBe(0);
    expect(count('SELECT COUNT(*) FROM videos')).toBe(0);
    expect(count('SELECT COUNT(*) FROM keyframes')).toBe(0);
    // The files themselves stay.
    expect(fs.existsSync(path.join(dir, 'a.mov'))).toBe(true);
    // An id that no longer exists gets the same answer as another user's folder, so the answer
    // doesn't tell the two apart.
    await expect(call('watchFolders:remove', { id })).resolves.toEqual(NOT_OWNED);
  });
});
