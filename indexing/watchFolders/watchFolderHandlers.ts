// The `watchFolders:*` requests: list, add, remove, status and update of the user's watched
// folders. Adding one makes its folder source and starts its watcher; removing it stops the
// watcher and deletes the source with everything indexed from it.

import { randomUUID } from 'node:crypto';
import { reregisterDriveProactively } from '../../cloud/api/drives';
import { requireUser } from '../../cloud/tokenStore';
import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { createDrivesQueries } from '../../core/repositories/drives';
import {
  createWatchFoldersQueries,
  type WatchFolder,
  type WatchFolderChanges,
} from '../../core/repositories/watchFolders';
import type { WindowGetter } from '../../platform';
import {
  registerHandlers,
  unregisterHandlers,
  type FamilyHandlers,
} from '../../platform/requestHandlers';
import type {
  WatchFolderInput,
  WatchFolderStatus,
  WatchFolderUpdate,
} from '../../shared/channels/watchFolders';
import { ipcError, isIpcError } from '../../shared/ipc';
import { forgetDedupResultsOfSource } from '../dedup/dedupCache';
import { guarded } from '../guardedHandler';
import { validateFolderSource, type FolderRejection } from '../drives/volumePaths';
import {
  getWatchFolderWatcherState,
  startWatchFolderWatcher,
  stopWatchFolderWatcher,
} from './watchFolderRuntime';

/**
 * Keyed by the whole `FolderRejection` union, so a reason added there doesn't compile until it has
 * a text here. Both kinds of root share one text; the log line still carries the exact reason.
 */
const REJECTION_TEXT: Record<FolderRejection, string> = {
  blocked_root: 'Cannot watch this system directory',
  volume_root: 'Cannot watch this system directory',
  not_found: 'Folder does not exist',
  not_directory: 'Path is not a directory',
};

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out before a guard reads
 * properties.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Whole numbers from 1 up, with no conversion: the text "1", 0, 1.5 and NaN all fail. The cast is
 * sound because `Number.isInteger` is false for anything that isn't a number.
 */
const isId = (value: unknown) => Number.isInteger(value) && (value as number) >= 1;
const isOptionalBoolean = (value: unknown) => value === undefined || typeof value === 'boolean';
/**
 * Sizes follow the same rule as ids, so a minimum of 0 KB is refused. To get the default, the
 * caller leaves the field out.
 */
const isOptionalSize = (value: unknown) => value === undefined || isId(value);
/**
 * Trims just for the test, so a name of blanks fails while a padded one passes with its spaces
 * still on.
 */
const isName = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/**
 * Looks at shape alone; whether the path exists and may be watched is left to
 * `validateFolderSource`. Optional fields may be missing but not null, because the helpers accept
 * undefined and nothing else in its place.
 */
export function isWatchFolderInput(input: unknown): input is WatchFolderInput {
  return (
    isRecord(input) &&
    typeof input.path === 'string' &&
    input.path !== '' &&
    isName(input.name) &&
    isOptionalBoolean(input.recursive) &&
    isOptionalSize(input.minSizeKb)
  );
}

/**
 * Only the id is required, so `{ id: 5 }` passes and changes no field. A name may be left out, but
 * if it is sent it can't be blank.
 */
export function isWatchFolderUpdate(input: unknown): input is WatchFolderUpdate {
  return (
    isRecord(input) &&
    isId(input.id) &&
    (input.name === undefined || isName(input.name)) &&
    isOptionalBoolean(input.recursive) &&
    isOptionalBoolean(input.enabled) &&
    isOptionalSize(input.minSizeKb)
  );
}

export function isWatchFolderIdInput(input: unknown): input is { id: number } {
  return isRecord(input) && isId(input.id);
}

/**
 * Given for an id that doesn't exist as well as for another user's folder, since the lookup by id
 * and user finds no row in either case.
 */
const NOT_OWNED = () => ipcError('AUTH_FAILED', 'Watch folder does not belong to user');
const INVALID_ID = () => ipcError('IPC_VALIDATION_ERROR', 'Invalid watch folder ID');

/** What the family calls in the cloud; tests replace it. */
export interface WatchFolderServices {
  /** Registers a new source with the cloud; never raises. */
  reregisterDriveProactively(driveUuid: string): Promise<void>;
}

const defaultServices: WatchFolderServices = { reregisterDriveProactively };

