// The tray icon: the application lives on in it while the window is hidden. It mirrors two sides
// of state kept apart: indexing, which the queue reports through its status events while the tray
// exists, and updates; indexing wins while it is busy or failed.

import fs from 'node:fs';
import path from 'node:path';
import { onQueueStatus, type QueueStatus } from '../indexing/queue/indexingEvents';
import { getShell, type ShellTray, type TrayMenuItem } from '../platform';
import { translateMain } from '../text/translateMain';
import type { WindowGetter } from './appState';
import { logger, redactForLog } from '../core/logger';

/**
 * `downloadUpdate` may return a promise or nothing, and the menu handles both. The actions are
 * optional as a whole: without them the update items are left out and Quit goes to the shell.
 */
export interface TrayActions {
  downloadUpdate: () => unknown;
  installUpdate: () => void;
  quit: () => void;
}

export interface TrayDriveEntry {
  driveName: string;
  currentVideo: number;
  totalVideos: number;
  percent: number;
}

/**
 * `formatTrayStatus` and `macTitle` switch over each mode without a default, so a new mode needs a
 * case in both.
 */
export type TrayState =
  | { mode: 'idle' }
  | { mode: 'indexing'; drives: TrayDriveEntry[] }
  | { mode: 'paused'; drives: TrayDriveEntry[] }
  | { mode: 'error'; message: string }
  | { mode: 'update-available'; version: string }
  | { mode: 'update-downloaded' };

/**
 * What the indexing side may hold. Keeping the update modes out of this type stops a caller from
 * overwriting indexing with an update through `setTrayStatus`.
 */
export type TrayIndexingState = Extract<
  TrayState,
  { mode: 'idle' | 'indexing' | 'paused' | 'error' }
>;
type TrayUpdateState = Extract<TrayState, { mode: 'update-available' | 'update-downloaded' }>;

/** What `buildTrayDriveEntries` needs of an active indexing job. */
export interface TrayJobProgress {
  driveName: string;
  currentVideoIndex: number;
  totalVideos: number;
  completedVideos: number;
}

const ICON_2X = 'trayIconTemplate@2x.png';
const ICON_1X = 'trayIconTemplate.png';

/**
 * Being undefined means that no tray exists, and the guards in `createTray`, `setTrayStatus`,
 * `refreshTray` and `destroyTray` rely on it.
 */
let tray: ShellTray | undefined;
let windowGetter: WindowGetter = () => undefined;
let trayActions: TrayActions | undefined;
let indexingSide: TrayIndexingState = { mode: 'idle' };
let updateSide: TrayUpdateState | undefined;
let stopListeningToQueue: (() => void) | undefined;

/**
 * Rounds to a whole percent, so 2 of 3 gives 67. A total of zero gives 0 instead of NaN. Nothing
 * is clamped, so a count above the total would read over 100.
 */
