/*
 * Calls the people and face review channels through `env.invoke` and checks the answers together
 * with the rows and crop files left behind. It goes through listing, merging, renaming, deleting,
 * splitting, drawing missing crops and the refusals. `env` is shared and closed after each test,
 * so each test needs a started one: most blocks do that in `beforeEach`, while the crop tests
 * start their own because one of them passes in its own tools. Bob's rows stand beside Alice's in
 * many tests to show that one account neither sees nor changes the other's.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/testing/logCapture';
import { axisVector } from '../../core/testing/peopleFixtures';
import { deleteFaceCropFiles, getFacesBase } from '../../indexing/media/faceCrops';
import { sharp } from '../../indexing/media/imageLibrary';
import { makeNoiseImage, useSystemMediaTools } from '../../indexing/testing/media';
import { requestChannelsOf } from '../../shared/channels';
import type { FaceWithContext, PersonSummary } from '../../shared/channels/people';
import type { CropTools } from './crops';
import { ALICE, BOB, startPeopleEnv, type PeopleEnv } from './testing/peopleEnv';

let env: PeopleEnv;

beforeAll(() => useSystemMediaTools());
afterEach(() => {
  vi.restoreAllMocks();
  env.close();
});

/**
 * `undefined` for a deleted face, `null` for one without a person.
 */
const personOf = (id: number) => env.faces.getById(id)?.person_id;

/** `size` AuraFace faces tight around one axis, on the person. */
function group(personId: number, axis: number, size: number, dim = 512, engine = 'auraface') {
  // The small step per face keeps the vectors close without making them equal. A size of 1 gives a
  // lone face, which the split tests use as one that belongs to no group.
  return Array.from({ length: size }, (_, i) =>
    env.face({ personId, vector: axisVector(dim, axis, i * 0.01), engine, n: i }),
  );
}

describe('lists and one person’s faces', () => {
  beforeEach(() => {
    env = startPeopleEnv();
  });

  it('counts faces that are not rejected, with the best face’s sample, per source or for all', async () => {
    const log = captureLog();
    const [drive0, drive1] = env.frames.aliceByDrive;
    const ann = env.person('Ann');
    const bo = env.person('Bo');
    // Has no face at all, so the list must leave this person out.
    env.person('Nobody');
    const bobs = env.person('Bea', { owner: BOB });
    env.face({ personId: bobs, owner: BOB });
    env.face({ personId: ann, keyframeId: drive0[0], confidence: 70 });
    env.face({ personId: ann, keyframeId: drive1[1], confidence: 95 });
    // The highest confidence of all, but rejected: if it counted, Ann would show 3 faces and 99
    // instead of 2 and 95.
    env.face({ personId: ann, keyframeId: drive0[2], confidence: 99, hardNegative: true });
    env.face({ personId: bo, keyframeId: drive1[0], confidence: 80 });
    const thumbOf = (id: number) =>
      env.db.prepare('SELECT thumbnail_path FROM keyframes WHERE id = ?').pluck().get(id);

    const all = (await env.invoke('people:getAll')) as PersonSummary[];
    // The drive name and the sample come from the best face, so Ann shows the drive of her 95
    // although she has faces on both.
    expect(all.map((p) => [p.name, p.face_count, p.confidence, p.drive_name])).toEqual([
      ['Ann', 2, 95, 'Drive 0-1'],
      ['Bo', 1, 80, 'Drive 0-1'],
    ]);
    expect(all[0].sample_thumbnail).toBe(thumbOf(drive1[1]));

    // Limited to the first drive, Ann's best face becomes the 70, and Bo drops out because his
    // only face lies on the other drive.
    const onFirst = (await env.invoke('people:getAll', env.aliceDrives[0])) as PersonSummary[];
    expect(onFirst.map((p) => [p.name, p.face_count, p.confidence, p.drive_name])).toEqual([
      ['Ann', 1, 70, 'Drive 0-0'],
    ]);
    expect(
      log
        .records()
        .filter((r) => r.event === 'ipc_people_get_all_success')
        .map((r) => r.driveId),
    ).toEqual(['all', env.aliceDrives[0]]);
  });

  it('gives a person’s faces newest first, rejected ones included, each with that person', async () => {
    const ann = env.person('Ann');
    const older = env.face({ personId: ann });
    const rejected = env.face({ personId: ann, hardNegative: true, n: 1 });
    // Faces made moments apart may carry the same time, so one is dated back by hand to give the
    // order a clear answer.
    env.db.prepare("UPDATE faces SET created_at = '2020-01-01 00:00:00' WHERE id = ?").run(older);
    const list = (await env.invoke('people:getFaces', ann)) as FaceWithContext[];
    expect(list.map((f) => f.face.id)).toEqual([rejected, older]);
    // The raw vector must not travel to the window with the face.
    expect(list.every((f) => f.person?.id === ann && !('face_vector' in f.face))).toBe(true);
  });
});

