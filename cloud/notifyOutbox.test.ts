/*
 * Checks the index-notify outbox end to end, against the fake cloud and the catalogue database
 * that the test world opens once for all tests. A case either hands a request to
 * `enqueueIndexNotify` or puts rows straight into the outbox and sweeps them, then compares the
 * requests the cloud received with the rows left behind. Answers are queued on the cloud's control
 * before the call that is to meet them. World, sweeper and listener list are shared, so the
 * `beforeEach` at the top has to clear them before every case.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudTestEnv, type CloudTestEnv } from '../devcloud/api/testing';
import { createNotifyOutboxQueries, type NotifyOutboxRow } from '../core/repositories/notifyOutbox';
import { ALICE } from '../core/testing/catalogueFixtures';
import { notifyIndexResults, type IndexNotifyRequest } from './api/embedding';
import type { ConnectivityListener } from './connectivity';
import { recordCloudConsentDecision } from './consentState';
import { TimeoutError } from './http';
import {
  enqueueIndexNotify,
  notifyRetryAt,
  resetNotifySweepForTests,
  runNotifySweep,
  startNotifySweep,
  type NotifySender,
} from './notifyOutbox';
import {
  addDrive,
  addFaces,
  addKeyframe,
  addVideo,
  openFaceWorld,
  signInAt,
  writeImage,
  type FaceWorld,
} from './testing/faceWorld';
import { getApiKey, getUserEmail } from './tokenStore';

const ROUTE = 'POST /v1/index/notify';

let world: FaceWorld<CloudTestEnv>;
let listeners: ConnectivityListener[];
let videoId: number;

const control = () => world.env.cloud.control;
const outbox = () => createNotifyOutboxQueries(world.db);
const rows = () =>
  world.db.prepare('SELECT * FROM notify_outbox ORDER BY id').all() as NotifyOutboxRow[];
const sent = () => control().requestsOf(ROUTE);
/**
 * Frame ids the cloud has stored for ALICE; an empty list when it has stored nothing for her.
 */
const notifiedFrames = () => [...(control().notified.get(ALICE)?.keys() ?? [])];

function startSweeper(send: NotifySender = notifyIndexResults): void {
  startNotifySweep({
    send,
    getApiKey,
    getUserEmail,
    // Keeps the listener within reach, so that a test can play a return of connectivity by calling
    // it; the returned function takes it out again, as the sweeper's stop expects.
    addConnectivityListener: (listener) => {
      listeners.push(listener);
      return () => (listeners = listeners.filter((l) => l !== listener));
    },
  });
}

/** Keyframes of the test video with scene vectors; every `faceEvery`-th has a face and a thumbnail. */
async function keyframes(n: number, faceEvery = 0): Promise<number[]> {
  const addFace = addFaces(world);
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    // With `faceEvery` 10 and 61 keyframes, the indexes 0, 10, 20 and so on up to 60 get a face;
    // the default 0 gives none.
    const withFace = faceEvery > 0 && i % faceEvery === 0;
    const thumbnail = withFace
      ? await writeImage(path.join(world.dir, `k${videoId}-${i}.jpg`), 64, 36)
      : '';
    const id = addKeyframe(world, videoId, { thumbnail, timestamp: i * 2 });
    if (withFace) addFace({ keyframeId: id, vector: new Float32Array(512).fill(0.04) });
    ids.push(id);
  }
  return ids;
}

/**
 * The vectors are left empty, which is enough for the immediate send. A sweep never sees this
 * body, since the row keeps only the ids and the vectors come from the catalogue.
 */
const requestFor = (ids: number[]): IndexNotifyRequest => ({
  video_id: String(videoId),
  results: ids.map((id) => ({ frame_id: String(id), scene_vector: [], tags: [] })),
  frames: [],
  film_ref: null,
});

beforeAll(async () => {
  world = await openFaceWorld(await startCloudTestEnv());
  signInAt(world.env, ALICE);
  videoId = addVideo(world, addDrive(world, ALICE).id, { filmRef: 'tmdb:603' });
});

afterAll(() => world.close());

