/*
 * Runs the feedback handlers and the upload behind them against a test cloud that can be told to
 * fail. A vote enters through `feedback:submit` or straight into the table, a run sends it, and
 * the tests compare the recorded requests, the logged events and the rows still pending. Timers
 * and the date are fake while network and file access are real, so a test first waits for an event
 * or a request and then moves the clock. The cloud, database and handlers are shared; votes,
 * planned faults and sync state are cleared before each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFeedbackQueries,
  type FeedbackQueries,
} from '../../core/repositories/searchFeedback';
import { captureLog } from '../../core/testing/logCapture';
import { setConnectivityState, stopConnectivityMonitor } from '../../cloud/connectivity';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { readDevCloudAccount, type Fault } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import {
  registerFeedbackIPCHandlers,
  registerFeedbackSyncIPCHandlers,
  unregisterFeedbackIPCHandlers,
  unregisterFeedbackSyncIPCHandlers,
} from './feedbackHandlers';
import {
  resetFeedbackSyncForTests,
  startFeedbackAutoSync,
  stopFeedbackAutoSync,
  stopFeedbackSyncForQuit,
} from './feedbackSync';
import { startSearchEnv, type SearchEnv } from './testing/searchEnv';

/**
 * Planned faults and recorded requests are both looked up by this key.
 */
const FEEDBACK = 'POST /v1/feedback';

let cloudEnv: CloudTestEnv;
let env: SearchEnv;
let feedback: FeedbackQueries;
let log: ReturnType<typeof captureLog>;

const control = () => cloudEnv.cloud.control;
const sent = () => control().requestsOf(FEEDBACK);
/**
 * Goes straight into the table and past the submit handler, so no delayed upload is scheduled and
 * the test decides when a run starts.
 */
const vote = (keyframeId = env.userKeyframes[0], relevant = true) =>
  feedback.insert('red car', keyframeId, relevant, env.user);
const pending = () => feedback.getUnsynced(env.user, 100).map((row) => row.id);
const sync = () => env.invoke('feedback:sync');
const submit = (submission: unknown) => env.invoke('feedback:submit', submission);
const failNext = (fault: Fault, times = 1) => control().failNext(FEEDBACK, fault, times);

