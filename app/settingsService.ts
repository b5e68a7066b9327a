// The window's six settings channels over `app_settings`. Keys that only their own channels may
// write are refused here, the two face-review thresholds are checked against each other, and two
// settings take effect at once when written: opening at login and the language of the core's texts.

import fs from 'node:fs';
import { requireUser } from '../cloud/tokenStore';
import { folderWalks } from './folderSize';
import { isCurrentlyIndexing } from '../indexing/standins';
import { getShell } from '../platform';
import { registerHandlers, unregisterHandlers } from '../platform/requestHandlers';
import { ipcError, isIpcError, type IpcError } from '../shared/ipc';
import {
  ACCOUNT_USER_ID_SETTING,
  AUTO_CONFIRM_DEFAULT,
  AUTO_CONFIRM_SETTING,
  AUTO_REJECT_DEFAULT,
  AUTO_REJECT_SETTING,
  AUTO_START_SETTING,
  CAPTIONING_PAUSED_SETTING,
  DIR_SIZE_CACHE_MS,
  FACES_DIR,
  FORCE_UPDATE_PENDING_SETTING,
  getDataPath,
  LEGAL_CONSENT_AT_SETTING,
  LEGAL_CONSENT_SCOPE_SETTING,
  LEGAL_CONSENT_VERSION_SETTING,
  THUMBNAILS_DIR,
} from '../core/constants';
import { DATABASE_FILE_NAME, getDatabase, vacuumDatabase } from '../core/database';
import { logger, redactForLog } from '../core/logger';
import { installAppMenu } from './menu';
import { createDrivesQueries } from '../core/repositories/drives';
import { createSettingsQueries } from '../core/repositories/settings';
import { applyAutoStart, setMainLanguage } from './standins';
import { refreshTray } from './tray';
import type { SettingsUpsertInput, StorageInfo } from '../shared/channels/settings';

/**
 * Rows under these keys are deleted whenever the handlers are registered, so adding a key here
 * drops its stored value.
 */
const STALE_KEYS = ['confidence_threshold'];
/** The multi-device sync's device token: a credential the window never reads or writes. */
const SYNC_DEVICE_TOKEN_SETTING = 'sync.deviceToken';

/**
 * Exact names that `upsert` and `remove` refuse. Reading is another matter: `getAll` hides only
 * the device token and returns the others.
 */
const PROTECTED_KEYS: ReadonlySet<string> = new Set([
  ACCOUNT_USER_ID_SETTING,
  LEGAL_CONSENT_VERSION_SETTING,
  LEGAL_CONSENT_AT_SETTING,
  LEGAL_CONSENT_SCOPE_SETTING,
  CAPTIONING_PAUSED_SETTING,
  // Rewriting the applied version would run every migration again over the data.
  'schema_version',
  // Written only by the updater; a stray value would lock the window behind the forced notice.
  FORCE_UPDATE_PENDING_SETTING,
  SYNC_DEVICE_TOKEN_SETTING,
]);

const DENIED_MESSAGE = 'This key is managed by a dedicated consent/account channel';
export type { SettingsUpsertInput, StorageInfo } from '../shared/channels/settings';

/**
 * The prefix covers a family of keys with varying endings, which a fixed set could not list; the
 * other protected keys must match exactly, including case.
 */
export function isProtectedSettingsKey(key: string): boolean {
  return key.startsWith('cloud_processing_consent_') || PROTECTED_KEYS.has(key);
}

/**
 * `null` also has the type 'object', so the falsy test comes first, or reading `key` would throw.
 * Values are text only: 85 is refused, '85' passes.
 */
export function isSettingsUpsertInput(value: unknown): value is SettingsUpsertInput {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return typeof record.key === 'string' && typeof record.value === 'string';
}

/** A whole number 0..100 written as text (surrounding blanks ignored, "85.0" counts), or nothing. */
function parseThreshold(text: string | undefined): number | undefined {
  // `Number('')` is 0, so without this test a blank text would count as the threshold 0.
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text.trim());
  // 'abc' becomes NaN and '85.5' stays a fraction, and `isInteger` refuses both; 0 and 100
  // themselves are accepted.
  return Number.isInteger(value) && value >= 0 && value <= 100 ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// Folder sizes, cached per folder because the thumbnails folder of a large library holds
// hundreds of thousands of files.

const sizeCache = new Map<string, { bytes: number; at: number }>();
/**
 * Walks still running, by folder, so that callers arriving meanwhile share one promise. The entry
 * also identifies the walk: once it is gone or replaced, the older walk must leave both maps
 * alone.
 */
