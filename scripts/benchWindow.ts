// The window on a large library, in Debian's Chromium against the real core: the library stand of
// the browser tests, then the benchmark's large account written into the core's database beside
// it. Each screen is opened from the sidebar (the drive screen from its source's card) and the
// script prints the time to first content (the screen drawn, its placeholders gone), the longest
// main-thread task while opening, DOM nodes after up to three "Load More", and the frames over
// 50 ms while its list scrolls for 5 s, with the slowest requests the screen waited for while
// it opened; the load average is printed beside the figures.
//
//   node --import tsx scripts/benchWindow.ts [keyframes=150000] [screens=all, e.g. scenes,drive]
//
// With VT_BENCH_PROFILE=dir, each measured screen's opening is also written there as a Chromium
// CPU profile (<screen>.cpuprofile, <screen>-2.cpuprofile for its second opening), and its
// loading more and scrolling beside it (<screen>-later.cpuprofile), to find what a long task
// runs, and the core's thread over the same steps (<screen>-core.cpuprofile,
// <screen>-later-core.cpuprofile; the core's inspector is switched on for it, on 127.0.0.1:9229).
// With VT_BENCH_TRACE=dir, each measured screen's opening, from before the click to its first
// content, is written there as a Chromium trace (<screen>.trace.json, for the performance panel),
// which shows the style, layout and paint the CPU profile leaves out.
// With VT_BENCH_FRESH=1 the page is loaded afresh before each screen after the first, so a screen
// named again opens without the answers of its earlier openings (a core that is no longer cold).
// With VT_BENCH_DOM=1 the screen's elements right after first content are printed, the largest
// parts of its tree first.
// With VT_BENCH_REQUESTS=1 every request answered while a screen opened is printed with when it
// went out and when its answer came, from the start of the opening.
//
// The time to first content counts from the start of the opening, the driver's click included,
// to the end of the first frame the page paints with the screen in and its placeholders gone, as
// the page itself sees it; beside it, the time from the click's arrival in the page, which leaves
// out what the driver spends before it clicks (finding the button, waiting for it to stand
// still), and when the driver saw it (it looks again after 0, 20, 50, 100, 100 and then every
// 500 ms, so its figure runs late by up to the gap).

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SIDEBAR, moveToScreen, startLibraryStand } from '../e2e/libraryStand';
import { fillBenchLibrary, loadAverage } from './testing/benchLibraryData';
import { attachCoreProfiler, type CoreProfiler } from './testing/coreProfiler';

const TOTAL = Number(process.argv[2] ?? 150_000);
/**
 * The screens to open, "drive" for the drive screen; all of them when none are named. Named ones
 * open in the order given, a screen named twice twice (the first of the core's day, then again
 * after the others).
 */
const CHOSEN = process.argv[3]?.split(',').filter(Boolean);
const chosen = (screen: string) => !CHOSEN || CHOSEN.includes(screen);
const SCREENS = (CHOSEN ?? SIDEBAR).filter(
  (screen) => screen !== 'duplicates' && SIDEBAR.includes(screen),
);
const PROFILE_DIR = process.env.VT_BENCH_PROFILE;
const TRACE_DIR = process.env.VT_BENCH_TRACE;
const FRESH = Boolean(process.env.VT_BENCH_FRESH);
const PRINT_DOM = Boolean(process.env.VT_BENCH_DOM);
const PRINT_REQUESTS = Boolean(process.env.VT_BENCH_REQUESTS);
const LOAD_MORE_ROUNDS = 3;
const SCROLL_MS = 5_000;
const LONG_FRAME_MS = 50;

interface Figures {
  firstContent: number;
  /** The same, from the click's arrival in the page. */
  firstContentFromClick: number;
  /** When the driver saw it, from the start of the opening. */
  firstContentSeen: number;
  /** The slowest requests answered while the screen opened. */
  slowest: string;
  longestTask: number;
  nodesAfterLoadMore: number;
  loadMores: number;
  longFrames: number;
  frames: number;
  worstFrame: number;
  longestTaskLater: number;
}

