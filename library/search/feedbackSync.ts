// The upload of relevance votes to the cloud, one vote per call: 15 s after the last vote, every
// 30 minutes, when the connection comes back and once at start-up when votes wait. A vote is
// retried on transient failures, parked on rate limits and dead-lettered when refused for good.
// A vote never carries an image: its frame is named by a short digest of the thumbnail.

import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import {
  FEEDBACK_BACKOFF_BASE_MS,
  FEEDBACK_BACKOFF_MAX_MS,
  FEEDBACK_MAX_RATE_LIMIT_PARKS,
  FEEDBACK_POST_SUBMIT_DELAY_MS,
  FEEDBACK_SYNC_INTERVAL_MS,
  FEEDBACK_UPLOAD_ATTEMPTS,
  FEEDBACK_UPLOAD_BATCH,
  RATE_LIMIT_DEFAULT_MS,
} from '../../core/constants';
import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { waitAtMost } from '../../core/waitAtMost';
import { createKeyframesQueries, type KeyframesQueries } from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import {
  createFeedbackQueries,
  type FeedbackQueries,
  type SearchFeedbackRow,
} from '../../core/repositories/searchFeedback';
import {
  submitFeedbackOnServer,
  type CloudCallOutcome,
  type FeedbackBody,
} from '../../cloud/api/search';
import { addConnectivityListener } from '../../cloud/connectivity';
import { AuthError } from '../../cloud/http';
import { getApiKey, getUserEmail } from '../../cloud/tokenStore';
import type { FeedbackSyncResult, FeedbackSyncStatus } from '../../shared/channels/feedbackSync';

const PENDING_COUNT_CAP = 10_000;
/**
 * Hex digits kept of the SHA-256. 16 digits are 64 bits, so a picture reference is `img:` plus 16
 * characters, 20 in all.
 */
const FRAME_DIGEST_CHARS = 16;

/**
 * How one vote ended. `synced` and `dead` are written to its row; `pending` and `auth_failed`
 * write nothing, so the row stays unsynced for a later run. `auth_failed` also ends the current
 * run.
 */
type ItemOutcome =
  | { kind: 'synced' }
  | { kind: 'dead'; reason: string }
  | { kind: 'auth_failed' }
  | { kind: 'pending' };

// Process-wide: one upload at a time whatever started it, and one stop at quit that is never
// undone.
let running: Promise<FeedbackSyncResult> | undefined;
/**
 * Unix time in seconds at which the last run ended normally, even one that sent nothing; null
 * before that. A run that throws leaves it unchanged.
 */
let lastSyncAt: number | null = null;
let stopping = false;
let started = false;
let interval: NodeJS.Timeout | undefined;
let postVoteTimer: NodeJS.Timeout | undefined;
let unsubscribe: (() => void) | undefined;
/** Waits in progress, woken at once by the stop. */
const wakeOnStop = new Set<() => void>();

/**
 * Looked up on each call instead of at import, so loading this module touches no database.
 */
function repositories(): { feedback: FeedbackQueries; keyframes: KeyframesQueries } {
  const db = getDatabase();
  return {
    feedback: repositoryFor(db, createFeedbackQueries),
    keyframes: repositoryFor(db, createKeyframesQueries),
  };
}

