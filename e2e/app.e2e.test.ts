// The real core as a child process (its own temporary HOME, no browser of its own), driven through
// its window server by the system's Chromium and by plain sockets.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { BRIDGE_SOCKET_PATH, BRIDGE_TOKEN_PARAM } from '../shared/bridge';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VERSION = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

interface CoreRun {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

let home: string;
let devcloud: DevCloud;

function runCore(args: string[] = [], extraEnv: NodeJS.ProcessEnv = {}): CoreRun {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    VT_WINDOW_BROWSER: 'none',
    VT_SERVER_URL: devcloud.url,
    VT_API_BASE_URL: devcloud.url,
    ...extraEnv,
  };
  delete env.XDG_CONFIG_HOME;
  delete env.VT_DATA_DIR;
  const child = spawn(process.execPath, ['--import', 'tsx', 'core/app/main.ts', ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  child.stderr!.resume();
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, lines, exited };
}

async function waitFor<T>(probe: () => T | undefined, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function logRecords(): Array<Record<string, unknown>> {
  const file = path.join(home, '.vistrel', 'logs', 'app.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Opens a bridge socket; resolves with the HTTP status of a refusal, or 101 when it opened. */
function socketStatus(url: string, origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

describe('the running application', () => {
  let core: CoreRun;
  let windowUrl: URL;
  let browser: Browser;

  beforeAll(async () => {
    if (!fs.existsSync(path.join(ROOT, 'dist', 'ui', 'index.html'))) {
      const build = spawnSync(
        path.join(ROOT, 'node_modules', '.bin', 'vite'),
        ['build', '--config', 'ui/vite.config.ts'],
        {
          cwd: ROOT,
          stdio: 'inherit',
        },
      );
      if (build.status !== 0) throw new Error('Building the window page failed');
    }
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-'));
    devcloud = await startDevCloud();
    core = runCore();
    const line = await waitFor(
      () => core.lines.find((l) => l.includes('"window_url"')),
      'the window address on stdout',
    );
    windowUrl = new URL((JSON.parse(line) as { url: string }).url);

    const executablePath = findOnPath('chromium') ?? findOnPath('chromium-browser');
    if (!executablePath) throw new Error('Chromium is not on PATH (install the chromium package)');
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });

  afterAll(async () => {
    await browser?.close();
    if (core && core.child.exitCode === null) {
      core.child.kill('SIGKILL');
      await core.exited;
    }
    await devcloud?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('opens the window on its first gate and answers the package version through the bridge', async () => {
    const page = await browser.newPage();
    await page.goto(windowUrl.href);
    await page.getByRole('heading', { name: 'Review and accept' }).waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => window.coreAPI.getAppVersion())).toBe(VERSION);
    await page.close();
  });

  it('refuses a bridge socket without the launch token or from another origin', async () => {
    const token = windowUrl.searchParams.get(BRIDGE_TOKEN_PARAM)!;
    const base = `ws://${windowUrl.host}${BRIDGE_SOCKET_PATH}`;
    expect(await socketStatus(base, windowUrl.origin)).toBe(403);
    expect(
      await socketStatus(
        `${base}?${BRIDGE_TOKEN_PARAM}=${'0'.repeat(token.length)}`,
        windowUrl.origin,
      ),
    ).toBe(403);
    expect(await socketStatus(`${base}?${BRIDGE_TOKEN_PARAM}=${token}`, 'http://example.com')).toBe(
      403,
    );
    expect(await socketStatus(`${base}?${BRIDGE_TOKEN_PARAM}=${token}`, windowUrl.origin)).toBe(
      101,
    );
  });

  it('writes JSON lines to ~/.vistrel/logs/app.log, starting with app_starting', () => {
    const records = logRecords();
    expect(records[0]).toMatchObject({ level: 'info', event: 'app_starting', version: VERSION });
    for (const record of records) {
      expect(Object.keys(record).slice(0, 3)).toEqual(['timestamp', 'level', 'event']);
      expect(new Date(record.timestamp as string).toISOString()).toBe(record.timestamp);
    }
    expect(records.map((r) => r.event)).toContain('auto_updater_initialized');
  });

  it('runs the self-test beside the running instance', async () => {
    const selfTest = runCore(['--vt-selftest-decode=']);
    expect(await selfTest.exited).toBe(1);
    expect(selfTest.lines).toEqual(['{"success":false,"error":"missing_file_path"}']);
  });

  it('a second launch hands over to the first and exits', async () => {
    const before = logRecords().length;
    const second = runCore();
    expect(await second.exited).toBe(0);
    expect(second.lines.some((l) => l.includes('window_url'))).toBe(false);
    expect(core.child.exitCode).toBeNull();
    // The second instance never opens the log.
    expect(
      logRecords()
        .slice(before)
        .map((r) => r.event),
    ).not.toContain('app_starting');
  });

  it('quits cleanly on SIGTERM, closing the database last', async () => {
    core.child.kill('SIGTERM');
    expect(await core.exited).toBe(0);
    const events = logRecords().map((r) => r.event);
    expect(events).toContain('tray_destroyed');
    expect(events.slice(-2)).toEqual(['database_closed', 'app_quitting']);
  });
});

describe('the window of the running application', () => {
  let core: CoreRun | undefined;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-window-'));
    devcloud = await startDevCloud();
  });

  afterAll(async () => {
    if (core && core.child.exitCode === null) {
      core.child.kill('SIGKILL');
      await core.exited;
    }
    await devcloud?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('comes back when the application is launched a second time after its window was closed', async () => {
    // A stand-in browser that records how it was started and closes at once, as a user would.
    const launches = path.join(home, 'launches.txt');
    const browser = path.join(home, 'browser.sh');
    fs.writeFileSync(browser, `#!/bin/sh\necho "$@" >> '${launches}'\n`, { mode: 0o755 });
    const launchCount = () =>
      fs.existsSync(launches) ? fs.readFileSync(launches, 'utf8').trim().split('\n').length : 0;

    core = runCore([], { VT_WINDOW_BROWSER: '', VT_CHROMIUM_PATH: browser });
    await waitFor(() => (launchCount() === 1 ? true : undefined), 'the first window');
    await waitFor(
      () => (logRecords().some((r) => r.event === 'window_browser_exited') ? true : undefined),
      'the window to close',
    );
    expect(core.child.exitCode).toBeNull();

    const second = runCore([], { VT_WINDOW_BROWSER: '', VT_CHROMIUM_PATH: browser });
    expect(await second.exited).toBe(0);
    await waitFor(() => (launchCount() === 2 ? true : undefined), 'the window to come back');
    const lastLaunch = fs.readFileSync(launches, 'utf8').trim().split('\n')[1];
    expect(lastLaunch).toMatch(/--app=http:\/\/127\.0\.0\.1:\d+\//);
  });
});

describe('npm start', () => {
  let startHome: string;
  let start: ChildProcess | undefined;
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close();
    if (start && start.exitCode === null) start.kill('SIGKILL');
    fs.rmSync(startHome, { recursive: true, force: true });
  });

  it('starts devcloud and the core, opens the window page, and stops both on Ctrl-C', async () => {
    startHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-start-'));
    // A stand-in browser that records the address it was asked to open and stays open.
    const launches = path.join(startHome, 'launches.txt');
    const fakeBrowser = path.join(startHome, 'browser.sh');
    fs.writeFileSync(fakeBrowser, `#!/bin/sh\necho "$@" >> '${launches}'\nexec sleep 60\n`, {
      mode: 0o755,
    });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: startHome,
      VT_CHROMIUM_PATH: fakeBrowser,
    };
    for (const name of [
      'XDG_CONFIG_HOME',
      'VT_DATA_DIR',
      'VT_WINDOW_BROWSER',
      'VT_SERVER_URL',
      'VT_API_BASE_URL',
    ]) {
      delete env[name];
    }
    start = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    readline.createInterface({ input: start.stdout! }).on('line', (line) => output.push(line));
    start.stderr!.resume();
    const exited = new Promise<number | null>((resolve) =>
      start!.once('exit', (code) => resolve(code)),
    );

    const launch = await waitFor(
      () =>
        (fs.existsSync(launches) ? fs.readFileSync(launches, 'utf8').trim() : undefined) ||
        undefined,
      'the window to be opened',
    );
    const appUrl = /--app=(\S+)/.exec(launch)![1];
    expect(output.some((l) => /devcloud listening at http:\/\/127\.0\.0\.1:\d+/.test(l))).toBe(
      true,
    );

    const executablePath = findOnPath('chromium') ?? findOnPath('chromium-browser');
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const page = await browser.newPage();
    await page.goto(appUrl);
    await page.getByRole('heading', { name: 'Review and accept' }).waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => window.coreAPI.getAppVersion())).toBe(VERSION);

    start.kill('SIGINT');
    expect(await exited).toBe(0);
    const file = path.join(startHome, '.vistrel', 'logs', 'app.log');
    const events = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { event: string }).event);
    expect(events.at(-1)).toBe('app_quitting');
    // The connectivity monitor reached the local stand-in, not the production endpoint.
    expect(events).not.toContain('batch_tuner_health_check_failed');
  });
});
