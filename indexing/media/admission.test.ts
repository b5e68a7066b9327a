/*
 * Exercises the admission rules with name tables, real files in temporary folders and a fake
 * shell. Pure rules such as size tiers and time marks are pinned at their boundary values, so a
 * shifted comparison shows as a failing row. The transport-stream and near-black checks read files
 * that are built first, and their folders are removed when each suite ends. The thumbnail tests
 * run inside a temporary home and share the folders they create there. The last suite checks that
 * repeated power-save calls reach the shell once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempHome } from '../../core/testing/tempDatabase';
import { setShell } from '../../platform';
import { createFakeShell } from '../../platform/fake';
import {
  adjustKeyframeInterval,
  classifySizeTier,
  containerTitleFromTags,
  deleteDriveThumbnails,
  ensureThumbnailDir,
  hasTsSyncRun,
  isHiddenOrSystemName,
  isImageFile,
  isNearBlackImage,
  isRawFile,
  isSettledFile,
  isSupportedMediaFile,
  isVideoFile,
  parseTimemark,
  sniffMpegTs,
  thumbnailPathFor,
} from './admission';
import { sharp } from './imageLibrary';
import { allowAppSuspension, preventAppSuspension } from '../queue/powerSave';
import {
  makeNonTransportStreamTs,
  makeTempDir,
  makeTransportStream,
  useSystemMediaTools,
} from '../testing/media';

useSystemMediaTools();
const GIB = 1024 ** 3;

describe('file classes', () => {
  // Extensions compare in lower case, so MOV and HEIC match. The R3D row is raw yet not media,
  // because a raw file is admitted only when its extension is among the decodable ones.
  it.each([
    ['clip.MOV', { video: true, raw: false, image: false, media: true }],
    ['shot.R3D', { video: false, raw: true, image: false, media: false }],
    ['shot.braw', { video: false, raw: true, image: false, media: true }],
    ['still.DNG', { video: false, raw: true, image: false, media: true }],
    ['photo.HEIC', { video: false, raw: false, image: true, media: true }],
    ['card/A001.mxf', { video: true, raw: false, image: false, media: true }],
    ['notes.txt', { video: false, raw: false, image: false, media: false }],
    ['noextension', { video: false, raw: false, image: false, media: false }],
  ])('%s', (name, expected) => {
    expect({
      video: isVideoFile(name),
      raw: isRawFile(name),
      image: isImageFile(name),
      media: isSupportedMediaFile(name),
    }).toEqual(expected);
  });

  // A dollar sign or a dot hides a name only at its start, which is why "My $ clip.mov" stays
  // visible.
  it.each([
    ['.DS_Store', true],
    ['._clip.mov', true],
    ['.hidden', true],
    ['$RECYCLE.BIN', true],
    ['$Extend', true],
    ['System Volume Information', true],
    ['clip.mov', false],
    ['My $ clip.mov', false],
  ])('hidden or system name %s → %s', (name, expected) => {
    expect(isHiddenOrSystemName(name)).toBe(expected);
  });
});

describe('transport-stream sniff', () => {
  let dir: string;
  beforeAll(async () => {
    dir = makeTempDir();
    await makeTransportStream(path.join(dir, 'real.ts'), 1);
    await makeTransportStream(path.join(dir, 'real.m2ts'), 1, true);
    makeNonTransportStreamTs(path.join(dir, 'source.ts'));
    // The one sync byte starts a run, but the next offset, 188, lies past these three bytes, so
    // the run ends at 1 and the answer is false.
    fs.writeFileSync(path.join(dir, 'short.ts'), Buffer.from([0x47, 0, 0]));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // A file that cannot be opened gives undefined rather than false, so callers can tell "not a
  // transport stream" from "could not look".
  it.each([
    ['real.ts', true],
    ['real.m2ts', true],
    ['source.ts', false],
    ['short.ts', false],
    ['missing.ts', undefined],
  ])('%s → %s', async (name, expected) => {
    expect(await sniffMpegTs(path.join(dir, name))).toBe(expected);
  });

  it('needs three sync bytes at the packet stride, counted from the given start', () => {
    const bytes = new Uint8Array(600);
    // Sync bytes at 0 and 188 make a run of two; offset 376 still holds zero and ends it.
    bytes[0] = bytes[188] = 0x47;
    expect(hasTsSyncRun(bytes, 0, 188)).toBe(false);
    bytes[376] = 0x47;
    expect(hasTsSyncRun(bytes, 0, 188)).toBe(true);
    // Byte 4 is zero, so the run ends before it starts: the scan never searches ahead for a first
    // sync byte.
    expect(hasTsSyncRun(bytes, 4, 192)).toBe(false);
  });
});

describe('settling, size tiers and the keyframe interval', () => {
  // The limit itself counts as settled. An age of NaN makes the modification time NaN, and a file
  // without a usable time is taken as settled instead of waiting forever.
  it.each([
    [119_000, false],
    [120_000, true],
    [Number.NaN, true],
  ])('modified %s ms ago settled → %s', (age, expected) => {
    const now = 1_700_000_000_000;
    expect(isSettledFile({ mtimeMs: now - age }, now)).toBe(expected);
  });

  // Both limits belong to the large tier: 50 GiB enters it and 300 GiB is still in it. One byte
  // more is huge, since dividing by a power of two keeps that byte exact. Unknown or infinite
  // sizes fall back to standard.
  it.each([
    [undefined, 'standard'],
    [Number.POSITIVE_INFINITY, 'standard'],
    [50 * GIB - 1, 'standard'],
    [50 * GIB, 'large'],
    [300 * GIB, 'large'],
    [300 * GIB + 1, 'huge'],
  ] as const)('size %s → %s', (size, tier) => {
    expect(classifySizeTier(size)).toBe(tier);
  });

  // 60 s at 5 s would give only 12 frames, too few, so the interval shrinks to 2. For 10 s and 3 s
  // it stops at the floor of 1. A duration of 0 skips that step and keeps 5. The larger tiers go
  // the other way: 10,800 s is stretched to 8 s to cap the frame count, and a huge file gets at
  // least 30 s.
  it.each([
    [5, 60, 'standard', 2],
    [5, 10, 'standard', 1],
    [5, 3, 'standard', 1],
    [5, 600, 'standard', 5],
    [5, 0, 'standard', 5],
    [5, 10_800, 'large', 8],
    [5, 3_600, 'huge', 30],
  ] as const)('interval %s over %s s (%s) → %s', (interval, duration, tier, expected) => {
    expect(adjustKeyframeInterval(interval, duration, tier)).toBe(expected);
  });

  it('classifies the size tier of the done-when cases', () => {
    expect(adjustKeyframeInterval(5, 10_800, classifySizeTier(100 * GIB))).toBe(8);
    expect(adjustKeyframeInterval(5, 3_600, classifySizeTier(400 * GIB))).toBe(30);
  });
});

describe('texts from ffmpeg and containers', () => {
  // 01:02:03.5 is 3600 + 120 + 3.5 = 3723.5. The pattern must match the whole text and needs at
  // least minutes and seconds, so a prefix or a bare "12" gives nothing.
  it.each([
    ['01:02:03.5', 3723.5],
    ['02:03', 123],
    ['1:02:03', 3723],
    ['Ready: 1:02:03.5', undefined],
    ['12', undefined],
    ['N/A', undefined],
  ])('time mark %s → %s', (text, seconds) => {
    expect(parseTimemark(text)).toBe(seconds);
  });

  it('takes the first non-empty title tag, trimmed and cut to 300 characters', () => {
    // The blank TITLE is passed over rather than ending the search, and the next title key
    // supplies the text.
    expect(containerTitleFromTags({ encoder: 'x', TITLE: '  ', '©nam': '  My Film  ' })).toBe(
      'My Film',
    );
    expect(containerTitleFromTags({ title: 'a'.repeat(400) })).toHaveLength(300);
    expect(containerTitleFromTags({ title: 42 })).toBeUndefined();
    expect(containerTitleFromTags(undefined)).toBeUndefined();
  });
});

describe('near-black images', () => {
  let dir: string;
  beforeAll(() => {
    dir = makeTempDir();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // 1000 pixels in a row; `bright` of them white, the rest at the darkness limit.
  async function rowImage(
    name: string,
    bright: number,
    dark: [number, number, number],
    channels: 1 | 3 = 3,
  ) {
    const pixels = Buffer.alloc(1000 * channels);
    for (let i = 0; i < 1000; i++) {
      // Pixels are interleaved, so channel c of pixel i sits at i * channels + c. A grey image
      // uses only the first value of `dark`.
      for (let c = 0; c < channels; c++) pixels[i * channels + c] = i < bright ? 255 : dark[c];
    }
    const file = path.join(dir, name);
    // PNG is lossless, which keeps values one step either side of the limit exact.
    await sharp(pixels, { raw: { width: 1000, height: 1, channels } })
      .png()
      .toFile(file);
    return file;
  }

  // With 20 white pixels 980 of 1000 are dark, exactly 98 %; 21 leave 979. The weights sum to 256,
  // so level 32 gives 8192 and 33 gives 8448, over the limit. Red 100 alone weighs 77 × 100 = 7700
  // and still counts as dark.
  it.each([
    ['exactly 98 % dark', 20, [32, 32, 32], 3, true],
    ['97.9 % dark', 21, [32, 32, 32], 3, false],
    ['just above the level', 0, [33, 33, 33], 3, false],
    ['weighted: dark red counts as dark', 0, [100, 0, 0], 3, true],
    ['grey image at the level', 20, [32, 0, 0], 1, true],
    ['grey image above it', 20, [33, 0, 0], 1, false],
  ] as const)('%s', async (name, bright, dark, channels, expected) => {
    const file = await rowImage(`${name}.png`, bright, [...dark], channels);
    expect(await isNearBlackImage(file)).toBe(expected);
  });

  it('an unreadable file is not black', async () => {
    const file = path.join(dir, 'broken.jpg');
    fs.writeFileSync(file, 'not an image');
    expect(await isNearBlackImage(file)).toBe(false);
  });
});

describe('thumbnail folders', () => {
  let home: { home: string; restore: () => void };
  beforeAll(() => {
    home = useTempHome();
  });
  afterAll(() => home.restore());

  it('lays thumbnails out by drive uuid, video id and frame id', () => {
    const file = thumbnailPathFor('drive-1', 7, 3);
    expect(file).toBe(path.join(home.home, '.vistrel', 'thumbnails', 'drive-1', '7', '3.jpg'));
    // Asking for the path already creates its folder; the image itself is left to the caller to
    // write.
    expect(fs.statSync(path.dirname(file)).isDirectory()).toBe(true);
  });

  // Each value would resolve outside or across folder levels, or name no folder, so it throws
  // before anything is created.
  it.each(['..', '../x', 'a/b', ''])('refuses the folder name %j', (uuid) => {
    expect(() => ensureThumbnailDir(uuid, 1)).toThrow();
  });

  it("deletes one drive's thumbnails and nothing outside them", () => {
    const keep = thumbnailPathFor('drive-2', 1, 1);
    fs.writeFileSync(keep, 'x');
    fs.writeFileSync(thumbnailPathFor('drive-1', 7, 1), 'x');
    deleteDriveThumbnails('drive-1');
    expect(fs.existsSync(path.join(home.home, '.vistrel', 'thumbnails', 'drive-1'))).toBe(false);
    // These names are refused inside the call, which logs and returns instead of throwing. Joined
    // unchecked, the empty name would be the thumbnails root itself and take every drive with it.
    deleteDriveThumbnails('..');
    deleteDriveThumbnails('');
    expect(fs.existsSync(keep)).toBe(true);
  });
});

describe('power-save blocker', () => {
  it('holds one blocker while indexing runs and releases it once', () => {
    const shell = createFakeShell();
    setShell(shell);
    preventAppSuspension();
    preventAppSuspension();
    allowAppSuspension();
    allowAppSuspension();
    // The second call of each pair must change nothing, so the log holds a single start and a
    // single stop.
    expect(shell.powerSaveLog.map((r) => r.action)).toEqual(['start', 'stop']);
    expect(shell.powerSaveLog[0].type).toBe('prevent-app-suspension');
    // The shell is shared module state, so the fake is taken out again.
    setShell(undefined);
  });
});
