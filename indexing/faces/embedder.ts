// The AuraFace identity vector of an aligned face: the crop and its mirror image through the model,
// averaged, L2-normalised, with the raw norm kept as a quality signal. Also the three steps the
// legacy re-embedding uses (match a detection to a stored box, re-embed it, store it) and the cloud
// embedder that stands in when the device cannot embed.

import type Database from 'better-sqlite3';
import {
  AURAFACE_ENGINE,
  FACE_ALIGN_PX,
  FACE_EMBED_DIM,
  REEMBED_MIN_OVERLAP,
  REEMBED_MIN_SCALED_EYE_DISTANCE,
} from '../../core/constants';
import { faceVectorToBlob, getDatabase } from '../../core/database';
import type { FacesQueries } from '../../core/repositories/faces';
import { embedFaceAuraFaceOnServer, type FaceEmbedResult } from '../../cloud/api/embedding';
import { withAuthRetry } from '../../cloud/authRetry';
import { requireInferenceRuntime, type InferenceSession } from '../models/inferenceState';
import {
  alignFaceAndMeasureBlur,
  mirrorRgbHorizontally,
  preprocessAuraFaceInput,
  toLandmarkPoints,
} from './align';
import {
  boxIoU,
  faceGateRejectReason,
  faceMinSide,
  interEyeDistance,
  type FaceDetection,
  type RgbImage,
} from './detector';

export interface FaceEmbedding {
  /** 512 unit-length single-precision values. */
  vector: Float32Array;
  /** Norm of the averaged raw output, before normalisation. */
  embed_norm: number;
}

/** The cloud's AuraFace engine for one base64 JPEG face crop. */
export type CloudFaceEmbed = (cropBase64: string) => Promise<FaceEmbedResult>;

const MALFORMED = 'auraface output malformed';

/** Each value divided by the Euclidean norm (by 1 for a zero vector). */
export function l2NormalizeSingle(values: Float32Array): Float32Array {
  let sum = 0;
  for (const v of values) sum += v * v;
  const norm = Math.sqrt(sum) || 1;
  return values.map((v) => v / norm);
}

export async function runAuraFace(
  crop: Uint8Array,
  session: InferenceSession,
): Promise<Float32Array> {
  const ort = requireInferenceRuntime();
  const input = new ort.Tensor('float32', preprocessAuraFaceInput(crop), [
    1,
    3,
    FACE_ALIGN_PX,
    FACE_ALIGN_PX,
  ]);
  const outputs = await session.run({ [session.inputNames[0]]: input });
  const output = outputs[session.outputNames[0]];
  if (!output || output.type !== 'float32' || output.data.length !== FACE_EMBED_DIM) {
    throw new Error(MALFORMED);
  }
  return output.data as Float32Array;
}

/**
 * The unmirrored run first, then the mirrored one. An output that averages to zero or to anything
 * not finite carries no identity and fails like a malformed one, so it is never stored.
 */
export async function embedAuraFace(
  crop: Uint8Array,
  session: InferenceSession,
): Promise<FaceEmbedding> {
  const e1 = await runAuraFace(crop, session);
  const e2 = await runAuraFace(mirrorRgbHorizontally(crop, FACE_ALIGN_PX, FACE_ALIGN_PX), session);
  const avg = new Float32Array(FACE_EMBED_DIM);
  let sum = 0;
  for (let k = 0; k < FACE_EMBED_DIM; k++) {
    avg[k] = (e1[k] + e2[k]) / 2;
    sum += avg[k] * avg[k];
  }
  const embed_norm = Math.sqrt(sum);
  if (!(embed_norm > 0) || !Number.isFinite(embed_norm)) throw new Error(MALFORMED);
  const vector = l2NormalizeSingle(avg);
  if (!vector.every(Number.isFinite)) throw new Error(MALFORMED);
  return { vector, embed_norm };
}

/** The cloud face embedder, after the consent check, with one retry after a token refresh. */
export const embedFaceInCloud: CloudFaceEmbed = (cropBase64) =>
  withAuthRetry(() => embedFaceAuraFaceOnServer(cropBase64));

/**
 * True when a cloud reply's vector can be stored: 128 or 512 finite numbers, not all zero. Anything
 * else is a failed embedding.
 */
export function isUsableFaceVector(vector: unknown): vector is number[] {
  if (!Array.isArray(vector) || (vector.length !== FACE_EMBED_DIM && vector.length !== 128)) {
    return false;
  }
  return (
    vector.every((v) => typeof v === 'number' && Number.isFinite(v)) && vector.some((v) => v !== 0)
  );
}

// ---------------------------------------------------------------------------------------------
// Re-embedding stored faces.

/**
 * The landmarked detection overlapping the stored box best, at least `minOverlap`; an equal overlap
 * later in the list replaces an earlier one.
 */
export function matchDetectionToBbox(
  detections: readonly FaceDetection[],
  storedBox: unknown,
  minOverlap: number = REEMBED_MIN_OVERLAP,
): FaceDetection | undefined {
  if (
    !Array.isArray(storedBox) ||
    storedBox.length !== 4 ||
    !storedBox.every((n) => typeof n === 'number' && Number.isFinite(n))
  ) {
    return undefined;
  }
  let best: FaceDetection | undefined;
  let bar = minOverlap;
  for (const detection of detections) {
    if (!detection.landmarks) continue;
    const score = boxIoU(storedBox as number[], detection.bbox);
    if (score > 0 && score >= bar) {
      best = detection;
      bar = score;
    }
  }
  return best;
}

/**
 * The current pipeline on one detection: gate, align, blur, gate again, and a floor on the eye
 * distance the alignment produces. Nothing when the face is rejected; model errors pass through.
 */
export async function reembedDetection(
  image: RgbImage,
  detection: FaceDetection,
  session: InferenceSession,
): Promise<FaceEmbedding | undefined> {
  const { landmarks } = detection;
  if (faceGateRejectReason(detection, landmarks, undefined) || !landmarks) return undefined;
  const { aligned, M, blur } = await alignFaceAndMeasureBlur(
    image.data,
    image.width,
    image.height,
    toLandmarkPoints(landmarks),
  );
  if (faceGateRejectReason(detection, landmarks, blur, undefined, faceMinSide(detection.bbox))) {
    return undefined;
  }
  if (Math.hypot(M.a, M.b) * interEyeDistance(landmarks) < REEMBED_MIN_SCALED_EYE_DISTANCE) {
    return undefined;
  }
  return embedAuraFace(aligned, session);
}

/** The face's new vector, norm and engine, all five writes in one transaction. */
export function storeReembeddedVector(
  faces: FacesQueries,
  faceId: number,
  embedding: FaceEmbedding,
  db: Database.Database = getDatabase(),
): void {
  db.transaction(() => {
    faces.updateFaceVector(faceId, faceVectorToBlob(embedding.vector));
    faces.deleteVector(faceId);
    faces.insertVector(faceId, embedding.vector);
    faces.setEmbedNorm(faceId, embedding.embed_norm);
    faces.setEngineVersion(faceId, AURAFACE_ENGINE);
  })();
}
