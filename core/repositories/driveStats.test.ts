/*
 * Exercises the drive metrics and the object-box queries against a temporary SQLite database that
 * is opened before each test and closed after it. The `catalogue` fixture supplies drives, videos
 * and keyframes for two accounts; a test then adds its own tags, faces, people or history with raw
 * SQL through `run` and compares what the queries return. The module-level variables are
 * reassigned in `beforeEach`, so tests share no rows and may run in any order. Rows are often
 * added for a second drive or account as well, to show that they stay out of the counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import {
  createDriveStatsQueries,
  createObjectsQueries,
  mapObjectRow,
  parseObjectBbox,
  parseStatsJsonColumn,
  type DriveStatsQueries,
  type ObjectsQueries,
} from './driveStats';

let t: TempDatabase;
let stats: DriveStatsQueries;
let objects: ObjectsQueries;
let catalogue: Catalogue;

beforeEach(() => {
  t = openTempDatabase();
  // Statements are prepared here, before the catalogue is filled. That works because preparing
  // needs only the tables, which must exist once `openTempDatabase` returns.
  stats = createDriveStatsQueries(t.db);
  objects = createObjectsQueries(t.db);
  catalogue = buildCatalogue(t.db);
});
afterEach(() => t.close());

const run = (sql: string, ...params: unknown[]) => t.db.prepare(sql).run(...params);
/**
 * A function rather than a constant, because `catalogue` is assigned only when `beforeEach` runs.
 */
const aliceDrives = () => catalogue.drives.filter((d) => d.userEmail === ALICE);
const framesOfDrive = (driveId: number) => catalogue.keyframes.filter((k) => k.driveId === driveId);

