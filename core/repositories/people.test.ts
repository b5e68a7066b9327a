/*
 * Runs the people queries against a real temporary SQLite database and checks lists, numbering,
 * face counts, representative vectors, merging and the discovery push. Before each test a fresh
 * database is opened and filled with a small two-account catalogue, and the query objects and the
 * face fixture are bound to that same connection, so rows written by one are seen by the others.
 * Tests add persons first, since a face names its person by id, then faces on known keyframes.
 * Many expected results depend on insertion order, because ids break ties. Rows of a second
 * account are mixed in to show that queries keep to one owner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNASSIGNED_OWNER } from '../schema';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../testing/catalogueFixtures';
import { axisVector, createFaceFixtures, type FixtureFace } from '../testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createFacesQueries, type FacesQueries } from './faces';
import { createPeopleQueries, type PeopleQueries } from './people';
import { createMemoryQueries } from './peopleMemory';

let t: TempDatabase;
let people: PeopleQueries;
let faces: FacesQueries;
/**
 * Gives the new face's id, which the tests keep to compare with the face a query picks.
 */
let addFace: (face: FixtureFace) => number;
let catalogue: Catalogue;
/** Alice's keyframes on her first and second drive, Bob's on his first. */
let a1: number[];
let a2: number[];
let b1: number[];

beforeEach(() => {
  t = openTempDatabase();
  // Two drives per account with one video each put three keyframes on every drive, so a test can
  // place faces of one person on different drives.
  catalogue = buildCatalogue(t.db, {
    drivesPerAccount: 2,
    videosPerDrive: 1,
    keyframesPerVideo: 3,
    imagePerDrive: false,
    captionVectors: false,
  });
  people = createPeopleQueries(t.db);
  faces = createFacesQueries(t.db);
  addFace = createFaceFixtures(t.db);
  // The index counts drives over both accounts: with two per account, 0 and 1 are Alice's and 2 is
  // Bob's first.
  const framesOf = (index: number) =>
    catalogue.keyframes.filter((k) => k.driveId === catalogue.drives[index].id).map((k) => k.id);
  [a1, a2, b1] = [framesOf(0), framesOf(1), framesOf(2)];
});
afterEach(() => t.close());

/**
 * Takes text as well as numbers, so that names such as "Unknown Person 12a", which the number test
 * must refuse, can be made too.
 */
const unknown = (n: number | string, email = ALICE) =>
  people.insertUnknown(`Unknown Person ${n}`, email);

