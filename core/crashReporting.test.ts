/*
 * Runs the crash client against real HTTP servers on the loopback address: a collector that
 * records what it gets, a port with nothing behind it, and a server that never answers. The client
 * keeps its state at module level, so the crash report tests import a new copy through
 * loadCrashReporting and set the collector address in the environment first. Reports are posted in
 * the background; the tests therefore wait for the recorded request or the logged warning instead
 * of looking right after the call. The last group calls scrubBreadcrumb directly, without a
 * collector.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-crash-'));
const savedHome = process.env.HOME;

type Received = { headers: http.IncomingHttpHeaders; body: any };
const received: Received[] = [];
let collector: http.Server;
let collectorUrl: string;

// Port 0 lets the system pick a free port, so the URL can only be built once listening has begun.
beforeAll(async () => {
  process.env.HOME = home;
  collector = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // A body may come in several chunks, so it is parsed only when the request has ended.
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(body) });
      res.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
  collectorUrl = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/api/1/store`;
});

afterAll(async () => {
  await new Promise((resolve) => collector.close(resolve));
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

afterEach(() => {
  delete process.env.VT_CRASH_REPORT_URL;
  // Emptied in place, because the collector's handler keeps pushing to this same array.
  received.length = 0;
  vi.restoreAllMocks();
});

/** A fresh client: it is loaded once per run. */
async function loadCrashReporting(url?: string) {
  if (url) process.env.VT_CRASH_REPORT_URL = url;
  // Drops the cached module, so the import below starts with no client loaded. The address is read
  // at the first call into the client, not at import, so the variable must still be set by then.
  vi.resetModules();
  return import('./crashReporting');
}

describe('crash reports', () => {
  it('arrive at the collector scrubbed of e-mail addresses, secrets and paths', async () => {
    const crash = await loadCrashReporting(collectorUrl);
    crash.initCrashReporting();
    // Added before the report, because an event carries only the breadcrumbs recorded up to its
    // capture.
    crash.addBreadcrumb({
      category: 'auth',
      message: 'signed in as bob@example.com',
      data: { token: 'abc', where: '/home/bob/Movies/x.mov' },
    });
    // The secrets sit in different places: in free text, under a telling key (userEmail) and
    // behind a Bearer prefix.
    crash.reportException(
      new Error("open '/home/bob/Movies/Trip/a.mp4' failed: password=hunter2 for bob@example.com"),
      {
        event: 'indexing_video_failed',
        driveId: 4,
        userEmail: 'bob@example.com',
        note: 'Bearer abc.def',
      },
    );
    await vi.waitFor(() => expect(received).toHaveLength(1));

    const { headers, body } = received[0];
    expect(headers['content-type']).toBe('application/json');
    const raw = JSON.stringify(body);
    for (const secret of [
      'bob@example.com',
      'hunter2',
      '/home/bob',
      'abc.def',
      '"abc"',
      '/work/',
    ]) {
      expect(raw).not.toContain(secret);
    }
    // The redacted path swallows the rest of the message, password and address included. A value
    // under a sensitive key becomes [REDACTED] as a whole, while free text keeps the words around
    // the secret. The random id and the timestamps are not compared.
    expect(body).toMatchObject({
      message: "Error: open '[path redacted]",
      exception: { type: 'Error', value: "open '[path redacted]" },
      extra: {
        event: 'indexing_video_failed',
        driveId: 4,
        userEmail: '[REDACTED]',
        note: 'Bearer [token redacted]',
      },
      breadcrumbs: [
        {
          category: 'auth',
          message: 'signed in as [email redacted]',
          data: { token: '[REDACTED]', where: '[path redacted]' },
        },
      ],
      environment: process.env.NODE_ENV ?? 'production',
      release: '0.1.0',
    });
    expect(body.exception.stacktrace.length).toBeGreaterThan(0);
  });

  it('are off when no collector is configured', async () => {
    const crash = await loadCrashReporting();
    crash.initCrashReporting();
    expect(() => crash.reportException(new Error('nobody listens'))).not.toThrow();
    // Absence can't be waited for, so a stray request gets 200 ms to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received).toHaveLength(0);
  });

  it('log a warning instead of raising when the collector is unreachable', async () => {
    // Listening and closing again yields a port that nobody answers on, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const crash = await loadCrashReporting(`http://127.0.0.1:${port}/`);
    expect(() => crash.reportException('not even an Error')).not.toThrow();
    // The refusal comes later, through the request's error event, so not throwing above is only
    // half of the check.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(JSON.parse(warn.mock.calls[0][0] as string)).toMatchObject({
      level: 'warn',
      event: 'crash_report_capture_failed',
    });
  });

  it('never keep the process alive while the collector hangs', async () => {
    // Takes the request and never answers it, so neither a response nor an error ends the report
    // early.
    const hanging = http.createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const script = path.join(home, 'report-and-exit.ts');
    const modulePath = fileURLToPath(new URL('./crashReporting.ts', import.meta.url));
    // Whether a pending request holds a process open shows only in a process of its own.
    // JSON.stringify turns the module path into a quoted literal that is valid in the script.
    fs.writeFileSync(
      script,
      `import { reportException } from ${JSON.stringify(modulePath)};\n` +
        `reportException(new Error('boom'));\n` +
        `process.on('exit', () => process.stdout.write('exited'));\n`,
    );
    try {
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', script],
        {
          cwd: fileURLToPath(new URL('..', import.meta.url)),
          env: {
            ...process.env,
            VT_CRASH_REPORT_URL: `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/`,
          },
        },
      );
      // Held open, the process would live until the report's deadline fires and logs its time-out.
      expect(stdout).toContain('exited');
      expect(stdout + stderr).not.toContain('timed out');
    } finally {
      // close() waits for open connections to end, and the hanging request would keep one open.
      hanging.closeAllConnections();
      await new Promise((resolve) => hanging.close(resolve));
    }
  });
});

describe('scrubbing hooks', () => {
  it('scrubBreadcrumb scrubs the message and data it has, and leaves out what it lacks', async () => {
    const { scrubBreadcrumb } = await import('./crashReporting');
    expect(scrubBreadcrumb({ category: 'ui' })).toEqual({ category: 'ui' });
    expect(scrubBreadcrumb({ message: 'jwt=abc', data: { email: 'a@b.co', n: 1 } })).toEqual({
      message: 'jwt=[redacted]',
      data: { email: '[REDACTED]', n: 1 },
    });
  });
});
