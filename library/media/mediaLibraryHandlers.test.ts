/*
 * Exercises the media library's read channels and the registration of its handlers, calling each
 * channel by name against a test database. Rows are inserted for two users, and the calls run as
 * Alice, so Bob's rows show that each query keeps to the signed-in user. The refusals differ by
 * channel: some answer an error, some an empty list or null, and the tests pin which. No media
 * files are needed, because these answers come from the database alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestChannelsOf } from '../../shared/channels';
import { ALICE, BOB, openLibraryEnv, type LibraryEnv } from '../testing/libraryEnv';
import {
  registerMediaLibraryIPCHandlers,
  unregisterMediaLibraryIPCHandlers,
} from './mediaLibraryHandlers';

let env: LibraryEnv;
beforeEach(() => {
  env = openLibraryEnv();
  registerMediaLibraryIPCHandlers(() => undefined);
});
// The channels go first, then the environment they were registered in; the next test starts with
// neither.
afterEach(() => {
  unregisterMediaLibraryIPCHandlers();
  env.close();
});

/**
 * The answer for a malformed argument, where only the message differs between channels.
 */
const invalid = (message: string) => ({ code: 'IPC_VALIDATION_ERROR', message });

describe('photo pages', () => {
  let big: number;
  let small: number;
  let bobs: number;
  beforeEach(() => {
    big = env.addDrive(ALICE, '/media/big');
    small = env.addDrive(ALICE, '/media/small');
    bobs = env.addDrive(BOB, '/media/bob');
    // One transaction for 212 inserts, which spares a commit for each row. The video and Bob's
    // photo are there to be left out of the photo totals.
    env.t.db.transaction(() => {
      for (let i = 0; i < 130; i++) env.addVideo(big, `b${i}.jpg`, { media_type: 'image' });
      for (let i = 0; i < 80; i++) env.addVideo(small, `s${i}.png`, { media_type: 'image' });
      env.addVideo(small, 'clip.mov');
      env.addVideo(bobs, 'bob.jpg', { media_type: 'image' });
    })();
  });

  it('falls back to offset 0, 60 items and every source for values out of range', async () => {
    // Each argument is out of range in its own way: a negative offset becomes 0, a limit of 0
    // becomes 60, and a source id given as text is ignored, so both sources are listed.
    const page = await env.call('images:list', -5, 0, String(small));
    expect(page.images).toHaveLength(60);
    // 130 + 80 = 210 photos. The clip and Bob's photo do not count.
    expect(page.total).toBe(210);
    expect(page.hasMore).toBe(true);
    // Newest first: the last image added comes first.
    expect(page.images[0]).toMatchObject({ filename: 's79.png', driveId: small });
    // A limit that is too high is cut to 200, unlike a limit of 0, which falls back to 60.
    expect((await env.call('images:list', 0, 500)).images).toHaveLength(200);
  });

  it.each([
    [120, 10, false],
    [60, 60, true],
  ])('pages one source: offset %d gives %d items', async (offset, count, hasMore) => {
    // With 130 photos, offset 120 leaves 10 and nothing after them, while offset 60 ends at 120
    // and leaves more.
    const page = await env.call('images:list', offset, 60, big);
    expect(page).toMatchObject({ hasMore, total: 130 });
    expect(page.images).toHaveLength(count);
  });

  it('lists an image without keyframes, and another with its first keyframe’s details', async () => {
    const image = env.addVideo(small, 'new.jpg', { media_type: 'image', width: 40, height: 30 });
    // The first keyframe added has the later timestamp, 3 against 0, and is still the one
    // expected: in this list "first" means first inserted, not earliest in time.
    const first = env.addKeyframe(image, { timestamp: 3, thumbnail: '/t/a.jpg', caption: 'a cat' });
    env.addKeyframe(image, { timestamp: 0, thumbnail: '/t/b.jpg', caption: 'later row' });
    // Added last, so it leads the newest-first list, and a limit of 2 returns just these two
    // images.
    const bare = env.addVideo(small, 'bare.jpg', { media_type: 'image' });
    const [newest, withFrames] = (await env.call('images:list', 0, 2)).images;
    // The keyframe fields are present as null, not missing, so a row has the same shape with or
    // without keyframes.
    expect(newest).toEqual({
      videoId: bare,
      keyframeId: null,
      filename: 'bare.jpg',
      path: '/media/small/bare.jpg',
      driveId: small,
      driveName: `Drive of ${ALICE}`,
      width: null,
      height: null,
      codec: null,
      caption: null,
      thumbnailPath: null,
    });
    expect(withFrames).toMatchObject({
      videoId: image,
      keyframeId: first,
      caption: 'a cat',
      thumbnailPath: '/t/a.jpg',
      width: 40,
    });
  });

  it('answers an empty page for another user’s source', async () => {
    // Another user's source gives an empty page and a total of 0 instead of an error.
    expect(await env.call('images:list', 0, 60, bobs)).toEqual({
      images: [],
      hasMore: false,
      total: 0,
    });
  });
});

