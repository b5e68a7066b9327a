/*
 * Drives the indexing queue from start to idle over a temporary database, real image files and a
 * fake shell, and checks what it leaves behind. Each test opens a fresh world signed in as ALICE,
 * creates sources, starts or resumes jobs and mostly waits for idle before it reads job rows,
 * window events and log records. The steps of the queue are swapped through
 * `setIndexingQueueDeps`, which lets a test act at an exact moment, such as before a given file or
 * during a scan. The queue's state is shared by the module, so the teardown has to clear it
 * between tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALICE, BOB } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import type { TempDatabase } from '../../core/testing/tempDatabase';
import { getTray } from '../../app/tray';
import {
  getIndexingJobById,
  getSourceSkippedCopies,
  insertIndexingJob,
  updateIndexingJobCurrentVideo,
  updateIndexingJobStatus,
} from '../../core/repositories/indexingJobs';
import type { FakeShell } from '../../platform/fake';
import {
  getActiveJobsProgress,
  resumeOrphanedJobs,
  setIndexingQueueDeps,
  startIndexing,
  stopIndexing,
} from './indexingQueue';
import { JOB_FAILED_MESSAGE } from './jobLifecycle';
import {
  getIndexingStatus,
  pauseIndexing,
  queueState,
  resumeIndexing,
  unregisterIndexingQueue,
} from './indexingState';
import type { ActiveIndexingJob } from './jobTypes';
import { scanMediaFiles } from '../media/probe';
import { useSystemMediaTools, makeTempDir } from '../testing/media';
import { fakeIndex } from '../testing/pipelineFixtures';
import {
  captureQueueEvents,
  closeQueueWorld,
  makeSource,
  openQueueWorld,
  realPipeline,
  settle,
  signIn,
  whenIndexingIdle,
  type WindowEvent,
} from '../testing/queueFixtures';

useSystemMediaTools();

/**
 * The message the window gets when no file of a job could be processed; a job ended by an
 * unexpected error sends JOB_FAILED_MESSAGE instead.
 */
const ALL_FAILED =
  'No videos on this drive could be processed — please check your connection and try again.';

let root: string;
let t: TempDatabase;
let db: Database.Database;
let shell: FakeShell;
let events: WindowEvent[];
let restoreDeps: () => void;
const afterJob = {
  runBatchClustering: vi.fn(async () => [] as number[]),
  uploadDriveSummaryBestEffort: vi.fn(async () => {}),
  pushAnalyticsReportBestEffort: vi.fn(async () => {}),
  kickMatchSyncAfterJob: vi.fn(),
  kickFacesPendingBackfill: vi.fn(),
};

const count = (sql: string, ...args: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...args) as number;
/**
 * In order of insertion, so a source that was started twice has its older job first.
 */
const jobRows = (driveId: number) =>
  db.prepare('SELECT * FROM indexing_jobs WHERE drive_id = ? ORDER BY id').all(driveId) as Array<{
    id: number;
    status: string;
    ai_errors: number;
    current_video_index: number;
  }>;
/**
 * Counts files by their own status and not by the job's, so it also tells how far a stopped or
 * failed job got.
 */
const completedFiles = (driveId: number) =>
  count(
    `SELECT COUNT(*) FROM indexing_status s JOIN videos v ON v.id = s.video_id
     WHERE v.drive_id = ? AND s.status = 'completed'`,
    driveId,
  );
/**
 * Payloads of one channel in the order they were sent; an empty array shows that nothing went out
 * on it.
 */
const sent = (channel: string) => events.filter((e) => e.channel === channel).map((e) => e.payload);

beforeAll(() => {
  // The folder outlives the single tests while the database does not, which is why each test gives
  // its sources names of their own.
  root = makeTempDir('vt-queue-');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  ({ t, db, shell } = openQueueWorld(ALICE));
  events = captureQueueEvents();
  for (const fn of Object.values(afterJob)) fn.mockClear();
  // The restore function of this call is the one the teardown runs. Later calls inside a test
  // replace single entries and drop their own restore function.
  restoreDeps = setIndexingQueueDeps({ processOneVideo: realPipeline(), ...afterJob });
});

