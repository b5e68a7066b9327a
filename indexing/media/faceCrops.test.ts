/*
 * Checks face crops and full-frame extraction against small generated pictures and clips, written
 * once to a temporary media folder before the tests. Crops land in the faces folder of a temporary
 * home, which the tests share, so file names and test order matter there. The batch calls are held
 * to the same bytes as their one-by-one counterparts. Missing or unreadable input is expected to
 * give undefined and, where checked, a logged event, not an exception.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logger';
import { useTempHome } from '../../core/testing/tempDatabase';
import {
  computeCropRegion,
  deleteFaceCropFiles,
  extractImageFrameJpeg,
  extractVideoFrameJpeg,
  extractVideoFramesJpeg,
  generateFaceCrop,
  generateFaceCrops,
  getFacesBase,
  getImageDimensions,
  upscaleSmallFaceCrop,
} from './faceCrops';
import { sharp } from './imageLibrary';
import {
  makeBmpStill,
  makeClip,
  makeNoiseImage,
  makeRotatedJpeg,
  makeSecondsClip,
  makeTempDir,
  secondShownBy,
  useSystemMediaTools,
} from '../testing/media';

useSystemMediaTools();

let home: { home: string; restore: () => void };
let media: string;
const at = (name: string) => path.join(media, name);

beforeAll(async () => {
  home = useTempHome();
  media = makeTempDir('vt-faces-');
  // The fixtures are separate files that do not depend on each other, so they can be made side by
  // side.
  await Promise.all([
    makeNoiseImage(at('thumb.jpg'), 7, 320, 180),
    makeSecondsClip(at('seconds.mp4'), 4),
    makeClip(at('wide.mp4'), { durationSec: 1, width: 2400, height: 1000 }),
    makeBmpStill(at('still.bmp'), 200, 100),
    makeRotatedJpeg(at('portrait.jpg'), 96, 48),
    sharp({
      create: { width: 2000, height: 1000, channels: 3, background: { r: 10, g: 90, b: 30 } },
    })
      .jpeg()
      .toFile(at('big.jpg')),
  ]);
});
afterAll(() => {
  home.restore();
  fs.rmSync(media, { recursive: true, force: true });
});

describe('crop rectangle', () => {
  // Expected values are x, y, width, height, while the boxes are two corners. The first box has
  // its centre at 105, and 105 - 32 = 73 starts a 64-pixel crop. A 100-pixel box grows to 140, so
  // at the left edge it would start at -20; it is moved to 0 and keeps 140. In the corner the
  // centre 310 gives 278, and only 320 - 278 = 42 pixels remain.
  it.each([
    [
      'a 10 × 10 box at (100, 100) grows to 64 around its centre',
      [100, 100, 110, 110],
      1000,
      1000,
      [73, 73, 64, 64],
    ],
    ['a 20 × 20 box at (100, 100)', [100, 100, 120, 120], 1000, 1000, [78, 78, 64, 64]],
    [
      'a box at the left edge keeps its width and reaches further right',
      [0, 100, 100, 200],
      1000,
      1000,
      [0, 80, 140, 140],
    ],
    [
      'a box larger than the image is the whole image',
      [-50, -50, 400, 300],
      320,
      180,
      [0, 0, 320, 180],
    ],
    [
      'a box at the bottom right corner is cut at the edges',
      [300, 160, 320, 180],
      320,
      180,
      [278, 138, 42, 42],
    ],
  ])('%s', (_name, bbox, w, h, [x, y, width, height]) => {
    expect(computeCropRegion(bbox, w, h)).toEqual({ x, y, width, height });
  });
});

describe('face crop files', () => {
  it('cuts the crop into faces/<id>.jpg, asynchronously, leaving no part file', async () => {
    let ticks = 0;
    // The timer can fire only while the event loop is free, so its ticks show that the crop does
    // not block the thread.
    const timer = setInterval(() => (ticks += 1), 1);
    const pending = generateFaceCrop(at('thumb.jpg'), 41, [100, 50, 110, 60], 320, 180);
    expect(pending).toBeInstanceOf(Promise);
    const crop = await pending;
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
    expect(crop).toBe(path.join(getFacesBase(), '41.jpg'));
    const meta = await sharp(crop!).metadata();
    expect([meta.width, meta.height]).toEqual([64, 64]);
    // The whole folder is compared, which holds because this is the first test in the file to
    // write a crop.
    expect(fs.readdirSync(getFacesBase())).toEqual(['41.jpg']);
  });

  // Both cases return the same undefined; only the logged event tells a missing file from an
  // unreadable one.
  it.each([
    ['a missing thumbnail', 'missing.jpg', 'face_crop_thumbnail_missing'],
    ['a thumbnail ffmpeg cannot read', 'not-an-image.jpg', 'face_crop_ffmpeg_failed'],
  ])('gives nothing for %s', async (_name, file, event) => {
    fs.writeFileSync(at('not-an-image.jpg'), 'nope');
    const warn = vi.spyOn(logger, 'warn');
    expect(await generateFaceCrop(at(file), 42, [0, 0, 10, 10], 320, 180)).toBeUndefined();
    expect(warn.mock.calls.map(([r]) => r.event)).toContain(event);
    expect(fs.existsSync(path.join(getFacesBase(), '42.jpg'))).toBe(false);
    warn.mockRestore();
  });

  it('cuts many faces of many thumbnails in one go, each file as the one-by-one crop writes it', async () => {
    await makeNoiseImage(at('thumb-b.jpg'), 9, 320, 180);
    fs.writeFileSync(at('broken-thumb.jpg'), 'nope');
    // Two requests share a thumbnail, one uses another, and the last points at a file that does
    // not exist.
    const requests = [
      { thumbnailPath: at('thumb.jpg'), faceId: 501, bbox: [100, 50, 110, 60] },
      { thumbnailPath: at('thumb.jpg'), faceId: 502, bbox: [0, 0, 120, 90] },
      { thumbnailPath: at('thumb-b.jpg'), faceId: 503, bbox: [200, 100, 300, 170] },
      { thumbnailPath: at('gone.jpg'), faceId: 504, bbox: [0, 0, 10, 10] },
    ].map((r) => ({ ...r, imageWidth: 320, imageHeight: 180 }));
    const together = await generateFaceCrops(requests);
    const bytes = (id: number) => fs.readFileSync(path.join(getFacesBase(), `${id}.jpg`));
    // These bytes must be read before the loop below, because the one-by-one crops write to the
    // same three paths and replace the batch's files.
    const batched = [501, 502, 503].map(bytes);
    for (const r of requests.slice(0, 3)) {
      expect(together.get(r.faceId)).toBe(path.join(getFacesBase(), `${r.faceId}.jpg`));
      await generateFaceCrop(r.thumbnailPath, r.faceId, r.bbox, 320, 180);
    }
    expect([501, 502, 503].map(bytes)).toEqual(batched);
    // The missing thumbnail leaves its own face without a path and does not reject the whole
    // batch.
    expect(together.get(504)).toBeUndefined();

    // A thumbnail ffmpeg cannot read fails its own faces only.
    const mixed = await generateFaceCrops([
      { ...requests[0], faceId: 505 },
      { ...requests[0], thumbnailPath: at('broken-thumb.jpg'), faceId: 506 },
    ]);
    expect(mixed.get(505)).toBe(path.join(getFacesBase(), '505.jpg'));
    expect(mixed.get(506)).toBeUndefined();
    expect(fs.readdirSync(getFacesBase()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('deletes crops inside the faces folder only; a crop already gone counts as deleted', () => {
    fs.mkdirSync(getFacesBase(), { recursive: true });
    fs.writeFileSync(path.join(getFacesBase(), '7.jpg'), 'x');
    const outside = path.join(home.home, '.vistrel', 'keep.jpg');
    fs.writeFileSync(outside, 'x');
    // 7 is removed and 8 was never there, which makes two deleted. The two names that carry a path
    // are refused and counted as failed.
    expect(deleteFaceCropFiles([7, 8, '../keep', 'sub/9'])).toEqual({ deleted: 2, failed: 2 });
    expect(fs.existsSync(path.join(getFacesBase(), '7.jpg'))).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    expect(deleteFaceCropFiles([])).toEqual({ deleted: 0, failed: 0 });
  });
});

describe('native frames', () => {
  // A negative or NaN time falls back to the first frame instead of failing.
  it.each([
    [2, 2],
    [-3, 0],
    [Number.NaN, 0],
  ])('a video frame at %s s is taken at %s s', async (time, second) => {
    const jpeg = await extractVideoFrameJpeg(at('seconds.mp4'), time);
    fs.writeFileSync(at('frame.jpg'), jpeg!);
    expect(await secondShownBy(at('frame.jpg'))).toBe(second);
  });

  it('fits a large video frame within 1600 pixels, even sides', async () => {
    const meta = await sharp(await extractVideoFrameJpeg(at('wide.mp4'), 0)).metadata();
    // Scaling 2400 to 1600 turns 1000 into 666.67, which goes down to the even 666, not to 667.
    expect([meta.width, meta.height]).toEqual([1600, 666]);
  });

  it('gives nothing for a missing video', async () => {
    expect(await extractVideoFrameJpeg(at('gone.mp4'), 0)).toBeUndefined();
    const many = await extractVideoFramesJpeg(at('gone.mp4'), [0, 1]);
    // Each requested time keeps its entry in the map, with undefined as its value, even when the
    // video is missing.
    expect([...many.values()]).toEqual([undefined, undefined]);
  });

  it('takes many frames of a video at once, each the very JPEG of its one-by-one extraction', async () => {
    const times = [0, 1, 2.5, 3, -1, 9];
    const many = await extractVideoFramesJpeg(at('seconds.mp4'), times);
    // The last time, 9, is left out because the clip is 4 s long. Results are looked up by the
    // time as it was asked for, so -1 is its own key although it shows the first frame.
    for (const t of times.slice(0, 5)) {
      expect(many.get(t)?.equals((await extractVideoFrameJpeg(at('seconds.mp4'), t))!)).toBe(true);
    }
    // Past the end of the clip there is no frame.
    expect(many.get(9)).toBeUndefined();
  });

  it('reads stills upright, downscaled to 1600 pixels, and BMPs through ffmpeg', async () => {
    const portrait = await sharp(await extractImageFrameJpeg(at('portrait.jpg'))).metadata();
    // The stored 96 × 48 picture comes out as 48 × 96. Its orientation must be absent or 1,
    // otherwise a viewer that honours the tag would turn the upright pixels a second time.
    expect([portrait.width, portrait.height, portrait.orientation ?? 1]).toEqual([48, 96, 1]);
    const big = await sharp(await extractImageFrameJpeg(at('big.jpg'))).metadata();
    // 2000 × 1000 is scaled by 0.8, so both sides shrink together.
    expect([big.width, big.height]).toEqual([1600, 800]);
    const bmp = await sharp(await extractImageFrameJpeg(at('still.bmp'))).metadata();
    // The BMP is below the limit, so it changes format but keeps its size.
    expect([bmp.format, bmp.width, bmp.height]).toEqual(['jpeg', 200, 100]);
  });

  it('refuses a still of more than 134,217,728 pixels', async () => {
    // A PNG header that declares 20000 × 10000 pixels; nothing is decoded to refuse it.
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      // The checksum covers the chunk's type and data but not its length, so it is taken over
      // `body` alone.
      crc.writeUInt32BE(zlib.crc32(body));
      return Buffer.concat([length, body, crc]);
    };
    const header = Buffer.alloc(13);
    // 20,000 × 10,000 is 200,000,000 pixels, well over the limit, although the file itself is
    // tiny.
    header.writeUInt32BE(20_000, 0);
    header.writeUInt32BE(10_000, 4);
    header.set([8, 2, 0, 0, 0], 8);
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(Buffer.alloc(100))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    fs.writeFileSync(at('huge.png'), png);
    const warn = vi.spyOn(logger, 'warn');
    expect(await extractImageFrameJpeg(at('huge.png'))).toBeUndefined();
    // The refusal is logged like other extraction failures and reaches the caller as undefined.
    expect(warn.mock.calls.map(([r]) => r.event)).toContain('image_frame_extract_failed');
    warn.mockRestore();
  });

  it('reads an image size from its header', async () => {
    expect(await getImageDimensions(at('thumb.jpg'))).toEqual({ width: 320, height: 180 });
    // A missing file gives undefined, so callers must handle having no size.
    expect(await getImageDimensions(at('gone.jpg'))).toBeUndefined();
  });
});

describe('upscaleSmallFaceCrop', () => {
  // The shorter side is brought to 256 and the other follows: 100 × 256 / 60 = 426.67, rounded to
  // 427. Both orientations are tried so that neither width nor height is assumed to be the shorter
  // one.
  it.each([
    [100, 60, 427, 256, 'jpeg'],
    [60, 100, 256, 427, 'jpeg'],
  ])('sends a %i × %i crop as %i × %i %s', async (width, height, outWidth, outHeight, format) => {
    const crop = await makeNoiseImage(at(`crop-${width}x${height}.png`), 3, width, height);
    // The result is base64 text, so it is decoded before its size is read. The crop goes in as PNG
    // and is expected back as JPEG.
    const sent = Buffer.from(await upscaleSmallFaceCrop(fs.readFileSync(crop)), 'base64');
    expect(await sharp(sent).metadata()).toMatchObject({
      width: outWidth,
      height: outHeight,
      format,
    });
  });

  it('sends a crop of 128 px or more, and bytes that are no picture, unchanged', async () => {
    const crop = fs.readFileSync(await makeNoiseImage(at('crop-300x200.jpg'), 4, 300, 200));
    // Comparing with the input's own base64 proves the bytes were passed through, not encoded
    // again at the same size.
    expect(await upscaleSmallFaceCrop(crop)).toBe(crop.toString('base64'));
    const noise = Buffer.from('not an image');
    // Bytes that cannot be decoded are passed on as they are; the call does not throw.
    expect(await upscaleSmallFaceCrop(noise)).toBe(noise.toString('base64'));
  });
});
