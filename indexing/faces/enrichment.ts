// Adds faces to a batch of on-device index results: detection on each thumbnail, re-detection on a
// native-resolution frame when faces are small, the quality gate, and embedding on the device or,
// failing that, in the cloud. A frame is marked done only when every face worth embedding got its
// vector; otherwise it stays pending and the faces backfill tries the whole frame again.

import fs from 'node:fs';
import path from 'node:path';
import {
  AURAFACE_ENGINE,
  AURAFACE_MODEL_ID,
  AURAFACE_MODEL_VERSION,
  FACE_ALIGN_PX,
  FACE_CROP_UPSCALE_MAX,
  FACE_CROP_UPSCALE_TARGET_PX,
  FACE_MIN_CONFIDENCE,
  FACE_MIN_PX,
  FACES_PER_FRAME_MAX,
  INDEX_SOURCE_LOCAL_SCENE,
  NATIVE_DETECTION_MIN_IOU,
  NATIVE_FRAME_MAX_ASPECT_DIFF,
  NATIVE_FRAME_MIN_SCALE,
  NATIVE_FRAME_OFFSET_SEC,
  SERVER_FACE_EMBED_FAILURE_STREAK,
  SMALL_FACE_PX,
  VT_DISABLE_NATIVE_FACE_CROPS,
} from '../../core/constants';
import { getDatabase } from '../../core/database';
import { readDevEnv } from '../../core/env';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import { createDrivesQueries } from '../../core/repositories/drives';
import { createVideosQueries } from '../../core/repositories/videos';
import type { IndexFrame, IndexFrameResult, IndexedFace } from '../../cloud/api/embedding';
import { computeCropRegion, extractImageFrameJpeg, extractVideoFrameJpeg } from '../media/faceCrops';
import {
  getAuraFaceSession,
  getLocalFaceDetectionState,
  getYuNetSession,
  hasFaceEmbedSessionFailed,
  requestFaceModelDownloads,
  type InferenceSession,
} from '../models/inferenceState';
import { isModelInstalled } from '../models/modelManager';
import { decodeImageToRgb, loadImageLibrary } from '../models/preprocess';
import {
  alignFaceToTemplate,
  boxLiesOutsideFrame,
  laplacianBlurVariance,
  toLandmarkPoints,
} from './align';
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

export { NATIVE_FRAME_OFFSET_SEC };

const INDEX_SOURCE_LOCAL_FULL = 'local-full-v1';
const CLOUD_CROP_JPEG_QUALITY = 90;
const DEFAULT_CLOUD_ENGINE = 'dlib';

export interface FaceSourceImage {
  jpeg: Uint8Array;
  width: number;
  height: number;
  /** Source pixels per thumbnail pixel: 1 for the thumbnail itself. */
  pxPerThumbPx: number;
  rgb: RgbImage;
}

export interface NativeFaceSource {
  path: string;
  mediaType: 'image' | 'video';
}

export interface ServerFaceCrop {
  cropB64: string;
  /** Top-left corner of the crop in thumbnail pixels. */
  originThumb: { x: number; y: number };
  /** Crop pixels per thumbnail pixel, upscale included. */
  pxPerThumbPx: number;
  upscale: number;
}

export interface EnrichOptions {
  videoId?: number | string | null;
  /** Native frame at a time in seconds, as JPEG bytes; replaces the file's own extractor. */
  extractFrame?: (timeSec: number) => Promise<Uint8Array | undefined>;
}

type GateCounters = Record<FaceGateRejectReason, number>;

/** The batch's source file, when it may be read: inside its drive and still there. */
export function resolveNativeFaceSource(
  videoId: number | string | null | undefined,
): NativeFaceSource | undefined {
  if (videoId === undefined || videoId === null || videoId === '') return undefined;
  const id = Number(videoId);
  if (!Number.isFinite(id)) return undefined;
  if (readDevEnv(VT_DISABLE_NATIVE_FACE_CROPS) === '1') return undefined;
  try {
    const db = getDatabase();
    const video = createVideosQueries(db).getById(id);
    if (!video || !video.path) return undefined;
    const mount = createDrivesQueries(db).getMountPathById(video.drive_id);
    const resolved = mount ? resolveWithinRoots(video.path, [mount]) : undefined;
    if (!resolved) {
      logger.warn({ event: 'face_native_source_rejected', video: path.basename(video.path) });
      return undefined;
    }
    if (!fs.existsSync(resolved)) return undefined;
    return { path: resolved, mediaType: video.media_type === 'image' ? 'image' : 'video' };
  } catch {
    return undefined;
  }
}