describe('persons of one owner', () => {
  it('lists the owner’s persons: all and known by name, unknown newest first', () => {
    const zed = people.insert('Zed', '/faces/z.jpg', false, ALICE);
    const amy = people.insert('Amy', null, false, ALICE);
    const u1 = unknown(1);
    const u2 = unknown(2);
    people.insert('Bob’s', null, false, BOB);
    // Backdating the later row separates time order from id order: sorted by id alone, newest
    // first would give u2 before u1.
    t.db.prepare("UPDATE people SET created_at = '2020-01-01 00:00:00' WHERE id = ?").run(u2);

    expect(people.getAll(ALICE).map((p) => p.id)).toEqual([amy, u1, u2, zed]);
    expect(people.getKnown(ALICE).map((p) => p.id)).toEqual([amy, zed]);
    expect(people.getUnknown(ALICE).map((p) => p.id)).toEqual([u1, u2]);
    expect(people.getById(zed, ALICE)).toMatchObject({
      name: 'Zed',
      profile_image: '/faces/z.jpg',
      is_unknown: 0,
      user_email: ALICE,
    });
    // The owner is part of the lookup, so another account's id answers just like an id that does
    // not exist.
    expect(people.getById(zed, BOB)).toBeUndefined();

    // Renaming also clears is_unknown, which is why Carla then appears among the known persons,
    // between Amy and Zed.
    people.updateName(u1, 'Carla');
    expect(people.getKnown(ALICE).map((p) => p.name)).toEqual(['Amy', 'Carla', 'Zed']);
    people.restoreName(u1, 'Unknown Person 1', true);
    expect(people.getById(u1, ALICE)).toMatchObject({ name: 'Unknown Person 1', is_unknown: 1 });
    people.updateName(u1, 'Carla');
    people.updateProfileImage(u1, '/faces/c.jpg');
    expect(people.getById(u1, ALICE)?.profile_image).toBe('/faces/c.jpg');
  });

  it('numbers new unnamed persons from the largest id over every account', () => {
    // MAX over an empty table is NULL; the query turns it into 0, so numbering can start at 1.
    expect(people.getMaxId()).toBe(0);
    people.insert('Amy', null, false, ALICE);
    const bobs = people.insert('Ben', null, false, BOB);
    expect(people.getMaxId()).toBe(bobs);

    // The maximum is read once and counted on from there for both names. If Amy is 1 and Ben 2,
    // the new persons are called 3 and 4, although one of the earlier ids belongs to Bob.
    const next = people.getMaxId() + 1;
    const first = unknown(next);
    const second = unknown(next + 1);
    expect([people.getById(first, ALICE)?.name, people.getById(second, ALICE)?.name]).toEqual([
      `Unknown Person ${bobs + 1}`,
      `Unknown Person ${bobs + 2}`,
    ]);
    expect(people.getById(first, ALICE)?.is_unknown).toBe(1);
  });

  it('gives the highest n of the owner’s own unnamed "Unknown Person <n>" alone', () => {
    expect(people.getMaxUnknownNumber(ALICE)).toBe(0);
    // 2 and 12 show that the numbers are compared as integers: as text, "2" would be the larger.
    unknown(2);
    unknown(12);
    // Refused whole because of the letter after the digits; a bare CAST would have read it as 12.
    unknown('12a');
    // Larger than every number of Alice's, so a query that forgot the owner would answer 951 for
    // her.
    unknown(951, BOB);
    // The name fits the pattern, but insert is told the person is known, so 77 must not count.
    people.insert('Unknown Person 77', null, false, ALICE);
    people.insertUnknown('Unknown', ALICE);
    // GLOB is case-sensitive, so the lower-case name does not match and 40 is ignored.
    people.insertUnknown('unknown person 40', ALICE);
    expect(people.getMaxUnknownNumber(ALICE)).toBe(12);
    expect(people.getMaxUnknownNumber(BOB)).toBe(951);
  });

  it('hands the unassigned persons to the account that signs in', () => {
    const old = people.insert('Old', null, false, UNASSIGNED_OWNER);
    people.claimUnassigned(ALICE);
    expect(people.getById(old, ALICE)).toBeDefined();
    // Claiming changes the owner on the existing row, so nothing stays behind under the unassigned
    // owner.
    expect(people.getAll(UNASSIGNED_OWNER)).toEqual([]);
  });

  it('tells which of 450 ids still name the owner’s persons', () => {
    // More than two chunks of ids: with Bob's id added, the 451 are looked up as 200, 200 and 51,
    // and the answers are joined in one set.
    const ids = Array.from({ length: 450 }, (_, i) => people.insert(`P${i}`, null, false, ALICE));
    const bobs = people.insert('B', null, false, BOB);
    // Removes the persons at indexes 10, 11 and 12, which leaves 450 - 3 = 447 live; Bob's id is
    // live too but has another owner.
    for (const id of ids.slice(10, 13)) people.deleteById(id);
    const live = people.getLivePersonIds([...ids, bobs], ALICE);
    expect(live.size).toBe(447);
    expect([ids[10], bobs].some((id) => live.has(id))).toBe(false);
    // An empty list never enters the chunk loop, so no query runs.
    expect(people.getLivePersonIds([], ALICE).size).toBe(0);
  });
});

