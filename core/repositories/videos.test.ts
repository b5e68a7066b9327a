/*
 * Runs the media file queries against a temporary SQLite database holding a catalogue with files
 * of two accounts. Database, queries and catalogue are rebuilt before each test, so a test may
 * delete drives or change rows freely. Most tests change rows through the query object and read
 * them back through it; a few use `t.db` directly where the state cannot be reached that way or
 * the expected value must come from elsewhere. Ownership is checked by asking for one account's
 * files as the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createVideosQueries, type VideosQueries } from './videos';

let t: TempDatabase;
let videos: VideosQueries;
let catalogue: Catalogue;

beforeEach(() => {
  t = openTempDatabase();
  videos = createVideosQueries(t.db);
  catalogue = buildCatalogue(t.db);
});
afterEach(() => t.close());

/**
 * These are functions because `catalogue` is assigned anew before each test; a constant would be
 * evaluated while it is still undefined.
 */
const aliceDrive = () => catalogue.drives.find((d) => d.userEmail === ALICE)!;
const bobDrive = () => catalogue.drives.find((d) => d.userEmail === BOB)!;
const ofUser = (email: string) => catalogue.videos.filter((v) => v.userEmail === email);

describe('insert', () => {
  // Negative, non-finite, absent and non-number durations all become 0, even the numeric string,
  // which is not parsed. Only finite numbers from 0 up pass through.
  it.each([
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
    ['12' as unknown as number, 0],
    [12.5, 12.5],
    [0, 0],
  ])('stores a duration of %s as %s', (duration, stored) => {
    const id = videos.insert({
      drive_id: aliceDrive().id,
      filename: 'a.mov',
      path: '/a.mov',
      duration,
    });
    expect(videos.getById(id)?.duration).toBe(stored);
  });

  it('fills defaults, keeps probe values as given and never writes a perceptual hash', () => {
    // The cast lets a `perceptual_hash` past the type. It still ends up null because the row is
    // built from a fixed list of columns, while the 0 and the empty string survive because `??`
    // replaces only null and undefined.
    const id = videos.insert({
      drive_id: aliceDrive().id,
      filename: 'b.mov',
      path: '/b.mov',
      width: 0,
      codec: '',
      perceptual_hash: '0101',
    } as never);
    expect(videos.getById(id)).toMatchObject({
      media_type: 'video',
      width: 0,
      codec: '',
      perceptual_hash: null,
      film_locked: 0,
      file_hash: null,
    });
  });

  it('refuses a missing path, an unknown media type and a drive that does not exist', () => {
    const drive_id = aliceDrive().id;
    // The missing path is turned into null before binding, so the refusal comes from the table's
    // constraint and not from an unbound parameter.
    expect(() => videos.insert({ drive_id, filename: 'c' } as never)).toThrow(/NOT NULL/);
    expect(() =>
      videos.insert({ drive_id, filename: 'c', path: '/c', media_type: 'audio' as never }),
    ).toThrow(/CHECK/);
    expect(() => videos.insert({ drive_id: 999_999, filename: 'c', path: '/c' })).toThrow(
      /FOREIGN KEY/,
    );
  });
});

describe('film identity', () => {
  const film = {
    film_ref: 'tmdb:603',
    film_title: 'A Film',
    film_year: 1999,
    film_source: 'filename',
    film_confidence: 0.8,
  };

  it('an override locks out automatic resolution until it is cleared', () => {
    const id = ofUser(ALICE)[0].id;
    // Three nulls are a valid override: they record that the user wants no film here, and the row
    // is locked all the same.
    expect(videos.setFilmOverride(id, null, null, null)).toBe(1);
    expect(videos.getById(id)).toMatchObject({
      film_ref: null,
      film_source: 'override',
      film_confidence: 1,
      film_locked: 1,
    });
    // The update matches only unlocked rows, so a locked one reports 0 changes and keeps its null
    // title.
    expect(videos.updateFilmIdentity(id, film)).toBe(0);
    expect(videos.getById(id)?.film_title).toBeNull();

    expect(videos.clearFilmOverride(id)).toBe(1);
    expect(videos.getById(id)).toMatchObject({ film_source: null, film_locked: 0 });
    expect(videos.updateFilmIdentity(id, film)).toBe(1);
    expect(videos.getById(id)).toMatchObject(film);
  });

  it('reports 0 rows for a missing video', () => {
    expect(videos.updateFilmIdentity(999_999, film)).toBe(0);
  });
});

