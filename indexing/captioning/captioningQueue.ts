// The captioning queue: one background consumer that asks the cloud to describe each keyframe of
// the signed-in user, one at a time, and stores the caption, tags, objects, lighting, time of day
// and a caption vector for caption search. It takes the keyframes the pipeline just indexed first,
// then re-offers keyframes whose earlier attempts failed, then the rest of the library. It pauses
// for the user (a pause that survives restarts), for missing consent, for rate limits and for
// server errors, resumes by itself where the pause is temporary, and pushes its progress.
//
// Frames go out only for the account the consumer started with: when someone else signs in, the
// consumer stops at its next check and a run for the new account follows it.

import fs from 'node:fs';
import {
  CAPTION_BACKOFF_BASE_MS,
  CAPTION_BACKOFF_MAX_MS,
  CAPTION_BATCH,
  CAPTION_MAX_ATTEMPTS,
  CAPTION_RETRY_SWEEP_EVERY,
} from '../../core/constants';
import { reportException } from '../../core/crashReporting';
import { logger, redactForLog } from '../../core/logger';
import { waitAtMost } from '../../core/waitAtMost';
import type { KeyframeRow } from '../../core/repositories/keyframes';
import { hasCloudConsent } from '../../cloud/consentState';
import { getUserEmail } from '../../cloud/tokenStore';
import type { CaptioningProgress } from '../../shared/channels/captioning';
import type { CaptioningPauses } from './captioningParkLadder';
import { CaptioningRequests } from './captioningRequests';
import { sweepDegenerateCaptionVectors } from './degenerateSweep';
import { resolveThumbnailPath } from './thumbnailPath';

export { setCaptioningWindowGetter, type CaptioningDeps } from './captioningParkLadder';
export type { CaptioningProgress } from '../../shared/channels/captioning';

export class CaptioningQueue extends CaptioningRequests {
  private readonly pendingIds = new Set<number>();
  private enhanceRequested = false;
  private consumerRunning = false;
  private consumerTask: Promise<void> | undefined;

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

  // -------------------------------------------------------------------------------------------
  // The consumer.

  protected consume(user: string): Promise<void> {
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
    keyframes: ReturnType<CaptioningPauses['keyframes']>,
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
}

/** The one captioning queue of the core. */
export const captioningQueue = new CaptioningQueue();
