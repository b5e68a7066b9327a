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
import {
  boxIoU,
  decodeYuNetOutputs as decodeOutputs,
  generateYuNetPriors,
  paddedSide,
  suppressOverlappingFaces,
  type FaceBox,
  type FaceDetection,
  type FaceLandmarks,
  type Point,
  type Point3,
  type YuNetOutput,
} from './facePixels.mjs';
import { WorkerSession } from '../models/sessionWorker';
import { decodeYuNetOnThread, imageBytes, yunetInputOnThread } from './facePixelThread';

export type { RgbImage };

export type { FaceBox, FaceDetection, FaceLandmarks, Point, Point3, YuNetOutput };

export interface FaceGateThresholds {
  minConfidence: number;
  minFacePx: number;
  maxRollDeg: number;
  minInterEyePx: number;
  minBlurVar: number;
}

export type FaceGateRejectReason =
  'conf' | 'minPx' | 'noLandmarks' | 'roll' | 'interEye' | 'blur' | 'gateError';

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

export { boxIoU, generateYuNetPriors, suppressOverlappingFaces };

/** The detections in the model's outputs that score at least the detector's floor. */
export function decodeYuNetOutputs(
  outputs: Record<string, YuNetOutput | undefined>,
  width: number,
  height: number,
): FaceDetection[] {
  return decodeOutputs(outputs, width, height, YUNET_SCORE_MIN);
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
  // The input planes and the decoding run off the core's thread: a native frame is millions of
  // samples, and tens of thousands of priors. A session on a worker does both beside its run;
  // any other session gets its input from the face thread.
  if (session instanceof WorkerSession) {
    return session.detectFaces(
      imageBytes(data, width * height * 3),
      width,
      height,
      YUNET_SCORE_MIN,
    );
  }
  const tensor = await yunetInputOnThread(data, width, height);
  const results = await session.run({
    [session.inputNames[0]]: new ort.Tensor('float32', tensor, [
      1,
      3,
      paddedSide(height),
      paddedSide(width),
    ]),
  });
  // Positional fallback follows the model's declared output order, not the result object's.
  const ordered: Record<string, YuNetOutput | undefined> = {};
  for (const name of session.outputNames) ordered[name] = results[name] as YuNetOutput | undefined;
  return decodeYuNetOnThread(ordered, width, height);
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