// The sweeper is reset first, so no interval or pending kick of the previous case can sweep rows
// of this one. Consent is granted anew because one case withdraws it.
beforeEach(() => {
  resetNotifySweepForTests();
  recordCloudConsentDecision(true);
  control().reset();
  control().notified.clear();
  world.db.exec('DELETE FROM notify_outbox');
  listeners = [];
});

describe('the immediate send', () => {
  // A sender that rejects without reaching the cloud, for failures that have no HTTP status.
  const failing =
    (error: Error): NotifySender =>
    () =>
      Promise.reject(error);

  it.each([
    ['a duplicate answer', { status: 200, body: { accepted: false, reason: 'duplicate' } }, null],
    [
      'a reason with capitals',
      { status: 200, body: { accepted: false, reason: 'Queue Full' } },
      'unknown',
    ],
    ['no accepted and no reason', { status: 200, body: {} }, 'rejected'],
    [
      'a lower-case reason',
      { status: 200, body: { accepted: false, reason: 'queue_full' } },
      'queue_full',
    ],
    ['404', { status: 404 }, 'http_404'],
    ['408', { status: 408 }, 'http_408'],
    ['429', { status: 429 }, 'http_429'],
    ['503', { status: 503 }, 'http_503'],
    ['401', { status: 401 }, 'auth'],
  ])('%s leaves the row as it should', async (_name, fault, lastError) => {
    // The keyframes exist before the fault is queued, and the fault is used up by the one request
    // that follows.
    const ids = await keyframes(2);
    control().failNext(ROUTE, fault);
    await enqueueIndexNotify(requestFor(ids), notifyIndexResults);
    expect(sent()).toHaveLength(1);
    if (lastError === null) {
      expect(rows()).toEqual([]);
      return;
    }
    // The row survives with both ids and with the immediate send counted as its first attempt.
    // That holds for the 401 as well, unlike in a sweep, where an authentication rejection costs
    // no attempt.
    expect(rows()).toEqual([
      expect.objectContaining({
        status: 'pending',
        attempts: 1,
        last_error: lastError,
        keyframe_ids: JSON.stringify(ids),
        video_id: videoId,
        user_email: ALICE,
      }),
    ]);
    // The first retry is due 24 to 36 s after the failure. The clock is read here after the row
    // was marked, perhaps one second later, so the bounds are widened by a second on each side.
    const now = Math.floor(Date.now() / 1000);
    expect(rows()[0].next_retry_at).toBeGreaterThanOrEqual(now + 23);
    expect(rows()[0].next_retry_at).toBeLessThanOrEqual(now + 37);
  });

  it.each([
    ['410', { status: 410 }, 'http_410'],
    ['422', { status: 422 }, 'http_422'],
  ])('%s is a dead letter', async (_name, fault, lastError) => {
    // These statuses are 4xx other than 401, 404, 408 and 429, so repeating the same request is
    // taken to be pointless.
    control().failNext(ROUTE, fault);
    await enqueueIndexNotify(requestFor(await keyframes(1)), notifyIndexResults);
    expect(rows()).toEqual([expect.objectContaining({ status: 'dead', last_error: lastError })]);
  });

  it.each([
    ['a time-out', new TimeoutError(), 'timeout'],
    ['no answer', new TypeError('fetch failed'), 'network'],
  ])('%s is retried', async (_name, error, lastError) => {
    await enqueueIndexNotify(requestFor(await keyframes(1)), failing(error));
    expect(rows()).toEqual([expect.objectContaining({ attempts: 1, last_error: lastError })]);
  });

  it('a delivered request leaves no row and the cloud holds its results', async () => {
    const ids = await keyframes(3);
    await enqueueIndexNotify(requestFor(ids), notifyIndexResults);
    expect(rows()).toEqual([]);
    expect(notifiedFrames()).toEqual(ids.map(String));
  });

  it('without cloud consent stores and sends nothing', async () => {
    // Consent is tested before the row is written, so both the outbox and the request list must
    // stay empty.
    recordCloudConsentDecision(false);
    await enqueueIndexNotify(requestFor(await keyframes(2)), notifyIndexResults);
    expect(rows()).toEqual([]);
    expect(sent()).toEqual([]);
  });
});

