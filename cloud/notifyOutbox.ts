// The index-notify outbox. Results indexed on this computer reach the cloud through durable rows
// that hold ids only: each request is tried once at once, and a sweeper retries what failed with
// growing back-off until it is delivered, rejected for good, out of attempts or too old. At send
// time the body is rebuilt from the catalogue, so nothing sensitive waits in the outbox and a
// keyframe deleted meanwhile simply drops out.

import fs from 'node:fs/promises';
import type Database from 'better-sqlite3';
import {
  CLIP_EMBED_DIM,
  INDEX_BATCH_FRAMES,
  NOTIFY_BACKOFF_BASE_MS,
  NOTIFY_BACKOFF_JITTER,
  NOTIFY_BACKOFF_MAX_MS,
  NOTIFY_DEAD_PURGE_MS,
  NOTIFY_KICK_DEBOUNCE_MS,
  NOTIFY_MAX_ATTEMPTS,
  NOTIFY_PENDING_EXPIRE_MS,
  NOTIFY_SWEEP_BATCH,
  NOTIFY_SWEEP_INTERVAL_MS,
} from '../core/constants';
import { getDatabase } from '../core/database';
import { logger, redactForLog } from '../core/logger';
import { waitAtMost } from '../core/waitAtMost';
import { createFacesQueries, type KeyframeFaceVector } from '../core/repositories/faces';
import { createKeyframesQueries } from '../core/repositories/keyframes';
import { createNotifyOutboxQueries, type NotifyOutboxRow } from '../core/repositories/notifyOutbox';
import { repositoryFor } from '../core/repositories/perConnection';
import { createVideosQueries } from '../core/repositories/videos';
import { float32ViewOfBlob, sceneVectorFromBlob } from '../core/vectors';
import type {
  IndexedFace,
  IndexFrame,
  IndexFrameResult,
  IndexNotifyRequest,
} from './api/embedding';
import type { ConnectivityListener } from './connectivity';
import { hasCloudConsent } from './consentState';
import { HttpError } from './http';
import { getUserEmail as storedUserEmail } from './tokenStore';

/**
 * Resolves with whatever the server replied and rejects on a failed call. The reply is typed
 * `unknown` because `classifyNotifyOutcome` checks its shape itself.
 */
export type NotifySender = (request: IndexNotifyRequest) => Promise<unknown>;

/** What the start-up hands the sweeper. */
export interface NotifyClient {
  send: NotifySender;
  /**
   * A sweep uses the key only to see that there is a session; it is not passed to `send`.
   */
  getApiKey: () => string | undefined;
  getUserEmail: () => string | undefined;
  addConnectivityListener: (listener: ConnectivityListener) => () => void;
}

/**
 * What one send means for its row: `sent` removes it from the work, `dead` ends it, `retry` sets a
 * later due time, and `auth` blames the session instead of the row.
 */
export type NotifyOutcome =
  { kind: 'sent' } | { kind: 'auth' } | { kind: 'retry' | 'dead'; lastError: string };

/**
 * Counts rows, not requests, for one sweep. A skipped sweep gives the same zeros as one that found
 * nothing to do.
 */
export interface NotifySweepResult {
  sent: number;
  retried: number;
  dead: number;
  /** The sweep stopped early for an authentication rejection or withdrawn consent. */
  authFailed: boolean;
}

type RebuildFailure = 'corrupt_row' | 'source_gone';

/**
 * Accepted length of a face vector in numbers, both ends included; a face outside the range is
 * left out of the body.
 */
const FACE_VECTOR_MIN = 128;
const FACE_VECTOR_MAX = 512;
/**
 * Limits what a server's reason may put into `last_error` and the log: `queue_full` passes, while
 * `Queue Full` is recorded as `unknown`.
 */
const REASON_PATTERN = /^[a-z_]{1,64}$/;

interface SweeperState {
  client: NotifyClient | undefined;
  running: Promise<NotifySweepResult> | undefined;
  /** Set for good by the quit; nothing runs after it. */
  stopping: boolean;
  interval: NodeJS.Timeout | undefined;
  kick: NodeJS.Timeout | undefined;
  unsubscribe: (() => void) | undefined;
}

