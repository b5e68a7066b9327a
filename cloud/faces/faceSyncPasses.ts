// What the discovery and recurring syncs share: one candidate's push (or embed and push) and its
// verdict, the run over a pass's candidates and its end (retry ladder or rate-limit park), the guard
// around a pass, and the schedule that starts a sync.

import fs from 'node:fs/promises';
import { CLIP_EMBED_DIM, FACE_VECTOR_V2_DIM, FACES_DIR, getDataPath } from '../../core/constants';
import { getDatabase } from '../../core/database';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import {
  createFacesQueries,
  type FaceVideoContext,
  type FacesQueries,
} from '../../core/repositories/faces';
import { createPeopleQueries } from '../../core/repositories/people';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries } from '../../core/repositories/settings';
import { createVideosQueries } from '../../core/repositories/videos';
import { embedFaceOnServer } from '../api/embedding';
import type { DiscoveryPushBody, RecurringPushBody } from '../api/faces';
import type { CloudCallOutcome } from '../api/search';
import { withAuthRetry } from '../authRetry';
import { addConnectivityListener } from '../connectivity';
import { hasCloudConsent } from '../consentState';
import { getUserEmail } from '../tokenStore';
import type { FilmLookup } from './faceSyncCandidates';
import { currentFaceSyncTools, embedderOf } from './faceSyncTools';
import type { FaceSyncDriver, PassCounts } from './syncDriver';

/**
 * The verdict decides how the run goes on: pushed, skipped and failed let it continue, except when
 * failures pile up, and the others stop it.
 */
export type PushVerdict =
  | { verdict: 'pushed' | 'skipped' | 'failed' | 'auth_failed' | 'consent_blocked' }
  | { verdict: 'rate_limited'; retryAfterMs?: number };

/**
 * The two flags are independent of the verdict: a crop can be embedded and its push still fail,
 * and a dead crop is reported as skipped.
 */
export type EmbedVerdict = PushVerdict & { embedded?: boolean; dead?: boolean };

/**
 * Stays unset on a run that went through its candidates without being stopped.
 */
type StopReason = 'quit' | 'consent' | 'auth' | 'rate_limited' | 'streak';

export interface TwinBase {
  driver: FaceSyncDriver;
  prefix: 'discovery' | 'recurring';
  /**
   * The number of failures, with no successful push between them, at which the pass gives up.
   */
  failureStreak: number;
}

type PushBody = DiscoveryPushBody | RecurringPushBody;

export interface Twin<P, B extends PushBody = PushBody> extends TwinBase {
  /** The face-id or person-id field of this sync's warnings. */
  idField: 'person_id' | 'face_id';
  /**
   * The warning logged when build returns undefined.
   */
  unpushableEvent: string;
  keyOf: (candidate: P) => number;
  build: (candidate: P) => B | undefined;
  push: (body: B, apiKey: string) => Promise<CloudCallOutcome>;
}

/**
 * The mutable tally of one pass. The same object can go through several runCandidates calls, so
 * the streak and a stop carry over from one list to the next.
 */
export interface PassRun extends PassCounts {
  streak: number;
  attempted: number;
  /**
   * Candidates passed over because an earlier, interrupted pass had already pushed them.
   */
  resumed: number;
  embedded: number;
  /**
   * Face ids collected in memory; nothing in this module stores them.
   */
  embedDead: number[];
  stop?: StopReason;
  retryAfterMs?: number;
}

/**
 * A function and not a shared constant, because each run needs its own embedDead array to push
 * into.
 */
export const newRun = (): PassRun => ({
  pushed: 0,
  failed: 0,
  skipped: 0,
  streak: 0,
  attempted: 0,
  resumed: 0,
  embedded: 0,
  embedDead: [],
});

export async function pushCandidate<
  P extends { crop_image_path: string | null },
  B extends PushBody,
