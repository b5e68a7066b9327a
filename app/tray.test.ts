/*
 * Runs the real tray module against a fake shell and window and checks the tooltip, the menu, the
 * macOS title, the log records and the messages that come out. The module keeps its tray in one
 * module-level variable, so each test starts from a freshly booted shell and ends by destroying
 * the tray. Statuses go in through the setters, and clicks go in through the fake tray, ending in
 * the mocked actions, the shell's ipc or the window. The pure helpers for text and progress are
 * called directly, without going through the tray.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell, type ShellTray, type TrayMenuItem } from '../platform';
import { createFakeShell, type FakeShell, type FakeWindow } from '../platform/fake';
import { setMainLanguage } from '../text/translateMain';
import { captureLog } from '../core/testing/logCapture';
import {
  buildTrayDriveEntries,
  clearTrayUpdateState,
  computeTrayProgress,
  createTray,
  destroyTray,
  formatTrayStatus,
  setTrayStatus,
  setTrayUpdateAvailable,
  setTrayUpdateDownloaded,
  type TrayActions,
  type TrayDriveEntry,
  type TrayState,
} from './tray';

const drive = (
  driveName: string,
  currentVideo: number,
  totalVideos: number,
  percent: number,
): TrayDriveEntry => ({
  driveName,
  currentVideo,
  totalVideos,
  percent,
});
/**
 * A is 1 of 10 and B is 27 of 90, so together they make 28 of 100. Averaging their percents would
 * give 20, which lets the expectations tell the two ways of counting apart.
 */
const A = drive('A', 1, 10, 10);
const B = drive('B', 27, 90, 30);

let shell: FakeShell;
let win: FakeWindow;
let tray: ShellTray;
let actions: TrayActions;

/**
 * The shell must be set before `createTray`, which asks for it. A tray left from an earlier boot
 * must be destroyed first, otherwise `createTray` returns early and the new shell gets none.
 */
function boot(platform: NodeJS.Platform = 'linux', withActions = true): void {
  shell = createFakeShell({ ready: true, platform });
  setShell(shell);
  win = shell.createWindow({ width: 800, height: 600, show: false }) as FakeWindow;
  actions = { downloadUpdate: vi.fn(), installUpdate: vi.fn(), quit: vi.fn() };
  createTray(() => win, withActions ? actions : undefined);
  tray = shell.trays[0];
}

/**
 * Separators have no id, so their type stands in and the grouping of the menu is compared too.
 */
const ids = (items: TrayMenuItem[]) => items.map((i) => i.id ?? i.type);

beforeEach(() => boot());
// Without this the module would still hold the old tray and the next boot could not create one.
// Tests that have already destroyed it lose nothing, since a second call returns at once.
afterEach(() => {
  destroyTray();
  vi.restoreAllMocks();
});

describe('formatTrayStatus', () => {
  // The rows cover the wording for no drive, one drive and several. The markup row shows that a
  // drive name reaches the text unescaped.
  it.each<[TrayState, string]>([
    [{ mode: 'idle' }, 'Vistrel — Idle'],
    [{ mode: 'indexing', drives: [] }, 'Vistrel — Indexing'],
    [{ mode: 'indexing', drives: [A] }, 'Indexing "A" — 10%'],
    [{ mode: 'indexing', drives: [drive('<b>x</b>', 0, 4, 0)] }, 'Indexing "<b>x</b>" — 0%'],
    [{ mode: 'indexing', drives: [A, B] }, 'Indexing 2 drives — A: 10%, B: 30%'],
    [{ mode: 'paused', drives: [] }, 'Vistrel — Paused'],
    [{ mode: 'paused', drives: [A, B] }, 'Paused — A: 10%, B: 30%'],
    [{ mode: 'error', message: 'Drive unplugged' }, 'Indexing Error — Drive unplugged'],
    [{ mode: 'update-available', version: '1.4.0' }, 'Vistrel — Update v1.4.0 available'],
    [{ mode: 'update-downloaded' }, 'Vistrel — Update ready to install'],
  ])('%j reads %s', (state, text) => {
    expect(formatTrayStatus(state)).toBe(text);
  });
});

