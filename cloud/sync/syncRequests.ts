// Multi-device sync from the window and from start-up: the one sync manager of the process, the
// device token, the `sync:*` requests, the pushed `sync:status`, the enable at every start while
// the user stays signed in, and the end of sync when the user signs out.

import { randomUUID } from 'node:crypto';
import os from 'node:os';
import {
  DEVICE_LABEL_MAX,
  SYNC_DEVICE_TOKEN_SETTING,
  SYNC_ROOM_NAME_MAX,
} from '../../core/constants';
import { getDatabase, tryGetSettingsQueries } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { createDrivesQueries } from '../../core/repositories/drives';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries } from '../../core/repositories/settings';
import { createSyncQueries } from '../../core/repositories/sync';
import type { WindowGetter } from '../../platform';
import { registerHandlers, unregisterHandlers } from '../../platform/requestHandlers';
import {
  SYNC_ERROR_CODES,
  type SyncError,
  type SyncErrorCode,
  type SyncStatus,
} from '../../shared/channels/sync';
import { getAccessToken, getUserEmail, onStoredSessionCleared } from '../tokenStore';
import { SyncManager } from './syncManager';

const AUTH_REQUIRED_MESSAGE = 'You must be logged in to enable sync';
const START_INPUT_MESSAGE = 'driveUuid, userEmail, accessToken and deviceToken are required';
const ROOM_INPUT_MESSAGE = 'room is required';
const FOREIGN_ROOM_MESSAGE = 'Room does not belong to user';
const ROOM_PATTERN = new RegExp(`^(drive|user):[A-Za-z0-9@._:-]{1,${SYNC_ROOM_NAME_MAX}}$`);

const syncError = (code: SyncErrorCode, message: string): SyncError => ({ code, message });

export function isSyncError(value: unknown): value is SyncError {
  if (!value || typeof value !== 'object') return false;
  const { code, message } = value as Record<string, unknown>;
  return (
    typeof message === 'string' &&
    typeof code === 'string' &&
    (SYNC_ERROR_CODES as readonly string[]).includes(code)
  );
}

const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Stays undefined until `getSyncManager` is first called, and survives unregistering. Sign-out
 * reads it directly, so it does not create a manager merely to stop it.
 */
let manager: SyncManager | undefined;
let forwarding = false;
let windowGetter: WindowGetter | undefined;
let stopListeningForSignOut: (() => void) | undefined;

/** The process-wide manager, made on first use over the core database; never replaced. */
export function getSyncManager(): SyncManager {
  return (manager ??= new SyncManager());
}

/** Once: the manager's status goes to the window as `sync:status`. */
export function ensureSyncStatusForwarding(): void {
  if (forwarding) return;
  getSyncManager().setStatusListener((status) => {
    // The getter is asked at every push, so a window opened later is found. With no live window
    // the status is dropped, and `sync:status` can still fetch the current one.
    const win = windowGetter?.();
    if (!win || win.isDestroyed()) return;
    try {
      win.send('sync:status', status);
    } catch (err) {
      logger.warn({ event: 'sync_status_send_error', error: redactForLog(err) });
    }
  });
  // Set last, so that a failure while making the manager leaves the next call free to try again.
  forwarding = true;
}

const drivesQueries = () => repositoryFor(getDatabase(), createDrivesQueries);

/** Rooms a user may hold: their own user room and the rooms of their own drives. */
function roomBelongsTo(room: string, email: string): boolean {
  // Only the address is trimmed and lowercased; the room must already be in that form. Anything
  // not starting with `user:` is taken as `drive:` plus a UUID, so callers must pass one of these
  // two prefixes. The drive lookup includes the address, so another user's drive is not found.
  if (room.startsWith('user:')) return room === `user:${email.trim().toLowerCase()}`;
  return drivesQueries().getByUUID(room.slice('drive:'.length), email) !== undefined;
}

