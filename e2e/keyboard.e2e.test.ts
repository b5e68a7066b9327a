// The window with the keyboard alone, in Chromium against the real core: every dialog the library
// offers walked with Tab, Shift+Tab and Escape (the focus stays inside, the page behind is inert,
// and the focus comes back to the control that opened it), in English and in Arabic; and a user's
// whole way from signing in to a search hit played, ticked and exported as FCPXML.

import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDevCloudAccount } from '../devcloud/api';
import type { DriveRow } from '../shared/channels/drives';
import type { KeyframeRow, VideoRow } from '../shared/channels/mediaLibrary';
import { readWhenWritten, screenshot } from './harness';
import {
  LANGUAGES,
  moveToScreen,
  showScreen,
  startLibraryStand,
  type LibraryStand,
} from './libraryStand';

let stand: LibraryStand;
const account = readDevCloudAccount();

beforeAll(async () => {
  stand = await startLibraryStand('keyboard');
  const { page } = await stand.open('en');
  await page.locator('[data-screen="dashboard"]').waitFor();
  // Captions replace a frame's tags: the tag that makes the search hit goes in after them.
  const end = Date.now() + 120_000;
  while (
    !(await page.evaluate(async () => {
      const progress = await window.coreAPI.captioning.getProgress();
      return 'total' in progress && progress.total > 0 && progress.captioned === progress.total;
    }))
  ) {
    if (Date.now() > end) throw new Error('Captioning did not complete');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await page.evaluate(async () => {
    const drives = (await window.coreAPI.drives.list()) as DriveRow[];
    const library = drives.find((d) => d.name === 'Library')!;
    const videos = (await window.coreAPI.videos.getByDriveId(library.id)) as VideoRow[];
    const harbour = videos.find((v) => v.filename === 'harbour.mp4')!;
    const [frame] = (await window.coreAPI.keyframes.getByVideoId(harbour.id)) as KeyframeRow[];
    await window.coreAPI.scenes.addTag(frame!.id, 'lighthouse');
  });
}, 300_000);

afterAll(async () => {
  await stand?.close();
});

/** Where the focus is, told so that two steps can be compared. */
const focusNow = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return { at: 'body', inDialog: false };
    const inDialog = active.closest('[aria-modal="true"]') !== null;
    const all = Array.from(document.querySelectorAll('*'));
    return {
      at: `${active.tagName}#${all.indexOf(active)} ${active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? ''}`,
      inDialog,
    };
  });

const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

/** Marks the one control that opens a dialog, to find the focus on that very element later. */
const markOpener = (opener: Locator) =>
  opener.evaluate((el) => {
    document.querySelector('[data-walk-opener]')?.removeAttribute('data-walk-opener');
    el.setAttribute('data-walk-opener', '');
  });
const openerFocused = (page: Page) =>
  page.evaluate(() => document.activeElement?.hasAttribute('data-walk-opener') === true);

/** The number of Tab stops inside the element. */
const stopsIn = (dialog: Locator) =>
  dialog.evaluate(
    (root) =>
      Array.from(
        root.querySelectorAll<HTMLElement>(
          'a[href],button,input:not([type="hidden"]),select,textarea,video[controls],[tabindex]',
        ),
      ).filter(
        (e) =>
          e.tabIndex >= 0 &&
          !(e as HTMLButtonElement).disabled &&
          e.checkVisibility({ visibilityProperty: true }),
      ).length,
  );

/**
 * Opens a dialog from `opener` with Enter, goes round it with Tab and with Shift+Tab checking the
 * focus at every step, closes it with Escape and checks the focus went back to the opener.
 */
async function walkDialog(
  page: Page,
  opener: Locator,
  dialog: Locator,
  shot: { name: string; lang: string },
  { closes = true }: { closes?: boolean } = {},
) {
  await markOpener(opener);
  await opener.focus();
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  await expect.poll(async () => (await focusNow(page)).inDialog).toBe(true);
  // The page behind is out of reach while the dialog is open.
  expect(await page.locator('.vt-sidebar').evaluate((s) => s.closest('[inert]') !== null)).toBe(
    true,
  );
  await screenshot(page, 'keyboard', shot.name, shot.lang);

  const count = await stopsIn(dialog);
  expect(count).toBeGreaterThan(0);
  await page.keyboard.press('Tab');
  const start = await focusNow(page);
  expect(start.inDialog).toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    let step = start;
    for (let i = 0; i < count; i += 1) {
      await page.keyboard.press(key);
      step = await focusNow(page);
      expect(step.inDialog, `${shot.name}: ${key} ${i + 1} of ${count} left the dialog`).toBe(true);
    }
    // A whole round comes back to where it began.
    expect(step.at).toBe(start.at);
  }
  if (!closes) return;
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => openerFocused(page)).toBe(true);
}

