// The reviews and people screens in Chromium against the real core and the cloud stand-in, in
// English and in Arabic. Faces are written through the repositories onto keyframes of a generated
// clip whose bright block moves one step every second; the cloud's suggestions and discoveries
// are set per test in the stand-in. Playwright's clock drives the reviews screen's refresh.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { getLoadablePath } from 'sqlite-vec';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sqliteVecLoadPath } from '../core/database';
import { createDrivesQueries } from '../core/repositories/drives';
import { createKeyframesQueries } from '../core/repositories/keyframes';
import { createPeopleQueries } from '../core/repositories/people';
import { createVideosQueries } from '../core/repositories/videos';
import { axisVector, createFaceFixtures } from '../core/testing/peopleFixtures';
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
  screenshot,
  stopCore,
  storedLanguage,
  windowUrlOf,
  type AnswerInstead,
  type AnswerRewrite,
  type CoreRun,
  type WindowPage,
} from './harness';

const run = promisify(execFile);
const LANGUAGES = ['en', 'ar'] as const;
type Lang = (typeof LANGUAGES)[number];
const TEXTS = { en, ar } as const;
const account = readDevCloudAccount();
const CLIP_SECONDS = 9;

let home: string;
let dataDir: string;
let devcloud: DevCloud;
let core: CoreRun;
let url: URL;
let browser: Browser;
let db: Database.Database;
let driveId: number;
let videoId: number;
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
let people: ReturnType<typeof createPeopleQueries>;

async function seedFace(face: SeedFace): Promise<number> {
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

const addPerson = (name: string, unknown = false) =>
  people.insert(name, null, unknown, account.email);

/** The cloud's lists for the account, as the stand-in answers them. */
function cloudLists(
  suggestions: Record<string, unknown>[],
  discoveries: Record<string, unknown>[] = [],
) {
  devcloud.control.suggestions.set(
    account.email,
    suggestions.map((s) => ({ status: 'open', ...s })),
  );
  devcloud.control.discoveries.set(account.email, discoveries);
}

function resetLibrary() {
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

async function open(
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
  await win.page.getByRole('navigation').waitFor();
  return win;
}

async function showScreen(win: WindowPage, screen: 'reviews' | 'people', lang: Lang = 'en') {
  await win.page
    .getByRole('navigation')
    .getByRole('button', { name: TEXTS[lang].screens[screen], exact: true })
    .click();
  await win.page.locator(`[data-screen="${screen}"]`).waitFor();
}

const rows = (page: Page) => page.locator('.vt-review-queue__list .vt-review-row');
const pressedRow = (page: Page) =>
  page.locator('.vt-review-queue__list .vt-review-row[aria-pressed="true"]');
const subtitle = (page: Page) => page.locator('.vt-page-header__subtitle');

/** Sends a key to the window, not to whatever field holds the focus. */
async function pressOnWindow(page: Page, key: string) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(key);
}

/** A rewrite that holds the answers of `channel` (from the `from`-th on) until released. */
function holdAnswers(channel: string, from = 1) {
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
async function meanGrey(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip: box });
  const stats = await sharp(png).greyscale().stats();
  return stats.channels[0].mean;
}

// ---- set-up ---------------------------------------------------------------------------------

