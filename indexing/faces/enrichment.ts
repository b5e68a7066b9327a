// Adds faces to a batch of on-device index results: detection on each thumbnail, re-detection on a
// native-resolution frame when faces are small, the quality gate, and embedding on the device or,
// failing that, in the cloud. A frame is marked done only when every face worth embedding got its
// vector; otherwise it stays pending and the faces backfill tries the whole frame again.

import {
  AURAFACE_ENGINE,
  AURAFACE_MODEL_ID,
  AURAFACE_MODEL_VERSION,
  FACE_MIN_CONFIDENCE,
  FACE_MIN_PX,
  FACES_PER_FRAME_MAX,
  INDEX_SOURCE_LOCAL_SCENE,
  NATIVE_DETECTION_MIN_IOU,
  NATIVE_FRAME_OFFSET_SEC,
  SERVER_FACE_EMBED_FAILURE_STREAK,
  SMALL_FACE_PX,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import type { IndexFrame, IndexFrameResult, IndexedFace } from '../../cloud/api/embedding';
import {
  getAuraFaceSession,
  getLocalFaceDetectionState,
  getYuNetSession,
  hasFaceEmbedSessionFailed,
  requestFaceModelDownloads,
  type InferenceSession,
} from '../models/inferenceState';
import { extractVideoFramesJpeg } from '../media/faceCrops';
import { frameImageBytes, frameImagePixels } from '../models/frameBytes';
import { isModelInstalled } from '../models/modelManager';
import { alignFaceAndMeasureBlur, toLandmarkPoints } from './align';
import {
  boxIoU,
  detectFacesYuNet,
  faceGateRejectReason,
  faceMinSide,
  type FaceBox,
  type FaceDetection,
  type FaceGateRejectReason,
  type FaceLandmarks,
  type RgbImage,
} from './detector';
import { embedAuraFace, isUsableFaceVector, type CloudFaceEmbed } from './embedder';
import {
  cloudBoxInThumb,
  cropFaceForServerEmbed,
  defaultExtractor,
  detectOnNativeFrame,
  imageSize,
  resolveNativeFaceSource,
  type FaceSourceImage,
  type NativeDetections,
  type NativeFaceSource,
} from './faceSources';
import { nextTurn } from '../../core/nextTurn';

export { NATIVE_FRAME_OFFSET_SEC };

const INDEX_SOURCE_LOCAL_FULL = 'local-full-v1';
const DEFAULT_CLOUD_ENGINE = 'dlib';

export interface EnrichOptions {
  videoId?: number | string | null;
  /** Native frame at a time in seconds, as JPEG bytes; replaces the file's own extractor. */
  extractFrame?: (timeSec: number) => Promise<Uint8Array | undefined>;
}

type GateCounters = Record<FaceGateRejectReason, number>;

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** Classifies a failed embedding for the log; the names are the cloud client's error classes. */
function errorName(err: unknown): string {
  return err instanceof Error ? err.name : '';
}

/**
 * Fills `faces` and `index_source` of each result from its frame. Never raises: every failure is
 * counted and logged once at the end, and leaves the frame's result pending for the backfill.
 */
export async function enrichIndexResultsWithFaces(
  frames: readonly IndexFrame[],
  results: IndexFrameResult[],
  cloudEmbed: CloudFaceEmbed | undefined,
  options: EnrichOptions = {},
): Promise<void> {
  try {
    await enrich(frames, results, cloudEmbed, options);
  } catch (err) {
    logger.warn({ event: 'faces_enrich_failed', error: redactForLog(err) });
  }
}

interface EnrichCounters {
  frames: number;
  detected: number;
  embedded: number;
  skippedNoFace: number;
  abortedFrames: number;
  gateKept: number;
  nativeFrames: number;
  upscaledCrops: number;
  nativeFallbacks: number;
  nativeMatched: number;
  embedTimeouts: number;
  embedRateLimits: number;
  embedAuthErrors: number;
  embedTransientErrors: number;
  detectFailures: number;
  embedStreakAborts: number;
}

/** One batch's enrichment: its sessions and sources, its counters, and whether it gave up. */
interface EnrichRun {
  detector: InferenceSession;
  localEmbed: boolean;
  cloudEmbed: CloudFaceEmbed | undefined;
  canEmbed: boolean;
  native: NativeFaceSource | undefined;
  extractFrame: ((timeSec: number) => Promise<Uint8Array | undefined>) | undefined;
  gate: GateCounters;
  count: EnrichCounters;
  /** Failed embeddings in a row; too many abandon the rest of the batch. */
  streak: number;
  abandoned: boolean;
}

async function enrich(
  frames: readonly IndexFrame[],
  results: IndexFrameResult[],
  cloudEmbed: CloudFaceEmbed | undefined,
  options: EnrichOptions,
): Promise<void> {
  const detector = await openDetector();
  if (!detector) return;
  const run = startRun(detector, cloudEmbed, options);
  const byFrameId = new Map(frames.map((f) => [f.frame_id, f]));
  // Every thumbnail is searched first, so the native frames its small faces call for are taken
  // together (a few ffmpeg runs for the batch, not one per frame); a failed search ends the batch.
  const found = new Map<IndexFrameResult, ThumbnailFaces | 'failed'>();
  let searchFailed = false;
  const search = startAhead(
    results.length,
    (i) => {
      const frame = byFrameId.get(results[i].frame_id);
      return frame ? findThumbnailFaces(run, frame) : undefined;
    },
    () => !searchFailed,
  );
  for (const [i, result] of results.entries()) {
    const searching = search(i);
    if (!searching) continue;
    const faces = await searching;
    found.set(result, faces);
    if (faces === 'failed') {
      searchFailed = true;
      break;
    }
  }
  if (!options.extractFrame) await prefetchNativeFrames(run, byFrameId, found);
  const natives = startAhead(
    results.length,
    (i) => {
      const frame = byFrameId.get(results[i].frame_id);
      const faces = found.get(results[i]);
      const extract = run.extractFrame;
      if (!frame || !faces || faces === 'failed' || !faces.size || !faces.wantsNative) return;
      if (!run.native || !extract) return;
      return detectOnNativeFrame(extract, frame.timestamp, faces.size, run.detector);
    },
    () => !run.abandoned,
  );
  for (const [i, result] of results.entries()) {
    if (run.abandoned) {
      run.count.abortedFrames++;
      continue;
    }
    const frame = byFrameId.get(result.frame_id);
    const faces = found.get(result);
    if (!frame || !faces) continue;
    run.count.frames++;
    if (faces === 'failed') {
      run.abandoned = true;
      run.count.abortedFrames++;
      run.count.detectFailures++;
      continue;
    }
    await enrichFrame(run, frame, result, faces, natives(i));
  }
  logEnrichComplete(run);
}

/** Frames whose face work starts while the frames before them are still being worked on. */
const LOOKAHEAD_FRAMES = 2;

/**
 * Each frame's work, started a few frames before its own turn: a thumbnail's search, or a native
 * frame's decode (the image library's threads) and detection (the detector's worker), then
 * overlaps the work of the frames before it (the face thread, the embedder's worker). Asked for
 * in frame order, it answers what one frame after another would; once `goOn` says no, nothing
 * more is started, and work started for frames never reached is left to end unread.
 */
function startAhead<T>(
  count: number,
  start: (i: number) => Promise<T> | undefined,
  goOn: () => boolean,
): (i: number) => Promise<T> | undefined {
  const started = new Map<number, Promise<T> | undefined>();
  const ensure = (i: number) => {
    if (started.has(i)) return;
    const work = start(i);
    // A frame never reached is never awaited: its failure must not go unhandled.
    work?.catch(() => undefined);
    started.set(i, work);
  };
  return (i) => {
    ensure(i);
    for (let next = i + 1; next <= i + LOOKAHEAD_FRAMES && next < count && goOn(); next++) {
      ensure(next);
    }
    const own = started.get(i);
    started.delete(i);
    return own;
  };
}

/** A thumbnail's faces, before any of them is embedded. */
interface ThumbnailFaces {
  jpeg: Buffer;
  rgb: RgbImage;
  detections: FaceDetection[];
  /** The faces worth embedding: the most confident ones, at most FACES_PER_FRAME_MAX. */
  kept: FaceDetection[];
  size: { width: number; height: number } | undefined;
  /** Some kept face is too small on the thumbnail: it is looked for again on the native frame. */
  wantsNative: boolean;
}

async function findThumbnailFaces(
  run: EnrichRun,
  frame: IndexFrame,
): Promise<ThumbnailFaces | 'failed'> {
  const jpeg = frameImageBytes(frame);
  let rgb: RgbImage;
  let detections: FaceDetection[];
  try {
    rgb = await frameImagePixels(frame);
    detections = await detectFacesYuNet(rgb, run.detector);
  } catch (err) {
    logger.warn({
      event: 'faces_detect_failed',
      frameId: frame.frame_id,
      error: redactForLog(err),
    });
    return 'failed';
  }
  const kept = [...detections]
    .map((d, i) => ({ d, i }))
    .sort((a, b) => b.d.confidence - a.d.confidence || a.i - b.i)
    .slice(0, FACES_PER_FRAME_MAX)
    .map(({ d }) => d);
  let size: { width: number; height: number } | undefined;
  if (kept.length > 0) {
    try {
      size = await imageSize(jpeg);
    } catch {
      size = undefined;
    }
  }
  const wantsNative = kept.some(
    (d) => faceMinSide(d.bbox) < SMALL_FACE_PX && d.confidence >= FACE_MIN_CONFIDENCE,
  );
  await nextTurn();
  return { jpeg, rgb, detections, kept, size, wantsNative };
}

/** The native video frames the batch's small faces call for, taken together; answered from memory. */
async function prefetchNativeFrames(
  run: EnrichRun,
  byFrameId: ReadonlyMap<string, IndexFrame>,
  found: ReadonlyMap<IndexFrameResult, ThumbnailFaces | 'failed'>,
): Promise<void> {
  const source = run.native;
  const extract = run.extractFrame;
  if (!source || source.mediaType !== 'video' || !extract) return;
  const times: number[] = [];
  for (const [result, faces] of found) {
    const frame = byFrameId.get(result.frame_id);
    if (frame && faces !== 'failed' && faces.size && faces.wantsNative)
      times.push(frame.timestamp + NATIVE_FRAME_OFFSET_SEC);
  }
  if (times.length < 2) return;
  const taken = await extractVideoFramesJpeg(source.path, times);
  run.extractFrame = (timeSec) =>
    taken.has(timeSec) ? Promise.resolve(taken.get(timeSec)) : extract(timeSec);
}

/** The face detector, once the face models are ready; asks for their download otherwise. */
async function openDetector(): Promise<InferenceSession | undefined> {
  const state = getLocalFaceDetectionState();
  if (state !== 'ready') {
    if (state === 'model-missing') requestFaceModelDownloads();
    return undefined;
  }
  requestFaceModelDownloads();
  try {
    return await getYuNetSession();
  } catch (err) {
    logger.warn({ event: 'faces_enrich_session_failed', error: redactForLog(err) });
    return undefined;
  }
}

function startRun(
  detector: InferenceSession,
  cloudEmbed: CloudFaceEmbed | undefined,
  options: EnrichOptions,
): EnrichRun {
  const localEmbed =
    !hasFaceEmbedSessionFailed() && isModelInstalled(AURAFACE_MODEL_ID, AURAFACE_MODEL_VERSION);
  const native = resolveNativeFaceSource(options.videoId);
  return {
    detector,
    localEmbed,
    cloudEmbed,
    canEmbed: localEmbed || cloudEmbed !== undefined,
    native,
    extractFrame: options.extractFrame ?? (native ? defaultExtractor(native) : undefined),
    gate: { conf: 0, minPx: 0, noLandmarks: 0, roll: 0, interEye: 0, blur: 0, gateError: 0 },
    count: {
      frames: 0,
      detected: 0,
      embedded: 0,
      skippedNoFace: 0,
      abortedFrames: 0,
      gateKept: 0,
      nativeFrames: 0,
      upscaledCrops: 0,
      nativeFallbacks: 0,
      nativeMatched: 0,
      embedTimeouts: 0,
      embedRateLimits: 0,
      embedAuthErrors: 0,
      embedTransientErrors: 0,
      detectFailures: 0,
      embedStreakAborts: 0,
    },
    streak: 0,
    abandoned: false,
  };
}

/** Embeds the frame's faces worth it, from the thumbnail or, for small ones, the native frame. */
async function enrichFrame(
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
      run.streak = 0;
      run.count.embedded++;
      return {
        kind: 'embedded',
        face: {
          face_id: '',
          bbox: thumbBox,
          face_vector: Array.from(embedding.vector),
          embed_norm: embedding.embed_norm,
          confidence,
          engine_version: AURAFACE_ENGINE,
          landmarks: d.landmarks,
        },
      };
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
      run.streak = 0;
      run.count.embedded++;
      return {
        kind: 'embedded',
        face: {
          face_id: '',
          bbox: cloudBoxInThumb(reply.bbox, crop, thumb) ?? d.bbox,
          face_vector: reply.embedding,
          confidence,
          engine_version: reply.engine || DEFAULT_CLOUD_ENGINE,
          landmarks: d.landmarks,
        },
      };
    } catch (err) {
      failure = err;
    }
  }
  return { kind: 'failed', failure };
}