describe('merge, rename and delete', () => {
  beforeEach(() => {
    env = startPeopleEnv();
  });

  // Run in both directions, so that the survivor is decided by argument order and not by the lower
  // or higher id.
  it.each([
    [5, 9],
    [9, 5],
  ])('merging %i into %i keeps the second with the faces of both', async (source, target) => {
    env.person('Ann', { id: 5 });
    env.person('Bea', { id: 7, owner: BOB });
    env.person('Cy', { id: 9 });
    // The rejected face has to move too; left behind, it would point to a person that no longer
    // exists.
    const ofSource = [
      env.face({ personId: source }),
      env.face({ personId: source, hardNegative: true }),
    ];
    const ofTarget = [env.face({ personId: target })];
    expect(await env.invoke('people:merge', source, target)).toBe(true);
    expect(env.people.getById(source, ALICE)).toBeUndefined();
    expect([...ofSource, ...ofTarget].map(personOf)).toEqual([target, target, target]);
  });

  it('keeps the surviving person’s numbered name when a named person is merged into it', async () => {
    const named = env.person('Ann');
    const numbered = env.person('Unknown Person 3', { unknown: true });
    env.face({ personId: named });
    // Only the faces move: the target keeps both its name and its unknown flag, even though the
    // source had a name given by the user.
    await env.invoke('people:merge', named, numbered);
    expect(env.people.getById(numbered, ALICE)).toMatchObject({
      name: 'Unknown Person 3',
      is_unknown: 1,
    });
  });

  it('renames to the trimmed name and clears the unknown flag', async () => {
    const numbered = env.person('Unknown Person 3', { unknown: true });
    expect(await env.invoke('people:rename', numbered, ' Nour ')).toBe(true);
    expect(env.people.getById(numbered, ALICE)).toMatchObject({ name: 'Nour', is_unknown: 0 });
    // Two spaces trim to an empty name, which is refused as invalid input.
    expect(await env.invoke('people:rename', numbered, '  ')).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid person id or name',
    });
  });

  it('puts a name back with the person’s unknown state, where a rename would mark it named', async () => {
    const numbered = env.person('Ada', { unknown: false });
    // The caller passes the flag explicitly, so the same call can set it to 1 and, below, back to
    // 0.
    expect(await env.invoke('people:restoreName', numbered, 'Unknown Person 3', true)).toBe(true);
    expect(env.people.getById(numbered, ALICE)).toMatchObject({
      name: 'Unknown Person 3',
      is_unknown: 1,
    });
    expect(await env.invoke('people:restoreName', numbered, 'Ada', false)).toBe(true);
    expect(env.people.getById(numbered, ALICE)).toMatchObject({ name: 'Ada', is_unknown: 0 });
  });

  it('returns a deleted person’s faces to the review queue', async () => {
    const ann = env.person('Ann');
    const face = env.face({ personId: ann, confidence: 70 });
    expect(await env.invoke('people:delete', ann)).toBe(true);
    expect(env.people.getById(ann, ALICE)).toBeUndefined();
    // The face outlives its person: it loses the assignment and is listed as pending again.
    const pending = (await env.invoke('faces:pending')) as FaceWithContext[];
    expect(pending.map((p) => p.face.id)).toEqual([face]);
  });

  it('deletes one face and its crop file', async () => {
    const face = env.face({});
    fs.mkdirSync(getFacesBase(), { recursive: true });
    // The face row holds no crop path, so the file has to be found by its name, the face id,
    // inside the crops folder.
    const crop = path.join(getFacesBase(), `${face}.jpg`);
    fs.writeFileSync(crop, 'jpeg');
    expect(await env.invoke('people:deleteFace', face)).toBe(true);
    expect(env.faces.getById(face)).toBeUndefined();
    expect(fs.existsSync(crop)).toBe(false);
  });
});

