/*
 * Sends real HTTP requests to one video server that runs for the whole suite over a temporary
 * database and media folder. Two drives, each owned by a different user, decide which files may be
 * served. A request usually starts with `urlOf`, which asks the IPC handler for an address
 * carrying the current port and token. Sign-in is reset before each test, but the server is
 * shared, so a test that stops it has to start it again. Addresses must be built afresh after a
 * restart, because the token changes.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { createDrivesQueries } from '../../core/repositories/drives';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { setShell } from '../../platform';
import { createFakeShell, type FakeShell } from '../../platform/fake';
import { isIpcError } from '../../shared/ipc';
import {
  registerLocalServerIPCHandlers,
  unregisterLocalServerIPCHandlers,
} from './localServerHandlers';
import { request } from './testing/http';
import { isVideoServerRunning, startVideoServer, stopVideoServer } from './videoServer';

const USER = 'editor@example.com';
const OTHER = 'someone@example.com';

let t: TempDatabase;
let shell: FakeShell;
let media: string;

const file = (name: string) => path.join(media, 'Media', name);

/**
 * Turns an IPC error answer into a thrown one, so a test fails with the handler's message instead
 * of requesting a broken address.
 */
async function urlOf(filePath: string): Promise<string> {
  const answer = await shell.ipc.invoke('video:buildUrl', filePath);
  if (isIpcError(answer)) throw new Error(answer.message);
  return answer as string;
}

/** The same address with its token replaced (or removed, for `undefined`). */
function withToken(url: string, token: string | undefined): string {
  // Editing through `URL` leaves the encoded path parameter meaning the same, so the token is the
  // one difference between the two addresses.
  const u = new URL(url);
  if (token === undefined) u.searchParams.delete('token');
  else u.searchParams.set('token', token);
  return u.href;
}

