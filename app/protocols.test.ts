// The media schemes on the real routes of the Linux shell's window server.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteTokens, storeTokens } from '../cloud/tokenStore';
import { setShell } from '../platform';
import { createLinuxShell, type LinuxDesktopShell } from '../platform/linux';
import { getDataPath, TOKEN_KEY_USER_EMAIL } from '../core/constants';
import { createDrivesQueries } from '../core/repositories/drives';
import { captureLog } from '../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../core/testing/tempDatabase';
import { mediaUrlToPath, registerLocalFileProtocol, registerLocalVideoProtocol } from './protocols';

const USER = 'editor@example.com';
const OTHER = 'someone@example.com';

let t: TempDatabase;
let shell: LinuxDesktopShell;
let thumbnails: string;
let media: string;

function signIn(email = USER): void {
  storeTokens({ [TOKEN_KEY_USER_EMAIL]: email });
}

function signOut(): void {
  deleteTokens([TOKEN_KEY_USER_EMAIL]);
}

/**
 * The path travels encoded in the `p` parameter, so a `..` in it reaches the handler as written;
 * in the URL's own path the parser would collapse it first.
 */
function schemeUrl(scheme: 'local-file' | 'local-video', file: string): string {
  return `${scheme}:///i?p=${encodeURIComponent(file)}`;
}

/** Fetches a scheme URL through the window server, as the page does. */
function fetchMedia(
  scheme: 'local-file' | 'local-video',
  file: string,
  init?: RequestInit,
): Promise<Response> {
  return fetch(shell.protocols.toWindowUrl(schemeUrl(scheme, file)), init);
}

// The order matters: the shell must be set before the schemes are registered, because registration
// takes the protocols from the current shell. The fixture files and source rows are shared by all
// tests, which only read them.
beforeAll(async () => {
  t = openTempDatabase();
  // Nothing outside the test is touched: no browser is launched, no signals are handled, and
  // `exit` is a mock, so quitting the shell does not end the test process.
  shell = createLinuxShell({
    userDataDir: path.join(t.home, 'user-data'),
    uiDir: path.join(t.home, 'ui'),
    launchBrowser: false,
    handleSignals: false,
    exit: vi.fn(),
    tools: { secretTool: null, systemdInhibit: null, xdgOpen: null },
  });
  setShell(shell);
  await shell.app.whenReady();

  thumbnails = getDataPath('thumbnails');
  const roots = ['thumbnails', 'faces', 'celebrities', 'frames'].map((d) => getDataPath(d));
  for (const root of roots) fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(path.join(thumbnails, 'drive-1', '7'), { recursive: true });
  // Ten bytes whose digits equal their offsets, so the body of a range answer shows which bytes
  // were sent.
  fs.writeFileSync(path.join(thumbnails, 'drive-1', '7', '3.jpg'), Buffer.from('0123456789'));
  fs.writeFileSync(path.join(t.home, 'private.txt'), 'home secret');
  // The link lies inside an allowed root while its target does not, so a check of the path's text
  // alone would let it through.
  fs.symlinkSync(path.join(t.home, 'private.txt'), getDataPath('faces', 'face-9.jpg'));

  media = path.join(t.home, 'Volumes');
  for (const dir of ['Media', 'Media2', 'Theirs'])
    fs.mkdirSync(path.join(media, dir), { recursive: true });
  fs.writeFileSync(path.join(media, 'Media', 'a.mov'), Buffer.alloc(1000, 1));
  fs.writeFileSync(path.join(media, 'Media2', 'a.mov'), 'other volume');
  fs.writeFileSync(path.join(media, 'Theirs', 'b.mp4'), 'their clip');
  const drives = createDrivesQueries(t.db);
  const drive = (mount: string, owner: string) =>
    drives.insert({
      uuid: mount,
      name: path.basename(mount),
      status: 'connected',
      mount_path: mount,
      size_gb: 1,
      user_email: owner,
    });
  // Media2 gets no row on purpose: it exists on disk beside Media but is no registered source.
  drive(path.join(media, 'Media'), USER);
  drive(path.join(media, 'Theirs'), OTHER);

  registerLocalFileProtocol(roots);
  registerLocalVideoProtocol();
});

afterAll(async () => {
  // The listener is attached before quitting so that the event cannot be missed; the database
  // closes only after the shell has finished.
  const exit = new Promise<void>((resolve) => shell.app.once('will-quit', resolve));
  shell.app.quit();
  await exit;
  setShell(undefined);
  t.close();
});

// Signing in again before each test undoes a sign-out or a switch to the other user made by the
// test before.
beforeEach(() => signIn());
afterEach(() => vi.restoreAllMocks());

