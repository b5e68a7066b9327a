/*
 * Checks how the main window opens, hides, recovers from a page that stays unready, and passes
 * page links to the system browser. Each test gets a new fake shell, fake timeouts and a captured
 * log, then creates the window and raises its events or moves the clock by hand. Results are read
 * from the fake window, the shell's lists of windows and opened addresses, and the logged events.
 * State kept at module level outlives a test, so it is reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../platform';
import { createFakeShell, type FakeShell, type FakeWindow } from '../platform/fake';
import { appState, getMainWindow, resetAppStateForTests } from './appState';
import { resetFirstPaintGateForTests, runAfterFirstPaint } from './firstPaint';
import { captureLog } from '../core/testing/logCapture';
import { createMainWindow, openFromPage, resetWindowForTests } from './window';

let shell: FakeShell;
let log: ReturnType<typeof captureLog>;

/**
 * Looked up on each call because boot recovery registers a replacement window. A test that needs
 * the old window must keep its own reference.
 */
const current = () => getMainWindow() as FakeWindow;

beforeEach(() => {
  // Promises stay real, so the async advance calls are what let a page load settle between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  shell = createFakeShell({ ready: true });
  setShell(shell);
  log = captureLog();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetAppStateForTests();
  resetFirstPaintGateForTests();
  // Without this, the replacement made by the stalled-page test would use up the once-per-run
  // allowance, and the later cases that expect no replacement would pass whatever they did.
  resetWindowForTests();
});

describe('the main window', () => {
  it('opens hidden at its sizes, shows when ready and releases the first-paint gate', async () => {
    const task = vi.fn();
    // Queued before the window exists; the ready-to-show handler releases it through
    // notifyFirstPaint.
    runAfterFirstPaint(task);
    createMainWindow();
    const win = current();
    expect(win.options).toMatchObject({
      width: 1200,
      height: 800,
      minWidth: 900,
      minHeight: 600,
      show: false,
      backgroundColor: '#0A0B0C',
    });
    expect(win.isVisible()).toBe(false);
    // Zero milliseconds fires neither recovery timer but lets the load promise settle and log its
    // end.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.events()).toEqual(['loading_file', 'did_finish_load']);

    win.simulateReadyToShow();
    expect(win.isVisible()).toBe(true);
    expect(task).toHaveBeenCalledTimes(1);
    // 20 s lies beyond both recovery stages (3 s, then 10 s more), so silence here proves that
    // ready-to-show cancelled them.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(log.events()).not.toContain('ready_to_show_missing');
  });

  it('closing hides the window unless the application is quitting', () => {
    createMainWindow();
    const win = current();
    win.simulateReadyToShow();
    win.simulateUserClose();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    // The close handler now returns before preventDefault, so the close goes through.
    appState.isQuitting = true;
    win.simulateUserClose();
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('boot recovery', () => {
  it('a page ready after the first stage shows and reloads once and is never replaced', async () => {
    createMainWindow();
    const win = current();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(win.isVisible()).toBe(true);
    expect(win.calls).toContain('reload');
    expect(log.records().find((r) => r.event === 'ready_to_show_missing')?.fallback).toBe(
      'timeout_show_renavigate',
    );
    // The first load logs no nav_reason, so this finds the reload's record.
    expect(log.records().find((r) => r.nav_reason === 'boot_recovery')?.event).toBe('loading_file');

    // Ready arrives at 5 s, after the reload but before the replacement due at 13 s.
    await vi.advanceTimersByTimeAsync(2_000);
    win.simulateReadyToShow();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shell.windows).toHaveLength(1);
    expect(log.events()).not.toContain('boot_nav_stalled');
  });

  it('a stalled page is replaced once per run, even when the new window stalls too', async () => {
    createMainWindow();
    const first = current();
    // The 10 s timer starts when the 3 s one fires, hence 13 s.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(first.isDestroyed()).toBe(true);
    expect(shell.windows).toHaveLength(2);
    expect(current()).toBe(shell.windows[1]);
    expect(log.records().find((r) => r.event === 'boot_nav_stalled')?.fallback).toBe(
      'recreate_window',
    );

    // The second window goes through both stages too, but its replacement step returns at the
    // once-per-run flag before logging: two ready_to_show_missing events, one boot_nav_stalled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.windows).toHaveLength(2);
    expect(current().isDestroyed()).toBe(false);
    expect(log.events().filter((e) => e === 'boot_nav_stalled')).toHaveLength(1);
    expect(log.events().filter((e) => e === 'ready_to_show_missing')).toHaveLength(2);

    // A window created later (the user re-opens the application) is never replaced either.
    createMainWindow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.windows).toHaveLength(3);
  });

  it.each([
    [
      'a failed page load',
      (win: FakeWindow) => win.emit('page-load-failed', { reason: 'browser_exited' }),
    ],
    ['a quit', () => void (appState.isQuitting = true)],
    ['a user close (hidden)', (win: FakeWindow) => win.simulateUserClose()],
  ])('%s stops the replacement', async (_name, act) => {
    createMainWindow();
    const win = current();
    await vi.advanceTimersByTimeAsync(3_000);
    // Acts while the replacement timer is pending. A failed load and a quit are noticed when it
    // fires; a user close clears it.
    act(win);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shell.windows).toHaveLength(1);
    expect(log.events()).not.toContain('boot_nav_stalled');
  });
});

describe('links the page opens', () => {
  it.each([
    ['https://vistrel.app/help', true, undefined],
    ['https://docs.vistrel.app/a?b=c', true, undefined],
    ['http://vistrel.app/help', false, 'vistrel.app'],
    ['https://evilvistrel.app/', false, 'evilvistrel.app'],
    ['https://vistrel.app.evil.example/', false, 'vistrel.app.evil.example'],
    ['file:///etc/passwd', false, ''],
    ['not a url', false, 'unparseable'],
  ])('%s opens in the browser: %s', async (url, opened, host) => {
    openFromPage(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.openedExternal).toEqual(opened ? [new URL(url).href] : []);
    const blocked = log.records().find((r) => r.event === 'external_open_blocked');
    // An allowed address leaves no blocked record, so its expected host is undefined.
    expect(blocked?.host).toBe(host);
  });

  it("follows the window's page asking for a new window", async () => {
    createMainWindow();
    current().emit('open-external', 'https://vistrel.app/signup');
    current().emit('open-external', 'https://example.com/');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.openedExternal).toEqual(['https://vistrel.app/signup']);
  });
});
