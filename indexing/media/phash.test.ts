/*
 * Tests the perceptual hash on raw 32 × 32 pixel arrays and on image files, then the choice of a
 * thumbnail among several attempts. The images live in one temporary folder made before the tests
 * and removed after them. The tests depend on their order: the unreadable-image test writes
 * broken.jpg, which the first thumbnail test reads again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logger';
import { sharp } from './imageLibrary';
import {
  computePerceptualHash,
  firstUsablePhash,
  isZeroPhash,
  perceptualHashOfPixels,
  phashDistance,
} from './phash';
import { makeFlatImage, makeNoiseImage, makeTempDir } from '../testing/media';

let dir: string;
const at = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = makeTempDir('vt-phash-');
  await Promise.all([
    makeFlatImage(at('grey.jpg'), { r: 128, g: 128, b: 128 }),
    makeFlatImage(at('black.jpg'), { r: 0, g: 0, b: 0 }),
    makeNoiseImage(at('noise-1.jpg'), 1),
    makeNoiseImage(at('noise-2.jpg'), 2),
    sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 9, g: 80, b: 200 } } })
      .jpeg()
      .toFile(at('tiny.jpg')),
  ]);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('perceptual hash', () => {
  it('is 64 binary digits, and a negative image flips every bit', () => {
    // i >> 5 is the row number, so the values vary along both axes. A picture that varies along
    // one axis only would hash to all zeros and leave no bits to flip.
    const pixels = new Uint8Array(32 * 32).map((_, i) => (i * 37 + ((i >> 5) * 11) ** 2) % 256);
    const negative = pixels.map((v) => 255 - v);
    const hash = perceptualHashOfPixels(pixels);
    expect(hash).toMatch(/^[01]{64}$/);
    // The constant 255 adds nothing to the frequencies used, so 255 - v negates each coefficient
    // and their mean as well. What was above the mean is now below it, which flips all 64 bits.
    expect(phashDistance(hash, perceptualHashOfPixels(negative))).toBe(64);
  });

  it('has no structure for uniform images and pure horizontal ramps', async () => {
    expect(isZeroPhash(await computePerceptualHash(at('grey.jpg')))).toBe(true);
    expect(isZeroPhash(await computePerceptualHash(at('black.jpg')))).toBe(true);
    // Each row holds the same values, 0 to 248, so the sums down the rows cancel for each
    // frequency used. All coefficients round to 0, none exceeds the mean of 0, and each bit is 0.
    const ramp = new Uint8Array(32 * 32).map((_, i) => (i % 32) * 8);
    expect(isZeroPhash(perceptualHashOfPixels(ramp))).toBe(true);
  });

  it('is the same for a picture with a 90° orientation tag and the picture stored upright', async () => {
    const width = 64;
    const height = 32;
    const pixels = Buffer.alloc(width * height * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
    const upright = sharp(pixels, { raw: { width, height, channels: 3 } });
    // LZW is lossless, so both files hold exactly the same pixel values and their hashes can be
    // compared for equality.
    await upright.clone().tiff({ compression: 'lzw' }).toFile(at('upright.tiff'));
    // Stored turned a quarter to the left, with the tag that turns it back.
    await sharp(await upright.clone().rotate(-90).raw().toBuffer(), {
      raw: { width: height, height: width, channels: 3 },
    })
      .withMetadata({ orientation: 6 })
      .tiff({ compression: 'lzw' })
      .toFile(at('tagged.tiff'));
    expect(await computePerceptualHash(at('tagged.tiff'))).toBe(
      await computePerceptualHash(at('upright.tiff')),
    );
  });

  it('compares hashes by Hamming distance, and unequal lengths as infinitely far', () => {
    expect(phashDistance('0101', '0101')).toBe(0);
    // The first and the last digit differ, which makes 2.
    expect(phashDistance('0101', '1100')).toBe(2);
    expect(phashDistance('0'.repeat(64), '0'.repeat(63))).toBe(Infinity);
    expect(isZeroPhash('')).toBe(false);
  });

  it('raises on an unreadable image', async () => {
    // The size matters to the later thumbnail test: the file must pass the minimum size there, so
    // that it fails in decoding and logs phash_compute_error.
    fs.writeFileSync(at('broken.jpg'), 'x'.repeat(2000));
    await expect(computePerceptualHash(at('broken.jpg'))).rejects.toThrow();
  });
});

describe('choosing a thumbnail for the hash', () => {
  it('skips missing, small, unreadable and structureless thumbnails', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const thumbnails = [
      undefined,
      at('tiny.jpg'),
      at('gone.jpg'),
      at('broken.jpg'),
      at('grey.jpg'),
    ];
    const asked: number[] = [];
    const hash = await firstUsablePhash((n) => {
      asked.push(n);
      // A sixth attempt would get a good picture and return a hash, so an undefined result shows
      // that the default stops at five.
      return n <= 5 ? thumbnails[n - 1] : at('noise-1.jpg');
    });
    expect(hash).toBeUndefined();
    expect(asked).toEqual([1, 2, 3, 4, 5]);
    expect(warn.mock.calls.map(([r]) => r)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          event: 'phash_thumbnail_stat_error',
          attempt: 3,
          code: 'ENOENT',
        }),
        expect.objectContaining({ event: 'phash_compute_error' }),
      ]),
    );
    warn.mockRestore();
  });

  it('takes the hash of the first usable thumbnail', async () => {
    const thumbnails = [at('tiny.jpg'), at('grey.jpg'), at('noise-2.jpg'), at('noise-1.jpg')];
    // tiny.jpg is too small and grey.jpg hashes to zeros, so the third attempt wins although the
    // fourth would be usable too.
    const hash = await firstUsablePhash(async (n) => thumbnails[n - 1]);
    expect(hash).toBe(await computePerceptualHash(at('noise-2.jpg')));
    expect(isZeroPhash(hash!)).toBe(false);
  });
});
