/*
 * Checks how decoder add-ons are found, loaded and remembered, and how a decode is sent to the
 * right one by file extension. Two fixture add-ons and two small RAW files are made once and
 * shared by the tests, while tests that need an add-on folder on disk take a fresh one, so what
 * one installs does not show up in another. Some tests load a real add-on; others pass in a fake
 * `loadModule` to count load attempts. Each builds its own decoder set, because a set remembers
 * its lookups.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logger';
import { makeTempDir } from '../testing/media';
import { buildFixtureDecoder, installFixtureDecoder, writeRawFixture } from '../testing/rawFixture';
import { addonCandidatePaths, createRawDecoders, NATIVE_ADDONS } from './loader';

let built: string;
let wrongExport: string;
let media: string;
/**
 * Every folder from `newRoot` is listed here so that `afterAll` can delete it.
 */
const roots: string[] = [];

function newRoot(): string {
  const root = makeTempDir('vt-addons-');
  roots.push(root);
  return root;
}

/**
 * Reduces the logger calls to their event names in call order, so a test can compare the whole
 * sequence.
 */
function events(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map(([record]) => (record as { event: string }).event);
}

beforeAll(async () => {
  // The first add-on exports the function the loader looks for; the second is built with the
  // export name `getVersion`, so it loads but lacks `decodeFrame`.
  [built, wrongExport] = await Promise.all([
    buildFixtureDecoder(),
    buildFixtureDecoder('getVersion'),
  ]);
  media = makeTempDir('vt-raw-media-');
  writeRawFixture(path.join(media, 'clip.BRAW'), {
    width: 2,
    height: 2,
    frameCount: 3,
    frameRate: 25,
    // The first channel is the frame number, so a decoded pixel tells which frame was read.
    colourOf: (i) => [i, 2, 3, 255],
  });
  writeRawFixture(path.join(media, 'still.dng'), {
    width: 2,
    height: 1,
    frameCount: 1,
    frameRate: 0,
    colourOf: () => [7, 7, 7, 255],
  });
});
// Restores the logger spies, so the calls one test records are not counted in the next.
afterEach(() => vi.restoreAllMocks());
afterAll(() => {
  for (const root of [media, ...roots]) fs.rmSync(root, { recursive: true, force: true });
});

