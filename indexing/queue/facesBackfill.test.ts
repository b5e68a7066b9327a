/*
 * Runs the faces-pending backfill against a test cloud and a catalogue database that are opened
 * anew for each test. A test inserts keyframes that still lack faces, starts the work directly, by
 * a kick, through the retry ladder or from a running job, and then reads back the rows, the log
 * events and the requests the cloud received. The backfill and queue states are module-level
 * objects shared by all tests, so they are reset before and after each one. The last group gets
 * its keyframes from the real pipeline instead of inserting them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IndexRequest, IndexResponse } from '../../cloud/api/embedding';
import { recordCloudConsentDecision } from '../../cloud/consentState';
import { AuthError, CloudConsentRequiredError } from '../../cloud/http';
import { getUserEmail, hasStoredSession } from '../../cloud/tokenStore';
import { ALICE, BOB } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import {
  closeSweepWorld,
  countOf,
  insertKeyframe,
  insertVideos,
  makeThumbnail,
  openSweepWorld,
  signInAt,
  signOut,
  type SweepWorld,
} from '../testing/sweepFixtures';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { CLIP_VISION_MODEL_ID, AURAFACE_MODEL_ID, YUNET_MODEL_ID } from '../../core/constants';
import { releaseVisionSession } from '../models/inferenceState';
import { installTestModels } from '../models/testing/installTestModels';
import { defaultPipelineDeps } from '../pipeline/deps';
import { processOneVideo } from '../pipeline/videoRun';
import { makeClip, useSystemMediaTools } from '../testing/media';
import { fakeIndex, insertDrive, makeJob, testDeps } from '../testing/pipelineFixtures';
import { registerIndexingIPCHandlers, unregisterIndexingIPCHandlers } from './indexingHandlers';
import {
  kickFacesPendingBackfill,
  reindexKeyframes,
  runFacesPendingBackfill,
  runInJobFacesBackfill,
  setFacesBackfillDeps,
  startFacesBackfillRetryLadder,
} from './facesBackfill';
import { facesBackfillState, queueState, resetFacesBackfillRetry } from './indexingState';

useSystemMediaTools();

let world: SweepWorld<CloudTestEnv>;
let thumb: string;
/**
 * Puts back the dependencies a test replaced with setFacesBackfillDeps. It starts as a no-op so
 * that afterEach can call it whether or not a test replaced anything.
 */
let undoDeps: () => void;

const DOWN = { healthy: false, status: 'down' as const };
const HEALTHY = { healthy: true, status: 'ok' as const };

/**
 * Object.assign changes the shared state object in place, because the backfill module holds the
 * same object. Zero times put the last run far in the past, so the 60-second debounce does not
 * swallow a test's first kick.
 */
function resetBackfillState(): void {
  resetFacesBackfillRetry();
  Object.assign(facesBackfillState, {
    inFlight: undefined,
    lastEndedAt: 0,
    inJobCounter: 0,
    lastInJobRunAt: 0,
    unregistered: false,
  });
}

// The world has to be open first: signing in needs its env and the thumbnail is written to its
// directory.
beforeEach(async () => {
  world = await openSweepWorld(await startCloudTestEnv());
  signInAt(world.env, ALICE);
  thumb = await makeThumbnail(world.dir, 'frame');
  resetBackfillState();
  undoDeps = () => undefined;
});

// Real timers return first, so the awaited close at the end does not depend on a faked clock. The
// job array is emptied in place, since other modules hold the same array.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  undoDeps();
  resetBackfillState();
  queueState.activeJobs.length = 0;
  await closeSweepWorld(world);
});

/** `count` faces-pending keyframes of each video, with the shared thumbnail. */
function pendingKeyframes(videoIds: number[], count = 1, thumbnail = thumb): number[] {
  // Ids come back grouped by video: two videos with a count of 2 give a, a, b, b. The default
  // thumbnail is read at call time, so it is the one made for the current test.
  return videoIds.flatMap((videoId) =>
    Array.from({ length: count }, () => insertKeyframe(world.db, videoId, { thumbnail })),
  );
}

/**
 * Returns all keyframes of the owner in id order, pending or not, in the shape reindexKeyframes
 * takes as its rows.
 */
const rowsOf = (owner = ALICE) =>
  world.db
    .prepare(
      `SELECT k.id, k.video_id, k.timestamp, k.thumbnail_path FROM keyframes k
       JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
       WHERE d.user_email = ? ORDER BY k.id`,
    )
    .all(owner) as Array<{
    id: number;
    video_id: number;
    timestamp: number;
    thumbnail_path: string;
  }>;

