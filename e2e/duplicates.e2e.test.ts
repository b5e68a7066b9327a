// The duplicates screen in Chromium against the real core: a near-copy photo and a clip copied
// onto a second source found at the default sensitivity, 21 seeded groups paged 20 at a time, a
// file moved to the freedesktop Trash under the test's HOME, and a refusal for a source whose
// folder is gone, in English and in Arabic.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hashAtHamming,
  insertMediaFile,
  insertSource,
  unitVector,
  vectorAtDistance,
} from '../indexing/testing/dedupFixtures';
import type { DuplicatePage } from '../shared/channels/dedup';
import { screenshot, type WindowPage } from './harness';
import {
  LANGUAGES,
  showScreen,
  startLibraryStand,
  type Language,
  type LibraryStand,
} from './libraryStand';

/**
 * Started once and shared by every test here, so a change to its files or database carries over to
 * the tests that follow.
 */
let stand: LibraryStand;
/**
 * The window opened last. Each call of `show` replaces it, and the exact request lists expected
 * below count only what this window has sent.
 */
let win: WindowPage;

beforeAll(async () => {
  stand = await startLibraryStand('duplicates');
  // 21 groups of two on a third source, for paging: pair i at distance 0.001·(i + 1).
  const db = stand.db();
  const seeded = insertSource(db, stand.drives.library.user_email, '/media/seeded', 'Seeded');
  // The distances run from 0.001 for pair 0 to 0.021 for pair 20, all under the default threshold
  // of 0.05, so every pair is found without touching the slider.
  for (let i = 0; i < 21; i++) {
    const base = unitVector(1_000 + i);
    // Two digits keep the names in numeric order when sorted as text: seed-02 comes before
    // seed-10.
    const name = `seed-${String(i).padStart(2, '0')}`;
    insertMediaFile(db, { driveId: seeded, filename: `${name}a.mov`, vector: base });
    insertMediaFile(db, {
      driveId: seeded,
      filename: `${name}b.mov`,
      vector: vectorAtDistance(base, 0.001 * (i + 1), i),
      hash: hashAtHamming(3),
    });
  }
}, 240_000);

afterAll(async () => {
  // If start-up failed, `stand` was never assigned. The `?.` keeps this hook from adding a second
  // error on top of the real one.
  await stand?.close();
});

async function show(lang: Language, extra: Parameters<LibraryStand['open']>[1] = {}) {
  win = await stand.open(lang, extra);
  const page = win.page;
  // Playwright dismisses dialogs when no listener is attached, which answers a confirm with "no".
  // The listener goes on before any test clicks, so a confirmation is accepted.
  page.on('dialog', (dialog) => void dialog.accept());
  await showScreen(page, 'duplicates');
  return page;
}

async function pick(page: Page, name: string) {
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name, exact: true }).click();
}

/**
 * Found by class rather than by label, so the same locator works in both languages.
 */
const findButton = (page: Page) => page.locator('.vt-dedup__controls .vt-button--primary');
/**
 * One list of names per group, in screen order, with the names inside a group sorted so that tests
 * need not depend on member order. It reads the page as it stands and does not wait, so callers
 * wait for the screen to settle first.
 */
const groupFiles = (page: Page) =>
  page
    .locator('.vt-dedup__group')
    .evaluateAll((groups) =>
      groups.map((g) =>
        [...g.querySelectorAll('.vt-dedup__filename')].map((f) => f.textContent ?? '').sort(),
      ),
    );

async function scan(page: Page) {
  await findButton(page).click();
  // The locator matches either the status or the progress block, and `first()` keeps strict mode
  // from failing if both are there. It counts as detached only when neither is left, so a switch
  // from one to the other does not end the wait.
  await page
    .locator('.vt-dedup__status, .vt-dedup__backfill')
    .first()
    .waitFor({ state: 'detached' });
}

