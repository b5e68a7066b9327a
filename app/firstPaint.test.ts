/*
 * Drives the first-paint gate through both ways it can open, by a paint and by its fallback timer,
 * and checks what it ran and what it logged. The gate keeps its state at module level, so each
 * test ends by closing it again and starts with its own home folder and log file. Log records are
 * read back from the file on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  notifyFirstPaint,
  releaseFirstPaintGate,
  resetFirstPaintGateForTests,
  runAfterFirstPaint,
} from './firstPaint';
import { closeLogForTests, openLog } from '../core/logger';

let home: string;

function records(): Array<Record<string, unknown>> {
  const text = fs.readFileSync(path.join(home, '.vistrel', 'logs', 'app.log'), 'utf8').trim();
  return text ? text.split('\n').map((l) => JSON.parse(l) as Record<string, unknown>) : [];
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-paint-'));
  process.env.HOME = home;
  openLog();
  // Only the timeout functions are faked, so the fallback delay can be stepped by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetFirstPaintGateForTests();
  closeLogForTests();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('first-paint gate', () => {
  it('runs queued tasks in order once, at the first paint; a throwing task does not stop the next', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const order: number[] = [];
    runAfterFirstPaint(() => order.push(1));
    runAfterFirstPaint(() => {
      throw new Error('task failed');
    });
    runAfterFirstPaint(() => order.push(3));
    expect(order).toEqual([]);

    notifyFirstPaint();
    expect(order).toEqual([1, 3]);
    // The gate is already open, so this release returns early; the 20 s then pass the 15 s
    // fallback, which the paint cancelled.
    releaseFirstPaintGate('timeout');
    vi.advanceTimersByTime(20_000);
    expect(order).toEqual([1, 3]);

    runAfterFirstPaint(() => order.push(4));
    expect(order).toEqual([1, 3, 4]);
    // Three waiters are counted, the throwing one included; the fourth task came after the opening
    // and ran at once.
    const released = records().filter((r) => r.event === 'first_paint_gate_released');
    expect(released).toEqual([expect.objectContaining({ reason: 'paint', waiters: 3 })]);
    expect(records().find((r) => r.event === 'first_paint_waiter_error')?.error).toContain(
      'task failed',
    );
  });

  it('opens by itself 15 s after the first task was queued', () => {
    const ran = vi.fn();
    runAfterFirstPaint(ran);
    // 10,000 + 4,999 ms is one short of 15 s, counted from the first task; the second does not
    // restart the timer.
    vi.advanceTimersByTime(10_000);
    runAfterFirstPaint(ran);
    vi.advanceTimersByTime(4_999);
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ran).toHaveBeenCalledTimes(2);
    expect(records().at(-1)).toMatchObject({
      event: 'first_paint_gate_released',
      reason: 'timeout',
      waiters: 2,
    });
  });
});
