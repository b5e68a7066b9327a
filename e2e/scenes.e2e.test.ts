// The scenes screen in Chromium against the real core and the cloud stand-in: a folder of
// generated WebM (VP9) clips and JPEG photos indexed at a 2-second interval, scene details, tags
// and object boxes seeded through the repositories, then browsing, filtering, sections and the
// jump bar, the player's clip window, similar scenes, the detail dialog, tag categories, label
// operations answered in the page's prompts, and the stored view mode, in English and in Arabic.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { load as loadSqliteVec } from 'sqlite-vec';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createObjectsQueries } from '../core/repositories/driveStats';
import { createKeyframesQueries } from '../core/repositories/keyframes';
import { createTagsQueries } from '../core/repositories/tags';
import { readDevCloudAccount } from '../devcloud/api';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import type { KeyframeRow, VideoRow } from '../shared/channels/mediaLibrary';
import {
  ensurePageBuilt,
  findOnPath,
  freeLoopbackPort,
  launchChromium,
  openWindowPage,
  runCore,
  screenshot,
  stopCore,
  storedLanguage,
  windowUrlOf,
  type AnswerRewrite,
  type CoreRun,
  type WindowPage,
  rewritesOf,
  signInThroughGates,
} from './harness';

/**
 * Tests loop over both languages and open a new window per pass, but the core, its database and
 * the media folder are shared. What one pass or test stores is still there for the next, so stored
 * settings are put back and the label rename comes last.
 */
const LANGUAGES = ['en', 'ar'] as const;
type Language = (typeof LANGUAGES)[number];
const account = readDevCloudAccount();
/**
 * Four clips. The core takes at least 25 keyframes of a video that is long enough, so only
 * Interview (52 s) keeps the 2-second interval, with keyframes at 40 and 42 s; the 13-second
 * Long gets one a second, 13 scenes.
 */
const CLIPS = [
  { name: 'Long.webm', seconds: 13, source: 'testsrc2' },
  { name: 'Interview.webm', seconds: 52, source: 'smptebars' },
  { name: 'Harbour.webm', seconds: 6, source: 'testsrc' },
  { name: 'Street.webm', seconds: 4, source: 'rgbtestsrc' },
];
const PHOTOS = ['Beach-01.jpg', 'Beach-02.jpg'];

/**
 * Set in beforeAll and read by the helpers and tests. `win` is replaced by each open(), so
 * `win!.requests(...)` must be read after the window under test is opened, or it reports on the
 * previous one.
 */
let home: string;
let media: string;
let devcloud: DevCloud;
let core: CoreRun;
let url: URL;
let browser: Browser;
let win: WindowPage | undefined;
/**
 * Answers to change on their way to the page. open() passes a function that reads this variable,
 * not the array itself, so a test can assign a new array. It has to do so before showScenes and
 * reset it in `finally`, or later tests would get the changed answers too.
 */
let rewrites: AnswerRewrite[] = [];
/** Keyframes by file name, oldest first. */
const keyframesOf = new Map<string, KeyframeRow[]>();

async function open(lang: Language): Promise<Page> {
  // One window at a time: the previous one is closed first. The new one is stored in `win` before
  // it navigates, so the requests of the page's first load can be read through it.
  await win?.close();
  win = await openWindowPage(browser, url, {
    rewrites: [...(lang === 'ar' ? [storedLanguage('ar')] : []), rewritesOf(() => rewrites)],
  });
  await win.page.goto(url.href);
  return win.page;
}

/** The scenes screen in `lang`, its first page shown. */
async function showScenes(lang: Language): Promise<Page> {
  const page = await open(lang);
  // Sidebar entries are picked by position because their text changes with the language. Adding an
  // entry above the fourth one would send these tests to another screen.
  await page.locator('.vt-sidebar__item').nth(3).click();
  await page.locator('[data-screen="scenes"]').waitFor();
  // "detached" is also met when no skeleton is present, so this passes at once if the first page
  // has already been drawn.
  await page.locator('.vt-scenes .vt-skeleton').first().waitFor({ state: 'detached' });
  // The text direction shows that the language took effect: without the stored-language rewrite an
  // Arabic pass would run in English and come out "ltr".
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(
    lang === 'ar' ? 'rtl' : 'ltr',
  );
  return page;
}

