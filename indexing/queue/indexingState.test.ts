import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALICE, BOB } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { getTray } from '../../app/tray';
import { insertIndexingJob, updateIndexingJobStatus } from '../../core/repositories/indexingJobs';
import { kickMatchSync } from '../../cloud/standins';
import type { FakeShell } from '../../platform/fake';
import { resumeOrphanedJobs, setIndexingQueueDeps, startIndexing } from './indexingQueue';
import {
  buildDriveSummaryByUuid,
  getCurrentIndexingDriveId,
  getIndexingStatus,
  initIndexingQueue,
  isCurrentlyIndexing,
  isDriveBusy,
  kickMatchSyncAfterJob,
  pauseIndexing,
  queueState,
  resumeIndexing,
  runInFacesBackfillSlot,
  sendReindexProgress,
  unregisterIndexingQueue,
} from './indexingState';
import { makeTempDir, useSystemMediaTools } from '../testing/media';
import { insertDrive } from '../testing/pipelineFixtures';
import {
  captureQueueEvents,
  closeQueueWorld,
  makeSource,
  openQueueWorld,
  pushActiveJob,
  realPipeline,
  signIn,
  whenIndexingIdle,
  type WindowEvent,
} from '../testing/queueFixtures';

vi.mock('../../cloud/standins', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../cloud/standins')>()),
  kickMatchSync: vi.fn(() => Promise.resolve('synced')),
}));

useSystemMediaTools();

let root: string;
let t: TempDatabase;
let db: Database.Database;
let shell: FakeShell;
let events: WindowEvent[];
let restoreDeps: () => void;

beforeAll(() => {
  root = makeTempDir('vt-queue-state-');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  ({ t, db, shell } = openQueueWorld(ALICE));
  events = captureQueueEvents();
  restoreDeps = setIndexingQueueDeps({
    processOneVideo: realPipeline(),
    uploadDriveSummaryBestEffort: async () => {},
    pushAnalyticsReportBestEffort: async () => {},
  });
  vi.mocked(kickMatchSync).mockClear();
});

afterEach(() => {
  unregisterIndexingQueue();
  restoreDeps();
  vi.restoreAllMocks();
  closeQueueWorld(t);
});

const activeJob = (name: string, owner = ALICE) =>
  pushActiveJob(db, name, owner, { totalVideos: 4, completedVideos: 1 });

describe('pause and resume', () => {
  it('pausing one of two jobs flags only that one; the status answers tell them apart', () => {
    const log = captureLog();
    const a = activeJob('a');
    const b = activeJob('b');
    expect(pauseIndexing(a.driveId)).toBe(true);
    expect([a.isPaused, b.isPaused]).toEqual([true, false]);
    expect(getIndexingStatus(a.driveId)).toBe('paused');
    expect(getIndexingStatus(b.driveId)).toBe('in_progress');
    expect(getTray()!.getToolTip()).toBe('Paused — a: 25%, b: 25%');
    expect(resumeIndexing(a.driveId)).toBe(true);
    expect(a.isPaused).toBe(false);
    expect(getTray()!.getToolTip()).toContain('Indexing 2 drives');
    expect(log.events().filter((e) => e.startsWith('indexing_'))).toEqual([
      'indexing_paused',
      'indexing_resumed',
    ]);
  });

  it('without a source, pauses and resumes every job; a user scope leaves others alone', () => {
    const a = activeJob('mine');
    const b = activeJob('theirs', BOB);
    expect(pauseIndexing(undefined, ALICE)).toBe(true);
    expect([a.isPaused, b.isPaused]).toEqual([true, false]);
    expect(pauseIndexing()).toBe(true);
    expect(b.isPaused).toBe(true);
    expect(resumeIndexing(b.driveId, ALICE)).toBe(false);
    expect(resumeIndexing()).toBe(true);
    expect([a.isPaused, b.isPaused]).toEqual([false, false]);
  });

  it('answers false with no job, and for a source that only waits in the queue', () => {
    expect(pauseIndexing()).toBe(false);
    expect(resumeIndexing(1)).toBe(false);
    activeJob('running');
    queueState.waitQueue.push({ driveId: 99, driveUuid: 'q', mountPath: '/q', userEmail: ALICE });
    expect(pauseIndexing(99)).toBe(false);
    expect(queueState.activeJobs[0].isPaused).toBe(false);
    expect(getIndexingStatus(99)).toBe('pending');
  });
});

