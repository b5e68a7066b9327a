// The dashboard in Chromium against the real core and the cloud stand-in: registering folder
// sources of generated media with the overlap answers, indexing them with the live panel, pause,
// resume and stop, the pairing dialog with its print layout, and the states of a card, in English
// and in Arabic. Where the core cannot be made to do something from outside (a pairing lifetime
// other than the stand-in's, a drive serial), the test changes the core's answer on its way.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDevCloudAccount } from '../devcloud/api';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { makeClip } from '../indexing/testing/media';
import type { DriveRow } from '../shared/channels/drives';
import {
  ensurePageBuilt,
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

const LANGUAGES = ['en', 'ar'] as const;
type Language = (typeof LANGUAGES)[number];
const account = readDevCloudAccount();

let home: string;
let media: string;
let opened: string;
let devcloud: DevCloud;
let core: CoreRun;
let url: URL;
let browser: Browser;
let win: WindowPage | undefined;
/** The folder the next "Choose folder…" answers with, in the core's place; none: the real chooser. */
let pickAnswer: string | undefined;
/** Changes of the core's answers for the page open now. */
let rewrites: AnswerRewrite[] = [];

/**
 * Returning undefined leaves a request to the core. The folder is not used up by one request: it
 * stays the answer until the next `chooseFolder` or `chooseFolderAgain` sets another, and
 * `chooseFolder` without a folder clears it.
 */
const pickFolderInstead: AnswerInstead = (channel) =>
  channel === 'dialog:pickFolder' && pickAnswer !== undefined ? pickAnswer : undefined;
/** The answer to the next starts of indexing, in the core's place; none: the core starts them. */
let startAnswer: unknown;
/**
 * The value stands for the core's whole answer, so an error object plays a refusal and `true` an
 * accepted start. In both cases the core never hears of the start and the source stays unindexed.
 */
const startInstead: AnswerInstead = (channel) =>
  channel === 'indexing:start' ? startAnswer : undefined;

/** The window page in `lang`, as the only one open (the application shows one window). */
async function open(lang: Language = 'en', extra: AnswerRewrite[] = []): Promise<Page> {
  // The core runs on while pages come and go, so a job, a pause or a source made in one page is
  // there in the next. What does not carry over is the page's request record and its rewrites.
  await win?.close();
  rewrites = extra;
  // The rewrites are passed as a function that reads the variable when called, not as a copy of
  // the list. The stored language is replaced for Arabic alone; English uses what the core has
  // stored.
  win = await openWindowPage(browser, url, {
    rewrites: [...(lang === 'ar' ? [storedLanguage('ar')] : []), rewritesOf(() => rewrites)],
    instead: [pickFolderInstead, startInstead],
  });
  await win.page.goto(url.href);
  return win.page;
}

async function showDashboard(lang: Language, extra: AnswerRewrite[] = []): Promise<Page> {
  const page = await open(lang, extra);
  await page.locator('[data-screen="dashboard"]').waitFor();
  // `first()` matches as long as one skeleton is left, so its absence means the cards have
  // replaced them. Reading names or totals before that would find an unfinished list.
  await page.locator('.vt-skeleton').first().waitFor({ state: 'detached' });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(
    lang === 'ar' ? 'rtl' : 'ltr',
  );
  return page;
}

/**
 * The pattern is anchored at both ends, so a name matches as a whole and not as part of a longer
 * one. The name goes into it unescaped, which suits plain words such as `Footage`.
 */
const card = (page: Page, name: string) =>
  page.locator('article.vt-drive-card').filter({
    has: page.locator('.vt-drive-card__name', { hasText: new RegExp(`^${name}$`) }),
  });
const cardNames = (page: Page) => page.locator('.vt-drive-card__name').allTextContents();
/**
 * Reads the record of the page open now. Two readings can be compared as long as no `open` lies
 * between them, since that replaces `win`.
 */
const listRequests = () => win!.requests('drives:list').length;

/**
 * The returned locator is looked up again at each use, so it follows the menu when its entries
 * change with the card's status.
 */
async function openMenu(page: Page, name: string) {
  await card(page, name).locator('.vt-dropdown__trigger').click();
  return card(page, name).getByRole('menu');
}
/**
 * Each entry becomes a pair of its label and whether it is disabled, such as `['Index', true]`, in
 * the order shown.
 */
const menuEntries = async (page: Page, name: string) => {
  const menu = await openMenu(page, name);
  return menu
    .getByRole('menuitem')
    .evaluateAll((items) =>
      items.map((item) => [item.textContent, (item as HTMLButtonElement).disabled]),
    );
};

async function drives(page: Page): Promise<DriveRow[]> {
  return page.evaluate(() => window.coreAPI.drives.list()) as Promise<DriveRow[]>;
}

/** Opens "Add Drive" and chooses a folder; the real chooser when no folder is given. */
async function chooseFolder(page: Page, folder?: string) {
  // The answer has to be ready before the last click, because choosing the folder type asks for a
  // folder at once. The type is taken by its position, third, since its label changes with the
  // language.
  pickAnswer = folder;
  await page.locator('.vt-page-header__actions .vt-button--primary').click();
  await page.locator('.vt-add-drive').waitFor();
  await page.locator('.vt-source-type').nth(2).click();
}

beforeAll(async () => {
  ensurePageBuilt();
  // The temporary folder can itself be a symbolic link. Resolving it first keeps the paths here
  // equal to those the core reports, which the tests compare as text.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-dashboard-')));
  media = path.join(home, 'Media');
  // `Day 1` stays empty and serves as the folder inside a source, while `Media` holds both
  // `Footage` and `Rushes` and serves as the folder around them.
  fs.mkdirSync(path.join(media, 'Footage', 'Day 1'), { recursive: true });
  fs.mkdirSync(path.join(media, 'Rushes'), { recursive: true });
  const sources = ['testsrc', 'testsrc2', 'smptebars'];
  // Three clips of 6, 7 and 8 seconds, each with its own picture. The pairing test later expects
  // this number as the summary's `video_count`.
  await Promise.all(
    sources.map((source, i) =>
      makeClip(path.join(media, 'Footage', `clip-${i + 1}.mp4`), {
        durationSec: 6 + i,
        source: `${source}=size=160x90:rate=25`,
      }),
    ),
  );
  await Promise.all(
    ['R001.mp4', 'R002.mp4'].map((name, i) =>
      makeClip(path.join(media, 'Rushes', name), { durationSec: 6 + i }),
    ),
  );
  settleFiles(path.join(media, 'Footage'), path.join(media, 'Rushes'));
  opened = path.join(home, 'opened.txt');
  writeOpenRecorder(path.join(home, 'bin'), opened);
  devcloud = await startDevCloud();
  // The recorder's folder comes first in the search path, so the core finds that `xdg-open` before
  // an installed one and no file manager opens during the run.
  core = runCore(home, devcloud.url, [], {
    PATH: `${path.join(home, 'bin')}${path.delimiter}${process.env.PATH}`,
    VT_FFMPEG_PATH: '/usr/bin/ffmpeg',
    VT_FFPROBE_PATH: '/usr/bin/ffprobe',
    // No model release here: frames go to the cloud stand-in, which the test can hold.
    VT_MODELS_BASE_URL: `${devcloud.url}/no-models`,
  });
  url = await windowUrlOf(core);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await win?.close().catch(() => {});
  await browser?.close();
  // The core stops before the cloud it may still be calling, and before its home folder is removed
  // under it.
  await stopCore(core);
  await devcloud?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

// The tests share one core and build on each other in this order: the account signed in first,
// then `Footage`, `Rushes` and `Media` as sources. Run alone, a later test would wait for cards
// that were never registered.
describe('the dashboard', () => {
  it('starts empty behind the gates: no filter, no totals, "No drives registered"', async () => {
    const page = await open('en');
    // Done once for the run. `showDashboard` waits straight for the dashboard and passes no gates,
    // so the pages opened from here on rely on the core keeping this session.
    await signInThroughGates(page, account);

    for (const lang of LANGUAGES) {
      const shown = await showDashboard(lang);
      const empty = shown.locator('.vt-state--empty');
      await empty.waitFor();
      expect(await shown.locator('input[type="search"]').count()).toBe(0);
      expect(await shown.locator('.vt-stat').count()).toBe(0);
      if (lang === 'en') {
        expect(await empty.locator('.vt-state__title').textContent()).toBe('No drives registered');
      }
      await screenshot(shown, 'dashboard', 'empty', lang);
    }
  });

  it('names a folder ".../Footage/" "Footage" with the Folder badge and no size, and puts its card first', async () => {
    for (const lang of LANGUAGES) {
      const page = await showDashboard(lang);
      // The path ends in a slash on purpose: the name has to come from the last part that is not
      // empty.
      await chooseFolder(page, `${media}/Footage/`);
      const name = page.locator('.vt-add-drive input');
      await name.waitFor();
      expect(await name.inputValue()).toBe('Footage');
      expect(await page.locator('.vt-add-drive__badge').count()).toBe(1);
      expect(await page.locator('.vt-add-drive__summary-text').textContent()).not.toMatch(/GB/);
      await screenshot(page, 'adddrive', 'named', lang);
      // The English pass registers the folder, so the Arabic one ends with the picture of the
      // dialog. The dialog left open goes away with the page at the next `open`.
      if (lang === 'ar') break;
      const lists = listRequests();
      await page.getByRole('button', { name: 'Register & Start Indexing' }).click();
      await page.locator('.vt-add-drive').waitFor({ state: 'detached' });
      await card(page, 'Footage').waitFor();
      // The same number of list requests as before means the card was added from the answer to the
      // registration, without loading the list again.
      expect(listRequests()).toBe(lists);
      expect(await page.locator('.vt-stat__value').allTextContents()).toEqual(['1', '1']);
      // The new source is indexed without a further click.
      const footage = (await drives(page)).find((d) => d.name === 'Footage')!;
      // One inner list for each request, holding its arguments: exactly one start, with the id of
      // the new source. No answer is set for starts here, so the core really indexes it.
      await expect.poll(() => win!.requests('indexing:start')).toEqual([[footage.id]]);
      await card(page, 'Footage').locator('.vt-progress').waitFor({ timeout: 20_000 });
      await screenshot(page, 'dashboard', 'registered-indexing', lang);
    }
  });

  it('registers a folder picked in the in-window chooser', async () => {
    const page = await showDashboard('en');
    await chooseFolder(page);
    const chooser = page.locator('.vt-chooser');
    await chooser.waitFor();
    await page.getByRole('option', { name: 'Media', exact: true }).click();
    await page.getByRole('option', { name: 'Rushes', exact: true }).click();
    // The path line shows the folder the chooser stands in. Confirming before it has reached
    // `Rushes` could take the folder above.
    await page
      .getByTestId('chooser-path')
      .filter({ hasText: path.join(media, 'Rushes') })
      .waitFor();
    await chooser.locator('.vt-dialog__footer .vt-button--primary').click();
    const name = page.locator('.vt-add-drive input');
    await name.waitFor();
    expect(await name.inputValue()).toBe('Rushes');
    // A start the core refuses is said above the cards, which stay.
    startAnswer = { code: 'INDEXING_ERROR', message: 'Indexing could not start' };
    try {
      await page.getByRole('button', { name: 'Register & Start Indexing' }).click();
      await card(page, 'Rushes').waitFor();
      const refusal = page.locator('.vt-dashboard__notice');
      await refusal.waitFor();
      expect(await refusal.textContent()).toBe('Indexing could not start');
    } finally {
      startAnswer = undefined;
    }
    // The newest source comes first.
    expect(await cardNames(page)).toEqual(['Rushes', 'Footage']);
    await screenshot(page, 'dashboard', 'start-refused', 'en');
  });

  it('shows a folder inside a source as covered, and asks to confirm one that holds a source', async () => {
    for (const lang of LANGUAGES) {
      const page = await showDashboard(lang);
      await chooseFolder(page, path.join(media, 'Footage', 'Day 1'));
      const register = page.locator('.vt-add-drive__buttons .vt-button--primary');
      await register.click();
      const covered = page.locator('.vt-add-drive .vt-notice--error');
      await covered.waitFor();
      if (lang === 'en') {
        expect(await covered.textContent()).toBe('This folder is already covered by “Footage”');
        expect(await register.textContent()).toBe('Register & Start Indexing');
      }
      await screenshot(page, 'adddrive', 'covered', lang);
      // English takes one more round than Arabic: it cancels, checks that nothing changed and
      // opens the dialog again on the same folder. After that both stand at the naming step, from
      // where the first button leads back to the choice of type.
      if (lang === 'en') {
        await cancelKeepsSources(page, 'after-covered');
        await chooseFolder(page, path.join(media, 'Footage', 'Day 1'));
        await page.locator('.vt-add-drive input').waitFor();
      }
      await page.locator('.vt-add-drive__buttons .vt-button').first().click();
      await chooseFolderAgain(page, media);
      await register.click();
      await page.locator('.vt-add-drive .vt-notice--warning').waitFor();
      if (lang === 'en') {
        // `Media` holds both sources, and either may be the one named.
        expect(await page.locator('.vt-add-drive .vt-notice--warning').textContent()).toMatch(
          /^This folder contains “(Footage|Rushes)” — it may already be indexed$/,
        );
        expect(await register.textContent()).toBe('Register anyway');
      }
      await screenshot(page, 'adddrive', 'contains', lang);
      // Registration is left to the Arabic pass, the last one. Done in English, it would make
      // `Media` a source already and the next pass could not ask the same question.
      if (lang === 'en') {
        await cancelKeepsSources(page, 'after-contains');
        continue;
      }
      // Media stays unindexed: its files are the other sources' too.
      startAnswer = true;
      await register.click();
      await page.locator('.vt-add-drive').waitFor({ state: 'detached' });
      await card(page, 'Media').waitFor();
      // The record also holds the two earlier attempts of this page, one covered and one asking to
      // confirm. The last request is the confirmed one, and its first argument has to carry the
      // permission to overlap.
      const sent = win!.requests('drives:register').at(-1)![0] as Record<string, unknown>;
      expect(sent).toMatchObject({ mountPath: media, allowContainerOverlap: true });
      expect((await cardNames(page))[0]).toBe('Media');
      startAnswer = undefined;
    }
  });

  it('indexes a source from its menu and reloads silently when the job completes', async () => {
    const page = await showDashboard('en');
    const lists = listRequests();
    const footage = card(page, 'Footage');
    await (await openMenu(page, 'Footage')).getByRole('menuitem', { name: 'Index' }).click();
    await footage.locator('.vt-progress--done').waitFor({ timeout: 60_000 });
    expect(await footage.locator('.vt-progress--done').textContent()).toBe('Indexing completed');
    // The reload follows the completion, so the count is polled. That no skeleton shows afterwards
    // is what makes it silent: the cards stay up while the list is fetched.
    await expect.poll(listRequests).toBeGreaterThan(lists);
    await footage.getByText('Last Indexed today').waitFor();
    expect(await page.locator('.vt-skeleton').count()).toBe(0);
    await screenshot(page, 'dashboard', 'indexed', 'en');
    const ar = await showDashboard('ar');
    await card(ar, 'Footage').locator('.vt-drive-card__storage').waitFor();
    await screenshot(ar, 'dashboard', 'indexed', 'ar');
  });

  it('uploads the source’s real summary on a QR press and shows the PIN counting down', async () => {
    const footage = (await drives(await showDashboard('en'))).find((d) => d.name === 'Footage')!;
    // Summaries pile up in the cloud over the whole run and for other sources too. Filtering by
    // the source's uuid and slicing off those counted before the press leaves what this press
    // sent.
    const summaries = () =>
      devcloud.control
        .requestsOf('POST /v1/drives')
        .map((r) => r.json as Record<string, unknown>)
        .filter((s) => s.drive_uuid === footage.uuid);
    // The space and the slash both need escaping in an address. The link has to end in
    // `?serial=WD%2012%2FAB`; unescaped, the slash would read as part of a path.
    const serial = 'WD 12/AB';
    // The pairing is created for real and keeps its other fields; just the lifetime becomes 300,
    // so the countdown starts from a known number.
    const pairing: AnswerRewrite = (channel, _args, result) =>
      channel === 'drives:createPairing' ? { ...(result as object), expires_in: 300 } : undefined;
    const withSerial: AnswerRewrite = (channel, _args, result) =>
      channel === 'drives:list'
        ? (result as DriveRow[]).map((d) =>
            d.id === footage.id ? { ...d, serial_number: serial } : d,
          )
        : undefined;

    for (const lang of LANGUAGES) {
      const page = await showDashboard(lang, [pairing, withSerial]);
      const before = summaries().length;
      // The page's clock stands still from here: the countdown moves only when the test says.
      await page.clock.install();
      // A second ahead, because the clock can be moved forward but not back. It is installed after
      // the dashboard has loaded, and before the dialog opens so that the countdown's timer runs
      // on it.
      await page.clock.pauseAt(Date.now() + 1000);
      // The second entry is the QR code, taken by position so that one line serves both languages.
      await (await openMenu(page, 'Footage')).getByRole('menuitem').nth(1).click();
      const dialog = page.getByRole('dialog');
      await dialog.locator('.vt-qr__pin').waitFor();
      const sent = summaries().slice(before);
      expect(sent).toHaveLength(1);
      const stats = (await page.evaluate(
        (id) => window.coreAPI.drives.getStats(id),
        footage.id,
      )) as { keyframeCount: number };
      // Two empty counts would also be equal, so the comparison with the summary means something
      // once the source has keyframes.
      expect(stats.keyframeCount).toBeGreaterThan(0);
      expect(sent[0]).toMatchObject({ video_count: 3, keyframe_count: stats.keyframeCount });

      const expires = dialog.locator('.vt-qr__expires');
      if (lang === 'en') expect(await expires.textContent()).toBe('Expires in 300s');
      await screenshot(page, 'qrmodal', 'pin', lang);
      // One second on the stopped clock takes 300 to 299. The number alone is matched, as the
      // words around it differ by language.
      await page.clock.runFor(1000);
      await expect.poll(() => expires.textContent()).toMatch(/299/);
      expect(await dialog.locator('.vt-qr__url-text').textContent()).toMatch(
        new RegExp(`/${footage.uuid}\\?serial=${encodeURIComponent(serial)}$`),
      );
      if (lang === 'ar') continue;

      // Counts the calls in place of the browser's print dialog. The double click that follows
      // presses twice, and both the counter and the request to the core have to stay at one.
      await page.evaluate(() => {
        (window as unknown as { printed: number }).printed = 0;
        window.print = () => void (window as unknown as { printed: number }).printed++;
      });
      await dialog.getByRole('button', { name: 'Print' }).dblclick();
      await page.waitForFunction(() => (window as unknown as { printed: number }).printed === 1);
      const prints = win!.requests('qr:print');
      expect(prints).toHaveLength(1);
      expect(prints[0]).toEqual([expect.stringMatching(/^data:image\/png;base64,/), 'Footage']);
      // Under print rules the application is hidden and the separate sheet is shown in its place.
      // The medium is set back to the screen before Escape, which has to act on the visible
      // dialog.
      await page.emulateMedia({ media: 'print' });
      expect(await page.locator('#root').isVisible()).toBe(false);
      const sheet = page.getByTestId('pairing-print-layout');
      expect(await sheet.isVisible()).toBe(true);
      expect(await sheet.locator('h2').textContent()).toBe('Footage');
      expect(await sheet.locator('img').boundingBox()).toMatchObject({ width: 300, height: 300 });
      await screenshot(page, 'qrmodal', 'print', lang);
      await page.emulateMedia({ media: 'screen' });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
  });

  it('lists a running job, pauses, resumes and stops it; the stopped source offers "Continue indexing"', async () => {
    let page = await showDashboard('en');
    // The source's first frame batch waits in the cloud until the test lets it through.
    const batches = devcloud.control.requestsOf('POST /v1/index').length;
    // While the batch is held the job cannot finish, however fast the machine, so the running,
    // paused and stopping states can each be looked at in turn. The function returned lets it go.
    const release = devcloud.control.holdNext('POST /v1/index');
    await (await openMenu(page, 'Rushes')).getByRole('menuitem', { name: 'Index' }).click();
    const row = page.locator('.vt-jobs__row', { hasText: 'Rushes' });
    await row.waitFor({ timeout: 10_000 });
    await devcloud.control.waitForRequests('POST /v1/index', batches + 1);
    const panel = card(page, 'Rushes').locator('.vt-progress');
    await panel.locator('.vt-progress__counts', { hasText: /frame/ }).waitFor();
    await screenshot(page, 'dashboard', 'indexing', 'en');

    // Opening another page does not touch the job. The Arabic page has to learn of it from the
    // core and show the panel and its buttons without having started it.
    page = await showDashboard('ar');
    const arPanel = card(page, 'Rushes').locator('.vt-progress');
    await arPanel.locator('.vt-progress__buttons').waitFor();
    await screenshot(page, 'dashboard', 'indexing', 'ar');
    // The second entry of a running source's menu pauses it, as the wait after it confirms.
    await (await openMenu(page, 'Rushes')).getByRole('menuitem').nth(1).click();
    await card(page, 'Rushes').locator('.vt-progress--paused').waitFor();
    await screenshot(page, 'dashboard', 'paused', 'ar');

    page = await showDashboard('en');
    const rushes = card(page, 'Rushes');
    await rushes.locator('.vt-progress--paused').waitFor();
    expect(await rushes.locator('.vt-pill').textContent()).toBe('Paused');
    expect(await page.locator('.vt-jobs__row', { hasText: 'Rushes' }).textContent()).toContain(
      'Paused',
    );
    await screenshot(page, 'dashboard', 'paused', 'en');
    // The Pause button coming back is the sign that the core has resumed; stopping before that
    // would act on a paused job.
    await rushes.getByRole('button', { name: 'Resume' }).click();
    await rushes.getByRole('button', { name: 'Pause' }).waitFor();

    await (await openMenu(page, 'Rushes')).getByRole('menuitem', { name: 'Stop' }).click();
    // "Stopping…" lasts as long as the held batch is on its way. It is released after the picture
    // is taken, and the row of the job leaves the list after that.
    await rushes.locator('.vt-progress__state', { hasText: 'Stopping…' }).waitFor();
    await screenshot(page, 'dashboard', 'stopping', 'en');
    release();
    await page
      .locator('.vt-jobs__row', { hasText: 'Rushes' })
      .waitFor({ state: 'detached', timeout: 20_000 });
    // The open menu follows the card's status once its next poll reads the stopped job.
    const menu = await openMenu(page, 'Rushes');
    await menu.getByRole('menuitem', { name: 'Continue indexing' }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'dashboard', 'stopped', 'en');
    page = await showDashboard('ar');
    await openMenu(page, 'Rushes');
    await screenshot(page, 'dashboard', 'stopped', 'ar');
  });

  it('finds no match for "zzz" while the totals count every source', async () => {
    for (const lang of LANGUAGES) {
      const page = await showDashboard(lang);
      // Read before the filter is typed. Equal totals afterwards show that the filter narrows the
      // cards and not the sums.
      const totals = await page.locator('.vt-stat__value').allTextContents();
      await page.locator('input[type="search"]').fill('zzz');
      await page.locator('.vt-state--empty').waitFor();
      if (lang === 'en') {
        expect(await page.locator('.vt-state__title').textContent()).toBe(
          'No matching drives found',
        );
      }
      expect(await page.locator('.vt-stat__value').allTextContents()).toEqual(totals);
      await screenshot(page, 'dashboard', 'nomatch', lang);
    }
  });

  it('shows a removed folder as "Folder not found" with Index, QR Code and Upload Summary off', async () => {
    const old = path.join(home, 'Old');
    fs.mkdirSync(old);
    const page = await showDashboard('en');
    await page.evaluate(
      (mountPath) =>
        window.coreAPI.drives.register({ name: 'Old', mountPath, sizeGb: 0, sourceType: 'folder' }),
      old,
    );
    // The folder has to exist while it is registered and is removed afterwards. The pages opened
    // below then list a source whose path is gone.
    fs.rmSync(old, { recursive: true });
    for (const lang of LANGUAGES) {
      const shown = await showDashboard(lang);
      const gone = card(shown, 'Old');
      await gone.waitFor();
      if (lang === 'en') {
        expect(await gone.getAttribute('aria-label')).toBe('Old — Folder not found');
        // The second value means disabled, so three entries are off and "Open folder" stays on.
        expect(await menuEntries(shown, 'Old')).toEqual([
          ['Index', true],
          ['QR Code', true],
          ['Open folder', false],
          ['Upload Summary', true],
        ]);
      } else await openMenu(shown, 'Old');
      await screenshot(shown, 'dashboard', 'disconnected', lang);
    }
  });

  it('shows "Drive not found" with Retry when the source went away behind the card', async () => {
    for (const lang of LANGUAGES) {
      // Each language gets a folder of its own, so the second registration does not depend on how
      // the first was deleted.
      const folder = path.join(home, `Gone-${lang}`);
      fs.mkdirSync(folder);
      let page = await showDashboard(lang);
      const row = (await page.evaluate(
        (mountPath) =>
          window.coreAPI.drives.register({
            name: 'Gone',
            mountPath,
            sizeGb: 0,
            sourceType: 'folder',
          }),
        folder,
      )) as DriveRow;
      // The first page registered the source past the dialog; opening a second one draws its card
      // from the core's list.
      page = await showDashboard(lang);
      await card(page, 'Gone').waitFor();
      // Deleted through the API and not through the card, so the page still shows it. The menu's
      // first entry then sends an id the core no longer knows.
      await page.evaluate((id) => window.coreAPI.drives.delete(id), row.id);
      const menu = await openMenu(page, 'Gone');
      await menu.getByRole('menuitem').first().click();
      const failed = page.locator('.vt-state--error');
      await failed.waitFor();
      // The core's refusal, in the page's language.
      expect(await failed.textContent()).toContain(
        lang === 'en' ? 'Drive not found' : 'لم يُعثر على القرص',
      );
      await screenshot(page, 'dashboard', 'error', lang);
      // Retry loads the list anew: `Footage` returns and the deleted source does not.
      await failed.getByRole('button').click();
      await card(page, 'Footage').waitFor();
      expect(await card(page, 'Gone').count()).toBe(0);
    }
  });

  it('opens a folder source in the file manager through xdg-open', async () => {
    const page = await showDashboard('en');
    await card(page, 'Footage').locator('.vt-drive-card__footer button').click();
    // The program runs apart from the page, so the test waits for its file to appear. A single
    // line with the folder's path shows that it was started once, with the right argument.
    const lines = await waitFor(
      () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : undefined),
      'xdg-open to be run',
    );
    expect(lines.trim().split('\n')).toEqual([path.join(media, 'Footage')]);
  });
});

/** Cancel on the dialog's overlap answer leaves the user's sources on the dashboard. */
async function cancelKeepsSources(page: Page, state: string) {
  await page.locator('.vt-add-drive .vt-dialog__header button').click();
  await page.locator('.vt-add-drive').waitFor({ state: 'detached' });
  expect(await page.locator('.vt-state--error').count()).toBe(0);
  // Holds as long as these two are the sources, that is, before `Media` is registered.
  expect(await cardNames(page)).toEqual(['Rushes', 'Footage']);
  await screenshot(page, 'dashboard', state, 'en');
}

/** Back at step 1 of the open dialog: chooses the folder type again with `folder`. */
async function chooseFolderAgain(page: Page, folder: string) {
  // Set before the click for the same reason as in `chooseFolder`, but without opening the dialog,
  // which is already there.
  pickAnswer = folder;
  await page.locator('.vt-source-type').nth(2).click();
  await page.locator('.vt-add-drive input').waitFor();
}
