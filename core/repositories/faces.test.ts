/*
 * Checks the face queries against a temporary database that is opened, filled with a small
 * catalogue and closed again around every test. Tests add faces through the fixtures or the
 * repository, call one or more queries, and compare the ids or rows that come back. Most database
 * checks look from Alice's side, with Bob's faces added as rows that her calls must not return or
 * change. The groups run from row mapping through vector search, review and assignment to bulk
 * reads and the cascades of the schema.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../testing/catalogueFixtures';
import { axisVector, createFaceFixtures, type FixtureFace } from '../testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createFacesQueries, parseBboxJson, PENDING_REVIEWS_SQL, type FacesQueries } from './faces';
import { createPeopleQueries, type PeopleQueries } from './people';

let t: TempDatabase;
let faces: FacesQueries;
let people: PeopleQueries;
let addFace: (face: FixtureFace) => number;
let catalogue: Catalogue;
let aliceFrame: number;
let aliceFrame2: number;
let bobFrame: number;

/**
 * pluck() makes get() return the bare first column instead of a row object, so a COUNT(*) arrives
 * as a plain number. Ids for the vector tables are passed as BigInt, because better-sqlite3 binds
 * an ordinary number as a floating-point value.
 */
const count = (sql: string, ...params: unknown[]) =>
  t.db
    .prepare(sql)
    .pluck()
    .get(...params) as number;

// The query objects hold statements prepared on this one connection, so they are built anew with
// each database and must not outlive it.
beforeEach(() => {
  t = openTempDatabase();
  catalogue = buildCatalogue(t.db, {
    drivesPerAccount: 1,
    videosPerDrive: 2,
    keyframesPerVideo: 2,
    imagePerDrive: false,
    captionVectors: false,
  });
  faces = createFacesQueries(t.db);
  people = createPeopleQueries(t.db);
  addFace = createFaceFixtures(t.db);
  // Keeps the catalogue's order, so the destructuring below takes the first two keyframes of Alice
  // and the first of Bob.
  const frames = (email: string) =>
    catalogue.keyframes.filter((k) => k.userEmail === email).map((k) => k.id);
  [aliceFrame, aliceFrame2] = frames(ALICE);
  [bobFrame] = frames(BOB);
});
afterEach(() => t.close());

describe('stored rows', () => {
  // Only an array of exactly four finite numbers is a box. 1e3 is valid JSON and reads as 1000,
  // while a quoted "2" spoils the whole box instead of being converted. Broken text gives null,
  // not an exception.
  it.each([
    ['[1,2,3,4]', [1, 2, 3, 4]],
    ['[1.5,0,-2,1e3]', [1.5, 0, -2, 1000]],
    ['[1,2,3]', null],
    ['[1,2,3,4,5]', null],
    ['[1,"2",3,4]', null],
    ['{"x":1}', null],
    ['not json', null],
    ['', null],
    [null, null],
  ])('reads the box %j as %j', (text, box) => {
    expect(parseBboxJson(text)).toEqual(box);
  });

  it('maps a face row and stores only four-number boxes', () => {
    // Five numbers are not a box, so the insert succeeds but stores none. No engine is named
    // either, which is why the row reads back with the default one.
    const id = faces.insert({
      keyframe_id: aliceFrame,
      person_id: null,
      confidence_score: 77.5,
      is_hard_negative: 1,
      bbox: [1, 2, 3, 4, 5],
    });
    expect(faces.getById(id)).toEqual({
      id,
      keyframe_id: aliceFrame,
      person_id: null,
      face_vector: null,
      bbox: null,
      confidence_score: 77.5,
      is_hard_negative: true,
      crop_image_path: null,
      engine_version: 'insightface',
    });
    faces.updateBbox(id, [5, 6, 50, 60]);
    expect(faces.getById(id)?.bbox).toEqual([5, 6, 50, 60]);
    // Writes a three-number box past the repository, which would have refused to store it, so that
    // the check on the reading side is tested by itself.
    t.db.prepare("UPDATE faces SET bbox = '[1,2,3]' WHERE id = ?").run(id);
    expect(faces.getById(id)?.bbox).toBeNull();
    expect(faces.getById(id + 1000)).toBeUndefined();
  });

  // Compares without a tolerance: the values are 32-bit floats before and after storage, so the
  // round trip must be exact.
  it('reads a stored vector back as the same values', () => {
    const vector = axisVector(512, 7, 0.3);
    const id = addFace({ keyframeId: aliceFrame, vector });
    expect(Array.from(faces.getById(id)!.face_vector!)).toEqual(Array.from(vector));
  });

  // Both values fail the integer test before they reach BigInt, which would otherwise throw its
  // own, different error for them.
  it.each([1.5, Number.NaN])('refuses the vector key %s before touching the database', (id) => {
    expect(() => faces.insertVector(id, axisVector(512, 0))).toThrow('faceId must be an integer');
    expect(() => faces.insertVectorV2(id, axisVector(128, 0))).toThrow('faceId must be an integer');
  });
});

