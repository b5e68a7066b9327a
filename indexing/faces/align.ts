// Alignment of a face onto the 112 × 112 five-point template, with single-precision arithmetic
// rounded exactly as the reference pipeline rounds it (vectors only match the reference model's
// when the crop matches it byte for byte), plus the blur measure, the mirror image and the
// embedder's input planes.

import { FACE_ALIGN_PX } from '../../core/constants';
import { roundHalfToEven } from '../models/preprocess';
import { LANDMARK_ORDER, type FaceLandmarks, type Point } from './detector';

/** Maps (x, y) to (a·x − b·y + tx, b·x + a·y + ty). */
export interface SimilarityTransform {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

export interface AlignedFace {
  /** 112 × 112 RGB bytes, rows top first. */
  aligned: Uint8Array;
  /** Source image to crop. */
  M: SimilarityTransform;
}

/** Destination of the five landmarks in the crop, in landmark order. */
export const ARCFACE_TEMPLATE: readonly Point[] = Object.freeze([
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
] as Point[]);

/** Output columns from here on are computed with separately rounded steps (the fused path stops). */
const FUSED_TAIL = 8;
const INPUT_CENTRE = 127.5;
const LUMA = [0.299, 0.587, 0.114] as const;

export const toSingle = Math.fround;

/** x·y + z in double precision, rounded once to single precision. */
export function fusedSingle(x: number, y: number, z: number): number {
  return Math.fround(x * y + z);
}

export { roundHalfToEven as roundHalfEven };

export function toLandmarkPoints(landmarks: FaceLandmarks): Point[] {
  return LANDMARK_ORDER.map((key) => [landmarks[key][0], landmarks[key][1]]);
}

/** Least-squares similarity from `source` onto `destination`, in double precision. */
export function estimateSimilarityTransform(
  source: readonly Point[],
  destination: readonly Point[],
): SimilarityTransform {
  const n = source.length;
  if (n === 0 || destination.length !== n) {
    throw new Error(
      `similarity needs equal, non-empty point lists (got ${n} and ${destination.length})`,
    );
  }
  let sx = 0;
  let sy = 0;
  let su = 0;
  let sv = 0;
  for (let i = 0; i < n; i++) {
    sx += source[i][0];
    sy += source[i][1];
    su += destination[i][0];
    sv += destination[i][1];
  }
  const mx = sx / n;
  const my = sy / n;
  const mu = su / n;
  const mv = sv / n;
  let p = 0;
  let q = 0;
  let s = 0;
  for (let i = 0; i < n; i++) {
    const x = source[i][0] - mx;
    const y = source[i][1] - my;
    const u = destination[i][0] - mu;
    const v = destination[i][1] - mv;
    p += x * u + y * v;
    q += x * v - y * u;
    s += x * x + y * y;
  }
  // All source points on one spot (or not finite) leave no transform to estimate.
  if (!(s > 0) || !Number.isFinite(s)) throw new Error('similarity of degenerate landmarks');
  const a = p / s;
  const b = q / s;
  return { a, b, tx: mu - a * mx + b * my, ty: mv - b * mx - a * my };
}

export function invertSimilarityTransform(m: SimilarityTransform): SimilarityTransform {
  const k = m.a * m.a + m.b * m.b;
  const a = m.a / k;
  const b = -m.b / k;
  return { a, b, tx: -(a * m.tx - b * m.ty), ty: -(b * m.tx + a * m.ty) };
}

/**
 * Bilinear resampling through `inverse` (crop to source). Columns up to W − 8 take the fused path,
 * the last seven separately rounded steps; neighbours outside the source read 0.
 */
export function warpAffineBilinear(
  rgb: Uint8Array,
  width: number,
  height: number,
  inverse: SimilarityTransform,
  outWidth: number,
  outHeight: number,
): Uint8Array {
  const out = new Uint8Array(outWidth * outHeight * 3);
  const f = Math.fround;
  const m00 = f(inverse.a);
  const m01 = f(-inverse.b);
  const m02 = f(inverse.tx);
  const m10 = f(inverse.b);
  const m11 = f(inverse.a);
  const m12 = f(inverse.ty);
  const at = (x: number, y: number, c: number) =>
    x >= 0 && x < width && y >= 0 && y < height ? rgb[(y * width + x) * 3 + c] : 0;
  for (let v = 0; v < outHeight; v++) {
    const rowX = f(f(v * m01) + m02);
    const rowY = f(f(v * m11) + m12);
    for (let u = 0; u < outWidth; u++) {
      const fused = u <= outWidth - FUSED_TAIL;
      const sx = fused ? fusedSingle(m00, u, rowX) : f(f(f(u * m00) + f(v * m01)) + m02);
      const sy = fused ? fusedSingle(m10, u, rowY) : f(f(f(u * m10) + f(v * m11)) + m12);
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = f(sx - x0);
      const fy = f(sy - y0);
      const o = (v * outWidth + u) * 3;
      for (let c = 0; c < 3; c++) {
        const p00 = at(x0, y0, c);
        const p10 = at(x0 + 1, y0, c);
        const p01 = at(x0, y0 + 1, c);
        const p11 = at(x0 + 1, y0 + 1, c);
        let value: number;
        if (fused) {
          const top = fusedSingle(fx, p10 - p00, p00);
          const bottom = fusedSingle(fx, p11 - p01, p01);
          value = fusedSingle(fy, bottom - top, top);
        } else {
          const top = f(p00 + f(fx * f(p10 - p00)));
          const bottom = f(p01 + f(fx * f(p11 - p01)));
          value = f(top + f(fy * f(bottom - top)));
        }
        const byte = roundHalfToEven(value);
        out[o + c] = byte < 0 ? 0 : byte > 255 ? 255 : byte;
      }
    }
  }
  return out;
}

/** The face warped onto the template, and the transform from the image to the crop. */
export function alignFaceToTemplate(
  rgb: Uint8Array,
  width: number,
  height: number,
  points: readonly Point[],
): AlignedFace {
  const M = estimateSimilarityTransform(points, ARCFACE_TEMPLATE);
  const aligned = warpAffineBilinear(
    rgb,
    width,
    height,
    invertSimilarityTransform(M),
    FACE_ALIGN_PX,
    FACE_ALIGN_PX,
  );
  return { aligned, M };
}

/** Mirrored border index: −1 reads 1, n reads n − 2, without repeating the edge. */
function reflect(i: number, n: number): number {
  if (i < 0) return n > 1 ? 1 : 0;
  if (i >= n) return n >= 2 ? n - 2 : 0;
  return i;
}

/** Population variance of the luma Laplacian; low for soft or featureless crops. */
export function laplacianBlurVariance(rgb: Uint8Array, width: number, height: number): number {
  const count = width * height;
  if (!(count > 0) || rgb.length < count * 3) return 0;
  const luma = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    luma[i] = LUMA[0] * rgb[i * 3] + LUMA[1] * rgb[i * 3 + 1] + LUMA[2] * rgb[i * 3 + 2];
  }
  const lap = new Float64Array(count);
  let sum = 0;
  for (let y = 0; y < height; y++) {
    const up = reflect(y - 1, height) * width;
    const down = reflect(y + 1, height) * width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const value =
        luma[up + x] +
        luma[down + x] +
        luma[row + reflect(x - 1, width)] +
        luma[row + reflect(x + 1, width)] -
        4 * luma[row + x];
      lap[row + x] = value;
      sum += value;
    }
  }
  const mean = sum / count;
  let squares = 0;
  for (let i = 0; i < count; i++) squares += (lap[i] - mean) * (lap[i] - mean);
  return squares / count;
}

