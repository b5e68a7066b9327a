import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const indexing = vi.hoisted(() => ({ active: false }));
vi.mock('../indexing/standins', async (load) => ({
  ...(await load<typeof import('../indexing/standins')>()),
  isCurrentlyIndexing: () => indexing.active,
}));

const { deleteTokens, storeTokens } = await import('../cloud/tokenStore');
const { setShell } = await import('../platform');
const { createFakeShell } = await import('../platform/fake');
const { getDataPath, TOKEN_KEY_USER_EMAIL } = await import('../core/constants');
const { createDrivesQueries } = await import('../core/repositories/drives');
const { createSettingsQueries } = await import('../core/repositories/settings');
const { captureLog } = await import('../core/testing/logCapture');
const { openTempDatabase } = await import('../core/testing/tempDatabase');
const { createTray, destroyTray, getTray } = await import('./tray');
const { getMainLanguage } = await import('../text/translateMain');
const { folderWalks } = await import('./folderSize');
const service = await import('./settingsService');

type FakeShell = ReturnType<typeof createFakeShell>;

const USER = 'editor@example.com';
const DENIED = {
  code: 'IPC_VALIDATION_ERROR',
  message: 'This key is managed by a dedicated consent/account channel',
};
const AUTH = { code: 'AUTH_FAILED', message: 'Not authenticated' };

let t: ReturnType<typeof openTempDatabase>;
let shell: FakeShell;
let settings: ReturnType<typeof createSettingsQueries>;

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return shell.invokeFromWindow(shell.windows[0], channel, ...args);
}

function makeShell(isPackaged = false): void {
  if (shell) service.unregisterSettingsIPCHandlers();
  destroyTray();
  shell = createFakeShell({ ready: true, isPackaged, paths: { home: t.home } });
  setShell(shell);
  shell.createWindow({ width: 800, height: 600 });
  storeTokens({ [TOKEN_KEY_USER_EMAIL]: USER });
  service.registerSettingsIPCHandlers();
}

beforeAll(() => {
  t = openTempDatabase();
  settings = createSettingsQueries(t.db);
});

afterAll(() => {
  destroyTray();
  t.close();
});

beforeEach(() => {
  indexing.active = false;
  for (const { key } of settings.getAll()) if (key !== 'schema_version') settings.deleteByKey(key);
  makeShell();
});

afterEach(() => vi.restoreAllMocks());

describe('session and arguments', () => {
  it('every channel but settings:get needs a signed-in user', async () => {
    deleteTokens([TOKEN_KEY_USER_EMAIL]);
    for (const [channel, arg] of [
      ['settings:getAll'],
      ['settings:upsert', { key: 'theme', value: 'dark' }],
      ['settings:delete', 'theme'],
      ['settings:vacuum'],
      ['settings:get-storage-info'],
    ] as const) {
      expect(await invoke(channel, arg), channel).toEqual(AUTH);
    }
    settings.upsert('language', 'ar');
    expect(await invoke('settings:get', 'language')).toBe('ar');
  });

  it.each([
    [undefined],
    [null],
    ['theme'],
    [{ key: 'theme' }],
    [{ key: 1, value: 'x' }],
    [{ key: 'a', value: 2 }],
  ])('refuses the upsert payload %j', async (payload) => {
    expect(await invoke('settings:upsert', payload)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid setting payload',
    });
  });

  it('refuses a key that is not text for get and delete', async () => {
    const invalid = { code: 'IPC_VALIDATION_ERROR', message: 'Invalid setting key' };
    expect(await invoke('settings:get', 42)).toEqual(invalid);
    expect(await invoke('settings:delete', undefined)).toEqual(invalid);
  });
});

describe('reading, writing and deleting', () => {
  it('stores exactly what is given, answers "" for a missing key, deletes missing keys quietly', async () => {
    expect(await invoke('settings:upsert', { key: 'theme', value: ' light ' })).toBe(true);
    expect(await invoke('settings:get', 'theme')).toBe(' light ');
    expect(await invoke('settings:get', 'never_written')).toBe('');
    expect(await invoke('settings:delete', 'theme')).toBe(true);
    expect(await invoke('settings:delete', 'theme')).toBe(true);
    expect(settings.getValue('theme')).toBeUndefined();
  });

  it('sweeps the stale confidence_threshold key when registering', () => {
    settings.upsert('confidence_threshold', '70');
    makeShell();
    expect(settings.getValue('confidence_threshold')).toBeUndefined();
  });

  it.each([
    'cloud_processing_consent_given',
    'cloud_processing_consent_anything',
    'account_user_id',
    'legal_consent_version',
    'legal_consent_at',
    'legal_consent_scope',
    'captioning_paused',
    'schema_version',
    'force_update_pending',
    'sync.deviceToken',
  ])('%s is neither written nor deleted through these channels', async (key) => {
    settings.upsert(key, 'kept');
    const log = captureLog();
    expect(await invoke('settings:upsert', { key, value: 'secret-value' })).toEqual(DENIED);
    expect(await invoke('settings:delete', key)).toEqual(DENIED);
    expect(settings.getValue(key)).toBe('kept');
    const denied = log.records().filter((r) => r.event.startsWith('settings_'));
    expect(denied).toEqual([
      { event: 'settings_upsert_denied_key', key, level: 'warn' },
      { event: 'settings_delete_denied_key', key, level: 'warn' },
    ]);
    expect(service.isProtectedSettingsKey(key)).toBe(true);
  });

  it('lists protected keys but never hands the sync device token to the window', async () => {
    settings.upsert('captioning_paused', 'true');
    settings.upsert('sync.deviceToken', 'device-secret');
    settings.upsert('theme', 'dark');
    const all = (await invoke('settings:getAll')) as Array<{ key: string; value: string }>;
    expect(all).toEqual(
      expect.arrayContaining([
        { key: 'captioning_paused', value: 'true' },
        { key: 'theme', value: 'dark' },
      ]),
    );
    expect(all.map((r) => r.key)).not.toContain('sync.deviceToken');
    expect(await invoke('settings:get', 'sync.deviceToken')).toBe('');
  });
});

