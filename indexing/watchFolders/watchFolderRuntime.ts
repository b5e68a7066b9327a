// The running watch folders: one file-system watcher per enabled folder, each media file it
// reports handed to the indexing queue as a one-file job of the folder's source, and the counters
// and status pushed to the window.
//
// The queue takes one job per source at a time and defers a file modified in the last two
// minutes, and a refused or deferred file is not offered to it again by itself. So the runtime
// holds such files: one still settling is offered once it is old enough, and one reported while
// the source has a job waits, oldest first, until that job ends. Copying a batch of clips into a
// folder thus indexes every one of them.

import fs from 'node:fs';
import path from 'node:path';
import {
  CH_WATCH_FOLDERS_STATUS_EVENT,
  FILE_SETTLE_MS,
  WATCH_FOLDER_PENDING_MAX,
  WATCH_FOLDER_PRESENCE_CHECK_MS,
} from '../../core/constants';
import { getDatabase } from '../../core/database';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import { hasActiveIndexingJob } from '../../core/repositories/indexingJobs';
import { createIndexingQueries } from '../../core/repositories/indexingStatus';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createVideosQueries } from '../../core/repositories/videos';
import type { WatchFolder } from '../../core/repositories/watchFolders';
import type { WindowGetter } from '../../platform';
import type { WatchFolderStatus } from '../../shared/channels/watchFolders';
import { isHiddenOrSystemName, isSettledFile, isSupportedMediaFile } from '../media/admission';
import { onQueueStatus, type QueueStatus } from '../queue/indexingEvents';
import { startIndexing } from '../queue/indexingQueue';
import {
  createChokidarWatcher,
  type CreateFolderWatcher,
  type FolderWatcher,
  type FolderWatcherOptions,
} from './folderWatcher';

type Timer = unknown;

/** What the runtime calls outside itself; tests replace single entries. */
export interface WatchFolderRuntimeDeps {
  createWatcher: CreateFolderWatcher;
  /** The stability wait of the watcher (its defaults when absent). */
  watcherTiming: Pick<FolderWatcherOptions, 'stabilityMs' | 'pollMs'>;
  startIndexing: (driveId: number, filePath: string) => Promise<boolean>;
  /** True while the source has a job pending, in progress or paused. */
  hasActiveJob: (driveId: number, userEmail: string) => boolean;
  /**
   * True when the file's row is done with it at this size and modification time: indexed, or
   * recorded as unreadable. Such a file reported again (at every start) is not offered.
   */
  isDoneWith: (
    driveId: number,
    filePath: string,
    stat: { size: number; mtimeMs: number },
  ) => boolean;
  onQueueStatus: (listener: (status: QueueStatus) => void) => () => void;
  now: () => number;
  setTimer: (run: () => void, ms: number) => Timer;
  clearTimer: (timer: Timer) => void;
  /** Runs the look at the folder's presence now and then; answers its stop. */
  watchPresence: (check: () => void) => () => void;
}

const defaultDeps: WatchFolderRuntimeDeps = {
  createWatcher: createChokidarWatcher,
  watcherTiming: {},
  startIndexing,
  hasActiveJob: (driveId, userEmail) => hasActiveIndexingJob(getDatabase(), driveId, userEmail),
  isDoneWith: (driveId, filePath, stat) => {
    const db = getDatabase();
    const video = repositoryFor(db, createVideosQueries).getByPath(driveId, filePath);
    if (!video || video.size_bytes !== stat.size || video.mtime_ms === null) return false;
    if (Math.round(video.mtime_ms) !== Math.round(stat.mtimeMs)) return false;
    const status = repositoryFor(db, createIndexingQueries).getByVideoId(video.id);
    return (
      status?.status === 'completed' ||
      (status?.status === 'failed' && status.failure_reason !== null)
    );
  },
  onQueueStatus,
  now: () => Date.now(),
  // A settling file must not keep the process alive at quit.
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
  watchPresence: (check) => {
    const timer = setInterval(check, WATCH_FOLDER_PRESENCE_CHECK_MS).unref();
    return () => clearInterval(timer);
  },
};

let deps: WatchFolderRuntimeDeps = defaultDeps;

