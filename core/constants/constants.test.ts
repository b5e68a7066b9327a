/*
 * Pins down the values and patterns exported by the constants index with tables of inputs and
 * expected answers. The caption and pattern cases call the exports directly. The data-directory
 * and port cases depend on the environment, so those about load-time values set the variables
 * first, reset the module registry and import the index afresh.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CAPTION_STOP_WORDS,
  classifyLighting,
  classifyTimeOfDay,
  FILM_REF_PATTERN,
  getDataDir,
  IpcErrorCode,
  isDegenerateCaption,
  isTimestampCaption,
  UNC_PATH_PATTERN,
  VOLUME_GUID_PATH_PATTERN,
} from '.';

describe('caption vocabulary', () => {
  it('holds the 206 stop words', () => {
    // A set counts distinct entries, so a word listed twice does not raise the size.
    expect(CAPTION_STOP_WORDS.size).toBe(206);
  });

  it.each([
    ['', false],
    ['?!...', false],
    ['A completely black frame.', true],
    ['An empty, dark scene; nothing visible', true],
    ['A dog in a park', false],
  ])('isDegenerateCaption(%j) = %s', (text, expected) => {
    expect(isDegenerateCaption(text)).toBe(expected);
  });

  it.each([
    ['12:30', true],
    ['00:00:12', true],
    ['timestamp 12', true],
    ['The timecode is shown', true],
    ['123', false],
    ['', false],
    ['a black screen', false],
    ['a dog at 10:30', false],
    ['123:45', false],
  ])('isTimestampCaption(%j) = %s', (text, expected) => {
    // The near misses matter most: `123:45` is refused although it contains `23:45`, and a time
    // inside a longer description does not make the caption a timestamp.
    expect(isTimestampCaption(text)).toBe(expected);
  });

  it.each([
    ['Studio light on a desk', 'indoor lighting'],
    ['Bright sun over the OUTDOOR market', 'outdoor daylight'],
    ['A softbox and a ring light', 'studio lighting'],
    ['A dog in a park', undefined],
  ])('classifyLighting(%j) = %s', (text, expected) => {
    // `Studio light` on its own counts as indoor, while a softbox with a ring light counts as
    // studio. The capitals in `OUTDOOR` show that case is ignored.
    expect(classifyLighting(text)).toBe(expected);
  });

  it.each([
    ['a dark alley', 'nighttime'],
    ['Lunch at midday', 'daytime'],
    ['Seen today', 'daytime'],
    ['Golden hour on the beach', 'sunset'],
    ['A dog in a park', undefined],
  ])('classifyTimeOfDay(%j) = %s', (text, expected) => {
    // `Seen today` gives daytime, so a match inside a longer word is accepted here.
    expect(classifyTimeOfDay(text)).toBe(expected);
  });
});

describe('patterns', () => {
  it.each([
    ['tmdb:603', true],
    ['imdb:tt0133093', true],
    ['wikidata:Q83495', true],
    ['imdb:0133093', false],
    ['tmdb:603 ', false],
  ])('FILM_REF_PATTERN %j → %s', (text, expected) => {
    // The trailing space in `tmdb:603 ` must fail, so the pattern covers the whole text; an imdb
    // number needs its `tt`.
    expect(FILM_REF_PATTERN.test(text)).toBe(expected);
  });

  it.each([
    ['\\\\server\\share', true],
    ['\\\\nas/footage', true],
    ['\\\\ser:ver\\share', false],
    ['\\\\server', false],
  ])('UNC_PATH_PATTERN %j → %s', (text, expected) => {
    // Backslashes are doubled in the source: the first case is `\\server\share` at run time. A
    // forward slash may separate server and share, but a server without a share is refused.
    expect(UNC_PATH_PATTERN.test(text)).toBe(expected);
  });

  it.each([
    ['\\\\?\\Volume{1b3c-9f00-aa}\\', true],
    ['\\\\?\\Volume{1b3c-9f00-aa}', true],
    ['\\\\?\\Volume{xyz}\\', false],
    ['\\\\?\\Volume{1b3c}\\dir', false],
  ])('VOLUME_GUID_PATH_PATTERN %j → %s', (text, expected) => {
    // The closing backslash is optional, but a folder after it is refused: only the volume root
    // matches.
    expect(VOLUME_GUID_PATH_PATTERN.test(text)).toBe(expected);
  });
});

describe('data directory', () => {
  const savedHome = process.env.HOME;
  afterEach(() => {
    process.env.HOME = savedHome;
    delete process.env.VT_DATA_DIR;
    // Forgets the loaded modules, so constants computed from this test's environment do not reach
    // a later import.
    vi.resetModules();
  });

  it('follows the home folder at each call', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-const-'));
    // The index was imported before this change, so the new path shows that the home folder is
    // looked up per call.
    process.env.HOME = home;
    expect(getDataDir()).toBe(path.join(home, '.vistrel'));
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('takes VT_DATA_DIR once, when the module loads', async () => {
    process.env.VT_DATA_DIR = '.vistrel-dev';
    vi.resetModules();
    const fresh = await import('.');
    // Changed after the import; the old name must still hold below.
    process.env.VT_DATA_DIR = '.changed-later';
    expect(fresh.DATA_DIR_NAME).toBe('.vistrel-dev');
    expect(fresh.getDataDir()).toBe(path.join(os.homedir(), '.vistrel-dev'));
  });

  it.each([
    ['7801', '7802', 7801, 7802],
    ['0', '65536', 7778, 7779],
    ['seven', '80.5', 7778, 7779],
  ])(
    "takes the local servers' ports %s and %s from a development run: %i, %i",
    async (video, bridge, videoPort, bridgePort) => {
      process.env.VT_VIDEO_SERVER_PORT = video;
      process.env.VT_NLE_BRIDGE_PORT = bridge;
      vi.resetModules();
      // Ports are read at load, so the variables are set before this import. `0` and `65536` lie
      // just outside 1 to 65535, and `80.5` is not whole, so all three fall back to the defaults
      // 7778 and 7779.
      const fresh = await import('.');
      delete process.env.VT_VIDEO_SERVER_PORT;
      delete process.env.VT_NLE_BRIDGE_PORT;
      expect([fresh.VIDEO_SERVER_PORT, fresh.NLE_BRIDGE_PORT]).toEqual([videoPort, bridgePort]);
    },
  );

  it('re-exports the shared error codes', () => {
    expect(IpcErrorCode.MACOS_VERSION_TOO_LOW).toBe('MACOS_VERSION_TOO_LOW');
  });
});
