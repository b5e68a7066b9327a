/*
 * Runs the reasoning search against a scriptable development cloud and a seeded catalogue. The
 * first group mostly goes through the search:reasoning request, planner included; the second hands
 * ready-made plans to the engine and so skips planning. All tests share one database, window and
 * cloud, set up once. Scripted replies and recorded progress are cleared before each test, but
 * tags and people added by a test stay, so each test labels its own range of frames. Progress is
 * checked through the events the fake window has recorded.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH_REASONING_PROGRESS } from '../../core/constants';
import { createPeopleQueries } from '../../core/repositories/people';
import { createMemoryQueries } from '../../core/repositories/peopleMemory';
import { createTagsQueries } from '../../core/repositories/tags';
import { captureLog } from '../../core/testing/logCapture';
import { createFaceFixtures } from '../../core/testing/peopleFixtures';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { AuthError, CloudConsentRequiredError, EmbedValidationError } from '../../cloud/http';
import { imageDigest, readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import type { FakeWindow } from '../../platform/fake';
import { isIpcError } from '../../shared/ipc';
import type { ReasoningProgressEvent, SearchResult } from '../../shared/search';
import { createSearchContext } from './hybridSearch';
import type { ReasoningPlan, ToolTask } from './queryPlan';
import { createReasoningEngine, type ReasoningEngine } from './reasoningEngine';
import { cloudReasoningHooks, mapReasoningFailure } from './reasoningSearch';
import { startSearchEnv, type SearchEnv } from './testing/searchEnv';

/**
 * Route keys used to make a request fail, wait for it or count it.
 */
const PLAN = 'POST /v1/plan';
const VERIFY = 'POST /v1/verify';

let cloudEnv: CloudTestEnv;
let env: SearchEnv;
let win: FakeWindow;
let engine: ReasoningEngine;
let tags: ReturnType<typeof createTagsQueries>;
let omarFrames: number[];
let carFrames: number[];

const progress = () =>
  win.sent
    .filter((s) => s.event === CH_REASONING_PROGRESS)
    .map((s) => s.payload as ReasoningProgressEvent);
const messages = () => progress().map((e) => e.message);
const ids = (results: SearchResult[]) => results.map((r) => r.keyframeId);
/**
 * Sorts a copy, since sort changes its array in place, and compares as numbers: the default order
 * is textual and would put 10 before 9.
 */
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);

/**
 * An error answer is thrown with its code and message, so a failing test shows the cause instead
 * of a mismatch on the list.
 */
async function reason(query: string, limit?: number): Promise<SearchResult[]> {
  const answer = await env.invoke('search:reasoning', query, limit);
  if (isIpcError(answer)) throw new Error(`unexpected ${answer.code}: ${answer.message}`);
  return answer as SearchResult[];
}

const plan = (...tasks: ToolTask[]): ReasoningPlan => ({ query: 'q', language: 'en', tasks });
const tagTask = (tag: string): ToolTask => ({
  tool: 'tag_filter',
  input: { tags: [tag] },
  description: tag,
});

// The order matters: the window and the search environment are built on the cloud environment's
// shell, and the engine needs the environment's database.
beforeAll(async () => {
  cloudEnv = await startCloudTestEnv();
  win = cloudEnv.shell.createWindow({ width: 800, height: 600 }) as FakeWindow;
  // 12 videos of 24 frames make 288 frames a drive. The tests below slice the user's frames up to
  // index 264, so a smaller catalogue would leave some of those slices short or empty.
  env = await startSearchEnv(cloudEnv.shell, readDevCloudAccount(), {
    catalogue: { videosPerDrive: 12, keyframesPerVideo: 24 },
    getWindow: () => win,
  });
  const ctx = createSearchContext(env.db);
  // This engine serves the executePlan tests and reports to the same window as the request
  // handler, so one progress helper reads both.
  engine = createReasoningEngine({ ctx, hooks: cloudReasoningHooks(ctx), getWindow: () => win });
  tags = createTagsQueries(env.db);

  // Omar is seen in 30 frames, a car in 200; four frames show both.
  const omar = createPeopleQueries(env.db).insert('Omar', null, false, env.user);
  const addFace = createFaceFixtures(env.db);
  omarFrames = env.userKeyframes.slice(0, 30);
  for (const id of omarFrames) addFace({ keyframeId: id, personId: omar });
  carFrames = env.userKeyframes.slice(26, 226);
  for (const id of carFrames) tags.insert(id, 'car', null);
});