describe('face counts and representative vectors', () => {
  it('counts faces that are not rejected and samples the best one', () => {
    const ann = people.insert('Ann', null, false, ALICE);
    const onlyRejected = people.insert('Rejected', null, false, ALICE);
    addFace({ keyframeId: a1[0], personId: ann, confidence: 70 });
    const best = addFace({ keyframeId: a2[1], personId: ann, confidence: 88 });
    // Has the highest confidence of all Ann's faces; were rejected faces ranked, the count would
    // be 3 and the sample this one.
    addFace({ keyframeId: a1[1], personId: ann, confidence: 99, hardNegative: true });
    addFace({ keyframeId: a1[2], personId: onlyRejected, hardNegative: true });
    addFace({ keyframeId: b1[0], personId: people.insert('Bo', null, false, BOB) });

    const [summary, ...rest] = people.getAllWithFaceCounts(ALICE);
    // A person whose only face is rejected has no counting face, and so no row at all rather than
    // a row with 0.
    expect(rest).toEqual([]);
    const bestFrame = t.db.prepare('SELECT thumbnail_path FROM keyframes WHERE id = ?').pluck();
    expect(summary).toMatchObject({
      id: ann,
      face_count: 2,
      confidence: 88,
      sample_thumbnail: bestFrame.get(a2[1]),
      drive_name: 'Drive 0-1',
    });
    expect(faces.getById(best)?.keyframe_id).toBe(a2[1]);
  });

  it('breaks a tie of confidence by the larger face id', () => {
    const ann = people.insert('Ann', null, false, ALICE);
    addFace({ keyframeId: a1[0], personId: ann, confidence: 80, vector: axisVector(512, 1) });
    addFace({ keyframeId: a1[1], personId: ann, confidence: 80, vector: axisVector(128, 2) });
    // Both faces have 80, so the one added later, on a1[1], must give the sample.
    const [summary] = people.getAllWithFaceCounts(ALICE);
    const thumbnail = t.db.prepare('SELECT thumbnail_path FROM keyframes WHERE id = ?').pluck();
    expect(summary.sample_thumbnail).toBe(thumbnail.get(a1[1]));
    const [withVector] = people.getAllWithVectors(ALICE);
    expect(withVector).toMatchObject({ id: ann, face_count: 2, face_engine: 'dlib' });
    // This is a byte length: 128 floats of 4 bytes make 512, the second face's vector. The first
    // face's 512 values would take 2048 bytes.
    expect(withVector.face_vector.byteLength).toBe(512);
  });

  it('restricts counts, sample and drive to one drive', () => {
    const ann = people.insert('Ann', null, false, ALICE);
    const onlyElsewhere = people.insert('Elsewhere', null, false, ALICE);
    addFace({ keyframeId: a1[0], personId: ann, confidence: 60 });
    addFace({ keyframeId: a2[0], personId: ann, confidence: 95 });
    addFace({ keyframeId: a2[1], personId: onlyElsewhere });

    // The drive filter applies before faces are ranked and counted, so Ann shows 1 face at 60
    // although her face on the other drive has 95, and the person seen only there is missing.
    const byDrive = people.getAllWithFaceCountsByDrive(catalogue.drives[0].id, ALICE);
    expect(byDrive.map((p) => [p.id, p.face_count, p.confidence, p.drive_name])).toEqual([
      [ann, 1, 60, 'Drive 0-0'],
    ]);
    // The drive must belong to the asking user as well, so a foreign drive id gives an empty list.
    expect(people.getAllWithFaceCountsByDrive(catalogue.drives[0].id, BOB)).toEqual([]);
  });

  it('gives each person with a vector its best vector', () => {
    const ann = people.insert('Ann', null, false, ALICE);
    const noVectors = people.insert('Ben', null, false, ALICE);
    // Ann's most confident face has no vector: it adds to counted_faces but cannot be the
    // representative, so the vector comes from the face with 70.
    addFace({ keyframeId: a1[0], personId: ann, confidence: 99 });
    addFace({ keyframeId: a1[1], personId: ann, confidence: 70, vector: axisVector(512, 3) });
    addFace({
      keyframeId: a1[2],
      personId: ann,
      confidence: 90,
      vector: axisVector(512, 4),
      hardNegative: true,
    });
    addFace({ keyframeId: a1[2], personId: noVectors });

    const rows = people.getAllWithVectors(ALICE);
    // Of Ann's two counting faces one has a vector; the rejected one counts for neither.
    expect(rows.map((r) => [r.id, r.face_count, r.counted_faces, r.face_engine])).toEqual([
      [ann, 1, 2, 'auraface'],
    ]);
    // Copying the bytes first gives an array buffer that starts at offset 0 and holds just this
    // vector; a Buffer may be a window into a larger one. The 1 at index 3 identifies the face
    // with 70, as the rejected one has axis 4.
    expect(new Float32Array(new Uint8Array(rows[0].face_vector).buffer)[3]).toBe(1);
  });

  it('reads the same people a page at a time, in name order, past people without a vector', () => {
    // Equal names are ordered by id; a page may end on a person without a vector.
    const names = ['Cy', 'Ann', 'Bea', 'Ann', 'Dee', 'Bea', 'Eve'];
    names.forEach((name, i) => {
      const id = people.insert(name, null, false, ALICE);
      // The first Bea and Dee get no face, so they take up places in a page but give no row.
      if (i === 2 || i === 4) return;
      addFace({ keyframeId: a1[i % a1.length], personId: id, vector: axisVector(512, i) });
    });
    // Shares a name with two of Alice's persons and would sort right beside them if the paging
    // lost its owner filter.
    const bobs = people.insert('Ann', null, false, BOB);
    addFace({ keyframeId: a1[0], personId: bobs, vector: axisVector(512, 1) });
    const paged: number[] = [];
    // A null mark switches off the position test, so the first page starts at the first name.
    let after: ReturnType<typeof people.getWithVectorsPage>['next'] = null;
    let pages = 0;
    do {
      const page = people.getWithVectorsPage(ALICE, after, 2);
      paged.push(...page.rows.map((r) => r.id));
      // The mark comes from the last person read, not from the last row returned, so a filtered
      // person at the end of a page is not read again.
      after = page.next;
      pages++;
    } while (after);
    // The full list runs the same statement with a limit of -1, which SQLite takes as no limit.
    expect(paged).toEqual(people.getAllWithVectors(ALICE).map((r) => r.id));
    expect(paged).toHaveLength(5);
    // Seven persons in pages of two: Ann and Ann, Bea and Bea, Cy and Dee, then Eve alone. These
    // give 2, 1, 1 and 1 rows, and the short fourth page ends the walk.
    expect(pages).toBe(4);
  });
});