afterEach(() => {
  // The queue is shut down while the test's deps are still in place, and the database is closed
  // last, when nothing should be using it any more.
  unregisterIndexingQueue();
  restoreDeps();
  vi.restoreAllMocks();
  closeQueueWorld(t);
});

/** Wraps the real pipeline so a test can act before a given file of a job is processed. */
function beforeFile(hook: (job: ActiveIndexingJob, filePath: string) => void | Promise<void>) {
  // Built once, outside the wrapper. The hook is awaited before the real work, so a hook that
  // throws stands for a file whose processing breaks before anything is indexed.
  const real = realPipeline();
  setIndexingQueueDeps({
    processOneVideo: async (job, filePath) => {
      await hook(job, filePath);
      await real(job, filePath);
    },
  });
}

describe('startIndexing: opening, queueing and refusing', () => {
  it('opens two jobs, queues a third (indexing_queued) and runs all three to completion', async () => {
    const log = captureLog();
    const sources = await Promise.all(
      ['a', 'b', 'c'].map((name) => makeSource(db, root, `three-${name}`, 2, ALICE)),
    );
    const answers = [];
    // One after the other and not with Promise.all: the order of the starts decides which two
    // sources get the slots and which one waits.
    for (const s of sources) answers.push(await startIndexing(s.driveId));
    expect(answers).toEqual([true, true, true]);
    expect(log.records().filter((r) => r.event === 'indexing_queued')).toEqual([
      expect.objectContaining({ driveId: sources[2].driveId }),
    ]);
    // The waiting source already has its state in the database, while the active list below holds
    // the first two only.
    expect(getIndexingStatus(sources[2].driveId)).toBe('pending');
    expect(getActiveJobsProgress().map((p) => p.driveId)).toEqual([
      sources[0].driveId,
      sources[1].driveId,
    ]);

    await whenIndexingIdle();
    for (const s of sources) {
      expect(jobRows(s.driveId).map((r) => r.status)).toEqual(['completed']);
      expect(completedFiles(s.driveId)).toBe(2);
    }
    // The first two jobs have two files each and take turns, so they end in the order they began;
    // the third can only follow.
    expect(sent('indexing:complete')).toEqual(sources.map((s) => ({ driveId: s.driveId })));
    // A single start and stop covers all three jobs: the power-save block lasts as long as the
    // queue is busy and is not taken per job.
    expect(shell.powerSaveLog.map((r) => r.action)).toEqual(['start', 'stop']);
    expect(getTray()!.getToolTip()).toBe('Vistrel — Idle');
    expect(afterJob.uploadDriveSummaryBestEffort).toHaveBeenCalledTimes(3);
  });

  it('answers false for a source with an active job, refusals of user, source and folder', async () => {
    const log = captureLog();
    const mine = await makeSource(db, root, 'refuse-mine', 1, ALICE);
    const bobs = await makeSource(db, root, 'refuse-bob', 1, BOB);
    const outside = await makeSource(db, root, 'refuse-outside', 1, ALICE);
    // Only a row is inserted and no job is live in memory, so the refusal below must come from the
    // database.
    insertIndexingJob(db, {
      drive_id: mine.driveId,
      drive_uuid: 'uuid-refuse-mine',
      drive_name: 'Test drive',
      mount_path: mine.mountPath,
      user_email: ALICE,
    });
    expect(await startIndexing(mine.driveId)).toBe(false);
    expect(await startIndexing(bobs.driveId)).toBe(false);
    // The folder exists and belongs to ALICE, but it lies in another of her sources, so it is
    // still refused.
    expect(await startIndexing(outside.driveId, mine.mountPath)).toBe(false);
    // Signed out last, because the refusals above need a user to get as far as they do.
    signIn(undefined);
    expect(await startIndexing(outside.driveId)).toBe(false);
    // The records stand in the order of the four calls, so each refusal is matched to its own
    // reason.
    expect(log.records().filter((r) => r.event.startsWith('indexing_start'))).toEqual([
      expect.objectContaining({ event: 'indexing_start_already_active' }),
      expect.objectContaining({ event: 'indexing_start_error', error: 'Drive not found' }),
      expect.objectContaining({ event: 'indexing_start_folder_outside_drive' }),
      expect.objectContaining({ event: 'indexing_start_error', error: 'Not authenticated' }),
    ]);
    expect(queueState.activeJobs).toHaveLength(0);
  });

  it.each([
    ['without media', false, 1],
    ['whose folder is missing', true, 0],
  ])(
    'completes a source %s at once: false, indexing:complete, last_indexed set %i times',
    async (_label, removeFolder, stamped) => {
      const empty = await makeSource(db, root, `empty-${stamped}`, 0, ALICE);
      // Removed after the source was registered, so the row still points at a folder that is gone.
      if (removeFolder) fs.rmSync(empty.mountPath, { recursive: true });
      // False although the job completes: the answer tells whether indexing is now under way, and
      // here no work was left to run.
      expect(await startIndexing(empty.driveId)).toBe(false);
      expect(jobRows(empty.driveId).map((r) => r.status)).toEqual(['completed']);
      expect(sent('indexing:complete')).toEqual([{ driveId: empty.driveId }]);
      // The SQL comparison yields 1 or 0. An empty folder was truly scanned and gets its stamp; a
      // missing one must not look as if it had been indexed.
      expect(count('SELECT last_indexed IS NOT NULL FROM drives WHERE id = ?', empty.driveId)).toBe(
        stamped,
      );
      expect(queueState.schedulerRunning).toBe(false);
    },
  );

  it('a scan holds its slot, and a stop during the scan reaches the job', async () => {
    // Each scan parks its release function here, so the length tells how many scans are waiting
    // and the test decides when they go on.
    const held: Array<() => void> = [];
    setIndexingQueueDeps({
      scanMediaFiles: async (...args) => {
        await new Promise<void>((resolve) => held.push(resolve));
        return scanMediaFiles(...args);
      },
    });
    const sources = await Promise.all(
      ['a', 'b', 'c'].map((name) => makeSource(db, root, `scanning-${name}`, 1, ALICE)),
    );
    const first = startIndexing(sources[0].driveId);
    const second = startIndexing(sources[1].driveId);
    // Both scans must have been reached before the third start, or that start could find a slot
    // free.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // Both slots are taken by the scans: the third start waits in the queue.
    expect(await startIndexing(sources[2].driveId)).toBe(true);
    expect(queueState.waitQueue.map((r) => r.driveId)).toEqual([sources[2].driveId]);

    // The job has no file list yet, but the stop is accepted and takes effect when its scan
    // returns.
    expect(stopIndexing(sources[0].driveId, ALICE)).toBe(true);
    // `splice(0)` empties the array while releasing, so the wait for one entry further down can
    // only mean the third source's scan.
    for (const release of held.splice(0)) release();
    // The start that was stopped during its scan answers false, while its neighbour, released at
    // the same moment, opens as usual.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(jobRows(sources[0].driveId).map((r) => r.status)).toEqual(['stopped']);
    // The queued source gets the freed slot and is scanned in its turn.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held[0]();
    await whenIndexingIdle();
    expect(jobRows(sources[1].driveId).map((r) => r.status)).toEqual(['completed']);
    expect(jobRows(sources[2].driveId).map((r) => r.status)).toEqual(['completed']);
  });

  it('indexes only the given folder of a source', async () => {
    const s = await makeSource(db, root, 'folder', 2, ALICE);
    const sub = path.join(s.mountPath, 'sub');
    fs.mkdirSync(sub);
    // One of the two files moves into the subfolder and the other stays above it, so a run over
    // the whole source would give two rows.
    fs.renameSync(s.files[1], path.join(sub, 'inner.jpg'));
    expect(await startIndexing(s.driveId, sub)).toBe(true);
    await whenIndexingIdle();
    expect(db.prepare('SELECT filename FROM videos').pluck().all()).toEqual(['inner.jpg']);
  });
});

