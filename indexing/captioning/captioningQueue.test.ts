/*
 * Runs the captioning queue end to end against a real test database and a local test cloud whose
 * next replies or failures a test can script. A typical test inserts keyframes, scripts the cloud,
 * starts the queue and then reads the rows, the settings and the number of describe requests.
 * Where waits matter, fake timers or a replaced `sleep` stand in for real time. Together the tests
 * pin down which outcomes store a caption, which cost an attempt and which only pause the queue.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordCloudConsentDecision } from '../../cloud/consentState';
import { DEGENERATE_SWEEP_CURSOR_SETTING, getDataPath, THUMBNAILS_DIR } from '../../core/constants';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries } from '../../core/repositories/settings';
import { createTagsQueries } from '../../core/repositories/tags';
import { ALICE, BOB } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { vectorToFloat32Blob } from '../../core/vectors';
import { textVector } from '../../devcloud/api/imageFeatures';
import {
  closeSweepWorld,
  countOf,
  insertKeyframe,
  insertVideos,
  makeThumbnail,
  openSweepWorld,
  signInAt,
  type KeyframeFields,
  type SweepWorld,
} from '../testing/sweepFixtures';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { CaptioningQueue, type CaptioningProgress } from './captioningQueue';

/**
 * The cloud's control uses this key both to script failures and to look up the requests received.
 */
const DESCRIBE = 'POST /v1/describe';

let world: SweepWorld<CloudTestEnv>;
let queue: CaptioningQueue;
let bright: string;
let nearBlack: string;

beforeEach(async () => {
  world = await openSweepWorld(await startCloudTestEnv());
  signInAt(world.env, ALICE);
  queue = new CaptioningQueue();
  // The last argument decides how dark the picture is: the queue's near-black check accepts the 8
  // and rejects the 200.
  bright = await makeThumbnail(world.dir, 'bright', 200);
  nearBlack = await makeThumbnail(world.dir, 'near-black', 8);
});

afterEach(async () => {
  // A consumer may still be writing after a failed test, so the queue is stopped before the
  // database goes away.
  await queue.stopForQuit(1_000);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closeSweepWorld(world);
});

/** `count` uncaptioned keyframes of a new video of `owner`. */
function keyframes(count: number, fields: KeyframeFields = {}, owner = ALICE): number[] {
  // The random prefix keeps the videos apart when one test calls this helper several times.
  const [video] = insertVideos(world.db, owner, 1, `v${Math.random().toString(36).slice(2)}`);
  return Array.from({ length: count }, () =>
    insertKeyframe(world.db, video, { thumbnail: bright, indexSource: 'server', ...fields }),
  );
}

const row = (id: number) =>
  world.db.prepare('SELECT * FROM keyframes WHERE id = ?').get(id) as Record<string, any>;
/**
 * Counts requests that arrived, including those answered with an error.
 */
const describeRequests = () => world.env.cloud.control.requestsOf(DESCRIBE).length;
/**
 * Undefined means the setting was never written, which some tests tell apart from 'false'.
 */
const settingOf = (key: string) => createSettingsQueries(world.db).getValue(key);
const captionVectors = () => countOf(world.db, 'SELECT COUNT(*) FROM caption_vectors');