describe('lookups', () => {
  it('getByFileHash never returns the excluded id or a file of another drive', () => {
    const [first, second] = aliceDrive().videoIds;
    const otherDrive = bobDrive().videoIds[0];
    for (const id of [first, second, otherDrive]) {
      // All three files share one hash, so only the drive and the excluded id can tell them apart.
      videos.updateHashAndFrameCount(id, 'f1:00000000000000aa', 10, 100, 5);
    }
    expect(videos.getByFileHash('f1:00000000000000aa', aliceDrive().id, first)?.id).toBe(second);
    expect(videos.getByFileHash('f1:00000000000000aa', aliceDrive().id, second)?.id).toBe(first);
    // Bob's drive holds a single file with this hash, and that one is excluded; Alice's two must
    // not fill the gap.
    expect(videos.getByFileHash('f1:00000000000000aa', bobDrive().id, otherDrive)).toBeUndefined();
    expect(videos.getById(first)).toMatchObject({ frame_count: 10, size_bytes: 100, mtime_ms: 5 });
  });

  it('getByPath matches the exact path on that drive only', () => {
    const video = videos.getById(aliceDrive().videoIds[0])!;
    expect(videos.getByPath(aliceDrive().id, video.path)?.id).toBe(video.id);
    // The comparison is case-sensitive: a path that differs only in case is a different file.
    expect(videos.getByPath(aliceDrive().id, video.path.toUpperCase())).toBeUndefined();
    expect(videos.getByPath(bobDrive().id, video.path)).toBeUndefined();
  });

  it('getByDriveIdAndUser is empty for another account; both are ordered by file name', () => {
    const names = videos.getByDriveId(aliceDrive().id).map((v) => v.filename);
    // The copy matters: `sort` works in place, so sorting `names` itself would compare the array
    // with itself and pass in any order.
    expect(names).toEqual([...names].sort());
    expect(videos.getByDriveIdAndUser(aliceDrive().id, ALICE)).toHaveLength(names.length);
    expect(videos.getByDriveIdAndUser(aliceDrive().id, BOB)).toEqual([]);
  });

  it('a page of ids and getByIds read the drive in the same order, across equal names', () => {
    const driveId = aliceDrive().id;
    // The equal names leave the order to the id, and `0first.mov` is inserted last so that id
    // order and name order differ. The random part keeps the paths distinct.
    for (const name of ['same.mov', 'same.mov', 'same.mov', '0first.mov']) {
      videos.insert({ drive_id: driveId, filename: name, path: `/p/${Math.random()}/${name}` });
    }
    const ids = videos.getPageIdsByDriveId(driveId, { offset: 0, limit: 500 });
    // The split after three ids imitates two pages; joined again, they must equal the full read
    // row for row.
    const pages = [ids.slice(0, 3), ids.slice(3)].map((page) => videos.getByIds(page));
    expect(pages.flat()).toEqual(videos.getByDriveId(driveId));
    // An id without a row is dropped and leaves no hole in the result.
    expect(videos.getByIds([999_999, ids[0]]).map((v) => v.id)).toEqual([ids[0]]);
  });

  it('videoBelongsToUser follows the drive’s owner', () => {
    const id = aliceDrive().videoIds[0];
    expect(videos.videoBelongsToUser(id, ALICE)).toBe(true);
    expect(videos.videoBelongsToUser(id, BOB)).toBe(false);
    expect(videos.videoBelongsToUser(999_999, ALICE)).toBe(false);
  });
});

describe('per-user figures', () => {
  it('counts only videos, while ids, sizes and paths include still images', () => {
    const own = ofUser(ALICE);
    // Sizes are read straight from the table, so the expected sum does not depend on the query
    // under test.
    const sizes = t.db.prepare('SELECT size_bytes FROM videos WHERE id = ?').pluck();
    expect(videos.countVideosForUser(ALICE)).toBe(
      own.filter((v) => v.mediaType === 'video').length,
    );
    expect(videos.getIdsForUser(ALICE)).toEqual(own.map((v) => v.id).sort((a, b) => a - b));
    expect(videos.sumSizeBytesForUser(ALICE)).toBe(
      own.reduce((sum, v) => sum + (sizes.get(v.id) as number), 0),
    );
    expect(videos.getIndexedPathsForUser(ALICE)).toHaveLength(own.length);
    // An account without files gets 0, not the NULL that a bare SUM gives over no rows.
    expect(videos.sumSizeBytesForUser('nobody@example.com')).toBe(0);
  });
});

