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
import {
  canActAsOtherUser,
  probeAsOtherUser,
  processGroup,
} from '../platform/linux/fixtures/otherUser';
import { BRIDGE_SOCKET_PATH, BRIDGE_TOKEN_PARAM } from '../shared/bridge';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VERSION = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * Takes the first match in PATH order. accessSync throws both for a missing file and for one that
 * may not be executed, so either case moves on to the next folder, and undefined comes back when
 * no folder has it.
 */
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

/**
 * The first two describe blocks share this pair. Each block sets both in its beforeAll, and
 * runCore and logRecords use whatever they hold at the time of the call, so the blocks have to run
 * one after the other.
 */
let home: string;
let devcloud: DevCloud;

/**
 * Runs the core from its TypeScript sources through the tsx loader; the relative entry path
 * resolves because the working directory is the project root. extraEnv is spread last, so a test
 * can replace a default, as the second block does when it sets VT_WINDOW_BROWSER from 'none' to an
 * empty string.
 */
function runCore(args: string[] = [], extraEnv: NodeJS.ProcessEnv = {}): CoreRun {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    VT_WINDOW_BROWSER: 'none',
    VT_SERVER_URL: devcloud.url,
    VT_API_BASE_URL: devcloud.url,
    ...extraEnv,
  };
  // Deleted after the spreads, so neither the developer's shell nor extraEnv can pass them on. The
  // tests read the log back from under HOME.
  delete env.XDG_CONFIG_HOME;
  delete env.VT_DATA_DIR;
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  // Nobody reads stderr, but it has to be drained: a pipe that fills up can stall the child.
  child.stderr!.resume();
  // Listening from the moment of the spawn means that an exit before the test awaits it is not
  // lost. The code is null when a signal ended the process, which is why the type allows it.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, lines, exited };
}

/**
 * Probes at once and then every 50 ms until the deadline. Only undefined means "not yet": false, 0
 * or null would end the wait as a result, so callers with a yes-or-no condition turn it into true
 * or undefined. An error thrown by the probe rejects the wait straight away.
 */
