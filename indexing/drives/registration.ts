// `drives:register`: stores a source (external drive, internal volume or folder) for the signed-in
// user after checking the shape of its path, the kind of place it names and that it neither
// duplicates nor overlaps a source already registered.

import { randomUUID } from 'node:crypto';
import {
  UNC_PATH_PATTERN,
  VOLUME_GUID_PATH_PATTERN,
  VOLUME_SERIAL_PREFIX,
} from '../../core/constants';
import { isPathInside } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import type { DriveRow, DrivesQueries, SourceType } from '../../core/repositories/drives';
import type { WatchFoldersQueries } from '../../core/repositories/watchFolders';
import { requireUser } from '../../cloud/tokenStore';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import { getVolumeUuid, getWindowsVolumeSerial } from './enumeration';
import { getDriveSystem } from './system';
import {
  getMountRoot,
  isMountPoint,
  normalizeDriveLetterPath,
  pathModuleFor,
  validateFolderSource,
  type FolderRejection,
} from './volumePaths';
import type { DriveRegistration } from '../../shared/channels/drives';

export type { DriveRegistration } from '../../shared/channels/drives';

/**
 * Both query sets are needed because a folder may overlap a stored drive as well as a watch
 * folder. The upload's promise is not awaited by `registerDrive`, so a rejection would have no
 * handler.
 */
export interface RegistrationContext {
  drives: DrivesQueries;
  watchFolders: WatchFoldersQueries;
  /** Builds and uploads the new source's summary; never raises. */
  uploadDriveSummaryBestEffort(driveId: number, userEmail: string): Promise<void>;
}

/**
 * Typed as a full record, so a new rejection reason does not compile until it has a text here. The
 * texts go to the caller as the error message.
 */
export const FOLDER_REJECTION_TEXT: Record<FolderRejection, string> = {
  blocked_root: 'Cannot index this system directory',
  volume_root: 'Select a folder inside a drive, not the drive root',
  not_found: 'Folder does not exist',
  not_directory: 'Path is not a directory',
};

/**
 * The type does not exist at run time, so requests are checked against this list. A type missing
 * here is refused even though the compiler accepts it.
 */
const SOURCE_TYPES: readonly SourceType[] = ['external', 'internal', 'folder'];
/**
 * Requires a separator after the colon and bars a second colon and other characters Windows
 * forbids in names: `E:\` and `E:/Media` match, `E:` and `E:\bad|name` do not.
 */
const DRIVE_LETTER_PATH = /^[A-Za-z]:[\\/][^<>:"|?*]*$/;

/**
 * Looks only at the text of the path; whether the place exists and is of the right kind is settled
 * later in `registerDrive`. The rules follow the current drive system's platform, not the host's.
 */
export function isValidSourcePathShape(sourceType: SourceType, mountPath: string): boolean {
  const system = getDriveSystem();
  if (system.platform === 'win32') {
    if (DRIVE_LETTER_PATH.test(mountPath)) return true;
    if (sourceType === 'folder') return UNC_PATH_PATTERN.test(mountPath);
    if (sourceType === 'internal') return VOLUME_GUID_PATH_PATTERN.test(mountPath);
    return false;
  }
  // Internal and folder sources may be anywhere, so an absolute path is enough at this stage; the
  // mount-point and folder checks narrow them down later.
  if (sourceType !== 'external') return pathModuleFor(system.platform).isAbsolute(mountPath);
  if (system.platform === 'linux') {
    // The added slash keeps the match to whole components: with the root `/media/alice`,
    // `/media/alice/USB` passes, but `/media/alice2/USB` and the root itself do not.
    return system.linux.mediaRoots().some((root) => mountPath.startsWith(`${root}/`));
  }
  return mountPath.startsWith('/Volumes/');
}

export function isValidDriveRegistration(value: unknown): value is DriveRegistration {
  // Arrays and null also have the type `object`, so they need tests of their own.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  if (r.sourceType !== undefined && !SOURCE_TYPES.includes(r.sourceType as SourceType)) {
    return false;
  }
  // Only real booleans pass, so a truthy value such as 1 cannot switch off the overlap refusal.
  if (r.allowContainerOverlap !== undefined && typeof r.allowContainerOverlap !== 'boolean') {
    return false;
  }
  // The drive list answers null for a drive without serial; anything else must be text.
  if (
    r.serialNumber !== undefined &&
    r.serialNumber !== null &&
    typeof r.serialNumber !== 'string'
  ) {
    return false;
  }
  // The order matters: the path is known to be a string before its shape is tested.
  // `Number.isFinite` is needed because Infinity would pass the `>= 0` test; a size of 0 is
  // allowed.
  return (
    typeof r.name === 'string' &&
    r.name !== '' &&
    typeof r.mountPath === 'string' &&
    isValidSourcePathShape((r.sourceType as SourceType | undefined) ?? 'external', r.mountPath) &&
    typeof r.sizeGb === 'number' &&
    Number.isFinite(r.sizeGb) &&
    r.sizeGb >= 0
  );
}