/**
 * One sweeper for the whole process. `running` keeps sweeps from overlapping, and `interval` also
 * tells whether the sweeper has been started.
 */
const sweeper: SweeperState = {
  client: undefined,
  running: undefined,
  stopping: false,
  interval: undefined,
  kick: undefined,
  unsubscribe: undefined,
};

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * A new object on every call, because a sweep counts up in the one it gets.
 */
const zeros = (): NotifySweepResult => ({ sent: 0, retried: 0, dead: 0, authFailed: false });

function outbox(db: Database.Database = getDatabase()) {
  return repositoryFor(db, createNotifyOutboxQueries);
}

/** Calls the sender once and classifies what came back. */
export async function classifyNotifyOutcome(
  request: IndexNotifyRequest,
  sender: NotifySender,
): Promise<NotifyOutcome> {
  let reply: unknown;
  try {
    reply = await sender(request);
  } catch (err) {
    const name = err instanceof Error ? err.name : '';
    // Tested before the status, since a 401 judged by its number would fall among the permanent
    // 4xx below and kill the row.
    if (name === 'AuthError') return { kind: 'auth' };
    if (name === 'TimeoutError') return { kind: 'retry', lastError: 'timeout' };
    if (err instanceof HttpError && Number.isFinite(err.status)) {
      const s = err.status;
      // A 4xx means the request itself is refused, so 410 and 422 are final. The statuses 404, 408
      // and 429 may pass with time, and so may everything outside 4xx, such as 503.
      const permanent = s >= 400 && s < 500 && s !== 404 && s !== 408 && s !== 429;
      return { kind: permanent ? 'dead' : 'retry', lastError: `http_${s}` };
    }
    // Any other error lands here and is retried, for instance the `TypeError` that `fetch` throws
    // when there is no answer.
    return { kind: 'retry', lastError: 'network' };
  }
  // A reply that is no object is read as an empty one, which ends as a retry with the reason
  // `rejected`.
  const body = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  // A duplicate means the cloud already holds the results, so a request repeated after a lost
  // answer still ends its row.
  if (body.accepted === true || body.reason === 'accepted' || body.reason === 'duplicate') {
    return { kind: 'sent' };
  }
  const reason = body.reason === undefined || body.reason === null ? 'rejected' : body.reason;
  return {
    kind: 'retry',
    lastError: typeof reason === 'string' && REASON_PATTERN.test(reason) ? reason : 'unknown',
  };
}

/** When attempt `attempt` may be retried, in epoch seconds: 30 s doubling to 30 min, ±20 %. */
export function notifyRetryAt(
  attempt: number,
  now = nowSeconds(),
  random: () => number = Math.random,
): number {
  // Attempt 1 waits the base of 30 s, attempt 2 waits 60 s, and attempt 7 would wait 1920 s but is
  // held at 1800 s. The jitter is applied after this limit, so a wait can reach 36 minutes.
  const base = Math.min(
    NOTIFY_BACKOFF_BASE_MS * 2 ** Math.max(0, attempt - 1),
    NOTIFY_BACKOFF_MAX_MS,
  );
  // Runs from 0.8 up to just under 1.2 as `random` goes from 0 towards 1.
  const factor = 1 - NOTIFY_BACKOFF_JITTER + random() * 2 * NOTIFY_BACKOFF_JITTER;
  // Rounding to whole milliseconds first keeps a tiny floating-point excess from pushing `ceil` up
  // by a whole second; 24 000 ms gives exactly 24 s.
  return now + Math.ceil(Math.round(base * factor) / 1000);
}

/**
 * Runs one mark of a row and logs a failure instead of throwing, since the send is already over
 * and callers do not wait for the enqueue. Only a retry mark that changed no row is worth a
 * warning.
 */
function guardedMark(rowId: number, mark: () => number, retry: boolean): void {
  try {
    const changed = mark();
    if (retry && changed === 0) logger.warn({ event: 'notify_outbox_mark_noop', rowId });
  } catch (err) {
    logger.warn({ event: 'notify_outbox_mark_failed', rowId, error: redactForLog(err) });
  }
}

