// On-device face detection with YuNet: the padded BGR input tensor, the grid priors, decoding of the
// three outputs into boxes with five landmarks, overlap suppression, and the quality gate that
// decides whether a face is worth aligning and embedding. Nothing here is stored.

import {
  FACE_MAX_ROLL_DEG,
  FACE_MIN_BLUR_VARIANCE,
  FACE_MIN_CONFIDENCE,
  FACE_MIN_EYE_DISTANCE_PX,
  FACE_MIN_PX,
  NATIVE_FRAME_MAX_PX,
  YUNET_SCORE_MIN,
} from '../../core/constants';
import { requireInferenceRuntime, type InferenceSession } from '../models/inferenceState';
import type { RgbImage } from '../models/preprocess';
import { nextTurn } from '../../core/nextTurn';

export type { RgbImage };

export type Point = [number, number];
export type Point3 = [number, number, number];
export type FaceBox = [number, number, number, number];

export interface FaceLandmarks {
  right_eye: Point;
  left_eye: Point;
  nose: Point;
  mouth_right: Point;
  mouth_left: Point;
}

export interface FaceDetection {
  bbox: FaceBox;
  confidence: number;
  landmarks?: FaceLandmarks;
}

export interface FaceGateThresholds {
  minConfidence: number;
  minFacePx: number;
  maxRollDeg: number;
  minInterEyePx: number;
  minBlurVar: number;
}

export type FaceGateRejectReason =
  'conf' | 'minPx' | 'noLandmarks' | 'roll' | 'interEye' | 'blur' | 'gateError';

/** One tensor as the decoder reads it: flat values and, when the model says, its shape. */
export interface YuNetOutput {
  data: ArrayLike<number>;
  dims?: readonly number[];
}

export const FACE_GATE_THRESHOLDS: Readonly<FaceGateThresholds> = Object.freeze({
  minConfidence: FACE_MIN_CONFIDENCE,
  minFacePx: FACE_MIN_PX,
  maxRollDeg: FACE_MAX_ROLL_DEG,
  minInterEyePx: FACE_MIN_EYE_DISTANCE_PX,
  minBlurVar: FACE_MIN_BLUR_VARIANCE,
});

export const LANDMARK_ORDER = [
  'right_eye',
  'left_eye',
  'nose',
  'mouth_right',
  'mouth_left',
] as const;

const INPUT_ALIGN = 32;
const STRIDES = [8, 16, 32] as const;
const LANDMARK_VALUES = 14;
const MIN_BOX_VALUES = 4;
const MAX_LOG_SIZE = 6;
const MIN_BOX_PX = 4;
const NMS_IOU = 0.3;

const padded = (side: number) => Math.ceil(side / INPUT_ALIGN) * INPUT_ALIGN;
/** Rows of input copied between two turns of the event loop (a few milliseconds at 1920 wide). */
const ROWS_PER_TURN = 128;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Calls `visit` for each prior of a padded input: stride by stride, row by row, column by column. */
function forEachPrior(
  paddedWidth: number,
  paddedHeight: number,
  visit: (x: number, y: number, stride: number, index: number) => void,
): number {
  let index = 0;
  for (const s of STRIDES) {
    const cols = Math.ceil(paddedWidth / s);
    const rows = Math.ceil(paddedHeight / s);
    for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) visit(c * s, r * s, s, index++);
  }
  return index;
}

/** Priors [x, y, stride], each the top-left corner of its cell, in the order of the outputs. */
export function generateYuNetPriors(paddedWidth: number, paddedHeight: number): Point3[] {
  const priors: Point3[] = [];
  forEachPrior(paddedWidth, paddedHeight, (x, y, s) => priors.push([x, y, s]));
  return priors;
}

function priorCount(paddedWidth: number, paddedHeight: number): number {
  let count = 0;
  for (const s of STRIDES) count += Math.ceil(paddedWidth / s) * Math.ceil(paddedHeight / s);
  return count;
}

/** Overlap of two boxes as intersection over union; 0 when either has no area. */
export function boxIoU(a: readonly number[], b: readonly number[]): number {
  const areaA = Math.max(0, a[2] - a[0]) * Math.max(0, a[3] - a[1]);
  const areaB = Math.max(0, b[2] - b[0]) * Math.max(0, b[3] - b[1]);
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  if (!(w > 0) || !(h > 0) || !(areaA > 0) || !(areaB > 0)) return 0;
  const inter = w * h;
  return inter / (areaA + areaB - inter);
}

/** Strongest first (ties keep their order); a box overlapping a kept one at `iou` or more is dropped. */
export function suppressOverlappingFaces(
  detections: readonly FaceDetection[],
  iou: number,
): FaceDetection[] {
  const sorted = detections
    .map((d, i) => ({ d, i }))
    .sort((x, y) => y.d.confidence - x.d.confidence || x.i - y.i)
    .map(({ d }) => d);
  const kept: FaceDetection[] = [];
  for (const d of sorted) {
    const [x1, y1, x2, y2] = d.bbox;
    const area = Math.max(0, x2 - x1) * Math.max(0, y2 - y1);
    if (!(area > 0)) continue;
    if (kept.every((k) => boxIoU(d.bbox, k.bbox) < iou)) kept.push(d);
  }
  return kept;
}

/**
 * Turns the model's outputs into detections. Outputs are taken by name ("loc", "conf", "iou"), or
 * by position in the model's output order where a name is missing.
 */
