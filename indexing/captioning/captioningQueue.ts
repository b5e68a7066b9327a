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

/** What one batch did: how many keyframes went to the cloud and how many got their caption. */
interface BatchOutcome {
  asked: number;
  captioned: number;
  /** The last keyframe of the batch up to which each one was stored or set aside. */
  settledThrough?: number;
}

export class CaptioningQueue extends CaptioningRequests {
  private readonly pendingIds = new Set<number>();
  private enhanceRequested = false;
  private consumerRunning = false;
  private consumerTask: Promise<void> | undefined;
  /**
   * The running account's counts, read once per run and then kept up from what the run stores:
   * counting the library is a scan of every keyframe, too dear for each batch or frame.
   */
  private runCounts: { user: string; captioned: number; total: number } | undefined;

  // -------------------------------------------------------------------------------------------
  // Public operations.

  getProgress(user: string | undefined = getUserEmail()): CaptioningProgress {
    return this.progressOf(user ? this.countsOf(user) : { captioned: 0, total: 0 });
  }

  /**
   * `getProgress` for a request: the counts of an account that is not being captioned now are
   * read off the event loop, since on a large library each is a scan of every keyframe.
   */
  async readProgress(user: string | undefined = getUserEmail()): Promise<CaptioningProgress> {
    if (!user || this.runCounts?.user === user) return this.getProgress(user);
    const counts = await this.keyframes().countCaptionedAndTotalOffThread(user);
    // A run that began meanwhile counts from what it stores: its figures are the newer.
    return this.runCounts?.user === user ? this.getProgress(user) : this.progressOf(counts);
  }

  private progressOf({
    captioned,
    total,
  }: {
    captioned: number;
    total: number;
  }): CaptioningProgress {
    const paused = this.state === 'paused';
    return {
      captioned,
      total,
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
    // New keyframes change the total; the next report counts again.
    this.runCounts = undefined;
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

  private countsOf(user: string): { captioned: number; total: number } {
    if (this.runCounts?.user === user) return this.runCounts;
    const keyframes = this.keyframes();
    const counts = {
      user,
      captioned: keyframes.countCaptioned(user),
      total: keyframes.countTotalKeyframes(user),
    };
    if (this.consumerRunning && this.consumerUser === user) this.runCounts = counts;
    return counts;
  }

  protected noteCaptioned(): void {
    if (this.runCounts) this.runCounts.captioned += 1;
  }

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
    // The library pass goes past keyframes that are done or set aside, never back to them.
    let passCursor = 0;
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
            passCursor,
          );
          if (batch.length === 0) {
            this.enhanceRequested = false;
            libraryComplete = true;
            continue;
          }
          const outcome = await this.processBatch(batch, user);
          passCursor = outcome.settledThrough ?? passCursor;
          if (outcome.captioned > 0 || outcome.asked === 0) {
            failureStreak = 0;
            // A batch of set-aside frames asks nothing: go on at once, but let other work in.
            if (outcome.asked === 0) await new Promise((resolve) => setImmediate(resolve));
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
      this.runCounts = undefined;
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

  /**
   * Offers a batch to the cloud. A keyframe whose thumbnail file is missing is set aside at once,
   * without costing an attempt: it waits for a later run, by when its thumbnail may exist again.
   */
  private async processBatch(batch: readonly KeyframeRow[], user?: string): Promise<BatchOutcome> {
    const outcome: BatchOutcome = { asked: 0, captioned: 0 };
    if (!user) {
      logger.warn({ event: 'captioning_batch_no_user' });
      return outcome;
    }
    const keyframes = this.keyframes();
    const missing: number[] = [];
    // Whether every keyframe so far ended stored or set aside, so that a pass need not return.
    let settled = true;
    const settle = (id: number, done: boolean) => {
      settled &&= done;
      if (settled) outcome.settledThrough = id;
    };
    try {
      for (const kf of batch) {
        if (this.isStopped()) return outcome;
        if (!hasCloudConsent()) {
          this.pause('consent');
          logger.warn({ event: 'captioning_consent_paused', keyframeId: kf.id });
          return outcome;
        }

        const thumbPath = kf.thumbnail_path ? resolveThumbnailPath(kf.thumbnail_path) : '';
        if (!thumbPath || !fs.existsSync(thumbPath)) {
          missing.push(kf.id);
          settle(kf.id, true);
          continue;
        }
        let imageB64: string;
        try {
          imageB64 = (await fs.promises.readFile(thumbPath)).toString('base64');
        } catch (err) {
          keyframes.incrementCaptionAttempts(kf.id);
          settle(kf.id, false);
          logger.warn({
            event: 'captioning_read_thumbnail_failed',
            keyframeId: kf.id,
            error: redactForLog(err),
          });
          continue;
        }

        outcome.asked += 1;
        const stored = await this.captionOne(kf, imageB64, thumbPath);
        if (stored === 'end') return outcome;
        if (stored) outcome.captioned += 1;
        settle(kf.id, stored);
      }
      return outcome;
    } finally {
      if (missing.length > 0) {
        logger.warn({
          event: 'captioning_thumbnail_not_found',
          count: missing.length,
          keyframeIds: missing.slice(0, 5),
        });
      }
    }
  }

  /** One keyframe's describe and store: true when its caption is stored, 'end' ends the batch. */
  private async captionOne(
    kf: KeyframeRow,
    imageB64: string,
    thumbPath: string,
  ): Promise<boolean | 'end'> {
    const keyframes = this.keyframes();
    const outcome = await this.describe(kf.id, imageB64);
    if (outcome.kind === 'end') return 'end';
    // A pause or a change of account while the keyframe was out costs it no attempt.
    if (this.isStopped()) return false;
    if (outcome.kind === 'none') {
      keyframes.incrementCaptionAttempts(kf.id);
      logger.warn({
        event: 'captioning_describe_gave_up',
        keyframeId: kf.id,
        attempts: kf.caption_attempts + 1,
      });
      return false;
    }
    const reply = outcome.reply;
    if (reply.caption === '' && reply.is_black_frame !== true) {
      // An empty caption stands for a black frame only; otherwise the keyframe tries again.
      keyframes.incrementCaptionAttempts(kf.id);
      logger.warn({ event: 'captioning_empty_non_black_frame', keyframeId: kf.id });
      return false;
    }
    return this.writeReply(kf.id, reply, thumbPath);
  }
}

/** The one captioning queue of the core. */
export const captioningQueue = new CaptioningQueue();