/** The enable behind `sync:enable` and the boot enable. */
export async function enableSync(): Promise<SyncStatus | SyncError> {
  try {
    const accessToken = getAccessToken();
    const email = getUserEmail();
    if (!accessToken || !email) return syncError('AUTH_REQUIRED', AUTH_REQUIRED_MESSAGE);
    // Only the newest drive gets a room.
    const [newest] = drivesQueries().getAll(email);
    if (!newest) {
      return syncError('NO_DRIVES', 'Register at least one drive before enabling sync');
    }
    if (!newest.uuid) return syncError('NO_DRIVES', 'No drive UUID found');
    const settings = repositoryFor(getDatabase(), createSettingsQueries);
    let deviceToken = settings.getValue(SYNC_DEVICE_TOKEN_SETTING);
    if (!deviceToken) {
      deviceToken = randomUUID();
      // Stored before the connection is tried: if `initialize` fails, the token remains, so the
      // next start tries the enable again under the same device token. The early returns above
      // come first, so an enable they refuse stores nothing.
      settings.upsert(SYNC_DEVICE_TOKEN_SETTING, deviceToken);
    }
    const label = os.hostname().slice(0, DEVICE_LABEL_MAX);
    ensureSyncStatusForwarding();
    const sync = getSyncManager();
    await sync.initialize(accessToken, deviceToken, newest.uuid, email, label);
    logger.info({ event: 'sync_enabled', driveUuid: newest.uuid });
    return sync.getStatus();
  } catch (err) {
    logger.error({ event: 'sync_enable_error', error: redactForLog(err) });
    return syncError('SYNC_ENABLE_FAILED', failureText(err));
  }
}

const nonEmptyText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0;

async function startSync(input: unknown): Promise<SyncStatus | SyncError> {
  const request = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const { driveUuid, userEmail, accessToken, deviceToken } = request;
  if (
    !nonEmptyText(driveUuid) ||
    !nonEmptyText(userEmail) ||
    !userEmail.includes('@') ||
    !nonEmptyText(accessToken) ||
    !nonEmptyText(deviceToken)
  ) {
    return syncError('INVALID_INPUT', START_INPUT_MESSAGE);
  }
  const email = getUserEmail();
  const storedToken = getAccessToken();
  if (!email || !storedToken) return syncError('AUTH_REQUIRED', AUTH_REQUIRED_MESSAGE);
  if (userEmail.trim().toLowerCase() !== email.trim().toLowerCase()) {
    return syncError('INVALID_INPUT', START_INPUT_MESSAGE);
  }
  try {
    if (!roomBelongsTo(`drive:${driveUuid}`, email)) {
      return syncError('SYNC_START_FAILED', FOREIGN_ROOM_MESSAGE);
    }
    ensureSyncStatusForwarding();
    // The device token from the request goes to the manager and is not saved in the settings here,
    // so a sync started this way does not by itself turn on the boot enable.
    const sync = getSyncManager();
    // The stored token, not the one sent: the window never holds the account's tokens.
    await sync.initialize(storedToken, deviceToken, driveUuid, email);
    return sync.getStatus();
  } catch (err) {
    logger.error({ event: 'sync_start_error', error: redactForLog(err) });
    return syncError('SYNC_START_FAILED', failureText(err));
  }
}

/**
 * Makes the manager if there is none, so a window that asks before sync was enabled gets a
 * disconnected status with no rooms, not an error.
 */
function syncStatus(): SyncStatus | SyncError {
  try {
    ensureSyncStatusForwarding();
    return getSyncManager().getStatus();
  } catch (err) {
    logger.warn({ event: 'sync_status_error', error: redactForLog(err) });
    return syncError('SYNC_NOT_INITIALIZED', 'Sync manager not started');
  }
}

function roomOf(input: unknown): string | undefined {
  const room = (input as { room?: unknown } | null)?.room;
  return typeof room === 'string' && ROOM_PATTERN.test(room) ? room : undefined;
}

/**
 * Can open a room beside those of the enable, such as an older drive's. The name is checked first,
 * then the session, then ownership, which needs the session's address.
 */