describe('byte-identical copies within a source', () => {
  it('keeps how many files a whole-source run skipped as copies; a folder run leaves it', async () => {
    const s = await makeSource(db, root, 'copies', 2, ALICE);
    const sub = path.join(s.mountPath, 'sub');
    fs.mkdirSync(sub);
    // Both copies repeat the first file, one beside it and one in the subfolder, which lets the
    // folder run further down meet just one of them.
    const copies = [path.join(s.mountPath, 'copy-a.jpg'), path.join(sub, 'copy-b.jpg')];
    for (const copy of copies) {
      fs.copyFileSync(s.files[0], copy);
      settle(copy);
    }
    expect(getSourceSkippedCopies(db, s.driveId, ALICE)).toBe(0);
    expect(await startIndexing(s.driveId)).toBe(true);
    await whenIndexingIdle();
    // Four files lie on disk, but only two differ in content: two videos are stored and the other
    // two files count as skipped copies.
    expect(count('SELECT COUNT(*) FROM videos WHERE drive_id = ?', s.driveId)).toBe(2);
    expect(getSourceSkippedCopies(db, s.driveId, ALICE)).toBe(2);
    // The figure is kept per account, so another user asking for the same source reads 0.
    expect(getSourceSkippedCopies(db, s.driveId, BOB)).toBe(0);

    // One folder's run meets one copy: the figure of the whole source stands.
    expect(await startIndexing(s.driveId, sub)).toBe(true);
    await whenIndexingIdle();
    expect(getSourceSkippedCopies(db, s.driveId, ALICE)).toBe(2);

    // With the copy in the subfolder gone, the next run over the whole source replaces the 2 by 1
    // instead of adding to it.
    fs.rmSync(copies[1]);
    expect(await startIndexing(s.driveId)).toBe(true);
    await whenIndexingIdle();
    expect(getSourceSkippedCopies(db, s.driveId, ALICE)).toBe(1);
  });
});