/** The face with a margin, upscaled towards a 96-pixel face, as JPEG for the cloud embedder. */
export async function cropFaceForServerEmbed(
  source: FaceSourceImage,
  thumbBox: readonly number[],
  nativeBox?: readonly number[],
): Promise<ServerFaceCrop | undefined> {
  const sharp = loadImageLibrary();
  if (!sharp) return undefined;
  try {
    const box = nativeBox ? [...nativeBox] : thumbBox.map((v) => v * source.pxPerThumbPx);
    if (boxLiesOutsideFrame(box, source.width, source.height)) return undefined;
    const rect = computeCropRegion(box, source.width, source.height);
    if (rect.width <= 0 || rect.height <= 0) return undefined;
    const side = faceMinSide(box);
    const upscale =
      side > 0
        ? Math.min(
            FACE_CROP_UPSCALE_MAX,
            Math.max(1, Math.ceil(FACE_CROP_UPSCALE_TARGET_PX / side)),
          )
        : 1;
    let pipeline = sharp(source.jpeg).extract({
      left: rect.x,
      top: rect.y,
      width: rect.width,
      height: rect.height,
    });
    if (upscale > 1) {
      pipeline = pipeline.resize(
        Math.round(rect.width * upscale),
        Math.round(rect.height * upscale),
        { kernel: 'lanczos3', fit: 'fill' },
      );
    }
    const jpeg = await pipeline.jpeg({ quality: CLOUD_CROP_JPEG_QUALITY }).toBuffer();
    return {
      cropB64: jpeg.toString('base64'),
      originThumb: { x: rect.x / source.pxPerThumbPx, y: rect.y / source.pxPerThumbPx },
      pxPerThumbPx: upscale * source.pxPerThumbPx,
      upscale,
    };
  } catch {
    return undefined;
  }
}

async function imageSize(jpeg: Uint8Array): Promise<{ width: number; height: number } | undefined> {
  const sharp = loadImageLibrary();
  if (!sharp) return undefined;
  const meta = await sharp(jpeg).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  return width > 0 && height > 0 ? { width, height } : undefined;
}

