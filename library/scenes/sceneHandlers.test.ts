/*
 * Exercises the scene, tag, category, note and object requests by sending them through the
 * registered channels and comparing the answers, often with the rows left in the database. Before
 * each test a new environment is opened with one source for Alice and one for Bob, and the
 * handlers are registered; afterwards they are removed before the environment closes. The nested
 * setups add the frames their group needs on top of that. Requests act for Alice unless a test
 * signs in someone else, and Bob's data is there to show that it neither leaks into answers nor
 * can be changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/testing/logCapture';
import { requestChannelsOf } from '../../shared/channels';
import { ALICE, BOB, openLibraryEnv, type LibraryEnv } from '../testing/libraryEnv';
import {
  registerScenesAndTagsIPCHandlers,
  unregisterScenesAndTagsIPCHandlers,
} from './sceneHandlers';

let env: LibraryEnv;
let drive: number;
let bobDrive: number;
// The environment comes first because the sources are added to it and the handlers answer on its
// shell. Only Alice's source gets an explicit name, which the tests later expect to see as the
// driveName.
beforeEach(() => {
  env = openLibraryEnv();
  drive = env.addDrive(ALICE, '/media/a', { name: 'Shoot' });
  bobDrive = env.addDrive(BOB, '/media/b');
  registerScenesAndTagsIPCHandlers(() => undefined);
});
afterEach(() => {
  unregisterScenesAndTagsIPCHandlers();
  env.close();
  vi.restoreAllMocks();
});

/**
 * Keeps the order of the answer, so comparisons made with it check the sorting as well as the
 * selection.
 */
const ids = (scenes: { keyframeId: number }[]) => scenes.map((s) => s.keyframeId);