/**
 * The counter that a failed batch or an unreadable thumbnail raises, and that takes a keyframe out
 * of the candidates at 3.
 */
const attemptsOf = (id: number) =>
  countOf(world.db, 'SELECT reindex_attempts FROM keyframes WHERE id = ?', id);

describe('reindexKeyframes', () => {
  it('sends one video per batch: 60 keyframes of one video and 5 of another go as 25, 25, 10, 5', async () => {
    const [first, second] = insertVideos(world.db, ALICE, 2);
    // The second video's keyframes sit between the first one's, by id.
    pendingKeyframes([first], 30);
    pendingKeyframes([second], 5);
    pendingKeyframes([first], 30);

    // Without face models on the device the cloud index does the faces.
    expect(await runFacesPendingBackfill(ALICE)).toBe(65);

    const sent = world.env.cloud.control
      .requestsOf('POST /v1/index')
      .map((r) => r.json as IndexRequest);
    // Batches are cut per video, not along the ids. Cut by id alone, the second batch would hold
    // keyframes 26 to 50: five of the first video, five of the second and fifteen more of the
    // first.
    expect(sent.map((r) => r.frames.length)).toEqual([25, 25, 10, 5]);
    expect(sent.map((r) => Number(r.video_id))).toEqual([first, first, first, second]);
    expect(sent.every((r) => r.film_ref === undefined)).toBe(true);
    expect(world.db.prepare('SELECT DISTINCT index_source FROM keyframes').pluck().all()).toEqual([
      'server',
    ]);
  });

  // Each letter of the script is the outcome of one index call, F for a failure and S for a
  // success. FSFFFFS makes six calls: the success at call 2 clears the count, calls 3 to 6 are
  // four failures in a row, and the seventh video is never sent. FFFSFFFS never gets past three in
  // a row, so all eight calls are made and two keyframes are stored.
  it.each([
    ['four failures in a row end the run', 'FFFFS', 4, 0, true],
    ['a success between restarts the count', 'FFFSFFFS', 8, 2, false],
    ['the fourth failure after a success ends it', 'FSFFFFS', 6, 1, true],
  ])('%s', async (_name, script, calls, stored, aborted) => {
    const videos = insertVideos(world.db, ALICE, script.length);
    // One keyframe per video makes one batch per letter, because a batch never mixes videos.
    pendingKeyframes(videos);
    const { indexer, calls: sent } = fakeIndex({
      before: (_request, call) => {
        // Calls are counted from 1, the script from 0.
        if (script[call - 1] === 'F') throw new Error('index failed');
      },
    });
    const onStreakAbort = vi.fn();
    const log = captureLog();

    const reindexed = await reindexKeyframes({
      rows: rowsOf(),
      indexer,
      batchSize: 25,
      userEmail: ALICE,
      onStreakAbort,
    });

    expect(reindexed).toBe(stored);
    expect(sent).toHaveLength(calls);
    expect(onStreakAbort).toHaveBeenCalledTimes(aborted ? 1 : 0);
    expect(log.events().includes('reindex_streak_abort')).toBe(aborted);
    // Each failed batch counts against its keyframe.
    const failedVideo = videos[script.indexOf('F')];
    // All three scripts start with F, so this is the first video's only keyframe, which was sent
    // once and failed once.
    const [failedKeyframe] = rowsOf().filter((r) => r.video_id === failedVideo);
    expect(attemptsOf(failedKeyframe.id)).toBe(1);
  });

  it('stamps a keyframe whose thumbnail is gone in each run; after the third it is no candidate', async () => {
    const [video] = insertVideos(world.db, ALICE, 1);
    const [gone] = pendingKeyframes([video], 1, path.join(world.dir, 'missing.jpg'));
    const log = captureLog();

    for (let run = 1; run <= 3; run += 1) {
      expect(await runFacesPendingBackfill(ALICE)).toBe(0);
      expect(attemptsOf(gone)).toBe(run);
    }
    // Three runs leave a single dead-letter record, although each of them logged the unreadable
    // thumbnail.
    expect(log.records().filter((r) => r.event === 'reindex_dead_letter')).toEqual([
      expect.objectContaining({ keyframeIds: [gone], videoId: video }),
    ]);
    expect(log.events().filter((e) => e === 'reindex_thumbnail_unreadable')).toHaveLength(3);
    // A fourth run no longer picks the keyframe up, so the counter stays at 3 instead of rising to
    // 4.
    await runFacesPendingBackfill(ALICE);
    expect(attemptsOf(gone)).toBe(3);
    expect(world.env.cloud.control.requestsOf('POST /v1/index')).toEqual([]);
  });

  it.each([
    ['signed out', () => signOut(), 'reindex_session_expired'],
    ['consent withdrawn', () => recordCloudConsentDecision(false), 'reindex_consent_withdrawn'],
  ])('ends quietly with the count so far once %s', async (_name, lose, event) => {
    const videos = insertVideos(world.db, ALICE, 3);
    pendingKeyframes(videos);
    const { indexer, calls } = fakeIndex({
      // Access is lost while the first batch is on its way. Its answer is still stored, which
      // makes the count 1, and the check before the next batch ends the run with two videos
      // unsent.
      before: (_r, call) => (call === 1 ? lose() : undefined),
    });
    const log = captureLog();
    expect(
      await reindexKeyframes({ rows: rowsOf(), indexer, batchSize: 25, userEmail: ALICE }),
    ).toBe(1);
    expect(calls).toHaveLength(1);
    expect(log.events()).toContain(event);
  });

  it.each([
    [
      'a dead API key ends the session',
      new AuthError('api_key_invalid: API key is invalid or revoked', 'api_key_invalid'),
      'reindex_api_key_dead',
    ],
    ['a consent refusal of the cloud', new CloudConsentRequiredError(), 'reindex_consent_withheld'],
  ])('%s ends the run unstamped', async (_name, error, event) => {
    const videos = insertVideos(world.db, ALICE, 2);
    pendingKeyframes(videos);
    const log = captureLog();
    const indexer = vi.fn(async (): Promise<IndexResponse> => {
      throw error;
    });
    expect(
      await reindexKeyframes({ rows: rowsOf(), indexer, batchSize: 25, userEmail: ALICE }),
    ).toBe(0);
    expect(indexer).toHaveBeenCalledTimes(1);
    expect(log.events()).toContain(event);
    // The refusal says nothing about the keyframes, so neither loses one of its three attempts,
    // and both remain candidates for a later run.
    expect(rowsOf().map((r) => attemptsOf(r.id))).toEqual([0, 0]);
    // The dead key also removes the stored session, while a consent refusal leaves the user signed
    // in.
    expect(hasStoredSession()).toBe(error instanceof CloudConsentRequiredError);
  });

  it('an expired access token is refreshed once and the batch sent again', async () => {
    const [video] = insertVideos(world.db, ALICE, 1);
    pendingKeyframes([video], 3);
    // Only the next index request gets the 401. The three keyframes form one batch, so the cloud
    // sees two index requests with one refresh between them.
    world.env.cloud.control.failNext('POST /v1/index', { status: 401 });
    expect(await runFacesPendingBackfill(ALICE)).toBe(3);
    expect(world.env.cloud.control.requestsOf('POST /v1/index')).toHaveLength(2);
    expect(world.env.cloud.control.requestsOf('POST /v1/auth/refresh')).toHaveLength(1);
  });
});

