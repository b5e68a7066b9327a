// The captioning queue's state and its pauses: the user's pause (kept in the settings so that it
// survives restarts), the park ladder for rate limits, the pause for server errors, and the timers
// that resume the temporary ones by themselves. Every change of state is pushed to the window.

import { EventEmitter } from 'node:events';
import {
  CAPTION_PARK_LADDER_MS,
  CAPTION_PARK_MAX_MS,
  CAPTION_PARK_MIN_MS,
  CAPTION_SERVER_PAUSE_MS,
  CAPTIONING_PAUSED_SETTING,
  CH_CAPTIONING_PROGRESS,
} from '../../core/constants';
import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries } from '../../core/repositories/settings';
import type { DescribeRequest, DescribeResponse } from '../../cloud/api/embedding';
import { describeFrameOnServer } from '../../cloud/api/embedding';
import { getUserEmail } from '../../cloud/tokenStore';
import type { WindowGetter } from '../../platform';
import type {
  CaptioningPauseReason,
  CaptioningProgress,
  CaptioningState,
} from '../../shared/channels/captioning';
import { isNearBlackImage } from '../media/admission';
import { embedTextWithServerFallback } from '../models/textEmbedding';

/** What the queue calls outside the database; tests replace single entries. */
export interface CaptioningDeps {
  /**
   * A rejection here is what leads the queue to park, pause or charge an attempt.
   */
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
      // Without `unref` a waiting consumer would keep the process alive until the wait was over.
      setTimeout(resolve, ms).unref();
    }),
};

/**
 * Until a getter is handed in, this one answers no window and progress reaches the in-process
 * listeners alone.
 */
let getWindow: WindowGetter = () => undefined;

/** Start-up hands in the main window's getter; progress goes to the window it answers. */
export function setCaptioningWindowGetter(getter: WindowGetter): void {
  // The getter belongs to the module, not to a queue, so a later call replaces it for all queues
  // in the process.
  getWindow = getter;
}

/**
 * Holds the state machine under the queue: the subclass supplies the counting and the consumer
 * loop, while this class decides when the loop may run. A pause only changes fields, and the loop
 * notices it by asking `isStopped`. Leaving a pause goes through `restart`, whether the user or a
 * timer asked for it.
 */
export abstract class CaptioningPauses extends EventEmitter<{ progress: [CaptioningProgress] }> {
  protected state: CaptioningState = 'idle';
  protected pauseReason: CaptioningPauseReason = 'none';
  /** The account the running consumer works for. */
  protected consumerUser: string | undefined;
  protected quitting = false;
  /**
   * Epoch milliseconds at which a temporary pause ends by itself; undefined for a pause that waits
   * for someone to act.
   */
  protected resumeAtMs: number | undefined;
  /**
   * Doubles as the mark that a park is under way: `parkForRateLimit` does nothing while it is set.
   */
  private rateLimitTimer: NodeJS.Timeout | undefined;
  private serverResumeTimer: NodeJS.Timeout | undefined;
  /**
   * Index of the next step on the ladder. Parks with a Retry-After count as well, and a successful
   * caption starts the ladder again.
   */
  protected rateLimitParkCount = 0;
  protected deps: CaptioningDeps = defaultDeps;
  /**
   * Asks the consumer to offer failed keyframes once more after a pause.
   */
  protected retrySweepRequested = false;

  abstract getProgress(user?: string): CaptioningProgress;

  /**
   * `restart` neither awaits nor catches this promise, so an implementation has to deal with its
   * own failures.
   */
  protected abstract consume(user: string): Promise<void>;