/**
 * Stores the request's ids and sends it once at once. Called without waiting after every chunk of
 * results indexed on the computer or in the cloud.
 */
export async function enqueueIndexNotify(
  request: IndexNotifyRequest,
  sender?: NotifySender,
): Promise<void> {
  if (!hasCloudConsent()) {
    logger.debug({ event: 'notify_enqueue_consent_withheld' });
    return;
  }
  const asNumber = Number(request.video_id);
  // An id that is not numeric, and `null` or an empty string, which `Number` turns into 0, are
  // stored as no video.
  const videoId = Number.isFinite(asNumber) && asNumber !== 0 ? asNumber : undefined;
  const keyframeIds = request.results
    .map((r) => Number(r.frame_id))
    .filter((id) => Number.isInteger(id));
  // Before the sweeper is started there is no client, so the address comes straight from the token
  // store.
  const userEmail = (sweeper.client?.getUserEmail ?? storedUserEmail)();
  const frames = request.results.length;

  let rowId: number | undefined;
  try {
    // Without usable ids or a signed-in user no row is stored, but the request is still sent once
    // below; a failure then has nothing to retry it.
    if (keyframeIds.length === 0) {
      logger.warn({ event: 'notify_outbox_enqueue_empty', videoId });
    } else if (!userEmail) {
      logger.warn({ event: 'notify_enqueue_no_session' });
    } else {
      // Stored before the send, so that a process killed in between leaves a row for the sweep at
      // the next start.
      rowId = outbox().enqueue(videoId, keyframeIds, userEmail, nowSeconds());
      logger.debug({ event: 'index_notify_queued', rowId, frames });
    }
  } catch (err) {
    // Durability is lost, the send below still goes ahead.
    logger.warn({ event: 'notify_outbox_enqueue_failed', error: redactForLog(err) });
  }

  const send = sender ?? sweeper.client?.send;
  // With no sender yet, the stored row simply waits for a sweep.
  if (!send) {
    if (rowId !== undefined) kickNotifySweep('post_enqueue_failure');
    return;
  }
  const outcome = await classifyNotifyOutcome(request, send);
  if (outcome.kind === 'sent') {
    if (rowId !== undefined) {
      try {
        // If this mark fails the row stays pending and is sent again later, where the answer
        // `duplicate` also counts as sent.
        outbox().markSent(rowId);
      } catch (err) {
        logger.warn({ event: 'notify_outbox_mark_sent_failed', rowId, error: redactForLog(err) });
      }
    }
    logger.info({ event: 'index_notify_sent', frames });
    return;
  }
  // A constant copy, so that the checks against `undefined` below also hold inside the callbacks.
  const id = rowId;
  if (outcome.kind === 'dead') {
    if (id !== undefined) guardedMark(id, () => outbox().markDead(id, outcome.lastError), false);
    logger.warn({ event: 'index_notify_dead', reason: outcome.lastError, frames });
  } else {
    const reason = outcome.kind === 'auth' ? 'auth' : outcome.lastError;
    if (id !== undefined) {
      // The immediate send counts as attempt 1, even when it failed for authentication.
      guardedMark(id, () => outbox().markRetry(id, 1, notifyRetryAt(1), reason), true);
    }
    logger.warn({ event: 'index_notify_retry_scheduled', reason, frames });
  }
  kickNotifySweep('post_enqueue_failure');
}

/**
 * Gives the integer ids of the stored text, or `undefined` if it is not JSON, not an array or
 * holds no integer. Other entries of a mixed array are dropped silently.
 */
function parseKeyframeIds(text: string): number[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const ids = parsed.filter((id): id is number => Number.isInteger(id));
  return ids.length > 0 ? ids : undefined;
}

/**
 * Gives `undefined` for a face whose stored data cannot be sent; the caller then drops that face
 * and keeps its keyframe.
 */