declare global {
  interface Window {
    benchTasks?: number[];
    benchClickAt?: number;
    benchFirstContentAt?: number;
  }
}

/** Starts collecting the page's long tasks, and the time of its last click, afresh. */
async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.benchTasks = [];
    window.benchClickAt = undefined;
    if ((window as { benchObserver?: boolean }).benchObserver) return;
    (window as { benchObserver?: boolean }).benchObserver = true;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.benchTasks?.push(entry.duration);
    }).observe({ type: 'longtask' });
    document.addEventListener('click', () => (window.benchClickAt = performance.now()), true);
  });
}

/**
 * Notes the end of the first frame painted with `screen` in the page and no placeholder left:
 * each frame looks, and a task queued from the frame that finds it runs once it is painted.
 */
async function watchFirstContent(page: Page, screen: string): Promise<void> {
  await page.evaluate((selector) => {
    window.benchFirstContentAt = undefined;
    const look = () => {
      if (!document.querySelector(selector) || document.querySelector('.vt-skeleton')) {
        requestAnimationFrame(look);
        return;
      }
      const painted = new MessageChannel();
      painted.port1.onmessage = () => (window.benchFirstContentAt = performance.now());
      painted.port2.postMessage(null);
    };
    requestAnimationFrame(look);
  }, `[data-screen="${screen}"]`);
}

/**
 * Notes each request's round trip at the page's end of the bridge, from its frame out to its
 * answer: installed before the page's own code, so the page is loaded again once it is in.
 */
async function watchRequests(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const sent = new Map<number, { channel: string; at: number }>();
    const done: [string, number, number][] = [];
    (window as { benchRequests?: [string, number, number][] }).benchRequests = done;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (typeof data === 'string') {
        try {
          const frame = JSON.parse(data) as { id?: number; channel?: string };
          if (typeof frame.id === 'number' && typeof frame.channel === 'string')
            sent.set(frame.id, { channel: frame.channel, at: performance.now() });
        } catch {
          // Not a request.
        }
        if (!(this as { benchWatched?: boolean }).benchWatched) {
          (this as { benchWatched?: boolean }).benchWatched = true;
          this.addEventListener('message', (event: MessageEvent) => {
            if (typeof event.data !== 'string') return;
            // An answer's frame starts with its id: parsing the whole of a large answer a second
            // time here would be counted against the screen.
            const head = /^\{"id":(\d+)/.exec(event.data);
            const id = head ? Number(head[1]) : undefined;
            const request = id === undefined ? undefined : sent.get(id);
            if (!request) return;
            sent.delete(id!);
            done.push([request.channel, request.at, performance.now()]);
          });
        }
      }
      return send.call(this, data);
    };
  });
  await page.reload();
}

/** The requests answered since the last call: channel, sent and answered, in the page's time. */
const answeredRequests = (page: Page) =>
  page.evaluate(() => {
    const list = (window as { benchRequests?: [string, number, number][] }).benchRequests ?? [];
    return list.splice(0, list.length);
  });

/** Where the page's elements are right after first content: the largest parts, two levels down. */
const domParts = (page: Page, screen: string) =>
  page.evaluate((selector) => {
    const size = (el: Element) => el.getElementsByTagName('*').length + 1;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
    const lines = [`  DOM ${document.getElementsByTagName('*').length} elements`];
    const walk = (el: Element, depth: number) => {
      const children = [...el.children].sort((a, b) => size(b) - size(a)).slice(0, 6);
      for (const child of children) {
        if (size(child) < 20) continue;
        lines.push(`  ${'  '.repeat(depth)}${size(child)} ${name(child)}`);
        if (depth < 4) walk(child, depth + 1);
      }
    };
    walk(document.querySelector(selector)?.parentElement ?? document.body, 1);
    return lines.join('\n');
  }, `[data-screen="${screen}"]`);

const slowest = (answered: [string, number, number][]) =>
  answered
    .map(([channel, sent, done]) => [channel, done - sent] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([channel, ms]) => `${channel} ${ms.toFixed(0)} ms`)
    .join(', ');