>(twin: Twin<P, B>, candidate: P, apiKey: string): Promise<PushVerdict> {
  // The computed key puts the id under person_id or face_id, whichever the sync uses in its
  // warnings.
  const id = { [twin.idField]: twin.keyOf(candidate) };
  const body = twin.build(candidate);
  if (!body) {
    logger.warn({ event: twin.unpushableEvent, ...id });
    return { verdict: 'skipped' };
  }
  // The on-device embedding is an extra: if it is absent or has the wrong length, the body goes
  // out without it.
  const clip = await embedderOf(twin.prefix)(candidate.crop_image_path);
  if (clip?.length === CLIP_EMBED_DIM) body.clip_face_embedding = clip;
  let outcome: CloudCallOutcome;
  try {
    outcome = await twin.push(body, apiKey);
  } catch (err) {
    const name = err instanceof Error ? err.name : '';
    // Errors are told apart by name. A name not handled here counts as a failure, which the streak
    // then limits.
    if (name === 'AuthError') {
      logger.warn({ event: `${twin.prefix}_sync_auth_failed` });
      return { verdict: 'auth_failed' };
    }
    if (name === 'CloudConsentRequiredError') {
      logger.warn({ event: `${twin.prefix}_push_consent_withheld`, ...id });
      return { verdict: 'consent_blocked' };
    }
    logger.warn({ event: `${twin.prefix}_push_error`, ...id, error: redactForLog(err) });
    return { verdict: 'failed' };
  }
  if (outcome.ok) return { verdict: 'pushed' };
  if (outcome.kind === 'rate_limited') {
    logger.warn({ event: `${twin.prefix}_push_rate_limited`, retryAfterMs: outcome.retryAfterMs });
    return { verdict: 'rate_limited', retryAfterMs: outcome.retryAfterMs };
  }
  // A permanent refusal concerns this candidate alone, so it becomes a skip and does not feed the
  // streak. Other refusals count as failures and may lead to the retry ladder.
  const event = outcome.kind === 'permanent' ? 'push_rejected' : 'push_transient';
  logger.warn({ event: `${twin.prefix}_${event}`, ...id, status: outcome.status });
  return { verdict: outcome.kind === 'permanent' ? 'skipped' : 'failed' };
}

/** Embeds the crop in the cloud, stores the 128 numbers and pushes the candidate with them. */
export async function embedAndPush<
  E extends FaceVideoContext & { face_id: number; crop_image_path: string },
  P extends { crop_image_path: string | null },
  B extends PushBody,
>(
  twin: Twin<P, B>,
  candidate: E,
  apiKey: string,
  faces: FacesQueries,
  film: FilmLookup,
  withVector: (candidate: E, vector: Buffer, filmRef: string | undefined) => P,
): Promise<EmbedVerdict> {
  const p = twin.prefix;
  const faceId = candidate.face_id;
  // The path must resolve inside the faces folder. Otherwise the crop is marked dead before it is
  // read or any request is made.
  const crop = resolveWithinRoots(candidate.crop_image_path, [getDataPath(FACES_DIR)]);
  if (!crop) {
    logger.warn({ event: `${p}_embed_crop_rejected`, face_id: faceId });
    return { verdict: 'skipped', dead: true };
  }
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(crop);
  } catch (err) {
    logger.warn({ event: `${p}_embed_crop_unreadable`, face_id: faceId, error: redactForLog(err) });
    // A crop that cannot be read is treated like one without a face: skipped and reported as dead.
    return { verdict: 'skipped', dead: true };
  }
  let embedding: number[];
  try {
    const base64 = await currentFaceSyncTools().upscaleSmallFaceCrop(bytes);
    embedding = (await withAuthRetry(() => embedFaceOnServer(base64, 'dlib'))).embedding;
  } catch (err) {
    const name = err instanceof Error ? err.name : '';
    // The cloud found no face in the picture, so asking again with the same crop is ruled out by
    // marking it dead.
    if (name === 'FaceEmbedNoFaceError') {
      logger.warn({ event: `${p}_embed_no_face`, face_id: faceId });
      return { verdict: 'skipped', dead: true };
    }
    if (name === 'AuthError') {
      logger.warn({ event: `${p}_sync_auth_failed` });
      return { verdict: 'auth_failed' };
    }
    if (name === 'RateLimitError') {
      logger.warn({ event: `${p}_embed_rate_limited`, face_id: faceId });
      return {
        verdict: 'rate_limited',
        retryAfterMs: (err as { retryAfterMs?: number }).retryAfterMs,
      };
    }
    if (name === 'CloudConsentRequiredError') {
      logger.warn({ event: `${p}_embed_consent_withheld`, face_id: faceId });
      return { verdict: 'consent_blocked' };
    }
    logger.warn({ event: `${p}_embed_failed`, face_id: faceId, error: redactForLog(err) });
    return { verdict: 'failed' };
  }
  // A vector of another length would be refused by the push body later. It counts as a failure and
  // not as dead, so the face can be offered again.
  if (embedding.length !== FACE_VECTOR_V2_DIM) {
    logger.warn({ event: `${p}_embed_wrong_dim`, face_id: faceId, dim: embedding.length });
    return { verdict: 'failed' };
  }
  const vector = Float32Array.from(embedding);
  try {
    // Stored before the push, so the vector is kept even when the push then fails.
    faces.insertVectorV2(faceId, vector);
  } catch (err) {
    // The push still goes; the next pass embeds again.
    logger.warn({ event: `${p}_embed_persist_failed`, face_id: faceId, error: redactForLog(err) });
  }
  // Looked up after the embedding has succeeded, so crops that fail or are dead cost no film
  // identification.
  const filmRef = await film(candidate);
  // A view on the same memory, not a copy: 128 floats of 4 bytes give the 512 bytes that the body
  // builders expect.
  const bytesOfVector = Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);
  const verdict = await pushCandidate(twin, withVector(candidate, bytesOfVector, filmRef), apiKey);
  // The flag is set whatever the push verdict is, because the embedding itself was made.
  return { ...verdict, embedded: true };
}