describe('local-file', () => {
  it('serves a thumbnail with its content type, whole or by range', async () => {
    const file = path.join(thumbnails, 'drive-1', '7', '3.jpg');
    const whole = await fetchMedia('local-file', file);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    expect(await whole.text()).toBe('0123456789');

    // Both ends of a range are inclusive: 2-4 of ten bytes is three bytes, "234".
    const part = await fetchMedia('local-file', file, { headers: { Range: 'bytes=2-4' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-4/10');
    expect(await part.text()).toBe('234');

    // A start of 50 lies past the end of the ten-byte file, so no part of it can be served.
    const past = await fetchMedia('local-file', file, { headers: { Range: 'bytes=50-' } });
    expect(past.status).toBe(416);
  });

  it('refuses every request before sign-in, even for a valid thumbnail', async () => {
    const log = captureLog();
    // The file exists inside an allowed root, so only the missing user can cause the refusal.
    signOut();
    const res = await fetchMedia('local-file', path.join(thumbnails, 'drive-1', '7', '3.jpg'));
    expect(res.status).toBe(403);
    expect(await res.text()).toBe('Forbidden');
    expect(log.records().find((r) => r.event === 'local_file_blocked')).toMatchObject({
      level: 'warn',
      reason: 'not_authenticated',
    });
  });

  // The paths are functions because this table is built before `beforeAll` has set the folders.
  // The first is a template string, since `path.join` would resolve the `..` before the request is
  // made.
  it.each([
    ['the database through ..', () => `${thumbnails}/../vistrel.db`],
    ['a face-crop link into the home folder', () => getDataPath('faces', 'face-9.jpg')],
    ['a file of the home folder', () => path.join(t.home, 'private.txt')],
  ])('refuses %s with 403', async (_name, file) => {
    const log = captureLog();
    const res = await fetchMedia('local-file', file());
    expect(res.status).toBe(403);
    expect(await res.text()).toBe('Forbidden');
    const blocked = log.records().find((r) => r.event === 'local_file_blocked');
    // Comparing the whole record also proves that the refused path is not written to the log.
    expect(blocked).toEqual({
      event: 'local_file_blocked',
      reason: 'outside_allowed_roots',
      level: 'warn',
    });
  });

  it('answers 404 for a missing thumbnail and for a folder', async () => {
    // All three pass the root check: the first two have no entry on disk, the second lacking even
    // its folder, and the last exists but is not a regular file.
    for (const file of [
      path.join(thumbnails, 'drive-1', '7', '404.jpg'),
      path.join(thumbnails, 'x', 'y.jpg'),
      thumbnails,
    ]) {
      const res = await fetchMedia('local-file', file);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('Not Found');
    }
  });

  it('answers 500 with an error record when the request cannot be read', async () => {
    const log = captureLog();
    // There is no `p` parameter, so the URL's own path is decoded; its last escape is cut short,
    // `decodeURIComponent` throws, and the handler turns that into a 500.
    const url = shell.protocols.toWindowUrl('local-file:///%E0%A4%A');
    const res = await fetch(url);
    expect(res.status).toBe(500);
    expect(await res.text()).toBe('Internal Error');
    expect(log.events()).toContain('local_file_error');
  });
});

describe('local-video', () => {
  it('serves a file on a source of the signed-in user', async () => {
    const res = await fetchMedia('local-video', path.join(media, 'Media', 'a.mov'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/quicktime');
    expect((await res.arrayBuffer()).byteLength).toBe(1000);
  });

  // Media2/a.mov begins with the text of the Media mount path, so a plain prefix comparison would
  // accept it. The last case asks for the very file the signed-in owner gets above: the roots are
  // looked up for the current user on each request.
  it.each([
    ['a neighbouring folder sharing the name prefix', 'Media2/a.mov', USER],
    ["another user's source", 'Theirs/b.mp4', USER],
    ['the signed-in user of the other source, for the first source', 'Media/a.mov', OTHER],
  ])('refuses %s', async (_name, file, user) => {
    signIn(user);
    const log = captureLog();
    const res = await fetchMedia('local-video', path.join(media, file));
    expect(res.status).toBe(403);
    expect(log.records().find((r) => r.event === 'local_video_blocked')?.reason).toBe(
      'outside_drives',
    );
  });

  it('refuses before sign-in', async () => {
    signOut();
    const log = captureLog();
    expect((await fetchMedia('local-video', path.join(media, 'Media', 'a.mov'))).status).toBe(403);
    expect(log.records().find((r) => r.event === 'local_video_blocked')?.reason).toBe(
      'not_authenticated',
    );
  });
});

describe('mediaUrlToPath', () => {
  // In the `p` parameter a plus sign becomes a space, so `c+d.jpg` names `c d.jpg`. Without `p`
  // the URL's own path is percent-decoded instead. The leading slash is dropped only before a
  // drive letter, a colon and a slash of either kind: `/C:/clips/a.mov` becomes `C:/clips/a.mov`,
  // while `/data/thumbs/1.jpg` keeps its slash.
  it.each([
    ['local-file:///i?p=%2Fdata%2Fthumbs%2F1.jpg', '/data/thumbs/1.jpg'],
    ['local-file:///i?p=/a%20b/c+d.jpg', '/a b/c d.jpg'],
    ['local-video:///i?p=%2FC%3A%2Fclips%2Fa.mov', 'C:/clips/a.mov'],
    ['local-video:///i?p=%2FD%3A%5Cclips%5Ca.mov', 'D:\\clips\\a.mov'],
    ['local-file:///Users/me/a%20b.jpg', '/Users/me/a b.jpg'],
    ['local-video:///C:/clips/a.mov', 'C:/clips/a.mov'],
  ])('%s names %s', (url, file) => {
    expect(mediaUrlToPath(url)).toBe(file);
  });
});
