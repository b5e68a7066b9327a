// The window's shared controls and media addresses in Chromium. A test-only page of the controls
// (e2e/fixtures/controls, built with the window's own build settings, never shipped) is served on
// the real core's window origin, so the addresses it builds reach the core's media routes with the
// page's token: a keyframe thumbnail the core wrote while indexing shows, the same address without
// the token or for a file outside the data folder falls back. The controls are checked for focus,
// scrolling into view and mirrored arrows, with a screenshot of each state in both languages.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDevCloudAccount } from '../devcloud/api';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import {
  ensurePageBuilt,
  findOnPath,
  launchChromium,
  openWindowPage,
  ROOT,
  runCore,
  screenshot,
  stopCore,
  windowUrlOf,
  type CoreRun,
  type WindowPage,
} from './harness';

const LANGUAGES = ['en', 'ar'] as const;
const FIXTURE = path.join(ROOT, 'e2e', 'fixtures', 'controls');
const FIXTURE_OUT = path.join(ROOT, 'dist', 'e2e', 'controls');
/** Where the test serves the fixture page on the window's origin. */
const FIXTURE_PATH = '/e2e-controls/';

/**
 * The values below are filled in by `beforeAll`, in the order in which they depend on each other.
 * `context` and `win` stay undefined while no page of their kind is open, so the teardown can run
 * after a setup that failed half way.
 */
const account = readDevCloudAccount();
let home: string;
let media: string;
let devcloud: DevCloud;
let core: CoreRun;
let url: URL;
let browser: Browser;
let context: BrowserContext | undefined;
let win: WindowPage | undefined;

/**
 * Looked up by file extension in `serveFixture`. The script entry matters most: a browser refuses
 * to run a module script that arrives with a type other than JavaScript, so the page would stay
 * blank.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves the built fixture under FIXTURE_PATH of the window origin in `ctx`; the rest is real. */