describe('retry times', () => {
  const NOW = 1_000_000;
  // The first delay is 30 s, so jitter 0 gives 30 × 0.8 = 24 and jitter near 1 gives 36. Attempt 7
  // would be 30 × 64 = 1920 s and is cut to 1800 before the jitter, which gives 24 to 36 minutes.
  // Jitter 0.5 leaves the delay unchanged.
  it.each([
    [1, 0, 24],
    [1, 0.999_999, 36],
    [2, 0, 48],
    [7, 0, 24 * 60],
    [7, 0.999_999, 36 * 60],
    [20, 0.5, 30 * 60],
  ])('attempt %i with jitter %f is due %i s later', (attempt, random, seconds) => {
    expect(notifyRetryAt(attempt, NOW, () => random)).toBe(NOW + seconds);
  });
});

describe('the sweep', () => {
  // Runs after the outer `beforeEach` has emptied the outbox, so the start finds nothing pending
  // and begins no sweep of its own. One under way would make `runNotifySweep` return zeros.
  beforeEach(() => startSweeper());

  it('rebuilds the body from the catalogue and sends 60 results as 25, 25 and 10', async () => {
    const stored = await keyframes(61, 10);
    // A keyframe deleted after the enqueue drops out of the body.
    world.db.prepare('DELETE FROM keyframes WHERE id = ?').run(stored[60]);
    const ids = stored.slice(0, 60);
    // The row lists all 61 ids although one keyframe is already gone; only the rebuild notices
    // that.
    const row = outbox().enqueue(videoId, stored, ALICE);

    // The counts are of rows, not of requests: three requests for one row give `sent: 1`.
    expect(await runNotifySweep()).toEqual({ sent: 1, retried: 0, dead: 0, authFailed: false });
    const bodies = sent().map((r) => r.json as IndexNotifyRequest);
    expect(bodies.map((b) => b.results.length)).toEqual([25, 25, 10]);
    expect(bodies.every((b) => b.video_id === String(videoId) && b.film_ref === 'tmdb:603')).toBe(
      true,
    );
    // Only frames with faces carry their thumbnail, each in the request of its own result.
    expect(bodies.map((b) => b.frames.map((f) => f.frame_id))).toEqual([
      [ids[0], ids[10], ids[20]].map(String),
      [ids[30], ids[40]].map(String),
      [ids[50]].map(String),
    ]);
    // The vector of 512 numbers can only come from the catalogue, since the row was enqueued with
    // ids alone.
    const first = bodies[0].results[0];
    expect(first.scene_vector).toHaveLength(512);
    expect(first.faces).toEqual([
      expect.objectContaining({
        bbox: [10, 10, 60, 60],
        confidence: 90,
        engine_version: 'auraface',
      }),
    ]);
    expect(first.faces![0].face_vector).toHaveLength(512);
    expect(rows().find((r) => r.id === row)).toBeUndefined();
  });

  it('a retryable failure of the second request leaves the third unsent and counts one attempt', async () => {
    const ids = await keyframes(60);
    outbox().enqueue(videoId, ids, ALICE);
    // Queued answers are used in order, so the first request is accepted and the second meets the
    // 503.
    control().failNext(ROUTE, { status: 200, body: { accepted: true } });
    control().failNext(ROUTE, { status: 503 });
    expect(await runNotifySweep()).toMatchObject({ sent: 0, retried: 1 });
    expect(sent()).toHaveLength(2);
    // The row is kept whole with one attempt, not one for each request, so the next try begins
    // again with the first 25 results.
    expect(rows()).toEqual([
      expect.objectContaining({ status: 'pending', attempts: 1, last_error: 'http_503' }),
    ]);
  });

  it('dead-letters corrupt rows, vanished sources and used-up rows without a request', async () => {
    const [kept] = await keyframes(1);
    const notJson = outbox().enqueue(videoId, [kept], ALICE);
    world.db
      .prepare("UPDATE notify_outbox SET keyframe_ids = 'not json' WHERE id = ?")
      .run(notJson);
    // An empty list is valid JSON but names no keyframe, so it counts as corrupt just like text
    // that cannot be parsed.
    const empty = outbox().enqueue(videoId, [], ALICE);
    const vanished = outbox().enqueue(videoId, [999_999], ALICE);
    const usedUp = outbox().enqueue(videoId, [kept], ALICE);
    // The keyframe of this row exists, so only the attempt count can stop it: 23 + 1 reaches the
    // limit.
    world.db.prepare('UPDATE notify_outbox SET attempts = 23 WHERE id = ?').run(usedUp);

    expect(await runNotifySweep()).toEqual({ sent: 0, retried: 0, dead: 4, authFailed: false });
    expect(sent()).toEqual([]);
    expect(rows().map((r) => [r.id, r.status, r.last_error])).toEqual([
      [notJson, 'dead', 'corrupt_row'],
      [empty, 'dead', 'corrupt_row'],
      [vanished, 'dead', 'source_gone'],
      [usedUp, 'dead', 'retries_exhausted'],
    ]);
  });

  it('expires and purges a pending row 8 days old in one sweep, and leaves other accounts alone', async () => {
    const [id] = await keyframes(1);
    const now = Math.floor(Date.now() / 1000);
    // Old enough for both age limits: the expiry turns the row dead and counts it, and the purge
    // right after removes it, so `dead` is 1 although no row of ALICE is left.
    outbox().enqueue(videoId, [id], ALICE, now - 8 * 86_400);
    const bobs = outbox().enqueue(videoId, [id], 'bob@example.com');
    expect(await runNotifySweep()).toMatchObject({ dead: 1, sent: 0 });
    expect(rows().map((r) => r.id)).toEqual([bobs]);
    expect(sent()).toEqual([]);
  });

  it('an authentication rejection ends the sweep without counting an attempt', async () => {
    const ids = await keyframes(2);
    const a = outbox().enqueue(videoId, [ids[0]], ALICE);
    outbox().enqueue(videoId, [ids[1]], ALICE);
    control().failNext(ROUTE, { status: 401, body: { detail: { error: 'token_expired' } } });
    // The rejected row counts as retried, and the second row, which is due too, is not sent
    // because the sweep stops at the first.
    expect(await runNotifySweep()).toEqual({ sent: 0, retried: 1, dead: 0, authFailed: true });
    expect(sent()).toHaveLength(1);
    // The due time stays 0, so the row can go out in the next sweep without waiting for a
    // back-off.
    expect(rows()[0]).toMatchObject({ id: a, attempts: 0, next_retry_at: 0, last_error: 'auth' });
  });

  it('runs when connectivity returns', async () => {
    const ids = await keyframes(2);
    outbox().enqueue(videoId, ids, ALICE);
    // The listener starts the sweep without returning its promise, so the test waits for the
    // request first and then polls until the row is removed, which happens only after the answer.
    for (const listener of listeners) listener(true);
    await control().waitForRequests(ROUTE, 1);
    await expect.poll(() => rows()).toEqual([]);
  });
});

