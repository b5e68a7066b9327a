// Counting the media files actually present under a folder, by the rules indexing admits them with.
// The walk goes depth first to the end, reading one folder at a time without holding the event
// loop; a folder reached through a symbolic link is not entered, so a link cycle cannot make the
// walk endless (a linked file is counted like any other).

import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { SCAN_SKIP_DIR_NAMES } from '../../core/constants';
import {
  hasTsExtension,
  isAdmittedRawFile,
  isHiddenOrSystemName,
  isImageFile,
  isRawFile,
  isSettledFile,
  isVideoFile,
  sniffMpegTsAsync,
} from '../../indexing/media/admission';
import type { DiskMediaCount } from '../../shared/channels/mediaLibrary';

/** What the walk itself finds; the copies skipped come from the last indexing. */
export type WalkedCount = Omit<DiskMediaCount, 'skippedCopies'>;

async function readFolder(folder: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    // A folder that cannot be read (or a source that is not mounted) holds nothing to count.
    return [];
  }
}

/** A link counts as the file it leads to; a link to a folder, or to nothing readable as one, is not walked. */
async function isFileEntry(entry: Dirent, full: string): Promise<boolean> {
  if (entry.isFile()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return !(await fs.stat(full)).isDirectory();
  } catch {
    return true;
  }
}

export async function countMediaOnDisk(
  root: string,
  now: number = Date.now(),
): Promise<WalkedCount> {
  const counts: WalkedCount = {
    total: 0,
    raw: 0,
    skippedZeroSize: 0,
    skippedRecentlyModified: 0,
    totalBytes: 0,
  };
  const folders = [root];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    for (const entry of await readFolder(folder)) {
      const name = entry.name;
      if (isHiddenOrSystemName(name)) continue;
      const full = path.join(folder, name);
      if (entry.isDirectory()) {
        if (!SCAN_SKIP_DIR_NAMES.includes(name)) folders.push(full);
        continue;
      }
      if (!(isVideoFile(name) || isRawFile(name) || isImageFile(name))) continue;
      if (!(await isFileEntry(entry, full))) continue;
      // A transport-stream name whose bytes say otherwise is not media; an unreadable one still counts.
      if (hasTsExtension(name) && (await sniffMpegTsAsync(full)) === false) continue;
      const counted = () => {
        counts.total += 1;
        if (isRawFile(name) && !isAdmittedRawFile(name)) counts.raw += 1;
      };
      let stat;
      try {
        stat = await fs.stat(full);
      } catch {
        counted();
        continue;
      }
      counts.totalBytes += stat.size;
      if (stat.size === 0) counts.skippedZeroSize += 1;
      else if (!isSettledFile(stat, now)) counts.skippedRecentlyModified += 1;
      else counted();
    }
  }
  return counts;
}
