/*
 * Exercises the person-memory queries against a temporary database opened for each test, so the
 * SQL, foreign keys and vector search run for real. One connection, `t.db`, is handed to the
 * catalogue builder, both query factories and the face fixture, which is why rows made through one
 * are visible to the others. A test typically inserts a person through `people`, gives it an
 * entity with `entityFor`, then adds episodes, relations or faces that refer to those ids. Results
 * are read back through `memory`, except the engine, which entity rows do not expose and `stored`
 * fetches by SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../testing/catalogueFixtures';
import { axisVector, createFaceFixtures, type FixtureFace } from '../testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createPeopleQueries, type PeopleQueries } from './people';
import { createMemoryQueries, type MemoryQueries } from './peopleMemory';

let t: TempDatabase;
let memory: MemoryQueries;
let people: PeopleQueries;
let addFace: (face: FixtureFace) => number;
let catalogue: Catalogue;
let frame: { id: number; videoId: number };
let bobFrame: number;

// The database has to be opened first and the catalogue built before the keyframe lookups, because
// episodes and faces in the tests need real keyframe ids to point at.
beforeEach(() => {
  t = openTempDatabase();
  catalogue = buildCatalogue(t.db, {
    drivesPerAccount: 1,
    videosPerDrive: 1,
    keyframesPerVideo: 2,
    imagePerDrive: false,
    captionVectors: false,
  });
  memory = createMemoryQueries(t.db);
  people = createPeopleQueries(t.db);
  addFace = createFaceFixtures(t.db);
  frame = catalogue.keyframes.find((k) => k.userEmail === ALICE)!;
  bobFrame = catalogue.keyframes.find((k) => k.userEmail === BOB)!.id;
});
afterEach(() => t.close());

/**
 * Each call counts one appearance unless told otherwise. `extra` is spread last, so a test can
 * override any default, including the name and owner. Returns the entity id, not the person id.
 */
const entityFor = (
  personId: number,
  extra: Partial<Parameters<MemoryQueries['upsertEntityForPerson']>[0]> = {},
) =>
  memory.upsertEntityForPerson({
    personId,
    name: `P${personId}`,
    userEmail: ALICE,
    appearanceCount: 1,
    ...extra,
  });
/**
 * `pluck` makes the statement return the bare column value, so the result can be compared with an
 * engine name directly.
 */
const stored = (personId: number) =>
  t.db.prepare('SELECT engine_version FROM entities WHERE person_id = ?').pluck().get(personId);

