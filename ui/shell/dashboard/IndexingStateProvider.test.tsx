// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveJobProgress } from './records';
import { deferred, installFakeCore, type FakeCore } from '../testing/fakeCore';
import {
  IndexingStateProvider,
  useIndexingState,
  type IndexingState,
} from './IndexingStateProvider';
import { activeJob as job } from './testing/records';

/**
 * Replaced before each test, so requests recorded by one test are not counted in the next.
 */
let core: FakeCore;
/**
 * The fake core reads this variable at each request, so assigning a new list changes what the next
 * poll answers, not what is already shown.
 */
let jobs: ActiveJobProgress[];
/**
 * The value of the latest render. Its methods close over that render's lists, so the tests read
 * `state` again after each step instead of keeping a method from before.
 */
let state: IndexingState;

/**
 * Copies the context value out during render, so every redraw the provider causes refreshes
 * `state`.
 */
function Probe() {
  state = useIndexingState();
  return null;
}

/** Lets the answers already given reach the provider. */
const settle = () => act(async () => {});
/**
 * The clock moves synchronously, but the answers to the polls it starts arrive as promises; the
 * async act lets those land before the test goes on.
 */
const tick = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

// The fake clock has to be in place before anything mounts, or the poll interval would run on real
// time and `tick` could not move it.
beforeEach(() => {
  vi.useFakeTimers();
  jobs = [];
  core = installFakeCore({ 'indexing:active-jobs': () => jobs });
});
// Unmounts while the fake clock is still installed, so the provider's timers are cleared on the
// clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function mount() {
  const view = render(
    <IndexingStateProvider>
      <Probe />
    </IndexingStateProvider>,
  );
  await settle();
  return view;
}

describe('polling the core', () => {
  it('asks at once and every 3 s while mounted, and answers nothing for a source without a job', async () => {
    const view = await mount();
    expect(core.sent('indexing:active-jobs')).toHaveLength(1);
    expect(state.activeJobs).toEqual([]);
    // A source without a job counts as not paused (false, not undefined), while its status is
    // undefined.
    expect([state.isIndexing(1), state.isPaused(1), state.getStatus(1)]).toEqual([
      false,
      false,
      undefined,
    ]);
    // Pins the interval from both sides: at 2999 ms there is still one request, and the 1 ms that
    // follows makes 3000 and the second.
    await tick(2999);
    expect(core.sent('indexing:active-jobs')).toHaveLength(1);
    jobs = [job(1), job(2, { isPaused: true })];
    await tick(1);
    expect(core.sent('indexing:active-jobs')).toHaveLength(2);
    expect([state.getStatus(1), state.getStatus(2), state.isPaused(2)]).toEqual([
      'in_progress',
      'paused',
      true,
    ]);
    // The 9000 ms after this would hold three more polls if the interval outlived the provider.
    view.unmount();
    await tick(9000);
    expect(core.sent('indexing:active-jobs')).toHaveLength(2);
  });

  it('keeps the last list when a poll is refused or fails', async () => {
    jobs = [job(1)];
    await mount();
    // An answer that is not a list makes `fetchActiveJobs` throw, so the query fails and its
    // earlier data stays; a thrown error below ends the same way.
    core.answer('indexing:active-jobs', () => ({ code: 'DB_ERROR', message: 'x' }));
    await tick(3000);
    expect(state.isIndexing(1)).toBe(true);
    core.answer('indexing:active-jobs', () => {
      throw new Error('socket closed');
    });
    await tick(3000);
    expect(state.isIndexing(1)).toBe(true);
  });

  it('fails outside a provider with its own message', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow(
      'useIndexingState must be used within an IndexingStateProvider',
    );
  });
});

