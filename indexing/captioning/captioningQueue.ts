// The captioning queue: one background consumer that asks the cloud to describe each keyframe of
// the signed-in user, one at a time, and stores the caption, tags, objects, lighting, time of day
// and a caption vector for caption search. It takes the keyframes the pipeline just indexed first,
// then re-offers keyframes whose earlier attempts failed, then the rest of the library. It pauses
// for the user (a pause that survives restarts), for missing consent, for rate limits and for
// server errors, resumes by itself where the pause is temporary, and pushes its progress.
//
// Frames go out only for the account the consumer started with: when someone else signs in, the
// consumer stops at its next check and a run for the new account follows it.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import {
  CAPTION_BACKOFF_BASE_MS,
  CAPTION_BACKOFF_MAX_MS,
  CAPTION_BATCH,
  CAPTION_MAX_ATTEMPTS,
  CAPTION_PARK_LADDER_MS,
  CAPTION_PARK_MAX_MS,
  CAPTION_PARK_MIN_MS,
  CAPTION_RETRY_SWEEP_EVERY,
  CAPTION_SERVER_PAUSE_MS,
  CAPTIONING_PAUSED_SETTING,
  CH_CAPTIONING_PROGRESS,
  DESCRIBE_TRANSPORT_RETRIES,
  TEXT_MAX_CHARS,
  classifyLighting,
  classifyTimeOfDay,
  isDegenerateCaption,
  isTimestampCaption,
} from '../../core/constants';
import { reportException } from '../../core/crashReporting';
import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { waitAtMost } from '../../core/waitAtMost';
import { createObjectsQueries, type ObjectBox } from '../../core/repositories/driveStats';
import { createKeyframesQueries, type KeyframeRow } from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries } from '../../core/repositories/settings';
import { createTagsQueries } from '../../core/repositories/tags';
import { vectorToFloat32Blob } from '../../core/vectors';
import {
  describeFrameOnServer,
  type DescribeRequest,
  type DescribeResponse,
} from '../../cloud/api/embedding';
import { refreshAccessTokenDeduped } from '../../cloud/authRetry';
import { hasCloudConsent } from '../../cloud/consentState';
import {
  AuthError,
  CloudConsentRequiredError,
  RateLimitError,
  ServiceUnavailableError,
  TimeoutError,
} from '../../cloud/http';
import { expireSession, isDeadSessionError } from '../../cloud/session';
import { getUserEmail } from '../../cloud/tokenStore';
import type { WindowGetter } from '../../platform';
import type {
  CaptioningPauseReason,
  CaptioningProgress,
  CaptioningState,
} from '../../shared/channels/captioning';
import { isNearBlackImage } from '../media/admission';
import { embedTextWithServerFallback } from '../models/textEmbedding';
import { sweepDegenerateCaptionVectors } from './degenerateSweep';
import { resolveThumbnailPath } from './thumbnailPath';

export type { CaptioningProgress } from '../../shared/channels/captioning';

const CAPTION_LANG = 'en';

/** What the queue calls outside the database; tests replace single entries. */
export interface CaptioningDeps {
  describeFrame: (request: DescribeRequest) => Promise<DescribeResponse>;
  embedText: (text: string) => Promise<number[]>;
  isNearBlackImage: (imagePath: string) => Promise<boolean>;
  sleep: (ms: number) => Promise<void>;
}

const defaultDeps: CaptioningDeps = {
  describeFrame: describeFrameOnServer,
  embedText: embedTextWithServerFallback,
  isNearBlackImage,
  sleep: (ms) =>
    new Promise((resolve) => {
      setTimeout(resolve, ms).unref();
    }),
};

let getWindow: WindowGetter = () => undefined;

/** Start-up hands in the main window's getter; progress goes to the window it answers. */
export function setCaptioningWindowGetter(getter: WindowGetter): void {
  getWindow = getter;
}

/** A failed request that never reached the service: fetch raises a TypeError for those. */
function isNetworkFailure(err: unknown): boolean {
  return err instanceof TypeError;
}

type DescribeOutcome =
  | { kind: 'reply'; reply: DescribeResponse }
  | { kind: 'none' }
  /** The batch ends here (a dead session, withdrawn consent). */
  | { kind: 'end' };

