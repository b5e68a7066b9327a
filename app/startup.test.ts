/*
 * Boots the application against a fake shell in a temporary home and checks what start-up and
 * quitting call, in which order, and what they log. The service modules are replaced by recording
 * wrappers that run the real code unless a call is overridden or listed as inert, and the recorded
 * names are compared with literal lists. `boot` starts phase 1, gives the ready signal and waits;
 * a test then paints, closes or quits through the fake shell. Module state outlives a test, so the
 * hooks reset the start-up state, the overrides and the records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../platform';
import { createFakeShell, type FakeShell } from '../platform/fake';
import type { TrayActions } from './tray';

// Every service start-up and quit call is wrapped so that the order of calls across modules can be
// read back; `overrides` replaces one service for a test, `inert` ones are recorded but not run.
const { calls, overrides, wrapModule } = vi.hoisted(() => {
  // Shared record in call order. `nested` marks calls made while another wrapped function was
  // still on the stack.
  const calls: { name: string; args: unknown[]; nested?: boolean }[] = [];
  let depth = 0;
  // Looked up at call time, so a test may still replace a service after boot, even one that a
  // table captured at import.
  const overrides: Record<string, (...args: unknown[]) => unknown> = {};
  const wrapModule = (mod: Record<string, unknown>, inert: string[] = []) =>
    Object.fromEntries(
      Object.entries(mod).map(([name, value]) => {
        // Only functions with a lower-case first letter are wrapped. Constants and classes pass
        // unchanged; a class wrapped in an arrow function could no longer be constructed.
        if (typeof value !== 'function' || !/^[a-z]/.test(name)) return [name, value];
        const original = value as (...args: unknown[]) => unknown;
        const wrapped = (...args: unknown[]) => {
          // Recorded before the run, so a service that throws still appears in the list.
          calls.push({ name, args, nested: depth > 0 });
          depth++;
          try {
            if (overrides[name]) return overrides[name](...args);
            return inert.includes(name) ? undefined : original(...args);
          } finally {
            // Lowered when the function returns, which for an async one is at its first wait; what
            // it calls after that counts as top level.
            depth--;
          }
        };
        return [name, wrapped];
      }),
    );
  return { calls, overrides, wrapModule };
});

// `vi.mock` calls are moved to the top of the module, so their factories can use `wrapModule` only
// because `vi.hoisted` is moved up with them. Calls inside one wrapped module reach the real
// functions directly and are not recorded.
vi.mock('../cloud/ipcFamilies', async (load) => wrapModule(await load()));
vi.mock('../cloud/standins', async (load) => wrapModule(await load()));
vi.mock('../cloud/auth', async (load) => wrapModule(await load()));
vi.mock('../cloud/consent', async (load) => wrapModule(await load()));
vi.mock('../cloud/consentState', async (load) => wrapModule(await load()));
vi.mock('../cloud/session', async (load) => wrapModule(await load()));
vi.mock('../cloud/tokenStore', async (load) => wrapModule(await load(), ['getUserEmail']));
// The real monitor would poll the production endpoint.
vi.mock('../cloud/connectivity', async (load) =>
  wrapModule(await load(), ['startConnectivityMonitor']),
);
vi.mock('../indexing/ipcFamilies', async (load) => wrapModule(await load()));
// The listed folders are bare records: no watcher is started for them.
vi.mock('../indexing/standins', async (load) =>
  wrapModule(await load(), ['startWatchFolderWatcher']),
);
vi.mock('../indexing/captioning/captioningQueue', async (load) => wrapModule(await load()));
vi.mock('../indexing/captioning/captioningHandlers', async (load) => wrapModule(await load()));
vi.mock('../indexing/queue/facesBackfill', async (load) => wrapModule(await load()));
vi.mock('../cloud/healSweep', async (load) => wrapModule(await load()));
vi.mock('../indexing/queue/powerSave', async (load) => wrapModule(await load()));
vi.mock('../indexing/models/modelManager', async (load) => wrapModule(await load()));
vi.mock('../cloud/api/privacy', async (load) => wrapModule(await load()));
vi.mock('../core/repositories/keyframes', async (load) => wrapModule(await load()));
vi.mock('../core/repositories/watchFolders', async (load) => wrapModule(await load()));
vi.mock('../indexing/drives/driveHandlers', async (load) => wrapModule(await load()));
vi.mock('../indexing/drives/qrCode', async (load) => wrapModule(await load()));
vi.mock('../indexing/faces/reembed', async (load) => wrapModule(await load()));
vi.mock('../indexing/queue/indexingQueue', async (load) => wrapModule(await load()));
vi.mock('../indexing/queue/indexingState', async (load) => wrapModule(await load()));
vi.mock('../library/search/searchHandlers', async (load) => wrapModule(await load()));
vi.mock('../library/export/exportHandlers', async (load) => wrapModule(await load()));
// The servers would bind their fixed ports; their own tests run them on free ones.
vi.mock('../library/servers/videoServer', async (load) =>
  wrapModule(await load(), ['startVideoServer']),
);
vi.mock('../library/servers/nleBridge', async (load) =>
  wrapModule(await load(), ['startNleBridgeServer']),
);
vi.mock('../library/servers/localServerHandlers', async (load) => wrapModule(await load()));
vi.mock('../indexing/raw/handlers', async (load) => wrapModule(await load()));
vi.mock('../indexing/raw/loader', async (load) => wrapModule(await load()));
vi.mock('../library/ipcFamilies', async (load) => wrapModule(await load()));
vi.mock('../library/standins', async (load) => wrapModule(await load()));
vi.mock('./settingsService', async (load) => wrapModule(await load()));
vi.mock('./protocols', async (load) => wrapModule(await load()));
vi.mock('./standins', async (load) => wrapModule(await load()));
vi.mock('../core/database', async (load) => wrapModule(await load()));
vi.mock('./tray', async (load) => wrapModule(await load()));
vi.mock('./window', async (load) => wrapModule(await load()));

/**
 * This module is not wrapped, so `getMainWindow` here is the very function that start-up hands to
 * the handlers and can be compared by identity.
 */
