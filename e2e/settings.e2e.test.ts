// The settings screen, the update notices and the help dialog in Chromium against the real core and
// the cloud stand-in, in English and in Arabic. Where the core cannot be made to answer something
// from outside (a refused write, a stale consent record, a storage figure, a time-out that would
// take a minute), the test changes the core's answer on its way; the update feed, the sources, the
// watch folder, the paired device, the export and the Resolve script are the real ones.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDevCloudAccount } from '../devcloud/api';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { updateFeedControl } from '../devcloud/updates';
import { makeClip } from '../indexing/testing/media';
import type { DriveRow, DriveStats } from '../shared/channels/drives';
import {
  ensurePageBuilt,
  launchChromium,
  openWindowPage,
  freeLoopbackPort,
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
} from './harness';

const LANGUAGES = ['en', 'ar'] as const;
type Language = (typeof LANGUAGES)[number];
const account = readDevCloudAccount();

/**
 * Shared by the tests, which depend on their order: sync is refused while there is no source, the
 * storage test registers one, the sync test then uses it, and the last update test ends the core.
 */
let home: string;
let media: string;
let devcloud: DevCloud;
let core: CoreRun;
let url: URL;
let browser: Browser;
let win: WindowPage | undefined;
/**
 * Changes made to answers the core has already given, so the request does reach it. The page reads
 * the list through a function, which lets `showSettings` fill it after loading.
 */
let rewrites: AnswerRewrite[] = [];
/** Answers given in the core's place for the page open now: the request never reaches it. */
let insteads: AnswerInstead[] = [];
/** The folder the next folder chooser answers with, in the core's place; none: the real one. */
let pickAnswer: string | undefined;

/**
 * Looked up at each request, so a test turns the real chooser off and on again by setting and
 * clearing `pickAnswer`.
 */
const pickFolderInstead: AnswerInstead = (channel) =>
  channel === 'dialog:pickFolder' && pickAnswer !== undefined ? pickAnswer : undefined;

/** An answer of the core replaced on its way to the page, for the requests `when` picks. */
const answer =
  (channel: string, result: unknown, when: (args: unknown[]) => boolean = () => true) =>
  (asked: string, args: unknown[]) =>
    asked === channel && when(args) ? result : undefined;

/**
 * Replaces the open page. The given changes apply from the first request on, including those of
 * the gates and the layout. For "en" nothing is rewritten, so the page shows whatever language the
 * core has stored.
 */
async function open(
  lang: Language = 'en',
  extra: AnswerRewrite[] = [],
  instead: AnswerInstead[] = [],
): Promise<Page> {
  // Closed before the lists are replaced, so the old page cannot receive an answer meant for the
  // new one.
  await win?.close();
  rewrites = extra;
  insteads = instead;
  win = await openWindowPage(browser, url, {
    rewrites: [...(lang === 'ar' ? [storedLanguage('ar')] : []), rewritesOf(() => rewrites)],
    instead: [
      pickFolderInstead,
      (channel, args) => {
        // The first answer that is not undefined wins, and null counts as an answer. When none of
        // them answers, the request goes to the core.
        for (const answerInstead of insteads) {
          const result = answerInstead(channel, args);
          if (result !== undefined) return result;
        }
        return undefined;
      },
    ],
  });
  await win.page.goto(url.href);
  return win.page;
}

/** The settings screen in `lang`, reached from the sidebar, once its lists have loaded. */
async function showSettings(
  lang: Language,
  extra: AnswerRewrite[] = [],
  instead: AnswerInstead[] = [],
): Promise<Page> {
  // Opened without the rewrites but with the answers given in the core's place, which are active
  // from the first request.
  const page = await open(lang, [], instead);
  // Changed answers are for the screen only: the gates and the layout's own dialogs, whose
  // requests have all been answered by then, see the core's.
  await page.locator('.vt-sidebar').waitFor();
  // The sidebar has to be there first: before the page has sent anything, "all answered" would be
  // true at once.
  await waitFor(() => (allAnswered(win!) ? true : undefined), 'the layout requests answered');
  // Set before the click that opens the screen, so even its very first requests get the changed
  // answers. The feedback test depends on this, as it changes one answer only.
  rewrites = extra;
  await page.locator('.vt-sidebar__items li').last().locator('button').click();
  await page.locator('[data-screen="settings"]').waitFor();
  // The locator is looked up again on each try, so this waits until no skeleton is left at all,
  // not just for the first one to go.
  await page.locator('.vt-settings .vt-skeleton').first().waitFor({ state: 'detached' });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(
    lang === 'ar' ? 'rtl' : 'ltr',
  );
  return page;
}

/** Every request the page sent so far has had its answer. */
function allAnswered(page: WindowPage): boolean {
  // The numeric ids of all messages in one direction. Frames that are not JSON, and events without
  // a numeric id, drop out and count neither as a request nor as an answer.
  const ids = (from: 'page' | 'core') =>
    page.frames
      .filter((f) => f.from === from && typeof f.data === 'string')
      .map((f) => {
        try {
          return (JSON.parse(f.data as string) as { id?: unknown }).id;
        } catch {
          return undefined;
        }
      })
      .filter((id): id is number => typeof id === 'number');
  const answered = new Set(ids('core'));
  // With requests 1, 2 and 3 sent and answers to 1 and 3 received, 2 is missing and the result is
  // false. Without any requests the result is true.
  return ids('page').every((id) => answered.has(id));
}

/**
 * Finds a section by its class, which is the same in both languages.
 */
const part = (page: Page, name: string) => page.locator(`.vt-settings-${name}`);

/** Brings a section to the top of the view and saves what the window shows. */
async function shoot(page: Page, section: Locator, state: string, lang: Language) {
  await section.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await screenshot(page, 'settings', state, lang);
}

const notice = (page: Page) => page.locator('.vt-settings__notice');
/**
 * The function is sent to the page as text and cannot use variables of the test. Calls that need a
 * value, like `statsOf`, pass it as an argument of `evaluate` instead.
 */
const inPage = <T>(page: Page, fn: () => Promise<T>) => page.evaluate(fn);
/**
 * What the open page asked to store, in the order sent, whether the write went through or was
 * refused.
 */