describe('the scheduler: turns, stops, failures and the end of a job', () => {
  it('gives the two jobs one file each in turn', async () => {
    const a = await makeSource(db, root, 'turn-a', 3, ALICE);
    const b = await makeSource(db, root, 'turn-b', 2, ALICE);
    const order: string[] = [];
    // `void` drops the new length that `push` returns, so the hook gives back nothing.
    beforeFile((job) => void order.push(job.driveId === a.driveId ? 'a' : 'b'));
    await startIndexing(a.driveId);
    await startIndexing(b.driveId);
    await whenIndexingIdle();
    // With three files against two, the jobs alternate until b is done, and a takes the last turn
    // alone.
    expect(order).toEqual(['a', 'b', 'a', 'b', 'a']);
  });

  it('stopping one of two jobs leaves the other running to completion', async () => {
    const a = await makeSource(db, root, 'stop-a', 3, ALICE);
    const b = await makeSource(db, root, 'stop-b', 3, ALICE);
    beforeFile((job, filePath) => {
      // The stop comes while the second file of a is being handled, so the queue has to honour it
      // in mid-file and not just between files.
      if (filePath === a.files[1]) expect(stopIndexing(a.driveId)).toBe(true);
    });
    await startIndexing(a.driveId);
    await startIndexing(b.driveId);
    await whenIndexingIdle();
    expect(jobRows(a.driveId).map((r) => r.status)).toEqual(['stopped']);
    // Only the first file counts: the one in hand at the stop is not marked completed, and the
    // finished one is not undone.
    expect(completedFiles(a.driveId)).toBe(1);
    expect(jobRows(b.driveId).map((r) => r.status)).toEqual(['completed']);
    expect(completedFiles(b.driveId)).toBe(3);
    expect(sent('indexing:complete')).toEqual([{ driveId: b.driveId }]);
    // A stopped job does no post-job work.
    expect(afterJob.runBatchClustering).toHaveBeenCalledTimes(1);
  });

  it('stopping a queued source removes it and stops its row without touching the running jobs', async () => {
    const [a, b, c] = await Promise.all(
      ['a', 'b', 'c'].map((n) => makeSource(db, root, `unqueue-${n}`, 1, ALICE)),
    );
    // Two slots exist, so c is the one that waits; its stop must then act on the queue and on its
    // row, as it has no running job.
    for (const s of [a, b, c]) await startIndexing(s.driveId);
    expect(stopIndexing(c.driveId)).toBe(true);
    expect(queueState.waitQueue).toHaveLength(0);
    await whenIndexingIdle();
    expect(jobRows(c.driveId).map((r) => r.status)).toEqual(['stopped']);
    expect([a, b].map((s) => jobRows(s.driveId)[0].status)).toEqual(['completed', 'completed']);
    // With nothing running or waiting there is nothing to stop, and the answer is false.
    expect(stopIndexing()).toBe(false);
  });

  it.each([
    { failing: 'every file', failFile: () => true, status: 'failed', aiErrors: 2 },
    {
      failing: 'one file',
      // Matches one of the two files, so one error stands against one success and the job still
      // completes. In the first case both fail, and two errors out of two files make the job
      // failed.
      failFile: (file: string) => file.endsWith('00.jpg'),
      status: 'completed',
      aiErrors: 1,
    },
  ])(
    'frame indexing failing for $failing ends the job $status with ai_errors',
    async ({ failFile, status, aiErrors }) => {
      const s = await makeSource(db, root, `fail-${status}`, 2, ALICE);
      // The indexer's hook is not given a path, so the file in hand is noted here. One variable is
      // enough because this single job handles its files one by one.
      let current = '';
      const { indexer } = fakeIndex({
        before: () => {
          if (failFile(current)) throw new Error('index down');
        },
      });
      const real = realPipeline(indexer);
      setIndexingQueueDeps({
        processOneVideo: (job, filePath) => real(job, (current = filePath)),
      });
      await startIndexing(s.driveId);
      await whenIndexingIdle();
      // A failure of the frame index is counted on the job and does not end it; the job's fate is
      // decided once both files have been tried.
      expect(jobRows(s.driveId)[0]).toMatchObject({ status, ai_errors: aiErrors });
      if (status === 'failed') {
        expect(sent('indexing:error')).toEqual([{ driveId: s.driveId, error: ALL_FAILED }]);
        expect(sent('indexing:complete')).toEqual([]);
        expect(afterJob.uploadDriveSummaryBestEffort).not.toHaveBeenCalled();
      } else {
        expect(sent('indexing:complete')).toEqual([{ driveId: s.driveId }]);
      }
    },
  );

  it('an unexpected error on one file fails that job only, keeping its position', async () => {
    const a = await makeSource(db, root, 'boom-a', 3, ALICE);
    const b = await makeSource(db, root, 'boom-b', 2, ALICE);
    // Makes the error happen once only, so that the second start at the end can get past the same
    // file.
    let thrown = false;
    beforeFile((_job, filePath) => {
      if (filePath !== a.files[1] || thrown) return;
      thrown = true;
      // The path is put into the message on purpose, so that the log check below has something to
      // find redacted.
      throw new Error(`disk gone at ${a.mountPath}`);
    });
    const log = captureLog();
    await startIndexing(a.driveId);
    await startIndexing(b.driveId);
    await whenIndexingIdle();
    // The position counts from 0, so 1 is the second file, where the error struck; the row keeps
    // it after the failure.
    expect(jobRows(a.driveId)[0]).toMatchObject({ status: 'failed', current_video_index: 1 });
    // The window gets the fixed text and not the error's own, which holds a path.
    expect(sent('indexing:error')).toEqual([{ driveId: a.driveId, error: JOB_FAILED_MESSAGE }]);
    expect(jobRows(b.driveId)[0].status).toBe('completed');
    const failed = log.records().find((r) => r.event === 'indexing_job_failed');
    expect(failed?.error).toContain('<redacted-path>');
    expect(failed?.error).not.toContain(a.mountPath);
    // The source can be started again: the failed row is final.
    expect(await startIndexing(a.driveId)).toBe(true);
    await whenIndexingIdle();
    // The first file was completed by the failed job and the other two by the new one, which makes
    // three without a double entry.
    expect(completedFiles(a.driveId)).toBe(3);
  });

  it('an idle pass sleeps 500 ms while every job is paused; resuming goes on', async () => {
    const s = await makeSource(db, root, 'paused', 2, ALICE);
    const sleeps: number[] = [];
    setIndexingQueueDeps({
      // Paused between files, after the first one.
      runInJobFacesBackfill: async (job) => {
        // Position 1 means that the first file is done and the second has not begun, so the pause
        // falls between two files.
        if (job.currentVideoIndex === 1) expect(pauseIndexing()).toBe(true);
      },
      // Replaces the real wait: it records the time asked for, resumes on the third call and then
      // yields through a short timer, so other work can run while the scheduler idles.
      sleep: async (ms) => {
        sleeps.push(ms);
        if (sleeps.length === 3) expect(resumeIndexing()).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 1));
      },
    });
    await startIndexing(s.driveId);
    await whenIndexingIdle();
    expect(completedFiles(s.driveId)).toBe(2);
    // Three entries show that the scheduler kept polling while paused and stopped sleeping as soon
    // as the jobs were resumed.
    expect(sleeps).toEqual([500, 500, 500]);
    expect(completedFiles(s.driveId)).toBe(2);
  });

  it('the after-job work runs in order once per completed job', async () => {
    const s = await makeSource(db, root, 'after', 1, ALICE);
    const order: string[] = [];
    setIndexingQueueDeps({
      // The comma expression notes the call and then answers [7], the list that the next step
      // receives.
      runBatchClustering: async () => (order.push('cluster'), [7]),
      runMemoryUpdate: (ids) => void order.push(`memory ${ids.join()}`),
      uploadDriveSummaryBestEffort: async () => void order.push('summary'),
      pushAnalyticsReportBestEffort: async () => void order.push('analytics'),
      kickMatchSyncAfterJob: () => void order.push('match'),
    });
    await startIndexing(s.driveId);
    await whenIndexingIdle();
    // The entry 'memory 7' proves that the ids found by clustering are handed on; the rest shows
    // that each step waits for its turn.
    expect(order).toEqual(['cluster', 'memory 7', 'summary', 'analytics', 'match']);
  });
});

