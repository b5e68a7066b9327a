/*
 * Runs persistIndexResult against a real temporary database and checks what it left in the tables.
 * Each test places known faces at chosen distances, sends one frame's result through persist, and
 * reads the rows back through the same repositories or with plain SQL. The database, catalogue,
 * repositories and face fixture are shared variables rebuilt before each test, so no test depends
 * on another's rows. The cases cover scene vectors and tags, the choice of a person by distance,
 * owner and engine, and finally people memory, resent frames and rollback.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IndexedFace, IndexFrameResult } from '../../cloud/api/embedding';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../../core/testing/catalogueFixtures';
import { logger } from '../../core/logger';
import { captureLog } from '../../core/testing/logCapture';
import { axisVector, createFaceFixtures } from '../../core/testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { createFacesQueries } from '../../core/repositories/faces';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { createMemoryQueries } from '../../core/repositories/peopleMemory';
import { createPeopleQueries } from '../../core/repositories/people';
import { makeNoiseImage, useSystemMediaTools } from '../testing/media';
import { persistIndexResult } from './persistResults';

useSystemMediaTools();

/** A unit vector at L2 distance `d` from axisVector(dim, 0). */
const atDistance = (dim: number, d: number) => axisVector(dim, 0, 2 * Math.asin(d / 2));

/**
 * Assigned in beforeEach, so these can be used only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let t: TempDatabase;
let db: Database.Database;
let catalogue: Catalogue;
let repos: ReturnType<typeof makeRepos>;
let addFace: ReturnType<typeof createFaceFixtures>;

/**
 * All four repositories share one connection, which lets a single transaction cover the writes of
 * a frame.
 */
function makeRepos(database: Database.Database) {
  return {
    keyframes: createKeyframesQueries(database),
    faces: createFacesQueries(database),
    people: createPeopleQueries(database),
    memory: createMemoryQueries(database),
  };
}

const keyframesOf = (user: string) => catalogue.keyframes.filter((k) => k.userEmail === user);

/**
 * The id is given by the caller so that a test can expect a fixed person, such as 7. The person is
 * stored as a named one, not as an unknown.
 */
function addPerson(id: number, name: string, user = ALICE): number {
  db.prepare('INSERT INTO people (id, name, is_unknown, user_email) VALUES (?, ?, 0, ?)').run(
    id,
    name,
    user,
  );
  return id;
}

/**
 * Sends the result as ALICE, so the keyframe should be one of hers. The fields in extra are spread
 * last and override the defaults, faces included. Without autoConfirm no thresholds are passed at
 * all and the function's own defaults apply; with it, autoReject is fixed at 50.
 */
function persist(
  keyframeId: number,
  faces: IndexedFace[] = [],
  extra: Partial<IndexFrameResult> = {},
  autoConfirm?: number,
) {
  const result: IndexFrameResult = {
    frame_id: String(keyframeId),
    scene_vector: Array.from(axisVector(512, 3)),
    tags: [],
    faces,
    ...extra,
  };
  return persistIndexResult(
    repos.keyframes,
    repos.faces,
    repos.people,
    repos.memory,
    ALICE,
    result,
    autoConfirm === undefined ? undefined : { autoConfirm, autoReject: 50 },
  );
}

/**
 * Has no box, so no crop is cut and no thumbnail file is needed. The confidence of 77 serves as a
 * marker: a face still holding it afterwards was not stamped by an automatic confirmation.
 */
const auraface = (vector: Float32Array, confidence = 77): IndexedFace => ({
  bbox: undefined as unknown as [number, number, number, number],
  face_vector: Array.from(vector),
  confidence,
  engine_version: 'auraface',
});

/**
 * Takes the first column of the first row, and 0 when the query gives no row.
 */
const count = (sql: string, ...args: unknown[]) =>
  (db
    .prepare(sql)
    .pluck()
    .get(...args) as number) ?? 0;

beforeEach(() => {
  t = openTempDatabase();
  db = t.db;
  catalogue = buildCatalogue(db, {
    drivesPerAccount: 1,
    videosPerDrive: 2,
    keyframesPerVideo: 8,
    imagePerDrive: false,
    sceneColumn: false,
    captionVectors: false,
  });
  // Keyframes start without a result, as the pipeline inserts them.
  db.exec('DELETE FROM keyframe_vectors');
  // The repositories and the face fixture are bound to one connection, so they must be made anew
  // after each database is opened.
  repos = makeRepos(db);
  addFace = createFaceFixtures(db);
});

// Mocks are put back here as well, so a test that fails halfway does not leave the logger replaced
// for the next one.
afterEach(() => {
  vi.restoreAllMocks();
  t.close();
});