describe('deleting and merging', () => {
  it('deletes only persons without any face, rejected faces counting here', () => {
    const empty = people.insert('Empty', null, false, ALICE);
    const rejectedOnly = people.insert('Rejected', null, false, ALICE);
    const bobsEmpty = people.insert('Empty', null, false, BOB);
    addFace({ keyframeId: a1[0], personId: rejectedOnly, hardNegative: true });

    // Neither person has a counting face, so both are missing from this list, yet only the one
    // with no face row at all may be deleted below.
    expect(people.getAllWithFaceCounts(ALICE)).toEqual([]);
    expect(people.deleteOrphaned(ALICE)).toBe(1);
    expect(people.getAll(ALICE).map((p) => p.id)).toEqual([rejectedOnly]);
    expect(people.getById(empty, ALICE)).toBeUndefined();
    expect(people.getById(bobsEmpty, BOB)).toBeDefined();
  });

  it('merges every face and the memory of the source into the target', () => {
    const memory = createMemoryQueries(t.db);
    const source = people.insert('Source', null, false, ALICE);
    const target = people.insert('Target', null, false, ALICE);
    const friend = people.insert('Friend', null, false, ALICE);
    // One ordinary and one rejected face: the merge moves both, so the user's rejection is kept
    // under the target.
    const moved = [
      addFace({ keyframeId: a1[0], personId: source }),
      addFace({ keyframeId: a1[1], personId: source, hardNegative: true }),
    ];
    const kept = addFace({ keyframeId: a1[2], personId: target });
    const entity = (personId: number, name: string, appearanceCount: number) =>
      memory.upsertEntityForPerson({ personId, name, userEmail: ALICE, appearanceCount });
    const sourceEntity = entity(source, 'Source', 2);
    const targetEntity = entity(target, 'Target', 1);
    const friendEntity = entity(friend, 'Friend', 1);
    // Each drive has a single video, so this id is right for the sightings on a1[0] and a1[2]
    // alike.
    const videoId = catalogue.keyframes.find((k) => k.id === a1[0])!.videoId;
    memory.insertEpisode({ keyframeId: a1[0], videoId, entityId: sourceEntity, timestamp: 0 });
    memory.insertEpisode({ keyframeId: a1[2], videoId, entityId: targetEntity, timestamp: 10 });
    // Would turn into a relation of the target with itself when the source is replaced, so the
    // merge deletes it before folding the others.
    memory.upsertRelation({ entityAId: targetEntity, entityBId: sourceEntity });
    memory.upsertRelation({ entityAId: sourceEntity, entityBId: friendEntity });
    memory.upsertRelation({ entityAId: targetEntity, entityBId: friendEntity });

    // Merging a person into itself must return early: the steps would move its faces to itself and
    // then delete it.
    people.merge(source, source);
    expect(people.getById(source, ALICE)).toBeDefined();

    // Faces and memory move before the source is deleted, since the deletion cascades to whatever
    // memory still hangs on it.
    people.merge(source, target);
    expect(people.getById(source, ALICE)).toBeUndefined();
    expect(
      faces
        .getByPersonId(target, ALICE)
        .map((f) => f.id)
        .sort(),
    ).toEqual([...moved, kept].sort());
    expect(people.getById(target, ALICE)?.name).toBe('Target');
    expect(memory.getEntityByPersonId(source)).toBeUndefined();
    // The appearance counts add up, 2 from the source and 1 from the target.
    expect(memory.getEntityByPersonId(target)?.appearance_count).toBe(3);
    expect(memory.getEpisodesByEntityId(targetEntity).map((e) => e.timestamp)).toEqual([0, 10]);
    // The relation between the two merged persons is gone; both relations with the friend fold into one.
    const relations = memory.getRelationsByEntityId(targetEntity);
    expect(relations).toHaveLength(1);
    // Both relations end on the same pair and type, so the second insert hits the conflict branch,
    // which adds the frame counts: 1 + 1 = 2.
    expect(relations[0]).toMatchObject({ entity_b_id: friendEntity, frame_count: 2 });
  });

  it('hands the source entity over when the target has no memory yet', () => {
    const memory = createMemoryQueries(t.db);
    const source = people.insert('Source', null, false, ALICE);
    const target = people.insert('Target', null, false, ALICE);
    const sourceEntity = memory.upsertEntityForPerson({
      personId: source,
      name: 'Source',
      userEmail: ALICE,
      appearanceCount: 4,
    });
    people.merge(source, target);
    // With nothing to fold into, the entity is only pointed at the target, so it keeps its id and
    // its count of 4.
    expect(memory.getEntityByPersonId(target)).toMatchObject({
      entity_id: sourceEntity,
      appearance_count: 4,
    });
  });

  it('rolls the merge back when the source cannot be deleted', () => {
    const source = people.insert('Source', null, false, ALICE);
    const target = people.insert('Target', null, false, ALICE);
    const face = addFace({ keyframeId: a1[0], personId: source });
    // Makes the last step of the merge fail, after the faces have already been moved. Being
    // temporary, the trigger exists on this connection only.
    t.db.exec(`CREATE TEMP TRIGGER keep_people BEFORE DELETE ON people
      BEGIN SELECT RAISE(ABORT, 'kept'); END`);
    expect(() => people.merge(source, target)).toThrow('kept');
    // The face is back with the source, which shows that the move and the deletion share one
    // transaction.
    expect(faces.getById(face)?.person_id).toBe(source);
  });
});

