/*
 * Drives the Linux shell with a real browser and a tiny page, through opening, hiding, closing and
 * the death of the core. The first suite uses one shell and temporary folder set up in
 * `beforeAll`; its page reports back over the bridge on `test:` channels, which the test awaits
 * with `nextMessage`. Waits are registered before the action that triggers them, because a message
 * that arrives early is not kept. The other suites cover a core killed in its own process and a
 * browser that exits at once.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PreventableEvent } from '../shell';
import { canActAsOtherUser, probeAsOtherUser, processGroup } from './fixtures/otherUser';
import { createLinuxShell, type LinuxDesktopShell } from './index';
import { findExecutable } from './tools';
import type { LinuxWindow } from './window';

// The page talks to the core only through the bridge, as the real window page does.
const PAGE = `<!doctype html><html><body><script>
const ws = new WebSocket('ws://' + location.host + '/bridge' + location.search);
ws.onopen = () => {
  ws.send(JSON.stringify({ send: 'test:hello', args: [location.search.length] }));
  ws.send(JSON.stringify({ id: 1, channel: 'app:version', args: [] }));
};
ws.onmessage = (m) => {
  const f = JSON.parse(m.data);
  if (f.id === 1) ws.send(JSON.stringify({ send: 'test:version', args: [f.result] }));
  if (f.event) ws.send(JSON.stringify({ send: 'test:event', args: [f.event, f.payload] }));
};
</script></body></html>`;

let tmp: string;
let shell: LinuxDesktopShell;

/**
 * Resolves with the arguments of the next message, without its context. It clears every listener
 * of the channel when one arrives, so use a channel for one wait at a time.
 */
function nextMessage(channel: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    const listener = (_ctx: unknown, ...args: unknown[]) => {
      shell.ipc.removeAllListeners(channel);
      resolve(args);
    };
    shell.ipc.on(channel, listener);
  });
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-window-'));
  fs.mkdirSync(path.join(tmp, 'ui'));
  fs.writeFileSync(path.join(tmp, 'ui', 'index.html'), PAGE);
  shell = createLinuxShell({
    userDataDir: path.join(tmp, 'user-data'),
    uiDir: path.join(tmp, 'ui'),
    browserArgs: ['--headless=new'],
    handleSignals: false,
    exit: vi.fn(),
  });
  await shell.app.whenReady();
  shell.ipc.handle('app:version', () => shell.app.getVersion());
});