describe('persistIndexResult: scene vector and tags', () => {
  it('stores only the scene vector and "server" for a result without faces or tags', async () => {
    const [kf] = keyframesOf(ALICE);
    // An explicit undefined replaces the empty list that persist would send, which covers a result
    // lacking the field altogether.
    expect(await persist(kf.id, [], { faces: undefined })).toEqual([]);
    const row = repos.keyframes.getById(kf.id)!;
    expect(row.index_source).toBe('server');
    // 512 values of four bytes each: the column holds 32-bit floats, 2048 bytes in all.
    expect(row.scene_vector!.byteLength).toBe(512 * 4);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors WHERE keyframe_id = ?', kf.id)).toBe(1);
    expect(count('SELECT COUNT(*) FROM faces')).toBe(0);
  });

  // Both spellings become "beach" once trimmed and lower-cased, and the empty tag adds no row.
  it('adds one lower-cased label for two spellings and an empty tag', async () => {
    const [kf] = keyframesOf(ALICE);
    await persist(kf.id, [], { tags: [' Beach', 'beach  ', ''] });
    expect(db.prepare('SELECT label FROM tags WHERE keyframe_id = ?').pluck().all(kf.id)).toEqual([
      'beach',
    ]);
  });

  // Calls the function directly, because persist builds the frame id from a number and could not
  // send "abc". The bad id is logged and answered with an empty list, not thrown.
  it('writes nothing for a frame id that is not an integer', async () => {
    const log = captureLog();
    const result = await persistIndexResult(
      repos.keyframes,
      repos.faces,
      repos.people,
      repos.memory,
      ALICE,
      { frame_id: 'abc', scene_vector: [], tags: [] },
    );
    expect(result).toEqual([]);
    expect(log.events()).toContain('persist_index_invalid_frame_id');
  });
});