export class CaptioningQueue extends EventEmitter<{ progress: [CaptioningProgress] }> {
  private state: CaptioningState = 'idle';
  private pauseReason: CaptioningPauseReason = 'none';
  private readonly pendingIds = new Set<number>();
  private enhanceRequested = false;
  private retrySweepRequested = false;
  private consumerRunning = false;
  private consumerTask: Promise<void> | undefined;
  /** The account the running consumer works for. */
  private consumerUser: string | undefined;
  private quitting = false;
  private resumeAtMs: number | undefined;
  private rateLimitTimer: NodeJS.Timeout | undefined;
  private serverResumeTimer: NodeJS.Timeout | undefined;
  private rateLimitParkCount = 0;
  private deps: CaptioningDeps = defaultDeps;

  /** Replaces some collaborators (tests); answers the undo. */
  setDeps(overrides: Partial<CaptioningDeps>): () => void {
    const previous = this.deps;
    this.deps = { ...this.deps, ...overrides };
    return () => {
      this.deps = previous;
    };
  }

  // -------------------------------------------------------------------------------------------
  // Public operations.

  getProgress(user: string | undefined = getUserEmail()): CaptioningProgress {
    const keyframes = this.keyframes();
    const paused = this.state === 'paused';
    return {
      captioned: user ? keyframes.countCaptioned(user) : 0,
      total: user ? keyframes.countTotalKeyframes(user) : 0,
      state: this.state,
      pauseReason: paused ? this.pauseReason : 'none',
      ...(paused && this.resumeAtMs !== undefined ? { resumeAtMs: this.resumeAtMs } : {}),
    };
  }

  pause(reason: Exclude<CaptioningPauseReason, 'none'> = 'manual'): void {
    if (reason === 'manual') {
      this.writePausedFlag(true);
      this.resumeAtMs = undefined;
      this.clearAutoResumeTimers();
      if (this.state === 'running' || this.state === 'paused') this.setPaused('manual');
    } else if (this.state === 'running') {
      this.setPaused(reason);
    }
    this.emitAndSend();
  }

  resume(): void {
    this.writePausedFlag(false);
    this.resumeAtMs = undefined;
    this.clearAutoResumeTimers();
    if (this.state === 'paused') this.restart();
    this.emitAndSend();
  }

  enhanceLibrary(user: string | undefined = getUserEmail()): Promise<void> {
    if (!user) {
      logger.warn({ event: 'captioning_enhance_no_user' });
      return Promise.resolve();
    }
    this.enhanceRequested = true;
    return this.consume(user);
  }

  autoKickEnhance(user: string | undefined = getUserEmail()): Promise<void> | undefined {
    if (!user) {
      logger.warn({ event: 'captioning_autokick_no_user' });
      return undefined;
    }
    this.enhanceRequested = true;
    if (this.isManualPausePersisted()) {
      this.setPaused('manual');
      logger.info({ event: 'captioning_autokick_paused' });
      this.emitAndSend();
      return undefined;
    }
    if (!hasCloudConsent()) {
      if (this.state !== 'paused') this.setPaused('consent');
      logger.info({ event: 'captioning_autokick_consent_withheld' });
      this.emitAndSend();
      return undefined;
    }
    if (this.state === 'paused' && this.pauseReason === 'server') {
      this.state = 'running';
      this.pauseReason = 'none';
      this.resumeAtMs = undefined;
    }
    logger.info({ event: 'captioning_autokick_enhance' });
    return this.consume(user);
  }

  resumeAfterConsentGrant(user: string | undefined = getUserEmail()): Promise<void> | undefined {
    if (this.state !== 'paused' || this.pauseReason !== 'consent' || !user) return undefined;
    if (this.isManualPausePersisted()) return undefined;
    this.state = 'running';
    this.pauseReason = 'none';
    this.retrySweepRequested = true;
    logger.info({ event: 'captioning_consent_grant_resume' });
    return this.consume(user);
  }

  /** Takes the keyframes indexing just stored; they go before the rest of the library. */
  processNewlyIndexed(
    keyframeIds: readonly number[],
    user: string | undefined = getUserEmail(),
  ): Promise<void> | undefined {
    if (!user || keyframeIds.length === 0) return undefined;
    for (const id of keyframeIds) if (Number.isInteger(id)) this.pendingIds.add(id);
    if (this.pendingIds.size === 0) return undefined;
    this.retrySweepRequested = true;
    return this.consume(user);
  }

