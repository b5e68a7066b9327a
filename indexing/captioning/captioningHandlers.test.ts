/*
 * Sends the `captioning:*` requests through the test shell's ipc table, so a call passes the
 * registered handler, the sign-in check and a real queue before it reaches a test database and a
 * local test cloud. The setup opens that world, signs ALICE in and registers the handlers over a
 * fresh queue with a stub window, whose pushes land in a shared list. The tests then compare two
 * views of one queue: what a request answers and what the window was sent. Teardown runs the other
 * way round, with the queue stopped before the world is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordCloudConsentDecision } from '../../cloud/consentState';
import { ALICE } from '../../core/testing/catalogueFixtures';
import type { ShellWindow } from '../../platform';
import {
  closeSweepWorld,
  insertKeyframe,
  insertVideos,
  makeThumbnail,
  openSweepWorld,
  signInAt,
  signOut,
  type SweepWorld,
} from '../testing/sweepFixtures';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import {
  registerCaptioningIPCHandlers,
  unregisterCaptioningIPCHandlers,
} from './captioningHandlers';
import { CaptioningQueue } from './captioningQueue';

let world: SweepWorld<CloudTestEnv>;
let queue: CaptioningQueue;
let pushed: Array<{ channel: string; payload: any }>;

const call = (channel: string) => world.env.shell.ipc.invoke(channel) as Promise<any>;

beforeEach(async () => {
  world = await openSweepWorld(await startCloudTestEnv());
  signInAt(world.env, ALICE);
  queue = new CaptioningQueue();
  pushed = [];
  // The stub has just the two methods that the queue's push uses, hence the double cast.
  const win = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => pushed.push({ channel, payload }),
  } as unknown as ShellWindow;
  registerCaptioningIPCHandlers(() => win, queue);
});

afterEach(async () => {
  unregisterCaptioningIPCHandlers();
  // The queue has to stop while the database is still open, because a running consumer reads and
  // writes it.
  await queue.stopForQuit(1_000);
  vi.useRealTimers();
  await closeSweepWorld(world);
});

describe('captioning requests', () => {
  it.each([
    'captioning:enhanceLibrary',
    'captioning:getProgress',
    'captioning:pause',
    'captioning:resume',
  ])(
    '%s answers AUTH_FAILED when nobody is signed in, leaving the queue alone',
    async (channel) => {
      signOut();
      expect(await call(channel)).toEqual({ code: 'AUTH_FAILED', message: 'Not authenticated' });
      // Pausing and resuming both end in a push, so an empty list shows that neither reached the
      // queue.
      expect(pushed).toEqual([]);
      expect(queue.getProgress(ALICE).state).toBe('idle');
    },
  );

  it('counts an account not being captioned off the event loop, as the queue counts it', async () => {
    const [video, other] = insertVideos(world.db, ALICE, 2);
    insertKeyframe(world.db, video, { caption: 'a dog on a beach' });
    insertKeyframe(world.db, video, {});
    insertKeyframe(world.db, other, {});
    const answer = await call('captioning:getProgress');
    expect(answer).toEqual({ captioned: 1, total: 3, state: 'idle', pauseReason: 'none' });
    // The request goes through `readProgress` and this line through `getProgress`; the two ways of
    // counting must agree.
    expect(answer).toEqual(queue.getProgress(ALICE));
  });

  it('without consent enhancing answers true at once with the queue paused for consent', async () => {
    recordCloudConsentDecision(false);
    // True means that the request was accepted, not that anything was captioned.
    expect(await call('captioning:enhanceLibrary')).toBe(true);
    expect(await call('captioning:getProgress')).toEqual({
      captioned: 0,
      total: 0,
      state: 'paused',
      pauseReason: 'consent',
    });
    expect(pushed.at(-1)).toMatchObject({
      channel: 'captioning:progress',
      payload: { state: 'paused', pauseReason: 'consent' },
    });
  });

  it('a pause while rate-limited becomes a manual pause and drops the scheduled resume', async () => {
    // `Date` is faked along with the timers so that the resume time can be compared exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const [video] = insertVideos(world.db, ALICE, 1);
    insertKeyframe(world.db, video, { thumbnail: await makeThumbnail(world.dir, 'kf', 200) });
    // This 429 carries no Retry-After, so the queue takes the ladder's first step of 30 seconds.
    world.env.cloud.control.failNext('POST /v1/describe', { status: 429 });
    expect(await call('captioning:enhanceLibrary')).toBe(true);
    expect(await call('captioning:getProgress')).toMatchObject({
      state: 'paused',
      pauseReason: 'rate-limited',
      resumeAtMs: Date.now() + 30_000,
    });

    expect(await call('captioning:pause')).toBe(true);
    expect(await call('captioning:getProgress')).toEqual({
      captioned: 0,
      total: 1,
      state: 'paused',
      pauseReason: 'manual',
    });
    // Ten minutes is far beyond the 30-second park, so a count still at one proves that the timer
    // was cleared.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(world.env.cloud.control.requestsOf('POST /v1/describe')).toHaveLength(1);

    expect(await call('captioning:resume')).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(async () =>
      expect(await call('captioning:getProgress')).toMatchObject({ captioned: 1, total: 1 }),
    );
  });
});