const longestTask = (page: Page) => page.evaluate(() => Math.max(0, ...(window.benchTasks ?? [])));

async function loadMore(page: Page): Promise<number> {
  let rounds = 0;
  for (; rounds < LOAD_MORE_ROUNDS; rounds++) {
    const button = page.getByRole('button', { name: /^Load More$/ }).first();
    if ((await button.count()) === 0 || !(await button.isEnabled())) break;
    await button.scrollIntoViewIfNeeded();
    await button.click();
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll('button')].some((b) => /^Loading/.test(b.textContent ?? '')),
    );
  }
  return rounds;
}

/** Scrolls the screen's tallest scrolling area for a while, noting each frame's length. */
function scrollFrames(page: Page) {
  return page.evaluate(
    ([ms, long]) =>
      new Promise<{ frames: number; longFrames: number; worst: number }>((resolve) => {
        const areas = [...document.querySelectorAll<HTMLElement>('*')].filter((el) => {
          const { overflowY } = getComputedStyle(el);
          return (
            (overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight
          );
        });
        const area =
          areas.sort((a, b) => b.scrollHeight - a.scrollHeight)[0] ??
          (document.scrollingElement as HTMLElement);
        let last = performance.now();
        const end = last + ms;
        let frames = 0;
        let longFrames = 0;
        let worst = 0;
        let down = true;
        const step = () => {
          const now = performance.now();
          const frame = now - last;
          last = now;
          frames += 1;
          if (frame > long) longFrames += 1;
          worst = Math.max(worst, frame);
          if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) down = false;
          if (area.scrollTop <= 0) down = true;
          area.scrollBy(0, down ? 120 : -120);
          if (now < end) requestAnimationFrame(step);
          else resolve({ frames, longFrames, worst });
        };
        requestAnimationFrame(step);
      }),
    [SCROLL_MS, LONG_FRAME_MS] as const,
  );
}

let coreProfiler: CoreProfiler | undefined;

