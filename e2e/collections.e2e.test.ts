// The smart collections screen in Chromium against the real core: the first-use panel, the
// builder with its errors, the templates the library's stored scene details allow, previewing,
// saving, refreshing while indexing runs, look-alikes, revealing a result and deleting, in
// English and in Arabic.

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeyframeRowQueries } from '../core/repositories/keyframeQueries';
import { createKeyframeVectorQueries } from '../core/repositories/keyframeVectors';
import { screenshot, type WindowPage } from './harness';
import {
  LANGUAGES,
  showScreen,
  startLibraryStand,
  type Language,
  type LibraryStand,
} from './libraryStand';

/**
 * One library stand serves the whole run, while the window is replaced by each call of show.
 * Helpers that read the window's requests therefore speak of the latest one.
 */
let stand: LibraryStand;
let win: WindowPage;

beforeAll(async () => {
  stand = await startLibraryStand('collections');
  // One scene with the stored values the templates look for, on an indexed clip.
  const db = stand.db();
  // Looked up by drive as well as by name, so a clip of the same name on another drive is not
  // picked.
  const clip = db
    .prepare("SELECT id FROM videos WHERE filename = 'harbour.mp4' AND drive_id = ?")
    .get(stand.drives.library.id) as { id: number };
  const frames = createKeyframeRowQueries(db);
  const captions = createKeyframeVectorQueries(db);
  // The new scene borrows the clip's first thumbnail, so its card has an existing picture. This
  // relies on the stand having indexed the clip already.
  const thumbnail = frames.getFirstThumbnailByVideoId(clip.id)!;
  // Stored as captioned, so the captioning queue leaves its details alone.
  db.transaction(() => {
    const id = frames.insert({
      video_id: clip.id,
      timestamp: 4,
      thumbnail_path: thumbnail,
      lighting: 'outdoor daylight',
      time_of_day: 'nighttime',
      shooting_type: 'interview',
    });
    // Written in the same transaction as the insert, so no other connection can see the scene
    // without its caption and queue it.
    captions.updateCaptionNoVector(id, 'An interview outdoors at night.', 'en');
  })();
}, 240_000);

afterAll(async () => {
  await stand?.close();
});

/** The account's frames that pass `where`, straight from the database. */
function countFrames(where: string): number {
  // The condition goes into the SQL as written and may use the aliases k, v and d, so it is meant
  // for literals in this file; the account is bound as a parameter. The joins lead from a frame
  // through its video to the drive's owner.
  const row = stand
    .db()
    .prepare(
      `SELECT COUNT(*) AS n FROM keyframes k JOIN videos v ON v.id = k.video_id
       JOIN drives d ON d.id = v.drive_id WHERE d.user_email = ? AND ${where}`,
    )
    .get(stand.drives.library.user_email) as { n: number };
  return row.n;
}

/**
 * Opens the screen anew in the given language and waits for the builder. Tests compare whole
 * request lists after it, so they rely on the list starting empty for the new window.
 */
async function show(lang: Language): Promise<Page> {
  win = await stand.open(lang);
  const page = win.page;
  // Without a listener Playwright dismisses dialogs, which answers a confirmation with no.
  page.on('dialog', (dialog) => void dialog.accept());
  await showScreen(page, 'collections');
  await page.locator('.vt-builder').waitFor();
  return page;
}

/**
 * The fields and buttons are found by position, because their labels change with the language. A
 * field or footer button added ahead of them shifts these indexes.
 */
const nameField = (page: Page) => page.locator('.vt-builder__field input').nth(0);
const textField = (page: Page) => page.locator('.vt-builder__field input').nth(1);
const fromField = (page: Page) => page.locator('.vt-builder__time-input').nth(0);
const toField = (page: Page) => page.locator('.vt-builder__time-input').nth(1);
const runButton = (page: Page) => page.locator('.vt-builder__footer .vt-button--primary');
const saveButton = (page: Page) => page.locator('.vt-builder__footer .vt-button').nth(1);
const rows = (page: Page) => page.locator('.vt-collections__row-name').allTextContents();
/**
 * Counts the requests for results the page has sent, not the results it shows. The parameter is
 * not used: the number comes from the current window.
 */
