// One frame's faces once the frame's thumbnail has been searched: the native frame's detections
// matched to the thumbnail's faces, the quality gate, and a vector for each face worth one, from
// the device or the cloud. A frame is done only when every face worth embedding got its vector.

import {
  AURAFACE_ENGINE,
  FACE_MIN_CONFIDENCE,
  FACE_MIN_PX,
  INDEX_SOURCE_LOCAL_SCENE,
  NATIVE_DETECTION_MIN_IOU,
} from '../../core/constants';
import type { IndexFrame, IndexFrameResult, IndexedFace } from '../../cloud/api/embedding';
import { getAuraFaceSession } from '../models/inferenceState';
import { nextTurn } from '../../core/nextTurn';
import { alignFaceAndMeasureBlur, toLandmarkPoints } from './align';
import {
  boxIoU,
  faceGateRejectReason,
  faceMinSide,
  type FaceBox,
  type FaceDetection,
  type FaceLandmarks,
} from './detector';
import { embedAuraFace, isUsableFaceVector } from './embedder';
import { errorName, recordEmbedFailure, type EnrichRun, type ThumbnailFaces } from './enrichRun';
import {
  cloudBoxInThumb,
  cropFaceForServerEmbed,
  type FaceSourceImage,
  type NativeDetections,
} from './faceSources';

const INDEX_SOURCE_LOCAL_FULL = 'local-full-v1';
const DEFAULT_CLOUD_ENGINE = 'dlib';

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** Embeds the frame's faces worth it, from the thumbnail or, for small ones, the native frame. */
export async function enrichFrame(
  run: EnrichRun,
  frame: IndexFrame,
  result: IndexFrameResult,
  faces: ThumbnailFaces,
  native: Promise<NativeDetections | undefined> | undefined,
) {
  const { count } = run;
  const { jpeg, rgb, detections, kept, size } = faces;
  count.detected += detections.length;
  if (detections.length === 0) {
    result.faces = [];
    result.index_source = INDEX_SOURCE_LOCAL_FULL;
    await nextTurn();
    return;
  }

  if (!size) count.skippedNoFace += kept.length;
  const thumb: FaceSourceImage = {
    jpeg,
    width: size?.width ?? 0,
    height: size?.height ?? 0,
    pxPerThumbPx: 1,
    rgb,
  };

  // Small faces are found again on the source's own pixels, where they are large enough to embed.
  let nativeSource: NativeDetections | undefined;
  if (native) {
    nativeSource = await native;
    if (nativeSource) count.nativeFrames++;
    else count.nativeFallbacks++;
  }

  const { added, failed } = size
    ? await embedFrameFaces(run, kept, thumb, nativeSource)
    : { added: [], failed: false };

  // One failed or untried face keeps the whole frame pending: storing the others now would leave
  // the failed ones out for good, since a finished frame is never looked at again.
  if (!size || added.length === 0 || failed) {
    result.faces = [];
    result.index_source = INDEX_SOURCE_LOCAL_SCENE;
  } else {
    result.faces = added;
    result.index_source = INDEX_SOURCE_LOCAL_FULL;
  }
  await nextTurn();
}

/** The frame's kept faces through the gate and the embedders; `failed` when one could not embed. */
async function embedFrameFaces(
  run: EnrichRun,
  kept: readonly FaceDetection[],
  thumb: FaceSourceImage,
  nativeSource: NativeDetections | undefined,
): Promise<{ added: IndexedFace[]; failed: boolean }> {
  const added: IndexedFace[] = [];
  let failed = false;
  for (const d of kept) {
    if (!run.canEmbed) break;
    if (!(d.confidence >= FACE_MIN_CONFIDENCE)) {
      run.gate.conf++;
      continue;
    }
    const { source, match } = matchNativeDetection(run, d, thumb, nativeSource);
    const landmarks: FaceLandmarks | undefined = match ? match.landmarks : d.landmarks;
    const faceSide = match ? faceMinSide(match.bbox) : faceMinSide(d.bbox) * source.pxPerThumbPx;
    if (!(faceSide >= FACE_MIN_PX)) {
      run.gate.minPx++;
      continue;
    }
    const gated = await passQualityGate(run, d, landmarks, faceSide, source);
    if (!gated) continue;
    run.count.gateKept++;

    const outcome = await embedFace(run, d, source, match, thumb, gated.aligned);
    if (outcome.kind === 'embedded') {
      added.push(outcome.face);
      continue;
    }
    if (outcome.kind === 'skipped') continue;
    if (errorName(outcome.failure) === 'FaceEmbedNoFaceError') {
      run.count.skippedNoFace++;
      continue;
    }
    failed = true;
    if (recordEmbedFailure(run, outcome.failure) === 'stop') break;
  }
  return { added, failed };
}

