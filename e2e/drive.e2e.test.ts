// The drive detail screen in Chromium against the real core and the cloud stand-in: a folder
// source of generated media (an H.264 clip named after a film, an HEVC clip, a photo, an empty
// file and a cinema RAW file) opened from the dashboard, indexed with its live status and
// controls, its video library with keyframes, the player's clip window, the photo viewer, the RAW
// view and the film chip, and the states of a source that is gone, stopped or empty, in English
// and in Arabic. What the core cannot be made to show from outside (a size in terabytes, a source
// that is a drive, 40 files stopped at 12, recognition matches) the test changes on its way.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDevCloudAccount } from '../devcloud/api';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { makeClip } from '../indexing/testing/media';
import type { DriveRow } from '../shared/channels/drives';
import type { VideoRow } from '../shared/channels/mediaLibrary';
import {
  ensurePageBuilt,
  freeLoopbackPort,
  launchChromium,
  openWindowPage,
  runCore,
  screenshot,
  stopCore,
  storedLanguage,
  waitFor,
  windowUrlOf,
  type AnswerInstead,
  type AnswerRewrite,
  type CoreRun,
  type WindowPage,
  rewritesOf,
  signInThroughGates,
  settleFiles,
  writeOpenRecorder,
} from './harness';

/**
 * English runs first in each loop over this list. The checks on exact text mostly run for English
 * only, and what the English pass changes in the core is still there for the Arabic one.
 */
const LANGUAGES = ['en', 'ar'] as const;
type Language = (typeof LANGUAGES)[number];
const account = readDevCloudAccount();
const FILM_CLIP = 'Heat.1995.1080p.BluRay.x264.mp4';

/**
 * These are set once in beforeAll. The tests share one core and one folder tree and run in order,
 * so a later test builds on the sources that earlier ones registered and indexed.
 */
let home: string;
let shoot: string;
let opened: string;
let devcloud: DevCloud;
let core: CoreRun;
let url: URL;
let browser: Browser;
/**
 * The one page open now. Each call of open() replaces it, so checks on its frames and requests
 * concern the latest page only.
 */
let win: WindowPage | undefined;
/** Changes of the core's answers, and answers in its place, for the page open now. */
let rewrites: AnswerRewrite[] = [];
/**
 * Tried in order for each request, and the first result that is not undefined is the answer. A
 * test that sets these or the rewrites has to empty them again, or the next page gets them too.
 */
let instead: AnswerInstead[] = [];

/**
 * Closes the page before and opens a new one on the same core, so nothing held in the old page
 * carries over. Arabic comes from changing the stored language in the core's answer, not from a
 * click in the settings.
 */
async function open(lang: Language): Promise<Page> {
  await win?.close();
  // Both lists are read through closures at the time of each request, not copied here. A test can
  // therefore assign new ones while the page is open, as the indexing test does when it drops its
  // rewrite before the job ends.
  win = await openWindowPage(browser, url, {
    rewrites: [...(lang === 'ar' ? [storedLanguage('ar')] : []), rewritesOf(() => rewrites)],
    instead: [
      (channel, args) => {
        for (const answer of instead) {
          // Compared with undefined and not tested for truth, because false (a refused pause) and
          // an empty list (no keyframes) are real answers.
          const result = answer(channel, args);
          if (result !== undefined) return result;
        }
        return undefined;
      },
    ],
  });
  await win.page.goto(url.href);
  return win.page;
}

/** The dashboard in `lang`, then the drive screen of the source named `name`, loaded. */
async function showDrive(lang: Language, name: string): Promise<Page> {
  // The page is new on every call, and nothing here signs in. The first test passes the sign-in
  // gates, and the others count on the dashboard showing directly.
  const page = await open(lang);
  await page.locator('[data-screen="dashboard"]').waitFor();
  // The pattern is anchored at both ends so that a longer name holding this one does not match.
  // The name goes into it unescaped, so it must have no characters with a meaning in a regular
  // expression.
  await page
    .locator('article.vt-drive-card')
    .filter({ has: page.locator('.vt-drive-card__name', { hasText: new RegExp(`^${name}$`) }) })
    .locator('.vt-drive-card__name')
    .click();
  await page.locator('[data-screen="driveDetails"]').waitFor();
  // Waiting for "detached" passes at once when no skeleton is left, so this holds for a fast load
  // as well as a slow one.
  await page.locator('.vt-drive-screen .vt-skeleton').first().waitFor({ state: 'detached' });
  // The writing direction shows that the page really took the language asked for, before any
  // screenshot is filed under it.
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(
    lang === 'ar' ? 'rtl' : 'ltr',
  );
  return page;
}

/**
 * Returns a locator, not a text, so callers can filter it and wait for a label that has yet to
 * appear.
 */
const statusLabel = (page: Page) => page.locator('.vt-status-box__label');
/**
 * Reads the tiles in screen order: the size, the number of files, the number indexed and when the
 * source was indexed. It does not wait, so the caller first waits for something that shows the
 * figures are in.
 */
const tileValues = (page: Page) =>
  page.locator('.vt-drive-screen__tiles .vt-stat__value').allTextContents();
/**
 * The child selector keeps to notices directly under the screen. Those inside the status box, such
 * as the Eject error, are not counted.
 */
const notices = (page: Page) =>
  page.locator('.vt-drive-screen > .vt-notice .vt-notice__body').allTextContents();

async function drives(page: Page): Promise<DriveRow[]> {
  return page.evaluate(() => window.coreAPI.drives.list()) as Promise<DriveRow[]>;
}

