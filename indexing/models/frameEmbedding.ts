// Keyframes, query images and face crops embedded with the CLIP image encoder on the computer, and
// the per-batch choice between the on-device path and the cloud index.

import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import {
  CLIP_EMBED_DIM,
  CLIP_INPUT_PX,
  CLIP_VISION_MODEL_ID,
  CLIP_VISION_MODEL_VERSION,
  FACE_VECTOR_CACHE_MAX,
  FACES_DIR,
  INDEX_BATCH_FRAMES,
  INDEX_SOURCE_LOCAL_SCENE,
  getDataPath,
} from '../../core/constants';
import { reportException } from '../../core/crashReporting';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import type {
  IndexFrame,
  IndexFrameResult,
  IndexNotifyRequest,
  IndexRequest,
  IndexResponse,
} from '../../cloud/api/embedding';
import { CloudConsentRequiredError } from '../../cloud/http';
import {
  IndexValidationError,
  embeddingFromOutput,
  embeddingRowsFromOutput,
  getVisionModelState,
  getVisionSession,
  releaseVisionSessionWhenIdle,
  requireInferenceRuntime,
  validateIndexRequest,
  type EmbeddingRow,
  type InferenceSession,
  type LocalInferenceState,
} from './inferenceState';
import { frameImagePixels } from './frameBytes';
import { ensureModel } from './modelManager';
import { clipTensorFromRgb, preprocessImageForClip } from './preprocess';
import { nextTurn } from '../../core/nextTurn';

export type ServerIndexer = (request: IndexRequest) => Promise<IndexResponse>;
export type IndexNotifier = (request: IndexNotifyRequest) => Promise<unknown>;
/** A batch's face work, handed each embedded frame in frame order as its vector comes. */
export interface FaceEnrichment {
  add(frame: IndexFrame, result: IndexFrameResult): void;
  /** No frame follows: settles once every frame added has its faces in its result. */
  finish(): Promise<void>;
  /** No frame follows and no more work starts: settles once the work under way has ended. */
  discard(): Promise<void>;
}
/** Faces for a batch's embedded frames: all of them at once, or frame by frame as they embed. */
export type FaceEnricher =
  | ((frames: IndexFrame[], results: IndexFrameResult[]) => Promise<void>)
  | { start(): FaceEnrichment };
export type ImageServerFallback = (imagePath: string) => Promise<number[]>;

/** The image model is not installed yet, so nothing can embed this image on the computer. */
export class ModelMissingError extends Error {
  override name = 'ModelMissingError';
  code = 'EMBED_MODEL_MISSING';
  constructor(readonly modelId: string) {
    super(
      `EMBED_MODEL_MISSING: on-device model ${modelId} is not installed yet; its download has started`,
    );
  }
}

export interface LocalFrameBatch {
  /** On-device results, in frame order. */
  results: IndexFrameResult[];
  /** Frames that could not be decoded or embedded, in frame order. */
  failed: { frame: IndexFrame; error: unknown }[];
}

function startVisionDownloadIfMissing(state: LocalInferenceState): void {
  if (state === 'model-missing') void ensureModel(CLIP_VISION_MODEL_ID, CLIP_VISION_MODEL_VERSION);
}

/**
 * Frames of one image-encoder run when the model takes a batch. Per frame, a run of several costs
 * less than single runs: at load 13, 180 ms a frame in runs of eight, 231 ms in runs of one, and
 * sixteen gained little more.
 */
const FRAMES_PER_RUN = 8;
const TENSOR_LENGTH = 3 * CLIP_INPUT_PX * CLIP_INPUT_PX;

/** One frame per run unless the model leaves its batch size free. */
function framesPerRun(session: InferenceSession): number {
  const batch = session.inputDims?.[0]?.[0];
  return typeof batch === 'string' || batch === -1 ? FRAMES_PER_RUN : 1;
}

async function runVisionTensor(tensor: Float32Array, session: InferenceSession): Promise<number[]> {
  const ort = requireInferenceRuntime();
  const outputs = await session.run({
    [session.inputNames[0]]: new ort.Tensor('float32', tensor, [
      1,
      3,
      CLIP_INPUT_PX,
      CLIP_INPUT_PX,
    ]),
  });
  return embeddingFromOutput(
    outputs[session.outputNames[0]],
    'index output missing',
    'index output malformed',
  );
}