beforeAll(async () => {
  t = openTempDatabase();
  shell = createFakeShell({ ready: true, paths: { home: t.home } });
  setShell(shell);
  // The drives are mounted below this folder, which leaves `private.mov`, directly in the home
  // folder, outside both of them.
  media = path.join(t.home, 'Volumes');
  // A folder with a video's extension, for the 404 case: the name alone must not make it playable.
  fs.mkdirSync(path.join(media, 'Media', 'folder.mov'), { recursive: true });
  fs.mkdirSync(path.join(media, 'Theirs'), { recursive: true });
  // Each byte tells its offset modulo 256, so byte 300 is 44. A range that starts at the wrong
  // place therefore shows in the body, not just in the headers.
  fs.writeFileSync(file('a.mov'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  fs.writeFileSync(file('CLIP.MOV'), 'upper case');
  fs.writeFileSync(file('empty.mp4'), '');
  // Decoding this name once too often would fail on the lone "%" or turn "%20" into a space, and
  // the file would not be found.
  fs.writeFileSync(file('100% real%20.mp4'), 'percent');
  fs.writeFileSync(file('camera.braw'), 'raw');
  fs.writeFileSync(path.join(t.home, 'private.mov'), 'outside');
  fs.symlinkSync(path.join(t.home, 'private.mov'), file('link.mov'));
  fs.writeFileSync(path.join(media, 'Theirs', 'b.mp4'), 'theirs');
  const drives = createDrivesQueries(t.db);
  // The rows differ in owner, so a refusal for `Theirs` comes from ownership and not from a
  // missing drive.
  for (const [mount, owner] of [
    ['Media', USER],
    ['Theirs', OTHER],
  ]) {
    drives.insert({
      uuid: mount,
      name: mount,
      status: 'connected',
      mount_path: path.join(media, mount),
      size_gb: 1,
      user_email: owner,
    });
  }
  registerLocalServerIPCHandlers();
  // Port 0 lets the system pick a free port, so tests do not depend on a fixed one. Tests learn
  // the port from the built address.
  await startVideoServer(0);
});

afterAll(() => {
  stopVideoServer();
  unregisterLocalServerIPCHandlers();
  setShell(undefined);
  t.close();
});

// Some tests sign out or switch user; this undoes it before the next one.
beforeEach(() => setSignedInUser(USER));
afterEach(() => vi.restoreAllMocks());

describe('routes', () => {
  it('answers /health without Host, sign-in or token', async () => {
    setSignedInUser(undefined);
    // The address is built just to learn the port. It also shows that building one needs neither a
    // signed-in user nor an existing file.
    const port = new URL(await urlOf('/x')).port;
    const answer = await request(`http://127.0.0.1:${port}/health`, { setHost: false });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ status: 'ok' });
  });

  // The file's last offset is 999. An end of 1000 is cut back to it, a start of 1000 lies past it
  // and gets 416, and of several ranges the first alone is served.
  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', 1000],
    ['bytes=0-1000', 206, 'bytes 0-999/1000', 1000],
    ['bytes=10-19', 206, 'bytes 10-19/1000', 10],
    ['bytes=0-1,5-6', 206, 'bytes 0-1/1000', 2],
    ['bytes=1000-', 416, 'bytes */1000', 0],
  ])('a Range of %s answers %i with %s', async (range, status, contentRange, length) => {
    const answer = await request(await urlOf(file('a.mov')), { headers: { Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.body.length).toBe(length);
    if (status === 206) {
      // Splitting "bytes 10-19/1000" at spaces and hyphens gives "bytes", "10" and "19/1000", so
      // the start is 10 and the body must hold the values 10 to 19.
      const start = Number(contentRange.split(/[ -]/)[1]);
      expect([...answer.body]).toEqual(Array.from({ length }, (_, i) => (start + i) % 256));
      expect(answer.headers['content-length']).toBe(String(length));
      expect(answer.headers['accept-ranges']).toBe('bytes');
      expect(answer.headers['content-type']).toBe('video/quicktime');
    }
  });

  it('streams the whole file without a Range, and logs both kinds of answer', async () => {
    const log = captureLog();
    const url = await urlOf(file('a.mov'));
    const whole = await request(url);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe('1000');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.length).toBe(1000);
    await request(url, { headers: { Range: 'bytes=0-99' } });
    // Whole records are compared, so an added field such as the file's path would fail here. The
    // end is inclusive: 0 to 99 makes a chunk of 100.
    expect(log.records().filter((r) => r.event.startsWith('video_stream_'))).toEqual([
      { event: 'video_stream_full', fileSize: 1000, level: 'info' },
      { event: 'video_stream_range', start: 0, end: 99, chunkSize: 100, level: 'info' },
    ]);
  });

  // An empty file has no first byte, so even an open range from 0 cannot be satisfied.
  it('answers any range of an empty file 416 bytes */0', async () => {
    const answer = await request(await urlOf(file('empty.mp4')), {
      headers: { Range: 'bytes=0-' },
    });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe('bytes */0');
  });

  it('serves by the lower-cased extension, plays names with "%", refuses camera RAW', async () => {
    const upper = await request(await urlOf(file('CLIP.MOV')));
    expect(upper.headers['content-type']).toBe('video/quicktime');
    expect((await request(await urlOf(file('100% real%20.mp4')))).text).toBe('percent');
    const log = captureLog();
    // The file exists and lies on the user's own drive, so the 415 is down to its extension.
    const raw = await request(await urlOf(file('camera.braw')));
    expect([raw.status, raw.text]).toEqual([415, 'Unsupported media type']);
    expect(log.events()).toContain('video_server_ext_rejected');
  });

  // The private file, the link's target and the other user's clip all exist, so their 403 comes
  // from where they lie and not from absence.
  it.each([
    ['a file outside every source', () => path.join(t.home, 'private.mov')],
    ['a link on the source to a file outside', () => file('link.mov')],
    ["another user's source", () => path.join(media, 'Theirs', 'b.mp4')],
    ['a path through ..', () => `${file('')}../Theirs/b.mp4`],
  ])('refuses %s with 403', async (_name, target) => {
    const log = captureLog();
    const answer = await request(await urlOf(target()));
    expect([answer.status, answer.text]).toEqual([403, 'Forbidden']);
    // The exact record holds no path: the log tells that a request was refused, not for which
    // file.
    expect(log.records().find((r) => r.event === 'video_server_path_rejected')).toEqual({
      event: 'video_server_path_rejected',
      level: 'warn',
    });
  });

  it('refuses every path of a user without sources, and answers 400 and 404', async () => {
    // This user owns no drive, so a file that is playable for `USER` is refused.
    setSignedInUser('nobody@example.com');
    expect((await request(await urlOf(file('a.mov')))).status).toBe(403);
    setSignedInUser(USER);
    const url = new URL(await urlOf(file('a.mov')));
    // The token stays in the address, so the answer is about the path parameter alone. The two
    // appends below then give it twice, which is refused as well, even though both values are
    // equal.
    url.searchParams.delete('path');
    expect((await request(url.href)).text).toBe('Missing path parameter');
    url.searchParams.append('path', file('a.mov'));
    url.searchParams.append('path', file('a.mov'));
    expect((await request(url.href)).status).toBe(400);
    // Both lie inside the user's drive and so pass the source check; one was never created and the
    // other is a folder.
    for (const missing of [file('gone.mov'), file('folder.mov')]) {
      const answer = await request(await urlOf(missing));
      expect([answer.status, answer.text]).toEqual([404, 'File not found']);
    }
  });

  it('answers other paths and methods 404', async () => {
    // The address is valid for a GET, so each 404 below comes from the method or the path.
    const url = new URL(await urlOf(file('a.mov')));
    expect((await request(url.href, { method: 'POST' })).status).toBe(404);
    url.pathname = '/videos';
    expect((await request(url.href)).status).toBe(404);
  });
});