const sectionNames = (page: Page) => page.locator('.vt-scene-section__name').allTextContents();
/**
 * A plain string in `hasText` matches any part of the text, whatever its case. The anchored
 * pattern ties the locator to one file name, which matters because calls such as evaluate() fail
 * when a locator matches several elements.
 */
const section = (page: Page, name: string) =>
  page.locator('.vt-scene-section').filter({
    has: page.locator('.vt-scene-section__name', { hasText: new RegExp(`^${name}$`) }),
  });
/**
 * The first entry is the number of scenes the filters match, the second the number of items loaded
 * so far. Callers rely on that order.
 */
const counts = (page: Page) => page.locator('.vt-scenes__count').allTextContents();

function writeMedia() {
  for (const clip of CLIPS) {
    const made = spawnSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
        ...['-i', `${clip.source}=size=320x180:rate=25`, '-t', String(clip.seconds)],
        ...['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k'],
        ...['-pix_fmt', 'yuv420p', path.join(media, clip.name)],
      ],
      { stdio: 'inherit' },
    );
    // The status is null when ffmpeg could not be started at all, so comparing with 0 catches a
    // missing program as well as a failed encode.
    if (made.status !== 0) throw new Error(`ffmpeg could not write ${clip.name}`);
  }
  // One frame per photo, from two different sources: index 0 is falsy, so Beach-01 is drawn from
  // testsrc2 and Beach-02 from mandelbrot.
  PHOTOS.forEach((name, i) => {
    const made = spawnSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `${i ? 'mandelbrot' : 'testsrc2'}=size=640x360`, '-frames:v', '1'],
      path.join(media, name),
    ]);
    if (made.status !== 0) throw new Error(`ffmpeg could not write ${name}`);
  });
  // A file modified moments ago may still be copying and is left for a later scan.
  const settled = new Date('2024-01-02T03:04:05Z');
  for (const name of fs.readdirSync(media)) fs.utimesSync(path.join(media, name), settled, settled);
}

/** Lighting, time of day, tags and object boxes, written as captioning would. */
function seedSceneDetails() {
  // This is a second connection to the database of the running core. With the busy timeout a write
  // waits up to five seconds for the core's lock instead of failing at once.
  const db = new Database(path.join(home, '.vistrel', 'vistrel.db'));
  db.pragma('busy_timeout = 5000');
  // Tags and keyframes carry triggers on the vector tables.
  loadSqliteVec(db);
  try {
    const keyframes = createKeyframesQueries(db);
    const tags = createTagsQueries(db);
    const objects = createObjectsQueries(db);
    const harbour = keyframesOf.get('Harbour.webm')!;
    const street = keyframesOf.get('Street.webm')!;
    const long = keyframesOf.get('Long.webm')!;
    const photo = keyframesOf.get('Beach-01.jpg')!;
    // The newest keyframe of a video is its section's first card.
    keyframes.updateLightingTimeOfDay(harbour.at(-1)!.id, 'outdoor daylight', 'daytime');
    // With the tags below this decides what the filter test finds. "daytime" or "beach" matches
    // Harbour's last keyframe, Street's second and the one of Beach-01, three scenes in three
    // sections. Street's "nighttime" and Long's "dog" match neither, so Long, Interview and
    // Beach-02 drop out.
    keyframes.updateLightingTimeOfDay(street[0].id, 'indoor lighting', 'nighttime');
    tags.insert(street[1].id, 'beach');
    tags.insert(photo[0].id, 'beach');
    tags.insert(long[0].id, 'dog');
    // The dialog test expects exactly two boxes on Harbour's first card, labelled boat and then
    // person. Changing the number, labels or order here breaks it.
    objects.replaceObjects(harbour.at(-1)!.id, [
      { label: 'boat', bbox: [0.1, 0.2, 0.55, 0.8], confidence: 0.92 },
      { label: 'person', bbox: [0.6, 0.15, 0.9, 0.95], confidence: 0.81 },
    ]);
  } finally {
    db.close();
  }
}

