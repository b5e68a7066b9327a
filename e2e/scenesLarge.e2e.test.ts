// The scenes screen over a library of more videos than five pages hold, in the real window: only
// the sections near view are in the page however many pages "Load More" brings, the sections
// keep the list's order, and "Jump to" a section far below draws it and lands on its top.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { showScreen, startLibraryStand, type LibraryStand } from './libraryStand';

/** Five of the core's 20-video pages, each video with three scenes, and as many photos. */
const VIDEOS = 100;
const SCENES_EACH = 3;
const PHOTOS = 100;

let stand: LibraryStand;

beforeAll(async () => {
  stand = await startLibraryStand('scenes-large');
  const db = stand.db();
  const drive = stand.drives.second;
  const thumbnail = db
    .prepare(
      'SELECT k.thumbnail_path FROM keyframes k JOIN videos v ON v.id = k.video_id WHERE v.drive_id = ? LIMIT 1',
    )
    .pluck()
    .get(stand.drives.library.id) as string;
  const insertVideo = db.prepare(
    `INSERT INTO videos (drive_id, filename, path, duration, media_type) VALUES (?, ?, ?, 10, 'video')`,
  );
  const insertKeyframe = db.prepare(
    'INSERT INTO keyframes (video_id, timestamp, thumbnail_path) VALUES (?, ?, ?)',
  );
  const insertPhoto = db.prepare(
    `INSERT INTO videos (drive_id, filename, path, duration, media_type) VALUES (?, ?, ?, 0, 'image')`,
  );
  db.transaction(() => {
    // The photos first: the list puts the newest keyframes first, so the videos come before them.
    for (let i = 0; i < PHOTOS; i++) {
      const name = `still_${String(i).padStart(3, '0')}.jpg`;
      const photoId = insertPhoto.run(drive.id, name, `${drive.mount_path}/${name}`)
        .lastInsertRowid as number;
      insertKeyframe.run(photoId, 0, thumbnail);
    }
    for (let i = 0; i < VIDEOS; i++) {
      const name = `reel_${String(i).padStart(3, '0')}.mov`;
      const videoId = insertVideo.run(drive.id, name, `${drive.mount_path}/${name}`)
        .lastInsertRowid as number;
      for (let s = 0; s < SCENES_EACH; s++) insertKeyframe.run(videoId, s * 2, thumbnail);
    }
  })();
}, 240_000);

afterAll(async () => {
  await stand?.close();
});

const inPage = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelectorAll(s).length, selector);

describe('scenes at library scale', () => {
  it('keeps the sections in the page bounded through four "Load More", and jumps to one out of the page', async () => {
    const win = await stand.open('en');
    const { page } = win;
    await page.setViewportSize({ width: 1280, height: 800 });
    await showScreen(page, 'scenes');
    await page.locator('.vt-scene-section').first().waitFor();
    const counts = () => page.locator('.vt-scenes__count').nth(1).textContent();
    // The first page of 20 is drawn in full.
    expect(await inPage(page, '.vt-scene-section')).toBe(20);
    await screenshot(page, 'scenes', 'large-first-page', 'en');
    // Every section of the page comes to draw its scenes, the stand-ins of the later ones gone.
    await expect
      .poll(() => inPage(page, '.vt-scene-section article'), { timeout: 15_000 })
      .toBe(20 * SCENES_EACH);
    expect(await inPage(page, '.vt-scene-standin')).toBe(0);
    await page.locator('.vt-scene-section').nth(19).scrollIntoViewIfNeeded();
    await screenshot(page, 'scenes', 'large-first-page-end', 'en');

    const more = page.getByRole('button', { name: 'Load More' });
    for (let pageNumber = 2; pageNumber <= 5; pageNumber++) {
      await more.click();
      await expect.poll(counts).toMatch(new RegExp(`^${pageNumber * 20} of \\d+ items loaded$`));
      expect(win.requests('scenes:videoPage').at(-1)).toEqual([[], null, (pageNumber - 1) * 20]);
      // The page holds what is near view, not what is loaded.
      expect(await inPage(page, '.vt-scene-section')).toBeLessThanOrEqual(12);
      expect(await inPage(page, '.vt-scene-section article')).toBeLessThanOrEqual(12 * SCENES_EACH);
    }
    expect(win.requests('scenes:videoPage')).toHaveLength(5);

    // The drawn sections are in the list's order, so Tab and a screen reader meet them so.
    const names = await page.locator('.vt-scene-section__name').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    expect(names).toEqual([...names].sort().reverse());

    // A video half the list above is not in the page; the jump draws it and scrolls to its top.
    const last = 'reel_050.mov';
    expect(await inPage(page, `[data-video-id]`)).toBeLessThanOrEqual(12);
    await page.locator('.vt-scenes__jump-button', { hasText: last }).click();
    const section = page.locator('.vt-scene-section').filter({
      has: page.locator('.vt-scene-section__name', { hasText: new RegExp(`^${last}$`) }),
    });
    await section.waitFor();
    await expect
      .poll(() =>
        section.evaluate((el) => {
          const top = el.getBoundingClientRect().top;
          const sticky = document.querySelector('.vt-scenes__top')!.getBoundingClientRect();
          return Math.abs(top - sticky.bottom) < 60;
        }),
      )
      .toBe(true);
    // Its head is at its top, where it sticks below the filters.
    const [sectionTop, headTop] = await section.evaluate((el) => [
      el.getBoundingClientRect().top,
      el.querySelector('.vt-scene-section__head')!.getBoundingClientRect().top,
    ]);
    expect(Math.abs(headTop - sectionTop)).toBeLessThan(2);
    expect(await inPage(page, '.vt-scene-section')).toBeLessThanOrEqual(12);
    await screenshot(page, 'scenes', 'large-jump', 'en');
  });

  it('keeps the photo cards in the page bounded through four "Load More" in the flat list', async () => {
    const win = await stand.open('en');
    const { page } = win;
    await page.setViewportSize({ width: 1280, height: 800 });
    await showScreen(page, 'scenes');
    await page.getByRole('radio', { name: 'Photos' }).click();
    await expect
      .poll(() => win.requests('scenes:videoPage').at(-1))
      .toEqual([[], null, 0, null, 'image']);
    const cards = page.locator('.vt-scenes__grid article');
    await cards.first().waitFor();
    const counts = () => page.locator('.vt-scenes__count').nth(1).textContent();
    const more = page.getByRole('button', { name: 'Load More' });
    for (let pageNumber = 2; pageNumber <= 5; pageNumber++) {
      await more.click();
      await expect.poll(counts).toMatch(new RegExp(`^${pageNumber * 20} of \\d+ photos loaded$`));
      expect(win.requests('scenes:videoPage').at(-1)).toEqual([
        [],
        null,
        (pageNumber - 1) * 20,
        null,
        'image',
      ]);
    }
    // 100 photos loaded; the rows near view are in the page, in the list's order.
    expect(await cards.count()).toBeLessThan(60);
    const names = await page.locator('.vt-scenes__grid .vt-media-card__title').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    expect(names).toEqual([...names].sort().reverse());
    await screenshot(page, 'scenes', 'large-photos', 'en');
  });
});