describe('request guard', () => {
  // The name is compared without regard to case, and the port is not held against the real one,
  // which the system chose. The comparison covers the whole name: "127.0.0.1.example" merely
  // begins like the address and is refused.
  it.each([
    ['LOCALHOST:7778', 200],
    ['localhost', 200],
    ['127.0.0.1:7778', 200],
    ['192.168.1.5:7778', 403],
    ['127.0.0.1.example:7778', 403],
    ['[::1]:7778', 403],
  ])('a Host of %s answers %i', async (host, status) => {
    const answer = await request(await urlOf(file('CLIP.MOV')), { headers: { Host: host } });
    expect(answer.status).toBe(status);
  });

  it('refuses a missing or foreign Host with 403 "Forbidden" before looking at the sign-in', async () => {
    const url = await urlOf(file('CLIP.MOV'));
    setSignedInUser(undefined);
    const log = captureLog();
    const none = await request(url, { setHost: false });
    const foreign = await request(url, { headers: { Host: 'evil.example' } });
    // A refused Host and a missing sign-in both answer 403, so the text is what tells which check
    // replied. "Forbidden" while signed out proves that the Host is checked first.
    expect([none.status, none.text, foreign.status, foreign.text]).toEqual([
      403,
      'Forbidden',
      403,
      'Forbidden',
    ]);
    expect(log.records().filter((r) => r.event === 'video_server_host_rejected')).toEqual([
      { event: 'video_server_host_rejected', level: 'warn' },
      { event: 'video_server_host_rejected', level: 'warn' },
    ]);
    // With a proper Host the same address now reaches the sign-in check.
    const signedOut = await request(url);
    expect([signedOut.status, signedOut.text]).toEqual([403, 'Not authenticated']);
  });

  it('answers 401 for a missing, shortened, changed or repeated token', async () => {
    const url = await urlOf(file('CLIP.MOV'));
    const token = new URL(url).searchParams.get('token')!;
    // Swaps the last digit for a different one and keeps the length, so the value alone is wrong:
    // a token ending in 0 now ends in 1, and another ending becomes 0.
    const changed = `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`;
    // Both copies are correct, yet a token given twice is not accepted.
    const repeated = `${url}&token=${token}`;
    for (const bad of [
      withToken(url, undefined),
      withToken(url, token.slice(0, 32)),
      withToken(url, changed),
      repeated,
    ]) {
      const answer = await request(bad);
      expect([answer.status, answer.text]).toEqual([401, 'Unauthorized']);
    }
  });
});

describe('lifecycle', () => {
  it('builds addresses only while running; a restart makes a new token', async () => {
    const before = await urlOf(file('CLIP.MOV'));
    // The slashes of the path are percent-encoded, and the token is 64 hexadecimal digits long.
    expect(before).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/video\?path=%2F.*&token=[0-9a-f]{64}$/);
    expect(await shell.ipc.invoke('video:buildUrl', '')).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid file path',
    });

    stopVideoServer();
    expect(isVideoServerRunning()).toBe(false);
    // Without a running server there is no port or token to name, so the handler answers an error
    // instead of an address.
    expect(await shell.ipc.invoke('video:buildUrl', file('CLIP.MOV'))).toEqual({
      code: 'DB_ERROR',
      message: 'Failed to build video URL',
    });

    await startVideoServer(0);
    const after = await urlOf(file('CLIP.MOV'));
    expect((await request(after)).status).toBe(200);
    // The old token is put into the new address, because the port may have changed too. The 401
    // then concerns the token and not an unreachable server.
    expect(
      (await request(withToken(after, new URL(before).searchParams.get('token')!))).status,
    ).toBe(401);
  });

  it('returns to stopped when its port is taken, so no address names that port', async () => {
    stopVideoServer();
    const holder = net.createServer();
    // The holder listens on a port chosen by the system, which makes that port certain to be
    // taken.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    const log = captureLog();
    try {
      // A taken port does not reject this promise; the failure shows in the running state and in
      // the log.
      await startVideoServer(port);
      expect(isVideoServerRunning()).toBe(false);
      expect(log.records().find((r) => r.event === 'video_server_error')?.level).toBe('error');
      expect(await shell.ipc.invoke('video:buildUrl', file('CLIP.MOV'))).toMatchObject({
        code: 'DB_ERROR',
      });
    } finally {
      // Runs even when an expectation fails: frees the port and starts the shared server again, so
      // that the suite ends in the state it assumes.
      await new Promise((resolve) => holder.close(resolve));
      await startVideoServer(0);
    }
  });
});
