// Path rules of sources: blocked system folders, volume roots, mount points and mount roots, the
// Windows drive-letter form, and whether a folder may be registered or watched.

import nodePath from 'node:path';
import {
  BLOCKED_ROOTS_POSIX,
  BLOCKED_ROOTS_WINDOWS,
  getDataDir,
  VOLUME_GUID_PATH_PATTERN,
} from '../../core/constants';
import { isPathInside } from '../../core/fileGuard';
import { LINUX_BLOCKED_ROOTS } from '../../platform/volumes';
import { getDriveSystem } from './system';

export type FolderRejection = 'blocked_root' | 'volume_root' | 'not_found' | 'not_directory';

export type FolderValidation =
  { ok: true; resolvedPath: string } | { ok: false; reason: FolderRejection };

export function pathModuleFor(platform: NodeJS.Platform): nodePath.PlatformPath {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

/**
 * Where the blocked /var and /etc really are on macOS: a folder chosen through a link there
 * resolves to these.
 */
const DARWIN_REAL_BLOCKED_ROOTS: readonly string[] = ['/private/var', '/private/etc'];

function blockedRoots(platform: NodeJS.Platform): readonly string[] {
  if (platform === 'win32') return BLOCKED_ROOTS_WINDOWS;
  if (platform === 'linux') return [...BLOCKED_ROOTS_POSIX, ...LINUX_BLOCKED_ROOTS];
  if (platform === 'darwin') return [...BLOCKED_ROOTS_POSIX, ...DARWIN_REAL_BLOCKED_ROOTS];
  return BLOCKED_ROOTS_POSIX;
}

/** A bare `e:` or `e:/` becomes `E:\`; any other path with a drive letter gets it in upper case. */
export function normalizeDriveLetterPath(p: string): string {
  const bare = /^([A-Za-z]):[\\/]?$/.exec(p);
  if (bare) return `${bare[1]!.toUpperCase()}:\\`;
  if (/^[A-Za-z]:/.test(p)) return p[0]!.toUpperCase() + p.slice(1);
  return p;
}

function insideMediaRoot(resolved: string): boolean {
  const system = getDriveSystem();
  return (
    system.platform === 'linux' &&
    system.linux.mediaRoots().some((root) => isPathInside(resolved, root, nodePath.posix))
  );
}

/** True for a blocked system folder or anything under one; `/` blocks only itself. */
export function isBlockedSystemPath(p: string): boolean {
  const { platform } = getDriveSystem();
  const pm = pathModuleFor(platform);
  const resolved = pm.resolve(p);
  const blocked = blockedRoots(platform).some(
    (root) => resolved === root || resolved.startsWith(root + pm.sep),
  );
  // Desktops mount removable media under /run/media/<user>, inside the blocked /run.
  return blocked && !insideMediaRoot(resolved);
}

/** A drive root or volume GUID path on Windows; `/`, a direct child of `/Volumes` or of a media root elsewhere. */
export function isVolumeRoot(p: string): boolean {
  const system = getDriveSystem();
  if (system.platform === 'win32') {
    return /^[A-Za-z]:[\\/]$/.test(p) || VOLUME_GUID_PATH_PATTERN.test(p);
  }
  const resolved = nodePath.posix.resolve(p);
  if (resolved === '/') return true;
  const parent = nodePath.posix.dirname(resolved);
  if (parent === '/Volumes') return true;
  return system.platform === 'linux' && system.linux.mediaRoots().includes(parent);
}

/**
 * A folder that drives are mounted in (`/Volumes`; on Linux the user's media folders and the
 * folders holding them): a source there would take in every drive plugged in later.
 */
export function isMountParent(p: string): boolean {
  const system = getDriveSystem();
  if (system.platform === 'win32') return false;
  const resolved = nodePath.posix.resolve(p);
  if (resolved === '/Volumes') return true;
  if (system.platform !== 'linux') return false;
  return system.linux
    .mediaRoots()
    .some((root) => resolved === root || resolved === nodePath.posix.dirname(root));
}

/** True for a file-system root or a directory on another device than its parent; throws when either cannot be examined. */
export async function isMountPoint(p: string): Promise<boolean> {
  const system = getDriveSystem();
  const pm = pathModuleFor(system.platform);
  const resolved = pm.resolve(p);
  const own = await system.stat(resolved);
  const parent = pm.dirname(resolved);
  if (parent === resolved) return true;
  return own.dev !== (await system.stat(parent)).dev;
}

/** The highest directory above the path on the same device (the path's root on Windows); throws when the file system cannot be examined. */
export async function getMountRoot(p: string): Promise<string> {
  const system = getDriveSystem();
  const pm = pathModuleFor(system.platform);
  if (system.platform === 'win32') return pm.parse(pm.resolve(p)).root;
  let current = await system.realpath(p);
  const device = (await system.stat(current)).dev;
  for (;;) {
    const parent = pm.dirname(current);
    if (parent === current || (await system.stat(parent)).dev !== device) return current;
    current = parent;
  }
}

/**
 * True for the core's own data folder or a folder inside it: its thumbnails, copies and uploads
 * would be catalogued as the user's media, and each new thumbnail would be indexed in turn.
 */
async function isInsideDataDir(real: string): Promise<boolean> {
  const system = getDriveSystem();
  const pm = pathModuleFor(system.platform);
  const dataDir = getDataDir();
  let realDataDir = dataDir;
  try {
    realDataDir = await system.realpath(dataDir);
  } catch {
    // Not made yet: nothing can be inside it but by its name.
  }
  return isPathInside(real, realDataDir, pm) || isPathInside(real, dataDir, pm);
}

/** Whether a folder may become a source or a watch folder, and its real path when it may. */
export async function validateFolderSource(folderPath: string): Promise<FolderValidation> {
  if (isBlockedSystemPath(folderPath)) return { ok: false, reason: 'blocked_root' };
  const system = getDriveSystem();
  let real: string;
  try {
    real = await system.realpath(folderPath);
  } catch {
    return { ok: false, reason: 'not_found' };
  }
  if (system.platform === 'win32') real = normalizeDriveLetterPath(nodePath.win32.resolve(real));
  if (isBlockedSystemPath(real) || (await isInsideDataDir(real))) {
    return { ok: false, reason: 'blocked_root' };
  }
  if (isVolumeRoot(real) || isMountParent(real)) return { ok: false, reason: 'volume_root' };
  try {
    if (!(await system.stat(real)).isDirectory()) return { ok: false, reason: 'not_directory' };
  } catch {
    return { ok: false, reason: 'not_found' };
  }
  return { ok: true, resolvedPath: real };
}
