// The updater against the release feed of the development cloud stand-in, over loopback HTTP.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { updateFeedControl } from '../devcloud/updates';
import { setShell } from '../platform';
import { createFakeShell, type FakeShell, type FakeWindow } from '../platform/fake';
import { appState, resetAppStateForTests, setMainWindow } from './appState';
import { createSettingsQueries } from '../core/repositories/settings';
import { captureLog } from '../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../core/testing/tempDatabase';
import { createTray, destroyTray, getTray } from './tray';
import {
  compareVersions,
  getAutoUpdater,
  resetUpdaterForTests,
  resolveUpdateFeedUrl,
  setupAutoUpdater,
} from './updater';
import { expireSession, forgetSessionExpiry, setSessionWindowGetter } from '../cloud/session';

const VERSION = '1.2.3';

/**
 * The server, database and settings queries are opened once for the file, while the shell, window
 * and log are rebuilt before each test.
 */
let cloud: DevCloud;
let t: TempDatabase;
let shell: FakeShell;
let win: FakeWindow;
let settings: ReturnType<typeof createSettingsQueries>;
let log: ReturnType<typeof captureLog>;

const sentEvents = () => win.sent.map((s) => s.event);
/**
 * Reads the stored setting itself, so an assertion sees what was persisted and not the updater's
 * in-memory `forcedPending` flag.
 */
const pending = () => settings.getValue('force_update_pending');

/** Polls on real turns of the event loop, so that faked timers stay where the test put them. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 5_000 && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Also reached when the 5,000 turns run out, so a condition that never holds fails here instead
  // of hanging the test.
  expect(condition()).toBe(true);
}

/**
 * The pending setting is read once, during this call, so a test that needs a leftover forced
 * version must store it first. The same goes for faked timers that the set-up itself starts.
 */
function setup(): void {
  setupAutoUpdater({ feedUrl: `${cloud.url}/updates/latest.json` });
}

beforeAll(async () => {
  cloud = await startDevCloud();
  t = openTempDatabase();
  settings = createSettingsQueries(t.db);
});

afterAll(async () => {
  await cloud.close();
  t.close();
});

beforeEach(() => {
  // Several tests assert absolute counts, such as `feedRequests` being 1, and so rely on the feed
  // control starting over here.
  updateFeedControl.reset();
  settings.deleteByKey('force_update_pending');
  shell = createFakeShell({
    ready: true,
    version: VERSION,
    paths: { home: t.home, userData: path.join(t.home, 'user-data') },
  });
  // Must precede `setup()`, which takes the current version and the download directory from the
  // installed shell.
  setShell(shell);
  win = shell.createWindow({ width: 800, height: 600 }) as FakeWindow;
  setMainWindow(win);
  log = captureLog();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Without this, the next `setup()` would return early with the existing updater, still bound to
  // the previous test's version and feed address.
  resetUpdaterForTests();
  destroyTray();
  resetAppStateForTests();
  fs.rmSync(path.join(t.home, 'user-data'), { recursive: true, force: true });
});

