// The drivers of one face sync (discovery or recurring faces): the cycle that runs a pass and logs
// its counts, the kick, the retry ladder after a streak of failures, the rate-limit park, and the
// stops. Each sync has its own driver, state and log prefix; the two never share a timer.

import {
  FACE_SYNC_PARK_MAX_MS,
  FACE_SYNC_PARK_MIN_MS,
  DISCOVERY_RETRY_LADDER_MS,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { waitAtMost } from '../../core/waitAtMost';
import { probeCloudHealth } from '../health';

export interface PassCounts {
  pushed: number;
  failed: number;
  skipped: number;
}

export type SyncPrefix = 'discovery' | 'recurring';

/** The state of one sync, read and written by its passes and drivers. */
export interface FaceSyncState {
  /** The running pass, while one runs. */
  pass: Promise<PassCounts> | undefined;
  /** Set only by the quit stop, never cleared. */
  stopping: boolean;
  started: boolean;
  interval: NodeJS.Timeout | undefined;
  unsubscribe: (() => void) | undefined;
  /** Ladder steps armed since the last reset, and the pending one. */
  ladderSteps: number;
  ladderTimer: NodeJS.Timeout | undefined;
  parkTimer: NodeJS.Timeout | undefined;
  /** Person ids (discovery) or face ids (recurring) pushed by the current run of passes. */
  pushed: Set<number>;
}

export interface FaceSyncDriver {
  readonly prefix: SyncPrefix;
  readonly state: FaceSyncState;
  /** Runs one pass through the sync's guard; never fails. */
  runCycle(reason: string): Promise<void>;
  /** Starts a cycle without waiting for it. */
  kick(reason?: string): void;
  startRetryLadder(): Promise<void>;
  resetRetry(): void;
  parkForRateLimit(retryAfterMs: number | undefined): void;
  clearPark(): void;
  isRunning(): boolean;
  stop(): void;
  stopForQuit(timeoutMs: number): Promise<void>;
  /** Forgets everything, as a fresh process would hold it. */
  resetForTests(): void;
}

function freshState(): FaceSyncState {
  return {
    pass: undefined,
    stopping: false,
    started: false,
    interval: undefined,
    unsubscribe: undefined,
    ladderSteps: 0,
    ladderTimer: undefined,
    parkTimer: undefined,
    pushed: new Set(),
  };
}

function unrefTimer(run: () => void, delayMs: number): NodeJS.Timeout {
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return timer;
}

export function createFaceSyncDriver(
  prefix: SyncPrefix,
  pass: (reason: string) => Promise<PassCounts>,
  ladderMs: readonly number[] = DISCOVERY_RETRY_LADDER_MS,
): FaceSyncDriver {
  const state = freshState();
  const ev = (name: string) => `${prefix}_${name}`;

  async function runCycle(reason: string): Promise<void> {
    if (state.stopping) return;
    try {
      const counts = await pass(reason);
      if (counts.pushed > 0 || counts.failed > 0 || counts.skipped > 0) {
        logger.info({ event: ev('autosync'), reason, ...counts });
      }
    } catch (err) {
      logger.warn({ event: ev('autosync_error'), reason, error: redactForLog(err) });
    }
  }

  async function probe(attempt: number): Promise<boolean> {
    const health = await probeCloudHealth();
    logger.info({ event: ev('sync_health_probe'), attempt, ...health });
    return health.healthy;
  }

  function armStep(delayMs: number): void {
    if (state.stopping || state.ladderTimer) return;
    if (state.ladderSteps >= ladderMs.length) {
      logger.warn({ event: ev('sync_retry_exhausted'), attempts: state.ladderSteps });
      return;
    }
    state.ladderSteps += 1;
    const attempt = state.ladderSteps;
    logger.warn({ event: ev('sync_retry_scheduled'), attempt, delayMs });
    state.ladderTimer = unrefTimer(() => {
      state.ladderTimer = undefined;
      void fireStep(attempt);
    }, delayMs);
  }

  function cancelLadderStep(): void {
    if (state.ladderTimer) clearTimeout(state.ladderTimer);
    state.ladderTimer = undefined;
  }

  const armNextStep = () => armStep(ladderMs[Math.min(state.ladderSteps, ladderMs.length - 1)]);

  async function fireStep(attempt: number): Promise<void> {
    if (state.stopping) return;
    if (!(await probe(attempt))) {
      armNextStep();
      return;
    }
    if (state.pass) return;
    logger.info({ event: ev('sync_resumed'), attempt });
    await runCycle('transient_retry');
  }

  const driver: FaceSyncDriver = {
    prefix,
    state,
    runCycle,
    kick(reason = 'manual') {
      void runCycle(reason);
    },
    async startRetryLadder() {
      if (await probe(0)) {
        logger.info({ event: ev('sync_resumed'), attempt: 0 });
        armStep(0);
      } else {
        armNextStep();
      }
    },
    resetRetry() {
      state.ladderSteps = 0;
      cancelLadderStep();
    },
    parkForRateLimit(retryAfterMs) {
      if (state.stopping || state.parkTimer) return;
      const delayMs = Math.min(
        Math.max(retryAfterMs ?? FACE_SYNC_PARK_MIN_MS, FACE_SYNC_PARK_MIN_MS),
        FACE_SYNC_PARK_MAX_MS,
      );
      logger.warn({ event: ev('sync_rate_limited_parked'), delayMs });
      state.parkTimer = unrefTimer(() => {
        state.parkTimer = undefined;
        logger.info({ event: ev('sync_rate_limit_resumed'), delayMs });
        void runCycle('rate_limit_retry');
      }, delayMs);
    },
    clearPark() {
      if (state.parkTimer) clearTimeout(state.parkTimer);
      state.parkTimer = undefined;
    },
    isRunning: () => state.pass !== undefined,
    stop() {
      if (state.interval) clearInterval(state.interval);
      state.interval = undefined;
      state.unsubscribe?.();
      state.unsubscribe = undefined;
      cancelLadderStep();
      driver.clearPark();
    },
    async stopForQuit(timeoutMs) {
      state.stopping = true;
      cancelLadderStep();
      driver.clearPark();
      const running = state.pass;
      if (!running) return;
      await waitAtMost(running, timeoutMs);
    },
    resetForTests() {
      driver.stop();
      Object.assign(state, freshState());
    },
  };
  return driver;
}
