// Confines every file the core serves or touches on a user's request to a list of allowed roots.
// Paths are compared after following links, so a link inside a root that points outside is refused.

import fs from 'node:fs';
import nodePath from 'node:path';

type PathModule = nodePath.PlatformPath;

/**
 * True when `child` equals `root` or lies below it, both made absolute and normalised first.
 * A root that ends with the separator (`/`, `E:\`) contains every path that starts with it; any
 * other root must be followed by the separator, so `/Volumes/Media` does not hold `/Volumes/Media2`.
 */
export function isPathInside(
  child: string,
  root: string,
  pathModule: PathModule = nodePath,
): boolean {
  const c = pathModule.resolve(child);
  const r = pathModule.resolve(root);
  if (c === r) return true;
  return c.startsWith(r.endsWith(pathModule.sep) ? r : r + pathModule.sep);
}

function isMissingError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * True only when the file system says nothing is at `p`; a path that cannot be examined (a drive
 * not readable, no permission) is not taken for gone.
 */
export async function isMissingPath(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return false;
  } catch (err) {
    return isMissingError(err);
  }
}

/** True when something (a file, a folder, a dangling link) is at `p`, or when we cannot tell. */
function somethingAt(p: string): boolean {
  try {
    return fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

/**
 * The real path of `absolute`. For a path that does not exist yet, the real path of its nearest
 * existing folder followed by the missing names, which cannot be links since they do not exist.
 * Nothing when the real path cannot be established (a dangling link, an unreadable folder).
 */
function establishedRealPath(absolute: string, pathModule: PathModule): string | undefined {
  try {
    return fs.realpathSync(absolute);
  } catch (err) {
    if (!isMissingError(err) || somethingAt(absolute)) return undefined;
  }
  const parent = pathModule.dirname(absolute);
  if (parent === absolute) return undefined;
  const realParent = establishedRealPath(parent, pathModule);
  return realParent === undefined
    ? undefined
    : pathModule.join(realParent, pathModule.basename(absolute));
}

/**
 * The real path of `filePath` when it lies inside one of `roots`, both by name and after following
 * links; else nothing. A file that does not exist yet passes by the real path of its folder, so
 * readers answer "not found" for it rather than "forbidden".
 */
export function resolveWithinRoots(
  filePath: string,
  roots: readonly string[],
  pathModule: PathModule = nodePath,
): string | undefined {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return undefined;
  const absolute = pathModule.resolve(filePath);
  for (const root of roots) {
    if (typeof root !== 'string' || root === '' || root.includes('\0')) continue;
    const absoluteRoot = pathModule.resolve(root);
    if (!isPathInside(absolute, absoluteRoot, pathModule)) continue;
    const real = establishedRealPath(absolute, pathModule);
    if (real === undefined) return undefined;
    let realRoot: string;
    try {
      realRoot = fs.realpathSync(absoluteRoot);
    } catch {
      continue;
    }
    if (isPathInside(real, realRoot, pathModule)) return real;
  }
  return undefined;
}