const upserts = () => win!.requests('settings:upsert').map(([w]) => w);

async function statsOf(page: Page, id: number): Promise<DriveStats> {
  return page.evaluate(
    (driveId) => window.coreAPI.drives.getStats(driveId),
    id,
  ) as Promise<DriveStats>;
}

/** Waits until the core runs no indexing job. */
async function indexingIdle(page: Page) {
  // Has no limit of its own; a job that never ends runs into the test's time-out. An answer that
  // is not a list, such as an error, counts as still busy.
  for (;;) {
    const jobs = (await inPage(page, () => window.coreAPI.indexing.activeJobs())) as unknown[];
    if (Array.isArray(jobs) && jobs.length === 0) return;
    await page.waitForTimeout(250);
  }
}

/** A clip written with a modification time in the past, so scans take it at once. */
async function settledClip(file: string, durationSec = 4, source?: string) {
  // The clip is made in a staging folder and moved into place when finished. A watched folder
  // therefore never shows a half-written file, nor one with a fresh modification time. Staging and
  // target both lie under the test's home folder, so the move is a plain rename.
  const staging = path.join(home, 'staging', path.basename(file));
  fs.mkdirSync(path.dirname(staging), { recursive: true });
  await makeClip(staging, { durationSec, source });
  // 3,600,000 milliseconds, one hour back.
  const settled = new Date(Date.now() - 3_600_000);
  fs.utimesSync(staging, settled, settled);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.renameSync(staging, file);
}

// Media and cloud records are in place before the core starts. "Clips" holds one clip for the
// storage test; "Watched" and "Other" stay empty until the watch folder test uses them.
beforeAll(async () => {
  ensurePageBuilt();
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-settings-')));
  media = path.join(home, 'Media');
  await settledClip(path.join(media, 'Clips', 'clip-1.mp4'), 6);
  fs.mkdirSync(path.join(media, 'Watched'), { recursive: true });
  fs.mkdirSync(path.join(media, 'Other'), { recursive: true });
  devcloud = await startDevCloud();
  // The feed's state lives in an imported module and not in this cloud instance, so it is cleared
  // here and once more after the tests.
  updateFeedControl.reset();
  // A phone paired earlier, and one face record on the server to delete.
  devcloud.control.listFor(devcloud.control.devices, account.email).push({
    id: 'phone-1',
    label: 'Field phone',
    fingerprint: 'a1b2c3d4e5'.repeat(4),
    paired_at: '2026-12-01T09:00:00.000Z',
    is_trusted: true,
  });
  // Exactly one record, as the privacy test expects the message "1 record removed".
  devcloud.control.listFor(devcloud.control.pushes, account.email).push({ face_id: 'f-1' });
  core = runCore(home, devcloud.url, [], {
    VT_FFMPEG_PATH: '/usr/bin/ffmpeg',
    VT_FFPROBE_PATH: '/usr/bin/ffprobe',
    VT_MODELS_BASE_URL: `${devcloud.url}/no-models`,
    // A bridge of its own, whatever else holds the usual port on this machine.
    VT_NLE_BRIDGE_PORT: String(await freeLoopbackPort()),
  });
  url = await windowUrlOf(core);
  browser = await launchChromium();
}, 120_000);

