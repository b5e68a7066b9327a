// The keyframes through the index in batches: the offline and sign-in rules, each batch sent and
// its results stored, a refreshed sign-in after an auth error, a split on time-out, and retries.

import fs from 'node:fs';
import {
  INDEX_BATCH_ATTEMPTS,
  INDEX_BATCH_FRAMES,
  INDEX_RETRY_BASE_MS,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import type { IndexFrame } from '../../cloud/api/embedding';
import { AuthError, TimeoutError } from '../../cloud/http';
import { isDeadSessionError } from '../../cloud/session';
import { sendIndexingError } from '../queue/indexingEvents';
import { waitWhilePaused } from '../queue/jobTypes';
import { rememberFrameImageBytes } from '../models/frameBytes';
import { getLocalIndexBatchSize } from '../models/inferenceState';
import { AUTH_FAILED_MESSAGE, abortJobOnAuthFailure } from './failures';
import { cutCropBacklog, newCropBacklog, persistIndexResult } from './persistResults';
import { percentOf, type BatchOutcome, type KeyframeRef, type RunState } from './runState';
import { nextTurn } from '../../core/nextTurn';

/** The request frames of the keyframes not stored yet; an unreadable thumbnail fails its frame. */
async function buildFrames(run: RunState, batch: readonly KeyframeRef[]): Promise<IndexFrame[]> {
  const frames: IndexFrame[] = [];
  for (const kf of batch) {
    // Skipping stored frames makes a repeated send cheap: if 5 of 8 frames were stored before a
    // failure, the next send carries the other 3. Unreadable thumbnails are not read again either.
    if (run.persisted.has(kf.id) || run.unreadable.has(kf.id)) continue;
    try {
      const bytes = await fs.promises.readFile(kf.thumbnailPath);
      const frame: IndexFrame = {
        frame_id: String(kf.id),
        timestamp: kf.timestamp,
        image_base64: bytes.toString('base64'),
      };
      rememberFrameImageBytes(frame, bytes);
      frames.push(frame);
    } catch (err) {
      // The batch goes on without this frame, but finish() ends the file as failed while this set
      // is not empty, unless the job is aborting.
      run.unreadable.add(kf.id);
      logger.warn({
        event: 'indexing_thumbnail_unreadable',
        videoId: run.videoId,
        keyframeId: kf.id,
        error: redactForLog(err),
      });
    }
  }
  return frames;
}

/** Sends the frames and stores every result; resolves to the keyframe ids stored now. */
async function sendAndPersist(
  run: RunState,
  frames: IndexFrame[],
  filmRef: string | null,
): Promise<number[]> {
  const job = run.job;
  const { keyframes, faces, people, memory } = run.repos;
  // With nothing left to send, the call succeeds without a request, so a retry whose frames are
  // all stored already counts as done.
  if (frames.length === 0) return [];
  const response = await run.deps.indexFrameBatch({
    video_id: String(run.videoId),
    frames,
    film_ref: filmRef,
  });
  // Only frames of this request are written: a reply cannot reach other keyframes.
  const sent = new Set(frames.map((f) => f.frame_id));
  const stored: number[] = [];
  // The batch's crops are cut together once its results are stored, also when one fails midway.
  const crops = newCropBacklog(faces);
  try {
    for (const result of response.results ?? []) {
      if (!sent.has(String(result.frame_id))) continue;
      // A frame's rows take a few milliseconds; a whole batch of them at once would hold every
      // request for a tenth of a second, so each frame is a turn of the event loop of its own.
      await nextTurn();
      await waitWhilePaused(job);
      // A pause or stop can arrive between two frames. Breaking out keeps the frames stored so far
      // and still runs the finally block.
      if (job.shouldAbort) break;
      const keyframeId = Number(result.frame_id);
      // A reply may name a frame twice; the second result is ignored.
      if (run.persisted.has(keyframeId)) continue;
      await persistIndexResult(
        keyframes,
        faces,
        people,
        memory,
        job.userEmail,
        result,
        job.confidenceThresholds,
        crops,
      );
      // Marked only after the write has resolved, so a frame whose write threw is sent again by
      // the next attempt.
      run.persisted.add(keyframeId);
      stored.push(keyframeId);
    }
  } finally {
    await cutCropBacklog(crops);
    // Passes on just the ids stored by this call, even when a later result threw, because a retry
    // skips those frames and would not report them.
    if (stored.length > 0) run.deps.processNewlyIndexed(stored, job.userEmail);
  }
  return stored;
}

/**
 * Reports progress within the file and across the job, counting the current file as a fraction. At
 * frame 16 of 40, with 2 of 4 videos completed, the job stands at 2.4 of 4.
 */
function batchEvent(run: RunState, end: number, total: number): void {
  const job = run.job;
  run.event({
    currentFrame: end,
    totalFrames: total,
    progress: Math.round(percentOf(end, total)),
    overallProgress: percentOf(job.completedVideos + end / total, job.totalVideos),
  });
}

/** Every keyframe through the index, batch by batch; 'offline' when nothing can embed them now. */
export async function indexFrames(
  run: RunState,
  keyframes: readonly KeyframeRef[],
  filmRef: string | null,
): Promise<BatchOutcome | 'offline'> {
  const job = run.job;
  await waitWhilePaused(job);
  // An abort also returns 'ok': finish() reads shouldAbort itself and pauses the file.
  if (job.shouldAbort || keyframes.length === 0) return 'ok';
  const reachable = await run.deps.isServerReachable();
  const localReady = run.deps.isLocalIndexReady();
  if (!reachable && !localReady) {
    logger.warn({
      event: 'indexing_offline_mode',
      videoId: run.videoId,
      filename: run.filename,
    });
    // The job is not stopped here. A file that has keyframes but none stored ends as pending in
    // finish().
    return 'offline';
  }
  // A missing session matters only when the on-device index is not ready either. The whole job
  // stops, not just this file.
  if (reachable && !run.deps.hasStoredSession() && !localReady) {
    logger.warn({
      event: 'indexing_auth_no_session',
      videoId: run.videoId,
      filename: run.filename,
    });
    sendIndexingError(job.driveId, AUTH_FAILED_MESSAGE);
    job.shouldAbort = true;
    return 'abort-job';
  }
  const batchSize = localReady ? getLocalIndexBatchSize() : INDEX_BATCH_FRAMES;
  // The last batch may be shorter: 10 keyframes in batches of 4 go as 4, 4 and 2. A batch that
  // used up its retries also returns 'ok', so the later batches still run.
  for (let start = 0; start < keyframes.length && !job.shouldAbort; start += batchSize) {
    await waitWhilePaused(job);
    if (job.shouldAbort) break;
    const batch = keyframes.slice(start, start + batchSize);
    const outcome = await runBatch(run, batch, start, keyframes.length, filmRef);
    if (outcome === 'abort-job') return outcome;
  }
  return 'ok';
}

/**
 * Takes one batch through sending, splitting and retrying. 'ok' means that the caller may go on,
 * not that every frame was stored; a lasting failure is left in run.batchFailure.
 */
async function runBatch(
  run: RunState,
  batch: readonly KeyframeRef[],
  start: number,
  total: number,
  filmRef: string | null,
): Promise<BatchOutcome> {
  const job = run.job;
  const videoId = run.videoId;
  const end = start + batch.length;
  // Frames are rebuilt on every send, so each attempt leaves out what earlier ones stored.
  const send = async (part: readonly KeyframeRef[]) =>
    sendAndPersist(run, await buildFrames(run, part), filmRef);
  let firstFailure: { message: string; error: unknown };
  try {
    const stored = await send(batch);
    batchEvent(run, end, total);
    logger.info({
      event: 'index_frames_success',
      batchSize: batch.length,
      resultCount: stored.length,
    });
    return 'ok';
  } catch (err) {
    if (err instanceof AuthError) return retryAfterAuthError(run, err, batch, send);
    // The first error is kept, because it is the one recorded if all retries fail too.
    firstFailure = { message: run.redacted(err), error: err };
    logger.error({
      event: 'indexing_batch_failed',
      videoId,
      batchStart: start,
      batchSize: batch.length,
      error: firstFailure.message,
    });
    // A single frame cannot be split, so its time-out goes straight to the retries.
    if (err instanceof TimeoutError && batch.length > 1) {
      const split = await splitBatch(run, batch, send);
      if (split === 'abort-job') return split;
      if (split === 'ok') {
        batchEvent(run, end, total);
        return 'ok';
      }
      // The split also answers 'failed' when the job was stopped midway, and then no retry should
      // start.
      if (job.shouldAbort) return 'ok';
    }
  }

  let succeeded = false;
  for (
    let attempt = 1;
    attempt <= INDEX_BATCH_ATTEMPTS && !succeeded && !job.shouldAbort;
    attempt++
  ) {
    await waitWhilePaused(job);
    if (job.shouldAbort) break;
    logger.info({
      event: 'indexing_batch_retry',
      videoId,
      batchStart: start,
      retryCount: attempt,
    });
    job.aiWarning = { kind: 'retrying', attempt, max: INDEX_BATCH_ATTEMPTS };
    batchEvent(run, end, total);
    // The wait grows linearly: one base delay before the first retry, two before the second, three
    // before the third.
    await run.deps.sleep(INDEX_RETRY_BASE_MS * attempt);
    const reachable = await run.deps.isServerReachable();
    if (!reachable && !run.deps.isLocalIndexReady()) {
      logger.warn({ event: 'indexing_retry_server_down', videoId, retryCount: attempt });
      // An unreachable server uses up an attempt, so the loop ends even if the server never comes
      // back.
      continue;
    }
    try {
      await send(batch);
      succeeded = true;
      // Clears the retry notice but leaves a warning of another kind in place.
      if (job.aiWarning?.kind === 'retrying') job.aiWarning = undefined;
    } catch (err) {
      if (err instanceof AuthError) {
        logger.error({ event: 'indexing_auth_failed_on_retry', videoId });
        // No token refresh is tried at this point; a sign-in error during a retry stops the job.
        abortJobOnAuthFailure(job, videoId, err);
        return 'abort-job';
      }
      logger.error({
        event: 'indexing_batch_retry_failed',
        videoId,
        retryCount: attempt,
        error: run.redacted(err),
      });
    }
  }
  // A stopped job records no failure, so the file can end as paused.
  if (!succeeded && !job.shouldAbort) {
    logger.error({
      event: 'indexing_batch_exhausted',
      videoId,
      batchStart: start,
      error: firstFailure.message,
    });
    run.batchFailure = firstFailure;
    job.aiWarning = { kind: 'indexFailed' };
  }
  return 'ok';
}

/**
 * Allows one token refresh and one resend. It stops the job at once if the session is dead or the
 * refresh yields no token.
 */
async function retryAfterAuthError(
  run: RunState,
  err: AuthError,
  batch: readonly KeyframeRef[],
  send: (part: readonly KeyframeRef[]) => Promise<number[]>,
): Promise<BatchOutcome> {
  const job = run.job;
  const videoId = run.videoId;
  logger.warn({ event: 'indexing_auth_failed', videoId, error: run.redacted(err) });
  if (isDeadSessionError(err)) {
    abortJobOnAuthFailure(job, videoId, err);
    return 'abort-job';
  }
  const token = await run.deps.refreshAccessTokenDeduped();
  if (!token) {
    abortJobOnAuthFailure(job, videoId, err);
    return 'abort-job';
  }
  try {
    await send(batch);
    logger.info({ event: 'indexing_auth_refresh_success', videoId });
    return 'ok';
  } catch (again) {
    if (again instanceof AuthError) {
      logger.error({ event: 'indexing_auth_failed_after_refresh', videoId });
    }
    abortJobOnAuthFailure(job, videoId, again);
    return 'abort-job';
  }
}

/** A batch that timed out, sent again as two halves; 'failed' sends it to the retries. */
async function splitBatch(
  run: RunState,
  batch: readonly KeyframeRef[],
  send: (part: readonly KeyframeRef[]) => Promise<number[]>,
): Promise<'ok' | 'failed' | 'abort-job'> {
  const job = run.job;
  const videoId = run.videoId;
  // An odd batch puts the extra frame in the second half: 5 frames become 2 and 3.
  const firstHalf = Math.floor(batch.length / 2);
  const halves = [batch.slice(0, firstHalf), batch.slice(firstHalf)];
  logger.warn({
    event: 'indexing_batch_split_timeout',
    videoId,
    originalSize: batch.length,
    firstHalf,
    secondHalf: batch.length - firstHalf,
  });
  let allOk = true;
  for (const half of halves) {
    if (half.length === 0) continue;
    await waitWhilePaused(job);
    if (job.shouldAbort) return 'failed';
    try {
      await send(half);
    } catch (err) {
      if (err instanceof AuthError) {
        abortJobOnAuthFailure(job, videoId, err);
        return 'abort-job';
      }
      // A failed half does not hold back the other one. Whatever the good half stored is skipped
      // when the retries send the full batch again.
      allOk = false;
      logger.error({
        event: 'indexing_half_batch_failed',
        videoId,
        halfSize: half.length,
        error: run.redacted(err),
      });
    }
  }
  return allOk ? 'ok' : 'failed';
}