describe('pausing and resuming', () => {
  it('a pause while idle is kept: the next automatic start stays paused and asks nothing', async () => {
    keyframes(2);
    const progress: CaptioningProgress[] = [];
    queue.on('progress', (p) => progress.push(p));

    // No reason is given, so this is a manual pause, the one kind that is stored.
    queue.pause();
    expect(settingOf('captioning_paused')).toBe('true');
    expect(queue.getProgress().state).toBe('idle');
    // Undefined shows that no run was started. The call still moves the queue from idle to paused,
    // because it finds the stored flag.
    expect(queue.autoKickEnhance()).toBeUndefined();
    expect(progress.at(-1)).toEqual({
      captioned: 0,
      total: 2,
      state: 'paused',
      pauseReason: 'manual',
    });
    // An explicit start doesn't lift the user's pause either; it takes a resume.
    await queue.enhanceLibrary();
    expect(describeRequests()).toBe(0);
  });

  it('keyframes handed over while paused are captioned after resume', async () => {
    const ids = keyframes(2);
    queue.pause();
    queue.autoKickEnhance();
    // The promise resolves although nothing was captioned; the keyframes simply stay uncaptioned
    // in the database.
    await queue.processNewlyIndexed(ids, ALICE);
    expect(describeRequests()).toBe(0);

    // The restart's sweep finds the two keyframes in the database, so nobody has to hand them over
    // again.
    queue.resume();
    expect(settingOf('captioning_paused')).toBe('false');
    await vi.waitFor(() => expect(queue.getProgress()).toMatchObject({ captioned: 2, total: 2 }));
    // The second caption is stored before the consumer has finished, so the state is checked only
    // after this further wait.
    await vi.waitFor(() => expect(queue.isConsumerActive()).toBe(false));
    expect(queue.getProgress().state).toBe('completed');
    expect(describeRequests()).toBe(2);
  });

  it('resume while not paused only writes the setting and reports', () => {
    const progress: CaptioningProgress[] = [];
    queue.on('progress', (p) => progress.push(p));
    queue.resume();
    expect(settingOf('captioning_paused')).toBe('false');
    // Exactly one report is expected: resuming an idle queue restarts nothing, so nothing else is
    // pushed.
    expect(progress).toEqual([{ captioned: 0, total: 0, state: 'idle', pauseReason: 'none' }]);
    expect(queue.isConsumerActive()).toBe(false);
  });
});