const { appState, getMainWindow, resetAppStateForTests } = await import('./appState');
const { closeDatabase } = await import('../core/database');
const { resetFirstPaintGateForTests } = await import('./firstPaint');
const { closeLogForTests } = await import('../core/logger');
const { destroyTray } = await import('./tray');
const { resetWindowForTests } = await import('./window');
const { captioningQueue } = await import('../indexing/captioning/captioningQueue');
const startup = await import('./startup');
const { getMainLanguage } = await import('../text/translateMain');

const USER = 'editor@example.com';

let home: string;
let shell: FakeShell;

/** The services start-up and quit called themselves, in order (not those they called inside). */
function called(names: readonly string[]): string[] {
  // Repeats are kept, so comparing with a list also proves that no listed service was called
  // twice.
  return calls.filter((c) => !c.nested && names.includes(c.name)).map((c) => c.name);
}

function logRecords(): Array<Record<string, unknown>> {
  const file = path.join(home, '.vistrel', 'logs', 'app.log');
  // No file means that the log was never opened, which the lock test checks through an empty list.
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function events(): string[] {
  return logRecords().map((r) => r.event as string);
}

async function boot(options: Parameters<typeof createFakeShell>[0] = {}): Promise<FakeShell> {
  shell = createFakeShell({ version: '1.2.3', paths: { home }, ...options });
  setShell(shell);
  // Phase 1 is started first and awaited only after the ready signal has been given, as a start
  // that waits for that signal could not finish before it.
  const phase1 = startup.runPhase1(shell);
  shell.resolveReady();
  await phase1;
  return shell;
}

beforeEach(() => {
  // `HOME` points to a new folder before boot, so the log and the database of one test are not
  // seen by the next.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-startup-'));
  process.env.HOME = home;
  calls.length = 0;
  for (const key of Object.keys(overrides)) delete overrides[key];
  overrides.getUserEmail = () => undefined;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  shell?.app.removeAllListeners();
  destroyTray();
  resetWindowForTests();
  // Database and log are closed before their folder is removed, since some systems refuse to
  // delete open files.
  closeDatabase();
  closeLogForTests();
  resetAppStateForTests();
  resetFirstPaintGateForTests();
  startup.resetStartupForTests();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The flag tells whether the handler gets `getMainWindow` as its first argument. The rows are in
 * registration order, which the test below compares exactly.
 */
const FAMILY_ORDER: Array<[string, boolean]> = [
  ['registerDriveIPCHandlers', true],
  ['registerQrCodeIPCHandlers', true],
  ['registerIndexingIPCHandlers', true],
  ['registerMediaLibraryIPCHandlers', true],
  ['registerSearchIPCHandlers', true],
  ['registerConnectivityIPCHandlers', true],
  ['registerAuthIPCHandlers', false],
  ['registerSettingsIPCHandlers', false],
  ['registerScenesAndTagsIPCHandlers', true],
  ['registerCaptioningIPCHandlers', true],
  ['registerFaceReviewIPCHandlers', true],
  ['registerPeopleIPCHandlers', true],
  ['registerMemoryIPCHandlers', true],
  ['registerFeedbackIPCHandlers', false],
  ['registerClipboardIPCHandlers', true],
  ['registerExportIPCHandlers', true],
  ['registerFeedbackSyncIPCHandlers', false],
  ['registerDedupIPCHandlers', true],
  ['registerCollectionsIPCHandlers', true],
  ['registerWatchFolderIPCHandlers', true],
  ['registerRawDecodeIPCHandlers', true],
  ['registerSyncIPCHandlers', true],
  ['registerEnrichmentIPCHandlers', true],
  ['registerModelsIPCHandlers', false],
  ['registerLegalIPCHandlers', false],
  ['registerPrivacyIPCHandlers', false],
];

describe('phase 2', () => {
  it('starts the services in order and registers the 26 families in table order', async () => {
    await boot();

    // Not a full list: `called` picks these names out of the record, so other calls between two of
    // them do not disturb the check.
    const milestones = [
      'registerLocalFileProtocol',
      'initDatabase',
      'countNullEntityId',
      'applyAutoStartAtBoot',
      'setMainLanguage',
      'registerLocalVideoProtocol',
      'createMainWindow',
      'initIndexingQueue',
      'setCaptioningWindowGetter',
      'setSessionWindowGetter',
      'initModelManager',
      'createTray',
      'startConnectivityMonitor',
      'registerDriveIPCHandlers',
      'registerPrivacyIPCHandlers',
      'startVideoServer',
      'startNleBridgeServer',
      'startFeedbackAutoSync',
      'startNotifySweep',
      'startHealSweep',
      'startDiscoverySync',
      'startRecurringSync',
      'registerLocalServerIPCHandlers',
      'setupAutoUpdater',
    ];
    expect(called(milestones)).toEqual(milestones);

    // The local server's handlers are left out because they are registered apart from the
    // families, after the two servers have been started.
    const families = calls.filter(
      (c) =>
        !c.nested &&
        /^register.*IPCHandlers$/.test(c.name) &&
        c.name !== 'registerLocalServerIPCHandlers',
    );
    expect(families.map((c) => c.name)).toEqual(FAMILY_ORDER.map(([name]) => name));
    for (const [name, takesWindow] of FAMILY_ORDER) {
      const call = families.find((c) => c.name === name)!;
      // A false flag is checked as well: such a handler must not receive the getter. The name is
      // the message shown on failure.
      expect(call.args[0] === getMainWindow, name).toBe(takesWindow);
    }

    expect(events()[0]).toBe('app_starting');
    expect(logRecords()[0]).toMatchObject({ level: 'info', version: '1.2.3' });
    expect(events()).toEqual(
      expect.arrayContaining([
        'database_initialized',
        'window_created',
        'auto_updater_initialized',
      ]),
    );
    expect(events()).not.toContain('startup_error');
    await expect(shell.invokeFromWindow(shell.windows[0], 'app:version')).resolves.toBe('1.2.3');
  });

  it('resumes crashed jobs and starts enabled watch folders only for a signed-in user', async () => {
    overrides.getUserEmail = () => USER;
    // Three bare records, the second disabled, so the watchers expected below are those of 1 and
    // 3.
    overrides.createWatchFoldersQueries = () => ({
      list: () => [
        { id: 1, enabled: true },
        { id: 2, enabled: false },
        { id: 3, enabled: true },
      ],
    });
    await boot();
    expect(calls.find((c) => c.name === 'resumeOrphanedJobs')?.args).toEqual([USER]);
    const watched = calls.filter((c) => c.name === 'startWatchFolderWatcher');
    expect(watched.map((c) => (c.args[0] as { id: number }).id)).toEqual([1, 3]);
    expect(events()).toContain('indexing_resume_crash_checked');
  });

  it('an unreadable language setting is logged and leaves the core in English', async () => {
    const { getDatabase } = await import('../core/database');
    // The override below needs the unwrapped function: through the wrapper it would look up the
    // override again and call itself without end.
    const protocols = await vi.importActual<typeof import('./protocols')>('./protocols');
    // Between the two neighbours of the seed the stored "ar" cannot be read.
    overrides.applyAutoStartAtBoot = () => {
      // The stored 'ar' gives the check its meaning: English at the end can then come only from
      // the failed read, not from a missing row.
      getDatabase().exec(
        "INSERT OR REPLACE INTO app_settings (key, value) VALUES ('language', 'ar');" +
          'ALTER TABLE app_settings RENAME TO app_settings_away',
      );
    };
    // This is the step after the language seed, so the table has its name back before the
    // following steps read it.
    overrides.registerLocalVideoProtocol = () => {
      getDatabase().exec('ALTER TABLE app_settings_away RENAME TO app_settings');
      protocols.registerLocalVideoProtocol();
    };
    await boot();
    const seed = logRecords().find((r) => r.event === 'main_language_seed_failed');
    expect(seed?.level).toBe('warn');
    expect(String(seed?.error)).toContain('app_settings');
    expect(getMainLanguage()).toBe('en');
    expect(events()).not.toContain('startup_error');
  });

  it('refuses macOS 12.6 before opening the database and quits', async () => {
    await boot({ platform: 'darwin', osVersion: '12.6' });

    const failure = logRecords().find((r) => r.event === 'startup_error');
    expect(failure?.error).toContain('MACOS_VERSION_TOO_LOW: macOS 13+ required. Current: 12.6');
    expect(logRecords().find((r) => r.event === 'macos_version_too_low')).toMatchObject({
      version: '12.6',
      required: 13,
    });
    // An outdated system must not get a database file, so both the call and the file are checked.
    expect(called(['initDatabase'])).toEqual([]);
    expect(fs.existsSync(path.join(home, '.vistrel', 'vistrel.db'))).toBe(false);
    expect(shell.hasQuit).toBe(true);
    // The quit runs the usual teardown although hardly anything was started, so the steps have to
    // bear being called for services that never ran.
    expect(events().at(-1)).toBe('app_quitting');
  });

  it('stops when a request channel is registered twice, naming the channel', async () => {
    const { registerDriveIPCHandlers } = await import('../indexing/drives/driveHandlers');
    // The second family registers the drive channels once more, so the clash arises at the second
    // row of `FAMILY_ORDER` and the later start-up steps are not reached.
    overrides.registerQrCodeIPCHandlers = () => registerDriveIPCHandlers(getMainWindow);
    await boot();

    const failure = logRecords().find((r) => r.event === 'startup_error');
    expect(failure?.error).toContain("Request channel 'drives:list' is registered twice");
    expect(called(['setupAutoUpdater'])).toEqual([]);
    expect(shell.hasQuit).toBe(true);
  });

  it('a refused single-instance lock quits before anything else starts', async () => {
    // The log file is not open at this point, so the message goes to the console, where the spy
    // reads it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await boot({ lockGranted: false });
    expect(shell.hasQuit).toBe(true);
    expect(String(warn.mock.calls[0]?.[0])).toContain('single_instance_lock_lost');
    expect(events()).toEqual([]);
    expect(called(['initDatabase', 'createMainWindow'])).toEqual([]);
  });

  it('a second launch shows and focuses the hidden window; closing only hides it', async () => {
    await boot();
    const win = shell.windows[0];
    // Closing hides the window as long as the application is not quitting; the first quitting test
    // checks the other case.
    win.simulateUserClose();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    shell.simulateSecondInstance(['--some-arg']);
    expect(win.calls.slice(-2)).toEqual(['show', 'focus']);

    shell.simulateActivate();
    expect(shell.windows).toHaveLength(1);
  });
});

describe('checkOsVersion', () => {
  // Only macOS has a minimum, and only the major number counts. A version without a readable
  // number passes, and '9' shows that the comparison is numeric: as text, '9' would sort after
  // '13'.
  it.each([
    ['darwin', '13.0', true],
    ['darwin', '14.2.1', true],
    ['darwin', 'beta', true],
    ['darwin', '', true],
    ['linux', '5.10.0', true],
    ['win32', '10.0.22631', true],
    ['darwin', '12.6', false],
    ['darwin', '9', false],
  ] as const)('%s %s passes: %s', (platform, version, passes) => {
    const check = () => startup.checkOsVersion(platform, version);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(`MACOS_VERSION_TOO_LOW: macOS 13+ required. Current: ${version}`);
  });
});

describe('deferred tasks', () => {
  // One call stands for one deferred task, in table order; `createKeyframesQueries` stands for the
  // orphan sweep, which works through those queries.
  const TASK_CALLS = [
    'flushCloudConsent',
    'autoEnableSyncAtBoot',
    'autoKickEnhance',
    'kickMatchSync',
    'kickAuraFaceReembed',
    'createKeyframesQueries',
    'sweepDegenerateCaptionVectors',
    'backUpDaily',
  ];

  function spyOnQueue(): void {
    // Methods of the queue object are not reached by `wrapModule`, which wraps only exported
    // functions, so the spies add the records themselves. Without `nested` they count as top-level
    // calls.
    vi.spyOn(captioningQueue, 'autoKickEnhance').mockImplementation(async () => {
      calls.push({ name: 'autoKickEnhance', args: [] });
    });
    vi.spyOn(captioningQueue, 'sweepDegenerateCaptionVectors').mockImplementation(async () => {
      calls.push({ name: 'sweepDegenerateCaptionVectors', args: [] });
      return 0;
    });
  }

  it('wait for the first paint and then run in table order, a failure not stopping the rest', async () => {
    overrides.getUserEmail = () => USER;
    // The second task fails; the full list below shows that the other tasks still run, and the
    // failure must appear in the log.
    overrides.autoEnableSyncAtBoot = () => Promise.reject(new Error('sync broke'));
    spyOnQueue();
    await boot();
    // Boot may use some of the same services, so the list is emptied to hold only what the tasks
    // do.
    calls.length = 0;
    // A short real wait gives a task that ignored the gate the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(called(TASK_CALLS)).toEqual([]);

    shell.windows[0].simulateReadyToShow();
    await vi.waitFor(() => expect(called(TASK_CALLS)).toEqual(TASK_CALLS));
    expect(calls.find((c) => c.name === 'kickMatchSync')?.args).toEqual([USER]);
    expect(calls.find((c) => c.name === 'kickAuraFaceReembed')?.args).toEqual([USER, '1.2.3']);
    await vi.waitFor(() =>
      expect(logRecords().find((r) => r.event === 'sync_boot_auto_enable_error')?.error).toContain(
        'sync broke',
      ),
    );
    expect(logRecords().find((r) => r.event === 'first_paint_gate_released')).toMatchObject({
      reason: 'paint',
      waiters: 9,
    });
    expect(shell.windows[0].isVisible()).toBe(true);
  });

  it('take the daily copy once the orphan sweep is done', async () => {
    let deletes = 0;
    let deletesAfterCopy = 0;
    // All 2,000 orphans come back in the first answer for 'scene'. The other answers have no
    // `lastKey`, which ends the walk of a table.
    const orphans = Array.from({ length: 2_000 }, (_, i) => i + 1);
    overrides.createKeyframesQueries = () => ({
      openOrphanWalk: () => ({
        keysAfter: async (field: string, after: number) =>
          field === 'scene' && after === 0 ? { lastKey: 2_000, orphans } : { orphans: [] },
        close: () => undefined,
      }),
      deleteVecRows: (_field: string, keys: readonly number[]) => {
        deletes += 1;
        // Counts deletions made after the copy was started; there must be none if the copy waits
        // for the whole sweep.
        if (called(['backUpDaily']).length > 0) deletesAfterCopy += 1;
        return keys.length;
      },
    });
    spyOnQueue();
    await boot();
    shell.windows[0].simulateReadyToShow();
    await vi.waitFor(() => expect(called(['backUpDaily'])).toEqual(['backUpDaily']));
    // 2,000 orphans in 40 calls make 50 keys per deletion on average.
    expect(deletes).toBe(40);
    expect(deletesAfterCopy).toBe(0);
  });

  it('run 15 s after queuing when the window never paints; user tasks are skipped without a user', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    spyOnQueue();
    await boot();
    calls.length = 0;
    // One millisecond short of the limit nothing may have run; the next step reaches 15,000 ms
    // exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(called(TASK_CALLS)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Three of the eight calls are absent because they need a user: `flushCloudConsent`,
    // `kickMatchSync` and `kickAuraFaceReembed`.
    await vi.waitFor(() =>
      expect(called(TASK_CALLS)).toEqual([
        'autoEnableSyncAtBoot',
        'autoKickEnhance',
        'createKeyframesQueries',
        'sweepDegenerateCaptionVectors',
        'backUpDaily',
      ]),
    );
    expect(logRecords().find((r) => r.event === 'first_paint_gate_released')?.reason).toBe(
      'timeout',
    );
  });
});

describe('sweepOrphanedVectors', () => {
  type Field = 'caption' | 'faceV2' | 'videoDedup' | 'scene' | 'face';
  // Spread into the expected counts, since the log names all five tables, also those with nothing
  // to sweep.
  const zero = { caption: 0, faceV2: 0, videoDedup: 0, scene: 0, face: 0 };

  /** Vector tables of keys 1..n, every `orphanEvery`-th one without its owning row. */
  function tables(rows: Partial<Record<Field, { keys: number; orphanEvery: number }>>) {
    // Deleted keys are kept per table, in a set so that deleting a key twice counts once.
    const deleted = new Map<Field, Set<number>>();
    const walks: { field: Field; after: number; limit: number }[] = [];
    let closed = 0;
    // A table that a test does not name is empty, and an `orphanEvery` of 0 means that none of its
    // keys is an orphan.
    const spec = (field: Field) => rows[field] ?? { keys: 0, orphanEvery: 0 };
    const isOrphan = (field: Field, key: number) =>
      spec(field).orphanEvery > 0 && key % spec(field).orphanEvery === 0;
    return {
      walks,
      remaining: (field: Field) => spec(field).keys - (deleted.get(field)?.size ?? 0),
      orphansLeft: (field: Field) => {
        let n = 0;
        for (let key = 1; key <= spec(field).keys; key++)
          if (isOrphan(field, key) && !deleted.get(field)?.has(key)) n++;
        return n;
      },
      closed: () => closed,
      openOrphanWalk() {
        return {
          keysAfter: async (field: Field, after: number, limit: number) => {
            walks.push({ field, after, limit });
            const keys: number[] = [];
            // Collects up to `limit` remaining keys above `after`. When none is left `lastKey` is
            // undefined, which tells the sweep that the table is done.
            for (let key = after + 1; key <= spec(field).keys && keys.length < limit; key++)
              if (!deleted.get(field)?.has(key)) keys.push(key);
            return { lastKey: keys.at(-1), orphans: keys.filter((key) => isOrphan(field, key)) };
          },
          close: () => void closed++,
        };
      },
      deleteVecRows(field: Field, keys: readonly number[]) {
        const gone = deleted.get(field) ?? new Set<number>();
        deleted.set(field, gone);
        for (const key of keys) gone.add(key);
        return keys.length;
      },
    };
  }

  it('walks every table in chunks of keys, deletes the orphans and logs both counts', async () => {
    // Boot opens the log that the sweep writes to. Its own orphan sweep is still waiting for the
    // first paint, so the record checked here comes from the call below.
    await boot();
    const fake = tables({
      caption: { keys: 25_000, orphanEvery: 5 },
      face: { keys: 30, orphanEvery: 10 },
    });
    await startup.sweepOrphanedVectors(fake);
    // 25,000 keys in chunks of 1,000 take 25 requests, starting after 0, 1,000 and so on up to
    // 24,000. One more after 25,000 comes back empty and ends the table.
    expect(fake.walks.filter((w) => w.field === 'caption').map((w) => w.after)).toEqual([
      ...Array.from({ length: 25 }, (_, i) => i * 1_000),
      25_000,
    ]);
    expect(new Set(fake.walks.map((w) => w.limit))).toEqual(new Set([1_000]));
    expect(fake.closed()).toBe(1);
    expect(fake.orphansLeft('caption')).toBe(0);
    // 25,000 / 5 gives 5,000 orphans and 30 / 10 gives 3; the tables left out stay at 0.
    expect(logRecords().find((r) => r.event === 'vec_orphans_swept')).toMatchObject({
      orphaned: { ...zero, caption: 5_000, face: 3 },
      swept: { ...zero, caption: 5_000, face: 3 },
    });
  });

  it('logs nothing without orphans, and deletes at most 50 chunks’ worth per table and start', async () => {
    await boot();
    await startup.sweepOrphanedVectors(tables({ scene: { keys: 100, orphanEvery: 0 } }));
    expect(events()).not.toContain('vec_orphans_swept');

    // All 600,000 keys are orphans. All are counted, but deletion stops at 500,000, which leaves
    // 100,000 rows for a later start.
    const fake = tables({ scene: { keys: 600_000, orphanEvery: 1 } });
    await startup.sweepOrphanedVectors(fake);
    expect(logRecords().find((r) => r.event === 'vec_orphans_swept')).toMatchObject({
      orphaned: { ...zero, scene: 600_000 },
      swept: { ...zero, scene: 500_000 },
    });
    expect(fake.remaining('scene')).toBe(100_000);
  });
});

describe('self-test', () => {
  async function runSelfTest(
    arg: string,
  ): Promise<{ line: Record<string, unknown>; shell: FakeShell }> {
    let out = '';
    // Collects the output instead of printing it. The callback is called as the real stream would
    // do, for a caller that waits for the write before it exits.
    vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string, cb?: () => void) => {
      out += chunk;
      cb?.();
      return true;
    }) as typeof process.stdout.write);
    // The lock is refused on purpose: a self-test has to run without it, where a normal start
    // would quit.
    const fake = await boot({ argv: ['--other', arg], lockGranted: false });
    vi.mocked(process.stdout.write).mockRestore();
    expect(out.endsWith('\n')).toBe(true);
    expect(out.trim().split('\n')).toHaveLength(1);
    return { line: JSON.parse(out) as Record<string, unknown>, shell: fake };
  }

  it('an empty path prints missing_file_path and exits 1 without lock, log or database', async () => {
    const { line, shell: fake } = await runSelfTest('--vt-selftest-decode=');
    expect(line).toEqual({ success: false, error: 'missing_file_path' });
    expect(fake.exitCodes).toEqual([1]);
    expect(fake.lockRequests).toBe(0);
    // The folder holds both the log and the database, so its absence rules out both.
    expect(fs.existsSync(path.join(home, '.vistrel'))).toBe(false);
    expect(fake.windows).toHaveLength(0);
  });

  it('reports a decoded frame, or the failure with its stack', async () => {
    // 4 x 2 pixels of 4 bytes make the 32 bytes reported as `pixelBytes`.
    overrides.decodeRawFrame = async () => ({
      width: 4,
      height: 2,
      format: 'rgba8',
      pixels: new Uint8Array(32),
    });
    const ok = await runSelfTest('--vt-selftest-decode=/media/a.braw');
    expect(ok.line).toEqual({
      success: true,
      width: 4,
      height: 2,
      format: 'rgba8',
      pixelBytes: 32,
    });
    expect(ok.shell.exitCodes).toEqual([0]);
    expect(calls.find((c) => c.name === 'decodeRawFrame')?.args).toEqual(['/media/a.braw', 0]);

    // The second run happens inside the same test, before `afterEach`, so the start-up state has
    // to be reset by hand.
    startup.resetStartupForTests();
    overrides.decodeRawFrame = async () => {
      throw new Error('bad frame');
    };
    const failed = await runSelfTest('--vt-selftest-decode=/media/b.dng');
    expect(failed.line).toMatchObject({ success: false, error: 'Error: bad frame' });
    expect(String(failed.line.stack)).toContain('bad frame');
    expect(failed.shell.exitCodes).toEqual([1]);
  });
});