async function serveFixture(ctx: BrowserContext): Promise<void> {
  // The trailing `**` takes in the page, its assets below the path and any query. An address
  // elsewhere on the origin does not match and goes on to the core, which is how the images on the
  // page reach the real media routes.
  await ctx.route(`${url.origin}${FIXTURE_PATH}**`, async (route) => {
    // The pathname leaves the query out, and decoding turns `%20` and the like back into the
    // characters of the file name. `/e2e-controls/assets/a.js` becomes `assets/a.js`, and the bare
    // folder address becomes an empty string, which the next step reads as `index.html`.
    const rel = decodeURIComponent(new URL(route.request().url()).pathname).slice(
      FIXTURE_PATH.length,
    );
    const file = path.join(FIXTURE_OUT, rel || 'index.html');
    // `path.join` has already resolved `..` segments, so the prefix is compared with the real
    // target. A name that was not built is answered with 404 here and does not fall through to the
    // core.
    if (!file.startsWith(FIXTURE_OUT) || !fs.existsSync(file)) {
      await route.fulfill({ status: 404 });
      return;
    }
    await route.fulfill({
      body: fs.readFileSync(file),
      contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
  });
}

/** The controls page alone (one page at a time), in `lang`, with extra query parameters. */
async function openControls(lang: string, query: Record<string, string[]> = {}): Promise<Page> {
  // Closing the previous context ends its page and its routes. Routes belong to a context, so the
  // fixture has to be served again on each new one, before the first navigation.
  await context?.close();
  context = await browser.newContext({
    viewport: { width: 1200, height: 800 },
    colorScheme: 'dark',
  });
  await serveFixture(context);
  const page = await context.newPage();
  // The token comes from the address the core announced. Repeated names are appended and not
  // overwritten, so `file: [a, b]` becomes `file=a&file=b` in that order; the thumbnail test
  // counts its images by this order.
  const search = new URLSearchParams({ vt: url.searchParams.get('vt') ?? '', lang });
  for (const [name, values] of Object.entries(query)) {
    for (const value of values) search.append(name, value);
  }
  await page.goto(`${url.origin}${FIXTURE_PATH}index.html?${search}`);
  // The first combobox appearing is the sign that the page has rendered. Checking the direction
  // after it makes each test fail here, and not at a puzzling arrow key, when the language was not
  // applied.
  await page.getByRole('combobox').first().waitFor();
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(
    lang === 'ar' ? 'rtl' : 'ltr',
  );
  return page;
}

/**
 * Compares focus by label. With nothing focused the active element is the body, whose text is the
 * whole page, so a lost focus cannot pass for one item.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
/**
 * The page's record of what the controls reported, entries parted by a space, such as
 * `segment:most segment:recent`. Comparing the whole text therefore also catches a second or
 * unwanted report.
 */
const log = (page: Page) => page.getByTestId('log').textContent();

beforeAll(async () => {
  ensurePageBuilt();
  // `root` replaces the window's own page with the fixture while the rest of the settings come
  // from the config file. The output lies outside that root, where Vite does not empty the folder
  // unless told to, and old assets would pile up.
  await build({
    configFile: path.join(ROOT, 'ui', 'vite.config.ts'),
    root: FIXTURE,
    logLevel: 'warn',
    build: { outDir: FIXTURE_OUT, emptyOutDir: true },
  });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-controls-'));
  media = path.join(home, 'Clips');
  fs.mkdirSync(media);
  // Six seconds at 25 frames a second give 150 frames of 640x360. `spawnSync` does not throw when
  // the program is missing or fails; the status is then null or non-zero, and both are caught by
  // the check that follows.
  const clip = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', 'testsrc2=size=640x360:rate=25', '-t', '6', '-pix_fmt', 'yuv420p'],
      path.join(media, 'harbour.mp4'),
    ],
    { stdio: 'inherit' },
  );
  if (clip.status !== 0) throw new Error('ffmpeg could not write the test clip');
  // A file modified moments ago may still be copying and is left for a later scan.
  const settled = new Date('2024-01-02T03:04:05Z');
  fs.utimesSync(path.join(media, 'harbour.mp4'), settled, settled);
  // A real one-frame picture that a browser can show, placed in the home folder but beside the
  // data folder. Its address is refused for where the file lies, not for what it holds.
  spawnSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x36'],
    ...['-frames:v', '1', path.join(home, 'outside.jpg')],
  ]);
  // The cloud has to listen before the core starts, because the core is given its address, and the
  // window address exists once the core has announced it.
  devcloud = await startDevCloud();
  core = runCore(home, devcloud.url, [], {
    VT_FFMPEG_PATH: findOnPath('ffmpeg'),
    VT_FFPROBE_PATH: findOnPath('ffprobe'),
  });
  url = await windowUrlOf(core);
  browser = await launchChromium();
});