function defaultExtractor(
  source: NativeFaceSource,
): (timeSec: number) => Promise<Uint8Array | undefined> {
  return source.mediaType === 'image'
    ? () => extractImageFrameJpeg(source.path)
    : (timeSec) => extractVideoFrameJpeg(source.path, timeSec);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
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

async function enrich(
  frames: readonly IndexFrame[],
  results: IndexFrameResult[],
  cloudEmbed: CloudFaceEmbed | undefined,
  options: EnrichOptions,
): Promise<void> {
  const state = getLocalFaceDetectionState();
  if (state !== 'ready') {
    if (state === 'model-missing') requestFaceModelDownloads();
    return;
  }
  requestFaceModelDownloads();
  let detector: InferenceSession;
  try {
    detector = await getYuNetSession();
  } catch (err) {
    logger.warn({ event: 'faces_enrich_session_failed', error: redactForLog(err) });
    return;
  }

  const localEmbed =
    !hasFaceEmbedSessionFailed() && isModelInstalled(AURAFACE_MODEL_ID, AURAFACE_MODEL_VERSION);
  const canEmbed = localEmbed || cloudEmbed !== undefined;
  const native = resolveNativeFaceSource(options.videoId);
  const extractFrame = options.extractFrame ?? (native ? defaultExtractor(native) : undefined);

  const gate: GateCounters = {
    conf: 0,
    minPx: 0,
    noLandmarks: 0,
    roll: 0,
    interEye: 0,
    blur: 0,
    gateError: 0,
  };
  const count = {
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
  };
  const byFrameId = new Map(frames.map((f) => [f.frame_id, f]));
  let streak = 0;
  let abandoned = false;

  for (const result of results) {
    if (abandoned) {
      count.abortedFrames++;
      continue;
    }
    const frame = byFrameId.get(result.frame_id);
    if (!frame) continue;
    count.frames++;

    const jpeg = Buffer.from(frame.image_base64, 'base64');
    let rgb: RgbImage;
    let detections: FaceDetection[];
    try {
      rgb = await decodeImageToRgb(jpeg);
      detections = await detectFacesYuNet(rgb, detector);
    } catch (err) {
      abandoned = true;
      count.abortedFrames++;
      count.detectFailures++;
      logger.warn({
        event: 'faces_detect_failed',
        frameId: frame.frame_id,
        error: redactForLog(err),
      });
      continue;
    }
    count.detected += detections.length;
    if (detections.length === 0) {
      result.faces = [];
      result.index_source = INDEX_SOURCE_LOCAL_FULL;
      await nextTurn();
      continue;
    }

    const kept = [...detections]
      .map((d, i) => ({ d, i }))
      .sort((a, b) => b.d.confidence - a.d.confidence || a.i - b.i)
      .slice(0, FACES_PER_FRAME_MAX)
      .map(({ d }) => d);

    let size: { width: number; height: number } | undefined;
    try {
      size = await imageSize(jpeg);
    } catch {
      size = undefined;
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
    let nativeSource: { image: FaceSourceImage; detections: FaceDetection[] } | undefined;
    const wantsNative = kept.some(
      (d) => faceMinSide(d.bbox) < SMALL_FACE_PX && d.confidence >= FACE_MIN_CONFIDENCE,
    );
    if (size && native && extractFrame && wantsNative) {
      nativeSource = await detectOnNativeFrame(extractFrame, frame.timestamp, size, detector);
      if (nativeSource) count.nativeFrames++;
      else count.nativeFallbacks++;
    }

    const added: IndexedFace[] = [];
    let failed = false;
    for (const d of kept) {
      if (!canEmbed) break;
      if (!size) break;
      if (!(d.confidence >= FACE_MIN_CONFIDENCE)) {
        gate.conf++;
        continue;
      }

      let source = thumb;
      let match: FaceDetection | undefined;
      if (nativeSource) {
        const r = nativeSource.image.pxPerThumbPx;
        const scaled = d.bbox.map((v) => v * r);
        let bestScore = 0;
        for (const candidate of nativeSource.detections) {
          const score = boxIoU(scaled, candidate.bbox);
          if (score > bestScore) {
            bestScore = score;
            match = candidate;
          }
        }
        if (match && bestScore >= NATIVE_DETECTION_MIN_IOU) {
          source = nativeSource.image;
          count.nativeMatched++;
        } else {
          match = undefined;
          count.nativeFallbacks++;
        }
      }
      const landmarks: FaceLandmarks | undefined = match ? match.landmarks : d.landmarks;
      const faceSide = match ? faceMinSide(match.bbox) : faceMinSide(d.bbox) * source.pxPerThumbPx;
      if (!(faceSide >= FACE_MIN_PX)) {
        gate.minPx++;
        continue;
      }

      let aligned: Uint8Array | undefined;
      if (localEmbed) {
        try {
          const first = faceGateRejectReason(d, landmarks, undefined, undefined, faceSide);
          if (first) {
            gate[first]++;
            continue;
          }
          const points = toLandmarkPoints(landmarks as FaceLandmarks);
          aligned = alignFaceToTemplate(
            source.rgb.data,
            source.rgb.width,
            source.rgb.height,
            points,
          ).aligned;
          const blur = laplacianBlurVariance(aligned, FACE_ALIGN_PX, FACE_ALIGN_PX);
          const second = faceGateRejectReason(d, landmarks, blur, undefined, faceSide);
          if (second) {
            gate[second]++;
            continue;
          }
        } catch {
          gate.gateError++;
          continue;
        }
      }
      count.gateKept++;

      const confidence = roundHalfUp(d.confidence * 100);
      const thumbBox: FaceBox = match
        ? (match.bbox.map((v) => v / source.pxPerThumbPx) as FaceBox)
        : d.bbox;
      let failure: unknown;
      if (aligned) {
        try {
          const embedding = await embedAuraFace(aligned, await getAuraFaceSession());
          streak = 0;
          count.embedded++;
          added.push({
            face_id: '',
            bbox: thumbBox,
            face_vector: Array.from(embedding.vector),
            embed_norm: embedding.embed_norm,
            confidence,
            engine_version: AURAFACE_ENGINE,
            landmarks: d.landmarks,
          });
          continue;
        } catch (err) {
          failure = err;
        }
      }
      if (cloudEmbed) {
        const crop = await cropFaceForServerEmbed(source, d.bbox, match?.bbox);
        if (!crop) {
          count.skippedNoFace++;
          continue;
        }
        if (crop.upscale > 1) count.upscaledCrops++;
        try {
          const reply = await cloudEmbed(crop.cropB64);
          if (!isUsableFaceVector(reply?.embedding))
            throw new Error('cloud face embedding malformed');
          streak = 0;
          count.embedded++;
          added.push({
            face_id: '',
            bbox: cloudBoxInThumb(reply.bbox, crop, thumb) ?? d.bbox,
            face_vector: reply.embedding,
            confidence,
            engine_version: reply.engine || DEFAULT_CLOUD_ENGINE,
            landmarks: d.landmarks,
          });
          continue;
        } catch (err) {
          failure = err;
        }
      }

      const name = errorName(failure);
      if (name === 'FaceEmbedNoFaceError') {
        count.skippedNoFace++;
        continue;
      }
      failed = true;
      if (name === 'TimeoutError') count.embedTimeouts++;
      else if (name === 'RateLimitError') count.embedRateLimits++;
      else if (name === 'AuthError') count.embedAuthErrors++;
      else count.embedTransientErrors++;
      if (name === 'AuthError') {
        abandoned = true;
        break;
      }
      streak++;
      if (streak >= SERVER_FACE_EMBED_FAILURE_STREAK) {
        abandoned = true;
        count.embedStreakAborts++;
        break;
      }
    }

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
    embedder: localEmbed ? AURAFACE_ENGINE : 'server',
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

/** The native frame and its faces, or nothing when it is missing, scaled oddly or finds no face. */
async function detectOnNativeFrame(
  extractFrame: (timeSec: number) => Promise<Uint8Array | undefined>,
  timestamp: number,
  thumbSize: { width: number; height: number },
  detector: InferenceSession,
): Promise<{ image: FaceSourceImage; detections: FaceDetection[] } | undefined> {
  try {
    const jpeg = await extractFrame(timestamp + NATIVE_FRAME_OFFSET_SEC);
    if (!jpeg || jpeg.length === 0) return undefined;
    const size = await imageSize(jpeg);
    if (!size) return undefined;
    const r = size.width / thumbSize.width;
    if (!(r > NATIVE_FRAME_MIN_SCALE)) return undefined;
    if (Math.abs(size.height / thumbSize.height - r) / r > NATIVE_FRAME_MAX_ASPECT_DIFF)
      return undefined;
    const rgb = await decodeImageToRgb(jpeg);
    const detections = await detectFacesYuNet(rgb, detector);
    if (detections.length === 0) return undefined;
    return {
      image: { jpeg, width: size.width, height: size.height, pxPerThumbPx: r, rgb },
      detections,
    };
  } catch {
    return undefined;
  }
}

/** The cloud's box mapped back to thumbnail pixels; nothing when it is absent or off the picture. */
function cloudBoxInThumb(
  box: unknown,
  crop: ServerFaceCrop,
  thumb: FaceSourceImage,
): FaceBox | undefined {
  if (!Array.isArray(box) || box.length !== 4 || !box.every((n) => typeof n === 'number')) {
    return undefined;
  }
  const p = crop.pxPerThumbPx;
  const { x, y } = crop.originThumb;
  const mapped: FaceBox = [x + box[0] / p, y + box[1] / p, x + box[2] / p, y + box[3] / p];
  return boxLiesOutsideFrame(mapped, thumb.width, thumb.height) ? undefined : mapped;
}
