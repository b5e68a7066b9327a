/*
 * Runs the indexing job operations against a temporary database holding two drives of one owner.
 * Jobs are made through the insert and moved to other statuses through the status update, so most
 * tests pass through both before checking a lookup. Jobs of a second owner are mixed in where a
 * query must keep owners apart. Row mapping is also tested alone, on a hand-made row with empty
 * columns.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import {
  getActiveIndexingJob,
  getIndexingJobById,
  getLatestIndexingJob,
  hasActiveIndexingJob,
  insertIndexingJob,
  listPendingIndexingJobs,
  normalizeIndexingJobRow,
  resetInterruptedIndexingJobs,
  updateIndexingJobCurrentVideo,
  updateIndexingJobStatus,
  type IndexingJobStatus,
} from './indexingJobs';

const ME = 'me@example.com';

let t: TempDatabase;
let db: Database.Database;
beforeEach(() => {
  t = openTempDatabase();
  db = t.db;
  // The drives must exist before any job, because a job's drive is a foreign key.
  db.exec(`INSERT INTO drives (id, uuid, name, mount_path, size_gb, user_email) VALUES
    (1, 'u1', 'Archive', '/Volumes/Archive', 1, '${ME}'), (2, 'u2', 'Other', '/Volumes/Other', 1, '${ME}');`);
});
afterEach(() => t.close());

/**
 * The name and mount path stay those of the first drive even when driveId is 2; tests using drive
 * 2 look only at ids, statuses and absence.
 */
const newJob = (
  driveId = 1,
  userEmail = ME,
  extra: { folder_path?: string; total_videos?: number } = {},
) =>
  insertIndexingJob(db, {
    drive_id: driveId,
    drive_uuid: `u${driveId}`,
    drive_name: 'Archive',
    mount_path: '/Volumes/Archive',
    user_email: userEmail,
    ...extra,
  });

/**
 * Every job starts as pending, so another status takes a second write. Ids rise in call order,
 * which the lookup tests rely on.
 */
function jobWithStatus(status: IndexingJobStatus, driveId = 1, userEmail = ME) {
  const job = newJob(driveId, userEmail);
  updateIndexingJobStatus(db, job.id, status);
  return job.id;
}

