/*
 * Checks that a frame written on the writer's thread can be found through the core's own vector
 * indexes at once, and that losing the thread around a commit neither loses nor doubles the frame.
 * Each test opens a new database, fills both vector tables past the size at which an index is
 * built, and waits until the indexes are ready. A frame is then persisted for the catalogue's last
 * keyframe and looked up in the tables, the indexes and the log.
 */
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IndexedFace } from '../../cloud/api/embedding';
import { ALICE, buildCatalogue, type FixtureKeyframe } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { axisVector, createFaceFixtures } from '../../core/testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { vectorIndexFor } from '../../core/repositories/vectorIndexes';
import { resetVectorIndexOptions, setVectorIndexOptions } from '../../core/vectorIndex/tableIndex';
import { frameRepositoriesOf, type FrameRepositories } from './frameWrite';
import { framesWrittenOffThread, stallFrameWriterForTests, stopFrameWriter } from './frameWriter';
import { persistIndexResult } from './persistResults';

// Indexes over a dozen rows, searched widely enough that their answers are exact.
beforeAll(() => setVectorIndexOptions({ minRows: 10, buildThreads: 1, expansionSearch: 2048 }));
afterAll(() => resetVectorIndexOptions());

let t: TempDatabase;
let db: Database.Database;
let target: FixtureKeyframe;
let repos: FrameRepositories;

/**
 * Looked up on each call, because every test has a new connection and with it new indexes.
 */
const sceneIndex = () => vectorIndexFor(db, 'keyframe_vectors').index;
const faceIndex = () => vectorIndexFor(db, 'face_vectors').index;
const SCENE = axisVector(512, 100);

/**
 * The missing box shows that a face is stored and matched without one; its 512-value vector goes
 * to `face_vectors`.
 */
const auraface = (vector: Float32Array): IndexedFace => ({
  bbox: undefined as unknown as [number, number, number, number],
  face_vector: Array.from(vector),
  confidence: 80,
  engine_version: 'auraface',
});

/**
 * Resolves to the ids of the stored faces in the order given, or to an empty list when the
 * keyframe already holds a result as complete.
 */
const persist = (faces: IndexedFace[]) =>
  persistIndexResult(repos.keyframes, repos.faces, repos.people, repos.memory, ALICE, {
    frame_id: String(target.id),
    scene_vector: Array.from(SCENE),
    tags: ['dog'],
    faces,
  });

const facesOfTarget = () =>
  db.prepare('SELECT COUNT(*) FROM faces WHERE keyframe_id = ?').pluck().get(target.id) as number;
/**
 * An index that is not ready gives no candidates; as an empty list it fails the comparison instead
 * of throwing.
 */
const keys = (found: { key: number }[] | undefined) => (found ?? []).map((c) => c.key);

beforeEach(async () => {
  t = openTempDatabase();
  db = t.db;
  // One drive with two videos of 12 keyframes gives 24, above the minimum of 10 rows. The scene
  // column stays empty, so the target does not count as already stored and its first write goes
  // through.
  const catalogue = buildCatalogue(db, {
    accounts: [ALICE],
    drivesPerAccount: 1,
    videosPerDrive: 2,
    keyframesPerVideo: 12,
    imagePerDrive: false,
    sceneColumn: false,
    captionVectors: false,
  });
  target = catalogue.keyframes[catalogue.keyframes.length - 1];
  repos = frameRepositoriesOf(db);
  db.prepare("INSERT INTO people (id, name, is_unknown, user_email) VALUES (1, 'P', 0, ?)").run(
    ALICE,
  );
  const addFace = createFaceFixtures(db);
  addFace({ keyframeId: catalogue.keyframes[0].id, personId: 1, vector: axisVector(512, 0) });
  // With person 1's face on axis 0 these make 12 faces, again above the minimum. They lie on axes
  // 21 to 31, away from the axes 0, 7 and 9 the tests use, and belong to nobody.
  for (let i = 1; i <= 11; i++) {
    addFace({ keyframeId: catalogue.keyframes[i].id, vector: axisVector(512, 20 + i) });
  }
  // Candidates are sent along with a frame only from an index that is ready, so the build must end
  // before a test persists anything.
  await Promise.all([sceneIndex().whenBuilt(), faceIndex().whenBuilt()]);
  expect([sceneIndex().status, faceIndex().status]).toEqual(['ready', 'ready']);
});