describe('getDriveStats', () => {
  it('gives every field in order, with the fixed zeros and an empty extra object', () => {
    const metrics = stats.getDriveStats(aliceDrives()[0].id);
    // Comparing the key arrays checks order as well as presence, so reordering `COUNT_FIELDS` or
    // moving the two JSON fields from the end fails here.
    expect(Object.keys(metrics)).toEqual([
      'total_tags',
      'unique_tags',
      'tag_categories',
      'tag_edits',
      'keyframes_with_tag_changes',
      'total_keyframes',
      'captioned_keyframes',
      'lighting_populated',
      'time_of_day_populated',
      'shooting_type_populated',
      'lighting_types',
      'time_types',
      'shooting_types',
      'total_people',
      'identified_people',
      'unknown_people',
      'api_requests_total',
      'api_requests_success',
      'api_requests_errors',
      'sync_attempts',
      'sync_successes',
      'sync_failures',
      'total_searches',
      'positive_feedback',
      'negative_feedback',
      'offline_searches',
      'online_searches',
      'low_confidence_count',
      'unindexed_video_count',
      'confidence_histogram',
      'extra_metrics',
    ]);
    expect(metrics).toMatchObject({
      tag_edits: 0,
      keyframes_with_tag_changes: 0,
      api_requests_total: 0,
      sync_failures: 0,
      extra_metrics: {},
      confidence_histogram: {},
    });
  });

  it('counts the drive’s tags, frames and attributes, not other drives’', () => {
    const drive = aliceDrives()[0];
    const [a, b, c] = framesOfDrive(drive.id);
    // `lastInsertRowid` is typed as number or bigint, hence the conversion before it is used as a
    // category id.
    const category = Number(
      run("INSERT INTO tag_categories (label, user_email) VALUES ('nature', ?)", ALICE)
        .lastInsertRowid,
    );
    const tag = (id: number, label: string, categoryId: number | null = null) =>
      run(
        'INSERT INTO tags (keyframe_id, label, category_id) VALUES (?, ?, ?)',
        id,
        label,
        categoryId,
      );
    // Three tags on this drive carry two distinct labels. 'cat' has no category, and a distinct
    // count skips NULL, so one category is expected. The 'bird' tag sits on another drive and
    // would raise the total to 4 if the drive filter were lost.
    tag(a.id, 'dog', category);
    tag(b.id, 'dog', category);
    tag(b.id, 'cat');
    tag(framesOfDrive(aliceDrives()[1].id)[0].id, 'bird');
    // Empty text counts as not filled in, the same as NULL, so blanking frame `c` lowers the
    // captioned count to `frames - 1`.
    run("UPDATE keyframes SET caption = '' WHERE id = ?", c.id);
    // Two frames share one value: the populated count becomes 2 while the distinct count stays at
    // 1.
    run("UPDATE keyframes SET shooting_type = 'slow-motion' WHERE id IN (?, ?)", a.id, b.id);
    // Blanking one lighting value lowers `lighting_populated` by one, yet three distinct values
    // must remain among the other frames, and the empty text must not appear as a fourth.
    run("UPDATE keyframes SET lighting = '' WHERE id = ?", c.id);
    const frames = framesOfDrive(drive.id).length;

    expect(stats.getDriveStats(drive.id)).toMatchObject({
      total_tags: 3,
      unique_tags: 2,
      tag_categories: 1,
      total_keyframes: frames,
      captioned_keyframes: frames - 1,
      lighting_populated: frames - 1,
      time_of_day_populated: frames,
      shooting_type_populated: 2,
      lighting_types: 3,
      time_types: 3,
      shooting_types: 1,
    });
  });

  it('faces: the review band and the confidence histogram', () => {
    const drive = aliceDrives()[0];
    const frame = framesOfDrive(drive.id)[0].id;
    const person = Number(
      run("INSERT INTO people (name, user_email) VALUES ('P', ?)", ALICE).lastInsertRowid,
    );
    const face = (score: number, personId: number | null = null, hardNegative = 0) =>
      run(
        'INSERT INTO faces (keyframe_id, person_id, confidence_score, is_hard_negative) VALUES (?, ?, ?, ?)',
        frame,
        personId,
        score,
        hardNegative,
      );
    // The scores sit on the edges of the default band, which includes its lower bound and excludes
    // its upper one: 65 and 84.99 count, 64.9 and 85 do not. In the histogram 64.9 and 65 share
    // '60-69', 84.99 and 85 share '80-89', and 120 is capped into '90-100'.
    for (const score of [5, 64.9, 65, 84.99, 85, 120]) face(score);
    // This face and the next have a score inside the band but are left out of the review count,
    // one because it has a person, the other because it is a hard negative. Both still enter the
    // histogram, giving '70-79' its 2.
    face(70, person);
    face(70, null, 1);
    face(99.9995);
    // A face of another drive is not counted.
    run(
      'INSERT INTO faces (keyframe_id, confidence_score) VALUES (?, 70)',
      framesOfDrive(aliceDrives()[1].id)[0].id,
    );

    const metrics = stats.getDriveStats(drive.id);
    expect(metrics.low_confidence_count).toBe(2);
    expect(metrics.confidence_histogram).toEqual({
      '0-9': 1,
      '60-69': 2,
      '70-79': 2,
      '80-89': 2,
      '90-100': 2,
    });
    // With the band widened to 60 up to 90, the unassigned scores 64.9, 65, 84.99 and 85 qualify,
    // hence 4.
    expect(stats.getDriveStats(drive.id, 60, 90).low_confidence_count).toBe(4);
  });

  it('people of the owner count whichever drive they were seen on', () => {
    const person = (email: string, isUnknown: number) =>
      run(
        'INSERT INTO people (name, is_unknown, user_email) VALUES (?, ?, ?)',
        'x',
        isUnknown,
        email,
      );
    // No faces are inserted, so these people are tied to the drive only through its owner's email.
    // Bob's person must not raise the total of 3.
    person(ALICE, 0);
    person(ALICE, 1);
    person(ALICE, 1);
    person(BOB, 0);
    expect(stats.getDriveStats(aliceDrives()[1].id)).toMatchObject({
      total_people: 3,
      identified_people: 1,
      unknown_people: 2,
    });
  });

  it('counts a video without keyframes as unindexed', () => {
    const drive = aliceDrives()[0];
    run(
      "INSERT INTO videos (drive_id, filename, path) VALUES (?, 'new.mov', '/new.mov')",
      drive.id,
    );
    expect(stats.getDriveStats(drive.id).unindexed_video_count).toBe(1);
  });

  it('search history and feedback count only for the drive’s owner', () => {
    const feedback = (email: string, relevant: number) =>
      run(
        "INSERT INTO search_feedback (query, keyframe_id, relevant, user_email) VALUES ('q', 1, ?, ?)",
        relevant,
        email,
      );
    // Three votes from Alice and two from Bob give different totals per account, so a count that
    // ignored the owner would show 3 positive and 2 negative.
    feedback(ALICE, 1);
    feedback(ALICE, 1);
    feedback(ALICE, 0);
    feedback(BOB, 1);
    feedback(BOB, 0);
    const history = (syncIndex: number | null) =>
      run(
        "INSERT INTO search_history (query, timestamp, sync_index) VALUES ('q', 1, ?)",
        syncIndex,
      );
    // Index 0 is the telling case: online means `sync_index` is not NULL, so 0 and 1 are both
    // online and only the NULL row is offline.
    history(0);
    history(1);
    history(null);

    const alice = aliceDrives()[0].id;
    const bob = catalogue.drives.find((d) => d.userEmail === BOB)!.id;
    // The history mirror is Alice's (she is the signed-in account whose room it mirrors).
    expect(stats.getDriveStats(alice, 65, 85, ' Alice@Example.com ')).toMatchObject({
      total_searches: 3,
      online_searches: 2,
      offline_searches: 1,
      positive_feedback: 2,
      negative_feedback: 1,
    });
    // Alice's history is offered for Bob's drive: the owners differ, so the searches drop to 0.
    // Feedback is matched on the drive's own owner and still gives Bob's one vote each way.
    expect(stats.getDriveStats(bob, 65, 85, ALICE)).toMatchObject({
      total_searches: 0,
      online_searches: 0,
      offline_searches: 0,
      positive_feedback: 1,
      negative_feedback: 1,
    });
    // Leaving out the history owner gives 0 even for Alice, although three history rows exist.
    expect(stats.getDriveStats(alice).total_searches).toBe(0);
  });

  it('an unknown drive gives zero counts everywhere', () => {
    // With a history row present, the zero search count comes from the missing drive having no
    // owner to match, not from an empty table.
    run("INSERT INTO search_history (query, timestamp) VALUES ('q', 1)");
    const metrics = stats.getDriveStats(999_999, 65, 85, ALICE);
    // The two object-valued fields are split off so that what remains can be compared with 0 as
    // plain numbers.
    const { confidence_histogram, extra_metrics, ...counts } = metrics;
    expect(Object.values(counts).every((n) => n === 0)).toBe(true);
    expect(confidence_histogram).toEqual({});
    expect(extra_metrics).toEqual({});
  });
});

