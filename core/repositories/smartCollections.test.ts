/*
 * Tests smart collections in two parts: storing them per user, and evaluating their criteria into
 * pages of keyframes. A catalogue owned by two accounts is built before each test, and Alice's
 * queries must leave Bob's rows out even where his match better. Expected results are worked out
 * separately, from the fixture's data or by simpler SQL, and compared with what results returns.
 * Searches by text also need a query vector, which the tests pass in themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CollectionCriteria } from '../../shared/channels/collections';
import {
  ALICE,
  BOB,
  buildCatalogue,
  randomUnitVector,
  seededRandom,
  type Catalogue,
} from '../testing/catalogueFixtures';
import { createFaceFixtures } from '../testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createKeyframesQueries } from './keyframes';
import { createPeopleQueries } from './people';
import { createSmartCollectionQueries, type SmartCollectionQueries } from './smartCollections';
import { createTagsQueries } from './tags';

let t: TempDatabase;
let collections: SmartCollectionQueries;
let catalogue: Catalogue;
/** Alice's keyframe ids, oldest first. */
let mine: number[];

beforeEach(() => {
  t = openTempDatabase();
  collections = createSmartCollectionQueries(t.db);
  // Gives each account 2 × 3 × 5 = 30 keyframes, enough to fill a page that starts at offset 20.
  catalogue = buildCatalogue(t.db, {
    drivesPerAccount: 2,
    videosPerDrive: 3,
    keyframesPerVideo: 5,
    imagePerDrive: false,
    captionVectors: false,
  });
  mine = catalogue.keyframes.filter((k) => k.userEmail === ALICE).map((k) => k.id);
});
afterEach(() => t.close());

/**
 * Copies the list before sorting, because sort works in place and mine must stay oldest first.
 * Higher ids count as newer.
 */
const newestFirst = (ids: number[]) => [...ids].sort((a, b) => b - a);
/**
 * Passes no query vector, so it suits criteria without text; an omitted limit or offset falls to
 * the defaults of results.
 */
const resultIds = async (criteria: CollectionCriteria, limit?: number, offset?: number) =>
  (await collections.results(criteria, ALICE, limit, offset)).items.map((i) => i.keyframeId);