describe('the duplicates screen', () => {
  it('shows "No duplicates found" before a scan, with Find disabled under "All Drives"', async () => {
    for (const lang of LANGUAGES) {
      const page = await show(lang);
      await page.locator('.vt-state--empty').waitFor();
      expect(await findButton(page).isDisabled()).toBe(true);
      if (lang === 'en') {
        expect(await page.locator('.vt-state__title').textContent()).toBe('No duplicates found');
        expect(await page.locator('.vt-dedup__threshold-label').textContent()).toBe(
          'Sensitivity: 0.050',
        );
      }
      expect(win.requests('dedup:scan')).toEqual([]);
      await screenshot(page, 'duplicates', 'empty', lang);
    }
  });

  it('shows the library being prepared while the scan runs', async () => {
    for (const lang of LANGUAGES) {
      // Assigned inside the promise executor, which the compiler cannot follow, hence the `!`. The
      // scan's answer stays pending until the test calls this.
      let release!: (answer: unknown) => void;
      const page = await show(lang, {
        instead: [
          (channel) =>
            channel === 'dedup:scan'
              ? new Promise((resolve) => {
                  release = resolve;
                })
              : undefined,
        ],
      });
      await pick(page, 'Library');
      await findButton(page).click();
      await page.locator('.vt-dedup__status').waitFor();
      // Pushed only once the status is showing, so the progress reaches a screen that is already
      // scanning. 3 of 10 gives the count "3 / 10" and an `aria-valuenow` of 30.
      await win.push('dedup:backfillProgress', { processed: 3, total: 10 });
      const progress = page.locator('.vt-dedup__backfill');
      await progress.waitFor();
      expect(await progress.locator('.vt-dedup__backfill-count').textContent()).toBe('3 / 10');
      expect(await progress.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('30');
      expect(await page.getByRole('slider').isDisabled()).toBe(true);
      await screenshot(page, 'duplicates', 'backfill', lang);
      // Answering the held scan lets the screen leave its scanning state, and the progress block
      // has to go with it.
      release({ groupCount: 0, totalDuplicates: 0 });
      await progress.waitFor({ state: 'detached' });
    }
  });

  it('finds the near-copy photo and the clip copied onto the second source', async () => {
    for (const lang of LANGUAGES) {
      const page = await show(lang);
      await pick(page, 'Library');
      await scan(page);
      const driveId = stand.drives.library.id;
      expect(win.requests('dedup:scan')).toEqual([[{ drive_id: driveId, threshold: 0.05 }]]);
      expect(win.requests('dedup:results')).toEqual([
        [{ drive_id: driveId, page: 1, limit: 20, threshold: 0.05 }],
      ]);
      const groups = await groupFiles(page);
      // `arrayContaining` lets the library hold other groups too; only these two have to be among
      // them.
      expect(groups).toEqual(
        expect.arrayContaining([
          ['harbour copy.mp4', 'harbour.mp4'],
          ['sunrise (edited).jpg', 'sunrise.jpg'],
        ]),
      );
      // The two copies of the clip say which source holds each, the full path on hover, and
      // their size and date.
      const harbour = page.locator('.vt-dedup__group', { hasText: 'harbour copy.mp4' });
      const members = await harbour.locator('.vt-dedup__member').evaluateAll((cards) =>
        cards.map((card) => ({
          file: card.querySelector('.vt-dedup__filename')!.textContent,
          place: card.querySelector('.vt-dedup__place')!.textContent,
          hover: card.querySelector('.vt-dedup__place')!.getAttribute('title'),
          facts: card.querySelector('.vt-dedup__facts')?.textContent ?? '',
        })),
      );
      // Put in name order first, because the expected list below is compared position by position.
      const sorted = members.sort((a, b) => a.file!.localeCompare(b.file!));
      expect(sorted.map(({ file, place, hover }) => ({ file, place, hover }))).toEqual([
        {
          file: 'harbour copy.mp4',
          place: 'Second',
          hover: path.join(stand.second, 'harbour copy.mp4'),
        },
        { file: 'harbour.mp4', place: 'Library', hover: path.join(stand.library, 'harbour.mp4') },
      ]);
      const bytes = fs.statSync(path.join(stand.library, 'harbour.mp4')).size;
      // Below 1 MiB the size is in whole KB, otherwise in whole MB: 300,000 bytes gives "293 KB"
      // and 2,500,000 gives "2 MB".
      const size =
        bytes < 1024 * 1024
          ? `${Math.round(bytes / 1024)} KB`
          : `${Math.round(bytes / 1024 / 1024)} MB`;
      for (const member of sorted) {
        expect(member.facts).toContain(size);
        expect(member.facts).toMatch(/ · .+/);
      }
      await screenshot(page, 'duplicates', 'groups', lang);
    }
  });

  it('pages through 21 groups, 20 to a page', async () => {
    for (const lang of LANGUAGES) {
      const page = await show(lang);
      await pick(page, 'Seeded');
      await scan(page);
      // 21 groups at 20 to a page make two pages, the second holding a single group.
      expect(await page.locator('.vt-dedup__page').textContent()).toBe('1 / 2');
      expect(await page.locator('.vt-dedup__group').count()).toBe(20);
      if (lang === 'en') {
        expect(await page.locator('.vt-dedup__similarity').first().textContent()).toBe(
          'Similarity: 100%',
        );
      }
      await screenshot(page, 'duplicates', 'paged', lang);
      await page.locator('.vt-dedup__pager button').nth(1).click();
      // Waits for the page label to change, since `groupFiles` would otherwise read the groups of
      // page 1.
      await page.locator('.vt-dedup__page', { hasText: '2 / 2' }).waitFor();
      // Pair 20 has the largest distance, 0.021, so finding it alone on the last page also checks
      // that closer pairs come first.
      expect(await groupFiles(page)).toEqual([['seed-20a.mov', 'seed-20b.mov']]);
      expect(win.requests('dedup:results').at(-1)![0]).toMatchObject({ page: 2, limit: 20 });
    }
  });

  it('keeps a file of a source whose folder is gone in its group, with the core’s message', async () => {
    const moved = `${stand.second}-moved`;
    fs.renameSync(stand.second, moved);
    try {
      for (const lang of LANGUAGES) {
        const page = await show(lang);
        await pick(page, 'Library');
        await scan(page);
        await page
          .locator('.vt-dedup__member', { hasText: 'harbour copy.mp4' })
          .locator('.vt-button--danger')
          .click();
        const error = page.locator('.vt-state--error');
        await error.waitFor();
        // The core's refusal, in the page's language.
        expect(await error.textContent()).toContain(
          lang === 'en' ? 'Drive is not connected' : 'القرص غير متصل',
        );
        // A refused delete must leave both members on screen, and the check after it looks in the
        // renamed folder to see that the file itself is still there.
        expect(await groupFiles(page)).toEqual(
          expect.arrayContaining([['harbour copy.mp4', 'harbour.mp4']]),
        );
        expect(fs.existsSync(path.join(moved, 'harbour copy.mp4'))).toBe(true);
        await screenshot(page, 'duplicates', 'deletefailed', lang);
      }
    } finally {
      // Runs even when an expectation fails, so the tests that follow find the second source back
      // at its path.
      fs.renameSync(moved, stand.second);
    }
  });

  it('moves an accepted file to the Trash with its .trashinfo, and its group goes', async () => {
    // One language only, because the file really leaves the library and a second round would not
    // find it. The earlier test that expects the sunrise pair has to run before this one.
    const page = await show('en');
    await pick(page, 'Library');
    await scan(page);
    const before = await groupFiles(page);
    // Asks the core directly, past the screen, so the drop in `total` shows that the stored groups
    // changed and not just the cards on the page.
    const pageAnswer = () =>
      page.evaluate(
        (id) => window.coreAPI.dedup.results({ drive_id: id, page: 1, limit: 20, threshold: 0.05 }),
        stand.drives.library.id,
      ) as Promise<DuplicatePage>;
    const totalBefore = (await pageAnswer()).total;
    const file = 'sunrise (edited).jpg';
    await page.getByRole('button', { name: `Move to Trash: ${file}` }).click();
    await page.locator('.vt-dedup__filename', { hasText: file }).waitFor({ state: 'detached' });
    const [sent] = win.requests('dedup:delete');
    expect(sent).toEqual([{ video_id: expect.any(Number) }]);
    expect(fs.existsSync(path.join(stand.library, file))).toBe(false);
    const trash = path.join(stand.home, '.local', 'share', 'Trash');
    expect(fs.existsSync(path.join(trash, 'files', file))).toBe(true);
    const info = fs.readFileSync(path.join(trash, 'info', `${file}.trashinfo`), 'utf8');
    // The path is percent-encoded: the space becomes %20 while the parentheses stay as they are.
    expect(info).toMatch(/^\[Trash Info\]\nPath=\/.*sunrise%20\(edited\)\.jpg\nDeletionDate=/);
    // The pair had two members, so losing one leaves nothing to compare and the whole group goes,
    // taking the count down by exactly one.
    expect(await groupFiles(page)).toHaveLength(before.length - 1);
    expect((await pageAnswer()).total).toBe(totalBefore - 1);
    await screenshot(page, 'duplicates', 'trashed', 'en');
  });
});