describe('split', () => {
  beforeEach(() => {
    env = startPeopleEnv();
  });

  it('keeps the largest group and numbers the others after the user’s own highest number', async () => {
    const log = captureLog();
    const person = env.person('Ann', { id: 30 });
    env.person('Unknown Person 30', { id: 12, unknown: true });
    env.person('Unknown Person 29x', { id: 13, unknown: true });
    // Carries a higher number but is not marked unknown, and the 499 below is Bob's. Neither
    // counts, so Alice's numbering goes on from 30 with 31 and 32.
    env.person('Unknown Person 99', { id: 14 });
    env.person('Bea', { id: 500, owner: BOB });
    env.person('Unknown Person 499', { id: 501, owner: BOB, unknown: true });
    const ten = group(person, 0, 10);
    const sixA = group(person, 10, 6);
    const sixB = group(person, 20, 6);

    expect(await env.invoke('people:split', person)).toBe(true);

    // Each group of six must move as a whole: a set of owners larger than 1 would mean that the
    // split tore it apart.
    const newIds = [sixA, sixB].map((faces) => {
      const owners = new Set(faces.map(personOf));
      expect(owners.size).toBe(1);
      return [...owners][0]!;
    });
    expect(new Set(ten.map(personOf))).toEqual(new Set([person]));
    // Sorted, because the two groups are equally large and either may get the lower number.
    expect(newIds.map((id) => env.people.getById(id, ALICE)?.name).sort()).toEqual([
      'Unknown Person 31',
      'Unknown Person 32',
    ]);
    // Counts the groups that moved out, not the one that stayed.
    expect(log.records().find((r) => r.event === 'ipc_people_split_success')).toMatchObject({
      sourcePersonId: person,
      subClusters: 2,
    });
  });

  it('leaves a lone face of another engine with the person', async () => {
    const person = env.person('Ann');
    // Its 128 numbers cannot be compared with the 512 of the others, so it belongs to no group and
    // must not be moved.
    const lone = env.face({ personId: person, vector: axisVector(128, 0), engine: 'dlib' });
    group(person, 0, 4);
    const moved = group(person, 40, 3);
    expect(await env.invoke('people:split', person)).toBe(true);
    expect(personOf(lone)).toBe(person);
    // Shows that a split really took place; otherwise the lone face would have stayed for no
    // reason.
    expect(personOf(moved[0])).not.toBe(person);
  });

  // The set-ups are functions because the table is built while the tests are being collected,
  // before `beforeEach` has started an `env`.
  it.each([
    [
      'one dense group and scattered faces',
      () => {
        const person = env.person('Ann');
        group(person, 0, 40);
        // Three single faces on axes of their own are too few to form groups, so the dense forty
        // remain the only one and there is nothing to split off.
        for (const axis of [100, 200, 300]) group(person, axis, 1);
        return person;
      },
      'No distinct sub-clusters found to split',
    ],
    [
      'one face per engine',
      () => {
        // Two faces in total, but one per engine: the minimum applies within an engine, not to the
        // person's sum.
        const person = env.person('Ann');
        group(person, 0, 1);
        group(person, 0, 1, 128, 'dlib');
        return person;
      },
      'Not enough faces to split',
    ],
    [
      'a single face',
      () => {
        const person = env.person('Ann');
        group(person, 0, 1);
        return person;
      },
      'Not enough faces to split',
    ],
  ])('refuses %s and changes nothing', async (_name, setUp, message) => {
    const person = setUp();
    const before = env.db.prepare('SELECT id, person_id FROM faces ORDER BY id').all();
    expect(await env.invoke('people:split', person)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message,
    });
    expect(env.db.prepare('SELECT id, person_id FROM faces ORDER BY id').all()).toEqual(before);
    // No numbered person may be left over from a refused split.
    expect(env.people.getAll(ALICE)).toHaveLength(1);
  });
});