describe('kickFacesPendingBackfill', () => {
  it.each([
    ['an indexing job runs', () => queueState.activeJobs.push(makeJob(jobFields())), 'jobs_active'],
    ['nobody has a session', () => signOut(), 'no_session'],
    ['another account is signed in', () => signInAt(world.env, BOB), 'other_account'],
    ['consent is withheld', () => recordCloudConsentDecision(false), 'consent_withheld'],
    [
      'the cloud is down and faces cannot be embedded here',
      () => (undoDeps = setFacesBackfillDeps({ probeCloudHealth: async () => DOWN })),
      'server_unhealthy',
    ],
  ])('does nothing while %s', async (_name, arrange, reason) => {
    // There is work waiting in each case, so a skipped run is due to the arranged reason and not
    // to an empty list.
    const [video] = insertVideos(world.db, ALICE, 1);
    pendingKeyframes([video]);
    arrange();
    const log = captureLog();
    await kickFacesPendingBackfill(ALICE);
    expect(log.records().find((r) => r.event === 'faces_backfill_skipped')).toMatchObject({
      reason,
    });
    expect(world.env.cloud.control.requestsOf('POST /v1/index')).toEqual([]);
  });

  it('joins a run in flight, and drops kicks within 60 s of the last run', async () => {
    // Only Date is faked. Real timers keep running, so the database, file and network work of the
    // run can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const [video] = insertVideos(world.db, ALICE, 1);
    pendingKeyframes([video], 2);
    const log = captureLog();

    const first = kickFacesPendingBackfill(ALICE);
    // The second kick returns the very same promise, not merely an equal result.
    expect(kickFacesPendingBackfill(ALICE)).toBe(first);
    await first;
    expect(log.records().find((r) => r.event === 'faces_backfill_complete')).toMatchObject({
      reindexed: 2,
    });

    pendingKeyframes([video], 1);
    // Checks the edge of the debounce: at 59,999 ms the kick is dropped and returns undefined, and
    // one millisecond later, at exactly 60,000, it runs.
    vi.setSystemTime(Date.now() + 59_999);
    expect(kickFacesPendingBackfill(ALICE)).toBeUndefined();
    expect(log.events()).toContain('faces_backfill_debounced');
    vi.setSystemTime(Date.now() + 1);
    await kickFacesPendingBackfill(ALICE);
    // One request for the two keyframes of the first run and one for the keyframe added later; the
    // joined and the dropped kick sent nothing.
    expect(world.env.cloud.control.requestsOf('POST /v1/index')).toHaveLength(2);
  });
});