async function startCore() {
  // `core` is assigned before the window's address is awaited, so afterAll can still stop the
  // process if that wait fails.
  core = runCore(home, devcloud.url, [], {
    // The player's server on a port of its own: other cores may run on this machine.
    VT_VIDEO_SERVER_PORT: String(await freeLoopbackPort()),
    VT_FFMPEG_PATH: findOnPath('ffmpeg'),
    VT_FFPROBE_PATH: findOnPath('ffprobe'),
    VT_MODELS_BASE_URL: `${devcloud.url}/no-models`,
  });
  return windowUrlOf(core);
}

beforeAll(async () => {
  ensurePageBuilt();
  // The temporary directory can be reached through a symbolic link, as on macOS. Resolving it
  // first gives the core and the tests the same spelling of every path below it.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-scenes-')));
  // The media folder lies inside `home`, so removing `home` at the end removes the clips, the
  // photos and the database together.
  media = path.join(home, 'Footage');
  fs.mkdirSync(media);
  writeMedia();
  // The cloud server has to be up before the core, because startCore passes its address on.
  devcloud = await startDevCloud();
  url = await startCore();
  browser = await launchChromium();

  // Signed in with cloud processing allowed, the folder indexed at one keyframe every 2 seconds.
  const page = await open('en');
  await signInThroughGates(page, account);
  // The callback runs inside the page and cannot see this module's variables, so the folder is
  // handed over as an argument. The keyframes come back as plain pairs and are put into the map on
  // this side.
  const indexed = await page.evaluate(async (folder) => {
    const api = window.coreAPI;
    // The interval is stored before indexing starts; set later, the keyframes would already have
    // been taken at another spacing.
    await api.settings.upsert('keyframe_interval_sec', '2');
    const drive = await api.drives.register({
      name: 'Footage',
      mountPath: folder,
      sizeGb: 1,
      sourceType: 'folder',
    });
    // A refused registration comes back as an object with a `code` instead of being thrown, so it
    // is turned into an error here. Past this check TypeScript also knows that `drive` has an id.
    if ('code' in drive) throw new Error(drive.message);
    // The listener is attached before indexing starts. Attached afterwards, it could miss the
    // event on a short run, and setup would hang until its four-minute limit.
    const done = new Promise<unknown>((resolve) => {
      api.onIndexingComplete((e) => resolve(e));
    });
    await api.indexing.start(drive.id);
    await done;
    // Captioning rewrites a keyframe's tags and details: the seeds go in after it.
    await api.captioning.enhanceLibrary();
    const videos = (await api.videos.getByDriveId(drive.id)) as VideoRow[];
    const frames: Array<[string, KeyframeRow[]]> = [];
    for (const video of videos) {
      frames.push([video.filename, (await api.keyframes.getByVideoId(video.id)) as KeyframeRow[]]);
    }
    return frames;
  }, media);
  // Sorting by timestamp makes `[0]` the start of a video and `at(-1)` its latest scene, which the
  // seeds and the expected ids depend on. The copy leaves the received array as it was.
  for (const [name, frames] of indexed) {
    keyframesOf.set(
      name,
      [...frames].sort((a, b) => a.timestamp - b.timestamp),
    );
  }
  // Checks what later tests build on: 13 scenes are one more than a section shows at first, and
  // the player test needs keyframes at 40 and 42 s. At two seconds apart from 0, index 19 is 38 s,
  // 20 is 40 s and 21 is 42 s.
  expect(keyframesOf.get('Long.webm')).toHaveLength(13);
  const interview = keyframesOf.get('Interview.webm')!.map((k) => k.timestamp);
  expect(interview.slice(19, 22)).toEqual([38, 40, 42]);
  // Runs last because it looks up keyframe ids in the map filled above, and because captioning has
  // to be finished before it.
  seedSceneDetails();
}, 240_000);