function percentOf(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

export function buildTrayDriveEntries(jobs: readonly TrayJobProgress[]): TrayDriveEntry[] {
  return jobs.map((job) => ({
    driveName: job.driveName,
    currentVideo: job.currentVideoIndex,
    totalVideos: job.totalVideos,
    percent: percentOf(job.completedVideos, job.totalVideos),
  }));
}

/** Videos done over videos to do across every drive, so a small drive does not weigh as a big one. */
export function computeTrayProgress(drives: readonly TrayDriveEntry[]): {
  done: number;
  total: number;
  percent: number;
} {
  // With one drive at 1 of 2 and another at 0 of 98 the result is 1 of 100, so 1 %, where the
  // average of 50 and 0 would claim 25. No drives give zeros throughout.
  const done = drives.reduce((sum, d) => sum + d.currentVideo, 0);
  const total = drives.reduce((sum, d) => sum + d.totalVideos, 0);
  return { done, total, percent: percentOf(done, total) };
}

function driveList(drives: readonly TrayDriveEntry[]): string {
  return drives.map((d) => `${d.driveName}: ${d.percent}%`).join(', ');
}

/**
 * Gives the tooltip text in the language set at the time of the call, so a text already shown
 * stays as it is until the next refresh.
 */
export function formatTrayStatus(state: TrayState): string {
  switch (state.mode) {
    case 'idle':
      return translateMain('tray.idle');
    case 'indexing':
      if (state.drives.length === 0) return translateMain('tray.indexingEmpty');
      if (state.drives.length === 1) {
        const [drive] = state.drives;
        return translateMain('tray.indexingSingle', {
          name: drive.driveName,
          percent: drive.percent,
        });
      }
      // Several drives are listed with their own percents, as in "A: 10%, B: 30%". The combined
      // figure appears in the menu and in the macOS title instead.
      return translateMain('tray.indexingMulti', {
        count: state.drives.length,
        drives: driveList(state.drives),
      });
    case 'paused':
      return state.drives.length === 0
        ? translateMain('tray.pausedEmpty')
        : translateMain('tray.pausedDetail', { drives: driveList(state.drives) });
    case 'error':
      return translateMain('tray.error', { message: state.message });
    case 'update-available':
      return translateMain('tray.updateAvailable', { version: state.version });
    case 'update-downloaded':
      return translateMain('tray.updateReady');
  }
}

/**
 * Picks the one state that the tooltip and title can show. Anything but idle on the indexing side
 * hides the update, a pause included, and the update shows again once indexing is idle.
 */
function effectiveState(): TrayState {
  if (indexingSide.mode !== 'idle') return indexingSide;
  return updateSide ?? indexingSide;
}

/**
 * The text beside the macOS icon has little room, so it is a sign or the combined percent. An
 * empty string leaves the icon alone.
 */
function macTitle(state: TrayState): string {
  switch (state.mode) {
    case 'idle':
      return '';
    case 'indexing':
      return state.drives.length === 0 ? '' : `${computeTrayProgress(state.drives).percent}%`;
    case 'paused':
      return '⏸';
    case 'error':
      return '!';
    case 'update-available':
      return '●';
    case 'update-downloaded':
      return '↓';
  }
}

/** Shows and focuses the window the getter gives now, which boot recovery may have replaced. */
function showWindow(): void {
  const win = windowGetter();
  if (!win) return;
  win.show();
  win.focus();
}

/**
 * Builds the whole menu anew from both sides of the state. It does not go through
 * `effectiveState`, so the indexing status and an update item can stand in the menu together.
 */
export function buildTrayMenu(): TrayMenuItem[] {
  const items: TrayMenuItem[] = [
    { id: 'show', label: translateMain('tray.show'), click: showWindow },
    { type: 'separator' },
  ];

  const side = indexingSide;
  // Indexing gets its group even before a drive is listed, reading 0 of 0, so that it can be
  // paused. A pause needs at least one drive.
  if (side.mode === 'indexing' || (side.mode === 'paused' && side.drives.length > 0)) {
    const indexing = side.mode === 'indexing';
    items.push(
      {
        id: 'status',
        label: translateMain(
          indexing ? 'tray.statusIndexing' : 'tray.statusPaused',
          computeTrayProgress(side.drives),
        ),
        enabled: false,
      },
      indexing
        ? {
            id: 'pause-all',
            label: translateMain('tray.pauseAll'),
            // The click just sends the message. The item turns into its counterpart when a later
            // status arrives and the menu is rebuilt.
            click: () => getShell().ipc.emit('indexing:pause-all'),
          }
        : {
            id: 'resume-all',
            label: translateMain('tray.resumeAll'),
            click: () => getShell().ipc.emit('indexing:resume-all'),
          },
      { type: 'separator' },
    );
  }

  items.push({
    id: 'settings',
    label: translateMain('tray.settings'),
    // The window is looked up at the click, not when the menu is built, so a replaced window gets
    // the message. With no window both steps do nothing.
    click: () => {
      showWindow();
      windowGetter()?.send('navigate', 'settings');
    },
  });

  const actions = trayActions;
  if (actions && updateSide?.mode === 'update-available') {
    items.push({
      id: 'update-download',
      label: translateMain('tray.updateDownloadItem', { version: updateSide.version }),
      // Starting from a resolved promise sends a synchronous throw, a rejection and a plain return
      // value down the same path, so a failure ends in the log rather than in the click handler.
      click: () => {
        Promise.resolve()
          .then(actions.downloadUpdate)
          .catch((err: unknown) =>
            logger.warn({ event: 'tray_update_download_error', error: redactForLog(err) }),
          );
      },
    });
  } else if (actions && updateSide?.mode === 'update-downloaded') {
    items.push({
      id: 'update-restart',
      label: translateMain('tray.updateRestartItem'),
      click: () => actions.installUpdate(),
    });
  }

  items.push(
    {
      id: 'check-updates',
      label: translateMain('tray.checkForUpdates'),
      click: () => getShell().ipc.emit('update:check'),
    },
    { type: 'separator' },
    {
      id: 'quit',
      label: translateMain('tray.quit'),
      click: () => (trayActions ? trayActions.quit() : getShell().app.quit()),
    },
  );
  return items;
}

/**
 * Each change of state must end here, since the shell's tray keeps what it was last given. Without
 * a tray it does nothing, which lets the update setters run at any time.
 */
export function refreshTray(): void {
  if (!tray) return;
  const state = effectiveState();
  tray.setToolTip(formatTrayStatus(state));
  if (getShell().system.platform() === 'darwin') tray.setTitle(macTitle(state));
  tray.setContextMenu(buildTrayMenu());
}

/**
 * A status that arrives while there is no tray is dropped, not kept for later.
 */
export function setTrayStatus(state: TrayIndexingState): void {
  if (!tray) return;
  indexingSide = state;
  refreshTray();
}

/**
 * An idle status fits the tray's type as it is. The other modes carry jobs, which become drive
 * entries first.
 */
function showQueueStatus(status: QueueStatus): void {
  setTrayStatus(
    status.mode === 'idle'
      ? status
      : { mode: status.mode, drives: buildTrayDriveEntries(status.jobs) },
  );
}

/**
 * Unlike an indexing status, this is stored even without a tray, and a tray created later shows it
 * at once.
 */
export function setTrayUpdateAvailable(version: string): void {
  updateSide = { mode: 'update-available', version };
  refreshTray();
}

export function setTrayUpdateDownloaded(): void {
  updateSide = { mode: 'update-downloaded' };
  refreshTray();
}

export function clearTrayUpdateState(): void {
  updateSide = undefined;
  refreshTray();
}

function isNonEmptyFile(p: string): boolean {
  try {
    const stat = fs.statSync(p, { throwIfNoEntry: false });
    // A missing file gives undefined because of the option, while other failures, such as a denied
    // folder, throw and count as not found. An empty file is refused as well.
    return stat !== undefined && stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** The @2x image when there is one, else the plain one, else the development copy. */
function trayIconPath(): string | undefined {
  const app = getShell().app;
  const devIcon = path.join(app.getAppPath(), 'build', ICON_1X);
  // Without a resources path the search falls back to the development build folder, where the
  // second and third candidates are the same file.
  const resources = app.resourcesPath() ?? path.dirname(devIcon);
  const first = path.join(resources, ICON_2X);
  const found = [first, path.join(resources, ICON_1X), devIcon].find(isNonEmptyFile);
  if (!found) logger.warn({ event: 'tray_icon_not_found', path: first });
  return found;
}

export function createTray(getWindow: WindowGetter, actions?: TrayActions): void {
  if (tray) return;
  windowGetter = getWindow;
  trayActions = actions;
  // `destroyTray` leaves the last indexing state in place, so it is reset here before the first
  // refresh can show it.
  indexingSide = { mode: 'idle' };
  tray = getShell().createTray(trayIconPath());
  tray.on('click', showWindow);
  // Listening begins after `tray` is set, because `setTrayStatus` would drop a status that came
  // earlier.
  stopListeningToQueue = onQueueStatus(showQueueStatus);
  refreshTray();
  logger.info({ event: 'tray_created' });
}

export function getTray(): ShellTray | undefined {
  return tray;
}

export function destroyTray(): void {
  if (!tray) return;
  // The queue is let go before the tray is destroyed, so no status can reach a tray that is gone.
  // Clearing `tray` afterwards makes a repeated call harmless and allows a new creation.
  stopListeningToQueue?.();
  stopListeningToQueue = undefined;
  tray.destroy();
  tray = undefined;
  updateSide = undefined;
  logger.info({ event: 'tray_destroyed' });
}