describe('a core killed between enqueue and delivery', () => {
  it('delivers the row at the next start, and the cloud stores its results once', async () => {
    const ids = await keyframes(3);
    // The cloud receives the request but does not answer, which holds the child between storing
    // the row and learning the outcome.
    control().failNext(ROUTE, { stall: true });
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'testing', 'notifyChild.ts'),
        JSON.stringify({ request: requestFor(ids), userData: world.env.userData }),
      ],
      {
        env: { ...process.env, HOME: world.t.home, USERPROFILE: world.t.home },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The row is written before the request is sent, so once the request has arrived the row must
    // be on disk.
    await control().waitForRequests(ROUTE, 1);
    // SIGKILL cannot be caught, so the child gets no chance to mark the row or shut down in order.
    child.kill('SIGKILL');
    await exited;
    // No outcome was ever recorded, so the row still has 0 attempts and is due at once.
    expect(rows()).toEqual([expect.objectContaining({ status: 'pending', attempts: 0 })]);
    expect(notifiedFrames()).toEqual([]);

    startSweeper();
    // The count includes the child's stalled request, so the second one is the sweep that the
    // start runs for leftover rows.
    await control().waitForRequests(ROUTE, 2);
    await expect.poll(() => rows()).toEqual([]);
    expect(notifiedFrames()).toEqual(ids.map(String));
    expect(control().notified.get(ALICE)?.size).toBe(3);
  });
});
