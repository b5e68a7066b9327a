/*
 * Runs the grouping preview, the apply and the merge suggestions through `env.invoke`, then checks
 * the answer, the log records and the rows left in the database. `env` is shared state: it is
 * started anew before each test and closed after it, so ids and people never carry over. The apply
 * tests take face ids from the fixtures, as a window would after a preview, and compare snapshots
 * to show that a refused or failed call wrote nothing. Vectors are built so that their cosine
 * similarities are known numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/testing/logCapture';
import { axisVector } from '../../core/testing/peopleFixtures';
import type {
  GroupingApplyResult,
  GroupingPreview,
  MergeSuggestion,
} from '../../shared/channels/people';
import { ALICE, BOB, startPeopleEnv, type PeopleEnv } from './testing/peopleEnv';

let env: PeopleEnv;

beforeEach(() => {
  env = startPeopleEnv();
});
afterEach(() => {
  vi.restoreAllMocks();
  env.close();
});

/**
 * `undefined` means the face row is gone, `null` that it exists without a person; the expectations
 * rely on the difference.
 */
const personOf = (id: number) => env.faces.getById(id)?.person_id;
/**
 * Ordering by id makes two snapshots comparable row by row. An added person, a changed name or a
 * moved face shows up; other columns are not compared.
 */
const snapshot = () => ({
  people: env.db.prepare('SELECT id, name FROM people ORDER BY id').all(),
  faces: env.db.prepare('SELECT id, person_id FROM faces ORDER BY id').all(),
});

/** A vector whose cosine similarity with the unit vector along `axis` is `similarity`. */
function atSimilarity(dim: number, axis: number, similarity: number): Float32Array {
  const v = new Float32Array(dim);
  v[axis] = similarity;
  // The second component brings the length to 1, so the cosine with the axis is simply the first
  // component: for 0.74 it is √(1 − 0.5476) ≈ 0.6726. `axis + 1` must lie below `dim`, since a
  // typed array silently ignores a write past its end.
  v[axis + 1] = Math.sqrt(1 - similarity * similarity);
  return v;
}

/** `size` unassigned faces with the same vector (or tight around it), spread over frames. */
function faces(
  size: number,
  vector: Float32Array,
  extra: { engine?: string; crops?: boolean } = {},
) {
  // The ids come back in creation order, which the tests compare directly with a proposal's
  // `faceIds`.
  return Array.from({ length: size }, (_, n) =>
    env.face({
      vector,
      n,
      engine: extra.engine,
      crop: extra.crops ? `/faces/c${n}.jpg` : undefined,
    }),
  );
}

describe('preview', () => {
  it('answers an empty preview when no face is free', async () => {
    const ann = env.person('Ann');
    // Each of the three faces is ruled out for its own reason: one has a person, one is rejected,
    // one belongs to Bob. The count is then 0 and the preview returns before it clusters.
    env.face({ personId: ann, vector: axisVector(512, 0) });
    env.face({ vector: axisVector(512, 0), hardNegative: true });
    env.face({ vector: axisVector(512, 0), owner: BOB });
    expect(await env.invoke('people:previewGrouping')).toEqual({
      proposals: [],
      unassignedCount: 0,
      noiseCount: 0,
    });
  });

  it('proposes clusters largest first, attaching only at the threshold and within one engine key', async () => {
    const log = captureLog();
    const ann = env.person('Ann');
    const bo = env.person('Bo');
    env.face({ personId: ann, vector: axisVector(512, 0) });
    env.face({ personId: bo, vector: axisVector(512, 10) });
    // Exactly 0.5 from Ann's face: 1 / (1 · 2).
    const half = faces(
      3,
      Float32Array.from({ length: 512 }, (_, i) => (i < 4 ? 1 : 0)),
    );
    // Together with the 0.5 group this brackets the limit: 0.5 must attach and 0.49 must not,
    // although Bo is still the closest person.
    const belowBo = faces(2, atSimilarity(512, 10, 0.49));
    // Along Ann's axis, but 128 numbers: never compared with her 512.
    const dlib = faces(4, axisVector(128, 0), { engine: 'dlib' });
    // A lone face far from the others forms no cluster and is the one counted as noise.
    faces(1, axisVector(512, 300));
    env.face({ vector: axisVector(512, 0), owner: BOB });

    const preview = (await env.invoke('people:previewGrouping')) as GroupingPreview;

    // 3 + 2 + 4 + 1 faces. Bob's face on Ann's axis is not among them.
    expect(preview.unassignedCount).toBe(10);
    expect(preview.noiseCount).toBe(1);
    // The groups were created with sizes 3, 2 and 4 but come back as 4, 3, 2, and the proposal ids
    // follow that order. No face has a crop, so the samples stay empty.
    expect(preview.proposals).toEqual([
      { proposalId: 1, kind: 'new', faceIds: dlib, faceCount: 4, sampleCrops: [] },
      {
        proposalId: 2,
        kind: 'attach',
        faceIds: half,
        faceCount: 3,
        sampleCrops: [],
        targetPersonId: ann,
        targetPersonName: 'Ann',
      },
      { proposalId: 3, kind: 'new', faceIds: belowBo, faceCount: 2, sampleCrops: [] },
    ]);
    expect(log.records().find((r) => r.event === 'ipc_preview_grouping_success')).toMatchObject({
      unassignedCount: 10,
      proposals: 3,
      noiseCount: 1,
    });
  });

  it('shows six sample crops of a cluster of twenty', async () => {
    const ids = faces(20, axisVector(512, 0), { crops: true });
    const preview = (await env.invoke('people:previewGrouping')) as GroupingPreview;
    expect(preview.proposals[0].sampleCrops).toEqual(
      ids.slice(0, 6).map((id) => env.faces.getById(id)!.crop_image_path),
    );
  });
});

