// The world the reviews and people browser tests share: the real core and the cloud stand-in, a
// signed-in window, and faces written through the repositories onto keyframes of a generated clip
// whose bright block moves one step every second. The cloud's suggestions and discoveries are set
// per test in the stand-in. Each test file calls `setUpFaceWorld` once.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { getLoadablePath } from 'sqlite-vec';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { sqliteVecLoadPath } from '../core/database';
import { createDrivesQueries } from '../core/repositories/drives';
import { createKeyframesQueries } from '../core/repositories/keyframes';
import { createPeopleQueries } from '../core/repositories/people';
import { createVideosQueries } from '../core/repositories/videos';
import { createFaceFixtures } from '../core/testing/peopleFixtures';
import { readDevCloudAccount } from '../devcloud/api';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { sharp } from '../indexing/media/imageLibrary';
import { ar } from '../text/catalogue/ar';
import { en } from '../text/catalogue/en';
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
} from './harness';

const run = promisify(execFile);
export const LANGUAGES = ['en', 'ar'] as const;
export type Lang = (typeof LANGUAGES)[number];
export const TEXTS = { en, ar } as const;
export const account = readDevCloudAccount();
export const CLIP_SECONDS = 9;

let home: string;
let dataDir: string;
export let devcloud: DevCloud;
let core: CoreRun;
let url: URL;
let browser: Browser;
export let db: Database.Database;
let driveId: number;
export let videoId: number;
/** The keyframe at each whole second of the clip. */
const keyframeAt: number[] = [];
const opened: WindowPage[] = [];

/** Where the clip's bright block stands at second `s`, in thumbnail pixels. */
const blockAt = (s: number): [number, number, number, number] => [
  20 + 30 * s,
  70,
  60 + 30 * s,
  110,
];

// ---- the world ------------------------------------------------------------------------------

interface SeedFace {
  second: number;
  score?: number;
  personId?: number | null;
  /** Draw a crop from the thumbnail so the face has its image already. */
  crop?: boolean;
  vector?: Float32Array;
}

let addFace: ReturnType<typeof createFaceFixtures>;
export let people: ReturnType<typeof createPeopleQueries>;

export async function seedFace(face: SeedFace): Promise<number> {
  const id = addFace({
    keyframeId: keyframeAt[face.second],
    personId: face.personId ?? null,
    confidence: face.score ?? 95,
    bbox: blockAt(face.second),
    vector: face.vector,
  });
  if (face.crop) {
    const [x1, y1, x2, y2] = blockAt(face.second);
    const crop = path.join(dataDir, 'faces', `${id}.jpg`);
    await sharp(path.join(dataDir, 'thumbnails', `k${face.second}.jpg`))
      .extract({ left: x1, top: y1, width: x2 - x1, height: y2 - y1 })
      .toFile(crop);
    db.prepare('UPDATE faces SET crop_image_path = ? WHERE id = ?').run(crop, id);
  }
  return id;
}

export const addPerson = (name: string, unknown = false) =>
  people.insert(name, null, unknown, account.email);

/** The cloud's lists for the account, as the stand-in answers them. */
export function cloudLists(
  suggestions: Record<string, unknown>[],
  discoveries: Record<string, unknown>[] = [],
) {
  devcloud.control.suggestions.set(
    account.email,
    suggestions.map((s) => ({ status: 'open', ...s })),
  );
  devcloud.control.discoveries.set(account.email, discoveries);
}

export function resetLibrary() {
  db.exec(`DELETE FROM face_vectors; DELETE FROM face_vectors_v2; DELETE FROM faces;
    DELETE FROM people; DELETE FROM app_settings WHERE key = 'face_auto_applied_names';`);
  cloudLists([]);
  devcloud.control.reset();
}

async function makeMedia(footage: string) {
  const clip = path.join(footage, 'harbour.mp4');
  await run('/usr/bin/ffmpeg', [
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=0x202020:size=640x360:rate=5[bg];color=c=white:size=80x80:rate=5[box];` +
      `[bg][box]overlay=x='40+60*floor(t)':y=140:shortest=1,trim=duration=${CLIP_SECONDS}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    clip,
  ]);
  const thumbs = path.join(dataDir, 'thumbnails');
  fs.mkdirSync(thumbs, { recursive: true });
  fs.mkdirSync(path.join(dataDir, 'faces'), { recursive: true });
  for (let s = 0; s < CLIP_SECONDS; s++) {
    await run('/usr/bin/ffmpeg', [
      ...['-nostdin', '-v', 'error', '-y', '-ss', String(s), '-i', clip],
      ...['-frames:v', '1', '-vf', 'scale=320:-2', path.join(thumbs, `k${s}.jpg`)],
    ]);
  }
  return clip;
}

// ---- the window -----------------------------------------------------------------------------

