// The page's side of the desktop shell in Chromium: the in-window file choosers, handing a file to
// the core, printing, addresses that leave the window and byte arrays in answers. No core handler
// opens a chooser yet, so the test drives the Linux shell itself and answers the page's start-up
// requests as a signed-in core would.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLinuxShell, type LinuxDesktopShell } from '../platform/linux';
import type { ShellWindow } from '../platform/shell';
import { ensurePageBuilt, launchChromium, ROOT, screenshot } from './harness';

const LANGUAGES = ['en', 'ar'] as const;

/**
 * Set up once in beforeAll and shared by every test below; only `page` and `language` change,
 * through openPage.
 */
let tmp: string;
let media: string;
let shell: LinuxDesktopShell;
let win: ShellWindow;
let browser: Browser;
let page: Page;
/**
 * The `settings:get` handler reads this at call time, so changing it affects the next page load
 * without registering the handler again.
 */
let language = 'en';

/**
 * Gives a test a fresh browser context in the wanted language and returns once the navigation is
 * drawn. The language is set before `goto` because the page asks for it while starting; the
 * direction check then proves that the stored value took effect.
 */
async function openPage(lang: string): Promise<void> {
  language = lang;
  // On the first call there is no page yet, hence the `?.`. Closing the whole context, not just
  // the page, leaves the shell with one connected page at a time.
  await page?.context().close();
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  await page.goto(shell.windowUrl());
  await page.getByRole('navigation').waitFor();
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(
    lang === 'ar' ? 'rtl' : 'ltr',
  );
}

/**
 * A function, because `page` is replaced by each openPage: a locator made once would stay bound to
 * a closed page.
 */
const chooser = () => page.locator('.vt-chooser');

beforeAll(async () => {
  ensurePageBuilt();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-shell-'));
  media = path.join(tmp, 'Media');
  for (const dir of ['Day 1/Card A', 'Day 2', 'Exports']) {
    fs.mkdirSync(path.join(media, dir), { recursive: true });
  }
  // `clip.mov` is there to be left out by the image filter. The tests look at names only, so one
  // byte of content is enough.
  for (const file of ['Day 1/still.jpg', 'Day 1/frame.png', 'Day 1/clip.mov']) {
    fs.writeFileSync(path.join(media, file), 'x');
  }
  // The test opens the window's address in its own Chromium, so the shell must not launch a
  // browser. `exit` is a mock, so a call to it cannot end the test worker.
  shell = createLinuxShell({
    userDataDir: path.join(tmp, 'user-data'),
    uiDir: path.join(ROOT, 'dist', 'ui'),
    uploadsDir: path.join(tmp, 'uploads'),
    launchBrowser: false,
    handleSignals: false,
    exit: vi.fn(),
    tools: { secretTool: null, systemdInhibit: null, xdgOpen: null },
  });
  await shell.app.whenReady();
  win = shell.createWindow({ width: 1200, height: 800, show: false });
  // Answers that carry the page past its gates to the main layout: a live session and both
  // consents at document version 1.1. Every setting except the language reads as an empty string.
  // The frame is 2 × 1 pixels at 4 bytes each, so 8 bytes, and `asked` echoes the request for the
  // last test to inspect.
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:isAuthenticated': () => true,
    'auth:checkSession': () => ({ isAuthenticated: true, email: 'ed@example.com' }),
    'legal:get-consent': () => ({ version: '1.1', at: '2026-12-28T10:00:00Z', scope: 'general' }),
    'privacy:get-cloud-consent': () => ({ decided: true, given: true, docVersion: '1.1' }),
    'settings:get': (key) => (key === 'language' ? language : ''),
    'app:version': () => '0.1.0',
    'app:connectivity': () => ({ online: true }),
    'dng:decodeFrame': (request) => ({
      pixels: new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255]),
      width: 2,
      height: 1,
      asked: request,
    }),
  };
  // Handlers are registered before the first page opens, since the page sends its start-up
  // requests as soon as it connects. The context argument is dropped, so an answer sees just what
  // the page sent.
  for (const [channel, answer] of Object.entries(answers)) {
    shell.ipc.handle(channel, (_ctx, ...args) => answer(...args));
  }
  browser = await launchChromium();
  await openPage('en');
});