describe('apply', () => {
  // Several cases put a valid entry before the bad one: the whole list has to be checked before
  // the first write, or the valid entry would already be applied.
  it.each([
    [
      '501 entries',
      Array.from({ length: 501 }, () => ({ faceIds: [1] })),
      'Expected an array of approved proposals',
    ],
    ['an empty list', [], 'Expected an array of approved proposals'],
    ['no list', { faceIds: [1] }, 'Expected an array of approved proposals'],
    ['an empty entry', [{ faceIds: [1] }, null], 'Invalid proposal entry'],
    ['empty faceIds', [{ faceIds: [1] }, { faceIds: [] }], 'Invalid proposal faceIds'],
    ['a face id 0', [{ faceIds: [1] }, { faceIds: [0] }], 'Invalid proposal faceIds'],
    ['a face id 2.5', [{ faceIds: [1, 2.5] }], 'Invalid proposal faceIds'],
    [
      'targetPersonId -1',
      [{ faceIds: [1] }, { faceIds: [2], targetPersonId: -1 }],
      'Invalid proposal targetPersonId',
    ],
  ])('refuses %s and changes nothing', async (_name, approved, message) => {
    env.face({ vector: axisVector(512, 0) });
    env.face({ vector: axisVector(512, 0), n: 1 });
    const before = snapshot();
    expect(await env.invoke('people:applyGrouping', approved)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message,
    });
    expect(snapshot()).toEqual(before);
  });

  it('numbers new people after the user’s own highest number and gives faces only while they are free', async () => {
    const warn = captureLog();
    // Alice's highest id and her highest unknown number are both 41, so new people start at 42.
    // Bob's 951 must not raise that.
    env.person('Ann', { id: 41 });
    env.person('Unknown Person 41', { id: 30, unknown: true });
    env.person('Bea', { id: 901, owner: BOB });
    env.person('Unknown Person 951', { id: 951, owner: BOB, unknown: true });
    env.person('Cy', { id: 950, owner: BOB });
    const first = faces(3, axisVector(512, 0));
    const second = faces(2, axisVector(512, 20));
    const toAnn = faces(2, axisVector(512, 40));
    const bobsFace = env.face({ vector: axisVector(512, 0), owner: BOB });
    const preview = (await env.invoke('people:previewGrouping')) as GroupingPreview;
    expect(preview.proposals).toHaveLength(3);

    // Between preview and apply: one face is rejected, one is taken by hand.
    env.faces.rejectAsHardNegative(first[0]);
    env.faces.assignPerson(second[0], 41);

    // The first entry slips in Bob's face, and the last one names Bob's person 901 as target. That
    // target is not found for Alice, so the entry is logged and skipped before it touches a count.
    const result = (await env.invoke('people:applyGrouping', [
      { faceIds: [...first, bobsFace] },
      { faceIds: second },
      { faceIds: toAnn, targetPersonId: 41 },
      { faceIds: toAnn, targetPersonId: 901 },
    ])) as GroupingApplyResult;

    // Two of the first group, one of the second and two for Ann make 5 faces; the skipped entry
    // leaves `applied` at 3.
    expect(result).toEqual({ applied: 3, created: 2, attached: 1, facesAssigned: 5 });
    const [a, b] = [personOf(first[1])!, personOf(second[1])!];
    expect([a, b].map((id) => env.people.getById(id, ALICE)?.name)).toEqual([
      'Unknown Person 42',
      'Unknown Person 43',
    ]);
    expect(env.people.getById(a, ALICE)?.is_unknown).toBe(1);
    // The rejected face and Bob's stay without a person, and the face taken by hand stays with 41
    // instead of moving to the new person.
    expect([first[0], second[0], bobsFace, ...toAnn].map(personOf)).toEqual([
      null,
      41,
      null,
      41,
      41,
    ]);
    expect(
      warn.records().find((r) => r.event === 'ipc_apply_grouping_unknown_target'),
    ).toMatchObject({
      level: 'warn',
      targetPersonId: 901,
    });
  });

  it('rolls every proposal back when one fails', async () => {
    const log = captureLog();
    const first = faces(2, axisVector(512, 0));
    const second = faces(2, axisVector(512, 20));
    const before = snapshot();
    // Bound before the spy takes its place, so the first call really writes. When the second
    // throws, two new people and two assigned faces are pending, and the equal snapshot proves
    // they were undone.
    const real = env.faces.batchAssignUnassigned.bind(env.faces);
    vi.spyOn(env.faces, 'batchAssignUnassigned')
      .mockImplementationOnce(real)
      .mockImplementationOnce(() => {
        throw new Error('database is locked');
      });
    expect(
      await env.invoke('people:applyGrouping', [{ faceIds: first }, { faceIds: second }]),
    ).toEqual({ code: 'DB_ERROR', message: 'Failed to apply grouping' });
    expect(snapshot()).toEqual(before);
    expect(log.events()).toContain('ipc_apply_grouping_error');
  });
});