/** Counts a failed embedding; 'stop' when it abandons the batch (a sign-in error, or a streak). */
function recordEmbedFailure(run: EnrichRun, failure: unknown): 'go-on' | 'stop' {
  const { count } = run;
  const name = errorName(failure);
  if (name === 'TimeoutError') count.embedTimeouts++;
  else if (name === 'RateLimitError') count.embedRateLimits++;
  else if (name === 'AuthError') count.embedAuthErrors++;
  else count.embedTransientErrors++;
  if (name === 'AuthError') {
    run.abandoned = true;
    return 'stop';
  }
  run.streak++;
  if (run.streak >= SERVER_FACE_EMBED_FAILURE_STREAK) {
    run.abandoned = true;
    count.embedStreakAborts++;
    return 'stop';
  }
  return 'go-on';
}

function logEnrichComplete(run: EnrichRun): void {
  const { gate, count } = run;
  const gatedFaces = Object.values(gate).reduce((a, b) => a + b, 0);
  logger.info({
    event: 'faces_enrich_complete',
    frames: count.frames,
    detected: count.detected,
    embedded: count.embedded,
    skippedNoFace: count.skippedNoFace,
    abortedFrames: count.abortedFrames,
    gatedFaces,
    gateKept: count.gateKept,
    gateRejConf: gate.conf,
    gateRejMinPx: gate.minPx,
    gateRejRoll: gate.roll,
    gateRejInterEye: gate.interEye,
    gateRejBlur: gate.blur,
    gateRejNoLandmarks: gate.noLandmarks,
    gateRejError: gate.gateError,
    detector: 'yunet',
    embedder: run.localEmbed ? AURAFACE_ENGINE : 'server',
    nativeFrames: count.nativeFrames,
    upscaledCrops: count.upscaledCrops,
    nativeFallbacks: count.nativeFallbacks,
    nativeMatched: count.nativeMatched,
    embedTimeouts: count.embedTimeouts,
    embedRateLimits: count.embedRateLimits,
    embedAuthErrors: count.embedAuthErrors,
    embedTransientErrors: count.embedTransientErrors,
    detectFailures: count.detectFailures,
    embedStreakAborts: count.embedStreakAborts,
  });
}