describe('face-review thresholds', () => {
  const RANGE = {
    code: 'IPC_VALIDATION_ERROR',
    message: 'Threshold must be an integer between 0 and 100',
  };
  const ORDER = {
    code: 'IPC_VALIDATION_ERROR',
    message: 'Auto-reject threshold must be below auto-confirm threshold',
  };

  it.each([
    ['auto_confirm_threshold', '70', { auto_reject_threshold: '75' }, ORDER],
    ['auto_confirm_threshold', '76', { auto_reject_threshold: '75' }, true],
    ['auto_confirm_threshold', '75', { auto_reject_threshold: '75' }, ORDER],
    ['auto_reject_threshold', '90', {}, ORDER],
    ['auto_reject_threshold', '84', {}, true],
    ['auto_confirm_threshold', '65', {}, ORDER],
    ['auto_confirm_threshold', '66', { auto_reject_threshold: 'abc' }, true],
    ['auto_reject_threshold', '86', { auto_confirm_threshold: '' }, ORDER],
    ['auto_reject_threshold', '20', { auto_confirm_threshold: '30' }, true],
    ['auto_confirm_threshold', '85.0', {}, true],
    ['auto_confirm_threshold', ' 90 ', {}, true],
    ['auto_confirm_threshold', '', {}, RANGE],
    ['auto_confirm_threshold', '101', {}, RANGE],
    ['auto_reject_threshold', '-1', {}, RANGE],
    ['auto_reject_threshold', '50.5', {}, RANGE],
    ['auto_reject_threshold', 'ten', {}, RANGE],
  ] as const)('%s = %j with %j answers %j', async (key, value, stored, answer) => {
    for (const [k, v] of Object.entries(stored)) settings.upsert(k, v);
    expect(await invoke('settings:upsert', { key, value })).toEqual(answer);
    expect(settings.getValue(key)).toBe(answer === true ? value : undefined);
  });
});

describe('settings that act at once', () => {
  it('autoStart sets the login item', async () => {
    await invoke('settings:upsert', { key: 'autoStart', value: 'true' });
    expect(shell.loginItem.get().openAtLogin).toBe(true);
    await invoke('settings:upsert', { key: 'autoStart', value: 'yes' });
    expect(shell.loginItem.get().openAtLogin).toBe(false);
  });

  it('language switches the core texts, refreshes the tray and, packaged, rebuilds the menu', async () => {
    makeShell(true);
    createTray(() => undefined);
    getTray()!.setContextMenu([]);
    getTray()!.setToolTip('stale');
    const log = captureLog();
    expect(await invoke('settings:upsert', { key: 'language', value: 'ar' })).toBe(true);
    expect(getMainLanguage()).toBe('ar');
    expect(log.records().find((r) => r.event === 'main_language_changed')?.language).toBe('ar');
    expect(getTray()!.getContextMenu().length).toBeGreaterThan(0);
    expect(getTray()!.getToolTip()).toBe('Vistrel — خامل');
    expect(getTray()!.getContextMenu()[0].label).toBe('إظهار Vistrel');
    expect(shell.menu.getApplicationMenu()?.map((e) => e.label ?? e.role)).toEqual([
      'editMenu',
      'عرض',
      'windowMenu',
    ]);
    await invoke('settings:upsert', { key: 'language', value: 'en' });
  });

  it('an unpackaged run leaves the application menu alone', async () => {
    await invoke('settings:upsert', { key: 'language', value: 'ar' });
    expect(shell.menu.getApplicationMenu()).toBeNull();
    await invoke('settings:upsert', { key: 'language', value: 'en' });
  });
});