describe('resumeOrphanedJobs', () => {
  it('resumes by the files already completed, not by the stored position', async () => {
    const s = await makeSource(db, root, 'resume', 4, ALICE);
    // One file was indexed by an earlier job.
    expect(await startIndexing(s.driveId, s.files[0])).toBe(true);
    await whenIndexingIdle();
    // A crash left a job that had recorded a position past files it never indexed.
    const row = insertIndexingJob(db, {
      drive_id: s.driveId,
      drive_uuid: 'uuid-resume',
      drive_name: 'Test drive',
      mount_path: s.mountPath,
      user_email: ALICE,
    });
    updateIndexingJobStatus(db, row.id, 'in_progress');
    // Position 3 points at the last file, though only the first was indexed. A resume that trusted
    // it would leave out the second and third.
    updateIndexingJobCurrentVideo(db, row.id, s.files[3], 3);
    const log = captureLog();
    await resumeOrphanedJobs(ALICE);
    // One of four is taken from the completed files, so three remain to be done, whatever position
    // the row holds.
    expect(log.records().find((r) => r.event === 'indexing_resuming_partial')).toMatchObject({
      alreadyIndexed: 1,
      total: 4,
    });
    await whenIndexingIdle();
    expect(completedFiles(s.driveId)).toBe(4);
    expect(count('SELECT COUNT(*) FROM videos WHERE drive_id = ?', s.driveId)).toBe(4);
    // The row the crash left is itself brought to completion.
    expect(getIndexingJobById(db, row.id)?.status).toBe('completed');
  });

  it('opens two pending jobs and queues the third, skipping other users', async () => {
    const sources = await Promise.all(
      ['a', 'b', 'c'].map((n) => makeSource(db, root, `orphan-${n}`, 1, ALICE)),
    );
    const bobs = await makeSource(db, root, 'orphan-bob', 1, BOB);
    // Pairs each source with its owner, so the loop inserts three pending rows for ALICE and one
    // for BOB.
    for (const [s, owner] of [...sources.map((x) => [x, ALICE] as const), [bobs, BOB] as const]) {
      insertIndexingJob(db, {
        drive_id: s.driveId,
        drive_uuid: 'u',
        drive_name: 'Test drive',
        mount_path: s.mountPath,
        user_email: owner,
      });
    }
    await resumeOrphanedJobs(ALICE);
    // Resumed jobs obey the same limit of two slots as started ones, and the rows are taken in the
    // order they were inserted.
    expect(queueState.activeJobs.map((j) => j.driveId)).toEqual([
      sources[0].driveId,
      sources[1].driveId,
    ]);
    expect(queueState.waitQueue.map((r) => r.driveId)).toEqual([sources[2].driveId]);
    await whenIndexingIdle();
    expect(sources.map((s) => jobRows(s.driveId)[0].status)).toEqual([
      'completed',
      'completed',
      'completed',
    ]);
    // BOB's row is untouched even after the queue has gone idle, so his job is still there to be
    // resumed when he signs in.
    expect(jobRows(bobs.driveId)[0].status).toBe('pending');
  });
});