describe('what a reply stores', () => {
  it('a black frame keeps its empty caption, tags and objects, without a vector, and counts as captioned', async () => {
    const [id] = keyframes(1, { thumbnail: nearBlack });
    await queue.enhanceLibrary();
    // The empty string matters: a null caption would mean "not captioned yet" and the frame would
    // be offered again.
    expect(row(id)).toMatchObject({ caption: '', caption_vector: null, caption_lang: 'en' });
    expect(captionVectors()).toBe(0);
    expect(
      countOf(world.db, 'SELECT COUNT(*) FROM tags WHERE keyframe_id = ?', id),
    ).toBeGreaterThan(0);
    expect(countOf(world.db, 'SELECT COUNT(*) FROM objects WHERE keyframe_id = ?', id)).toBe(1);
    expect(queue.getProgress()).toMatchObject({ captioned: 1, total: 1, state: 'completed' });
  });

  it("keeps the user's tags of a frame and replaces only the ones an earlier caption wrote", async () => {
    const [id] = keyframes(1);
    const tags = createTagsQueries(world.db);
    const category = tags.createCategory('Places', ALICE);
    tags.insert(id, 'grandma', null);
    // The caption below names this label too. The user's row has to win, which its category makes
    // visible.
    tags.insert(id, 'beach', category);
    world.env.cloud.control.describeNext({ caption: 'A beach at dusk.', tags: ['beach', 'dusk'] });
    await queue.enhanceLibrary();
    // Pairs each label with whether it still sits in the user's category.
    const labels = () =>
      tags.getByKeyframeId(id).map((tag) => [tag.label, tag.category_id === category]);
    expect(labels()).toEqual([
      ['beach', true],
      ['dusk', false],
      ['grandma', false],
    ]);

    // A second caption of the frame (after the sweep dropped the first) replaces its own tags.
    world.db.prepare('UPDATE keyframes SET caption = NULL WHERE id = ?').run(id);
    world.env.cloud.control.describeNext({ caption: 'A shore at night.', tags: ['night'] });
    await queue.enhanceLibrary();
    // 'dusk' came from the first caption and is gone, 'night' takes its place, and the user's two
    // tags have outlived both replies.
    expect(labels()).toEqual([
      ['beach', true],
      ['grandma', false],
      ['night', false],
    ]);
  });

  it('"A completely black frame." gets a vector only where the thumbnail is not near-black', async () => {
    const [dark] = keyframes(1, { thumbnail: nearBlack });
    const [light] = keyframes(1, { thumbnail: bright });
    world.env.cloud.control.blackFrameCaption = 'sentence';
    // The bright frame is said to be black too.
    world.env.cloud.control.describeNext({ caption: 'A completely black frame.' }, 2);
    // Capturing starts before the run so that events logged during it are seen.
    const log = captureLog();
    await queue.enhanceLibrary();
    // Caption text and picture agree that the frame is black, so the sentence is stored but gets
    // no vector to be searched by.
    expect(row(dark)).toMatchObject({ caption: 'A completely black frame.', caption_vector: null });
    expect(row(light).caption).toBe('A completely black frame.');
    // The same sentence on a bright picture contradicts it, so the caption is treated like any
    // other and gets its vector.
    expect(row(light).caption_vector).not.toBeNull();
    expect(captionVectors()).toBe(1);
    expect(log.events()).toContain('captioning_near_black_no_text');
  });

  it('an empty caption on a frame that is not black is not stored and costs an attempt', async () => {
    const [id] = keyframes(1);
    // Three scripted replies match the three attempts a frame is given; a fourth request would get
    // the cloud's ordinary answer and store a caption.
    world.env.cloud.control.describeNext({ caption: '', is_black_frame: false }, 3);
    // The loop slows down after batches that caption nothing; here it need not.
    queue.setDeps({ sleep: async () => undefined });
    const log = captureLog();
    await queue.enhanceLibrary();
    expect(row(id)).toMatchObject({ caption: null, caption_attempts: 3 });
    // After the third attempt the frame is no longer offered, which is what lets the run end.
    expect(describeRequests()).toBe(3);
    expect(log.events().filter((e) => e === 'captioning_empty_non_black_frame')).toHaveLength(3);
  });

  it('finds a thumbnail stored under a relative path in the data directory', async () => {
    const relative = path.join('drive-1', '7', 'frame.jpg');
    // The row holds the relative path alone; the file sits where the queue must look for it, under
    // the thumbnails folder of the data directory.
    const file = getDataPath(THUMBNAILS_DIR, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(bright, file);
    const [id] = keyframes(1, { thumbnail: relative });
    await queue.enhanceLibrary();
    expect(row(id).caption).toMatch(/scene/);
  });

  it('stores an 800-character caption whole, its vector from the first 500', async () => {
    const [id] = keyframes(1);
    // The sentence with its trailing space is 28 characters long; 29 copies make 812, cut to 800,
    // so the limit of 500 falls well inside the caption.
    const caption = 'A quiet harbour with boats. '.repeat(29).slice(0, 800);
    world.env.cloud.control.describeNext({ caption });
    await queue.enhanceLibrary();
    expect(row(id).caption).toBe(caption);
    // `textVector` is the test cloud's own embedding, so the expected bytes can be computed here.
    // A vector of the whole caption would differ.
    expect(row(id).caption_vector).toEqual(vectorToFloat32Blob(textVector(caption.slice(0, 500))));
    expect(captionVectors()).toBe(1);
  });

  // Lighting and time of day are replaced as a pair: once a caption names either, the one it
  // leaves out becomes null. The frame starts with 'studio lighting' and 'daytime', so a caption
  // with only "at night" gives null and 'nighttime'.
  it.each([
    [
      'naming only a time of day clears the lighting',
      'A quiet street at night.',
      null,
      'nighttime',
    ],
    ['naming neither keeps both', 'A red car.', 'studio lighting', 'daytime'],
    ['naming both sets both', 'Outdoor market at sunset.', 'outdoor daylight', 'sunset'],
  ])('%s', async (_name, caption, lighting, timeOfDay) => {
    const [id] = keyframes(1);
    world.db
      .prepare(
        "UPDATE keyframes SET lighting = 'studio lighting', time_of_day = 'daytime' WHERE id = ?",
      )
      .run(id);
    world.env.cloud.control.describeNext({ caption });
    await queue.enhanceLibrary();
    expect(row(id)).toMatchObject({ caption, lighting, time_of_day: timeOfDay });
  });
});

describe('keyframes whose thumbnail file is missing', () => {
  it('are set aside at once without attempts or waits, the library is never counted per batch, and come back with their thumbnails', async () => {
    // The folder isn't created until later, so both groups below point at missing files.
    const gone = path.join(world.dir, 'gone');
    // With the 2 restorable and 3 present ones this makes 110 keyframes, 107 of them without a
    // file, enough to fill more than two batches of 50.
    const missing = keyframes(105, { thumbnail: path.join(gone, 'frame.jpg') });
    const restored = keyframes(2, { thumbnail: path.join(gone, 'restored.jpg') });
    const present = keyframes(3);
    // The queue reads through the same per-connection repository the test spies on.
    const repo = repositoryFor(world.db, createKeyframesQueries);
    const counts = vi.spyOn(repo, 'countCaptioned');
    const totals = vi.spyOn(repo, 'countTotalKeyframes');
    // Resolves at once and records its calls, so that a slow-down after an empty batch would show.
    const sleep = vi.fn(async () => undefined);
    queue.setDeps({ sleep });
    const progress: CaptioningProgress[] = [];
    queue.on('progress', (p) => progress.push(p));
    const log = captureLog();

    await queue.enhanceLibrary();
    // Set-aside keyframes stay in the total, yet the run still ends as completed with 3 of 110.
    expect(queue.getProgress()).toMatchObject({ captioned: 3, total: 110, state: 'completed' });
    expect(describeRequests()).toBe(3);
    expect(sleep).not.toHaveBeenCalled();
    const attempts = [...missing, ...restored].map((id) => row(id).caption_attempts);
    // A missing file isn't the frame's failure: charging attempts would use them up before the
    // drive came back.
    expect(attempts).toEqual(attempts.map(() => 0));
    expect(present.every((id) => row(id).caption !== null)).toBe(true);
    // Once when the run starts, once when it ends and once for the last call above.
    expect(counts.mock.calls.length).toBe(3);
    expect(totals.mock.calls.length).toBe(3);
    // Each stored caption was reported with the count it made.
    expect(progress.map((p) => p.captioned)).toEqual([0, 1, 2, 3, 3]);
    const notFound = log.records().filter((r) => r.event === 'captioning_thumbnail_not_found');
    // One record per batch: 50 + 50 + 7 = 107 missing files.
    expect(notFound.map((r) => r.count)).toEqual([50, 50, 7]);

    fs.mkdirSync(gone, { recursive: true });
    fs.copyFileSync(bright, path.join(gone, 'restored.jpg'));
    // A new run looks at the set-aside keyframes again. Two now have their file, so the count goes
    // from 3 to 5 while the other 105 are set aside once more.
    await queue.enhanceLibrary();
    expect(queue.getProgress()).toMatchObject({ captioned: 5, state: 'completed' });
    expect(restored.every((id) => row(id).caption !== null)).toBe(true);
  });

  it('a pass goes on past set-aside keyframes but tries a failing one again', async () => {
    const [failing] = keyframes(1);
    // Sixty is more than one batch of 50, so the pass has to get beyond a batch in which nearly
    // nothing can be captioned.
    keyframes(60, { thumbnail: path.join(world.dir, 'gone.jpg') });
    world.env.cloud.control.describeNext({ caption: '', is_black_frame: false }, 3);
    queue.setDeps({ sleep: async () => undefined });
    await queue.enhanceLibrary();
    expect(row(failing)).toMatchObject({ caption: null, caption_attempts: 3 });
    // The failing frame is sent three times, and the missing ones never reach the cloud.
    expect(describeRequests()).toBe(3);
  });
});

describe('cloud failures', () => {
  // The waits chosen so far, in order, as the log reports them.
  const parks = (log: ReturnType<typeof captureLog>) =>
    log
      .records()
      .filter((r) => r.event === 'captioning_rate_limit_parked')
      .map((r) => r.delayMs);

  it('Retry-After 10 s parks for the 60-second minimum and resumes by itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const [id] = keyframes(1);
    // The header counts in seconds, so this asks for 10,000 ms, below the park's minimum.
    world.env.cloud.control.failNext(DESCRIBE, { status: 429, headers: { 'Retry-After': '10' } });
    const log = captureLog();
    await queue.enhanceLibrary();
    const progress = queue.getProgress();
    expect(progress).toMatchObject({ state: 'paused', pauseReason: 'rate-limited' });
    // Comes out exact because the faked `Date` stands still between the park and this line.
    expect(progress.resumeAtMs! - Date.now()).toBe(60_000);
    expect(parks(log)).toEqual([60_000]);
    // A refusal for rate says nothing about the frame, so it costs no attempt.
    expect(row(id).caption_attempts).toBe(0);

    // The resume offers failed keyframes again after a second's wait.
    await vi.advanceTimersByTimeAsync(61_000);
    await vi.waitFor(() => expect(row(id).caption).not.toBeNull());
  });

  it('three 429s without Retry-After park 30, 60 and 120 s; a success starts the ladder again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const [first] = keyframes(1);
    const control = world.env.cloud.control;
    control.failNext(DESCRIBE, { status: 429 }, 3);
    const log = captureLog();
    // Not awaited, because the loop below has to move the clock while the queue works.
    void queue.enhanceLibrary();
    for (const wait of [30_000, 60_000, 120_000]) {
      await vi.waitFor(() => expect(parks(log).at(-1)).toBe(wait));
      // The extra second covers the wait before failed keyframes are offered again; without it the
      // next request would not go out.
      await vi.advanceTimersByTimeAsync(wait + 1_000);
    }
    await vi.waitFor(() => expect(row(first).caption).not.toBeNull());
    // The next 429 is scripted only once this run is over, so that the new keyframe meets it.
    await vi.waitFor(() => expect(queue.isConsumerActive()).toBe(false));

    control.failNext(DESCRIBE, { status: 429 });
    void queue.processNewlyIndexed(keyframes(1), ALICE);
    // The fourth park is 30 seconds again and not the next step up, because the caption stored in
    // between reset the count.
    await vi.waitFor(() => expect(parks(log)).toEqual([30_000, 60_000, 120_000, 30_000]));
    expect(row(first).caption_attempts).toBe(0);
  });

  it('a 503 pauses for 60 s; a dead API key ends the session and pauses without a timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const [id] = keyframes(1);
    const control = world.env.cloud.control;
    control.failNext(DESCRIBE, { status: 503 });
    await queue.enhanceLibrary();
    expect(queue.getProgress()).toMatchObject({ state: 'paused', pauseReason: 'server' });
    // A server pause has a fixed length, so one failure already shows the full 60 seconds.
    expect(queue.getProgress().resumeAtMs! - Date.now()).toBe(60_000);

    control.failNext(DESCRIBE, {
      status: 401,
      body: { detail: { error: 'api_key_invalid', message: 'API key is invalid or revoked' } },
    });
    // Lets the 60-second pause run out, so that the restarted queue meets the 401.
    await vi.advanceTimersByTimeAsync(61_000);
    await vi.waitFor(() => expect(describeRequests()).toBe(2));
    await vi.waitFor(() => expect(queue.isConsumerActive()).toBe(false));
    // The account is named because the session has ended and there is no signed-in user to fall
    // back on.
    const progress = queue.getProgress(ALICE);
    expect(progress).toMatchObject({ state: 'paused', pauseReason: 'server' });
    // The first pause had a resume time. Its absence now shows that this one waits for a new
    // sign-in instead of trying the dead key again.
    expect(progress.resumeAtMs).toBeUndefined();
    expect(row(id).caption_attempts).toBe(0);
    // Pauses the queue makes itself are never stored; otherwise a restart would take them for the
    // user's.
    expect(settingOf('captioning_paused')).toBeUndefined();
  });

  it('a stalled describe is tried four times in all, then costs one attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const [id] = keyframes(1);
    // Four stalls cover the first try and three repeats.
    world.env.cloud.control.failNext(DESCRIBE, { stall: true }, 4);
    const log = captureLog();
    const run = queue.processNewlyIndexed([id], ALICE);
    for (let i = 0; i < 4; i += 1) {
      await vi.waitFor(() => expect(describeRequests()).toBe(i + 1));
      // Advances 91, 92, 94 and then 98 seconds: the stall has to be given up and the doubling
      // wait has to pass before the next request appears.
      await vi.advanceTimersByTimeAsync(90_000 + 2 ** i * 1_000);
    }
    await run;
    expect(log.events()).toContain('captioning_transport_max_retries');
    // The four tries count as a single attempt, so a bad connection doesn't use up a frame's
    // attempts quickly.
    expect(row(id).caption_attempts).toBe(1);
  });
});

