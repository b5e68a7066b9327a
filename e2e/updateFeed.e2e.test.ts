// The release feed as a real core reads it for the window, counted on the cloud stand-in over
// loopback: one check once the page says it is ready, and one `update:check` each time the
// forced-update overlay is set up (over the blank start-up screen, then over the gate shown).
// Checks that overlap share one read of the feed, so a start reads it at most once per check.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { updateFeedControl } from '../devcloud/updates';
import {
  closeStand,
  ensurePageBuilt,
  launchChromium,
  openWindowPage,
  runCore,
  windowUrlOf,
  type CoreRun,
  type WindowPage,
} from './harness';

let home: string;
let devcloud: DevCloud;
let core: CoreRun;
let url: URL;
let browser: Browser;
let win: WindowPage | undefined;

beforeAll(async () => {
  ensurePageBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-feed-'));
  devcloud = await startDevCloud();
  updateFeedControl.reset();
  core = runCore(home, devcloud.url);
  url = await windowUrlOf(core);
  browser = await launchChromium();
});

afterAll(() => closeStand({ win, browser, core, devcloud, home }));

/** The frames of one kind on the bridge socket: the page's messages, the core's events. */
function framesOf(page: WindowPage, from: 'page' | 'core', field: 'send' | 'event', name: string) {
  return page.frames.filter((frame) => {
    if (frame.from !== from || typeof frame.data !== 'string') return false;
    try {
      return (JSON.parse(frame.data) as Record<string, unknown>)[field] === name;
    } catch {
      return false;
    }
  }).length;
}

/** Every finished check, the page's and the core's own, tells the page there is no update. */
const finishedChecks = (page: WindowPage) =>
  framesOf(page, 'core', 'event', 'update:not-available');

it('reads the feed only for the checks the window asks, at a start and at each reload', async () => {
  // The core reads nothing before a page is up.
  expect(updateFeedControl.feedRequests).toBe(0);
  win = await openWindowPage(browser, url);
  const { page } = win;
  const consent = page.getByRole('heading', { name: 'Review and accept' });

  for (const [load, reached] of [
    ['start', () => page.goto(url.href)],
    ['reload', () => page.reload()],
  ] as const) {
    const reads = updateFeedControl.feedRequests;
    const asked = win.requests('update:check').length;
    const done = finishedChecks(win);
    await reached();
    await consent.waitFor();
    // The blank start-up screen's overlay and the gate's, then the core's check on ready.
    await expect.poll(() => finishedChecks(win!) - done, { timeout: 20_000 }).toBe(3);
    expect(win.requests('update:check').length - asked, load).toBe(2);
    const fresh = updateFeedControl.feedRequests - reads;
    expect(fresh, load).toBeGreaterThanOrEqual(1);
    expect(fresh, load).toBeLessThanOrEqual(3);
  }
  expect(framesOf(win, 'page', 'send', 'renderer:ready')).toBe(2);
}, 90_000);