describe('the Arabic tray', () => {
  // The language outlives a single test, so it is put back for the English expectations further
  // down.
  afterEach(() => setMainLanguage('en'));

  // Two drives read as a dual form without a digit while three show the number, so both counts
  // need a row.
  it.each<[TrayState, string]>([
    [{ mode: 'idle' }, 'Vistrel — خامل'],
    [{ mode: 'indexing', drives: [A] }, 'جاري فهرسة "A" — 10%'],
    [{ mode: 'indexing', drives: [A, B] }, 'جاري فهرسة قرصين — A: 10%, B: 30%'],
    [
      { mode: 'indexing', drives: [A, B, drive('C', 0, 1, 0)] },
      'جاري فهرسة 3 أقراص — A: 10%, B: 30%, C: 0%',
    ],
    [{ mode: 'paused', drives: [A, B] }, 'متوقف مؤقتاً — A: 10%, B: 30%'],
    [{ mode: 'update-available', version: '1.4.0' }, 'Vistrel — التحديث v1.4.0 متاح'],
  ])('%j reads %s', (state, text) => {
    setMainLanguage('ar');
    expect(formatTrayStatus(state)).toBe(text);
  });

  it('labels the menu in Arabic once the core speaks it', () => {
    // Labels are translated when the menu is built. The tray from `beforeEach` already has an
    // English menu, and the status set after the switch is what rebuilds it.
    setMainLanguage('ar');
    setTrayStatus({ mode: 'indexing', drives: [A, B] });
    expect(tray.getContextMenu().map((i) => i.label ?? i.type)).toEqual([
      'إظهار Vistrel',
      'separator',
      'جاري الفهرسة — 28 من 100 (28%)',
      'إيقاف الفهرسة مؤقتاً',
      'separator',
      'الإعدادات',
      'البحث عن تحديثات…',
      'separator',
      'إنهاء Vistrel',
    ]);
  });
});

describe('progress', () => {
  it('sums videos across drives rather than averaging percents', () => {
    expect(computeTrayProgress([A, B])).toEqual({ done: 28, total: 100, percent: 28 });
    expect(computeTrayProgress([])).toEqual({ done: 0, total: 0, percent: 0 });
  });

  // The percent follows the completed videos, not the current index: 2 of 8 gives 25, although the
  // entry shows video 3. The second job would divide by zero without the guard.
  it('builds one entry per job, 0 % for a job without videos', () => {
    expect(
      buildTrayDriveEntries([
        { driveName: 'A', currentVideoIndex: 3, totalVideos: 8, completedVideos: 2 },
        { driveName: 'B', currentVideoIndex: 0, totalVideos: 0, completedVideos: 0 },
      ]),
    ).toEqual([drive('A', 3, 8, 25), drive('B', 0, 0, 0)]);
  });
});

