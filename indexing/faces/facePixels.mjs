// The pixel work of face detection and alignment: YuNet's padded BGR input, the decoding of its
// outputs into boxes with landmarks, the warp onto the 112 × 112 template and the blur measure.
// Plain JavaScript, so that the face thread runs it without the TypeScript loader; the core's
// thread calls the same functions where it needs them directly.

const INPUT_ALIGN = 32;
const STRIDES = [8, 16, 32];
const LANDMARK_VALUES = 14;
const MIN_BOX_VALUES = 4;
const MAX_LOG_SIZE = 6;
const MIN_BOX_PX = 4;
const NMS_IOU = 0.3;
/** Output columns from here on are computed with separately rounded steps (the fused path stops). */
const FUSED_TAIL = 8;
const LUMA = [0.299, 0.587, 0.114];

export const paddedSide = (side) => Math.ceil(side / INPUT_ALIGN) * INPUT_ALIGN;
const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));

/** Nearest integer, an exact half going to the even neighbour. */
export function roundHalfToEven(value) {
  const floor = Math.floor(value);
  const diff = value - floor;
  if (diff < 0.5) return floor;
  if (diff > 0.5) return floor + 1;
  return floor % 2 === 0 ? floor : floor + 1;
}

/** x·y + z in double precision, rounded once to single precision. */
export function fusedSingle(x, y, z) {
  return Math.fround(x * y + z);
}

// ---------------------------------------------------------------------------------------------
// Detection.

/** Calls `visit` for each prior of a padded input: stride by stride, row by row, column by column. */
function forEachPrior(paddedWidth, paddedHeight, visit) {
  let index = 0;
  for (const s of STRIDES) {
    const cols = Math.ceil(paddedWidth / s);
    const rows = Math.ceil(paddedHeight / s);
    for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) visit(c * s, r * s, s, index++);
  }
  return index;
}

/** Priors [x, y, stride], each the top-left corner of its cell, in the order of the outputs. */
export function generateYuNetPriors(paddedWidth, paddedHeight) {
  const priors = [];
  forEachPrior(paddedWidth, paddedHeight, (x, y, s) => priors.push([x, y, s]));
  return priors;
}

function priorCount(paddedWidth, paddedHeight) {
  let count = 0;
  for (const s of STRIDES) count += Math.ceil(paddedWidth / s) * Math.ceil(paddedHeight / s);
  return count;
}

/** The model's input planes B, G, R of an RGB image, zero-padded to multiples of 32. */
export function yunetInputTensor(data, width, height) {
  const wp = paddedSide(width);
  const hp = paddedSide(height);
  const plane = wp * hp;
  const tensor = new Float32Array(3 * plane);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const src = (y * width + x) * 3;
      const at = y * wp + x;
      tensor[at] = data[src + 2];
      tensor[plane + at] = data[src + 1];
      tensor[2 * plane + at] = data[src];
    }
  }
  return tensor;
}

/** Overlap of two boxes as intersection over union; 0 when either has no area. */
export function boxIoU(a, b) {
  const areaA = Math.max(0, a[2] - a[0]) * Math.max(0, a[3] - a[1]);
  const areaB = Math.max(0, b[2] - b[0]) * Math.max(0, b[3] - b[1]);
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  if (!(w > 0) || !(h > 0) || !(areaA > 0) || !(areaB > 0)) return 0;
  const inter = w * h;
  return inter / (areaA + areaB - inter);
}

/** Strongest first (ties keep their order); a box overlapping a kept one at `iou` or more is dropped. */
export function suppressOverlappingFaces(detections, iou) {
  const sorted = detections
    .map((d, i) => ({ d, i }))
    .sort((x, y) => y.d.confidence - x.d.confidence || x.i - y.i)
    .map(({ d }) => d);
  const kept = [];
  for (const d of sorted) {
    const [x1, y1, x2, y2] = d.bbox;
    const area = Math.max(0, x2 - x1) * Math.max(0, y2 - y1);
    if (!(area > 0)) continue;
    if (kept.every((k) => boxIoU(d.bbox, k.bbox) < iou)) kept.push(d);
  }
  return kept;
}

