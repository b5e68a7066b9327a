/*
 * Runs the tag queries against a new temporary database for each test, with a small catalogue in
 * which Alice has three keyframes and Bob one. Tests write through the query object and read back
 * through it, with raw SQL where a trigger, a cascade or a summary table has to be seen directly.
 * Nearly every read or bulk change takes a user email, so Bob's rows are there to show what
 * Alice's calls must leave alone. The later groups also check that label searches and counts,
 * which read tables beside the tags, stay in step with them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, buildCatalogue } from '../testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createDrivesQueries } from './drives';
import { createTagsQueries, type TagsQueries } from './tags';

let t: TempDatabase;
let tags: TagsQueries;
/** Alice's keyframes k1..k3, Bob's b1. */
let k1: number;
let k2: number;
let k3: number;
let b1: number;
let bobDrive: number;

beforeEach(() => {
  t = openTempDatabase();
  const catalogue = buildCatalogue(t.db, {
    drivesPerAccount: 1,
    videosPerDrive: 1,
    keyframesPerVideo: 3,
    imagePerDrive: false,
    captionVectors: false,
  });
  tags = createTagsQueries(t.db);
  // One drive, one video and three keyframes per account give exactly three ids here, which the
  // destructuring relies on.
  [k1, k2, k3] = catalogue.keyframes.filter((k) => k.userEmail === ALICE).map((k) => k.id);
  b1 = catalogue.keyframes.find((k) => k.userEmail === BOB)!.id;
  bobDrive = catalogue.keyframes.find((k) => k.userEmail === BOB)!.driveId;
});
afterEach(() => t.close());

/**
 * The rows come back ordered by label, so expected lists are alphabetical whatever the insertion
 * order was.
 */
const labelsOf = (keyframeId: number) => tags.getByKeyframeId(keyframeId).map((tag) => tag.label);

