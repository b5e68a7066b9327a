// Work that must not slow the window's first paint waits here until the window is ready to be
// shown, or FIRST_PAINT_FALLBACK_MS after the first task was queued, whichever comes first.

import { FIRST_PAINT_FALLBACK_MS } from '../core/constants';
import { logger, redactForLog } from '../core/logger';

export type FirstPaintReason = 'paint' | 'timeout';

let gateOpen = false;
let waiters: Array<() => unknown> = [];
let fallbackTimer: NodeJS.Timeout | undefined;

export function runAfterFirstPaint(task: () => unknown): void {
  if (gateOpen) {
    runWaiter(task);
    return;
  }
  waiters.push(task);
  if (waiters.length === 1) {
    fallbackTimer = setTimeout(() => releaseFirstPaintGate('timeout'), FIRST_PAINT_FALLBACK_MS);
    fallbackTimer.unref();
  }
}

export function releaseFirstPaintGate(reason: FirstPaintReason): void {
  if (gateOpen) return;
  gateOpen = true;
  if (fallbackTimer) clearTimeout(fallbackTimer);
  fallbackTimer = undefined;
  const queued = waiters;
  waiters = [];
  logger.info({ event: 'first_paint_gate_released', reason, waiters: queued.length });
  for (const task of queued) runWaiter(task);
}

/** Called by the main window when it is first ready to be shown. */
export function notifyFirstPaint(): void {
  releaseFirstPaintGate('paint');
}

function runWaiter(task: () => unknown): void {
  try {
    task();
  } catch (err) {
    logger.warn({ event: 'first_paint_waiter_error', error: redactForLog(err) });
  }
}

/** Closes the gate again so that each test starts from a fresh process state. */
export function resetFirstPaintGateForTests(): void {
  gateOpen = false;
  waiters = [];
  if (fallbackTimer) clearTimeout(fallbackTimer);
  fallbackTimer = undefined;
}