describe('tolerant readers', () => {
  // Arrays, strings and `null` are valid JSON but not key-value objects, so they must fall back
  // just as broken text does.
  it.each([
    [undefined, {}],
    [42, {}],
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['null', {}],
    ['{"a":1}', { a: 1 }],
  ])('parseStatsJsonColumn(%j)', (value, expected) => {
    expect(parseStatsJsonColumn(value)).toEqual(expected);
  });

  // Three numbers, a non-number in fourth place and an object each parse without error, so these
  // rows test the shape check rather than the parse failure.
  it.each([
    [null, [0, 0, 0, 0]],
    ['', [0, 0, 0, 0]],
    ['{', [0, 0, 0, 0]],
    ['[0.1,0.2,0.3]', [0, 0, 0, 0]],
    ['[0.1,0.2,0.3,"x"]', [0, 0, 0, 0]],
    ['{"0":1}', [0, 0, 0, 0]],
    ['[0.1,0.2,0.3,0.4]', [0.1, 0.2, 0.3, 0.4]],
  ])('parseObjectBbox(%j)', (value, expected) => {
    expect(parseObjectBbox(value)).toEqual(expected);
  });

  it('mapObjectRow fills an empty label and a confidence of 1', () => {
    expect(mapObjectRow({ bbox: '[1,2,3,4]' })).toEqual({
      label: '',
      bbox: [1, 2, 3, 4],
      confidence: 1,
    });
  });
});

