/*
 * Tests text search at two levels: the helpers directly with literal values, then `search:query`
 * invoked against a real database and a development cloud. The second group shares one environment
 * and one query vector `q`, both made before its first case. Cases place scene vectors at chosen
 * distances from `q`, which fixes the ranks and lets the expected scores be worked out by hand.
 * Tags, votes and captions are cleared before each case, but scene vectors and people are not, so
 * a case must set the vectors it depends on and must not assume that earlier ones are gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPeopleQueries } from '../../core/repositories/people';
import { createTagsQueries } from '../../core/repositories/tags';
import { createFaceFixtures } from '../../core/testing/peopleFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { embedTextWithServerFallback } from '../../indexing/models/textEmbedding';
import { isIpcError } from '../../shared/ipc';
import type { SearchResult } from '../../shared/search';
import { createFeedbackQueries } from '../../core/repositories/searchFeedback';
import {
  checkQueryImagePath,
  embedQueryImage,
  extractKnownPersons,
  fuseRankedLists,
  normalizeSearchQuery,
  parseSearchLimit,
  parseSearchOffset,
  searchDepth,
  sortTagHitsByQuery,
} from './hybridSearch';
import { readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { startSearchEnv, vectorAtDistance, type SearchEnv } from './testing/searchEnv';

describe('text and list helpers', () => {
  it('normalises a query', () => {
    // Each punctuation mark becomes one space and inner spaces are not collapsed: the comma and
    // the space after it give two, and the marks and spaces after "Beach" give five. Only the ends
    // are trimmed.
    expect(normalizeSearchQuery('  Nour, AT the Beach!? ؛ مرحبا، ')).toBe(
      'nour  at the beach     مرحبا',
    );
  });

  // Keys are lower-case, as buildKnownPersonMap makes them. `nour` is contained in `nour al huda`,
  // which tests the longest-first order, and `x` is below the two-character minimum.
  const map = new Map([
    ['nour', { personId: 1, name: 'Nour' }],
    ['omar', { personId: 2, name: 'Omar' }],
    ['nour al huda', { personId: 3, name: 'Nour Al Huda' }],
    ['x', { personId: 4, name: 'X' }],
  ]);

  // Ids come in order of name length, not of position in the text; names of equal length keep the
  // map's order. An apostrophe ends a word, while a letter or digit does not, so "nour's" matches
  // but "noura" and "omar2" do not. The cleaned text has its spaces collapsed.
  it.each([
    ['nour and omar at the beach', [1, 2], 'and at the beach'],
    ['noura at the beach', [], 'noura at the beach'],
    ["nour's car", [1], "'s car"],
    ['nour al huda with nour', [3, 1], 'with'],
    ['x marks omar2', [], 'x marks omar2'],
    ['نور nour', [1], 'نور'],
  ])('finds the known persons in %j', (text, ids, cleaned) => {
    const { persons, cleanedText } = extractKnownPersons(text, map);
    expect(persons.map((p) => p.personId)).toEqual(ids);
    expect(cleanedText).toBe(cleaned);
  });

  it('orders tag hits: exact label, then prefix, then the rest, A to Z within each', () => {
    // Matching ignores case, so `beach` and `Beach` are both exact, and localeCompare then puts
    // the lower-case one first. `a beach` contains the text without starting with it, so it comes
    // after `beach ball` despite the alphabet.
    const hits = ['sunset beach', 'beach', 'a beach', 'beach ball', 'Beach'].map((label, i) => ({
      keyframe_id: i,
      label,
    }));
    expect(sortTagHitsByQuery(hits, 'Beach').map((h) => h.label)).toEqual([
      'beach',
      'Beach',
      'beach ball',
      'a beach',
      'sunset beach',
    ]);
  });

  it('fuses by reciprocal rank, ties keeping the order of their first contribution', () => {
    // Keyframe 40 stands twice in one list and is credited for both positions: 0.8/62 + 0.8/63 is
    // about 0.0256, which beats the single first place of 30 at 1/61, about 0.0164. Keyframe 20,
    // second in its list, gets 1/62, about 0.0161.
    const fused = fuseRankedLists([
      { weight: 1, keyframeIds: [10, 20] },
      { weight: 1, keyframeIds: [30] },
      { weight: 0.8, keyframeIds: [10, 40, 40] },
    ]);
    expect(fused.map(([id]) => id)).toEqual([10, 40, 30, 20]);
    expect(fused[0][1]).toBeCloseTo(1 / 61 + 0.8 / 61, 15);
    expect(fused[1][1]).toBeCloseTo(0.8 / 62 + 0.8 / 63, 15);
    // Exact equality holds here because a single contribution is added to zero; the sums above are
    // compared with a tolerance.
    expect(fused[2][1]).toBe(1 / 61);
  });

  // Only whole numbers of zero or less are refused; fractions, strings, NaN and a missing value
  // fall back to 50. There is no upper bound at this step: a million passes, and searchDepth later
  // limits what is read.
  it.each([
    [0, 'error'],
    [-3, 'error'],
    [2.5, 50],
    ['10', 50],
    [undefined, 50],
    [Number.NaN, 50],
    [7, 7],
    [1_000_000, 1_000_000],
  ])('limit %j gives %j', (limit, expected) => {
    const parsed = parseSearchLimit(limit);
    if (expected === 'error') {
      expect(parsed).toEqual({
        code: 'IPC_VALIDATION_ERROR',
        message: 'Search limit must be a positive integer',
      });
    } else expect(parsed).toBe(expected);
  });

  // Unlike a limit, an offset is never refused: an unusable value, or null options, means the
  // first page.
  it.each([
    [{ offset: -1 }, 0],
    [{ offset: 1.5 }, 0],
    [{ offset: '5' }, 0],
    [null, 0],
    [{ offset: 50 }, 50],
  ])('offset of %j is %d', (options, expected) => {
    expect(parseSearchOffset(options)).toBe(expected);
  });

  it('never asks the vector index for more rows than it can serve', () => {
    // A page needs offset + 2 × limit + extra rows: 0 + 100 is 100, while 4000 + 96 + 1 is 4097
    // and is cut to 4096. The huge values show that the cap also holds far outside any real page.
    expect(searchDepth(0, 50)).toBe(100);
    expect(searchDepth(4000, 48, 1)).toBe(4096);
    expect(searchDepth(1e300, 1e300)).toBe(4096);
  });

  describe('checkQueryImagePath', () => {
    // Created while the tests are being collected, because this is the body of `describe`. The
    // table below holds functions, so its files are written only when their case runs.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-qimg-'));
    const file = (name: string, size: number) => {
      const p = path.join(dir, name);
      // Zero bytes are enough, since the check looks at the name, the file type and the size but
      // never at the content.
      fs.writeFileSync(p, Buffer.alloc(size));
      return p;
    };
    const folder = (name: string) => {
      const p = path.join(dir, name);
      fs.mkdirSync(p);
      return p;
    };
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    // The extension is checked before the disk, in any letter case. A folder with an image
    // extension gets as far as the file check and is reported as not found. Exactly 10 MiB is
    // accepted and one byte more is refused; undefined stands for an accepted path.
    it.each([
      [() => '  ', 'Image path required'],
      [() => 42, 'Image path required'],
      [() => file('photo.HEIC', 10), 'Unsupported image type'],
      [() => path.join(dir, 'missing.jpg'), 'Image not found'],
      [() => folder('folder.png'), 'Image not found'],
      [() => file('huge.png', 10 * 1024 * 1024 + 1), 'Image too large'],
      [() => file('exact.JPG', 10 * 1024 * 1024), undefined],
      [() => file('small.tif', 1), undefined],
    ])('%#', (make, message) => {
      const refused = checkQueryImagePath(make());
      expect(refused?.message).toBe(message);
      if (refused) expect(refused.code).toBe('IPC_VALIDATION_ERROR');
    });
  });
});

describe('search:query on a real catalogue', () => {
  let env: SearchEnv;
  let cloudEnv: CloudTestEnv;
  let tags: ReturnType<typeof createTagsQueries>;
  // The embedding of TEXT. A keyframe given this very vector is at distance 0 from the query,
  // similarity 1.
  let q: number[];
  const TEXT = 'red car';

  // Turns an error answer into a thrown error, so a case expecting results fails with the code and
  // message. Cases that expect a refusal call `env.invoke` themselves.
  const search = async (...args: unknown[]) => {
    const answer = await env.invoke('search:query', ...args);
    if (isIpcError(answer)) throw new Error(`unexpected ${answer.code}: ${answer.message}`);
    return answer as SearchResult[];
  };
  const ids = (results: SearchResult[]) => results.map((r) => r.keyframeId);
  const setCaption = (id: number, caption: string) =>
    env.db.prepare('UPDATE keyframes SET caption = ? WHERE id = ?').run(caption, id);

  beforeAll(async () => {
    // The cloud has to start first, because the search environment is built on its shell.
    cloudEnv = await startCloudTestEnv();
    env = await startSearchEnv(cloudEnv.shell, readDevCloudAccount());
    tags = createTagsQueries(env.db);
    q = await embedTextWithServerFallback(TEXT);
  });

  afterAll(async () => {
    env.close();
    await cloudEnv.close();
  });

  beforeEach(() => {
    // Tags, votes and captions all feed the ranking or the scores, so a row left by one case would
    // shift the numbers expected in the next.
    env.db.prepare('DELETE FROM tags').run();
    env.db.prepare('DELETE FROM search_feedback').run();
    env.db.prepare('UPDATE keyframes SET caption = NULL').run();
    cloudEnv.cloud.control.reset();
  });

  afterEach(() => vi.restoreAllMocks());

  it('fuses scene vectors and caption words by reciprocal rank and applies the scene floor', async () => {
    // Similarity is 1 − d²/2: distance 0.5 gives 0.875, 1.2 gives 0.28 and 1.21 gives about 0.268.
    // The last two lie on either side of the scene floor, so changing that constant may mean
    // choosing new distances here.
    const [a, b, kept, dropped] = env.userKeyframes;
    env.setSceneVector(a, q);
    env.setSceneVector(b, vectorAtDistance(q, 0.5));
    env.setSceneVector(kept, vectorAtDistance(q, 1.2, 1));
    env.setSceneVector(dropped, vectorAtDistance(q, 1.21, 2));
    // Bob's frame is nearest of all, and never shows up for this user.
    env.setSceneVector(env.bobKeyframes[0], q);
    setCaption(a, 'a red car in the rain');
    const log = captureLog();

    const results = await search(TEXT);

    expect(ids(results)).toEqual([a, b, kept]);
    // Frame `a` is first in both the scene list (weight 1) and the caption-word list (weight 0.8),
    // about 0.0295 in total. Dividing by this best score gives 1 for `a`, about 0.547 for `b` and
    // about 0.538 for `kept`.
    const top = 1 / 61 + 0.8 / 61;
    expect(results[0].score).toBe(1);
    expect(results[1].score).toBeCloseTo(1 / 62 / top, 12);
    expect(results[2].score).toBeCloseTo(1 / 63 / top, 12);
    // The dropped count covers all the user's other keyframes, so each of them must lie below the
    // floor when this case runs. Bob's frame would raise the vector count to 4 if it leaked in.
    expect(log.records().find((r) => r.event === 'search_rrf_success')).toMatchObject({
      query: TEXT,
      vectorCount: 3,
      captionCount: 1,
      floorDroppedScene: env.userKeyframes.length - 3,
      fusedCount: 3,
    });
  });

  it('fills every field of a result, the scene ending at the next keyframe', async () => {
    const video = env.catalogue.videos.find((v) => v.userEmail === env.user)!;
    const first = video.keyframeIds[0];
    const last = video.keyframeIds[video.keyframeIds.length - 1];
    // Both frames match by tag, and the caption gives `first` the contribution of one more list,
    // which makes it the best hit.
    for (const id of [first, last]) tags.insert(id, 'red car', null);
    setCaption(first, 'red car parked');

    const results = await search(TEXT);
    const byId = new Map(results.map((r) => [r.keyframeId, r]));
    // Compares the whole object, so a field added to the search result needs an entry here too.
    expect(byId.get(first)).toEqual({
      keyframeId: first,
      videoId: video.id,
      filename: expect.stringMatching(/^clip_0_0_0\.mov$/),
      timestamp: 0,
      startTime: 0,
      endTime: 5,
      thumbnailPath: expect.stringContaining(`/${video.id}/0.jpg`),
      videoPath: expect.stringContaining('clip_0_0_0.mov'),
      score: 1,
      driveName: 'Drive 0-0',
      caption: 'red car parked',
      duration: video.duration,
      codec: 'h264',
      videoWidth: 1920,
      videoHeight: 1080,
      frameRate: 25,
      mediaType: 'video',
    });
    // Found by its tag only: filled from its search context; the last scene ends 5 s on.
    const lastResult = byId.get(last)!;
    // No later keyframe follows in the video, so the end comes from the fixed five seconds.
    expect(lastResult.endTime).toBe(lastResult.timestamp + 5);
  });

  it('fills a frame found by its scene vector only as one found by its caption words', async () => {
    const frame = env.userKeyframes[0];
    env.setSceneVector(frame, q);
    const bySceneOnly = (await search(TEXT)).find((r) => r.keyframeId === frame)!;
    // Distance 1.9 gives a similarity of about −0.8, far below the floor, so the second search can
    // find the frame by its caption only.
    env.setSceneVector(frame, vectorAtDistance(q, 1.9));
    setCaption(frame, 'a red car in the rain');
    const byWords = (await search(TEXT)).find((r) => r.keyframeId === frame)!;
    expect(bySceneOnly).toMatchObject({ caption: null, driveName: expect.any(String) });
    // Score and caption differ by design and are levelled out; everything else must be the same
    // whichever list found the frame.
    expect({ ...bySceneOnly, score: 0 }).toEqual({ ...byWords, score: 0, caption: null });
  });

  describe('limit and offset', () => {
    const LABEL = 'beach';
    let tagged: number[];

    beforeEach(() => {
      tagged = env.userKeyframes.slice(0, 30);
      // The zero-padded id makes alphabetical label order equal to id order, so the tag list has a
      // fixed ranking without ties.
      for (const id of tagged) tags.insert(id, `${LABEL} ${String(id).padStart(4, '0')}`, null);
    });

    it.each([
      [0, 'Search limit must be a positive integer'],
      [-3, 'Search limit must be a positive integer'],
    ])('limit %d is refused', async (limit, message) => {
      expect(await env.invoke('search:query', LABEL, limit)).toEqual({
        code: 'IPC_VALIDATION_ERROR',
        message,
      });
    });

    // Called through `env.invoke` because the helper would throw on the refusal. Blank text counts
    // as empty.
    it.each(['   ', null])('query %j is refused', async (text) => {
      expect(await env.invoke('search:query', text)).toMatchObject({
        message: 'Search query must be a non-empty string',
      });
    });

    it('pages without overlap; only the best candidate of the whole search scores 1', async () => {
      const first = await search(LABEL, 12);
      const second = await search(LABEL, 12, { offset: 12 });
      expect(first).toHaveLength(12);
      expect(second).toHaveLength(12);
      expect(ids(first).filter((id) => ids(second).includes(id))).toEqual([]);
      expect(first[0].score).toBe(1);
      // Scores are divided by the best of the whole fused list, not of the page, so a later page
      // stays below 1.
      expect(Math.max(...second.map((r) => r.score))).toBeLessThan(1);
      // 2.5 is no whole number, so the default of 50 applies and all 30 tagged frames fit. The
      // offset of −1 below is read as 0.
      expect(await search(LABEL, 2.5)).toHaveLength(30);
      expect(ids(await search(LABEL, 5, { offset: -1 }))).toEqual(ids(first).slice(0, 5));
    });

    it('answers a page beyond what the vector index can serve instead of failing', async () => {
      // Lies outside the 30 tagged frames and has no caption, so it can appear only if the vector
      // search really answered.
      const untagged = env.userKeyframes[35];
      env.setSceneVector(untagged, await embedTextWithServerFallback(LABEL));
      const log = captureLog();
      // The depth is capped at 4096, so the offset lies beyond the end of the fused list and the
      // slice is empty. The log check below makes sure this did not come from the tag fallback.
      expect(await search(LABEL, 3000, { offset: 100_000 })).toEqual([]);
      const deep = await search(LABEL, 10_000);
      expect(ids(deep)).toEqual(expect.arrayContaining([untagged, ...tagged]));
      expect(log.events()).not.toContain('search_vector_fallback');
    });

    it('answers a 501-character text from tags only, paging the same way', async () => {
      const long = 'b'.repeat(501);
      // Seven matching tags, read in pages of four, give 4 and then 3. The fallback gives each hit
      // a score of 1, so the pages are compared as a set and not by rank.
      for (const [i, id] of tagged.slice(0, 7).entries()) tags.insert(id, `${long}${i}`, null);
      const log = captureLog();
      const first = await search(long, 4);
      const second = await search(long, 4, { offset: 4 });
      expect(first.map((r) => r.score)).toEqual([1, 1, 1, 1]);
      expect(second).toHaveLength(3);
      expect(new Set([...ids(first), ...ids(second)])).toEqual(new Set(tagged.slice(0, 7)));
      expect(log.events()).toContain('search_vector_fallback');
      expect(log.events()).toContain('search_text_fallback_success');
    });
  });

  it('adds the keyframes of the people named in the text', async () => {
    const people = createPeopleQueries(env.db);
    const addFace = createFaceFixtures(env.db);
    const nour = people.insert('Nour', null, false, env.user);
    const omar = people.insert('Omar', null, false, env.user);
    // Taken from the end of the list, away from the frames whose vectors other cases move close to
    // a query.
    const [k1, k2, k3] = env.userKeyframes.slice(-3);
    addFace({ keyframeId: k1, personId: nour });
    addFace({ keyframeId: k2, personId: nour });
    addFace({ keyframeId: k3, personId: omar });

    expect(ids(await search('Nour and Omar on the beach'))).toEqual(
      expect.arrayContaining([k1, k2, k3]),
    );
    expect(ids(await search("Nour's bicycle"))).toEqual(expect.arrayContaining([k1, k2]));
    // The letter after "Nour" prevents a whole-word match, so no person list is added and nothing
    // else may bring in `k1`.
    expect(ids(await search('Noura on the beach'))).not.toContain(k1);
  });

  it('sends an Arabic text to the cloud embedder', async () => {
    const results = await search('سيارة حمراء');
    expect(Array.isArray(results)).toBe(true);
    // One request is enough because the same text vector serves both the scene and the caption
    // lists.
    expect(cloudEnv.cloud.control.requestsOf('POST /v1/embed/text')).toHaveLength(1);
  });

  it('answers AUTH_FAILED when the cloud refuses the key and no tag matches', async () => {
    // Tags were cleared before the case, so the fallback finds nothing and the refusal is
    // reported. A single matching tag would turn the same 401 into a normal answer.
    cloudEnv.cloud.control.failNext('POST /v1/embed/text', { status: 401 }, 2);
    const log = captureLog();
    expect(await env.invoke('search:query', 'قطة')).toEqual({
      code: 'AUTH_FAILED',
      message: 'Search failed — API key invalid or expired. Please log in again.',
    });
    expect(log.events()).toContain('search_failed_unauthorized');
  });

  it('re-ranks by the votes of the user for the text as typed', async () => {
    const [a, b] = env.userKeyframes;
    env.setSceneVector(a, q);
    env.setSceneVector(b, vectorAtDistance(q, 0.3));
    // Without the vote `a` scores 1 and `b` 61/62, about 0.984. The negative vote takes 0.15 off
    // `a`, leaving 0.85, so `b` moves to the front.
    createFeedbackQueries(env.db).insert('red car', a, false, env.user);
    const results = await search(TEXT);
    expect(results[0].keyframeId).toBe(b);
    // The vote ages while the search runs: a second passing may shave a few millionths off.
    const voted = results.find((r) => r.keyframeId === a)!;
    expect(voted.score).toBeCloseTo(0.85, 4);
    expect(voted.feedbackAdjustment).toBeCloseTo(-0.15, 4);
  });

  describe('with an example image', () => {
    it('adds the keyframes that look like the image', async () => {
      const red = await env.writeImage('red.jpg', '#c82020');
      // Embedded by the function the search itself uses, so the target lies at distance 0 from the
      // example image. No tag or caption matches the text.
      const vector = await embedQueryImage(red);
      const target = env.userKeyframes[5];
      env.setSceneVector(target, vector);
      const results = await search('zebra crossing', 50, { imagePath: red });
      expect(ids(results)).toContain(target);
    });

    it('refuses a bad image path, and answers from the text lists when the image cannot be embedded', async () => {
      // The file does not exist either, but the extension is checked first and decides the
      // message.
      expect(await env.invoke('search:query', TEXT, 10, { imagePath: '/nope/x.heic' })).toEqual({
        code: 'IPC_VALIDATION_ERROR',
        message: 'Unsupported image type',
      });
      const red = await env.writeImage('red2.jpg', '#c82020');
      env.setSceneVector(env.userKeyframes[0], q);
      // Without consent embedQueryImage gets no cloud fallback. Its failure is caught inside the
      // fused search, so the image list stays empty and the scene vector still finds the frame.
      env.setConsent(false);
      process.env.VT_DISABLE_LOCAL_INDEX = '1';
      const log = captureLog();
      try {
        const results = await search(TEXT, 10, { imagePath: red });
        expect(ids(results)).toContain(env.userKeyframes[0]);
        expect(log.events()).toContain('search_image_signal_failed');
      } finally {
        // The variable belongs to the whole process, so it is removed even when an expectation
        // above fails.
        delete process.env.VT_DISABLE_LOCAL_INDEX;
      }
    });
  });
});