describe('queue answers', () => {
  it.each([
    { rows: [] as string[], lastIndexed: false, signedIn: true, status: 'pending' },
    { rows: [], lastIndexed: true, signedIn: true, status: 'completed' },
    { rows: ['completed', 'stopped'], lastIndexed: true, signedIn: true, status: 'stopped' },
    { rows: ['failed'], lastIndexed: false, signedIn: true, status: 'failed' },
    { rows: ['completed'], lastIndexed: true, signedIn: false, status: 'idle' },
  ])('status of a source with rows $rows, signed in $signedIn: $status', (c) => {
    const driveId = insertDrive(db, '/media/s', ALICE, 'uuid-s');
    for (const status of c.rows) {
      const row = insertIndexingJob(db, {
        drive_id: driveId,
        drive_uuid: 'uuid-s',
        drive_name: 's',
        mount_path: '/media/s',
        user_email: ALICE,
      });
      updateIndexingJobStatus(db, row.id, status as 'completed');
    }
    if (c.lastIndexed) db.prepare("UPDATE drives SET last_indexed = datetime('now')").run();
    if (!c.signedIn) signIn(undefined);
    expect(getIndexingStatus(driveId)).toBe(c.status);
  });

  it('knows the running sources of each user; a waiting source is not busy', () => {
    expect([isCurrentlyIndexing(), getCurrentIndexingDriveId()]).toEqual([false, undefined]);
    const b = activeJob('bobs', BOB);
    const a = activeJob('alices');
    queueState.waitQueue.push({ driveId: 99, driveUuid: 'q', mountPath: '/q', userEmail: ALICE });
    expect(getCurrentIndexingDriveId()).toBe(b.driveId);
    expect(getCurrentIndexingDriveId(ALICE)).toBe(a.driveId);
    expect(isCurrentlyIndexing('carol@example.com')).toBe(false);
    expect([isDriveBusy(a.driveId), isDriveBusy(99)]).toEqual([true, false]);
  });

  it('kicks the match sync only after the last job of a burst', async () => {
    const a = activeJob('burst');
    expect(kickMatchSyncAfterJob(ALICE)).toBeUndefined();
    a.isDone = true;
    queueState.waitQueue.push({ driveId: 99, driveUuid: 'q', mountPath: '/q', userEmail: ALICE });
    expect(kickMatchSyncAfterJob(ALICE)).toBeUndefined();
    queueState.waitQueue.length = 0;
    expect(await kickMatchSyncAfterJob(ALICE)).toBe('synced');
    expect(kickMatchSync).toHaveBeenCalledTimes(1);
  });

  it('builds the summary of the user’s own source by uuid only', () => {
    insertDrive(db, '/media/mine', ALICE, 'uuid-mine');
    insertDrive(db, '/media/bobs', BOB, 'uuid-bobs');
    expect(buildDriveSummaryByUuid('uuid-bobs', ALICE)).toBeUndefined();
    expect(buildDriveSummaryByUuid('uuid-mine', ALICE)).toMatchObject({
      driveUuid: 'uuid-mine',
      videoCount: 0,
      thumbnailUrls: [],
    });
  });
});

describe('faces-backfill slot', () => {
  it('runs one holder at a time, in the order they asked', async () => {
    const order: string[] = [];
    const run = (name: string) =>
      runInFacesBackfillSlot(async () => {
        order.push(`${name} start`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${name} end`);
        return name;
      });
    expect(await Promise.all([run('a'), run('b')])).toEqual(['a', 'b']);
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end']);
  });
});

describe('shutdown', () => {
  it('stops the running jobs and keeps the queued one pending; the next start resumes only it', async () => {
    const [a, b, c] = await Promise.all(
      ['a', 'b', 'c'].map((n) => makeSource(db, root, `quit-${n}`, 2, ALICE)),
    );
    const real = realPipeline();
    let quitDone!: () => void;
    const quit = new Promise<void>((resolve) => (quitDone = resolve));
    setIndexingQueueDeps({
      processOneVideo: async (job, filePath) => {
        if (filePath !== a.files[1]) return real(job, filePath);
        unregisterIndexingQueue();
        // The file in the pipeline sees the abort and ends there.
        await real(job, filePath);
        quitDone();
      },
    });
    for (const s of [a, b, c]) await startIndexing(s.driveId);
    await quit;
    const statuses = () =>
      [a, b, c].map((s) =>
        db.prepare('SELECT status FROM indexing_jobs WHERE drive_id = ?').pluck().get(s.driveId),
      );
    expect(statuses()).toEqual(['stopped', 'stopped', 'pending']);
    expect(queueState.activeJobs).toHaveLength(0);
    expect(shell.powerSaveLog.map((r) => r.action)).toEqual(['start', 'stop']);
    sendReindexProgress({ done: 1, total: 2 });
    expect(events.filter((e) => e.channel === 'reindex:progress')).toEqual([]);

    setIndexingQueueDeps({ processOneVideo: real });
    events = captureQueueEvents();
    await resumeOrphanedJobs(ALICE);
    await whenIndexingIdle();
    expect(statuses()).toEqual(['stopped', 'stopped', 'completed']);
    expect(events.filter((e) => e.channel === 'indexing:complete')).toEqual([
      { channel: 'indexing:complete', payload: { driveId: c.driveId } },
    ]);
    sendReindexProgress({ done: 1, total: 2 });
    expect(events.at(-1)).toEqual({ channel: 'reindex:progress', payload: { done: 1, total: 2 } });
  });

  it('is harmless twice and without a database', () => {
    activeJob('twice');
    t.close();
    expect(() => unregisterIndexingQueue()).not.toThrow();
    expect(() => unregisterIndexingQueue()).not.toThrow();
    initIndexingQueue(() => undefined);
    t = openTempDatabase();
  });
});