/** "vol:" + the identifier of the volume that holds the source; nothing for external drives or on failure. */
export async function computeVolumeSerial(
  sourceType: SourceType,
  sourcePath: string,
): Promise<string | null> {
  if (sourceType === 'external') return null;
  try {
    // A folder has no identifier of its own, so its volume's mount root is looked up first; an
    // internal source already is that root.
    const volumePath = sourceType === 'folder' ? await getMountRoot(sourcePath) : sourcePath;
    const id =
      getDriveSystem().platform === 'win32'
        ? await getWindowsVolumeSerial(volumePath)
        : await getVolumeUuid(volumePath);
    // Without an identifier the result is null rather than the bare prefix, which would make
    // unrelated volumes look alike.
    return id ? VOLUME_SERIAL_PREFIX + id : null;
  } catch {
    // A missing serial does not stop the registration; the source is stored with null instead.
    return null;
  }
}

interface ExistingSource {
  path: string;
  name: string;
}

/** The refusal when a folder duplicates or overlaps a registered source or watch folder. */
function checkFolderOverlap(
  folder: string,
  existing: ExistingSource[],
  allowContainerOverlap: boolean,
): IpcError | undefined {
  // Paths follow the rules of the drive system's platform, so Windows paths are compared correctly
  // even when the system is replaced on another host.
  const pm = pathModuleFor(getDriveSystem().platform);
  const refuse = (code: 'SOURCE_ALREADY_COVERED' | 'SOURCE_CONTAINS_EXISTING', name: string) => {
    logger.warn({ event: 'drives_register_overlap_rejected', code });
    const message =
      code === 'SOURCE_ALREADY_COVERED'
        ? 'This folder is already covered by an existing source'
        : 'This folder contains an already-registered source';
    return ipcError(code, message, { name });
  };
  // Both sides are real paths (folders are stored resolved), so containment by path components is exact.
  const same = existing.find((e) => e.path === folder);
  if (same) return refuse('SOURCE_ALREADY_COVERED', same.name);
  // Runs before the containment test below, so a folder that lies inside one source and holds
  // another is refused as covered, whatever the flag says. `Projects/2024` is caught here when
  // `Projects` is registered.
  const covering = existing.find((e) => e.path !== folder && isPathInside(folder, e.path, pm));
  if (covering) return refuse('SOURCE_ALREADY_COVERED', covering.name);
  const contained = existing.find((e) => e.path !== folder && isPathInside(e.path, folder, pm));
  if (contained) {
    // The flag lifts only this refusal. The caller learns the name of the first contained source,
    // even if there are several.
    if (!allowContainerOverlap) return refuse('SOURCE_CONTAINS_EXISTING', contained.name);
    logger.info({ event: 'drives_register_overlap_confirmed', name: contained.name });
  }
  return undefined;
}

/**
 * A path that cannot be examined counts as no mount point. Left to throw, it would end in the
 * outer catch of `registerDrive` and be reported as a database error.
 */
