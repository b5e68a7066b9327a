// One media file of a running indexing job, from the unchanged-file skip to its final status:
// kind and probe, identity hash and the in-source duplicate rule, film identity, rows, keyframes
// with thumbnails, perceptual hash, frame batches through the index (with retries, a split on
// time-out and the sign-in rules), the duplicate-finder vector and the status the file ends in.
// Each stage lives in its own file; `VideoRun.run()` is the order they run in.

import path from 'node:path';
import type { FilmIdentityUpdate, VideoMediaType } from '../../core/repositories/videos';
import { logger } from '../../core/logger';
import type { ActiveIndexingJob } from '../queue/jobTypes';
import { classifySizeTier, isAdmittedRawFile, isImageFile, isRawFile } from '../media/admission';
import { defaultPipelineDeps, type PipelineDeps } from './deps';
import { FileSkipped } from './failures';
import { changedSince, finish, storeDedupVector } from './finishStage';
import { indexFrames } from './frameBatches';
import { hashIdentity, identifyFilm, isDuplicateInSource } from './identityStage';
import {
  extractFrames,
  hasDiskSpace,
  insertKeyframes,
  keyframeInterval,
  storePerceptualHash,
} from './keyframeStage';
import {
  checkCompleted,
  passUnreadable,
  probeFile,
  recordNoDuration,
  statFile,
} from './probeStage';
import { writeRows } from './rowStage';
import { RunState } from './runState';

class VideoRun extends RunState {
  async run(): Promise<void> {
    const job = this.job;
    job.currentPhase = undefined;
    if (!job.prevFileDbWriteFailed) job.consecutiveDbErrors = 0;
    job.prevFileDbWriteFailed = false;
    this.event();

    const { videos, indexing } = this.repos;
    let existing = videos.getByPath(job.driveId, this.filePath);
    let existingStatus = existing ? indexing.getByVideoId(existing.id) : undefined;
    if (existing && existingStatus?.status === 'completed') {
      await checkCompleted(this, existing, existingStatus.id);
      return;
    }
    if (existing && existingStatus?.status === 'failed' && existingStatus.failure_reason) {
      if (await passUnreadable(this, existing)) return;
      existing = undefined;
      existingStatus = undefined;
    }

    const isRaw = isAdmittedRawFile(this.filename);
    const isImage = !isRaw && isImageFile(this.filename);
    const mediaType: VideoMediaType =
      isImage || path.extname(this.filename).toLowerCase() === '.dng' ? 'image' : 'video';
    if (!isRaw && isRawFile(this.filename)) {
      this.counted();
      logger.info({ event: 'raw_unsupported_count_only', filename: this.filename });
      return;
    }

    const probed = await probeFile(this, isRaw, isImage, existingStatus);
    if (!probed) return;
    const { metadata, frameCount } = probed;
    const duration = metadata.duration;

    if (mediaType === 'video' && !(Number.isFinite(duration) && duration > 0)) {
      recordNoDuration(this, existing, existingStatus, metadata, frameCount, mediaType);
      return;
    }

    const stat = await statFile(this, existingStatus);
    if (!stat) return;
    const tier = classifySizeTier(stat.size);
    if (tier !== 'standard') {
      logger.info({ event: 'indexing_video_tier', filename: this.filename, tier });
    }

    const identity = await hashIdentity(this, existing, stat);
    if (!identity) return;
    if (
      identity.hash &&
      (await isDuplicateInSource(this, identity.hash, existing, existingStatus, identity))
    ) {
      return;
    }
    if (job.shouldAbort) return;

    let film: FilmIdentityUpdate | undefined;
    if (!existing?.film_locked && !existing?.film_ref) {
      film = await identifyFilm(this, metadata, mediaType);
      if (job.shouldAbort) return;
    }

    const rows = writeRows(this, {
      existing,
      existingStatus,
      identity,
      film,
      metadata,
      frameCount,
      mediaType,
    });
    if (!rows) return;
    this.event();

    this.interval = keyframeInterval(this, duration, tier);
    if (!(await hasDiskSpace(this, duration))) return;

    const extracted = await extractFrames(this, isRaw, isImage, rows.video, metadata, tier);
    if (!extracted) return;
    const keyframes = await insertKeyframes(this, extracted, metadata.isSlowMotion);
    if (keyframes.length > 0 && !job.shouldAbort) await storePerceptualHash(this);

    const indexed = await indexFrames(this, keyframes, rows.video.film_ref);
    if (indexed === 'abort-job') return;

    storeDedupVector(this);
    const changed = await changedSince(this, identity);
    finish(this, keyframes, extracted.length, changed, duration);
  }
}

/**
 * Indexes one file of a running job. Every outcome of the file is recorded and the call returns;
 * it raises only a database error outside the guarded writes, the 25th guarded-write failure in a
 * row, or an unexpected error, and the queue then fails the job.
 */
export async function processOneVideo(
  job: ActiveIndexingJob,
  filePath: string,
  deps: PipelineDeps = defaultPipelineDeps,
): Promise<void> {
  const run = new VideoRun(job, filePath, deps);
  try {
    await run.run();
  } catch (err) {
    if (err instanceof FileSkipped) {
      run.counted();
      return;
    }
    throw err;
  }
}