describe('media rows, keyframes and counts', () => {
  let drive: number;
  let video: number;
  let bobVideo: number;
  let bobDrive: number;
  let frames: number[];
  beforeEach(() => {
    drive = env.addDrive(ALICE, '/media/a', { name: 'Shoot' });
    bobDrive = env.addDrive(BOB, '/media/b');
    video = env.addVideo(drive, 'b.mov', { codec: 'h264' });
    env.addVideo(drive, 'a.jpg', { media_type: 'image' });
    bobVideo = env.addVideo(bobDrive, 'bob.mov');
    // The timestamps are inserted out of order, so reading by time differs from reading by
    // insertion. The ids keep the insertion order, which makes frames[0] the keyframe at 10.
    frames = [10, 0, 5].map((timestamp) =>
      env.addKeyframe(video, { timestamp, thumbnail: `/t/${timestamp}.jpg`, caption: 'c' }),
    );
    // One keyframe on Bob's side, which would raise Alice's count of 3 if the query did not keep
    // users apart.
    env.addKeyframe(bobVideo, {});
  });

  it('reads the user’s media rows, their count and their keyframes', async () => {
    const rows = await env.call('videos:getByDriveId', drive);
    // "b.mov" went in first, so this order can only come from sorting by name.
    expect(rows.map((r: { filename: string }) => r.filename)).toEqual(['a.jpg', 'b.mov']);
    expect(rows[1]).toMatchObject({
      id: video,
      codec: 'h264',
      film_locked: 0,
      media_type: 'video',
    });
    expect(await env.call('videos:countByDriveId', drive)).toBe(2);
    expect(await env.call('keyframes:countByDriveId', drive)).toBe(3);
    const keyframes = await env.call('keyframes:getByVideoId', video);
    expect(keyframes.map((k: { timestamp: number }) => k.timestamp)).toEqual([0, 5, 10]);
    // The earliest keyframe by time supplies the thumbnail, although the one at 10 was inserted
    // first. The photo list chooses by insertion instead.
    expect(await env.call('keyframes:getFirstThumbnail', video)).toBe('/t/0.jpg');
    // One flat record joins the keyframe with its file and the name of its source. Details the
    // file lacks are null.
    expect(await env.call('keyframes:getContextById', frames[0])).toEqual({
      id: frames[0],
      video_id: video,
      timestamp: 10,
      thumbnail_path: '/t/10.jpg',
      caption: 'c',
      filename: 'b.mov',
      video_path: '/media/a/b.mov',
      duration: 60,
      codec: 'h264',
      width: null,
      height: null,
      frame_rate: null,
      media_type: 'video',
      drive_name: 'Shoot',
    });
  });

  it('answers another user’s or a missing source, file or keyframe as the checks say', async () => {
    // Bob's source and an id that does not exist are answered alike, so the answer does not tell
    // whether the source exists.
    for (const id of [bobDrive, 999]) {
      expect(await env.call('videos:countByDriveId', id)).toEqual({
        code: 'DRIVE_NOT_FOUND',
        message: 'Drive not found',
      });
      expect(await env.call('keyframes:countByDriveId', id)).toMatchObject({
        code: 'DRIVE_NOT_FOUND',
      });
      // The list of rows answers empty where the two counts answer an error.
      expect(await env.call('videos:getByDriveId', id)).toEqual([]);
    }
    const notOwned = { code: 'AUTH_FAILED', message: 'Video does not belong to user' };
    expect(await env.call('keyframes:getByVideoId', bobVideo)).toEqual(notOwned);
    expect(await env.call('keyframes:getFirstThumbnail', bobVideo)).toEqual(notOwned);
    // A number written as text is refused and not converted, even though the id in it is Alice's
    // own.
    expect(await env.call('keyframes:getFirstThumbnail', String(video))).toEqual(
      invalid('Invalid video id'),
    );
    // Plucking makes the statement return the bare id instead of a row object, so it can be passed
    // straight to the call.
    const bobFrame = env.t.db.prepare('SELECT id FROM keyframes WHERE video_id = ?').pluck();
    // Another user's keyframe is answered with null, while a malformed id is an error.
    expect(await env.call('keyframes:getContextById', bobFrame.get(bobVideo))).toBeNull();
  });

  // Zero, a fraction and a text each fail the id check before any lookup.
  it.each([0, 1.5, 'x'])('refuses the keyframe id %j', async (id) => {
    expect(await env.call('keyframes:getContextById', id)).toEqual(invalid('Invalid keyframe id'));
  });
});

