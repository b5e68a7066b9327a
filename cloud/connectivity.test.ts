/*
 * Runs the connectivity monitor against a test cloud over real HTTP while the 60 s waits between
 * polls pass on fake timers. Each test starts the monitor, lets a probe settle, then moves the
 * clock one poll at a time and compares what `heard` collected. The monitor keeps its state in
 * module variables, so it has to be stopped after each test or the next start would do nothing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudTestEnv, type CloudTestEnv } from '../devcloud/api/testing';
import {
  addConnectivityListener,
  isConnectivityOnline,
  registerConnectivityIPCHandlers,
  startConnectivityMonitor,
  stopConnectivityMonitor,
  unregisterConnectivityIPCHandlers,
} from './connectivity';

const HEALTH = 'GET /v1/health';
let env: CloudTestEnv;
let heard: boolean[];
let unsubscribe: () => void;

beforeAll(async () => {
  env = await startCloudTestEnv();
});

afterAll(async () => {
  await env.close();
});

beforeEach(() => {
  // setImmediate stays real because settle() uses it to give the HTTP exchange time to finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  env.cloud.control.reset();
  heard = [];
  // Subscribed before any start, so the first change from undecided is heard too.
  unsubscribe = addConnectivityListener((online) => heard.push(online));
});

afterEach(() => {
  unsubscribe();
  // Stopping comes before the real timers return, so the pending fake timeout is cleared by the
  // fake clearTimeout.
  stopConnectivityMonitor();
  vi.useRealTimers();
});

/** Lets the probe's real HTTP exchange finish (only timers are fake). */
async function settle(probes: number): Promise<void> {
  // `probes` is the total since the last reset, not the number of new requests.
  await env.cloud.control.waitForRequests(HEALTH, probes);
  // A request that has arrived is not yet an answer that was handled. These turns let the response
  // come back and the chain set its next timer, without which nextPoll() would have nothing to
  // fire.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Runs the next poll 60 s later and waits for it to settle. */
async function nextPoll(probes: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(60_000);
  await settle(probes);
}

describe('connectivity monitor', () => {
  it('turns offline on the second failed probe in a row and tells listeners once', async () => {
    startConnectivityMonitor(`${env.cloud.url}/`);
    await settle(1);
    expect(heard).toEqual([true]);

    // Polls 2, 3 and 4 fail: the first failure leaves the state online, the second turns it
    // offline, the third changes nothing and so tells nobody. Poll 5 succeeds and one good probe
    // is enough to return.
    env.cloud.control.failNext(HEALTH, { status: 503 }, 3);
    await nextPoll(2);
    expect(isConnectivityOnline()).toBe(true);
    expect(heard).toEqual([true]);

    await nextPoll(3);
    expect(isConnectivityOnline()).toBe(false);
    await nextPoll(4);
    expect(heard).toEqual([true, false]);

    await nextPoll(5);
    expect(isConnectivityOnline()).toBe(true);
    expect(heard).toEqual([true, false, true]);
  });

  it('counts an unreachable server like a refusal', async () => {
    startConnectivityMonitor('http://127.0.0.1:9');
    // The test cloud sees no requests here, so there is no count to wait for. The clock moves 60 s
    // on every 20th turn until the second failure is heard; the first one alone announces nothing.
    for (let i = 0; i < 400 && heard.length === 0; i++) {
      if (i % 20 === 0) await vi.advanceTimersByTimeAsync(60_000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(heard).toEqual([false]);
  });

  it('keeps telling the other listeners when one throws', async () => {
    // Listeners are told in the order they subscribed, so this one throws between `heard` and
    // `after`.
    const stopThrowing = addConnectivityListener(() => {
      throw new Error('listener broke');
    });
    const after: boolean[] = [];
    const stopAfter = addConnectivityListener((online) => after.push(online));
    startConnectivityMonitor(env.cloud.url);
    await settle(1);
    expect([heard, after]).toEqual([[true], [true]]);
    stopThrowing();
    stopAfter();
  });

  it('a second start while polling starts no second probe; stop forgets the state', async () => {
    startConnectivityMonitor(env.cloud.url);
    startConnectivityMonitor(env.cloud.url);
    await settle(1);
    await nextPoll(2);
    expect(env.cloud.control.requestsOf(HEALTH)).toHaveLength(2);

    env.cloud.control.failNext(HEALTH, { status: 500 }, 2);
    await nextPoll(3);
    await nextPoll(4);
    expect(isConnectivityOnline()).toBe(false);
    stopConnectivityMonitor();
    expect(isConnectivityOnline()).toBe(true);
    // Time for two more polls; the count stays at 4 because the stop ended the chain.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(env.cloud.control.requestsOf(HEALTH)).toHaveLength(4);
  });

  it('answers and pushes app:connectivity to the window', async () => {
    const win = env.shell.createWindow({ width: 800, height: 600 });
    // Registering installs the listener that pushes to the window, so it must precede the start or
    // the first change is not pushed.
    registerConnectivityIPCHandlers(() => win);
    startConnectivityMonitor(env.cloud.url);
    await settle(1);
    expect(await env.shell.ipc.invoke('app:connectivity')).toEqual({ online: true });
    expect((win as unknown as { sent: unknown[] }).sent).toContainEqual({
      event: 'app:connectivity',
      payload: { online: true },
    });
    unregisterConnectivityIPCHandlers();
  });
});