  isConsumerActive(): boolean {
    return this.consumerRunning;
  }

  /** At quit: nothing starts again; waits for the running consumer at most `timeoutMs`. */
  async stopForQuit(timeoutMs: number): Promise<void> {
    this.quitting = true;
    this.clearAutoResumeTimers();
    const running = this.consumerTask;
    if (!running) return;
    await waitAtMost(running, timeoutMs);
  }

  sweepDegenerateCaptionVectors(limit: number): Promise<number> {
    return sweepDegenerateCaptionVectors(limit);
  }

  // -------------------------------------------------------------------------------------------
  // State.

  private setPaused(reason: Exclude<CaptioningPauseReason, 'none'>): void {
    this.state = 'paused';
    this.pauseReason = reason;
  }

  /** From a pause back to running, with one retry sweep, for whoever is signed in now. */
  private restart(): void {
    const user = getUserEmail();
    this.resumeAtMs = undefined;
    this.pauseReason = 'none';
    // Nobody to caption for: the next sign-in starts the queue again.
    this.state = user ? 'running' : 'idle';
    if (!user) return;
    this.retrySweepRequested = true;
    void this.consume(user);
  }

  private signedInUserChanged(): boolean {
    return this.consumerUser !== undefined && getUserEmail() !== this.consumerUser;
  }

  private isStopped(): boolean {
    return (
      this.state === 'paused' ||
      this.state === 'completed' ||
      this.quitting ||
      this.signedInUserChanged()
    );
  }

  private clearAutoResumeTimers(): void {
    if (this.rateLimitTimer) clearTimeout(this.rateLimitTimer);
    if (this.serverResumeTimer) clearTimeout(this.serverResumeTimer);
    this.rateLimitTimer = undefined;
    this.serverResumeTimer = undefined;
  }

  /** Runs a timer's resume; a failure there has no caller to reach. */
  private resumeFromTimer(reason: 'rate-limited' | 'server'): void {
    try {
      if (this.state !== 'paused' || this.pauseReason !== reason || this.quitting) return;
      this.restart();
      this.emitAndSend();
    } catch (err) {
      logger.warn({ event: 'captioning_auto_resume_failed', reason, error: redactForLog(err) });
    }
  }

  private resumeRateLimitPause(): void {
    this.resumeFromTimer('rate-limited');
  }

  private resumeServerPause(): void {
    this.resumeFromTimer('server');
  }