describe('insertIndexingJob', () => {
  it('stores a pending job with the column defaults and returns it mapped', () => {
    expect(newJob()).toEqual({
      id: expect.any(Number),
      drive_id: 1,
      drive_uuid: 'u1',
      drive_name: 'Archive',
      mount_path: '/Volumes/Archive',
      folder_path: undefined,
      user_email: ME,
      status: 'pending',
      current_video_path: undefined,
      current_video_index: 0,
      total_videos: 0,
      ai_errors: 0,
      started_at: undefined,
      completed_at: undefined,
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(
      newJob(1, ME, { folder_path: '/Volumes/Archive/Day 1', total_videos: 12 }),
    ).toMatchObject({
      folder_path: '/Volumes/Archive/Day 1',
      total_videos: 12,
    });
  });

  it('refuses a job of a missing drive', () => {
    expect(() => newJob(99)).toThrow(/FOREIGN KEY/);
  });
});

describe('normalizeIndexingJobRow', () => {
  it('reads empty counters as 0 and an empty folder as the whole source', () => {
    // The empty folder is an empty string while the counters are null, so both kinds of emptiness
    // pass through the mapping.
    const row = normalizeIndexingJobRow({
      id: 3,
      drive_id: 1,
      drive_uuid: 'u1',
      drive_name: 'A',
      mount_path: '/a',
      folder_path: '',
      user_email: ME,
      status: 'pending',
      current_video_path: null,
      current_video_index: null,
      total_videos: null,
      ai_errors: null,
      started_at: null,
      completed_at: null,
      updated_at: '2026-01-01 00:00:00',
    });
    expect(row).toMatchObject({
      folder_path: undefined,
      current_video_index: 0,
      total_videos: 0,
      ai_errors: 0,
    });
  });
});

describe('updateIndexingJobStatus', () => {
  it('with only a status changes status and updated_at and nothing else', () => {
    const job = newJob(1, ME, { total_videos: 5 });
    updateIndexingJobCurrentVideo(db, job.id, '/Volumes/Archive/a.mp4', 2);
    // Stored times are whole seconds, so an update within the same second could leave the text
    // unchanged. Moving the time back to 2000 makes the change visible.
    db.prepare("UPDATE indexing_jobs SET updated_at = '2000-01-01 00:00:00' WHERE id = ?").run(
      job.id,
    );
    const before = getIndexingJobById(db, job.id)!;

    updateIndexingJobStatus(db, job.id, 'in_progress');

    const after = getIndexingJobById(db, job.id)!;
    // Spreading the earlier row proves that the video path, index 2 and total of 5 survive a call
    // that names only a status.
    expect(after).toEqual({
      ...before,
      status: 'in_progress',
      updated_at: expect.not.stringMatching(/^2000/),
    });
  });

  it('writes every field present, emptying those present without a value', () => {
    const job = newJob();
    updateIndexingJobCurrentVideo(db, job.id, '/Volumes/Archive/a.mp4', 3);
    // current_video_path is a present key without a value, so its column is emptied.
    // current_video_index is not a key at all, so it keeps the 3 written above.
    updateIndexingJobStatus(db, job.id, 'completed', {
      started_at: '2026-12-28T01:00:00.000Z',
      completed_at: '2026-12-28T02:00:00.000Z',
      current_video_path: undefined,
      total_videos: 9,
      ai_errors: 2,
    });
    expect(getIndexingJobById(db, job.id)).toMatchObject({
      status: 'completed',
      started_at: '2026-12-28T01:00:00.000Z',
      completed_at: '2026-12-28T02:00:00.000Z',
      current_video_path: undefined,
      current_video_index: 3,
      total_videos: 9,
      ai_errors: 2,
    });
  });

  it('does nothing for an unknown id', () => {
    // The UPDATE matches no row, which is not an error in SQLite, and no row is created either.
    expect(() => updateIndexingJobStatus(db, 4242, 'stopped')).not.toThrow();
    expect(getIndexingJobById(db, 4242)).toBeUndefined();
  });
});

describe('job lookups', () => {
  it('finds the latest and the active job of an owner’s drive', () => {
    const done = jobWithStatus('completed');
    const paused = jobWithStatus('paused');
    const stopped = jobWithStatus('stopped');
    // The newest job of the drive, and a pending one, but of another owner: a lookup that ignored
    // the owner would return it both as latest and as active.
    jobWithStatus('pending', 1, 'other@example.com');

    expect(getLatestIndexingJob(db, 1, ME)?.id).toBe(stopped);
    // The stopped job is newer but not active, so the paused one before it is the answer.
    expect(getActiveIndexingJob(db, 1, ME)?.id).toBe(paused);
    expect(hasActiveIndexingJob(db, 1, ME)).toBe(true);
    expect(hasActiveIndexingJob(db, 2, ME)).toBe(false);
    expect(getActiveIndexingJob(db, 2, ME)).toBeUndefined();
    expect(getLatestIndexingJob(db, 2, ME)).toBeUndefined();
    expect(done).toBeLessThan(paused);
  });

  it('lists an owner’s pending jobs oldest first', () => {
    const first = jobWithStatus('pending', 2);
    jobWithStatus('in_progress');
    const second = jobWithStatus('pending', 1);
    jobWithStatus('pending', 1, 'other@example.com');
    // The first job belongs to drive 2 and the second to drive 1: the list spans the owner's
    // drives and follows insertion, not drive order.
    expect(listPendingIndexingJobs(db, ME).map((j) => j.id)).toEqual([first, second]);
  });

  it('requeues the owner’s interrupted jobs and counts them', () => {
    const running = jobWithStatus('in_progress');
    const paused = jobWithStatus('paused', 2);
    const done = jobWithStatus('completed');
    const others = jobWithStatus('in_progress', 1, 'other@example.com');

    // Two rows change, one on each drive; the completed job and the other owner's running job keep
    // their status.
    expect(resetInterruptedIndexingJobs(db, ME)).toBe(2);
    expect([running, paused, done, others].map((id) => getIndexingJobById(db, id)?.status)).toEqual(
      ['pending', 'pending', 'completed', 'in_progress'],
    );
  });
});
