// The search results and the photos of a large library in the real window: after several "Load
// More" only the tiles near view are in the page, the last one loaded is reached by scrolling, and
// Tab walks the tiles in their order.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, type WindowPage } from './harness';
import { moveToScreen, startLibraryStand, type LibraryStand } from './libraryStand';
import { tabOrder } from './tabOrder';

const PHOTOS = 400;
/** Each tile's caption holds this word, so a search for it finds every seeded photo. */
const WORD = 'lighthouse';

let stand: LibraryStand;

beforeAll(async () => {
  stand = await startLibraryStand('large-grids');
  const db = stand.db();
  const drive = stand.drives.second;
  const thumbnail = db.prepare('SELECT thumbnail_path FROM keyframes LIMIT 1').pluck().get();
  const insertPhoto = db.prepare(
    `INSERT INTO videos (drive_id, filename, path, media_type, width, height, codec)
     VALUES (?, ?, ?, 'image', 640, 360, 'mjpeg')`,
  );
  const insertFrame = db.prepare(
    'INSERT INTO keyframes (video_id, timestamp, thumbnail_path, caption) VALUES (?, 0, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < PHOTOS; i++) {
      const name = `shot_${String(i).padStart(4, '0')}.jpg`;
      const video = insertPhoto.run(drive.id, name, `${drive.mount_path}/${name}`);
      insertFrame.run(video.lastInsertRowid, thumbnail, `A ${WORD} on the coast, shot ${i}`);
    }
  })();
}, 240_000);

afterAll(async () => {
  await stand?.close();
});

const toTop = (page: Page) =>
  page.evaluate(() => document.querySelector('.vt-main__area')!.scrollTo(0, 0));

const inPage = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelectorAll(s).length, selector);

/** Scrolls the main area to its end until `seen` holds, a frame at a time. */
async function scrollUntil(page: Page, seen: () => Promise<boolean>) {
  for (let i = 0; i < 60 && !(await seen()); i++) {
    await page.evaluate(() => {
      const area = document.querySelector('.vt-main__area')!;
      area.scrollTop = area.scrollHeight;
      return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    });
  }
  return seen();
}

/** Presses "Load More" and waits until the page it asked for is drawn into the list. */
async function loadMore(win: WindowPage, channel: string, drawn: () => Promise<unknown>) {
  const before = win.requests(channel).length;
  await win.page.getByRole('button', { name: 'Load More' }).click();
  await expect.poll(() => win.requests(channel).length).toBe(before + 1);
  await expect.poll(drawn).toBe(true);
}

/** A tile's open control, the card it sits in and the card's title. */
const tiles = (scope: string) => ({
  control: `${scope} .vt-media-card__open`,
  item: '.vt-media-card',
  name: '.vt-media-card__title',
});

describe('large grids', () => {
  it('keeps the search grid bounded after three "Load More" and reaches the last hit', async () => {
    const win = await stand.open('en');
    const { page } = win;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-screen="dashboard"]').waitFor();
    await moveToScreen(page, 'search');
    const field = page.locator('input[type="search"]');
    await field.fill(WORD);
    await field.press('Enter');
    await page.getByText('50 results').waitFor();
    for (const count of [100, 150, 200]) {
      await loadMore(win, 'search:query', () => page.getByText(`${count} results`).isVisible());
    }
    expect(win.requests('search:query').map((args) => args[2])).toEqual([
      { offset: 0 },
      { offset: 50 },
      { offset: 100 },
      { offset: 150 },
    ]);
    // "Load More" was scrolled into view to be pressed.
    await toTop(page);
    expect(await inPage(page, '.vt-search-tile')).toBeLessThan(80);
    await screenshot(page, 'search', 'large-top', 'en');

    // The 200th hit, as the core ranks it, is drawn once scrolled to; the first have gone.
    const last = await page.evaluate(async (word) => {
      const page4 = (await window.coreAPI.search.query(word, 50, { offset: 150 })) as Array<{
        keyframeId: number;
      }>;
      return page4.at(-1)!.keyframeId;
    }, WORD);
    const firstId = await page.locator('.vt-search-tile').first().getAttribute('data-keyframe-id');
    const lastTile = `.vt-search-tile[data-keyframe-id="${last}"]`;
    expect(await scrollUntil(page, async () => (await inPage(page, lastTile)) === 1)).toBe(true);
    expect(await inPage(page, `.vt-search-tile[data-keyframe-id="${firstId}"]`)).toBe(0);
    expect(await inPage(page, '.vt-search-tile')).toBeLessThan(80);
    await screenshot(page, 'search', 'large-end', 'en');

    // Tab walks the hits in the core's order; the grid drops the first tiles as it scrolls, so
    // the order is read from the core, not from the tiles left in the page.
    const ranked = await page.evaluate(async (word) => {
      const names: string[] = [];
      for (const offset of [0, 50, 100, 150]) {
        const hits = (await window.coreAPI.search.query(word, 50, { offset })) as Array<{
          filename: string;
        }>;
        names.push(...hits.map((hit) => hit.filename));
      }
      return names;
    }, WORD);
    const order = await tabOrder(page, tiles('.vt-search-tile'), 60, ranked[0]);
    expect(order.length).toBeGreaterThan(3);
    expect(order).toEqual(ranked.slice(0, order.length));
    await win.close();
  });

  it('keeps the photos grid bounded after three "Load More" and reaches the last photo', async () => {
    const win = await stand.open('en');
    const { page } = win;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-screen="dashboard"]').waitFor();
    await moveToScreen(page, 'images');
    await page.locator('.vt-photos .vt-media-card').first().waitFor();
    for (let pages = 2; pages <= 4; pages++) {
      await loadMore(win, 'images:list', async () =>
        page.locator('.vt-photos__more button:not([disabled])').isVisible(),
      );
    }
    expect(win.requests('images:list').map((args) => args.slice(0, 2))).toEqual([
      [0, 60],
      [60, 60],
      [120, 60],
      [180, 60],
    ]);
    await toTop(page);
    expect(await inPage(page, '.vt-photos .vt-media-card')).toBeLessThan(100);
    await screenshot(page, 'photos', 'large-top', 'en');

    const names = () => page.locator('.vt-photos .vt-media-card__title').allTextContents();
    const [firstName] = await names();
    const lastName = await page.evaluate(async () => {
      const loaded = await window.coreAPI.images.list(180, 60);
      return 'images' in loaded ? loaded.images.at(-1)!.filename : '';
    });
    expect(await scrollUntil(page, async () => (await names()).includes(lastName))).toBe(true);
    expect(await names()).not.toContain(firstName);
    expect(await inPage(page, '.vt-photos .vt-media-card')).toBeLessThan(100);
    await screenshot(page, 'photos', 'large-end', 'en');

    // Newest first: the seeded photos in descending order of their names, from the first one on.
    const order = await tabOrder(page, tiles('.vt-photos'), 40, firstName);
    expect(order.length).toBeGreaterThan(3);
    expect(order[0]).toBe(firstName);
    expect(order).toEqual([...order].sort().reverse());
    await win.close();
  });
});