/** Several frames' tensors as one run, a vector or an error per frame in their order. */
async function runVisionTensors(
  tensors: readonly Float32Array[],
  session: InferenceSession,
): Promise<EmbeddingRow[]> {
  const ort = requireInferenceRuntime();
  const input = new Float32Array(tensors.length * TENSOR_LENGTH);
  tensors.forEach((tensor, i) => input.set(tensor, i * TENSOR_LENGTH));
  const outputs = await session.run({
    [session.inputNames[0]]: new ort.Tensor('float32', input, [
      tensors.length,
      3,
      CLIP_INPUT_PX,
      CLIP_INPUT_PX,
    ]),
  });
  return embeddingRowsFromOutput(
    outputs[session.outputNames[0]],
    tensors.length,
    'index output missing',
    'index output malformed',
  );
}

/** Each frame on its own, as the single-image embeddings run. */
async function runVisionOneByOne(
  tensors: readonly Float32Array[],
  session: InferenceSession,
): Promise<EmbeddingRow[]> {
  const rows: EmbeddingRow[] = [];
  for (const tensor of tensors) {
    rows.push(
      await runVisionTensor(tensor, session).then(
        (vector) => ({ vector }),
        (error: unknown) => ({ error }),
      ),
    );
  }
  return rows;
}

/** A group's frames in one run; when that run fails, one by one, so one bad frame costs only itself. */
async function embedTensors(
  tensors: readonly Float32Array[],
  session: InferenceSession,
): Promise<EmbeddingRow[]> {
  if (tensors.length < 2) return runVisionOneByOne(tensors, session);
  try {
    return await runVisionTensors(tensors, session);
  } catch {
    return runVisionOneByOne(tensors, session);
  }
}

export async function runVisionEmbedding(
  bytes: Uint8Array,
  session: InferenceSession,
): Promise<number[]> {
  requireInferenceRuntime();
  return runVisionTensor(await preprocessImageForClip(bytes), session);
}

type Prepared = { tensor: Float32Array } | { error: unknown };

function prepareFrame(frame: IndexFrame): Promise<Prepared> {
  return frameImagePixels(frame)
    .then(clipTensorFromRgb)
    .then(
      (tensor) => ({ tensor }),
      (error: unknown) => ({ error }),
    );
}

/**
 * Embeds the frames a group at a time, a group being one run of the encoder (a single frame when
 * the model takes no batch). The next group is decoded and resampled while the encoder runs on the
 * current one, so the loop costs little more than the inference itself. A frame that fails is set
 * aside; the others keep their vectors. A session that cannot be created fails the call.
 * `onEmbedded` hears of each frame that got its vector, in frame order, as its group ends.
 */
export async function embedFramesLocally(
  request: IndexRequest,
  onEmbedded?: (frame: IndexFrame, result: IndexFrameResult) => void,
): Promise<LocalFrameBatch> {
  validateIndexRequest(request);
  const session = await getVisionSession();
  const batch: LocalFrameBatch = { results: [], failed: [] };
  const groups: IndexFrame[][] = [];
  const size = framesPerRun(session);
  for (let i = 0; i < request.frames.length; i += size) {
    groups.push(request.frames.slice(i, i + size));
  }
  // One frame after another: each resample gives way to the loop between its slices, and eight at
  // once would put their slices into the same turn.
  const prepareGroup = async (group: readonly IndexFrame[]) => {
    const prepared: Prepared[] = [];
    for (const frame of group) prepared.push(await prepareFrame(frame));
    return prepared;
  };
  let next = prepareGroup(groups[0]);
  for (let g = 0; g < groups.length; g++) {
    const prepared = await next;
    if (g + 1 < groups.length) next = prepareGroup(groups[g + 1]);
    const group = groups[g];
    const embedded = await embedTensors(
      prepared.flatMap((p) => ('tensor' in p ? [p.tensor] : [])),
      session,
    );
    let at = 0;
    const rows: EmbeddingRow[] = prepared.map((p) => ('tensor' in p ? embedded[at++] : p));
    rows.forEach((row, i) => {
      if ('error' in row) {
        batch.failed.push({ frame: group[i], error: row.error });
        return;
      }
      const result: IndexFrameResult = {
        frame_id: group[i].frame_id,
        scene_vector: row.vector,
        tags: [],
        faces: [],
        index_source: INDEX_SOURCE_LOCAL_SCENE,
      };
      batch.results.push(result);
      onEmbedded?.(group[i], result);
    });
    if (rows.some((row) => 'vector' in row)) releaseVisionSessionWhenIdle();
    await nextTurn();
  }
  return batch;
}

