/*
 * Runs the duplicate-search queries against a temporary database opened anew for each test, so
 * rows and ids written by one test never reach the next. The fixtures supply accounts, drives and
 * videos; the helpers add further videos and keyframes with plain SQL, and embeddings go in
 * through the queries themselves. From there the tests follow an embedding along its path:
 * averaged from a video's keyframes, stored one row per video, compared with its neighbours,
 * deleted by video or drive. Paging through a drive's videos and finding the files that still need
 * work are checked on the same data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  buildCatalogue,
  randomUnitVector,
  seededRandom,
  type Catalogue,
} from '../testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { vectorToFloat32Blob } from '../vectors';
import { createVideoDedupQueries, type VideoDedupQueries } from './videoDedup';

let t: TempDatabase;
let dedup: VideoDedupQueries;
let catalogue: Catalogue;

beforeEach(() => {
  t = openTempDatabase();
  dedup = createVideoDedupQueries(t.db);
  catalogue = buildCatalogue(t.db);
});
afterEach(() => t.close());

/**
 * Returns a list, so its length tells a missing row from a stored one. The id is bound as a BigInt
 * because better-sqlite3 binds a plain number as a float, while the key is an integer.
 */
const storedRows = (videoId: number) =>
  t.db
    .prepare('SELECT video_embedding FROM vec_video_dedup WHERE video_id = ?')
    .pluck()
    .all(BigInt(videoId)) as Buffer[];

/**
 * Puts the video on the first drive found for the account, so the account must have one in the
 * fixtures. The default name comes from the duration alone: two calls with 10 both give v10.mov,
 * which is harmless as long as a test looks videos up by id.
 */
function addVideo(email: string, duration: number, filename = `v${duration}.mov`): number {
  const driveId = catalogue.drives.find((d) => d.userEmail === email)!.id;
  return Number(
    t.db
      .prepare('INSERT INTO videos (drive_id, filename, path, duration) VALUES (?, ?, ?, ?)')
      .run(driveId, filename, `/${filename}`, duration).lastInsertRowid,
  );
}

/**
 * A null `scene` stores NULL, a frame without a vector; a vector of any length is stored as it is,
 * which lets a test write one that is too short. Pass '' as the thumbnail for a frame that has
 * none.
 */
function addFrame(videoId: number, scene: ArrayLike<number> | null, thumbnail = '/t.jpg'): number {
  return Number(
    t.db
      .prepare(
        'INSERT INTO keyframes (video_id, timestamp, thumbnail_path, scene_vector) VALUES (?, 0, ?, ?)',
      )
      .run(videoId, thumbnail, scene && vectorToFloat32Blob(scene)).lastInsertRowid,
  );
}