describe('labels on keyframes', () => {
  it('stores labels trimmed and lower-cased, each at most once per keyframe', () => {
    const id = tags.insert(k1, '  Beach ');
    expect(tags.getById(id)).toEqual({ id, keyframe_id: k1, label: 'beach', category_id: null });
    // insert is a plain INSERT, so the second spelling normalises to "beach" and hits the unique
    // pair of keyframe and label. The same label on k2 is another pair and goes in.
    expect(() => tags.insert(k1, 'BEACH')).toThrow(/UNIQUE/);
    tags.insert(k2, 'beach');
    expect(() => tags.insert(999_999, 'beach')).toThrow(/FOREIGN KEY/);
    expect(tags.getById(id + 99)).toBeUndefined();
  });

  it('reads the tags of many keyframes at once, past one statement’s batch', () => {
    tags.insert(k1, 'b');
    tags.insert(k1, 'a');
    tags.insert(k3, 'c');
    // 603 ids against a batch of 500: the first statement gets k3 and 499 unknown ids, the second
    // the other 101 unknown ids with k1 and k2, padded with -1 to 500 parameters. Known ids at
    // both ends show that the batches end up in one map.
    const asked = [k3, ...Array.from({ length: 600 }, (_, i) => 1_000_000 + i), k1, k2];
    const byKeyframe = tags.getByKeyframeIds(asked);
    // Every id asked for gets an entry before the reading starts, unknown ones included, so
    // callers can look up any of them.
    expect(byKeyframe.size).toBe(603);
    expect(byKeyframe.get(k1)!.map((tag) => tag.label)).toEqual(['a', 'b']);
    expect(byKeyframe.get(k3)!.map((tag) => tag.label)).toEqual(['c']);
    expect(byKeyframe.get(k2)).toEqual([]);
  });

  it('replaces the tags an earlier caption wrote and keeps every other tag as it is', () => {
    const category = tags.createCategory('Places', ALICE);
    tags.insert(k1, 'mine', category);
    tags.insert(k1, 'sunset', category);
    // ensureTags leaves from_caption unset, so a later replaceTags does not count this label among
    // those a caption wrote.
    tags.ensureTags(k1, ['indexed']);
    tags.replaceTags(k1, ['old caption', 'beach']);
    // Trimming, lower-casing and dropping blanks leave beach, sunset and sea. The earlier
    // caption's two labels are deleted first, then beach and sea are inserted, while sunset meets
    // the user's tag and changes nothing.
    tags.replaceTags(k1, [' Beach', 'beach', '', '   ', 'Sunset ', 'sea']);
    expect(tags.getByKeyframeId(k1).map((tag) => [tag.label, tag.category_id !== null])).toEqual([
      ['beach', false],
      ['indexed', false],
      ['mine', true],
      ['sea', false],
      ['sunset', true],
    ]);
    // The user's "sunset" stays the user's: a caption without it later leaves it in place.
    tags.replaceTags(k1, []);
    expect(labelsOf(k1)).toEqual(['indexed', 'mine', 'sunset']);
  });

  it('adds only the labels a keyframe lacks', () => {
    tags.insert(k1, 'beach');
    expect(tags.ensureTags(k1, ['beach', ' BEACH'])).toBe(0);
    // The result counts inserted rows, not labels given: "Sea" and "sea" collapse into one, beach
    // exists already and the blank is dropped, which leaves 1.
    expect(tags.ensureTags(k1, ['Sea', 'beach', 'sea', ''])).toBe(1);
    expect(labelsOf(k1)).toEqual(['beach', 'sea']);
  });

  it('leaves the tags as they were when a replacement fails', () => {
    tags.insert(k1, 'beach');
    // The trigger lets the replacement fail half-way: labels are inserted in the order given, so
    // sunset is already written when sea is refused. Its absence afterwards shows that the whole
    // transaction was rolled back.
    t.db.exec(`CREATE TEMP TRIGGER no_sea BEFORE INSERT ON tags WHEN NEW.label = 'sea'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => tags.replaceTags(k1, ['sunset', 'sea'])).toThrow('refused');
    expect(labelsOf(k1)).toEqual(['beach']);
  });

  it('deletes by id, by keyframe and with the keyframe', () => {
    const id = tags.insert(k1, 'a');
    tags.insert(k1, 'b');
    tags.insert(k2, 'c');
    tags.deleteById(id);
    expect(labelsOf(k1)).toEqual(['b']);
    tags.deleteByKeyframeId(k1);
    expect(labelsOf(k1)).toEqual([]);
    // Deletes the keyframe itself with no delete on tags: its remaining tag "c" has to go along
    // with it, which leaves the table empty.
    t.db.prepare('DELETE FROM keyframes WHERE id = ?').run(k2);
    expect(t.db.prepare('SELECT COUNT(*) FROM tags').pluck().get()).toBe(0);
  });
});

describe('reading the user’s labels', () => {
  beforeEach(() => {
    // "50% off" beside "500 club" and "a_b" beside "axb" are pairs that an unescaped LIKE wildcard
    // would match together, so the search cases below can tell literal matching from pattern
    // matching.
    tags.replaceTags(k1, ['beach', 'sunset', '50% off', 'a_b']);
    tags.replaceTags(k2, ['beach', '500 club', 'axb']);
    tags.replaceTags(k3, ['beach', 'sunset']);
    tags.replaceTags(b1, ['beach', 'bobs only']);
  });

  it('lists distinct labels and counts, most used first', () => {
    // The order is by character code: "%" comes before "0" and "_" before "x". Bob's own label is
    // missing because the labels are read from Alice's drives only.
    expect(tags.getAllLabels(ALICE)).toEqual([
      '50% off',
      '500 club',
      'a_b',
      'axb',
      'beach',
      'sunset',
    ]);
    // Equal counts fall back to the label's order, so "50% off" leads the labels used once.
    expect(tags.getLabelCounts(ALICE).slice(0, 3)).toEqual([
      { label: 'beach', count: 3 },
      { label: 'sunset', count: 2 },
      { label: '50% off', count: 1 },
    ]);
    expect(tags.getAllLabels('nobody@example.com')).toEqual([]);
  });

  // "SUN" gives two hits because a hit is a tagged keyframe, not a distinct label: sunset is on k1
  // and k3. "bobs" matches a label in the table, but the second step reads only tags on Alice's
  // drives and finds none.
  it.each([
    ['50%', ['50% off']],
    ['a_b', ['a_b']],
    ['SUN', ['sunset', 'sunset']],
    ['bobs', []],
    ['%', ['50% off']],
  ])('searches %j literally within the user’s tags', (text, labels) => {
    expect(tags.searchByLabel(text, ALICE).map((hit) => hit.label)).toEqual(labels);
  });

  it('returns search hits by label up to the limit', () => {
    // Matching labels are taken alphabetically and each one gets what is left of the limit: "500
    // club" uses one of two, "a_b" the other, and axb and beach are never read.
    expect(tags.searchByLabel('b', ALICE, 2)).toEqual([
      { keyframe_id: k2, label: '500 club' },
      { keyframe_id: k1, label: 'a_b' },
    ]);
    expect(tags.searchByLabel('beach', BOB)).toEqual([{ keyframe_id: b1, label: 'beach' }]);
  });
});

describe('categories', () => {
  it('creates normalised categories unique per user', () => {
    const id = tags.createCategory('  Places ', ALICE);
    expect(() => tags.createCategory('places', ALICE)).toThrow(/UNIQUE/);
    const bobs = tags.createCategory('places', BOB);
    expect(tags.getCategories(ALICE)).toEqual([
      { id, label: 'places', user_email: ALICE, created_at: expect.any(String) },
    ]);
    expect(tags.categoryBelongsToUser(id, ALICE)).toBe(true);
    expect(tags.categoryBelongsToUser(bobs, ALICE)).toBe(false);
    // An unknown id gives the same false as another user's category, so a caller can't tell the
    // two apart.
    expect(tags.categoryBelongsToUser(id + 99, ALICE)).toBe(false);
  });

  it.each([
    ['own tag, own category', 'mine', 'mine', 1],
    ['own tag, another user’s category', 'mine', 'bobs', 0],
    ['another user’s tag, own category', 'bobs', 'mine', 0],
    ['own tag, missing category', 'mine', 'missing', 0],
  ])('assigns a category for %s: %i changed', (_case, tagOf, categoryOf, changed) => {
    const mine = tags.createCategory('places', ALICE);
    const bobs = tags.createCategory('things', BOB);
    // Only two categories exist at this point, so an id 99 past the later one belongs to none.
    const categories = { mine, bobs, missing: bobs + 99 };
    const tag = tagOf === 'mine' ? tags.insert(k1, 'beach') : tags.insert(b1, 'beach');
    const category = categories[categoryOf as keyof typeof categories];

    // The update needs both the tag's drive and the category to be the user's. If either fails, no
    // row matches, the count is 0 and the tag keeps its null category.
    expect(tags.assignCategory(tag, category, ALICE)).toBe(changed);
    expect(tags.getById(tag)?.category_id).toBe(changed ? category : null);
  });

  it('clears a category, files tags under it and maps labels to categories', () => {
    const places = tags.createCategory('places', ALICE);
    const later = tags.createCategory('later', ALICE);
    const beach = tags.insert(k1, 'beach', places);
    tags.insert(k2, 'beach', later);
    tags.insert(k3, 'beach');
    tags.insert(k3, 'sunset');
    // Bob's tag is put under Alice's category on purpose, so that the listing below has to filter
    // by the tag's owner and not by the category alone.
    const bobs = tags.insert(b1, 'beach', places);

    expect(tags.getTagsByCategory(places, ALICE).map((tag) => tag.id)).toEqual([beach]);
    // beach is filed under two categories and the map takes the highest id, here the one created
    // later. Tags without a category add nothing, so sunset has no entry.
    expect(tags.getLabelCategoryMap(ALICE)).toEqual(new Map([['beach', later]]));
    expect(tags.tagBelongsToUser(beach, ALICE)).toBe(true);
    expect(tags.tagBelongsToUser(bobs, ALICE)).toBe(false);

    expect(tags.removeCategory(bobs, ALICE)).toBe(0);
    expect(tags.assignCategory(beach, null, ALICE)).toBe(1);
    expect(tags.getById(beach)?.category_id).toBeNull();
    // The count is of rows matched, so clearing a category that is already null still gives 1.
    expect(tags.removeCategory(beach, ALICE)).toBe(1);
  });

  it('deleting a category leaves its tags without category', () => {
    const places = tags.createCategory('places', ALICE);
    const beach = tags.insert(k1, 'beach', places);
    t.db.prepare('DELETE FROM tag_categories WHERE id = ?').run(places);
    expect(tags.getById(beach)?.category_id).toBeNull();
  });
});

describe('renaming, merging and deleting labels', () => {
  it('relabels the user’s tags and drops those whose keyframe has the new label', () => {
    const places = tags.createCategory('places', ALICE);
    tags.insert(k1, 'car');
    tags.insert(k1, 'vehicle');
    const relabelled = tags.insert(k2, 'car', places);
    tags.insert(b1, 'car');

    // Two rows change in different ways: k1 already has vehicle, so its car tag is deleted, while
    // the one on k2 is relabelled in place and keeps its id and category. Relabelling k1's tag too
    // would break the unique pair.
    expect(tags.renameLabel(' Car', 'VEHICLE', ALICE)).toBe(2);
    expect(labelsOf(k1)).toEqual(['vehicle']);
    expect(tags.getById(relabelled)).toMatchObject({ label: 'vehicle', category_id: places });
    expect(labelsOf(b1)).toEqual(['car']);
  });

  it.each(['renameLabel', 'mergeLabels'] as const)(
    '%s between equal labels changes nothing',
    (op) => {
      tags.insert(k1, 'car');
      // The labels are compared after normalising, so " Car" and "car" count as equal and no
      // statement runs.
      expect(tags[op](' Car', 'car', ALICE)).toBe(0);
      expect(labelsOf(k1)).toEqual(['car']);
    },
  );

  it('merges one label into another like a rename', () => {
    tags.replaceTags(k1, ['auto', 'car']);
    tags.replaceTags(k2, ['auto']);
    // One deletion on k1 and one relabelling on k2 make 2, and each keyframe ends with a single
    // car tag.
    expect(tags.mergeLabels('auto', 'car', ALICE)).toBe(2);
    expect(tags.getLabelCounts(ALICE)).toEqual([{ label: 'car', count: 2 }]);
  });

  it('finds tags as they stand after a rename, a deletion and a deleted drive', () => {
    tags.replaceTags(k1, ['car', 'sea']);
    tags.replaceTags(k2, ['car']);
    tags.replaceTags(b1, ['car']);
    // Searches read label and drive from tag_drives, so the rename, the single deletion and the
    // drive's deletion must each reach that table as well as tags.
    tags.renameLabel('sea', 'ocean', ALICE);
    tags.deleteById(tags.getByKeyframeId(k2)[0].id);
    const found = (text: string, userEmail = ALICE) =>
      tags.searchByLabel(text, userEmail).map((hit) => [hit.keyframe_id, hit.label]);
    expect(found('sea')).toEqual([]);
    expect(found('ocean')).toEqual([[k1, 'ocean']]);
    expect(found('car')).toEqual([[k1, 'car']]);
    expect(found('car', BOB)).toEqual([[b1, 'car']]);

    createDrivesQueries(t.db).deleteById(bobDrive);
    expect(found('car', BOB)).toEqual([]);
    // Equal totals show that deleting the drive left no tag_drives row without its tag.
    expect(t.db.prepare('SELECT COUNT(*) FROM tag_drives').pluck().get()).toBe(
      t.db.prepare('SELECT COUNT(*) FROM tags').pluck().get(),
    );
  });

  it('counts labels from the per-drive summary exactly as counting every tag would', () => {
    // The count as it was taken before the summary: every owned tag read.
    const counted = (userEmail: string) =>
      t.db
        .prepare(
          `SELECT t.label, COUNT(*) AS count FROM tags t JOIN keyframes k ON k.id = t.keyframe_id
           JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
           WHERE d.user_email = ? GROUP BY t.label ORDER BY count DESC, t.label ASC`,
        )
        .all(userEmail);
    const same = () => {
      for (const user of [ALICE, BOB]) expect(tags.getLabelCounts(user)).toEqual(counted(user));
    };
    tags.replaceTags(k1, ['car', 'sea', 'dog']);
    tags.replaceTags(k2, ['car', 'sea']);
    tags.replaceTags(k3, ['car']);
    tags.replaceTags(b1, ['car', 'dog', 'boat']);
    same();
    expect(tags.getLabelCounts(ALICE)).toEqual([
      { label: 'car', count: 3 },
      { label: 'sea', count: 2 },
      { label: 'dog', count: 1 },
    ]);
    // Covers both halves of a rename in the summary: k1 has dog already and loses sea, while k2's
    // sea becomes dog.
    tags.renameLabel('sea', 'dog', ALICE);
    tags.deleteById(tags.getByKeyframeId(k3)[0].id);
    // Both of k1's remaining labels came from replaceTags, so both go and boat takes their place.
    // Alice then has boat, car and dog once each, and the order rests on the label alone.
    tags.replaceTags(k1, ['boat']);
    same();
    createDrivesQueries(t.db).deleteById(bobDrive);
    same();
    expect(tags.getLabelCounts(BOB)).toEqual([]);
    // No summary row outlives its last tag.
    expect(
      t.db.prepare('SELECT COUNT(*) FROM tag_label_counts WHERE count <= 0').pluck().get(),
    ).toBe(0);
  });

  it('deletes the user’s tags of a label', () => {
    tags.replaceTags(k1, ['car', 'sea']);
    tags.replaceTags(k2, ['car']);
    tags.replaceTags(b1, ['car']);
    // The label is normalised before matching, and the count covers Alice's two tags but not
    // Bob's.
    expect(tags.deleteAllByLabel(' CAR ', ALICE)).toBe(2);
    expect(tags.getAllLabels(ALICE)).toEqual(['sea']);
    expect(labelsOf(b1)).toEqual(['car']);
  });
});