/** At most 25 frames per cloud request, sent one after another, results in frame order. */
export async function indexInServerChunks(
  request: IndexRequest,
  serverIndexer: ServerIndexer,
): Promise<IndexResponse> {
  if (request.frames.length <= INDEX_BATCH_FRAMES) return serverIndexer(request);
  const results: IndexFrameResult[] = [];
  for (let i = 0; i < request.frames.length; i += INDEX_BATCH_FRAMES) {
    const chunk = await serverIndexer({
      ...request,
      frames: request.frames.slice(i, i + INDEX_BATCH_FRAMES),
    });
    results.push(...chunk.results);
  }
  return { results };
}

function notifyInSlices(
  request: IndexRequest,
  frames: IndexFrame[],
  results: IndexFrameResult[],
  notifier: IndexNotifier,
): void {
  const withFaces = new Set(
    results.filter((r) => (r.faces?.length ?? 0) > 0).map((r) => r.frame_id),
  );
  void (async () => {
    for (let i = 0; i < results.length; i += INDEX_BATCH_FRAMES) {
      const slice = results.slice(i, i + INDEX_BATCH_FRAMES);
      const ids = new Set(slice.map((r) => r.frame_id));
      try {
        await notifier({
          video_id: request.video_id ?? null,
          results: slice,
          frames: frames.filter((f) => withFaces.has(f.frame_id) && ids.has(f.frame_id)),
          film_ref: request.film_ref ?? null,
        });
      } catch (err) {
        logger.debug({ event: 'index_notify_failed', error: redactForLog(err) });
      }
    }
  })();
}

function inFrameOrder(frames: IndexFrame[], results: IndexFrameResult[]): IndexFrameResult[] {
  const position = new Map(frames.map((f, i) => [f.frame_id, i]));
  const at = (r: IndexFrameResult) => position.get(r.frame_id) ?? frames.length;
  return [...results].sort((a, b) => at(a) - at(b));
}

/** An enricher that takes the batch whole is handed it once every frame has embedded. */
function enrichmentOf(enricher: FaceEnricher): FaceEnrichment {
  if (typeof enricher !== 'function') return enricher.start();
  const frames: IndexFrame[] = [];
  const results: IndexFrameResult[] = [];
  return {
    add: (frame, result) => {
      frames.push(frame);
      results.push(result);
    },
    finish: () => enricher(frames, results),
    discard: () => Promise.resolve(),
  };
}

/**
 * One frame batch, on device when the image model is ready, else through the cloud indexer. Frames
 * that fail on device go to the cloud indexer on their own; a batch in which no frame could be
 * embedded goes there whole.
 */
export async function indexFramesLocalFirst(
  request: IndexRequest,
  serverIndexer: ServerIndexer,
  notifier?: IndexNotifier,
  faceEnricher?: FaceEnricher,
): Promise<IndexResponse> {
  validateIndexRequest(request);
  const state = getVisionModelState();
  if (state !== 'ready') {
    startVisionDownloadIfMissing(state);
    return indexInServerChunks(request, serverIndexer);
  }

  let batch: LocalFrameBatch;
  // Faces start on a frame once its vector is in, while the encoder goes on with later frames.
  let faces: FaceEnrichment | undefined;
  const onEmbedded =
    faceEnricher &&
    ((frame: IndexFrame, result: IndexFrameResult) => {
      faces ??= enrichmentOf(faceEnricher);
      faces.add(frame, result);
    });
  try {
    try {
      batch = await embedFramesLocally(request, onEmbedded);
    } catch (err) {
      // Nothing of the faces begun may outlast the batch's move to the cloud indexer.
      await faces?.discard();
      throw err;
    }
    if (batch.results.length === 0) throw batch.failed[0].error;
    const embedded = new Set(batch.results.map((r) => r.frame_id));
    const localFrames = request.frames.filter((f) => embedded.has(f.frame_id));
    if (faces) await faces.finish();
    logger.info({ event: 'index_local_success', frameCount: batch.results.length });
    if (notifier) notifyInSlices(request, localFrames, batch.results, notifier);
  } catch (err) {
    if (err instanceof IndexValidationError) throw err;
    logger.warn({ event: 'index_local_fallback', error: redactForLog(err) });
    reportException(err, { source: 'localIndex', phase: 'index' });
    return indexInServerChunks(request, serverIndexer);
  }
  if (batch.failed.length === 0) return { results: batch.results };

  for (const { frame, error } of batch.failed) {
    logger.warn({
      event: 'index_local_frame_failed',
      frameId: frame.frame_id,
      error: redactForLog(error),
    });
  }
  const failedFrames = batch.failed.map((f) => f.frame);
  let fallback: IndexFrameResult[] = [];
  try {
    fallback = (await indexInServerChunks({ ...request, frames: failedFrames }, serverIndexer))
      .results;
  } catch (err) {
    // The on-device vectors stay; the failed frames keep no vector and the re-index sweep retries them.
    logger.warn({
      event: 'index_local_frame_fallback_failed',
      frameCount: failedFrames.length,
      error: redactForLog(err),
    });
  }
  return { results: inFrameOrder(request.frames, [...batch.results, ...fallback]) };
}