async function isMountPointOrFalse(p: string): Promise<boolean> {
  try {
    return await isMountPoint(p);
  } catch {
    return false;
  }
}

/**
 * Works from cheap checks to costly ones: input, sign-in, the place on disk, the serial, stored
 * sources, then the insert. Refusals are returned as `IpcError` values, not thrown.
 */
export async function registerDrive(
  ctx: RegistrationContext,
  input: unknown,
): Promise<DriveRow | IpcError> {
  if (!isValidDriveRegistration(input)) {
    logger.warn({ event: 'drives_register_invalid_input' });
    return ipcError('IPC_VALIDATION_ERROR', 'Invalid drive registration input');
  }
  const userEmail = requireUser();
  if (isIpcError(userEmail)) return userEmail;
  const sourceType = input.sourceType ?? 'external';
  try {
    let mountPath = input.mountPath;
    if (sourceType === 'folder') {
      const folder = await validateFolderSource(mountPath);
      if (!folder.ok) {
        if (folder.reason === 'blocked_root') {
          logger.warn({ event: 'drives_register_blocked_root', reason: folder.reason });
        } else {
          logger.warn({ event: 'drives_register_folder_rejected', reason: folder.reason });
        }
        return ipcError('IPC_VALIDATION_ERROR', FOLDER_REJECTION_TEXT[folder.reason]);
      }
      // From here on the resolved path is used for the serial, the overlap check and the stored
      // row, so a link and its target count as one source.
      mountPath = folder.resolvedPath;
    } else if (sourceType === 'internal') {
      if (getDriveSystem().platform === 'win32') mountPath = normalizeDriveLetterPath(mountPath);
      if (!(await isMountPointOrFalse(mountPath))) {
        logger.warn({ event: 'drives_register_not_mountpoint' });
        return ipcError('IPC_VALIDATION_ERROR', 'Not a volume mount point');
      }
    }
    const serialNumber =
      typeof input.serialNumber === 'string'
        ? input.serialNumber
        : await computeVolumeSerial(sourceType, mountPath);

    // The checks against stored sources run after the last wait, so two requests for one path
    // cannot both pass them.
    if (sourceType === 'folder') {
      // Drives come before watch folders, so when both match in the same way the refusal names the
      // drive.
      const existing: ExistingSource[] = [
        ...ctx.drives.getAll(userEmail).map((d) => ({ path: d.mount_path, name: d.name })),
        ...ctx.watchFolders.list(userEmail).map((w) => ({ path: w.path, name: w.name })),
      ];
      const overlap = checkFolderOverlap(mountPath, existing, input.allowContainerOverlap === true);
      if (overlap) return overlap;
    } else if (ctx.drives.getByMountPath(mountPath, userEmail)) {
      // Only the exact path of the same user counts as a duplicate here; containment is checked
      // for folders alone.
      logger.warn({ event: 'drives_register_duplicate_mount' });
      return ipcError('IPC_VALIDATION_ERROR', 'Source already registered');
    }

    const uuid = randomUUID();
    const id = ctx.drives.insert({
      uuid,
      name: input.name,
      status: 'connected',
      mount_path: mountPath,
      size_gb: input.sizeGb,
      source_type: sourceType,
      serial_number: serialNumber,
      user_email: userEmail,
    });
    // Reading the row back gives the caller the stored record, including columns the insert did
    // not set, such as `is_watch_folder`.
    const row = ctx.drives.getById(id, userEmail);
    if (!row) return ipcError('DB_ERROR', 'Failed to retrieve created drive');
    logger.info({ event: 'drive_registered', id, uuid, name: input.name, sourceType });
    // Started without waiting, so a slow upload does not delay the answer.
    void ctx.uploadDriveSummaryBestEffort(id, userEmail);
    return row;
  } catch (err) {
    logger.error({ event: 'drives_register_error', error: redactForLog(err) });
    return ipcError('DB_ERROR', 'Failed to register drive');
  }
}