/**
 * The database and its queries are fetched once, when the family is built, and shared by its
 * handlers. Those check the user first, then the input, then ownership, and this order decides
 * which error is seen: without a user, even malformed input gets the sign-in error. Refusals are
 * returned as values, not thrown.
 */
export function createWatchFolderHandlers(
  getWindow: WindowGetter,
  services: WatchFolderServices = defaultServices,
): FamilyHandlers<'watchFolders'> {
  const db = getDatabase();
  const drives = createDrivesQueries(db);
  const folders = createWatchFoldersQueries(db);

  // The folder source and its watch folder exist together or not at all.
  const createFolder = db.transaction(
    (userEmail: string, input: WatchFolderInput, resolvedPath: string) => {
      // Made here and not read back from the row, because the caller needs it to register the
      // source once the transaction has committed.
      const uuid = randomUUID();
      // The source goes in first, since the watch folder's row needs its id.
      const driveId = drives.insert({
        uuid,
        name: input.name,
        status: 'connected',
        mount_path: resolvedPath,
        size_gb: 0,
        is_watch_folder: 1,
        source_type: 'folder',
        serial_number: null,
        user_email: userEmail,
      });
      // A missing `recursive` counts as true; only an explicit false turns it off. A missing
      // `minSizeKb` is passed on as undefined, which leaves the default to the insert.
      const folder = folders.insert({
        driveId,
        userEmail,
        path: resolvedPath,
        name: input.name.trim(),
        recursive: input.recursive !== false,
        minSizeKb: input.minSizeKb,
      });
      return { folder, driveUuid: uuid };
    },
  );

  return {
    'watchFolders:list': guarded(
      'watch_folders_list_error',
      'DB_ERROR',
      'Failed to list watch folders',
      () => {
        // Gives either the email or an error object, so the check below both ends the request and
        // narrows the type to text.
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // A running watcher's counters are only in memory: the rows carry them, so a list read
        // again says what `watchFolders:status` and the pushed reports say.
        return folders.list(userEmail).map((row) => {
          // Looked up by uuid, as the runtime knows its watchers. A folder without a running
          // watcher keeps the values of its row.
          const running = getWatchFolderWatcherState(row.uuid);
          return running
            ? {
                ...row,
                status: running.status,
                files_processed: running.filesProcessed,
                files_pending: running.filesPending,
              }
            : row;
        });
      },
    ),

    'watchFolders:add': guarded(
      'watch_folders_add_error',
      'DB_ERROR',
      'Failed to add watch folder',
      async (input: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isWatchFolderInput(input)) {
          logger.warn({ event: 'watch_folders_add_invalid_input' });
          return ipcError('IPC_VALIDATION_ERROR', 'Invalid watch folder input');
        }
        const validation = await validateFolderSource(input.path);
        if (!validation.ok) {
          logger.warn({ event: 'watch_folders_add_rejected', reason: validation.reason });
          return ipcError('IPC_VALIDATION_ERROR', REJECTION_TEXT[validation.reason]);
        }
        // Another path text of the same folder resolves to the same real path.
        if (folders.getByPath(validation.resolvedPath, userEmail)) {
          return ipcError('IPC_VALIDATION_ERROR', 'Folder is already watched');
        }
        // Nothing is awaited between the lookup above and this transaction, so two adds of one
        // folder arriving together can't both find it free.
        const { folder, driveUuid } = createFolder(userEmail, input, validation.resolvedPath);
        // Not awaited, so the answer doesn't depend on the cloud. The catch turns a rejection into
        // a log line; without it, one would go unhandled.
        services
          .reregisterDriveProactively(driveUuid)
          .catch((err: unknown) =>
            logger.warn({ event: 'drive_register_failed', error: redactForLog(err) }),
          );
        // Comes after the commit, so the watcher starts with both rows in place.
        startWatchFolderWatcher(folder, getWindow);
        logger.info({ event: 'watch_folder_added', id: folder.id });
        return folder;
      },
    ),

    'watchFolders:remove': guarded(
      'watch_folders_remove_error',
      'DB_ERROR',
      'Failed to remove watch folder',
      (input: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isWatchFolderIdInput(input)) {
          logger.warn({ event: 'watch_folders_remove_invalid_input' });
          return INVALID_ID();
        }
        const folder = folders.getById(input.id, userEmail);
        if (!folder) return NOT_OWNED();
        // Asked for before the rows go, but not waited for: this handler is synchronous and
        // answers without knowing when the close finishes.
        void stopWatchFolderWatcher(folder.uuid);
        // The watch folder's row points at the source through `drive_id`, so it goes before the
        // source does.
        folders.delete(folder.id, userEmail);
        drives.deleteById(folder.drive_id);
        forgetDedupResultsOfSource(userEmail, folder.drive_id);
        logger.info({ event: 'watch_folder_removed', id: folder.id });
        return true as const;
      },
    ),

    'watchFolders:status': guarded(
      'watch_folders_status_error',
      'DB_ERROR',
      'Failed to get watch folder status',
      (input: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isWatchFolderIdInput(input)) {
          logger.warn({ event: 'watch_folders_status_invalid_input' });
          return INVALID_ID();
        }
        const folder = folders.getById(input.id, userEmail);
        if (!folder) return NOT_OWNED();
        const running = getWatchFolderWatcherState(folder.uuid);
        // A running state brings its own status and counters; otherwise they are taken from the
        // row, whose snake_case names are mapped here to those of the answer.
        const status: WatchFolderStatus = running
          ? { id: folder.id, ...running }
          : {
              id: folder.id,
              // Stored as text; only "active", its default, is ever written.
              status: folder.status as WatchFolderStatus['status'],
              filesProcessed: folder.files_processed,
              filesPending: folder.files_pending,
            };
        return status;
      },
    ),

    'watchFolders:update': guarded(
      'watch_folders_update_error',
      'DB_ERROR',
      'Failed to update watch folder',
      async (input: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isWatchFolderUpdate(input)) {
          logger.warn({ event: 'watch_folders_update_invalid_input' });
          return ipcError('IPC_VALIDATION_ERROR', 'Invalid watch folder update input');
        }
        // Checks ownership and also keeps the old values, which `adjustWatcher` compares with the
        // new row. It has to be read before the update.
        const before = folders.getById(input.id, userEmail);
        if (!before) return NOT_OWNED();
        // Holds just the fields that were sent. The tests are against undefined, not truthiness,
        // so `enabled: false` and `recursive: false` get through as changes.
        const changes: WatchFolderChanges = {};
        if (input.name !== undefined) changes.name = input.name;
        if (input.recursive !== undefined) changes.recursive = input.recursive;
        if (input.minSizeKb !== undefined) changes.min_size_kb = input.minSizeKb;
        if (input.enabled !== undefined) changes.enabled = input.enabled;
        const after = folders.update(input.id, userEmail, changes);
        if (!after) return ipcError('DB_ERROR', 'Failed to update watch folder');
        // Awaited, so by the time the answer goes out an old watcher has been stopped and its
        // replacement started.
        await adjustWatcher(before, after, getWindow);
        logger.info({ event: 'watch_folder_updated', id: after.id });
        return after;
      },
    ),
  };
}

