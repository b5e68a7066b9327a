// The face heal sweep: every 30 minutes, whenever the connection comes back, and once after the
// first paint when keyframes wait for their faces, it kicks the faces backfill for the signed-in
// user (only with cloud consent) and then runs its post-tick hook. The kick itself is single
// flight, so overlapping ticks start at most one backfill.

import { FACES_BACKFILL_SWEEP_MS } from '../core/constants';
import { getDatabase } from '../core/database';
import { logger, redactForLog } from '../core/logger';
import { createKeyframesQueries } from '../core/repositories/keyframes';
import { repositoryFor } from '../core/repositories/perConnection';
import type { ConnectivityListener } from './connectivity';
import { hasCloudConsent } from './consentState';

export type HealSweepReason = 'interval' | 'connectivity_restored' | 'boot_catchup';

export interface HealSweepDeps {
  getUserEmail: () => string | undefined;
  addConnectivityListener: (listener: ConnectivityListener) => () => void;
  /** Starts the faces backfill for the user; answers its run, or nothing when it did not start. */
  kick: (userEmail: string) => unknown;
  /** Runs once the kick of a tick has settled, either way. */
  postTick?: (userEmail: string) => unknown;
  /** Queues the boot catch-up behind the window's first paint. */
  runAfterFirstPaint: (task: () => unknown) => void;
}

interface SweepState {
  deps: HealSweepDeps | undefined;
  interval: NodeJS.Timeout | undefined;
  unsubscribe: (() => void) | undefined;
  /** Set until the sweep is started, and for good at quit. */
  stopped: boolean;
}

const sweep: SweepState = {
  deps: undefined,
  interval: undefined,
  unsubscribe: undefined,
  stopped: true,
};

export function startFacesBackfillSweep(deps: HealSweepDeps): void {
  sweep.deps = deps;
  sweep.stopped = false;
  if (sweep.interval) return;
  sweep.interval = setInterval(() => tickFacesBackfillSweep('interval'), FACES_BACKFILL_SWEEP_MS);
  sweep.interval.unref();
  sweep.unsubscribe = deps.addConnectivityListener((online) => {
    if (online) tickFacesBackfillSweep('connectivity_restored');
  });
  try {
    const email = deps.getUserEmail();
    if (
      email &&
      repositoryFor(getDatabase(), createKeyframesQueries).getWithFacesPending(email, 1).length > 0
    ) {
      deps.runAfterFirstPaint(() => tickFacesBackfillSweep('boot_catchup'));
    }
  } catch (err) {
    logger.warn({ event: 'faces_backfill_sweep_boot_check_failed', error: redactForLog(err) });
  }
  logger.info({ event: 'faces_backfill_sweep_started' });
}

/** One tick; it starts the kick and the hook without waiting for them. */
export function tickFacesBackfillSweep(reason: HealSweepReason): void {
  const deps = sweep.deps;
  if (!deps || sweep.stopped) return;
  const email = deps.getUserEmail();
  if (!email || !hasCloudConsent()) return;
  logger.info({ event: 'faces_backfill_sweep_tick', reason });
  void Promise.resolve()
    .then(() => deps.kick(email))
    .catch((err: unknown) =>
      logger.warn({ event: 'faces_backfill_kick_failed', error: redactForLog(err) }),
    )
    .then(() => deps.postTick?.(email))
    .catch((err: unknown) =>
      logger.warn({ event: 'heal_sweep_post_tick_failed', error: redactForLog(err) }),
    );
}

/** At quit: no tick runs any more. */
export function stopFacesBackfillSweep(): void {
  sweep.stopped = true;
  if (sweep.interval) clearInterval(sweep.interval);
  sweep.interval = undefined;
  sweep.unsubscribe?.();
  sweep.unsubscribe = undefined;
}