// Closed in reverse order of creation, as the search environment runs on the cloud environment's
// shell.
afterAll(async () => {
  env.close();
  await cloudEnv.close();
});

beforeEach(() => {
  cloudEnv.cloud.control.reset();
  // Empties the recorded list in place; otherwise the exact message lists below would include
  // events of earlier tests.
  win.sent.length = 0;
  env.setConsent(true);
});

afterEach(() => {
  // The planner timeout test installs fake timers and leaves them on. Without this, later tests
  // would wait on timeouts that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('search:reasoning', () => {
  // None of these survives binding: Layla is not a known person, zoom_crop is never taken from the
  // planner, and both ids turn into NaN. With no task left, the rules plan the query.
  const strangerOnly = [
    { tool: 'face_search', input: { name: 'Layla' } },
    { tool: 'zoom_crop', input: { keyframeId: 1, bbox: [0, 0, 1, 1] } },
    { tool: 'vlm_verify', input: { keyframeIds: ['one', 'two'], claim: 'a car' } },
  ];
  const cloudPlan = [
    { tool: 'face_search', input: { name: 'omar' } },
    { tool: 'tag_filter', input: { tags: ['car'] }, description: 'Cars' },
  ];

  it.each([
    ['the cloud planner', cloudPlan],
    ['the rules, the planner naming only what cannot run', strangerOnly],
  ])('intersects the frames of Omar and of a car, planned by %s', async (_by, tasks) => {
    // Scripted under the trimmed text although the request carries spaces, because the query is
    // trimmed before planning.
    cloudEnv.cloud.control.scriptPlan('Omar car', { reply: { tasks, planner: 'test' } });

    const results = await reason('  Omar car ');

    // Omar has frames 0 to 29 and the car 26 to 225, so positions 26 to 29 of Omar's list are the
    // four in common.
    const shared = omarFrames.slice(26);
    expect(sorted(ids(results))).toEqual(shared);
    const events = progress();
    expect(events.filter((e) => e.status === 'running').map((e) => e.tool)).toEqual([
      'face_search',
      'tag_filter',
    ]);
    // Frames are also reported one by one in progress events, and together these must equal the
    // final answer.
    expect(sorted(events.flatMap((e) => (e.result ? [e.result.keyframeId] : [])))).toEqual(shared);
    // The exact list fixes order and count: one message per tool, then a verifying message at 0
    // and one more after each of the four candidates.
    expect(messages()).toEqual([
      'Planning search…',
      'Searching: face_search',
      'Searching: tag_filter',
      'Combining results…',
      'Verifying 0/4…',
      'Verifying 1/4…',
      'Verifying 2/4…',
      'Verifying 3/4…',
      'Verifying 4/4…',
      'Search complete',
    ]);
    expect(events.every((e) => e.query === 'Omar car')).toBe(true);
  });

  it('answers at most the limit; a text the embedder refuses leaves the other tools to decide', async () => {
    // The 501 letters fit the plan's limit of 2000, so the plan is accepted and the refusal comes
    // from the embedder. The empty planner reply leaves planning to the rules, which give a face
    // task for Omar and a text task for the letters.
    const query = `omar ${'x'.repeat(501)}`;
    cloudEnv.cloud.control.scriptPlan(query, { reply: { tasks: [] } });
    const log = captureLog();

    const results = await reason(query, 10);

    expect(results).toHaveLength(10);
    // Read it as "each result is one of Omar's frames". The failed text task is left out of the
    // intersection; counted as an empty list, it would share nothing with Omar's 30 frames.
    expect(omarFrames).toEqual(expect.arrayContaining(ids(results)));
    expect(log.events()).toContain('reasoning_clip_search_error');
  });

  it('answers an empty list, then completes, when no task finds anything', async () => {
    cloudEnv.cloud.control.scriptPlan('zebra', {
      reply: { tasks: [{ tool: 'tag_filter', input: { tags: ['zebra'] } }] },
    });
    expect(await reason('zebra')).toEqual([]);
    // With no candidates there is no verifying message between the last two.
    expect(messages().slice(-2)).toEqual(['Combining results…', 'Search complete']);
  });

  it('answers a normal search, marked, when the planner does not answer in time', async () => {
    const few = env.userKeyframes.slice(240, 243);
    for (const id of few) tags.insert(id, 'red boat', null);
    cloudEnv.cloud.control.failNext(PLAN, { stall: true });
    // Only these two timer functions are faked, so the real requests to the development cloud keep
    // moving while the test controls the timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = captureLog();

    const answer = reason('red boat');
    // Time may advance only once the planner request is under way; earlier, its timeout might not
    // be set yet and the advance would be spent on nothing.
    await cloudEnv.cloud.control.waitForRequests(PLAN, 1);
    await vi.advanceTimersByTimeAsync(60_000);
    const results = await answer;

    // A normal search may find more than the three tagged frames, so they only have to be among
    // the results.
    expect(ids(results)).toEqual(expect.arrayContaining(few));
    expect(results.every((r) => r.reasoning === 'planner_unavailable_fallback')).toBe(true);
    expect(messages()).toContain('Planner unavailable — using normal search');
    // The fallback ends without the usual completion message, so a listener cannot rely on that
    // message alone to know the search is over.
    expect(messages()).not.toContain('Search complete');
    expect(log.events()).toContain('reasoning_planner_unavailable');
  });

  it('checks the arguments before the user', async () => {
    // With nobody signed in, a validation error for the blank query and for the limit 0 shows that
    // both are checked before the user. Only the valid call reaches the sign-in error.
    setSignedInUser(undefined);
    try {
      expect(await env.invoke('search:reasoning', '   ')).toEqual({
        code: 'IPC_VALIDATION_ERROR',
        message: 'Search query must be a non-empty string',
      });
      expect(await env.invoke('search:reasoning', 'car', 0)).toMatchObject({
        message: 'Search limit must be a positive integer',
      });
      expect(await env.invoke('search:reasoning', 'car')).toEqual({
        code: 'AUTH_FAILED',
        message: 'Not authenticated',
      });
    } finally {
      // Runs even if an assertion fails, since later tests share this environment and need the
      // user.
      await env.signIn();
    }
  });

  const SIGN_IN = 'Search failed — API key invalid or expired. Please log in again.';
  it.each([
    [
      new CloudConsentRequiredError(),
      'CLOUD_CONSENT_REQUIRED',
      'Reasoning search requires cloud processing consent',
    ],
    [new EmbedValidationError('too long'), 'IPC_VALIDATION_ERROR', 'Invalid text query'],
    [new AuthError('expired'), 'AUTH_FAILED', SIGN_IN],
    [
      new Error('EMBED_FAILED: no model'),
      'EMBED_FAILED',
      'Reasoning search failed — text embedding unavailable',
    ],
    [new Error('API key not found — login required'), 'AUTH_FAILED', SIGN_IN],
    [new Error('unauthorized: Missing API key'), 'AUTH_FAILED', SIGN_IN],
    [
      new Error('Invalid reasoning plan: tasks must be a list'),
      'IPC_VALIDATION_ERROR',
      'Invalid reasoning plan',
    ],
    [new Error('disk I/O error'), 'DB_ERROR', 'Reasoning search failed'],
  ])('maps %s', (err, code, message) => {
    // Typed errors are told apart by class, plain ones by their message. The comparison is exact,
    // so details such as "disk I/O error" or the list of plan issues must not reach the caller.
    expect(mapReasoningFailure(err)).toEqual({ code, message });
  });
});

