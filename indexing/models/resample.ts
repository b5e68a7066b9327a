// Bicubic resampling in 22-bit fixed point, pass by pass, so that the image encoder sees exactly the
// pixels of the reference pipeline it was trained with; the image library's own resize differs.

import { nextTurn, SLICE_MS } from '../../core/nextTurn';

const BICUBIC_A = -0.5;
const BICUBIC_SUPPORT = 2;
const PRECISION_BITS = 22;
const FIXED_ONE = 1 << PRECISION_BITS;
const FIXED_HALF = 1 << (PRECISION_BITS - 1);

/** The input window and fixed-point weights of every output index of one axis. */
export interface ResampleCoefficients {
  /** Weights per output index, `kernelSize` slots each (only the first `counts[i]` are used). */
  weights: Int32Array;
  kernelSize: number;
  starts: Int32Array;
  counts: Int32Array;
}

export function bicubicKernel(x: number): number {
  const t = Math.abs(x);
  if (t < 1) return ((BICUBIC_A + 2) * t - (BICUBIC_A + 3)) * t * t + 1;
  if (t < 2) return (((t - 5) * t + 8) * t - 4) * BICUBIC_A;
  return 0;
}

export function clampByte(value: number): number {
  if (value >= 255) return 255;
  if (value <= 0) return 0;
  return value;
}

export function computeResampleCoefficients(inSize: number, outSize: number): ResampleCoefficients {
  const scale = inSize / outSize;
  const filterScale = scale > 1 ? scale : 1;
  const support = BICUBIC_SUPPORT * filterScale;
  const kernelSize = Math.ceil(support) * 2 + 1;
  const inverse = 1 / filterScale;
  const weights = new Int32Array(outSize * kernelSize);
  const starts = new Int32Array(outSize);
  const counts = new Int32Array(outSize);
  const w = new Float64Array(kernelSize);

  for (let i = 0; i < outSize; i++) {
    const center = (i + 0.5) * scale;
    let xmin = Math.trunc(center - support + 0.5);
    if (xmin < 0) xmin = 0;
    let xmax = Math.trunc(center + support + 0.5);
    if (xmax > inSize) xmax = inSize;
    const count = xmax - xmin;
    let total = 0;
    for (let k = 0; k < count; k++) {
      w[k] = bicubicKernel((k + xmin + 0.5 - center) * inverse);
      total += w[k];
    }
    for (let k = 0; k < count; k++) {
      const v = total !== 0 ? w[k] / total : w[k];
      weights[i * kernelSize + k] =
        v >= 0 ? Math.trunc(v * FIXED_ONE + 0.5) : Math.trunc(v * FIXED_ONE - 0.5);
    }
    starts[i] = xmin;
    counts[i] = count;
  }
  return { weights, kernelSize, starts, counts };
}

/** Output indices `first` .. `first + count − 1` of a pass; each output value depends on its own taps only. */
export interface PassWindow {
  first: number;
  count: number;
}

/** One pass along the rows: `width` × `height` RGB in, `outWidth` (or the window's) × `height` out. */
export function resampleHorizontal(
  pixels: Uint8Array,
  width: number,
  height: number,
  outWidth: number,
  window: PassWindow = { first: 0, count: outWidth },
  coefficients = computeResampleCoefficients(width, outWidth),
): Uint8Array {
  const { weights, kernelSize, starts, counts } = coefficients;
  const out = new Uint8Array(window.count * height * 3);
  for (let y = 0; y < height; y++) {
    const rowIn = y * width * 3;
    let o = y * window.count * 3;
    for (let i = window.first; i < window.first + window.count; i++) {
      const base = i * kernelSize;
      const first = rowIn + starts[i] * 3;
      let r = FIXED_HALF;
      let g = FIXED_HALF;
      let b = FIXED_HALF;
      for (let k = 0; k < counts[i]; k++) {
        const wk = weights[base + k];
        const p = first + k * 3;
        r += pixels[p] * wk;
        g += pixels[p + 1] * wk;
        b += pixels[p + 2] * wk;
      }
      out[o++] = clampByte(r >> PRECISION_BITS);
      out[o++] = clampByte(g >> PRECISION_BITS);
      out[o++] = clampByte(b >> PRECISION_BITS);
    }
  }
  return out;
}