/** Replaces some collaborators (tests); answers the undo. */
export function setWatchFolderRuntimeDeps(overrides: Partial<WatchFolderRuntimeDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

export interface WatchFolderRuntime {
  watcher: FolderWatcher;
  /** The folder as it was when the watcher started. */
  watchFolder: WatchFolder;
  /** Files for which the queue accepted a job. */
  filesProcessed: number;
  /** Files accepted from the watcher since it started; never decreased. */
  filesPending: number;
  status: WatchFolderStatus['status'];
  /** Files still settling, by resolved path, with the timer that offers them again. */
  settling: Map<string, Timer>;
  /** Settled files waiting for the source's current job to end, oldest first. */
  waiting: Set<string>;
  draining: boolean;
  /** Until the watcher has reported the files present when it started. */
  starting: boolean;
  /** Settled files found at the start, handed over together once the watcher is ready. */
  initial: Set<string>;
  /** Reports of the start still being looked at. */
  initialChecks: Set<Promise<void>>;
  /** A media file too small for the folder was seen at the start. */
  sawSmallAtStart: boolean;
  /** The folder was found gone: its status is "error" until it is back. */
  missing: boolean;
  stopPresence: () => void;
}

const runtimes = new Map<string, WatchFolderRuntime>();
let getWindow: WindowGetter = () => undefined;
let stopListeningToQueue: (() => void) | undefined;

export function setWatchFolderWindowGetter(getter: WindowGetter): void {
  getWindow = getter;
}

export function sendWatchFolderStatus(folder: WatchFolder, runtime: WatchFolderRuntime): void {
  const win = getWindow();
  if (!win || win.isDestroyed()) return;
  const status: WatchFolderStatus = {
    id: folder.id,
    status: runtime.status,
    filesProcessed: runtime.filesProcessed,
    filesPending: runtime.filesPending,
  };
  win.send(CH_WATCH_FOLDERS_STATUS_EVENT, status);
}

export function getWatchFolderWatcherState(
  uuid: string,
): Pick<WatchFolderRuntime, 'status' | 'filesProcessed' | 'filesPending'> | undefined {
  const runtime = runtimes.get(uuid);
  if (!runtime) return undefined;
  const { status, filesProcessed, filesPending } = runtime;
  return { status, filesProcessed, filesPending };
}

const isRunning = (runtime: WatchFolderRuntime) =>
  runtimes.get(runtime.watchFolder.uuid) === runtime;

const sendStatus = (runtime: WatchFolderRuntime) =>
  sendWatchFolderStatus(runtime.watchFolder, runtime);

async function statOrNothing(filePath: string): Promise<fs.Stats | undefined> {
  try {
    return await fs.promises.stat(filePath);
  } catch {
    return undefined;
  }
}

function logFileError(runtime: WatchFolderRuntime, err: unknown): void {
  logger.warn({
    event: 'watch_folder_file_error',
    watchFolderId: runtime.watchFolder.id,
    error: redactForLog(err),
  });
}

/** Offers the file again once it is two minutes old (the queue's settle time). */
function holdUntilSettled(runtime: WatchFolderRuntime, file: string, mtimeMs: number): void {
  // A modification time in the future is looked at again every settle period.
  const delay = Math.min(FILE_SETTLE_MS, Math.max(0, mtimeMs + FILE_SETTLE_MS - deps.now()));
  const timer = deps.setTimer(() => {
    runtime.settling.delete(file);
    if (!isRunning(runtime)) return;
    runtime.waiting.add(file);
    drain(runtime).catch((err: unknown) => logFileError(runtime, err));
  }, delay);
  runtime.settling.set(file, timer);
}

/** Hands waiting files to the queue, oldest first, while the source has no job. */
async function drain(runtime: WatchFolderRuntime): Promise<void> {
  if (runtime.draining) return;
  runtime.draining = true;
  const { drive_id: driveId, user_email: userEmail } = runtime.watchFolder;
  try {
    while (isRunning(runtime) && runtime.waiting.size > 0) {
      if (deps.hasActiveJob(driveId, userEmail)) return;
      const file: string = runtime.waiting.values().next().value!;
      const stat = await statOrNothing(file);
      if (!isRunning(runtime)) return;
      if (!stat?.isFile()) {
        runtime.waiting.delete(file);
        continue;
      }
      if (!isSettledFile(stat, deps.now())) {
        runtime.waiting.delete(file);
        holdUntilSettled(runtime, file, stat.mtimeMs);
        continue;
      }
      // A job may have started while the file was looked at: it stays first in line.
      if (deps.hasActiveJob(driveId, userEmail)) return;
      runtime.waiting.delete(file);
      const accepted = await deps.startIndexing(driveId, file);
      if (accepted) runtime.filesProcessed += 1;
      if (isRunning(runtime)) sendStatus(runtime);
      // The source now has this file's job; the next one goes when it ends.
      if (accepted) return;
    }
  } finally {
    runtime.draining = false;
  }
}

/** A job ended somewhere: sources with waiting files may be free now. */
function onQueueChanged(): void {
  for (const runtime of runtimes.values()) {
    if (runtime.waiting.size === 0) continue;
    // Not from inside the queue's own report: the drain opens the next job.
    queueMicrotask(() => drain(runtime).catch((err: unknown) => logFileError(runtime, err)));
  }
}

function removeRuntime(runtime: WatchFolderRuntime): Promise<void> {
  runtimes.delete(runtime.watchFolder.uuid);
  runtime.stopPresence();
  for (const timer of runtime.settling.values()) deps.clearTimer(timer);
  runtime.settling.clear();
  runtime.waiting.clear();
  if (runtimes.size === 0) {
    stopListeningToQueue?.();
    stopListeningToQueue = undefined;
  }
  return closeWatcher(runtime, runtime.watcher);
}

function closeWatcher(runtime: WatchFolderRuntime, watcher: FolderWatcher): Promise<void> {
  return watcher.close().catch((err: unknown) =>
    logger.warn({
      event: 'watch_folder_watcher_error',
      watchFolderId: runtime.watchFolder.id,
      error: redactForLog(err),
    }),
  );
}

/**
 * The watcher says nothing when its folder is deleted and does not pick the folder up again when
 * it comes back, so the runtime looks itself: a folder gone shows "error", and one back gets a
 * new watcher, which reports the files in it as a start does.
 */
async function checkPresence(runtime: WatchFolderRuntime): Promise<void> {
  const stat = await statOrNothing(runtime.watchFolder.path);
  if (!isRunning(runtime)) return;
  const present = stat?.isDirectory() === true;
  if (!present && !runtime.missing) {
    runtime.missing = true;
    runtime.status = 'error';
    logger.warn({ event: 'watch_folder_missing', watchFolderId: runtime.watchFolder.id });
    sendStatus(runtime);
  } else if (present && runtime.missing) {
    runtime.missing = false;
    runtime.status = 'active';
    const old = runtime.watcher;
    runtime.starting = true;
    runtime.sawSmallAtStart = false;
    runtime.watcher = openWatcher(runtime.watchFolder);
    listen(runtime, runtime.watcher);
    await closeWatcher(runtime, old);
    logger.info({ event: 'watch_folder_back', watchFolderId: runtime.watchFolder.id });
    sendStatus(runtime);
  }
}

/** Reported again while held: it was counted when it first came. */
function isHeld(runtime: WatchFolderRuntime, resolved: string | undefined): boolean {
  return (
    resolved !== undefined && (runtime.settling.has(resolved) || runtime.waiting.has(resolved))
  );
}

async function handleReportedFile(runtime: WatchFolderRuntime, filePath: string): Promise<void> {
  const folder = runtime.watchFolder;
  const name = path.basename(filePath);
  if (isHiddenOrSystemName(name) || !isSupportedMediaFile(name)) return;
  if (isHeld(runtime, resolveWithinRoots(filePath, [folder.path]))) return;
  const stat = await statOrNothing(filePath);
  if (!stat?.isFile() || !isRunning(runtime)) return;
  if (stat.size < folder.min_size_kb * 1024) {
    if (runtime.starting) runtime.sawSmallAtStart = true;
    logger.info({ event: 'watch_folder_file_too_small', watchFolderId: folder.id });
    return;
  }
  const resolved = resolveWithinRoots(filePath, [folder.path]);
  if (!resolved) {
    logger.warn({ event: 'watch_folder_path_rejected', watchFolderId: folder.id });
    return;
  }
  if (isHeld(runtime, resolved) || runtime.initial.has(resolved)) return;
  if (deps.isDoneWith(folder.drive_id, resolved, stat)) return;

  runtime.filesPending += 1;
  if (runtime.filesPending > WATCH_FOLDER_PENDING_MAX) {
    logger.warn({
      event: 'watch_folder_max_files',
      watchFolderId: folder.id,
      count: runtime.filesPending,
    });
    runtime.status = 'paused';
    void removeRuntime(runtime);
    sendStatus(runtime);
    return;
  }
  const settled = isSettledFile(stat, deps.now());
  if (settled && runtime.starting) runtime.initial.add(resolved);
  else if (settled) runtime.waiting.add(resolved);
  else holdUntilSettled(runtime, resolved, stat.mtimeMs);
  sendStatus(runtime);
  if (!runtime.starting) await drain(runtime);
}

/**
 * The files found at the start go to the queue as one job of the folder's source, which walks
 * the folder and passes by what is indexed already. A job over the whole folder takes what the
 * watcher takes only when the folder is watched with its subfolders and holds no file under its
 * minimum size; otherwise, or when the source has a job already, they go one by one as later
 * arrivals do.
 */
async function handOverInitialFiles(runtime: WatchFolderRuntime): Promise<void> {
  while (runtime.initialChecks.size > 0) await Promise.all([...runtime.initialChecks]);
  runtime.starting = false;
  if (!isRunning(runtime)) return;
  const files = [...runtime.initial];
  runtime.initial.clear();
  const folder = runtime.watchFolder;
  logger.info({ event: 'watch_folder_ready', watchFolderId: folder.id, newFiles: files.length });
  if (
    files.length > 1 &&
    folder.recursive &&
    !runtime.sawSmallAtStart &&
    !deps.hasActiveJob(folder.drive_id, folder.user_email) &&
    (await deps.startIndexing(folder.drive_id, folder.path))
  ) {
    runtime.filesProcessed += files.length;
    if (isRunning(runtime)) sendStatus(runtime);
    return;
  }
  for (const file of files) runtime.waiting.add(file);
  await drain(runtime);
}

function openWatcher(folder: WatchFolder): FolderWatcher {
  return deps.createWatcher(folder.path, { recursive: folder.recursive, ...deps.watcherTiming });
}

/** Hands the watcher's reports to the runtime while it is the runtime's current one. */
function listen(runtime: WatchFolderRuntime, watcher: FolderWatcher): void {
  const folder = runtime.watchFolder;
  const isCurrent = () => isRunning(runtime) && runtime.watcher === watcher;
  watcher.on('error', (err) => {
    if (!isCurrent()) return;
    logger.warn({
      event: 'watch_folder_watcher_error',
      watchFolderId: folder.id,
      error: redactForLog(err),
    });
    runtime.status = 'error';
    sendStatus(runtime);
  });
  const onReport = (filePath: string) => {
    if (!isCurrent()) return;
    const check = handleReportedFile(runtime, filePath).catch((err: unknown) =>
      logFileError(runtime, err),
    );
    if (!runtime.starting) return;
    runtime.initialChecks.add(check);
    void check.finally(() => runtime.initialChecks.delete(check));
  };
  watcher.on('add', onReport);
  watcher.on('change', onReport);
  watcher.on('ready', () => {
    if (!isCurrent() || !runtime.starting) return;
    handOverInitialFiles(runtime).catch((err: unknown) => logFileError(runtime, err));
  });
}

export function startWatchFolderWatcher(folder: WatchFolder, getter: WindowGetter): void {
  if (runtimes.has(folder.uuid) || !folder.enabled) return;
  getWindow = getter;
  const runtime: WatchFolderRuntime = {
    watcher: openWatcher(folder),
    watchFolder: folder,
    filesProcessed: 0,
    filesPending: 0,
    status: 'active',
    settling: new Map(),
    waiting: new Set(),
    draining: false,
    starting: true,
    initial: new Set(),
    initialChecks: new Set(),
    sawSmallAtStart: false,
    missing: false,
    stopPresence: () => undefined,
  };
  listen(runtime, runtime.watcher);
  runtimes.set(folder.uuid, runtime);
  stopListeningToQueue ??= deps.onQueueStatus(onQueueChanged);
  const check = () => {
    checkPresence(runtime).catch((err: unknown) => logFileError(runtime, err));
  };
  runtime.stopPresence = deps.watchPresence(check);
  check();
  logger.info({ event: 'watch_folder_watcher_started', watchFolderId: folder.id });
}

/** Closes the folder's watcher; the promise settles once it is closed. No status event. */
export function stopWatchFolderWatcher(uuid: string): Promise<void> {
  const runtime = runtimes.get(uuid);
  if (!runtime) return Promise.resolve();
  const closed = removeRuntime(runtime);
  logger.info({ event: 'watch_folder_watcher_stopped', watchFolderId: runtime.watchFolder.id });
  return closed;
}

export function stopAllWatchFolderWatchers(): Promise<void> {
  return Promise.all([...runtimes.keys()].map(stopWatchFolderWatcher)).then(() => undefined);
}
