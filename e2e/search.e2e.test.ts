// The search screen in Chromium against the real core and the cloud stand-in: a folder source of
// generated WebM clips and photos, indexed, with a tag seeded for a repeatable hit; text and image
// search, playback of a hit's clip, verification with its badges, votes, selection, the FCPXML
// export through the in-window save dialog, the clipboard read back from the X display, reveal,
// offline and the drop errors, in English and in Arabic. Verdicts the stand-in cannot be made to
// give from outside (a refusal of the core) are changed on their way to the page.

import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDevCloudAccount } from '../devcloud/api';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import type { DriveRow } from '../shared/channels/drives';
import type { KeyframeRow, VideoRow } from '../shared/channels/mediaLibrary';
import {
  ensurePageBuilt,
  findOnPath,
  freeLoopbackPort,
  launchChromium,
  openWindowPage,
  readWhenWritten,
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

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit or a time-out. The clipboard
 * polls rely on that rejection: they catch it and try again.
 */
const run = promisify(execFile);
const LANGUAGES = ['en', 'ar'] as const;
type Language = (typeof LANGUAGES)[number];
const account = readDevCloudAccount();
/**
 * The clipboard is read back only when this is set and there is a display. Without them the tests
 * still check the request that the page sent to the core.
 */
const XCLIP = findOnPath('xclip');

/**
 * Filled by `beforeAll` and shared by the tests, which build on each other: the first one signs
 * in, indexes the folder and sets `tagged`. A later test run by itself would find `tagged`
 * undefined and nobody signed in.
 */
let home: string;
let media: string;
let revealed: string;
let devcloud: DevCloud;
let core: CoreRun;
let url: URL;
let browser: Browser;
/**
 * The one page open at a time. `asked` and `coreEvent` read from it, so what they report starts
 * afresh whenever `open` replaces it.
 */
let win: WindowPage | undefined;
/** Changes of the core's answers for the page open now. */
let rewrites: AnswerRewrite[] = [];
/** What the next image pick answers in the core's place; none: the real chooser. */
let pickImageAnswer: unknown;
/** What the next export answers in the core's place; none: the core exports. */
let exportAnswer: unknown;
/** The keyframe seeded with the tag, and its row. */
let tagged: KeyframeRow;
/**
 * Its path and drive id are the expected values in the export, clipboard and reveal checks.
 */
let taggedVideo: VideoRow;
/** Where the tagged hit's clip window ends: the next keyframe of its video. */
let taggedEnd: number;

/**
 * Answers given in the core's place. Returning undefined lets the request go on to the core. The
 * functions read their variables at request time, so a test can set or clear an answer while its
 * page is open. The folder pick is answered until `tagged` is set, which covers registering the
 * source in the first test.
 */
const instead: AnswerInstead[] = [
  (channel) => (channel === 'dialog:pickImage' ? pickImageAnswer : undefined),
  (channel) => (channel === 'export:batch' ? exportAnswer : undefined),
  (channel) =>
    channel === 'dialog:pickFolder' && media !== undefined && !tagged ? media : undefined,
];

/**
 * Closes the previous page before opening the next, on the same core. Arabic comes from rewriting
 * the stored language on its way to the page, so nothing is written to the core. `rewrites` is
 * passed through a function, so an array assigned after loading takes effect too.
 */
async function open(lang: Language): Promise<Page> {
  await win?.close();
  win = await openWindowPage(browser, url, {
    rewrites: [...(lang === 'ar' ? [storedLanguage('ar')] : []), rewritesOf(() => rewrites)],
    instead,
  });
  await win.page.goto(url.href);
  return win.page;
}

/**
 * Needs the session the first test signed in: the core keeps it from page to page, so no gate is
 * passed here. The sidebar item is found by position because its label is translated, and the
 * direction check proves that the language really took effect.
 */
async function showSearch(lang: Language): Promise<Page> {
  const page = await open(lang);
  await page.locator('.vt-sidebar__item').nth(1).click();
  await page.locator('[data-screen="search"]').waitFor();
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(
    lang === 'ar' ? 'rtl' : 'ltr',
  );
  return page;
}

/**
 * Replaces the field's text and submits with Enter. It returns without waiting for hits, so
 * callers wait for a tile, a placeholder or a request.
 */
async function search(page: Page, text: string) {
  const field = page.locator('input[type="search"]');
  await field.fill(text);
  await field.press('Enter');
}
/**
 * Finds a hit by keyframe id, which works in both languages and whatever place the hit has in the
 * grid.
 */
const tile = (page: Page, keyframeId: number) =>
  page.locator(`.vt-search-tile[data-keyframe-id="${keyframeId}"]`);
/**
 * The argument lists of the page's requests on a channel, in the order sent. Requests answered by
 * `instead` are listed too, which is why the third export in a test sits at index 2 although the
 * second never reached the core.
 */
const asked = (channel: string) => win!.requests(channel);
/**
 * Searches the raw text of the frames received so far, so an event that came before the call is
 * found as well. It gives undefined while there is none, which keeps `waitFor` waiting.
 */
const coreEvent = (name: string) =>
  win!.frames.find(
    (f) => f.from === 'core' && typeof f.data === 'string' && f.data.includes(`"event":"${name}"`),
  );

/** A WebM (VP9) clip of `seconds` from an ffmpeg test source, written an hour in the past. */
function makeWebm(file: string, seconds: number, source: string) {
  // Runs synchronously, so the file is complete on return. The realtime deadline and the high
  // cpu-used value trade quality for speed; a 21 second clip at 25 frames a second is 525 frames
  // to encode.
  const made = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `${source}=size=320x180:rate=25`,
    '-t',
    String(seconds),
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-b:v',
    '200k',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  // A missing ffmpeg ends here too: `spawnSync` then reports a null status, which is not 0.
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
}
/**
 * The colour source has no end of its own, so `-frames:v 1` is what stops ffmpeg after a single
 * picture.
 */
function makeJpeg(file: string, colour: string) {
  const made = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:size=640x360`,
    '-frames:v',
    '1',
    file,
  ]);
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
}

/** Drops a file built in the page onto the search card, as a file manager would. */
async function dropFile(page: Page, name: string, type: string, bytes: number | number[]) {
  // The event has to be built inside the page, where `DataTransfer` and `File` exist. Arguments
  // are serialised on the way there, hence a length or a plain array of numbers rather than a
  // Buffer.
  await page.evaluate(
    ({ name, type, bytes }) => {
      const transfer = new DataTransfer();
      // A number makes that many zero bytes in the page, so an oversized file costs no transfer;
      // an array gives the actual content. Both branches make the same call, split so that
      // TypeScript can pick an overload for each type.
      const content = typeof bytes === 'number' ? new Uint8Array(bytes) : new Uint8Array(bytes);
      transfer.items.add(new File([content], name, { type }));
      const card = document.querySelector('[data-testid="search-card"]')!;
      // A real drop comes after a dragover, so both are sent with the same transfer. They bubble,
      // so a listener on an element around the card gets them as well.
      card.dispatchEvent(new DragEvent('dragover', { bubbles: true, dataTransfer: transfer }));
      card.dispatchEvent(new DragEvent('drop', { bubbles: true, dataTransfer: transfer }));
    },
    { name, type, bytes },
  );
}

/** The screen scrolled back to its first row of hits (the main area scrolls, not the page). */
const toTop = (page: Page) =>
  page.evaluate(() => document.querySelector('.vt-main__area')?.scrollTo(0, 0));

/**
 * Handed to the core in its environment and expected again in the player's address.
 */
let videoPort: number;

/**
 * Prints the clipboard in one target type, such as `text/uri-list`. It rejects when xclip fails or
 * takes over five seconds; callers turn that into an empty string and poll again.
 */
const paste = async (target: string) =>
  (await run(XCLIP!, ['-o', '-selection', 'clipboard', '-t', target], { timeout: 5_000 })).stdout;

// The order matters: the media and the xdg-open recorder exist before the core starts, the core
// needs the cloud's address, and the page address comes from the running core.
beforeAll(async () => {
  ensurePageBuilt();
  // Resolving links first gives the folder one spelling. With a linked temp folder, paths built
  // here could differ from the same paths reported in resolved form.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-search-')));
  // The folder's name matters: the export test picks the source in the drive filter as "Library".
  media = path.join(home, 'Library');
  fs.mkdirSync(media, { recursive: true });
  // Three clips and two photos. The first test counts on exactly two images and takes its tagged
  // frame from the middle of market.webm.
  makeWebm(path.join(media, 'harbour.webm'), 21, 'testsrc2');
  makeWebm(path.join(media, 'market.webm'), 30, 'smptebars');
  makeWebm(path.join(media, 'dunes.webm'), 38, 'testsrc');
  makeJpeg(path.join(media, 'sky.jpg'), 'blue');
  makeJpeg(path.join(media, 'field.jpg'), 'green');
  settleFiles(media);
  // Reveal goes to this xdg-open first on the core's PATH, which records its argument.
  revealed = path.join(home, 'revealed.txt');
  const bin = path.join(home, 'bin');
  writeOpenRecorder(bin, revealed);
  devcloud = await startDevCloud();
  // The player's server on a port of its own: other cores may run on this machine.
  videoPort = await freeLoopbackPort();
  core = runCore(home, devcloud.url, [], {
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    VT_VIDEO_SERVER_PORT: String(videoPort),
    VT_FFMPEG_PATH: '/usr/bin/ffmpeg',
    VT_FFPROBE_PATH: '/usr/bin/ffprobe',
    VT_MODELS_BASE_URL: `${devcloud.url}/no-models`,
  });
  url = await windowUrlOf(core);
  browser = await launchChromium();
}, 120_000);

// Optional calls cover a `beforeAll` that failed half way, and a page that fails to close does not
// keep the browser, core and cloud from being stopped.
afterAll(async () => {
  await win?.close().catch(() => {});
  await browser?.close();
  await stopCore(core);
  await devcloud?.close();
  // Comes last, when the core no longer writes into the folder. Any non-empty VT_E2E_KEEP leaves
  // the folder for inspection, and the check on `home` covers a setup that failed before making
  // it.
  if (home && !process.env.VT_E2E_KEEP) fs.rmSync(home, { recursive: true, force: true });
});

describe('the search screen', () => {
  // Sets up the state for the whole suite and has to run first. Its time limit of 240 seconds
  // leaves room for the two long waits inside, up to 150 seconds for indexing and 60 for captions.
  it('gets a signed-in user with an indexed folder source and a tagged frame', async () => {
    const page = await open('en');
    await signInThroughGates(page, account);

    await page
      .locator('[data-screen="dashboard"] .vt-page-header__actions .vt-button--primary')
      .click();
    // The source type is picked by position. A folder pick is answered with `media` through
    // `instead`, as `tagged` is not set yet, so no chooser has to be operated.
    await page.locator('.vt-source-type').nth(2).click();
    await page.locator('.vt-add-drive input').waitFor();
    await page.getByRole('button', { name: 'Register & Start Indexing' }).click();
    const card = page.locator('article.vt-drive-card');
    await card.waitFor();
    await card.locator('.vt-dropdown__trigger').click();
    await card.getByRole('menu').getByRole('menuitem', { name: 'Index' }).click();
    await waitFor(() => coreEvent('indexing:complete'), 'indexing:complete', 150_000);
    // Captions replace a frame's tags: the tag is seeded once every frame is captioned.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The answer may be an error object without a total; that counts as not ready, and the
            // poll goes on.
            const progress = await window.coreAPI.captioning.getProgress();
            if (!('total' in progress)) return false;
            // The check for a total above zero is needed because 0 of 0 would otherwise pass
            // before a single frame is known.
            return progress.total > 0 && progress.captioned === progress.total;
          }),
        { timeout: 60_000 },
      )
      .toBe(true);

    // Runs in the page and goes through its own core API, then hands plain data back to the test.
    // The first drive in the list is the one source registered above.
    const found = await page.evaluate(async () => {
      const [drive] = (await window.coreAPI.drives.list()) as DriveRow[];
      const videos = (await window.coreAPI.videos.getByDriveId(drive.id)) as VideoRow[];
      const video = videos.find((v) => v.filename === 'market.webm')!;
      const frames = (await window.coreAPI.keyframes.getByVideoId(video.id)) as KeyframeRow[];
      // A second label on several frames, photos among them, for the badges.
      const many: number[] = [];
      for (const v of videos) {
        const rows = (await window.coreAPI.keyframes.getByVideoId(v.id)) as KeyframeRow[];
        // At most two frames per file, so five files give up to ten labelled frames. The badge
        // test needs at least five hits for this label.
        many.push(...rows.slice(0, 2).map((row) => row.id));
      }
      for (const id of many) await window.coreAPI.scenes.addTag(id, 'harbour');
      return { video, frames, photos: videos.filter((v) => v.media_type === 'image').length };
    });
    expect(found.photos).toBe(2);
    taggedVideo = found.video;
    // A middle frame has a position above zero and a frame after it. With 10 frames this is index
    // 5 and the clip ends at index 6. With three frames it is index 1, which still has a follower;
    // with two there would be none, and reading `taggedEnd` would throw.
    const middle = Math.floor(found.frames.length / 2);
    tagged = found.frames[middle];
    taggedEnd = found.frames[middle + 1].timestamp;
    expect(tagged.timestamp).toBeGreaterThan(0);
    // Only this one frame gets "beach", which gives the later tests a known hit. An error object
    // in place of the new id fails the type check below.
    const tagId = await page.evaluate((id) => window.coreAPI.scenes.addTag(id, 'beach'), tagged.id);
    expect(typeof tagId).toBe('number');
  }, 240_000);

  it('searches "beach", plays the tagged hit within its clip window, verifies it and takes the verdict vote', async () => {
    const page = await showSearch('en');
    expect(await page.locator('.vt-search__body').evaluate((b) => b.children.length)).toBe(0);
    await screenshot(page, 'search', 'empty', 'en');

    // The hold is set before the search is sent. While the embedding request waits, the
    // placeholders stay on screen long enough to be counted and pictured; `release` lets it go on.
    const release = devcloud.control.holdNext('POST /v1/embed/text');
    await search(page, 'beach');
    // Waiting for index 7 means the eighth placeholder is there; the count after it rules out a
    // ninth.
    await page.locator('.vt-search-placeholder').nth(7).waitFor();
    expect(await page.locator('.vt-search-placeholder').count()).toBe(8);
    expect(await page.locator('.vt-search__status').first().textContent()).toBe('Searching...');
    await screenshot(page, 'search', 'placeholders', 'en');
    release();
    await tile(page, tagged.id).waitFor();
    // The whole list is compared, so a second request for the same Enter would fail here too.
    expect(asked('search:query')).toEqual([['beach', 50, { offset: 0 }]]);
    await screenshot(page, 'search', 'grid', 'en');

    // The clip plays from the hit through the local video server and stops at the next frame.
    await tile(page, tagged.id).locator('.vt-media-card').click();
    const player = page.getByRole('dialog', { name: 'Video' });
    const video = player.locator('video');
    await video.waitFor();
    // From readyState 1 the metadata is known and the position can be set. The start is passed as
    // an argument because the function runs in the page and cannot see the test's variables.
    await page.waitForFunction((start) => {
      const v = document.querySelector<HTMLVideoElement>('.vt-search-player video');
      return v !== null && v.readyState >= 1 && Math.abs(v.currentTime - start) < 0.5;
    }, tagged.timestamp);
    // The port is the one given to this core, so a clip served by another core on the machine
    // would not match.
    expect(await video.getAttribute('src')).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${videoPort}/video\\?`),
    );
    const hit = tagged;
    // Muted playback needs no user gesture in Chromium. Waiting for `play()` makes sure playback
    // has begun, so the paused state looked for next is the stop and not the state before the
    // start.
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    // Null keeps the wait going; the position is returned once the video has paused.
    const end = await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('.vt-search-player video');
        return v && v.paused && v.currentTime > 0 ? v.currentTime : null;
      },
      undefined,
      { timeout: 30_000 },
    );
    const stoppedAt = (await end.jsonValue()) as number;
    // The pause comes on the first position update at or past the end.
    expect(stoppedAt).toBeGreaterThanOrEqual(taggedEnd);
    // The upper limit matters because a video also counts as paused when it has run to its end.
    // With a window ending at 12 seconds, a stop at 12.2 passes, while 13.5 or later fails.
    expect(stoppedAt).toBeLessThan(taggedEnd + 1.5);
    expect(hit.timestamp).toBeLessThan(taggedEnd);
    expect(await tile(page, tagged.id).getAttribute('class')).toContain('vt-search-tile--playing');
    await screenshot(page, 'search', 'player', 'en');
    await player.getByRole('button', { name: 'Close' }).click();
    await player.waitFor({ state: 'detached' });

    // The stand-in's verifier answers a calibrated 0.86 for this frame's thumbnail.
    const digest = createHash('sha256')
      .update(fs.readFileSync(tagged.thumbnail_path!))
      .digest('hex');
    // Scripted before the button is pressed and keyed by the SHA-256 of the thumbnail's bytes, so
    // it applies to this picture. The raw confidence is 0.9 and the calibrated one 0.86: the
    // badge's 86% shows which of the two is displayed.
    devcloud.control.scriptVerdict(digest, {
      reply: {
        grounded: true,
        confidence: 0.9,
        reasoning: 'Sand and sea.',
        bbox: null,
        abstained: false,
        confidence_label: 'calibrated',
        calibrated_confidence: 0.86,
      },
    });
    await tile(page, tagged.id).getByRole('button', { name: 'Verify result' }).click();
    const badge = tile(page, tagged.id).locator('.vt-verify-badge[data-status="verified"]');
    await badge.waitFor();
    expect(asked('search:verifyResult')).toEqual([[tagged.id, 'beach', 'en']]);
    expect(await badge.innerText()).toMatch(/^Verified\s*\(86%\)$/);
    await screenshot(page, 'search', 'badge-verified', 'en');
    await tile(page, tagged.id).getByRole('button', { name: 'Verdict was correct' }).click();
    await tile(page, tagged.id).getByText('Thanks — verdict logged').waitFor();
    // The vote carries the query the verdict was given for, not just the frame, together with the
    // signed-in user's address.
    expect(asked('feedback:submit')).toEqual([
      [{ query: 'beach', keyframeId: tagged.id, relevant: true, userEmail: account.email }],
    ]);
  }, 120_000);

  it('exports the ticked hit as FCPXML through the save dialog, copies and reveals it', async () => {
    const page = await showSearch('en');
    await search(page, 'beach');
    await tile(page, tagged.id).waitFor();
    await tile(page, tagged.id).getByRole('checkbox', { name: 'Select result' }).check();
    const bar = page.locator('.vt-search-selection');
    await bar.getByRole('combobox', { name: 'Export format' }).selectOption('fcpxml');
    await screenshot(page, 'search', 'selection', 'en');
    await bar.getByRole('button', { name: 'Export' }).click();
    const chooser = page.locator('.vt-chooser');
    await chooser.waitFor();
    // With no drive chosen in the form, the export goes out with drive id 0. The third export
    // further down shows the real id instead.
    expect(asked('export:batch')).toEqual([
      [{ frameIds: [tagged.id], format: 'fcpxml', driveId: 0 }],
    ]);
    expect(await chooser.locator('.vt-dialog__title').textContent()).toBe('Export as FCPXML');
    const name = chooser.locator('.vt-chooser__name input');
    expect(await name.inputValue()).toBe('vistrel-export.fcpxml');
    // The folder is the chooser's own suggestion, so it is read from the dialog to know where the
    // file will be.
    const folder = (await chooser.getByTestId('chooser-path').textContent())!.trim();
    await name.press('Enter');
    await chooser.waitFor({ state: 'detached' });
    const written = path.join(folder, 'vistrel-export.fcpxml');
    const xml = await readWhenWritten(written);
    expect(xml).toMatch(/<fcpxml version="1\.12"/);
    // One ticked frame gives one clip in the document.
    expect(xml.match(/<asset-clip\b/g)).toHaveLength(1);
    fs.rmSync(written);
    const outcome = bar.locator('.vt-search-selection__outcome');
    expect(await outcome.textContent()).toBe('Exported to vistrel-export.fcpxml');
    await screenshot(page, 'search', 'exported', 'en');

    // A refused export is said, not swallowed.
    exportAnswer = { code: 'EXPORT_FAILED', message: 'The export could not be written' };
    // This request is answered from `exportAnswer`, so no save dialog opens and the message comes
    // straight back.
    await bar.getByRole('button', { name: 'Export' }).click();
    await outcome.filter({ hasText: 'The export could not be written' }).waitFor();
    expect(await outcome.getAttribute('role')).toBe('alert');
    await screenshot(page, 'search', 'export-refused', 'en');
    // Without this reset the next export would be refused as well and its save dialog would never
    // appear.
    exportAnswer = undefined;

    // The drive chosen in the form leaves the hits and goes with the export as its numeric id.
    const hitsBefore = await page.locator('.vt-search-tile').count();
    await page.getByRole('combobox', { name: 'Filter by drive' }).click();
    await page.getByRole('option', { name: 'Library' }).click();
    expect(await page.locator('.vt-search-tile').count()).toBe(hitsBefore);
    await bar.getByRole('button', { name: 'Export' }).click();
    await chooser.waitFor();
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'detached' });
    // A cancelled save dialog is no outcome.
    expect(await outcome.count()).toBe(0);
    const driveId = taggedVideo.drive_id;
    // Index 2 because the successful and the refused export came before it. Cancelling the dialog
    // does not remove the request from the list.
    expect(asked('export:batch')[2]).toEqual([
      { frameIds: [tagged.id], format: 'fcpxml', driveId },
    ]);

    await bar.getByRole('button', { name: 'Copy Path + Timecode' }).click();
    await expect.poll(() => asked('clipboard:writeFilePaths').length).toBe(1);
    expect(asked('clipboard:writeFilePaths')[0]).toEqual([[taggedVideo.path]]);
    await outcome.filter({ hasText: 'Copied to the clipboard' }).waitFor();
    if (process.env.DISPLAY && XCLIP) {
      // Lines of a URI list end in CR LF. The expected address is built without percent-encoding,
      // which holds as long as the temp path has no character that needs escaping.
      await expect
        .poll(() => paste('text/uri-list').catch(() => ''))
        .toBe(`file://${taggedVideo.path}\r\n`);
    }
    // The selection bar has a button of the same name, so the search is narrowed to the card's own
    // actions.
    await tile(page, tagged.id)
      .locator('.vt-media-card__actions')
      .getByRole('button', { name: 'Copy Path + Timecode' })
      .click();
    // Minutes without padding and whole seconds in two digits, both rounded down: 75.9 seconds
    // gives 1:15 and 5.2 gives 0:05. Hours are not split off, so 3700 seconds would read 61:40.
    const position = `${Math.floor(tagged.timestamp / 60)}:${String(Math.floor(tagged.timestamp % 60)).padStart(2, '0')}`;
    await expect.poll(() => asked('clipboard:writeText').length).toBe(1);
    expect(asked('clipboard:writeText')[0]).toEqual([`${taggedVideo.path} @ ${position}`]);
    if (process.env.DISPLAY && XCLIP) {
      await expect
        .poll(() => paste('UTF8_STRING').catch(() => ''))
        .toBe(`${taggedVideo.path} @ ${position}`);
    }
    await tile(page, tagged.id).getByRole('button', { name: 'Show in File Manager' }).click();
    // The recorder's file appears some time after the click, so a missing file reads as empty text
    // until then.
    await expect
      .poll(() => (fs.existsSync(revealed) ? fs.readFileSync(revealed, 'utf8') : ''))
      .toContain(path.dirname(taggedVideo.path));

    // A new search shows other frames: nothing stays ticked, and there is nothing to export.
    await search(page, 'beach');
    // The first search on this page is already in the list, so the wait is for a second one. The
    // tile alone would not do: the one from the earlier search may still be on screen.
    await expect.poll(() => asked('search:query').length).toBeGreaterThan(1);
    await tile(page, tagged.id).waitFor();
    expect(await bar.count()).toBe(0);
    expect(
      await tile(page, tagged.id).getByRole('checkbox', { name: 'Select result' }).isChecked(),
    ).toBe(false);
    await screenshot(page, 'search', 'new-search-cleared', 'en');
  }, 120_000);

  it('sends only the image in Image mode, and both in All mode', async () => {
    const page = await showSearch('en');
    const sky = path.join(media, 'sky.jpg');
    pickImageAnswer = { path: sky, previewDataUrl: null };
    // Typed on purpose before switching to Image mode: the request checked below carries the
    // picture's path and nothing of this text.
    await page.locator('input[type="search"]').fill('beach');
    await page.getByRole('radio', { name: 'Image' }).click();
    await page.getByRole('button', { name: 'Choose image…' }).click();
    await page.getByText('sky.jpg').waitFor();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => asked('search:byImage').length).toBe(1);
    expect(asked('search:byImage')[0]).toEqual([sky, 50, { offset: 0 }]);
    await page.getByRole('radio', { name: 'All', exact: true }).first().click();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(() => asked('search:query').length).toBe(1);
    // All mode sends one combined query with the picture's path among its options. The unchanged
    // count of image requests shows that no separate image search goes with it.
    expect(asked('search:query')[0]).toEqual(['beach', 50, { offset: 0, imagePath: sky }]);
    expect(asked('search:byImage')).toHaveLength(1);
    pickImageAnswer = undefined;
  });

  it.each(LANGUAGES)(
    'shows every badge, offline and the drop errors (%s)',
    async (lang) => {
      const page = await showSearch(lang);
      // The English pictures of these states come from the earlier tests; this branch takes the
      // Arabic ones. Elements are found by class and position because their names are translated.
      if (lang === 'ar') {
        await screenshot(page, 'search', 'empty', lang);
        const release = devcloud.control.holdNext('POST /v1/embed/text');
        await search(page, 'beach');
        await page.locator('.vt-search-placeholder').nth(7).waitFor();
        await screenshot(page, 'search', 'placeholders', lang);
        release();
        await tile(page, tagged.id).waitFor();
        await screenshot(page, 'search', 'grid', lang);
        await tile(page, tagged.id).locator('.vt-media-card').click();
        // From readyState 2 the current frame has been decoded, so the picture shows the video and
        // not an empty player.
        await page.waitForFunction(() => {
          const video = document.querySelector<HTMLVideoElement>('.vt-search-player video');
          return video !== null && video.readyState >= 2;
        });
        await screenshot(page, 'search', 'player', lang);
        await page.locator('.vt-search-player__head button').click();
        await tile(page, tagged.id).locator('.vt-media-card__select').check();
        await page.locator('.vt-search-selection').waitFor();
        await screenshot(page, 'search', 'selection', lang);
        await page.locator('.vt-search-selection button').nth(1).click();
      }
      await search(page, 'harbour');
      await page.locator('.vt-search-tile').nth(4).waitFor();
      // The order on screen is noted once. The scripted answers are matched to the hits by their
      // place in this list.
      const ids = await page
        .locator('.vt-search-tile')
        .evaluateAll((tiles) => tiles.map((t) => Number(t.getAttribute('data-keyframe-id'))));
      expect(ids.length).toBeGreaterThanOrEqual(5);
      // In order: not grounded, which reads "Not verified" despite a confidence of 0.9; grounded
      // with a calibrated 0.45, "Low confidence (45%)"; calibrated 0.79, "Verified (79%)"; then
      // two error answers, for a missing sign-in and for missing consent.
      const answers: unknown[] = [
        {
          keyframeId: ids[0],
          grounded: false,
          confidence: 0.9,
          reasoning: '',
          bbox: null,
          abstained: false,
          confidenceLabel: null,
          calibratedConfidence: null,
        },
        {
          keyframeId: ids[1],
          grounded: true,
          confidence: 0.6,
          reasoning: '',
          bbox: null,
          abstained: false,
          confidenceLabel: null,
          calibratedConfidence: 0.45,
        },
        {
          keyframeId: ids[2],
          grounded: true,
          confidence: 0.8,
          reasoning: '',
          bbox: null,
          abstained: false,
          confidenceLabel: 'calibrated',
          calibratedConfidence: 0.79,
        },
        { code: 'AUTH_FAILED', message: 'Not authenticated' },
        {
          code: 'CLOUD_CONSENT_REQUIRED',
          message: 'Verification requires cloud processing consent',
        },
      ];
      // Picks the answer by the hit's place in `ids`. A frame outside the first five gives
      // undefined, and the core's own answer stands.
      rewrites = [
        (channel, args) =>
          channel === 'search:verifyResult' ? answers[ids.indexOf(args[0] as number)] : undefined,
      ];
      for (const id of ids.slice(0, 5)) {
        await tile(page, id).locator('.vt-search-verify').click();
      }
      await expect.poll(() => asked('search:verifyResult').length).toBe(5);
      // The page's language goes with each of the five requests as the third argument.
      expect(asked('search:verifyResult').map((a) => a[2])).toEqual(Array(5).fill(lang));
      await tile(page, ids[4]).locator('.vt-search-verify--failed').waitFor();
      if (lang === 'en') {
        const texts = await Promise.all(
          ids
            .slice(0, 5)
            .map((id) =>
              tile(page, id)
                .locator('.vt-verify-badge, .vt-search-verify-note, .vt-search-verify--failed')
                .first()
                .innerText(),
            ),
        );
        // Line breaks and repeated spaces between a label and its percentage are reduced to one
        // space, so the layout does not matter.
        expect(texts.map((t) => t.replace(/\s+/g, ' '))).toEqual([
          'Not verified',
          'Low confidence (45%)',
          'Verified (79%)',
          'Sign in to verify',
          "Couldn't verify — retry",
        ]);
      }
      await toTop(page);
      await screenshot(page, 'search', 'badges', lang);
      rewrites = [];

      // The page alone is told that it is offline. The core keeps its connection, and the requests
      // after the second push work as before.
      await win!.push('app:connectivity', { online: false });
      const offline = page.locator('.vt-notice');
      await offline.first().waitFor();
      // The sixth hit is the first one without a verdict, so its verify button is still on offer.
      // With just five hits the checks on it are left out.
      const disabled = tile(page, ids[5] ?? ids[4]).locator('.vt-search-verify');
      if (ids[5] !== undefined) {
        expect(await disabled.isDisabled()).toBe(true);
        if (lang === 'en') {
          expect(await disabled.getAttribute('aria-label')).toBe(
            'Verification needs an internet connection',
          );
        }
      }
      // The first hit has a verdict, but while offline its vote buttons are gone.
      expect(await tile(page, ids[0]).locator('.vt-verdict-feedback').count()).toBe(0);
      await toTop(page);
      await screenshot(page, 'search', 'offline', lang);
      await win!.push('app:connectivity', { online: true });

      // Two ticked cards go out as EDL, the first format offered, for all drives.
      await tile(page, ids[0]).locator('.vt-media-card__select').check();
      await tile(page, ids[1]).locator('.vt-media-card__select').check();
      await page.locator('.vt-search-selection .vt-button--primary').click();
      await page.locator('.vt-chooser').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('.vt-chooser').waitFor({ state: 'detached' });
      expect(asked('export:batch')).toEqual([
        [{ frameIds: [ids[0], ids[1]], format: 'edl', driveId: 0 }],
      ]);
      await page.locator('.vt-search-selection button').nth(1).click();

      // Look-alikes of one hit, and back to the hits of the search.
      await tile(page, ids[0]).locator('.vt-media-card__action').first().click();
      await page.locator('.vt-search-similar').waitFor();
      await expect.poll(() => asked('search:similar').length).toBe(1);
      expect(asked('search:similar')[0]).toEqual([ids[0], 50, { offset: 0 }]);
      // The status line disappears when the answer is in, so the picture shows the look-alikes and
      // not the wait.
      await page.locator('.vt-search-similar .vt-search__status').waitFor({ state: 'detached' });
      await screenshot(page, 'search', 'similar', lang);
      await page.locator('.vt-search-similar button').click();
      await tile(page, ids[0]).waitFor();

      const message = page.locator('.vt-search-image__message');
      // An image type the core does not read is refused at the drop, not after its upload.
      await dropFile(page, 'IMG_1.heic', 'image/heic', 10);
      await message.waitFor();
      if (lang === 'en')
        expect(await message.textContent()).toMatch(
          /^That file is not a supported image\. Use one of: JPG/,
        );
      expect(await page.locator('.vt-search-image__chosen').count()).toBe(0);
      await screenshot(page, 'search', 'drop-heic', lang);
      await dropFile(page, 'notes.txt', 'text/plain', 10);
      await message.waitFor();
      if (lang === 'en')
        expect(await message.textContent()).toBe(
          'That file is not a supported image. Use one of: JPG, JPEG, PNG, WEBP, BMP, GIF, TIFF, TIF, AVIF',
        );
      await screenshot(page, 'search', 'drop-invalid', lang);
      // One byte more than 10 MB, 10,485,761 in all. Name and type are those of an accepted image,
      // so the size is the one reason for refusal.
      await dropFile(page, 'huge.jpg', 'image/jpeg', 10 * 1024 * 1024 + 1);
      if (lang === 'en') {
        await page.getByText('Image exceeds 10 MB').waitFor();
      }
      await screenshot(page, 'search', 'drop-too-large', lang);
      // A JPEG dropped in Text mode with an empty field switches to Image and is uploaded.
      await page.locator('input[type="search"]').fill('');
      await page.getByRole('radiogroup').first().getByRole('radio').first().click();
      // The bytes are spread into a plain array because a Buffer would not arrive in the page as
      // one. This has to be a real picture, as it is uploaded.
      await dropFile(page, 'still.jpg', 'image/jpeg', [
        ...fs.readFileSync(path.join(media, 'field.jpg')),
      ]);
      await page.locator('.vt-search-image__chosen').waitFor();
      // The second choice of the first group is Image, found by position in both languages.
      expect(
        await page
          .getByRole('radiogroup')
          .first()
          .getByRole('radio')
          .nth(1)
          .getAttribute('aria-checked'),
      ).toBe('true');
      expect(await message.count()).toBe(0);
      await screenshot(page, 'search', 'dropped', lang);

      // Ctrl+K selects the field's text.
      await page.locator('input[type="search"]').fill('beach house');
      // Focus is moved away from the field first, so the shortcut has to bring it back as well as
      // select the text.
      await page.locator('.vt-search-help-button').focus();
      await page.keyboard.press('Control+k');
      // "beach house" has 11 characters, so a full selection runs from 0 to 11.
      expect(
        await page.evaluate(() => {
          const input = document.activeElement as HTMLInputElement;
          return [input.type, input.selectionStart, input.selectionEnd];
        }),
      ).toEqual(['search', 0, 11]);
    },
    120_000,
  );
});
