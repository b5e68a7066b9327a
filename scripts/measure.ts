// What the benchmark scripts share: timing, medians with their range, and how busy the machine
// was (other work on it moves every figure, so each script measures its ratios side by side).
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "median (min–max)" with the given digits. */
export function spread(values: readonly number[], digits = 3): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

/** Cores and the one-minute load average, for the report. */
export function machineLoad(): string {
  return `${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}`;
}

/** "met" or "NOT met" for a figure against its goal. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

/**
 * The event loop's delays while enabled. The monitor times a repeating timer, so each value it
 * records is the timer's interval plus the delay: the interval is taken off here (never below 0),
 * and an idle loop reads about 0 ms.
 */
export function loopDelays(resolutionMs = 1) {
  const histogram = monitorEventLoopDelay({ resolution: resolutionMs });
  const delayMs = (ns: number) => Math.max(0, ns / 1e6 - resolutionMs);
  return {
    enable: () => histogram.enable(),
    disable: () => histogram.disable(),
    maxMs: () => delayMs(histogram.max),
    percentileMs: (q: number) => delayMs(histogram.percentile(q)),
  };
}
