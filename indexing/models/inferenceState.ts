// Whether each on-device family (text, image, faces) may run now, and the ONNX Runtime sessions they
// share. Callers ask the state first and take the cloud path unless it is "ready".

import { createRequire } from 'node:module';
import os from 'node:os';
import type * as OrtModule from 'onnxruntime-node';
import {
  AURAFACE_MODEL_FILE,
  AURAFACE_MODEL_ID,
  AURAFACE_MODEL_VERSION,
  CLIP_EMBED_DIM,
  CLIP_TEXT_MODEL_FILE,
  CLIP_TEXT_MODEL_ID,
  CLIP_TEXT_MODEL_VERSION,
  CLIP_VISION_MODEL_FILE,
  CLIP_VISION_MODEL_ID,
  CLIP_VISION_MODEL_VERSION,
  CLIP_VOCAB_FILE,
  LOCAL_INDEX_BATCH_DEFAULT,
  LOCAL_INDEX_BATCH_MAX,
  LOCAL_INFERENCE_OPT_OUT_SETTING,
  TEXT_MAX_CHARS,
  VISION_SESSION_IDLE_MS,
  VT_DISABLE_LOCAL_FACES,
  VT_DISABLE_LOCAL_INDEX,
  VT_LOCAL_FACE_EMBED_EP,
  VT_LOCAL_FACES_EP,
  VT_LOCAL_INDEX_BATCH_SIZE,
  VT_LOCAL_INDEX_EP,
  YUNET_MODEL_FILE,
  YUNET_MODEL_ID,
  YUNET_MODEL_VERSION,
} from '../../core/constants';
import { tryGetSettingsQueries } from '../../core/database';
import { readDevEnv } from '../../core/env';
import { logger, redactForLog } from '../../core/logger';
import { EmbedValidationError } from '../../cloud/http';
import { ensureModel, getModelFilePath, isModelInstalled } from './modelManager';
import { WorkerSession, type ModelSession } from './sessionWorker';
import { setClipVocabPath } from './tokenizer';

export { EmbedValidationError };
export type Ort = typeof OrtModule;
export type InferenceSession = ModelSession;
export type LocalInferenceState =
  'disabled-env' | 'opted-out' | 'ort-unavailable' | 'session-failed' | 'ready' | 'model-missing';

export class IndexValidationError extends Error {
  override name = 'IndexValidationError';
}

/** The text family's switches; the constants module names only those of the other families. */
const VT_DISABLE_LOCAL_EMBED = 'VT_DISABLE_LOCAL_EMBED';
const VT_LOCAL_EMBED_EP = 'VT_LOCAL_EMBED_EP';

// ---------------------------------------------------------------------------------------------
// Runtime.

const require = createRequire(import.meta.url);
let runtime: Ort | null | undefined;

/** ONNX Runtime, loaded once; nothing (for the rest of the run) when it cannot be loaded. */
export function loadInferenceRuntime(): Ort | undefined {
  if (runtime === undefined) {
    try {
      runtime = require('onnxruntime-node') as Ort;
    } catch (err) {
      runtime = null;
      logger.warn({ event: 'onnx_runtime_unavailable', error: redactForLog(err) });
    }
  }
  return runtime ?? undefined;
}

const RUNTIME_UNAVAILABLE = 'ONNX Runtime unavailable — on-device inference cannot run';

export function requireInferenceRuntime(): Ort {
  const ort = loadInferenceRuntime();
  if (!ort) throw new Error(RUNTIME_UNAVAILABLE);
  return ort;
}

/**
 * Intra-op threads of every session. Measured on a 15-core machine with the image encoder: about
 * four in five cores run a batch faster than all of them, which leave the event loop, the decoder
 * and the operating system competing with the runtime's own threads.
 */
export function getIntraOpThreadCount(cores: number = os.availableParallelism()): number {
  return Math.max(1, Math.round(cores * 0.8));
}

