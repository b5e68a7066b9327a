// The window in Chromium against the real core and the cloud stand-in: the gates, sign-in, the
// main layout and its notices, in English and in Arabic. Where the core cannot be made to do
// something from outside (a storage failure, the tray's navigation, a second failed health probe
// a minute later), the test steps into the bridge socket and sends what the core would.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { readDevCloudAccount } from '../devcloud/api';
import {
  ensurePageBuilt,
  launchChromium,
  openWindowPage,
  runCore,
  screenshot,
  stopCore,
  storedLanguage,
  windowUrlOf,
  type AnswerInstead,
  type AnswerRewrite,
  type CoreRun,
  type WindowPage,
} from './harness';

const LANGUAGES = ['en', 'ar'] as const;
const account = readDevCloudAccount();

let home: string;
let devcloud: DevCloud;
let core: CoreRun;
let url: URL;
let browser: Browser;
/**
 * Holds the page currently open, so that the next test or afterAll can close it even if the test
 * that opened it failed.
 */
const opened: WindowPage[] = [];

/** The window page, as the only one open (the application shows one window). */
async function open(
  rewrites: AnswerRewrite[] = [],
  instead: AnswerInstead[] = [],
): Promise<WindowPage> {
  // `splice(0)` empties the list before closing, so a page is not closed a second time in
  // afterAll.
  for (const earlier of opened.splice(0)) await earlier.close();
  // `rewrites` change what the page receives for an answer, while `instead` puts an error in the
  // answer's place. Both are in force before `goto` below, so they cover the start-up requests as
  // well.
  const win = await openWindowPage(browser, url, { rewrites, instead });
  opened.push(win);
  await win.page.goto(url.href);
  return win;
}

/** The page in `lang`, whatever is stored. */
const inLanguage = (lang: string): AnswerRewrite[] => (lang === 'en' ? [] : [storedLanguage(lang)]);
/**
 * Replaces the answer of this one channel; `undefined` leaves the others as the core gave them.
 * The decision stored in the core is not touched.
 */
const cloudConsent =
  (state: Record<string, unknown>): AnswerRewrite =>
  (channel) =>
    channel === 'privacy:get-cloud-consent' ? state : undefined;

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Found by role without a name, so it works in either language. It appears only behind the consent
 * and sign-in gates, which makes waiting for it the tests' sign that the main layout is up.
 */
const sidebar = (page: Page) => page.getByRole('navigation');

/**
 * Works on an English page only, since it finds the fields by their English placeholders; the
 * Arabic rounds use ids and classes. It returns after the click without waiting for the outcome,
 * so callers wait for the sidebar or the alert.
 */