afterAll(async () => {
  await browser?.close();
  // The listener is attached before `quit()`, so the event cannot be missed. The temporary folder
  // goes last because the user data and uploads folders lie inside it.
  const quit = new Promise((resolve) => shell?.app.once('will-quit', resolve));
  shell?.app.quit();
  await quit;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('in-window choosers', () => {
  it.each(LANGUAGES)('walks into a folder and chooses it (%s)', async (lang) => {
    await openPage(lang);
    // The promise is kept, not awaited: it settles only after the clicks below, so awaiting it
    // here would hang the test.
    const answer = shell.dialogs.showOpenDialog(win, {
      title: lang === 'ar' ? 'اختر مجلداً للفهرسة' : 'Select folder to index',
      defaultPath: media,
      properties: ['openDirectory'],
    });
    await chooser().waitFor();
    expect(await page.getByRole('option').allTextContents()).toEqual(['Day 1', 'Day 2', 'Exports']);
    await screenshot(page, 'chooser', 'folder', lang);
    // Clicking a folder enters it. Both the path and the new listing are awaited, so the
    // confirmation below cannot act on the parent folder.
    await page.getByRole('option', { name: 'Day 1' }).click();
    await page
      .getByTestId('chooser-path')
      .filter({ hasText: path.join(media, 'Day 1') })
      .waitFor();
    await page.getByRole('option', { name: 'Card A' }).waitFor();
    await screenshot(page, 'chooser', 'subfolder', lang);
    // The button is found by class, which works in both languages. It chooses the folder being
    // shown: `Day 1` is returned although `Card A` is listed inside it.
    await page.locator('.vt-dialog__footer .vt-button--primary').click();
    await expect(answer).resolves.toEqual({
      canceled: false,
      filePaths: [path.join(media, 'Day 1')],
    });
    await chooser().waitFor({ state: 'detached' });
  });

  it.each(LANGUAGES)('offers only the images of its filter and picks one (%s)', async (lang) => {
    await openPage(lang);
    const answer = shell.dialogs.showOpenDialog(win, {
      title: lang === 'ar' ? 'اختر صورة للبحث' : 'Select image to search',
      defaultPath: path.join(media, 'Day 1'),
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: ['jpg', 'png'] }],
    });
    await chooser().waitFor();
    // The filter applies to files only: the folder `Card A` stays so that the user can still walk
    // on, while `clip.mov` is gone. Names come sorted, not in the order they were written.
    expect(await page.getByRole('option').allTextContents()).toEqual([
      'Card A',
      'frame.png',
      'still.jpg',
    ]);
    await page.getByRole('option', { name: 'still.jpg' }).click();
    await screenshot(page, 'chooser', 'file', lang);
    await page.locator('.vt-dialog__footer .vt-button--primary').click();
    await expect(answer).resolves.toEqual({
      canceled: false,
      filePaths: [path.join(media, 'Day 1', 'still.jpg')],
    });
  });

  it.each(LANGUAGES)('saves under the proposed name in the folder shown (%s)', async (lang) => {
    await openPage(lang);
    const answer = shell.dialogs.showSaveDialog(win, {
      title: lang === 'ar' ? 'تصدير قائمة الفيديو' : 'Export video list',
      defaultPath: path.join(media, 'Exports', 'drive-3-export.json'),
    });
    await chooser().waitFor();
    // The default path is split in two: its folder, `Exports`, is where the chooser opens, and its
    // last part fills the name field.
    expect(await page.locator('.vt-chooser__name input').inputValue()).toBe('drive-3-export.json');
    await screenshot(page, 'chooser', 'save', lang);
    // The typed name is joined to the shown folder as it stands, so the `.csv` ending replaces the
    // proposed `.json`. Enter confirms like the button.
    await page.locator('.vt-chooser__name input').fill('drive-3-export.csv');
    await page.locator('.vt-chooser__name input').press('Enter');
    await expect(answer).resolves.toEqual({
      canceled: false,
      filePath: path.join(media, 'Exports', 'drive-3-export.csv'),
    });
  });

  it('ends as cancelled on Escape, and when the page goes away', async () => {
    await openPage('en');
    const escaped = shell.dialogs.showOpenDialog(win, { properties: ['openDirectory'] });
    await chooser().waitFor();
    await page.keyboard.press('Escape');
    await expect(escaped).resolves.toEqual({ canceled: true, filePaths: [] });

    // A chooser whose page has gone can no longer be answered by anyone, so the shell has to
    // settle it as cancelled or its caller would wait forever.
    const abandoned = shell.dialogs.showOpenDialog(win, { properties: ['openDirectory'] });
    await chooser().waitFor();
    await page.context().close();
    await expect(abandoned).resolves.toEqual({ canceled: true, filePaths: [] });
    // The tests of the next group use `page` without opening one, so a live page must be left
    // behind here.
    await openPage('en');
  });
});

