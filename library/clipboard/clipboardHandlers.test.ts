/*
 * Calls the two clipboard channels through a library environment whose shell keeps what was
 * written in `clipboardContent`, so a case can check both the answer and what reached the
 * clipboard. Before each case three real directories with a file in them are made and added as
 * sources, two for Alice and one for Bob, and then the handlers are registered. They are removed
 * again before the environment closes. The files have to exist on disk because the path cases
 * depend on links being followed to their targets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/testing/logCapture';
import { ALICE, BOB, openLibraryEnv, type LibraryEnv } from '../testing/libraryEnv';
import { registerClipboardIPCHandlers, unregisterClipboardIPCHandlers } from './clipboardHandlers';

let env: LibraryEnv;
let folder: string;
let volume: string;
let elsewhere: string;
beforeEach(() => {
  env = openLibraryEnv();
  // The real path is kept because the home directory may itself be reached through a link; the
  // paths expected below would then differ from the resolved ones that the handler writes.
  [folder, volume, elsewhere] = ['Folder', 'Volume', 'Elsewhere'].map((name) => {
    const dir = path.join(env.t.home, name);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'clip.mov'), 'x');
    return fs.realpathSync(dir);
  }) as [string, string, string];
  env.addDrive(ALICE, folder, { sourceType: 'folder' });
  env.addDrive(ALICE, volume, { sourceType: 'internal' });
  // Bob's directory is a registered source too, so a refusal of paths in it shows that the roots
  // are taken per user.
  env.addDrive(BOB, elsewhere);
  registerClipboardIPCHandlers(() => undefined);
});
afterEach(() => {
  unregisterClipboardIPCHandlers();
  env.close();
  vi.restoreAllMocks();
});

const invalid = (message: string) => ({ code: 'IPC_VALIDATION_ERROR', message });

describe('copying text', () => {
  // The limit counts UTF-8 bytes, not characters. An Arabic letter takes two bytes, so 5,000 of
  // them make exactly 10,000 and pass, while 5,001 make 10,002 and are refused.
  it.each([
    ['10,000 bytes', 'a'.repeat(10_000), true],
    ['10,001 bytes', 'a'.repeat(10_001), false],
    ['5,000 Arabic letters', 'ب'.repeat(5_000), true],
    ['5,001 Arabic letters', 'ب'.repeat(5_001), false],
  ])('%s', async (_case, text, accepted) => {
    const answer = await env.call('clipboard:writeText', text);
    if (accepted) {
      expect(answer).toBe(true);
      expect(env.shell.clipboardContent).toEqual({ text });
    } else {
      expect(answer).toEqual(invalid('Text exceeds 10000 bytes'));
      expect(env.shell.clipboardContent).toEqual({});
    }
  });

  it('refuses what is not text, and answers a clipboard failure', async () => {
    for (const text of ['', 5, null]) {
      expect(await env.call('clipboard:writeText', text)).toEqual(
        invalid('Invalid text: must be a non-empty string'),
      );
    }
    // The text is valid here, so the failure comes from the write itself; the answer carries the
    // channel's own message and not "no display".
    vi.spyOn(env.shell.clipboard, 'writeText').mockRejectedValue(new Error('no display'));
    expect(await env.call('clipboard:writeText', 'x')).toEqual({
      code: 'DB_ERROR',
      message: 'Failed to write to clipboard',
    });
  });
});

describe('copying files', () => {
  it('puts the real paths of files in the user’s sources on the clipboard, in order', async () => {
    const log = captureLog();
    const inFolder = path.join(folder, 'clip.mov');
    const onVolume = path.join(volume, 'sub', '..', 'clip.mov');
    // A path given twice stays twice: three entries go in, three references come out, and the
    // logged count is 3.
    expect(await env.call('clipboard:writeFilePaths', [onVolume, inFolder, inFolder])).toBe(true);
    expect(env.shell.clipboardContent).toEqual({
      fileReferences: [path.join(volume, 'clip.mov'), inFolder, inFolder],
    });
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'clipboard_write_filepaths_success', count: 3 }),
    );
  });

  it.each([
    ['"..", out of every source', () => path.join(folder, '..', 'Elsewhere', 'clip.mov')],
    ['another user’s source', () => path.join(elsewhere, 'clip.mov')],
    [
      'a link inside a source leading out',
      () => {
        // The link's own path lies inside the folder and its target does not, so comparing the
        // given path with the roots as text would let it through.
        const link = path.join(folder, 'link.mov');
        fs.symlinkSync(path.join(elsewhere, 'clip.mov'), link);
        return link;
      },
    ],
  ])('refuses the whole list for %s', async (_case, outside) => {
    const log = captureLog();
    // The first entry would pass alone. The empty clipboard below shows that one bad entry stops
    // the whole write instead of being dropped from the list.
    const answer = await env.call('clipboard:writeFilePaths', [
      path.join(folder, 'clip.mov'),
      outside(),
    ]);
    expect(answer).toEqual(invalid('Path is not under a registered drive'));
    expect(env.shell.clipboardContent).toEqual({});
    expect(log.records()).toContainEqual(
      expect.objectContaining({
        event: 'clipboard_write_filepaths_rejected',
        reason: 'outside_drives',
        level: 'warn',
      }),
    );
  });

  it('checks the list before resolving any path', async () => {
    const log = captureLog();
    const outside = path.join(elsewhere, 'clip.mov');
    // These 51 paths also lie outside Alice's sources, so an answer about their number shows that
    // the count is checked first.
    expect(await env.call('clipboard:writeFilePaths', Array(51).fill(outside))).toEqual(
      invalid('Too many paths: max 50'),
    );
    expect(await env.call('clipboard:writeFilePaths', [])).toEqual(
      invalid('Invalid paths: must be a non-empty array'),
    );
    expect(await env.call('clipboard:writeFilePaths', 'a.mov')).toEqual(
      invalid('Invalid paths: must be a non-empty array'),
    );
    expect(await env.call('clipboard:writeFilePaths', [outside, ''])).toEqual(
      invalid('Invalid path: all entries must be non-empty strings'),
    );
    // A path outside the sources is logged as a warning, so an empty log shows that none of these
    // lists got as far as resolving.
    expect(log.events()).toEqual([]);
  });
});

it('answers "Not authenticated" on both channels when nobody is signed in', async () => {
  env.signIn(undefined);
  // The last pair sends a number as text, which would fail validation; the sign-in answer shows
  // that the user is checked before the input.
  for (const [channel, arg] of [
    ['clipboard:writeText', 'x'],
    ['clipboard:writeFilePaths', [path.join(folder, 'clip.mov')]],
    ['clipboard:writeText', 5],
  ] as const) {
    expect(await env.call(channel, arg)).toEqual({
      code: 'AUTH_FAILED',
      message: 'Not authenticated',
    });
  }
});
