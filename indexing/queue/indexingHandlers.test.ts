/*
 * Drives the queue's IPC channels and the tray's pause-all and resume-all through a fake shell,
 * with a temporary database underneath. Before each test a new world is opened with ALICE signed
 * in, the handlers are registered with replaceable re-index collaborators, and the queue gets the
 * real pipeline with its two best-effort reports stubbed. Jobs come about in two ways: a start
 * over the channel, which needs a wait until indexing is idle before the outcome is read, or a
 * direct push into the active list, which lets a test watch the pause and abort flags. Refusals
 * come back as plain objects with a code and a message, so they are compared as answers and not
 * caught as errors.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALICE, BOB } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import type { TempDatabase } from '../../core/testing/tempDatabase';
import { getTray } from '../../app/tray';
import { insertIndexingJob } from '../../core/repositories/indexingJobs';
import type { FakeShell } from '../../platform/fake';
import {
  defaultReindexDeps,
  registerIndexingIPCHandlers,
  unregisterIndexingIPCHandlers,
  type ReindexDeps,
} from './indexingHandlers';
import { setIndexingQueueDeps } from './indexingQueue';
import { queueState, runInFacesBackfillSlot, type ReindexProgressEvent } from './indexingState';
import { makeTempDir, useSystemMediaTools } from '../testing/media';
import { insertDrive } from '../testing/pipelineFixtures';
import {
  closeQueueWorld,
  makeSource,
  openQueueWorld,
  pushActiveJob,
  realPipeline,
  signIn,
  whenIndexingIdle,
  type WindowEvent,
} from '../testing/queueFixtures';
import type { ShellWindow } from '../../platform';

useSystemMediaTools();

/**
 * One folder serves the whole suite, so sources made under it need names of their own; everything
 * declared below it is made anew for each test.
 */
let root: string;
let t: TempDatabase;
let db: Database.Database;
let shell: FakeShell;
let events: WindowEvent[];
let restoreDeps: () => void;
/**
 * The handlers keep a reference to this very object and read its entries at call time. That is why
 * a test can swap an entry after registration and still change what the next call does.
 */
let reindex: ReindexDeps & {
  reindexKeyframes: ReturnType<typeof vi.fn>;
  runFacesPendingBackfill: ReturnType<typeof vi.fn>;
};

const call = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, ...args) as any;
const NOT_AUTHENTICATED = { code: 'AUTH_FAILED', message: 'Not authenticated' };
const DRIVE_NOT_FOUND = { code: 'DRIVE_NOT_FOUND', message: 'Drive not found' };
const NOT_A_NUMBER = { code: 'IPC_VALIDATION_ERROR', message: 'driveId must be a number' };

beforeAll(() => {
  root = makeTempDir('vt-queue-ipc-');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  // BOB's data has to be added by the tests that need it, since only ALICE is signed in here.
  ({ t, db, shell } = openQueueWorld(ALICE));
  events = [];
  const win = {
    // Has to answer false, because the queue's event sender drops whatever is meant for a
    // destroyed window.
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => events.push({ channel, payload }),
  } as unknown as ShellWindow;
  // The starting point is a healthy cloud and no model on the device, so a test that changes
  // nothing takes the cloud route.
  reindex = {
    ...defaultReindexDeps,
    isBackfillServerHealthy: async () => true,
    isLocalIndexReady: () => false,
    isLocalFaceDetectionReady: () => false,
    getLocalIndexBatchSize: () => 64,
    reindexKeyframes: vi.fn(async ({ rows, onBatchSettled }) => {
      // Reports all rows as one settled batch and writes nothing to the database. Attempt counts
      // and index sources therefore change only through the handler or the test itself.
      onBatchSettled?.(rows.length);
      return rows.length;
    }),
    runFacesPendingBackfill: vi.fn(async (_email, { rows, onBatchSettled }) => {
      onBatchSettled?.(rows.length);
      return rows.length;
    }),
  };
  registerIndexingIPCHandlers(() => win, reindex);
  // The undo is kept because these collaborators live in the queue module and would otherwise leak
  // into the next test.
  restoreDeps = setIndexingQueueDeps({
    processOneVideo: realPipeline(),
    uploadDriveSummaryBestEffort: async () => {},
    pushAnalyticsReportBestEffort: async () => {},
  });
});

