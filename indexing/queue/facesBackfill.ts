// Bringing keyframes up to date after indexing left them short: the re-index of keyframes through
// any indexer, counting each keyframe's failed attempts; the faces backfill of keyframes that hold
// an on-device scene vector but no faces yet; its three triggers (a small run between the files of
// a job, a kick after every job and the heal sweep's ticks); and the retry ladder that brings a
// backfill back after the cloud failed it.
//
// The kick, the ladder and the in-job run share one slot (the queue state's backfill in flight),
// so at most one of their backfills runs at a time.

import fs from 'node:fs';
import {
  FACES_BACKFILL_DEBOUNCE_MS,
  FACES_BACKFILL_EVERY_MS,
  FACES_BACKFILL_EVERY_VIDEOS,
  FACES_BACKFILL_INJOB_ROWS,
  FACES_BACKFILL_REINDEX_MAX_ATTEMPTS,
  FACES_BACKFILL_RETRY_LADDER_MS,
  FACES_BACKFILL_ROWS,
  INDEX_BATCH_FRAMES,
  REINDEX_FAILURE_STREAK,
} from '../../core/constants';
import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { createFacesQueries } from '../../core/repositories/faces';
import {
  createKeyframesQueries,
  type KeyframesQueries,
  type KeyframeWorkItem as ReindexRow,
} from '../../core/repositories/keyframes';
import { createMemoryQueries } from '../../core/repositories/peopleMemory';
import { createPeopleQueries } from '../../core/repositories/people';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries } from '../../core/repositories/settings';
import { createVideosQueries } from '../../core/repositories/videos';
import {
  indexFramesOnServer,
  type IndexFrame,
  type IndexRequest,
  type IndexResponse,
} from '../../cloud/api/embedding';
import { refreshAccessTokenDeduped } from '../../cloud/authRetry';
import { hasCloudConsent } from '../../cloud/consentState';
import { probeCloudHealth } from '../../cloud/health';
import { AuthError, CloudConsentRequiredError } from '../../cloud/http';
import { expireSession, isDeadSessionError } from '../../cloud/session';
import { getUserEmail, hasStoredSession } from '../../cloud/tokenStore';
import {
  canEmbedFacesLocally,
  getLocalFaceDetectionState,
  isLocalFaceDetectionReady,
  requestFaceModelDownloads,
} from '../models/inferenceState';
import { runIncrementalAttachPass } from '../people/afterJob';
import { buildFacesHealIndexer } from '../pipeline/facesHealIndexer';
import { persistIndexResult } from '../pipeline/persistResults';
import { facesBackfillState, queueState, resetFacesBackfillRetry } from './indexingState';
import type { ActiveIndexingJob } from './jobTypes';

export { resetFacesBackfillRetry } from './indexingState';

export interface ReindexOptions {
  rows: readonly ReindexRow[];
  indexer: (request: IndexRequest) => Promise<IndexResponse>;
  batchSize: number;
  userEmail: string;
  /** After every batch, with the results stored so far. */
  onBatchSettled?: (persisted: number) => void;
  /** When failed batches in a row end the run, with their number. */
  onStreakAbort?: (failures: number) => void;
  /** Receives the ids of the faces stored. */
  persistedFaceIds?: number[];
}

export interface FacesBackfillOptions {
  rows?: readonly ReindexRow[];
  maxRows?: number;
  onBatchSettled?: (persisted: number) => void;
  onStreakAbort?: (failures: number) => void;
  persistedFaceIds?: number[];
}

type CloudHealthProbe = Awaited<ReturnType<typeof probeCloudHealth>>;

/** What the backfill asks outside its own state; tests replace single entries. */
export interface FacesBackfillDeps {
  probeCloudHealth: () => Promise<CloudHealthProbe>;
  canEmbedFacesLocally: () => boolean;
  isLocalFaceDetectionReady: () => boolean;
  indexFramesOnServer: (request: IndexRequest) => Promise<IndexResponse>;
}

const defaultDeps: FacesBackfillDeps = {
  probeCloudHealth,
  canEmbedFacesLocally,
  isLocalFaceDetectionReady,
  indexFramesOnServer,
};