const sizeWalks = new Map<string, Promise<number>>();

/** Bytes of the files below `dir`; a missing folder is 0, one that cannot be listed fails. */
export function getDirectorySizeCached(dir: string): Promise<number> {
  const cached = sizeCache.get(dir);
  if (cached && Date.now() - cached.at < DIR_SIZE_CACHE_MS) return Promise.resolve(cached.bytes);
  const running = sizeWalks.get(dir);
  if (running) return running;
  const walk = folderWalks
    .walk(dir)
    .catch((err: unknown) => {
      // Only a missing folder becomes 0, and that 0 is cached like any other size. Other errors
      // reach the callers sharing this promise, and nothing is cached.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw err;
    })
    .then((bytes) => {
      // A cache cleared while this walk ran stays cleared.
      if (sizeWalks.get(dir) === walk) sizeCache.set(dir, { bytes, at: Date.now() });
      return bytes;
    })
    .finally(() => {
      // Runs after a failure too, so the next call starts a new walk instead of receiving the old
      // rejection. The comparison keeps a walk from removing the entry of a later one for the same
      // folder.
      if (sizeWalks.get(dir) === walk) sizeWalks.delete(dir);
    });
  // Promise callbacks run only after this synchronous code has finished, so the entry is in place
  // before the chain above compares it with `walk`.
  sizeWalks.set(dir, walk);
  return walk;
}

// ---------------------------------------------------------------------------------------------
// The handlers.

export function registerSettingsIPCHandlers(): void {
  const db = getDatabase();
  const settings = createSettingsQueries(db);
  const drives = createDrivesQueries(db);

  try {
    for (const key of STALE_KEYS) settings.deleteByKey(key);
  } catch (err) {
    logger.warn({ event: 'settings_stale_key_sweep_error', error: redactForLog(err) });
  }

  // Failures are returned as error objects, not thrown, here and in the other handlers, so a
  // caller has to test the answer first.
  const getAll = () => {
    const user = requireUser();
    if (isIpcError(user)) return user;
    try {
      return settings.getAll().filter((row) => row.key !== SYNC_DEVICE_TOKEN_SETTING);
    } catch (err) {
      logger.error({ event: 'ipc_settings_getAll_error', error: redactForLog(err) });
      return ipcError('DB_ERROR', 'Failed to load settings');
    }
  };

  // Unlike the other five channels this one asks for no signed-in user, so settings can be read
  // before sign-in.
  const get = (key: unknown) => {
    if (typeof key !== 'string') return ipcError('IPC_VALIDATION_ERROR', 'Invalid setting key');
    // The same answer as for a key with no stored value, so the window cannot tell whether a token
    // exists.
    if (key === SYNC_DEVICE_TOKEN_SETTING) return '';
    try {
      return settings.getValue(key) ?? '';
    } catch (err) {
      logger.error({ event: 'ipc_settings_get_error', error: redactForLog(err) });
      return ipcError('DB_ERROR', 'Failed to get setting');
    }
  };

  // Nothing is written until the user, the payload's shape, the key and, for thresholds, the pair
  // have passed. The immediate effects follow the write, so a refused or failed write triggers
  // none.
  const upsert = (input: unknown) => {
    const user = requireUser();
    if (isIpcError(user)) return user;
    if (!isSettingsUpsertInput(input)) {
      return ipcError('IPC_VALIDATION_ERROR', 'Invalid setting payload');
    }
    const { key, value } = input;
    if (isProtectedSettingsKey(key)) {
      logger.warn({ event: 'settings_upsert_denied_key', key });
      return ipcError('IPC_VALIDATION_ERROR', DENIED_MESSAGE);
    }
    try {
      if (key === AUTO_CONFIRM_SETTING || key === AUTO_REJECT_SETTING) {
        const refusal = checkThresholdPair(key, value, (k) => settings.getValue(k));
        if (refusal) return refusal;
      }
      settings.upsert(key, value);
      // Only the exact text 'true' switches it on; any other text switches it off, as in
      // `applyAutoStartAtBoot`.
      if (key === AUTO_START_SETTING) applyAutoStart(value === 'true');
      if (key === 'language') {
        // The language is set first, so the tray refresh and the menu that follow run with it
        // already in force.
        setMainLanguage(value);
        refreshTray();
        if (getShell().app.isPackaged()) installAppMenu();
      }
      return true;
    } catch (err) {
      logger.error({ event: 'ipc_settings_upsert_error', error: redactForLog(err) });
      return ipcError('DB_ERROR', 'Failed to save setting');
    }
  };

  const remove = (key: unknown) => {
    const user = requireUser();
    if (isIpcError(user)) return user;
    if (typeof key !== 'string') return ipcError('IPC_VALIDATION_ERROR', 'Invalid setting key');
    if (isProtectedSettingsKey(key)) {
      logger.warn({ event: 'settings_delete_denied_key', key });
      return ipcError('IPC_VALIDATION_ERROR', DENIED_MESSAGE);
    }
    try {
      settings.deleteByKey(key);
      return true;
    } catch (err) {
      logger.error({ event: 'ipc_settings_delete_error', error: redactForLog(err) });
      return ipcError('DB_ERROR', 'Failed to delete setting');
    }
  };

  const vacuum = () => {
    const user = requireUser();
    if (isIpcError(user)) return user;
    try {
      // Checked in the same synchronous run as the vacuum, so no other callback can start indexing
      // between the two.
      if (isCurrentlyIndexing()) {
        logger.warn({ event: 'settings_vacuum_indexing_in_progress' });
        return ipcError('INDEXING_IN_PROGRESS', 'Cannot vacuum database while indexing is running');
      }
      vacuumDatabase(db);
      logger.info({ event: 'settings_vacuum' });
      return true;
    } catch (err) {
      logger.error({ event: 'settings_vacuum_error', error: redactForLog(err) });
      return ipcError('DB_ERROR', 'Failed to vacuum database');
    }
  };

  const getStorageInfo = async (): Promise<StorageInfo | IpcError> => {
    const userEmail = requireUser();
    if (isIpcError(userEmail)) return userEmail;
    try {
      const databaseBytes = fs.statSync(getDataPath(DATABASE_FILE_NAME)).size;
      // Both folders are measured side by side. One that exists but cannot be listed turns the
      // whole answer into DB_ERROR.
      const [thumbnailsBytes, facesBytes] = await Promise.all([
        getDirectorySizeCached(getDataPath(THUMBNAILS_DIR)),
        getDirectorySizeCached(getDataPath(FACES_DIR)),
      ]);
      const indexed = drives
        .getAll(userEmail)
        .map((d) => d.last_indexed)
        .filter((t): t is string => typeof t === 'string' && t !== '');
      // The latest time is found by comparing texts, which orders times only while they share one
      // sortable format. `reduce` without a start value throws on an empty list, hence the length
      // test.
      return {
        databaseBytes,
        thumbnailsBytes,
        facesBytes,
        totalUsedBytes: databaseBytes + thumbnailsBytes + facesBytes,
        lastArchiveAt: indexed.length ? indexed.reduce((a, b) => (b > a ? b : a)) : null,
      };
    } catch (err) {
      logger.error({ event: 'settings_get_storage_info_error', error: redactForLog(err) });
      return ipcError('DB_ERROR', 'Failed to get storage info');
    }
  };

  registerHandlers('settings', {
    'settings:getAll': getAll,
    'settings:get': get,
    'settings:upsert': upsert,
    'settings:delete': remove,
    'settings:vacuum': vacuum,
    'settings:get-storage-info': getStorageInfo,
  });
}