// The handlers go first and the world, opened first, is closed last, so no channel is still
// registered when its database goes away.
afterEach(() => {
  unregisterIndexingIPCHandlers();
  restoreDeps();
  vi.restoreAllMocks();
  closeQueueWorld(t);
});

/**
 * Skips the start channel, so a test can set up several jobs at once, also for a user who is not
 * signed in.
 */
const activeJob = (name: string, owner = ALICE) => pushActiveJob(db, name, owner);

describe('the signed-in user and the ownership of the source', () => {
  it.each([
    ['indexing:start', 1],
    ['indexing:pause', 1],
    ['indexing:resume', undefined],
    ['indexing:stop', undefined],
    ['indexing:status', 1],
    ['indexing:isRunning', undefined],
    ['indexing:active-jobs', undefined],
    ['indexing:pendingJobs', undefined],
    ['indexing:resume-orphaned', undefined],
    ['indexing:reindexMissing', undefined],
  ])('%s without a signed-in user answers AUTH_FAILED', async (channel, arg) => {
    // Gives pause and stop something they could change; without a job the flag check below would
    // prove nothing.
    activeJob('someone');
    signIn(undefined);
    expect(await call(channel, arg)).toEqual(NOT_AUTHENTICATED);
    expect(queueState.activeJobs[0]).toMatchObject({ isPaused: false, shouldAbort: false });
  });

  it.each([
    'indexing:start',
    'indexing:pause',
    'indexing:resume',
    'indexing:stop',
    'indexing:status',
  ])(
    '%s for another user’s source answers DRIVE_NOT_FOUND and leaves its job alone',
    async (channel) => {
      // ALICE is signed in while the job is BOB's. The answer speaks of a source that was not
      // found, so it does not reveal that another user has one under this id.
      const bobs = activeJob('bobs', BOB);
      expect(await call(channel, bobs.driveId)).toEqual(DRIVE_NOT_FOUND);
      expect(bobs).toMatchObject({ isPaused: false, shouldAbort: false });
    },
  );

  it('the queue-wide answers cover only the user’s own jobs', async () => {
    const bobs = activeJob('bobs', BOB);
    expect(await call('indexing:isRunning')).toEqual({ running: false });
    expect(await call('indexing:active-jobs')).toEqual([]);
    // Without a driveId the call means all of the user's jobs. ALICE has none at this point, so
    // the answer is false although BOB's job is active.
    expect(await call('indexing:pause')).toBe(false);
    expect(await call('indexing:stop')).toBe(false);
    expect(bobs).toMatchObject({ isPaused: false, shouldAbort: false });
    const mine = activeJob('mine');
    expect(await call('indexing:isRunning')).toEqual({ running: true, driveId: mine.driveId });
    expect((await call('indexing:active-jobs')).map((j: any) => j.driveId)).toEqual([mine.driveId]);
  });
});