// The pages go first, then the core, then the cloud it talks to, and the home folder last, when
// the core no longer writes there. A page that is already closed may reject, which must not keep
// the later steps from running.
afterAll(async () => {
  await win?.close().catch(() => {});
  await context?.close().catch(() => {});
  await browser?.close();
  await stopCore(core);
  await devcloud?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('media addresses against the real core', () => {
  it('shows a keyframe thumbnail the core wrote; without the token or outside the data folder, the fallback', async () => {
    win = await openWindowPage(browser, url);
    const { page } = win;
    await page.goto(url.href);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByPlaceholder('Email address').fill(account.email);
    await page.getByPlaceholder('Password').fill(account.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('button', { name: 'Continue without cloud processing' }).click();

    // The core indexes a folder with one clip and writes its keyframe thumbnails.
    const thumbnail = await page.evaluate(async (folder) => {
      const api = window.coreAPI;
      const drive = await api.drives.register({
        name: 'Clips',
        mountPath: folder,
        sizeGb: 1,
        sourceType: 'folder',
      });
      if ('code' in drive) throw new Error(drive.message);
      // The listener is in place before indexing starts. Subscribed afterwards, it could miss the
      // completion of so short a clip and the promise would never settle.
      const done = new Promise<unknown>((resolve) => {
        api.onIndexingComplete((e) => resolve(e));
      });
      const started = await api.indexing.start(drive.id);
      const complete = await done;
      const videos = await api.videos.getByDriveId(drive.id);
      if (!Array.isArray(videos) || !videos.length)
        throw new Error('no video indexed ' + JSON.stringify([started, complete, videos]));
      // The core answers with a file path, not an address. The fixture page gets this path in its
      // query and builds the address from it.
      return api.keyframes.getFirstThumbnail(videos[0].id);
    }, media);
    expect(typeof thumbnail).toBe('string');
    const thumbnailPath = thumbnail as string;
    expect(thumbnailPath.startsWith(path.join(home, '.vistrel', 'thumbnails'))).toBe(true);
    await win.close();
    win = undefined;

    for (const lang of LANGUAGES) {
      // The images are numbered in query order: 0 is the thumbnail, 1 the picture outside the data
      // folder, and 2 the thumbnail again through `bare`, which leaves the token out. Images 0 and
      // 2 share one file, so the token alone decides between them.
      const shown = await openControls(lang, {
        file: [thumbnailPath, path.join(home, 'outside.jpg')],
        bare: [thumbnailPath],
      });
      const image = (i: number) => shown.getByTestId(`image-${i}`);
      await expect.poll(() => image(0).getAttribute('data-state')).toBe('loaded');
      await expect.poll(() => image(1).getAttribute('data-state')).toBe('failed');
      await expect.poll(() => image(2).getAttribute('data-state')).toBe('failed');
      // The clip is 640 wide and the outside picture 64, so a natural width of 320 shows that the
      // scaled thumbnail itself was decoded.
      expect(
        await image(0)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBe(320);
      expect(await image(1).getByTestId('image-fallback').count()).toBe(1);
      expect(await image(2).getByTestId('image-fallback').count()).toBe(1);
      await screenshot(shown, 'controls', 'thumbnails', lang);
    }
  });
});

describe('the controls in Chromium', () => {
  it.each(LANGUAGES)(
    'action menu: focus follows the keys, Escape returns it, the card stays unpressed (%s)',
    async (lang) => {
      const page = await openControls(lang);
      const trigger = page
        .getByRole('button', { name: lang === 'en' ? 'Tag actions' : 'إجراءات الوسم' })
        .first();
      await trigger.click();
      const items = page.getByRole('menuitem');
      const labels = await items.allTextContents();
      expect(labels).toHaveLength(3);
      expect(await focusedText(page)).toBe(labels[0]);
      await screenshot(page, 'controls', 'menu-open', lang);
      // Up from the first of three items wraps to the last, index 2. End then goes to the last as
      // well, and one step down from there wraps back to index 0.
      await page.keyboard.press('ArrowUp');
      expect(await focusedText(page)).toBe(labels[2]);
      await page.keyboard.press('End');
      await page.keyboard.press('ArrowDown');
      expect(await focusedText(page)).toBe(labels[0]);
      await page.keyboard.press('Escape');
      expect(await items.count()).toBe(0);
      expect(await trigger.evaluate((el) => el === document.activeElement)).toBe(true);
      // Reopening puts the focus on the first item again, so one step down and Enter choose the
      // second. The log holding `menu:merge` and nothing else shows that neither key also pressed
      // the card around the menu.
      await trigger.press('Enter');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      expect(await log(page)).toBe('menu:merge');
      expect(await trigger.evaluate((el) => el === document.activeElement)).toBe(true);
    },
  );

  it.each(LANGUAGES)(
    'segmented control: arrows mirrored, past the disabled segment; Enter and Space choose once (%s)',
    async (lang) => {
      const page = await openControls(lang);
      const radios = page.getByRole('radio');
      const labels = await radios.allTextContents();
      await radios.first().focus();
      const forward = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
      const backward = lang === 'ar' ? 'ArrowRight' : 'ArrowLeft';
      // One step from index 0 lands on index 2 because the segment between them is disabled. From
      // 2 the next step forward wraps to 0, and one backward from 0 wraps to 2 again.
      await page.keyboard.press(forward);
      expect(await focusedText(page)).toBe(labels[2]);
      // The third segment sits at the reading end: further right in English, further left in Arabic.
      const [first, third] = await Promise.all([
        radios.nth(0).boundingBox(),
        radios.nth(2).boundingBox(),
      ]);
      expect(lang === 'ar' ? third!.x < first!.x : third!.x > first!.x).toBe(true);
      await page.keyboard.press(forward);
      expect(await focusedText(page)).toBe(labels[0]);
      await page.keyboard.press(backward);
      expect(await focusedText(page)).toBe(labels[2]);
      // Four things moved the focus so far and the log is still empty: the arrows move, they do
      // not choose. Enter then reports the third segment, and Space the first after one step back,
      // once each.
      expect(await log(page)).toBe('');
      await page.keyboard.press('Enter');
      await page.keyboard.press(backward);
      await page.keyboard.press(' ');
      expect(await log(page)).toBe('segment:most segment:recent');
      await page.keyboard.press(forward);
      await screenshot(page, 'controls', 'segmented', lang);
    },
  );

  it.each(LANGUAGES)(
    'drive selector: the highlight scrolls into view and Enter chooses (%s)',
    async (lang) => {
      const page = await openControls(lang);
      const button = page.getByRole('combobox').first();
      await button.click();
      const list = page.getByRole('listbox');
      // Up on the freshly opened list wraps to its last entry, which lies below the visible part.
      // The highlight is a class on the option while the focus stays on the button, so the browser
      // does not scroll by itself and the control has to.
      await page.keyboard.press('ArrowUp');
      const active = page.locator('[role="option"].vt-drive-selector__option--highlighted');
      expect(await active.textContent()).toBe('Drive 24');
      const [listBox, activeBox] = await Promise.all([list.boundingBox(), active.boundingBox()]);
      expect(activeBox!.y).toBeGreaterThanOrEqual(listBox!.y);
      // The extra pixel allows for fractional layout positions at the lower edge.
      expect(activeBox!.y + activeBox!.height).toBeLessThanOrEqual(
        listBox!.y + listBox!.height + 1,
      );
      expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('ArrowDown');
      const [firstBox, topBox] = await Promise.all([active.boundingBox(), list.boundingBox()]);
      expect(firstBox!.y).toBeGreaterThanOrEqual(topBox!.y);
      expect(await active.textContent()).toBe(lang === 'en' ? 'All Drives' : 'جميع الأقراص');
      // The highlight stands on "All Drives", index 0, so four steps reach index 4, the drive
      // reported as `uuid-4`. Its name is data and reads the same in both languages.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await screenshot(page, 'controls', 'drives-open', lang);
      await page.keyboard.press('Enter');
      expect(await log(page)).toBe('drive:uuid-4');
      expect(await button.textContent()).toBe('أرشيف المقابلات');
    },
  );

  it.each(LANGUAGES)(
    'tag picker: chips, frequent, groups, "No matches", the highlight in view (%s)',
    async (lang) => {
      const page = await openControls(lang);
      const field = page.getByRole('combobox').nth(1);
      expect(
        await page.getByRole('button', { name: lang === 'en' ? /^Remove / : /^إزالة / }).count(),
      ).toBe(8);
      await screenshot(page, 'controls', 'tagpicker-chips', lang);
      // The press has to do two things: put the focus in the field and open the list. The arrow
      // keys further down depend on both.
      await page.locator('.vt-tagpicker__more').click();
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.locator('.vt-tagpicker__frequent').waitFor();
      expect(await page.getByRole('group').count()).toBe(4);
      await screenshot(page, 'controls', 'tagpicker-groups', lang);

      const list = page.locator('.vt-tagpicker__list');
      await page.keyboard.press('ArrowUp');
      const highlighted = page.locator('.vt-tagpicker__option--highlighted');
      expect(await highlighted.locator('.vt-tagpicker__option-label').textContent()).toBe('river');
      expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      const [listBox, rowBox] = await Promise.all([list.boundingBox(), highlighted.boundingBox()]);
      expect(rowBox!.y + rowBox!.height).toBeLessThanOrEqual(listBox!.y + listBox!.height + 1);

      // A press on a row toggles it and leaves the focus, list and query as they were.
      await field.fill('be');
      await page.getByRole('option', { name: 'Bed' }).click();
      // A single entry shows that opening the list and moving the highlight toggled nothing, and
      // that the press counted once.
      expect(await log(page)).toBe('tag:tag-4');
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await field.inputValue()).toBe('be');
      await field.fill('zzz');
      await page.getByText(lang === 'en' ? 'No matches' : 'لا توجد تطابقات').waitFor();
      await screenshot(page, 'controls', 'tagpicker-nomatches', lang);
      await page.keyboard.press('Escape');
      expect(await list.count()).toBe(0);
    },
  );
});