function jobFields() {
  return { driveId: 1, driveUuid: 'u', mountPath: '/m', userEmail: ALICE };
}

describe('the retry ladder', () => {
  /** Four keyframes of four videos whose cloud batches fail: one kick ends in a streak abort. */
  function failingCloud(probes: Array<typeof DOWN | typeof HEALTHY>, canEmbed = false) {
    // Four videos with one keyframe each give four batches, exactly the streak of failures that
    // ends a run.
    pendingKeyframes(insertVideos(world.db, ALICE, 4));
    // The given answers are used up in order, and every later probe reports the cloud as down.
    const probe = vi.fn(async () => probes.shift() ?? DOWN);
    // The cloud index fails the first kick's four batches and answers afterwards.
    let failures = 4;
    undoDeps = setFacesBackfillDeps({
      probeCloudHealth: probe,
      canEmbedFacesLocally: () => canEmbed,
      // Stays false even when canEmbed is true, so the ladder takes its on-device path while the
      // batches still go to the fake cloud index below.
      isLocalFaceDetectionReady: () => false,
      indexFramesOnServer: async (request) => {
        // The counter is compared before it drops: 4, 3, 2 and 1 throw, and the fifth call sees 0
        // and answers.
        if (failures-- > 0) throw new Error('503: down');
        return fakeIndex().indexer(request);
      },
    });
    return probe;
  }

  // Fields a record lacks come out as undefined, which toEqual ignores, so the expected lists name
  // only the fields that matter.
  const ladderEvents = (log: ReturnType<typeof captureLog>) =>
    log
      .records()
      .filter((r) => /faces_backfill_(retry|resumed|health_probe)/.test(r.event))
      .map(({ event, attempt, delayMs, attempts }) => ({ event, attempt, delayMs, attempts }));

  it('with the cloud down and no face models tries after 5, 15 and 60 minutes, then gives up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The single healthy answer lets the kick itself start. Its four batches fail, and from then
    // on the ladder finds the cloud down.
    const probe = failingCloud([HEALTHY]);
    const log = captureLog();
    await kickFacesPendingBackfill(ALICE);
    // Advancing by zero lets the ladder's first probe settle and set its timer before the timer is
    // looked at.
    await vi.advanceTimersByTimeAsync(0);
    expect(facesBackfillState.retry.timer).toBeDefined();

    for (const minutes of [5, 15, 60]) {
      // Stops one millisecond short of the delay and counts the probes so far. A probe that came
      // too early would already be in that count, and the last millisecond would then add none.
      await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1);
      const probes = probe.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(probe.mock.calls.length).toBe(probes + 1);
    }
    // The delays are 5, 15 and 60 minutes in milliseconds. After the probe of attempt 3 no fourth
    // delay follows, only the exhausted event.
    expect(ladderEvents(log)).toEqual([
      { event: 'faces_backfill_health_probe', attempt: 0 },
      { event: 'faces_backfill_retry_scheduled', attempt: 1, delayMs: 300_000 },
      { event: 'faces_backfill_health_probe', attempt: 1 },
      { event: 'faces_backfill_retry_scheduled', attempt: 2, delayMs: 900_000 },
      { event: 'faces_backfill_health_probe', attempt: 2 },
      { event: 'faces_backfill_retry_scheduled', attempt: 3, delayMs: 3_600_000 },
      { event: 'faces_backfill_health_probe', attempt: 3 },
      { event: 'faces_backfill_retry_exhausted', attempts: 3 },
    ]);
    expect(facesBackfillState.retry.timer).toBeUndefined();
  });

  it('with the face models on the device tries again at once, and a good run resets it', async () => {
    failingCloud([HEALTHY], true);
    const log = captureLog();
    await kickFacesPendingBackfill(ALICE);
    // The ladder's run may still be going when the kick resolves, so the test polls for the second
    // completed run on real timers.
    await vi.waitFor(() =>
      expect(log.records().filter((r) => r.event === 'faces_backfill_complete')).toHaveLength(2),
    );
    expect(ladderEvents(log).slice(0, 4)).toEqual([
      { event: 'faces_backfill_health_probe', attempt: 0 },
      { event: 'faces_backfill_resumed', attempt: 0 },
      { event: 'faces_backfill_retry_scheduled', attempt: 1, delayMs: 0 },
      { event: 'faces_backfill_health_probe', attempt: 1 },
    ]);
    // The first kick cost each keyframe one attempt, which is below the limit of three, so the
    // next run still finds all four.
    expect(countOf(world.db, "SELECT COUNT(*) FROM keyframes WHERE index_source = 'server'")).toBe(
      4,
    );
    expect(facesBackfillState.retry.attempts).toBe(0);
  });

  it('ends when the account it runs for is no longer signed in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const probe = vi.fn(async () => DOWN);
    undoDeps = setFacesBackfillDeps({ probeCloudHealth: probe, canEmbedFacesLocally: () => false });
    await startFacesBackfillRetryLadder(ALICE);
    signInAt(world.env, BOB);
    expect(getUserEmail()).toBe(BOB);
    // The first 5-minute delay runs out after the change of account. The timer fires, but there is
    // no second probe, and the ladder clears its state.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(facesBackfillState.retry).toMatchObject({ attempts: 0, userEmail: undefined });
    expect(facesBackfillState.retry.timer).toBeUndefined();
  });
});