describe('merge suggestions', () => {
  /** A person with one face of the engine. */
  const personWith = (name: string, vector: Float32Array, engine: string) => {
    const id = env.person(name);
    env.face({ personId: id, vector, engine });
    return id;
  };

  it.each([
    ['insightface', 0],
    ['auraface', 1],
  ])('pairs two people at 0.74 under %s: %i suggestion', async (engine, count) => {
    // The same similarity passes AuraFace's limit but not the one for other engines.
    const a = personWith('Ann', axisVector(512, 0), engine);
    const b = personWith('Bo', atSimilarity(512, 0, 0.74), engine);
    // A second face makes the two counts differ, so swapped counts would be noticed.
    env.face({ personId: b, n: 1 });
    const suggestions = (await env.invoke('people:getMergeSuggestions')) as MergeSuggestion[];
    expect(suggestions).toHaveLength(count);
    if (count) {
      expect(suggestions[0]).toMatchObject({
        personAId: a,
        personBId: b,
        personAName: 'Ann',
        personBName: 'Bo',
        faceCountA: 1,
        faceCountB: 2,
      });
      // The vectors hold 32-bit floats, so 0.74 comes back only approximately.
      expect(suggestions[0].similarity).toBeCloseTo(0.74, 6);
    }
  });

  it('never pairs people of different engine keys', async () => {
    personWith('Ann', axisVector(512, 0), 'auraface');
    personWith('Bo', axisVector(128, 0), 'dlib');
    personWith('Cy', axisVector(512, 0), 'insightface');
    personWith('Bob’s', axisVector(512, 0), 'auraface');
    // Only the person row changes hands. Its vector and engine equal Ann's, so the account alone
    // keeps the two from being paired.
    env.db.prepare("UPDATE people SET user_email = ? WHERE name = 'Bob’s'").run(BOB);
    expect(await env.invoke('people:getMergeSuggestions')).toEqual([]);
  });

  it('keeps the 500 most similar of 700 pairs and logs the count before the cap', async () => {
    const log = captureLog();
    // 35 people give 35 · 34 / 2 = 595 pairs and 15 give 105, together 700. The two groups lie on
    // different axes and add no pairs between them.
    for (let i = 0; i < 35; i++) personWith(`A${i}`, axisVector(512, 0, i * 0.01), 'auraface');
    for (let i = 0; i < 15; i++) personWith(`B${i}`, axisVector(512, 100, i * 0.02), 'auraface');
    const suggestions = (await env.invoke('people:getMergeSuggestions')) as MergeSuggestion[];
    expect(suggestions).toHaveLength(500);
    const similarities = suggestions.map((s) => s.similarity);
    // The copy matters: `sort` works in place, and without it the list would be compared with
    // itself.
    expect(similarities).toEqual([...similarities].sort((x, y) => y - x));
    expect(
      log.records().find((r) => r.event === 'ipc_people_merge_suggestions_success'),
    ).toMatchObject({ count: 500, uncapped: 700 });
  });
});
