// Cloud embedding, frame indexing, captioning and film identification. Every call that uploads
// frames, faces or their embeddings asks the cloud-processing consent before anything else.

import fs from 'node:fs/promises';
import {
  API_DEFAULT_TIMEOUT_MS,
  API_DESCRIBE_TIMEOUT_MS,
  API_FACE_EMBED_TIMEOUT_MS,
  API_FILM_RESOLVE_TIMEOUT_MS,
  API_IMAGE_EMBED_TIMEOUT_MS,
  API_INDEX_TIMEOUT_MS,
  INDEX_BATCH_FRAMES,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { withAuthRetry } from '../authRetry';
import { requireCloudConsent } from '../consentState';
import {
  AuthError,
  FaceEmbedNoFaceError,
  HttpError,
  NO_API_KEY_MESSAGE,
  RateLimitError,
  ServiceUnavailableError,
  TimeoutError,
  callApi,
  makeHttpError,
  parseRetryAfter,
  type ApiFailure,
} from '../http';
import { getApiKey } from '../tokenStore';

/**
 * One frame of an index batch, with its picture inline as base64. The same shape goes out again in
 * IndexNotifyRequest.
 */
export interface IndexFrame {
  frame_id: string;
  timestamp: number;
  image_base64: string;
}

/**
 * Must hold at least one frame and at most INDEX_BATCH_FRAMES; indexFramesOnServer throws
 * otherwise. A missing version is sent as 2.
 */
export interface IndexRequest {
  video_id: string;
  frames: IndexFrame[];
  film_ref?: string | null;
  version?: number;
}

/**
 * Only the box and the vector are required. Code that reads the other fields must cope with their
 * absence.
 */
export interface IndexedFace {
  bbox: [number, number, number, number];
  face_vector: number[];
  confidence?: number;
  engine_version?: string;
  embed_norm?: number;
  face_id?: string;
  landmarks?: unknown;
}

/**
 * Used in both directions: indexFramesOnServer receives these from the server, and
 * notifyIndexResults sends them to it.
 */
export interface IndexFrameResult {
  frame_id: string;
  scene_vector: number[];
  tags: string[];
  faces?: IndexedFace[];
  index_source?: 'server' | 'local-scene-v1' | 'local-full-v1';
}

export interface IndexResponse {
  results: IndexFrameResult[];
}

/**
 * Unlike in IndexRequest, film_ref may not be left out: a video without one passes null.
 */
export interface IndexNotifyRequest {
  video_id: string | null;
  results: IndexFrameResult[];
  frames: IndexFrame[];
  film_ref: string | null;
}

export interface ObjectBox {
  label: string;
  bbox: [number, number, number, number];
  confidence: number;
}

export interface DescribeRequest {
  image_b64: string;
  lang: string;
}

/**
 * describeFrameOnServer checks the caption, tags and objects before returning this; is_black_frame
 * is not checked and may be missing.
 */
export interface DescribeResponse {
  caption: string;
  tags: string[];
  objects: ObjectBox[];
  is_black_frame?: boolean;
}

/**
 * The embedding is a non-empty array when it comes from embedFaceOnServer, which rejects anything
 * else.
 */
export interface FaceEmbedResult {
  embedding: number[];
  engine?: string;
  bbox?: [number, number, number, number];
}

export interface ImageEmbedResult {
  vector: number[];
  bbox?: unknown;
}

export interface FilmResolveQuery {
  title?: string;
  year?: number;
  imdb_id?: string;
  container_title?: string;
  duration_sec?: number;
  relaxed_runtime?: boolean;
}

/**
 * A result whose film_ref is null is still a result. An unreadable reply is reported as undefined
 * instead, so callers have to test for both.
 */
export interface FilmResolveResult {
  film_ref: string | null;
  title?: string;
  year?: number;
  source?: 'imdb' | 'title' | 'container_title';
  confidence?: number;
}

/**
 * Callers choose the error class for a missing key: plain by default, AuthError when they pass
 * true, as notifyIndexResults does.
 */
function requireApiKey(asAuthError = false): string {
  const key = getApiKey();
  if (key) return key;
  throw asAuthError ? new AuthError(NO_API_KEY_MESSAGE) : new Error(NO_API_KEY_MESSAGE);
}

/**
 * Builds the error and leaves the throw to the caller. The wait read from the response goes with
 * it, so that whoever catches it can tell how long to hold off.
 */
function rateLimited(f: ApiFailure): RateLimitError {
  return new RateLimitError(f.text, f.status, parseRetryAfter(f.response), f.code);
}

/**
 * Sends only text, no picture or face, so it does not ask for consent.
 */
export async function embedTextOnServer(text: string): Promise<number[]> {
  const apiKey = requireApiKey();
  return callApi(
    {
      method: 'POST',
      path: '/v1/embed/text',
      body: { text },
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'EMBED_TEXT_FAILED',
      defaultMessage: 'Text embedding failed',
      logEvent: 'embed_text_failed',
    },
    async (res) => {
      const { vector } = (await res.json()) as { vector?: unknown };
      // A reply without a vector array becomes an error here instead of reaching the caller as
      // undefined. The elements themselves are not checked.
      if (!Array.isArray(vector)) throw new Error('EMBED_TEXT_FAILED: response without vector');
      logger.info({ event: 'embed_text_success', vectorLength: vector.length });
      return vector as number[];
    },
  );
}

export async function embedImageOnServer(
  imagePath: string,
  mode = 'scene',
): Promise<ImageEmbedResult> {
  // Stands before the key check and the file read, so when consent is refused the picture is not
  // even loaded from disk.
  requireCloudConsent();
  const apiKey = requireApiKey();
  // The whole file is held in memory, and base64 adds a third: a 3 MB picture makes about 4 MB of
  // request text. A file that cannot be read rejects here, before any request.
  const image_base64 = (await fs.readFile(imagePath)).toString('base64');
  return callApi(
    {
      method: 'POST',
      path: '/v1/embed/image',
      body: { image_base64, mode },
      apiKey,
      timeoutMs: API_IMAGE_EMBED_TIMEOUT_MS,
      defaultCode: 'EMBED_IMAGE_FAILED',
      defaultMessage: 'Image embedding failed',
      logEvent: 'embed_image_failed',
      logFields: { mode },
    },
    async (res) => {
      const { vector, bbox } = (await res.json()) as { vector?: unknown; bbox?: unknown };
      if (!Array.isArray(vector)) throw new Error('EMBED_IMAGE_FAILED: response without vector');
      logger.info({
        event: 'embed_image_success',
        vectorLength: vector.length,
        mode,
        hasBbox: bbox !== undefined && bbox !== null,
      });
      return { vector: vector as number[], bbox };
    },
  );
}

export async function embedFaceOnServer(
  imageBase64: string,
  engine?: string,
): Promise<FaceEmbedResult> {
  requireCloudConsent();
  const apiKey = requireApiKey();
  // Set once a failure has its own log line, so that the catch below does not log it a second
  // time.
  let logged = false;
  try {
    return await callApi(
      {
        method: 'POST',
        path: `/v1/face/embed${engine ? `?engine=${engine}` : ''}`,
        body: { image_base64: imageBase64 },
        apiKey,
        timeoutMs: API_FACE_EMBED_TIMEOUT_MS,
        timeoutMessage: 'Face embed request timed out',
        defaultCode: 'FACE_EMBED_FAILED',
        defaultMessage: 'Face embedding failed',
        logEvent: 'face_embed_failed',
        logFields: { engine },
      },
      async (res) => {
        const reply = (await res.json()) as FaceEmbedResult;
        // An empty array counts as malformed, just like a missing one: there is nothing in it to
        // compare. The optional chaining covers a body that is JSON null.
        if (!Array.isArray(reply?.embedding) || reply.embedding.length === 0) {
          logger.warn({ event: 'face_embed_failed', kind: 'invalid_response', engine });
          logged = true;
          throw new Error('FACE_EMBED_FAILED: malformed embedding');
        }
        logger.debug({
          event: 'face_embed_success',
          dim: reply.embedding.length,
          engine: reply.engine ?? engine,
        });
        return reply;
      },
      (f) => {
        // Set before the throws, since each of them passes through the catch below. Refusals by
        // status are logged by the call itself.
        logged = true;
        if (f.status === 401) throw new AuthError(f.text, f.code);
        // 422 gets a class of its own, so callers can tell a picture without a usable face from a
        // failed request.
        if (f.status === 422) throw new FaceEmbedNoFaceError(f.text);
        if (f.status === 429) throw rateLimited(f);
        throw new Error(f.text);
      },
    );
  } catch (err) {
    // Time-outs are recognised by class, whatever the flag says. Any other error not yet logged is
    // filed under 'network', whatever its real cause.
    if (err instanceof TimeoutError) {
      logger.warn({ event: 'face_embed_failed', kind: 'timeout', engine });
    } else if (!logged) {
      logger.warn({
        event: 'face_embed_failed',
        kind: 'network',
        error: redactForLog(err),
        engine,
      });
    }
    // The catch only logs; the caller gets the same error object, class included.
    throw err;
  }
}

/**
 * Fixes the engine and leaves the rest to embedFaceOnServer, which asks for consent again, so
 * calling that one directly skips nothing.
 */
export async function embedFaceAuraFaceOnServer(imageBase64: string): Promise<FaceEmbedResult> {
  requireCloudConsent();
  return embedFaceOnServer(imageBase64, 'auraface');
}

export async function indexFramesOnServer(request: IndexRequest): Promise<IndexResponse> {
  requireCloudConsent();
  const apiKey = requireApiKey();
  const batchSize = request.frames.length;
  // Checked before the request is made: 0 frames and INDEX_BATCH_FRAMES + 1 both throw, while
  // exactly INDEX_BATCH_FRAMES passes. Callers have to split longer lists themselves.
  if (batchSize < 1 || batchSize > INDEX_BATCH_FRAMES) {
    throw new Error(`Index batch size must be between 1 and ${INDEX_BATCH_FRAMES}`);
  }
  return callApi(
    {
      method: 'POST',
      path: '/v1/index',
      body: { ...request, version: request.version ?? 2 },
      apiKey,
      timeoutMs: API_INDEX_TIMEOUT_MS,
      defaultCode: 'INDEX_FAILED',
      defaultMessage: 'Index request failed',
      logEvent: 'index_frames_failed',
      logFields: { batchSize },
    },
    async (res) => {
      const reply = (await res.json()) as IndexResponse;
      // Only the presence of the list is checked, not its length. The log line below holds both
      // counts, so a reply with fewer results than frames shows up there.
      if (!Array.isArray(reply?.results)) throw new Error('INDEX_FAILED: response without results');
      logger.info({ event: 'index_frames_success', batchSize, resultCount: reply.results.length });
      return reply;
    },
    (f) => {
      if (f.status === 401) throw new AuthError(f.text, f.code);
      // A gateway time-out is handled like our own: the pipeline splits the batch.
      if (f.status === 504 || f.status === 524) throw new TimeoutError(f.text);
      // All other statuses, 429 and 500 among them, become a plain Error without status or wait,
      // so callers cannot tell them apart by class.
      throw new Error(f.text);
    },
  );
}

export async function notifyIndexResults(body: IndexNotifyRequest): Promise<unknown> {
  requireCloudConsent();
  // A missing key is an AuthError here, the same class that a 401 from the server gives, so one
  // check in the caller covers both.
  const apiKey = requireApiKey(true);
  return callApi(
    {
      method: 'POST',
      path: '/v1/index/notify',
      body,
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'INDEX_NOTIFY_FAILED',
      defaultMessage: 'Index notify failed',
      logEvent: 'index_notify_rejected',
    },
    (res) => res.json(),
    (f) => {
      if (f.status === 401) throw new AuthError(f.text, f.code);
      // Keeps status and code on the error, so the caller can decide by status what to do with a
      // refused notification.
      throw new HttpError(f.text, f.status, f.code);
    },
  );
}

export async function describeFrameOnServer(request: DescribeRequest): Promise<DescribeResponse> {
  requireCloudConsent();
  const apiKey = requireApiKey();
  return callApi(
    {
      method: 'POST',
      path: '/v1/describe',
      body: request,
      apiKey,
      timeoutMs: API_DESCRIBE_TIMEOUT_MS,
      defaultCode: 'DESCRIBE_FAILED',
      defaultMessage: 'Frame description failed',
      logEvent: 'describe_frame_failed',
    },
    async (res) => {
      // All three fields must be there with the right type. A frame with nothing found has to come
      // back with empty arrays: a reply that leaves out objects is refused, one with an empty list
      // passes.
      const reply = (await res.json()) as DescribeResponse;
      if (
        typeof reply?.caption !== 'string' ||
        !Array.isArray(reply.tags) ||
        !Array.isArray(reply.objects)
      ) {
        throw new Error('DESCRIBE_FAILED: response without caption, tags or objects');
      }
      logger.info({
        event: 'describe_frame_success',
        captionLength: reply.caption.length,
        tagCount: reply.tags.length,
        objectCount: reply.objects.length,
      });
      return reply;
    },
    (f) => {
      if (f.status === 401) throw new AuthError(f.text, f.code);
      if (f.status === 429) throw rateLimited(f);
      // Covers 500 and everything above it, so a 504 is a ServiceUnavailableError here, whereas
      // indexFramesOnServer turns it into a TimeoutError.
      if (f.status >= 500) throw new ServiceUnavailableError(f.text, f.status, f.code);
      throw new Error(f.text);
    },
  );
}

/**
 * Takes the key as a parameter, so that the callers below can hand in a newly read one on each
 * try.
 */
export async function resolveFilmOnServer(
  apiKey: string,
  query: FilmResolveQuery,
): Promise<FilmResolveResult | undefined> {
  return callApi(
    {
      method: 'POST',
      path: '/v1/films/resolve',
      body: query,
      apiKey,
      timeoutMs: API_FILM_RESOLVE_TIMEOUT_MS,
      defaultCode: 'FILM_RESOLVE_FAILED',
      defaultMessage: 'Film resolve failed',
      logEvent: 'film_resolve_failed',
    },
    async (res) => {
      let reply: unknown;
      try {
        reply = await res.json();
      } catch {
        return undefined;
      }
      // JSON null, a bare number or a bare string counts as unreadable and gives undefined, like a
      // body that is not JSON. An object is passed on without a check of its fields.
      return reply !== null && typeof reply === 'object' ? (reply as FilmResolveResult) : undefined;
    },
    (f) => {
      if (f.status === 401) throw new AuthError(f.text, f.code);
      throw makeHttpError(f.status, f.code, f.message, f.response);
    },
  );
}

/** Film identity for indexing: nothing on any failure. */
export async function resolveFilmBestEffort(
  query: FilmResolveQuery,
): Promise<FilmResolveResult | undefined> {
  // Without a key there is no request and no log line.
  if (!getApiKey()) return undefined;
  try {
    // The key is read inside the function and not before it, so a repeat by withAuthRetry uses the
    // key stored at that moment. Captured outside, a repeat would send the old one again.
    return await withAuthRetry(() => resolveFilmOnServer(getApiKey() ?? '', query));
  } catch (err) {
    // Refusals by status were logged by the call itself.
    if (!(err instanceof HttpError) && !(err instanceof AuthError)) {
      logger.warn({ event: 'film_resolve_failed', error: redactForLog(err) });
    }
    return undefined;
  }
}

/**
 * The strict counterpart of resolveFilmBestEffort: a missing key, a refusal and an unreadable
 * reply all reach the caller as errors.
 */
export async function resolveFilmOrThrow(query: FilmResolveQuery): Promise<FilmResolveResult> {
  if (!getApiKey()) throw new AuthError(NO_API_KEY_MESSAGE);
  const result = await withAuthRetry(() => resolveFilmOnServer(getApiKey() ?? '', query));
  // Only an unreadable reply ends up here. An answer with film_ref null is an object and is
  // returned.
  if (!result) throw new Error('FILM_RESOLVE_FAILED: unparseable response');
  return result;
}