function toNotifyFace(face: KeyframeFaceVector): IndexedFace | undefined {
  const bytes = face.face_vector;
  // The blob holds 4-byte floats, so its length must divide by 4; 2048 bytes make a vector of 512
  // numbers.
  if (!bytes || bytes.byteLength % 4 !== 0) return undefined;
  const dim = bytes.byteLength / 4;
  if (dim < FACE_VECTOR_MIN || dim > FACE_VECTOR_MAX) return undefined;
  const bbox = face.bbox;
  if (!bbox || bbox.length !== 4 || !bbox.every((n) => typeof n === 'number')) return undefined;
  return {
    face_id: String(face.id),
    bbox,
    face_vector: Array.from(float32ViewOfBlob(bytes)),
    confidence: face.confidence_score,
    engine_version: face.engine_version,
  };
}

/** The request a row stands for, read again from the catalogue; or why there is none. */
export async function rebuildNotifyBody(
  row: NotifyOutboxRow,
  db: Database.Database = getDatabase(),
): Promise<IndexNotifyRequest | RebuildFailure> {
  const ids = parseKeyframeIds(row.keyframe_ids);
  if (!ids) return 'corrupt_row';
  const keyframes = repositoryFor(db, createKeyframesQueries);
  const facesByKeyframe = new Map<number, IndexedFace[]>();
  // One query reads the faces of all ids and the map sorts them by keyframe, so the loop below
  // needs no query for faces.
  for (const face of repositoryFor(db, createFacesQueries).getByKeyframeIdsWithVectors(ids)) {
    const mapped = toNotifyFace(face);
    if (!mapped) continue;
    const list = facesByKeyframe.get(face.keyframe_id) ?? [];
    list.push(mapped);
    facesByKeyframe.set(face.keyframe_id, list);
  }
  const results: IndexFrameResult[] = [];
  const frames: IndexFrame[] = [];
  for (const id of ids) {
    const keyframe = keyframes.getById(id);
    const scene = keyframe ? sceneVectorFromBlob(keyframe.scene_vector) : undefined;
    // A keyframe that is gone, or whose scene vector is missing or of the wrong length, is skipped
    // while the rest of the row still goes.
    if (!keyframe || !scene || scene.length !== CLIP_EMBED_DIM) continue;
    const faces = facesByKeyframe.get(id) ?? [];
    results.push({
      frame_id: String(id),
      scene_vector: scene,
      tags: [],
      faces,
      index_source: keyframe.index_source as IndexFrameResult['index_source'],
    });
    // Only a frame with at least one usable face carries its image, so `frames` is often shorter
    // than `results`.
    if (faces.length > 0 && keyframe.thumbnail_path) {
      try {
        const image = await fs.readFile(keyframe.thumbnail_path);
        frames.push({
          frame_id: String(id),
          timestamp: keyframe.timestamp,
          image_base64: image.toString('base64'),
        });
      } catch {
        // A thumbnail that cannot be read leaves the frame out; its results still go.
      }
    }
  }
  // Not one keyframe could be used, so there is nothing to send and the caller ends the row.
  if (results.length === 0) return 'source_gone';
  const video =
    row.video_id !== null
      ? repositoryFor(db, createVideosQueries).getById(row.video_id)
      : undefined;
  return {
    video_id: row.video_id !== null ? String(row.video_id) : null,
    results,
    frames,
    film_ref: video?.film_ref ?? null,
  };
}

/** Sends the body in requests of at most 25 results; the first outcome that is not "sent" ends it. */
export async function sendNotifyChunked(
  body: IndexNotifyRequest,
  sender: NotifySender,
): Promise<NotifyOutcome> {
  if (body.results.length <= INDEX_BATCH_FRAMES) return classifyNotifyOutcome(body, sender);
  for (let start = 0; start < body.results.length; start += INDEX_BATCH_FRAMES) {
    const results = body.results.slice(start, start + INDEX_BATCH_FRAMES);
    // Each request carries only the images of its own results: 60 results go as 25, 25 and 10,
    // each with the frames whose ids are among them.
    const ids = new Set(results.map((r) => r.frame_id));
    const outcome = await classifyNotifyOutcome(
      {
        video_id: body.video_id,
        results,
        frames: body.frames.filter((f) => ids.has(f.frame_id)),
        film_ref: body.film_ref,
      },
      sender,
    );
    // The requests already accepted are not remembered. The row is retried as a whole, and a
    // `duplicate` answer to the repeated ones lets the next try get past them.
    if (outcome.kind !== 'sent') return outcome;
  }
  return { kind: 'sent' };
}