describe('a forced version', () => {
  it('found while the page loads is downloaded at once and pushed at renderer:ready, then installed', async () => {
    // Only these two are faked: the install delay stands still until advanced, while
    // `setImmediate`, which `until` relies on, keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    updateFeedControl.publish('1.3.0', { forceUpdate: true });
    setup();

    // An emit reaches the background listener, not the answering handler. The check raises
    // `update-available`, whose forced branch starts the download without any `update:download`
    // request.
    shell.ipc.emit('update:check');
    // This event is logged first in the downloaded handler, but the push and the install timer
    // follow in the same synchronous run, so both are done once the poll sees it.
    await until(() => log.events().includes('update_downloaded'));
    expect(updateFeedControl.fileRequests).toEqual(['vistrel-1.3.0.tar.gz']);
    expect(pending()).toBe('1.3.0');
    // Nothing reached the page before its bridge was ready: progress is dropped, not held.
    expect(sentEvents()).not.toContain('update:forced');
    // This event is sent without consulting `rendererReady`, whereas `update:forced` is parked in
    // `heldForced` until the page reports ready.
    expect(sentEvents()).toContain('update:installing');
    expect(log.events()).toContain('update_forced_detected');

    // Besides flushing the held event, this starts another check. That check finds the same
    // version and gets the existing download's promise, so `update-downloaded` does not fire again
    // and the running install delay is not restarted.
    shell.sendFromWindow(win, 'renderer:ready');
    expect(win.sent.find((s) => s.event === 'update:forced')?.payload).toEqual({
      version: '1.3.0',
    });

    // The two advances pin the delay at exactly 3,000 ms: nothing at 2,999, the install at the
    // next millisecond.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(shell.quitAndInstallCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.quitAndInstallCalls).toEqual([{ silent: true, relaunch: true }]);
    expect(appState.isQuitting && appState.installOnQuit).toBe(true);
  });

  it('brings a ready page the news of a session that died before the page listened', async () => {
    setup();
    setSessionWindowGetter(() => win);
    expireSession('test_expired_before_page');
    // Empties the record after the expiry, so the assertion below can only be met by the replay
    // that `renderer:ready` triggers.
    win.sent.length = 0;
    shell.sendFromWindow(win, 'renderer:ready');
    expect(sentEvents()).toContain('auth:session-expired');
    forgetSessionExpiry();
    win.sent.length = 0;
    shell.sendFromWindow(win, 'renderer:ready');
    expect(sentEvents()).not.toContain('auth:session-expired');
    // The readies' checks share one read of the feed; it is answered before the next test.
    await vi.waitFor(() => expect(updateFeedControl.feedRequests).toBe(1));
    await until(() => log.events().includes('update_not_available'));
  });

  it('left pending by an earlier run is pushed at renderer:ready before any check answers', async () => {
    settings.upsert('force_update_pending', '2.0.0');
    // With the feed silent, the version pushed below can only come from the stored setting.
    updateFeedControl.silence();
    setup();
    shell.sendFromWindow(win, 'renderer:ready');
    expect(win.sent[0]).toEqual({ event: 'update:forced', payload: { version: '2.0.0' } });
    await vi.waitFor(() => expect(updateFeedControl.feedRequests).toBe(1));
  });

  it('is cleared at the first start of the version it named', () => {
    // A pending version equal to the running one means the forced update has been installed, so
    // set-up deletes the setting and lowers the flag before any check runs.
    settings.upsert('force_update_pending', VERSION);
    setup();
    expect(pending()).toBeUndefined();
    expect(
      log.records().find((r) => r.event === 'update_forced_pending_cleared_at_boot')?.version,
    ).toBe(VERSION);
  });

  it('makes any later version forced, which replaces the stored one', async () => {
    settings.upsert('force_update_pending', '1.2.9');
    // Published without `forceUpdate`: the leftover 1.2.9 is not the running 1.2.3, so the flag
    // stays up and alone makes 1.4.0 forced.
    updateFeedControl.publish('1.4.0');
    setup();
    shell.sendFromWindow(win, 'renderer:ready');
    await vi.waitFor(() => expect(pending()).toBe('1.4.0'));
    expect(await shell.ipc.invoke('update:check')).toEqual({
      available: true,
      forced: true,
      error: null,
    });
    // The last push is taken because `renderer:ready` first sends the stored 1.2.9, before the
    // check finds 1.4.0.
    expect(win.sent.filter((s) => s.event === 'update:forced').at(-1)?.payload).toEqual({
      version: '1.4.0',
    });
    expect(sentEvents()).not.toContain('update:available');
  });

  it('is dropped when the feed reports no update', async () => {
    settings.upsert('force_update_pending', '1.2.9');
    setup();
    // `forced` is already false in this answer, because the `update-not-available` listener runs
    // synchronously inside the check and lowers the flag before the handler reads it.
    expect(await shell.ipc.invoke('update:check')).toEqual({
      available: false,
      forced: false,
      error: null,
    });
    expect(pending()).toBeUndefined();
    expect(sentEvents()).toEqual(['update:not-available']);
  });
});