describe('add-on lookup', () => {
  it('tries the add-on folder, then its build/Release folder', () => {
    expect(addonCandidatePaths('/res', NATIVE_ADDONS[0])).toEqual([
      '/res/native/braw-decoder/braw-decoder.node',
      '/res/native/braw-decoder/build/Release/braw-decoder.node',
    ]);
  });

  it('decodes through a real add-on found in the folder, for an upper-case .BRAW name', async () => {
    const root = newRoot();
    installFixtureDecoder(built, root, 'braw-decoder');
    const decoders = createRawDecoders({ addonRoot: () => root });
    expect(decoders.isRawDecodable(path.join(media, 'clip.BRAW'))).toBe(true);
    // Frame 2 is the last of three, and its colour [2, 2, 3, 255] differs from frame 0, so an
    // ignored frame index would fail here.
    const frame = await decoders.decodeRawFrame(path.join(media, 'clip.BRAW'), 2);
    expect([frame.width, frame.height, [...frame.pixels.subarray(0, 4)]]).toEqual([
      2,
      2,
      [2, 2, 3, 255],
    ]);
    expect(frame.metadata).toMatchObject({ frameRate: 25, frameCount: 3 });
  });

  it('loads an add-on present only under build/Release', () => {
    const root = newRoot();
    installFixtureDecoder(built, root, 'dng-decoder', 'build');
    const info = vi.spyOn(logger, 'info');
    // `x.dng` does not exist. The question is answered from the extension and the add-on alone,
    // without opening the file.
    expect(createRawDecoders({ addonRoot: () => root }).isRawDecodable('x.dng')).toBe(true);
    expect(info.mock.calls.map(([r]) => r)).toContainEqual(
      expect.objectContaining({
        event: 'native_addon_loaded',
        addonName: 'dng-decoder',
        addonPath: expect.stringContaining('Release'),
      }),
    );
  });

  it('skips a candidate that fails to load or lacks decodeFrame', () => {
    const root = newRoot();
    const [first, second] = addonCandidatePaths(root, NATIVE_ADDONS[0]);
    fs.mkdirSync(path.dirname(second), { recursive: true });
    // The first candidate is plain text, so loading it throws; the second loads without the wanted
    // export. That gives one warning per candidate, then one for the decoder as a whole.
    fs.writeFileSync(first, 'not a shared library');
    fs.copyFileSync(wrongExport, second);
    const warn = vi.spyOn(logger, 'warn');
    expect(createRawDecoders({ addonRoot: () => root }).loadBrawDecoder()).toBeUndefined();
    expect(events(warn)).toEqual([
      'native_addon_load_failed',
      'native_addon_missing_export',
      'braw_decoder_unavailable',
    ]);
  });

  it('looks a missing add-on up once per run and remembers it', async () => {
    const root = newRoot();
    const loadModule = vi.fn(() => {
      throw new Error('not found');
    });
    const warn = vi.spyOn(logger, 'warn');
    const decoders = createRawDecoders({ addonRoot: () => root, loadModule });
    // The first pass tries both candidate paths and stores the failure. The other four passes and
    // the decode below answer from that, so `loadModule` is called 2 times, not 12.
    for (let i = 0; i < 5; i++) expect(decoders.isRawDecodable('clip.braw')).toBe(false);
    await expect(decoders.decodeRawFrame('clip.braw')).rejects.toThrow(
      'BRAW decoder not available',
    );
    expect(loadModule).toHaveBeenCalledTimes(2);
    expect(events(warn).filter((e) => e === 'braw_decoder_unavailable')).toHaveLength(1);
    // The DNG slot is its own.
    await expect(decoders.decodeRawFrame('still.dng')).rejects.toThrow('DNG decoder not available');
  });

  it('keeps a loaded decoder for the process', () => {
    const decodeFrame = vi.fn();
    const loadModule = vi.fn(() => ({ decodeFrame }));
    const decoders = createRawDecoders({ addonRoot: () => '/res', loadModule });
    expect(decoders.loadDngDecoder()).toBe(decodeFrame);
    expect(decoders.loadDngDecoder()).toBe(decodeFrame);
    // The first candidate loads, so the second path is not tried, and the second request is served
    // from the slot.
    expect(loadModule).toHaveBeenCalledTimes(1);
  });
});

describe('decode dispatch', () => {
  it('asks no add-on about other formats', async () => {
    const loadModule = vi.fn();
    const decoders = createRawDecoders({ addonRoot: () => '/res', loadModule });
    expect(decoders.isRawDecodable('clip.r3d')).toBe(false);
    // The name is upper case but the message shows `.r3d`, because the extension is lower-cased
    // before it is compared.
    await expect(decoders.decodeRawFrame('clip.R3D')).rejects.toThrow(
      'Unsupported raw format: .r3d',
    );
    await expect(decoders.decodeRawFrame('clip')).rejects.toThrow('Unsupported raw format: ');
    expect(loadModule).not.toHaveBeenCalled();
    // This name is not in `NATIVE_ADDONS`, so the lookup ends before a path is built.
    expect(decoders.loadNativeAddon('hello-addon')).toBeUndefined();
  });

  it("passes the add-on's failure on unchanged", async () => {
    const root = newRoot();
    installFixtureDecoder(built, root, 'dng-decoder');
    const decoders = createRawDecoders({ addonRoot: () => root });
    expect((await decoders.decodeRawFrame(path.join(media, 'still.dng'))).width).toBe(2);
    // The still holds one frame, so index 1 is the first one past the end. The error text comes
    // from the add-on, which shows that the loader neither checks the range nor rewords the
    // failure.
    await expect(decoders.decodeRawFrame(path.join(media, 'still.dng'), 1)).rejects.toThrow(
      'frame 1 out of range',
    );
    await expect(decoders.decodeRawFrame(path.join(media, 'gone.dng'))).rejects.toThrow(
      'cannot open file',
    );
  });
});
