// A source of thousands of files and a review queue of hundreds of faces in the real window: only
// the cards and rows near view are in the page, the thumbnails asked for are those of the drawn
// tiles, every file is still reached by scrolling and by the keyboard, and the queue comes a page
// at a time.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { showScreen, startLibraryStand, type LibraryStand } from './libraryStand';
import { tabOrder } from './tabOrder';

const FILES = 2_000;
const PENDING = 250;
/** Files of the large source with a frame each: a collection of the source finds them all. */
const FRAMED = 200;

let stand: LibraryStand;

beforeAll(async () => {
  stand = await startLibraryStand('large-lists');
  const db = stand.db();
  const drive = stand.drives.second;
  const frame = db
    .prepare(
      'SELECT k.id FROM keyframes k JOIN videos v ON v.id = k.video_id WHERE v.drive_id = ? LIMIT 1',
    )
    .pluck()
    .get(stand.drives.library.id) as number;
  const insertVideo = db.prepare(
    `INSERT INTO videos (drive_id, filename, path, duration, media_type) VALUES (?, ?, ?, 10, 'video')`,
  );
  const insertFace = db.prepare(
    `INSERT INTO faces (keyframe_id, bbox, confidence_score) VALUES (?, '[10,10,60,60]', ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < FILES; i++) {
      const name = `take_${String(i).padStart(4, '0')}.mov`;
      insertVideo.run(drive.id, name, `${drive.mount_path}/${name}`);
    }
    for (let i = 0; i < PENDING; i++) insertFace.run(frame, 84 - (i % 19));
    const framed = db
      .prepare('SELECT id, path FROM videos WHERE drive_id = ? AND filename LIKE ? LIMIT ?')
      .all(drive.id, 'take_%', FRAMED) as { id: number; path: string }[];
    const insertFrame = db.prepare(
      'INSERT INTO keyframes (video_id, timestamp, thumbnail_path) VALUES (?, 1, ?)',
    );
    for (const video of framed) insertFrame.run(video.id, `${video.path}.jpg`);
  })();
}, 240_000);

afterAll(async () => {
  await stand?.close();
});

const inPage = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelectorAll(s).length, selector);

/** The names drawn now, read from the elements `selector` matches. */
const namesIn = (page: Page, selector: string) =>
  page.evaluate((s) => [...document.querySelectorAll(s)].map((n) => n.textContent ?? ''), selector);

/** Scrolls the screen down until `name` is drawn (or 50 tries have gone); the names drawn then. */
async function scrollUntilDrawn(page: Page, selector: string, name: string): Promise<string[]> {
  for (let i = 0; i < 50 && !(await namesIn(page, selector)).includes(name); i++) {
    await page.evaluate(() => {
      const area = document.querySelector('.vt-main__area')!;
      area.scrollTop = area.scrollHeight;
      return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    });
  }
  return namesIn(page, selector);
}

/** The large source's files, as the core lists them. */
const largeSourceFiles = (page: Page) =>
  page.evaluate((id) => window.coreAPI.videos.getByDriveId(id), stand.drives.second.id) as Promise<
    { filename: string }[]
  >;

describe('large lists', () => {
  it.each([
    {
      view: 'cards',
      shot: 'large-source',
      // A card is a group named by its title, whose button is the card's one control.
      item: '.vt-media-card',
      name: '.vt-media-card__title',
      control: '.vt-drive-library__open',
    },
    {
      view: 'list',
      shot: 'large-source-list',
      item: '.vt-drive-list__row:not(.vt-drive-list__row--head)',
      name: '.vt-drive-list__filename',
      control: '.vt-drive-list__row:not(.vt-drive-list__row--head) .vt-button',
    },
  ])(
    'draws the $view near view of a source of 2,000 files and reaches the last one',
    async ({ view, shot, item, name, control }) => {
      const win = await stand.open('en');
      const { page } = win;
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('[data-screen="dashboard"]').waitFor();
      await page
        .locator('article.vt-drive-card')
        .filter({ has: page.locator('.vt-drive-card__name', { hasText: /^Second$/ }) })
        .locator('.vt-drive-card__name')
        .click();
      await page.locator('[data-screen="driveDetails"]').waitFor();
      await page.locator('.vt-media-card').first().waitFor();
      if (view === 'list') await page.getByRole('button', { name: 'List view' }).click();
      await page.locator(item).first().waitFor();
      await screenshot(page, 'drive', `${shot}-top`, 'en');

      const drawn = await inPage(page, item);
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThan(120);
      expect(win.requests('keyframes:getFirstThumbnail').length).toBeLessThan(120);
      // On opening, the first page of the files and their figures: not the whole source.
      const firstPage = [stand.drives.second.id, { offset: 0, limit: 100 }];
      expect(win.requests('videos:getByDriveId')).toEqual([firstPage]);
      expect(win.requests('drives:getVideoStats')).toEqual([firstPage]);
      const listed = await largeSourceFiles(page);
      if (view === 'list') {
        // The table says how many rows it has, the heading's among them, whatever is drawn.
        expect(await page.locator('.vt-drive-list').getAttribute('aria-rowcount')).toBe(
          String(listed.length + 1),
        );
      }

      // Scrolled to the end, the last file is drawn and the first ones have left the page.
      const names = `${item} ${name}`;
      const [firstName] = await namesIn(page, names);
      const lastName = listed.at(-1)!.filename;
      const atEnd = await scrollUntilDrawn(page, names, lastName);
      expect(atEnd).toContain(lastName);
      expect(atEnd).not.toContain(firstName);
      expect(atEnd.length).toBeLessThan(120);
      // The rest came a page at a time as the drawn rows neared the end of those loaded.
      // (The whole list this test asked for itself has no page.)
      const offsets = win
        .requests('videos:getByDriveId')
        .flatMap(([, p]) => (p === undefined ? [] : [(p as { offset: number }).offset]));
      expect(offsets).toEqual(offsets.map((_, i) => i * 100));
      expect(offsets.length).toBe(Math.floor(listed.length / 100) + 1);
      await screenshot(page, 'drive', `${shot}-end`, 'en');

      // Tab from a file's button moves on to the next files in order, drawn as focus reaches them.
      const focused = await tabOrder(page, { control, item, name }, 40, firstName);
      const takes = focused.filter((n) => n.startsWith('take_'));
      expect(takes.length).toBeGreaterThan(3);
      expect([...takes].sort()).toEqual(takes);
      await win.close();
    },
  );

  it('draws the results near view of a collection of 200 and reaches the last one', async () => {
    const win = await stand.open('en');
    const { page } = win;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(
      (uuid) =>
        window.coreAPI.collections.create({
          name: 'Second source',
          criteria: { driveUuids: [uuid] },
        }),
      stand.drives.second.uuid,
    );
    await showScreen(page, 'collections');
    await page.getByRole('button', { name: /^Second source/ }).click();
    const card = '.vt-collections__results article.vt-media-card';
    await page.locator(card).first().waitFor();
    await screenshot(page, 'collections', 'large-collection-top', 'en');
    const [[answer]] = win.requests('collections:results') as [[{ id: number }]];
    expect(answer).toEqual({ id: expect.any(Number) });
    const results = (await page.evaluate(
      (id) => window.coreAPI.collections.results({ id }),
      answer.id,
    )) as { filename: string }[];
    expect(results.length).toBeGreaterThanOrEqual(FRAMED);
    expect(await inPage(page, card)).toBeLessThan(60);

    const titles = `${card} .vt-media-card__title`;
    const [firstName] = await namesIn(page, titles);
    const lastName = results.at(-1)!.filename;
    const atEnd = await scrollUntilDrawn(page, titles, lastName);
    expect(atEnd).toContain(lastName);
    expect(atEnd).not.toContain(firstName);
    expect(atEnd.length).toBeLessThan(60);
    await screenshot(page, 'collections', 'large-collection-end', 'en');
    await win.close();
  });

  it('pages the review queue and keeps only the rows near view in the page', async () => {
    const win = await stand.open('en');
    const { page } = win;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-screen="dashboard"]').waitFor();
    await page.locator('.vt-sidebar__items li').nth(6).locator('button').click();
    await page.locator('[data-screen="reviews"]').waitFor();
    await page.locator('.vt-review-row').first().waitFor();
    expect(win.requests('faces:pending')[0]).toEqual([{ limit: 100 }]);
    expect(await inPage(page, '.vt-review-row')).toBeLessThan(60);
    await screenshot(page, 'reviews', 'first-page', 'en');

    await page.getByRole('button', { name: 'Load More' }).click();
    await page.getByRole('button', { name: 'Load More' }).waitFor();
    const second = win.requests('faces:pending').at(-1)![0] as { limit: number; after: object };
    expect(second).toMatchObject({ limit: 100, after: { score: expect.any(Number) } });
    await page.getByRole('button', { name: 'Load More' }).click();
    await page.getByRole('button', { name: 'Load More' }).waitFor({ state: 'detached' });
    expect(await inPage(page, '.vt-review-row')).toBeLessThan(60);
    // The last page is drawn once its answer is in, which may be after its button went away.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Number(document.querySelector('.vt-review-queue__list li')?.getAttribute('aria-setsize')),
        ),
      )
      .toBeGreaterThanOrEqual(PENDING);
    await screenshot(page, 'reviews', 'all-pages', 'en');
    await win.close();
  });
});