  /**
   * A manual pause is stored even when nothing runs, so that the next automatic start honours it;
   * an idle or completed queue keeps its state. It also takes over a temporary pause. The other
   * reasons take effect only on a running queue and so can't overwrite a manual pause.
   */
  pause(reason: Exclude<CaptioningPauseReason, 'none'> = 'manual'): void {
    if (reason === 'manual') {
      this.writePausedFlag(true);
      this.resumeAtMs = undefined;
      // A timer left running would have nothing to resume, since the pause is now the user's.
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
    // From idle or completed nothing is started; the call then just clears the stored flag and
    // reports.
    if (this.state === 'paused') this.restart();
    this.emitAndSend();
  }

  protected setPaused(reason: Exclude<CaptioningPauseReason, 'none'>): void {
    this.state = 'paused';
    this.pauseReason = reason;
  }

  /** From a pause back to running, with one retry sweep, for whoever is signed in now. */
  protected restart(): void {
    // Read afresh, because the account may have changed during the pause.
    const user = getUserEmail();
    this.resumeAtMs = undefined;
    this.pauseReason = 'none';
    // Nobody to caption for: the next sign-in starts the queue again.
    this.state = user ? 'running' : 'idle';
    if (!user) return;
    // Set before `consume` is called, since an async function runs up to its first await at once.
    this.retrySweepRequested = true;
    void this.consume(user);
  }

  protected signedInUserChanged(): boolean {
    // With no consumer account there is nothing to compare, so the answer is false. Signing out
    // counts as a change too.
    return this.consumerUser !== undefined && getUserEmail() !== this.consumerUser;
  }

  protected isStopped(): boolean {
    return (
      this.state === 'paused' ||
      this.state === 'completed' ||
      this.quitting ||
      this.signedInUserChanged()
    );
  }

  protected clearAutoResumeTimers(): void {
    if (this.rateLimitTimer) clearTimeout(this.rateLimitTimer);
    if (this.serverResumeTimer) clearTimeout(this.serverResumeTimer);
    // The handles must be emptied as well as cleared, or `parkForRateLimit` would take the old one
    // for a park in progress.
    this.rateLimitTimer = undefined;
    this.serverResumeTimer = undefined;
  }

  /** Runs a timer's resume; a failure there has no caller to reach. */
  protected resumeFromTimer(reason: 'rate-limited' | 'server'): void {
    try {
      // The pause may have changed its reason since the timer was set; a timer lifts only the kind
      // of pause it was made for.
      if (this.state !== 'paused' || this.pauseReason !== reason || this.quitting) return;
      this.restart();
      this.emitAndSend();
    } catch (err) {
      logger.warn({ event: 'captioning_auto_resume_failed', reason, error: redactForLog(err) });
    }
  }

  protected resumeRateLimitPause(): void {
    this.resumeFromTimer('rate-limited');
  }

  protected resumeServerPause(): void {
    this.resumeFromTimer('server');
  }

  /**
   * A finite Retry-After is held between the minimum and the maximum: 10 seconds becomes 60.
   * Without one the ladder decides, giving 30, 60 and 120 seconds for the first three parks, and
   * its last step repeats once the count runs past the end.
   */
  protected parkForRateLimit(retryAfterMs?: number): void {
    if (this.state !== 'running' || this.rateLimitTimer) return;
    const delayMs =
      typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs)
        ? Math.min(Math.max(retryAfterMs, CAPTION_PARK_MIN_MS), CAPTION_PARK_MAX_MS)
        : CAPTION_PARK_LADDER_MS[
            Math.min(this.rateLimitParkCount, CAPTION_PARK_LADDER_MS.length - 1)
          ];
    this.rateLimitParkCount += 1;
    // Must come before `pause`, which pushes the progress straight away and leaves this value
    // alone for any reason but manual.
    this.resumeAtMs = Date.now() + delayMs;
    this.pause('rate-limited');
    logger.warn({
      event: 'captioning_rate_limit_parked',
      delayMs,
      parkCount: this.rateLimitParkCount,
    });
    this.rateLimitTimer = setTimeout(() => {
      // Emptied before the resume, so that the restarted consumer can park again if the next
      // request is refused as well.
      this.rateLimitTimer = undefined;
      logger.info({ event: 'captioning_rate_limit_resumed' });
      this.resumeRateLimitPause();
    }, delayMs);
    this.rateLimitTimer.unref();
  }

  /**
   * Waits a fixed time however often the server fails; unlike a rate limit it climbs no ladder.
   */
  protected pauseForServer(): void {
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

  protected emitAndSend(): void {
    const progress = this.getProgress();
    this.emit('progress', progress);
    const win = getWindow();
    if (win && !win.isDestroyed()) win.send(CH_CAPTIONING_PROGRESS, progress);
  }

  protected isManualPausePersisted(): boolean {
    try {
      // Anything but the text 'true' counts as not paused, including a setting that was never
      // written.
      return this.settings().getValue(CAPTIONING_PAUSED_SETTING) === 'true';
    } catch (err) {
      logger.warn({ event: 'captioning_pause_flag_read_failed', error: redactForLog(err) });
      return false;
    }
  }

  /**
   * A failed write is logged and goes no further: the pause or resume still takes effect in
   * memory, but a restart won't remember it.
   */
  protected writePausedFlag(paused: boolean): void {
    try {
      this.settings().upsert(CAPTIONING_PAUSED_SETTING, paused ? 'true' : 'false');
    } catch (err) {
      logger.warn({ event: 'captioning_pause_flag_write_failed', error: redactForLog(err) });
    }
  }

  protected keyframes() {
    // Fetched on each call instead of being kept in a field, so the queue follows whichever
    // connection is current.
    return repositoryFor(getDatabase(), createKeyframesQueries);
  }

  protected settings() {
    return repositoryFor(getDatabase(), createSettingsQueries);
  }

  /** Replaces some collaborators (tests); answers the undo. */
  setDeps(overrides: Partial<CaptioningDeps>): () => void {
    const previous = this.deps;
    this.deps = { ...this.deps, ...overrides };
    // The undo puts back the whole earlier set, so nested overrides have to be undone in reverse
    // order.
    return () => {
      this.deps = previous;
    };
  }
}
