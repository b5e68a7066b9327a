// Turns encoded image bytes into the CLIP vision input: 8-bit RGB, shorter side 224 by the
// fixed-point bicubic resize, centre crop, per-channel normalisation into planar R, G, B floats.

import { createRequire } from 'node:module';
import type SharpFactory from 'sharp';
import { CLIP_INPUT_PX, CLIP_MEAN, CLIP_STD, MAX_INPUT_PIXELS } from '../../core/constants';
import { roundHalfToEven } from '../faces/facePixels.mjs';
import { resampleCrop } from './resample';

export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
}

const require = createRequire(import.meta.url);
let imageLibrary: typeof SharpFactory | null | undefined;

/** The image library, loaded once; nothing when it cannot be loaded on this computer. */
export function loadImageLibrary(): typeof SharpFactory | undefined {
  if (imageLibrary === undefined) {
    try {
      imageLibrary = require('sharp') as typeof SharpFactory;
    } catch {
      imageLibrary = null;
    }
  }
  return imageLibrary ?? undefined;
}

/** Decodes without orientation or resizing; alpha is dropped as it is, not blended. */
export async function decodeImageToRgb(bytes: Uint8Array): Promise<RgbImage> {
  const sharp = loadImageLibrary();
  if (!sharp)
    throw new Error('image library unavailable — local vision preprocessing cannot decode images');
  const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
    .removeAlpha()
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  if (channels === 3)
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width, height };
  if (channels !== 1) throw new Error(`unexpected channel count ${channels} — expected RGB`);
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    rgb[i * 3] = data[i];
    rgb[i * 3 + 1] = data[i];
    rgb[i * 3 + 2] = data[i];
  }
  return { data: rgb, width, height };
}

/** The size whose shorter side is 224, the longer side truncated. */
export function clipResizeDimensions(
  width: number,
  height: number,
): { width: number; height: number } {
  if (width <= height)
    return { width: CLIP_INPUT_PX, height: Math.trunc((CLIP_INPUT_PX * height) / width) };
  return { width: Math.trunc((CLIP_INPUT_PX * width) / height), height: CLIP_INPUT_PX };
}

export { roundHalfToEven };

/** Left and top of the centre crop in the resized image. */
export function clipCropOffsets(width: number, height: number): { left: number; top: number } {
  return {
    left: roundHalfToEven((width - CLIP_INPUT_PX) / 2),
    top: roundHalfToEven((height - CLIP_INPUT_PX) / 2),
  };
}

/** (byte / 255 − mean) / std of each channel, for every byte value. */
const NORMALISED: readonly Float64Array[] = [0, 1, 2].map((c) =>
  Float64Array.from({ length: 256 }, (_, v) => (v / 255 - CLIP_MEAN[c]) / CLIP_STD[c]),
);

/** Planar tensor data (R plane, G plane, B plane) of a decoded image. */
export async function clipTensorFromRgb(image: RgbImage): Promise<Float32Array> {
  const size = clipResizeDimensions(image.width, image.height);
  const { left, top } = clipCropOffsets(size.width, size.height);
  const side = CLIP_INPUT_PX;
  const pixels = await resampleCrop(
    image.data,
    image.width,
    image.height,
    size.width,
    size.height,
    {
      left,
      top,
      width: side,
      height: side,
    },
  );
  const plane = side * side;
  const tensor = new Float32Array(plane * 3);
  const [r, g, b] = NORMALISED;
  for (let at = 0, p = 0; at < plane; at++, p += 3) {
    tensor[at] = r[pixels[p]];
    tensor[plane + at] = g[pixels[p + 1]];
    tensor[2 * plane + at] = b[pixels[p + 2]];
  }
  return tensor;
}

export async function preprocessImageForClip(bytes: Uint8Array): Promise<Float32Array> {
  return clipTensorFromRgb(await decodeImageToRgb(bytes));
}

export {
  decodeImageToRgb as decodeImageRgb,
  clipResizeDimensions as shortSideSize,
  preprocessImageForClip as prepareClipImage,
};