/**
 * Intra-op threads of the face detector, which runs while the image encoder embeds a batch's later
 * frames. Its runs are small (a thumbnail, a native frame): on 15 cores they took as long with four
 * threads as with twelve (29 to 31 ms a run against 29 to 32), and the threads it does not take
 * are the encoder's; indexing back to back at load 4 to 28 took 6.7 against 7.4, 6.7 against 6.3
 * and 9.5 against 11.6 s per footage-minute.
 */
export function getFaceDetectorThreadCount(cores: number = os.availableParallelism()): number {
  return Math.max(1, Math.round(cores / 4));
}

function executionProviders(envVar: string, accelerated: readonly string[]): string[] {
  const choice = readDevEnv(envVar);
  return choice && accelerated.includes(choice) ? [choice, 'cpu'] : ['cpu'];
}

/**
 * Options of every session. The runtime's threads wait for work by spinning unless told not to:
 * a pool spinning between its runs takes the cores that ffmpeg, the other sessions and everything
 * else on the machine are computing on. The image encoder alone, on a machine at load 17: 420 ms
 * a frame spinning, 247 ms without.
 */
export function inferenceSessionOptions(
  providers: string[],
  threads: number = getIntraOpThreadCount(),
): OrtModule.InferenceSession.SessionOptions {
  return {
    executionProviders: providers,
    graphOptimizationLevel: 'all',
    intraOpNumThreads: threads,
    extra: { session: { intra_op: { allow_spinning: '0' } } },
  };
}

/** A session on its own worker thread, so a run never holds the core's event loop. */
export function createInferenceSession(
  modelPath: string,
  providers: string[],
  threads?: number,
): Promise<WorkerSession> {
  return WorkerSession.create(
    requireInferenceRuntime().Tensor,
    modelPath,
    inferenceSessionOptions(providers, threads),
  );
}

// ---------------------------------------------------------------------------------------------
// Validation and vectors.

export function validateEmbedText(text: unknown): asserts text is string {
  if (typeof text !== 'string' || text.length < 1 || text.length > TEXT_MAX_CHARS) {
    throw new EmbedValidationError(`text must be 1-${TEXT_MAX_CHARS} chars`);
  }
}

export function isArabicText(text: string): boolean {
  return /[\u0600-\u06ff]/.test(text);
}

export function normalizeEmbedding(values: ArrayLike<number>): number[] {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i] * values[i];
  const norm = Math.sqrt(sum);
  if (!(norm > 0)) throw new Error('zero-norm embedding');
  return Array.from(values, (v) => v / norm);
}

function unitEmbedding(values: ArrayLike<number>, malformedMessage: string): number[] {
  const vector = normalizeEmbedding(values);
  if (vector.length !== CLIP_EMBED_DIM || !vector.every(Number.isFinite))
    throw new Error(malformedMessage);
  return vector;
}

/** The unit-length 512 numbers of a session output, or the caller's error texts. */
export function embeddingFromOutput(
  output: OrtModule.Tensor | undefined,
  missingMessage: string,
  malformedMessage: string,
): number[] {
  if (!output || output.type !== 'float32') throw new Error(missingMessage);
  return unitEmbedding(output.data as Float32Array, malformedMessage);
}

export type EmbeddingRow = { vector: number[] } | { error: unknown };

/**
 * Each row of a batch's output as its unit-length 512 numbers: a row that cannot be one fails on
 * its own, an output of the wrong kind or size fails the whole batch.
 */
export function embeddingRowsFromOutput(
  output: OrtModule.Tensor | undefined,
  rows: number,
  missingMessage: string,
  malformedMessage: string,
): EmbeddingRow[] {
  if (!output || output.type !== 'float32') throw new Error(missingMessage);
  const data = output.data as Float32Array;
  if (data.length !== rows * CLIP_EMBED_DIM) throw new Error(malformedMessage);
  return Array.from({ length: rows }, (_, row) => {
    try {
      const values = data.subarray(row * CLIP_EMBED_DIM, (row + 1) * CLIP_EMBED_DIM);
      return { vector: unitEmbedding(values, malformedMessage) };
    } catch (error) {
      return { error };
    }
  });
}

let batchSizeWarned = false;