describe('quitting', () => {
  // Written out instead of taken from `TEARDOWN_STEPS`, so that a step moved or dropped there
  // fails the tests here.
  const TEARDOWN = [
    'allowAppSuspension',
    'stopFeedbackAutoSync',
    'stopNotifySweep',
    'stopDiscoverySync',
    'stopRecurringSync',
    'stopFacesBackfillSweep',
    'stopConnectivityMonitor',
    'destroyTray',
    'unregisterDriveIPCHandlers',
    'unregisterQrCodeIPCHandlers',
    'unregisterIndexingIPCHandlers',
    'unregisterMediaLibraryIPCHandlers',
    'unregisterSearchIPCHandlers',
    'unregisterConnectivityIPCHandlers',
    'unregisterScenesAndTagsIPCHandlers',
    'unregisterCaptioningIPCHandlers',
    'unregisterFaceReviewIPCHandlers',
    'unregisterPeopleIPCHandlers',
    'unregisterMemoryIPCHandlers',
    'unregisterFeedbackIPCHandlers',
    'unregisterClipboardIPCHandlers',
    'unregisterExportIPCHandlers',
    'unregisterFeedbackSyncIPCHandlers',
    'unregisterDedupIPCHandlers',
    'unregisterCollectionsIPCHandlers',
    'unregisterWatchFolderIPCHandlers',
    'unregisterRawDecodeIPCHandlers',
    'unregisterSyncIPCHandlers',
    'unregisterEnrichmentIPCHandlers',
    'unregisterModelsIPCHandlers',
    'unregisterLegalIPCHandlers',
    'unregisterPrivacyIPCHandlers',
    'stopAllWatchFolderWatchers',
    'unregisterAuthIPCHandlers',
    'unregisterSettingsIPCHandlers',
    'unregisterIndexingQueue',
    'stopVideoServer',
    'stopNleBridgeServer',
    'deleteNleBridgeTokenFile',
    'closeDatabase',
  ];
  // Stops that belong to the drain, in the order it starts them. The captioning stop is a method,
  // not an exported function, and is spied on where needed.
  const STOPS = [
    'stopFeedbackSyncForQuit',
    'stopNotifySweepForQuit',
    'stopDiscoverySyncForQuit',
    'stopRecurringSyncForQuit',
  ];

  it('with nothing busy tears down at once in the fixed order', async () => {
    await boot();
    expect(shell.ipc.hasHandler('captioning:pause')).toBe(true);
    calls.length = 0;

    // With nothing busy the tray's Quit runs the whole path synchronously, so the checks can
    // follow without waiting.
    shell.trays[0].clickItem('quit');

    expect(shell.hasQuit).toBe(true);
    expect(called(TEARDOWN)).toEqual(TEARDOWN);
    expect(called(STOPS)).toEqual([]);
    expect(shell.ipc.hasHandler('captioning:pause')).toBe(false);
    expect(shell.ipc.hasHandler('app:version')).toBe(true);
    expect(events().at(-1)).toBe('app_quitting');
    expect(shell.trays[0].isDestroyed()).toBe(true);
    // The window closes instead of hiding once the application is quitting.
    shell.windows[0].simulateUserClose();
    expect(shell.windows[0].isDestroyed()).toBe(true);

    // A second quit returns at `isTornDown`, so no step runs twice.
    calls.length = 0;
    shell.app.quit();
    expect(called(TEARDOWN)).toEqual([]);
  });

  it('a failing teardown step is logged and the later steps still run', async () => {
    await boot();
    overrides.stopVideoServer = () => {
      throw new Error('port stuck');
    };
    calls.length = 0;
    shell.app.quit();
    expect(called(TEARDOWN)).toEqual(TEARDOWN);
    expect(logRecords().find((r) => r.event === 'teardown_step_failed')).toMatchObject({
      step: 'stopVideoServer',
      error: 'Error: port stuck',
    });
    expect(shell.hasQuit).toBe(true);
  });

  it('a busy worker is drained: all stops in parallel, each and the sync stop bounded by 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await boot();
    // Acts as a worker that ignores its limit, so only the timer in `settleWithin` can end the
    // wait.
    const never = () => new Promise<void>(() => {});
    vi.spyOn(captioningQueue, 'isConsumerActive').mockReturnValue(true);
    const captioningStop = vi.spyOn(captioningQueue, 'stopForQuit').mockImplementation(never);
    overrides.stopNotifySweepForQuit = never;
    const syncStop = vi.fn(never);
    overrides.getSyncManager = () => ({ stop: syncStop });
    calls.length = 0;

    shell.app.quit();
    expect(appState.isDraining).toBe(true);
    expect(appState.isQuitting).toBe(true);
    // The second request must neither quit nor start another drain; the captioning stop is still
    // called just once.
    shell.app.quit();
    expect(shell.hasQuit).toBe(false);
    // Moves no time but lets pending promise callbacks run, in which `settleWithin` starts the
    // stops.
    await vi.advanceTimersByTimeAsync(0);
    expect(captioningStop).toHaveBeenCalledTimes(1);
    expect(captioningStop).toHaveBeenCalledWith(5_000);
    expect(called(STOPS)).toEqual(STOPS);
    expect(calls.filter((c) => STOPS.includes(c.name)).every((c) => c.args[0] === 5_000)).toBe(
      true,
    );

    // At 4,999 ms two stops still hang, so sync has not been asked. At 5,000 ms they time out and
    // the sync stop begins with a limit of its own.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(syncStop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(syncStop).toHaveBeenCalledTimes(1);
    expect(called(TEARDOWN)).toEqual([]);

    // The sync stop hangs too and is given up at 10,000 ms in all; its timeout is logged and the
    // teardown follows.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(called(TEARDOWN)).toEqual(TEARDOWN);
    expect(shell.hasQuit).toBe(true);
    expect(events()).toContain('sync_manager_stop_failed');
  });

  it('installing an update while a worker is busy drains first, then installs', async () => {
    await boot();
    let busy = true;
    // The flag falls when the stop is called, so a worker is busy at the request and idle after
    // the drain.
    overrides.isNotifySweepRunning = () => busy;
    overrides.stopNotifySweepForQuit = async () => {
      busy = false;
    };

    const actions = calls.find((c) => c.name === 'createTray')!.args[1] as TrayActions;
    actions.installUpdate();
    expect(appState.installOnQuit).toBe(true);
    expect(shell.hasQuit).toBe(false);

    await vi.waitFor(() => expect(shell.hasQuit).toBe(true));
    expect(shell.quitAndInstallCalls.at(-1)).toEqual({ silent: true, relaunch: true });
    // One entry only: the database is closed once, although the first quit was held back and a
    // second one followed.
    expect(called(['closeDatabase'])).toEqual(['closeDatabase']);
  });
});