async function acquire(input: unknown): Promise<true | SyncError> {
  const room = roomOf(input);
  if (!room) return syncError('INVALID_INPUT', ROOM_INPUT_MESSAGE);
  const email = getUserEmail();
  if (!email) return syncError('AUTH_REQUIRED', AUTH_REQUIRED_MESSAGE);
  try {
    if (!roomBelongsTo(room, email)) return syncError('SYNC_ACQUIRE_FAILED', FOREIGN_ROOM_MESSAGE);
    ensureSyncStatusForwarding();
    await getSyncManager().acquireRoom(room);
    return true;
  } catch (err) {
    logger.error({ event: 'sync_acquire_error', error: redactForLog(err) });
    return syncError('SYNC_ACQUIRE_FAILED', failureText(err));
  }
}

/**
 * Needs only a well-formed name: neither session nor ownership is looked at here, and releasing a
 * room that is not held also answers true.
 */
async function release(input: unknown): Promise<true | SyncError> {
  const room = roomOf(input);
  if (!room) return syncError('INVALID_INPUT', ROOM_INPUT_MESSAGE);
  try {
    await getSyncManager().releaseRoom(room);
    return true;
  } catch (err) {
    logger.error({ event: 'sync_release_error', error: redactForLog(err) });
    return syncError('SYNC_RELEASE_FAILED', failureText(err));
  }
}

/** The boot enable: sync comes back by itself on a device that enabled it once. Never raises. */
export async function autoEnableSyncAtBoot(): Promise<void> {
  try {
    const deviceToken = tryGetSettingsQueries()?.getValue(SYNC_DEVICE_TOKEN_SETTING);
    // The stored token marks a device that enabled sync before; without it, or without a session,
    // this returns with no log entry of its own. `tryGetSettingsQueries` may give nothing, which
    // ends here too.
    if (!deviceToken || !getAccessToken() || !getUserEmail()) return;
    ensureSyncStatusForwarding();
    const result = await enableSync();
    if (isSyncError(result)) {
      logger.warn({ event: 'sync_boot_auto_enable_failed', code: result.code });
    } else {
      logger.info({ event: 'sync_boot_auto_enabled' });
    }
  } catch (err) {
    logger.error({ event: 'sync_boot_auto_enable_error', error: redactForLog(err) });
  }
}

/**
 * The mirror tables and the update log hold one account's data: when the session ends the rooms
 * close and both are emptied; the next enable fills them from the rooms of whoever signs in.
 */
export async function stopSyncForSignOut(): Promise<void> {
  try {
    // The rooms close before the tables are emptied, since an open room could write its data back
    // afterwards. With no manager there is nothing to close, and the tables are still cleared.
    await manager?.stop();
    const queries = repositoryFor(getDatabase(), createSyncQueries);
    queries.clearFavorites();
    queries.clearSearchHistory();
    queries.clearUpdateLog();
    logger.info({ event: 'sync_signed_out' });
  } catch (err) {
    logger.warn({ event: 'sync_sign_out_error', error: redactForLog(err) });
  }
}

export function registerSyncIPCHandlers(getWindow: WindowGetter): void {
  windowGetter = getWindow;
  registerHandlers('sync', {
    'sync:start': (request) => startSync(request),
    'sync:enable': () => enableSync(),
    'sync:status': () => syncStatus(),
    'sync:acquire': (request) => acquire(request),
    'sync:release': (request) => release(request),
  });
  // `??=` keeps a second registration from subscribing twice. The listener starts the clearing and
  // returns without waiting for it; failures are caught and logged inside.
  stopListeningForSignOut ??= onStoredSessionCleared(() => void stopSyncForSignOut());
}

export function unregisterSyncIPCHandlers(): void {
  unregisterHandlers('sync');
  stopListeningForSignOut?.();
  stopListeningForSignOut = undefined;
  // Lets the next `ensureSyncStatusForwarding` set the listener again. The manager and its rooms
  // are left running, so a shutdown has to stop it separately; until then its statuses find no
  // getter and are dropped.
  forwarding = false;
  windowGetter = undefined;
  logger.info({ event: 'sync_ipc_handlers_unregistered' });
}
