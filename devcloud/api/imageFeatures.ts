// Deterministic stand-ins for what the cloud models compute: vectors derived from pixels or text
// and words from an image's dominant colours. They say nothing about what a picture shows.

import { createHash } from 'node:crypto';
import sharp from 'sharp';

/**
 * Each sampled pixel is counted under the nearest of these RGB triples. On equal distance the
 * earlier entry wins, so reordering the list can change results. The verify route looks for the
 * names as whole lower-case words in a claim.
 */
const PALETTE: Array<[string, [number, number, number]]> = [
  ['black', [15, 15, 15]],
  ['white', [240, 240, 240]],
  ['gray', [128, 128, 128]],
  ['red', [200, 30, 30]],
  ['orange', [235, 130, 30]],
  ['yellow', [230, 220, 40]],
  ['green', [40, 160, 60]],
  ['cyan', [40, 200, 210]],
  ['blue', [40, 70, 200]],
  ['purple', [130, 50, 170]],
  ['pink', [235, 130, 180]],
  ['brown', [120, 80, 40]],
];

export class ImageDecodeError extends Error {}

function normalise(values: number[]): number[] {
  const norm = Math.hypot(...values);
  // An all-zero input has no direction, and dividing by its norm would give NaN, so the first axis
  // is used and the result still has length 1.
  if (norm === 0) return values.map((_, i) => (i === 0 ? 1 : 0));
  return values.map((v) => v / norm);
}

async function grayGrid(image: Buffer, width: number, height: number): Promise<number[]> {
  try {
    const data = await sharp(image)
      .grayscale()
      .resize(width, height, { fit: 'fill' })
      .raw()
      .toBuffer();
    return Array.from(data);
  } catch (err) {
    throw new ImageDecodeError(`Image could not be decoded: ${(err as Error).message}`);
  }
}

/** A unit vector of `dim` numbers (512 or 128) from the image's downscaled brightness. */
export async function imageVector(image: Buffer, dim: 512 | 128): Promise<number[]> {
  // The grid has as many cells as the vector has numbers: 32 × 16 = 512 and 16 × 8 = 128.
  const [w, h] = dim === 512 ? [32, 16] : [16, 8];
  const gray = await grayGrid(image, w, h);
  const mean = gray.reduce((a, b) => a + b, 0) / gray.length;
  // Without subtracting the mean, no value would be negative and unrelated pictures would score as
  // similar. A flat picture becomes all zeros here and takes the fallback in normalise.
  return normalise(gray.map((v) => v - mean));
}

/** A unit vector of 512 numbers from the text's digest. */
export function textVector(text: string): number[] {
  const values: number[] = [];
  for (let block = 0; values.length < 512; block++) {
    // A SHA-256 digest has 32 bytes, so blocks 0 to 15 fill the 512 numbers; the block number in
    // the input makes each digest different.
    const digest = createHash('sha256').update(`${block}:${text}`).digest();
    for (const byte of digest) values.push(byte / 127.5 - 1);
  }
  return normalise(values.slice(0, 512));
}

export interface ColourSummary {
  /** Colour names covering at least a tenth of the picture, most common first (at most three). */
  dominant: string[];
  meanLuma: number;
  lumaStdDev: number;
  width: number;
  height: number;
}

export async function summariseColours(image: Buffer): Promise<ColourSummary> {
  let meta: { width?: number; height?: number };
  let data: Buffer;
  try {
    meta = await sharp(image).metadata();
    // The loop below reads three bytes per pixel, so a leftover alpha byte would shift the colours
    // after it.
    data = await sharp(image).removeAlpha().resize(32, 32, { fit: 'fill' }).raw().toBuffer();
  } catch (err) {
    throw new ImageDecodeError(`Image could not be decoded: ${(err as Error).message}`);
  }
  const counts = new Map<string, number>();
  const lumas: number[] = [];
  for (let i = 0; i + 2 < data.length; i += 3) {
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    lumas.push(0.2126 * r + 0.7152 * g + 0.0722 * b);
    let best = PALETTE[0][0];
    let bestDist = Infinity;
    for (const [name, [pr, pg, pb]] of PALETTE) {
      const dist = (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2;
      if (dist < bestDist) [best, bestDist] = [name, dist];
    }
    counts.set(best, (counts.get(best) ?? 0) + 1);
  }
  const pixels = lumas.length;
  const meanLuma = lumas.reduce((a, b) => a + b, 0) / pixels;
  const lumaStdDev = Math.sqrt(lumas.reduce((a, v) => a + (v - meanLuma) ** 2, 0) / pixels);
  // Of 1,024 sampled pixels a colour needs at least 103 (1,024 / 10 = 102.4), so a picture spread
  // thinly over many colours can yield an empty list.
  const dominant = [...counts.entries()]
    .filter(([, n]) => n >= pixels / 10)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([name]) => name);
  return { dominant, meanLuma, lumaStdDev, width: meta.width ?? 0, height: meta.height ?? 0 };
}

export function decodeBase64Image(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  // Buffer.from skips characters outside base64 instead of throwing, so bad text gives either no
  // bytes or bytes that fail later in sharp.
  const bytes = Buffer.from(value, 'base64');
  return bytes.length ? bytes : undefined;
}