describe('scene filters and keyframe pages', () => {
  let clip: number;
  let night: number;
  let indoor: number;
  let both: number;
  let other: number;
  // The frames differ in where they carry "night": one only in timeOfDay, one only as a tag, one
  // in both places and one nowhere. Bob's frame carries it too and must stay out of Alice's
  // results.
  beforeEach(() => {
    clip = env.addVideo(drive, 'clip.mov');
    night = env.addKeyframe(clip, { timeOfDay: 'night', timestamp: 1 });
    indoor = env.addKeyframe(clip, { lighting: 'indoor lighting', tags: ['Night'], timestamp: 2 });
    both = env.addKeyframe(clip, { tags: ['night', 'car'], timeOfDay: 'night', timestamp: 3 });
    other = env.addKeyframe(clip, { tags: ['car'], shootingType: 'aerial', timestamp: 4 });
    env.addKeyframe(env.addVideo(bobDrive, 'bob.mov'), { timeOfDay: 'night' });
  });

  it('matches any text label exactly against tags and the three details, each keyframe once', async () => {
    const log = captureLog();
    // The number 5 is dropped from the filters, which is why the log reports a filterCount of 2.
    // One frame matches "night" twice, by tag and by detail, and another matches both filters, yet
    // each is listed once. The latest frame comes first.
    const scenes = await env.call('scenes:keyframes', ['night', 5, 'indoor lighting']);
    expect(ids(scenes)).toEqual([both, indoor, night]);
    expect(log.records()).toContainEqual(
      expect.objectContaining({
        event: 'ipc_scenes_keyframes_success',
        filterCount: 2,
        resultCount: 3,
      }),
    );
    // Tags are stored in lower case, so "Night" matches neither the tag nor the detail.
    expect(await env.call('scenes:keyframes', ['Night'])).toEqual([]);
    // Neither "x" as a source nor "photo" as a media type narrows the count, so both frames tagged
    // "car" are found. In the next call "image" is a real restriction, and the source holds only a
    // video.
    expect(await env.call('scenes:getCounts', ['car'], 'x', 'photo')).toEqual({ total: 2 });
    expect(await env.call('scenes:getCounts', 'car', drive, 'image')).toEqual({ total: 0 });
  });

  it('builds each keyframe with its tags A to Z and its file and source', async () => {
    env.t.db.prepare("UPDATE keyframes SET notes = 'n', caption = 'cap' WHERE id = ?").run(both);
    // The last argument is an offset, not a limit. Two frames carry "car" and the later one comes
    // first, so skipping one leaves the frame that was just given notes and a caption.
    const [scene] = await env.call('scenes:keyframes', ['car'], drive, 1);
    const tags = env.t.db
      .prepare('SELECT id, label, category_id FROM tags WHERE keyframe_id = ? ORDER BY label')
      .all(both);
    expect(scene).toEqual({
      keyframeId: both,
      videoId: clip,
      filename: 'clip.mov',
      timestamp: 3,
      thumbnailPath: expect.any(String),
      videoPath: '/media/a/clip.mov',
      driveName: 'Shoot',
      driveId: drive,
      lighting: null,
      timeOfDay: 'night',
      shootingType: null,
      caption: 'cap',
      tags,
      notes: 'n',
      mediaType: 'video',
    });
    // The expected tags were read from the database, so this pins their actual content: a missing
    // or unsorted label could otherwise agree with itself.
    expect((tags as { label: string }[]).map((t) => t.label)).toEqual(['car', 'night']);
  });

  // A fraction, a numeric string and a negative number all count as no offset; only the whole
  // number 1 skips a frame.
  it.each([
    [2.5, 0],
    ['1', 0],
    [-1, 0],
    [1, 1],
  ])('takes the keyframe offset %j as %d', async (offset, skipped) => {
    // With no filters and no source, all of Alice's frames are returned, latest first. Bob's frame
    // is absent although no source was given.
    const all = [other, both, indoor, night];
    expect(ids(await env.call('scenes:keyframes', [], null, offset))).toEqual(all.slice(skipped));
  });

  it('lists the filters, with equipment labels apart and out of the category map', async () => {
    const list = await env.call('scenes:list');
    expect(list).toEqual({
      lighting: ['indoor lighting'],
      timeOfDay: ['night'],
      shootingType: ['aerial'],
      tags: ['car', 'night'],
      equipment: [],
      tagMeta: {},
    });
    // Both tags of this frame get the category below, but "camera" is listed as equipment, so only
    // "beach" appears in tagMeta. Number() is needed there because the driver's row id is typed as
    // number or bigint.
    const camera = env.addKeyframe(clip, { tags: ['camera', 'beach'] });
    const category = env.t.db
      .prepare("INSERT INTO tag_categories (label, user_email) VALUES ('gear', ?)")
      .run(ALICE).lastInsertRowid;
    env.t.db.prepare('UPDATE tags SET category_id = ? WHERE keyframe_id = ?').run(category, camera);
    expect(await env.call('scenes:list')).toMatchObject({
      tags: ['beach', 'car', 'night'],
      equipment: ['camera'],
      tagMeta: { beach: Number(category) },
    });
    // An account without any data gets empty lists, not an error.
    env.signIn('nobody@example.com');
    expect(await env.call('scenes:list')).toEqual({
      lighting: [],
      timeOfDay: [],
      shootingType: [],
      tags: [],
      equipment: [],
      tagMeta: {},
    });
  });

  // Both requests are sent before either is awaited, and each notes its name when it is answered.
  // The categories can finish first only if building the filter lists gives way to other requests;
  // a list built in one go would reverse the order.
  it('answers a request sent with the filter lists before them', async () => {
    const answered: string[] = [];
    const lists = env.call('scenes:list').then(() => answered.push('scenes:list'));
    const categories = env.call('tags:getCategories').then(() => answered.push('tags'));
    await Promise.all([lists, categories]);
    expect(answered).toEqual(['tags', 'scenes:list']);
  });

  it('lists only values and labels the user’s frames carry now, none of another account or empty', async () => {
    const bobs = env.addVideo(bobDrive, 'bob2.mov');
    env.addKeyframe(bobs, {
      lighting: 'neon',
      shootingType: 'drone',
      timeOfDay: 'dusk',
      tags: ['zebra', 'aardvark'],
    });
    // The empty details must not show up as filter values, while the tag on the same frame must.
    env.addKeyframe(clip, { lighting: '', shootingType: '', tags: ['sea'] });
    const before = await env.call('scenes:list');
    // toMatchObject still compares arrays in full, so one of Bob's labels or an empty string in a
    // list would fail here.
    expect(before).toMatchObject({
      lighting: ['indoor lighting'],
      timeOfDay: ['night'],
      shootingType: ['aerial'],
      tags: ['car', 'night', 'sea'],
    });
    // Values and labels follow edits and deletions of the frames and tags that carry them.
    env.t.db
      .prepare("UPDATE keyframes SET lighting = 'dim', time_of_day = NULL WHERE id IN (?, ?)")
      .run(indoor, night);
    // After these edits "night" survives as a time of day only through the one frame left
    // unedited, and "dim" is listed once although two frames have it. The deleted frame was the
    // only aerial one, so shootingType becomes empty.
    env.t.db.prepare("DELETE FROM tags WHERE label = 'car'").run();
    env.t.db.prepare('DELETE FROM keyframes WHERE id = ?').run(other);
    expect(await env.call('scenes:list')).toMatchObject({
      lighting: ['dim'],
      timeOfDay: ['night'],
      shootingType: [],
      tags: ['night', 'sea'],
    });
  });
});