/** The quit and consent checks before each candidate; true when the pass must stop. */
function mustStop(twin: TwinBase, run: PassRun): boolean {
  if (twin.driver.state.stopping) {
    run.stop = 'quit';
    return true;
  }
  // Asked again before each candidate, so consent withdrawn during a pass stops it before the next
  // crop or vector is handled.
  if (!hasCloudConsent()) {
    logger.warn({ event: `${twin.prefix}_sync_consent_withdrawn` });
    run.stop = 'consent';
    return true;
  }
  return false;
}

/**
 * Turns one verdict into counts, streak and stop reason. The key is remembered for pushed
 * candidates alone, so whatever was skipped or failed is tried again by a retry pass.
 */
function applyVerdict(twin: TwinBase, run: PassRun, verdict: PushVerdict, key: number): void {
  switch (verdict.verdict) {
    case 'pushed':
      run.pushed += 1;
      run.streak = 0;
      twin.driver.state.pushed.add(key);
      return;
    case 'skipped':
      // Leaves the streak as it is. With a limit of 4, three failures, a skip and another failure
      // still stop the pass.
      run.skipped += 1;
      return;
    case 'failed':
      run.failed += 1;
      run.streak += 1;
      if (run.streak >= twin.failureStreak) {
        logger.warn({
          event: `${twin.prefix}_sync_streak_abort`,
          consecutiveFailures: run.streak,
        });
        run.stop = 'streak';
      }
      return;
    case 'auth_failed':
      // Counts as a failure but stops at once, without waiting for a streak.
      run.failed += 1;
      run.stop = 'auth';
      return;
    case 'rate_limited':
      // Counted neither as failed nor as skipped: the candidate stays open for the pass after the
      // wait.
      run.stop = 'rate_limited';
      run.retryAfterMs = verdict.retryAfterMs;
      return;
    case 'consent_blocked':
      run.stop = 'consent';
  }
}

/**
 * Decides what follows the pass. A streak starts the retry ladder, a rate limit parks the sync,
 * and any other end resets both. Exactly one of the two retry mechanisms is left active, or none.
 */
export function finishPass(twin: TwinBase, run: PassRun): void {
  const { driver } = twin;
  if (run.stop === 'streak') {
    driver.clearPark();
    // Not awaited, so the finished pass can return its counts while the ladder runs; the catch
    // keeps a rejection from going unhandled.
    void driver
      .startRetryLadder()
      .catch((err: unknown) =>
        logger.warn({ event: `${twin.prefix}_sync_retry_failed`, error: redactForLog(err) }),
      );
  } else if (run.stop === 'rate_limited') {
    driver.resetRetry();
    driver.parkForRateLimit(run.retryAfterMs);
  } else {
    driver.resetRetry();
    driver.clearPark();
  }
  // The pushed keys survive just the two endings that lead to a retry, where they prevent a second
  // push. After any other ending the next pass starts from the beginning.
  if (run.stop !== 'rate_limited' && run.stop !== 'streak') driver.state.pushed.clear();
}