describe('persistIndexResult: face assignment', () => {
  // The rows fall on either side of two limits. At 0.85 the face is given the person and stamped
  // 90; at 0.95 it is still given the person but keeps its own 77; at 1.2 it stays without a
  // person. One limit therefore lies between 0.85 and 0.95, the other between 0.95 and 1.2.
  it.each([
    [0.85, 7, 90],
    [0.95, 7, 77],
    [1.2, null, 77],
  ])(
    'an AuraFace face at distance %f gets person %s with confidence %i',
    async (d, person, conf) => {
      const [known, target] = keyframesOf(ALICE);
      addPerson(7, 'Seven');
      addFace({
        keyframeId: known.id,
        personId: 7,
        vector: axisVector(512, 0),
        engine: 'auraface',
      });
      const [faceId] = await persist(target.id, [auraface(atDistance(512, d))]);
      const face = repos.faces.getById(faceId)!;
      expect(face.person_id).toBe(person);
      expect(face.confidence_score).toBe(conf);
    },
  );

  // A distance of 0.5 is well inside the confirming range, so only the threshold varies. The stamp
  // is the threshold but never below 90: 95 stays 95, while 80 and 70 are both raised to 90.
  it.each([
    [95, 95],
    [80, 90],
    [70, 90],
  ])('an auto-confirm threshold of %i stamps %i', async (threshold, stamped) => {
    const [known, target] = keyframesOf(ALICE);
    addPerson(7, 'Seven');
    addFace({ keyframeId: known.id, personId: 7, vector: axisVector(512, 0), engine: 'auraface' });
    const [faceId] = await persist(target.id, [auraface(atDistance(512, 0.5))], {}, threshold);
    expect(repos.faces.getById(faceId)!.confidence_score).toBe(stamped);
  });

  it('ignores a neighbour at distance 0.001 or less and lets the next one decide', async () => {
    const [a, b, target] = keyframesOf(ALICE);
    addPerson(3, 'Twin');
    addPerson(7, 'Seven');
    // Both known faces lie on one arc from axis 0, the twin at 0.3 and the new face at 0.3005. If
    // the near-identical neighbour were allowed to decide, the face would go to person 3.
    addFace({ keyframeId: a.id, personId: 3, vector: atDistance(512, 0.3), engine: 'auraface' });
    addFace({ keyframeId: b.id, personId: 7, vector: axisVector(512, 0), engine: 'auraface' });
    const [faceId] = await persist(target.id, [auraface(atDistance(512, 0.3 + 0.0005))]);
    // The twin is ~0.0005 away; the next neighbour (person 7, ~0.3 away) decides.
    expect(repos.faces.getById(faceId)!.person_id).toBe(7);
  });

  it('finds the owner’s neighbour when other users’ faces fill the nearest twenty', async () => {
    const bobFrame = keyframesOf(BOB)[0];
    // Bob's faces lie from 0.01 to 0.029 away, all nearer than Alice's at 0.2. A search that took
    // the nearest twenty and filtered by owner afterwards would be left with nothing.
    for (let i = 0; i < 20; i++) {
      addFace({
        keyframeId: bobFrame.id,
        vector: atDistance(512, 0.01 + i * 0.001),
        engine: 'auraface',
      });
    }
    const [known, target] = keyframesOf(ALICE);
    addPerson(7, 'Seven');
    addFace({
      keyframeId: known.id,
      personId: 7,
      vector: atDistance(512, 0.2),
      engine: 'auraface',
    });
    const [faceId] = await persist(target.id, [auraface(axisVector(512, 0))]);
    expect(repos.faces.getById(faceId)!.person_id).toBe(7);
  });

  // At 0.1 the known face would match easily if engines were mixed. A 512-value face without an
  // engine version is stored as "insightface", so the "auraface" neighbour is passed over and no
  // person is given.
  it('compares a 512-value face only with faces of its own engine', async () => {
    const [known, target] = keyframesOf(ALICE);
    addPerson(7, 'Seven');
    addFace({ keyframeId: known.id, personId: 7, vector: axisVector(512, 0), engine: 'auraface' });
    const [faceId] = await persist(target.id, [
      { ...auraface(atDistance(512, 0.1)), engine_version: undefined },
    ]);
    const face = repos.faces.getById(faceId)!;
    expect(face.engine_version).toBe('insightface');
    expect(face.person_id).toBeNull();
  });

  // Here the vector's length decides: 128 values go to their own table, and faces labelled
  // "legacy" and "dlib" are compared with each other, unlike the 512-value engines above.
  it('stores a 128-value dlib face in face_vectors_v2 and matches it whatever the label', async () => {
    const [known, target] = keyframesOf(ALICE);
    addPerson(7, 'Seven');
    addFace({ keyframeId: known.id, personId: 7, vector: axisVector(128, 0), engine: 'legacy' });
    const [faceId] = await persist(target.id, [
      { ...auraface(atDistance(128, 0.5)), engine_version: 'dlib' },
    ]);
    // better-sqlite3 binds a plain number as a float; a BigInt reaches SQLite as an integer, as
    // the id is.
    expect(count('SELECT COUNT(*) FROM face_vectors_v2 WHERE face_id = ?', BigInt(faceId))).toBe(1);
    expect(count('SELECT COUNT(*) FROM face_vectors WHERE face_id = ?', BigInt(faceId))).toBe(0);
    expect(repos.faces.getById(faceId)!.person_id).toBe(7);
  });

  it('cuts a crop for a face with a box and none for a face without one', async () => {
    const [kf] = keyframesOf(ALICE);
    const thumb = path.join(t.home, 'thumb.jpg');
    await makeNoiseImage(thumb, 5);
    // The crop is cut from the keyframe's thumbnail, so the row has to point to a real image
    // before the result is persisted.
    db.prepare('UPDATE keyframes SET thumbnail_path = ? WHERE id = ?').run(thumb, kf.id);
    const boxed = {
      ...auraface(axisVector(512, 0)),
      bbox: [40, 30, 140, 150] as IndexedFace['bbox'],
    };
    // Ids come back in the order the faces were sent, which is what lets the two be told apart
    // here.
    const [withBox, withoutBox] = await persist(kf.id, [boxed, auraface(axisVector(512, 9))]);
    const crop = repos.faces.getById(withBox)!.crop_image_path!;
    expect(fs.existsSync(crop)).toBe(true);
    expect(path.basename(crop)).toBe(`${withBox}.jpg`);
    expect(repos.faces.getById(withoutBox)!.crop_image_path).toBeNull();
  });
});