/** The search-by-image vector; `fallback` is given only when cloud processing is allowed. */
export async function embedImageLocalFirst(
  imagePath: string,
  fallback?: ImageServerFallback,
): Promise<number[]> {
  const state = getVisionModelState();
  if (state !== 'ready') {
    startVisionDownloadIfMissing(state);
    if (fallback) return fallback(imagePath);
    throw state === 'model-missing'
      ? new ModelMissingError(CLIP_VISION_MODEL_ID)
      : new CloudConsentRequiredError();
  }
  try {
    const vector = await runVisionEmbedding(
      await fsp.readFile(imagePath),
      await getVisionSession(),
    );
    releaseVisionSessionWhenIdle();
    logger.info({ event: 'embed_image_local_success', dim: vector.length });
    return vector;
  } catch (err) {
    logger.warn({ event: 'embed_image_local_fallback', error: redactForLog(err) });
    reportException(err, { source: 'localIndex', phase: 'search-embed' });
    if (fallback) return fallback(imagePath);
    throw new CloudConsentRequiredError();
  }
}

/** A face crop's CLIP vector, or nothing when the image model cannot run now. */
export async function embedFaceCropWithClip(bytes: Uint8Array): Promise<number[] | undefined> {
  const state = getVisionModelState();
  if (state !== 'ready') {
    startVisionDownloadIfMissing(state);
    return undefined;
  }
  try {
    const vector = await runVisionEmbedding(bytes, await getVisionSession());
    releaseVisionSessionWhenIdle();
    logger.info({ event: 'clip_face_embed_local_success', dim: vector.length });
    return vector;
  } catch (err) {
    logger.warn({ event: 'clip_face_embed_local_failed', error: redactForLog(err) });
    reportException(err, { source: 'localIndex', phase: 'clip-face-embed' });
    return undefined;
  }
}

export type FaceCropPathEmbedder = (
  cropPath: string | null | undefined,
) => Promise<number[] | undefined>;

/**
 * A face crop's CLIP vector by its path, for crops of the data directory's faces folder only.
 * Good vectors are kept by the crop's content, the oldest going once 256 are held: a crop file
 * is redrawn in place (from the full frame, after a box correction), and a key by path alone
 * would go on answering the old picture's vector. Failures are not kept, so a crop that could
 * not be read or embedded is tried again next time.
 */
export function createFaceCropPathEmbedder(
  embed: (bytes: Uint8Array) => Promise<number[] | undefined> = embedFaceCropWithClip,
  maxEntries = FACE_VECTOR_CACHE_MAX,
): FaceCropPathEmbedder {
  const cache = new Map<string, number[]>();
  return async function embedFaceCropPathCached(cropPath) {
    if (!cropPath) return undefined;
    const resolved = resolveWithinRoots(cropPath, [getDataPath(FACES_DIR)]);
    if (!resolved) return undefined;
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(resolved);
    } catch {
      return undefined;
    }
    const key = createHash('sha256').update(bytes).digest('hex');
    const cached = cache.get(key);
    if (cached) return cached;
    const vector = await embed(bytes);
    if (!vector || vector.length !== CLIP_EMBED_DIM) return undefined;
    if (cache.size >= maxEntries) cache.delete(cache.keys().next().value as string);
    cache.set(key, vector);
    return vector;
  };
}

export { embedFramesLocally as indexFramesLocally, runVisionEmbedding as embedFrameLocally };