  private parkForRateLimit(retryAfterMs?: number): void {
    if (this.state !== 'running' || this.rateLimitTimer) return;
    const delayMs =
      typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs)
        ? Math.min(Math.max(retryAfterMs, CAPTION_PARK_MIN_MS), CAPTION_PARK_MAX_MS)
        : CAPTION_PARK_LADDER_MS[
            Math.min(this.rateLimitParkCount, CAPTION_PARK_LADDER_MS.length - 1)
          ];
    this.rateLimitParkCount += 1;
    this.resumeAtMs = Date.now() + delayMs;
    this.pause('rate-limited');
    logger.warn({
      event: 'captioning_rate_limit_parked',
      delayMs,
      parkCount: this.rateLimitParkCount,
    });
    this.rateLimitTimer = setTimeout(() => {
      this.rateLimitTimer = undefined;
      logger.info({ event: 'captioning_rate_limit_resumed' });
      this.resumeRateLimitPause();
    }, delayMs);
    this.rateLimitTimer.unref();
  }

  private pauseForServer(): void {
    if (this.state !== 'running') return;
    this.resumeAtMs = Date.now() + CAPTION_SERVER_PAUSE_MS;
    this.pause('server');
    if (this.serverResumeTimer) clearTimeout(this.serverResumeTimer);
    this.serverResumeTimer = setTimeout(() => {
      this.serverResumeTimer = undefined;
      this.resumeServerPause();
    }, CAPTION_SERVER_PAUSE_MS);
    this.serverResumeTimer.unref();
  }

  private emitAndSend(): void {
    const progress = this.getProgress();
    this.emit('progress', progress);
    const win = getWindow();
    if (win && !win.isDestroyed()) win.send(CH_CAPTIONING_PROGRESS, progress);
  }

  private isManualPausePersisted(): boolean {
    try {
      return this.settings().getValue(CAPTIONING_PAUSED_SETTING) === 'true';
    } catch (err) {
      logger.warn({ event: 'captioning_pause_flag_read_failed', error: redactForLog(err) });
      return false;
    }
  }

  private writePausedFlag(paused: boolean): void {
    try {
      this.settings().upsert(CAPTIONING_PAUSED_SETTING, paused ? 'true' : 'false');
    } catch (err) {
      logger.warn({ event: 'captioning_pause_flag_write_failed', error: redactForLog(err) });
    }
  }

  private keyframes() {
    return repositoryFor(getDatabase(), createKeyframesQueries);
  }

  private settings() {
    return repositoryFor(getDatabase(), createSettingsQueries);
  }

  // -------------------------------------------------------------------------------------------
  // The consumer.

  private consume(user: string): Promise<void> {
    if (this.consumerTask) {
      if (this.consumerUser === user) return this.consumerTask;
      // Another account's consumer ends at its next check; this account's run follows it.
      return this.consumerTask.then(() => this.consume(user));
    }
    this.consumerRunning = true;
    this.consumerUser = user;
    const task = Promise.resolve().then(() => this.consumerLoop(user));
    this.consumerTask = task;
    return task;
  }

  private async consumerLoop(user: string): Promise<void> {
    let libraryComplete = false;
    let failureStreak = 0;
    let batchesSinceSweep = 0;
    try {
      if (!hasCloudConsent()) {
        if (this.state !== 'paused') this.setPaused('consent');
        logger.warn({ event: 'captioning_consent_withheld' });
        return;
      }
      if (this.state === 'idle' || this.state === 'completed') this.state = 'running';
      this.emitAndSend();
      const keyframes = this.keyframes();
      while (this.state === 'running' && !this.quitting && !this.signedInUserChanged()) {
        if (this.pendingIds.size > 0) {
          const ids = [...this.pendingIds].slice(0, CAPTION_BATCH);
          for (const id of ids) this.pendingIds.delete(id);
          const batch = ids
            .map((id) => keyframes.getById(id))
            .filter(
              (kf): kf is KeyframeRow =>
                kf !== undefined &&
                kf.caption === null &&
                kf.caption_attempts < CAPTION_MAX_ATTEMPTS &&
                keyframes.belongsToUser(kf.id, user),
            );
          if (batch.length > 0) await this.processBatch(batch, user);
          batchesSinceSweep += 1;
          if (this.retrySweepRequested && batchesSinceSweep >= CAPTION_RETRY_SWEEP_EVERY) {
            batchesSinceSweep = 0;
            await this.runCaptionRetrySweep(user, keyframes);
          }
        } else if (this.retrySweepRequested) {
          batchesSinceSweep = 0;
          await this.runCaptionRetrySweep(user, keyframes);
        } else if (this.enhanceRequested) {
          const batch = keyframes.getCaptionableKeyframes(
            user,
            CAPTION_MAX_ATTEMPTS,
            CAPTION_BATCH,
          );
          if (batch.length === 0) {
            this.enhanceRequested = false;
            libraryComplete = true;
            continue;
          }
          const before = keyframes.countCaptioned(user);
          await this.processBatch(batch, user);
          if (keyframes.countCaptioned(user) !== before) {
            failureStreak = 0;
          } else if (!this.isStopped()) {
            // A batch that captioned nothing slows the loop down instead of spinning.
            failureStreak += 1;
            const backoffMs = Math.min(
              CAPTION_BACKOFF_BASE_MS * 2 ** failureStreak,
              CAPTION_BACKOFF_MAX_MS,
            );
            logger.warn({
              event: 'captioning_batch_all_failed',
              batchSize: batch.length,
              failureStreak,
              backoffMs,
            });
            await this.deps.sleep(backoffMs);
          }
        } else {
          break;
        }
      }
      if (this.state === 'running') this.state = libraryComplete ? 'completed' : 'idle';
    } catch (err) {
      logger.error({ event: 'captioning_consumer_error', error: redactForLog(err) });
      if (!this.quitting) reportException(err, { source: 'captioning' });
      if (this.state === 'running') this.state = 'idle';
    } finally {
      this.consumerRunning = false;
      this.consumerTask = undefined;
      this.consumerUser = undefined;
      try {
        this.emitAndSend();
      } catch (err) {
        logger.warn({ event: 'captioning_progress_emit_failed', error: redactForLog(err) });
      }
    }
  }

  private async runCaptionRetrySweep(
    user: string,
    keyframes: ReturnType<CaptioningQueue['keyframes']>,
  ): Promise<void> {
    this.retrySweepRequested = false;
    const batch = keyframes.getRetryableKeyframes(user, CAPTION_MAX_ATTEMPTS, CAPTION_BATCH);
    if (batch.length === 0) return;
    await this.deps.sleep(CAPTION_BACKOFF_BASE_MS);
    await this.processBatch(batch, user);
  }

  private async processBatch(batch: readonly KeyframeRow[], user?: string): Promise<void> {
    if (!user) {
      logger.warn({ event: 'captioning_batch_no_user' });
      return;
    }
    const keyframes = this.keyframes();
    for (const kf of batch) {
      if (this.isStopped()) return;
      if (!hasCloudConsent()) {
        this.pause('consent');
        logger.warn({ event: 'captioning_consent_paused', keyframeId: kf.id });
        return;
      }

      const thumbPath = kf.thumbnail_path ? resolveThumbnailPath(kf.thumbnail_path) : '';
      if (!thumbPath || !fs.existsSync(thumbPath)) {
        keyframes.incrementCaptionAttempts(kf.id);
        logger.warn({ event: 'captioning_thumbnail_not_found', keyframeId: kf.id });
        continue;
      }
      let imageB64: string;
      try {
        imageB64 = (await fs.promises.readFile(thumbPath)).toString('base64');
      } catch (err) {
        keyframes.incrementCaptionAttempts(kf.id);
        logger.warn({
          event: 'captioning_read_thumbnail_failed',
          keyframeId: kf.id,
          error: redactForLog(err),
        });
        continue;
      }

      const outcome = await this.describe(kf.id, imageB64);
      if (outcome.kind === 'end') return;
      // A pause or a change of account while the keyframe was out costs it no attempt.
      if (this.isStopped()) continue;
      if (outcome.kind === 'none') {
        keyframes.incrementCaptionAttempts(kf.id);
        logger.warn({
          event: 'captioning_describe_gave_up',
          keyframeId: kf.id,
          attempts: kf.caption_attempts + 1,
        });
        continue;
      }
      const reply = outcome.reply;
      if (reply.caption === '' && reply.is_black_frame !== true) {
        // An empty caption stands for a black frame only; otherwise the keyframe tries again.
        keyframes.incrementCaptionAttempts(kf.id);
        logger.warn({ event: 'captioning_empty_non_black_frame', keyframeId: kf.id });
        continue;
      }
      await this.writeReply(kf.id, reply, thumbPath);
    }
  }

  /** Up to four tries of the describe call for one keyframe. */
  private async describe(keyframeId: number, imageB64: string): Promise<DescribeOutcome> {
    const tries = DESCRIBE_TRANSPORT_RETRIES + 1;
    for (let attempt = 1; attempt <= tries; attempt += 1) {
      if (this.isStopped()) return { kind: 'none' };
      try {
        const reply = await this.deps.describeFrame({ image_b64: imageB64, lang: CAPTION_LANG });
        this.rateLimitParkCount = 0;
        return { kind: 'reply', reply };
      } catch (err) {
        const last = attempt === tries;
        if (err instanceof RateLimitError) {
          this.parkForRateLimit(err.retryAfterMs);
          logger.warn({ event: 'captioning_429_parked', keyframeId });
          return { kind: 'none' };
        }
        if (err instanceof TimeoutError || isNetworkFailure(err)) {
          if (last) {
            logger.warn({ event: 'captioning_transport_max_retries', keyframeId });
            return { kind: 'none' };
          }
          await this.deps.sleep(CAPTION_BACKOFF_BASE_MS * 2 ** (attempt - 1));
          continue;
        }
        if (err instanceof ServiceUnavailableError) {
          this.pauseForServer();
          logger.warn({ event: 'captioning_503_pause', keyframeId });
          return { kind: 'none' };
        }
        if (err instanceof AuthError && isDeadSessionError(err)) {
          expireSession(err.code ?? 'auth_error');
          logger.warn({ event: 'captioning_auth_api_key_dead', keyframeId });
          this.pause('server');
          return { kind: 'end' };
        }
        if (err instanceof AuthError) {
          if (last) {
            logger.warn({ event: 'captioning_auth_max_retries', keyframeId });
            return { kind: 'none' };
          }
          try {
            if (await refreshAccessTokenDeduped()) continue;
            logger.warn({ event: 'captioning_auth_refresh_rejected', keyframeId });
          } catch (refreshErr) {
            logger.warn({
              event: 'captioning_auth_refresh_failed',
              keyframeId,
              error: redactForLog(refreshErr),
            });
          }
          return { kind: 'none' };
        }
        if (err instanceof CloudConsentRequiredError) {
          this.pause('consent');
          logger.warn({ event: 'captioning_consent_paused', keyframeId });
          return { kind: 'end' };
        }
        logger.error({
          event: 'captioning_describe_failed',
          keyframeId,
          error: redactForLog(err),
        });
        return { kind: 'none' };
      }
    }
    return { kind: 'none' };
  }

  /** Stores one reply; any failure costs the keyframe an attempt. */
  private async writeReply(
    keyframeId: number,
    reply: DescribeResponse,
    thumbPath: string,
  ): Promise<void> {
    const db = getDatabase();
    const keyframes = this.keyframes();
    const tags = repositoryFor(db, createTagsQueries);
    const objects = repositoryFor(db, createObjectsQueries);
    const deletedMidWrite = () => {
      if (keyframes.getById(keyframeId)) return false;
      logger.warn({ event: 'captioning_keyframe_deleted_mid_write', keyframeId });
      return true;
    };
    try {
      const boxes: ObjectBox[] = reply.objects.map((o) => ({
        label: o.label,
        bbox: [...o.bbox],
        confidence: o.confidence,
      }));
      if (deletedMidWrite()) return;
      const caption = reply.caption;
      const storeWithoutVector = () =>
        db.transaction(() => {
          keyframes.updateCaptionNoVector(keyframeId, caption, CAPTION_LANG);
          tags.replaceTags(keyframeId, reply.tags);
          objects.replaceObjects(keyframeId, boxes);
        })();

      if (caption === '') {
        storeWithoutVector();
        this.emitAndSend();
        return;
      }
      if (
        (isDegenerateCaption(caption) || isTimestampCaption(caption)) &&
        (await this.deps.isNearBlackImage(thumbPath))
      ) {
        // A caption that only says the frame is dark would match every query about darkness.
        storeWithoutVector();
        logger.info({ event: 'captioning_near_black_no_text', keyframeId });
        this.emitAndSend();
        return;
      }

      let vector: number[];
      try {
        vector = await this.deps.embedText(caption.slice(0, TEXT_MAX_CHARS));
      } catch (err) {
        keyframes.incrementCaptionAttempts(keyframeId);
        logger.warn({
          event: 'captioning_embed_text_failed',
          keyframeId,
          captionLen: caption.length,
          error: redactForLog(err),
        });
        reportException(err, { source: 'captioning', phase: 'embed' });
        return;
      }
      if (deletedMidWrite()) return;
      const lighting = classifyLighting(caption);
      const timeOfDay = classifyTimeOfDay(caption);
      db.transaction(() => {
        keyframes.updateCaption(keyframeId, caption, vectorToFloat32Blob(vector), CAPTION_LANG);
        keyframes.insertCaptionVector(keyframeId, vector);
        tags.replaceTags(keyframeId, reply.tags);
        objects.replaceObjects(keyframeId, boxes);
        // A caption that names neither leaves the stored labels as they are.
        if (lighting || timeOfDay) {
          keyframes.updateLightingTimeOfDay(keyframeId, lighting ?? null, timeOfDay ?? null);
        }
      })();
      this.emitAndSend();
    } catch (err) {
      try {
        keyframes.incrementCaptionAttempts(keyframeId);
      } catch {
        // The database is going away; the keyframe is offered again later anyway.
      }
      logger.warn({
        event: 'captioning_keyframe_write_failed',
        keyframeId,
        error: redactForLog(err),
      });
    }
  }
}

/** The one captioning queue of the core. */
export const captioningQueue = new CaptioningQueue();