describe('an optional version', () => {
  it('is held for renderer:ready, downloaded on request and installed on request', async () => {
    createTray(() => win);
    updateFeedControl.publish('1.3.0', { sizeBytes: 200_000 });
    setup();

    expect(await shell.ipc.invoke('update:check')).toEqual({
      available: true,
      forced: false,
      error: null,
    });
    expect(getTray()!.getToolTip()).toBe('Vistrel — Update v1.3.0 available');
    // The tray is told at once, but the window event waits in `heldAvailable` because the page has
    // not reported ready.
    expect(sentEvents()).toEqual([]);
    shell.sendFromWindow(win, 'renderer:ready');
    expect(win.sent[0]).toEqual({ event: 'update:available', payload: { version: '1.3.0' } });
    expect(updateFeedControl.fileRequests).toEqual([]);

    expect(await shell.invokeFromWindow(win, 'update:download')).toBe(true);
    // Progress is sent only when the whole percentage changes. With 65,536 of 200,000 bytes
    // received, for example, it is floor(32.768), so 32.
    const percents = win.sent.filter((s) => s.event === 'update:progress').map((s) => s.payload);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.at(-1)).toEqual({ percent: 100 });
    expect(sentEvents().at(-1)).toBe('update:downloaded');
    expect(getTray()!.getToolTip()).toBe('Vistrel — Update ready to install');
    // The bytes are first written to a uniquely named `.part` file, which takes this name only
    // after the hash matches.
    const file = path.join(t.home, 'user-data', 'pending-update', 'vistrel-1.3.0.tar.gz');
    expect(fs.statSync(file).size).toBe(200_000);
    expect(pending()).toBeUndefined();

    expect(await shell.invokeFromWindow(win, 'update:install')).toBe(true);
    expect(log.events()).toContain('update_install_quit');
    expect(shell.quitAndInstallCalls).toEqual([{ silent: true, relaunch: true }]);
    expect(appState.installOnQuit).toBe(true);
  });

  it('a file that fails its hash is not kept and is not reported downloaded', async () => {
    updateFeedControl.publish('1.3.0');
    updateFeedControl.corruptFile();
    setup();
    await shell.ipc.invoke('update:check');
    expect(await shell.ipc.invoke('update:download')).toBe(false);
    // The directory exists because it is made before the transfer, and it is empty because the
    // failure path deletes the `.part` file.
    expect(fs.readdirSync(path.join(t.home, 'user-data', 'pending-update'))).toEqual([]);
    expect(log.events()).not.toContain('update_downloaded');
    expect(win.sent.at(-1)).toEqual({
      event: 'update:error',
      payload: { message: 'Update file failed its integrity check' },
    });

    // The failed attempt is forgotten but the version found is kept, so a second request fetches
    // the file again without a new check.
    updateFeedControl.corruptFile(false);
    expect(await shell.ipc.invoke('update:download')).toBe(true);
  });

  it('a download without an update found answers false', async () => {
    setup();
    // With no version found, the download rejects before any fetch and raises no `error` event;
    // the handler turns the rejection into false and logs it.
    expect(await shell.ipc.invoke('update:download')).toBe(false);
    expect(log.events()).toContain('update_download_error');
  });
});