export function decodeYuNetOutputs(
  outputs: Record<string, YuNetOutput | undefined>,
  width: number,
  height: number,
): FaceDetection[] {
  const ordered = Object.values(outputs);
  const loc = outputs.loc ?? ordered[0];
  const conf = outputs.conf ?? ordered[1];
  const iou = outputs.iou ?? ordered[2];
  if (!loc || !conf || !iou) {
    throw new Error(`yunet outputs missing — expected 3, got ${ordered.length}`);
  }
  const wp = padded(width);
  const hp = padded(height);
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
  const detections: FaceDetection[] = [];
  // The outputs are read in place; only detections that pass are allocated.
  forEachPrior(wp, hp, (px, py, s, i) => {
    const confidence = Math.sqrt(conf.data[2 * i + 1] * clamp(iou.data[i], 0, 1));
    if (!Number.isFinite(confidence) || confidence < YUNET_SCORE_MIN) return;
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
    const detection: FaceDetection = { bbox: [x1, y1, x2, y2], confidence };
    if (withLandmarks) {
      const point = (k: number): Point => [d[o + 4 + 2 * k] * s + px, d[o + 5 + 2 * k] * s + py];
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

/** Faces of an RGB image (each side 1..1600 pixels), strongest first. */
export async function detectFacesYuNet(
  image: RgbImage,
  session: InferenceSession,
): Promise<FaceDetection[]> {
  const ort = requireInferenceRuntime();
  const { width, height, data } = image;
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width <= 0 ||
    height <= 0 ||
    width > NATIVE_FRAME_MAX_PX ||
    height > NATIVE_FRAME_MAX_PX
  ) {
    throw new Error(`yunet input outside bounds ${width}x${height}`);
  }
  if (data.length < width * height * 3) {
    throw new Error(`yunet input holds ${data.length} bytes, fewer than ${width}x${height} RGB`);
  }
  const wp = padded(width);
  const hp = padded(height);
  const plane = wp * hp;
  const tensor = new Float32Array(3 * plane);
  for (let y = 0; y < height; y++) {
    // A native frame is millions of samples: the event loop gets a turn every few rows.
    if (y > 0 && y % ROWS_PER_TURN === 0) await nextTurn();
    for (let x = 0; x < width; x++) {
      const src = (y * width + x) * 3;
      const at = y * wp + x;
      tensor[at] = data[src + 2];
      tensor[plane + at] = data[src + 1];
      tensor[2 * plane + at] = data[src];
    }
  }
  const results = await session.run({
    [session.inputNames[0]]: new ort.Tensor('float32', tensor, [1, 3, hp, wp]),
  });
  // Positional fallback follows the model's declared output order, not the result object's.
  const ordered: Record<string, YuNetOutput | undefined> = {};
  for (const name of session.outputNames) ordered[name] = results[name] as YuNetOutput | undefined;
  return decodeYuNetOutputs(ordered, width, height);
}

// ---------------------------------------------------------------------------------------------
// Measurements and the quality gate.

/** In-plane roll in degrees; about 0 for an upright face. */
export function faceRollDegrees(landmarks: FaceLandmarks): number {
  const [rx, ry] = landmarks.right_eye;
  const [lx, ly] = landmarks.left_eye;
  return (Math.atan2(ly - ry, lx - rx) * 180) / Math.PI;
}

export function interEyeDistance(landmarks: FaceLandmarks): number {
  const [rx, ry] = landmarks.right_eye;
  const [lx, ly] = landmarks.left_eye;
  return Math.hypot(lx - rx, ly - ry);
}

/** The shorter side of a box; a reversed side counts 0, a missing coordinate counts 0. */
export function faceMinSide(bbox: readonly (number | undefined)[]): number {
  const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = bbox;
  return Math.min(Math.max(0, x2 - x1), Math.max(0, y2 - y1));
}

function landmarksFinite(landmarks: FaceLandmarks): boolean {
  return LANDMARK_ORDER.every((key) => {
    const point = landmarks[key];
    return Array.isArray(point) && Number.isFinite(point[0]) && Number.isFinite(point[1]);
  });
}

/**
 * Absent when the face passes, else the first failing test. The landmarks may come from another
 * detection of the same face (a sharper frame) than the one whose confidence is tested.
 */
export function faceGateRejectReason(
  detection: Pick<FaceDetection, 'confidence' | 'bbox'>,
  landmarks: FaceLandmarks | undefined,
  blurVariance: number | undefined,
  thresholds: FaceGateThresholds = FACE_GATE_THRESHOLDS,
  faceSidePx?: number,
): FaceGateRejectReason | undefined {
  if (!(detection.confidence >= thresholds.minConfidence)) return 'conf';
  const side = faceSidePx ?? faceMinSide(detection.bbox);
  if (!(side >= thresholds.minFacePx)) return 'minPx';
  if (!landmarks) return 'noLandmarks';
  if (!landmarksFinite(landmarks)) return 'gateError';
  if (Math.abs(faceRollDegrees(landmarks)) > thresholds.maxRollDeg) return 'roll';
  if (!(interEyeDistance(landmarks) >= thresholds.minInterEyePx)) return 'interEye';
  if (blurVariance !== undefined && !(blurVariance >= thresholds.minBlurVar)) return 'blur';
  return undefined;
}