async function sweepNotifyOutbox(
  userEmail: string,
  sender: NotifySender,
): Promise<NotifySweepResult> {
  const result = zeros();
  const db = getDatabase();
  const rows = outbox(db);
  const now = nowSeconds();
  // Expiry comes before the purge, so a pending row past both age limits is marked dead and
  // removed in the same sweep.
  result.dead += rows.expireOlderThan(now - NOTIFY_PENDING_EXPIRE_MS / 1000);
  const purged = rows.purgeDeadOlderThan(now - NOTIFY_DEAD_PURGE_MS / 1000);
  if (purged > 0) logger.info({ event: 'notify_outbox_dead_purged', purged });

  // Ids taken up in this sweep. Without them a row that stays due, for instance because its mark
  // changed nothing, would be fetched and sent again without end.
  const handled = new Set<number>();
  let stop = false;
  while (!sweeper.stopping && !stop) {
    // The clock is read anew for each batch, so rows that fall due during a long sweep are still
    // taken. Rows of other accounts wait until their user is signed in.
    const due = rows
      .getDue(nowSeconds(), userEmail, NOTIFY_SWEEP_BATCH)
      .filter((r) => !handled.has(r.id));
    if (due.length === 0) break;
    for (const row of due) {
      if (sweeper.stopping || stop) break;
      // Asked again before each row, because consent can be withdrawn while an earlier send is
      // awaited.
      if (!hasCloudConsent()) {
        logger.warn({ event: 'notify_sweep_consent_withdrawn' });
        result.authFailed = true;
        stop = true;
        break;
      }
      handled.add(row.id);
      // Rows at the limit end here without a request. The count includes the try that would
      // follow, so a row with 23 attempts is judged as 24.
      if (row.attempts + 1 >= NOTIFY_MAX_ATTEMPTS) {
        rows.markDead(row.id, 'retries_exhausted');
        result.dead += 1;
        continue;
      }
      const body = await rebuildNotifyBody(row, db);
      // A string is the reason why no body could be built; a body is an object.
      if (typeof body === 'string') {
        rows.markDead(row.id, body);
        result.dead += 1;
        logger.warn({ event: 'index_notify_dead', rowId: row.id, reason: body });
        continue;
      }
      const outcome = await sendNotifyChunked(body, sender);
      if (outcome.kind === 'sent') {
        rows.markSent(row.id);
        result.sent += 1;
      } else if (outcome.kind === 'dead') {
        rows.markDead(row.id, outcome.lastError);
        result.dead += 1;
        logger.warn({ event: 'index_notify_dead', rowId: row.id, reason: outcome.lastError });
      } else if (outcome.kind === 'auth') {
        // No attempt is counted: the session, not the row, failed.
        const changed = rows.markRetry(row.id, row.attempts, row.next_retry_at, 'auth');
        if (changed === 0) logger.warn({ event: 'notify_sweep_mark_retry_noop', rowId: row.id });
        result.retried += 1;
        result.authFailed = true;
        logger.warn({ event: 'notify_sweep_auth_failed', rowId: row.id });
        // The remaining rows would be sent with the same session, so they are left untouched for a
        // later sweep.
        stop = true;
      } else {
        // One attempt for the whole row, however many of its requests went out; the new count also
        // sets the length of the back-off.
        const attempts = row.attempts + 1;
        const changed = rows.markRetry(
          row.id,
          attempts,
          notifyRetryAt(attempts),
          outcome.lastError,
        );
        if (changed === 0) logger.warn({ event: 'notify_sweep_mark_retry_noop', rowId: row.id });
        result.retried += 1;
      }
    }
  }
  logger.info({ event: 'notify_sweep_complete', ...result });
  return result;
}