async function signIn(page: Page, password = account.password) {
  await page.getByPlaceholder('Email address').fill(account.email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The cloud stand-in's live secrets for the account: none may ever reach the page. */
function secrets(): string[] {
  // Read afresh at each call, because signing in can add keys and tokens.
  const state = devcloud.control;
  return [...state.apiKeys.keys(), ...state.accessTokens.keys(), ...state.refreshTokens.keys()];
}

beforeAll(async () => {
  ensurePageBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-window-'));
  devcloud = await startDevCloud();
  core = runCore(home, devcloud.url);
  url = await windowUrlOf(core);
  browser = await launchChromium();
});

afterAll(async () => {
  // A page that fails to close is ignored, otherwise the core and the browser would be left
  // running. The core stops before the cloud it talks to, and the profile folder is removed when
  // nothing uses it any more.
  for (const win of opened) await win.close().catch(() => {});
  await browser?.close();
  await stopCore(core);
  await devcloud?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the gates', () => {
  it('starts dark on a fresh profile and shows the consent gate first; "Continue" waits for the tick', async () => {
    const { page } = await open();
    // Read straight after `goto` without polling: the theme class has to be in place by the time
    // the page has loaded, not after a core answer.
    expect(await page.evaluate(() => document.documentElement.className)).toBe('dark');
    await heading(page, 'Review and accept').waitFor();
    const continueButton = page.getByRole('button', { name: 'Continue' });
    expect(await continueButton.isDisabled()).toBe(true);
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe(
      'End User License Agreement',
    );
    await screenshot(page, 'consent', 'default', 'en');
    // The box is ticked but "Continue" is not pressed, so nothing is recorded and the following
    // tests still meet the gate.
    await page.getByRole('checkbox').check();
    expect(await continueButton.isEnabled()).toBe(true);
    await page.getByRole('tab', { name: 'Privacy Policy' }).click();
    await screenshot(page, 'consent', 'ticked', 'en');
  });

  it('follows a light system preference when the stored theme is "system"', async () => {
    // Repeats the clean-up of `open`, which has no way to pass a colour scheme or a stored theme.
    for (const earlier of opened.splice(0)) await earlier.close();
    const win = await openWindowPage(browser, url, { colorScheme: 'light', theme: 'system' });
    opened.push(win);
    await win.page.goto(url.href);
    expect(await win.page.evaluate(() => document.documentElement.className)).toBe('light');
    await heading(win.page, 'Review and accept').waitFor();
    await screenshot(win.page, 'consent', 'light', 'en');
  });

  it('keeps the gate with its error when the core refuses to record the acceptance', async () => {
    for (const lang of LANGUAGES) {
      // The core's answer to a storage failure, in its place: nothing is stored.
      const refuse: AnswerInstead = (channel) =>
        channel === 'legal:record-consent'
          ? { code: 'DB_ERROR', message: 'Failed to record consent' }
          : undefined;
      // The refusal keeps the acceptance out of the core, so the second language finds the gate
      // again, and so does the test after this one.
      const { page } = await open(inLanguage(lang), [refuse]);
      await page.locator('.vt-consent').waitFor();
      if (lang === 'ar') {
        expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
        await screenshot(page, 'consent', 'default', 'ar');
      }
      await page.getByRole('checkbox').check();
      // Found by class because the label is translated. The exact error text is checked in English
      // only; for Arabic it is enough that the alert appears.
      await page.locator('.vt-consent__footer button').click();
      const alert = page.getByRole('alert');
      await alert.waitFor();
      if (lang === 'en') {
        expect(await alert.textContent()).toBe(
          'Could not record your acceptance. Please try again.',
        );
      }
      await screenshot(page, 'consent', 'error', lang);
    }
  });

  it('records the acceptance, then asks for sign-in, and shows a wrong password with the fields kept', async () => {
    const win = await open();
    const { page } = win;
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // One entry per request, each the list of its arguments: a single request with one object.
    // This acceptance does reach the core, so later tests start behind the consent gate.
    expect(win.requests('legal:record-consent')).toEqual([
      [{ docVersion: '1.1', scope: 'general' }],
    ]);
    await screenshot(page, 'login', 'default', 'en');

    // A refused sign-in leaves the profile signed out, which the reset test below needs in order
    // to see the form again.
    await signIn(page, 'not the password');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Invalid email or password');
    expect(await page.getByPlaceholder('Email address').inputValue()).toBe(account.email);
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('not the password');
    await screenshot(page, 'login', 'error', 'en');
  });

  it('asks for an e-mail before sending a reset, then sends it', async () => {
    for (const lang of LANGUAGES) {
      const win = await open(inLanguage(lang));
      const { page } = win;
      await page.locator('#email').waitFor();
      if (lang === 'ar') await screenshot(page, 'login', 'default', 'ar');
      await page.locator('.vt-login__links button').first().click();
      const notice = page.getByRole('status');
      await notice.waitFor();
      if (lang === 'en') {
        expect(await notice.textContent()).toBe(
          'Enter your email above, then tap Forgot password.',
        );
      }
      // With no address typed, the page moves the focus to the e-mail field and sends nothing, as
      // the empty request list shows.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('email');
      expect(win.requests('auth:forgotPassword')).toEqual([]);
      await screenshot(page, 'login', 'forgot-blank', lang);

      // The blanks around the address are deliberate: the request must carry it trimmed,
      // `account.email` with nothing before or after.
      await page.locator('#email').fill(` ${account.email} `);
      await page.locator('.vt-login__links button').first().click();
      await page.locator('.vt-notice--success').waitFor();
      expect(win.requests('auth:forgotPassword')).toEqual([[{ email: account.email }]]);
      await screenshot(page, 'login', 'forgot-sent', lang);
      if (lang === 'ar') {
        // The fields are reached by id here because the placeholders are in Arabic. The wrong
        // password keeps the profile signed out for the next group.
        await page.locator('#password').fill('not the password');
        await page.locator('#email').fill(account.email);
        await page.locator('.vt-login__submit').click();
        await page.getByRole('alert').waitFor();
        await screenshot(page, 'login', 'error', 'ar');
      }
    }
  });
});

describe('signed in', () => {
  it('signs in without any secret reaching the page, and asks about cloud processing', async () => {
    const win = await open();
    const { page } = win;
    // This sign-in is stored in the core's profile, and the tests that follow rely on it: they
    // open a page and go straight to the sidebar.
    await signIn(page);
    await sidebar(page).waitFor();
    const dialog = page.getByRole('alertdialog', { name: 'Cloud processing' });
    await dialog.waitFor();
    await screenshot(page, 'cloudconsent', 'default', 'en');

    // Only frames sent by the core count; the password the page itself sends is no leak. Each
    // frame is searched as raw text, so a secret would be found in any field, event or error
    // message.
    const received = win.frames.filter((f) => f.from === 'core').map((f) => String(f.data));
    const leaked = secrets().filter((secret) => received.some((frame) => frame.includes(secret)));
    // Guards the next check: without any live secret, the list of leaks would be empty whatever
    // the core sent.
    expect(secrets().length).toBeGreaterThan(0);
    expect(leaked).toEqual([]);
    const login = received.find((f) => f.includes('"isAuthenticated":true'));
    // `toEqual` allows no further field, so an answer that also carried a token would fail. If no
    // such frame arrived, the value is `undefined` and fails too.
    expect(login && JSON.parse(login).result).toEqual({
      isAuthenticated: true,
      email: account.email,
    });
  });

  it('declines cloud processing: the withdrawal is sent and the dialog stays away after reload', async () => {
    const win = await open();
    const { page } = win;
    const dialog = page.getByRole('alertdialog', { name: 'Cloud processing' });
    await dialog.waitFor();
    // Allowing needs the tick first, while declining is open at once.
    expect(await page.getByRole('button', { name: 'Allow cloud processing' }).isDisabled()).toBe(
      true,
    );
    await page.getByRole('button', { name: 'Continue without cloud processing' }).click();
    await dialog.waitFor({ state: 'detached' });
    // One request with an empty argument list; `[]` would mean that no request was sent.
    expect(win.requests('privacy:withdraw-cloud-consent')).toEqual([[]]);
    await screenshot(page, 'main', 'dashboard', 'en');

    await page.reload();
    await sidebar(page).waitFor();
    // One request from the first load and one from the reload. Waiting for the second matters:
    // before the page has asked, a missing dialog would prove nothing.
    await expect.poll(() => win.requests('privacy:get-cloud-consent').length).toBe(2);
    await page.waitForFunction(() => document.querySelector('.vt-main') !== null);
    expect(await dialog.count()).toBe(0);
  });

  it('asks again after a decision for another document set', async () => {
    for (const lang of LANGUAGES) {
      // The rewritten answer says "decided", but for document version 1.0, and that must not count
      // for the current documents. The box is ticked below without confirming, so no new decision
      // is sent and both rounds start alike.
      const { page } = await open([
        ...inLanguage(lang),
        cloudConsent({ decided: true, given: false, docVersion: '1.0', serverStatus: 'synced' }),
      ]);
      await page.getByRole('alertdialog').waitFor();
      if (lang === 'ar') await screenshot(page, 'cloudconsent', 'default', 'ar');
      await page.getByRole('checkbox').check();
      await screenshot(page, 'cloudconsent', 'ticked', lang);
    }
  });

  it('opens Settings when the core says navigate "settings", and ignores what it does not know', async () => {
    for (const lang of LANGUAGES) {
      const win = await open(inLanguage(lang));
      const { page } = win;
      await sidebar(page).waitFor();
      if (lang === 'ar') await screenshot(page, 'main', 'dashboard', 'ar');
      // Sent through the bridge socket as the core's own event would be, because the test cannot
      // click a tray entry.
      await win.push('navigate', 'settings');
      const current = page.locator('[aria-current="page"]');
      await page.locator('[data-screen="settings"]').waitFor();
      if (lang === 'en') expect(await current.textContent()).toBe('Settings');
      await screenshot(page, 'main', 'settings', lang);
      // A value that is not a string, an unknown name, and `driveDetails` sent without a drive.
      // Only the end state is checked: the dashboard is on screen, no sidebar entry is marked as
      // current, and the page has not broken.
      await win.push('navigate', 42);
      await win.push('navigate', 'nowhere');
      await win.push('navigate', 'driveDetails');
      await page.locator('[data-screen="dashboard"]').waitFor();
      expect(await current.count()).toBe(0);
    }
  });

  it('shows the offline banner when the core reports two failed probes, and drops it when back', async () => {
    for (const lang of LANGUAGES) {
      const win = await open(inLanguage(lang));
      const { page } = win;
      await sidebar(page).waitFor();
      // The page does no counting of its own: a single event saying `online: false` brings the
      // banner up, and one saying `true` takes it down.
      await win.push('app:connectivity', { online: false });
      const banner = page.locator('.vt-offline');
      await banner.waitFor();
      if (lang === 'en') {
        expect(await banner.textContent()).toBe("Offline — showing what's saved on this device");
      }
      await screenshot(page, 'main', 'offline', lang);
      await win.push('app:connectivity', { online: true });
      await banner.waitFor({ state: 'detached' });
    }
  });

  it("keeps coreAPI out of the page's reach and rejects the add-on version", async () => {
    const { page } = await open();
    await sidebar(page).waitFor();
    const probe = await page.evaluate(async () => {
      const before = window.coreAPI;
      // Five ways to tamper: replace the object, delete it, swap a nested method, add a member and
      // redefine the property. Depending on the mode the code runs in, a refused write throws or
      // is silently dropped, so each is caught and the state afterwards is what counts.
      const attempts = [
        () => ((window as any).coreAPI = {}),
        () => delete (window as any).coreAPI,
        () => ((window.coreAPI as any).settings.get = () => 'x'),
        () => ((window.coreAPI as any).extra = 1),
        () => Object.defineProperty(window, 'coreAPI', { value: {} }),
      ];
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          // Refused, as it should be.
        }
      }
      let rejected = false;
      try {
        await window.coreAPI.nativeAddon.getVersion();
      } catch {
        rejected = true;
      }
      return {
        same: window.coreAPI === before,
        frozen: Object.isFrozen(window.coreAPI.settings),
        extra: 'extra' in window.coreAPI,
        platform: window.coreAPI.getPlatform(),
        version: await window.coreAPI.getAppVersion(),
        rejected,
      };
    });
    expect(probe).toEqual({
      same: true,
      frozen: true,
      extra: false,
      platform: 'linux',
      version: '0.1.0',
      rejected: true,
    });
  });

  it('lets the core ask for a folder through the chooser drawn in the window', async () => {
    const media = path.join(home, 'Media');
    fs.mkdirSync(path.join(media, 'Day 1', 'Card A'), { recursive: true });
    fs.mkdirSync(path.join(media, 'Day 2'), { recursive: true });
    const { page } = await open();
    await sidebar(page).waitFor();
    // Left pending on purpose: the call returns only once the chooser it opens has been answered
    // by the steps below.
    const picked = page.evaluate((start) => window.coreAPI.dialog.pickFolder(start), media);
    const chooser = page.getByRole('dialog', { name: 'Select folder to index' });
    await chooser.waitFor();
    await page.getByRole('option', { name: 'Day 1' }).click();
    await page.getByRole('option', { name: 'Card A' }).waitFor();
    // The confirming button carries the same words as the dialog's title, so it is looked up
    // inside the dialog. It picks the folder entered, `Day 1`, not the `Card A` listed in it.
    await chooser.getByRole('button', { name: 'Select folder to index' }).click();
    expect(await picked).toBe(path.join(media, 'Day 1'));

    const cancelled = page.evaluate(() => window.coreAPI.dialog.pickFolder());
    await chooser.waitFor();
    await page.keyboard.press('Escape');
    // Through this API a cancelled chooser reaches the page as `null`, not as an object with a
    // `canceled` field.
    expect(await cancelled).toBeNull();
  });

  it('switches to the stored Arabic at start, right to left', async () => {
    const { page } = await open();
    await sidebar(page).waitFor();
    // This goes into the core's real store and is not undone: from here on a plain `open()` starts
    // in Arabic. Later tests that need English therefore ask for `storedLanguage('en')`, since
    // `inLanguage('en')` rewrites nothing.
    await page.evaluate(() => window.coreAPI.settings.upsert('language', 'ar'));
    await page.reload();
    await page.getByRole('navigation', { name: 'الشريط الجانبي' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  });

  it("speaks the page's language: Arabic named on the document, the core's refusal in Arabic", async () => {
    // The core's own refusal, in its English words, for the dashboard's list of sources.
    const refused: AnswerInstead = (channel) =>
      channel === 'drives:list'
        ? { code: 'DB_ERROR', message: 'Failed to list drives' }
        : undefined;
    for (const [lang, shown] of [
      ['en', 'Failed to list drives'],
      ['ar', 'تعذّر عرض الأقراص'],
    ] as const) {
      // The core's message is English in both rounds; the page shows its own Arabic wording for
      // it. Both languages are set explicitly because the stored one is Arabic by now.
      const { page } = await open([storedLanguage(lang)], [refused]);
      await sidebar(page).waitFor();
      await page.getByText(shown, { exact: true }).waitFor();
      expect(
        await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual(lang === 'ar' ? ['ar', 'rtl'] : ['en', 'ltr']);
      await screenshot(page, 'dashboard', 'core-refusal', lang);
    }
  });

  it('keeps the search field whole when Arabic is typed on an English page', async () => {
    const { page } = await open([storedLanguage('en')]);
    await sidebar(page).waitFor();
    await sidebar(page).getByRole('button', { name: 'Smart Search' }).click();
    const field = page.locator('.vt-search-input__field');
    await field.fill('سيارة حمراء');
    // The field keeps the page's direction (the clear button stays at its end, clear of the
    // magnifier at its start) while the words read right to left.
    expect(
      await field.evaluate((input) => {
        const style = getComputedStyle(input);
        // `ltr` shows that the field did not flip with its content; `plaintext` makes the browser
        // take the reading direction from the text itself, here right to left.
        return [style.direction, style.unicodeBidi];
      }),
    ).toEqual(['ltr', 'plaintext']);
    await screenshot(page, 'search', 'arabic-typed', 'en');
  });

  it('shows the gate again for a stored consent of another version, and no sign-in after it', async () => {
    // An older version and the current one with a letter in front. Both must bring the gate back,
    // so the stored version has to match exactly, not merely contain 1.1.
    for (const version of ['1.0', 'v1.1']) {
      const win = await open();
      const { page } = win;
      await sidebar(page).waitFor();
      await page.evaluate(
        (docVersion) => window.coreAPI.legal.recordConsent({ docVersion, scope: 'general' }),
        version,
      );
      await page.reload();
      await page.locator('.vt-consent').waitFor();
      // Accepting again records the current version, which lets the second round, and the test
      // after this one, reach the sidebar directly.
      await page.getByRole('checkbox').check();
      await page.locator('.vt-consent__footer button').click();
      await sidebar(page).waitFor();
      // The session outlives the lost consent: the sidebar returns without a single sign-in
      // request from this page.
      expect(win.requests('auth:login')).toEqual([]);
    }
  });

  it('shows the session-expired notice when the cloud no longer takes the key', async () => {
    const win = await open();
    const { page } = win;
    await sidebar(page).waitFor();
    // The account's key stops working; the session check at the next start finds out.
    for (const key of [...devcloud.control.apiKeys.keys()]) devcloud.control.revokeApiKey(key);
    // A running page does not learn of the revoked key by itself here; the reload makes it ask for
    // the session again. Nobody signs in afterwards, so this test has to stay last.
    await page.reload();
    const notice = page.locator('.vt-notice--warning');
    await notice.waitFor();
    // No language was asked for, so this is the Arabic stored by the earlier test.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(
      win.frames.some((f) => f.from === 'core' && String(f.data).includes('auth:session-expired')),
    ).toBe(true);
    await screenshot(page, 'login', 'expired', 'ar');

    // The profile is signed out by now, so the page stops at the sign-in form. Waiting for the
    // form before the push makes sure that the page has started and can receive the event, which
    // needs no payload to show the notice.
    const english = await open([storedLanguage('en')]);
    await english.page.locator('#email').waitFor();
    await english.push('auth:session-expired');
    const text = english.page.locator('.vt-notice--warning');
    await text.waitFor();
    expect(await text.textContent()).toBe('Your session has expired. Please sign in again.');
    await screenshot(english.page, 'login', 'expired', 'en');
  });
});