describe('still images', () => {
  it('pages the owner’s images newest first with their first keyframe, or empty fields', () => {
    // Inserted after the catalogue, so it has the highest id and leads the page. It has no
    // keyframe, which shows that such an image is still listed.
    const bare = videos.insert({
      drive_id: aliceDrive().id,
      filename: 'bare.dng',
      path: '/bare.dng',
      media_type: 'image',
    });
    const ownImages = ofUser(ALICE).filter((v) => v.mediaType === 'image');
    const page = videos.getImagePage(ALICE, 0, 100);
    expect(page.map((r) => r.video_id)).toEqual(
      [bare, ...ownImages.map((v) => v.id)].sort((a, b) => b - a),
    );
    expect(page[0]).toMatchObject({ keyframe_id: null, thumbnail_path: null, caption: null });
    expect(page[1]).toMatchObject({
      keyframe_id: ownImages.at(-1)!.keyframeIds[0],
      drive_name: expect.any(String),
    });
    expect(videos.countImages(ALICE)).toBe(ownImages.length + 1);
    expect(videos.getImagePage(ALICE, 1, 1).map((r) => r.video_id)).toEqual([page[1].video_id]);
    // One image from the catalogue plus the bare one added above.
    expect(videos.countImages(ALICE, aliceDrive().id)).toBe(2);
    // The drive filter narrows within the account: Alice asking for Bob's drive gets nothing.
    expect(videos.getImagePage(ALICE, 0, 100, bobDrive().id)).toEqual([]);
  });
});

describe('statistics and deletion', () => {
  it('getStatsByDriveId reports 0 keyframes and embeddings for a file without frames', () => {
    // The name sorts ahead of the catalogue's files, which is why `stats[0]` below is this row.
    // The duration was not given and is stored as 0.
    const empty = videos.insert({ drive_id: aliceDrive().id, filename: '000.mov', path: '/000' });
    const stats = videos.getStatsByDriveId(aliceDrive().id);
    expect(stats[0]).toEqual({
      id: empty,
      filename: '000.mov',
      duration: 0,
      keyframeCount: 0,
      embeddingCount: 0,
    });
    const withFrames = stats.find((s) => s.id === aliceDrive().videoIds[0])!;
    expect(withFrames.keyframeCount).toBe(10);
    expect(withFrames.embeddingCount).toBe(10);
    expect(videos.countByDriveId(aliceDrive().id)).toBe(stats.length);
    // A frame without a scene vector counts as a frame, not as an embedding.
    t.db
      .prepare(
        'UPDATE keyframes SET scene_vector = NULL WHERE id = (SELECT min(id) FROM keyframes WHERE video_id = ?)',
      )
      .run(withFrames.id);
    const again = videos.getStatsByDriveId(aliceDrive().id).find((s) => s.id === withFrames.id)!;
    expect([again.keyframeCount, again.embeddingCount]).toEqual([10, 9]);
  });

  it('orphans are found and removed whoever asks, and only when their drive is gone', () => {
    expect(videos.countOrphaned(ALICE)).toBe(0);
    const bob = bobDrive();
    // With enforcement on, the drive could not go while videos still pointed at it, so this is how
    // the test gets orphans. It is switched back on before the queries run.
    t.db.pragma('foreign_keys = OFF');
    t.db.prepare('DELETE FROM drives WHERE id = ?').run(bob.id);
    t.db.pragma('foreign_keys = ON');
    // Alice is told of files that were Bob's: without a drive there is no owner to filter by.
    expect(videos.countOrphaned(ALICE)).toBe(bob.videoIds.length);
    expect(videos.deleteOrphaned(ALICE)).toBe(bob.videoIds.length);
    expect(videos.countOrphaned(BOB)).toBe(0);
    expect(videos.countByDriveId(aliceDrive().id)).toBeGreaterThan(0);
  });

  it('deleteByDriveId and deleteById remove rows of that drive or id only', () => {
    // One file goes by id first, then the rest of the drive; Bob's count at the end shows that
    // neither delete reached further.
    videos.deleteById(aliceDrive().videoIds[0]);
    expect(videos.getById(aliceDrive().videoIds[0])).toBeUndefined();
    videos.deleteByDriveId(aliceDrive().id);
    expect(videos.countByDriveId(aliceDrive().id)).toBe(0);
    expect(videos.countByDriveId(bobDrive().id)).toBe(bobDrive().videoIds.length);
  });
});