describe('arguments', () => {
  it('takes a driveId given as text; refuses text that is no number', async () => {
    const s = await makeSource(db, root, 'text-id', 1, ALICE);
    // The blanks around the number are deliberate: the text is accepted with them and still names
    // the source.
    expect(await call('indexing:start', `  ${s.driveId} `)).toBe(true);
    await whenIndexingIdle();
    expect(await call('indexing:status', String(s.driveId))).toBe('completed');
    for (const channel of ['indexing:start', 'indexing:status', 'indexing:stop']) {
      expect(await call(channel, 'seven')).toEqual(NOT_A_NUMBER);
    }
  });

  it('refuses a folder that leads out of the source through a symbolic link', async () => {
    const s = await makeSource(db, root, 'link', 1, ALICE);
    const elsewhere = await makeSource(db, root, 'elsewhere', 1, ALICE);
    // As text, the link's path lies under the mount path, so a mere prefix comparison would accept
    // it. Only resolving the link shows that it ends in the other source.
    fs.symlinkSync(elsewhere.mountPath, path.join(s.mountPath, 'escape'));
    expect(await call('indexing:start', s.driveId, path.join(s.mountPath, 'escape'))).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'folderPath must be under the drive mount path',
    });
    // The refused call must leave nothing behind: the same source can be started right after it.
    expect(await call('indexing:start', s.driveId, '')).toBe(true);
    await whenIndexingIdle();
  });

  // Pause and stop treat a text id differently. Pause does not take it as a choice of source and
  // stops at all three jobs, while stop reads the number and marks the third job only. Resume,
  // given a real number, frees the first job alone, so the second still reads paused at the end.
  it('pause with the text "3" pauses every job, stop with it stops only source 3', async () => {
    const jobs = ['p1', 'p2', 'p3'].map((n) => activeJob(n));
    const third = String(jobs[2].driveId);
    expect(await call('indexing:pause', third)).toBe(true);
    expect(jobs.map((j) => j.isPaused)).toEqual([true, true, true]);
    expect(await call('indexing:resume', jobs[0].driveId)).toBe(true);
    expect(jobs.map((j) => j.isPaused)).toEqual([false, true, true]);
    expect(await call('indexing:stop', third)).toBe(true);
    expect(jobs.map((j) => j.shouldAbort)).toEqual([false, false, true]);
    expect(await call('indexing:status', jobs[1].driveId)).toBe('paused');
  });

  it('a failure while the job opens answers FFMPEG_ERROR and leaves the source startable', async () => {
    const s = await makeSource(db, root, 'scan-fails', 1, ALICE);
    // Throws while the job is being opened, before any video is processed. The answer carries a
    // fixed message and not the text of this error.
    const undo = setIndexingQueueDeps({
      scanMediaFiles: () => {
        throw new Error('EIO: i/o error, scandir');
      },
    });
    expect(await call('indexing:start', s.driveId)).toEqual({
      code: 'FFMPEG_ERROR',
      message: 'Failed to start indexing',
    });
    undo();
    // Start answers false for a source that is already queued, so true here shows that the failed
    // attempt left no job behind.
    expect(await call('indexing:start', s.driveId)).toBe(true);
    await whenIndexingIdle();
    expect(await call('indexing:status', s.driveId)).toBe('completed');
  });

  it('a third start answers true and its source reads pending until it runs', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = realPipeline();
    // Each video waits for the gate before the real pipeline gets it, which keeps the first two
    // jobs active and the third in the wait queue. Once released the gate stays open, so later
    // videos pass straight through.
    setIndexingQueueDeps({ processOneVideo: async (job, p) => (await held, real(job, p)) });
    const sources = await Promise.all(
      ['x', 'y', 'z'].map((n) => makeSource(db, root, n, 1, ALICE)),
    );
    for (const s of sources) expect(await call('indexing:start', s.driveId)).toBe(true);
    expect(await call('indexing:status', sources[2].driveId)).toBe('pending');
    // A source that is only waiting counts as taken too, so a second start does not queue it
    // twice.
    expect(await call('indexing:start', sources[2].driveId)).toBe(false);
    release();
    await whenIndexingIdle();
    expect(await call('indexing:status', sources[2].driveId)).toBe('completed');
  });
});

describe('indexing:pendingJobs', () => {
  it('lists each waiting source once, oldest first, never one with an active job', async () => {
    const running = activeJob('running');
    // Writes only the stored job row and adds nothing to the active list, which is the state a
    // waiting source is in.
    const insert = (driveId: number, name: string) =>
      insertIndexingJob(db, {
        drive_id: driveId,
        drive_uuid: name,
        drive_name: name,
        mount_path: '/m',
        user_email: ALICE,
      });
    // Created before the early source, so the expected order can't come from the order of the
    // sources; it has to follow the job rows.
    const late = insertDrive(db, '/media/late', ALICE, 'late');
    const early = insertDrive(db, '/media/early', ALICE, 'early');
    insert(running.driveId, 'running');
    insert(early, 'Early');
    insert(late, 'Late');
    // The repeated row must neither add an entry nor rename the first one: four rows shrink to
    // two, as the running source drops out and this source keeps the name Early.
    insert(early, 'Early again');
    expect(await call('indexing:pendingJobs')).toEqual([
      { driveId: early, driveName: 'Early' },
      { driveId: late, driveName: 'Late' },
    ]);
  });
});

