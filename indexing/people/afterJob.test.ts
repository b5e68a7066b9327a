/*
 * Exercises the three people passes against a temporary database: clustering unassigned faces into
 * new people, refreshing the remembered entity of a person, and attaching single faces to people
 * already known. Each test gets a newly built catalogue with frames for two accounts, adds people
 * and faces to it, runs a pass and reads the rows back through the repositories. Face vectors are
 * unit vectors turned by small angles from an axis, so which faces belong together is fixed by
 * construction. Some counts are visible only in the captured log, which therefore has to be
 * started before the pass runs.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { axisVector, createFaceFixtures } from '../../core/testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { createFacesQueries } from '../../core/repositories/faces';
import { createMemoryQueries } from '../../core/repositories/peopleMemory';
import { createPeopleQueries } from '../../core/repositories/people';
import { runBatchClustering, runIncrementalAttachPass, runMemoryUpdate } from './afterJob';

let t: TempDatabase;
let db: Database.Database;
let catalogue: Catalogue;
let addFace: ReturnType<typeof createFaceFixtures>;

/**
 * Both helpers read the shared variables when called, because beforeEach replaces the catalogue
 * and the database for every test.
 */
const aliceFrames = () => catalogue.keyframes.filter((k) => k.userEmail === ALICE);
const faces = () => createFacesQueries(db);

/**
 * The id is given by the caller so that a test can set it apart from the number in the name.
 */
function addPerson(id: number, name: string, user = ALICE, unknown = false): number {
  db.prepare('INSERT INTO people (id, name, is_unknown, user_email) VALUES (?, ?, ?, ?)').run(
    id,
    name,
    unknown ? 1 : 0,
    user,
  );
  return id;
}

/** `size` unassigned AuraFace faces around one axis (a tight cluster), spread over frames. */
function cluster(axis: number, size: number, confidences: number[] = [], user = ALICE): number[] {
  const frames = catalogue.keyframes.filter((k) => k.userEmail === user);
  // Faces go round the frames again when there are more faces than frames. The crop path carries
  // axis and index, so a profile image can be traced to its face: '/faces/0-1.jpg' is the second
  // face on axis 0.
  return Array.from({ length: size }, (_, i) =>
    addFace({
      keyframeId: frames[i % frames.length].id,
      vector: axisVector(512, axis, i * 0.01),
      engine: 'auraface',
      confidence: confidences[i] ?? 80,
      crop: `/faces/${axis}-${i}.jpg`,
    }),
  );
}

beforeEach(() => {
  t = openTempDatabase();
  db = t.db;
  catalogue = buildCatalogue(db, {
    drivesPerAccount: 1,
    videosPerDrive: 2,
    keyframesPerVideo: 5,
    imagePerDrive: false,
    captionVectors: false,
  });
  addFace = createFaceFixtures(db);
});

afterEach(() => {
  vi.restoreAllMocks();
  t.close();
});