describe('video pages', () => {
  let small: number;
  beforeEach(() => {
    small = env.addDrive(ALICE, '/media/small');
    // One transaction spares a commit for each insert. The result is 105 files tagged "sea": 60 on
    // the first source and 45 on the small one.
    env.t.db.transaction(() => {
      for (let i = 0; i < 60; i++)
        env.addKeyframe(env.addVideo(drive, `f${i}.mov`), { tags: ['sea'] });
      for (let i = 0; i < 45; i++) {
        const file = env.addVideo(small, `s${i}.mov`);
        env.addKeyframe(file, { tags: ['sea'] });
        env.addKeyframe(file, { tags: ['sea', 'boat'] });
        // This frame does not match the "sea" filter, so a file with three frames should report a
        // sceneCount of 2.
        env.addKeyframe(file, { tags: ['land'] });
      }
    })();
  });

  it('pages the files of a source, the last page short', async () => {
    // Files come latest first, so an offset of 40 skips s44 to s5. The page starts at s4 and holds
    // the remaining 5 files, fewer than the 20 allowed.
    const page = await env.call('scenes:videoPage', ['sea'], small, 40, 20);
    expect(page.videoTotal).toBe(45);
    expect(page.hasMore).toBe(false);
    expect(page.videos).toHaveLength(5);
    const [first] = page.videos;
    expect(first).toMatchObject({
      filename: 's4.mov',
      sceneCount: 2,
      driveName: 'Drive of alice@example.com',
    });
    // The frames inside a file are latest first as well, so the one with "boat" leads, and each
    // frame's labels run A to Z.
    expect(
      first.scenes.map((s: { tags: { label: string }[] }) => s.tags.map((t) => t.label)),
    ).toEqual([['boat', 'sea'], ['sea']]);
    expect(first.scenes[0]).toMatchObject({
      filename: 's4.mov',
      driveId: small,
      videoId: first.videoId,
    });
  });

  // A limit of 0 or 2.5 gives a page of 20 files and 250 is cut to 100. The unusable offsets are
  // accepted without an error.
  it.each([
    [0, -3, 20],
    [250, 0, 100],
    [2.5, 'x', 20],
  ])('takes limit %j and offset %j as a page of %d files', async (limit, offset, count) => {
    // The request takes the offset before the limit, the reverse of the table's columns.
    const page = await env.call('scenes:videoPage', ['sea'], null, offset, limit, 'video');
    expect(page.videos).toHaveLength(count);
    expect(page).toMatchObject({ videoTotal: 105, hasMore: true });
  });
});