describe('object boxes', () => {
  const box = (label: string, confidence = 0.9) => ({
    label,
    bbox: [0.1, 0.2, 0.3, 0.4],
    confidence,
  });

  it('stores, reads in insertion order and replaces a keyframe’s objects', () => {
    const [frame, other] = catalogue.keyframes;
    objects.insert(frame.id, 'dog', [0, 0, 0.5, 0.5], 0.7);
    objects.insertBatch(frame.id, [box('cat'), box('dog', 0.5)]);
    objects.insertBatch(other.id, [box('dog')]);
    expect(objects.getByKeyframeId(frame.id).map((o) => o.label)).toEqual(['dog', 'cat', 'dog']);
    expect(objects.hasObjectsForKeyframe(frame.id)).toBe(true);
    // A label lookup crosses keyframes and follows row ids, so the confidences appear in the order
    // inserted: 0.7, 0.5, then 0.9 from the other frame.
    expect(objects.getByLabel('dog').map((o) => [o.keyframe_id, o.confidence])).toEqual([
      [frame.id, 0.7],
      [frame.id, 0.5],
      [other.id, 0.9],
    ]);

    objects.replaceObjects(frame.id, [box('car'), box('bus')]);
    expect(objects.getByKeyframeId(frame.id)).toEqual([box('car'), box('bus')]);
    // Replacing with an empty list amounts to a delete; the other keyframe keeps its box.
    objects.replaceObjects(frame.id, []);
    expect(objects.hasObjectsForKeyframe(frame.id)).toBe(false);
    expect(objects.getByKeyframeId(other.id)).toHaveLength(1);

    objects.deleteByKeyframeId(other.id);
    expect(objects.getByLabel('dog')).toEqual([]);
  });

  it('a failing box rolls the whole replace back', () => {
    const frame = catalogue.keyframes[0];
    objects.insertBatch(frame.id, [box('dog')]);
    // The delete and the 'cat' insert succeed before the null label violates the column
    // constraint. Finding only 'dog' afterwards proves that both earlier steps were undone. The
    // `never` cast just gets the null past the type checker.
    expect(() =>
      objects.replaceObjects(frame.id, [
        box('cat'),
        { label: null as never, bbox: [], confidence: 1 },
      ]),
    ).toThrow(/NOT NULL/);
    expect(objects.getByKeyframeId(frame.id)).toEqual([box('dog')]);
  });

  it('reads a malformed stored box as zeros', () => {
    const frame = catalogue.keyframes[0];
    // Raw SQL is used to store three numbers directly as text. The confidence is left out and must
    // read back as 1.
    run("INSERT INTO objects (keyframe_id, label, bbox) VALUES (?, 'x', '[1,2,3]')", frame.id);
    expect(objects.getByKeyframeId(frame.id)).toEqual([
      { label: 'x', bbox: [0, 0, 0, 0], confidence: 1 },
    ]);
  });

  it('markGrounded keeps one mark with the latest count', () => {
    const frame = catalogue.keyframes[0];
    expect(objects.hasBeenGrounded(frame.id)).toBe(false);
    objects.markGrounded(frame.id, 2);
    objects.markGrounded(frame.id, 5);
    // `all` rather than `get` is used so that a second row for the same keyframe would show up.
    expect(
      t.db
        .prepare('SELECT object_count FROM grounded_keyframes WHERE keyframe_id = ?')
        .all(frame.id),
    ).toEqual([{ object_count: 5 }]);
    expect(objects.hasBeenGrounded(frame.id)).toBe(true);
  });
});