describe('the signed-in account', () => {
  it('signing in as another account mid-run sends nothing more of the first one', async () => {
    keyframes(5);
    const control = world.env.cloud.control;
    // Hooks onto the arrival of the first request, so the account changes while its reply is still
    // on the way.
    void control.waitForRequests(DESCRIBE, 1).then(() => signInAt(world.env, BOB));
    await queue.enhanceLibrary(ALICE);
    await vi.waitFor(() => expect(queue.isConsumerActive()).toBe(false));
    expect(describeRequests()).toBe(1);
    // The reply that was under way is dropped as well: nothing is stored for ALICE once BOB is
    // signed in.
    expect(queue.getProgress(ALICE).captioned).toBe(0);
  });

  it('without consent nothing is sent and the queue waits for it', async () => {
    keyframes(1);
    recordCloudConsentDecision(false);
    await queue.enhanceLibrary();
    expect(queue.getProgress()).toMatchObject({ state: 'paused', pauseReason: 'consent' });
    recordCloudConsentDecision(true);
    // A consent pause has no timer, so recording the decision alone starts nothing; this call
    // does.
    await queue.resumeAfterConsentGrant(ALICE);
    expect(queue.getProgress()).toMatchObject({ captioned: 1, state: 'completed' });
    // One request in all, so nothing was sent before consent was given.
    expect(describeRequests()).toBe(1);
  });
});