describe('indexing:reindexMissing', () => {
  /** A video of a new source of `owner` with keyframes: `missing` without a scene vector and
   * `pending` indexed on device with the scene model only, each with `attempts` re-index attempts. */
  function keyframes(owner: string, missing: number, pending: number, attempts = 0) {
    const driveId = insertDrive(db, `/media/${owner}`, owner, `kf-${owner}`);
    const videoId = Number(
      db
        .prepare(
          `INSERT INTO videos (drive_id, filename, path) VALUES (?, 'a.mp4', '/media/a.mp4')`,
        )
        .run(driveId).lastInsertRowid,
    );
    const insert = db.prepare(
      `INSERT INTO keyframes (video_id, timestamp, thumbnail_path, scene_vector, index_source,
         reindex_attempts) VALUES (?, ?, '/t.jpg', ?, ?, ?)`,
    );
    // These rows start with no attempts whatever the parameter says, so the sum over the table is
    // pending times attempts.
    for (let i = 0; i < missing; i += 1) insert.run(videoId, i, null, 'server', 0);
    // Timestamps start at 100 to stay apart from those of the rows above, which count up from 0.
    for (let i = 0; i < pending; i += 1) {
      insert.run(videoId, 100 + i, Buffer.alloc(2048), 'local-scene-v1', attempts);
    }
  }
  const progress = () =>
    events
      .filter((e) => e.channel === 'reindex:progress')
      .map((e) => e.payload as ReindexProgressEvent);
  const attempts = () => db.prepare('SELECT SUM(reindex_attempts) FROM keyframes').pluck().get();

  it('with nothing to do answers 0 of 0 and pushes no progress', async () => {
    // Six keyframes do need work, but they are BOB's; a total of 0 shows that the selection goes
    // by the signed-in user.
    keyframes(BOB, 3, 3);
    expect(await call('indexing:reindexMissing')).toEqual({ reindexed: 0, total: 0 });
    expect(progress()).toEqual([]);
    expect(reindex.reindexKeyframes).not.toHaveBeenCalled();
  });

  it('answers SERVER_UNREACHABLE when neither the cloud nor a model on the device can serve', async () => {
    keyframes(ALICE, 1, 0);
    reindex.isBackfillServerHealthy = async () => false;
    const log = captureLog();
    expect(await call('indexing:reindexMissing')).toEqual({
      code: 'SERVER_UNREACHABLE',
      message: 'Server is not available',
    });
    expect(log.events()).toContain('reindex_server_unavailable');
  });

  it('with the cloud healthy re-indexes both kinds, lifting dead-letter marks, with progress', async () => {
    // The 10 face-pending rows carry three attempts each and the 30 others none, so the count of
    // lifted marks must be 10 and not 40.
    keyframes(ALICE, 30, 10, 3);
    const log = captureLog();
    expect(await call('indexing:reindexMissing')).toEqual({ reindexed: 40, total: 40 });
    expect(log.records().find((r) => r.event === 'reindex_unquarantined')).toMatchObject({
      count: 10,
    });
    expect(reindex.reindexKeyframes.mock.calls[0][0]).toMatchObject({
      batchSize: 25,
      userEmail: ALICE,
    });
    // The two kinds run one after the other, and each runner counts from its own start. The
    // handler adds the first run's 30 to the second's 10, so the figure climbs to 40 and does not
    // fall back to 10.
    expect(progress()).toEqual([
      { done: 30, total: 40 },
      { done: 40, total: 40 },
    ]);
  });

  it('with only the frame model on the device skips the face-pending rows and their marks', async () => {
    // The scene model cannot supply faces, so the four pending rows stay out of the total of 5.
    // Their marks must survive as well: 4 rows with 2 attempts each still add up to 8.
    keyframes(ALICE, 5, 4, 2);
    reindex.isBackfillServerHealthy = async () => false;
    reindex.isLocalIndexReady = () => true;
    expect(await call('indexing:reindexMissing')).toEqual({ reindexed: 5, total: 5 });
    expect(reindex.reindexKeyframes.mock.calls[0][0]).toMatchObject({ batchSize: 64 });
    expect(reindex.runFacesPendingBackfill).not.toHaveBeenCalled();
    expect(attempts()).toBe(8);
  });

  it('runs once at a time: a second request joins the running one', async () => {
    keyframes(ALICE, 2, 0);
    let release!: () => void;
    reindex.reindexKeyframes.mockImplementationOnce(
      () => new Promise<number>((resolve) => (release = () => resolve(2))),
    );
    const first = call('indexing:reindexMissing');
    const second = call('indexing:reindexMissing');
    // The release function exists only once the runner has been called, so this also waits for the
    // handler to get that far.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    expect(await Promise.all([first, second])).toEqual([
      { reindexed: 2, total: 2 },
      { reindexed: 2, total: 2 },
    ]);
    expect(reindex.reindexKeyframes).toHaveBeenCalledTimes(1);
  });

  it('another account’s request during a run gets a run and figures of its own', async () => {
    keyframes(ALICE, 2, 0);
    keyframes(BOB, 5, 0);
    let release!: () => void;
    reindex.reindexKeyframes.mockImplementationOnce(
      () => new Promise<number>((resolve) => (release = () => resolve(2))),
    );
    const alices = call('indexing:reindexMissing');
    // Makes sure ALICE's run is under way before the account changes; otherwise both requests
    // could be read as BOB's.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    signIn(BOB);
    const bobs = call('indexing:reindexMissing');
    release();
    expect(await alices).toEqual({ reindexed: 2, total: 2 });
    expect(await bobs).toEqual({ reindexed: 5, total: 5 });
    // Only the first call was held by the one-time mock; BOB's run falls back to the default one,
    // which reports his five rows.
    expect(reindex.reindexKeyframes.mock.calls.map((c) => c[0].userEmail)).toEqual([ALICE, BOB]);
  });

  it('waits for a faces backfill in flight and leaves the keyframes it processed', async () => {
    keyframes(ALICE, 0, 3);
    let release!: () => void;
    const backfill = runInFacesBackfillSlot(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            // The rows change before the slot is freed, as a real backfill would leave them. In
            // the new database the ids are 1 to 3, so only keyframe 3 is still pending.
            db.prepare("UPDATE keyframes SET index_source = 'local-full-v1' WHERE id <= 2").run();
            resolve();
          };
        }),
    );
    const request = call('indexing:reindexMissing');
    // Gives a request that failed to wait enough time to reach the runner and be caught by the
    // next check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reindex.runFacesPendingBackfill).not.toHaveBeenCalled();
    release();
    await backfill;
    // A total of 1 and not 3 shows that the rows are chosen after the wait, not when the request
    // came in.
    expect(await request).toEqual({ reindexed: 1, total: 1 });
    expect(reindex.runFacesPendingBackfill.mock.calls[0][1].rows.map((r: any) => r.id)).toEqual([
      3,
    ]);
  });
});

describe('the tray’s pause-all and resume-all', () => {
  it('pause and resume every job from the tray menu; the same message from a page is ignored', () => {
    const jobs = [activeJob('t1'), activeJob('t2')];
    // Sent from a page under the same channel name the tray uses; the flags must not move.
    shell.sendFromWindow(shell.createWindow({ width: 10, height: 10 }), 'indexing:pause-all');
    expect(jobs.map((j) => j.isPaused)).toEqual([false, false]);
    // The scheduler refreshes the tray after each file; here the test does.
    shell.ipc.emit('indexing:resume-all');
    expect(getTray()!.clickItem('pause-all')).toBe(true);
    expect(jobs.map((j) => j.isPaused)).toEqual([true, true]);
    expect(getTray()!.clickItem('resume-all')).toBe(true);
    expect(jobs.map((j) => j.isPaused)).toEqual([false, false]);
  });
});