describe('the tray', () => {
  it('starts idle with the plain menu and shows the window on a click', () => {
    expect(tray.getToolTip()).toBe('Vistrel — Idle');
    expect(ids(tray.getContextMenu())).toEqual([
      'show',
      'separator',
      'settings',
      'check-updates',
      'separator',
      'quit',
    ]);
    tray.click();
    expect(win.calls).toEqual(['show', 'focus']);
  });

  it('indexing shows the status line and pauses through the core’s own message', () => {
    const pause = vi.fn();
    const resume = vi.fn();
    // The listeners stand in for the receiving end, so a click proves that the message was sent,
    // not that indexing paused.
    shell.ipc.on('indexing:pause-all', pause);
    shell.ipc.on('indexing:resume-all', resume);

    setTrayStatus({ mode: 'indexing', drives: [A, B] });
    expect(tray.getToolTip()).toBe('Indexing 2 drives — A: 10%, B: 30%');
    const menu = tray.getContextMenu();
    expect(menu.find((i) => i.id === 'status')).toMatchObject({
      label: 'Indexing — 28 of 100 (28%)',
      enabled: false,
    });
    expect(tray.clickItem('pause-all')).toBe(true);
    expect(pause).toHaveBeenCalledTimes(1);

    setTrayStatus({ mode: 'paused', drives: [A] });
    expect(tray.getContextMenu().find((i) => i.id === 'status')?.label).toBe(
      'Paused — 1 of 10 (10%)',
    );
    tray.clickItem('resume-all');
    expect(resume).toHaveBeenCalledTimes(1);

    // Paused with no drives has no progress to show, so the whole status group goes, the resume
    // item included.
    setTrayStatus({ mode: 'paused', drives: [] });
    expect(ids(tray.getContextMenu())).not.toContain('status');
  });

  it('indexing wins the tooltip over an update, while the menu still offers the download', async () => {
    setTrayStatus({ mode: 'indexing', drives: [A, B] });
    setTrayUpdateAvailable('1.4.0');
    expect(tray.getToolTip()).toBe('Indexing 2 drives — A: 10%, B: 30%');
    const item = tray.getContextMenu().find((i) => i.id === 'update-download');
    expect(item?.label).toBe('↓ Update v1.4.0 — Download now');
    tray.clickItem('update-download');
    // The click starts the download in a promise callback, so the call has not happened yet when
    // `clickItem` returns.
    await vi.waitFor(() => expect(actions.downloadUpdate).toHaveBeenCalledTimes(1));

    // The update was stored while indexing hid it, and going idle is enough to bring it to the
    // tooltip.
    setTrayStatus({ mode: 'idle' });
    expect(tray.getToolTip()).toBe('Vistrel — Update v1.4.0 available');
    setTrayUpdateDownloaded();
    expect(tray.getToolTip()).toBe('Vistrel — Update ready to install');
    // This item is picked by its label rather than its id. Its action runs directly in the click,
    // so no waiting is needed.
    tray.clickItem('↻ Restart to install update');
    expect(actions.installUpdate).toHaveBeenCalledTimes(1);
    clearTrayUpdateState();
    expect(tray.getToolTip()).toBe('Vistrel — Idle');
  });

  it('a failed download from the tray is logged', async () => {
    const log = captureLog();
    // The rejection must end in a log record, as nobody awaits the promise that the click starts.
    vi.mocked(actions.downloadUpdate).mockRejectedValue(new Error('feed down'));
    setTrayUpdateAvailable('2.0.0');
    tray.clickItem('update-download');
    await vi.waitFor(() =>
      expect(log.records().find((r) => r.event === 'tray_update_download_error')?.error).toContain(
        'feed down',
      ),
    );
  });

  it('Settings navigates the current window; Check for Updates and Quit reach the core', () => {
    const check = vi.fn();
    shell.ipc.on('update:check', check);
    tray.clickItem('settings');
    // Settings first brings the window to the front, then sends the navigation, so a hidden window
    // does not change page unseen.
    expect(win.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(win.sent).toEqual([{ event: 'navigate', payload: 'settings' }]);
    tray.clickItem('check-updates');
    expect(check).toHaveBeenCalledTimes(1);
    tray.clickItem('quit');
    expect(actions.quit).toHaveBeenCalledTimes(1);
  });

  // The tray is rebuilt without actions: an update is known, yet nothing could carry out the
  // download, and Quit falls back to the shell's own quit.
  it('without actions the update items are left out and Quit asks the shell', () => {
    destroyTray();
    boot('linux', false);
    setTrayUpdateAvailable('1.4.0');
    expect(ids(tray.getContextMenu())).not.toContain('update-download');
    tray.clickItem('quit');
    expect(shell.hasQuit).toBe(true);
  });

  // The undefined row stands for a pending update, which has its own setter and cannot go through
  // `setTrayStatus`.
  it.each<[TrayState | undefined, string]>([
    [{ mode: 'idle' }, ''],
    [{ mode: 'indexing', drives: [A, B] }, '28%'],
    [{ mode: 'indexing', drives: [] }, ''],
    [{ mode: 'paused', drives: [A] }, '⏸'],
    [{ mode: 'error', message: 'x' }, '!'],
    [undefined, '●'],
  ])('on macOS %j titles the icon %j', (state, title) => {
    destroyTray();
    boot('darwin');
    // The rows are typed with the wider `TrayState`, so the cast gets them past the narrower
    // parameter. None of them holds an update mode.
    if (state) setTrayStatus(state as never);
    else setTrayUpdateAvailable('1.0.1');
    expect(tray.getTitle()).toBe(title);
  });

  it('keeps no state before it exists, and a second creation does nothing', () => {
    destroyTray();
    // With no tray this status is dropped, so the tray booted next starts idle instead of showing
    // the early error.
    setTrayStatus({ mode: 'error', message: 'early' });
    boot();
    expect(tray.getToolTip()).toBe('Vistrel — Idle');
    createTray(() => win);
    expect(shell.trays).toHaveLength(1);
  });

  it('finds the development icon, and warns with the first file’s path when there is none', () => {
    const log = captureLog();
    // The icon lookup of the first boot ran before the log was captured, so the tray is created
    // again to have it recorded.
    destroyTray();
    boot();
    expect(log.events()).not.toContain('tray_icon_not_found');

    destroyTray();
    // None of the candidate paths exists under these folders. The tray is still created, and the
    // warning names the first candidate tried.
    setShell(createFakeShell({ resourcesPath: '/nowhere/resources', appPath: '/nowhere/app' }));
    createTray(() => undefined);
    expect(log.records().find((r) => r.event === 'tray_icon_not_found')?.path).toBe(
      '/nowhere/resources/trayIconTemplate@2x.png',
    );
  });

  it('destroying removes the icon once', () => {
    const log = captureLog();
    destroyTray();
    destroyTray();
    // The test's own variable still points at the destroyed tray, while the module has let go of
    // it.
    expect(tray.isDestroyed()).toBe(true);
    expect(log.events().filter((e) => e === 'tray_destroyed')).toHaveLength(1);
  });
});
