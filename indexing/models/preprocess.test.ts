/*
 * Checks the way from encoded image bytes to the CLIP tensor, stage by stage. The geometry and
 * kernel tests pin exact numbers, the resampling tests compare the cropped path with a full
 * resize, and the later ones run decoding and normalisation on small images built in memory. Pixel
 * data is interleaved RGB until the tensor, which holds one whole plane per channel. Most
 * comparisons are exact, so a change in rounding is enough to fail them.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CLIP_MEAN, CLIP_STD } from '../../core/constants';
import {
  clipCropOffsets,
  clipResizeDimensions,
  clipTensorFromRgb,
  decodeImageToRgb,
  preprocessImageForClip,
  roundHalfToEven,
} from './preprocess';
import {
  bicubicKernel,
  computeResampleCoefficients,
  resampleCrop,
  resampleImage,
} from './resample';

/**
 * Values in one colour plane, 50,176. Adding PLANE to an index moves to the same pixel in the next
 * channel.
 */
const PLANE = 224 * 224;

function solidRgb(width: number, height: number, rgb: [number, number, number]) {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(rgb, i * 3);
  return { data, width, height };
}

describe('resize geometry', () => {
  // Columns: source size, resized size, crop offset. For 225x1000 the height is 224 * 1000 / 225 =
  // 995.6, cut to 995, and the top is (995 - 224) / 2 = 385.5, rounded to 386. Widths 225 and 227
  // give 0.5 and 1.5, which go to 0 and 2.
  it.each([
    [1920, 1080, 398, 224, 87, 0],
    [640, 360, 398, 224, 87, 0],
    [225, 1000, 224, 995, 0, 386],
    [225, 224, 225, 224, 0, 0],
    [227, 224, 227, 224, 2, 0],
    [224, 224, 224, 224, 0, 0],
  ])('%ix%i resizes to %ix%i and crops at (%i, %i)', (w, h, rw, rh, left, top) => {
    expect(clipResizeDimensions(w, h)).toEqual({ width: rw, height: rh });
    expect(clipCropOffsets(rw, rh)).toEqual({ left, top });
  });

  // Math.round would turn 0.5 into 1 and 2.5 into 3, shifting such crops by one pixel.
  it('rounds halves to the even neighbour', () => {
    expect([0.5, 1.5, 2.5, 3.5, 385.5, 2.4, 2.6].map(roundHalfToEven)).toEqual([
      0, 2, 2, 4, 386, 2, 3,
    ]);
  });
});

describe('fixed-point bicubic resampling', () => {
  // Midway between two samples the four taps weigh 0.5625 twice and -0.0625 twice, which adds up
  // to 1.
  it.each([
    [0, 1],
    [1, 0],
    [2, 0],
    [0.5, 0.5625],
    [-0.5, 0.5625],
    [1.5, -0.0625],
  ])('bicubicKernel(%d) = %d', (x, y) => expect(bicubicKernel(x)).toBeCloseTo(y, 12));

  it('upscaling uses windows of at most 5 taps clipped at the edges, weights summing to one', () => {
    const c = computeResampleCoefficients(100, 224);
    expect(c.kernelSize).toBe(5);
    expect(c.starts[0]).toBe(0);
    // The last window has to end exactly at the source's edge, neither short of it nor past it.
    expect(c.starts[223] + c.counts[223]).toBe(100);
    for (let i = 0; i < 224; i++) {
      expect(c.counts[i]).toBeLessThanOrEqual(5);
      let sum = 0;
      // Rows of weights lie kernelSize apart even where an edge window uses fewer taps, so the
      // stride is kernelSize and not the count.
      for (let k = 0; k < c.counts[i]; k++) sum += c.weights[i * c.kernelSize + k];
      // 4,194,304 is 2^22, the fixed-point value of one. The allowance of one unit per tap leaves
      // room for rounding each weight separately.
      expect(Math.abs(sum - 4_194_304)).toBeLessThanOrEqual(c.counts[i]);
    }
  });

  it('downscaling widens the support by the reduction factor', () => {
    const c = computeResampleCoefficients(1920, 398);
    // 1920 / 398 is about 4.82, doubled 9.65, rounded up to 10, which gives 21 taps. Upscaling
    // keeps the support at 2 and so gets 5.
    expect(c.kernelSize).toBe(Math.ceil(2 * (1920 / 398)) * 2 + 1);
    expect(Math.max(...c.counts)).toBeGreaterThan(5);
  });

  it('keeps a flat image flat and copies an image of the same size', () => {
    // 37x21 to 90x8 enlarges one axis and shrinks the other, so both kinds of window have to keep
    // the colour exactly.
    const flat = solidRgb(37, 21, [12, 200, 255]);
    const out = resampleImage(flat.data, 37, 21, 90, 8);
    expect(out.length).toBe(90 * 8 * 3);
    for (let i = 0; i < out.length; i += 3)
      expect([out[i], out[i + 1], out[i + 2]]).toEqual([12, 200, 255]);
    const copy = resampleImage(flat.data, 37, 21, 37, 21);
    expect(copy).toEqual(flat.data);
    expect(copy).not.toBe(flat.data);
  });

  it.each([
    [1920, 1080],
    [225, 1000],
    [320, 180],
    [300, 224],
    [224, 300],
    [100, 100],
    [224, 224],
  ])(
    'computes only the crop of a %ix%i image, with the bytes of resize-then-crop',
    async (w, h) => {
      // Neighbouring bytes differ and the pattern repeats only every 251 bytes, so a crop taken
      // from the wrong place shows up.
      const data = new Uint8Array(w * h * 3).map((_, i) => (i * 7919) % 251);
      const size = clipResizeDimensions(w, h);
      const { left, top } = clipCropOffsets(size.width, size.height);
      const full = resampleImage(data, w, h, size.width, size.height);
      const expected = new Uint8Array(224 * 224 * 3);
      for (let y = 0; y < 224; y++) {
        // Row y of the crop is row y + top of the full image. For 1920x1080 the first row starts
        // at byte (0 * 398 + 87) * 3 = 261.
        const from = ((y + top) * size.width + left) * 3;
        expected.set(full.subarray(from, from + 224 * 3), y * 224 * 3);
      }
      const crop = await resampleCrop(data, w, h, size.width, size.height, {
        left,
        top,
        width: 224,
        height: 224,
      });
      expect(Buffer.from(crop).equals(Buffer.from(expected))).toBe(true);
    },
  );

  it('clamps the overshoot of a hard edge to 0..255', () => {
    // Twelve grey pixels in one row, six black and six white, with each value repeated for R, G
    // and B.
    const row = new Uint8Array(
      [0, 0, 0, 0, 0, 0, 255, 255, 255, 255, 255, 255].flatMap((v) => [v, v, v]),
    );
    const out = resampleImage(row, 12, 1, 40, 1);
    expect(Math.min(...out)).toBe(0);
    expect(Math.max(...out)).toBe(255);
    // Bicubic rings around the edge: values next to it hit the clamps rather than wrapping.
    expect(out.every((v) => v >= 0 && v <= 255)).toBe(true);
  });
});