/**
 * Turns the model's outputs into detections scoring at least `scoreMin`. Outputs are taken by name
 * ("loc", "conf", "iou"), or by position in the model's output order where a name is missing.
 */
export function decodeYuNetOutputs(outputs, width, height, scoreMin) {
  const ordered = Object.values(outputs);
  const loc = outputs.loc ?? ordered[0];
  const conf = outputs.conf ?? ordered[1];
  const iou = outputs.iou ?? ordered[2];
  if (!loc || !conf || !iou) {
    throw new Error(`yunet outputs missing — expected 3, got ${ordered.length}`);
  }
  const wp = paddedSide(width);
  const hp = paddedSide(height);
  const p = priorCount(wp, hp);
  const locLength = loc.data.length;
  let cols = LANDMARK_VALUES;
  if (loc.dims && loc.dims.length >= 3) cols = loc.dims[2];
  else if (locLength % p === 0) cols = locLength / p;
  if (
    cols < MIN_BOX_VALUES ||
    locLength < p * cols ||
    conf.data.length < p * 2 ||
    iou.data.length < p
  ) {
    throw new Error(
      `yunet output shape mismatch — priors=${p} loc=${locLength}(${cols}cols) conf=${conf.data.length} iou=${iou.data.length}`,
    );
  }
  const withLandmarks = cols >= LANDMARK_VALUES;
  const d = loc.data;
  const detections = [];
  // The outputs are read in place; only detections that pass are allocated.
  forEachPrior(wp, hp, (px, py, s, i) => {
    const confidence = Math.sqrt(conf.data[2 * i + 1] * clamp(iou.data[i], 0, 1));
    if (!Number.isFinite(confidence) || confidence < scoreMin) return;
    const o = i * cols;
    const cx = d[o] * s + px;
    const cy = d[o + 1] * s + py;
    const w = Math.exp(Math.min(d[o + 2], MAX_LOG_SIZE)) * s;
    const h = Math.exp(Math.min(d[o + 3], MAX_LOG_SIZE)) * s;
    const x1 = clamp(cx - w / 2, 0, width);
    const y1 = clamp(cy - h / 2, 0, height);
    const x2 = clamp(cx + w / 2, 0, width);
    const y2 = clamp(cy + h / 2, 0, height);
    if (!(x2 - x1 >= MIN_BOX_PX) || !(y2 - y1 >= MIN_BOX_PX)) return;
    const detection = { bbox: [x1, y1, x2, y2], confidence };
    if (withLandmarks) {
      const point = (k) => [d[o + 4 + 2 * k] * s + px, d[o + 5 + 2 * k] * s + py];
      detection.landmarks = {
        right_eye: point(0),
        left_eye: point(1),
        nose: point(2),
        mouth_right: point(3),
        mouth_left: point(4),
      };
    }
    detections.push(detection);
  });
  return suppressOverlappingFaces(detections, NMS_IOU);
}

// ---------------------------------------------------------------------------------------------
// Alignment, with single-precision arithmetic rounded exactly as the reference pipeline rounds it
// (vectors only match the reference model's when the crop matches it byte for byte).