describe('persistIndexResult: memory, idempotence and atomicity', () => {
  it('a frame of persons A and B adds one sighting each and relates them both ways', async () => {
    const [a, b, target] = keyframesOf(ALICE);
    addPerson(1, 'A');
    addPerson(2, 'B');
    addFace({ keyframeId: a.id, personId: 1, vector: axisVector(512, 0), engine: 'auraface' });
    addFace({ keyframeId: b.id, personId: 2, vector: axisVector(512, 5), engine: 'auraface' });
    // The first face is 0.3 from person 1. The second is turned 0.3 radians from axis 5, a
    // distance of about 0.299 from person 2. Each is close to one person only.
    await persist(target.id, [auraface(atDistance(512, 0.3)), auraface(axisVector(512, 5, 0.3))]);
    const entityA = repos.memory.getEntityByPersonId(1)!;
    const entityB = repos.memory.getEntityByPersonId(2)!;
    expect([entityA.appearance_count, entityB.appearance_count]).toEqual([1, 1]);
    expect(repos.memory.getEpisodesByEntityId(entityA.entity_id)).toHaveLength(1);
    const relations = repos.memory
      .getRelationsByEntityId(entityA.entity_id)
      .map((r) => [r.entity_a_id, r.entity_b_id, r.frame_count]);
    expect(relations).toEqual(
      expect.arrayContaining([
        [entityA.entity_id, entityB.entity_id, 1],
        [entityB.entity_id, entityA.entity_id, 1],
      ]),
    );
    // arrayContaining lets extra rows pass, so the length is checked too: one row for each
    // direction and no more.
    expect(relations).toHaveLength(2);
  });

  // The second call returns no ids, since it adds no face. The two face vectors counted are the
  // known face's and the one from the first call.
  it('stores a resent frame once: no second face, vector, episode or count', async () => {
    const [known, target] = keyframesOf(ALICE);
    addPerson(7, 'Seven');
    addFace({ keyframeId: known.id, personId: 7, vector: axisVector(512, 0), engine: 'auraface' });
    const faces = [auraface(atDistance(512, 0.3))];
    const first = await persist(target.id, faces, { tags: ['dog'] });
    const again = await persist(target.id, faces, { tags: ['dog'] });
    expect(first).toHaveLength(1);
    expect(again).toEqual([]);
    expect(count('SELECT COUNT(*) FROM faces WHERE keyframe_id = ?', target.id)).toBe(1);
    expect(count('SELECT COUNT(*) FROM face_vectors')).toBe(2);
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(1);
    expect(count('SELECT COUNT(*) FROM episodes')).toBe(1);
    expect(repos.memory.getEntityByPersonId(7)!.appearance_count).toBe(1);
  });

  // A stored scene-only result blocks its own repeat but not a fuller one: the later result adds
  // its face, replaces the index source and still leaves a single scene vector for the keyframe.
  it('lets a later full result add the faces of a frame stored with its scene vector only', async () => {
    const [kf] = keyframesOf(ALICE);
    await persist(kf.id, [], { index_source: 'local-scene-v1' });
    expect(await persist(kf.id, [], { index_source: 'local-scene-v1' })).toEqual([]);
    const ids = await persist(kf.id, [auraface(axisVector(512, 0))], {
      index_source: 'local-full-v1',
    });
    expect(ids).toHaveLength(1);
    expect(repos.keyframes.getById(kf.id)!.index_source).toBe('local-full-v1');
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(1);
  });

  it('logs each face’s assignment after its frame commits, and none for a frame rolled back', async () => {
    const [known, target, other] = keyframesOf(ALICE);
    addPerson(7, 'Seven');
    addFace({ keyframeId: known.id, personId: 7, vector: axisVector(512, 0), engine: 'auraface' });
    const logged: { fields: Parameters<typeof logger.info>[0]; inTransaction: boolean }[] = [];
    vi.spyOn(logger, 'info').mockImplementation((fields) => {
      // Records whether a transaction was open at the moment of logging, which the order of the
      // messages alone would not show.
      logged.push({ fields, inTransaction: db.inTransaction });
    });
    const [faceId] = await persist(target.id, [auraface(atDistance(512, 0.85))]);
    const confirmed = logged.find((l) => l.fields.event === 'face_auto_confirmed');
    expect(confirmed?.fields).toMatchObject({ faceId, personId: 7 });
    expect(logged.filter((l) => l.inTransaction)).toEqual([]);

    // 300 values fit neither the 128-value nor the 512-value table, so storing this face throws.
    const bad = { ...auraface(axisVector(512, 0)), face_vector: new Array(300).fill(0.1) };
    // Emptied in place, because the spy keeps pushing to this same array.
    logged.length = 0;
    // The first face alone would be confirmed as in the call before. The second one's failure
    // rolls the frame back, so the confirmation must not be logged.
    await expect(persist(other.id, [auraface(atDistance(512, 0.85)), bad])).rejects.toThrow();
    expect(logged.map((l) => l.fields.event)).not.toContain('face_auto_confirmed');
    vi.restoreAllMocks();
  });

  // The good face comes first, so the frame's earlier writes have to be undone and not merely
  // skipped. The counts cover whole tables, which works because this test adds no known faces.
  it('writes nothing of a frame whose second face has a vector of the wrong length', async () => {
    const [kf] = keyframesOf(ALICE);
    const bad = { ...auraface(axisVector(512, 0)), face_vector: new Array(300).fill(0.1) };
    await expect(persist(kf.id, [auraface(axisVector(512, 1)), bad])).rejects.toThrow();
    expect(repos.keyframes.getById(kf.id)!.scene_vector).toBeNull();
    expect(count('SELECT COUNT(*) FROM keyframe_vectors')).toBe(0);
    expect(count('SELECT COUNT(*) FROM faces')).toBe(0);
    expect(count('SELECT COUNT(*) FROM face_vectors')).toBe(0);
  });
});