describe('entities', () => {
  it('adds counts, keeps the first keyframe and moves the last', () => {
    const person = people.insert('Ann', null, false, ALICE);
    const id = entityFor(person, { firstSeen: 11, lastSeen: 11 });
    expect(entityFor(person, { name: 'Ann B', firstSeen: 12, lastSeen: 12 })).toBe(id);
    // A count of 0 with no keyframes leaves the total at 1 + 1 = 2 and both ends of the range as
    // they were, so the name can be refreshed without recording a sighting.
    expect(entityFor(person, { name: 'Ann B', appearanceCount: 0 })).toBe(id);
    expect(memory.getEntityByPersonId(person)).toMatchObject({
      entity_id: id,
      person_id: person,
      type: 'person',
      name: 'Ann B',
      face_vector: null,
      first_seen: 11,
      last_seen: 12,
      appearance_count: 2,
      user_email: ALICE,
    });
    expect(memory.getEntityById(id)?.person_id).toBe(person);
    expect(memory.getEntityById(id + 99)).toBeUndefined();
  });

  // The length of a vector separates 128 values from 512, but cannot tell `auraface` from
  // `insightface`: both have 512, and inference settles on `insightface`. Only an explicit engine
  // yields `auraface`.
  it.each([
    ['no vector, engine given', undefined, 'auraface', 'auraface'],
    ['no vector, no engine', undefined, undefined, 'insightface'],
    ['128 values, engine inferred', axisVector(128, 0), undefined, 'dlib'],
    ['512 values, engine inferred', axisVector(512, 0), undefined, 'insightface'],
    ['512 values, engine given', axisVector(512, 0), 'auraface', 'auraface'],
  ])('stores a new entity with %s', (_case, faceVector, engine, expected) => {
    const person = people.insert('Ann', null, false, ALICE);
    entityFor(person, { faceVector, engine });
    expect(stored(person)).toBe(expected);
    // Without a vector both sides are undefined, since `face_vector` is null and optional chaining
    // stops there.
    expect(memory.getEntityByPersonId(person)?.face_vector?.length).toBe(faceVector?.length);
  });

  it('keeps the engine describing the stored vector', () => {
    const withVector = people.insert('A', null, false, ALICE);
    entityFor(withVector, { faceVector: axisVector(512, 4), engine: 'auraface' });
    // This call brings an engine but no vector, so accepting `dlib` would mislabel the 512 values
    // already stored.
    entityFor(withVector, { engine: 'dlib' });
    expect(stored(withVector)).toBe('auraface');
    expect(memory.getEntityByPersonId(withVector)?.face_vector?.[4]).toBe(1);
    memory.updateEntityAppearance({ personId: withVector, appearanceCount: 1, engine: 'dlib' });
    expect(stored(withVector)).toBe('auraface');

    // A new vector replaces the old one and takes its label along, here inferred from the 128
    // values.
    entityFor(withVector, { faceVector: axisVector(128, 1) });
    expect(stored(withVector)).toBe('dlib');

    const without = people.insert('B', null, false, ALICE);
    entityFor(without);
    // With no vector stored there is nothing to mislabel, so a bare engine name is accepted, first
    // by the upsert and then by the appearance update.
    entityFor(without, { engine: 'auraface' });
    expect(stored(without)).toBe('auraface');
    memory.updateEntityAppearance({ personId: without, appearanceCount: 3, engine: 'dlib' });
    expect(stored(without)).toBe('dlib');

    memory.updateEntityFaceVector(without, axisVector(128, 2));
    expect(stored(without)).toBe('dlib');
    // The explicit engine wins over inference, which would have given `insightface` for 512
    // values.
    memory.updateEntityFaceVector(without, axisVector(512, 2), 'auraface');
    expect(stored(without)).toBe('auraface');
    expect(memory.getEntityByPersonId(without)?.face_vector?.length).toBe(512);
  });

  it('updates appearances without touching the vector', () => {
    const person = people.insert('Ann', null, false, ALICE);
    entityFor(person, { faceVector: axisVector(512, 1), firstSeen: 5 });
    // The entity starts with a count of 1, `first_seen` 5 and no `last_seen`. This call makes the
    // count 3, fills `last_seen` with 9 and ignores the new `first_seen`; the next one, without
    // keyframes, only raises the count to 4.
    memory.updateEntityAppearance({
      personId: person,
      appearanceCount: 2,
      firstSeen: 9,
      lastSeen: 9,
    });
    memory.updateEntityAppearance({ personId: person, appearanceCount: 1 });
    expect(memory.getEntityByPersonId(person)).toMatchObject({
      appearance_count: 4,
      first_seen: 5,
      last_seen: 9,
    });
    expect(memory.getEntityByPersonId(person)?.face_vector?.[1]).toBe(1);
  });

  it('lists and recalls the owner’s entities', () => {
    const [zed, amy, ben] = ['Zed', 'Amy', 'Ben'].map((n) => people.insert(n, null, false, ALICE));
    // Zed and Ben tie on 5 appearances, and Zed is inserted first, so Ben leading the recall shows
    // that the name breaks ties rather than insertion order.
    entityFor(zed, { name: 'Zed', appearanceCount: 5 });
    entityFor(amy, { name: 'Amy', appearanceCount: 2 });
    entityFor(ben, { name: 'Ben', appearanceCount: 5 });
    entityFor(people.insert('Bo', null, false, BOB), { name: 'Bo', userEmail: BOB });
    expect(memory.getEntitiesByUserEmail(ALICE).map((e) => e.name)).toEqual(['Amy', 'Ben', 'Zed']);
    expect(memory.recallByUserEmail(ALICE).map((e) => e.name)).toEqual(['Ben', 'Zed', 'Amy']);
    expect(memory.recallByUserEmail(ALICE, 1).map((e) => e.name)).toEqual(['Ben']);
  });
});