let deps: FacesBackfillDeps = defaultDeps;

/** Replaces some collaborators (tests); answers the undo. */
export function setFacesBackfillDeps(overrides: Partial<FacesBackfillDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

/** Whether the cloud can take backfill work now; logs why not. */
export async function isBackfillServerHealthy(): Promise<boolean> {
  const { healthy, status, degradationMode } = await deps.probeCloudHealth();
  if (healthy) return true;
  if (status || degradationMode) {
    logger.info({
      event: 'backfill_skipped_degraded',
      status: status ?? 'unknown',
      degradationMode: degradationMode ?? 'unknown',
    });
  } else {
    logger.warn({ event: 'backfill_skipped_unreachable' });
  }
  return false;
}

/** Adds a failed attempt to each keyframe and reports those that reached the cap; never raises. */
export function stampReindexAttempts(
  keyframesQueries: Pick<KeyframesQueries, 'incrementReindexAttempts'>,
  keyframeIds: readonly number[],
  videoId: number,
): void {
  if (keyframeIds.length === 0) return;
  try {
    const capped = keyframesQueries.incrementReindexAttempts(
      keyframeIds,
      FACES_BACKFILL_REINDEX_MAX_ATTEMPTS,
    );
    if (capped.length > 0) {
      logger.warn({ event: 'reindex_dead_letter', keyframeIds: capped, videoId });
    }
  } catch (err) {
    logger.warn({ event: 'reindex_dead_letter_stamp_failed', videoId, error: redactForLog(err) });
  }
}

// ---------------------------------------------------------------------------------------------
// The re-index runner.

function reindexRepositories() {
  const db = getDatabase();
  return {
    keyframes: repositoryFor(db, createKeyframesQueries),
    faces: repositoryFor(db, createFacesQueries),
    people: repositoryFor(db, createPeopleQueries),
    memory: repositoryFor(db, createMemoryQueries),
    settings: repositoryFor(db, createSettingsQueries),
  };
}

/** The rows by video in the order the videos first appear; rows without a usable video are dropped. */
function groupByVideo(rows: readonly ReindexRow[]): Map<number, ReindexRow[]> {
  const byVideo = new Map<number, ReindexRow[]>();
  let skippedRows = 0;
  for (const row of rows) {
    if (!Number.isInteger(row.video_id) || row.video_id <= 0) {
      skippedRows += 1;
      continue;
    }
    const list = byVideo.get(row.video_id);
    if (list) list.push(row);
    else byVideo.set(row.video_id, [row]);
  }
  if (skippedRows > 0) logger.warn({ event: 'reindex_video_unsynced', skippedRows });
  return byVideo;
}

/**
 * Sends the rows through the indexer, one video's keyframes per batch, and stores every result.
 * Answers the number of results stored. A lost sign-in or consent ends the run quietly; failed
 * batches count against their keyframes, and too many of them in a row end the run.
 */
export async function reindexKeyframes(options: ReindexOptions): Promise<number> {
  const { indexer, batchSize, userEmail, onBatchSettled, onStreakAbort, persistedFaceIds } =
    options;
  const repos = reindexRepositories();
  const thresholds = repos.settings.getConfidenceThresholds();
  const size = Math.max(1, Math.floor(batchSize));
  let reindexed = 0;
  let failuresInRow = 0;

  const store = async (response: IndexResponse): Promise<void> => {
    for (const result of response.results ?? []) {
      const faceIds = await persistIndexResult(
        repos.keyframes,
        repos.faces,
        repos.people,
        repos.memory,
        userEmail,
        result,
        thresholds,
      );
      persistedFaceIds?.push(...faceIds);
      reindexed += 1;
    }
  };

  for (const [videoId, videoRows] of groupByVideo(options.rows)) {
    for (let batchStart = 0; batchStart < videoRows.length; batchStart += size) {
      const batch = videoRows.slice(batchStart, batchStart + size);
      const where = { batchStart, videoId };
      if (!hasStoredSession()) {
        logger.warn({ event: 'reindex_session_expired', ...where });
        return reindexed;
      }
      if (!hasCloudConsent()) {
        logger.warn({ event: 'reindex_consent_withdrawn', ...where });
        return reindexed;
      }

      const frames = await readFrames(batch, videoId);
      stampReindexAttempts(repos.keyframes, frames.unreadable, videoId);
      if (frames.readable.length === 0) {
        onBatchSettled?.(reindexed);
        continue;
      }
      const sentIds = frames.readable.map((f) => Number(f.frame_id));
      const request: IndexRequest = { video_id: String(videoId), frames: frames.readable };

      try {
        await store(await indexer(request));
        failuresInRow = 0;
      } catch (err) {
        if (err instanceof AuthError) {
          logger.warn({ event: 'reindex_auth_failed', ...where });
          if (isDeadSessionError(err)) {
            expireSession(err.code ?? 'auth_error');
            logger.warn({ event: 'reindex_api_key_dead', ...where });
            return reindexed;
          }
          const token = await refreshAccessTokenDeduped().catch(() => undefined);
          if (token) {
            try {
              await store(await indexer(request));
              failuresInRow = 0;
            } catch (retryErr) {
              logger.error({
                event: 'reindex_auth_refresh_failed',
                ...where,
                error: redactForLog(retryErr),
              });
              failuresInRow += 1;
              stampReindexAttempts(repos.keyframes, sentIds, videoId);
            }
          } else {
            logger.warn({
              event: 'reindex_auth_refresh_skipped',
              ...where,
              message: 'Refresh returned null — batch skipped',
            });
            failuresInRow += 1;
          }
        } else if (err instanceof CloudConsentRequiredError) {
          logger.warn({ event: 'reindex_consent_withheld', ...where });
          return reindexed;
        } else {
          logger.error({ event: 'reindex_batch_failed', ...where, error: redactForLog(err) });
          failuresInRow += 1;
          stampReindexAttempts(repos.keyframes, sentIds, videoId);
        }
      }

      onBatchSettled?.(reindexed);
      if (failuresInRow >= REINDEX_FAILURE_STREAK) {
        logger.warn({
          event: 'reindex_streak_abort',
          consecutiveFailures: failuresInRow,
          reindexed,
          videoId,
        });
        onStreakAbort?.(failuresInRow);
        return reindexed;
      }
    }
  }
  return reindexed;
}

async function readFrames(
  batch: readonly ReindexRow[],
  videoId: number,
): Promise<{ readable: IndexFrame[]; unreadable: number[] }> {
  const readable: IndexFrame[] = [];
  const unreadable: number[] = [];
  for (const row of batch) {
    if (!row.thumbnail_path) {
      unreadable.push(row.id);
      continue;
    }
    try {
      const bytes = await fs.promises.readFile(row.thumbnail_path);
      readable.push({
        frame_id: String(row.id),
        timestamp: row.timestamp,
        image_base64: bytes.toString('base64'),
      });
    } catch (err) {
      unreadable.push(row.id);
      logger.warn({
        event: 'reindex_thumbnail_unreadable',
        keyframeId: row.id,
        videoId,
        error: redactForLog(err),
      });
    }
  }
  return { readable, unreadable };
}

// ---------------------------------------------------------------------------------------------
// The faces backfill and its triggers.

/**
 * Gives faces to the user's keyframes that hold an on-device scene vector only: on the device
 * with the stored vectors when the face models are there, else through the cloud index (which
 * then replaces the scene vector). Answers the number of results stored.
 */
export async function runFacesPendingBackfill(
  userEmail: string,
  options: FacesBackfillOptions = {},
): Promise<number> {
  if (!hasCloudConsent()) {
    logger.warn({ event: 'faces_backfill_skipped', reason: 'consent_withheld' });
    return 0;
  }
  const db = getDatabase();
  const keyframes = repositoryFor(db, createKeyframesQueries);
  const rows = options.rows ?? keyframes.getWithFacesPending(userEmail, options.maxRows);
  if (rows.length === 0) return 0;
  const onDevice = deps.isLocalFaceDetectionReady();
  if (!onDevice && getLocalFaceDetectionState() === 'model-missing') requestFaceModelDownloads();
  return reindexKeyframes({
    rows,
    indexer: onDevice
      ? buildFacesHealIndexer(keyframes, repositoryFor(db, createVideosQueries))
      : deps.indexFramesOnServer,
    batchSize: INDEX_BATCH_FRAMES,
    userEmail,
    onBatchSettled: options.onBatchSettled,
    onStreakAbort: options.onStreakAbort,
    persistedFaceIds: options.persistedFaceIds,
  });
}

function jobsActive(): boolean {
  return queueState.activeJobs.some((job) => !job.isDone) || queueState.waitQueue.length > 0;
}

/** Holds the backfill slot for `run`; the slot is free again once it settles. */
function occupySlot(run: Promise<void>): Promise<void> {
  facesBackfillState.inFlight = run;
  run
    .finally(() => {
      if (facesBackfillState.inFlight === run) facesBackfillState.inFlight = undefined;
    })
    .catch(() => undefined);
  return run;
}

/**
 * Starts a backfill of up to 300 keyframes for the user, unless one runs (which is answered),
 * indexing is busy or the last kicked run ended less than a minute ago. Never raises.
 */
export function kickFacesPendingBackfill(userEmail: string): Promise<unknown> | undefined {
  if (facesBackfillState.inFlight) return facesBackfillState.inFlight;
  if (jobsActive()) {
    logger.info({ event: 'faces_backfill_skipped', reason: 'jobs_active' });
    return undefined;
  }
  if (Date.now() - facesBackfillState.lastEndedAt < FACES_BACKFILL_DEBOUNCE_MS) {
    logger.info({ event: 'faces_backfill_debounced' });
    return undefined;
  }
  return occupySlot(kickedBackfill(userEmail));
}

async function kickedBackfill(userEmail: string): Promise<void> {
  try {
    if (!hasStoredSession()) {
      logger.info({ event: 'faces_backfill_skipped', reason: 'no_session' });
      return;
    }
    // Frames go out under the stored key and consent, which belong to whoever is signed in.
    if (getUserEmail() !== userEmail) {
      logger.info({ event: 'faces_backfill_skipped', reason: 'other_account' });
      return;
    }
    if (!hasCloudConsent()) {
      logger.info({ event: 'faces_backfill_skipped', reason: 'consent_withheld' });
      return;
    }
    if (!(await isBackfillServerHealthy()) && !deps.canEmbedFacesLocally()) {
      logger.info({ event: 'faces_backfill_skipped', reason: 'server_unhealthy' });
      return;
    }
    const persistedFaceIds: number[] = [];
    let streakAborted = false;
    const reindexed = await runFacesPendingBackfill(userEmail, {
      maxRows: FACES_BACKFILL_ROWS,
      persistedFaceIds,
      onStreakAbort: () => {
        streakAborted = true;
        void startFacesBackfillRetryLadder(userEmail);
      },
    });
    if (!streakAborted) resetFacesBackfillRetry();
    logger.info({ event: 'faces_backfill_complete', reindexed });
    if (reindexed > 0 && persistedFaceIds.length > 0) {
      try {
        runIncrementalAttachPass(userEmail, persistedFaceIds);
      } catch (err) {
        logger.warn({ event: 'faces_heal_attach_failed', error: redactForLog(err) });
      }
    }
  } catch (err) {
    logger.warn({ event: 'faces_backfill_failed', error: redactForLog(err) });
  } finally {
    facesBackfillState.lastEndedAt = Date.now();
  }
}

/** After each file of a job: a small backfill every 10 files or 5 minutes. The scheduler waits. */
export async function runInJobFacesBackfill(job: ActiveIndexingJob): Promise<void> {
  if (job.shouldAbort || job.isPaused) return;
  const state = facesBackfillState;
  state.inJobCounter += 1;
  const due =
    state.inJobCounter >= FACES_BACKFILL_EVERY_VIDEOS ||
    Date.now() - state.lastInJobRunAt >= FACES_BACKFILL_EVERY_MS;
  if (!due) return;
  state.inJobCounter = 0;
  state.lastInJobRunAt = Date.now();
  if (state.inFlight || !hasStoredSession() || !hasCloudConsent()) return;
  if (getUserEmail() !== job.userEmail) return;
  await occupySlot(inJobBackfill(job.userEmail));
}

async function inJobBackfill(userEmail: string): Promise<void> {
  try {
    if (!(await isBackfillServerHealthy()) && !deps.canEmbedFacesLocally()) return;
    const reindexed = await runFacesPendingBackfill(userEmail, {
      maxRows: FACES_BACKFILL_INJOB_ROWS,
    });
    logger.info({ event: 'faces_backfill_injob', reindexed });
  } catch (err) {
    logger.warn({ event: 'faces_backfill_injob_failed', error: redactForLog(err) });
  }
}

// ---------------------------------------------------------------------------------------------
// The retry ladder: after a streak abort of a kicked run, attempts after 5, 15 and 60 minutes
// while the cloud stays down, at once when it is healthy or the faces can be embedded on device.

async function probeForRetry(attempt: number): Promise<boolean> {
  const { healthy, status, degradationMode } = await deps.probeCloudHealth();
  const localBypass = !healthy && deps.canEmbedFacesLocally();
  logger.info({
    event: 'faces_backfill_health_probe',
    attempt,
    healthy,
    localBypass,
    status,
    degradationMode,
  });
  return healthy || localBypass;
}

export async function startFacesBackfillRetryLadder(userEmail: string): Promise<void> {
  if (await probeForRetry(0)) {
    logger.info({ event: 'faces_backfill_resumed', attempt: 0 });
    scheduleFacesBackfillRetry(0, userEmail);
    return;
  }
  facesBackfillState.retry.userEmail = userEmail;
  scheduleNextFacesBackfillRetry();
}

/** Arms one attempt; nothing while one is pending or the queue is unregistered. */
export function scheduleFacesBackfillRetry(delayMs: number, userEmail: string): void {
  const { retry } = facesBackfillState;
  if (facesBackfillState.unregistered || retry.timer) return;
  if (retry.attempts >= FACES_BACKFILL_RETRY_LADDER_MS.length) {
    logger.warn({ event: 'faces_backfill_retry_exhausted', attempts: retry.attempts });
    return;
  }
  retry.attempts += 1;
  retry.userEmail = userEmail;
  const attempt = retry.attempts;
  logger.warn({ event: 'faces_backfill_retry_scheduled', attempt, delayMs });
  retry.timer = setTimeout(() => {
    retry.timer = undefined;
    void retryFacesBackfillAfterProbe(attempt);
  }, delayMs);
  retry.timer.unref();
}

export function scheduleNextFacesBackfillRetry(): void {
  const { retry } = facesBackfillState;
  if (retry.attempts >= FACES_BACKFILL_RETRY_LADDER_MS.length) {
    logger.warn({ event: 'faces_backfill_retry_exhausted', attempts: retry.attempts });
    return;
  }
  if (retry.userEmail) {
    scheduleFacesBackfillRetry(FACES_BACKFILL_RETRY_LADDER_MS[retry.attempts], retry.userEmail);
  }
}

/** One step of the ladder. Never raises. */
export async function retryFacesBackfillAfterProbe(attempt: number): Promise<void> {
  const userEmail = facesBackfillState.retry.userEmail;
  if (facesBackfillState.unregistered || !userEmail) return;
  // The ladder works for the account it started for; a sign-out or another account ends it.
  if (getUserEmail() !== userEmail) {
    logger.info({ event: 'faces_backfill_retry_user_changed', attempt });
    resetFacesBackfillRetry();
    return;
  }
  try {
    if (!(await probeForRetry(attempt))) {
      scheduleNextFacesBackfillRetry();
      return;
    }
    if (facesBackfillState.inFlight) return;
    logger.info({ event: 'faces_backfill_resumed', attempt });
    facesBackfillState.lastEndedAt = 0;
    await kickFacesPendingBackfill(userEmail);
  } catch (err) {
    logger.warn({ event: 'faces_backfill_failed', error: redactForLog(err) });
  }
}
