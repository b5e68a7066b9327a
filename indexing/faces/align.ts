// Alignment of a face onto the 112 × 112 five-point template (the arithmetic, rounded exactly as
// the reference pipeline rounds it, is in facePixels.mjs, which the face thread runs), plus the
// mirror image and the embedder's input planes.

import { FACE_ALIGN_PX } from '../../core/constants';
import { LANDMARK_ORDER, type FaceLandmarks, type Point } from './detector';
import {
  alignToTemplate,
  estimateSimilarityTransform,
  fusedSingle,
  invertSimilarityTransform,
  laplacianBlurVariance,
  roundHalfToEven,
  warpAffineBilinear,
  type AlignedFace,
  type SimilarityTransform,
} from './facePixels.mjs';
import { alignOnThread, type AlignedOnThread } from './facePixelThread';

export type { AlignedFace, AlignedOnThread, SimilarityTransform };
export {
  estimateSimilarityTransform,
  fusedSingle,
  invertSimilarityTransform,
  laplacianBlurVariance,
  warpAffineBilinear,
};

/** Destination of the five landmarks in the crop, in landmark order. */
export const ARCFACE_TEMPLATE: readonly Point[] = Object.freeze([
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
] as Point[]);

const INPUT_CENTRE = 127.5;

export const toSingle = Math.fround;

export { roundHalfToEven as roundHalfEven };

export function toLandmarkPoints(landmarks: FaceLandmarks): Point[] {
  return LANDMARK_ORDER.map((key) => [landmarks[key][0], landmarks[key][1]]);
}

/** The face warped onto the template, and the transform from the image to the crop. */
export function alignFaceToTemplate(
  rgb: Uint8Array,
  width: number,
  height: number,
  points: readonly Point[],
): AlignedFace {
  return alignToTemplate(rgb, width, height, points, ARCFACE_TEMPLATE, FACE_ALIGN_PX);
}

/**
 * `alignFaceToTemplate` and the blur measure of its crop, on the face thread: the same bytes,
 * without holding the core's thread for the warp.
 */
export function alignFaceAndMeasureBlur(
  rgb: Uint8Array,
  width: number,
  height: number,
  points: readonly Point[],
): Promise<AlignedOnThread> {
  return alignOnThread(rgb, width, height, points, ARCFACE_TEMPLATE);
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