/** Runs the candidates through push (or embed and push), stopping as the verdicts say. */
export async function runCandidates<C>(
  twin: TwinBase,
  run: PassRun,
  candidates: readonly C[],
  keyOf: (c: C) => number,
  handle: (c: C) => Promise<EmbedVerdict>,
  counted: boolean,
): Promise<void> {
  // One candidate at a time: each verdict has to be applied before it is known whether the next
  // one may go.
  for (const candidate of candidates) {
    if (mustStop(twin, run)) return;
    const key = keyOf(candidate);
    // Checked before the attempt is counted, so resumed candidates do not raise attempted.
    if (twin.driver.state.pushed.has(key)) {
      run.resumed += 1;
      continue;
    }
    if (counted) run.attempted += 1;
    const verdict = await handle(candidate);
    if (verdict.embedded) run.embedded += 1;
    // Takes the face id and not the key above, which may be a person id while the dead set holds
    // face ids.
    if (verdict.dead) run.embedDead.push(keyOfFace(candidate));
    // Comes after the two flags are recorded, so a verdict that stops the run does not lose an
    // embedding or a dead crop.
    applyVerdict(twin, run, verdict, key);
    if (run.stop) return;
  }
}

const keyOfFace = (c: unknown) => (c as { face_id: number }).face_id;

/**
 * Passes started for these reasons continue an interrupted one and keep its pushed keys.
 */
const RETRY_REASONS = ['rate_limit_retry', 'transient_retry'];

export function repos() {
  const db = getDatabase();
  return {
    people: repositoryFor(db, createPeopleQueries),
    faces: repositoryFor(db, createFacesQueries),
    videos: repositoryFor(db, createVideosQueries),
    settings: repositoryFor(db, createSettingsQueries),
  };
}

const ZERO: PassCounts = { pushed: 0, failed: 0, skipped: 0 };

/** The guard both syncs share: a user, consent and one pass at a time. */
export async function guardedPass(
  driver: FaceSyncDriver,
  reason: string,
  pass: (userEmail: string) => Promise<PassCounts>,
): Promise<PassCounts> {
  const p = driver.prefix;
  const userEmail = getUserEmail();
  if (!userEmail) {
    logger.warn({ event: `${p}_sync_skipped`, reason: 'not_authenticated' });
    // A copy, so a caller that changes its result does not change the shared zeros.
    return { ...ZERO };
  }
  if (!hasCloudConsent()) {
    logger.warn({ event: `${p}_sync_skipped`, reason: 'consent_withheld' });
    return { ...ZERO };
  }
  // No await lies between this check and the assignment of state.pass, so two callers cannot both
  // get through. The second one gets zeros at once and does not wait for the running pass.
  if (driver.state.pass) {
    logger.info({ event: `${p}_sync_already_running` });
    return { ...ZERO };
  }
  if (!RETRY_REASONS.includes(reason)) driver.state.pushed.clear();
  const running = pass(userEmail);
  driver.state.pass = running;
  try {
    // The await matters: returning the bare promise would run the finally block immediately and
    // free the slot while the pass is still working.
    return await running;
  } finally {
    driver.state.pass = undefined;
  }
}

export const countsOf = (run: PassRun): PassCounts => ({
  pushed: run.pushed,
  failed: run.failed,
  skipped: run.skipped,
});

export function startSync(
  driver: FaceSyncDriver,
  intervalMs: number,
  hasBootWork: (userEmail: string) => boolean,
): void {
  const { state, prefix } = driver;
  // A second start does nothing, so there is one interval and one listener per driver.
  if (state.started) return;
  state.started = true;
  state.interval = setInterval(() => void driver.runCycle('interval'), intervalMs);
  // Keeps the timer from holding the process open by itself.
  state.interval.unref();
  state.unsubscribe = addConnectivityListener((online) => {
    if (online) void driver.runCycle('connectivity_restored');
  });
  try {
    // Runs after the interval and the listener are in place, so a failing boot check costs the
    // catch-up pass but not the schedule.
    const userEmail = getUserEmail();
    if (userEmail && hasBootWork(userEmail)) {
      currentFaceSyncTools().runAfterFirstPaint(() => driver.runCycle('boot_catchup'));
    }
  } catch (err) {
    logger.warn({ event: `${prefix}_sync_boot_check_failed`, error: redactForLog(err) });
  }
  logger.info({ event: `${prefix}_sync_started` });
}
