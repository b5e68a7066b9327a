/*
 * Sends requests through a fake shell's IPC to the registered decode handlers and checks their
 * answers, from sign-in and request shape through path confinement to the decoded pixels. The
 * media files, the links and the fixture add-on are made once in temporary directories and shared
 * by the tests. The shell, the signed-in user and the handlers are set up anew in each test, with
 * the shell in place before the handlers register, and `afterEach` takes handlers and shell down
 * again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { openTempDatabase } from '../../core/testing/tempDatabase';
import { setShell } from '../../platform';
import { createFakeShell, type FakeShell } from '../../platform/fake';
import { makeTempDir } from '../testing/media';
import { buildFixtureDecoder, installFixtureDecoder, writeRawFixture } from '../testing/rawFixture';
import {
  registerRawDecodeIPCHandlers,
  unregisterRawDecodeIPCHandlers,
  type RawDecodeDeps,
} from './handlers';
import { createRawDecoders, type RawDecoders } from './loader';

let shell: FakeShell;
let drive: string;
let outside: string;
let addons: string;
let home: string;

beforeAll(async () => {
  drive = makeTempDir('vt-drive-');
  outside = makeTempDir('vt-outside-');
  addons = makeTempDir('vt-addons-');
  home = makeTempDir('vt-home-');
  // Only the BRAW add-on is installed; the test for a missing decoder relies on the DNG one being
  // absent.
  installFixtureDecoder(await buildFixtureDecoder(), addons, 'braw-decoder');
  const fixture = {
    width: 2,
    height: 1,
    frameRate: 24,
    // The first byte of a pixel carries the frame's index, so a test can tell from `pixels[0]`
    // which frame was decoded.
    colourOf: (i: number) => [i, 0, 0, 255] as [number, number, number, number],
  };
  // Three frames give the valid indexes 0 to 2; the failing decode below asks for 9.
  writeRawFixture(path.join(drive, 'clip.braw'), { ...fixture, frameCount: 3 });
  writeRawFixture(path.join(drive, 'UPPER.BRAW'), { ...fixture, frameCount: 1 });
  writeRawFixture(path.join(drive, 'still.dng'), { ...fixture, frameCount: 1 });
  // A valid clip outside the source, so a refusal comes from where the file lies and not from a
  // missing or broken file.
  writeRawFixture(path.join(outside, 'clip.braw'), { ...fixture, frameCount: 1 });
  // This link stays inside the source and differs from its target only in extension; the next one
  // keeps the extension but leads out of the source.
  fs.symlinkSync(path.join(drive, 'still.dng'), path.join(drive, 'disguised.braw'));
  fs.symlinkSync(path.join(outside, 'clip.braw'), path.join(drive, 'escape.braw'));
});
afterAll(() => {
  for (const dir of [drive, outside, addons, home])
    fs.rmSync(dir, { recursive: true, force: true });
});
// The handlers come off while the shell they were registered on is still set.
afterEach(() => {
  unregisterRawDecodeIPCHandlers();
  setShell(undefined);
});

/**
 * `overrides` is spread last, so a test can replace the mount path listing or the decoders;
 * `signedIn` false leaves no user.
 */
function setup(overrides: Partial<RawDecodeDeps> = {}, signedIn = true): { decoders: RawDecoders } {
  shell = createFakeShell({ paths: { home } });
  setShell(shell);
  setSignedInUser(signedIn ? 'user@example.com' : undefined);
  const decoders = createRawDecoders({ addonRoot: () => addons });
  // The spies only record calls and pass them on, so decoding still runs against the fixture
  // add-on.
  vi.spyOn(decoders, 'isRawDecodable');
  vi.spyOn(decoders, 'decodeRawFrame');
  registerRawDecodeIPCHandlers(() => undefined, {
    listUserDriveMountPaths: () => [drive],
    decoders: () => decoders,
    ...overrides,
  });
  return { decoders };
}

