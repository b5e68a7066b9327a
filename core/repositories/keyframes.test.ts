/*
 * Exercises the keyframes repository against a real temporary database filled with a two-account
 * catalogue, so owner scoping, ordering and paging are checked on actual SQL results. Before each
 * test the database, the repository and the catalogue are rebuilt on one connection, which lets
 * tests change rows freely. Tests then add tags or attributes to known frames, call the repository
 * and compare ids with lists worked out from the catalogue. Two tests compare one read path with
 * another that must give the same rows: the awaited page with the direct one, and file pages with
 * a plain grouping query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createKeyframesQueries, type KeyframesQueries } from './keyframes';

let t: TempDatabase;
let keyframes: KeyframesQueries;
let catalogue: Catalogue;

// The database has to be opened first, since both the repository and the catalogue builder take
// its connection. A fresh one per test keeps tags and attributes set by one test out of the counts
// of the next.
beforeEach(() => {
  t = openTempDatabase();
  keyframes = createKeyframesQueries(t.db);
  catalogue = buildCatalogue(t.db);
});
afterEach(() => t.close());

/**
 * Keeps the catalogue's order, so destructuring the result picks the same frames on each call
 * within a test.
 */
const framesOf = (email: string) => catalogue.keyframes.filter((k) => k.userEmail === email);
/**
 * Recency is judged by id, not by timestamp, which is a position inside a video. The spread copies
 * the list because sort reorders in place and would otherwise disturb the catalogue's own arrays.
 */
const newestFirst = (ids: number[]) => [...ids].sort((a, b) => b - a);
/** How many files the pages hold in all, as a page past the end still says. */
const filesInAll = async (
  labels: string[],
  driveId: number | null,
  mediaType?: 'video' | 'image' | null,
) =>
  (await keyframes.getVideoPageWithScenes(labels, driveId, 1_000_000, 1, ALICE, mediaType)).total;
/**
 * Writes straight to the tags table, so the filter tests do not depend on a repository method for
 * tagging.
 */
const tag = (keyframeId: number, label: string) =>
  t.db.prepare('INSERT INTO tags (keyframe_id, label) VALUES (?, ?)').run(keyframeId, label);
/**
 * Both attributes are handed over on each call, so a test that wants just one of them passes null
 * for the other.
 */
const setAttributes = (ids: number[], lighting: string | null, timeOfDay: string | null) => {
  for (const id of ids) keyframes.updateLightingTimeOfDay(id, lighting, timeOfDay);
};