/** One pass along the columns: `width` × `height` RGB in, `width` × `outHeight` (or the window's) out. */
export function resampleVertical(
  pixels: Uint8Array,
  width: number,
  height: number,
  outHeight: number,
  window: PassWindow = { first: 0, count: outHeight },
  coefficients = computeResampleCoefficients(height, outHeight),
): Uint8Array {
  const { weights, kernelSize, starts, counts } = coefficients;
  const stride = width * 3;
  const out = new Uint8Array(stride * window.count);
  // Whole input rows are added into one accumulator row, so memory is read in order.
  const acc = new Int32Array(stride);
  for (let i = window.first; i < window.first + window.count; i++) {
    acc.fill(FIXED_HALF);
    const base = i * kernelSize;
    for (let k = 0; k < counts[i]; k++) {
      const wk = weights[base + k];
      const row = (starts[i] + k) * stride;
      for (let x = 0; x < stride; x++) acc[x] += pixels[row + x] * wk;
    }
    const rowOut = (i - window.first) * stride;
    for (let x = 0; x < stride; x++) out[rowOut + x] = clampByte(acc[x] >> PRECISION_BITS);
  }
  return out;
}

/** The horizontal pass first (when the width changes), then the vertical one (when the height does). */
export function resampleImage(
  pixels: Uint8Array,
  width: number,
  height: number,
  newWidth: number,
  newHeight: number,
): Uint8Array {
  if (width === newWidth && height === newHeight) return pixels.slice();
  let data = pixels;
  if (width !== newWidth) data = resampleHorizontal(data, width, height, newWidth);
  if (height !== newHeight) data = resampleVertical(data, newWidth, height, newHeight);
  return data;
}

/** Rows of a pass at a time; the event loop gets a turn whenever they have held it for a slice. */
const BAND_ROWS = 16;

async function inBands(rows: number, band: (first: number, count: number) => void): Promise<void> {
  let slice = performance.now();
  for (let first = 0; first < rows; first += BAND_ROWS) {
    band(first, Math.min(BAND_ROWS, rows - first));
    if (first + BAND_ROWS < rows && performance.now() - slice >= SLICE_MS) {
      await nextTurn();
      slice = performance.now();
    }
  }
}

/** The horizontal pass, band by band of input rows (each row is resampled on its own). */
async function horizontalInTurns(
  pixels: Uint8Array,
  width: number,
  height: number,
  outWidth: number,
  window: PassWindow,
): Promise<Uint8Array> {
  const coefficients = computeResampleCoefficients(width, outWidth);
  const out = new Uint8Array(window.count * height * 3);
  await inBands(height, (first, count) => {
    const rows = pixels.subarray(first * width * 3, (first + count) * width * 3);
    const part = resampleHorizontal(rows, width, count, outWidth, window, coefficients);
    out.set(part, first * window.count * 3);
  });
  return out;
}

/** The vertical pass, band by band of output rows. */
async function verticalInTurns(
  pixels: Uint8Array,
  width: number,
  height: number,
  outHeight: number,
  window: PassWindow,
): Promise<Uint8Array> {
  const coefficients = computeResampleCoefficients(height, outHeight);
  const stride = width * 3;
  const out = new Uint8Array(stride * window.count);
  await inBands(window.count, (first, count) => {
    const rows = { first: window.first + first, count };
    out.set(resampleVertical(pixels, width, height, outHeight, rows, coefficients), first * stride);
  });
  return out;
}

/**
 * The `cropWidth` × `cropHeight` window at (`left`, `top`) of the image resized to `newWidth` ×
 * `newHeight`, without computing the pixels outside it: the same bytes as resizing, then cropping.
 * A full-size frame takes tens of milliseconds, so the passes give the event loop turns between
 * bands of rows.
 */
export async function resampleCrop(
  pixels: Uint8Array,
  width: number,
  height: number,
  newWidth: number,
  newHeight: number,
  crop: { left: number; top: number; width: number; height: number },
): Promise<Uint8Array> {
  let data = pixels;
  let [dataWidth, dataHeight, left, top] = [width, height, crop.left, crop.top];
  if (width !== newWidth) {
    data = await horizontalInTurns(data, width, height, newWidth, {
      first: left,
      count: crop.width,
    });
    [dataWidth, left] = [crop.width, 0];
  }
  if (height !== newHeight) {
    data = await verticalInTurns(data, dataWidth, height, newHeight, {
      first: top,
      count: crop.height,
    });
    [dataHeight, top] = [crop.height, 0];
  }
  if (data !== pixels && dataWidth === crop.width && dataHeight === crop.height) return data;
  const out = new Uint8Array(crop.width * crop.height * 3);
  for (let y = 0; y < crop.height; y++) {
    const from = ((y + top) * dataWidth + left) * 3;
    out.set(data.subarray(from, from + crop.width * 3), y * crop.width * 3);
  }
  return out;
}

export { resampleImage as resizeRgb };
