// Where a keyframe's thumbnail file is: stored paths are absolute; a relative one (written by an
// older build) lies under the data directory's thumbnail folder, where extraction writes them.

import path from 'node:path';
import { getDataPath, THUMBNAILS_DIR } from '../../core/constants';
import { resolveWithinRoots } from '../../core/fileGuard';

/**
 * The thumbnail's file, or nothing when a relative path leads out of the thumbnail folder (by
 * `..` or through a link): a relative path only ever names a file extraction wrote there.
 */
export function resolveThumbnailPath(stored: string): string | undefined {
  if (path.isAbsolute(stored)) return stored;
  const root = getDataPath(THUMBNAILS_DIR);
  return resolveWithinRoots(path.join(root, stored), [root]);
}
