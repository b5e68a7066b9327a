/*
 * Checks the duplicate grouping from its smallest rule up to whole builds. A table of distances
 * and hashes covers what a single candidate must satisfy, and a short chain of unions covers how
 * ids end up under one root. The later tests insert media rows with chosen vectors, lengths and
 * hashes into a fresh temporary database and run `buildDuplicateGroups` on it. Vectors are placed
 * at a set distance from a base vector, so the expected groups follow from the numbers in each
 * test. The last test runs one build by table search and one by index and expects equal groups.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, seededRandom } from '../../core/testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import {
  BASE_HASH,
  hashAtHamming,
  insertMediaFile,
  insertSource,
  unitVector,
  vectorAtDistance,
  type MediaFileFixture,
} from '../testing/dedupFixtures';
import { buildDuplicateGroups, shouldIncludeCandidate, UnionFind } from './duplicateGroups';

describe('shouldIncludeCandidate', () => {
  const zeros = '0'.repeat(64);
  // The rows walk the rule's branches in order: up to 0.01 passes whatever the hashes are, 0.05
  // needs two usable hashes at most 8 bits apart, and 0.08 lies past the 0.07 limit passed below,
  // so even equal hashes do not help.
  it.each([
    ['nearly identical, candidate without a hash', 0.005, BASE_HASH, null, true],
    ['nearly identical, all-zero source hash', 0.01, zeros, BASE_HASH, true],
    ['close, hashes 8 bits apart', 0.05, BASE_HASH, hashAtHamming(8), true],
    ['close, hashes 9 bits apart', 0.05, BASE_HASH, hashAtHamming(9), false],
    ['close, candidate without a hash', 0.05, BASE_HASH, null, false],
    ['close, all-zero candidate hash', 0.05, BASE_HASH, zeros, false],
    ['close, all-zero source hash', 0.05, zeros, BASE_HASH, false],
    ['close, hash of another length', 0.05, BASE_HASH, BASE_HASH.slice(1), false],
    ['beyond the threshold, same hash', 0.08, BASE_HASH, BASE_HASH, false],
  ])('%s', (_case, distance, sourceHash, candidateHash, included) => {
    expect(
      shouldIncludeCandidate(sourceHash, { distance, perceptual_hash: candidateHash }, 0.07),
    ).toBe(included);
  });
});

describe('UnionFind', () => {
  it('roots a union at the second id’s root and compresses the walked path', () => {
    const sets = new UnionFind();
    for (const id of [1, 2, 3, 4]) sets.add(id);
    sets.union(1, 2);
    sets.union(2, 3);
    // By now 1 points to 2 and 2 to 3. Looking up 1 walks to 3 and repoints 1 straight at it, then
    // 4, the first argument's root, is hung under 3.
    sets.union(4, 1);
    expect([1, 2, 3, 4].map((id) => sets.find(id))).toEqual([3, 3, 3, 3]);
    // An id never added is its own root.
    expect(sets.find(99)).toBe(99);
  });
});

describe('buildDuplicateGroups', () => {
  let t: TempDatabase;
  let driveId: number;
  const base = unitVector(1);
  let seed = 100;
  // Distance 0 stores the base vector itself; any other distance takes a new seed per call.
  // `fields` is spread last, so a test can override any default, the vector included.
  const add = (filename: string, distance: number, fields: Partial<MediaFileFixture> = {}) =>
    insertMediaFile(t.db, {
      driveId,
      filename,
      vector: distance === 0 ? base : vectorAtDistance(base, distance, (seed += 1)),
      ...fields,
    });

  beforeEach(() => {
    t = openTempDatabase();
    driveId = insertSource(t.db, ALICE, '/media');
  });
  afterEach(() => t.close());

  it('compares a 100 s file with a 104 s copy, not with a 94 s one', async () => {
    const source = add('a.mov', 0, { duration: 100 });
    const longer = add('b.mov', 0.002, { duration: 104 });
    // Each file with a usable hash searches in its turn, so this one must also fail to reach the
    // 100 s file from its own side, or it would join the group after all.
    add('c.mov', 0.002, { duration: 94 });
    const { groups, totalDuplicates, sources } = await buildDuplicateGroups(
      t.db,
      driveId,
      0.1,
      ALICE,
    );
    expect(groups.map((g) => g.videos.map((v) => v.id))).toEqual([[source, longer]]);
    // `sources` counts the rows examined, the ungrouped 94 s file included, while
    // `totalDuplicates` counts group members, the original among them.
    expect({ totalDuplicates, sources }).toEqual({ totalDuplicates: 2, sources: 3 });
  });

  it('joins chains into one group, sorts by similarity and fills the members', async () => {
    // a–b and b–c agree by hash, a–c do not (10 bits): one group through b. d and e are a
    // closer, separate pair, e without a hash.
    const a = add('a.mov', 0, { thumbnail: '/thumbs/a.jpg' });
    const b = add('b.mov', 0.02, { hash: hashAtHamming(5) });
    const c = add('c.mov', 0.02, { hash: hashAtHamming(10) });
    const farBase = unitVector(2);
    const d = insertMediaFile(t.db, { driveId, filename: 'd.jpg', vector: farBase, duration: 0 });
    // Without a hash e starts no search of its own; the pair is found from d's side, where 0.004
    // is near enough to need no hash.
    const e = insertMediaFile(t.db, {
      driveId,
      filename: 'e.jpg',
      vector: vectorAtDistance(farBase, 0.004, 8),
      duration: 0,
      mediaType: 'image',
      hash: null,
    });

    const { groups, totalDuplicates } = await buildDuplicateGroups(t.db, driveId, 0.1, ALICE);
    // Members are sorted on both sides because their order is not the point here, but the order of
    // the groups is: the closer pair must come first.
    expect(groups.map((g) => g.videos.map((v) => v.id).sort())).toEqual([[d, e], [a, b, c].sort()]);
    expect(totalDuplicates).toBe(5);
    // Similarity is 1 minus the smallest confirmed distance in the group, here 1 - 0.004.
    expect(groups[0].similarity).toBeCloseTo(0.996, 3);
    expect(groups[1].similarity).toBeLessThan(groups[0].similarity);
    // The file lies directly in its source's mount, so its path relative to `/media` has an empty
    // folder.
    expect(groups[1].videos.find((v) => v.id === a)).toEqual({
      id: a,
      filename: 'a.mov',
      duration: 60,
      path: '/media/a.mov',
      thumbnail_path: '/thumbs/a.jpg',
      media_type: 'video',
      drive_name: 'Footage',
      folder: '',
      size_bytes: null,
      mtime_ms: null,
    });
    expect(groups[0].videos.find((v) => v.id === e)).toMatchObject({
      media_type: 'image',
      thumbnail_path: null,
    });
  });

  it('a file without a usable hash starts no pairs and joins only as a near-identical candidate', async () => {
    const source = add('a.mov', 0);
    // At 0.008 the file passes on distance alone, so its all-zero hash is not compared. The next
    // one, at 0.03, would need hashes that agree and stays out.
    const identical = add('b.mov', 0.008, { hash: '0'.repeat(64) });
    add('c.mov', 0.03, { hash: '' });
    const { groups } = await buildDuplicateGroups(t.db, driveId, 0.1, ALICE);
    expect(groups.map((g) => g.videos.map((v) => v.id))).toEqual([[source, identical]]);
  });

  it('lists a copy on another source of the same user and notes that source', async () => {
    const other = insertSource(t.db, ALICE, '/backup', 'Backup');
    const source = add('a.mov', 0);
    // The build reads rows of `driveId` alone, so this copy enters as a candidate of the first
    // file and starts no search itself. Its folder is the path relative to `/backup`, which gives
    // `2024/Day 2`.
    const copy = insertMediaFile(t.db, {
      driveId: other,
      filename: 'a copy.mov',
      path: '/backup/2024/Day 2/a copy.mov',
      vector: vectorAtDistance(base, 0.001, 9),
    });
    t.db
      .prepare('UPDATE videos SET size_bytes = 1234, mtime_ms = 1700000000000 WHERE id = ?')
      .run(copy);
    const result = await buildDuplicateGroups(t.db, driveId, 0.1, ALICE);
    expect(result.groups.map((g) => g.videos.map((v) => v.id))).toEqual([[source, copy]]);
    // Each copy says where it lives, so the two can be told apart.
    expect(
      result.groups[0].videos.map(({ drive_name, folder, size_bytes, mtime_ms }) => ({
        drive_name,
        folder,
        size_bytes,
        mtime_ms,
      })),
    ).toEqual([
      { drive_name: 'Footage', folder: '', size_bytes: null, mtime_ms: null },
      { drive_name: 'Backup', folder: '2024/Day 2', size_bytes: 1234, mtime_ms: 1700000000000 },
    ]);
    // The set is filled in member order, so both sides are sorted before they are compared.
    expect([...result.memberDriveIds].sort()).toEqual([driveId, other].sort());
  });
});

describe('buildDuplicateGroups from the nearest-neighbour index', () => {
  let t: TempDatabase;
  beforeEach(() => {
    t = openTempDatabase();
  });
  afterEach(() => t.close());

  // Ids are left unsorted: the root and the member order follow the order of the unions, so both
  // searches must also yield candidates in a matching order. Rounding to five places lets tiny
  // differences in the computed distances pass.
  const shape = (result: Awaited<ReturnType<typeof buildDuplicateGroups>>) =>
    result.groups.map((g) => ({
      id: g.id,
      ids: g.videos.map((v) => v.id),
      similarity: g.similarity.toFixed(5),
    }));

  it('finds the groups the table search finds, a crowd of more than the first ask included', async () => {
    const driveId = insertSource(t.db, ALICE, '/media');
    const other = insertSource(t.db, BOB, '/elsewhere');
    // A fixed seed repeats the same catalogue on each run. The draws share one sequence, so an
    // added or removed `random()` call shifts all the values after it.
    const random = seededRandom(7);
    const crowdBase = unitVector(50);
    // 90 copies of one file, all in bounds: more than the index is first asked for.
    for (let i = 0; i < 90; i++) {
      // Distances run from 0.001 to 0.051 and hashes from 0 to 11 bits off the base, so the 8-bit
      // limit refuses some pairs within the crowd.
      insertMediaFile(t.db, {
        driveId,
        filename: `crowd${i}.mov`,
        vector: vectorAtDistance(crowdBase, 0.001 + random() * 0.05, 1000 + i),
        hash: hashAtHamming(Math.floor(random() * 12)),
      });
    }
    // Each copy is catalogued right after its original, as an import of both does.
    for (let i = 0; i < 200; i++) {
      const original = unitVector(2000 + i);
      const duration = 10 + Math.floor(random() * 100);
      insertMediaFile(t.db, { driveId, filename: `o${i}.mov`, vector: original, duration });
      if (i % 4 === 0) {
        // Fifty of the 200 originals get a copy: under 0.09 away, up to 6 % shorter or longer, and
        // up to 11 bits off. The distance stays within the 0.1 threshold, so length and hash
        // decide which pairs hold.
        insertMediaFile(t.db, {
          driveId,
          filename: `c${i}.mov`,
          vector: vectorAtDistance(original, random() * 0.09, 3000 + i),
          duration: duration * (1 + (random() - 0.5) * 0.12),
          hash: hashAtHamming(Math.floor(random() * 12)),
        });
      }
      // Another account's identical copy is never a candidate.
      if (i % 10 === 0)
        insertMediaFile(t.db, { driveId: other, filename: 'x.mov', vector: original, duration });
    }
    const exact = await buildDuplicateGroups(t.db, driveId, 0.1, ALICE, { exact: true });
    const indexed = await buildDuplicateGroups(t.db, driveId, 0.1, ALICE);
    // Keeps the comparison below from passing on two empty or nearly empty results.
    expect(exact.groups.length).toBeGreaterThan(20);
    expect(shape(indexed)).toEqual(shape(exact));
    expect(indexed.totalDuplicates).toBe(exact.totalDuplicates);
  });
});
