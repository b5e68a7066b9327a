// Removing everything derived from a video before it is indexed again: vectors, faces and their
// sightings, keyframes, the duplicate-finder vector, the status's progress, and the thumbnails.

import fs from 'node:fs';
import path from 'node:path';
import { THUMBNAILS_DIR, getDataPath } from '../../core/constants';
import { getDatabase } from '../../core/database';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import type { IndexingQueries } from '../../core/repositories/indexingStatus';
import type { KeyframesQueries } from '../../core/repositories/keyframes';
import type { VideoDedupQueries } from '../../core/repositories/videoDedup';
import { deleteFaceCropFiles } from '../media/faceCrops';

export interface ResetVideoOptions {
  driveUuid: string;
  videoId: number;
  priorStatus: string | undefined;
  statusId?: number;
  keyframesQueries: KeyframesQueries;
  videoDedupQueries: VideoDedupQueries;
  indexingQueries: IndexingQueries;
}

/** Removes everything derived from a video, so indexing it again starts from nothing. */
export function resetVideoForReindex(options: ResetVideoOptions): void {
  const { driveUuid, videoId, keyframesQueries: keyframes } = options;
  const db = getDatabase();
  const keyframesDeleted = keyframes.getIdsByVideoId(videoId).length;
  let faceIds: number[] = [];
  db.transaction(() => {
    faceIds = keyframes.getFaceIdsByVideoId(videoId);
    // Each sighting of a person in these frames counted once in its memory; the frames go, and
    // so do their episodes (cascade), so the counts go with them and a re-index adds them once.
    keyframes.forgetSightingsByVideoId(videoId);
    keyframes.deleteFaceVectorsByVideoId(videoId);
    keyframes.deleteCaptionVectorsByVideoId(videoId);
    keyframes.deleteVectorsByVideoId(videoId);
    options.videoDedupQueries.deleteVideoDedupVector(videoId);
    keyframes.deleteFacesByVideoId(videoId);
    keyframes.deleteByVideoId(videoId);
    if (options.statusId !== undefined)
      options.indexingQueries.resetForReprocessing(options.statusId);
  })();

  const thumbnailsRoot = getDataPath(THUMBNAILS_DIR);
  const folder = path.join(thumbnailsRoot, driveUuid, String(videoId));
  const confined = resolveWithinRoots(folder, [thumbnailsRoot]);
  if (!confined || confined === resolveWithinRoots(thumbnailsRoot, [thumbnailsRoot])) {
    logger.warn({ event: 'indexing_video_thumb_reset_rejected', videoId });
  } else {
    try {
      fs.rmSync(confined, { recursive: true, force: true });
    } catch (err) {
      logger.warn({
        event: 'indexing_video_thumb_reset_failed',
        videoId,
        error: redactForLog(err),
      });
    }
  }
  if (faceIds.length > 0) deleteFaceCropFiles(faceIds);
  logger.info({
    event: 'indexing_video_reset',
    videoId,
    priorStatus: options.priorStatus ?? 'missing',
    keyframesDeleted,
  });
}