describe('executePlan', () => {
  // Tags a run of consecutive frames and returns their ids. The tags stay in the shared database,
  // so labels and ranges must not clash between tests.
  const labelled = (label: string, from: number, count: number) => {
    const frames = env.userKeyframes.slice(from, from + count);
    for (const id of frames) tags.insert(id, label, null);
    return frames;
  };

  it('drops the least confident condition when nothing is common to all', async () => {
    const boats = labelled('boat', 230, 3);
    const memory = createMemoryQueries(env.db);
    const person = createPeopleQueries(env.db).insert('Nour', null, false, env.user);
    const entity = memory.upsertEntityForPerson({
      personId: person,
      name: 'Nour',
      userEmail: env.user,
      appearanceCount: 2,
    });
    const video = env.catalogue.videos.find((v) => v.userEmail === env.user)!;
    // Gives Nour two sightings in the user's first video. The test needs these frames to differ
    // from the three boat frames, so that the two conditions have nothing in common.
    for (const keyframeId of video.keyframeIds.slice(0, 2)) {
      memory.insertEpisode({ keyframeId, videoId: video.id, entityId: entity, timestamp: 0 });
    }
    const log = captureLog();

    const results = await engine.executePlan(
      plan(tagTask('boat'), { tool: 'memory_recall', input: { query: 'who' }, description: '' }),
      env.user,
      20,
    );

    // Dropping the memory condition leaves the boat list alone, which becomes the answer. Frames
    // tagged "red boat" by the timeout test must not appear, so the tag has to match whole.
    expect(sorted(ids(results))).toEqual(boats);
    expect(messages().filter((m) => m.startsWith('Re-planning'))).toEqual([
      'Re-planning (iteration 1/3)…',
    ]);
    expect(log.records().find((r) => r.event === 'reasoning_replan_drop')).toMatchObject({
      iteration: 1,
      dropped: 'memory_recall',
      confidence: 0.3,
    });
    // The first drop already gave a non-empty list, so the last resort of taking the largest list
    // is not reached.
    expect(log.events()).not.toContain('reasoning_replan_fallback');
  });

  it('re-plans three times at most, then answers the largest list', async () => {
    // The runs start at 244, 249, 254, 259 and 264 with lengths 5, 4, 3, 2 and 1, so no two share
    // a frame.
    const lists = [5, 4, 3, 2, 1].map((n, i) => labelled(`only${n}`, 244 + 5 * i, n));
    const log = captureLog();

    const results = await engine.executePlan(
      plan(...[5, 4, 3, 2, 1].map((n) => tagTask(`only${n}`))),
      env.user,
      20,
    );

    // Three drops still leave two of the five lists, again with nothing in common. Re-planning
    // therefore cannot succeed, and the longest list is answered whole.
    expect(sorted(ids(results))).toEqual(lists[0]);
    expect(messages().filter((m) => m.startsWith('Re-planning'))).toHaveLength(3);
    expect(log.records().find((r) => r.event === 'reasoning_replan_fallback')).toMatchObject({
      fallback: 'tag_filter',
    });
  });

  it("sends only the user's own frames to the verifier", async () => {
    const own = env.userKeyframes[60];
    const picture = await env.writeImage('own.jpg', '#c82020');
    // Both frames get the same picture. The verdict is scripted by image digest and would fit
    // either, so only the request count and the answered ids show that the other user's frame was
    // left out.
    env.db
      .prepare('UPDATE keyframes SET thumbnail_path = ? WHERE id IN (?, ?)')
      .run(picture, own, env.bobKeyframes[0]);
    cloudEnv.cloud.control.scriptVerdict(imageDigest(fs.readFileSync(picture)), {
      reply: { grounded: true, confidence: 0.8, reasoning: 'a car' },
    });

    const results = await engine.executePlan(
      plan({
        tool: 'vlm_verify',
        input: { keyframeIds: [env.bobKeyframes[0], own], claim: 'a car' },
        description: '',
      }),
      env.user,
      20,
    );

    // The verify task itself, then the final check of the one candidate.
    expect(cloudEnv.cloud.control.requestsOf(VERIFY)).toHaveLength(2);
    expect(ids(results)).toEqual([own]);
    // The confidence is the scripted verdict's 0.8, carried through to the result.
    expect(results[0]).toMatchObject({ verified: true, verifyConfidence: 0.8 });
  });
});