afterAll(async () => {
  // An error while closing the window is swallowed so that the steps after it still run. The
  // optional calls cover a setup that stopped before the window, browser or cloud server existed.
  await win?.close().catch(() => {});
  await browser?.close();
  await stopCore(core);
  await devcloud?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('browsing', () => {
  it('asks for the first page with the count and lists every video newest first, in grid view', async () => {
    for (const lang of LANGUAGES) {
      const page = await showScenes(lang);
      await page.locator('.vt-scene-section').first().waitFor();
      // The arguments are the tag filters, the drive and the offset. Null means no drive is
      // chosen; "Load More" raises the offset by 20 a page, and the media type tabs add two more
      // arguments.
      expect(win!.requests('scenes:videoPage')[0]).toEqual([[], null, 0]);
      expect(win!.requests('scenes:getCounts')[0]).toEqual([[]]);
      expect((await sectionNames(page)).sort()).toEqual(
        [...CLIPS.map((c) => c.name), ...PHOTOS].sort(),
      );
      if (lang === 'en') {
        // The total counts keyframes over all files, while "6 items" counts files: four clips and
        // two photos.
        const total = [...keyframesOf.values()].reduce((n, frames) => n + frames.length, 0);
        expect(await counts(page)).toEqual([`${total} scenes`, '6 items loaded']);
      }
      await screenshot(page, 'scenes', 'grid', lang);
    }
  });

  it('shows 12 of 13 scenes until "Show all", collapses every section and jumps to one', async () => {
    for (const lang of LANGUAGES) {
      const page = await showScenes(lang);
      const long = section(page, 'Long.webm');
      await long.waitFor();
      expect(await long.locator('article').count()).toBe(12);
      // The same button opens and folds the section, so the second click below brings 13 cards
      // back to 12.
      const all = long.locator('.vt-scene-section__all');
      if (lang === 'en') expect(await all.textContent()).toBe('Show all 13 scenes');
      await all.click();
      expect(await long.locator('article').count()).toBe(13);
      await screenshot(page, 'scenes', 'section-expanded', lang);
      await all.click();
      expect(await long.locator('article').count()).toBe(12);

      const jump = page.locator('.vt-scenes__jump-button');
      // Six sections but four buttons, as many as there are clips.
      expect(await jump.count()).toBe(4);
      await page.locator('.vt-scenes__collapse .vt-button').first().click();
      expect(await page.locator('.vt-scene-section article').count()).toBe(0);
      await page.evaluate(() => document.querySelector('.vt-main__area')?.scrollTo(0, 0));
      await screenshot(page, 'scenes', 'collapsed', lang);
      await jump.filter({ hasText: 'Harbour.webm' }).click();
      const harbour = section(page, 'Harbour.webm');
      await harbour.locator('article').first().waitFor();
      // Counted over the whole page, not just this section: Harbour is 6 seconds long at one
      // keyframe a second, so a total of 6 also shows that the jump left the other sections
      // collapsed.
      expect(await page.locator('.vt-scene-section article').count()).toBe(6);
      // Polled because scrolling takes time to settle. The section's top has to come within 60
      // pixels of the lower edge of the bar that stays in view, so it is not hidden behind it.
      await expect
        .poll(() =>
          harbour.evaluate((el) => {
            const top = el.getBoundingClientRect().top;
            const sticky = document.querySelector('.vt-scenes__top')!.getBoundingClientRect();
            return Math.abs(top - sticky.bottom) < 60;
          }),
        )
        .toBe(true);
      await screenshot(page, 'scenes', 'jump', lang);
    }
  });

  it('in a short window lets the filters scroll away, and a jump lands on its section', async () => {
    const page = await showScenes('en');
    await page.setViewportSize({ width: 1200, height: 640 });
    await section(page, 'Long.webm').waitFor();
    const jump = page.locator('.vt-scenes__jump-button');
    await jump.filter({ hasText: 'Harbour.webm' }).click();
    const harbour = section(page, 'Harbour.webm');
    await harbour.locator('article').first().waitFor();
    await expect
      .poll(() =>
        harbour.evaluate((el) => {
          const area = document.querySelector('.vt-main__area')!.getBoundingClientRect();
          // Measured from the top of the scrolling area, not from the bar's lower edge as in the
          // taller window, because here the bar has scrolled out of view.
          return Math.abs(el.getBoundingClientRect().top - area.top) < 60;
        }),
      )
      .toBe(true);
    // Nothing of the header and filters is left over the scenes.
    const covered = await page.evaluate(() => {
      const area = document.querySelector('.vt-main__area')!.getBoundingClientRect();
      const top = document.querySelector('.vt-scenes__top')!.getBoundingClientRect();
      // Pixels of the bar still reaching into the area. With the area's top at 50, a bar ending at
      // 80 gives 30, and one ending at 20 gives -30, which is raised to 0.
      return Math.max(0, top.bottom - area.top);
    });
    expect(covered).toBe(0);
    await screenshot(page, 'scenes', 'short-window-jump', 'en');
  });

  it('narrows by "daytime" or the tag beach, and lists photos flat', async () => {
    for (const lang of LANGUAGES) {
      const page = await showScenes(lang);
      await page.getByRole('button', { name: 'daytime', exact: true }).click();
      await page.locator('.vt-tagpicker__input').click();
      await page.locator('.vt-tagpicker__option', { hasText: 'beach' }).click();
      await page.keyboard.press('Escape');
      // Choosing "daytime" may send a request of its own before the tag is added, so the last
      // request is polled until it carries both filters.
      await expect
        .poll(() => win!.requests('scenes:videoPage').at(-1))
        .toEqual([['daytime', 'beach'], null, 0]);
      await expect
        .poll(async () => (await sectionNames(page)).sort())
        .toEqual(['Beach-01.jpg', 'Harbour.webm', 'Street.webm']);
      if (lang === 'en') expect((await counts(page))[0]).toBe('3 scenes');
      await screenshot(page, 'scenes', 'filtered', lang);

      await page.getByRole('radio').nth(2).click();
      await expect
        .poll(() => win!.requests('scenes:videoPage').at(-1))
        .toEqual([['daytime', 'beach'], null, 0, null, 'image']);
      // Beach-01 carries the tag beach and Beach-02 does not, so the filters kept from above leave
      // one photo.
      await expect.poll(() => page.locator('.vt-scenes__grid article').count()).toBe(1);
      expect(await page.locator('.vt-scene-section').count()).toBe(0);
      if (lang === 'en') expect((await counts(page))[1]).toBe('1 photo loaded');
      await screenshot(page, 'scenes', 'photos', lang);
    }
  });

  it('stores the list view, which the next visit opens in', async () => {
    for (const lang of LANGUAGES) {
      const page = await showScenes(lang);
      await page.locator('.vt-scenes__view .vt-button').nth(1).click();
      await expect
        .poll(() => win!.requests('settings:upsert').at(-1))
        .toEqual([{ key: 'scenes_view_mode', value: 'list' }]);
      // A new window is opened, so the list view can come only from the stored setting, not from
      // the state of the old page.
      const again = await showScenes(lang);
      await again.locator('.vt-scene-row').first().waitFor();
      await screenshot(again, 'scenes', 'list', lang);
      // Puts the grid back. The setting outlives the window, and the tests after this one look for
      // the grid's cards.
      await again.locator('.vt-scenes__view .vt-button').nth(0).click();
      await expect
        .poll(() => win!.requests('settings:upsert').at(-1))
        .toEqual([{ key: 'scenes_view_mode', value: 'grid' }]);
    }
  });

  it('shows a failing filter list with a retry and no tag filters', async () => {
    // Returning undefined leaves an answer as it is, so only the filter list fails and the scenes
    // themselves still load.
    rewrites = [
      (channel) =>
        channel === 'scenes:list'
          ? { code: 'DB_ERROR', message: 'Failed to load scene filters' }
          : undefined,
    ];
    try {
      for (const lang of LANGUAGES) {
        const page = await showScenes(lang);
        const error = page.locator('.vt-state--error');
        await error.waitFor();
        // The core's refusal, in the page's language.
        expect(await error.textContent()).toContain(
          lang === 'en' ? 'Failed to load scene filters' : 'تعذّر تحميل مرشّحات المشاهد',
        );
        expect(await page.locator('.vt-tagpicker').count()).toBe(0);
        expect(await page.locator('.vt-scenes__details').count()).toBe(0);
        await screenshot(page, 'scenes', 'error', lang);
        // Counted before the click, so the check below sees exactly one more page request. The
        // retry does not ask for the filter list again, hence still one `scenes:list`.
        const pages = win!.requests('scenes:videoPage').length;
        await error.locator('.vt-button').click();
        await expect.poll(() => win!.requests('scenes:videoPage').length).toBe(pages + 1);
        expect(win!.requests('scenes:list')).toHaveLength(1);
      }
    } finally {
      rewrites = [];
    }
  });
});

describe('playing and similar scenes', () => {
  it('plays the scene at 40 s to the next keyframe at 42 s', async () => {
    for (const lang of LANGUAGES) {
      const page = await showScenes(lang);
      const interview = section(page, 'Interview.webm');
      await interview.locator('.vt-scene-section__all').click();
      await interview.locator('article', { hasText: '0:40' }).first().click();
      const dialog = page.locator('.vt-scene-detail');
      await dialog.waitFor();
      await dialog.locator('.vt-scene-detail__footer .vt-button').first().click();
      const video = page.locator('.vt-scene-dialog video');
      await video.waitFor();
      await expect.poll(() => win!.requests('video:buildUrl').length).toBeGreaterThan(0);
      // Above 0 means the video's metadata has arrived. Before that the position says nothing
      // about where the clip starts.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState))
        .toBeGreaterThan(0);
      expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(40, 0);
      await video.evaluate((v: HTMLVideoElement) => {
        // Chromium may refuse to start a video with sound without a user gesture; a muted one may
        // play. Returning the promise makes a refused play() fail the test.
        v.muted = true;
        return v.play();
      });
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.paused), { timeout: 15_000 })
        .toBe(true);
      const stopped = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      // Playback has to reach the next keyframe and may overrun it by less than 0.8 seconds: 42.3
      // passes, while 41.9 or 43 fails.
      expect(stopped).toBeGreaterThanOrEqual(42);
      expect(stopped).toBeLessThan(42.8);
      await screenshot(page, 'scenes', 'player', lang);
      await page.locator('.vt-scene-dialog .vt-button--icon').click();
      // Closing the player leaves the detail dialog open beneath it.
      expect(await dialog.count()).toBe(1);
    }
  });

  it('finds look-alikes of a scene in place of the list; a drive change ends the search', async () => {
    for (const lang of LANGUAGES) {
      const page = await showScenes(lang);
      const harbour = section(page, 'Harbour.webm');
      await harbour.locator('article').first().hover();
      await harbour.locator('.vt-media-card__action').first().click();
      const panel = page.locator('.vt-scenes__similar');
      await panel.waitFor();
      await expect.poll(() => win!.requests('search:similar').at(-1)?.[1]).toBe(50);
      await page.locator('.vt-scenes__similar .vt-skeleton').first().waitFor({ state: 'detached' });
      expect(await page.locator('.vt-scene-section').count()).toBe(0);
      await page.evaluate(() => document.querySelector('.vt-main__area')?.scrollTo(0, 0));
      await screenshot(page, 'scenes', 'similar', lang);
      // Taken before the drive is changed, so the check below proves that leaving the search loads
      // the list once, now with a drive id where null stood.
      const before = win!.requests('scenes:videoPage').length;
      await page.locator('.vt-page-header__actions [aria-haspopup="listbox"]').click();
      await page.getByRole('option').nth(1).click();
      await panel.waitFor({ state: 'detached' });
      await expect.poll(() => win!.requests('scenes:videoPage').length).toBe(before + 1);
      expect(win!.requests('scenes:videoPage').at(-1)![1]).toEqual(expect.any(Number));
    }
  });

  it('plays a similar result from its start time', async () => {
    const interview = keyframesOf.get('Interview.webm')!;
    const start = interview.find((k) => k.timestamp === 12)!;
    rewrites = [
      (channel, _args, result) => {
        if (channel !== 'search:similar' || !Array.isArray(result) || result.length === 0) {
          return undefined;
        }
        // Spreading a real result keeps the fields the page expects. The timestamp, 13.5, differs
        // from the start time, 12, on purpose of the check below: it accepts less than half a
        // second either way, so playback from 13.5 would fail.
        return [
          {
            ...result[0],
            keyframeId: start.id,
            videoId: start.video_id,
            filename: 'Interview.webm',
            videoPath: path.join(media, 'Interview.webm'),
            mediaType: 'video',
            timestamp: 13.5,
            startTime: 12,
            endTime: 14,
          },
        ];
      },
    ];
    try {
      const page = await showScenes('en');
      const harbour = section(page, 'Harbour.webm');
      await harbour.locator('article').first().hover();
      await harbour.locator('.vt-media-card__action').first().click();
      const result = page.locator('.vt-scenes__similar article').first();
      await result.waitFor();
      await result.click();
      const video = page.locator('.vt-scene-dialog video');
      await video.waitFor();
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState))
        .toBeGreaterThan(0);
      expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(12, 0);
    } finally {
      rewrites = [];
    }
  });
});

