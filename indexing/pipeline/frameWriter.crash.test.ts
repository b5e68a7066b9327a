/*
 * Kills a child process while its frame writer holds a frame's transaction open, then checks what
 * the database kept and what a second run makes of the same file. The setup stores one person
 * whose face the indexed frames match, so a whole frame adds one to each count and the
 * expectations come down to a number of frames. The child stops inside frame 12 and leaves 11
 * whole frames; this process then indexes the file to its end, at 30.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryQueries } from '../../core/repositories/peopleMemory';
import { createVideosQueries } from '../../core/repositories/videos';
import { ALICE } from '../../core/testing/catalogueFixtures';
import { axisVector, createFaceFixtures } from '../../core/testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { makeClip, makeTempDir, useSystemMediaTools } from '../testing/media';
import {
  facesNearAxisZero,
  fakeIndex,
  insertDrive,
  makeJob,
  testDeps,
} from '../testing/pipelineFixtures';
import { framesWrittenOffThread, stopFrameWriter } from './frameWriter';
import { killChildOnceItSays } from '../testing/killedChild';
import { processOneVideo } from './videoRun';

useSystemMediaTools();

/**
 * The child and the second run are given the same drive uuid, so both work on the drive inserted
 * in the setup.
 */
const DRIVE_UUID = 'drive-uuid-1';
/** The writer holds this frame's transaction open when the core is killed. */
const STALL_AT = 12;

let media: string;
let clip60: string;
let t: TempDatabase;
let db: Database.Database;
let driveId: number;

const count = (sql: string, ...args: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...args) as number;

/**
 * A file can have several status rows, one per run; the highest id is the latest. A file without a
 * row gives undefined.
 */
const statusOf = (filePath: string) =>
  db
    .prepare(
      `SELECT s.status FROM indexing_status s JOIN videos v ON v.id = s.video_id
       WHERE v.path = ? ORDER BY s.id DESC LIMIT 1`,
    )
    .pluck()
    .get(filePath) as string | undefined;

/** Every row a frame leaves, counted over the clip's keyframes. */
function frameRows(videoPath: string) {
  // Holds a single placeholder, so each count that embeds it binds the path once. The seed photo
  // has another path and stays out of these counts.
  const ofClip = `SELECT k.id FROM keyframes k JOIN videos v ON v.id = k.video_id WHERE v.path = ?`;
  return {
    sceneVectors: count(
      `SELECT COUNT(*) FROM keyframe_vectors WHERE keyframe_id IN (${ofClip})`,
      videoPath,
    ),
    stamped: count(
      `SELECT COUNT(*) FROM keyframes WHERE scene_vector IS NOT NULL AND id IN (${ofClip})`,
      videoPath,
    ),
    faces: count(`SELECT COUNT(*) FROM faces WHERE keyframe_id IN (${ofClip})`, videoPath),
    faceVectors: count(
      `SELECT COUNT(*) FROM face_vectors WHERE face_id IN (SELECT id FROM faces WHERE keyframe_id IN (${ofClip}))`,
      videoPath,
    ),
    tags: count(`SELECT COUNT(*) FROM tags WHERE keyframe_id IN (${ofClip})`, videoPath),
    episodes: count(`SELECT COUNT(*) FROM episodes WHERE keyframe_id IN (${ofClip})`, videoPath),
    sightings: createMemoryQueries(db).getEntityByPersonId(1)?.appearance_count ?? 0,
    assigned: count(
      `SELECT COUNT(*) FROM faces WHERE person_id = 1 AND keyframe_id IN (${ofClip})`,
      videoPath,
    ),
  };
}

/**
 * Holds for frames with one face near person 1 and one tag: `rowsOfFrames(11)` expects 11 in each
 * field, sightings included.
 */
const rowsOfFrames = (n: number) => ({
  sceneVectors: n,
  stamped: n,
  faces: n,
  faceVectors: n,
  tags: n,
  episodes: n,
  sightings: n,
  assigned: n,
});

beforeAll(async () => {
  media = makeTempDir('vt-writer-');
  // The run takes 30 keyframes from these 60 seconds, one for every two seconds, which leaves
  // plenty of frames on both sides of the stall.
  clip60 = await makeClip(path.join(media, 'source60.mp4'), { durationSec: 60, frameRate: 10 });
});

afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

beforeEach(() => {
  t = openTempDatabase();
  db = t.db;
  driveId = insertDrive(db, media, ALICE, DRIVE_UUID);
  // Person 1's face, nearest to every face the fake index answers: each frame adds a sighting.
  const photo = createVideosQueries(db).insert({
    drive_id: driveId,
    filename: 'seed.jpg',
    path: path.join(media, 'seed.jpg'),
    duration: 0,
  });
  // This keyframe belongs to the photo, not to the clip, so it adds one to a count over the whole
  // keyframes table.
  const keyframeId = Number(
    db
      .prepare("INSERT INTO keyframes (video_id, timestamp, thumbnail_path) VALUES (?, 0, '')")
      .run(photo).lastInsertRowid,
  );
  db.prepare("INSERT INTO people (id, name, is_unknown, user_email) VALUES (1, 'P', 0, ?)").run(
    ALICE,
  );
  createFaceFixtures(db)({ keyframeId, personId: 1, vector: axisVector(512, 0) });
});

afterEach(() => {
  // The writer has a connection of its own to this database, so it is told to stop before the
  // core's connection closes.
  stopFrameWriter();
  t.close();
});

describe('a core killed while the frame writer is inside a frame', () => {
  it('leaves nothing of that frame, and every frame once after the file is indexed again', async () => {
    const file = path.join(media, 'killed.mp4');
    fs.copyFileSync(clip60, file);
    await killChildOnceItSays(
      'writerChild.ts',
      {
        filePath: file,
        driveId,
        driveUuid: DRIVE_UUID,
        mountPath: media,
        userEmail: ALICE,
        stallAt: STALL_AT,
      },
      t.home,
      'writer-mid-frame',
    );

    // The frames before are whole; of the one in the writer's hands not a row is left.
    expect(frameRows(file)).toEqual(rowsOfFrames(STALL_AT - 1));
    // The kill came before the run could record an end, so the status is still the one set while
    // indexing.
    expect(statusOf(file)).toBe('in_progress');

    // The counter lives in this process and knows nothing of the child's frames. A rise after the
    // second run shows that frames went through the writer's thread here, not through the fallback
    // on the core's connection.
    const before = framesWrittenOffThread();
    await processOneVideo(
      makeJob({ driveId, driveUuid: DRIVE_UUID, mountPath: media, userEmail: ALICE }),
      file,
      testDeps({ indexFrameBatch: fakeIndex({ faces: true, edit: facesNearAxisZero }).indexer }),
    );
    expect(statusOf(file)).toBe('completed');
    expect(framesWrittenOffThread()).toBeGreaterThan(before);
    // The clip's 30 keyframes and the one of the seed photo; keyframes left over from the killed
    // run would raise the total.
    expect(count('SELECT COUNT(*) FROM keyframes')).toBe(31);
    // Sightings are a running count on the person, so they show repeats that row counts could
    // hide: 11 from the first run kept beside 30 new ones would read 41.
    expect(frameRows(file)).toEqual(rowsOfFrames(30));
    // A total of 30 faces could still hide one frame with two and another with none, so the faces
    // are also grouped by keyframe.
    expect(
      count(
        'SELECT COUNT(*) FROM (SELECT keyframe_id FROM faces GROUP BY keyframe_id HAVING COUNT(*) > 1)',
      ),
    ).toBe(0);
  }, 30_000);
});
