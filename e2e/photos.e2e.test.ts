// The photos screen in Chromium against the real core: the indexed JPEGs newest first with their
// count, a photo without keyframe shown from its own file, the viewer wrapping around, and a
// source without photos, in English and in Arabic.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMediaFile } from '../indexing/testing/dedupFixtures';
import { screenshot, type WindowPage } from './harness';
import {
  LANGUAGES,
  showScreen,
  startLibraryStand,
  type Language,
  type LibraryStand,
} from './libraryStand';

/**
 * Filled once by beforeAll and shared by the three tests.
 */
let stand: LibraryStand;
/**
 * Each call of show replaces it, so win.requests speaks for the window opened last.
 */
let win: WindowPage;
const LOOSE = 'loose.jpg';

beforeAll(async () => {
  // The stand has to be up first: the copy goes into its library folder, and the row needs its
  // database and its drive id.
  stand = await startLibraryStand('photos');
  // A photo the library knows without any keyframe: its card shows the file itself.
  const loose = path.join(stand.library, LOOSE);
  fs.copyFileSync(path.join(stand.library, 'mandel.jpg'), loose);
  insertMediaFile(stand.db(), {
    driveId: stand.drives.library.id,
    filename: LOOSE,
    path: loose,
    mediaType: 'image',
    hash: null,
  });
}, 240_000);

afterAll(async () => {
  // When beforeAll fails before its assignment, stand is still undefined, and the optional call
  // keeps a second error from hiding the first.
  await stand?.close();
});

/**
 * Opens the screen anew in the given language and returns once a first card is there. The wait
 * matters to titles, which reads what is present at that moment and would otherwise give an empty
 * list.
 */
async function show(lang: Language): Promise<Page> {
  win = await stand.open(lang);
  await showScreen(win.page, 'images');
  await win.page.locator('article.vt-media-card').first().waitFor();
  return win.page;
}

const titles = (page: Page) => page.locator('.vt-media-card__title').allTextContents();
const caption = (page: Page) => page.locator('.vt-lightbox__caption').textContent();

describe('the photos screen', () => {
  it('asks for the first 60 photos of every source, newest first, and counts them', async () => {
    for (const lang of LANGUAGES) {
      const page = await show(lang);
      // Exact equality also rules out a second request. With every source shown no drive id is
      // sent; the last test sees one as the third argument.
      expect(win.requests('images:list')).toEqual([[0, 60]]);
      const names = await titles(page);
      // Only the first place is pinned to the newest row. The other names are compared sorted, so
      // their order among themselves is left open.
      expect(names[0]).toBe(LOOSE);
      expect([...names].sort()).toEqual(
        [LOOSE, 'mandel.jpg', 'sunrise (edited).jpg', 'sunrise.jpg'].sort(),
      );
      if (lang === 'en') {
        expect(await page.locator('.vt-page-header__subtitle').textContent()).toBe('4 photos');
      }
      const looseImage = page.locator('article', { hasText: LOOSE }).locator('img');
      expect(await looseImage.getAttribute('src')).toMatch(/^\/local-video\//);
      // naturalWidth is 0 until the image has loaded and stays 0 for a broken one, so this proves
      // that the address really delivers a picture.
      await expect
        .poll(() => looseImage.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await screenshot(page, 'photos', 'grid', lang);
    }
  });

  it('opens a photo full size and wraps around from the last to the first', async () => {
    for (const lang of LANGUAGES) {
      const page = await show(lang);
      const names = await titles(page);
      // Starting from the last of the four cards makes the next step the one that wraps.
      await page.locator('article.vt-media-card').last().click();
      await page.locator('.vt-lightbox').waitFor();
      expect(await caption(page)).toMatch(new RegExp(`· 4 / 4$`));
      expect(await caption(page)).toContain(names[3]);
      await page.locator('.vt-lightbox__nav--next').click();
      await expect.poll(() => caption(page)).toMatch(/· 1 \/ 4$/);
      expect(await caption(page)).toContain(names[0]);
      // Back is the right arrow in Arabic and the left one in English; from photo 1 it wraps to
      // photo 4.
      await page.keyboard.press(lang === 'ar' ? 'ArrowRight' : 'ArrowLeft');
      await expect.poll(() => caption(page)).toMatch(/· 4 \/ 4$/);
      await page.locator('.vt-lightbox__nav--next').click();
      await expect.poll(() => caption(page)).toMatch(/· 1 \/ 4$/);
      await screenshot(page, 'photos', 'viewer', lang);
      await page.keyboard.press('Escape');
      await page.locator('.vt-lightbox').waitFor({ state: 'detached' });
    }
  });

  it('says a source without photos has none yet', async () => {
    for (const lang of LANGUAGES) {
      const page = await show(lang);
      await page.getByRole('combobox').click();
      await page.getByRole('option', { name: 'Second', exact: true }).click();
      const empty = page.locator('.vt-state--empty');
      await empty.waitFor();
      // The first request, for every source, is already in the log, so only the latest one is
      // compared.
      expect(win.requests('images:list').at(-1)).toEqual([0, 60, stand.drives.second.id]);
      if (lang === 'en') {
        expect(await empty.textContent()).toBe('No photos on this drive yet.');
      }
      // count does not wait, so it is read only after the empty state has appeared.
      expect(await page.locator('.vt-page-header__subtitle').count()).toBe(0);
      await screenshot(page, 'photos', 'emptydrive', lang);
    }
  });
});
