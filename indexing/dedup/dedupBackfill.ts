// Fills in the two per-file signals the duplicate finder compares, for files that indexing left
// without them: the dedup vector (mean of the scene vectors) and the perceptual hash of the first
// usable thumbnail. Covers all of the user's media on every source, since groups span sources.

import type Database from 'better-sqlite3';
import { DEDUP_BACKFILL_BATCH } from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createVideoDedupQueries } from '../../core/repositories/videoDedup';
import { createVideosQueries } from '../../core/repositories/videos';
import type { DedupBackfillProgressEvent } from '../../shared/channels/dedup';
import { resolveThumbnailPath } from '../captioning/thumbnailPath';
import { firstUsablePhash } from '../media/phash';

export async function runDedupBackfill(
  db: Database.Database,
  userEmail: string,
  onProgress: (progress: DedupBackfillProgressEvent) => void,
): Promise<DedupBackfillProgressEvent> {
  const dedup = repositoryFor(db, createVideoDedupQueries);
  const videos = repositoryFor(db, createVideosQueries);
  const keyframes = repositoryFor(db, createKeyframesQueries);

  const total = dedup.getBackfillCount(userEmail);
  if (total === 0) return { processed: 0, total: 0 };
  logger.info({ event: 'dedup_backfill_started', userEmail, total });

  let processed = 0;
  // Files that cannot get both signals still need work after their turn; walking by id after a
  // cursor hands each file over once per pass instead of the same first rows again and again.
  let cursor = 0;
  while (processed < total) {
    const limit = Math.min(DEDUP_BACKFILL_BATCH, total - processed);
    const rows = dedup.getVideosNeedingBackfill(userEmail, limit, cursor);
    if (rows.length === 0) break;
    for (const row of rows) {
      cursor = row.id;
      try {
        const vector = dedup.computeVideoEmbedding(row.id);
        if (vector) dedup.insertVideoDedupVector(row.id, vector);
      } catch (err) {
        logger.warn({
          event: 'dedup_backfill_embedding_error',
          videoId: row.id,
          error: redactForLog(err),
        });
      }
      try {
        const hash = await firstUsablePhash((n) => {
          const stored = keyframes.getNthThumbnailByVideoId(row.id, n);
          return stored ? resolveThumbnailPath(stored) : undefined;
        });
        videos.updatePerceptualHash(row.id, hash ?? null);
        if (!hash) logger.warn({ event: 'phash_all_frames_black', videoId: row.id });
      } catch (err) {
        logger.warn({
          event: 'dedup_backfill_phash_error',
          videoId: row.id,
          error: redactForLog(err),
        });
      }
      processed += 1;
    }
    onProgress({ processed, total });
    logger.info({ event: 'dedup_backfill_progress', userEmail, processed, total });
  }
  logger.info({ event: 'dedup_backfill_completed', userEmail, processed, total });
  return { processed, total };
}
