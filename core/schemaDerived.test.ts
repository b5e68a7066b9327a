/*
 * Checks that the trigger-kept summary matches a count made directly from the keyframes. Each test
 * gets its own temporary database filled with a catalogue, and its changes run one after another
 * on that same data. After every change the stored rows and the freshly counted rows are compared
 * in full, both ordered by video id. The steps build on each other, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, buildCatalogue, type Catalogue } from './testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from './testing/tempDatabase';

let t: TempDatabase;
let catalogue: Catalogue;
beforeEach(() => {
  t = openTempDatabase();
  catalogue = buildCatalogue(t.db, { videosPerDrive: 3, keyframesPerVideo: 4, sceneColumn: false });
});
afterEach(() => t.close());

const summary = () => t.db.prepare('SELECT * FROM video_keyframe_summary ORDER BY video_id').all();

/** What the summary must hold, counted from the frames themselves. */
const countedFromFrames = () =>
  t.db
    .prepare(
      `SELECT v.id AS video_id, d.user_email, v.drive_id, v.media_type,
         COUNT(*) AS keyframe_count, MAX(k.id) AS latest_keyframe_id
       FROM keyframes k JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
       GROUP BY v.id ORDER BY v.id`,
    )
    .all();

/**
 * The id is higher than any before it, so the new frame must become the file's
 * `latest_keyframe_id`.
 */
const addFrame = (videoId: number) =>
  Number(
    t.db
      .prepare(
        "INSERT INTO keyframes (video_id, timestamp, thumbnail_path) VALUES (?, 99, '/t/new.jpg')",
      )
      .run(videoId).lastInsertRowid,
  );

describe('the per-file keyframe summary', () => {
  it('equals the counts of the frames after each kind of change', () => {
    const [first, second, third] = catalogue.videos.filter((v) => v.userEmail === ALICE);
    const bobDrive = catalogue.drives.find((d) => d.userEmail === BOB)!;
    const steps: [string, () => void][] = [
      ['frames written with the files', () => {}],
      [
        'a frame added to a file and to a file that had none',
        () => {
          addFrame(first!.id);
          const empty = Number(
            t.db
              .prepare("INSERT INTO videos (drive_id, filename, path) VALUES (?, 'new.mov', '/n')")
              .run(first!.driveId).lastInsertRowid,
          );
          addFrame(empty);
        },
      ],
      [
        'a file’s newest frame removed, then an older one',
        () => {
          // Removing the newest frame makes the delete trigger look up the next highest id;
          // removing the oldest afterwards must lower the count and leave that id alone.
          const newest = Math.max(...second!.keyframeIds);
          t.db.prepare('DELETE FROM keyframes WHERE id = ?').run(newest);
          t.db.prepare('DELETE FROM keyframes WHERE id = ?').run(second!.keyframeIds[0]);
        },
      ],
      [
        'every frame of a file removed, newest first',
        () => {
          // Going newest first forces a new lookup at every deletion, until the count reaches 0
          // and the trigger drops the row.
          for (const id of [...third!.keyframeIds].reverse())
            t.db.prepare('DELETE FROM keyframes WHERE id = ?').run(id);
        },
      ],
      ['a file removed', () => t.db.prepare('DELETE FROM videos WHERE id = ?').run(first!.id)],
      [
        'a source handed to another owner',
        () =>
          t.db
            .prepare('UPDATE drives SET user_email = ? WHERE id = ?')
            .run('carol@example.com', bobDrive.id),
      ],
      ['a source removed', () => t.db.prepare('DELETE FROM drives WHERE id = ?').run(bobDrive.id)],
    ];
    for (const [change, run] of steps) {
      run();
      // The step's name sits on both sides so that a failure shows which change broke the match.
      expect([change, summary()]).toEqual([change, countedFromFrames()]);
    }
    // A file left without frames has no row: it is never listed.
    expect(summary().map((row) => (row as { video_id: number }).video_id)).not.toContain(third!.id);
  });
});