/**
 * Reads `shell` at each call, so it reaches the one the current test created.
 */
const invoke = (channel: string, request: unknown) => shell.ipc.invoke(channel, request);

describe('RAW frame decode requests', () => {
  // 'garbage' would fail validation for a signed-in user, so AUTH_FAILED here proves the order of
  // the checks.
  it('answers AUTH_FAILED before looking at the request', async () => {
    const listUserDriveMountPaths = vi.fn(() => [drive]);
    setup({ listUserDriveMountPaths }, false);
    for (const channel of ['braw:decodeFrame', 'dng:decodeFrame']) {
      expect(await invoke(channel, 'garbage')).toEqual({
        code: 'AUTH_FAILED',
        message: 'Not authenticated',
      });
    }
    expect(listUserDriveMountPaths).not.toHaveBeenCalled();
  });

  // The `/d` paths lie under no registered source, yet each answer names the shape, extension or
  // frame index: these checks come before the confinement check.
  it.each([
    ['braw:decodeFrame', 'not an object', 'Invalid input: expected object'],
    ['braw:decodeFrame', null, 'Invalid input: expected object'],
    ['braw:decodeFrame', { filePath: '' }, 'filePath must be a non-empty string'],
    ['braw:decodeFrame', { filePath: 42 }, 'filePath must be a non-empty string'],
    ['braw:decodeFrame', { filePath: '/d/still.dng' }, 'Expected .braw file, got .dng'],
    ['braw:decodeFrame', { filePath: '/d/clip.mov' }, 'Expected .braw file, got .mov'],
    ['braw:decodeFrame', { filePath: '/d/clip' }, 'Expected .braw file, got no extension'],
    ['dng:decodeFrame', { filePath: '/d/clip.braw' }, 'Expected .dng file, got .braw'],
    [
      'braw:decodeFrame',
      { filePath: '/d/clip.braw', frameIndex: -1 },
      'frameIndex must be a non-negative integer',
    ],
    [
      'braw:decodeFrame',
      { filePath: '/d/clip.braw', frameIndex: 2.5 },
      'frameIndex must be a non-negative integer',
    ],
    [
      'braw:decodeFrame',
      { filePath: '/d/clip.braw', frameIndex: '1' },
      'frameIndex must be a non-negative integer',
    ],
  ])('%s %j → %s', async (channel, request, message) => {
    const { decoders } = setup();
    expect(await invoke(channel, request)).toEqual({ code: 'IPC_VALIDATION_ERROR', message });
    expect(decoders.isRawDecodable).not.toHaveBeenCalled();
  });

  // The paths are built inside functions because the table is read while tests are collected,
  // before `beforeAll` has assigned the directories.
  it.each([
    ['outside every source', () => path.join(outside, 'clip.braw')],
    ['a link inside a source that leads outside it', () => path.join(drive, 'escape.braw')],
    [
      'a path that climbs out of a source',
      () => path.join(drive, '..', path.basename(outside), 'clip.braw'),
    ],
  ])('refuses a file %s before a decoder is touched', async (_name, file) => {
    const { decoders } = setup();
    expect(await invoke('braw:decodeFrame', { filePath: file() })).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'File path is not under a registered drive',
    });
    expect(decoders.isRawDecodable).not.toHaveBeenCalled();
  });

  // The link's own name passes the extension check and its target lies inside the source, so only
  // a second check on the resolved path can refuse it.
  it('refuses a link named .braw that resolves to a .dng file', async () => {
    const { decoders } = setup();
    expect(
      await invoke('braw:decodeFrame', { filePath: path.join(drive, 'disguised.braw') }),
    ).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Expected .braw file, got .dng',
    });
    expect(decoders.decodeRawFrame).not.toHaveBeenCalled();
  });

  it('decodes frame 0 by default, and the frame asked for', async () => {
    setup();
    const first = (await invoke('braw:decodeFrame', {
      filePath: path.join(drive, 'clip.braw'),
    })) as {
      pixels: Uint8Array;
      width: number;
      height: number;
    };
    expect([first.width, first.height, first.pixels[0]]).toEqual([2, 1, 0]);
    const third = (await invoke('braw:decodeFrame', {
      filePath: path.join(drive, 'clip.braw'),
      frameIndex: 2,
    })) as {
      pixels: Uint8Array;
    };
    expect(third.pixels[0]).toBe(2);
    // The extension is matched without regard to case.
    expect(
      await invoke('braw:decodeFrame', { filePath: path.join(drive, 'UPPER.BRAW') }),
    ).toMatchObject({ width: 2 });
  });

  // The DNG file exists inside the source, so the missing add-on is the sole reason for the first
  // answer. Frame 9 of a three-frame clip makes the second request fail in the decode itself.
  it('answers RAW_DECODER_NOT_AVAILABLE without the add-on and RAW_DECODE_FAILED when the decode fails', async () => {
    setup();
    expect(await invoke('dng:decodeFrame', { filePath: path.join(drive, 'still.dng') })).toEqual({
      code: 'RAW_DECODER_NOT_AVAILABLE',
      message: '.DNG decoder not available',
    });
    expect(
      await invoke('braw:decodeFrame', { filePath: path.join(drive, 'clip.braw'), frameIndex: 9 }),
    ).toEqual({
      code: 'RAW_DECODE_FAILED',
      message: 'Failed to decode .braw frame',
    });
  });

  // The request passes the shape and extension checks, so the throwing mount path listing is
  // reached. The code equals that of a failed decode; the message tells them apart.
  it('answers the channel failure for anything else that goes wrong', async () => {
    setup({
      listUserDriveMountPaths: () => {
        throw new Error('database closed');
      },
    });
    expect(await invoke('dng:decodeFrame', { filePath: '/d/x.dng' })).toEqual({
      code: 'RAW_DECODE_FAILED',
      message: 'DNG decode failed',
    });
  });

  // Registers without `setup`, which would supply its own mount path listing; here the handlers
  // must use their default one, over the temporary database.
  it("confines files to the mount paths of the user's drives in the database", async () => {
    const t = openTempDatabase();
    try {
      const insert = t.db.prepare(
        'INSERT INTO drives (uuid, name, mount_path, size_gb, user_email) VALUES (?, ?, ?, 0, ?)',
      );
      insert.run('u1', 'Mine', drive, 'user@example.com');
      // This directory is a registered source too, but of another user, so the refusal below shows
      // that the listing is limited to the signed-in one.
      insert.run('u2', 'Theirs', outside, 'other@example.com');
      const decoders = createRawDecoders({ addonRoot: () => addons });
      shell = createFakeShell({ paths: { home } });
      setShell(shell);
      setSignedInUser('user@example.com');
      registerRawDecodeIPCHandlers(undefined, { decoders: () => decoders });
      expect(
        await invoke('braw:decodeFrame', { filePath: path.join(drive, 'clip.braw') }),
      ).toMatchObject({ width: 2 });
      expect(
        await invoke('braw:decodeFrame', { filePath: path.join(outside, 'clip.braw') }),
      ).toMatchObject({
        message: 'File path is not under a registered drive',
      });
    } finally {
      // Closes the database even when an expectation above fails.
      t.close();
    }
  });

  it('registers and removes both channels', () => {
    setup();
    expect(
      shell.ipc.hasHandler('braw:decodeFrame') && shell.ipc.hasHandler('dng:decodeFrame'),
    ).toBe(true);
    // `afterEach` unregisters once more after this, so removing handlers that are already gone
    // must do no harm.
    unregisterRawDecodeIPCHandlers();
    // With `||`, one channel left behind is enough to fail the test.
    expect(
      shell.ipc.hasHandler('braw:decodeFrame') || shell.ipc.hasHandler('dng:decodeFrame'),
    ).toBe(false);
  });
});
