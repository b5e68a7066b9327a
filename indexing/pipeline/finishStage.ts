// The end of a file: its duplicate-finder vector, whether it changed while it was indexed, and the
// status it ends in, with the job's counters and the log.

import { logger, redactForLog } from '../../core/logger';
import { markVideoIndexed } from '../queue/jobTypes';
import { sendCrashReport } from './failures';
import { statSizeAndMtime, type KeyframeRef, type RunState } from './runState';

export function storeDedupVector(run: RunState): void {
  const { videoDedup } = run.repos;
  try {
    const vector = videoDedup.computeVideoEmbedding(run.videoId);
    if (vector) videoDedup.insertVideoDedupVector(run.videoId, vector);
  } catch (err) {
    logger.warn({
      event: 'dedup_embedding_compute_error',
      videoId: run.videoId,
      error: redactForLog(err),
    });
  }
}

export async function changedSince(
  run: RunState,
  identity: { size: number; mtimeMs: number },
): Promise<boolean> {
  if (run.job.shouldAbort) return false;
  const now = await statSizeAndMtime(run.filePath);
  return Boolean(now && (now.size !== identity.size || now.mtimeMs !== identity.mtimeMs));
}

export function finish(
  run: RunState,
  keyframes: readonly KeyframeRef[],
  extractedCount: number,
  changed: boolean,
  duration: number,
): void {
  const job = run.job;
  const base = { videoId: run.videoId, filename: run.filename };
  if (job.shouldAbort) {
    run.setStatus('paused');
    logger.info({ event: 'indexing_video_paused', ...base });
  } else if (changed) {
    run.counted();
    run.setStatus('failed');
    logger.warn({ event: 'indexing_video_changed_during_processing', ...base });
  } else if (run.batchFailure || run.unreadable.size > 0) {
    run.counted();
    run.setStatus('failed');
    const failure = run.batchFailure;
    logger.warn({
      event: 'indexing_video_failed',
      ...base,
      error: failure?.message ?? `${run.unreadable.size} thumbnails could not be read`,
    });
    if (failure) {
      job.aiErrors += 1;
      job.aiWarning = { kind: 'indexFailed' };
      sendCrashReport(job, failure.error ?? new Error('indexing video failed'), {
        event: 'indexing_video_failed',
        driveId: job.driveId,
        videoId: run.videoId,
      });
    }
  } else if (run.cutShort) {
    // The frames that did decode stay searchable; the drive counts the file among its failures.
    run.counted();
    run.setFailedFor(run.cutShort);
  } else if (keyframes.length === 0) {
    run.counted();
    run.setStatus('failed');
    if (extractedCount > 0) {
      logger.warn({
        event: 'indexing_video_no_indexable_frames',
        ...base,
        extracted: extractedCount,
      });
    } else {
      logger.warn({ event: 'indexing_video_no_frames_extracted', ...base, duration });
    }
  } else if (run.persisted.size === 0) {
    // Nothing could embed the frames (offline without the on-device model, or no results):
    // the file is not complete, so the next run indexes it again.
    run.counted();
    run.setStatus('pending');
    logger.warn({
      event: 'indexing_video_pending_vectors',
      ...base,
      keyframes: keyframes.length,
    });
  } else {
    markVideoIndexed(job);
    run.setStatus('completed');
    logger.info({ event: 'indexing_video_completed', ...base, keyframes: keyframes.length });
  }
  run.event({ progress: 100 });
}