const resultCount = (_page?: Page) => win.requests('collections:results').length;

// The tests share one library and depend on their order. The first-use panel needs an empty list,
// the saving test deletes what it saved, and the one after it leaves a collection behind for the
// last test.
describe('the collections screen', () => {
  it('greets an empty list with the first-use panel and its templates', async () => {
    for (const lang of LANGUAGES) {
      const page = await show(lang);
      const panel = page.locator('.vt-first-use');
      await panel.waitFor();
      expect(await page.locator('.vt-collections__list').count()).toBe(0);
      // Fetched only for the failure message: if the number of templates is off, it shows which
      // stored values the library offered.
      const filters = await page.evaluate(() => window.coreAPI.scenes.listFilters());
      const templates = await panel.locator('.vt-first-use__template').count();
      expect(templates, JSON.stringify(filters)).toBe(3);
      if (lang === 'en') {
        expect(await panel.locator('.vt-builder__template-title').allTextContents()).toEqual([
          'Interviews — Daylight',
          'Night scenes',
          'Person on a drive',
        ]);
      }
      await screenshot(page, 'collections', 'firstuse', lang);
      await panel.locator('.vt-first-use__intro .vt-button').click();
      // Polled, as the focus may move a moment after the click.
      await expect
        .poll(() => nameField(page).evaluate((field) => field === document.activeElement))
        .toBe(true);
    }
  });

  it('marks a time it cannot read, warns of an end before the start and asks for a name', async () => {
    for (const lang of LANGUAGES) {
      const page = await show(lang);
      // 75 is no valid number of seconds after a minute, so the text cannot be read as a time and
      // the search is blocked.
      await fromField(page).fill('1:75');
      const alerts = page.locator('.vt-builder__alert');
      await alerts.first().waitFor();
      if (lang === 'en') {
        expect(await alerts.allTextContents()).toEqual(['Use h:mm:ss, m:ss, or seconds']);
      }
      expect(await runButton(page).isDisabled()).toBe(true);
      await page
        .locator('.vt-builder__times')
        .evaluate((times) => times.scrollIntoView({ block: 'center' }));
      await screenshot(page, 'collections', 'invalidtime', lang);
      // Both times can be read now, but 120 seconds comes after 60. That is only a warning: the
      // run button is enabled again, unlike with the unreadable time.
      await fromField(page).fill('2:00');
      await toField(page).fill('1:00');
      if (lang === 'en') {
        expect(await alerts.allTextContents()).toEqual(['End must come after start']);
      }
      expect(await runButton(page).isDisabled()).toBe(false);
      await saveButton(page).click();
      await page.locator('.vt-builder__footer .vt-builder__alert').waitFor();
      if (lang === 'en') {
        expect(await page.locator('.vt-builder__footer .vt-builder__alert').textContent()).toBe(
          'Name this collection to save it',
        );
      }
      // The missing name must stop the save in the page, before any request goes to the core.
      expect(win.requests('collections:create')).toEqual([]);
      // The sticky footer covers the bottom of the view: the fields go to its middle.
      await page
        .locator('.vt-builder__times')
        .evaluate((times) => times.scrollIntoView({ block: 'center' }));
      await screenshot(page, 'collections', 'errors', lang);
    }
  });

  it('keeps each control the keyboard reaches above the pinned footer in a short window', async () => {
    for (const lang of LANGUAGES) {
      const page = await show(lang);
      await page.setViewportSize({ width: 900, height: 500 });
      // Every offered value chosen, and the footer at its tallest with its alert.
      const offered = page.locator('.vt-builder button[aria-pressed="false"]');
      // A click turns the button's pressed state to true, so it drops out of the locator and the
      // first match is the next one still unpressed. The loop ends when none is left.
      while ((await offered.count()) > 0) await offered.first().click();
      await saveButton(page).click();
      await page.locator('.vt-builder__footer .vt-builder__alert').waitFor();
      await nameField(page).focus();
      const covered: string[] = [];
      const seen = new Set<string>();
      // Forty Tab presses from the name field. Stops outside the builder's body give undefined and
      // are skipped, so the walk may run past its end.
      for (let i = 0; i < 40; i++) {
        // The footer is not what lies over the focused control's lowest line.
        const at = await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement | null;
          if (!focused?.closest('.vt-builder__body')) return undefined;
          const box = focused.getBoundingClientRect();
          // Two pixels above the control's lower edge, but kept inside the view: in a window 500
          // high, a control ending at 520 gives the smaller of 518 and 499, so 499. Outside the
          // view elementFromPoint would find nothing.
          const y = Math.min(box.bottom - 2, innerHeight - 1);
          const hit = document.elementFromPoint(box.left + box.width / 2, y);
          return {
            name: `${focused.tagName} ${focused.getAttribute('aria-label') ?? focused.textContent}`,
            covered: Boolean(hit?.closest('.vt-builder__footer')),
          };
        });
        if (at) {
          seen.add(at.name);
          if (at.covered) covered.push(at.name);
        }
        await page.keyboard.press('Tab');
      }
      // Guards against an empty pass: if the focus never entered the body, the list of covered
      // controls would be empty as well.
      expect(seen.size).toBeGreaterThan(4);
      expect(covered).toEqual([]);
      await screenshot(page, 'collections', 'short-window-focus', lang);
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('fills the criteria from a template and previews the stored scene', async () => {
    for (const lang of LANGUAGES) {
      const page = await show(lang);
      // Index 1 is the night template and index 0, used further down, the daylight interview, in
      // the order the first test checks.
      await page.locator('.vt-first-use__template').nth(1).click();
      await runButton(page).click();
      await page.locator('.vt-collections__results article').first().waitFor();
      expect(win.requests('collections:results')).toEqual([
        [{ criteria: { timeOfDay: ['nighttime'] } }],
      ]);
      const titles = () =>
        page.locator('.vt-collections__results .vt-media-card__title').allTextContents();
      expect(await titles()).toContain('harbour.mp4');
      // Only the results near view are drawn; the count above them is of them all.
      const found = countFrames("k.time_of_day = 'nighttime'");
      expect((await titles()).length).toBeLessThanOrEqual(found);
      // The anchor and the space after the number keep a count of 3 from matching 13 or 30.
      expect(await page.locator('.vt-collections__meta').textContent()).toMatch(
        new RegExp(`^${found} `),
      );
      await page.locator('.vt-first-use__template').nth(0).click();
      await runButton(page).click();
      await expect.poll(() => resultCount(page)).toBe(2);
      // Choosing the second template replaced the criteria of the first: no time of day is left in
      // the request.
      expect(win.requests('collections:results')[1]).toEqual([
        { criteria: { shootingType: ['interview'], lighting: ['outdoor daylight'] } },
      ]);
      // This core writes no shooting type itself: only the seeded scene is an interview.
      await expect.poll(titles).toEqual(['harbour.mp4']);
      await page.locator('.vt-collections__meta').scrollIntoViewIfNeeded();
      await screenshot(page, 'collections', 'results', lang);
    }
  });

  it('saves a search, keeps it fresh while indexing runs, and deletes it', async () => {
    const page = await show('en');
    await textField(page).fill('beach');
    await fromField(page).fill('0:10');
    await toField(page).fill('1:00');
    await runButton(page).click();
    await expect.poll(() => resultCount(page)).toBe(1);
    // The fields hold clock times and the request holds seconds: 0:10 becomes 10 and 1:00 becomes
    // 60.
    const criteria = { text: 'beach', timecodeStart: 10, timecodeEnd: 60 };
    expect(win.requests('collections:results')).toEqual([[{ criteria }]]);
    await nameField(page).fill('Beach');
    await saveButton(page).click();
    await page.locator('.vt-notice--success').waitFor();
    expect(await page.locator('.vt-notice--success').textContent()).toBe('Collection saved');
    expect(win.requests('collections:create')).toEqual([[{ name: 'Beach', criteria }]]);
    expect(await rows(page)).toEqual(['Beach']);
    expect(await page.locator('.vt-collections__row-button').getAttribute('aria-current')).toBe(
      'true',
    );
    // Still the one request from the run: saving selects the new collection without searching
    // again.
    expect(resultCount(page)).toBe(1);
    expect(await page.locator('.vt-criteria-summary__chip').allTextContents()).toEqual([
      'Text: "beach"',
      'Time: 0:10–1:00',
    ]);
    await page.locator('.vt-criteria-summary').scrollIntoViewIfNeeded();
    await screenshot(page, 'collections', 'saved', 'en');

    // The screen does not show the id, so it is read through the page's own interface to compare
    // with the requests below.
    const [saved] = (await page.evaluate(() => window.coreAPI.collections.list())) as Array<{
      id: number;
    }>;
    const id = saved.id;
    // Ten progress events in a burst must lead to one refresh, taking the count from 1 to 2. The
    // longer timeout leaves room for a refresh that is held back.
    for (let i = 0; i < 10; i++) await win.push('indexing:progress', { driveId: 1 });
    await expect.poll(() => resultCount(page), { timeout: 10_000 }).toBe(2);
    // The refresh asks for the saved collection by its id, where the first search sent the
    // criteria themselves.
    expect(win.requests('collections:results')[1]).toEqual([{ id }]);
    await win.push('indexing:complete', { driveId: 1 });
    await expect.poll(() => resultCount(page)).toBe(3);
    expect(win.requests('collections:results')[2]).toEqual([{ id }]);

    await page.getByRole('button', { name: 'Delete: Beach' }).click();
    // The panel is back only because this was the sole collection and the list is empty again.
    await page.locator('.vt-first-use').waitFor();
    expect(win.requests('collections:delete')).toEqual([[{ id }]]);
    expect(await nameField(page).inputValue()).toBe('');
  });

  it('offers the templates in the builder beside a saved list, and sums up a selection', async () => {
    await show('en');
    // Created through the interface and not the form, so the open screen is not relied on to show
    // it; the loop opens the screen again. The collection stays for the next test.
    await win.page.evaluate(() =>
      window.coreAPI.collections.create({ name: 'ليل', criteria: { timeOfDay: ['nighttime'] } }),
    );
    for (const lang of LANGUAGES) {
      const page = await show(lang);
      const strip = page.locator('.vt-builder__templates');
      await strip.waitFor();
      expect(await strip.locator('.vt-builder__template').count()).toBe(3);
      await screenshot(page, 'collections', 'templates', lang);
      // The English picture of a saved collection comes from the test before, so only Arabic goes
      // on to select one.
      if (lang === 'en') continue;
      await page.locator('.vt-collections__row-button').click();
      // The templates belong to an unselected builder: choosing a collection takes the strip off
      // the page.
      await strip.waitFor({ state: 'detached' });
      await page.locator('.vt-collections__results article').first().waitFor();
      await page.locator('.vt-criteria-summary').scrollIntoViewIfNeeded();
      await screenshot(page, 'collections', 'saved', 'ar');
    }
  });

  it('opens the look-alikes of a result and reveals a result’s file', async () => {
    for (const lang of LANGUAGES) {
      const page = await show(lang);
      await page.locator('.vt-collections__row-button').first().click();
      const card = page.locator('.vt-collections__results article').first();
      await card.waitFor();
      await card.click();
      // The stand records what the application asks the system to open. The file may not exist
      // before the first such request, and until then it counts as empty.
      await expect
        .poll(() =>
          fs.existsSync(stand.openedLog) ? fs.readFileSync(stand.openedLog, 'utf8') : '',
        )
        .toContain(stand.library);
      await card.locator('.vt-media-card__action').first().click();
      // The request carries the id of the frame, which differs between runs, and a limit of 50.
      expect(win.requests('search:similar').at(-1)).toEqual([expect.any(Number), 50]);
      const similar = page.locator('.vt-collections__similar');
      // Either a card or a state message ends the wait, as a frame may have no look-alikes to
      // show.
      await similar.locator('article, .vt-state').first().waitFor();
      expect(await page.locator('.vt-collections__results').count()).toBe(0);
      await screenshot(page, 'collections', 'similar', lang);
      // The button on the chip leaves the look-alikes, and the collection's results, which they
      // had replaced, come back.
      await similar.locator('.vt-collections__similar-chip button').click();
      await page.locator('.vt-collections__results article').first().waitFor();
    }
  });
});