describe('registration', () => {
  // One registration covers two families of channels, so the checks below run over both.
  const channels = [...requestChannelsOf('mediaLibrary'), ...requestChannelsOf('films')];

  it('answers "Not authenticated" on every channel when nobody is signed in', async () => {
    // Nobody is signed in from here on. The arguments of 1 would be malformed for a channel that
    // takes a path, so getting this answer there also shows that the sign-in check comes before
    // the argument checks.
    env.signIn(undefined);
    for (const channel of channels) {
      expect(await env.call(channel, 1, 1, 1)).toEqual({
        code: 'AUTH_FAILED',
        message: 'Not authenticated',
      });
    }
  });

  it('removes every channel and can register again', async () => {
    // The fixed count keeps the loops over these channels from passing on an empty or shortened
    // list.
    expect(channels).toHaveLength(16);
    unregisterMediaLibraryIPCHandlers();
    for (const channel of channels) expect(env.shell.ipc.hasHandler(channel)).toBe(false);
    // A removed channel still answers, with an error that names it, and does not leave the caller
    // waiting.
    expect(await env.call('images:list')).toMatchObject({
      message: 'Unknown channel: images:list',
    });
    registerMediaLibraryIPCHandlers(() => undefined);
    // A working answer after the second registration; the total is 0 because this environment has
    // no photos.
    expect((await env.call('images:list')).total).toBe(0);
  });
});