describe('preprocessImageForClip', () => {
  it('a white image gives (1 - mean) / std in every place of each plane', async () => {
    const png = await sharp({
      create: { width: 640, height: 360, channels: 3, background: '#ffffff' },
    })
      .png()
      .toBuffer();
    const tensor = await preprocessImageForClip(png);
    expect(tensor.length).toBe(3 * PLANE);
    for (let c = 0; c < 3; c++) {
      // The tensor holds 32-bit floats, so the expected double is rounded the same way before the
      // exact comparison.
      const expected = Math.fround((1 - CLIP_MEAN[c]) / CLIP_STD[c]);
      const plane = tensor.subarray(c * PLANE, (c + 1) * PLANE);
      expect(plane.every((v) => v === expected)).toBe(true);
    }
  });

  it('a 224x224 image is normalised pixel by pixel, in planar R, G, B order', async () => {
    const image = solidRgb(224, 224, [0, 0, 0]);
    // At 224x224 neither resize nor crop changes anything, so the pixel at row 5, column 7 stays
    // at index 1127 in each plane.
    image.data.set([255, 128, 0], (5 * 224 + 7) * 3);
    const tensor = await clipTensorFromRgb(image);
    const at = 5 * 224 + 7;
    expect(tensor[at]).toBe(Math.fround((1 - CLIP_MEAN[0]) / CLIP_STD[0]));
    expect(tensor[PLANE + at]).toBe(Math.fround((128 / 255 - CLIP_MEAN[1]) / CLIP_STD[1]));
    expect(tensor[2 * PLANE + at]).toBe(Math.fround((0 - CLIP_MEAN[2]) / CLIP_STD[2]));
    // The next pixel is still black, which shows that the colour did not spread.
    expect(tensor[at + 1]).toBe(Math.fround((0 - CLIP_MEAN[0]) / CLIP_STD[0]));
  });

  it('crops the centre of a wide frame: a bright left margin is cut off', async () => {
    const image = solidRgb(1920, 1080, [0, 0, 0]);
    // The margin ends about 25 columns before the crop begins, far beyond the kernel's reach of 2
    // output columns, so no brightness leaks in.
    for (let y = 0; y < 1080; y++)
      for (let x = 0; x < 300; x++) image.data.set([255, 255, 255], (y * 1920 + x) * 3);
    const tensor = await clipTensorFromRgb(image);
    const black = Math.fround((0 - CLIP_MEAN[0]) / CLIP_STD[0]);
    // 300 of 1920 columns are 62 of 398 after the resize; the crop starts at 87.
    expect(tensor.subarray(0, PLANE).every((v) => v === black)).toBe(true);
  });
});

describe('decodeImageToRgb', () => {
  it('expands a one-channel image to three equal planes', async () => {
    const grey = await sharp(Buffer.from([0, 50, 100, 150, 200, 250]), {
      raw: { width: 3, height: 2, channels: 1 },
    })
      .toColourspace('b-w')
      .png()
      .toBuffer();
    // Makes sure the sample really has one channel; with three, the test would pass without any
    // expansion.
    expect((await sharp(grey).metadata()).channels).toBe(1);
    const image = await decodeImageToRgb(grey);
    expect([image.width, image.height]).toEqual([3, 2]);
    expect(Array.from(image.data.subarray(0, 6))).toEqual([0, 0, 0, 50, 50, 50]);
  });

  it('drops alpha without blending: transparent pixels keep their colour', async () => {
    // The first pixel has alpha 0. Blending it onto black would give 0, 0, 0 instead of 10, 20,
    // 30.
    const rgba = await sharp(Buffer.from([10, 20, 30, 0, 40, 50, 60, 255]), {
      raw: { width: 2, height: 1, channels: 4 },
    })
      .png()
      .toBuffer();
    expect(Array.from((await decodeImageToRgb(rgba)).data)).toEqual([10, 20, 30, 40, 50, 60]);
  });

  it('refuses an image of more than 16,777,216 pixels', async () => {
    // 5000 * 4000 is 20,000,000 pixels, above the limit of 4096 * 4096, although a plain black PNG
    // is small in bytes.
    const big = await sharp({
      create: { width: 5000, height: 4000, channels: 3, background: '#000' },
    })
      .png({ compressionLevel: 1 })
      .toBuffer();
    await expect(decodeImageToRgb(big)).rejects.toThrow(/pixel limit/i);
  });
});