describe('pause, resume and stop', () => {
  it('shows a pause at once; a false answer is undone by the refresh that follows', async () => {
    jobs = [job(1)];
    await mount();
    // Holds the core's answer back, so the optimistic flag can be seen before any answer exists.
    const answer = deferred<boolean>();
    core.answer('indexing:pause', () => answer.promise);
    let result: unknown;
    // Not awaited: the promise settles only after `answer.resolve` below, so waiting for it here
    // would never end.
    act(() => void state.pause(1).then((r) => (result = r)));
    expect([state.isPaused(1), state.getPendingAction(1)]).toEqual([true, 'pause']);
    await act(async () => answer.resolve(false));
    expect(result).toBe(false);
    expect(state.getPendingAction(1)).toBeUndefined();
    // The follow-up refresh brought the core's own flag back.
    expect(state.isPaused(1)).toBe(false);
    expect(core.sent('indexing:pause')).toEqual([[1]]);
  });

  it('keeps a stop pending across polls until the job leaves the list', async () => {
    jobs = [job(1)];
    await mount();
    core.answer('indexing:stop', () => true);
    let result: unknown;
    await act(async () => void (result = await state.stop(1)));
    expect(result).toBe(true);
    expect(state.getPendingAction(1)).toBe('stop');
    // Both polls still list job 1. Each brings a new list and so runs the provider's clean-up of
    // pending actions, which must leave the stop alone.
    await tick(3000);
    await tick(3000);
    expect(state.getPendingAction(1)).toBe('stop');
    jobs = [];
    await tick(3000);
    expect([state.getPendingAction(1), state.isIndexing(1)]).toEqual([undefined, false]);
  });

  it.each([
    ['false', () => false],
    ['a refusal', () => ({ code: 'IPC_VALIDATION_ERROR', message: 'driveId must be a number' })],
  ])('clears a stop the core answers with %s at once', async (_name, answer) => {
    jobs = [job(1)];
    await mount();
    core.answer('indexing:stop', answer);
    let result: unknown;
    await act(async () => void (result = await state.stop(1)));
    // A refusal resolves like any other answer instead of rejecting, so the caller has to look at
    // the value.
    expect(result).toEqual(answer());
    expect(state.getPendingAction(1)).toBeUndefined();
  });
});

describe('pushed events', () => {
  it('stores progress of a source not yet listed, and drops job, progress and action on an error', async () => {
    jobs = [job(1)];
    await mount();
    core.push('indexing:progress', { driveId: 2, videoFilename: 'b.mov' });
    expect(state.getProgress(2)?.videoFilename).toBe('b.mov');
    expect(state.isIndexing(2)).toBe(false);
    // An event naming no source must neither throw nor disturb the record of source 2, which is
    // checked at the end.
    core.push('indexing:progress', { videoFilename: 'no source' });

    core.push('indexing:progress', { driveId: 1, videoFilename: 'a.mov' });
    // An accepted stop stays pending, so source 1 now has a job, a progress record and an action
    // for the error event to clear.
    core.answer('indexing:stop', () => true);
    await act(async () => void (await state.stop(1)));
    core.push('indexing:error', { driveId: 1, error: 'Indexing failed unexpectedly' });
    expect([state.isIndexing(1), state.getProgress(1), state.getPendingAction(1)]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(state.getProgress(2)?.videoFilename).toBe('b.mov');
  });

  it('lets the end of a job win over a poll that was sent before it and answers after it', async () => {
    jobs = [job(1)];
    await mount();
    const late = deferred<ActiveJobProgress[]>();
    core.answer('indexing:active-jobs', () => late.promise);
    // Sends the second poll, which stays unanswered while the job ends.
    await tick(3000);
    expect(core.sent('indexing:active-jobs')).toHaveLength(2);
    core.push('indexing:complete', { driveId: 1 });
    expect(state.isIndexing(1)).toBe(false);
    // This list was asked for before the end and still names job 1; taking it over would bring the
    // finished job back.
    await act(async () => late.resolve([job(1)]));
    expect(state.isIndexing(1)).toBe(false);
    // The next poll is the core's word again.
    core.answer('indexing:active-jobs', () => [job(1, { isPaused: true })]);
    await tick(3000);
    expect(state.getStatus(1)).toBe('paused');
  });
});