/** Frames per local index request: `VT_LOCAL_INDEX_BATCH_SIZE` when an integer 1..256, else 64. */
export function getLocalIndexBatchSize(): number {
  const value = readDevEnv(VT_LOCAL_INDEX_BATCH_SIZE);
  if (value === undefined || value === '') return LOCAL_INDEX_BATCH_DEFAULT;
  const parsed = /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (parsed >= 1 && parsed <= LOCAL_INDEX_BATCH_MAX) return parsed;
  if (!batchSizeWarned) {
    batchSizeWarned = true;
    logger.warn({
      event: 'local_index_batch_env_invalid',
      value,
      fallback: LOCAL_INDEX_BATCH_DEFAULT,
    });
  }
  return LOCAL_INDEX_BATCH_DEFAULT;
}

export function validateIndexRequest(request: { frames?: unknown }): void {
  const limit = getLocalIndexBatchSize();
  const frames = request?.frames;
  if (!Array.isArray(frames) || frames.length < 1 || frames.length > limit) {
    throw new IndexValidationError(`frames must contain 1-${limit} items`);
  }
}

// ---------------------------------------------------------------------------------------------
// States.

function isOptedOut(): boolean {
  try {
    return tryGetSettingsQueries()?.getValue(LOCAL_INFERENCE_OPT_OUT_SETTING) === '1';
  } catch {
    return false;
  }
}

interface SessionSlot {
  pending?: Promise<InferenceSession>;
  failed: boolean;
}

const textSlot: SessionSlot = { failed: false };
const visionSlot: SessionSlot = { failed: false };
const faceDetectSlot: SessionSlot = { failed: false };
const faceEmbedSlot: SessionSlot = { failed: false };
let visionIdleTimer: NodeJS.Timeout | undefined;

function commonState(disableVar: string): LocalInferenceState | undefined {
  if (readDevEnv(disableVar) === '1') return 'disabled-env';
  if (isOptedOut()) return 'opted-out';
  if (!loadInferenceRuntime()) return 'ort-unavailable';
  return undefined;
}

export function getTextEmbedState(): LocalInferenceState {
  const common = commonState(VT_DISABLE_LOCAL_EMBED);
  if (common) return common;
  if (textSlot.failed) return 'session-failed';
  return isModelInstalled(CLIP_TEXT_MODEL_ID, CLIP_TEXT_MODEL_VERSION) ? 'ready' : 'model-missing';
}

export function getVisionModelState(): LocalInferenceState {
  const common = commonState(VT_DISABLE_LOCAL_INDEX);
  if (common) return common;
  if (visionSlot.failed) return 'session-failed';
  return isModelInstalled(CLIP_VISION_MODEL_ID, CLIP_VISION_MODEL_VERSION)
    ? 'ready'
    : 'model-missing';
}

/** Installation is tested before the failed flag: a detector whose files went missing is fetched again. */
export function getLocalFaceDetectionState(): LocalInferenceState {
  const common = commonState(VT_DISABLE_LOCAL_FACES);
  if (common) return common;
  if (!isModelInstalled(YUNET_MODEL_ID, YUNET_MODEL_VERSION)) return 'model-missing';
  return faceDetectSlot.failed ? 'session-failed' : 'ready';
}

export function isLocalIndexReady(): boolean {
  return getVisionModelState() === 'ready';
}

export function isLocalFaceDetectionReady(): boolean {
  return getLocalFaceDetectionState() === 'ready';
}

export function canEmbedFacesLocally(): boolean {
  return (
    isLocalFaceDetectionReady() &&
    !faceEmbedSlot.failed &&
    isModelInstalled(AURAFACE_MODEL_ID, AURAFACE_MODEL_VERSION)
  );
}

/** Starts the downloads of the face models that are not installed; outcomes are ignored. */
export function requestFaceModelDownloads(): void {
  for (const [id, version] of [
    [YUNET_MODEL_ID, YUNET_MODEL_VERSION],
    [AURAFACE_MODEL_ID, AURAFACE_MODEL_VERSION],
  ]) {
    if (!isModelInstalled(id, version)) void ensureModel(id, version);
  }
}

// ---------------------------------------------------------------------------------------------
// Sessions. Concurrent first requests share the pending creation; a failed creation stays the answer.