describe('vector tables per engine', () => {
  it('keeps 512-value vectors in face_vectors and 128-value ones in face_vectors_v2', () => {
    // The fixture picks the table by the length of the vector. The ids go in as BigInt to match
    // the integer keys of the vector tables.
    const aura = addFace({ keyframeId: aliceFrame, vector: axisVector(512, 1) });
    const dlib = addFace({ keyframeId: aliceFrame, vector: axisVector(128, 1) });
    expect(count('SELECT COUNT(*) FROM face_vectors WHERE face_id = ?', BigInt(aura))).toBe(1);
    expect(count('SELECT COUNT(*) FROM face_vectors_v2 WHERE face_id = ?', BigInt(dlib))).toBe(1);
    expect(count('SELECT COUNT(*) FROM face_vectors_v2 WHERE face_id = ?', BigInt(aura))).toBe(0);
    expect(faces.getById(dlib)?.engine_version).toBe('dlib');

    faces.deleteVector(aura);
    expect(count('SELECT COUNT(*) FROM face_vectors')).toBe(0);
  });

  it('searches 512-value vectors only within one engine and one owner', () => {
    const query = axisVector(512, 3);
    // All three faces lie close to the query axis, and the third argument sets how far off: 0.1,
    // 0.05 and 0.01. Bob's is nearest of all, so a search that ignored the owner would put it
    // first.
    const aura = addFace({ keyframeId: aliceFrame, vector: axisVector(512, 3, 0.1) });
    const legacy = addFace({
      keyframeId: aliceFrame,
      vector: axisVector(512, 3, 0.05),
      engine: 'insightface',
    });
    addFace({ keyframeId: bobFrame, vector: axisVector(512, 3, 0.01) });

    expect(faces.vectorSearch(query, 10, ALICE, 'auraface').map((h) => h.face_id)).toEqual([aura]);
    // Without an engine the search uses the default, so the same query now finds the other of
    // Alice's faces.
    expect(faces.vectorSearch(query, 10, ALICE).map((h) => h.face_id)).toEqual([legacy]);
    // Leaving out the owner does not widen the search to all accounts; it finds nothing.
    expect(faces.vectorSearch(query, 10).map((h) => h.face_id)).toEqual([]);
    const [hit] = faces.vectorSearch(query, 10, ALICE, 'auraface');
    // The distance is the straight line between (1, 0) and (cos 0.1, sin 0.1), about 0.09996, not
    // the angle itself. Five decimals leave room for 32-bit rounding.
    expect(hit.distance).toBeCloseTo(Math.hypot(1 - Math.cos(0.1), Math.sin(0.1)), 5);
  });

  // Guards against filtering by owner after the nearest faces were picked. With k = 5, the five
  // nearest of all faces are Bob's and Alice would get nothing. Even four times as many, 20, would
  // hold 16 of Bob's and Alice's first four, and still miss the fifth.
  it('returns the owner’s own k nearest when others fill the nearest neighbours', () => {
    const query = axisVector(512, 0);
    // 16 of Bob's faces sit nearer than any of Alice's.
    for (let i = 0; i < 16; i++) {
      addFace({ keyframeId: bobFrame, vector: axisVector(512, 0, 0.01 * (i + 1)) });
    }
    const mine = [0, 1, 2, 3].map((i) =>
      addFace({ keyframeId: aliceFrame, vector: axisVector(512, 0, 0.5 + 0.01 * i) }),
    );
    // One of these must fill the last place: four faces from around 0.5 plus the nearest from
    // around 1 make the five asked for.
    const further = [0, 1, 2, 3, 4].map((i) =>
      addFace({ keyframeId: aliceFrame, vector: axisVector(512, 0, 1 + 0.01 * i) }),
    );
    expect(faces.vectorSearch(query, 5, ALICE, 'auraface').map((h) => h.face_id)).toEqual([
      ...mine,
      further[0],
    ]);
  });

  // Bob's face at 0.01 would lead the list if owners were mixed. With k = 1 the farther of Alice's
  // own faces is cut off.
  it('searches 128-value vectors of the owner', () => {
    const query = axisVector(128, 5);
    const near = addFace({ keyframeId: aliceFrame, vector: axisVector(128, 5, 0.1) });
    const far = addFace({ keyframeId: aliceFrame2, vector: axisVector(128, 5, 0.4) });
    addFace({ keyframeId: bobFrame, vector: axisVector(128, 5, 0.01) });
    expect(faces.vectorSearchV2(query, 10, ALICE).map((h) => h.face_id)).toEqual([near, far]);
    expect(faces.vectorSearchV2(query, 1, ALICE).map((h) => h.face_id)).toEqual([near]);
  });
});