export async function open(
  options: {
    lang?: Lang;
    rewrites?: AnswerRewrite[];
    instead?: AnswerInstead[];
    clock?: boolean;
  } = {},
): Promise<WindowPage> {
  for (const earlier of opened.splice(0)) await earlier.close();
  const lang = options.lang ?? 'en';
  const win = await openWindowPage(browser, url, {
    rewrites: [...(lang === 'en' ? [] : [storedLanguage(lang)]), ...(options.rewrites ?? [])],
    instead: options.instead,
  });
  opened.push(win);
  if (options.clock) {
    // Time stands still unless the test moves it.
    await win.page.clock.install();
    await win.page.clock.pauseAt(Date.now() + 1_000);
  }
  await win.page.goto(url.href);
  const navigation = win.page.getByRole('navigation');
  if (options.clock) {
    // The cache hands the start-up answers to the root on a zero-delay page timer, which stands
    // still with the clock: each look moves it on by a few milliseconds.
    await expect
      .poll(async () => {
        await win.page.clock.runFor(10);
        return navigation.isVisible();
      })
      .toBe(true);
  } else {
    await navigation.waitFor();
  }
  return win;
}

export async function showScreen(win: WindowPage, screen: 'reviews' | 'people', lang: Lang = 'en') {
  await win.page
    .getByRole('navigation')
    .getByRole('button', { name: TEXTS[lang].screens[screen], exact: true })
    .click();
  await win.page.locator(`[data-screen="${screen}"]`).waitFor();
}

export const rows = (page: Page) => page.locator('.vt-review-queue__list .vt-review-row');
export const pressedRow = (page: Page) =>
  page.locator('.vt-review-queue__list .vt-review-row[aria-pressed="true"]');
export const subtitle = (page: Page) => page.locator('.vt-page-header__subtitle');

/** Sends a key to the window, not to whatever field holds the focus. */
export async function pressOnWindow(page: Page, key: string) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(key);
}

/** A rewrite that holds the answers of `channel` (from the `from`-th on) until released. */
export function holdAnswers(channel: string, from = 1) {
  let seen = 0;
  let release!: () => void;
  const released = new Promise<undefined>((resolve) => {
    release = () => resolve(undefined);
  });
  const rewrite: AnswerRewrite = (asked) => {
    if (asked !== channel) return undefined;
    seen += 1;
    return seen >= from ? released : undefined;
  };
  return { rewrite, release: () => release() };
}

/** Mean grey level of a region of the page, from a screenshot of it. */
export async function meanGrey(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
) {
  const png = await page.screenshot({ clip: box });
  const stats = await sharp(png).greyscale().stats();
  return stats.channels[0].mean;
}

// ---- set-up ---------------------------------------------------------------------------------

/** Starts the core, the stand-in and Chromium for one test file, and empties the library before each test. */
export function setUpFaceWorld(name: string) {
  beforeAll(async () => {
    ensurePageBuilt();
    home = fs.mkdtempSync(path.join(os.tmpdir(), `vt-e2e-${name}-`));
    dataDir = path.join(home, '.vistrel');
    devcloud = await startDevCloud();
    // The system's ffmpeg stands in for the one a packaged build carries.
    core = runCore(home, devcloud.url, [], {
      VT_FFMPEG_PATH: '/usr/bin/ffmpeg',
      VT_FFPROBE_PATH: '/usr/bin/ffprobe',
    });
    url = await windowUrlOf(core);
    browser = await launchChromium();

    // Sign in once through the window; the core keeps the session for the later pages.
    const win = await openWindowPage(browser, url);
    opened.push(win);
    const { page } = win;
    await page.goto(url.href);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByPlaceholder('Email address').fill(account.email);
    await page.getByPlaceholder('Password').fill(account.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('button', { name: 'Continue without cloud processing' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    const footage = path.join(home, 'Footage');
    fs.mkdirSync(footage);
    const clip = await makeMedia(footage);
    db = new Database(path.join(dataDir, 'vistrel.db'));
    db.pragma('busy_timeout = 5000');
    db.loadExtension(sqliteVecLoadPath(getLoadablePath()));
    const uuid = 'drive-footage-0001';
    driveId = createDrivesQueries(db).insert({
      uuid,
      name: 'Footage',
      status: 'connected',
      mount_path: footage,
      size_gb: 1,
      user_email: account.email,
      source_type: 'folder',
    });
    devcloud.control.drives.set(uuid, { owner: account.email, summary: {} });
    videoId = createVideosQueries(db).insert({
      drive_id: driveId,
      filename: 'harbour.mp4',
      path: clip,
      duration: CLIP_SECONDS,
      width: 640,
      height: 360,
      media_type: 'video',
    });
    const keyframes = createKeyframesQueries(db);
    for (let s = 0; s < CLIP_SECONDS; s++) {
      keyframeAt[s] = keyframes.insert({
        video_id: videoId,
        timestamp: s,
        thumbnail_path: path.join(dataDir, 'thumbnails', `k${s}.jpg`),
        lighting: null,
        time_of_day: null,
        shooting_type: null,
      });
    }
    addFace = createFaceFixtures(db);
    people = createPeopleQueries(db);
  }, 120_000);

  afterAll(async () => {
    for (const win of opened) await win.close().catch(() => {});
    await browser?.close();
    await stopCore(core);
    await devcloud?.close();
    db?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  beforeEach(() => resetLibrary());
}

export function t(lang: Lang) {
  return TEXTS[lang];
}