/** Refuses a threshold that is not 0..100, or that would not leave reject below confirm. */
function checkThresholdPair(
  key: string,
  value: string,
  read: (key: string) => string | undefined,
): IpcError | undefined {
  const next = parseThreshold(value);
  if (next === undefined) {
    return ipcError('IPC_VALIDATION_ERROR', 'Threshold must be an integer between 0 and 100');
  }
  const writingConfirm = key === AUTO_CONFIRM_SETTING;
  const otherKey = writingConfirm ? AUTO_REJECT_SETTING : AUTO_CONFIRM_SETTING;
  // A counterpart that is missing or unreadable counts as its default, while a stored 0 is kept
  // because `??` does not replace it.
  const other =
    parseThreshold(read(otherKey)) ?? (writingConfirm ? AUTO_REJECT_DEFAULT : AUTO_CONFIRM_DEFAULT);
  // Equal values are refused. Moving reject 40 and confirm 80 to 85 and 95 must therefore start
  // with confirm: 95 > 40 passes and then 85 < 95, while reject first fails on 85 < 80.
  const ordered = writingConfirm ? next > other : next < other;
  return ordered
    ? undefined
    : ipcError(
        'IPC_VALIDATION_ERROR',
        'Auto-reject threshold must be below auto-confirm threshold',
      );
}

export function unregisterSettingsIPCHandlers(): void {
  // Emptying both maps also cuts off walks still running: their callers get an answer, but nothing
  // is put back in the cache.
  sizeCache.clear();
  sizeWalks.clear();
  unregisterHandlers('settings');
}