describe('settings:vacuum', () => {
  it('compacts the database unless a job is active', async () => {
    const log = captureLog();
    expect(await invoke('settings:vacuum')).toBe(true);
    expect(log.events()).toContain('settings_vacuum');

    indexing.active = true;
    expect(await invoke('settings:vacuum')).toEqual({
      code: 'INDEXING_IN_PROGRESS',
      message: 'Cannot vacuum database while indexing is running',
    });
    expect(log.events()).toContain('settings_vacuum_indexing_in_progress');
  });
});

describe('settings:get-storage-info', () => {
  const thumbs = () => getDataPath('thumbnails');
  const faces = () => getDataPath('faces');

  beforeEach(() => {
    fs.rmSync(thumbs(), { recursive: true, force: true });
    fs.rmSync(faces(), { recursive: true, force: true });
  });

  it('adds the database file and both folders, skipping links, and dates the user’s own sources', async () => {
    fs.mkdirSync(path.join(thumbs(), 'drive', '1'), { recursive: true });
    fs.writeFileSync(path.join(thumbs(), 'drive', '1', 'a.jpg'), Buffer.alloc(300));
    fs.writeFileSync(path.join(thumbs(), 'b.jpg'), Buffer.alloc(200));
    fs.symlinkSync(path.join(thumbs(), 'b.jpg'), path.join(thumbs(), 'link.jpg'));
    fs.symlinkSync(t.home, path.join(thumbs(), 'home-link'));
    fs.mkdirSync(faces());
    fs.writeFileSync(path.join(faces(), 'f.jpg'), Buffer.alloc(50));

    const drives = createDrivesQueries(t.db);
    const add = (uuid: string, owner: string, lastIndexed: string | null) => {
      const id = drives.insert({
        uuid,
        name: uuid,
        status: 'connected',
        mount_path: `/media/${uuid}`,
        size_gb: 1,
        user_email: owner,
      });
      t.db.prepare('UPDATE drives SET last_indexed = ? WHERE id = ?').run(lastIndexed, id);
    };
    add('mine-old', USER, '2026-01-02 10:00:00');
    add('mine-new', USER, '2026-03-04 09:30:00');
    add('mine-never', USER, null);
    add('theirs', 'someone@example.com', '2026-12-01 00:00:00');

    const info = (await invoke('settings:get-storage-info')) as Record<string, unknown>;
    const databaseBytes = fs.statSync(getDataPath('vistrel.db')).size;
    expect(info).toEqual({
      databaseBytes,
      thumbnailsBytes: 500,
      facesBytes: 50,
      totalUsedBytes: databaseBytes + 550,
      lastArchiveAt: '2026-03-04 09:30:00',
    });
    t.db.prepare('DELETE FROM drives').run();
  });

  it('counts missing folders as 0 and no indexed source as nothing', async () => {
    const info = (await invoke('settings:get-storage-info')) as Record<string, unknown>;
    expect(info).toMatchObject({ thumbnailsBytes: 0, facesBytes: 0, lastArchiveAt: null });
  });

  it('walks each folder once a minute, sharing a walk already running', async () => {
    fs.mkdirSync(thumbs());
    fs.writeFileSync(path.join(thumbs(), 'a.jpg'), Buffer.alloc(10));
    const walk = vi.spyOn(folderWalks, 'walk');
    const walksOfThumbs = () => walk.mock.calls.filter(([dir]) => dir === thumbs()).length;
    let now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => now);

    const [first, second] = await Promise.all([
      invoke('settings:get-storage-info'),
      invoke('settings:get-storage-info'),
    ]);
    expect(walksOfThumbs()).toBe(1);
    expect((first as { thumbnailsBytes: number }).thumbnailsBytes).toBe(10);
    expect(second).toEqual(first);

    fs.writeFileSync(path.join(thumbs(), 'b.jpg'), Buffer.alloc(5));
    now += 59_999;
    expect(await invoke('settings:get-storage-info')).toMatchObject({ thumbnailsBytes: 10 });
    now += 1;
    expect(await invoke('settings:get-storage-info')).toMatchObject({ thumbnailsBytes: 15 });
    expect(walksOfThumbs()).toBe(2);

    fs.writeFileSync(path.join(thumbs(), 'c.jpg'), Buffer.alloc(1));
    service.unregisterSettingsIPCHandlers();
    expect(shell.ipc.hasHandler('settings:get')).toBe(false);
    service.registerSettingsIPCHandlers();
    expect(await invoke('settings:get-storage-info')).toMatchObject({ thumbnailsBytes: 16 });
  });

  it('fails with DB_ERROR when the database file is missing', async () => {
    const file = getDataPath('vistrel.db');
    fs.renameSync(file, `${file}.away`);
    try {
      expect(await invoke('settings:get-storage-info')).toEqual({
        code: 'DB_ERROR',
        message: 'Failed to get storage info',
      });
    } finally {
      fs.renameSync(`${file}.away`, file);
    }
  });
});
