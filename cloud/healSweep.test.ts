import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALICE } from '../core/testing/catalogueFixtures';
import { captureLog } from '../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../core/testing/tempDatabase';
import { setShell } from '../platform';
import { createFakeShell } from '../platform/fake';
import type { ConnectivityListener } from './connectivity';
import { recordCloudConsentDecision } from './consentState';
import { startFacesBackfillSweep, stopFacesBackfillSweep, type HealSweepDeps } from './healSweep';
import { setSignedInUser } from './testing/signIn';
import { getUserEmail } from './tokenStore';

let t: TempDatabase;
let listeners: ConnectivityListener[];
let afterPaint: Array<() => unknown>;

beforeEach(() => {
  // Only intervals are faked; setTimeout and Date stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  t = openTempDatabase();
  setShell(createFakeShell({ ready: true, paths: { home: t.home } }));
  setSignedInUser(ALICE);
  recordCloudConsentDecision(true);
  listeners = [];
  afterPaint = [];
});

afterEach(() => {
  // The interval belongs to the fake clock, so it is cleared before the real timers return.
  stopFacesBackfillSweep();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setShell(undefined);
  t.close();
});

/**
 * Only kick and postTick can be overridden; both are wrapped in spies, so the returned deps show
 * their calls.
 */
function start(overrides: Partial<HealSweepDeps> = {}) {
  const deps = {
    getUserEmail,
    addConnectivityListener: (listener: ConnectivityListener) => {
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
    kick: vi.fn(overrides.kick ?? (async () => undefined)),
    postTick: vi.fn(overrides.postTick ?? (() => undefined)),
    runAfterFirstPaint: (task: () => unknown) => afterPaint.push(task),
  };
  startFacesBackfillSweep(deps);
  return deps;
}

/** A keyframe of Alice indexed on device with the scene model only. */
function facesPendingKeyframe(): void {
  // Both foreign keys are written as 1, which relies on a fresh database where each parent row is
  // the first of its table.
  t.db.exec(`INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email)
      VALUES ('u', 'D', 'connected', '/m', 1, '${ALICE}');
    INSERT INTO videos (drive_id, filename, path) VALUES (1, 'a.mp4', '/m/a.mp4');
    INSERT INTO keyframes (video_id, timestamp, thumbnail_path, index_source)
      VALUES (1, 0, '/t/1.jpg', 'local-scene-v1');`);
}

const ticks = (log: ReturnType<typeof captureLog>) =>
  log
    .records()
    .filter((r) => r.event === 'faces_backfill_sweep_tick')
    .map((r) => r.reason);

describe('the heal sweep', () => {
  it('ticks every 30 minutes and on every return to online, then runs its hook', async () => {
    const log = captureLog();
    const deps = start();
    // One millisecond short of the period, so the next advance of 1 ms pins the boundary.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(deps.kick).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    for (const listener of listeners) listener(false);
    for (const listener of listeners) listener(true);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(ticks(log)).toEqual(['interval', 'connectivity_restored', 'interval']);
    // Ticks fall at 30 minutes, on the reconnect and at 60 minutes; going offline adds none, and
    // the reconnect does not restart the interval.
    expect(deps.kick.mock.calls).toEqual([[ALICE], [ALICE], [ALICE]]);
    expect(deps.postTick).toHaveBeenCalledTimes(3);
  });

  it('queues one catch-up tick after the first paint only when faces wait', async () => {
    start();
    expect(afterPaint).toEqual([]);
    // A start while the interval exists returns before the pending-faces check, so the sweep must
    // stop first.
    stopFacesBackfillSweep();
    facesPendingKeyframe();
    const log = captureLog();
    const deps = start();
    expect(afterPaint).toHaveLength(1);
    afterPaint[0]();
    await vi.waitFor(() => expect(deps.postTick).toHaveBeenCalledWith(ALICE));
    expect(ticks(log)).toEqual(['boot_catchup']);
  });

  it.each([
    ['nobody is signed in', () => setSignedInUser(undefined)],
    ['consent is withheld', () => recordCloudConsentDecision(false)],
  ])('does nothing while %s', async (_name, arrange) => {
    arrange();
    const log = captureLog();
    const deps = start();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    for (const listener of listeners) listener(true);
    expect(deps.kick).not.toHaveBeenCalled();
    // The tick event is logged synchronously while the kick waits for a microtask, so this also
    // covers the reconnect just above.
    expect(ticks(log)).toEqual([]);
  });

  it('runs the hook after a failed kick, and no tick after the stop', async () => {
    const deps = start({
      kick: async () => {
        throw new Error('kick broke');
      },
    });
    for (const listener of listeners) listener(true);
    await vi.waitFor(() => expect(deps.postTick).toHaveBeenCalledTimes(1));
    stopFacesBackfillSweep();
    expect(listeners).toEqual([]);
    // An hour would hold two more interval ticks.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(deps.kick).toHaveBeenCalledTimes(1);
  });
});
