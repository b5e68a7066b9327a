// The file-system watcher under one watch folder. The runtime sees only this small interface; the
// production one is chokidar, which reports the files already present when it starts, limits the
// depth, asks the ignore test before descending and waits for a new or changed file's size to
// stay put before reporting it.

import path from 'node:path';
import { watch } from 'chokidar';
import {
  SCAN_SKIP_DIR_NAMES,
  WATCH_FOLDER_DEPTH,
  WATCH_FOLDER_STABILITY_MS,
} from '../../core/constants';
import { isHiddenOrSystemName, isSupportedMediaFile } from '../media/admission';

export const WATCH_FOLDER_POLL_MS = 500;

export interface FolderWatcherOptions {
  recursive: boolean;
  /** How long a file's size must stay unchanged before it is reported. */
  stabilityMs?: number;
  /** How often the size is looked at meanwhile. */
  pollMs?: number;
}

export type FolderWatcherEvent = 'add' | 'change';

export interface FolderWatcher {
  /** A file appeared (also each file present at the start) or changed, and has settled in size. */
  on(event: FolderWatcherEvent, listener: (filePath: string) => void): this;
  on(event: 'error', listener: (error: unknown) => void): this;
  /** The files present at the start have all been reported. */
  on(event: 'ready', listener: () => void): this;
  close(): Promise<void>;
}

export type CreateFolderWatcher = (root: string, options: FolderWatcherOptions) => FolderWatcher;

/**
 * True for an entry the watcher never looks at: hidden and system names, tool and library folders,
 * and (once the watcher knows it is a file) a file that is not media. The folder itself is never
 * ignored, whatever its own name.
 */
export function isIgnoredWatchEntry(root: string, entry: string, isFile?: boolean): boolean {
  if (path.resolve(entry) === path.resolve(root)) return false;
  const name = path.basename(entry);
  if (isHiddenOrSystemName(name) || SCAN_SKIP_DIR_NAMES.includes(name)) return true;
  return isFile === true && !isSupportedMediaFile(name);
}

export const createChokidarWatcher: CreateFolderWatcher = (root, options) =>
  watch(root, {
    ignoreInitial: false,
    depth: options.recursive ? WATCH_FOLDER_DEPTH : 0,
    awaitWriteFinish: {
      stabilityThreshold: options.stabilityMs ?? WATCH_FOLDER_STABILITY_MS,
      pollInterval: options.pollMs ?? WATCH_FOLDER_POLL_MS,
    },
    ignored: (entry, stats) => isIgnoredWatchEntry(root, entry, stats?.isFile()),
  }) as unknown as FolderWatcher;