async function waitFor<T>(probe: () => T | undefined, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Reads the whole log afresh on each call. A log that does not exist yet counts as no records, and
 * the trim removes the final newline, which would otherwise give JSON.parse an empty last line.
 */
function logRecords(): Array<Record<string, unknown>> {
  const file = path.join(home, '.vistrel', 'logs', 'app.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Anchored at both ends, so nothing more can stand on the line. The first group captures the path
 * of the log file, which a test compares with the one under the temporary home.
 */
const START_LINE = /^Vistrel is running at http:\/\/127\.0\.0\.1:\d+\/ — log: (\S+app\.log)$/;
/**
 * Matches 64 lowercase hex digits in a row anywhere in a text. It goes by shape alone, so it also
 * works in the tests that never learn the actual token.
 */
const TOKEN_LIKE = /[0-9a-f]{64}/;

/**
 * A stand-in browser for the core to launch: it records how it was started and every address it
 * is sent to over its control pipe (descriptors 3 and 4, NUL-ended JSON, as Chromium speaks it),
 * and quits when the pipe closes, as Chromium does.
 */
function writePipeBrowser(file: string, record: string): void {
  // The script carries all it needs: the Node binary of this run in its first line and the record
  // path as a string literal. The doubled backslashes leave the escapes for the script itself to
  // read. A chunk may hold half a message or several, so the script cuts at each NUL and keeps the
  // rest: after a whole message and the start of another, it answers the first and buffers the
  // second. The page target is announced only once discovery is switched on.
  fs.writeFileSync(
    file,
    `#!${process.execPath}
const fs = require('node:fs');
const note = (entry) => fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify(entry) + '\\n');
note({ args: process.argv.slice(2), pid: process.pid });
const out = fs.createWriteStream(null, { fd: 4 });
const send = (message) => out.write(JSON.stringify(message) + '\\0');
let buffered = '';
const input = fs.createReadStream(null, { fd: 3, encoding: 'utf8' });
input.on('data', (chunk) => {
  buffered += chunk;
  for (let end = buffered.indexOf('\\0'); end >= 0; end = buffered.indexOf('\\0')) {
    const { id, method, params } = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (method === 'Target.attachToTarget') send({ id, result: { sessionId: 'session-1' } });
    else if (method === 'Page.navigate') {
      note({ navigated: params.url });
      send({ id, result: { frameId: 'frame-1' } });
    } else send({ id, result: {} });
    if (method === 'Target.setDiscoverTargets' && params.discover) {
      send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'page-1', type: 'page' } } });
    }
  }
});
input.on('end', () => {
  note({ pipeClosed: true });
  process.exit(0);
});
`,
    { mode: 0o755 },
  );
}

/**
 * Dropping empty lines makes an existing but still empty file give no records instead of a parse
 * error, so the function can be polled while the browser is starting.
 */
function readRecords(file: string): Array<Record<string, unknown>> {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** True while the process exists and is not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  // The state letter follows the command name in parentheses: "812 (node) Z 790" is a zombie and
  // counts as ended, "812 (node) S 790" is running. Without this a killed process that its parent
  // has not reaped would look alive. A stat file that cannot be read means that the process is
  // gone.
  try {
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The process and all its descendants. */
function processTree(root: number): number[] {
  // First takes a snapshot of each process and its parent, then walks down from the root. A
  // descendant whose parent has already ended hangs under another process by then and is not
  // found.
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may itself hold spaces and parentheses, so the fields are counted from
      // the last closing one: "812 (my app) S 790 812" leaves "S 790 812", whose second field,
      // 790, is the parent.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const tree = [root];
  // The list grows while it is walked and its length is read again on each turn, so children added
  // in one step have their own children looked up in a later one. The root stays first.
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/** Opens a bridge socket; resolves with the HTTP status of a refusal, or 101 when it opened. */
function socketStatus(url: string, origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    // The promise is resolved before the socket is torn down, so an error raised by terminating an
    // unfinished handshake finds it already settled and its reject does nothing.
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
    // The page is built only when there is none. An existing build is used as it stands, so a
    // change to the window's sources shows up here only after a new build.
    if (!fs.existsSync(path.join(ROOT, 'dist', 'ui', 'index.html'))) {
      const build = spawnSync(
        path.join(ROOT, 'node_modules', '.bin', 'vite'),
        ['build', '--config', 'ui/vite.config.ts'],
        {
          cwd: ROOT,
          stdio: 'inherit',
        },
      );
      // The status is null when vite could not be started or was ended by a signal, and that fails
      // here too.
      if (build.status !== 0) throw new Error('Building the window page failed');
    }
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-'));
    devcloud = await startDevCloud();
    core = runCore();
    const line = await waitFor(
      () => core.lines.find((l) => l.includes('"window_url"')),
      'the window address on stdout',
    );
    // Kept as a URL because the tests need its parts separately: the host for the socket address,
    // the origin for the Origin header and the query, which holds the bridge token.
    windowUrl = new URL((JSON.parse(line) as { url: string }).url);

    const executablePath = findOnPath('chromium') ?? findOnPath('chromium-browser');
    if (!executablePath) throw new Error('Chromium is not on PATH (install the chromium package)');
    // Chromium does not start as root with its sandbox on, so the switch is added for user id 0
    // alone. The optional call covers platforms where getuid does not exist.
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });

  // The optional steps cover a beforeAll that failed halfway. The core is usually gone by now,
  // since the last test ends it; if not, its exit is awaited before the home it writes to is
  // deleted.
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
    // Four attempts: no token, a wrong token, the right token from a foreign origin, then both
    // right. The last one shows that the refusals come from the token and the origin and not from
    // a socket path that never answers.
    expect(await socketStatus(base, windowUrl.origin)).toBe(403);
    // The wrong token is as long as the real one, so a check of the length alone could not account
    // for the refusal.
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

  it('prints one line with the window server address and the log file, without the token', () => {
    // The JSON line that gave the window address does carry the token. This readable line is a
    // separate one, and only it has to be free of anything token-shaped.
    const line = core.lines.find((l) => START_LINE.test(l));
    expect(line).toContain(`${windowUrl.origin}/`);
    expect(START_LINE.exec(line!)![1]).toBe(path.join(home, '.vistrel', 'logs', 'app.log'));
    expect(line).not.toMatch(TOKEN_LIKE);
  });

  it.runIf(canActAsOtherUser)(
    'another local user reaches no route and no socket of the running core, token or not',
    async () => {
      const routes = [`${windowUrl.origin}/`, windowUrl.href, `${windowUrl.origin}/launch?code=x`];
      // The other user is given everything right, the token in the query and the matching origin,
      // so the account is the only thing left that can cause the refusal.
      const answer = await probeAsOtherUser({
        urls: routes,
        socket: {
          url: `${windowUrl.origin}${BRIDGE_SOCKET_PATH}${windowUrl.search}`,
          origin: windowUrl.origin,
        },
      });
      expect(answer.routes).toEqual(Object.fromEntries(routes.map((r) => [r, 'refused'])));
      expect(answer.socket).toBe('refused');
    },
  );

  it('writes JSON lines to ~/.vistrel/logs/app.log, starting with app_starting', () => {
    const records = logRecords();
    expect(records[0]).toMatchObject({ level: 'info', event: 'app_starting', version: VERSION });
    for (const record of records) {
      // JSON.parse keeps the order in which string keys were written, so this checks their order
      // on the line and not just their presence.
      expect(Object.keys(record).slice(0, 3)).toEqual(['timestamp', 'level', 'event']);
      // The round trip accepts only the exact form toISOString produces, in UTC with milliseconds:
      // a time ending in 10:00:00Z comes back as 10:00:00.000Z and fails.
      expect(new Date(record.timestamp as string).toISOString()).toBe(record.timestamp);
    }
    expect(records.map((r) => r.event)).toContain('auto_updater_initialized');
  });

  it('runs the self-test beside the running instance', async () => {
    // Runs on the same home as the live core, yet must answer for itself: exit code 1 and its own
    // error line, where an ordinary second launch hands over and exits with 0. The empty path
    // after the equals sign provokes the error.
    const selfTest = runCore(['--vt-selftest-decode=']);
    expect(await selfTest.exited).toBe(1);
    expect(selfTest.lines).toEqual(['{"success":false,"error":"missing_file_path"}']);
  });

  it('a second launch hands over to the first and exits', async () => {
    // The first instance logged its own app_starting in this same file, so only records added
    // after this count are searched.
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
    // This ends the core that the other tests of the block use, so it has to stay the last one.
    core.child.kill('SIGTERM');
    expect(await core.exited).toBe(0);
    const events = logRecords().map((r) => r.event);
    expect(events).toContain('tray_destroyed');
    // The order matters here, not just the presence: these must be the final two records, with
    // nothing logged after them.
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
    // The echo joins all arguments into one line, so each launch adds one line to the file and
    // counting lines counts launches. The script then ends, which to the core is the window being
    // closed.
    fs.writeFileSync(browser, `#!/bin/sh\necho "$@" >> '${launches}'\n`, { mode: 0o755 });
    const launchCount = () =>
      fs.existsSync(launches) ? fs.readFileSync(launches, 'utf8').trim().split('\n').length : 0;

    core = runCore([], { VT_WINDOW_BROWSER: '', VT_CHROMIUM_PATH: browser });
    await waitFor(() => (launchCount() === 1 ? true : undefined), 'the first window');
    // The second launch must wait until the core itself has noticed the exit; before that, the
    // core may still take its window for open.
    await waitFor(
      () => (logRecords().some((r) => r.event === 'window_browser_exited') ? true : undefined),
      'the window to close',
    );
    // Closing the window must leave the core running, or the next launch would simply be a first
    // launch again.
    expect(core.child.exitCode).toBeNull();

    const second = runCore([], { VT_WINDOW_BROWSER: '', VT_CHROMIUM_PATH: browser });
    expect(await second.exited).toBe(0);
    await waitFor(() => (launchCount() === 2 ? true : undefined), 'the window to come back');
    // Index 1 is the second launch, the one that brought the window back.
    const lastLaunch = fs.readFileSync(launches, 'utf8').trim().split('\n')[1];
    expect(lastLaunch).toMatch(/--app=http:\/\/127\.0\.0\.1:\d+\//);
    // The command line of the browser holds no secret: its address comes over its pipe.
    expect(lastLaunch).not.toMatch(TOKEN_LIKE);
  });
});

describe('npm start', () => {
  let startHome: string;
  let start: ChildProcess | undefined;
  let browser: Browser | undefined;

  // This block keeps its own home and process instead of the shared ones, because the start script
  // launches a devcloud and a core by itself.
  afterAll(async () => {
    await browser?.close();
    if (start && start.exitCode === null) start.kill('SIGKILL');
    fs.rmSync(startHome, { recursive: true, force: true });
  });

  it('starts devcloud and the core, opens the window page, and stops both on Ctrl-C', async () => {
    startHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-start-'));
    // A stand-in browser that records the address it was sent to and stays open until its pipe closes.
    const launches = path.join(startHome, 'launches.jsonl');
    const fakeBrowser = path.join(startHome, 'browser.cjs');
    writePipeBrowser(fakeBrowser, launches);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: startHome,
      VT_CHROMIUM_PATH: fakeBrowser,
    };
    // Removed so that settings from the developer's shell cannot steer the run. VT_CHROMIUM_PATH
    // stays, as it points at the recording browser.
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

    // The browser notes its arguments first and a navigation later, so the wait goes on until a
    // record has an address. It arrived over the pipe.
    const appUrl = await waitFor(
      () => readRecords(launches).find((r) => r.navigated)?.navigated as string | undefined,
      'the window to be opened',
    );
    // Record 0 is the note of the start arguments, written before the script reads anything from
    // its pipe.
    expect(JSON.stringify(readRecords(launches)[0].args)).not.toMatch(TOKEN_LIKE);
    expect(output.some((l) => /devcloud listening at http:\/\/127\.0\.0\.1:\d+/.test(l))).toBe(
      true,
    );

    const executablePath = findOnPath('chromium') ?? findOnPath('chromium-browser');
    // The recording browser draws nothing, so a real Chromium opens the address it was given.
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const page = await browser.newPage();
    await page.goto(appUrl);
    await page.getByRole('heading', { name: 'Review and accept' }).waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => window.coreAPI.getAppVersion())).toBe(VERSION);

    // This signal reaches the start script alone, whereas Ctrl-C in a terminal goes to the whole
    // foreground group. The script therefore cannot count on its children having received it too.
    start.kill('SIGINT');
    expect(await exited).toBe(0);
    // The window went with the core.
    const standIn = readRecords(launches)[0].pid as number;
    await waitFor(() => (isRunning(standIn) ? undefined : true), 'the window to close');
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

describe('npm start under a display', () => {
  let startHome: string;
  let xvfb: ChildProcess | undefined;
  let start: ChildProcess | undefined;

  // The application goes before the display that its window is drawn on.
  afterAll(() => {
    if (start && start.exitCode === null) start.kill('SIGKILL');
    xvfb?.kill('SIGTERM');
    if (startHome) fs.rmSync(startHome, { recursive: true, force: true });
  });

  it('opens the window with no secret in sight of other users, and the window goes when the core dies', async () => {
    startHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-e2e-display-'));
    // A virtual display of its own; Xvfb names it on descriptor 3 once it is ready.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    // Xvfb picks a free display number and writes it with a newline. The text may come in pieces,
    // so it is gathered until the newline is there: "99" and a newline become the display ":99".
    // The error event covers a system where Xvfb cannot be started.
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      (xvfb!.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      xvfb!.once('error', reject);
    });
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: startHome, DISPLAY: `:${display}` };
    // VT_CHROMIUM_PATH goes as well, unlike in the block above: no recording browser is passed in,
    // and the core has to open a real window.
    for (const name of [
      'XDG_CONFIG_HOME',
      'VT_DATA_DIR',
      'VT_WINDOW_BROWSER',
      'VT_CHROMIUM_PATH',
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
    const logFile = path.join(startHome, '.vistrel', 'logs', 'app.log');
    // The core may be writing the last line as the test reads: only whole lines count.
    const logged = (event: string) =>
      fs.existsSync(logFile)
        ? fs
            .readFileSync(logFile, 'utf8')
            .split('\n')
            .slice(0, -1)
            .map((l) => JSON.parse(l) as Record<string, unknown>)
            .find((r) => r.event === event)
        : undefined;

    // The page connected its bridge: it got the token, which only the pipe carried.
    await waitFor(() => logged('ready_to_show'), 'the window page to connect', 45_000);
    expect(output.filter((l) => START_LINE.test(l))).toHaveLength(1);
    // The page can connect only after its browser was launched, so this record is already in the
    // log once the wait above is over.
    const browserPid = logged('window_browser_launched')!.pid as number;
    expect(isRunning(browserPid)).toBe(true);

    // Parent links may miss browser processes that no longer hang under the start script, so the
    // browser's process group is added. The Set drops the ids found both ways.
    const everyone = [...new Set([...processTree(start.pid!), ...processGroup(browserPid)])];
    for (const pid of everyone) {
      for (const where of ['cmdline', 'environ']) {
        let text = '';
        try {
          text = fs.readFileSync(`/proc/${pid}/${where}`, 'utf8');
        } catch {
          // Ended meanwhile.
        }
        // Comparing an object instead of a bare boolean makes a failure name the process and the
        // file, without printing the text that holds the secret. A process that ended meanwhile
        // leaves an empty text and passes.
        expect({ pid, where, exposed: TOKEN_LIKE.test(text) }).toEqual({
          pid,
          where,
          exposed: false,
        });
      }
    }
    if (canActAsOtherUser) {
      // The address is taken from the readable start line, which carries no token.
      const origin = /http:\/\/127\.0\.0\.1:\d+/.exec(output.find((l) => START_LINE.test(l))!)![0];
      const answer = await probeAsOtherUser({ urls: [`${origin}/`], pids: everyone });
      expect(answer).toMatchObject({ routes: { [`${origin}/`]: 'refused' }, exposed: [] });
    }

    // The core dies without a chance to clean up: the window closes with it, and npm start
    // ends with the core's status.
    // npm start runs the compiled core on Node alone, with no TypeScript loader beside it.
    const corePid = processTree(start.pid!).find((pid) =>
      fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('dist/core/app/main.js'),
    )!;
    expect(fs.readFileSync(`/proc/${corePid}/cmdline`, 'utf8')).not.toContain('tsx');
    // SIGKILL cannot be caught, so no shutdown code of the core runs and the window has to close
    // without its help.
    process.kill(corePid, 'SIGKILL');
    await waitFor(() => (isRunning(browserPid) ? undefined : true), 'the window to close');
    // 137 is 128 plus 9, the number of SIGKILL, in the way shells report it. The start script must
    // exit with that code itself: had a signal ended it, the value here would be null.
    expect(await exited).toBe(137);
  });
});