afterAll(async () => {
  // The listener goes on before `quit`, and the folder is removed only after `will-quit`, as the
  // browser profile lies inside it.
  const gone = new Promise((resolve) => shell.app.once('will-quit', resolve));
  shell.app.quit();
  await gone;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('main window in Chromium', () => {
  it('opens the page, which connects, answers ready-to-show and reaches the core', async () => {
    const win = shell.createWindow({ width: 1200, height: 800, show: false }) as LinuxWindow;
    const ready = new Promise<void>((resolve) => win.once('ready-to-show', resolve));
    const hello = nextMessage('test:hello');
    const version = nextMessage('test:version');
    await win.loadPage();
    await ready;
    // The page sends only the length of its query string. Matching `?vt=` plus the token's length
    // shows that the token reached the page's address with nothing added.
    expect(await hello).toEqual([
      `?vt=${new URL(shell.windowUrl()).searchParams.get('vt')}`.length,
    ]);
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(await version).toEqual([pkg.version]);
    // No call to `show` was made: loading the page is enough to make a window created with `show:
    // false` visible.
    expect(win.isVisible()).toBe(true);
    expect(fs.existsSync(path.join(tmp, 'user-data', 'window-profile'))).toBe(true);
    // Every local user can read a command line: neither the token nor a launch code is on the
    // browser's, nor on those of its helpers, nor in their environments.
    const token = new URL(shell.windowUrl()).searchParams.get('vt')!;
    const cmdline = fs.readFileSync(`/proc/${win.browserPid}/cmdline`, 'utf8');
    expect(cmdline).toContain(`--app=${shell.windowOrigin()}/blank`);
    const group = processGroup(win.browserPid!);
    // More than one process is required, so that the loop below really covers helpers and not just
    // the main browser process.
    expect(group.length).toBeGreaterThan(1);
    for (const pid of group) {
      for (const where of ['cmdline', 'environ']) {
        let text = '';
        try {
          text = fs.readFileSync(`/proc/${pid}/${where}`, 'utf8');
        } catch {
          // The helper ended meanwhile.
        }
        // The pattern catches any run of 64 hexadecimal digits, not just the current token. A
        // process that has already ended leaves the text empty and passes.
        expect(text).not.toMatch(/[0-9a-f]{64}/);
      }
    }
    if (canActAsOtherUser) {
      expect((await probeAsOtherUser({ secrets: [token], pids: group })).exposed).toEqual([]);
    }

    const event = nextMessage('test:event');
    // The page echoes each event frame on `test:event`, so the reply proves the trip in both
    // directions.
    win.send('navigate', 'settings');
    expect(await event).toEqual(['navigate', 'settings']);

    // Hiding ends the browser without asking; showing opens the page again.
    const closeEvent = vi.fn();
    win.on('close', closeEvent);
    const pid = win.browserPid!;
    win.hide();
    expect(win.isVisible()).toBe(false);
    // Signal 0 delivers nothing and only checks that the process exists; it throws once the pid is
    // gone. The exit takes a moment, hence the polling.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
    const again = nextMessage('test:hello');
    win.show();
    await again;
    expect(closeEvent).not.toHaveBeenCalled();

    // The user closing the browser asks the core; a prevented close keeps the window, hidden.
    win.removeListener('close', closeEvent);
    // `once` prevents only this first close, so the second SIGTERM below meets no objection and
    // destroys the window.
    win.once('close', (e: PreventableEvent) => e.preventDefault());
    // Ending the browser from outside plays the user closing it, since the shell did not ask for
    // this exit as it does in `hide`.
    process.kill(win.browserPid!, 'SIGTERM');
    await vi.waitFor(() => expect(win.isVisible()).toBe(false));
    expect(win.isDestroyed()).toBe(false);

    // Closed again without prevention, the window is gone.
    const reopened = nextMessage('test:hello');
    win.show();
    await reopened;
    const closed = new Promise<void>((resolve) => win.once('closed', resolve));
    process.kill(win.browserPid!, 'SIGTERM');
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([]);
  });
});

describe('a core that ends', () => {
  /** True while the process exists and is not a zombie waiting to be reaped. */
  const running = (pid: number) => {
    try {
      // The state letter follows the name in parentheses, as in `4321 (chrome) Z 1`. A zombie
      // still answers signal 0, so that check would report an ended browser as running.
      return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  it('takes its window with it, however it ends', async () => {
    // The core gets a process of its own because the test kills it. Its standard output is piped
    // to carry the browser's pid, while errors still show in the test output.
    const core = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./fixtures/windowHolder.ts', import.meta.url)),
        path.join(tmp, 'user-data-ending'),
        path.join(tmp, 'ui'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const line = await new Promise<string>((resolve) =>
      readline.createInterface({ input: core.stdout! }).once('line', resolve),
    );
    const { browserPid } = JSON.parse(line) as { browserPid: number };
    expect(running(browserPid)).toBe(true);
    // SIGKILL cannot be caught, so no handler in the core gets to close the browser; it has to end
    // without the core's help.
    core.kill('SIGKILL');
    await vi.waitFor(() => expect(running(browserPid)).toBe(false), { timeout: 10_000 });
  });
});

describe('a browser that cannot start', () => {
  it('reports the failed load and closes the window like the user would', async () => {
    // `false` starts normally and exits at once with a failure status, so the browser is gone
    // before a page can connect.
    const failing = createLinuxShell({
      userDataDir: path.join(tmp, 'user-data-failing'),
      browserPath: findExecutable('false'),
      handleSignals: false,
      exit: vi.fn(),
    });
    await failing.app.whenReady();
    const win = failing.createWindow({ width: 800, height: 600 });
    const failed = new Promise((resolve) => win.once('page-load-failed', resolve));
    const closing = new Promise<PreventableEvent>((resolve) => win.once('close', resolve));
    // Captures the printed address and keeps it out of the test output until `mockRestore`.
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // The load itself does not reject; the failure arrives as the `page-load-failed` event.
    await win.loadPage();
    expect(await failed).toEqual({ reason: 'browser_exited' });
    // No listener prevents this close, so the window ends up destroyed rather than hidden.
    expect((await closing).defaultPrevented).toBe(false);
    expect(stdout).toHaveBeenCalledWith(`Open the Vistrel window at ${failing.windowUrl()}\n`);
    stdout.mockRestore();
    expect(win.isDestroyed()).toBe(true);
    failing.app.quit();
  });
});
