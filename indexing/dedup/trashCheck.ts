// Whether the file on disk is still the one the scan grouped: the trash must never take a file
// that was replaced or edited since, on the strength of a group made from its older content.

import fs from 'node:fs';
import type { VideoRow } from '../../core/repositories/videos';
import { computeFileIdentity } from '../media/identityHash';

/** Older rows hold the whole-file hash without its prefix. */
const bareHash = (hash: string) => (hash.startsWith('f1:') ? hash.slice(3) : hash);

/**
 * True when the file differs from what its row recorded at the scan: another size, or another
 * modification time with content whose identity hash differs (a file only touched is the same
 * file). A row that recorded neither cannot be compared and passes.
 */
export async function changedSinceScan(video: VideoRow, filePath: string): Promise<boolean> {
  if (video.size_bytes === null) return false;
  const stat = await fs.promises.stat(filePath);
  if (stat.size !== video.size_bytes) return true;
  if (video.mtime_ms === null || Math.round(stat.mtimeMs) === Math.round(video.mtime_ms)) {
    return false;
  }
  if (!video.file_hash) return true;
  const identity = await computeFileIdentity(filePath);
  return identity?.status !== 'ok' || bareHash(identity.fileHash) !== bareHash(video.file_hash);
}
