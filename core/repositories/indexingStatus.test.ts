/*
 * Runs the status-row queries against a real temporary database that is opened and seeded before
 * each test and closed after it, so no rows or ids carry over. The tests write through the query
 * object and read back through it, which checks the SQL itself and not a mock. The first group
 * follows rows through insertion, progress, completion, reset and deletion; the second covers
 * pausing, where the drive's owner matters as well as its id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createIndexingQueries, type IndexingQueries } from './indexingStatus';

let t: TempDatabase;
let indexingQueries: IndexingQueries;
beforeEach(() => {
  t = openTempDatabase();
  // Drives 1, 4 and 9 belong to me, drive 7 to someone else; one video per drive.
  t.db.exec(`
    INSERT INTO drives (id, uuid, name, mount_path, size_gb, user_email) VALUES
      (1, 'u1', 'One', '/1', 1, 'me@example.com'), (4, 'u4', 'Four', '/4', 1, 'me@example.com'),
      (9, 'u9', 'Nine', '/9', 1, 'me@example.com'), (7, 'u7', 'Seven', '/7', 1, 'other@example.com');
    INSERT INTO videos (id, drive_id, filename, path) VALUES
      (10, 1, 'a.mp4', '/1/a.mp4'), (11, 1, 'b.mp4', '/1/b.mp4'), (12, 1, 'c.mp4', '/1/c.mp4'),
      (40, 4, 'd.mp4', '/4/d.mp4'), (90, 9, 'e.mp4', '/9/e.mp4'), (70, 7, 'f.mp4', '/7/f.mp4');`);
  // The statements are prepared as soon as this is called, so the tables must already exist on the
  // connection.
  indexingQueries = createIndexingQueries(t.db);
});
afterEach(() => t.close());

/**
 * Gives undefined, not an error, when the row does not exist.
 */
const statusOf = (id: number) => indexingQueries.getById(id)?.status;

describe('status rows of a video', () => {
  it('inserts with progress cleared and moves through progress, completion and reprocessing', () => {
    const id = indexingQueries.insert(1, 10, 'in_progress');
    // The insert names only drive, video and status, so the other values here come from the table.
    // The time is matched by shape because it differs on each run.
    expect(indexingQueries.getByVideoId(10)).toEqual({
      id,
      drive_id: 1,
      video_id: 10,
      status: 'in_progress',
      progress: 0,
      last_frame_timestamp: 0,
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      failure_reason: null,
    });

    // Two different numbers, so swapped arguments would show.
    indexingQueries.updateProgress(id, 42.5, 17.25);
    expect(indexingQueries.getById(id)).toMatchObject({
      progress: 42.5,
      last_frame_timestamp: 17.25,
    });
    indexingQueries.updateStatus(id, 'completed');
    expect(indexingQueries.getCompletedVideoPathsByDriveId(1)).toEqual(['/1/a.mp4']);

    indexingQueries.resetForReprocessing(id);
    expect(indexingQueries.getById(id)).toMatchObject({
      status: 'in_progress',
      progress: 0,
      last_frame_timestamp: 0,
    });
    // The reset reuses the same row, so leaving 'completed' is enough to drop its path from the
    // list.
    expect(indexingQueries.getCompletedVideoPathsByDriveId(1)).toEqual([]);
  });

  it('finds nothing for a video or drive without rows', () => {
    // Video 11 and drive 4 exist but have no status rows. Single lookups give undefined, lists an
    // empty array.
    expect(indexingQueries.getByVideoId(11)).toBeUndefined();
    expect(indexingQueries.getById(12345)).toBeUndefined();
    expect(indexingQueries.getCompletedVideoPathsByDriveId(4)).toEqual([]);
    expect(indexingQueries.getByDriveId(4)).toEqual([]);
  });

  it('lists a drive’s rows and its unfinished ones in insertion order', () => {
    // Five rows over three videos: 10 and 11 get two each, since an insert adds a row and never
    // replaces one.
    const ids = (['completed', 'paused', 'failed', 'pending', 'in_progress'] as const).map(
      (status, i) => indexingQueries.insert(1, [10, 11, 12, 10, 11][i], status),
    );
    indexingQueries.insert(4, 40, 'pending');
    expect(indexingQueries.getByDriveId(1).map((r) => r.id)).toEqual(ids);
    // Unfinished means more than 'pending': paused and in-progress rows count too, while completed
    // and failed ones drop out.
    expect(indexingQueries.getPendingByDriveId(1).map((r) => r.status)).toEqual([
      'paused',
      'pending',
      'in_progress',
    ]);
  });

  it('deletes by drive, by video, and only the completed rows of a drive', () => {
    indexingQueries.insert(1, 10, 'completed');
    indexingQueries.insert(1, 11, 'failed');
    indexingQueries.insert(1, 12, 'completed');
    indexingQueries.insert(4, 40, 'completed');

    indexingQueries.deleteCompletedByDriveId(1);
    expect(indexingQueries.getByDriveId(1).map((r) => r.video_id)).toEqual([11]);
    indexingQueries.deleteByVideoId(11);
    expect(indexingQueries.getByDriveId(1)).toEqual([]);
    indexingQueries.deleteByDriveId(4);
    expect(indexingQueries.getByDriveId(4)).toEqual([]);
  });

  it('refuses a row for a missing video', () => {
    // Drive 1 exists, so the missing video alone breaks the constraint.
    expect(() => indexingQueries.insert(1, 999, 'pending')).toThrow(/FOREIGN KEY/);
  });
});

describe('pausing', () => {
  it('pauses the in-progress rows of one drive', () => {
    const running = indexingQueries.insert(1, 10, 'in_progress');
    const done = indexingQueries.insert(1, 11, 'completed');
    const elsewhere = indexingQueries.insert(4, 40, 'in_progress');
    indexingQueries.markInProgressAsPausedByDrive(1);
    expect([statusOf(running), statusOf(done), statusOf(elsewhere)]).toEqual([
      'paused',
      'completed',
      'in_progress',
    ]);
  });

  // Each case gives the excepted drives, then the expected statuses for drives 1, 4, 9 and 7. With
  // [4, 9] only drive 1 pauses; an empty list excludes nothing, so 1, 4 and 9 all pause.
  it.each([
    [
      [4, 9],
      ['paused', 'in_progress', 'in_progress', 'in_progress'],
    ],
    [[], ['paused', 'paused', 'paused', 'in_progress']],
  ])(
    'except drives %j pauses the owner’s other drives and leaves other owners alone',
    (except, expected) => {
      // Insertion order must match the order of the expected statuses, as the two are compared by
      // position.
      const rows = [
        indexingQueries.insert(1, 10, 'in_progress'),
        indexingQueries.insert(4, 40, 'in_progress'),
      ];
      rows.push(
        indexingQueries.insert(9, 90, 'in_progress'),
        indexingQueries.insert(7, 70, 'in_progress'),
      );
      indexingQueries.markInProgressAsPausedExcept('me@example.com', except);
      expect(rows.map(statusOf)).toEqual(expected);
    },
  );
});