/** Runs a step under Chromium's and the core's profilers when profiles are asked for. */
async function profiled(page: Page, name: string, step: () => Promise<void>): Promise<void> {
  if (!PROFILE_DIR) return step();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // Finer than the default: a card's work is a fraction of a millisecond.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const core = await coreProfiler!.profile(step);
  const { profile } = await cdp.send('Profiler.stop');
  fs.mkdirSync(PROFILE_DIR, { recursive: true });
  fs.writeFileSync(path.join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  fs.writeFileSync(path.join(PROFILE_DIR, `${name}-core.cpuprofile`), core);
  await cdp.detach();
}

async function measure(
  page: Page,
  name: string,
  screen: string,
  open: () => Promise<void>,
): Promise<Figures> {
  await watchTasks(page);
  const started = await page.evaluate(() => performance.now());
  await answeredRequests(page);
  await watchFirstContent(page, screen);
  const browser = page.context().browser()!;
  if (TRACE_DIR) {
    fs.mkdirSync(TRACE_DIR, { recursive: true });
    await browser.startTracing(page, { path: path.join(TRACE_DIR, `${name}.trace.json`) });
  }
  await profiled(page, name, open);
  const seen = await page.evaluate(() => performance.now());
  await page.waitForFunction(() => window.benchFirstContentAt !== undefined, undefined, {
    polling: 'raf',
  });
  if (TRACE_DIR) await browser.stopTracing();
  const [ended, clickAt] = await page.evaluate(() => [
    window.benchFirstContentAt,
    window.benchClickAt,
  ]);
  const answered = await answeredRequests(page);
  if (PRINT_DOM) console.log(await domParts(page, screen));
  if (PRINT_REQUESTS) {
    const at = (ms: number) => (ms - started).toFixed(0).padStart(6);
    console.log(
      `  ${name}: requests answered while opening (ms from the start, click at ${at(clickAt ?? started)}, first content at ${at(ended!)})`,
    );
    for (const [channel, sent, done] of answered)
      console.log(`  ${at(sent)} → ${at(done)}  ${channel}`);
  }
  const opening = await longestTask(page);
  await watchTasks(page);
  let loadMores = 0;
  let nodesAfterLoadMore = 0;
  let scroll = { frames: 0, longFrames: 0, worst: 0 };
  await profiled(page, `${name}-later`, async () => {
    loadMores = await loadMore(page);
    nodesAfterLoadMore = await page.evaluate(() => document.getElementsByTagName('*').length);
    scroll = await scrollFrames(page);
  });
  return {
    firstContent: ended! - started,
    firstContentFromClick: ended! - (clickAt ?? started),
    firstContentSeen: seen - started,
    slowest: slowest(answered),
    longestTask: opening,
    nodesAfterLoadMore,
    loadMores,
    longFrames: scroll.longFrames,
    frames: scroll.frames,
    worstFrame: scroll.worst,
    longestTaskLater: await longestTask(page),
  };
}

function report(name: string, f: Figures) {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(
    `  ${name.padEnd(14)} first content ${ms(f.firstContent).padStart(8)}` +
      ` (${ms(f.firstContentFromClick)} from the click, seen by the driver at ${ms(f.firstContentSeen)})` +
      `  longest task opening ${ms(f.longestTask).padStart(7)}` +
      `, loading more and scrolling ${ms(f.longestTaskLater).padStart(7)}` +
      `  DOM nodes ${String(f.nodesAfterLoadMore).padStart(6)} after ${f.loadMores} Load More` +
      `  long frames ${f.longFrames}/${f.frames} (worst ${ms(f.worstFrame)})` +
      `  [load ${loadAverage()}]` +
      `\n  ${''.padEnd(14)} slowest requests while opening: ${f.slowest || 'none'}`,
  );
}

async function main(): Promise<void> {
  const stand = await startLibraryStand('bench-window');
  try {
    const db = stand.db();
    const user = db
      .prepare('SELECT user_email FROM drives WHERE id = ?')
      .pluck()
      .get(stand.drives.library.id) as string;
    const started = Date.now();
    fillBenchLibrary(db, { total: TOTAL, user, other: 'other@example.com', vectors: false });
    console.log(
      `${TOTAL.toLocaleString('en')} keyframes of the user written in ${((Date.now() - started) / 1000).toFixed(1)} s; load average ${loadAverage()}`,
    );
    if (PROFILE_DIR) coreProfiler = await attachCoreProfiler(stand.core.child.pid!);
    const { page } = await stand.open('en');
    await watchRequests(page);
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator('[data-screen="dashboard"]').waitFor();
    const opened = new Map<string, number>();
    for (const screen of SCREENS) {
      if (FRESH && opened.size > 0) {
        await page.reload();
        await page.evaluate('window.__name = (f) => f');
        await page.locator('[data-screen="dashboard"]').waitFor();
      }
      // Each screen from another one, as a user moves between them.
      await moveToScreen(page, screen === 'dashboard' ? 'settings' : 'dashboard');
      // A screen opened again keeps the profiles of its earlier openings.
      const times = (opened.get(screen) ?? 0) + 1;
      opened.set(screen, times);
      const name = times === 1 ? screen : `${screen}-${times}`;
      report(screen, await measure(page, name, screen, () => moveToScreen(page, screen)));
    }
    if (!chosen('drive')) return;
    await moveToScreen(page, 'dashboard');
    report(
      'drive',
      await measure(page, 'drive', 'driveDetails', async () => {
        await page
          .locator('article.vt-drive-card')
          .filter({ has: page.locator('.vt-drive-card__name', { hasText: /^Bench 0-0$/ }) })
          .locator('.vt-drive-card__name')
          .click();
        await page.locator('[data-screen="driveDetails"]').waitFor();
        await page.locator('.vt-skeleton').first().waitFor({ state: 'detached' });
      }),
    );
  } finally {
    coreProfiler?.close();
    await stand.close();
  }
}

await main();
