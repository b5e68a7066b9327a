// 64-bit perceptual hash of a keyframe thumbnail: the signs of the lowest DCT frequencies of a
// 32 × 32 grey copy, as 64 "0"/"1" characters. The duplicate finder compares them by Hamming distance.
import fs from 'node:fs';
import { sharp } from './imageLibrary';
import { PHASH_MIN_THUMBNAIL_BYTES, PHASH_THUMBNAIL_ATTEMPTS } from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';

const SIDE = 32;
const BITS = 8;

// cos((2x + 1) · u · π / 64), indexed [u * SIDE + x]; the same table serves rows and columns.
const COS = (() => {
  const table = new Float64Array(SIDE * SIDE);
  for (let u = 0; u < SIDE; u++) {
    for (let x = 0; x < SIDE; x++)
      table[u * SIDE + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIDE));
  }
  return table;
})();
const C = Float64Array.from({ length: SIDE }, (_, k) => (k === 0 ? 1 / Math.SQRT2 : 1));

/** DCT-II coefficient F(u, v) of a 32 × 32 grey image (u along the columns, v along the rows). */
function dctCoefficient(pixels: Uint8Array, u: number, v: number): number {
  let sum = 0;
  for (let y = 0; y < SIDE; y++) {
    const cy = COS[v * SIDE + y];
    const row = y * SIDE;
    for (let x = 0; x < SIDE; x++) sum += COS[u * SIDE + x] * cy * pixels[row + x];
  }
  return (C[u] * C[v] * sum) / 4;
}

// Cosine sums that are zero in exact arithmetic come out as ±1e-13 in floating point; rounded
// away, a picture without structure (flat, or varying along one axis only) gives 64 zeros
// instead of bits decided by rounding noise.
const COEFFICIENT_PRECISION = 1e6;

export function perceptualHashOfPixels(pixels: Uint8Array): string {
  const coefficients: number[] = [];
  for (let i = 0; i < BITS; i++) {
    for (let j = 0; j < BITS; j++) {
      coefficients.push(
        Math.round(dctCoefficient(pixels, 1 + i, 1 + j) * COEFFICIENT_PRECISION) /
          COEFFICIENT_PRECISION,
      );
    }
  }
  const mean = coefficients.reduce((a, b) => a + b, 0) / coefficients.length;
  return coefficients.map((c) => (c > mean ? '1' : '0')).join('');
}

export async function computePerceptualHash(imagePath: string): Promise<string> {
  const { data, info } = await sharp(imagePath)
    .rotate()
    .resize(SIDE, SIDE, { fit: 'fill' })
    .greyscale()
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 1 || data.length !== SIDE * SIDE)
    throw new Error('unexpected grey image layout');
  return perceptualHashOfPixels(data);
}

export async function computePhashSafe(imagePath: string): Promise<string | undefined> {
  try {
    return await computePerceptualHash(imagePath);
  } catch (err) {
    logger.warn({ event: 'phash_compute_error', error: redactForLog(err) });
    return undefined;
  }
}

export function phashDistance(a: string, b: string): number {
  if (a.length !== b.length) return Infinity;
  let distance = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) distance += 1;
  return distance;
}

export function isZeroPhash(hash: string): boolean {
  return /^0+$/.test(hash);
}

/** The hash of the first usable thumbnail among attempts 1..n; nothing when none is usable. */
export async function firstUsablePhash(
  thumbnailFor: (attempt: number) => string | undefined | Promise<string | undefined>,
  attempts: number = PHASH_THUMBNAIL_ATTEMPTS,
  minBytes: number = PHASH_MIN_THUMBNAIL_BYTES,
): Promise<string | undefined> {
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const thumbnail = await thumbnailFor(attempt);
    if (!thumbnail) continue;
    try {
      if ((await fs.promises.stat(thumbnail)).size < minBytes) continue;
    } catch (err) {
      logger.warn({
        event: 'phash_thumbnail_stat_error',
        attempt,
        code: (err as NodeJS.ErrnoException).code ?? 'UNKNOWN',
      });
      continue;
    }
    const hash = await computePhashSafe(thumbnail);
    if (hash && !isZeroPhash(hash)) return hash;
  }
  return undefined;
}