describe('discovery push', () => {
  const v128 = (axis: number) => axisVector(128, axis);
  const v512 = (axis: number) => axisVector(512, axis);
  // The default 128-value vector makes a face eligible for the push; extra comes last, so a test
  // can replace the vector or pass undefined to have none.
  const faceOn = (personId: number, extra: Partial<FixtureFace> = {}) =>
    addFace({ keyframeId: a1[0], personId, vector: v128(1), ...extra });
  const withFaces = (personId: number, n: number, extra: Partial<FixtureFace> = {}) =>
    Array.from({ length: n }, () => faceOn(personId, extra));

  it.each([
    ['Unknown Person 12', true],
    ['Unknown Person 7', true],
    ['Unknown Person 12a', false],
    ['unknown person 12', false],
    ['Unknown Person ', false],
    ['Unknown Person x1', false],
    ['Unknown  Person 12', false],
  ])('%j qualifies: %s', (name, qualifies) => {
    // insertUnknown sets the unknown flag whatever the name, so with three faces present the name
    // pattern alone decides each case.
    const id = people.insertUnknown(name, ALICE);
    withFaces(id, 3);
    expect(people.getDiscoveryCandidates(ALICE, 3, 100).map((c) => c.person_id)).toEqual(
      qualifies ? [id] : [],
    );
  });

  it('leaves out named persons, other accounts and persons below the face minimum', () => {
    const named = unknown(1);
    withFaces(named, 3);
    // The name stays the same, but the rename marks the person as named, and that alone takes it
    // out.
    people.updateName(named, 'Unknown Person 1');
    withFaces(unknown(2), 2);
    const u3 = unknown(3);
    withFaces(u3, 2);
    // A third face that is rejected does not help: the count stays at 2, below the minimum of 3.
    faceOn(u3, { hardNegative: true });
    const bobs = unknown(4, BOB);
    addFace({ keyframeId: b1[0], personId: bobs, vector: v128(1) });
    expect(people.getDiscoveryCandidates(ALICE, 3, 100)).toEqual([]);
    expect(people.getDiscoveryCandidates(BOB, 1, 100).map((c) => c.person_id)).toEqual([bobs]);
  });

  it('picks the face of the profile image first, then confidence, then the larger id', () => {
    const p = unknown(1);
    withFaces(p, 2, { confidence: 99 });
    // Confidence 10 against 99 on the person's other faces: it can win only because its crop path
    // equals the profile image set next.
    const profile = faceOn(p, { confidence: 10, crop: '/faces/profile.jpg' });
    people.updateProfileImage(p, '/faces/profile.jpg');
    const q = unknown(2);
    withFaces(q, 2, { confidence: 50 });
    const tieWinner = faceOn(q, { confidence: 80 });
    // Raises the face added just before to the same 80, relying on consecutive ids, so only the
    // larger id can decide. This person has no profile image, so that test is 0 for all its faces.
    faces.updateConfidence(tieWinner - 1, 80);

    expect(
      people.getDiscoveryCandidates(ALICE, 3, 100).map((c) => [c.person_id, c.face_id]),
    ).toEqual([
      [p, profile],
      [q, tieWinner],
    ]);
  });

  it('fills the candidate from the representative face, its 128-value row first', () => {
    const drive = catalogue.drives[0];
    const p = unknown(1);
    withFaces(p, 2, { confidence: 50 });
    // Its own bytes hold 512 values, so it is eligible only through its row in the 128-value
    // table; with 90 it then outranks the two faces at 50.
    const rep = faceOn(p, { confidence: 90, vector: v512(1), v2: v128(9), crop: '/f/9.jpg' });
    t.db
      .prepare("UPDATE videos SET film_ref = 'tmdb:1', film_locked = 1 WHERE id = ?")
      .run(drive.videoIds[0]);

    const [candidate] = people.getDiscoveryCandidates(ALICE, 3, 100);
    expect(candidate).toMatchObject({
      person_id: p,
      person_name: 'Unknown Person 1',
      face_count: 3,
      face_id: rep,
      crop_image_path: '/f/9.jpg',
      drive_uuid: drive.uuid,
      rep_video_id: drive.videoIds[0],
      film_ref: 'tmdb:1',
      film_locked: 1,
      video_filename: 'clip_0_0_0.mov',
      video_path: '/Volumes/Drive_0-0/clip_0_0_0.mov',
      video_duration: 15,
      video_media_type: 'video',
    });
    const vector = new Float32Array(new Uint8Array(candidate.face_vector).buffer);
    // A length of 128 and a 1 at index 9 show that the table's row was returned and not the face's
    // own 512 values.
    expect(vector.length).toBe(128);
    expect(vector[9]).toBe(1);
  });

  it('skips persons with only 512-value vectors and offers their crops for embedding', () => {
    const withCrop = unknown(1);
    withFaces(withCrop, 2, { vector: v512(1) });
    // Low confidence does not matter here: only faces with a crop path are ranked for embedding.
    const cropped = faceOn(withCrop, { vector: v512(1), crop: '/f/c.jpg', confidence: 10 });
    const noCrop = unknown(2);
    withFaces(noCrop, 3, { vector: v512(1) });
    const eligible = unknown(3);
    withFaces(eligible, 3);
    const noVectors = unknown(4);
    // Without any vector a person is neither a candidate nor counted as skipped; skipped means
    // that vectors exist but none has 128 values.
    withFaces(noVectors, 3, { vector: undefined });
    const rowOnly = unknown(5);
    withFaces(rowOnly, 3, { vector: v512(1), vectorColumnOnly: true, v2: v128(3) });

    expect(people.getDiscoveryCandidates(ALICE, 3, 100).map((c) => c.person_id)).toEqual([
      eligible,
      rowOnly,
    ]);
    // The two are withCrop and noCrop; the count does not ask for a crop, while the embedding list
    // below does and so holds one person.
    expect(people.countDiscoveryDimsSkipped(ALICE, 3)).toBe(2);
    expect(people.countDiscoveryDimsSkipped(BOB, 3)).toBe(0);
    const embed = people.getDiscoveryEmbedCandidates(ALICE, 3, 100);
    expect(embed.map((c) => [c.person_id, c.face_id, c.crop_image_path])).toEqual([
      [withCrop, cropped, '/f/c.jpg'],
    ]);
    expect(embed[0]).not.toHaveProperty('face_vector');
  });

  it('reads at most the limit, by person id', () => {
    const ids = [1, 2, 3].map((n) => unknown(n));
    for (const id of ids) withFaces(id, 3);
    // Three persons qualify and the limit is 2, so the one with the largest id is left out.
    expect(people.getDiscoveryCandidates(ALICE, 3, 2).map((c) => c.person_id)).toEqual(
      ids.slice(0, 2),
    );
  });
});