/** Lets real I/O run (only timers and the clock are fake) until `event` was logged n times. */
async function untilLogged(event: string, n = 1): Promise<void> {
  // The count covers the whole log of the test, so waiting for a second retry means passing n = 2,
  // not 1 again. The limit is on turns of the loop because the date is fake and cannot measure a
  // timeout; it turns an event that never comes into an error with its name.
  for (let spins = 0; log.events().filter((e) => e === event).length < n; spins++) {
    if (spins > 200_000) throw new Error(`${event} was not logged`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// The search environment is built on the cloud's shell, so the cloud starts first. The feedback
// handlers follow the environment because registering them fetches the database at once.
beforeAll(async () => {
  cloudEnv = await startCloudTestEnv();
  env = await startSearchEnv(cloudEnv.shell, readDevCloudAccount(), { models: [] });
  registerFeedbackIPCHandlers();
  registerFeedbackSyncIPCHandlers();
  feedback = createFeedbackQueries(env.db);
});

// Handlers and sync state are taken down before the database and the cloud they work with.
afterAll(async () => {
  unregisterFeedbackIPCHandlers();
  unregisterFeedbackSyncIPCHandlers();
  resetFeedbackSyncForTests();
  env.close();
  await cloudEnv.close();
});

beforeEach(() => {
  env.db.prepare('DELETE FROM search_feedback').run();
  control().reset();
  resetFeedbackSyncForTests();
  // `setImmediate` is missing from the list on purpose: `untilLogged` needs the real one to let
  // I/O proceed while the clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  log = captureLog();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('feedback:submit', () => {
  it('files the vote under the signed-in account and uploads it 15 s after the last vote', async () => {
    const t0 = Date.now();
    const [a, b, c] = env.userKeyframes;
    // Names a different account in every vote. The rows are later found under `env.user`, which
    // shows that this field does not decide the owner.
    const ballot = (keyframeId: number) => ({
      query: 'red car',
      keyframeId,
      relevant: keyframeId !== b,
      userEmail: 'someone-else@example.com',
    });
    expect(await submit(ballot(a))).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(5_000);
    await submit(ballot(b));
    await vi.advanceTimersByTimeAsync(7_000);
    await submit(ballot(c));
    expect(feedback.getUnsynced(env.user, 10).map((r) => r.keyframe_id)).toEqual([a, b, c]);

    // The votes came at 0, 5 and 12 s, and each restarted the 15 s wait, so the upload is due at
    // 12 + 15 = 27 s. One millisecond earlier nothing may have been sent.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(sent()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await untilLogged('feedback_sync_complete');

    // All three requests carry the same time because the fake clock does not move while the run is
    // sending.
    expect(sent().map((r) => r.at - t0)).toEqual([27_000, 27_000, 27_000]);
    expect(sent().map((r) => (r.json as { feedback_type: string }).feedback_type)).toEqual([
      'thumbs_up',
      'thumbs_down',
      'thumbs_up',
    ]);
    // A single completion shows that the three votes shared one run instead of getting one each.
    expect(log.events().filter((e) => e === 'feedback_sync_complete')).toHaveLength(1);
    expect(pending()).toEqual([]);
  });

  it("refuses another account's keyframe and a malformed vote, storing nothing", async () => {
    // The empty `userEmail` passes the shape check, so this refusal comes from the ownership
    // check.
    expect(
      await submit({ query: 'q', keyframeId: env.bobKeyframes[0], relevant: true, userEmail: '' }),
    ).toEqual({ code: 'AUTH_FAILED', message: 'Keyframe does not belong to user' });
    // Every field is wrong, so the message has to list all four issues, in the order they are
    // checked.
    expect(await submit({ query: ' ', keyframeId: 1.5, relevant: 'yes', userEmail: 3 })).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message:
        'Invalid feedback request: query must be a non-empty string of at most 2000 characters, ' +
        'keyframeId must be a positive integer, relevant must be a boolean, ' +
        'userEmail must be a string of at most 320 characters',
    });
    setSignedInUser(undefined);
    try {
      expect(await submit({ query: 'q', keyframeId: 1, relevant: true, userEmail: '' })).toEqual({
        code: 'AUTH_FAILED',
        message: 'Not authenticated',
      });
    } finally {
      // Later tests use the same environment and expect a signed-in user, so the account is
      // restored even when the expectation fails.
      await env.signIn();
    }
    expect(env.db.prepare('SELECT COUNT(*) FROM search_feedback').pluck().get()).toBe(0);
  });
});

describe('upload runs', () => {
  // Three attempts are made, at 0, 2 and 2 + 4 = 6 s. A server error, a 408 and a request that
  // gets no reply are all treated as passing trouble, so the vote is counted as failed but not
  // dead.
  it('retries transient failures after 2 s and 4 s, then leaves the vote pending', async () => {
    const id = vote();
    failNext({ status: 500 });
    failNext({ status: 408 });
    failNext({ stall: true });
    const t0 = Date.now();

    const run = sync();
    await untilLogged('feedback_item_retry');
    await vi.advanceTimersByTimeAsync(2_000);
    await untilLogged('feedback_item_retry', 2);
    await vi.advanceTimersByTimeAsync(4_000);
    // The stalled third request logs no retry to wait for, so the test watches for its arrival and
    // then moves the clock 30 s to let it time out.
    await control().waitForRequests(FEEDBACK, 3);
    await vi.advanceTimersByTimeAsync(30_000);

    expect(await run).toEqual({ synced: 0, failed: 1, dead: 0 });
    expect(sent().map((r) => r.at - t0)).toEqual([0, 2_000, 6_000]);
    expect(log.events()).toContain('feedback_item_transient_exhausted');
    expect(pending()).toEqual([id]);
  });

  // The 429 at 0 s leads to a 10 s wait. The two 500s at 10 and 12 s and the success at 16 s are
  // then the full three attempts, which would not fit if the rate limit had used one up.
  it('waits out a rate limit without using an attempt', async () => {
    vote();
    failNext({ status: 429, headers: { 'Retry-After': '10' } });
    failNext({ status: 500 }, 2);
    const t0 = Date.now();

    const run = sync();
    await untilLogged('feedback_rate_limited');
    await vi.advanceTimersByTimeAsync(10_000);
    await untilLogged('feedback_item_retry');
    await vi.advanceTimersByTimeAsync(2_000);
    await untilLogged('feedback_item_retry', 2);
    await vi.advanceTimersByTimeAsync(4_000);

    expect(await run).toEqual({ synced: 1, failed: 0, dead: 0 });
    expect(sent().map((r) => r.at - t0)).toEqual([0, 10_000, 12_000, 16_000]);
  });

  it('gives up for this run at the fourth rate limit', async () => {
    const id = vote();
    failNext({ status: 429, headers: { 'Retry-After': '10' } }, 4);

    const run = sync();
    // Three waits, not four: the fourth 429 ends the run for this vote without another pause. That
    // is why four requests are expected after only 30 s of clock time.
    for (let n = 1; n <= 3; n++) {
      await untilLogged('feedback_rate_limited', n);
      await vi.advanceTimersByTimeAsync(10_000);
    }

    expect(await run).toEqual({ synced: 0, failed: 1, dead: 0 });
    expect(sent()).toHaveLength(4);
    expect(log.events()).toContain('feedback_rate_limit_park_exhausted');
    expect(pending()).toEqual([id]);
  });

  it('dead-letters a vote the cloud refuses for good, and never sends it again', async () => {
    const id = vote();
    failNext({ status: 400 });
    // A dead vote is counted in `failed` as well as in `dead`, so the two numbers must not be
    // added together.
    expect(await sync()).toEqual({ synced: 0, failed: 1, dead: 1 });
    expect(
      env.db.prepare('SELECT sync_error FROM search_feedback WHERE id = ?').pluck().get(id),
    ).toBe('http_400');
    // The second run finds nothing to do, as the request count staying at 1 confirms. It reports
    // zero dead because the result covers one run, while the status below still counts the stored
    // dead vote.
    expect(await sync()).toEqual({ synced: 0, failed: 0, dead: 0 });
    expect(sent()).toHaveLength(1);
    expect(await env.invoke('feedback:syncStatus')).toEqual({
      pending: 0,
      syncing: false,
      lastSyncAt: Math.floor(Date.now() / 1000),
      dead: 1,
    });
  });

  it.each([401, 403])(
    'stops the run at a refused key (%d), leaving every vote pending',
    async (status) => {
      // Two votes but one request: the refusal concerns the key and not the vote, so the second is
      // not tried and neither is marked dead.
      const votes = [vote(), vote(env.userKeyframes[1])];
      failNext({ status });
      expect(await sync()).toEqual({ synced: 0, failed: 1, dead: 0 });
      expect(sent()).toHaveLength(1);
      expect(pending()).toEqual(votes);
    },
  );

  it('names the frame by a digest of its thumbnail, else by its id', async () => {
    const readable = env.userKeyframes[2];
    const picture = await env.writeImage('voted.jpg', '#2040c0');
    env.db.prepare('UPDATE keyframes SET thumbnail_path = ? WHERE id = ?').run(picture, readable);
    const missing = env.userKeyframes[3];
    const deleted = 987_654;
    // One vote for each way of naming a frame: no keyframe row gives the bare id, a row without a
    // readable picture gives `kf:` and the id, and a readable picture gives `img:` and a digest.
    for (const id of [deleted, missing, readable]) vote(id, false);

    expect(await sync()).toEqual({ synced: 3, failed: 0, dead: 0 });

    // The digest is taken over the base64 text, not over the raw bytes of the picture, and its
    // first 16 hex digits are used. Hashing the file directly would give a different name.
    const digest = createHash('sha256')
      .update(fs.readFileSync(picture).toString('base64'))
      .digest('hex');
    expect(sent().map((r) => r.json)).toEqual([
      { query: 'red car', frame_id: String(deleted), feedback_type: 'thumbs_down' },
      { query: 'red car', frame_id: `kf:${missing}`, feedback_type: 'thumbs_down' },
      { query: 'red car', frame_id: `img:${digest.slice(0, 16)}`, feedback_type: 'thumbs_down' },
    ]);
  });

  it('answers zeros at once while a run is going, and reports it as syncing', async () => {
    const id = vote();
    // The 503 puts the run into its 2 s pause, and with the clock standing still it remains in
    // progress for the checks below.
    failNext({ status: 503 });
    const run = sync();
    await untilLogged('feedback_item_retry');

    // The second call neither waits for the first run nor joins its result. `lastSyncAt` is still
    // null because no run has finished since the reset.
    expect(await sync()).toEqual({ synced: 0, failed: 0, dead: 0 });
    expect(await env.invoke('feedback:syncStatus')).toEqual({
      pending: 1,
      syncing: true,
      lastSyncAt: null,
      dead: 0,
    });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await run).toEqual({ synced: 1, failed: 0, dead: 0 });
    expect(pending()).not.toContain(id);
  });

  it('ends a 60 s park within 250 ms of quitting, the vote left pending', async () => {
    const id = vote();
    // Without a `Retry-After` header the pause is 60 s, as the logged `parkMs` confirms.
    failNext({ status: 429 });
    const run = sync();
    await untilLogged('feedback_rate_limited');
    expect(log.records().find((r) => r.event === 'feedback_rate_limited')).toMatchObject({
      parkMs: 60_000,
    });

    let quit = false;
    // Not awaited, since the clock has to move before it can settle. The flag then shows that it
    // settled within 250 ms and did not use up the 5 s it was allowed.
    void stopFeedbackSyncForQuit(5_000).then(() => (quit = true));
    await vi.advanceTimersByTimeAsync(250);

    expect(quit).toBe(true);
    expect(await run).toEqual({ synced: 0, failed: 1, dead: 0 });
    expect(sent()).toHaveLength(1);
    expect(pending()).toEqual([id]);
  });
});

describe('automatic uploads', () => {
  // A new vote is stored before each trigger, so each of the three runs has exactly one to send
  // and the total comes to 3.
  it('run at start when votes wait, when the connection returns and every 30 minutes', async () => {
    vote();
    try {
      startFeedbackAutoSync();
      await untilLogged('feedback_autosync');
      vote();
      // Going offline first makes the next line a real change of state, which is what starts the
      // second upload.
      setConnectivityState('offline');
      setConnectivityState('online');
      await untilLogged('feedback_autosync', 2);
      vote();
      await vi.advanceTimersByTimeAsync(30 * 60_000);
      await untilLogged('feedback_autosync', 3);
    } finally {
      // Stops the 30-minute timer and the connectivity monitor even after a failed expectation, so
      // neither carries on into other tests.
      stopFeedbackAutoSync();
      stopConnectivityMonitor();
    }
    expect(
      log
        .records()
        .filter((r) => r.event === 'feedback_autosync')
        .map((r) => r.reason),
    ).toEqual(['boot_catchup', 'connectivity_restored', 'interval']);
    expect(sent()).toHaveLength(3);
  });
});