describe('editing', () => {
  it('shows the detail dialog with the object boxes; boxes off and on ask nothing new', async () => {
    for (const lang of LANGUAGES) {
      const before = win!.requests('objects:getByKeyframe').length;
      const page = await showScenes(lang);
      const harbour = section(page, 'Harbour.webm');
      const first = harbour.locator('article').first();
      // The cards ask for their boxes a few at a time, those of the sections above first.
      await expect.poll(() => first.locator('.vt-bbox').count(), { timeout: 10_000 }).toBe(2);
      const toggle = page.locator('.vt-scenes__objects-toggle');
      await toggle.click();
      expect(await page.locator('.vt-bbox').count()).toBe(0);
      await toggle.click();
      await expect.poll(() => first.locator('.vt-bbox').count()).toBe(2);
      await first.click();
      const dialog = page.locator('.vt-scene-detail');
      await expect.poll(() => dialog.locator('.vt-bbox').count()).toBe(2);
      // The other cards may still be asking for theirs; none is asked for twice.
      const asked = win!
        .requests('objects:getByKeyframe')
        .slice(before)
        .map(([id]) => id);
      expect(new Set(asked).size).toBe(asked.length);
      if (lang === 'en') {
        const labels = await dialog.locator('.vt-bbox__label').allTextContents();
        expect(labels).toEqual(['boat', 'person']);
      }
      await screenshot(page, 'scenes', 'dialog-boxes', lang);

      // The note is saved; Escape typed in the notes then closes the dialog and drops the rest.
      const notes = dialog.locator('textarea');
      await notes.fill('Golden hour');
      await dialog.locator('.vt-scene-detail__section .vt-button').first().click();
      await expect
        .poll(() => win!.requests('keyframes:updateNotes').at(-1))
        .toEqual([keyframesOf.get('Harbour.webm')!.at(-1)!.id, 'Golden hour']);
      // Saves are counted before the second text is typed; the same count after Escape shows that
      // the unsaved text was not sent.
      const saves = win!.requests('keyframes:updateNotes').length;
      await notes.fill('Golden hour, unsaved');
      await notes.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(win!.requests('keyframes:updateNotes')).toHaveLength(saves);
    }
  });

  it('adds a tag trimmed and lower-cased, refuses it twice, and suggests from two letters', async () => {
    const page = await showScenes('en');
    await section(page, 'Long.webm').locator('article').first().click();
    const dialog = page.locator('.vt-scene-detail');
    const input = dialog.getByPlaceholder('new tag');
    // One letter must not start a search. The whole list of requests is compared, so a search for
    // "b" would fail the check.
    await input.fill('b');
    await input.fill('be');
    await expect.poll(() => win!.requests('tags:search')).toEqual([['be']]);
    await dialog.locator('.vt-scene-detail__suggestions').waitFor();
    await input.fill(' Beach ');
    await dialog.getByRole('button', { name: 'Add Tag' }).click();
    await dialog.locator('.vt-scene-chip--tag', { hasText: 'beach' }).waitFor();
    const kf = keyframesOf.get('Long.webm')!.at(-1)!.id;
    // The page sends the tag already trimmed and lower-cased. The id is that of Long's latest
    // keyframe, since a section's first card is its newest scene.
    expect(win!.requests('tags:add').at(-1)).toEqual([kf, 'beach']);
    expect(await dialog.getByRole('combobox', { name: 'Select category' }).inputValue()).toBe('');
    await input.fill('beach');
    await input.press('Enter');
    await page.locator('.vt-state--error', { hasText: 'Failed to add tag' }).waitFor();
    expect(await dialog.locator('.vt-scene-chip--tag', { hasText: 'beach' }).count()).toBe(1);
  });

  it('creates a tag category in the manager', async () => {
    for (const lang of LANGUAGES) {
      const page = await showScenes(lang);
      await page.locator('.vt-scenes__categories-toggle').click();
      // The name differs per language because both passes write to the same database. The chip is
      // matched in lower case, which changes "Places" to "places" and leaves the Arabic name
      // alone.
      const name = lang === 'en' ? 'Places' : 'أماكن';
      await page.locator('.vt-scenes__categories-create input').fill(name);
      await page.locator('.vt-scenes__categories-create .vt-button').click();
      await page
        .locator('.vt-scenes__categories-body .vt-scene-chip', { hasText: name.toLowerCase() })
        .waitFor();
      await screenshot(page, 'scenes', 'categories', lang);
    }
  });

  it('renames a selected label everywhere after the prompt and the confirmation, and refuses a merge into itself', async () => {
    const page = await showScenes('en');
    await page.locator('.vt-tagpicker__input').click();
    await page.locator('.vt-tagpicker__option', { hasText: 'beach' }).click();
    // Answers are taken in the order the dialogs open: the text for the prompt, then true for the
    // confirmation.
    const answers = ['Shore', true];
    const asked: string[] = [];
    // Once a listener is attached, Playwright no longer closes dialogs by itself, so each has to
    // be answered here or the page would stay blocked.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      const answer = answers.shift();
      void (typeof answer === 'string' ? dialog.accept(answer) : dialog.accept());
    });
    await page
      .locator('.vt-tagpicker__action-cell[data-option="beach"]')
      .getByRole('button', { name: 'Tag actions' })
      .click();
    await page.getByRole('menuitem', { name: 'Rename all' }).click();
    await expect.poll(() => win!.requests('tags:renameLabel')).toEqual([['beach', 'Shore']]);
    expect(asked).toEqual(['Rename all', "Rename all 'beach' tags to 'Shore'?"]);
    await expect.poll(() => page.locator('.vt-scenes__chip').allTextContents()).toEqual(['shore']);

    // By now the label is "shore". Giving "Shore" as the target shows that the two are compared
    // without regard to case.
    answers.push('Shore', true);
    await page.locator('.vt-tagpicker__input').click();
    await page
      .locator('.vt-tagpicker__action-cell[data-option="shore"]')
      .getByRole('button', { name: 'Tag actions' })
      .click();
    await page.getByRole('menuitem', { name: 'Merge with…' }).click();
    await page
      .locator('.vt-state--error', { hasText: 'Source and target labels must be different' })
      .waitFor();
  });
});