describe('missing face crops', () => {
  it('skips faces whose thumbnails are gone, 25 at a time', async () => {
    env = startPeopleEnv();
    // Five more than a batch takes. The 25 tried get no crop, so all 30 still count as remaining.
    for (let n = 0; n < 30; n++) env.face({ n, confidence: 50 + n });
    const log = captureLog();
    expect(await env.invoke('faces:ensureCrops')).toEqual({
      generated: 0,
      skipped: 25,
      remaining: 30,
    });
    // One line for the batch's missing frames, none per face.
    expect(log.records().filter((r) => r.level === 'warn')).toEqual([
      expect.objectContaining({ event: 'face_crop_thumbnails_missing', count: 25 }),
    ]);
    expect(log.events()).toContain('faces_ensure_crops_complete');
  });

  it('draws crops from the thumbnails with ffmpeg and gives an empty profile its crop', async () => {
    env = startPeopleEnv();
    const thumb = await makeNoiseImage(path.join(env.t.home, 'thumb.jpg'), 3, 320, 180);
    // Points every frame at one real picture, so the crops can actually be drawn.
    env.db.prepare('UPDATE keyframes SET thumbnail_path = ?').run(thumb);
    const ann = env.person('Ann');
    const bo = env.person('Bo');
    // A picture that is already set must survive, while Ann's empty profile takes her new crop.
    env.people.updateProfileImage(bo, '/chosen.jpg');
    const forAnn = env.face({ personId: ann, confidence: 90 });
    const forBo = env.face({ personId: bo, confidence: 80, bbox: [100, 50, 200, 150] });
    // Without a box there is nothing to cut out: this face is the one skipped and the one
    // remaining. The rejected face below appears in neither number.
    const noBox = env.face({ confidence: 85, bbox: 'none' });
    env.face({ confidence: 99, hardNegative: true });

    expect(await env.invoke('faces:ensureCrops')).toEqual({
      generated: 2,
      skipped: 1,
      remaining: 1,
    });
    const annCrop = env.faces.getById(forAnn)!.crop_image_path!;
    expect(annCrop).toBe(path.join(getFacesBase(), `${forAnn}.jpg`));
    expect(await sharp(annCrop).metadata()).toMatchObject({
      format: 'jpeg',
      width: 70,
      height: 70,
    });
    expect(env.faces.getById(forBo)!.crop_image_path).toMatch(new RegExp(`${forBo}\\.jpg$`));
    expect(env.faces.getById(noBox)!.crop_image_path).toBeNull();
    expect(env.people.getById(ann, ALICE)?.profile_image).toBe(annCrop);
    expect(env.people.getById(bo, ALICE)?.profile_image).toBe('/chosen.jpg');
  });

  it('serves other requests while a crop is drawn, and drops the crop of a face deleted meanwhile', async () => {
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const cropStarted = new Promise<void>((resolve) => (started = resolve));
    const tools: CropTools = {
      fileExists: async () => true,
      getImageDimensions: async () => ({ width: 320, height: 180 }),
      async generateFaceCrop(_thumbnail, faceId) {
        const target = path.join(getFacesBase(), `${faceId}.jpg`);
        fs.mkdirSync(getFacesBase(), { recursive: true });
        fs.writeFileSync(target, 'jpeg');
        // Signalled only after the file is written, so the batch is held at the point where the
        // crop exists on disk but its path has not yet been returned.
        started();
        await held;
        return target;
      },
      deleteFaceCropFiles,
    };
    env = startPeopleEnv({ tools });
    const face = env.face({});
    const crop = path.join(getFacesBase(), `${face}.jpg`);

    // Deliberately not awaited: the batch cannot finish until `release` is called further down, so
    // waiting here would hang the test.
    const batch = env.invoke('faces:ensureCrops');
    await cropStarted;
    // Gets its answer while the crop is still held, which shows that the batch does not block
    // other requests.
    expect(await env.invoke('people:add', 'Ann')).toMatchObject({ name: 'Ann' });
    expect(await env.invoke('people:deleteFace', face)).toBe(true);
    release();

    // The face vanished while its crop was being drawn, so it counts as skipped, and with its row
    // gone nothing remains.
    expect(await batch).toEqual({ generated: 0, skipped: 1, remaining: 0 });
    expect(fs.existsSync(crop)).toBe(false);
  });
});