describe('runInJobFacesBackfill', () => {
  it('runs after every tenth file of a job, and not for a paused job', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const [video] = insertVideos(world.db, ALICE, 1);
    pendingKeyframes([video], 60);
    const job = makeJob(jobFields());
    // The reset left this at 0, which would make the five-minute rule due on the first file.
    // Setting it to now leaves only the count of files to decide.
    facesBackfillState.lastInJobRunAt = Date.now();
    const log = captureLog();

    for (let file = 1; file <= 9; file += 1) await runInJobFacesBackfill(job);
    // The paused flag is set on a copy, so the job itself goes on unpaused and its next file is
    // the tenth that counts.
    await runInJobFacesBackfill({ ...job, isPaused: true });
    expect(log.events()).not.toContain('faces_backfill_injob');
    await runInJobFacesBackfill(job);
    // One in-job run stops at 50 of the 60 pending keyframes, so the job is not held up for all of
    // them; the other 10 wait for the next run.
    expect(log.records().find((r) => r.event === 'faces_backfill_injob')).toMatchObject({
      reindexed: 50,
    });

    // Five minutes without ten files is due too.
    vi.setSystemTime(Date.now() + 300_000);
    await runInJobFacesBackfill(job);
    expect(log.records().filter((r) => r.event === 'faces_backfill_injob')).toHaveLength(2);
    expect(countOf(world.db, "SELECT COUNT(*) FROM keyframes WHERE index_source = 'server'")).toBe(
      60,
    );
  });
});