/** Resolves after `ms`, or as soon as the stop is set. Never holds the process open. */
function interruptibleWait(ms: number): Promise<void> {
  // The stop wakes only the waits already registered, so one begun after it would sleep its full
  // time without this check.
  if (stopping) return Promise.resolve();
  return new Promise((resolve) => {
    // Shared by the timer and the stop, whichever comes first. It removes itself from the set,
    // which therefore holds only waits still in progress.
    const done = () => {
      clearTimeout(timer);
      wakeOnStop.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    wakeOnStop.add(done);
  });
}

/** How a vote names its frame without sending a picture. */
export async function feedbackSubjectRef(
  keyframeId: number,
  keyframes: KeyframesQueries,
): Promise<string> {
  // Three forms, for keyframe 42: plain `42` when its row is gone, `img:` and a digest when the
  // thumbnail can be read, `kf:42` otherwise.
  const keyframe = keyframes.getById(keyframeId);
  if (!keyframe) return String(keyframeId);
  if (keyframe.thumbnail_path) {
    try {
      const bytes = await fs.readFile(keyframe.thumbnail_path);
      // An empty file falls through to the `kf:` form; hashed, all empty thumbnails would share
      // one reference.
      if (bytes.length > 0) {
        // The hash is taken over the base64 text of the file, not over its raw bytes. Hashing the
        // bytes directly would give the same picture a different reference.
        const digest = createHash('sha256')
          .update(Buffer.from(bytes.toString('base64'), 'ascii'))
          .digest('hex');
        return `img:${digest.slice(0, FRAME_DIGEST_CHARS)}`;
      }
    } catch (err) {
      logger.warn({ event: 'feedback_subject_ref_failed', keyframeId, error: redactForLog(err) });
    }
  }
  return `kf:${keyframeId}`;
}

/**
 * Sends one vote until it has a final outcome and leaves the database to the caller. Transient
 * failures and rate limits have separate counters, so waiting out a rate limit uses up no attempt.
 */
async function uploadFeedbackItem(
  row: SearchFeedbackRow,
  apiKey: string,
  keyframes: KeyframesQueries,
): Promise<ItemOutcome> {
  // Built once before the loop, so each retry names the frame the same way even if the thumbnail
  // changes meanwhile.
  const body: FeedbackBody = {
    query: row.query,
    frame_id: await feedbackSubjectRef(row.keyframe_id, keyframes),
    feedback_type: row.relevant === 1 ? 'thumbs_up' : 'thumbs_down',
  };
  let attempts = 0;
  let parks = 0;
  while (attempts < FEEDBACK_UPLOAD_ATTEMPTS) {
    // A wait cut short by the stop resolves normally and comes back here, so this check keeps it
    // from turning into one more request.
    if (stopping) return { kind: 'pending' };
    let outcome: CloudCallOutcome;
    try {
      outcome = await submitFeedbackOnServer(body, apiKey);
    } catch (err) {
      // The key is fixed for the whole call, so repeating a refused one gains nothing. Other
      // exceptions count as transient and are retried.
      if (err instanceof AuthError) {
        logger.warn({ event: 'feedback_sync_auth_failed', id: row.id, error: redactForLog(err) });
        return { kind: 'auth_failed' };
      }
      outcome = { ok: false, kind: 'transient', message: redactForLog(err) };
    }
    if (outcome.ok) return { kind: 'synced' };
    if (outcome.kind === 'permanent') {
      logger.warn({ event: 'feedback_item_dead_letter', id: row.id, status: outcome.status });
      return { kind: 'dead', reason: `http_${outcome.status ?? 'unknown'}` };
    }
    if (outcome.kind === 'rate_limited') {
      parks++;
      // With a maximum of 3, the first three rate limits are waited out and the fourth leaves the
      // vote pending without a wait.
      if (parks > FEEDBACK_MAX_RATE_LIMIT_PARKS) {
        logger.warn({ event: 'feedback_rate_limit_park_exhausted', id: row.id });
        return { kind: 'pending' };
      }
      const parkMs = outcome.retryAfterMs ?? RATE_LIMIT_DEFAULT_MS;
      logger.info({ event: 'feedback_rate_limited', id: row.id, parkMs, parks });
      await interruptibleWait(parkMs);
      continue;
    }
    attempts++;
    if (attempts < FEEDBACK_UPLOAD_ATTEMPTS) {
      // Doubles from the base up to the cap: a base of 1000 and a cap of 5000 would give 1000,
      // 2000, 4000, 5000. The last failed attempt is followed by no wait.
      const delayMs = Math.min(
        FEEDBACK_BACKOFF_BASE_MS * 2 ** (attempts - 1),
        FEEDBACK_BACKOFF_MAX_MS,
      );
      logger.warn({ event: 'feedback_item_retry', id: row.id, attempt: attempts, delayMs });
      await interruptibleWait(delayMs);
    } else {
      logger.warn({ event: 'feedback_item_transient_exhausted', id: row.id, attempts });
    }
  }
  // Running out of attempts is not a refusal: the vote stays unsynced instead of being
  // dead-lettered.
  return { kind: 'pending' };
}

async function uploadFeedbackBatches(userEmail: string): Promise<FeedbackSyncResult> {
  const { feedback, keyframes } = repositories();
  let synced = 0;
  let failed = 0;
  let dead = 0;
  // Votes left pending are still unsynced and can be read again by the next query. Without this
  // set the loop would send them over and over; with it, a batch holding only tried votes ends the
  // run.
  const tried = new Set<number>();
  while (!stopping) {
    const rows = feedback
      .getUnsynced(userEmail, FEEDBACK_UPLOAD_BATCH)
      .filter((row) => !tried.has(row.id));
    if (rows.length === 0) break;
    // Read again for each batch, so a changed key is picked up within a run. With no key the batch
    // counts as failed, but its rows are not marked.
    const apiKey = getApiKey();
    if (!apiKey) {
      logger.warn({ event: 'feedback_sync_no_api_key' });
      failed += rows.length;
      break;
    }
    let authFailed = false;
    for (const row of rows) {
      if (stopping) break;
      tried.add(row.id);
      const outcome = await uploadFeedbackItem(row, apiKey, keyframes);
      if (outcome.kind === 'synced') {
        // Marked right after its own upload, so a stop or an error later in the batch does not
        // cause this vote to be sent again.
        feedback.markSynced([row.id]);
        synced++;
      } else if (outcome.kind === 'dead') {
        feedback.markFailed([row.id], outcome.reason);
        dead++;
        // Dead votes count as failed too. Of ten votes with seven accepted, one refused and two
        // pending, the result is synced 7, failed 3, dead 1.
        failed++;
      } else {
        failed++;
        if (outcome.kind === 'auth_failed') {
          authFailed = true;
          break;
        }
      }
    }
    if (authFailed) break;
  }
  lastSyncAt = Math.floor(Date.now() / 1000);
  logger.info({ event: 'feedback_sync_complete', synced, failed, dead });
  return { synced, failed, dead };
}

const NOTHING_DONE: FeedbackSyncResult = { synced: 0, failed: 0, dead: 0 };

/** One upload run for the signed-in user; zeros when nobody is signed in or a run is going. */
export function runFeedbackSync(): Promise<FeedbackSyncResult> {
  const userEmail = getUserEmail();
  if (!userEmail) {
    logger.warn({ event: 'feedback_sync_skipped', reason: 'not_authenticated' });
    return Promise.resolve({ ...NOTHING_DONE });
  }
  // A second caller gets zeros at once and does not wait for the run in progress.
  if (running) {
    logger.info({ event: 'feedback_sync_already_running' });
    return Promise.resolve({ ...NOTHING_DONE });
  }
  // Cleared on failure as well as on success; otherwise one rejected run would block all later
  // ones.
  const run = uploadFeedbackBatches(userEmail).finally(() => {
    running = undefined;
  });
  running = run;
  return run;
}

export function getFeedbackSyncStatus(): FeedbackSyncStatus {
  const syncing = running !== undefined;
  const userEmail = getUserEmail();
  if (!userEmail) return { pending: 0, syncing, lastSyncAt, dead: 0 };
  const { feedback } = repositories();
  return {
    pending: feedback.countUnsynced(userEmail, PENDING_COUNT_CAP),
    syncing,
    lastSyncAt,
    dead: feedback.countDeadLettered(userEmail),
  };
}

/**
 * Catches every failure because its callers discard the promise, and a rejection would go
 * unhandled.
 */
async function autoSyncFeedback(reason: string): Promise<void> {
  if (stopping) return;
  try {
    const result = await runFeedbackSync();
    if (result.synced > 0 || result.failed > 0) {
      logger.info({ event: 'feedback_autosync', reason, ...result });
    }
  } catch (err) {
    logger.warn({ event: 'feedback_autosync_error', reason, error: redactForLog(err) });
  }
}

/** Uploads 15 s after the last of a burst of votes. */
export function scheduleFeedbackUpload(): void {
  if (stopping) return;
  // Each vote restarts the delay: votes at 0, 10 and 20 s lead to one upload at 35 s.
  if (postVoteTimer) clearTimeout(postVoteTimer);
  postVoteTimer = setTimeout(() => {
    postVoteTimer = undefined;
    void autoSyncFeedback('post_submit');
  }, FEEDBACK_POST_SUBMIT_DELAY_MS);
  postVoteTimer.unref();
}

export function startFeedbackAutoSync(): void {
  if (started) return;
  started = true;
  interval = setInterval(() => void autoSyncFeedback('interval'), FEEDBACK_SYNC_INTERVAL_MS);
  interval.unref();
  unsubscribe = addConnectivityListener((online) => {
    if (online) void autoSyncFeedback('connectivity_restored');
  });
  // The status reads the database. If that throws, the interval and the connectivity listener set
  // up above keep working.
  try {
    if (getFeedbackSyncStatus().pending > 0) void autoSyncFeedback('boot_catchup');
  } catch (err) {
    logger.warn({ event: 'feedback_autosync_boot_check_failed', error: redactForLog(err) });
  }
  logger.info({ event: 'feedback_autosync_started' });
}

/**
 * Removes the triggers only. A running upload goes on, and auto-sync can be started again
 * afterwards.
 */
export function stopFeedbackAutoSync(): void {
  if (interval) clearInterval(interval);
  if (postVoteTimer) clearTimeout(postVoteTimer);
  unsubscribe?.();
  interval = postVoteTimer = unsubscribe = undefined;
  started = false;
}

export function isFeedbackSyncRunning(): boolean {
  return running !== undefined;
}

/** Sets the stop and waits for a running upload to end, at most `budgetMs`. */
export async function stopFeedbackSyncForQuit(budgetMs: number): Promise<void> {
  stopping = true;
  // Iterates over a copy because each wake deletes itself from the set. Only waits are cut short;
  // a request already sent runs on, which is what the budget is for.
  for (const wake of [...wakeOnStop]) wake();
  const run = running;
  if (!run) return;
  await waitAtMost(run, budgetMs);
}

/** Back to the state before start-up, for tests that run several lives of the process. */
export function resetFeedbackSyncForTests(): void {
  // Does not wait for a run, so call it when none is in progress: an older run that ends later
  // would clear the `running` of a newer one.
  stopFeedbackAutoSync();
  stopping = false;
  running = undefined;
  lastSyncAt = null;
  wakeOnStop.clear();
}