describe('review and assignment', () => {
  // With the default bounds the lower one counts and the upper one does not: 65 and 84.9 are
  // listed, 64.9 and 85 are not.
  it.each([
    [64.9, false],
    [65, true],
    [84.9, true],
    [85, false],
  ])('lists an unassigned face of confidence %s for review: %s', (confidence, listed) => {
    const id = addFace({ keyframeId: aliceFrame, confidence });
    expect(faces.getPendingReviews(ALICE).map((f) => f.id)).toEqual(listed ? [id] : []);
  });

  it('leaves assigned, rejected and other users’ faces out of review, best first', () => {
    const person = people.insert('Ann', null, false, ALICE);
    const low = addFace({ keyframeId: aliceFrame, confidence: 70 });
    const high = addFace({ keyframeId: aliceFrame, confidence: 80 });
    // The three faces that must stay out score 75, between the 70 and 80 that belong in the queue,
    // so the score range alone cannot hide them.
    addFace({ keyframeId: aliceFrame, confidence: 75, personId: person });
    addFace({ keyframeId: aliceFrame, confidence: 75, hardNegative: true });
    addFace({ keyframeId: bobFrame, confidence: 75 });
    expect(faces.getPendingReviews(ALICE).map((f) => f.id)).toEqual([high, low]);
    expect(faces.getPendingReviews(ALICE, 0, 100)).toHaveLength(2);
  });

  // Asks SQLite for its plan instead of measuring time. The exported SQL text is the one the
  // repository prepares, so a change to its conditions or order that loses the index fails here.
  it('reads a page of the queue in its order from its own index instead of sorting the whole queue', () => {
    // Binds the same named parameters as getPendingReviews. A null `after` is the first page,
    // otherwise the page continues behind that score and id.
    const plan = (after: { score: number; id: number } | null) =>
      t.db
        .prepare(`EXPLAIN QUERY PLAN ${PENDING_REVIEWS_SQL}`)
        .all({
          userEmail: ALICE,
          min: 65,
          max: 85,
          afterScore: after?.score ?? null,
          afterId: after?.id ?? null,
          limit: 100,
        })
        .map((row) => (row as { detail: string }).detail)
        .join('; ');
    for (const detail of [plan(null), plan({ score: 80, id: 3 })]) {
      expect(detail).toMatch(/SEARCH f USING INDEX idx_faces_pending/);
      // SQLite reports a separate sorting step as a temporary B-tree. With one, it would have to
      // collect the whole queue before giving out the first row of a page.
      expect(detail).not.toMatch(/TEMP B-TREE/);
    }
  });

  // Rejection and person are independent columns: rejecting sets only the flag, confirming writes
  // both, and assigning writes only the person.
  it('rejecting keeps the person; confirming clears the rejection', () => {
    const person = people.insert('Ann', null, false, ALICE);
    const id = addFace({ keyframeId: aliceFrame, personId: person });
    faces.rejectAsHardNegative(id);
    expect(faces.getById(id)).toMatchObject({ person_id: person, is_hard_negative: true });
    faces.confirmPerson(id, person);
    expect(faces.getById(id)).toMatchObject({ person_id: person, is_hard_negative: false });
    faces.assignPerson(id, null);
    expect(faces.getById(id)?.person_id).toBeNull();
  });

  it('moves only listed faces of the source person on the user’s drives', () => {
    const [from, to, third] = ['A', 'B', 'C'].map((n) => people.insert(n, null, false, ALICE));
    const bobPerson = people.insert('Z', null, false, BOB);
    const moved = addFace({ keyframeId: aliceFrame, personId: from });
    const ofThird = addFace({ keyframeId: aliceFrame, personId: third });
    const notListed = addFace({ keyframeId: aliceFrame, personId: from });
    // Carries the source person although it lies on Bob's drive, so only the owner test can keep
    // it from moving.
    const bobs = addFace({ keyframeId: bobFrame, personId: from });
    const bobsOwn = addFace({ keyframeId: bobFrame, personId: bobPerson });

    // Three ids are listed but one face moves: the second belongs to a third person and the last
    // to another account. The result counts changed rows, not ids passed in.
    expect(faces.moveFacesToPerson(to, [moved, ofThird, bobs], from, ALICE)).toBe(1);
    expect(faces.moveFacesToPerson(to, [], from, ALICE)).toBe(0);
    expect(
      [moved, ofThird, notListed, bobs, bobsOwn].map((id) => faces.getById(id)?.person_id),
    ).toEqual([to, third, from, from, bobPerson]);
  });

  it('assigns listed unassigned faces of the user, never rejected ones', () => {
    const person = people.insert('Ann', null, false, ALICE);
    const other = people.insert('Bo', null, false, ALICE);
    const free = addFace({ keyframeId: aliceFrame });
    const rejected = addFace({ keyframeId: aliceFrame, hardNegative: true });
    const taken = addFace({ keyframeId: aliceFrame, personId: other });
    const bobs = addFace({ keyframeId: bobFrame });
    // Of the four listed faces only `free` qualifies. The others fail one condition each:
    // rejected, already assigned, or on another user's drive.
    expect(faces.batchAssignUnassigned(person, [free, rejected, taken, bobs], ALICE)).toBe(1);
    expect(faces.batchAssignUnassigned(person, [], ALICE)).toBe(0);
    expect([free, rejected, taken, bobs].map((id) => faces.getById(id)?.person_id)).toEqual([
      person,
      null,
      other,
      null,
    ]);
  });

  it('lists a person’s faces newest first, rejected ones included', () => {
    const person = people.insert('Ann', null, false, ALICE);
    const older = addFace({ keyframeId: aliceFrame, personId: person, vector: axisVector(512, 1) });
    const newer = addFace({ keyframeId: aliceFrame2, personId: person, hardNegative: true });
    // Sets the two creation dates far apart, so that the date and not the id decides the order.
    t.db.prepare("UPDATE faces SET created_at = '2020-01-01 00:00:00' WHERE id = ?").run(older);
    expect(faces.getByPersonId(person, ALICE).map((f) => f.id)).toEqual([newer, older]);
    expect(faces.getByPersonId(person, BOB)).toEqual([]);
    // The newer face was added without a vector, so this read leaves it out.
    expect(faces.getByPersonIdWithVectors(person, ALICE).map((f) => f.id)).toEqual([older]);
    faces.unassignByPersonId(person);
    expect(faces.getByPersonId(person, ALICE)).toEqual([]);
  });
});

