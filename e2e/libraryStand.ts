// What the library screens' browser tests share: a folder source of generated clips and JPEGs
// (one JPEG a near-copy of another) and a second folder holding a copy of one clip, both indexed
// for real by the core against the cloud stand-in; a stand-in `xdg-open` first on the core's PATH
// that records what it was asked to open; the window signed in; and the core's database opened
// beside it for seeding rows the screens page through.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { getLoadablePath } from 'sqlite-vec';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { makeClip } from '../indexing/testing/media';
import type { DriveRow } from '../shared/channels/drives';
import {
  ensurePageBuilt,
  launchChromium,
  openWindowPage,
  runCore,
  stopCore,
  storedLanguage,
  windowUrlOf,
  type AnswerInstead,
  type AnswerRewrite,
  type CoreRun,
  type WindowPage,
  signInThroughGates,
  settleFiles,
  writeOpenRecorder,
} from './harness';

export const LANGUAGES = ['en', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];

export interface LibraryStand {
  home: string;
  /** The folder source "Library" and the folder source "Second". */
  library: string;
  second: string;
  devcloud: DevCloud;
  core: CoreRun;
  url: URL;
  browser: Browser;
  /** Each argument the stand-in `xdg-open` got, one a line. */
  openedLog: string;
  drives: { library: DriveRow; second: DriveRow };
  /** The window page in `lang`, as the only one open, with changes to the core's answers. */
  open(
    lang: Language,
    extra?: { rewrites?: AnswerRewrite[]; instead?: AnswerInstead[] },
  ): Promise<WindowPage>;
  /** The core's own database, for seeding (WAL: both connections see each other's rows). */
  db(): Database.Database;
  close(): Promise<void>;
}

function ffmpegStill(filePath: string, source: string) {
  const run = spawnSync('/usr/bin/ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    '-frames:v',
    '1',
    '-q:v',
    '3',
    filePath,
  ]);
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
}

async function makeMedia(library: string, second: string) {
  fs.mkdirSync(library, { recursive: true });
  fs.mkdirSync(second, { recursive: true });
  await Promise.all([
    makeClip(path.join(library, 'harbour.mp4'), {
      durationSec: 6,
      source: 'testsrc=size=160x90:rate=25',
    }),
    makeClip(path.join(library, 'bars.mp4'), {
      durationSec: 7,
      source: 'smptebars=size=160x90:rate=25',
    }),
  ]);
  fs.copyFileSync(path.join(library, 'harbour.mp4'), path.join(second, 'harbour copy.mp4'));
  ffmpegStill(path.join(library, 'sunrise.jpg'), 'testsrc2=size=640x360');
  // The same picture saved again, a little brighter and at a lower quality.
  await sharp(path.join(library, 'sunrise.jpg'))
    .modulate({ brightness: 1.02 })
    .jpeg({ quality: 70 })
    .toFile(path.join(library, 'sunrise (edited).jpg'));
  ffmpegStill(path.join(library, 'mandel.jpg'), 'mandelbrot=size=640x360');
  settleFiles(library, second);
}

async function registerAndIndex(page: Page, name: string, mountPath: string): Promise<DriveRow> {
  const drive = (await page.evaluate(
    ([sourceName, folder]) =>
      window.coreAPI.drives.register({
        name: sourceName,
        mountPath: folder,
        sizeGb: 0,
        sourceType: 'folder',
      }),
    [name, mountPath],
  )) as DriveRow;
  if (typeof drive?.id !== 'number')
    throw new Error(`Registering ${name}: ${JSON.stringify(drive)}`);
  await page.evaluate((id) => window.coreAPI.indexing.start(id), drive.id);
  const end = Date.now() + 90_000;
  for (;;) {
    const status = await page.evaluate((id) => window.coreAPI.indexing.status(id), drive.id);
    if (status === 'completed') return drive;
    if (Date.now() > end) throw new Error(`Indexing ${name} did not complete: ${String(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export async function startLibraryStand(prefix: string): Promise<LibraryStand> {
  ensurePageBuilt();
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `vt-e2e-${prefix}-`)));
  const library = path.join(home, 'Media', 'Library');
  const second = path.join(home, 'Media', 'Second');
  await makeMedia(library, second);
  const openedLog = path.join(home, 'opened.txt');
  writeOpenRecorder(path.join(home, 'bin'), openedLog);
  const devcloud = await startDevCloud();
  const core = runCore(home, devcloud.url, [], {
    PATH: `${path.join(home, 'bin')}${path.delimiter}${process.env.PATH}`,
    VT_FFMPEG_PATH: '/usr/bin/ffmpeg',
    VT_FFPROBE_PATH: '/usr/bin/ffprobe',
    // No model release here: frames go to the cloud stand-in.
    VT_MODELS_BASE_URL: `${devcloud.url}/no-models`,
  });
  const url = await windowUrlOf(core);
  const browser = await launchChromium();
  let win: WindowPage | undefined;
  let connection: Database.Database | undefined;

  const open: LibraryStand['open'] = async (lang, extra = {}) => {
    await win?.close();
    win = await openWindowPage(browser, url, {
      rewrites: [...(lang === 'ar' ? [storedLanguage('ar')] : []), ...(extra.rewrites ?? [])],
      instead: extra.instead,
    });
    await win.page.goto(url.href);
    return win;
  };

  const first = await open('en');
  await signInThroughGates(first.page);
  await first.page.locator('[data-screen="dashboard"]').waitFor();
  const drives = {
    library: await registerAndIndex(first.page, 'Library', library),
    second: await registerAndIndex(first.page, 'Second', second),
  };

  return {
    home,
    library,
    second,
    devcloud,
    core,
    url,
    browser,
    openedLog,
    drives,
    open,
    db() {
      if (!connection) {
        connection = new Database(path.join(home, '.vistrel', 'vistrel.db'));
        connection.pragma('busy_timeout = 5000');
        connection.loadExtension(getLoadablePath());
      }
      return connection;
    },
    async close() {
      connection?.close();
      await win?.close().catch(() => {});
      await browser.close();
      await stopCore(core);
      await devcloud.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

// The sidebar's entries, top to bottom (the same in both languages).
export const SIDEBAR = [
  'dashboard',
  'search',
  'collections',
  'scenes',
  'images',
  'people',
  'reviews',
  'duplicates',
  'settings',
];

/** Moves the window to a screen through the sidebar and waits for its first load to end. */
export async function showScreen(page: Page, screen: string) {
  await page.locator('[data-screen="dashboard"]').waitFor();
  await moveToScreen(page, screen);
}

/** Moves to a screen through the sidebar from whichever screen is shown. */
export async function moveToScreen(page: Page, screen: string) {
  await page
    .locator('.vt-sidebar__items li')
    .nth(SIDEBAR.indexOf(screen))
    .locator('button')
    .click();
  await page.locator(`[data-screen="${screen}"]`).waitFor();
  await page.locator('.vt-skeleton').first().waitFor({ state: 'detached' });
}