describe('sweepDegenerateCaptionVectors', () => {
  // The sweep takes at most 300 candidates here. A full 300 may leave more behind, so it remembers
  // where it stopped; 120 means it reached the end, and the cursor goes back to '0'.
  it.each([
    [300, 'the last candidate'],
    [120, '0'],
  ])('with %i candidates stores %s as the cursor', async (count, cursor) => {
    const ids = keyframes(count, { thumbnail: nearBlack, caption: 'A black frame.' });
    const queries = createKeyframesQueries(world.db);
    // The vectors are put in directly, since the queue itself would not give these captions any.
    for (const id of ids) queries.insertCaptionVector(id, textVector(`frame ${id}`));
    // One caption says something: its vector stays.
    world.db
      .prepare("UPDATE keyframes SET caption = 'A black cat on a sofa.' WHERE id = ?")
      .run(ids[0]);

    // One less than the candidates, 299 or 119, because the first caption no longer describes a
    // black frame.
    expect(await queue.sweepDegenerateCaptionVectors(300)).toBe(count - 1);
    expect(settingOf(DEGENERATE_SWEEP_CURSOR_SETTING)).toBe(
      cursor === '0' ? '0' : String(ids.at(-1)),
    );
    expect(captionVectors()).toBe(1);
  });
});