describe('stored collections', () => {
  it('inserts, lists newest first, updates given fields only and deletes, per user', () => {
    const a = collections.insert({
      userEmail: ALICE,
      name: 'Beach',
      criteria: { tags: ['beach'] },
    });
    const b = collections.insert({
      userEmail: ALICE,
      name: 'Night',
      criteria: { timeOfDay: ['nighttime'] },
      autoRefresh: false,
    });
    // Bob's row is there to show that Alice's list leaves it out.
    collections.insert({ userEmail: BOB, name: 'Bob', criteria: { text: 'x' } });
    expect(a).toMatchObject({
      user_email: ALICE,
      name: 'Beach',
      criteria: { tags: ['beach'] },
      auto_refresh: true,
      result_count: 0,
      uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(b.auto_refresh).toBe(false);
    expect(collections.list(ALICE).map((c) => c.name)).toEqual(['Night', 'Beach']);
    expect(collections.getById(a.id, BOB)).toBeUndefined();

    // Only the name is given, so criteria and auto_refresh keep their values. The name is stored
    // as typed, its spaces included.
    expect(collections.update(a.id, ALICE, { name: ' Shore ' })).toMatchObject({
      name: ' Shore ',
      criteria: { tags: ['beach'] },
      auto_refresh: true,
    });
    expect(
      collections.update(a.id, ALICE, { criteria: { text: 'sea' }, auto_refresh: false }),
    ).toMatchObject({ name: ' Shore ', criteria: { text: 'sea' }, auto_refresh: false });
    // An update under another user's name matches no row and answers undefined; the delete below
    // does nothing in the same situation.
    expect(collections.update(a.id, BOB, { name: 'stolen' })).toBeUndefined();
    collections.updateResultCount(a.id, ALICE, 450);
    expect(collections.getById(a.id, ALICE)!.result_count).toBe(450);

    collections.delete(a.id, BOB);
    expect(collections.getById(a.id, ALICE)).toBeDefined();
    collections.delete(a.id, ALICE);
    expect(collections.list(ALICE).map((c) => c.name)).toEqual(['Night']);
  });

  it('fails to read a collection whose stored criteria are not JSON', () => {
    const c = collections.insert({ userEmail: ALICE, name: 'x', criteria: { tags: ['a'] } });
    // The bad text is written straight to the table, since insert takes criteria as an object.
    // Reading then throws, so a damaged collection is not mistaken for one without criteria.
    t.db.prepare("UPDATE smart_collections SET criteria_json = '{oops' WHERE id = ?").run(c.id);
    expect(() => collections.getById(c.id, ALICE)).toThrow(SyntaxError);
  });
});

describe('evaluating criteria', async () => {
  it('intersects the criteria, newest first, over the user’s keyframes only', async () => {
    const tags = createTagsQueries(t.db);
    const [first, second, third] = mine;
    for (const id of [first, second, third]) tags.insert(id!, 'beach');
    const bobFrame = catalogue.keyframes.find((k) => k.userEmail === BOB)!.id;
    // Bob's frame carries the same label, so it would show up if the owner were not checked.
    tags.insert(bobFrame, 'beach');

    expect(await resultIds({ tags: ['beach'] })).toEqual([third, second, first]);
    // Labels match by exact case.
    expect(await resultIds({ tags: ['Beach'] })).toEqual([]);
    // The fixture's details cycle; the first keyframe is "indoor lighting" at "daytime".
    expect(await resultIds({ tags: ['beach'], lighting: ['indoor lighting'] })).toEqual([first]);
    // Values within one list are alternatives, while separate criteria narrow each other. The
    // first frame is a daytime one, so it drops out.
    expect(await resultIds({ tags: ['beach'], timeOfDay: ['nighttime', 'sunset'] })).toEqual([
      third,
      second,
    ]);
    const [drive] = catalogue.drives.filter((d) => d.userEmail === ALICE);
    const onDrive = catalogue.keyframes.filter((k) => k.driveId === drive!.id).map((k) => k.id);
    expect(await resultIds({ driveUuids: [drive!.uuid] })).toEqual(newestFirst(onDrive));
    const bobDrive = catalogue.drives.find((d) => d.userEmail === BOB)!;
    // Naming another user's drive gives an empty answer, not an error.
    expect(await resultIds({ driveUuids: [bobDrive.uuid] })).toEqual([]);
  });

  // These criteria select nothing usable, and the answer must be empty; treating them as no filter
  // would return the user's whole library.
  it.each([
    ['no keys', {}],
    ['only an empty list', { tags: [] }],
    ['text without a query vector', { text: 'sea' }],
    ['an end before the start', { timecodeStart: 60, timecodeEnd: 30 }],
  ])('answers nothing for %s', async (_case, criteria) => {
    expect(await collections.results(criteria, ALICE)).toEqual({ items: [], total: 0 });
  });

  it('selects a time range, both ends included, with defaults for a missing end', async () => {
    // Reads the expected ids straight from the tables by exact timestamp.
    const at = (seconds: number[]) =>
      newestFirst(
        t.db
          .prepare(
            `SELECT k.id FROM keyframes k JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
             WHERE d.user_email = ? AND k.timestamp IN (${seconds.join(',')})`,
          )
          .pluck()
          .all(ALICE) as number[],
      );
    // Each video has frames at 0, 5, 10, 15 and 20 seconds. A start of 10 with no end keeps the
    // last three; an end of 5 with no start keeps the first two.
    expect(await resultIds({ timecodeStart: 10 })).toEqual(at([10, 15, 20]));
    expect(await resultIds({ timecodeEnd: 5 })).toEqual(at([0, 5]));
    // The empty drive list is ignored next to a real criterion; it does not empty the result.
    expect(await resultIds({ timecodeStart: 5, timecodeEnd: 10, driveUuids: [] })).toEqual(
      at([5, 10]),
    );
  });

  it('selects the keyframes of people, rejected faces included', async () => {
    const people = createPeopleQueries(t.db);
    const addFace = createFaceFixtures(t.db);
    const nour = people.insert('Nour', null, false, ALICE);
    addFace({ keyframeId: mine[0]!, personId: nour });
    addFace({ keyframeId: mine[4]!, personId: nour, hardNegative: true });
    addFace({ keyframeId: mine[4]!, personId: nour });
    // The keyframe with two faces of this person is listed once, and the extra id 999 adds nothing
    // and removes nothing.
    expect(await resultIds({ personIds: [nour, 999] })).toEqual([mine[4], mine[0]]);
  });

  it('pages the matches and counts them all, with every detail of a result', async () => {
    const all = newestFirst(mine);
    // A limit of 4 after an offset of 2 takes positions 2 to 5 of the newest-first list, while
    // total still counts the 30 matches.
    const { items, total } = await collections.results({ timecodeStart: 0 }, ALICE, 4, 2);
    expect(total).toBe(mine.length);
    expect(items.map((i) => i.keyframeId)).toEqual(all.slice(2, 6));
    const video = catalogue.videos.find((v) => v.keyframeIds.includes(all[2]!))!;
    const drive = catalogue.drives.find((d) => d.id === video.driveId)!;
    // Without text there is no nearness to measure, so the score is 1. Frames lie 5 seconds apart
    // and thumbnails are numbered by position, so a frame at 10 seconds has 2.jpg.
    expect(items[0]).toEqual({
      keyframeId: all[2],
      videoId: video.id,
      filename: expect.stringMatching(/^clip_0_1_2\.mov$/),
      timestamp: expect.any(Number),
      thumbnailPath: `/thumbs/${drive.uuid}/${video.id}/${items[0]!.timestamp / 5}.jpg`,
      videoPath: expect.stringMatching(/\/clip_0_1_2\.mov$/),
      driveName: 'Drive 0-1',
      driveId: drive.id,
      lighting: expect.any(String),
      timeOfDay: expect.any(String),
      shootingType: null,
      score: 1,
      mediaType: 'video',
    });
  });

  it('takes the user’s own nearest keyframes for the text, deep enough for the page asked', async () => {
    const keyframes = createKeyframesQueries(t.db);
    const random = seededRandom(3);
    const q = randomUnitVector(random);
    // Gives a keyframe a vector at a chosen nearness to q: adding d along the first axis and
    // scaling back to length 1 turns it further from q as d grows, and d = 0 gives q itself. The
    // old vector is deleted first, so the new one replaces it.
    const place = (id: number, d: number) => {
      const v = q.map((x, i) => x + d * (i === 0 ? 1 : 0));
      const length = Math.hypot(...v);
      keyframes.deleteVector(id);
      keyframes.insertVector(
        id,
        v.map((x) => x / length),
      );
    };
    // Every one of Bob's keyframes is nearer than all of Alice's.
    catalogue.keyframes.filter((k) => k.userEmail === BOB).forEach((k) => place(k.id, 0));
    // Nearness follows the order of mine, with d running from 0.01 to 0.30, so the expected page
    // is a plain slice.
    mine.forEach((id, rank) => place(id, 0.01 * (rank + 1)));

    // The page ends at rank 30, and Bob's 30 frames are all nearer. If they used up places in the
    // search, Alice's last ten would be missing.
    const page = await collections.results({ text: 'sea' }, ALICE, 10, 20, q);
    expect(page.items.map((i) => i.keyframeId)).toEqual(mine.slice(20, 30));
    expect(page.total).toBe(mine.length);
    const scores = page.items.map((i) => i.score);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(scores.every((s) => s > 0 && s < 1)).toBe(true);
    // With another criterion, the text set still sets the order.
    const tags = createTagsQueries(t.db);
    // By id the frame at index 7 is the newer and would come first; the expected order puts index
    // 3 first because it is nearer the text.
    for (const id of [mine[7]!, mine[3]!]) tags.insert(id, 'sea');
    expect(
      (await collections.results({ text: 'sea', tags: ['sea'] }, ALICE, 10, 0, q)).items.map(
        (i) => i.keyframeId,
      ),
    ).toEqual([mine[3], mine[7]]);
  });

  it('answers the text’s exact nearest frames of the user’s, alone and narrowed, from the stored vectors', async () => {
    const random = seededRandom(11);
    // Between a frame of the user's and a random direction: one score well above 0, the rest near it.
    const drawn = randomUnitVector(random);
    const near = catalogue.keyframes.find((k) => k.id === mine[4])!.scene!;
    const mixed = drawn.map((x, i) => x + near[i]!);
    const q = mixed.map((x) => x / Math.hypot(...mixed));
    const keyframes = createKeyframesQueries(t.db);
    const tags = createTagsQueries(t.db);
    // Bob's frames lie nearest the text: none of them may take a place in the user's depth.
    for (const k of catalogue.keyframes.filter((k) => k.userEmail === BOB)) {
      keyframes.deleteVector(k.id);
      keyframes.insertVector(k.id, q);
    }
    // Tags the frames whose index is not a multiple of 3, which is 20 of the 30.
    mine.forEach((id, i) => i % 3 !== 0 && tags.insert(id, 'sea'));
    // Euclidean distance computed in plain code, as a reference that does not depend on the
    // database's vector search.
    const distance = (v: Float32Array) => Math.hypot(...Array.from(v, (x, i) => x - q[i]!));
    const byNearness = catalogue.keyframes
      .filter((k) => k.userEmail === ALICE)
      .map((k) => ({ id: k.id, driveId: k.driveId, d: distance(k.scene!) }))
      .sort((a, b) => a.d - b.d);
    const seaIds = new Set(mine.filter((_, i) => i % 3 !== 0));
    const firstDrive = catalogue.drives.find((d) => d.userEmail === ALICE)!;
    // Each case holds the criteria, the limit, the offset and a test for the frames that the
    // criteria other than text let through.
    const cases: [CollectionCriteria, number, number, (id: number, driveId: number) => boolean][] =
      [
        [{ text: 'sea' }, 10, 0, () => true],
        [{ text: 'sea' }, 4, 6, () => true],
        [{ text: 'sea', tags: ['sea'] }, 10, 0, (id) => seaIds.has(id)],
        [
          { text: 'sea', tags: ['sea'], driveUuids: [firstDrive.uuid] },
          3,
          1,
          (id, driveId) => seaIds.has(id) && driveId === firstDrive.id,
        ],
      ];
    for (const [criteria, limit, offset, keeps] of cases) {
      // The search takes twice as many neighbours as the page's end, and at least 20. Limit 4 at
      // offset 6 gives 2 × 10 = 20, and limit 3 at offset 1 gives 8, raised to 20.
      const depth = Math.max(2 * (offset + limit), 20);
      // The cut to the nearest comes before the other criteria, so they thin those 20 frames and
      // do not reach further down. The total is therefore what remains of the 20, not the count of
      // matching frames in the library.
      const want = byNearness.slice(0, depth).filter((k) => keeps(k.id, k.driveId));
      const { items, total } = await collections.results(criteria, ALICE, limit, offset, q);
      // The criteria stand on both sides so that a failure shows which case it was.
      expect([criteria, total, items.map((i) => i.keyframeId)]).toEqual([
        criteria,
        want.length,
        want.slice(offset, offset + limit).map((k) => k.id),
      ]);
      // The score is 1 minus the distance, but not below 0: a distance of 0.3 scores 0.7 and one
      // of 1.2 scores 0.
      items.forEach((item, i) =>
        expect(item.score).toBeCloseTo(Math.max(0, 1 - want[offset + i]!.d), 5),
      );
    }
  });

  it('matches the intersection of one set per criterion, however the criteria combine', async () => {
    const tags = createTagsQueries(t.db);
    const people = createPeopleQueries(t.db);
    const addFace = createFaceFixtures(t.db);
    const nour = people.insert('Nour', null, false, ALICE);
    const everyone = catalogue.keyframes.map((k) => k.id);
    // The three steps overlap on purpose: index 0 gets both tags, index 9 gets 'sea' and a face.
    // Bob's frames are marked as well, so the owner check matters in each case.
    everyone.forEach((id, i) => {
      if (i % 2 === 0) tags.insert(id, 'beach');
      if (i % 3 === 0) tags.insert(id, 'sea');
      if (i % 4 === 1) addFace({ keyframeId: id, personId: nour });
    });
    const owned = `FROM keyframes k JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
      WHERE d.user_email = ?`;
    // The owner is bound to the first placeholder, so the condition's own values must follow in
    // the order of its question marks.
    const set = (condition: string, ...values: unknown[]) =>
      new Set(
        t.db
          .prepare(`SELECT k.id ${owned} AND ${condition}`)
          .pluck()
          .all(ALICE, ...values) as number[],
      );
    // The sets as they were read before, one query each, intersected here.
    const expected = (criteria: CollectionCriteria) => {
      const sets: Set<number>[] = [];
      const list = (values: readonly unknown[]) => values.map(() => '?').join(', ');
      if (criteria.driveUuids?.length)
        sets.push(set(`d.uuid IN (${list(criteria.driveUuids)})`, ...criteria.driveUuids));
      if (criteria.tags?.length)
        sets.push(
          set(
            `k.id IN (SELECT keyframe_id FROM tags WHERE label IN (${list(criteria.tags)}))`,
            ...criteria.tags,
          ),
        );
      if (criteria.lighting?.length)
        sets.push(set(`k.lighting IN (${list(criteria.lighting)})`, ...criteria.lighting));
      if (criteria.personIds?.length)
        sets.push(
          set(
            `k.id IN (SELECT keyframe_id FROM faces WHERE person_id IN (${list(criteria.personIds)}))`,
            ...criteria.personIds,
          ),
        );
      // Compares with undefined because 0 is a real start; a plain truth test would drop the
      // criterion in the last case. A missing start counts as 0 and a missing end as a number
      // beyond any timestamp.
      if (criteria.timecodeStart !== undefined || criteria.timecodeEnd !== undefined)
        sets.push(
          set(
            'k.timestamp BETWEEN ? AND ?',
            criteria.timecodeStart ?? 0,
            criteria.timecodeEnd ?? Number.MAX_SAFE_INTEGER,
          ),
        );
      // Assumes at least one criterion, which the cases below satisfy; with none, first would be
      // undefined.
      const [first, ...rest] = sets;
      return newestFirst([...first!].filter((id) => rest.every((other) => other.has(id))));
    };
    const drives = catalogue.drives.map((d) => d.uuid);
    const cases: CollectionCriteria[] = [
      { tags: ['beach'] },
      { tags: ['beach', 'sea'], lighting: ['indoor lighting', 'outdoor daylight'] },
      { driveUuids: drives, timecodeStart: 5 },
      { driveUuids: [drives[0]!], tags: ['sea'], timecodeEnd: 15 },
      { personIds: [nour], tags: ['sea'] },
      { timecodeStart: 0 },
    ];
    for (const criteria of cases) {
      const want = expected(criteria);
      // Guards the comparison below: if nothing were expected, an empty answer would pass without
      // showing that the criteria work.
      expect([criteria, want.length > 0]).toEqual([criteria, true]);
      // Seven results after an offset of 2 are positions 2 to 8, hence the slice from 2 to 9;
      // total must still be the full size of the intersection.
      const { items, total } = await collections.results(criteria, ALICE, 7, 2);
      expect([criteria, total, items.map((i) => i.keyframeId)]).toEqual([
        criteria,
        want.length,
        want.slice(2, 9),
      ]);
    }
  });
});