/** Least-squares similarity from `source` onto `destination`, in double precision. */
export function estimateSimilarityTransform(source, destination) {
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

export function invertSimilarityTransform(m) {
  const k = m.a * m.a + m.b * m.b;
  const a = m.a / k;
  const b = -m.b / k;
  return { a, b, tx: -(a * m.tx - b * m.ty), ty: -(b * m.tx + a * m.ty) };
}

/** The single-precision coefficients the warp maps crop pixels to source positions with. */
function warpCoefficients(inverse) {
  const f = Math.fround;
  return {
    m00: f(inverse.a),
    m01: f(-inverse.b),
    m02: f(inverse.tx),
    m10: f(inverse.b),
    m11: f(inverse.a),
    m12: f(inverse.ty),
  };
}

const EMPTY_REGION = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

/**
 * The rectangle of a width × height image that a warp through `inverse` reads, clipped to the
 * image (empty when the crop lies wholly outside it). The map is affine, so its extremes are at
 * the crop's corners; one pixel of margin each way absorbs the rounding of the per-pixel steps.
 */
export function warpSourceRegion(width, height, inverse, outWidth, outHeight) {
  const { m00, m01, m02, m10, m11, m12 } = warpCoefficients(inverse);
  const xs = [];
  const ys = [];
  for (const u of [0, outWidth - 1]) {
    for (const v of [0, outHeight - 1]) {
      xs.push(m00 * u + m01 * v + m02);
      ys.push(m10 * u + m11 * v + m12);
    }
  }
  const x0 = Math.max(0, Math.floor(Math.min(...xs)) - 1);
  const y0 = Math.max(0, Math.floor(Math.min(...ys)) - 1);
  const x1 = Math.min(width, Math.floor(Math.max(...xs)) + 3);
  const y1 = Math.min(height, Math.floor(Math.max(...ys)) + 3);
  if (!(x1 > x0) || !(y1 > y0)) return EMPTY_REGION;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The region's RGB bytes, rows top first, in a buffer of their own. */
export function copyRegion(rgb, width, region) {
  const out = new Uint8Array(region.width * region.height * 3);
  const rowBytes = region.width * 3;
  for (let r = 0; r < region.height; r++) {
    const from = ((region.y + r) * width + region.x) * 3;
    out.set(rgb.subarray(from, from + rowBytes), r * rowBytes);
  }
  return out;
}

/**
 * Bilinear resampling through `inverse` (crop to source). Columns up to W − 8 take the fused path,
 * the last seven separately rounded steps; neighbours outside the source read 0. `rgb` may hold
 * only `region` of the width × height source (its rows, top first): every pixel of the source the
 * warp reads must then lie in it.
 */
export function warpAffineBilinear(
  rgb,
  width,
  height,
  inverse,
  outWidth,
  outHeight,
  region = { x: 0, y: 0, width, height },
) {
  const out = new Uint8Array(outWidth * outHeight * 3);
  const f = Math.fround;
  const { m00, m01, m02, m10, m11, m12 } = warpCoefficients(inverse);
  const { x: rx, y: ry, width: rw, height: rh } = region;
  const at = (x, y, c) => {
    if (!(x >= 0 && x < width && y >= 0 && y < height)) return 0;
    if (!(x >= rx && x < rx + rw && y >= ry && y < ry + rh)) {
      throw new Error(`warp reads (${x}, ${y}), outside the region it was given`);
    }
    return rgb[((y - ry) * rw + (x - rx)) * 3 + c];
  };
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
        let value;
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

/**
 * The face warped onto `template` in a `side` × `side` crop, and the transform from image to crop.
 * `rgb` may hold only `region` of the image, as `warpAffineBilinear` takes it.
 */
export function alignToTemplate(rgb, width, height, points, template, side, region) {
  const M = estimateSimilarityTransform(points, template);
  const inverse = invertSimilarityTransform(M);
  const aligned = warpAffineBilinear(rgb, width, height, inverse, side, side, region);
  return { aligned, M };
}

/** Mirrored border index: −1 reads 1, n reads n − 2, without repeating the edge. */
function reflect(i, n) {
  if (i < 0) return n > 1 ? 1 : 0;
  if (i >= n) return n >= 2 ? n - 2 : 0;
  return i;
}

/** Population variance of the luma Laplacian; low for soft or featureless crops. */
export function laplacianBlurVariance(rgb, width, height) {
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