/**
 * Registers through the page's own API, so the page must already be past the sign-in. The size is
 * given as 0, and the arguments go in as one pair because evaluate passes a single value to the
 * page.
 */
async function register(page: Page, name: string, mountPath: string): Promise<DriveRow> {
  return page.evaluate(
    ([n, m]) =>
      window.coreAPI.drives.register({ name: n, mountPath: m, sizeGb: 0, sourceType: 'folder' }),
    [name, mountPath] as const,
  ) as Promise<DriveRow>;
}

/** The answer of `channel` for the source `driveId` changed by `change`. */
const forDrive =
  (channel: string, driveId: number, change: (result: unknown) => unknown): AnswerRewrite =>
  (asked, args, result) =>
    asked === channel && args[0] === driveId ? change(result) : undefined;

/** The core's answer to the page's last request on `channel`, once it came. */
function answerOf(channel: string): { result?: unknown } | undefined {
  const parse = (data: string | Buffer) => {
    // A frame that is not JSON becomes an empty object, which matches neither a channel nor an id
    // and so drops out.
    try {
      return JSON.parse(String(data)) as { id?: number; channel?: string; result?: unknown };
    } catch {
      return {};
    }
  };
  const asked = win!.frames
    .filter((f) => f.from === 'page')
    .map((f) => parse(f.data))
    .filter((f) => f.channel === channel)
    .at(-1);
  // Without this, a missing request would be compared as an undefined id and could match a core
  // frame that has no id.
  if (asked?.id === undefined) return undefined;
  // The test is for the key, not its value, so an answer of false or null counts as one that came.
  return win!.frames
    .filter((f) => f.from === 'core')
    .map((f) => parse(f.data))
    .find((f) => f.id === asked.id && 'result' in f);
}

/** A port nothing listens on now. */
async function scrollTo(page: Page, selector: string) {
  await page.locator(selector).first().scrollIntoViewIfNeeded();
}

beforeAll(async () => {
  ensurePageBuilt();
  // Resolved to the real path because the system's temporary folder may be a symbolic link, and
  // the File Manager test compares the recorded path with this one exactly.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-drive-')));
  shoot = path.join(home, 'Media', 'Shoot');
  fs.mkdirSync(shoot, { recursive: true });
  fs.mkdirSync(path.join(home, 'Media', 'Empty'));
  // The lengths come back in the list view: 125 seconds must read 2:05 and 6 seconds 0:06.
  // Changing them here means changing them there.
  await Promise.all([
    // Long enough for the default 5-s keyframe interval to hold (short clips get more frames).
    makeClip(path.join(shoot, FILM_CLIP), { durationSec: 125, width: 320, height: 180 }),
    makeClip(path.join(shoot, 'hevc-take.mp4'), {
      durationSec: 6,
      codec: 'hevc',
      source: 'smptebars=size=320x180:rate=25',
    }),
  ]);
  // A single frame of 640×360. The photo test checks both the width of 640 and the caption with
  // these two figures.
  const still = spawnSync('/usr/bin/ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=1',
    '-frames:v',
    '1',
    path.join(shoot, 'beach.jpg'),
  ]);
  // The status is null when the program could not be started at all, so this catches a missing
  // ffmpeg as well as a failed run.
  if (still.status !== 0) throw new Error(`ffmpeg could not write the photo: ${still.stderr}`);
  // A file of zero bytes is what brings up the "1 empty" notice.
  fs.writeFileSync(path.join(shoot, 'empty.mp4'), '');
  // The content is plain text, so only the file's name can make it count as cinema RAW.
  fs.writeFileSync(path.join(shoot, 'A001_C001.R3D'), 'not really a cinema RAW file');
  // Comes after the last file is written, so that it covers all of them.
  settleFiles(shoot);
  opened = path.join(home, 'opened.txt');
  writeOpenRecorder(path.join(home, 'bin'), opened);
  devcloud = await startDevCloud();
  // The test's own folder comes first on PATH, so the recorder written there is found before a
  // system program of the same name.
  core = runCore(home, devcloud.url, [], {
    PATH: `${path.join(home, 'bin')}${path.delimiter}${process.env.PATH}`,
    VT_FFMPEG_PATH: '/usr/bin/ffmpeg',
    VT_FFPROBE_PATH: '/usr/bin/ffprobe',
    // The player's server on a port of its own: other cores may run on this machine.
    VT_VIDEO_SERVER_PORT: String(await freeLoopbackPort()),
    // No model release here: frames go to the cloud stand-in, which the test can hold.
    VT_MODELS_BASE_URL: `${devcloud.url}/no-models`,
  });
  url = await windowUrlOf(core);
  browser = await launchChromium();
}, 120_000);

