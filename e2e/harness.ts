// What the browser tests share: the real core as a child process, Debian's Chromium, a window page
// whose bridge socket the test can watch and step into, and the screenshots of what it checked.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { readDevCloudAccount } from '../devcloud/api';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expectAccessible } from './axe';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOTS = path.join(ROOT, 'dist', 'screenshots');

export function findOnPath(name: string): string | undefined {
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

export async function waitFor<T>(
  probe: () => T | undefined,
  what: string,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The text of a file the core writes, once it is there (a save the window asked for). */
export function readWhenWritten(file: string): Promise<string> {
  return waitFor(
    () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined),
    `the file ${path.basename(file)}`,
  );
}

/** Builds the window page when the tree has none yet. */
export function ensurePageBuilt(): void {
  // The same rule as `npm start` and `npm test`: built again when any source is newer than the
  // page, so a test never drives a window older than the code beside it.
  const build = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "const { ensureUiBuilt } = await import('./scripts/devtools.mjs'); process.exit(ensureUiBuilt());",
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('Building the window page failed');
}

/**
 * A loopback port nothing listens on now. The core's video server defaults to a fixed port that
 * every other core on this machine wants too; a test that plays media gives its core one of these.
 */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface CoreRun {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/** The core in its own HOME, talking to the given cloud stand-in, launching no browser. */
export function runCore(
  home: string,
  cloudUrl: string,
  args: string[] = [],
  extraEnv: NodeJS.ProcessEnv = {},
): CoreRun {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    VT_WINDOW_BROWSER: 'none',
    VT_SERVER_URL: cloudUrl,
    VT_API_BASE_URL: cloudUrl,
    ...extraEnv,
  };
  delete env.XDG_CONFIG_HOME;
  delete env.VT_DATA_DIR;
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', ...args], {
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

/** The page address the core prints once its window is up. */
export async function windowUrlOf(core: CoreRun): Promise<URL> {
  const line = await waitFor(
    () => core.lines.find((l) => l.includes('"window_url"')),
    'the window address on stdout',
  );
  return new URL((JSON.parse(line) as { url: string }).url);
}

export async function stopCore(core: CoreRun | undefined): Promise<void> {
  if (!core || core.child.exitCode !== null) return;
  core.child.kill('SIGTERM');
  await core.exited;
}

/** Takes down what a browser test stood up: its page, Chromium, the core, the cloud, the HOME. */
export async function closeStand(stand: {
  win?: WindowPage;
  browser?: Browser;
  core?: CoreRun;
  devcloud?: { close(): Promise<void> };
  home?: string;
}): Promise<void> {
  await stand.win?.close().catch(() => {});
  await stand.browser?.close();
  await stopCore(stand.core);
  await stand.devcloud?.close();
  if (stand.home) fs.rmSync(stand.home, { recursive: true, force: true });
}

export function launchChromium(): Promise<Browser> {
  const executablePath = findOnPath('chromium') ?? findOnPath('chromium-browser');
  if (!executablePath) throw new Error('Chromium is not on PATH (install the chromium package)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/**
 * Dates every file directly in the folders an hour back: the scan leaves files written a moment
 * ago for later, as they may still be growing.
 */
export function settleFiles(...folders: string[]): void {
  const settled = new Date(Date.now() - 3_600_000);
  for (const folder of folders) {
    for (const name of fs.readdirSync(folder)) {
      fs.utimesSync(path.join(folder, name), settled, settled);
    }
  }
}

/** An `xdg-open` in `bin` that appends its argument to `log`, for the core's PATH. */
export function writeOpenRecorder(bin: string, log: string): void {
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(log)}\n`,
    { mode: 0o755 },
  );
}

/**
 * Saves what the page shows as dist/screenshots/<screen>-<state>-<lang>.png, after checking it
 * with axe-core: every state a test pictures is one a keyboard or screen-reader user can work in.
 */
export async function screenshot(page: Page, screen: string, state: string, lang: string) {
  await expectAccessible(page, `${screen} (${state}, ${lang})`);
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  // Fonts and the first paint settle before the picture is taken.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // An entrance still sliding in would be pictured half off the screen: finite animations are
  // taken at their end, endless ones (spinners, placeholders) at their start.
  await page.screenshot({
    path: path.join(SCREENSHOTS, `${screen}-${state}-${lang}.png`),
    animations: 'disabled',
  });
}

export interface WireFrame {
  /** "page" for what the page sent, "core" for what it received. */
  from: 'page' | 'core';
  data: string | Buffer;
}

/**
 * Rewrites a core answer on its way to the page: the new result, or nothing to keep it. A promise
 * holds the answer back until it settles (to nothing for the core's own answer).
 */
export type AnswerRewrite = (channel: string, args: unknown[], result: unknown) => unknown;

/**
 * Answers a request in the core's place (it never reaches the core): the answer, or nothing. A
 * promise is sent once it settles.
 */
export type AnswerInstead = (channel: string, args: unknown[]) => unknown;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === 'function';

export interface WindowPage {
  context: BrowserContext;
  page: Page;
  /** Every frame on the bridge socket, both ways, in order. */
  frames: WireFrame[];
  /** The requests the page sent on a channel (their arguments). */
  requests(channel: string): unknown[][];
  /** Pushes an event to the page as the core would. */
  push(event: string, payload?: unknown): Promise<void>;
  /** Answers of the core are passed through this first. */
  rewrites: AnswerRewrite[];
  close(): Promise<void>;
}

/**
 * A fresh profile on the window page with the bridge socket routed through the test: frames pass
 * to and from the real core unchanged unless a rewrite changes an answer, and the test can push
 * events of its own.
 */
export async function openWindowPage(
  browser: Browser,
  url: URL,
  options: {
    rewrites?: AnswerRewrite[];
    instead?: AnswerInstead[];
    /** The operating system's colour preference and the page's stored theme. */
    colorScheme?: 'light' | 'dark';
    theme?: string;
  } = {},
): Promise<WindowPage> {
  const context = await browser.newContext({
    viewport: { width: 1200, height: 800 },
    colorScheme: options.colorScheme ?? 'dark',
  });
  // The page's own timers, kept before a test stops its clock: the accessibility check runs on
  // them (see axe.ts).
  await context.addInitScript(() => {
    const held = window as unknown as { __vtRealTimers?: object };
    held.__vtRealTimers = {
      setTimeout: window.setTimeout,
      clearTimeout: window.clearTimeout,
      setInterval: window.setInterval,
      clearInterval: window.clearInterval,
      requestAnimationFrame: window.requestAnimationFrame,
      cancelAnimationFrame: window.cancelAnimationFrame,
    };
  });
  if (options.theme !== undefined) {
    await context.addInitScript((theme) => localStorage.setItem('theme', theme), options.theme);
  }
  const page = await context.newPage();
  const frames: WireFrame[] = [];
  const rewrites: AnswerRewrite[] = [...(options.rewrites ?? [])];
  const asked = new Map<number, { channel: string; args: unknown[] }>();
  const pages: Array<{ send(message: string | Buffer): void }> = [];

  await page.routeWebSocket(/\/bridge\?/, (ws) => {
    const server = ws.connectToServer();
    pages.push(ws);
    ws.onMessage((message) => {
      frames.push({ from: 'page', data: message });
      if (typeof message === 'string') {
        try {
          const frame = JSON.parse(message) as { id?: number; channel?: string; args?: unknown[] };
          if (typeof frame.id === 'number' && typeof frame.channel === 'string') {
            const args = frame.args ?? [];
            for (const answer of options.instead ?? []) {
              const result = answer(frame.channel, args);
              if (result === undefined) continue;
              const id = frame.id;
              const send = (value: unknown) => {
                const reply = JSON.stringify({ id, result: value });
                frames.push({ from: 'core', data: reply });
                ws.send(reply);
              };
              if (isThenable(result)) void Promise.resolve(result).then(send);
              else send(result);
              return;
            }
            asked.set(frame.id, { channel: frame.channel, args });
          }
        } catch {
          // Not JSON: passed on as it is.
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      let out = message;
      if (typeof message === 'string') {
        try {
          const frame = JSON.parse(message) as { id?: number; result?: unknown };
          const request = typeof frame.id === 'number' ? asked.get(frame.id) : undefined;
          if (request && 'result' in frame) {
            for (const rewrite of rewrites) {
              const changed = rewrite(request.channel, request.args, frame.result);
              if (changed === undefined) continue;
              if (isThenable(changed)) {
                const id = frame.id;
                void Promise.resolve(changed).then((value) => {
                  const held =
                    value === undefined ? message : JSON.stringify({ id, result: value });
                  frames.push({ from: 'core', data: held });
                  ws.send(held);
                });
                return;
              }
              out = JSON.stringify({ id: frame.id, result: changed });
              break;
            }
          }
        } catch {
          // Not JSON: passed on as it is.
        }
      }
      frames.push({ from: 'core', data: out });
      ws.send(out);
    });
  });

  return {
    context,
    page,
    frames,
    rewrites,
    requests(channel) {
      return frames
        .filter((f) => f.from === 'page' && typeof f.data === 'string')
        .map((f) => {
          try {
            return JSON.parse(f.data as string) as { channel?: string; args?: unknown[] };
          } catch {
            return {};
          }
        })
        .filter((f) => f.channel === channel)
        .map((f) => f.args ?? []);
    },
    async push(event, payload) {
      const frame = JSON.stringify({ event, payload });
      for (const ws of pages) ws.send(frame);
      frames.push({ from: 'core', data: frame });
    },
    close: () => context.close(),
  };
}

/** A rewrite that answers the stored language setting with `language`. */
/**
 * One rewrite that asks a test's current rewrites in turn, the first with an answer winning; the
 * test may swap its list while the page stays open.
 */
export function rewritesOf(current: () => AnswerRewrite[]): AnswerRewrite {
  return (channel, args, result) => {
    for (const rewrite of current()) {
      const changed = rewrite(channel, args, result);
      if (changed !== undefined) return changed;
    }
    return undefined;
  };
}

/** Accepts the legal documents, signs in with the stand-in's account and allows cloud processing. */
export async function signInThroughGates(
  page: Page,
  account: { email: string; password: string } = readDevCloudAccount(),
): Promise<void> {
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByPlaceholder('Email address').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const consent = page.getByRole('alertdialog', { name: 'Cloud processing' });
  await consent.waitFor();
  await consent.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Allow cloud processing' }).click();
  await consent.waitFor({ state: 'detached' });
}

export const storedLanguage =
  (language: string): AnswerRewrite =>
  (channel, args) =>
    channel === 'settings:get' && args[0] === 'language' ? language : undefined;