/** The native frame's detection that is this thumbnail face, when it overlaps enough. */
function matchNativeDetection(
  run: EnrichRun,
  d: FaceDetection,
  thumb: FaceSourceImage,
  nativeSource: NativeDetections | undefined,
): { source: FaceSourceImage; match: FaceDetection | undefined } {
  if (!nativeSource) return { source: thumb, match: undefined };
  const r = nativeSource.image.pxPerThumbPx;
  const scaled = d.bbox.map((v) => v * r);
  let bestScore = 0;
  let match: FaceDetection | undefined;
  for (const candidate of nativeSource.detections) {
    const score = boxIoU(scaled, candidate.bbox);
    if (score > bestScore) {
      bestScore = score;
      match = candidate;
    }
  }
  if (match && bestScore >= NATIVE_DETECTION_MIN_IOU) {
    run.count.nativeMatched++;
    return { source: nativeSource.image, match };
  }
  run.count.nativeFallbacks++;
  return { source: thumb, match: undefined };
}

/**
 * The quality gate before and after alignment, for the on-device embedder (the cloud embedder
 * aligns itself). Nothing when the face is rejected; else the aligned face when there is one.
 */
async function passQualityGate(
  run: EnrichRun,
  d: FaceDetection,
  landmarks: FaceLandmarks | undefined,
  faceSide: number,
  source: FaceSourceImage,
): Promise<{ aligned: Uint8Array | undefined } | undefined> {
  if (!run.localEmbed) return { aligned: undefined };
  try {
    const first = faceGateRejectReason(d, landmarks, undefined, undefined, faceSide);
    if (first) {
      run.gate[first]++;
      return undefined;
    }
    const points = toLandmarkPoints(landmarks as FaceLandmarks);
    const { aligned, blur } = await alignFaceAndMeasureBlur(
      source.rgb.data,
      source.rgb.width,
      source.rgb.height,
      points,
    );
    const second = faceGateRejectReason(d, landmarks, blur, undefined, faceSide);
    if (second) {
      run.gate[second]++;
      return undefined;
    }
    return { aligned };
  } catch {
    run.gate.gateError++;
    return undefined;
  }
}

type EmbedOutcome =
  | { kind: 'embedded'; face: IndexedFace }
  | { kind: 'skipped' }
  | { kind: 'failed'; failure: unknown };

/** A face that got its vector: counted, and the run of failed embeddings ends. */
function embedded(run: EnrichRun, face: IndexedFace): EmbedOutcome {
  run.streak = 0;
  run.count.embedded++;
  return { kind: 'embedded', face };
}

/** The face's vector on the device when it is aligned, else (or when that fails) from the cloud. */
async function embedFace(
  run: EnrichRun,
  d: FaceDetection,
  source: FaceSourceImage,
  match: FaceDetection | undefined,
  thumb: FaceSourceImage,
  aligned: Uint8Array | undefined,
): Promise<EmbedOutcome> {
  const confidence = roundHalfUp(d.confidence * 100);
  const thumbBox: FaceBox = match
    ? (match.bbox.map((v) => v / source.pxPerThumbPx) as FaceBox)
    : d.bbox;
  let failure: unknown;
  if (aligned) {
    try {
      const embedding = await embedAuraFace(aligned, await getAuraFaceSession());
      return embedded(run, {
        face_id: '',
        bbox: thumbBox,
        face_vector: Array.from(embedding.vector),
        embed_norm: embedding.embed_norm,
        confidence,
        engine_version: AURAFACE_ENGINE,
        landmarks: d.landmarks,
      });
    } catch (err) {
      failure = err;
    }
  }
  if (run.cloudEmbed) {
    const crop = await cropFaceForServerEmbed(source, d.bbox, match?.bbox);
    if (!crop) {
      run.count.skippedNoFace++;
      return { kind: 'skipped' };
    }
    if (crop.upscale > 1) run.count.upscaledCrops++;
    try {
      const reply = await run.cloudEmbed(crop.cropB64);
      if (!isUsableFaceVector(reply?.embedding)) throw new Error('cloud face embedding malformed');
      return embedded(run, {
        face_id: '',
        bbox: cloudBoxInThumb(reply.bbox, crop, thumb) ?? d.bbox,
        face_vector: reply.embedding,
        confidence,
        engine_version: reply.engine || DEFAULT_CLOUD_ENGINE,
        landmarks: d.landmarks,
      });
    } catch (err) {
      failure = err;
    }
  }
  return { kind: 'failed', failure };
}