describe('runBatchClustering', () => {
  it('numbers new people after the user’s own highest number, skipping small clusters', async () => {
    // The next number is 42. It follows the 41 in the name of Alice's unknown person, whose id is
    // 7; neither the id 41 of 'Known' nor the 900 in Bob's account counts.
    addPerson(41, 'Known');
    addPerson(7, 'Unknown Person 41', ALICE, true);
    addPerson(90, 'Unknown Person 900', BOB, true);
    // The second and fourth faces tie at 95, which decides the profile image checked below.
    const five = cluster(0, 5, [80, 95, 70, 95, 60]);
    const two = cluster(10, 2);
    const three = cluster(20, 3);

    const created = await runBatchClustering(ALICE);

    const people = createPeopleQueries(db);
    expect(created.map((id) => people.getById(id, ALICE)!.name)).toEqual([
      'Unknown Person 42',
      'Unknown Person 43',
    ]);
    const personOf = (id: number) => faces().getById(id)!.person_id;
    expect(new Set(five.map(personOf))).toEqual(new Set([created[0]]));
    expect(new Set(three.map(personOf))).toEqual(new Set([created[1]]));
    // Faces of a cluster that is too small stay unassigned. Two are too few here and three are
    // enough.
    expect(two.map(personOf)).toEqual([null, null]);
    // Highest confidence with a crop, the first one on a tie.
    expect(people.getById(created[0], ALICE)!.profile_image).toBe('/faces/0-1.jpg');
    expect(people.getById(created[0], ALICE)!.is_unknown).toBe(1);
  });

  it('numbers each account’s new people on from its own, however the ids interleave', async () => {
    const people = createPeopleQueries(db);
    const names = (ids: number[], user: string) => ids.map((id) => people.getById(id, user)!.name);
    cluster(0, 3);
    cluster(10, 3);
    expect(names(await runBatchClustering(ALICE), ALICE)).toEqual([
      'Unknown Person 1',
      'Unknown Person 2',
    ]);
    // Zoe's high id and her ordinary name must not move Bob's numbering, which still starts at 1.
    db.prepare(
      "INSERT INTO people (id, name, is_unknown, user_email) VALUES (950, 'Zoe', 0, ?)",
    ).run(BOB);
    // Bob's first two clusters lie on the same axes as Alice's, yet they must become people of his
    // own and not join hers.
    cluster(0, 3, [], BOB);
    cluster(10, 3, [], BOB);
    cluster(20, 3, [], BOB);
    expect(names(await runBatchClustering(BOB), BOB)).toEqual([
      'Unknown Person 1',
      'Unknown Person 2',
      'Unknown Person 3',
    ]);
    // Alice has used 1 and 2, so this cluster gets 3, although Bob already has an 'Unknown Person
    // 3'. Her earlier faces are assigned by now and form no cluster again.
    cluster(30, 3);
    expect(names(await runBatchClustering(ALICE), ALICE)).toEqual(['Unknown Person 3']);
  });

  it('reads every unassigned face once through the face thread', async () => {
    const five = cluster(0, 5);
    const three = cluster(10, 3);
    cluster(20, 2);
    const log = captureLog();

    const created = await runBatchClustering(ALICE);

    // 5 + 3 + 2 = 10: the pair is counted although it makes no person, and a face read twice would
    // raise the total.
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'batch_clustering_complete', totalFaces: 10 }),
    );
    const personOf = (id: number) => faces().getById(id)!.person_id;
    expect(created).toHaveLength(2);
    expect(new Set(five.map(personOf))).toEqual(new Set([created[0]]));
    expect(new Set(three.map(personOf))).toEqual(new Set([created[1]]));
  });

  it('makes nobody from one dlib pair and one AuraFace pair', async () => {
    const [a, b] = aliceFrames();
    // Both pairs lie on axis 0 and make four faces together, enough for a person if they were
    // pooled. They differ in vector length and engine, so they are clustered apart and each pair
    // falls short.
    addFace({ keyframeId: a.id, vector: axisVector(128, 0) });
    addFace({ keyframeId: b.id, vector: axisVector(128, 0, 0.01) });
    cluster(0, 2);
    const log = captureLog();
    expect(await runBatchClustering(ALICE)).toEqual([]);
    expect(log.records()).toContainEqual(
      expect.objectContaining({
        event: 'batch_clustering_complete',
        clusterCount: 2,
        skippedSmallClusters: 2,
        dimClassCounts: { '128:dlib': 2, '512:auraface': 2 },
      }),
    );
  });

  it('leaves other users’ and rejected faces alone', async () => {
    const bobFrame = catalogue.keyframes.find((k) => k.userEmail === BOB)!;
    // Bob's three faces would be enough for a cluster, so a person would appear if the pass read
    // beyond Alice's account.
    for (let i = 0; i < 3; i++) {
      addFace({ keyframeId: bobFrame.id, vector: axisVector(512, 0, i * 0.01) });
    }
    const mine = cluster(0, 3);
    // Rejecting one of the three leaves two, which is below the size that makes a person; if the
    // flag were ignored, one would be created.
    db.prepare('UPDATE faces SET is_hard_negative = 1 WHERE id = ?').run(mine[0]);
    expect(await runBatchClustering(ALICE)).toEqual([]);
  });
});