describe('pages of a source’s files', () => {
  let drive: number;
  let bobDrive: number;
  const names = (rows: { filename: string }[]) => rows.map((row) => row.filename);
  beforeEach(() => {
    drive = env.addDrive(ALICE, '/media/pages');
    bobDrive = env.addDrive(BOB, '/media/bob-pages');
    // Ten files for Alice and one for Bob, whose name would match the searches for "clip" below.
    env.t.db.transaction(() => {
      // Equal names, inserted out of order, and names that differ from the search only in case.
      for (const name of ['same.mov', 'b.mov', 'same.mov', 'MyClip.mp4', 'a.mov', 'same.mov']) {
        env.addVideo(drive, name);
      }
      // Names for the search cases: an underscore, accented capitals and small letters, and a
      // space that follows "clips" instead of "clip".
      for (const name of ['clip_01.mov', 'ÉTÉ clip 2.mov', 'été.mov', 'clips .mov']) {
        env.addVideo(drive, name);
      }
      env.addVideo(bobDrive, 'clip_bob.mov');
    })();
  });

  // Three files share a name, so sorting by name alone would leave their order open, and a row
  // could then repeat or go missing between pages. The sizes cover full pages, short last pages of
  // 1 and 2 rows, and the whole list at once.
  it.each([1, 3, 4, 500])(
    'pages of %d give the whole list in its order, equal names too',
    async (limit) => {
      const whole = await env.call('videos:getByDriveId', drive);
      const paged = [];
      for (let offset = 0; ; offset += limit) {
        const page = await env.call('videos:getByDriveId', drive, { offset, limit });
        paged.push(...page);
        // A short page marks the end. With a limit of 1 the ten pages are all full, so the loop
        // needs an eleventh, empty page to stop.
        if (page.length < limit) break;
      }
      expect(paged).toEqual(whole);
      // Without the count, two empty lists would also be equal and the test would prove nothing.
      expect(whole).toHaveLength(10);
    },
  );

  // The offset counts within the matches: from 1, two a page, gives the second and third of the
  // four "CLIP" results. Case is ignored for accented letters too. A trailing space is part of the
  // search, so "clip " does not find "clips .mov". An empty search filters nothing; capitals sort
  // before small letters, so position 5 is the first "same.mov".
  it.each([
    ['CLIP', 0, 10, ['MyClip.mp4', 'clip_01.mov', 'clips .mov', 'ÉTÉ clip 2.mov']],
    ['CLIP', 1, 2, ['clip_01.mov', 'clips .mov']],
    ['clip ', 0, 10, ['ÉTÉ clip 2.mov']],
    ['été', 0, 10, ['ÉTÉ clip 2.mov', 'été.mov']],
    ['', 5, 3, ['same.mov', 'same.mov', 'same.mov']],
    ['nothing', 0, 10, []],
  ])('search %j from %d, %d a page, finds %j', async (search, offset, limit, expected) => {
    const page = await env.call('videos:getByDriveId', drive, { offset, limit, search });
    expect(names(page)).toEqual(expected);
  });

  it('answers nothing of another account’s source, whatever the page', async () => {
    // The last page is malformed, yet the answer is still an empty list, so ownership is settled
    // before the page is checked.
    for (const page of [
      { offset: 0, limit: 10 },
      { offset: 0, limit: 10, search: 'clip' },
      'bad',
    ]) {
      expect(await env.call('videos:getByDriveId', bobDrive, page)).toEqual([]);
    }
  });

  // Both numbers are required, the offset must be a whole number from 0 up and the limit at least
  // 1. Such pages are refused outright and not replaced with defaults, unlike the out-of-range
  // values of the photo list.
  it.each([
    ['a text', 'first'],
    ['a number', 5],
    ['a negative offset', { offset: -1, limit: 10 }],
    ['a fractional offset', { offset: 1.5, limit: 10 }],
    ['a limit of 0', { offset: 0, limit: 0 }],
    ['no limit', { offset: 0 }],
    ['no offset', { limit: 10 }],
    ['a search that is no text', { offset: 0, limit: 10, search: 7 }],
    ['a search of 2,000 characters', { offset: 0, limit: 10, search: 'x'.repeat(2_000) }],
  ])('refuses %s as the page', async (_, page) => {
    expect(await env.call('videos:getByDriveId', drive, page)).toEqual(invalid('Invalid page'));
  });

  it('takes a limit above the most a page holds as that most', async () => {
    // With the ten files from the setup this makes 610, enough to overfill a page of 500. A limit
    // that is too large is lowered and not refused.
    for (let i = 0; i < 600; i++) env.addVideo(drive, `many${i}.mov`);
    const page = await env.call('videos:getByDriveId', drive, { offset: 0, limit: 10_000 });
    expect(page).toHaveLength(500);
  });
});