describe('dialogs with the keyboard', () => {
  for (const lang of LANGUAGES) {
    it(`walks help, add-source with the folder chooser over it, and the legal documents (${lang})`, async () => {
      const { page } = await stand.open(lang);
      // The first page after the library was indexed can be slow on a loaded machine.
      await page.locator('[data-screen="dashboard"]').waitFor({ timeout: 60_000 });

      const help = page.locator('.vt-sidebar__foot button');
      await walkDialog(page, help, page.locator('.vt-help'), { name: 'help', lang });

      const addDrive = page.locator(
        '[data-screen="dashboard"] .vt-page-header__actions .vt-button--primary',
      );
      const adding = page.locator('.vt-add-drive');
      await walkDialog(page, addDrive, adding, { name: 'adddrive', lang }, { closes: false });
      // The folder kind opens the chooser over the dialog; Escape cancels only the chooser.
      const folderKind = page.locator('.vt-source-type').nth(2);
      await walkDialog(page, folderKind, page.locator('.vt-chooser'), { name: 'chooser', lang });
      expect(await adding.count()).toBe(1);
      await markOpener(addDrive);
      await page.keyboard.press('Escape');
      await adding.waitFor({ state: 'detached' });
      await expect.poll(() => openerFocused(page)).toBe(true);

      await showScreen(page, 'settings');
      const openDoc = page.locator('.vt-legal-section__docs button').first();
      const legal = page.locator('.vt-legal-dialog');
      await walkDialog(page, openDoc, legal, { name: 'legal', lang }, { closes: false });
      // Escape steps back to the list first, then closes.
      await page.keyboard.press('Escape');
      expect(await legal.count()).toBe(1);
      await markOpener(openDoc);
      await page.keyboard.press('Escape');
      await legal.waitFor({ state: 'detached' });
      await expect.poll(() => openerFocused(page)).toBe(true);
    }, 120_000);

    it(`walks the scene detail, the photo viewer and the search player (${lang})`, async () => {
      const { page } = await stand.open(lang);
      await showScreen(page, 'scenes');
      const scene = page.locator('[data-screen="scenes"] .vt-media-card__open').first();
      await walkDialog(page, scene, page.locator('.vt-scene-detail'), { name: 'scene', lang });

      await moveToScreen(page, 'images');
      const photo = page.locator('[data-screen="images"] .vt-media-card__open').first();
      await walkDialog(page, photo, page.locator('.vt-lightbox'), { name: 'photo', lang });

      await moveToScreen(page, 'search');
      const field = page.locator('input[type="search"]');
      await field.fill('lighthouse');
      await field.press('Enter');
      const hit = page.locator('.vt-search-tile .vt-media-card__open').first();
      await hit.waitFor();
      await walkDialog(page, hit, page.locator('.vt-search-player'), { name: 'player', lang });
    }, 120_000);
  }
});

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails after `most` presses. */
async function tabTo(page: Page, target: Locator, { back = false, most = 80 } = {}) {
  for (let i = 0; i < most; i += 1) {
    if (await isFocused(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

describe('the keyboard-only journey', () => {
  it('signs in, searches, plays a hit, ticks it and exports it as FCPXML', async () => {
    const { page } = await stand.open('en');
    await page.locator('[data-screen="dashboard"]').waitFor();
    await page.evaluate(() => window.coreAPI.auth.logout());
    await page.reload();

    // The sign-in form takes the keys at once, in its e-mail field.
    const email = page.getByPlaceholder('Email address');
    await email.waitFor();
    await expect.poll(() => isFocused(email)).toBe(true);
    await page.keyboard.type(account.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(account.password);
    await page.keyboard.press('Enter');

    // The main layout starts at the top of its screen, not on the page's body.
    await page.locator('[data-screen="dashboard"]').waitFor();
    await expect.poll(async () => (await focusNow(page)).at).not.toBe('body');
    const toSearch = page.locator('.vt-sidebar__items li').nth(1).locator('button');
    await tabTo(page, toSearch, { back: true });
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="search"]').waitFor();
    await expect.poll(async () => (await focusNow(page)).at).not.toBe('body');

    const field = page.locator('input[type="search"]');
    await tabTo(page, field);
    await page.keyboard.type('lighthouse');
    await page.keyboard.press('Enter');
    const tileOf = page.locator('.vt-search-tile').first();
    const title = tileOf.locator('.vt-media-card__open');
    await title.waitFor();

    // Play: the player takes the focus, Escape closes it and gives the focus back.
    await tabTo(page, title);
    await page.keyboard.press('Enter');
    const player = page.locator('.vt-search-player');
    await player.waitFor();
    await expect.poll(async () => (await focusNow(page)).inDialog).toBe(true);
    await page.keyboard.press('Escape');
    await player.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(title)).toBe(true);

    // Tick it, choose FCPXML and export.
    const tick = tileOf.getByRole('checkbox', { name: 'Select result' });
    await tabTo(page, tick, { back: true });
    await page.keyboard.press('Space');
    const bar = page.locator('.vt-search-selection');
    await bar.waitFor();
    const format = bar.getByRole('combobox', { name: 'Export format' });
    await tabTo(page, format, { back: true });
    while ((await format.inputValue()) !== 'fcpxml') await page.keyboard.press('ArrowDown');
    const exporting = bar.getByRole('button', { name: 'Export' });
    await tabTo(page, exporting);
    await markOpener(exporting);
    await page.keyboard.press('Enter');

    // The save chooser opens on its name field; Enter saves there.
    const chooser = page.locator('.vt-chooser');
    await chooser.waitFor();
    const name = chooser.locator('.vt-chooser__name input');
    await expect.poll(() => isFocused(name)).toBe(true);
    expect(await name.inputValue()).toBe('vistrel-export.fcpxml');
    const folder = (await chooser.getByTestId('chooser-path').textContent())!.trim();
    await screenshot(page, 'keyboard', 'export', 'en');
    await page.keyboard.press('Enter');
    await chooser.waitFor({ state: 'detached' });
    const written = path.join(folder, 'vistrel-export.fcpxml');
    const xml = await readWhenWritten(written);
    expect(xml).toMatch(/<fcpxml version="1\.12"/);
    fs.rmSync(written);
    // After the export the keys go on from the Export button.
    await expect
      .poll(async () => (await isFocused(exporting)) || JSON.stringify(await focusNow(page)))
      .toBe(true);
  }, 180_000);
});