describe('episodes and relations', () => {
  it('orders episodes by timestamp and refuses a missing entity', () => {
    const entity = entityFor(people.insert('Ann', null, false, ALICE));
    // The later timestamp is inserted first, so reading rows back in insertion order would fail
    // the check.
    const late = memory.insertEpisode({
      keyframeId: frame.id,
      videoId: frame.videoId,
      entityId: entity,
      timestamp: 30,
    });
    const early = memory.insertEpisode({
      keyframeId: frame.id,
      videoId: frame.videoId,
      entityId: entity,
      timestamp: 5,
      action: 'talks',
    });
    expect(
      memory
        .getEpisodesByEntityId(entity)
        .map((e) => [e.episode_id, e.timestamp, e.action, e.description]),
    ).toEqual([
      [early, 5, 'talks', null],
      [late, 30, null, null],
    ]);
    expect(() =>
      memory.insertEpisode({
        keyframeId: frame.id,
        videoId: frame.videoId,
        entityId: entity + 99,
        timestamp: 0,
      }),
    ).toThrow(/FOREIGN KEY/);
    expect(() => memory.upsertRelation({ entityAId: entity, entityBId: entity + 99 })).toThrow(
      /FOREIGN KEY/,
    );
  });

  it('strengthens a directed relation by 0.1 per co-occurrence up to 1', () => {
    const [a, b] = [1, 2].map(() => entityFor(people.insert('P', null, false, ALICE)));
    // Pairing an entity with itself is ignored, so no row for it appears in the expected list.
    memory.upsertRelation({ entityAId: a, entityBId: a });
    memory.upsertRelation({ entityAId: a, entityBId: b });
    memory.upsertRelation({ entityAId: a, entityBId: b });
    memory.upsertRelation({ entityAId: b, entityBId: a });
    memory.upsertRelation({ entityAId: a, entityBId: b, relationType: 'talks_to' });
    expect(
      memory
        .getRelationsByEntityId(a)
        .map((r) => [r.entity_a_id, r.relation_type, r.frame_count, r.strength]),
    ).toEqual([
      [a, 'co_occurs', 2, 0.2],
      [a, 'talks_to', 1, 0.1],
      [b, 'co_occurs', 1, 0.1],
    ]);

    // The pair already has two co-occurrences, so eight more bring it to ten. Adding 0.1 ten times
    // in floating point gives 0.9999999999999999, just under the cap; the eleventh addition is cut
    // to 1.
    for (let i = 2; i < 10; i++) memory.upsertRelation({ entityAId: a, entityBId: b });
    // Index 0 is the a-to-b `co_occurs` row because relations come strongest first.
    const strength = () => memory.getRelationsByEntityId(a)[0].strength;
    expect(strength()).toBe(0.9999999999999999);
    memory.upsertRelation({ entityAId: a, entityBId: b });
    memory.upsertRelation({ entityAId: a, entityBId: b });
    expect(strength()).toBe(1);
    // The frame count goes on rising after the strength has reached its cap.
    expect(memory.getRelationsByEntityId(a)[0].frame_count).toBe(12);
  });

  it('deleting a person removes its entity, episodes and relations', () => {
    const ann = people.insert('Ann', null, false, ALICE);
    const ben = people.insert('Ben', null, false, ALICE);
    const [a, b] = [entityFor(ann), entityFor(ben)];
    memory.insertEpisode({
      keyframeId: frame.id,
      videoId: frame.videoId,
      entityId: a,
      timestamp: 0,
    });
    // One relation in each direction, so the deletion has to clear rows where the removed entity
    // is on either side.
    memory.upsertRelation({ entityAId: a, entityBId: b });
    memory.upsertRelation({ entityAId: b, entityBId: a });
    people.deleteById(ann);
    expect(memory.getEntityById(a)).toBeUndefined();
    expect(memory.getEpisodesByEntityId(a)).toEqual([]);
    expect(memory.getRelationsByEntityId(b)).toEqual([]);
  });

  it('deleting a keyframe removes its episodes', () => {
    const entity = entityFor(people.insert('Ann', null, false, ALICE));
    memory.insertEpisode({
      keyframeId: frame.id,
      videoId: frame.videoId,
      entityId: entity,
      timestamp: 0,
    });
    // Plain SQL is used so that only the schema's cascade can remove the episode.
    t.db.prepare('DELETE FROM keyframes WHERE id = ?').run(frame.id);
    expect(memory.getEpisodesByEntityId(entity)).toEqual([]);
  });
});

