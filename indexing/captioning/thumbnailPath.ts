// Where a keyframe's thumbnail file is: stored paths are absolute; a relative one (written by an
// older build) lies under the data directory's thumbnail folder, where extraction writes them.

import path from 'node:path';
import { getDataPath, THUMBNAILS_DIR } from '../../core/constants';

export function resolveThumbnailPath(stored: string): string {
  return path.isAbsolute(stored) ? stored : path.join(getDataPath(THUMBNAILS_DIR), stored);
}