describe('keyframes the device left short', () => {
  /** Indexes a 3-second clip (3 keyframes) of a new source of Alice through the real pipeline. */
  async function indexClip(indexFrameBatch = defaultPipelineDeps.indexFrameBatch) {
    const mount = path.join(world.dir, 'source');
    fs.mkdirSync(mount, { recursive: true });
    const file = await makeClip(path.join(mount, 'clip.mp4'), { durationSec: 3, frameRate: 10 });
    const driveId = insertDrive(world.db, mount, ALICE, 'uuid-clip');
    await processOneVideo(
      makeJob({ driveId, driveUuid: 'uuid-clip', mountPath: mount, userEmail: ALICE }),
      file,
      testDeps({
        indexFrameBatch,
        isLocalIndexReady: defaultPipelineDeps.isLocalIndexReady,
        // With the server out of reach, what the device cannot do stays undone and leaves the
        // keyframes pending for the backfill.
        isServerReachable: async () => false,
      }),
    );
    // Takes the newest status row of the file, as a video can have more than one.
    return world.db
      .prepare(
        `SELECT s.status FROM indexing_status s JOIN videos v ON v.id = s.video_id
         WHERE v.path = ? ORDER BY s.id DESC LIMIT 1`,
      )
      .pluck()
      .get(file);
  }
  const sources = () =>
    world.db.prepare('SELECT index_source FROM keyframes ORDER BY id').pluck().all();

  it('get their faces once the face models are there, keeping the scene vectors', async () => {
    // With the image model alone, the pipeline completes the file but stores scene vectors without
    // faces, marked local-scene-v1.
    installTestModels([CLIP_VISION_MODEL_ID]);
    expect(await indexClip()).toBe('completed');
    expect(sources()).toEqual(Array(3).fill('local-scene-v1'));
    const scenes = world.db.prepare('SELECT id, scene_vector FROM keyframes ORDER BY id').all();
    // Lets go of the vision session first, so a model already loaded in memory cannot go on
    // embedding scenes after the models are swapped.
    releaseVisionSession();
    // The face models arrive; the image model goes, so nothing can embed a scene again.
    installTestModels([YUNET_MODEL_ID, AURAFACE_MODEL_ID]);

    expect(await runFacesPendingBackfill(ALICE)).toBe(3);

    expect(sources()).toEqual(Array(3).fill('local-full-v1'));
    // Identical rows before and after show that the backfill added the faces and left the stored
    // scene vectors alone.
    expect(world.db.prepare('SELECT id, scene_vector FROM keyframes ORDER BY id').all()).toEqual(
      scenes,
    );
    expect(countOf(world.db, 'SELECT COUNT(*) FROM faces')).toBeGreaterThan(0);
    expect(world.env.cloud.control.requestsOf('POST /v1/index')).toEqual([]);
    // The cloud hears of the faces through the notify call.
    const notifiedSources = () =>
      world.env.cloud.control
        .requestsOf('POST /v1/index/notify')
        .map((r) => (r.json as IndexResponse).results.map((x) => x.index_source));
    // The notify call can arrive after the backfill has resolved, so it is polled for. Other
    // notify calls may be on record too, hence the check for one matching entry.
    await vi.waitFor(() =>
      expect(notifiedSources()).toContainEqual(Array(3).fill('local-full-v1')),
    );
  });

  it('a frame lost on the device while the cloud was not allowed is re-indexed on request', async () => {
    installTestModels();
    // Without consent the lost frame cannot go to the cloud instead, so it is left with no scene
    // vector.
    recordCloudConsentDecision(false);
    // The second frame of the batch cannot be decoded.
    const status = await indexClip((request) =>
      defaultPipelineDeps.indexFrameBatch({
        ...request,
        frames: request.frames.map((f, i) => (i === 1 ? { ...f, image_base64: 'AAAA' } : f)),
      }),
    );
    expect(status).toBe('completed');
    const [lost] = world.db
      .prepare('SELECT id FROM keyframes WHERE scene_vector IS NULL')
      .pluck()
      .all() as number[];
    expect(lost).toBeDefined();

    recordCloudConsentDecision(true);
    registerIndexingIPCHandlers(() => undefined);
    try {
      // The total is 1 and not 3, because the two frames that were indexed properly are not taken
      // up again.
      expect(await world.env.shell.ipc.invoke('indexing:reindexMissing')).toEqual({
        reindexed: 1,
        total: 1,
      });
    } finally {
      // Runs even when the expectation fails, so the handlers do not stay registered for later
      // tests.
      unregisterIndexingIPCHandlers();
    }
    expect(
      countOf(world.db, 'SELECT COUNT(*) FROM keyframe_vectors WHERE keyframe_id = ?', lost),
    ).toBe(1);
    // The re-indexed keyframe carries the same source as its neighbours, so the device did the
    // work although the cloud was allowed again.
    expect(sources()).toEqual(Array(3).fill('local-full-v1'));
  });
});