describe('recall by vector', () => {
  it('returns each of the owner’s entities once, nearest first, within the engine', () => {
    const [near, far, legacy] = ['Near', 'Far', 'Legacy'].map((n) =>
      people.insert(n, null, false, ALICE),
    );
    // Recall reaches a person through its entity, so a face whose person has none would never be
    // returned.
    for (const id of [near, far, legacy]) entityFor(id);
    const bobs = people.insert('Bob', null, false, BOB);
    entityFor(bobs, { userEmail: BOB });
    const query = axisVector(512, 0);
    addFace({ keyframeId: frame.id, personId: near, vector: axisVector(512, 0, 0.1) });
    // A second face of the same person, which must not make that person appear twice.
    addFace({ keyframeId: frame.id, personId: near, vector: axisVector(512, 0, 0.2) });
    addFace({ keyframeId: frame.id, personId: far, vector: axisVector(512, 0, 0.5) });
    addFace({
      keyframeId: frame.id,
      personId: legacy,
      vector: axisVector(512, 0, 0.05),
      engine: 'insightface',
    });
    addFace({ keyframeId: bobFrame, personId: bobs, vector: axisVector(512, 0, 0.01) });
    // A face with no person is near the query but joins to no entity, so it takes up a place among
    // the nearest without producing a result.
    addFace({ keyframeId: frame.id, vector: axisVector(512, 0, 0.02) });

    expect(memory.recallByVector(query, ALICE).map((e) => e.person_id)).toEqual([near, far]);
    // A limit of 1 fetches the 4 nearest faces: Bob's at 0.01, the unassigned one at 0.02, the
    // `insightface` one at 0.05 and Near's at 0.1. The first three are filtered out, which leaves
    // exactly one match.
    expect(memory.recallByVector(query, ALICE, 1).map((e) => e.person_id)).toEqual([near]);
    expect(memory.recallByVector(query, ALICE, 20, 'insightface').map((e) => e.person_id)).toEqual([
      legacy,
    ]);
    expect(memory.recallByVector(query, BOB).map((e) => e.person_id)).toEqual([bobs]);
  });

  it('recalls 128-value faces through their own table', () => {
    const person = people.insert('Ann', null, false, ALICE);
    entityFor(person);
    addFace({ keyframeId: frame.id, personId: person, vector: axisVector(128, 3) });
    // The person also has a 512-value face, yet a `dlib` query searches only the table of
    // 128-value vectors.
    addFace({ keyframeId: frame.id, personId: person, vector: axisVector(512, 3) });
    expect(
      memory.recallByVector(axisVector(128, 3), ALICE, 20, 'dlib').map((e) => e.person_id),
    ).toEqual([person]);
  });

  it('may return fewer than the limit when other owners fill the nearest faces', () => {
    const mine = people.insert('Mine', null, false, ALICE);
    entityFor(mine);
    // Eight faces from 0.01 to 0.08 all lie nearer than Alice's at 0.5, which is therefore ninth.
    for (let i = 0; i < 8; i++) {
      addFace({ keyframeId: bobFrame, vector: axisVector(512, 0, 0.01 * (i + 1)) });
    }
    addFace({ keyframeId: frame.id, personId: mine, vector: axisVector(512, 0, 0.5) });
    // A limit of 2 examines 2 × 4 = 8 faces, all of them Bob's, so nothing is left. A limit of 3
    // examines 12 and reaches the ninth.
    expect(memory.recallByVector(axisVector(512, 0), ALICE, 2)).toEqual([]);
    expect(memory.recallByVector(axisVector(512, 0), ALICE, 3)).toHaveLength(1);
  });
});
