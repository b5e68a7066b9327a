// The `drives:*` and `devices:*` request family: the user's sources with their connection state
// refreshed, attachable drives and volumes, eject, delete, clear data, orphans, statistics and the
// summary upload, with registration and pairing from their own modules. Registering the family
// also starts the watcher that announces drives appearing and disappearing.

import {
  createPairingSessionWithReregistration,
  listPairedDevices,
  revokePairedDevice,
  uploadDriveSummary,
  type DriveSummary,
} from '../../cloud/api/drives';
import { purgeFaceSuggestions } from '../../cloud/api/faces';
import { requireUser } from '../../cloud/tokenStore';
import { CH_DRIVES_LIST_INTERNAL, VOLUME_SERIAL_PREFIX } from '../../core/constants';
import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { createDrivesQueries, type DriveRow } from '../../core/repositories/drives';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { createPeopleQueries } from '../../core/repositories/people';
import { createVideoDedupQueries } from '../../core/repositories/videoDedup';
import { createVideosQueries } from '../../core/repositories/videos';
import { createWatchFoldersQueries } from '../../core/repositories/watchFolders';
import type { WindowGetter } from '../../platform';
import {
  registerHandlers,
  unregisterHandlers,
  type FamilyHandlers,
} from '../../platform/requestHandlers';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import { forgetDedupResultsOfSource } from '../dedup/dedupCache';
import { guarded } from '../guardedHandler';
import { deleteDriveThumbnails } from '../media/admission';
import { deleteFaceCropFiles } from '../media/faceCrops';
import { attachedExternalDrives, listAttachedDrivesAhead } from './attachedDrives';
import { startDriveWatcher, stopDriveWatcher } from './driveWatcher';
import { getVolumeUuid, listExternalDrives, listInternalVolumes } from './enumeration';
import { createPairing, listDevices, revokeDevice, type PairingContext } from './pairing';
import { buildDriveSummary, uploadDriveSummaryBestEffort } from '../queue/driveSummary';
import { isDriveBusy } from '../queue/indexingState';
import { registerDrive, type RegistrationContext } from './registration';
import { readFilesPage } from './filesPage';
import { getDriveSystem } from './system';
import { isMountPoint } from './volumePaths';
import type { StorageUsage, DriveStats } from '../../shared/channels/drives';

export type { StorageUsage, DriveStats } from '../../shared/channels/drives';

/** What the family needs of services beyond the repositories; tests replace them. */
export interface DriveServices {
  /** True while the source has an active (running or paused) indexing job. */
  isDriveBusy(driveId: number): boolean;
  /**
   * Handed on to registration. The upload channel uses `uploadDriveSummary` instead, so that a
   * failure reaches the window.
   */
  uploadDriveSummaryBestEffort(driveId: number, userEmail: string): Promise<void>;
  /**
   * A rejection here is answered as SERVER_UNREACHABLE by the upload handler.
   */
  uploadDriveSummary(summary: DriveSummary): Promise<unknown>;
  /**
   * Delete and clear start this without waiting; the counts in the reply are only logged.
   */
  purgeFaceSuggestions(
    driveUuid: string,
  ): Promise<{ suggestions_superseded: number; discoveries_superseded: number }>;
  /**
   * The three pairing members take their types from PairingContext, so a change to a signature
   * there carries over to this interface.
   */
  createPairingSessionWithReregistration: PairingContext['createPairingSessionWithReregistration'];
  listPairedDevices: PairingContext['listPairedDevices'];
  revokePairedDevice: PairingContext['revokePairedDevice'];
}

/**
 * Used when registerDriveIPCHandlers is given no services.
 */
export const defaultDriveServices: DriveServices = {
  isDriveBusy,
  uploadDriveSummaryBestEffort,
  uploadDriveSummary,
  purgeFaceSuggestions,
  createPairingSessionWithReregistration,
  listPairedDevices,
  revokePairedDevice,
};

/**
 * The three refusals are functions, so each answer is a new object, and `ownedDrive` can be told
 * which one to use when the lookup finds nothing.
 */
const NOT_OWNED = () => ipcError('AUTH_FAILED', 'Drive does not belong to user');
const INVALID_DRIVE_ID = () => ipcError('IPC_VALIDATION_ERROR', 'Invalid drive ID');
const DRIVE_NOT_FOUND = () => ipcError('DRIVE_NOT_FOUND', 'Drive not found');

/**
 * Any failure of stat counts as absent, so a missing path and an unreadable one give the same
 * answer.
 */