/** Starts, stops or restarts the watcher after an update; a new name alone leaves it running. */
async function adjustWatcher(
  before: WatchFolder,
  after: WatchFolder,
  getWindow: WindowGetter,
): Promise<void> {
  // Compares the state before and after, so sending `enabled: true` for a folder already enabled
  // starts no second watcher. A folder that is off both before and after matches no branch: its
  // new size or depth waits in the row until it is enabled.
  if (!before.enabled && after.enabled) {
    startWatchFolderWatcher(after, getWindow);
  } else if (before.enabled && !after.enabled) {
    await stopWatchFolderWatcher(after.uuid);
  } else if (
    before.enabled &&
    after.enabled &&
    (before.recursive !== after.recursive || before.min_size_kb !== after.min_size_kb)
  ) {
    // Both watchers go by the same uuid, so the old one has to be gone before the new one starts.
    await stopWatchFolderWatcher(after.uuid);
    startWatchFolderWatcher(after, getWindow);
  }
}

export function registerWatchFolderIPCHandlers(
  getWindow: WindowGetter,
  services: WatchFolderServices = defaultServices,
): void {
  registerHandlers('watchFolders', createWatchFolderHandlers(getWindow, services));
  logger.info({ event: 'watch_folders_ipc_handlers_registered' });
}

/**
 * Takes away the requests alone. Watchers already running go on until `stopAllWatchFolderWatchers`
 * or a stop of their own.
 */
export function unregisterWatchFolderIPCHandlers(): void {
  unregisterHandlers('watchFolders');
  logger.info({ event: 'watch_folders_ipc_handlers_unregistered' });
}