describe('runMemoryUpdate', () => {
  it('takes the centroid from the largest engine group and sets the count from the faces', () => {
    const frames = aliceFrames();
    addPerson(5, 'Mixed');
    for (let i = 0; i < 3; i++) {
      // These three take frames 1 to 3, while the dlib face below takes frame 0. The first_seen
      // check thus shows that a face left out of the centroid still counts for the sightings.
      addFace({
        keyframeId: frames[i + 1].id,
        personId: 5,
        vector: axisVector(512, 0, i * 0.05),
        engine: 'auraface',
      });
    }
    addFace({ keyframeId: frames[0].id, personId: 5, vector: axisVector(128, 0) });
    const log = captureLog();

    runMemoryUpdate([5], ALICE);
    // The second run shows that the count is set and not added to: it stays 4 and does not become
    // 8.
    runMemoryUpdate([5], ALICE);

    const entity = createMemoryQueries(db).getEntityByPersonId(5)!;
    expect(entity.appearance_count).toBe(4);
    expect(entity.face_vector!.length).toBe(512);
    expect(entity.first_seen).toBe(frames[0].id);
    expect(entity.last_seen).toBe(frames[3].id);
    // The mean of unit vectors 0, 0.05 and 0.1 radians from the axis is about 0.9992 long, so a
    // length of 1 to five places means that the centroid was scaled back.
    const norm = Math.hypot(...entity.face_vector!);
    expect(norm).toBeCloseTo(1, 5);
    expect(log.records()).toContainEqual(
      expect.objectContaining({
        event: 'memory_centroid_mixed_dims',
        personId: 5,
        partition: '512:auraface',
        skippedFaces: 1,
      }),
    );
  });

  it('resets the count of a person whose faces are gone and skips unknown ids', () => {
    addPerson(6, 'Gone');
    const memory = createMemoryQueries(db);
    // The stored count of 9 has no faces behind it, so the update has to bring it down to 0.
    memory.upsertEntityForPerson({
      personId: 6,
      name: 'Gone',
      userEmail: ALICE,
      appearanceCount: 9,
    });
    // 999 has no row in people: the pass must neither throw nor create an entity for it.
    runMemoryUpdate([6, 999], ALICE);
    expect(memory.getEntityByPersonId(6)!.appearance_count).toBe(0);
    expect(memory.getEntityByPersonId(999)).toBeUndefined();
  });
});

describe('runIncrementalAttachPass', () => {
  /** A unit vector at L2 distance `d` from axisVector(512, 0). */
  const atDistance = (d: number) => axisVector(512, 0, 2 * Math.asin(d / 2));

  // The two distances bracket the limit for attaching. Unit vectors at an angle a lie 2·sin(a/2)
  // apart, so atDistance turns 0.85 into about 0.878 radians. The second value is the expected
  // count and also serves as a yes or no in the checks below.
  it.each([
    [0.85, 1],
    [0.9, 0],
  ])('an AuraFace face at distance %f is attached %i times', (d, attached) => {
    const [a, b] = aliceFrames();
    addPerson(7, 'P');
    addFace({ keyframeId: a.id, personId: 7, vector: axisVector(512, 0), engine: 'auraface' });
    const face = addFace({ keyframeId: b.id, vector: atDistance(d), confidence: 50 });
    expect(runIncrementalAttachPass(ALICE, [face])).toBe(attached);
    const row = faces().getById(face)!;
    expect(row.person_id).toBe(attached ? 7 : null);
    // Attaching overwrites the face's confidence with 90; a face that is not attached keeps its
    // 50.
    expect(row.confidence_score).toBe(attached ? 90 : 50);
  });

  it('passes over an exact duplicate to the next neighbour', () => {
    const [a, b, c] = aliceFrames();
    addPerson(7, 'P');
    // This face has the same vector as the one under test and no person. At distance 0 it is the
    // nearest neighbour, so a pass that looked only at the nearest would attach nothing; person
    // 7's face comes next, at 0.3.
    addFace({ keyframeId: a.id, vector: atDistance(0.3) });
    addFace({ keyframeId: b.id, personId: 7, vector: axisVector(512, 0), engine: 'auraface' });
    const face = addFace({ keyframeId: c.id, vector: atDistance(0.3) });
    expect(runIncrementalAttachPass(ALICE, [face])).toBe(1);
    expect(faces().getById(face)!.person_id).toBe(7);
  });
});