function sharedSession(
  slot: SessionSlot,
  create: () => Promise<WorkerSession>,
): Promise<InferenceSession> {
  if (slot.pending) return slot.pending;
  // Without the runtime nothing is kept, so the family reports "ort-unavailable", not a failure.
  if (!loadInferenceRuntime()) return Promise.reject(new Error(RUNTIME_UNAVAILABLE));
  const pending = create().then(
    (session) => {
      // A worker that stops on its own leaves a session that can only fail.
      session.onLost((err) => {
        logger.warn({ event: 'inference_worker_lost', error: redactForLog(err) });
        if (slot.pending === pending) slot.failed = true;
      });
      return session;
    },
    (err: unknown) => {
      slot.failed = true;
      throw err;
    },
  );
  slot.pending = pending;
  return pending;
}

export function getTextEmbedSession(): Promise<InferenceSession> {
  return sharedSession(textSlot, () => {
    setClipVocabPath(
      getModelFilePath(CLIP_TEXT_MODEL_ID, CLIP_TEXT_MODEL_VERSION, CLIP_VOCAB_FILE),
    );
    return createInferenceSession(
      getModelFilePath(CLIP_TEXT_MODEL_ID, CLIP_TEXT_MODEL_VERSION, CLIP_TEXT_MODEL_FILE),
      executionProviders(VT_LOCAL_EMBED_EP, ['coreml']),
    );
  });
}

export function getVisionSession(): Promise<InferenceSession> {
  return sharedSession(visionSlot, () =>
    createInferenceSession(
      getModelFilePath(CLIP_VISION_MODEL_ID, CLIP_VISION_MODEL_VERSION, CLIP_VISION_MODEL_FILE),
      executionProviders(VT_LOCAL_INDEX_EP, ['coreml']),
    ),
  );
}

/** Re-arms the image encoder's idle release; called after every successful use. */
export function releaseVisionSessionWhenIdle(): void {
  clearTimeout(visionIdleTimer);
  visionIdleTimer = setTimeout(releaseVisionSession, VISION_SESSION_IDLE_MS);
  visionIdleTimer.unref();
}

/** Forgets the image encoder (and its failure) and gives its memory back; errors are ignored. */
export function releaseVisionSession(): void {
  clearTimeout(visionIdleTimer);
  visionIdleTimer = undefined;
  const pending = visionSlot.pending;
  visionSlot.pending = undefined;
  visionSlot.failed = false;
  pending?.then((session) => session.release()).catch(() => undefined);
}

export function getYuNetSession(): Promise<InferenceSession> {
  return sharedSession(faceDetectSlot, () =>
    createInferenceSession(
      getModelFilePath(YUNET_MODEL_ID, YUNET_MODEL_VERSION, YUNET_MODEL_FILE),
      executionProviders(VT_LOCAL_FACES_EP, ['coreml']),
      getFaceDetectorThreadCount(),
    ),
  );
}

export function getAuraFaceSession(): Promise<InferenceSession> {
  return sharedSession(faceEmbedSlot, () => {
    const providers = executionProviders(VT_LOCAL_FACE_EMBED_EP, ['coreml', 'dml']);
    logger.info({ event: 'face_embed_ep', model: 'auraface', providers });
    return createInferenceSession(
      getModelFilePath(AURAFACE_MODEL_ID, AURAFACE_MODEL_VERSION, AURAFACE_MODEL_FILE),
      providers,
    );
  });
}

export function hasFaceEmbedSessionFailed(): boolean {
  return faceEmbedSlot.failed;
}

export {
  getVisionModelState as getVisionState,
  getLocalFaceDetectionState as getFaceDetectState,
  isLocalIndexReady as isVisionReady,
  isLocalFaceDetectionReady as isFaceDetectReady,
  requestFaceModelDownloads as ensureFaceModels,
  releaseVisionSessionWhenIdle as touchVisionSession,
  getYuNetSession as getFaceDetectSession,
  getAuraFaceSession as getFaceEmbedSession,
  getTextEmbedSession as getTextEncoderSession,
  normalizeEmbedding as l2Normalize,
};