describe('row operations', () => {
  it('insert stores the six fields and defaults the rest', () => {
    const videoId = catalogue.videos[0].id;
    const id = keyframes.insert({
      video_id: videoId,
      timestamp: 12.5,
      thumbnail_path: '/t.jpg',
      lighting: null,
      time_of_day: 'sunset',
      shooting_type: 'slow-motion',
    });
    // The last four fields were not given to insert, so these values come from the defaults.
    // toMatchObject compares just the fields listed here; other columns may hold anything.
    expect(keyframes.getById(id)).toMatchObject({
      video_id: videoId,
      timestamp: 12.5,
      time_of_day: 'sunset',
      shooting_type: 'slow-motion',
      caption_lang: 'en',
      index_source: 'server',
      caption_attempts: 0,
      scene_vector: null,
    });
    keyframes.updateNotes(id, 'wide shot');
    expect(keyframes.getById(id)?.notes).toBe('wide shot');
  });

  // SQLite enforces foreign keys per connection, so this also pins that enforcement is switched on
  // for the connection in use.
  it('insert refuses a video that does not exist', () => {
    expect(() =>
      keyframes.insert({
        video_id: 999_999,
        timestamp: 0,
        thumbnail_path: '/t.jpg',
        lighting: null,
        time_of_day: null,
        shooting_type: null,
      }),
    ).toThrow(/FOREIGN KEY/);
  });

  // Another account's frame reads as undefined, with no error to tell that the id exists under a
  // different owner.
  it('getSearchContextById and belongsToUser see only the owner’s keyframes', () => {
    const alice = framesOf(ALICE)[0];
    expect(keyframes.belongsToUser(alice.id, ALICE)).toBe(true);
    expect(keyframes.belongsToUser(alice.id, BOB)).toBe(false);
    expect(keyframes.getSearchContextById(alice.id, BOB)).toBeUndefined();
    expect(keyframes.getSearchContextById(alice.id, ALICE)).toMatchObject({
      id: alice.id,
      video_id: alice.videoId,
      codec: 'h264',
      width: 1920,
      video_path: expect.stringMatching(/^\/Volumes\//),
      drive_name: expect.any(String),
    });
  });

  it('getSearchContextsByIds reads the owner’s keyframes among the ids as the single read does', () => {
    const [a, b] = framesOf(ALICE);
    const bob = framesOf(BOB)[0];
    // The list mixes owned ids in reverse order, Bob's id and one that does not exist. The last
    // two are left out of the map without an error, and comparing key sets means the map's order
    // is not part of the contract.
    const found = keyframes.getSearchContextsByIds([b.id, bob.id, 999_999, a.id], ALICE);
    expect(new Set(found.keys())).toEqual(new Set([a.id, b.id]));
    for (const id of [a.id, b.id]) {
      expect(found.get(id)).toEqual(keyframes.getSearchContextById(id, ALICE));
    }
    expect(keyframes.getSearchContextsByIds([], ALICE).size).toBe(0);
  });

  it('getByVideoId returns the video’s frames by timestamp', () => {
    const video = catalogue.videos[0];
    const rows = keyframes.getByVideoId(video.id);
    expect(rows.map((r) => r.id)).toEqual(video.keyframeIds);
    expect(rows.map((r) => r.timestamp)).toEqual(
      [...rows.map((r) => r.timestamp)].sort((a, b) => a - b),
    );
  });
});

describe('thumbnails', () => {
  // A function rather than a constant, because describe bodies run before beforeEach has assigned
  // the catalogue; reading it there would fail on undefined.
  const video = () => catalogue.videos[0];
  const clearThumbnail = (id: number) =>
    t.db.prepare("UPDATE keyframes SET thumbnail_path = '' WHERE id = ?").run(id);

  it('the first thumbnail accepts an empty path; the n-th skips them', () => {
    const [first, second, third] = video().keyframeIds;
    clearThumbnail(first);
    // An empty string here means the first frame was found and its path is blank; undefined is
    // kept for a video with no frame to read, as with the unknown id below.
    expect(keyframes.getFirstThumbnailByVideoId(video().id)).toBe('');
    const path = (id: number) => keyframes.getById(id)!.thumbnail_path;
    // Positions count from 1 over the non-empty paths, and 0 is treated like 1. With the first
    // path cleared, 0 and 1 both give the second frame, 2 gives the third, and 10 lies past the
    // end.
    expect(keyframes.getNthThumbnailByVideoId(video().id, 0)).toBe(path(second));
    expect(keyframes.getNthThumbnailByVideoId(video().id, 1)).toBe(path(second));
    expect(keyframes.getNthThumbnailByVideoId(video().id, 2)).toBe(path(third));
    expect(keyframes.getNthThumbnailByVideoId(video().id, 10)).toBeUndefined();
    expect(keyframes.getFirstThumbnailByVideoId(999_999)).toBeUndefined();
  });

  it('the drive’s thumbnails come one per video for its first eight videos that have one', () => {
    const drive = catalogue.drives[0];
    // The driver types the last row id as number or bigint, hence the conversion before it is used
    // as a plain number.
    const extraVideo = (n: number) =>
      Number(
        t.db
          .prepare("INSERT INTO videos (drive_id, filename, path) VALUES (?, ?, '/x')")
          .run(drive.id, `extra${n}`).lastInsertRowid,
      );
    // Created before the other extras, so it has the lowest id among them. If blank paths were not
    // skipped, this video would take the sixth place and push '/extra3.jpg' out.
    const withoutThumb = extraVideo(0);
    keyframes.insert({
      video_id: withoutThumb,
      timestamp: 0,
      thumbnail_path: '',
      lighting: null,
      time_of_day: null,
      shooting_type: null,
    });
    // Five more videos with a thumbnail make ten candidates together with the drive's own five,
    // two above the limit of eight.
    for (let n = 1; n <= 5; n++) {
      keyframes.insert({
        video_id: extraVideo(n),
        timestamp: 0,
        thumbnail_path: `/extra${n}.jpg`,
        lighting: null,
        time_of_day: null,
        shooting_type: null,
      });
    }
    const thumbs = keyframes.getThumbnailsByDriveId(drive.id);
    expect(thumbs).toHaveLength(8);
    expect(thumbs).not.toContain('');
    // The drive's own five videos come first (lower ids), then three of the extra ones.
    expect(thumbs.slice(5)).toEqual(['/extra1.jpg', '/extra2.jpg', '/extra3.jpg']);
  });
});

describe('attribute filters', () => {
  it('labels are alternatives over tags and the three attributes, each frame once', async () => {
    const own = framesOf(ALICE).map((k) => k.id);
    // The expected list below names three frames, so no other frame of this owner may match
    // 'sunset' through an attribute left by the catalogue.
    setAttributes(own, null, null);
    const [tagged, both, sunset] = own;
    tag(tagged, 'beach');
    tag(both, 'beach');
    tag(both, 'sea');
    // The frame 'both' now matches all three labels, by two tags and one attribute. Counted per
    // match the result would be 1 + 3 + 1 = 5; counted per frame it is 3.
    setAttributes([both, sunset], null, 'sunset');
    // Bob's frame carries a matching tag too, so a filter that ignored the owner would return a
    // fourth row.
    tag(framesOf(BOB)[0].id, 'beach');

    const rows = keyframes.getByFilters(['beach', 'sunset', 'sea'], null, 0, ALICE);
    expect(rows.map((r) => r.id)).toEqual(newestFirst([tagged, both, sunset]));
    expect(await keyframes.countByFilters(['beach', 'sunset', 'sea'], null, ALICE)).toBe(3);
    expect(rows[0]).toMatchObject({ filename: expect.any(String), video_path: expect.any(String) });
  });

  it('compares labels exactly, with case and spaces', async () => {
    const id = framesOf(ALICE)[0].id;
    tag(id, 'beach');
    for (const label of ['Beach', 'beach ', 'SUNSET']) {
      expect(await keyframes.countByFilters([label], null, ALICE)).toBe(0);
    }
  });

  it('binds the labels as values, never as statement text', () => {
    // Spliced into the statement, the quote would end the literal and OR 1=1 would let every row
    // through. Compared as a value it is just a label no frame has.
    const injected = "x') OR 1=1 --";
    expect(keyframes.getByFilters([injected], null, 0, ALICE)).toEqual([]);
  });

  it('without labels pages all the owner’s frames, or only those of still images', async () => {
    const all = keyframes.getByFilters([], undefined, 0, ALICE);
    // An undefined drive works like null here: no restriction by drive.
    expect(all.map((r) => r.id)).toEqual(newestFirst(framesOf(ALICE).map((k) => k.id)));
    const images = keyframes.getByFilters([], undefined, 0, ALICE, 'image');
    expect(images.length).toBe(2);
    expect(images.every((r) => r.media_type === 'image')).toBe(true);
    const drive = catalogue.drives[1];
    expect(await keyframes.countByFilters([], drive.id, ALICE)).toBe(
      catalogue.keyframes.filter((k) => k.driveId === drive.id).length,
    );
    // Naming a drive does not replace the owner check, so Bob counts nothing on a drive that holds
    // Alice's frames.
    expect(await keyframes.countByFilters([], drive.id, BOB)).toBe(0);
  });

  it('pages of 200: offsets 0, 200 and 400 over 450 matching frames', async () => {
    // One drive with 9 videos of 50 frames gives 450, under an account of its own so the standard
    // catalogue does not add to the count.
    const more = buildCatalogue(t.db, {
      accounts: ['pager@example.com'],
      drivesPerAccount: 1,
      videosPerDrive: 9,
      keyframesPerVideo: 50,
      imagePerDrive: false,
      captionVectors: false,
    });
    const ids = more.keyframes.map((k) => k.id);
    setAttributes(ids, 'studio lighting', null);
    // The offset counts rows, not pages. Pages of 200, 200 and 50 joined together must equal the
    // whole descending list, which rules out both gaps and repeats at the boundaries.
    const pages = [0, 200, 400].map((offset) =>
      keyframes.getByFilters(['studio lighting'], null, offset, 'pager@example.com'),
    );
    expect(pages.map((p) => p.length)).toEqual([200, 200, 50]);
    expect(pages.flat().map((r) => r.id)).toEqual(newestFirst(ids));
    expect(await keyframes.countByFilters(['studio lighting'], null, 'pager@example.com')).toBe(
      450,
    );
  });
  it('chooses a page off the loop exactly as the page read in place', async () => {
    // Two accounts tagged alike, pages past the first, a source, a media type and none left.
    const owner = 'pager@example.com';
    const more = buildCatalogue(t.db, {
      accounts: ['other@example.com', owner],
      drivesPerAccount: 2,
      videosPerDrive: 20,
      keyframesPerVideo: 12,
      captionVectors: false,
    });
    // The two steps overlap: frames 0, 6, 12 and so on get both tags, so the two-label case also
    // shows whether such a frame is listed once.
    more.keyframes.forEach((k, i) => {
      if (i % 2 === 0) tag(k.id, 'beach');
      if (i % 3 === 0) tag(k.id, 'dog');
    });
    setAttributes(
      more.keyframes.filter((_, i) => i % 5 === 0).map((k) => k.id),
      'studio lighting',
      null,
    );
    const drive = more.drives.find((d) => d.userEmail === owner)!.id;
    const own = new Set(more.keyframes.filter((k) => k.userEmail === owner).map((k) => k.id));
    // Each case holds labels, drive, offset and media type; the owner is the same throughout and
    // goes in before the media type in the calls below.
    const cases: [string[], number | null, number, 'image' | 'video' | null][] = [
      [[], null, 0, null],
      [[], null, 200, null],
      [[], drive, 0, null],
      [[], null, 0, 'image'],
      [['beach'], null, 0, null],
      [['beach'], null, 200, null],
      [['beach', 'dog'], drive, 0, null],
      [['studio lighting', 'dog'], null, 0, 'video'],
      [['beach'], null, 10_000, null],
    ];
    for (const [labels, driveId, offset, mediaType] of cases) {
      const inPlace = keyframes.getByFilters(labels, driveId, offset, owner, mediaType);
      const offLoop = await keyframes.getPageByFilters(labels, driveId, offset, owner, mediaType);
      expect(offLoop).toEqual(inPlace);
      expect(offLoop.every((row) => own.has(row.id))).toBe(true);
      // Two empty pages would also be equal, so each case but the one at offset 10,000 must return
      // rows. The cases at offset 200 therefore need more than 200 matching frames for this owner.
      expect(offLoop.length > 0).toBe(offset < 10_000);
    }
  });
});

describe('video pages with scenes', () => {
  it('returns only passing frames per video, most recent match first', async () => {
    const own = framesOf(ALICE);
    setAttributes(
      own.map((k) => k.id),
      null,
      null,
    );
    const [v1, v2, v3] = catalogue.videos.filter((v) => v.userEmail === ALICE);
    tag(v1.keyframeIds[0], 'dog');
    tag(v1.keyframeIds[3], 'dog');
    tag(v2.keyframeIds[1], 'dog');
    // A match by attribute, so the first video's scenes come from both tags and lighting: frames
    // 0, 3 and 5 of its list.
    setAttributes([v1.keyframeIds[5]], 'outdoor daylight', null);

    const { files: page, total } = await keyframes.getVideoPageWithScenes(
      ['dog', 'outdoor daylight'],
      null,
      0,
      10,
      ALICE,
    );
    // Files rank by their newest matching frame. The second video has one match against three, yet
    // leads because that frame's id is higher than any of the first video's.
    expect(page.map((v) => v.id)).toEqual([v2.id, v1.id]);
    expect(total).toBe(2);
    expect(page[1].scenes.map((s) => s.id)).toEqual(
      newestFirst([v1.keyframeIds[0], v1.keyframeIds[3], v1.keyframeIds[5]]),
    );
    // Both summary fields describe the passing frames alone: the first video reports 3 scenes, not
    // its full number of frames, and its latest id is that of the first scene listed.
    for (const video of page) {
      expect(video.scene_count).toBe(video.scenes.length);
      expect(video.latest_keyframe_id).toBe(video.scenes[0].id);
    }
    expect(page.map((v) => v.id)).not.toContain(v3.id);
    expect(await filesInAll(['dog', 'outdoor daylight'], null)).toBe(2);
    expect(await keyframes.getVideoPageWithScenes(['dog'], null, 0, 10, BOB)).toEqual({
      files: [],
      total: 0,
    });
    // Past the end there is no file on the page, and still the number of them all.
    expect(await keyframes.getVideoPageWithScenes(['dog'], null, 2, 10, ALICE)).toEqual({
      files: [],
      total: 2,
    });
  });

  it('without labels every video with a frame qualifies, limited by media type and paged', async () => {
    const own = catalogue.videos.filter((v) => v.userEmail === ALICE);
    expect(await filesInAll([], null)).toBe(own.length);
    const images = await keyframes.getVideoPageWithScenes([], null, 0, 10, ALICE, 'image');
    expect(images.files.map((v) => v.media_type)).toEqual(['image', 'image']);
    expect(images.total).toBe(2);
    const { files: first, total } = await keyframes.getVideoPageWithScenes([], null, 0, 3, ALICE);
    const { files: next } = await keyframes.getVideoPageWithScenes([], null, 3, 3, ALICE);
    expect(first).toHaveLength(3);
    expect(total).toBe(own.length);
    expect(await keyframes.getVideoPageWithScenes([], null, own.length, 3, ALICE)).toEqual({
      files: [],
      total: own.length,
    });
    // Checks the seam between pages: the fourth file overall must rank strictly below the third,
    // so none is shown twice.
    expect(next[0].latest_keyframe_id).toBeLessThan(first[2].latest_keyframe_id);
  });

  it('pages files without labels exactly as grouping the owner’s frames would', async () => {
    // A file without frames is never listed; Bob's files never reach Alice's pages.
    const [own] = catalogue.videos.filter((v) => v.userEmail === ALICE);
    // With no frames the inner join in the comparison query drops this file, and it must be
    // missing from both the page and the total.
    t.db
      .prepare("INSERT INTO videos (drive_id, filename, path) VALUES (?, 'empty.mov', '/empty')")
      .run(own.driveId);
    // The page as it was read before: every owned frame grouped by its file.
    const grouped = (
      driveId: number | null,
      mediaType: string | null,
      limit: number,
      offset: number,
    ) =>
      t.db
        .prepare(
          `SELECT v.id, v.drive_id, v.filename, v.duration, v.path, v.media_type,
             d.name AS drive_name, COUNT(k.id) AS scene_count, MAX(k.id) AS latest_keyframe_id
           FROM keyframes k JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id
           WHERE d.user_email = ? AND (? IS NULL OR v.drive_id = ?) AND (? IS NULL OR v.media_type = ?)
           GROUP BY v.id ORDER BY latest_keyframe_id DESC LIMIT ? OFFSET ?`,
        )
        .all(ALICE, driveId, driveId, mediaType, mediaType, limit, offset);
    // Each case holds drive, media type, limit and offset. The second, with limit 2 and offset 1,
    // reads the second and third files in rank order.
    for (const [driveId, mediaType, limit, offset] of [
      [null, null, 100, 0],
      [null, null, 2, 1],
      [own.driveId, null, 100, 0],
      [null, 'image', 100, 0],
      [own.driveId, 'video', 1, 1],
    ] as const) {
      // This call takes the offset before the limit, the reverse of the helper above, so the two
      // values must not be passed on in the case's order.
      const { files, total } = await keyframes.getVideoPageWithScenes(
        [],
        driveId,
        offset,
        limit,
        ALICE,
        mediaType,
      );
      // The grouping query has no scenes list, so it is stripped before comparing; the remaining
      // fields must match exactly, including names and order of files.
      expect(files.map(({ scenes: _, ...video }) => video)).toEqual(
        grouped(driveId, mediaType, limit, offset),
      );
      // A limit far above the number of files with offset 0 gives the full set, from which the
      // expected totals are taken whatever page the case asks for.
      const every = grouped(driveId, mediaType, 1e6, 0) as { scene_count: number }[];
      const all = every.length;
      expect(total).toBe(all);
      expect(await filesInAll([], driveId, mediaType)).toBe(all);
      // And the frames they hold, as the screen's count of scenes.
      expect(await keyframes.countByFilters([], driveId, ALICE, mediaType)).toBe(
        every.reduce((n, file) => n + file.scene_count, 0),
      );
    }
  });
});