beforeAll(async () => {
  ensurePageBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-people-'));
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

// ---- Pending Reviews ------------------------------------------------------------------------

describe('the reviews screen', () => {
  it.each(LANGUAGES)(
    'ranks suggestions with pending faces and boxes the face on its frame at its moment (%s)',
    async (lang) => {
      resetLibrary();
      const t = TEXTS[lang];
      const grace = await seedFace({ second: 1, crop: true });
      const pending84 = await seedFace({ second: 3, score: 84, crop: true });
      await seedFace({ second: 6, score: 70 });
      const lina = await seedFace({ second: 8 });
      const logged = await seedFace({ second: 7 });
      cloudLists([
        { id: 11, face_id: String(logged), band: 'log', confidence: 0.99, person_name: 'Kept Out' },
        { id: 12, face_id: String(grace), confidence: 0.876, person_name: 'Grace Hopper' },
        { id: 13, face_id: String(lina), confidence: 0.7, best_celebrity_name: 'Lina' },
      ]);
      const win = await open({ lang });
      const { page } = win;
      await showScreen(win, 'reviews', lang);
      await expect
        .poll(() => rows(page).allTextContents())
        .toEqual([
          'Grace Hopper · 88%',
          `${t.reviews.unknownN.replace('{{n}}', '2')} · 84%`,
          'Lina · 70%',
          `${t.reviews.unknownN.replace('{{n}}', '4')} · 70%`,
        ]);
      // The suggestion's face, boxed on its frame, with the initials standing in for a photo.
      await rows(page).first().click();
      await page.locator('.vt-review-context__image[data-source="frame"]').waitFor();
      expect(await page.locator('.vt-review-reference__initials').textContent()).toBe('GH');
      await screenshot(page, 'reviews', 'suggestion', lang);

      await rows(page).nth(1).click();
      const frame = page.locator('.vt-review-context__image[data-source="frame"]');
      await frame.waitFor();
      await page.waitForFunction(
        () =>
          (document.querySelector('.vt-review-context__image') as HTMLImageElement | null)
            ?.complete,
      );
      const box = page.getByTestId('bounding-box');
      expect(await box.textContent()).toBe(t.reviews.faceLabel.replace('{{n}}', '02'));
      const drawn = (await box.boundingBox())!;
      const inner = {
        x: drawn.x + drawn.width * 0.25,
        y: drawn.y + drawn.height * 0.25,
        width: drawn.width * 0.5,
        height: drawn.height * 0.5,
      };
      // The frame of second 3 has its block inside the box; one step along it is dark.
      expect(await meanGrey(page, inner)).toBeGreaterThan(200);
      const aside = { ...inner, x: inner.x + drawn.width * 1.5 };
      expect(await meanGrey(page, aside)).toBeLessThan(80);
      expect(win.requests('enrichment:resolveFrameImage')).toContainEqual([
        { videoId, timestampSec: 3, faceId: String(pending84) },
      ]);
      await screenshot(page, 'reviews', 'pending', lang);

      // The arrow that points forward in the reading direction moves on.
      await pressOnWindow(page, lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
      await expect.poll(() => pressedRow(page).textContent()).toBe('Lina · 70%');
      await pressOnWindow(page, lang === 'ar' ? 'ArrowRight' : 'ArrowLeft');
      await expect
        .poll(() => pressedRow(page).getAttribute('data-key'))
        .toBe(`pending-${pending84}`);
    },
  );

  it('creates the typed person before confirming to it, and counts the decisions', async () => {
    const faces: number[] = [];
    for (let s = 0; s < 7; s++) faces.push(await seedFace({ second: s, score: 84 - s }));
    const win = await open();
    const { page } = win;
    await showScreen(win, 'reviews');
    await expect.poll(() => rows(page).count()).toBe(7);
    expect(await subtitle(page).textContent()).toBe(
      '1 of 7 reviewed · Y confirm · N reject · → next',
    );

    await page.getByPlaceholder('Enter new person name').fill('Omar');
    await pressOnWindow(page, 'y');
    await expect.poll(() => rows(page).count()).toBe(6);
    const omar = db.prepare('SELECT id FROM people WHERE name = ?').get('Omar') as { id: number };
    expect(win.requests('people:add')).toEqual([['Omar']]);
    expect(win.requests('faces:confirm')).toEqual([[faces[0], omar.id]]);
    const sent = win.frames.filter((f) => f.from === 'page').map((f) => String(f.data));
    const added = sent.findIndex((f) => f.includes('"people:add"'));
    const confirmed = sent.findIndex((f) => f.includes('"faces:confirm"'));
    expect(added).toBeGreaterThanOrEqual(0);
    expect(confirmed).toBeGreaterThan(added);

    await pressOnWindow(page, 'n');
    await expect.poll(() => rows(page).count()).toBe(5);
    expect(win.requests('faces:reject')).toEqual([[faces[1]]]);
    expect(await subtitle(page).textContent()).toMatch(/^3 of 7 reviewed/);
  });

  it.each(LANGUAGES)(
    'rejects a suggestion with N and says so when the decision cannot be saved (%s)',
    async (lang) => {
      resetLibrary();
      const face = await seedFace({ second: 2 });
      cloudLists([{ id: 21, face_id: String(face), confidence: 0.8, person_name: 'Yara' }]);
      devcloud.control.failNext('POST /v1/faces/suggestions/21/decision', { status: 503 });
      const win = await open({ lang });
      const { page } = win;
      await showScreen(win, 'reviews', lang);
      await rows(page).first().waitFor();
      await pressOnWindow(page, 'n');
      const alert = page.locator('.vt-reviews__notice');
      await alert.waitFor();
      expect(await alert.textContent()).toBe(t(lang).people.enrichment.decisionFailed);
      expect(await rows(page).count()).toBe(1);
      await screenshot(page, 'reviews', 'decision-failed', lang);

      await pressOnWindow(page, 'n');
      await expect.poll(() => rows(page).count()).toBe(0);
      expect(win.requests('enrichment:decide')).toEqual([
        [{ suggestionId: 21, decision: 'rejected' }],
        [{ suggestionId: 21, decision: 'rejected' }],
      ]);
      expect(devcloud.control.suggestions.get(account.email)![0].status).toBe('rejected');
    },
  );

  it('keeps Y on the face shown when a refresh ranks a new suggestion above it', async () => {
    const face = await seedFace({ second: 4, score: 80 });
    const other = await seedFace({ second: 5 });
    const win = await open({ clock: true });
    const { page } = win;
    await showScreen(win, 'reviews');
    await expect.poll(() => rows(page).allTextContents()).toEqual(['Unknown #1 · 80%']);
    const refreshes = win.requests('enrichment:getSuggestions').length;

    cloudLists([{ id: 31, face_id: String(other), confidence: 0.88, person_name: 'Ada' }]);
    await page.clock.runFor(30_000);
    await expect
      .poll(() => rows(page).allTextContents())
      .toEqual(['Ada · 88%', 'Unknown #2 · 80%']);
    expect(win.requests('enrichment:getSuggestions')).toHaveLength(refreshes + 1);
    expect(await pressedRow(page).getAttribute('data-key')).toBe(`pending-${face}`);

    await pressOnWindow(page, 'y');
    await expect.poll(() => win.requests('faces:confirm')).toEqual([[face]]);
    expect(win.requests('enrichment:decide')).toEqual([]);
  });

  it.each(LANGUAGES)(
    'names a numbered person by itself and undoes it to the old name (%s)',
    async (lang) => {
      resetLibrary();
      const numbered = addPerson('Unknown Person 4', true);
      const face = await seedFace({ second: 5, personId: numbered, crop: true });
      cloudLists([
        {
          id: 41,
          face_id: String(face),
          band: 'auto',
          confidence: 0.97,
          best_celebrity_name: 'Ada Lovelace',
          match_result: { match_scope: 'cast', film_title: 'Harbour', film_year: 1999 },
        },
      ]);
      const win = await open({ lang });
      const { page } = win;
      await showScreen(win, 'reviews', lang);
      const strip = page.locator('.vt-review-strip__item .vt-review-row');
      await strip.waitFor();
      expect(await strip.locator('.vt-review-row__name').textContent()).toBe(
        `Ada Lovelace · ${t(lang).people.enrichment.autoIdentified}`,
      );
      expect(win.requests('people:rename')).toEqual([[numbered, 'Ada Lovelace']]);
      // The map is stored once the strip shows it, the write may still be on its way.
      await expect
        .poll(() => win.requests('settings:upsert'))
        .toEqual([
          [
            {
              key: 'face_auto_applied_names',
              value: JSON.stringify({
                '41': { personId: numbered, previousName: 'Unknown Person 4' },
              }),
            },
          ],
        ]);
      await screenshot(page, 'reviews', 'auto-strip', lang);

      await strip.click();
      const undo = page.locator('.vt-reviews__decision').getByRole('button', {
        name: t(lang).people.enrichment.undo,
      });
      await undo.waitFor();
      await page.locator('.vt-review-context__image[data-source="frame"]').waitFor();
      await screenshot(page, 'reviews', 'auto-panel', lang);

      await undo.click();
      await strip.waitFor({ state: 'detached' });
      expect(win.requests('enrichment:decide')).toEqual([
        [{ suggestionId: 41, decision: 'rejected' }],
      ]);
      expect(win.requests('people:rename')).toEqual([
        [numbered, 'Ada Lovelace'],
        [numbered, 'Unknown Person 4'],
      ]);
      expect(people.getById(numbered, account.email)?.name).toBe('Unknown Person 4');
    },
  );

  it.each(LANGUAGES)(
    'shows a suggestion still analysed without buttons, and adds a typed person to the menu (%s)',
    async (lang) => {
      resetLibrary();
      const analysed = await seedFace({ second: 7 });
      await seedFace({ second: 2, score: 75, crop: true });
      cloudLists([{ id: 51, face_id: String(analysed), classification: 'pending' }]);
      const win = await open({ lang });
      const { page } = win;
      await showScreen(win, 'reviews', lang);
      await expect.poll(() => rows(page).count()).toBe(2);
      await rows(page).nth(1).click();
      const panel = page.locator('.vt-reviews__decision');
      await panel.getByText(t(lang).reviews.processingHint).waitFor();
      expect(await panel.locator('.vt-review-panel__confidence').textContent()).toBe(
        t(lang).reviews.processing,
      );
      expect(await panel.getByRole('button').count()).toBe(0);
      await screenshot(page, 'reviews', 'processing', lang);

      await rows(page).first().click();
      await page.getByPlaceholder(t(lang).reviews.newPersonPlaceholder).fill(' Mia ');
      await panel.getByRole('button', { name: t(lang).reviews.newPerson, exact: true }).click();
      await expect.poll(() => win.requests('people:add')).toEqual([['Mia']]);
      // The menu holds Mia once the core has answered with her.
      await expect.poll(() => panel.locator('select').inputValue()).not.toBe('');
      const mia = db.prepare('SELECT id FROM people WHERE name = ?').get('Mia') as { id: number };
      expect(await panel.locator('select').inputValue()).toBe(String(mia.id));
      expect(await page.getByPlaceholder(t(lang).reviews.newPersonPlaceholder).inputValue()).toBe(
        '',
      );
      await screenshot(page, 'reviews', 'assign', lang);
    },
  );

  it.each(LANGUAGES)('opens a discovered person in People (%s)', async (lang) => {
    resetLibrary();
    const noor = addPerson('Noor');
    await seedFace({ second: 3, personId: noor, crop: true });
    await seedFace({ second: 4, personId: noor });
    cloudLists(
      [],
      [
        {
          id: 'd-1',
          person_id: String(noor),
          appearance_count: 3,
          confidence: 0.8,
          matched_at: '2026-03-01T10:00:00Z',
        },
        { id: 'd-2', person_id: String(noor), appearance_count: 1, band: 'log' },
      ],
    );
    const win = await open({ lang });
    const { page } = win;
    await showScreen(win, 'reviews', lang);
    const discovery = page.locator('.vt-review-discoveries .vt-review-row');
    await expect.poll(() => discovery.count()).toBe(1);
    await discovery.click();
    await page.locator('.vt-review-discovery').getByText('Noor').waitFor();
    await screenshot(page, 'reviews', 'discovery', lang);

    // While a discovery is selected Y does nothing and Escape returns to the queue.
    await pressOnWindow(page, 'y');
    await pressOnWindow(page, 'Escape');
    await page.locator('.vt-review-discovery').waitFor({ state: 'detached' });
    await discovery.click();
    await page.getByRole('button', { name: t(lang).reviews.openInPeople }).click();
    const sheet = page.getByRole('dialog', { name: 'Noor' });
    await sheet.waitFor();
    expect(await page.locator('[aria-current="page"]').textContent()).toBe(t(lang).screens.people);
    await expect.poll(() => sheet.locator('.vt-face-tile').count()).toBe(2);
  });
});

function t(lang: Lang) {
  return TEXTS[lang];
}

// ---- People ---------------------------------------------------------------------------------

describe('the people screen', () => {
  /** Alice (named, 3 faces) and Unknown Person 7 (5 faces) look alike; Unknown Person 9 has 1. */
  async function seedPeople() {
    const alice = addPerson('Alice');
    const seven = addPerson('Unknown Person 7', true);
    const nine = addPerson('Unknown Person 9', true);
    for (let i = 0; i < 3; i++) {
      await seedFace({
        second: i,
        personId: alice,
        crop: true,
        vector: axisVector(512, 0, 0.01 * i),
      });
    }
    for (let i = 0; i < 5; i++) {
      await seedFace({
        second: 3 + i,
        personId: seven,
        vector: axisVector(512, 0, 0.1 + 0.01 * i),
      });
    }
    await seedFace({ second: 8, personId: nine, crop: true, vector: axisVector(512, 40) });
    return { alice, seven, nine };
  }

  it.each(LANGUAGES)(
    'prepares face images round after round and lists the people (%s)',
    async (lang) => {
      resetLibrary();
      await seedPeople();
      // Faces without crops beyond one round of preparation; none waits for review.
      for (let i = 0; i < 25; i++) await seedFace({ second: i % CLIP_SECONDS, score: 95 });
      const hold = holdAnswers('faces:ensureCrops', 2);
      const win = await open({ lang, rewrites: [hold.rewrite] });
      const { page } = win;
      await showScreen(win, 'people', lang);
      const preparing = page.locator('.vt-people__preparing');
      await preparing.waitFor();
      expect(await preparing.textContent()).toBe(
        t(lang).people.preparingFaceImages.replace('{{remaining}}', '5'),
      );
      await screenshot(page, 'people', 'preparing', lang);
      hold.release();
      await preparing.waitFor({ state: 'detached' });
      expect(win.requests('faces:ensureCrops')).toHaveLength(2);

      const names = page.locator('.vt-person-card__name');
      // The main view hides the small cluster; most faces first.
      await expect.poll(() => names.allTextContents()).toEqual(['Unknown Person 7', 'Alice']);
      const filter = page.getByRole('radiogroup', { name: t(lang).people.filterLabel });
      await filter
        .getByRole('radio', { name: t(lang).people.filterSmall.replace('{{count}}', '1') })
        .click();
      await expect.poll(() => names.allTextContents()).toEqual(['Unknown Person 9']);
      await filter.getByRole('radio', { name: t(lang).people.filterAll, exact: true }).click();
      const sort = page.getByRole('radiogroup', { name: t(lang).people.sortLabel });
      await sort.getByRole('radio', { name: t(lang).people.sortName }).click();
      await expect
        .poll(() => names.allTextContents())
        .toEqual(['Alice', 'Unknown Person 7', 'Unknown Person 9']);
      await screenshot(page, 'people', 'grid', lang);
    },
  );

  it('merges a numbered person into the named one, renames, steps through faces and deletes one', async () => {
    const { alice, seven } = await seedPeople();
    const win = await open();
    const { page } = win;
    await showScreen(win, 'people');
    await page.getByRole('button', { name: '1 possible duplicate person' }).click();
    const row = page.locator('.vt-merge-row');
    expect(await row.locator('bdi').allTextContents()).toEqual([
      'Alice (3)',
      'Unknown Person 7 (5)',
    ]);
    await screenshot(page, 'people', 'merge-suggestions', 'en');
    await row.getByRole('button', { name: 'Accept' }).click();
    await page.getByText('Persons merged successfully').waitFor();
    expect(win.requests('people:merge')).toEqual([[seven, alice]]);
    await expect
      .poll(() => page.locator('.vt-person-card__faces').first().textContent())
      .toBe('8 faces · Footage');

    await page.getByRole('button', { name: 'Alice', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Alice' });
    await expect.poll(() => sheet.locator('.vt-face-tile').count()).toBe(8);
    await sheet.getByRole('button', { name: 'Rename', exact: true }).click();
    await sheet.getByPlaceholder('Enter new name').fill(' Lina ');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Person renamed successfully').waitFor();
    expect(win.requests('people:rename')).toEqual([[alice, 'Lina']]);

    await page.getByRole('button', { name: 'Lina', exact: true }).click();
    const lina = page.getByRole('dialog', { name: 'Lina' });
    await expect.poll(() => lina.locator('.vt-face-tile').count()).toBe(8);
    await lina.getByRole('button', { name: 'View larger' }).nth(2).click();
    const viewer = page.getByRole('dialog', { name: 'Face photo from harbour.mp4' });
    await viewer.waitFor();
    expect(await viewer.locator('.vt-face-viewer__caption').textContent()).toMatch(/ · 3 \/ 8$/);
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => viewer.locator('.vt-face-viewer__caption').textContent())
      .toMatch(/ · 4 \/ 8$/);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    // Cancelling the question does nothing.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Delete "Lina"? This will remove all 8 faces.');
      void dialog.dismiss();
    });
    await lina.getByRole('button', { name: 'Delete', exact: true }).click();
    expect(win.requests('people:delete')).toEqual([]);

    const firstFace = Number(
      await lina.locator('.vt-face-tile').first().getAttribute('data-face-id'),
    );
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Delete this face? This cannot be undone.');
      void dialog.accept();
    });
    await lina.getByRole('button', { name: 'Delete face' }).first().click();
    await expect.poll(() => lina.locator('.vt-face-tile').count()).toBe(7);
    expect(win.requests('people:deleteFace')).toEqual([[firstFace]]);
    expect(await lina.isVisible()).toBe(true);
  });

  it.each(LANGUAGES)(
    "shows a person's panel, its merge box and the face viewer (%s)",
    async (lang) => {
      resetLibrary();
      await seedPeople();
      const win = await open({ lang });
      const { page } = win;
      await showScreen(win, 'people', lang);
      await page.getByRole('button', { name: 'Alice', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Alice' });
      await expect.poll(() => sheet.locator('.vt-face-tile').count()).toBe(3);
      await screenshot(page, 'people', 'panel', lang);
      await sheet.getByRole('button', { name: t(lang).people.merge, exact: true }).click();
      // Every other person, the small cluster the grid hides included.
      await expect
        .poll(() => sheet.locator('.vt-person-chip bdi').allTextContents())
        .toEqual(['Unknown Person 7', 'Unknown Person 9']);
      await screenshot(page, 'people', 'panel-merge', lang);
      await sheet
        .getByRole('button', { name: t(lang).people.viewLarger })
        .nth(2)
        .click();
      const viewer = page.locator('.vt-face-viewer');
      await viewer.waitFor();
      expect(await viewer.locator('.vt-face-viewer__caption').textContent()).toMatch(
        /^harbour\.mp4 @ \d\.0s · 3 \/ 3$/,
      );
      expect(await viewer.getByRole('button', { name: t(lang).people.nextFace }).count()).toBe(0);
      await screenshot(page, 'people', 'viewer', lang);
    },
  );

  it('says "Person not found." once for a person that is not there', async () => {
    const noor = addPerson('Noor');
    await seedFace({ second: 1, personId: noor });
    const ghost = 999_999;
    let onReviews = true;
    const win = await open({
      instead: [
        (channel) =>
          channel === 'enrichment:getDiscoveries'
            ? [{ id: 'd-9', person_id: String(ghost), appearance_count: 2 }]
            : undefined,
      ],
      rewrites: [
        (channel, _args, result) =>
          onReviews && channel === 'people:getAll' && Array.isArray(result)
            ? [...result, { id: ghost, name: 'Gone', is_unknown: 0, face_count: 2 }]
            : undefined,
      ],
    });
    const { page } = win;
    await showScreen(win, 'reviews');
    await page.locator('.vt-review-discoveries .vt-review-row').click();
    onReviews = false;
    await page.getByRole('button', { name: 'Open in People' }).click();
    const error = page.locator('.vt-state--error');
    await error.waitFor();
    expect(await error.locator('.vt-notice__body div').first().textContent()).toBe(
      'Person not found.',
    );
    await error.getByRole('button', { name: 'Retry' }).click();
    await error.waitFor({ state: 'detached' });
    await page.locator('.vt-person-card').first().waitFor();
    expect(await error.count()).toBe(0);
  });
});

describe('grouping new faces', () => {
  it('offers nothing when no face waits, then creates the checked groups', async () => {
    const sara = addPerson('Sara');
    await seedFace({ second: 0, personId: sara, crop: true, vector: axisVector(512, 30) });
    let win = await open();
    let page = win.page;
    await showScreen(win, 'people');
    const group = page.getByRole('button', { name: 'Group new faces' });
    await group.click();
    await expect.poll(() => group.isDisabled()).toBe(true);
    expect(await group.getAttribute('title')).toBe(
      'No new faces to group — they appear after indexing',
    );
    expect(await page.getByRole('dialog').count()).toBe(0);

    for (let i = 0; i < 3; i++)
      await seedFace({ second: 1 + i, vector: axisVector(512, 10, 0.01 * i) });
    for (let i = 0; i < 4; i++)
      await seedFace({ second: 4 + i, vector: axisVector(512, 20, 0.01 * i) });
    for (let i = 0; i < 2; i++)
      await seedFace({ second: 7 + i, vector: axisVector(512, 30, 0.01 * i) });
    win = await open();
    page = win.page;
    await showScreen(win, 'people');
    await page.getByRole('button', { name: 'Group new faces' }).click();
    const dialog = page.getByRole('dialog', { name: 'Proposed groups' });
    await dialog.waitFor();
    const approve = dialog.locator('.vt-dialog__footer .vt-button--primary');
    expect(await approve.textContent()).toBe('Create 2 groups');
    expect(await dialog.locator('.vt-grouping__target').allTextContents()).toEqual([
      'Create a new person',
      'Create a new person',
      'Add to Sara',
    ]);
    const boxes = dialog.getByRole('checkbox');
    await boxes.nth(2).check();
    expect(await approve.textContent()).toBe('Apply 3 suggestions');
    await boxes.nth(2).uncheck();
    expect(await approve.textContent()).toBe('Create 2 groups');

    const hold = holdAnswers('people:applyGrouping');
    win.rewrites.push(hold.rewrite);
    await approve.click();
    await expect.poll(() => win.requests('people:applyGrouping').length).toBe(1);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    hold.release();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('2 groups created · 7 faces grouped').waitFor();
    const [approved] = win.requests('people:applyGrouping')[0] as [Array<{ faceIds: number[] }>];
    expect(approved.map((p) => p.faceIds.length)).toEqual([4, 3]);
  });

  it.each(LANGUAGES)('shows the proposals in each language (%s)', async (lang) => {
    resetLibrary();
    const sara = addPerson('Sara');
    await seedFace({ second: 0, personId: sara, crop: true, vector: axisVector(512, 30) });
    for (let i = 0; i < 3; i++) {
      await seedFace({ second: 1 + i, crop: true, vector: axisVector(512, 10, 0.01 * i) });
    }
    for (let i = 0; i < 2; i++)
      await seedFace({ second: 7 + i, vector: axisVector(512, 30, 0.01 * i) });
    const win = await open({ lang });
    await showScreen(win, 'people', lang);
    await win.page.getByRole('button', { name: t(lang).people.groupNewFaces }).click();
    await win.page.getByRole('dialog', { name: t(lang).people.proposedGroupsTitle }).waitFor();
    await screenshot(win.page, 'people', 'grouping', lang);
  });
});