export function mirrorRgbHorizontally(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const row = y * width * 3;
    for (let x = 0; x < width; x++) {
      const from = row + (width - 1 - x) * 3;
      const to = row + x * 3;
      out[to] = rgb[from];
      out[to + 1] = rgb[from + 1];
      out[to + 2] = rgb[from + 2];
    }
  }
  return out;
}

/** Planes R, G, B of the aligned crop, each value (byte − 127.5) / 127.5. */
export function preprocessAuraFaceInput(crop: Uint8Array): Float32Array {
  const plane = FACE_ALIGN_PX * FACE_ALIGN_PX;
  const tensor = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) {
    for (let c = 0; c < 3; c++)
      tensor[c * plane + i] = (crop[i * 3 + c] - INPUT_CENTRE) / INPUT_CENTRE;
  }
  return tensor;
}

/**
 * True when the box shares no area with a width × height frame (or is not four finite numbers):
 * such a box has no crop, so it is turned away before any crop rectangle is computed.
 */
export function boxLiesOutsideFrame(
  box: readonly number[],
  width: number,
  height: number,
): boolean {
  if (box.length !== 4 || !box.every(Number.isFinite)) return true;
  const [x1, y1, x2, y2] = box;
  return Math.min(x2, width) <= Math.max(x1, 0) || Math.min(y2, height) <= Math.max(y1, 0);
}