afterEach(() => {
  // A writer takes its stall setting when it starts, so clearing it here keeps the next test's
  // writer from stopping.
  stallFrameWriterForTests(undefined);
  stopFrameWriter();
  vi.restoreAllMocks();
  t.close();
});

describe('a frame written on the writer’s thread', () => {
  it('is found through the core’s indexes right after, its faces matched as on the core’s thread', async () => {
    const log = captureLog();
    const before = framesWrittenOffThread();
    // Faces are stored in this order, and each can match those before it. The first lies near
    // person 1; the second has no close neighbour; the third finds the second at about 0.2, but
    // that face has no person to pass on.
    const [nearP, alone, nearAlone] = await persist([
      auraface(axisVector(512, 0, 0.3)),
      auraface(axisVector(512, 7)),
      auraface(axisVector(512, 7, 0.2)),
    ]);
    expect(framesWrittenOffThread()).toBe(before + 1);

    // The core's own indexes hold the frame's new vectors, so its searches find them at once.
    expect(sceneIndex().status).toBe('ready');
    expect(keys(sceneIndex().candidates(ALICE, SCENE, 1))).toEqual([target.id]);
    expect(repos.keyframes.searchByVector(SCENE, 1, ALICE)[0].keyframe_id).toBe(target.id);
    // The probe lies close to both faces on axis 7, and their order does not matter, so both lists
    // are sorted alike.
    expect(keys(faceIndex().candidates(ALICE, axisVector(512, 7, 0.1), 2)).sort()).toEqual(
      [alone, nearAlone].sort(),
    );

    // A stored face's person is found through the core's candidates, and a face of the frame
    // itself, which the core's index had not seen when the frame left, is a neighbour too.
    expect(repos.faces.getById(nearP)?.person_id).toBe(1);
    expect(repos.faces.getById(nearAlone)?.person_id).toBeNull();
    expect(log.records().find((r) => r.faceId === nearAlone)).toMatchObject({
      event: 'face_unassigned',
      reason: 'neighbor_unassigned',
      nearestDistance: expect.closeTo(0.2, 2),
    });
    // The frame counts as one sighting of the person, and the two unassigned faces add none.
    expect(repos.memory.getEntityByPersonId(1)?.appearance_count).toBe(1);
    expect(log.events()).toContain('persist_index_result');
  });

  it.each([
    ['before', 'beforeCommit'],
    ['after', 'afterCommit'],
  ] as const)(
    'gone %s its commit, leaves the frame stored once and in the core’s indexes',
    async (_when, at) => {
      const log = captureLog();
      // Must be set before the first persist, which starts the writer. The thread is then ended at
      // the chosen point of its first frame, before any answer reaches the core.
      stallFrameWriterForTests({ frame: 1, at, onStall: (terminate) => void terminate() });
      const before = framesWrittenOffThread();
      const ids = await persist([auraface(axisVector(512, 7))]);
      // The counter rises only after an answer has been applied, so even the frame committed on
      // the thread is not counted.
      expect(framesWrittenOffThread()).toBe(before);
      expect(log.events()).toContain('frame_writer_stopped');
      // Committed on the thread, the frame is "already stored" when the core writes it again.
      expect(ids).toHaveLength(at === 'beforeCommit' ? 1 : 0);
      expect(facesOfTarget()).toBe(1);
      expect(db.prepare('SELECT COUNT(*) FROM tags').pluck().get()).toBe(1);
      // Read from the table because `ids` is empty when the thread had already committed the face.
      const [faceId] = db
        .prepare('SELECT id FROM faces WHERE keyframe_id = ?')
        .pluck()
        .all(target.id);
      // Before the commit, the core's own write brings the vector into the index; after it, the
      // stored vectors are read back and added.
      expect(keys(faceIndex().candidates(ALICE, axisVector(512, 7), 1))).toEqual([faceId]);
      expect(keys(sceneIndex().candidates(ALICE, SCENE, 1))).toEqual([target.id]);

      // The frames after go on the core's thread.
      expect(await persist([auraface(axisVector(512, 9))])).toEqual([]);
      // A result without `index_source` ranks as a server result, 2 against the stored 2, so this
      // write is skipped and the face on axis 9 is not added.
      expect(facesOfTarget()).toBe(1);
    },
  );
});
