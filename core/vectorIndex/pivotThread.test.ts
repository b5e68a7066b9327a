/*
 * Checks the handover of pivot comparisons between two threads. The first suite runs takeAnswer on
 * hand-made buffers, with no thread involved; the second starts the real thread and holds its
 * choice against nearestRows run here on the same rows. Both sides get the same seeded values, so
 * a mismatch repeats on every run.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Int8Dots } from './int8Dots';
import { nearestRows } from './pivotChoice.mjs';
import { ANSWERED, FAILED, POSTED, WITHDRAWN } from './pivotStates.mjs';
import { openOnPivotThread, stopPivotThread, takeAnswer } from './pivotThread';

const DIMENSIONS = 64;
const ROWS = 500;

/** A fixed stream of 8-bit values. */
function values(count: number, seed: number): Int8Array {
  let state = seed;
  return Int8Array.from({ length: count }, () => {
    // The unsigned shift keeps the remainder in 0 to 254, so values run from -127 to 127: seed 3
    // gives state 3310558080, remainder 180, value 53.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return (state % 255) - 127;
  });
}

function answerBuffer(state: number, rows: number[]): Int32Array {
  const answer = new Int32Array(new SharedArrayBuffer(4 * (2 + rows.length)));
  answer.set([state, rows.length, ...rows]);
  return answer;
}

describe('taking an answer of the comparing thread', () => {
  // Rows fill the buffer in every state, so only the state can decide whether they are returned.
  it.each([
    { state: POSTED, taken: undefined, after: WITHDRAWN },
    { state: ANSWERED, taken: [7, 3], after: ANSWERED },
    { state: FAILED, taken: undefined, after: FAILED },
    { state: WITHDRAWN, taken: undefined, after: WITHDRAWN },
  ])('in state $state gives $taken', ({ state, taken, after }) => {
    const answer = answerBuffer(state, [7, 3]);
    expect(takeAnswer(answer)).toEqual(taken);
    // A question not begun is withdrawn, so the thread leaves it to the core.
    expect(answer[0]).toBe(after);
  });
});

describe('the comparing thread', () => {
  afterAll(() => stopPivotThread());

  it('chooses the rows the core would, over the same shared rows, and none once stopped', async () => {
    const dots = Int8Dots.of(values(ROWS * DIMENSIONS, 3), DIMENSIONS)!;
    const shared = dots.shared();
    expect(shared).toBeDefined();
    const squares = dots.squares();
    // The norms need shared memory too, or openOnPivotThread returns no handle.
    const norms = new Float64Array(new SharedArrayBuffer(8 * ROWS));
    norms.set(Array.from(squares, Math.sqrt));
    const owner = {};
    const ask = openOnPivotThread(owner, shared, norms)!;
    for (const [seed, least] of [
      [11, -1],
      [12, 0.1],
      [13, 0.99],
    ]) {
      const query = values(DIMENSIONS, seed);
      const here = nearestRows(dots.with(query), norms, query, 4, least);
      const ahead = ask(query, 4, least)!;
      // Taking before the thread begins would withdraw the question and give undefined.
      await vi.waitFor(() => expect(ahead.answered()).toBe(true));
      expect(ahead.take()).toEqual(here);
    }
    await stopPivotThread();
    expect(ask(values(DIMENSIONS, 14), 4, 0)).toBeUndefined();
  });
});