describe('notes, tags and categories', () => {
  let clip: number;
  let frame: number;
  let bobFrame: number;
  let bobCategory: number;
  beforeEach(async () => {
    clip = env.addVideo(drive, 'clip.mov');
    frame = env.addKeyframe(clip);
    bobFrame = env.addKeyframe(env.addVideo(bobDrive, 'b.mov'), { tags: ['bob'] });
    // Bob's category is written straight to the database, since a request would create it for
    // Alice.
    bobCategory = Number(
      env.t.db.prepare("INSERT INTO tag_categories (label, user_email) VALUES ('x', ?)").run(BOB)
        .lastInsertRowid,
    );
  });

  const refused = (code: string, message: string) => ({ code, message });

  it('stores a trimmed, lower-case label once per keyframe', async () => {
    // Trimming and lower-casing make both spellings the same label, "sunset", so the second add
    // collides with the first and is refused.
    const id = await env.call('tags:add', frame, '  Sunset ');
    expect(env.t.db.prepare('SELECT label FROM tags WHERE id = ?').pluck().get(id)).toBe('sunset');
    expect(await env.call('tags:add', frame, 'SUNSET')).toEqual(
      refused('DB_ERROR', 'Failed to add tag'),
    );
  });

  // The table is built before any setup runs, when no ids exist yet. "me" and "bob" therefore
  // stand for ids filled in inside the test, while 1 and "1" are sent as they are. The first label
  // has 101 characters, one too many.
  it.each([
    [[1, 'x'.repeat(101)], 'IPC_VALIDATION_ERROR', 'Invalid tag input'],
    [['1', 'x'], 'IPC_VALIDATION_ERROR', 'Invalid tag input'],
    [['me', '   '], 'IPC_VALIDATION_ERROR', 'Invalid tag input'],
    [['me', 'x', '3'], 'IPC_VALIDATION_ERROR', 'Invalid category id'],
    [['bob', 'x'], 'AUTH_FAILED', 'Keyframe does not belong to user'],
    [['me', 'x', 'bob'], 'AUTH_FAILED', 'Category does not belong to user'],
  ])('tags:add %j answers %s %s', async (args, code, message) => {
    const [keyframe, ...rest] = args;
    const keyframeId = keyframe === 'me' ? frame : keyframe === 'bob' ? bobFrame : keyframe;
    const values = rest.map((v) => (v === 'bob' ? bobCategory : v));
    expect(await env.call('tags:add', keyframeId, ...values)).toEqual(refused(code, message));
  });

  it('searches labels literally, within the user’s tags and its length limit', async () => {
    // The labels come in pairs that SQL wildcards would confuse: as a LIKE pattern, "50%" would
    // also match "500 club" and "a_b" would also match "axb".
    for (const label of ['50% off', '500 club', 'a_b', 'axb'])
      await env.call('tags:add', frame, label);
    const labels = async (text: unknown) =>
      (await env.call('tags:search', text)).map((h: { label: string }) => h.label);
    expect(await labels('50%')).toEqual(['50% off']);
    expect(await labels(' A_B ')).toEqual(['a_b']);
    expect(await labels('bob')).toEqual([]);
    // The length is measured before trimming: 100 spaces and a letter make 101 characters and are
    // refused, though only "a" would be left.
    expect(await env.call('tags:search', `${' '.repeat(100)}a`)).toEqual(
      refused('IPC_VALIDATION_ERROR', 'Invalid search query'),
    );
    expect(await env.call('tags:search', 7)).toMatchObject({ message: 'Invalid search query' });
  });

  it('renames and merges labels across the library, folding keyframes that carry both', async () => {
    const frames = [frame, env.addKeyframe(clip), env.addKeyframe(clip)];
    for (const f of frames) await env.call('tags:add', f, 'car');
    await env.call('tags:add', frames[0], 'vehicle');
    // Both arguments reduce to "beach", so they count as the same label. A rename to the same
    // label, below, is no error and reports 0 changes.
    expect(await env.call('tags:mergeLabels', 'Beach', ' beach')).toEqual(
      refused('IPC_VALIDATION_ERROR', 'Source and target labels must be different'),
    );
    expect(await env.call('tags:renameLabel', 'Car', 'car ')).toBe(0);
    // The first frame already carries "vehicle", so its "car" tag is folded into the existing one,
    // yet it still counts among the 3.
    expect(await env.call('tags:renameLabel', 'car', 'Vehicle')).toBe(3);
    const rows = env.t.db
      .prepare('SELECT keyframe_id, label FROM tags ORDER BY keyframe_id, label')
      .all();
    // Sorting is needed because Bob's frame was created after the first of Alice's frames and
    // before the other two, so its id lies between theirs. His label is unchanged.
    expect(rows).toEqual(
      [
        ...frames.map((f) => ({ keyframe_id: f, label: 'vehicle' })),
        { keyframe_id: bobFrame, label: 'bob' },
      ].sort((a, b) => a.keyframe_id - b.keyframe_id),
    );
    // The target label need not exist: merging into the unused "auto" moves all three tags. The
    // counts that follow leave out Bob's label.
    expect(await env.call('tags:mergeLabels', 'vehicle', 'auto')).toBe(3);
    expect(await env.call('tags:counts')).toEqual([{ label: 'auto', count: 3 }]);
    expect(await env.call('tags:deleteAllByLabel', ' AUTO ')).toBe(3);
    expect(await env.call('tags:renameLabel', 'x', '')).toEqual(
      refused('IPC_VALIDATION_ERROR', 'Invalid label'),
    );
  });

  it('files tags under the user’s categories, and clears them', async () => {
    const gear = await env.call('tags:createCategory', ' Gear ');
    const other = await env.call('tags:createCategory', 'audio');
    // Category labels are trimmed and lower-cased like tags, so "GEAR" repeats the stored "gear".
    expect(await env.call('tags:createCategory', 'GEAR')).toEqual(
      refused('DB_ERROR', 'Failed to create tag category'),
    );
    expect((await env.call('tags:getCategories')).map((c: { label: string }) => c.label)).toEqual([
      'audio',
      'gear',
    ]);
    const tag = await env.call('tags:add', frame, 'mic', other);
    expect(await env.call('tags:assignCategory', tag, gear)).toBe(true);
    expect(await env.call('tags:assignCategory', tag, bobCategory)).toEqual(
      refused('AUTH_FAILED', 'Category does not belong to user'),
    );
    // Clearing is repeatable: the second round finds no category and still answers true, as does
    // removeCategory afterwards.
    for (let i = 0; i < 2; i++) expect(await env.call('tags:assignCategory', tag, null)).toBe(true);
    expect(await env.call('tags:removeCategory', tag)).toBe(true);
    expect(await env.call('tags:assignCategory', tag, '1')).toEqual(
      refused('IPC_VALIDATION_ERROR', 'Invalid tag or category id'),
    );
    const bobTag = env.t.db
      .prepare('SELECT id FROM tags WHERE keyframe_id = ?')
      .pluck()
      .get(bobFrame);
    // null is a valid category for assignCategory, so the refusal there is due to the owner of the
    // tag and not to the argument.
    for (const channel of ['tags:delete', 'tags:removeCategory', 'tags:assignCategory']) {
      expect(await env.call(channel, bobTag, null)).toEqual(
        refused('AUTH_FAILED', 'Tag does not belong to user'),
      );
    }
    expect(await env.call('tags:delete', tag)).toBe(true);
    expect(await env.call('tags:delete', 'x')).toEqual(
      refused('IPC_VALIDATION_ERROR', 'Invalid tag id'),
    );
  });

  it('stores notes as sent and reads the keyframe’s objects', async () => {
    // An empty note is valid and is stored as an empty string, not as null.
    expect(await env.call('keyframes:updateNotes', frame, '')).toBe(true);
    expect(env.t.db.prepare('SELECT notes FROM keyframes WHERE id = ?').pluck().get(frame)).toBe(
      '',
    );
    expect(await env.call('keyframes:updateNotes', frame, 5)).toEqual(
      refused('IPC_VALIDATION_ERROR', 'Invalid keyframe notes input'),
    );
    expect(await env.call('keyframes:updateNotes', bobFrame, 'x')).toEqual(
      refused('AUTH_FAILED', 'Keyframe does not belong to user'),
    );
    const insert = env.t.db.prepare(
      'INSERT INTO objects (keyframe_id, label, bbox, confidence) VALUES (?, ?, ?, ?)',
    );
    insert.run(frame, 'car', '[1,2,3,4]', 0.8);
    // This text is valid JSON but holds a string, not four numbers. The object is still listed,
    // with a box of zeros, so one bad row does not cost the frame its other objects.
    insert.run(frame, 'dog', '"broken"', 0.5);
    expect(await env.call('objects:getByKeyframe', frame)).toEqual([
      { label: 'car', bbox: [1, 2, 3, 4], confidence: 0.8 },
      { label: 'dog', bbox: [0, 0, 0, 0], confidence: 0.5 },
    ]);
    // Zero is a number but not a valid id, so it fails validation before ownership is considered.
    expect(await env.call('objects:getByKeyframe', 0)).toEqual(
      refused('IPC_VALIDATION_ERROR', 'Invalid keyframe id'),
    );
    expect(await env.call('objects:getByKeyframe', bobFrame)).toMatchObject({
      code: 'AUTH_FAILED',
    });
  });
});

describe('registration', () => {
  const channels = requestChannelsOf('scenesAndTags');

  // The same arguments go to every channel and are wrong for many of them. The uniform answer
  // shows that sign-in is checked before the arguments.
  it('answers "Not authenticated" on all seventeen channels, and removes them all', async () => {
    expect(channels).toHaveLength(17);
    env.signIn(undefined);
    for (const channel of channels) {
      expect(await env.call(channel, ['x'], 1, 1)).toEqual({
        code: 'AUTH_FAILED',
        message: 'Not authenticated',
      });
    }
    unregisterScenesAndTagsIPCHandlers();
    expect(channels.filter((c) => env.shell.ipc.hasHandler(c))).toEqual([]);
    // Registered again so that the shared cleanup finds handlers to remove.
    registerScenesAndTagsIPCHandlers(() => undefined);
  });
});