describe('getSourcePage', () => {
  it('reads a source in name order a page at a time, across equal names, by one index seek', () => {
    const driveId = catalogue.drives.find((d) => d.userEmail === ALICE)!.id;
    // Equal names are ordered by id, and a page ends between two of them.
    for (const name of ['same.mov', 'b.mov', 'same.mov', 'a.mov', 'same.mov', 'same.mov']) {
      addVideo(ALICE, 10, name);
    }
    // A digit sorts before the letters, so without the drive filter this row would turn up ahead
    // of a.mov.
    addVideo(BOB, 10, '0first.mov');
    const all = t.db
      .prepare(
        'SELECT id, filename, duration, perceptual_hash FROM videos WHERE drive_id = ? ORDER BY filename, id',
      )
      .all(driveId);
    // A limit of 1 puts a page break between every two rows, the equal names included; the last
    // two limits cover a page that is exactly full and one that is not.
    for (const limit of [1, 2, 4, all.length, all.length + 1]) {
      const paged: unknown[] = [];
      let after: ReturnType<typeof dedup.getSourcePage>['next'] = null;
      // A null cursor means both the start and the end, so the first page has to be read before
      // the cursor is tested.
      do {
        const page = dedup.getSourcePage(driveId, after, limit);
        expect(page.rows.length).toBeLessThanOrEqual(limit);
        paged.push(...page.rows);
        after = page.next;
      } while (after);
      expect(paged).toEqual(all);
    }
    // The conditions are written out here, not taken from the queries under test, so a change to
    // the paging SQL has to be repeated here. The first is the opening page, the second a page
    // after a cursor.
    const plans = [
      'WHERE drive_id = 1 ORDER BY filename, id LIMIT 5',
      "WHERE drive_id = 1 AND (filename, id) > ('a', 1) ORDER BY filename, id LIMIT 5",
    ].map((where) =>
      t.db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT id, filename, duration, perceptual_hash FROM videos ${where}`,
        )
        .all()
        .map((row) => (row as { detail: string }).detail)
        .join('; '),
    );
    for (const plan of plans) {
      expect(plan).toMatch(/USING INDEX idx_videos_drive_filename/);
      // SQLite reports a separate sort as a temporary b-tree; with one, every page would sort the
      // drive's remaining rows before returning its few.
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });
});

describe('computeVideoEmbedding', () => {
  it('is nothing without scene vectors and for a zero mean', () => {
    const bare = addVideo(ALICE, 10);
    addFrame(bare, null);
    expect(dedup.computeVideoEmbedding(bare)).toBeUndefined();

    // A vector and its negative average to zero, which has no direction: scaling it to unit length
    // would divide by zero.
    const opposite = addVideo(ALICE, 10);
    const v = randomUnitVector(seededRandom(5));
    addFrame(opposite, v);
    addFrame(
      opposite,
      v.map((x) => -x),
    );
    expect(dedup.computeVideoEmbedding(opposite)).toBeUndefined();
  });

  it('scales a single frame’s vector to unit length', () => {
    const id = addVideo(ALICE, 10);
    const v = randomUnitVector(seededRandom(6)).map((x) => x * 3);
    addFrame(id, v);
    const embedding = dedup.computeVideoEmbedding(id)!;
    expect(embedding).toHaveLength(512);
    embedding.forEach((x, i) => expect(x).toBeCloseTo(v[i] / 3, 6));
  });

  // The sums are 1 and 1 over two frames, so the mean is (0.5, 0.5, 0, …) with length √0.5 ≈
  // 0.7071, and 0.5 / 0.7071 gives 0.7071 for both components.
  it('averages the frames, counting missing components of a short vector as 0', () => {
    const id = addVideo(ALICE, 10);
    const a = new Float32Array(512);
    a[0] = 1;
    const short = new Float32Array(2);
    short[1] = 1;
    addFrame(id, a);
    addFrame(id, short);
    const embedding = dedup.computeVideoEmbedding(id)!;
    expect(embedding[0]).toBeCloseTo(Math.SQRT1_2, 6);
    expect(embedding[1]).toBeCloseTo(Math.SQRT1_2, 6);
    expect(embedding.slice(2).every((x) => x === 0)).toBe(true);
  });
});

describe('insertVideoDedupVector', () => {
  it('replaces the row, and refuses a wrong dimension before writing', () => {
    const id = catalogue.videos[0].id;
    const first = randomUnitVector(seededRandom(1));
    const second = randomUnitVector(seededRandom(2));
    dedup.insertVideoDedupVector(id, first);
    dedup.insertVideoDedupVector(id, second);
    expect(storedRows(id)).toHaveLength(1);
    expect(Buffer.compare(storedRows(id)[0], vectorToFloat32Blob(second))).toBe(0);

    expect(() => dedup.insertVideoDedupVector(id, new Float32Array(511))).toThrow(
      'Expected embedding dimension 512, got 511',
    );
    // The earlier row must survive the refusal: a replacement that deleted first and checked the
    // length afterwards would lose it.
    expect(Buffer.compare(storedRows(id)[0], vectorToFloat32Blob(second))).toBe(0);

    dedup.deleteVideoDedupVector(id);
    expect(storedRows(id)).toHaveLength(0);
  });
});

describe('findDuplicates', () => {
  // One generator serves the whole group, so the vectors a test gets depend on the draws made
  // before it.
  const random = seededRandom(11);
  const base = randomUnitVector(random);
  // Moves `base` by a step of length `d` in a random direction and scales the result back to unit
  // length, so a smaller `d` gives a nearer vector.
  const close = (d: number) => {
    const noise = randomUnitVector(random);
    const v = base.map((x, i) => x + d * noise[i]);
    const n = Math.hypot(...v);
    return v.map((x) => x / n);
  };

  // Each decoy fails a single condition: long.mov the duration, bob.mov the owner, far.mov the
  // distance. The 5 % is taken of the source's 100, giving 95 to 105; measured against the
  // candidate, 95.1 would fall out (4.9 / 95.1 is 5.15 %) and 105.1 would come in.
  it('keeps the owner’s near videos within 5 % of the duration, nearest first', () => {
    const source = addVideo(ALICE, 100, 'source.mov');
    const within = addVideo(ALICE, 104.9, 'within.mov');
    const below = addVideo(ALICE, 95.1, 'below.mov');
    const tooLong = addVideo(ALICE, 105.1, 'long.mov');
    const otherAccount = addVideo(BOB, 100, 'bob.mov');
    const far = addVideo(ALICE, 100, 'far.mov');
    dedup.insertVideoDedupVector(source, base);
    dedup.insertVideoDedupVector(within, close(0.01));
    dedup.insertVideoDedupVector(below, close(0.05));
    dedup.insertVideoDedupVector(tooLong, close(0.001));
    dedup.insertVideoDedupVector(otherAccount, base);
    dedup.insertVideoDedupVector(far, randomUnitVector(random));

    const rows = dedup.findDuplicates(source, 0.1, 50, 100, ALICE);
    expect(rows.map((r) => r.video_id)).toEqual([within, below]);
    expect(rows[0]).toMatchObject({
      duration: 104.9,
      filename: 'within.mov',
      path: '/within.mov',
      perceptual_hash: null,
    });
    expect(rows[0].distance).toBeLessThan(rows[1].distance);

    // The bound is inclusive and cuts the farther one.
    expect(dedup.findDuplicates(source, rows[0].distance, 50, 100, ALICE)).toHaveLength(1);
    // The source itself, bob.mov and long.mov all lie nearer than within.mov, so the limit has to
    // count rows after the filters; applied to the raw neighbours, a limit of 1 would leave
    // nothing.
    expect(dedup.findDuplicates(source, 0.1, 1, 100, ALICE).map((r) => r.video_id)).toEqual([
      within,
    ]);
  });

  it('is empty for a video without a stored embedding', () => {
    const id = addVideo(ALICE, 10);
    expect(dedup.findDuplicates(id, 0.1, 50, 10, ALICE)).toEqual([]);
  });

  // Five per cent of 0 is 0, so the window closes to exactly 0. All three share one vector, which
  // leaves duration as the only thing that can keep the clip out.
  it('a still image only meets candidates of duration 0', () => {
    const still = addVideo(ALICE, 0, 'a.jpg');
    const twin = addVideo(ALICE, 0, 'b.jpg');
    const clip = addVideo(ALICE, 0.5, 'c.mov');
    for (const id of [still, twin, clip]) dedup.insertVideoDedupVector(id, base);
    expect(dedup.findDuplicates(still, 0.1, 50, 0, ALICE).map((r) => r.video_id)).toEqual([twin]);
  });
});

describe('drive deletion and backfill', () => {
  it('deleteVideoDedupVectorsByDriveId removes the rows of that drive only', () => {
    const [drive, other] = catalogue.drives;
    for (const id of [...drive.videoIds, other.videoIds[0]]) {
      dedup.insertVideoDedupVector(id, randomUnitVector(seededRandom(id)));
    }
    dedup.deleteVideoDedupVectorsByDriveId(drive.id);
    // `flatMap` also passes the position as a second argument, so `storedRows` must go on taking
    // only the id.
    expect(drive.videoIds.flatMap(storedRows)).toEqual([]);
    expect(storedRows(other.videoIds[0])).toHaveLength(1);
  });

  it('needs a backfill: a thumbnail, and a missing row or perceptual hash', () => {
    const own = catalogue.videos.filter((v) => v.userEmail === ALICE);
    // Needs at least three videos of the account in the fixtures. Only the first gets both a row
    // and a hash; any beyond the third have neither and are expected too.
    const [hasBoth, rowOnly, hashOnly] = own;
    for (const v of [hasBoth, rowOnly])
      dedup.insertVideoDedupVector(v.id, randomUnitVector(seededRandom(v.id)));
    for (const v of [hasBoth, hashOnly]) {
      t.db.prepare("UPDATE videos SET perceptual_hash = '01' WHERE id = ?").run(v.id);
    }
    // Both added videos lack a row and a hash, yet neither may be counted, since there is no
    // thumbnail to work from.
    const noThumbs = addVideo(ALICE, 10);
    addFrame(noThumbs, null, '');
    addVideo(ALICE, 10); // no keyframe at all

    const expected = own.filter((v) => v !== hasBoth).map((v) => v.id);
    expect(dedup.getBackfillCount(ALICE)).toBe(expected.length);
    const rows = dedup.getVideosNeedingBackfill(ALICE, 100);
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(expected);
    expect(rows.find((r) => r.id === rowOnly.id)).toMatchObject({
      thumbnail_path: expect.stringMatching(/\/0\.jpg$/),
      filename: expect.any(String),
      path: expect.any(String),
    });
    expect(dedup.getBackfillCount('nobody@example.com')).toBe(0);
  });

  it('walks the files needing work by id after a cursor; an empty hash still needs work', () => {
    const own = catalogue.videos.filter((v) => v.userEmail === ALICE).map((v) => v.id);
    for (const id of own) dedup.insertVideoDedupVector(id, randomUnitVector(seededRandom(id)));
    // Every video of the account has its row by now, so the empty hash alone keeps them on the
    // list.
    t.db.prepare("UPDATE videos SET perceptual_hash = ''").run();
    const first = dedup.getVideosNeedingBackfill(ALICE, 2).map((r) => r.id);
    expect(first).toEqual(own.slice(0, 2));
    // The cursor is the last id already handed out and is itself excluded, so the walk goes on
    // with the third video, and starting from the last id finds nothing.
    const next = dedup.getVideosNeedingBackfill(ALICE, 100, first[1]).map((r) => r.id);
    expect(next).toEqual(own.slice(2));
    expect(dedup.getVideosNeedingBackfill(ALICE, 100, own.at(-1))).toEqual([]);
  });
});