async function isExistingDirectory(p: string): Promise<boolean> {
  try {
    return (await getDriveSystem().stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** An internal source is present when its mount point is there and, where volumes are identified, holds the same volume. */
export async function isInternalSourceConnected(source: DriveRow): Promise<boolean> {
  const mountPath = source.mount_path;
  if (!(await isExistingDirectory(mountPath))) return false;
  try {
    // A directory can remain at the mount path after its volume is unmounted, so its existence
    // alone does not show that the source is present.
    if (!(await isMountPoint(mountPath))) return false;
  } catch {
    // A mount check that fails counts as absent, unlike an unreadable UUID further down, which
    // counts as present.
    return false;
  }
  const { platform } = getDriveSystem();
  const serial = source.serial_number ?? '';
  // Only a serial with the volume prefix holds something to compare with a UUID. For other
  // serials, a null one and other platforms, being a mount point is enough.
  if ((platform === 'darwin' || platform === 'linux') && serial.startsWith(VOLUME_SERIAL_PREFIX)) {
    const uuid = await getVolumeUuid(mountPath);
    // Only a UUID known to differ disconnects the source. With the prefix followed by `A` stored,
    // a mounted `A` gives true, a mounted `B` gives false, and no readable UUID gives true. The
    // comparison is exact, including upper and lower case.
    return !uuid || uuid === serial.slice(VOLUME_SERIAL_PREFIX.length);
  }
  return true;
}

/**
 * Checks the types of the required fields and ignores others such as `imageCount`. The upload
 * handler takes only `driveUuid` from the value, so the figures in it never reach the cloud.
 */
function isDriveSummary(value: unknown): value is DriveSummary {
  if (!value || typeof value !== 'object') return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.driveUuid === 'string' &&
    typeof s.name === 'string' &&
    ['videoCount', 'keyframeCount', 'durationSeconds', 'scenesCount', 'peopleCount'].every(
      (k) => typeof s[k] === 'number',
    ) &&
    Array.isArray(s.thumbnailUrls)
  );
}

/**
 * Accepts any text as the status; the handler checks the two permitted values itself, so that it
 * can answer with a message of its own.
 */
function isStatusUpdate(value: unknown): value is { id: number; status: string } {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'number' && typeof v.status === 'string';
}

/** The handlers of the family by channel, over the open database. */
export function createDriveHandlers(services: DriveServices): FamilyHandlers<'drives'> {
  // The query objects share this one connection, which is what lets a single `db.transaction`
  // below cover deletes from several repositories.
  const db = getDatabase();
  const drives = createDrivesQueries(db);
  const videos = createVideosQueries(db);
  const keyframes = createKeyframesQueries(db);
  const people = createPeopleQueries(db);
  const videoDedup = createVideoDedupQueries(db);
  const watchFolders = createWatchFoldersQueries(db);
  const registration: RegistrationContext = {
    drives,
    watchFolders,
    // Looks the method up on `services` at each call, so one replaced after the handlers were
    // created is still used. The pairing wrappers below do the same.
    uploadDriveSummaryBestEffort: (id, email) => services.uploadDriveSummaryBestEffort(id, email),
  };
  const pairing: PairingContext = {
    drives,
    createPairingSessionWithReregistration: (uuid, pin) =>
      services.createPairingSessionWithReregistration(uuid, pin),
    listPairedDevices: () => services.listPairedDevices(),
    revokePairedDevice: (id) => services.revokePairedDevice(id),
  };

  // Returns at once and handles both outcomes itself. A failing cloud call is therefore only
  // logged: it neither changes the answer of a delete that already succeeded locally nor leaves a
  // rejection unhandled.
  const purgeDriveSuggestionsBestEffort = (driveUuid: string): void => {
    services.purgeFaceSuggestions(driveUuid).then(
      (reply) =>
        logger.info({
          event: 'suggestions_purged',
          driveUuid,
          suggestions_superseded: reply?.suggestions_superseded,
          discoveries_superseded: reply?.discoveries_superseded,
        }),
      (err: unknown) =>
        logger.warn({ event: 'suggestions_purge_failed', driveUuid, error: redactForLog(err) }),
    );
  };

  // Compares whether the source is present with its stored status and writes only on a difference,
  // so listing unchanged sources again does not write to the database. `external` holds the mount
  // paths of one drive listing, shared by the whole request.
  const refreshStatus = async (source: DriveRow, external: Set<string>): Promise<DriveRow> => {
    // A row without a type counts as an external drive.
    const type = source.source_type ?? 'external';
    const present =
      type === 'folder'
        ? await isExistingDirectory(source.mount_path)
        : type === 'internal'
          ? await isInternalSourceConnected(source)
          : external.has(source.mount_path);
    // What is found on the machine wins over the stored status: a source marked disconnected that
    // is still present becomes connected again at the next list.
    if (present && source.status !== 'connected') {
      drives.updateStatus(source.id, 'connected');
      // Answers a copy with the new status, which saves reading the row again after the write.
      return { ...source, status: 'connected' };
    }
    // Only `connected` is changed here, so an absent source with any other status is answered as
    // it is.
    if (!present && source.status === 'connected') {
      drives.updateStatus(source.id, 'disconnected');
      return { ...source, status: 'disconnected' };
    }
    return source;
  };

  /** The user's source of that id, or the refusal to answer. */
  const ownedDrive = (
    id: unknown,
    userEmail: string,
    notOwned: () => IpcError,
  ): DriveRow | IpcError => {
    // Checks the type only. Numbers such as 0 or 2.5 pass and fail at the lookup, where they get
    // the refusal the caller chose.
    if (typeof id !== 'number') return INVALID_DRIVE_ID();
    // The lookup is limited to the user's own sources, so an unknown id and another user's source
    // get the same refusal.
    return drives.getById(id, userEmail) ?? notOwned();
  };

  // Gives undefined when the source is free, so a caller can return whatever else it gets as its
  // answer. Each caller passes its own event and message, since the log and the window name the
  // action that was refused.
  const busy = (driveId: number, event: string, message: string): IpcError | undefined => {
    if (!services.isDriveBusy(driveId)) return undefined;
    logger.warn({ event, id: driveId });
    return ipcError('DRIVE_BUSY', message);
  };

  return {
    'drives:list': guarded('drives_list_error', 'DB_ERROR', 'Failed to list drives', async () => {
      const userEmail = requireUser();
      // requireUser answers either the user's email or an error value, so the result has to be
      // told apart before it is used as an email.
      if (isIpcError(userEmail)) return userEmail;
      const sources = drives.list(userEmail);
      // One listing serves the whole request, and it is awaited even when the user has no external
      // source.
      const external = new Set((await attachedExternalDrives()).map((d) => d.mountPath));
      const refreshed: DriveRow[] = [];
      // The sources are checked one after another, which keeps their order in the answer.
      for (const source of sources) refreshed.push(await refreshStatus(source, external));
      return refreshed;
    }),

    'drives:listAvailable': guarded(
      'drives_list_available_error',
      'DB_ERROR',
      'Failed to detect external drives',
      () => listExternalDrives(),
    ),

    [CH_DRIVES_LIST_INTERNAL]: guarded(
      'drives_list_internal_error',
      'DB_ERROR',
      'Failed to detect internal volumes',
      async () => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // listInternalVolumes already leaves out the attached external drives.
        const volumes = await listInternalVolumes();
        // Only this user's sources hide a volume, and only by an exactly equal mount path. A
        // volume registered by another account is still offered.
        const registered = new Set(drives.getAll(userEmail).map((d) => d.mount_path));
        return volumes.filter((v) => !registered.has(v.mountPath));
      },
    ),

    'drives:register': (input: unknown) => registerDrive(registration, input),

    'drives:updateStatus': guarded(
      'drives_update_status_error',
      'DB_ERROR',
      'Failed to update drive status',
      (input: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isStatusUpdate(input)) {
          return ipcError('IPC_VALIDATION_ERROR', 'Invalid status update input');
        }
        // The status is stored as given, so other values are stopped here before they reach the
        // database.
        if (input.status !== 'connected' && input.status !== 'disconnected') {
          return ipcError('IPC_VALIDATION_ERROR', 'Invalid status value');
        }
        if (!drives.getById(input.id, userEmail)) return NOT_OWNED();
        // Connecting a busy source does no harm to its job, so only disconnecting asks about
        // indexing.
        if (input.status === 'disconnected') {
          const refusal = busy(
            input.id,
            'drive_eject_blocked_indexing',
            'Cannot eject drive while indexing is in progress. Stop indexing first.',
          );
          if (refusal) return refusal;
        }
        drives.updateStatus(input.id, input.status);
        logger.info({ event: 'drive_status_updated', id: input.id, status: input.status });
        return true;
      },
    ),

    'drives:delete': guarded(
      'drives_delete_error',
      'DB_ERROR',
      'Failed to delete drive',
      (id: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        const drive = ownedDrive(id, userEmail, NOT_OWNED);
        // An error has a `code` and a source row has none, which also tells the compiler that
        // `drive` is a row from here on.
        if ('code' in drive) return drive;
        // From this check to the deletion the handler awaits nothing, so no job can be started on
        // this thread in between. An await added here would open that gap.
        const refusal = busy(
          drive.id,
          'drive_delete_blocked_indexing',
          'Cannot delete drive while indexing is in progress. Stop indexing first.',
        );
        if (refusal) return refusal;
        // Read before the deletion, because afterwards no row tells which crop files belonged to
        // this source.
        const faceIds = keyframes.getFaceIdsByDriveId(drive.id);
        drives.deleteById(drive.id);
        forgetDedupResultsOfSource(userEmail, drive.id);
        // The files go only after the rows: if the deletion throws, the faces that remain still
        // have their crops.
        deleteFaceCropFiles(faceIds);
        logger.info({ event: 'drive_deleted', id: drive.id });
        // Uses the row read at the start, as the source is no longer in the database. Its
        // thumbnails are left in place, unlike in `drives:clearData`.
        purgeDriveSuggestionsBestEffort(drive.uuid);
        return true;
      },
    ),

    'drives:getVideoStats': guarded(
      'drives_get_video_stats_error',
      'DB_ERROR',
      'Failed to get video stats',
      (id: unknown, pageArg?: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        const drive = ownedDrive(id, userEmail, NOT_OWNED);
        if ('code' in drive) return drive;
        // Read after the ownership check, so a bad page for another user's source is answered as
        // not owned.
        const page = readFilesPage(pageArg);
        if (isIpcError(page)) return page;
        // Without a page the statistics of every video of the source are answered.
        if (!page) return videos.getStatsByDriveId(drive.id);
        // The ids of the page are found first, so statistics are gathered only for the videos on
        // it.
        return videos.getStatsByIds(videos.getPageIdsByDriveId(drive.id, page));
      },
    ),

    'drives:getStats': guarded(
      'drives_get_stats_error',
      'DB_ERROR',
      'Failed to get drive stats',
      async (id: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // Stricter than `ownedDrive`: 0, -1 and 2.5 are answered as invalid ids here and not as
        // sources that were not found.
        if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return INVALID_DRIVE_ID();
        const drive = drives.getById(id, userEmail);
        if (!drive) return DRIVE_NOT_FOUND();
        const summary = await drives.getSummaryByDriveIdOffThread(drive.id);
        // Stays null when statfs fails, for instance because the drive is unplugged. The figures
        // from the catalogue do not need the volume and are answered all the same.
        let storage: StorageUsage | null = null;
        try {
          const fsStats = await getDriveSystem().statfs(drive.mount_path);
          // `bavail` counts the blocks open to ordinary users, so blocks reserved by the file
          // system count as used. With blocks of 4,096 bytes, 1,000 in total and 250 available,
          // this gives 4,096,000 total, 1,024,000 free and 3,072,000 used.
          storage = {
            totalBytes: fsStats.bsize * fsStats.blocks,
            freeBytes: fsStats.bsize * fsStats.bavail,
            usedBytes: fsStats.bsize * (fsStats.blocks - fsStats.bavail),
          };
        } catch {
          logger.warn({ event: 'drives_get_stats_statfs_failed', driveId: drive.id });
        }
        const stats: DriveStats = {
          videoCount: summary.video_count,
          keyframeCount: summary.keyframe_count,
          durationSeconds: summary.duration_seconds,
          completedCount: summary.completed_count,
          failedCount: summary.failed_count,
          storage,
        };
        return stats;
      },
    ),

    'drives:clearData': guarded(
      'drives_clear_data_error',
      'DB_ERROR',
      'Failed to clear drive data',
      (id: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // Here a source that is unknown or belongs to another user is answered as not found, where
        // delete says that it is not owned.
        const drive = ownedDrive(id, userEmail, DRIVE_NOT_FOUND);
        if ('code' in drive) return drive;
        const refusal = busy(
          drive.id,
          'drive_clear_data_blocked_indexing',
          'Cannot clear drive data while indexing is in progress. Stop indexing first.',
        );
        if (refusal) return refusal;
        // Either the whole catalogue of the source goes or none of it: a throw in any step rolls
        // back the ones before it. `db.transaction` only wraps the function; the call at the end
        // runs it and passes the face ids through.
        const faceIds = db.transaction(() => {
          const ids = keyframes.getFaceIdsByDriveId(drive.id);
          // Works from the dependent rows towards the videos. Vectors and faces refer to
          // keyframes, and keyframes to videos, so the rows that link them to the source have to
          // be there until their dependents are gone.
          keyframes.deleteFaceVectorsByDriveId(drive.id);
          keyframes.deleteVectorsByDriveId(drive.id);
          keyframes.deleteCaptionVectorsByDriveId(drive.id);
          keyframes.deleteFacesByDriveId(drive.id);
          keyframes.deleteByDriveId(drive.id);
          videoDedup.deleteVideoDedupVectorsByDriveId(drive.id);
          videos.deleteByDriveId(drive.id);
          // The source itself stays registered and only loses its time of last indexing.
          drives.clearLastIndexed(drive.id);
          // Has to follow the deletion of the faces, since only then are the people who appeared
          // on this source alone without any.
          people.deleteOrphaned(userEmail);
          return ids;
        })();
        // What follows cannot be rolled back, so it waits until the transaction has been
        // committed.
        forgetDedupResultsOfSource(userEmail, drive.id);
        deleteFaceCropFiles(faceIds);
        deleteDriveThumbnails(drive.uuid);
        logger.info({ event: 'drive_data_cleared', id: drive.id });
        purgeDriveSuggestionsBestEffort(drive.uuid);
        return true;
      },
    ),

    'drives:countOrphaned': guarded(
      'drives_count_orphaned_error',
      'DB_ERROR',
      'Failed to count orphaned data',
      async () => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // The video count is taken at once and the keyframe count awaited after it, so rows
        // changed in between can show in one and not in the other.
        return {
          videos: videos.countOrphaned(userEmail),
          keyframes: await keyframes.countOrphanedOffThread(userEmail),
        };
      },
    ),

    'drives:clearOrphaned': guarded(
      'drives_clear_orphaned_error',
      'DB_ERROR',
      'Failed to clear orphaned data',
      () => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // One transaction, so a failure cannot leave the orphans half removed. People go last,
        // after the rows whose removal can leave them without faces.
        db.transaction(() => {
          videos.deleteOrphaned(userEmail);
          keyframes.deleteOrphaned(userEmail);
          people.deleteOrphaned(userEmail);
        })();
        logger.info({ event: 'orphaned_data_cleared' });
        return true;
      },
    ),

    'drives:uploadSummary': guarded(
      'drives_upload_summary_error',
      'SERVER_UNREACHABLE',
      'Failed to upload drive summary',
      async (input: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isDriveSummary(input)) {
          logger.warn({ event: 'drives_upload_summary_invalid_input' });
          return ipcError('IPC_VALIDATION_ERROR', 'Invalid drive summary input');
        }
        // The cloud attributes a summary to whoever uploads it first: only the owner may.
        const drive = drives.getByUUID(input.driveUuid, userEmail);
        // The lookup is limited to the user's own sources, so an unknown UUID is refused in the
        // same way as another user's.
        if (!drive) return NOT_OWNED();
        // The window knows only some of the figures and would send zeros for the rest, which
        // the cloud would then show the paired phone: the catalogue's own summary goes instead.
        return await services.uploadDriveSummary(buildDriveSummary(drive.id, userEmail));
      },
    ),

    'drives:createPairing': (driveUuid: unknown, pin: unknown) =>
      createPairing(pairing, driveUuid, pin),
    'devices:list': () => listDevices(pairing),
    'devices:revoke': (deviceId: unknown) => revokeDevice(pairing, deviceId),
  };
}

export function registerDriveIPCHandlers(
  getWindow: WindowGetter,
  services: DriveServices = defaultDriveServices,
): void {
  // The handlers are in place before the watcher starts, so a window that reacts to its first
  // announcement finds the channels answering.
  registerHandlers('drives', createDriveHandlers(services));
  startDriveWatcher(getWindow);
  // Comes after the watcher is started, because a listing begun before volumes are watched becomes
  // stale once they are.
  listAttachedDrivesAhead();
  logger.info({ event: 'drive_ipc_handlers_registered' });
}

export function unregisterDriveIPCHandlers(): void {
  // Stopped first, so that no drive is announced to a window whose requests would no longer be
  // answered.
  stopDriveWatcher();
  unregisterHandlers('drives');
  logger.info({ event: 'drive_ipc_handlers_unregistered' });
}