describe('reads for clustering, crops and the cloud', () => {
  // The three reads narrow step by step: all faces with vectors, then without the rejected, then
  // without the assigned too. The face with no vector and Bob's face appear in none of them.
  it('filters faces with vectors by rejection and assignment', () => {
    const person = people.insert('Ann', null, false, ALICE);
    const v = axisVector(512, 2);
    const free = addFace({ keyframeId: aliceFrame, vector: v });
    const assigned = addFace({ keyframeId: aliceFrame, vector: v, personId: person });
    const rejected = addFace({ keyframeId: aliceFrame, vector: v, hardNegative: true });
    addFace({ keyframeId: aliceFrame });
    addFace({ keyframeId: bobFrame, vector: v });

    const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);
    expect(ids(faces.getAllWithVectors(ALICE))).toEqual([free, assigned, rejected]);
    expect(ids(faces.getAllWithVectorsForClustering(ALICE))).toEqual([free, assigned]);
    expect(ids(faces.getUnassignedWithVectorsAfter(ALICE, 0, 10))).toEqual([free]);
    const [row] = faces.getUnassignedWithVectorsAfter(ALICE, 0, 10);
    expect(row.face_vector).toBeInstanceOf(Buffer);
    // The vector stays in its raw bytes here: 512 values of 4 bytes each make 2048.
    expect(row.face_vector.byteLength).toBe(2048);
    expect(row).toMatchObject({ engine_version: 'auraface', is_hard_negative: false });

    // Added last, so its id is the highest. Passing the last id of one page as the start of the
    // next walks through both faces and ends in an empty page.
    const later = addFace({ keyframeId: aliceFrame, vector: v });
    expect(ids(faces.getUnassignedWithVectorsAfter(ALICE, 0, 1))).toEqual([free]);
    expect(ids(faces.getUnassignedWithVectorsAfter(ALICE, free, 5))).toEqual([later]);
    expect(faces.getUnassignedWithVectorsAfter(ALICE, later, 5)).toEqual([]);
  });

  // Both kinds of pool face are needed here: one with an extra 128-value vector and one without,
  // which must still be listed.
  it('gives the recurring pool its drive, video and 128-value vector, up to the limit', () => {
    const drive = catalogue.drives.find((d) => d.userEmail === ALICE)!;
    const withV2 = addFace({
      keyframeId: aliceFrame,
      vector: axisVector(512, 1),
      v2: axisVector(128, 1),
    });
    const plain = addFace({ keyframeId: aliceFrame2, vector: axisVector(512, 2) });
    addFace({ keyframeId: aliceFrame2, vector: axisVector(512, 3), hardNegative: true });
    addFace({ keyframeId: bobFrame, vector: axisVector(512, 4) });

    const pool = faces.getRecurringFacePool(ALICE);
    expect(pool.map((f) => [f.id, f.has_v2])).toEqual([
      [withV2, true],
      [plain, false],
    ]);
    expect(pool[0]).toMatchObject({
      drive_uuid: drive.uuid,
      rep_video_id: drive.videoIds[0],
      film_ref: null,
      film_locked: 0,
      video_media_type: 'video',
    });
    // 128 values of 4 bytes each make 512 bytes; the number is not the dimension of the larger
    // vector.
    expect(pool[0].face_vector_v2?.byteLength).toBe(512);
    expect(pool[1].face_vector_v2).toBeNull();
    expect(faces.getRecurringFacePool(ALICE, 1)).toHaveLength(1);
  });

  // Five faces, of which two wait for re-embedding: the others have another engine, no vector, or
  // another owner.
  it('finds legacy faces to re-embed per keyframe below the attempt cap', () => {
    const legacy = { vector: axisVector(512, 1), engine: 'insightface' };
    const a = addFace({ keyframeId: aliceFrame, ...legacy });
    const capped = addFace({ keyframeId: aliceFrame2, ...legacy });
    addFace({ keyframeId: aliceFrame2, vector: axisVector(512, 1) });
    addFace({ keyframeId: aliceFrame, engine: 'insightface' });
    addFace({ keyframeId: bobFrame, ...legacy });
    // Two attempts put this face exactly at a cap of 2. The comparison is strict, so it drops out
    // at 2 and is still offered at 3.
    faces.incrementReembedAttempt(capped);
    faces.incrementReembedAttempt(capped);

    expect(faces.getReembedKeyframeBatch(ALICE, 10, 2)).toEqual([
      { id: aliceFrame, thumbnail_path: expect.any(String) },
    ]);
    expect(faces.getReembedKeyframeBatch(ALICE, 10, 3).map((k) => k.id)).toEqual([
      aliceFrame,
      aliceFrame2,
    ]);
    expect(faces.getReembedKeyframeBatch(ALICE, 1, 3)).toHaveLength(1);
    expect(faces.getReembedFacesForKeyframe(aliceFrame, ALICE, 3).map((f) => f.id)).toEqual([a]);
    expect(faces.getReembedFacesForKeyframe(aliceFrame2, ALICE, 2)).toEqual([]);
    // The count ignores attempts, so the capped face is included even though a batch with cap 2
    // would skip it.
    expect(faces.countReembedPending(ALICE)).toBe(2);
  });

  // This read has no owner test, so a face of each account comes back, from either engine, in
  // order of id.
  it('reads the faces of listed keyframes that carry vectors', () => {
    const a = addFace({ keyframeId: aliceFrame, vector: axisVector(128, 1) });
    addFace({ keyframeId: aliceFrame });
    const b = addFace({ keyframeId: bobFrame, vector: axisVector(512, 1) });
    expect(faces.getByKeyframeIdsWithVectors([])).toEqual([]);
    expect(
      faces
        .getByKeyframeIdsWithVectors([aliceFrame, bobFrame])
        .map((f) => [f.id, f.engine_version]),
    ).toEqual([
      [a, 'dlib'],
      [b, 'auraface'],
    ]);
  });

  it('keeps ownership: faceBelongsToUser, getByKeyframeId and getLiveFaceIds', () => {
    // More ids than one chunk of the lookup holds: with Bob's there are 451, read in chunks of
    // 200, 200 and 51. Three deleted faces and Bob's drop out, which leaves 447.
    const ids = Array.from({ length: 450 }, () => addFace({ keyframeId: aliceFrame }));
    const bobs = addFace({ keyframeId: bobFrame });
    for (const id of ids.slice(0, 3)) faces.deleteById(id);

    const live = faces.getLiveFaceIds([...ids, bobs], ALICE);
    expect(live.size).toBe(447);
    expect(live.has(ids[0]) || live.has(bobs)).toBe(false);
    expect(faces.getLiveFaceIds([], ALICE).size).toBe(0);
    expect(faces.faceBelongsToUser(ids[3], ALICE)).toBe(true);
    expect(faces.faceBelongsToUser(bobs, ALICE)).toBe(false);
    expect(faces.getByKeyframeId(bobFrame, ALICE)).toEqual([]);
    expect(faces.getByKeyframeId(bobFrame, BOB).map((f) => f.id)).toEqual([bobs]);
  });
});