describe('update:check', () => {
  it('answers "Update check timed out" after 15 s when the feed stays silent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    updateFeedControl.silence();
    setup();
    let answer: unknown;
    // Not awaited, since the answer can arrive only after the faked clock is advanced below.
    void shell.ipc.invoke('update:check').then((a) => (answer = a));
    await until(() => updateFeedControl.feedRequests === 1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ available: false, error: 'Update check timed out' });
    expect(log.records().find((r) => r.event === 'update_check_error_or_timeout')?.level).toBe(
      'warn',
    );
  });

  it('reports a failing feed to the caller, the window and the tray', async () => {
    createTray(() => win);
    updateFeedControl.publish('1.3.0');
    setup();
    // This successful check puts the tray in its update state, so the later return to Idle shows
    // that the failure cleared it.
    await shell.ipc.invoke('update:check');
    updateFeedControl.fail(503);
    expect(await shell.ipc.invoke('update:check')).toEqual({
      available: false,
      error: 'Update feed answered 503',
    });
    expect(win.sent.at(-1)).toEqual({
      event: 'update:error',
      payload: { message: 'Update feed answered 503' },
    });
    expect(getTray()!.getToolTip()).toBe('Vistrel — Idle');
    expect(log.events()).toContain('update_error');
  });

  it('renderer:ready and the checks that start with it share one read of the feed; a later check reads again', async () => {
    updateFeedControl.publish('1.3.0');
    setup();
    shell.sendFromWindow(win, 'renderer:ready');
    // These calls run before the read started by `renderer:ready` can settle, so all three join
    // its promise. Each check still raises its own event from the shared result.
    const answers = await Promise.all([1, 2, 3].map(() => shell.ipc.invoke('update:check')));
    expect(answers).toEqual(answers.map(() => ({ available: true, forced: false, error: null })));
    expect(updateFeedControl.feedRequests).toBe(1);
    updateFeedControl.publish('2.0.0', { forceUpdate: true });
    // The shared promise is dropped when its read ends, so this check sees the newly published
    // version.
    expect(await shell.ipc.invoke('update:check')).toMatchObject({ available: true, forced: true });
    expect(updateFeedControl.feedRequests).toBe(2);
  });

  it('checks again every 30 minutes', async () => {
    // Has to come before `setup()`, or the periodic check would be scheduled on the real clock and
    // the advance would not trigger it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    setup();
    await vi.advanceTimersByTimeAsync(1_800_000);
    await vi.waitFor(() => expect(updateFeedControl.feedRequests).toBe(1));
  });
});

describe('versions and the feed address', () => {
  it.each([
    ['1.2.4', '1.2.3', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3', '1.2.3', 0],
    ['1.2.3-beta.1', '1.2.3', -1],
    ['2.0.0', '10.0.0', -1],
    // Numeric pre-release fields compare as numbers, not as text.
    ['1.0.0-beta.10', '1.0.0-beta.9', 1],
    ['1.0.0-beta.9', '1.0.0-beta.10', -1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    ['1.0.0-2', '1.0.0-10', -1],
    ['1.2.3+build.7', '1.2.3', 0],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  // The third column is the text the error names. The first argument is blamed if it does not
  // parse, otherwise the second, as with 1.2.
  it.each([
    ['latest', '1.2.3', 'latest'],
    ['1.2.3', '1.2', '1.2'],
    ['1.2.3-', '1.2.3', '1.2.3-'],
  ])('%s against %s is refused as not a version', (a, b, culprit) => {
    expect(() => compareVersions(a, b)).toThrow(
      expect.objectContaining({ name: 'UpdateFeedError', message: `Not a version: ${culprit}` }),
    );
  });

  it('a development run pointed at the stand-in reads its feed', () => {
    // The trailing slash is deliberate input: it is stripped before the feed path is appended, so
    // the result has no double slash.
    vi.stubEnv('VT_SERVER_URL', 'http://127.0.0.1:4100/');
    expect(resolveUpdateFeedUrl()).toBe('http://127.0.0.1:4100/updates/latest.json');
    // Undone here because the shared clean-up restores mocks but not stubbed environment
    // variables.
    vi.unstubAllEnvs();
    // Resolving the address creates no updater; only set-up does.
    expect(getAutoUpdater()).toBeUndefined();
  });
});
