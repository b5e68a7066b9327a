// One batch's face work as it goes: the detector and embedders it may use, the native source it
// may read, the counters logged once at its end, and whether it gave up.

import {
  AURAFACE_ENGINE,
  AURAFACE_MODEL_ID,
  AURAFACE_MODEL_VERSION,
  SERVER_FACE_EMBED_FAILURE_STREAK,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import {
  getLocalFaceDetectionState,
  getYuNetSession,
  hasFaceEmbedSessionFailed,
  requestFaceModelDownloads,
  type InferenceSession,
} from '../models/inferenceState';
import { isModelInstalled } from '../models/modelManager';
import type { FaceDetection, FaceGateRejectReason, RgbImage } from './detector';
import type { CloudFaceEmbed } from './embedder';
import { defaultExtractor, resolveNativeFaceSource, type NativeFaceSource } from './faceSources';

export interface EnrichOptions {
  videoId?: number | string | null;
  /** Native frame at a time in seconds, as JPEG bytes; replaces the file's own extractor. */
  extractFrame?: (timeSec: number) => Promise<Uint8Array | undefined>;
}

type GateCounters = Record<FaceGateRejectReason, number>;

/** Classifies a failed embedding for the log; the names are the cloud client's error classes. */
export function errorName(err: unknown): string {
  return err instanceof Error ? err.name : '';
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
export interface EnrichRun {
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

/** A thumbnail's faces, before any of them is embedded. */
export interface ThumbnailFaces {
  jpeg: Buffer;
  rgb: RgbImage;
  detections: FaceDetection[];
  /** The faces worth embedding: the most confident ones, at most FACES_PER_FRAME_MAX. */
  kept: FaceDetection[];
  size: { width: number; height: number } | undefined;
  /** Some kept face is too small on the thumbnail: it is looked for again on the native frame. */
  wantsNative: boolean;
}

/** The face detector, once the face models are ready; asks for their download otherwise. */
export async function openDetector(): Promise<InferenceSession | undefined> {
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

export function startRun(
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

/** Counts a failed embedding; 'stop' when it abandons the batch (a sign-in error, or a streak). */
export function recordEmbedFailure(run: EnrichRun, failure: unknown): 'go-on' | 'stop' {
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

export function logEnrichComplete(run: EnrichRun): void {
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