describe('cascades of the schema', () => {
  // The face must outlive its person with an empty person_id, as faces that nobody has named do.
  it('deleting a person unassigns its faces', () => {
    const person = people.insert('Ann', null, false, ALICE);
    const id = addFace({ keyframeId: aliceFrame, personId: person });
    people.deleteById(person);
    expect(faces.getById(id)?.person_id).toBeNull();
  });

  // A virtual table takes no part in foreign keys, so the cascade from the drive ends at the faces
  // table and the vector row stays behind without a face. The one face left is Bob's.
  it('deleting a drive removes its faces but leaves their vector rows to the sweep', () => {
    const drive = catalogue.drives.find((d) => d.userEmail === ALICE)!;
    const id = addFace({ keyframeId: aliceFrame, vector: axisVector(512, 1) });
    addFace({ keyframeId: bobFrame, vector: axisVector(512, 2) });
    t.db.prepare('DELETE FROM drives WHERE id = ?').run(drive.id);
    expect(faces.getById(id)).toBeUndefined();
    expect(count('SELECT COUNT(*) FROM faces')).toBe(1);
    expect(count('SELECT COUNT(*) FROM face_vectors WHERE face_id = ?', BigInt(id))).toBe(1);
  });

  // Passes only while the connection enforces foreign keys, which the cascades tested above depend
  // on as well.
  it('refuses a face of a missing keyframe', () => {
    expect(() => addFace({ keyframeId: 999_999 })).toThrow(/FOREIGN KEY/);
  });
});