/** One guarded sweep for the signed-in user. */
export async function runNotifySweep(): Promise<NotifySweepResult> {
  if (sweeper.stopping) return zeros();
  const client = sweeper.client;
  const userEmail = client?.getUserEmail();
  if (!client || !userEmail || !client.getApiKey()) {
    logger.warn({ event: 'notify_sweep_skipped', reason: 'not_authenticated' });
    return zeros();
  }
  if (!hasCloudConsent()) {
    logger.warn({ event: 'notify_sweep_skipped', reason: 'consent_withheld' });
    return zeros();
  }
  // A second caller does not join the running sweep but gets zeros at once, so two sweeps cannot
  // send the same rows side by side.
  if (sweeper.running) {
    logger.info({ event: 'notify_sweep_already_running' });
    return zeros();
  }
  // There is no `await` between the check above and setting `running`, so no other call can slip
  // in between.
  const run = sweepNotifyOutbox(userEmail, client.send);
  sweeper.running = run;
  try {
    // The `await` is needed: without it `finally` would clear `running` while the sweep is still
    // at work.
    return await run;
  } finally {
    sweeper.running = undefined;
  }
}

/**
 * Entry for timers and listeners, which drop the promise; errors are logged here because they
 * would otherwise become unhandled rejections.
 */
async function sweepFor(reason: string): Promise<void> {
  if (sweeper.stopping) return;
  try {
    const result = await runNotifySweep();
    if (result.sent > 0 || result.retried > 0 || result.dead > 0) {
      logger.info({ event: 'notify_sweep_kicked', reason, ...result });
    }
  } catch (err) {
    logger.warn({ event: 'notify_sweep_error', reason, error: redactForLog(err) });
  }
}

/** A sweep 15 s from now; a later kick replaces a pending one. */
export function kickNotifySweep(reason: string): void {
  if (sweeper.stopping) return;
  if (sweeper.kick) clearTimeout(sweeper.kick);
  sweeper.kick = setTimeout(() => {
    sweeper.kick = undefined;
    void sweepFor(reason);
  }, NOTIFY_KICK_DEBOUNCE_MS);
  // A waiting kick does not keep the process alive.
  sweeper.kick.unref();
}

export function startNotifySweep(client: NotifyClient): void {
  // Set before the check, so a second start only swaps the client and adds no second timer or
  // listener. The catch-up sweep below needs it as well.
  sweeper.client = client;
  if (sweeper.interval) return;
  sweeper.interval = setInterval(() => void sweepFor('interval'), NOTIFY_SWEEP_INTERVAL_MS);
  sweeper.interval.unref();
  sweeper.unsubscribe = client.addConnectivityListener((online) => {
    if (online) void sweepFor('connectivity_restored');
  });
  try {
    // Rows left by an earlier run are swept now instead of after the first interval. A failing
    // count is only logged, and the timer and listener stay in place.
    if (outbox().countPending() > 0) void sweepFor('boot_catchup');
  } catch (err) {
    logger.warn({ event: 'notify_sweep_boot_check_failed', error: redactForLog(err) });
  }
  logger.info({ event: 'notify_sweep_started' });
}

/**
 * Removes the timers and the listener but leaves a running sweep and the client alone. It may be
 * called repeatedly, and `startNotifySweep` can start again afterwards.
 */
export function stopNotifySweep(): void {
  if (sweeper.interval) clearInterval(sweeper.interval);
  if (sweeper.kick) clearTimeout(sweeper.kick);
  sweeper.unsubscribe?.();
  sweeper.interval = undefined;
  sweeper.kick = undefined;
  sweeper.unsubscribe = undefined;
}

export function isNotifySweepRunning(): boolean {
  return sweeper.running !== undefined;
}

/** Marks the sweeper stopping for good and waits for a running sweep, at most `timeoutMs`. */
export async function stopNotifySweepForQuit(timeoutMs: number): Promise<void> {
  // Set before the wait, so the sweep ends after its current row and no new one begins. A row
  // whose send outlasts the wait is still pending in the database and goes out after the next
  // start.
  sweeper.stopping = true;
  const running = sweeper.running;
  if (!running) return;
  await waitAtMost(running, timeoutMs);
}

/** Forgets the sweeper's state, so that each test starts from a fresh process. */
export function resetNotifySweepForTests(): void {
  // Timers go first, so none of them can fire into the cleared state. This is also the one place
  // that takes `stopping` back.
  stopNotifySweep();
  sweeper.client = undefined;
  sweeper.running = undefined;
  sweeper.stopping = false;
}
