// Announces volumes that are mounted or unmounted: a directory appearing or disappearing directly
// under the volumes folder (macOS `/Volumes`; on Linux the user's media folders) is pushed to the
// window as `drive:connected` or `drive:disconnected`.

import fs from 'node:fs';
import nodePath from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { VOLUME_WATCH_DEPTH } from '../../core/constants';
import type { WindowGetter } from '../../platform';
import { logger, redactForLog } from '../../core/logger';
import { noteVolumeChange, setVolumesWatched } from './attachedDrives';
import type { DriveConnectionEvent } from './enumeration';
import { getDriveSystem } from './system';

const WRITE_FINISH_STABILITY_MS = 1_000;
const WRITE_FINISH_POLL_MS = 500;

let watcher: FSWatcher | undefined;
let ready: Promise<void> = Promise.resolve();

/** The folders whose direct children are volumes on this system. */
function volumeFolders(): string[] {
  const system = getDriveSystem();
  if (system.platform === 'darwin') return ['/Volumes'];
  if (system.platform === 'linux') return system.linux.mediaRoots().filter((r) => fs.existsSync(r));
  return [];
}

/** Starts the volume watcher once; `folders` replaces the system's volume folders (tests). */
export function startDriveWatcher(getWindow: WindowGetter, folders = volumeFolders()): void {
  if (watcher) return;
  if (folders.length === 0) {
    logger.info({ event: 'drive_watcher_skipped', platform: getDriveSystem().platform });
    return;
  }
  const roots = folders.map((f) => nodePath.resolve(f));
  const isVolumeEntry = (p: string) => roots.includes(nodePath.dirname(p));
  const push = (channel: string, p: string) => {
    const win = getWindow();
    if (!win || win.isDestroyed()) return;
    const payload: DriveConnectionEvent = { path: p, name: nodePath.basename(p) };
    win.send(channel, payload);
  };

  const current = watch(roots, {
    ignoreInitial: true,
    // chokidar counts depth below the watched folder: 0 is its direct children only.
    depth: VOLUME_WATCH_DEPTH - 1,
    ignored: (p: string) => isVolumeEntry(p) && nodePath.basename(p).startsWith('.'),
    awaitWriteFinish: {
      stabilityThreshold: WRITE_FINISH_STABILITY_MS,
      pollInterval: WRITE_FINISH_POLL_MS,
    },
  });
  current.on('addDir', (p: string) => {
    if (!isVolumeEntry(p)) return;
    noteVolumeChange();
    logger.info({ event: 'drive_connected', path: p });
    push('drive:connected', p);
  });
  current.on('unlinkDir', (p: string) => {
    if (!isVolumeEntry(p)) return;
    noteVolumeChange();
    logger.info({ event: 'drive_disconnected', path: p });
    push('drive:disconnected', p);
  });
  current.on('error', (err: unknown) => {
    // A watcher in error may miss events: listings fall back to their age.
    setVolumesWatched(false);
    logger.warn({ event: 'drive_watcher_error', error: redactForLog(err) });
  });
  // Until the watcher has read the folders, a change could pass unseen.
  ready = new Promise((resolve) =>
    current.once('ready', () => {
      if (watcher === current) setVolumesWatched(true);
      resolve();
    }),
  );
  watcher = current;
  logger.info({ event: 'drive_watcher_started', folders: roots });
}

/** Resolves once the running watcher has read the folders' present entries. */
export function whenDriveWatcherReady(): Promise<void> {
  return ready;
}

export function stopDriveWatcher(): void {
  if (!watcher) return;
  const closing = watcher;
  watcher = undefined;
  setVolumesWatched(false);
  ready = Promise.resolve();
  void closing
    .close()
    .catch((err: unknown) =>
      logger.warn({ event: 'drive_watcher_error', error: redactForLog(err) }),
    );
  logger.info({ event: 'drive_watcher_stopped' });
}