// Stops things in the reverse order of their start and deletes the folder last, when the core no
// longer writes to it. The optional calls cover a setup that failed half way.
afterAll(async () => {
  await win?.close().catch(() => {});
  await browser?.close();
  await stopCore(core);
  updateFeedControl.reset();
  await devcloud?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the settings screen', () => {
  // Signs in for the tests that follow; they open new pages on the same core and rely on this
  // session. It has to run before a source is registered, as it expects sync to be refused for
  // lack of one.
  it('is reached after sign-in, its sections in order, and offers sync only once a source exists', async () => {
    const page = await open('en');
    await signInThroughGates(page, account);

    for (const lang of LANGUAGES) {
      const shown = await showSettings(lang);
      const titles = await shown.locator('.vt-settings h2').allTextContents();
      // The number is checked in both languages and the exact titles in English, where the texts
      // are known here.
      expect(titles).toHaveLength(13);
      if (lang === 'en') {
        expect(titles).toEqual([
          'Account',
          'Appearance',
          'Indexing',
          'Watch Folders',
          'Scene Descriptions',
          'Storage',
          'Paired Devices',
          'Multi-Device Sync',
          'NLE Integration',
          'Feedback Sync',
          'Privacy',
          'Legal',
          'About',
        ]);
        expect(await shown.locator('.vt-settings-account__email').textContent()).toBe(
          account.email,
        );
      }
      await screenshot(shown, 'settings', 'top', lang);

      const sync = part(shown, 'sync');
      await sync.getByRole('button').click();
      await sync.locator('.vt-notice--error').waitFor();
      if (lang === 'en') {
        expect(await sync.locator('.vt-notice--error').textContent()).toBe(
          'Failed to enable sync: Register at least one drive before enabling sync',
        );
      }
      await shoot(shown, sync, 'sync-nodrives', lang);
    }
  });

  // Follows the theme through the class on the document, the page's local storage and the setting
  // in the core. After a refused write all three must still say "light".
  it('writes Light, keeps it over a reload, and returns to the stored theme when a write is refused', async () => {
    let page = await showSettings('en');
    const theme = page.getByRole('radiogroup', { name: 'Theme preference' });
    await theme.getByRole('radio', { name: 'Light' }).click();
    // The class changes on the page itself; the checks after it make sure the choice was also sent
    // to the core and kept in local storage.
    await page.waitForFunction(() => document.documentElement.classList.contains('light'));
    expect(upserts()).toContainEqual({ key: 'theme', value: 'light' });
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('light');
    await page.reload();
    expect(await page.evaluate(() => document.documentElement.className)).toContain('light');
    // Writes of the theme are refused and other settings still go through. The refused write never
    // reaches the core, so the value read back further down is the one stored before.
    page = await showSettings(
      'en',
      [],
      [
        answer(
          'settings:upsert',
          { code: 'DB_ERROR', message: 'Failed to save setting' },
          ([w]) => (w as { key: string }).key === 'theme',
        ),
      ],
    );
    const refused = page.getByRole('radiogroup', { name: 'Theme preference' });
    // The stored theme has to be shown before Dark is chosen. Otherwise the return to Light could
    // not be told from a screen that had not loaded its setting yet.
    await refused.getByRole('radio', { name: 'Light', checked: true }).waitFor();
    await refused.getByRole('radio', { name: 'Dark' }).click();
    await notice(page).filter({ hasText: 'Failed to save setting' }).waitFor();
    // The choice moves back once the refusal is known, which is why the message is awaited first.
    await refused.getByRole('radio', { name: 'Light', checked: true }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('light');
    expect(await page.evaluate(() => document.documentElement.className)).toContain('light');
    expect(await inPage(page, () => window.coreAPI.settings.get('theme'))).toBe('light');
    await shoot(page, part(page, 'appearance'), 'appearance-refused', 'en');
    // Back to the stored dark theme for the pictures that follow.
    page = await showSettings('en');
    await page
      .getByRole('radiogroup', { name: 'Theme preference' })
      .getByRole('radio', { name: 'Dark' })
      .click();
    // The dark setting is stored in the core and outlives this page, so the later tests start from
    // it.
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
  });

  it('turns the page right to left for "العربية" and writes "ar"; auto start is the XDG entry', async () => {
    const page = await showSettings('en');
    const language = part(page, 'appearance').locator('select');
    await language.selectOption({ label: 'العربية' });
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    // The compared text is the exact JSON, so the key, the value and their order all count.
    // Undefined keeps the wait going.
    await waitFor(
      () =>
        upserts().some((w) => JSON.stringify(w) === '{"key":"language","value":"ar"}')
          ? true
          : undefined,
      'the language write',
    );
    // Read back from the core, which shows that the language was stored and not just applied to
    // the page.
    expect(await inPage(page, () => window.coreAPI.settings.get('language'))).toBe('ar');
    await shoot(page, part(page, 'appearance'), 'appearance', 'ar');
    // English has to be stored again before the test ends. `open` changes the stored language for
    // Arabic only, so a leftover "ar" would turn the English pages of the later tests Arabic.
    await language.selectOption('en');
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    await waitFor(
      () =>
        upserts().some((w) => JSON.stringify(w) === '{"key":"language","value":"en"}')
          ? true
          : undefined,
      'the language write',
    );

    // The core runs with the test's folder as its home, so the autostart entry appears there.
    const entry = path.join(home, '.config', 'autostart', 'vistrel.desktop');
    const autoStart = page.getByRole('checkbox', { name: 'Start Vistrel on system login' });
    await autoStart.check();
    await waitFor(() => (fs.existsSync(entry) ? true : undefined), 'the autostart entry');
    expect(fs.readFileSync(entry, 'utf8')).toMatch(/^Exec=.*app\/main\.ts/m);
    await shoot(page, part(page, 'appearance'), 'appearance', 'en');
    await autoStart.uncheck();
    // The reverse of the wait above: undefined while the file exists, true when it is gone.
    await waitFor(() => (fs.existsSync(entry) ? undefined : true), 'the entry removed');
  });

  it('shows a stored 7 as Custom, keeps Apply off for bad texts, and 10 selects Archive', async () => {
    let page = await open('en');
    // Written through the page's API and not through the form, to have a stored value that no
    // preset stands for before the settings screen loads.
    await inPage(page, () => window.coreAPI.settings.upsert('keyframe_interval_sec', '7'));
    for (const lang of LANGUAGES) {
      page = await showSettings(lang);
      const indexing = part(page, 'indexing');
      const field = indexing.locator('input[type="number"]');
      // The stored interval shows as the placeholder while the field itself stays empty, so the
      // number is shown but not yet entered as a new value.
      expect(await field.getAttribute('placeholder')).toBe('7');
      expect(await field.inputValue()).toBe('');
      await shoot(page, indexing, 'indexing-custom', lang);
    }
    const indexing = part(page, 'indexing');
    const field = indexing.locator('input[type="number"]');
    const apply = indexing.locator('.vt-button--primary');
    // Three ways to be refused: 2.5 is not a whole number, 0 lies below the range of 1 to 120 and
    // 121 above it. This runs on the Arabic page left by the loop, hence the class selectors.
    for (const text of ['2.5', '0', '121']) {
      await field.fill(text);
      expect(await apply.isDisabled()).toBe(true);
    }
    page = await showSettings('en');
    const preset = page.getByRole('radiogroup', { name: 'Preset' });
    expect(await preset.getByRole('radio', { checked: true }).textContent()).toBe('Custom');
    await page.getByLabel('Custom interval (1-120s)').fill('10');
    await page.getByRole('button', { name: 'Apply' }).click();
    // 10 is the value of the Archive preset, so the choice moves from Custom to Archive although
    // the number was typed.
    await preset.getByRole('radio', { name: 'Archive (10s)', checked: true }).waitFor();
    expect(await inPage(page, () => window.coreAPI.settings.get('keyframe_interval_sec'))).toBe(
      '10',
    );
    await shoot(page, part(page, 'indexing'), 'indexing', 'en');
  });
});

describe('the sections', () => {
  it('describes no frames yet, a consent pause with its countdown-free line, and writes the presets in order', async () => {
    // With nothing to describe the core reports its library "completed"; the empty line belongs
    // to an idle queue, which a fresh account's is until its first pass.
    const idle: AnswerRewrite = (channel, _args, result) =>
      channel === 'captioning:getProgress' ? { ...(result as object), state: 'idle' } : undefined;
    for (const lang of LANGUAGES) {
      const page = await showSettings(lang, [idle]);
      // The rewrite changes the state alone; the total of 0 is the core's own and shows that the
      // library really is empty at this point.
      expect(await inPage(page, () => window.coreAPI.captioning.getProgress())).toMatchObject({
        total: 0,
      });
      const ai = part(page, 'ai');
      await ai.locator('.vt-settings-text').nth(2).waitFor();
      if (lang === 'en') {
        await ai
          .getByText('No frames yet — descriptions start automatically after indexing.')
          .waitFor();
      }
      await shoot(page, ai, 'ai-idle', lang);
    }
    // Replaces the whole progress answer with a pause at 3 of 10 frames. The resume time is left
    // out for the consent pause, which does not end at a set time.
    const paused = (pauseReason: string, resumeAtMs?: number) =>
      answer('captioning:getProgress', {
        captioned: 3,
        total: 10,
        state: 'paused',
        pauseReason,
        resumeAtMs,
      });
    let page = await showSettings('en', [paused('consent')]);
    let ai = part(page, 'ai');
    await ai.getByText('Paused — cloud processing is off in Settings → Privacy.').waitFor();
    await ai.getByRole('button', { name: 'Pause' }).waitFor();
    await shoot(page, ai, 'ai-paused', 'en');
    // The resume time lies 90 seconds ahead, so the countdown starts at 01:30. The pattern below
    // takes 01:39 down to 01:00, which leaves about half a minute for loading the page.
    page = await showSettings('ar', [paused('server', Date.now() + 90_000)]);
    ai = part(page, 'ai');
    const countdown = ai.locator('.vt-settings-ai__countdown');
    await countdown.waitFor();
    expect(await countdown.textContent()).toMatch(/^ \(01:[0-3]\d\)$/);
    await shoot(page, ai, 'ai-paused', 'ar');

    page = await showSettings('en');
    const naming = page.getByRole('radiogroup', { name: 'Automatic naming' });
    await naming.getByRole('radio', { name: /Strict/, checked: true }).waitFor();
    // Keeps the two threshold settings and drops other writes the page may send.
    const writes = () => upserts().filter((w) => /threshold/.test((w as { key: string }).key));
    // Each choice is awaited before the next click, so the writes of two presets cannot mix.
    await naming.getByRole('radio', { name: /Relaxed/ }).click();
    await naming.getByRole('radio', { name: /Relaxed/, checked: true }).waitFor();
    await naming.getByRole('radio', { name: /Balanced/ }).click();
    await naming.getByRole('radio', { name: /Balanced/, checked: true }).waitFor();
    await naming.getByRole('radio', { name: /Strict/ }).click();
    await naming.getByRole('radio', { name: /Strict/, checked: true }).waitFor();
    // The order keeps the reject threshold below the confirm one after each write. Going from
    // Strict (85 and 65) to Relaxed, reject drops to 10 first and confirm to 30 second; the other
    // way round would give 30 and 65 for a moment. Going up, confirm is raised first: 50 then 30,
    // and 85 then 65.
    expect(writes()).toEqual([
      { key: 'auto_reject_threshold', value: '10' },
      { key: 'auto_confirm_threshold', value: '30' },
      { key: 'auto_confirm_threshold', value: '50' },
      { key: 'auto_reject_threshold', value: '30' },
      { key: 'auto_confirm_threshold', value: '85' },
      { key: 'auto_reject_threshold', value: '65' },
    ]);
    expect(await inPage(page, () => window.coreAPI.settings.get('auto_reject_threshold'))).toBe(
      '65',
    );
  });

  it('adds a watch folder from the in-window chooser with 512 KB, follows its status, refuses 12.5, and asks before removing', async () => {
    let page = await showSettings('en');
    let watch = part(page, 'watch');
    // An emptied size field stands for the default: the request and the new row both show 512 KB.
    await watch.locator('input[type="number"]').fill('');
    await watch.getByRole('button', { name: 'Add Watch Folder' }).click();
    const chooser = page.locator('.vt-chooser');
    await chooser.waitFor();
    // One click opens a folder in the chooser. The displayed path is awaited before confirming,
    // since an early click could still take the parent folder.
    await page.getByRole('option', { name: 'Media', exact: true }).click();
    await page.getByRole('option', { name: 'Watched', exact: true }).click();
    await page
      .getByTestId('chooser-path')
      .filter({ hasText: path.join(media, 'Watched') })
      .waitFor();
    await chooser.locator('.vt-dialog__footer .vt-button--primary').click();
    const row = watch.locator('.vt-settings-row', { hasText: 'Watched' });
    await row.waitFor();
    expect(await row.locator('.vt-settings-row__meta').textContent()).toBe(
      'Recursive: Enabled · Min file size (KB): 512 · Files processed: 0 · Files pending: 0',
    );
    // The first argument of the first request on this page.
    expect(win!.requests('watchFolders:add')[0][0]).toMatchObject({
      name: 'Watched',
      minSizeKb: 512,
    });

    // A media file arriving in the folder: the core's status events move the counters.
    // Noise does not compress: the file is well above the folder's 512 KB floor.
    await settledClip(
      path.join(media, 'Watched', 'arrived.mp4'),
      3,
      'color=c=gray:size=640x360:rate=25,noise=alls=100:allf=t',
    );
    // The count is brought by the core's events; the page is neither reloaded nor clicked.
    await row
      .locator('.vt-settings-row__meta', { hasText: 'Files processed: 1' })
      .waitFor({ timeout: 30_000 });
    expect(await row.locator('.vt-pill').textContent()).toBe('Active');
    // A job still at work could send another status after the error pushed below and replace it.
    await indexingIdle(page);
    // The core has no way to be made to fail a watcher from outside: its error event is pushed here.
    const [folder] = (await inPage(page, () => window.coreAPI.watchFolders.list())) as Array<{
      id: number;
    }>;
    // Sent to the page alone, so the core goes on treating the folder as active.
    await win!.push('watchFolders:statusEvent', {
      id: folder.id,
      status: 'error',
      filesProcessed: 1,
      filesPending: 0,
    });
    await row.locator('.vt-pill', { hasText: 'Error' }).waitFor();
    await shoot(page, watch, 'watchfolders', 'en');

    // From here the folder chooser is answered directly, as this part is about the size and not
    // about choosing.
    pickAnswer = path.join(media, 'Other');
    await watch.locator('input[type="number"]').fill('12.5');
    await watch.getByRole('button', { name: 'Add Watch Folder' }).click();
    await notice(page).filter({ hasText: 'Failed to add watch folder' }).waitFor();
    // The page passes 12.5 on as typed, so the refusal shown above is the core's answer to it.
    expect(win!.requests('watchFolders:add').at(-1)![0]).toMatchObject({ minSizeKb: 12.5 });
    // Cleared so that later folder choosers are the real ones again.
    pickAnswer = undefined;

    page = await showSettings('ar');
    watch = part(page, 'watch');
    await watch.locator('.vt-settings-row').first().waitFor();
    await shoot(page, watch, 'watchfolders', 'ar');

    page = await showSettings('en');
    watch = part(page, 'watch');
    const remove = watch.getByRole('button', { name: 'Remove: Watched' });
    const asked: string[] = [];
    // The listener is set before the click because the page stands still until the question is
    // answered. `once` leaves the place free for the second listener, which accepts.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await remove.click();
    await waitFor(() => asked[0], 'the confirmation');
    expect(asked[0]).toBe(
      'Remove this watch folder? All indexed videos and keyframes from this folder will be deleted.',
    );
    // Saying no must send nothing; the check comes before the second click, which does remove the
    // folder.
    expect(win!.requests('watchFolders:remove')).toEqual([]);
    page.once('dialog', (dialog) => void dialog.accept());
    await remove.click();
    await watch.getByText('No watch folders configured.').waitFor();
  });

  it('shows the paired phone with 32 characters of its fingerprint and revokes it after asking', async () => {
    for (const lang of LANGUAGES) {
      const page = await showSettings(lang);
      await part(page, 'devices').locator('.vt-settings-row').waitFor();
      await shoot(page, part(page, 'devices'), 'devices', lang);
    }
    const page = await showSettings('en');
    const devices = part(page, 'devices');
    // The seeded fingerprint has 40 characters, a group of ten four times over. The row shows the
    // first 32 followed by an ellipsis.
    expect(await devices.locator('.vt-settings-row__meta .vt-mono').textContent()).toBe(
      `${'a1b2c3d4e5'.repeat(4).slice(0, 32)}…`,
    );
    const name = (await devices.locator('.vt-settings-row__name').textContent())!;
    // The same two steps as for the watch folder: the question is refused first and no request may
    // follow, then it is accepted.
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await devices.getByRole('button', { name: 'Revoke' }).click();
    await waitFor(() => asked[0], 'the confirmation');
    expect(asked[0]).toBe(`Revoke “${name}”? It will no longer be paired with this account.`);
    expect(win!.requests('devices:revoke')).toEqual([]);
    page.once('dialog', (dialog) => void dialog.accept());
    await devices.getByRole('button', { name: 'Revoke' }).click();
    await notice(page)
      .filter({ hasText: `“${name}” was revoked and is no longer paired with this account` })
      .waitFor();
    await devices.getByText('No devices paired').waitFor();
    await shoot(page, part(page, 'devices'), 'devices-revoked', 'en');
    // Looks at the cloud's own list, so the phone is gone from the account and not just from the
    // screen.
    expect(devcloud.control.listFor(devcloud.control.devices, account.email)).toEqual([]);
  });

  it('refuses to clear a source while it is indexed, then clears it after asking with fresh counts', async () => {
    // 1024 to the power of three, which the screen has to show as "1.00 GB".
    const GB = 1_073_741_824;
    let page = await showSettings('en');
    const clips = path.join(media, 'Clips');
    // Registered through the API, as adding a source is not the subject here. The sync test later
    // relies on this source and its name.
    const drive = (await page.evaluate(
      (mountPath) =>
        window.coreAPI.drives.register({
          name: 'Clips',
          mountPath,
          sizeGb: 0,
          sourceType: 'folder',
        }),
      clips,
    )) as DriveRow;
    // The source's first frame batch waits in the cloud, so its indexing is under way meanwhile.
    const batches = devcloud.control.requestsOf('POST /v1/index').length;
    // The hold is set before indexing starts, so the first batch cannot slip through. Waiting for
    // one request more than counted before makes sure the job has got that far.
    const release = devcloud.control.holdNext('POST /v1/index');
    await page.evaluate((id) => window.coreAPI.indexing.start(id), drive.id);
    await devcloud.control.waitForRequests('POST /v1/index', batches + 1);
    // A new page while the job is held: indexing belongs to the core and goes on without the page
    // that started it.
    page = await showSettings('en');
    // Accepts the question, so the refusal that follows is the core's and not the user's.
    page.on('dialog', (dialog) => void dialog.accept());
    const card = part(page, 'storage').locator('.vt-settings-drive', { hasText: 'Clips' });
    // Taken before the attempt as the lower limit for the counts after it.
    const before = await statsOf(page, drive.id);
    await card.getByRole('button', { name: 'Clear Data' }).click();
    await notice(page)
      .filter({
        hasText: 'Cannot clear drive data while indexing is in progress. Stop indexing first.',
      })
      .waitFor();
    // Nothing was cleared: the counts only grow as the held indexing goes on.
    const after = await statsOf(page, drive.id);
    expect(after.videoCount).toBeGreaterThanOrEqual(before.videoCount);
    expect(after.keyframeCount).toBeGreaterThanOrEqual(before.keyframeCount);
    // Lets the held batch go on. The counts are exact only after the job has ended, so that is
    // awaited before they are read.
    release();
    await indexingIdle(page);
    const indexed = await statsOf(page, drive.id);
    expect(indexed.videoCount).toBe(1);
    expect(indexed.keyframeCount).toBeGreaterThan(0);

    // Replaces the size of the database and keeps the other figures as the core reported them.
    const storageInfo: AnswerRewrite = (channel, _args, result) =>
      channel === 'settings:get-storage-info'
        ? { ...(result as object), databaseBytes: GB }
        : undefined;
    for (const lang of LANGUAGES) {
      page = await showSettings(lang, [storageInfo]);
      const storage = part(page, 'storage');
      await storage.locator('.vt-settings-drive').waitFor();
      expect(await storage.locator('.vt-stat').first().textContent()).toContain('1.00 GB');
      if (lang === 'en') {
        await storage
          .locator('.vt-settings-drive__line', {
            hasText: `1 videos · ${indexed.keyframeCount} keyframes`,
          })
          .waitFor();
      }
      await shoot(page, storage, 'storage', lang);
    }

    page = await showSettings('en');
    const again = part(page, 'storage').locator('.vt-settings-drive', { hasText: 'Clips' });
    // The counts must have loaded before the clearing, otherwise the zeros expected later might be
    // those of a card still without data.
    await again.locator('.vt-settings-drive__line', { hasText: /^1 videos/ }).waitFor();
    const asked: string[] = [];
    // This page is new, so the accepting listener of the earlier one is gone. The questions are
    // collected to show that exactly one was asked.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await again.getByRole('button', { name: 'Clear Data' }).click();
    await notice(page).filter({ hasText: 'Indexing data cleared for Clips' }).waitFor();
    expect(asked).toEqual(['Clear all indexing data for "Clips"? The drive record will be kept.']);
    // The card is still there with zero counts, which is the promise made in the question: the
    // data goes and the drive record stays.
    await again
      .locator('.vt-settings-drive__line', { hasText: '0 videos · 0 keyframes' })
      .waitFor();
    await shoot(page, part(page, 'storage'), 'storage-cleared', 'en');
  });

  // The counterpart of the refusal in the first test. It needs the "Clips" source that the storage
  // test registered; clearing the source's data did not remove it.
  it('enables sync once a source exists and lists its room by the source name', async () => {
    let page = await showSettings('en');
    let sync = part(page, 'sync');
    await sync.getByRole('button', { name: 'Enable Sync' }).click();
    await sync
      .getByText('Sync enabled. Your favorite frames and search history will sync across devices.')
      .waitFor();
    await sync.locator('.vt-settings-sync__room', { hasText: 'Drive: Clips' }).waitFor();
    await sync.locator('.vt-settings-sync__room', { hasText: 'User settings' }).waitFor();
    await shoot(page, sync, 'sync', 'en');
    // Sync was enabled in the core, so the Arabic page shows the rooms without pressing the button
    // again.
    page = await showSettings('ar');
    sync = part(page, 'sync');
    await sync.locator('.vt-settings-sync__room').first().waitFor();
    await shoot(page, sync, 'sync', 'ar');
  });

  it('reports a missing Resolve script source, then installs the script under the home folder', async () => {
    const NOT_FOUND = 'Resolve script source not found in nle-plugins directory';
    // The failure is given in the core's place, so no script is written and the real installation
    // below starts from nothing.
    let page = await showSettings(
      'en',
      [],
      [answer('nle:installResolveScript', { success: false, path: null, error: NOT_FOUND })],
    );
    let nle = part(page, 'nle');
    await nle.getByRole('button', { name: 'Install Resolve Script' }).click();
    await nle.getByText(`Installation failed: ${NOT_FOUND}`).waitFor();
    await shoot(page, nle, 'nle-failed', 'en');
    // English comes first and installs; the Arabic page then finds the script already installed.
    for (const lang of LANGUAGES) {
      page = await showSettings(lang);
      nle = part(page, 'nle');
      if (lang === 'en') {
        await nle.getByRole('button', { name: 'Install Resolve Script' }).click();
        await nle.locator('.vt-notice--success').waitFor();
        // This core's bridge has a port of its own, so it runs whatever else is on the machine.
        expect(await nle.locator('.vt-pill').allTextContents()).toEqual(['Running', 'Installed']);
      } else {
        await nle.locator('.vt-pill').first().waitFor();
      }
      await shoot(page, nle, 'nle', lang);
    }
    // The core's home is the test's folder, so the script lands there and not with a Resolve on
    // this machine.
    const script = path.join(
      home,
      '.local/share/DaVinciResolve/Fusion/Scripts/Utility/vistrel_resolve.py',
    );
    expect(fs.existsSync(script)).toBe(true);
  });

  it("dates the last feedback upload in the page's language and uploads now", async () => {
    // A time in whole seconds. The page has to show the same moment, which is 1,700,000,000,000 in
    // the milliseconds that `Date` takes.
    const lastSync: AnswerRewrite = (channel, _args, result) =>
      channel === 'feedback:syncStatus'
        ? { ...(result as object), lastSyncAt: 1_700_000_000 }
        : undefined;
    for (const lang of LANGUAGES) {
      const page = await showSettings(lang, [lastSync]);
      const feedback = part(page, 'feedback');
      await feedback.locator('summary').click();
      // Worked out in the same browser, so the time zone and the language data match what the
      // section uses. The text formatted by Node could differ.
      const expected = await page.evaluate(
        (locale) => new Date(1_700_000_000_000).toLocaleString(locale),
        lang,
      );
      await feedback.locator('.vt-settings-feedback__body', { hasText: expected }).waitFor();
      if (lang === 'en') {
        await feedback.getByText(`Last synced: ${expected}`).waitFor();
        await feedback.getByRole('button', { name: 'Sync Now' }).click();
        // The counts depend on what earlier tests left to upload, so any numbers are accepted.
        await feedback.getByText(/^Synced \d+ entries \(\d+ failed\)$/).waitFor();
      }
      await shoot(page, feedback, 'feedback', lang);
    }
  });

  it('follows an upload pass under way when the section loads: "Sync Now" comes back when it ends', async () => {
    // The first status the section reads is taken while an automatic pass runs; the core's own
    // answers after it say the pass is over.
    let passRunning = true;
    // Changes one answer and then steps aside: the first status says that a pass is running, and
    // the later ones are the core's. `showSettings` turns the rewrite on just before opening the
    // screen, so the section's own first request gets it.
    const duringPass: AnswerRewrite = (channel, _args, result) => {
      if (channel !== 'feedback:syncStatus' || !passRunning) return undefined;
      passRunning = false;
      return { ...(result as object), syncing: true };
    };
    const page = await showSettings('en', [duringPass]);
    const feedback = part(page, 'feedback');
    await feedback.locator('summary').click();
    const button = feedback.getByRole('button', { name: 'Sync Now' });
    await feedback.locator('.vt-settings-feedback__body', { hasText: 'Syncing…' }).waitFor();
    expect(await button.isDisabled()).toBe(true);
    await shoot(page, feedback, 'feedback-pass-running', 'en');
    // Nothing is clicked or reloaded in between, so the page has to ask for the status again by
    // itself.
    await feedback
      .locator('.vt-settings-buttons button:not([disabled])', { hasText: 'Sync Now' })
      .waitFor();
    expect(await feedback.locator('.vt-settings-feedback__body').textContent()).not.toContain(
      'Syncing…',
    );
    await shoot(page, feedback, 'feedback-pass-ended', 'en');
    // One request for the changed answer and at least one more that found the pass over.
    expect(win!.requests('feedback:syncStatus').length).toBeGreaterThanOrEqual(2);
  });

  it('asks to review a consent for "1.0" and grants "1.1"; exports to a dated file; deletes one record', async () => {
    // Makes the stored consent look given, but for an older document. The rest of the core's
    // answer stays.
    const stale: AnswerRewrite = (channel, _args, result) =>
      channel === 'privacy:get-cloud-consent'
        ? { ...(result as object), decided: true, given: true, docVersion: '1.0' }
        : undefined;
    for (const lang of LANGUAGES) {
      const page = await showSettings(lang, [stale]);
      const privacy = part(page, 'privacy');
      await privacy.locator('.vt-notice--warning').waitFor();
      await shoot(page, privacy, 'privacy-stale', lang);
    }
    let page = await showSettings('en', [stale]);
    let privacy = part(page, 'privacy');
    const box = privacy.getByRole('checkbox', { name: 'Cloud processing' });
    // Consent was given, yet the box is off: a consent for another document version does not count
    // as one.
    expect(await box.isChecked()).toBe(false);
    expect(await privacy.locator('.vt-settings-privacy__status').textContent()).toBe(
      'Review needed',
    );
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await box.click();
    // The rewrite still returns the old record whenever the consent is read, so "On" has to come
    // from the grant just made.
    await privacy.locator('.vt-settings-privacy__status', { hasText: /^On$/ }).waitFor();
    expect(asked[0]).toMatch(/^Allow cloud processing\?/);
    expect(win!.requests('privacy:grant-cloud-consent')).toEqual([[{ docVersion: '1.1' }]]);
    expect(await privacy.locator('.vt-notice--warning').count()).toBe(0);

    // The date in UTC. It is taken before and after the export and either one is accepted, so a
    // run across midnight does not fail.
    const day = () => new Date().toISOString().slice(0, 10);
    const before = day();
    // Starts listening before the click; a quick download could otherwise begin unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      privacy.getByRole('button', { name: 'Export my data' }).click(),
    ]);
    const name = download.suggestedFilename();
    expect([before, day()].map((d) => `vistrel-data-export-${d}.json`)).toContain(name);
    const saved = path.join(home, name);
    await download.saveAs(saved);
    const text = fs.readFileSync(saved, 'utf8');
    const exported = JSON.parse(text) as { user_id: unknown; data: { email: string } };
    expect(Object.keys(exported)).toEqual(['user_id', 'data']);
    expect(exported.data.email).toBe(account.email);
    // Writing the parsed data out again gives the same text, so the file is indented by two spaces
    // and has nothing before or after the JSON.
    expect(text).toBe(JSON.stringify(exported, null, 2));

    await privacy
      .getByRole('button', { name: 'Delete my biometric data from Vistrel servers' })
      .click();
    // The count is that of the one face record put into the cloud before the tests.
    await privacy.getByText('Server biometric data deleted — 1 record removed.').waitFor();
    expect(asked.at(-1)).toMatch(/^Permanently delete your face embeddings/);
    await shoot(page, privacy, 'privacy', 'en');

    // A real export time-out takes a minute; the core's answer to one is given in its place.
    page = await showSettings(
      'en',
      [],
      [answer('privacy:export-data', { code: 'REQUEST_TIMEOUT', message: 'Request timed out' })],
    );
    privacy = part(page, 'privacy');
    await privacy.getByRole('button', { name: 'Export my data' }).click();
    await privacy.getByText('The request timed out — try again.').waitFor();
    await shoot(page, privacy, 'privacy-timeout', 'en');
  });

  // The refusal is given in the core's place, so the sign-out never reaches it and the session
  // remains for the help and update tests.
  it('keeps the user on settings with the message when the sign-out is refused', async () => {
    const page = await showSettings(
      'en',
      [],
      [answer('auth:logout', { code: 'DB_ERROR', message: 'Failed to logout' })],
    );
    await part(page, 'account').getByRole('button', { name: 'Logout' }).click();
    await notice(page).filter({ hasText: 'Failed to logout' }).waitFor();
    expect(await page.locator('[data-screen="settings"]').count()).toBe(1);
    await screenshot(page, 'settings', 'logout-refused', 'en');
  });
});