describe('refusals', () => {
  beforeEach(() => {
    env = startPeopleEnv();
  });

  it('answers every channel of both families with AUTH_FAILED when signed out', async () => {
    env.signOut();
    const channels = [...requestChannelsOf('faceReview'), ...requestChannelsOf('people')];
    // The fixed number makes a newly added channel fail here until someone looks at it, and keeps
    // an empty list from passing.
    expect(channels).toHaveLength(19);
    for (const channel of channels) {
      // Some channels would refuse 1 and 2 as arguments, so the same answer everywhere shows that
      // the sign-in is checked first. The channel is paired with its answer so that a failure
      // names it.
      expect([channel, await env.invoke(channel, 1, 2)]).toEqual([
        channel,
        { code: 'AUTH_FAILED', message: 'Not authenticated' },
      ]);
    }
  });

  it('answers the other account’s people as not found and its faces as not the user’s', async () => {
    const ann = env.person('Ann');
    const bobs = env.person('Bea', { owner: BOB });
    const bobsFace = env.face({ owner: BOB, personId: bobs });
    const notFound = { code: 'DB_ERROR', message: 'Person not found' };
    // Merge is tried with Bob's person on either side. The last case uses an id that nobody has:
    // the answer is the same, so it does not reveal that Bob's person exists.
    for (const [channel, args] of [
      ['people:getFaces', [bobs]],
      ['people:merge', [bobs, ann]],
      ['people:merge', [ann, bobs]],
      ['people:split', [bobs]],
      ['people:delete', [bobs]],
      ['people:rename', [bobs, 'Mine now']],
      ['people:restoreName', [bobs, 'Mine now', true]],
      ['people:getFaces', [123_456]],
    ] as const) {
      expect([channel, await env.invoke(channel, ...args)]).toEqual([channel, notFound]);
    }
    expect(await env.invoke('people:deleteFace', bobsFace)).toEqual({
      code: 'AUTH_FAILED',
      message: 'Face does not belong to user',
    });
    // An error answer alone would not prove that nothing was written, so Bob's rows are read back.
    expect(env.people.getById(bobs, BOB)).toMatchObject({ name: 'Bea' });
    expect(personOf(bobsFace)).toBe(bobs);
  });

  // No person is created here, yet the answers are validation errors rather than "Person not
  // found": arguments are checked before anything is looked up, including a merge of 3 with
  // itself.
  it.each([
    ['people:getFaces', ['1'], 'Invalid person id'],
    ['people:merge', [1], 'Invalid person ids for merge'],
    ['people:merge', [3, 3], 'Cannot merge a person with itself'],
    ['people:split', [null], 'Invalid person id'],
    ['people:delete', ['x'], 'Invalid person id'],
    ['people:rename', [1, 5], 'Invalid person id or name'],
    ['people:restoreName', [1, 'Ann'], 'Invalid person id or name'],
    ['people:deleteFace', ['1'], 'Invalid face id'],
  ])('%s %j is refused with %j', async (channel, args, message) => {
    expect(await env.invoke(channel, ...args)).toEqual({ code: 'IPC_VALIDATION_ERROR', message });
  });
});