describe('the page and the shell', () => {
  it('hands a dropped file to the core and gets the path of its copy; too large gives ""', async () => {
    // The files are built inside the page, and only the resulting path strings come back. The
    // second is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one more than 10 MiB.
    const [small, large] = await page.evaluate(async () => {
      const file = new File(['still image bytes'], 'Still.JPG', { type: 'image/jpeg' });
      const big = new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'big.jpg');
      return [await window.coreAPI.getPathForFile(file), await window.coreAPI.getPathForFile(big)];
    });
    // The copy lands directly in the uploads folder under 32 hex digits; of the original name just
    // the extension survives, in lower case (`Still.JPG` ends as `.jpg`).
    expect(path.dirname(small)).toBe(path.join(tmp, 'uploads'));
    expect(small).toMatch(/[0-9a-f]{32}\.jpg$/);
    expect(fs.readFileSync(small, 'utf8')).toBe('still image bytes');
    expect(large).toBe('');
  });

  it('prints the page when the core asks, and sends addresses to the core instead of a new window', async () => {
    await page.evaluate(() => {
      // A counter takes the place of the browser's print function, so no print dialog opens and a
      // double call would show as 2.
      (window as any).printed = 0;
      window.print = () => void (window as any).printed++;
    });
    expect(await win.print()).toBe(true);
    await page.waitForFunction(() => (window as any).printed === 1);

    // Listening starts before `window.open` runs, so the event cannot slip by. The page count is
    // taken beforehand too, to show that the address left through the core and opened no page.
    const opened = new Promise((resolve) => win.once('open-external', resolve));
    const pages = page.context().pages().length;
    expect(
      await page.evaluate(() => window.open('https://vistrel.app/signup', '_blank')),
    ).toBeNull();
    expect(await opened).toBe('https://vistrel.app/signup');
    expect(page.context().pages()).toHaveLength(pages);
  });

  it('receives the pixels of a decoded frame as bytes', async () => {
    const frame = await page.evaluate(async () => {
      // The type is tested inside the page, because what `evaluate` returns is a serialised copy.
      // Spreading turns the bytes into plain numbers that compare directly.
      const answer = (await window.coreAPI.rawDecode.decodeDng('/media/a.dng')) as any;
      return {
        isBytes: answer.pixels instanceof Uint8Array,
        pixels: [...answer.pixels],
        asked: answer.asked,
      };
    });
    // A call with a path alone reaches the handler as an object with `frameIndex` 0, so the first
    // frame is the default.
    expect(frame).toEqual({
      isBytes: true,
      pixels: [255, 0, 0, 255, 0, 255, 0, 255],
      asked: { filePath: '/media/a.dng', frameIndex: 0 },
    });
  });
});