// Closes from the outside in: page, browser, core, cloud, and the folder last, when nothing uses
// it any more. The optional calls allow for a setup that failed halfway, and an error while
// closing the page is swallowed so that the rest still gets closed.
afterAll(async () => {
  await win?.close().catch(() => {});
  await browser?.close();
  await stopCore(core);
  await devcloud?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the drive screen', () => {
  // Both rows are filled by the first test, and later ones need their ids. Running a later test
  // alone leaves them undefined.
  let shootRow: DriveRow;
  let emptyRow: DriveRow;

  it('opens a folder source from the dashboard: no Eject, its figures and its notices', async () => {
    const page = await open('en');
    await signInThroughGates(page, account);
    shootRow = await register(page, 'Shoot', shoot);
    emptyRow = await register(page, 'Empty', path.join(home, 'Media', 'Empty'));

    for (const lang of LANGUAGES) {
      const shown = await showDrive(lang, 'Shoot');
      // Waits for the second notice, not the first, since the notices are then read in one go
      // without waiting.
      await shown.locator('.vt-drive-screen > .vt-notice').nth(1).waitFor();
      expect(await shown.getByRole('button', { name: 'Eject' }).count()).toBe(0);
      if (lang === 'en') {
        expect(await statusLabel(shown).textContent()).toBe('Not Indexed');
        expect(await shown.locator('.vt-drive-screen__state').textContent()).toBe('Connected');
        // Three files and a photo are media; the empty file is counted apart. A folder has no
        // capacity of its own: its size is that of the media found in it.
        const bytes = fs
          .readdirSync(shoot)
          .reduce((sum, name) => sum + fs.statSync(path.join(shoot, name)).size, 0);
        // Mirrors the rounding of the screen: 3,407,872 bytes are 3.25 × 2^20 and read "3 MB",
        // while 524,288 bytes stay under the limit and read "512 KB". The sum takes in every file
        // of the folder, the RAW and the empty one included.
        const size =
          bytes >= 2 ** 20 ? `${Math.round(bytes / 2 ** 20)} MB` : `${Math.round(bytes / 1024)} KB`;
        expect(await tileValues(shown)).toEqual([size, '4', '0', 'Not indexed']);
        expect(await notices(shown)).toEqual([
          '1 cinema RAW file found — counted but not indexed (format not supported yet)',
          '1 file skipped — 1 empty',
        ]);
      }
      await screenshot(shown, 'drive', 'idle', lang);
    }
    // Opened again because the loop ended on the Arabic page, and the button is looked up by its
    // English name.
    const page2 = await showDrive('en', 'Shoot');
    await page2.getByRole('button', { name: 'File Manager' }).click();
    // The recorder runs as a process of its own, so its file appears some time after the click.
    const lines = await waitFor(
      () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : undefined),
      'xdg-open to be run',
    );
    // An exact match: one opening so far, of the folder itself. A test placed before this one that
    // opens something would add a line and break it.
    expect(lines.trim().split('\n')).toEqual([shoot]);
  });

  it('indexes with live progress, blocks Eject while indexing, pauses, and ends completed', async () => {
    // Seen as a drive, the source offers Eject.
    rewrites = [
      (channel, _args, result) =>
        channel === 'drives:list'
          ? (result as DriveRow[]).map((d) =>
              d.id === shootRow.id ? { ...d, source_type: 'external' } : d,
            )
          : undefined,
    ];
    let page = await showDrive('en', 'Shoot');
    // Counted beforehand, so that the wait below is for one request more and not for any that came
    // earlier.
    const batches = devcloud.control.requestsOf('POST /v1/index').length;
    // Must be set before the click. The held request keeps the job in progress for as long as the
    // test needs; otherwise indexing this small folder could end before the Eject and pause
    // checks.
    const release = devcloud.control.holdNext('POST /v1/index');
    await page.locator('.vt-status-box').getByRole('button', { name: 'Index Now' }).click();
    await statusLabel(page).filter({ hasText: 'Indexing In Progress' }).waitFor();
    await devcloud.control.waitForRequests('POST /v1/index', batches + 1);
    await page.locator('.vt-status-box__line').waitFor({ timeout: 60_000 });
    // Allows for either form of the estimate, for instance "1/4 … · ETA: 2m" or "ETA:
    // Calculating…", as which one shows depends on timing.
    expect(await page.locator('.vt-status-box__line').textContent()).toMatch(
      /^\d+\/\d+ .* · ETA: (\d+m|Calculating…)$/,
    );
    await screenshot(page, 'drive', 'indexing', 'en');

    // Once a listener is set, Playwright leaves each dialog to it, and an unanswered one would
    // block the page. The list must stay empty: the refusal comes in place of the question, not
    // after it.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: 'Eject' }).click();
    const blocked = page.locator('.vt-status-box .vt-notice--error');
    await blocked.waitFor();
    expect(await blocked.textContent()).toBe(
      'Cannot eject drive while indexing is in progress. Stop indexing first.',
    );
    expect(dialogs).toEqual([]);
    await screenshot(page, 'drive', 'ejectblocked', 'en');

    // A new page that did not start the job, so the status it shows has to come from the core.
    page = await showDrive('ar', 'Shoot');
    // Found by class, since the label here is in Arabic. For the same reason the control below is
    // taken by position.
    await page.locator('.vt-status-box--in_progress').waitFor();
    await screenshot(page, 'drive', 'indexing', 'ar');
    await page.locator('.vt-status-box__controls button').first().click();
    await page.locator('.vt-status-box--paused').waitFor();
    await screenshot(page, 'drive', 'paused', 'ar');

    // Opened anew in English, which also shows that the pause outlives the page that asked for it.
    page = await showDrive('en', 'Shoot');
    await statusLabel(page).filter({ hasText: 'Indexing Paused' }).waitFor();
    await screenshot(page, 'drive', 'paused', 'en');
    await page.getByRole('button', { name: 'Resume' }).click();
    // The Pause button returns once the job counts as running again. Only then is the held request
    // let go, so that it cannot finish the work while the source is still paused.
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    release();
    rewrites = [];
    await statusLabel(page).filter({ hasText: 'Indexing Completed' }).waitFor({ timeout: 90_000 });
    // The third card stands for the whole library: the two clips and the photo. The RAW file and
    // the empty one get no card.
    await page.locator('.vt-media-card').nth(2).waitFor();
    for (const lang of LANGUAGES) {
      const shown = await showDrive(lang, 'Shoot');
      await shown.locator('.vt-status-box--completed').waitFor();
      if (lang === 'en') {
        const values = await tileValues(shown);
        expect(values[3]).not.toBe('Not indexed');
        expect(await shown.locator('.vt-status-box__hint').textContent()).toMatch(/^Completed on /);
      }
      await screenshot(shown, 'drive', 'completed', lang);
    }
  }, 180_000);

  it('re-checks missing frames: "Re-indexed 0 keyframes"', async () => {
    for (const lang of LANGUAGES) {
      const page = await showDrive(lang, 'Shoot');
      // There is no first() here, and Playwright refuses to click a locator that matches several
      // elements. The line thus also requires a completed source to have exactly one control.
      await page.locator('.vt-status-box__controls button').click();
      const done = page.locator('.vt-status-box .vt-notice--success');
      await done.waitFor({ timeout: 30_000 });
      // Zero, because the run before left no frames missing.
      if (lang === 'en') expect(await done.textContent()).toBe('Re-indexed 0 keyframes');
      await screenshot(page, 'drive', 'rechecked', lang);
      // A folder's storage is that of the volume holding it.
      await page.locator('.vt-collapsible__header').last().click();
      const used = page.locator('.vt-drive-health__bar');
      await used.waitFor();
      if (lang === 'en') {
        expect(await page.locator('.vt-drive-health__card h3').allTextContents()).toEqual([
          'Volume storage',
          'Drive Health',
        ]);
        expect(Number(await used.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
      }
      await scrollTo(page, '.vt-drive-health');
      await screenshot(page, 'drive', 'storage', lang);
    }
  });

  it('lists the videos and the photo as cards and as a list, with their states and chips', async () => {
    // The made-up matches must carry the real id of the film clip, so it is read from the core
    // before the rewrite is built.
    const videos = (await (
      await open('en')
    ).evaluate((id) => window.coreAPI.videos.getByDriveId(id), shootRow.id)) as VideoRow[];
    const film = videos.find((v) => v.filename === FILM_CLIP)!;
    // Three recognitions of one person and one of a landmark on the film clip.
    rewrites = [
      (channel, args, result) => {
        // Undefined leaves an answer as it is: for other channels, for requests that do not
        // include the film clip, and for results that are not a list.
        if (channel !== 'enrichment:getLocalMatches') return undefined;
        const ids = (args[0] as { videoIds: number[] }).videoIds;
        if (!ids.includes(film.id) || !Array.isArray(result)) return undefined;
        // Three entries share one entity_id with confidences 0.7, 0.9 and 0.9, and must come out
        // as a single chip marked ×3.
        return [
          ...[0.7, 0.9, 0.9].map((confidence, i) => ({
            id: 9000 + i,
            video_id: film.id,
            match_type: 'celebrity',
            entity_id: 'e-1',
            name: 'Ada Lovelace',
            name_ar: 'آدا لوفليس',
            confidence,
          })),
          {
            id: 9010,
            video_id: film.id,
            match_type: 'landmark',
            entity_id: 'l-1',
            name: 'Harbour Bridge',
            confidence: 0.8,
          },
        ];
      },
    ];
    for (const lang of LANGUAGES) {
      const page = await showDrive(lang, 'Shoot');
      await page.locator('.vt-media-card').nth(2).waitFor();
      const chips = page.locator('.vt-media-card .vt-match-chip');
      await chips.first().waitFor();
      if (lang === 'en') {
        // Both sides are sorted because the order of the cards is not what is checked here.
        expect((await page.locator('.vt-media-card__title').allTextContents()).sort()).toEqual(
          [FILM_CLIP, 'beach.jpg', 'hevc-take.mp4'].sort(),
        );
        expect(await page.locator('.vt-media-card .vt-index-state').allTextContents()).toEqual([
          'Indexed',
          'Indexed',
          'Indexed',
        ]);
        expect(await chips.allTextContents()).toEqual(
          expect.arrayContaining([expect.stringMatching(/Ada Lovelace.*×3/)]),
        );
        // The file name has "Heat", so the query in capitals also checks that the search ignores
        // case.
        await page.getByRole('searchbox', { name: 'Search videos...' }).fill('HEAT');
        // Polled, because the cards are filtered some time after the typing.
        await expect.poll(() => page.locator('.vt-media-card').count()).toBe(1);
        await page.getByRole('searchbox').fill('zzz');
        await page.locator('.vt-state--empty', { hasText: 'No videos found' }).waitFor();
        // Cleared again so that the screenshot and the list view below have all three files.
        await page.getByRole('searchbox').fill('');
      }
      await scrollTo(page, '.vt-drive-library__grid');
      await screenshot(page, 'drive', 'library', lang);
      await page.locator('.vt-drive-library__modes button').nth(1).click();
      await page.locator('.vt-drive-list').waitFor();
      if (lang === 'en') {
        const durations = await page
          .locator('.vt-drive-list__row:not(.vt-drive-list__row--head) [role=cell]:nth-child(2)')
          .allTextContents();
        // 125 seconds give 2 × 60 + 5, so 2:05, and a photo has a word in place of a length.
        // Sorted as text, digits come before letters.
        expect(durations.sort()).toEqual(['0:06', '2:05', 'PHOTO']);
      }
      await scrollTo(page, '.vt-drive-list');
      await screenshot(page, 'drive', 'librarylist', lang);
    }
    rewrites = [];
  });

  it('exports the video list through the in-window save dialog; cancelling shows nothing', async () => {
    const page = await showDrive('en', 'Shoot');
    const chooser = page.locator('.vt-chooser');
    await page.getByRole('button', { name: 'Export video list…' }).click();
    await chooser.waitFor();
    await screenshot(page, 'drive', 'export', 'en');
    // The first button of the footer cancels and the primary one saves. After cancelling, the
    // status box must show no error.
    await chooser.locator('.vt-dialog__footer .vt-button').first().click();
    await chooser.waitFor({ state: 'detached' });
    expect(await page.locator('.vt-status-box .vt-notice--error').count()).toBe(0);

    await page.getByRole('button', { name: 'Export video list…' }).click();
    await chooser.waitFor();
    // Read while the dialog is open, since the path goes away with it. The test does not choose
    // the folder but takes the one the dialog offers.
    const folder = (await chooser.getByTestId('chooser-path').textContent())!.trim();
    await chooser.locator('.vt-chooser__name input').fill('shoot-list.json');
    await chooser.locator('.vt-dialog__footer .vt-button--primary').click();
    await chooser.waitFor({ state: 'detached' });
    const written = path.join(folder, 'shoot-list.json');
    const text = await waitFor(
      () => (fs.existsSync(written) ? fs.readFileSync(written, 'utf8') : undefined),
      'the exported list',
    );
    expect(text).toContain(FILM_CLIP);
    expect(await page.locator('.vt-status-box .vt-notice--error').count()).toBe(0);
  });

  it('plays the film clip from a keyframe to the next, and identifies its film', async () => {
    for (const lang of LANGUAGES) {
      const page = await showDrive(lang, 'Shoot');
      await page
        .locator('.vt-media-card', { hasText: FILM_CLIP })
        .locator('.vt-drive-library__open')
        .click();
      const tiles = page.locator('.vt-keyframe');
      await tiles.nth(2).waitFor();
      const times = await page.locator('.vt-keyframe__time').allTextContents();
      // One frame every 5 seconds from the start. The third tile waited for above is what makes
      // the slice complete.
      expect(times.slice(0, 3)).toEqual(['0:00', '0:05', '0:10']);
      if (lang === 'en') {
        expect(
          await page.locator('.vt-collapsible__title', { hasText: 'Keyframes —' }).textContent(),
        ).toBe(`Keyframes — ${FILM_CLIP}`);
      }
      await scrollTo(page, '.vt-keyframes');
      await screenshot(page, 'drive', 'keyframes', lang);

      const video = page.locator('video.vt-player__video');
      // A readyState of 1 means that the length and size are known. Before that, a seek from a
      // tile would have no loaded media to act on.
      await page.waitForFunction(
        () =>
          (document.querySelector('video.vt-player__video') as HTMLVideoElement)?.readyState >= 1,
      );
      await tiles.nth(1).click();
      // With 0 digits the check allows a difference of under half a second, as a seek need not
      // land on the exact value.
      expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(5, 0);
      if (lang === 'en') {
        // Muted, because Chromium lets muted video start without a user gesture. Returning the
        // promise makes the test wait until playback has begun, so the pause awaited next is not
        // the one from before.
        await video.evaluate((v: HTMLVideoElement) => {
          v.muted = true;
          return v.play();
        });
        // Nothing in the test pauses the video. The player has to stop by itself at the next
        // keyframe, about 5 seconds on.
        await page.waitForFunction(
          () => (document.querySelector('video.vt-player__video') as HTMLVideoElement).paused,
          undefined,
          { timeout: 20_000 },
        );
        const stopped = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
        // The clip window runs from 5 to 10. The stop may come a little late, as the video plays
        // on until the player notices, but never before 10 and by less than a second.
        expect(stopped).toBeGreaterThanOrEqual(10);
        expect(stopped).toBeLessThan(11);
        // Picking the next tile moves the window on, so playback is not stuck at the end of the
        // last one.
        await tiles.nth(2).click();
        expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(10, 0);
      }
      await screenshot(page, 'drive', 'player', lang);

      // Indexing may have named the film from the file name already; else Identify does.
      const chip = page.locator('.vt-film-chip');
      // Depends on what indexing found. In the Arabic pass the English one has already set the
      // film, so this branch is normally skipped.
      if ((await chip.locator('.vt-film-chip__none').count()) > 0) {
        await screenshot(page, 'filmchip', 'none', lang);
        await chip.getByRole('button').first().click();
        const resolved = devcloud.control.requestsOf('POST /v1/films/resolve').at(-1)?.json;
        // The title and year are cut out of "Heat.1995.1080p.BluRay.x264.mp4", and what follows
        // the year is left out of the title.
        expect(resolved).toMatchObject({ title: 'Heat', year: 1995 });
      }
      await chip.locator('.vt-film-chip__film').waitFor({ timeout: 20_000 });
      if (lang === 'en')
        expect(await chip.locator('.vt-film-chip__film').textContent()).toBe('Heat (1995)');
      await screenshot(page, 'filmchip', 'identified', lang);

      // Set by hand: a two-digit year is refused before anything is sent, then the search finds it.
      await chip.locator('.vt-film-chip__row button').first().click();
      await chip.locator('.vt-film-editor').waitFor();
      // Counted before the bad year is entered. The same count after the alert proves that nothing
      // was sent to the cloud.
      const searches = devcloud.control.requestsOf('POST /v1/films/resolve').length;
      await chip.locator('.vt-film-editor input').nth(1).fill('99');
      await chip.locator('.vt-film-editor button').first().click();
      const refused = chip.getByRole('alert');
      await refused.waitFor();
      if (lang === 'en') expect(await refused.textContent()).toBe('Enter a 4-digit year');
      expect(devcloud.control.requestsOf('POST /v1/films/resolve')).toHaveLength(searches);
      await screenshot(page, 'filmchip', 'invalidyear', lang);
      // Fill replaces the text, so the field holds 1995 and not 991995.
      await chip.locator('.vt-film-editor input').nth(1).fill('1995');
      await chip.locator('.vt-film-editor button').first().click();
      await chip.locator('.vt-film-editor__found').waitFor({ timeout: 20_000 });
      await screenshot(page, 'filmchip', 'found', lang);
      await chip.locator('.vt-film-editor__found button').first().click();
      // Choosing a result by hand locks the film. The lock is kept by the core, so the Arabic pass
      // starts from a locked film and chooses it again.
      await chip.locator('.vt-film-chip__locked').waitFor({ timeout: 20_000 });
      // The section stays on the same video, now with its film locked.
      expect(await page.locator('.vt-keyframe').count()).toBeGreaterThanOrEqual(3);
      await screenshot(page, 'filmchip', 'locked', lang);
    }
  });

  it('cannot play the HEVC clip: "Could not load video" with "Show in File Manager"', async () => {
    for (const lang of LANGUAGES) {
      const page = await showDrive(lang, 'Shoot');
      await page
        .locator('.vt-media-card', { hasText: 'hevc-take.mp4' })
        .locator('.vt-drive-library__open')
        .click();
      // The clip is a valid file that was indexed like the others. The error depends on a Chromium
      // without an HEVC decoder, and with one this test would fail.
      const failed = page.locator('.vt-player--error');
      await failed.waitFor({ timeout: 20_000 });
      await scrollTo(page, '.vt-keyframes');
      await screenshot(page, 'drive', 'playererror', lang);
      if (lang === 'ar') continue;
      expect(await failed.locator('.vt-player__error').textContent()).toBe('Could not load video');
      await failed.getByRole('button', { name: 'Show in File Manager' }).click();
      const lines = await waitFor(
        () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : undefined),
        'xdg-open to be run',
      );
      expect(lines).toContain(shoot);
    }
  });

  it('shows the photo itself, opens it full size, and falls back to its thumbnail once gone', async () => {
    for (const lang of LANGUAGES) {
      const page = await showDrive(lang, 'Shoot');
      await page
        .locator('.vt-media-card', { hasText: 'beach.jpg' })
        .locator('.vt-drive-library__open')
        .click();
      await page.locator('.vt-keyframes__photo').waitFor();
      expect(await page.locator('video').count()).toBe(0);
      if (lang === 'en') {
        await page.locator('.vt-collapsible__title', { hasText: 'Frame — beach.jpg' }).waitFor();
        // A width of 640 is that of the file itself, which tells the original from a smaller
        // thumbnail.
        await page.waitForFunction(
          () =>
            (document.querySelector('.vt-keyframes__photo') as HTMLImageElement)?.naturalWidth ===
            640,
        );
      }
      await page.locator('.vt-keyframe').first().click();
      const viewer = page.locator('.vt-lightbox');
      await viewer.waitFor();
      // The natural width stays 0 until the image has loaded, so a broken one would run into the
      // timeout here.
      await page.waitForFunction(
        () => (document.querySelector('.vt-lightbox__image') as HTMLImageElement)?.naturalWidth > 0,
      );
      if (lang === 'en') {
        expect(await viewer.locator('.vt-lightbox__caption').textContent()).toBe(
          'beach.jpg · 640×360',
        );
      }
      await screenshot(page, 'drive', 'photoviewer', lang);
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
    }
    // Moved away, the photo shows its thumbnail in the viewer, never "Photo unavailable".
    fs.renameSync(path.join(shoot, 'beach.jpg'), path.join(home, 'beach.jpg'));
    try {
      const page = await showDrive('en', 'Shoot');
      await page
        .locator('.vt-media-card', { hasText: 'beach.jpg' })
        .locator('.vt-drive-library__open')
        .click();
      await page.locator('.vt-keyframe').first().click();
      await page.waitForFunction(
        () => (document.querySelector('.vt-lightbox__image') as HTMLImageElement)?.naturalWidth > 0,
      );
      // The address shows which image was loaded, as the thumbnail and the photo would both pass
      // the width check.
      expect(await page.locator('.vt-lightbox__image').getAttribute('src')).toContain('local-file');
      expect(await page.getByText('Photo unavailable').count()).toBe(0);
      await screenshot(page, 'drive', 'photofallback', 'en');
    } finally {
      fs.renameSync(path.join(home, 'beach.jpg'), path.join(shoot, 'beach.jpg'));
    }
  });

  it('gives "CLIP.BRAW" the RAW view, whose decode reports the missing decoder', async () => {
    const braw = path.join(shoot, 'CLIP.BRAW');
    // Written after the indexing, so the core has no row for it. The row below is made up and only
    // the file on disk is real, which gives the decode something to open.
    fs.writeFileSync(braw, 'braw bytes');
    const page0 = await open('en');
    const videos = (await page0.evaluate(
      (id) => window.coreAPI.videos.getByDriveId(id),
      shootRow.id,
    )) as VideoRow[];
    // Copies a real row for the fields that do not matter here. The id must differ from every real
    // one, and the film fields are cleared so that no film of the copied row shows.
    const row: VideoRow = {
      ...videos[0]!,
      id: 99_999,
      filename: 'CLIP.BRAW',
      path: braw,
      media_type: 'video',
      codec: 'braw',
      film_ref: null,
      film_title: null,
      film_year: null,
    };
    // Added to the core's own list, so the real cards stay beside the new one.
    rewrites = [
      forDrive('videos:getByDriveId', shootRow.id, (result) => [...(result as VideoRow[]), row]),
    ];
    // The core does not know this id, so the request is answered in its place. The empty list is
    // what brings up "No keyframes extracted yet".
    instead = [
      (channel, args) =>
        channel === 'keyframes:getByVideoId' && args[0] === row.id ? [] : undefined,
    ];
    try {
      for (const lang of LANGUAGES) {
        const page = await showDrive(lang, 'Shoot');
        await page
          .locator('.vt-media-card', { hasText: 'CLIP.BRAW' })
          .locator('.vt-drive-library__open')
          .click();
        const raw = page.locator('.vt-player--raw');
        await raw.waitFor();
        expect(await page.locator('video').count()).toBe(0);
        await raw.locator('.vt-button--primary').click();
        const failed = raw.locator('.vt-player__error');
        await failed.waitFor({ timeout: 20_000 });
        if (lang === 'en') {
          expect(await failed.textContent()).toBe('RAW decode failed: .BRAW decoder not available');
          expect(await page.getByText('No keyframes extracted yet').count()).toBe(1);
        }
        await scrollTo(page, '.vt-keyframes');
        await screenshot(page, 'drive', 'raw', lang);
      }
    } finally {
      // Removing the file matters as much as clearing the lists, since it would otherwise count
      // among the files on disk in later tests.
      rewrites = [];
      instead = [];
      fs.rmSync(braw);
    }
  });

  it('reads a source stopped at 12 of 40, sized 1.5 TB, as "Continue indexing"', async () => {
    // The four changes have to agree with each other: 1500 GB reads as 1.5 TB, and 12 done out of
    // 40 on disk leaves the 28 of the hint.
    rewrites = [
      (channel, _args, result) =>
        channel === 'drives:list'
          ? (result as DriveRow[]).map((d) => (d.id === shootRow.id ? { ...d, size_gb: 1500 } : d))
          : undefined,
      forDrive('indexing:status', shootRow.id, () => 'stopped'),
      forDrive('drives:getStats', shootRow.id, (result) => ({
        ...(result as object),
        completedCount: 12,
      })),
      (channel, _args, result) =>
        channel === 'drives:countVideosOnDisk' ? { ...(result as object), total: 40 } : undefined,
    ];
    try {
      for (const lang of LANGUAGES) {
        const page = await showDrive(lang, 'Shoot');
        await page.locator('.vt-status-box--stopped').waitFor();
        if (lang === 'en') {
          expect((await tileValues(page)).slice(0, 2)).toEqual(['1.5 TB', '40']);
          expect(await page.locator('.vt-status-box__hint').textContent()).toBe(
            '12 of 40 videos indexed — 28 remaining',
          );
          expect(await page.locator('.vt-status-box__controls button').textContent()).toBe(
            'Continue indexing',
          );
        }
        await screenshot(page, 'drive', 'stopped', lang);
      }
    } finally {
      rewrites = [];
    }
  });

  it('shows the library before the walk of the source has counted its files on disk', async () => {
    let release!: () => void;
    // The function given to a Promise runs at once, so release is set before the next line. It
    // resolves to undefined, which for a rewrite means no change, so the core's real count goes
    // through, only later.
    const walked = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    rewrites = [(channel) => (channel === 'drives:countVideosOnDisk' ? walked : undefined)];
    try {
      // Returns although the count is still held, which is the point: the loading state must not
      // wait for the walk of the folder.
      const page = await showDrive('en', 'Shoot');
      await page.locator('.vt-media-card').first().waitFor();
      const indexed = page.locator('.vt-drive-summary dd').first();
      expect(await indexed.textContent()).not.toContain('files on disk');
      await screenshot(page, 'drive', 'library-before-count', 'en');
      release();
      // The same field now has both figures, in a form such as "1 (2 files on disk)".
      await indexed.filter({ hasText: /^\d+ \([\d,]+ files on disk\)$/ }).waitFor();
      await screenshot(page, 'drive', 'library-counted', 'en');
    } finally {
      // Runs even if a check failed, so the held answer does not stay pending. A second call does
      // nothing, as a promise settles only once.
      release();
      rewrites = [];
    }
  });

  it('an empty folder ends at its real status, and a refused pause goes back to it', async () => {
    const page = await showDrive('en', 'Empty');
    expect(await statusLabel(page).textContent()).toBe('Not Indexed');
    await page.locator('.vt-status-box').getByRole('button', { name: 'Index Now' }).click();
    // Without this wait the poll below could pass too early: right after the click the core may
    // still report idle and the label still read "Not Indexed", which agree.
    await waitFor(() => (answerOf('indexing:start') !== undefined ? true : undefined), 'the start');
    // Whether the core queues a job that completes at once or starts nothing, the screen ends at
    // the status the core reports, not in progress.
    const labels: Record<string, string> = {
      completed: 'Indexing Completed',
      idle: 'Not Indexed',
      stopped: 'Stopped',
      failed: 'Indexing Failed',
    };
    await expect
      .poll(
        async () => {
          // The core is asked first and the label read after it. Both are read again on each round
          // until they agree. A status missing from the table, such as in_progress, gives
          // undefined and never matches.
          const real = await page.evaluate((id) => window.coreAPI.indexing.status(id), emptyRow.id);
          const shown = await statusLabel(page).textContent();
          // A queued job reads pending until it has run.
          return real !== 'pending' && labels[real as string] === shown;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // Kept because the test allows several endings, and the refused pause must lead back to this
    // one.
    const settledStatus = await statusLabel(page).textContent();
    await screenshot(page, 'drive', 'emptyindexed', 'en');

    // The core says a job runs until the pause is asked, which it refuses.
    let paused = false;
    // While the flag is false the core's status is replaced by in_progress; afterwards undefined
    // lets the real one through. The screen can thus only recover by asking the core again.
    rewrites = [
      forDrive('indexing:status', emptyRow.id, () => (paused ? undefined : 'in_progress')),
    ];
    instead = [
      (channel) => {
        if (channel !== 'indexing:pause') return undefined;
        // Set at the moment of the request, so that any status read after the refusal is already
        // the real one.
        paused = true;
        return false;
      },
    ];
    try {
      const again = await showDrive('en', 'Empty');
      await statusLabel(again).filter({ hasText: 'Indexing In Progress' }).waitFor();
      await again.getByRole('button', { name: 'Pause' }).click();
      await statusLabel(again).filter({ hasText: settledStatus! }).waitFor();
      // One request with the id as its only argument, so the refused pause was not tried again.
      expect(win!.requests('indexing:pause')).toEqual([[emptyRow.id]]);
    } finally {
      rewrites = [];
      instead = [];
    }
  });

  it('shows a folder that is gone as "Folder not found" with "..." and no notices', async () => {
    const gone = path.join(home, 'Media', 'Gone');
    fs.mkdirSync(gone);
    fs.writeFileSync(path.join(gone, 'empty.mp4'), '');
    // Registered while the folder still exists and deleted afterwards, so the source is known to
    // the core but its path leads nowhere.
    await register(await open('en'), 'Gone', gone);
    fs.rmSync(gone, { recursive: true });
    for (const lang of LANGUAGES) {
      const page = await showDrive(lang, 'Gone');
      await page.locator('.vt-drive-screen__state').waitFor();
      if (lang === 'en') {
        expect(await page.locator('.vt-drive-screen__state').textContent()).toBe(
          'Folder not found',
        );
        // Dots stand for figures that cannot be read now, where a zero would claim an empty
        // folder. The empty file put in before the removal must not leave a notice either.
        expect((await tileValues(page)).slice(0, 2)).toEqual(['...', '...']);
        expect(await notices(page)).toEqual([]);
        expect(await page.getByRole('button', { name: 'Eject' }).count()).toBe(0);
        const listed = (await drives(page)).find((d) => d.name === 'Gone');
        expect(listed?.status).not.toBe('connected');
      }
      await screenshot(page, 'drive', 'disconnected', lang);
    }
  });

  it('says how many files indexing skipped as copies of files already indexed', async () => {
    const folder = path.join(home, 'Media', 'Copies');
    fs.mkdirSync(folder);
    // Made from another test pattern than beach.jpg, so the two photos differ and only the copy
    // made below is a duplicate.
    const photo = path.join(folder, 'dunes.jpg');
    const made = spawnSync('/usr/bin/ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=640x360:rate=1',
      '-frames:v',
      '1',
      photo,
    ]);
    if (made.status !== 0) throw new Error(`ffmpeg could not write the photo: ${made.stderr}`);
    // A byte-for-byte copy under another name, so only the content can give it away.
    fs.copyFileSync(photo, path.join(folder, 'dunes copy.jpg'));
    settleFiles(folder);
    const page = await open('en');
    const row = await register(page, 'Copies', folder);
    // Started through the API and not the button, as this test is about the result only. The
    // answer true says that the start was accepted, so the end is polled for.
    expect(await page.evaluate((id) => window.coreAPI.indexing.start(id), row.id)).toBe(true);
    await expect
      .poll(() => page.evaluate((id) => window.coreAPI.indexing.status(id), row.id), {
        timeout: 90_000,
      })
      .toBe('completed');
    for (const lang of LANGUAGES) {
      const shown = await showDrive(lang, 'Copies');
      const notice = shown.locator('.vt-drive-screen > .vt-notice .vt-notice__body');
      await notice.first().waitFor();
      // The whole list is compared, so this must be the only notice. It is checked in both
      // languages because the singular has a wording of its own.
      expect(await notices(shown)).toEqual([
        lang === 'en'
          ? '1 file skipped as a copy of a file already indexed'
          : 'تم تخطي ملف واحد لأنه نسخة من ملف مفهرس من قبل',
      ]);
      if (lang === 'en') {
        // Two files on disk but one indexed: the copy is counted in the folder and not in the
        // library.
        expect(await shown.locator('.vt-drive-summary dd').first().textContent()).toBe(
          '1 (2 files on disk)',
        );
      }
      await screenshot(shown, 'drive', 'skippedcopies', lang);
    }
  }, 120_000);

  it('ejects a drive after asking, marking it disconnected, and goes back to the dashboard', async () => {
    // Folders get no Eject button, so the source is shown as an external drive. Only the page's
    // view changes, and the core still has it as a folder.
    rewrites = [
      (channel, _args, result) =>
        channel === 'drives:list'
          ? (result as DriveRow[]).map((d) =>
              d.id === emptyRow.id ? { ...d, source_type: 'external' } : d,
            )
          : undefined,
    ];
    try {
      const page = await showDrive('en', 'Empty');
      const asked: string[] = [];
      // Set before the click, and it accepts where the indexing test dismisses, so that the eject
      // goes ahead.
      page.on('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.accept();
      });
      await page.getByRole('button', { name: 'Eject' }).click();
      await page.locator('[data-screen="dashboard"]').waitFor();
      expect(asked).toEqual(['Are you sure you want to eject this drive?']);
      // The status is sent once, for this source alone. From here on "Empty" counts as
      // disconnected, so a test that needs it connected has to come before this one.
      expect(win!.requests('drives:updateStatus')).toEqual([
        [{ id: emptyRow.id, status: 'disconnected' }],
      ]);
    } finally {
      rewrites = [];
    }
  });
});