describe('the help dialog', () => {
  it('lists seven shortcuts, opens the guide and goes back; Escape in the guide closes it', async () => {
    for (const lang of LANGUAGES) {
      const page = await showSettings(lang);
      await page.locator('.vt-sidebar__foot button').click();
      const dialog = page.locator('.vt-help');
      await dialog.waitFor();
      expect(await dialog.locator('.vt-help__shortcuts tbody tr').count()).toBe(7);
      // Key names stay the same in both languages, so one list serves for both.
      expect(await dialog.locator('kbd').allTextContents()).toEqual([
        'Ctrl+K',
        'Y',
        'N',
        '←/→',
        'Esc',
        'Ctrl+W',
        'Ctrl+Q',
      ]);
      await screenshot(page, 'help', 'shortcuts', lang);
      await dialog.locator('.vt-help__open-guide').click();
      await dialog.locator('.vt-help__guide').waitFor();
      // Collects the different directions of all paragraphs. A single value shows that none of
      // them runs against the page's language.
      const directions = await dialog
        .locator('.vt-help__paragraph')
        .evaluateAll((ps) => [...new Set(ps.map((p) => getComputedStyle(p).direction))]);
      expect(directions).toEqual([lang === 'ar' ? 'rtl' : 'ltr']);
      if (lang === 'en') {
        await dialog.getByRole('button', { name: 'Back to shortcuts' }).waitFor();
      }
      await screenshot(page, 'help', 'guide', lang);
      await dialog.locator('.vt-dialog__header .vt-button--ghost').first().click();
      await dialog.locator('.vt-help__shortcuts').waitFor();
      // The guide is opened a second time to show that Escape closes the whole dialog from there
      // and does not go back to the shortcuts.
      await dialog.locator('.vt-help__open-guide').click();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
  });
});

describe('updates', () => {
  it('offers an ordinary update in the toast: Download shows 0% at once, then the download ends', async () => {
    // The update is published and its file held back before a page opens. The page finds it in its
    // own check, and the download then stays at 0% until it is let go.
    updateFeedControl.publish('1.2.0', { sizeBytes: 512 * 1024 });
    updateFeedControl.stallFile();
    let page = await open('ar');
    const toast = page.locator('.vt-update-toast');
    await toast.waitFor();
    await screenshot(page, 'update', 'toast-available', 'ar');

    // The Arabic page only looked at the offer, so the English one still gets it and starts the
    // download.
    page = await open('en');
    await page.locator('.vt-update-toast', { hasText: 'Vistrel v1.2.0 is available' }).waitFor();
    await screenshot(page, 'update', 'toast-available', 'en');
    await page.locator('.vt-update-toast').getByRole('button', { name: 'Download' }).click();
    await page.locator('.vt-update-toast', { hasText: '0%' }).waitFor();
    expect(await page.locator('.vt-update-toast').textContent()).toContain('Downloading update...');
    await screenshot(page, 'update', 'toast-downloading', 'en');
    // Lets the held file through, so the toast can move on from downloading to ready.
    updateFeedControl.stallFile(false);
    await page.locator('.vt-update-toast', { hasText: 'Update ready' }).waitFor();
    // Progress of an ordinary download never shows the blocking overlay.
    expect(await page.locator('.vt-forced-update').count()).toBe(0);
    // Progress did reach the page, which gives the missing overlay above its meaning: it stayed
    // away although there was something to report.
    expect(
      win!.frames.some((f) => f.from === 'core' && /"update:progress"/.test(String(f.data))),
    ).toBe(true);
    await screenshot(page, 'update', 'toast-downloaded', 'en');
  });

  it('checks in About: up to date with nothing new, an ordinary offer with its download, a forced one with the overlay', async () => {
    // Takes back the update published by the previous test; with it still in the feed the check
    // could not answer "up to date".
    updateFeedControl.reset();
    let page = await showSettings('en');
    let about = part(page, 'about');
    await about.getByRole('button', { name: 'Diagnostics' }).click();
    // The platform is expected to be linux, so this check fails on any other system.
    expect(await about.locator('.vt-settings-about__lines dd').allTextContents()).toEqual([
      'v0.1.0',
      'linux',
      'Not available',
    ]);
    await about.getByRole('button', { name: 'Check for Updates' }).click();
    await about.getByText("You're up to date!").waitFor();
    await shoot(page, about, 'about-uptodate', 'en');

    updateFeedControl.publish('1.3.0', { sizeBytes: 512 * 1024 });
    updateFeedControl.stallFile();
    for (const lang of LANGUAGES) {
      page = await showSettings(lang);
      about = part(page, 'about');
      await about.locator('.vt-settings-update button').click();
      await about.locator('[data-update-state="available"]').waitFor();
      if (lang === 'en') await about.getByText('Update available: v1.3.0').waitFor();
      await shoot(page, about, 'about-available', lang);
    }
    // The loop ended on the Arabic page and `about` still points to it, so the download is started
    // and followed there.
    await about.locator('.vt-settings-update button').click();
    await about.locator('[data-update-state="downloading"]').waitFor();
    await shoot(page, about, 'about-downloading', 'ar');
    updateFeedControl.stallFile(false);
    await about.locator('[data-update-state="downloaded"]').waitFor();
    await shoot(page, about, 'about-downloaded', 'ar');

    page = await showSettings('en');
    about = part(page, 'about');
    // Published after the page has loaded, so the page's own check has not seen it and the button
    // is what brings up the overlay. The file is held to keep the overlay in its first state for
    // the checks.
    updateFeedControl.publish('2.0.0', { forceUpdate: true, sizeBytes: 512 * 1024 });
    updateFeedControl.stallFile();
    await about.getByRole('button', { name: 'Check for Updates' }).click();
    const overlay = page.getByRole('alertdialog', { name: 'Critical update required' });
    await overlay.waitFor();
    expect(await overlay.locator('.vt-forced-update__body').textContent()).toBe(
      'Vistrel v2.0.0 is a required security update and will install now.',
    );
    // The area under the overlay is back on its button, not "Checking" for ever.
    await about.locator('[data-update-state="idle"]').waitFor();
    await screenshot(page, 'update', 'forced', 'en');

    // A page opened now meets the forced update in its own check.
    page = await open('ar');
    await page.locator('.vt-forced-update [data-notice="forced"]').waitFor();
    await screenshot(page, 'update', 'forced', 'ar');
    // The file is made corrupt while it is still held back. Released first, it could arrive whole
    // and the error would not appear.
    updateFeedControl.corruptFile();
    updateFeedControl.stallFile(false);
    await page.locator('.vt-forced-update [data-notice="error"]').waitFor();
    await screenshot(page, 'update', 'forced-error', 'ar');
  });

  // Has to stay last in the file: the core ends here, and no page can be opened on it afterwards.
  it('installs a downloaded update through the shell, which quits the core', async () => {
    updateFeedControl.reset();
    let page = await open('en');
    // Nothing is due any more: the overlay's check hides it.
    await page.locator('.vt-sidebar').waitFor();
    // The forced update of the previous test has been taken back, so no overlay may cover the
    // buttons needed below.
    await page.waitForFunction(() => document.querySelector('.vt-forced-update') === null);
    // A small file that is not held back, so the download can run through to the install button.
    updateFeedControl.publish('1.4.0', { sizeBytes: 64 * 1024 });
    page = await showSettings('en');
    const about = part(page, 'about');
    // The three buttons appear one after the other as the update is found and downloaded; each
    // click waits for its button.
    await about.getByRole('button', { name: 'Check for Updates' }).click();
    await about.getByRole('button', { name: 'Download Update' }).click();
    await about.getByRole('button', { name: 'Install & Restart' }).click();
    // Resolves when the core's process has ended, with its exit code. The logs are read after
    // that, when nothing more is added to them.
    expect(await core.exited).toBe(0);
    const logs = path.join(home, '.vistrel', 'logs');
    // All files in the folder are joined, so the test does not depend on how the log files are
    // named or divided.
    const logged = fs
      .readdirSync(logs)
      .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
      .join('\n');
    expect(logged).toContain('"event":"update_install_unsupported"');
  });
});
