// Types of facePixels.mjs, which runs untranspiled on the face thread.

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

/** One tensor as the decoder reads it: flat values and, when the model says, its shape. */
export interface YuNetOutput {
  data: ArrayLike<number>;
  dims?: readonly number[];
}

/** Maps (x, y) to (a·x − b·y + tx, b·x + a·y + ty). */
export interface SimilarityTransform {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

/** A rectangle of an image, in whole pixels. */
export interface PixelRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AlignedFace {
  /** side × side RGB bytes, rows top first. */
  aligned: Uint8Array;
  /** Source image to crop. */
  M: SimilarityTransform;
}

export declare function paddedSide(side: number): number;
export declare function roundHalfToEven(value: number): number;
export declare function fusedSingle(x: number, y: number, z: number): number;
export declare function generateYuNetPriors(paddedWidth: number, paddedHeight: number): Point3[];
export declare function yunetInputTensor(
  data: ArrayLike<number>,
  width: number,
  height: number,
): Float32Array;
export declare function boxIoU(a: readonly number[], b: readonly number[]): number;
export declare function suppressOverlappingFaces(
  detections: readonly FaceDetection[],
  iou: number,
): FaceDetection[];
export declare function decodeYuNetOutputs(
  outputs: Record<string, YuNetOutput | undefined>,
  width: number,
  height: number,
  scoreMin: number,
): FaceDetection[];
export declare function estimateSimilarityTransform(
  source: readonly Point[],
  destination: readonly Point[],
): SimilarityTransform;
export declare function invertSimilarityTransform(m: SimilarityTransform): SimilarityTransform;
export declare function warpAffineBilinear(
  rgb: Uint8Array,
  width: number,
  height: number,
  inverse: SimilarityTransform,
  outWidth: number,
  outHeight: number,
  region?: PixelRegion,
): Uint8Array;
export declare function warpSourceRegion(
  width: number,
  height: number,
  inverse: SimilarityTransform,
  outWidth: number,
  outHeight: number,
): PixelRegion;
export declare function copyRegion(rgb: Uint8Array, width: number, region: PixelRegion): Uint8Array;
export declare function alignToTemplate(
  rgb: Uint8Array,
  width: number,
  height: number,
  points: readonly Point[],
  template: readonly Point[],
  side: number,
  region?: PixelRegion,
): AlignedFace;
export declare function laplacianBlurVariance(
  rgb: Uint8Array,
  width: number,
  height: number,
): number;
