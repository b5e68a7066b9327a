/*
 * Checks that waitAtMost settles with its task, whichever way that ends, and otherwise exactly at
 * the limit, on real timers for the first case and faked ones for the second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitAtMost } from './waitAtMost';

describe('waiting at most a while for a task', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['fulfils', () => Promise.resolve(1)],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('settles as soon as the task %s, never rejecting', async (_label, work) => {
    await expect(waitAtMost(work(), 60_000)).resolves.toBeUndefined();
  });

  it('gives up after the time allowed while the task runs on', async () => {
    vi.useFakeTimers();
    let settled = false;
    const waiting = waitAtMost(new Promise(() => {}), 500).then(() => (settled = true));
    // One millisecond short of the 500 allowed, so the step after it pins down the limit.
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(settled).toBe(true);
  });
});
