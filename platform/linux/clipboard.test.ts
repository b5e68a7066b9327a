/*
 * Exercises the clipboard from the outside, by reading back what a pasting program or the Wayland
 * tool receives. The X tests need a live display and the real xclip, and are skipped otherwise.
 * The Wayland tests need neither, since a shell script written into the test's own temporary
 * directory plays wl-copy and leaves its arguments and input there as files. That directory is
 * made before each test and removed after it, so no recording carries over.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinuxClipboard } from './clipboard';
import { findExecutable } from './tools';
import { ownX11Clipboard, parseXauthority } from './x11Selection';

const run = promisify(execFile);
/**
 * Looked up while the file loads, because skipIf needs the answer before any test runs.
 */
const XCLIP = findExecutable('xclip');
/**
 * The names cover what URL encoding treats differently: a space becomes %20, # ? and % become %23,
 * %3F and %25, & stays as it is, and the Arabic letters are encoded by their UTF-8 bytes.
 */
const ODD_PATHS = ['/media/Clips/a b.mov', '/media/Clips/x&y#?%.mp4', '/media/Clips/جمل.mp4'];

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-clip-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// npm test runs the unit tests on a virtual X display; without one there is no clipboard to test.
describe.skipIf(!process.env.DISPLAY || !XCLIP)('clipboard on the X display', () => {
  /** What a pasting program gets for `target` (never synchronously: we serve the paste ourselves). */
  const paste = async (target: string) =>
    (await run(XCLIP!, ['-o', '-selection', 'clipboard', '-t', target], { timeout: 5_000 })).stdout;

  it('offers copied files as a URI list and as the file managers’ list, in order', async () => {
    const clipboard = createLinuxClipboard({ xclip: XCLIP, wlCopy: undefined });
    await clipboard.writeFileReferences(ODD_PATHS);
    const urls = [
      'file:///media/Clips/a%20b.mov',
      'file:///media/Clips/x&y%23%3F%25.mp4',
      'file:///media/Clips/%D8%AC%D9%85%D9%84.mp4',
    ];
    // The two file formats follow in the insertion order of the map from fileReferenceFormats. The
    // filter drops the empty string after the last newline.
    expect((await paste('TARGETS')).split('\n').filter(Boolean)).toEqual([
      'TARGETS',
      'TIMESTAMP',
      'x-special/gnome-copied-files',
      'text/uri-list',
    ]);
    // Every URI ends in CR LF here, the last one included, while the file managers' list only puts
    // a newline between its entries.
    expect(await paste('text/uri-list')).toBe(urls.map((u) => `${u}\r\n`).join(''));
    expect(await paste('x-special/gnome-copied-files')).toBe(`copy\n${urls.join('\n')}`);
    // Copied files are not offered as text, so xclip exits with an error and the promise of
    // execFile rejects.
    await expect(paste('UTF8_STRING')).rejects.toThrow();

    await clipboard.writeText('Ünïcødé ✓ 00:01:02');
    expect(await paste('UTF8_STRING')).toBe('Ünïcødé ✓ 00:01:02');
  });

  it('gives the clipboard up when another program copies', async () => {
    // The selection is owned directly, since the clipboard object does not expose the promise that
    // tells of its loss.
    const owner = await ownX11Clipboard(new Map([['text/uri-list', Buffer.from('file:///a\r\n')]]));
    const released = owner.released.then(() => 'released');
    await createLinuxClipboard({ xclip: XCLIP, wlCopy: undefined }).writeText('other');
    expect(await released).toBe('released');
  });

  it('refuses a display it cannot reach, or one whose cookie it lacks', async () => {
    await expect(ownX11Clipboard(new Map(), { display: ':9999' })).rejects.toThrow();
    const wrongCookie = path.join(dir, 'Xauthority');
    // Builds one authority record: two family bytes, then address, display number, name and data,
    // each after a two-byte length with the high byte first. The 18-character cookie name, for
    // instance, is preceded by the bytes 0 and 18.
    const entry = (number: string) => {
      const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
      return Buffer.concat([
        Buffer.from([0xff, 0xff]),
        field(Buffer.alloc(0)),
        field(Buffer.from(number)),
        field(Buffer.from('MIT-MAGIC-COOKIE-1')),
        field(Buffer.alloc(16, 7)),
      ]);
    };
    // Takes just the display number, so ":99.0" gives "99", and the record is for the display
    // under test.
    const number = /:(\d+)/.exec(process.env.DISPLAY!)![1]!;
    fs.writeFileSync(wrongCookie, entry(number));
    expect(parseXauthority(fs.readFileSync(wrongCookie))).toEqual([
      {
        family: 0xffff,
        address: '',
        number,
        name: 'MIT-MAGIC-COOKIE-1',
        data: Buffer.alloc(16, 7),
      },
    ]);
    // A display that does not check cookies would accept the wrong one, so the refusal is expected
    // only where an authority file is in use.
    if (process.env.XAUTHORITY) {
      await expect(
        ownX11Clipboard(new Map(), { display: process.env.DISPLAY, xauthority: wrongCookie }),
      ).rejects.toThrow(/refused the connection/);
    }
  });
});

describe('clipboard in a Wayland session', () => {
  /** Stands in for wl-copy: records its arguments and what it was given. */
  function fakeWlCopy(status = 0): string {
    const tool = path.join(dir, 'wl-copy');
    // The script reads its input to the end before it exits, so both recordings are complete once
    // the write resolves. Each run overwrites them.
    fs.writeFileSync(
      tool,
      `#!/bin/sh\necho "$@" > "${dir}/args"\ncat > "${dir}/input"\nexit ${status}\n`,
      { mode: 0o755 },
    );
    return tool;
  }
  // Both displays are set, so these tests also show that Wayland is preferred over X. PATH is
  // passed on because the script has to find cat.
  const env = { PATH: process.env.PATH, WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' };

  it('hands text as it is and copied files as the URI list to wl-copy', async () => {
    const clipboard = createLinuxClipboard({ xclip: XCLIP, wlCopy: fakeWlCopy(), env });
    await clipboard.writeText('a “quoted” line\n');
    // Without arguments echo prints a bare newline, which shows that text is sent with no type
    // option.
    expect(fs.readFileSync(path.join(dir, 'args'), 'utf8')).toBe('\n');
    expect(fs.readFileSync(path.join(dir, 'input'), 'utf8')).toBe('a “quoted” line\n');

    await clipboard.writeFileReferences(ODD_PATHS.slice(0, 2));
    expect(fs.readFileSync(path.join(dir, 'args'), 'utf8')).toBe('--type text/uri-list\n');
    expect(fs.readFileSync(path.join(dir, 'input'), 'utf8')).toBe(
      'file:///media/Clips/a%20b.mov\r\nfile:///media/Clips/x&y%23%3F%25.mp4\r\n',
    );
  });

  it('rejects when the tool fails, and without any session', async () => {
    const failing = createLinuxClipboard({ xclip: undefined, wlCopy: fakeWlCopy(1), env });
    await expect(failing.writeText('x')).rejects.toThrow(/wl-copy failed \(exit 1\)/);
    // With neither display variable set, the write is refused before a tool is started, even
    // though xclip may be installed.
    const none = createLinuxClipboard({ xclip: XCLIP, wlCopy: undefined, env: {} });
    await expect(none.writeText('x')).rejects.toThrow(/No clipboard is available/);
    await expect(none.writeFileReferences(['/a'])).rejects.toThrow(/No clipboard is available/);
  });
});
