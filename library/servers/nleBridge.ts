// The editing-software bridge: a small HTTP API on 127.0.0.1 through which a script inside an
// editing application searches the signed-in user's keyframes, loads their thumbnails and fetches
// timeline documents for the ones it picked. Clients find the port and the per-run token in the
// token file of the data directory; every route but the health check wants that token.

import fs from 'node:fs';
import type http from 'node:http';
import {
  FACES_DIR,
  getDataDir,
  getDataPath,
  LOCAL_SERVER_MAX_BODY_BYTES,
  NLE_BRIDGE_DEFAULT_SEARCH_LIMIT,
  NLE_BRIDGE_LABEL_FALLBACK_SCORE,
  NLE_BRIDGE_MAX_QUERY_CHARS,
  NLE_BRIDGE_MAX_SEARCH_LIMIT,
  NLE_BRIDGE_PORT,
  NLE_BRIDGE_TAG_ONLY_SCORE,
  NLE_BRIDGE_TOKEN_BYTES,
  NLE_BRIDGE_TOKEN_FILE_MODE,
  NLE_BRIDGE_TOKEN_FILE_NAME,
  NLE_BRIDGE_VERSION,
  RRF_K,
  RRF_WEIGHT_SCENE,
  RRF_WEIGHT_TAGS,
  THUMBNAILS_DIR,
} from '../../core/constants';
import { writeFileAtomic } from '../../core/atomicFile';
import { getDatabase } from '../../core/database';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import { createDrivesQueries } from '../../core/repositories/drives';
import {
  createKeyframesQueries,
  type KeyframeRow,
  type KeyframeSearchRow,
} from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createTagsQueries } from '../../core/repositories/tags';
import { createVideosQueries } from '../../core/repositories/videos';
import { tokensMatch } from '../../core/tokens';
import { withAuthRetry } from '../../cloud/authRetry';
import { getUserEmail } from '../../cloud/tokenStore';
import { embedTextWithServerFallback } from '../../indexing/models/textEmbedding';
import {
  EXPORT_WRITERS,
  getExportRows,
  isExportFormat,
  maxFrameIdsFor,
  type ExportFormat,
} from '../export/formats';
import { clamp01, similarityFromDistance, sortTagHitsByQuery } from '../search/hybridSearch';
import {
  isLocalHostHeader,
  LoopbackServer,
  sendBody,
  sendJson,
  sendText,
  singleParam,
  streamFileInto,
} from './loopback';

export interface NleBridgeTokenFile {
  token: string;
  port: number;
  pid: number;
  generated_at: number;
}

export interface NleBridgeSearchItem {
  keyframe_id: number;
  video_id: number;
  filename: string;
  file_path: string;
  timecode_seconds: number;
  thumbnail_url: string;
  score: number;
}

export interface NleBridgeSearchResponse {
  query: string;
  count: number;
  results: NleBridgeSearchItem[];
}

const EXPORT_CONTENT_TYPES: Readonly<Record<ExportFormat, string>> = {
  edl: 'text/plain',
  fcpxml: 'application/xml',
  otio: 'application/json',
  csv: 'text/csv',
  json: 'application/json',
};

const bridge = new LoopbackServer({
  name: 'nle_bridge_server',
  tokenBytes: NLE_BRIDGE_TOKEN_BYTES,
  handle: route,
  onListening: async (port, token) => {
    await writeNleBridgeTokenFile(token, port);
    // A stop (or a new start) while the file was being written leaves it naming a dead run.
    if (!bridge.isCurrentRun(token)) deleteNleBridgeTokenFile();
  },
  onStopped: () => deleteNleBridgeTokenFile(),
});

// ---- lifecycle and token file -------------------------------------------------------------------

/**
 * Starts the bridge unless it runs; the token file is written once the port is held. Resolves
 * once it listens (and the file is written) or its bind has failed.
 */
export async function startNleBridgeServer(port: number = NLE_BRIDGE_PORT): Promise<void> {
  await bridge.start(port);
  portUnavailable = !bridge.isRunning;
}

/** The last start could not hold its port (the port is taken, most often by another program). */
let portUnavailable = false;

export function isNleBridgePortUnavailable(): boolean {
  return portUnavailable && !bridge.isRunning;
}

/** Stops the bridge when it runs, and in every case deletes the token file. */
export function stopNleBridgeServer(): void {
  bridge.stop();
  deleteNleBridgeTokenFile();
}

/** Started and not stopped (a failed bind stops it). */
export function isNleBridgeRunning(): boolean {
  return bridge.isRunning;
}

/** The port the bridge listens on, else the configured one. */
export function getNleBridgePort(): number {
  return bridge.listeningPort ?? NLE_BRIDGE_PORT;
}

export function getNleBridgeTokenFilePath(): string {
  return getDataPath(NLE_BRIDGE_TOKEN_FILE_NAME);
}

/**
 * Writes the token file as a new owner-only file beside it, renamed over it, so that a reader never
 * sees half of it and no file of wider permissions ever holds the token. A failure is logged:
 * the bridge runs on, and editing applications cannot find it.
 */
export async function writeNleBridgeTokenFile(token: string, port: number): Promise<void> {
  const record: NleBridgeTokenFile = { token, port, pid: process.pid, generated_at: Date.now() };
  try {
    await fs.promises.mkdir(getDataDir(), { recursive: true });
    await writeFileAtomic(getNleBridgeTokenFilePath(), Buffer.from(JSON.stringify(record)), {
      mode: NLE_BRIDGE_TOKEN_FILE_MODE,
    });
  } catch (err) {
    logger.error({ event: 'nle_bridge_token_file_write_error', error: redactForLog(err) });
  }
}

export function deleteNleBridgeTokenFile(): void {
  try {
    fs.rmSync(getNleBridgeTokenFilePath(), { force: true });
  } catch (err) {
    logger.error({ event: 'nle_bridge_token_file_delete_error', error: redactForLog(err) });
  }
}

// ---- guard --------------------------------------------------------------------------------------

/** "Bearer <token>" (that exact scheme word) wins over the `token` query parameter. */
export function getNleBridgeRequestToken(req: http.IncomingMessage, url: URL): string | undefined {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice(7);
  return singleParam(url, 'token');
}

/** Host, then sign-in, then token; the signed-in user, or nothing once the refusal is answered. */
export function authorizeNleBridgeRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): string | undefined {
  if (!isLocalHostHeader(req.headers.host)) {
    sendText(res, 403, 'Forbidden');
    return undefined;
  }
  const user = getUserEmail();
  if (!user) {
    sendText(res, 403, 'Forbidden');
    return undefined;
  }
  if (!tokensMatch(getNleBridgeRequestToken(req, url), bridge.token)) {
    sendText(res, 401, 'Unauthorized');
    return undefined;
  }
  return user;
}

// ---- routes -------------------------------------------------------------------------------------

const EXPORT_PATH = /^\/export\/([^/]+)$/;

async function route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const exportFormat = EXPORT_PATH.exec(url.pathname)?.[1];
  const known =
    req.method === 'GET'
      ? ['/health', '/search', '/thumbnail'].includes(url.pathname)
      : req.method === 'POST' && exportFormat !== undefined;
  if (!known) {
    req.resume();
    return sendText(res, 404, 'Not Found');
  }
  if (url.pathname === '/health') {
    return sendJson(res, { status: 'ok', bridge: true, version: NLE_BRIDGE_VERSION });
  }
  // The guard runs before any body is read, so nobody without the token can make us buffer one.
  const user = authorizeNleBridgeRequest(req, res, url);
  if (!user) {
    req.resume();
    return;
  }
  if (url.pathname === '/search') return searchRoute(res, url, user);
  if (url.pathname === '/thumbnail') return thumbnailRoute(res, url, user);
  return exportRoute(req, res, exportFormat ?? '', user);
}

async function searchRoute(res: http.ServerResponse, url: URL, user: string): Promise<void> {
  const q = singleParam(url, 'q');
  const query = q?.trim();
  if (q === undefined || q.length > NLE_BRIDGE_MAX_QUERY_CHARS || !query) {
    return sendText(res, 400, 'Invalid query');
  }
  let limit = NLE_BRIDGE_DEFAULT_SEARCH_LIMIT;
  const limits = url.searchParams.getAll('limit');
  if (limits.length > 0) {
    const text = limits.join(',').trim();
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < 1 || value > NLE_BRIDGE_MAX_SEARCH_LIMIT) {
      return sendText(res, 400, 'Invalid limit');
    }
    limit = value;
  }
  try {
    let results: NleBridgeSearchItem[];
    try {
      results = await searchNleBridge(query, limit, user);
    } catch (err) {
      logger.warn({ event: 'nle_search_vector_failed', query, error: redactForLog(err) });
      results = searchNleBridgeByLabel(query, user);
    }
    const answer: NleBridgeSearchResponse = { query, count: results.length, results };
    sendJson(res, answer);
  } catch (err) {
    logger.error({ event: 'nle_search_error', error: redactForLog(err) });
    sendText(res, 500, 'Search failed');
  }
}

function thumbnailRoute(res: http.ServerResponse, url: URL, user: string): void {
  const idText = singleParam(url, 'keyframe_id')?.trim();
  const keyframeId = Number(idText);
  if (!idText || !/^\d+$/.test(idText) || keyframeId < 1 || !Number.isSafeInteger(keyframeId)) {
    return sendText(res, 400, 'Invalid keyframe_id');
  }
  try {
    const keyframes = repositoryFor(getDatabase(), createKeyframesQueries);
    const keyframe = keyframes.getById(keyframeId);
    if (!keyframe?.thumbnail_path || !keyframes.belongsToUser(keyframeId, user)) {
      return sendText(res, 404, 'Keyframe not found');
    }
    const resolved = resolveWithinRoots(keyframe.thumbnail_path, getNleBridgeThumbnailRoots(user));
    if (!resolved) {
      logger.warn({ event: 'nle_thumbnail_path_rejected', keyframeId });
      return sendText(res, 403, 'Forbidden');
    }
    if (!fs.statSync(resolved, { throwIfNoEntry: false })?.isFile()) {
      return sendText(res, 404, 'Thumbnail not found');
    }
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    streamFileInto(res, resolved, undefined, (err) =>
      logger.error({ event: 'nle_thumbnail_error', error: redactForLog(err) }),
    );
  } catch (err) {
    logger.error({ event: 'nle_thumbnail_error', error: redactForLog(err) });
    sendText(res, 500, 'Thumbnail failed');
  }
}

async function exportRoute(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  format: string,
  user: string,
): Promise<void> {
  if (!isExportFormat(format)) {
    req.resume();
    return sendText(res, 400, 'Invalid format');
  }
  const body = await readJsonBody(req);
  if (body === 'too_large') return sendText(res, 413, 'Request body too large');
  if (body === 'invalid') return sendText(res, 400, 'Invalid JSON body');
  const frameIds = (body.value as { frame_ids?: unknown } | null | undefined)?.frame_ids;
  if (!Array.isArray(frameIds)) {
    return sendText(res, 400, 'frame_ids must be an array');
  }
  if (frameIds.length === 0) return sendText(res, 400, 'frame_ids must not be empty');
  const max = maxFrameIdsFor(format);
  if (frameIds.length > max) return sendText(res, 400, `frame_ids exceeds max ${max}`);
  if (!frameIds.every((id) => typeof id === 'number' && Number.isInteger(id) && id > 0)) {
    return sendText(res, 400, 'frame_ids must be positive integers');
  }
  try {
    const rows = getExportRows(getDatabase(), frameIds as number[], user);
    if (rows.length === 0) return sendText(res, 404, 'No keyframes found');
    sendBody(res, EXPORT_CONTENT_TYPES[format], EXPORT_WRITERS[format](rows));
  } catch (err) {
    logger.error({ event: 'nle_export_error', error: redactForLog(err) });
    sendText(res, 500, 'Export failed');
  }
}

/**
 * The JSON body of a request sent as application/json (nothing for another type), read up to the
 * size cap. A body over the cap is not read further.
 */
function readJsonBody(
  req: http.IncomingMessage,
): Promise<{ value: unknown } | 'too_large' | 'invalid'> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    req.resume();
    return Promise.resolve({ value: undefined });
  }
  if (Number(req.headers['content-length'] ?? 0) > LOCAL_SERVER_MAX_BODY_BYTES) {
    req.resume();
    return Promise.resolve('too_large');
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (answer: { value: unknown } | 'too_large' | 'invalid') => {
      if (done) return;
      done = true;
      resolve(answer);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > LOCAL_SERVER_MAX_BODY_BYTES) {
        chunks.length = 0;
        req.resume();
        finish('too_large');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        finish({ value: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      } catch {
        finish('invalid');
      }
    });
    req.on('error', () => finish('invalid'));
  });
}

// ---- search -------------------------------------------------------------------------------------

/** A keyframe's thumbnail on this bridge, with the run token for clients that cannot set headers. */
export function buildNleBridgeThumbnailUrl(keyframeId: number): string {
  return (
    `http://127.0.0.1:${getNleBridgePort()}/thumbnail?keyframe_id=${keyframeId}` +
    `&token=${encodeURIComponent(bridge.token ?? '')}`
  );
}

/** Where a bridge thumbnail may lie: the thumbnails and faces folders, and the user's sources. */
export function getNleBridgeThumbnailRoots(userEmail: string): string[] {
  const sources = repositoryFor(getDatabase(), createDrivesQueries)
    .getAll(userEmail)
    .map((drive) => drive.mount_path);
  return [getDataPath(THUMBNAILS_DIR), getDataPath(FACES_DIR), ...sources];
}

function makeNleBridgeSearchItemFromHit(hit: KeyframeSearchRow): NleBridgeSearchItem {
  return {
    keyframe_id: hit.keyframe_id,
    video_id: hit.video_id,
    filename: hit.filename,
    file_path: hit.video_path,
    timecode_seconds: hit.timestamp,
    thumbnail_url: buildNleBridgeThumbnailUrl(hit.keyframe_id),
    score: clamp01(similarityFromDistance(hit.distance)),
  };
}

/** The item of a keyframe read by id, or nothing when it or its video is gone. */
function makeNleBridgeSearchItem(keyframeId: number, score: number): NleBridgeSearchItem | null {
  const db = getDatabase();
  const keyframe: KeyframeRow | undefined = repositoryFor(db, createKeyframesQueries).getById(
    keyframeId,
  );
  const video = keyframe && repositoryFor(db, createVideosQueries).getById(keyframe.video_id);
  if (!keyframe || !video) return null;
  return {
    keyframe_id: keyframe.id,
    video_id: video.id,
    filename: video.filename,
    file_path: video.path,
    timecode_seconds: keyframe.timestamp,
    thumbnail_url: buildNleBridgeThumbnailUrl(keyframe.id),
    score,
  };
}

/**
 * The bridge's own search: the 2 × limit nearest keyframe vectors and the tag-label hits, fused by
 * reciprocal rank. The fused score orders the list and is not returned: a vector hit scores its
 * cosine similarity (as the window shows it), a keyframe only the tags found 0.5. Raises on any failure.
 */
export async function searchNleBridge(
  query: string,
  limit: number,
  userEmail: string,
): Promise<NleBridgeSearchItem[]> {
  const db = getDatabase();
  const vector = await withAuthRetry(() => embedTextWithServerFallback(query));
  const vectorHits = repositoryFor(db, createKeyframesQueries).searchByVector(
    vector,
    2 * limit,
    userEmail,
  );
  const tagHits = sortTagHitsByQuery(
    repositoryFor(db, createTagsQueries).searchByLabel(query, userEmail),
    query,
  );

  // Insertion order breaks ties: vector hits by distance, then keyframes only the tags found.
  const fused = new Map<number, number>();
  const add = (id: number, share: number) => fused.set(id, (fused.get(id) ?? 0) + share);
  vectorHits.forEach((hit, r) => add(hit.keyframe_id, RRF_WEIGHT_SCENE / (RRF_K + r + 1)));
  tagHits.forEach((hit, r) => add(hit.keyframe_id, RRF_WEIGHT_TAGS / (RRF_K + r + 1)));
  const ranked = [...fused.entries()].sort((a, b) => b[1] - a[1]).slice(0, limit);

  const byId = new Map(vectorHits.map((hit) => [hit.keyframe_id, hit]));
  const items: NleBridgeSearchItem[] = [];
  for (const [id] of ranked) {
    const hit = byId.get(id);
    const item = hit
      ? makeNleBridgeSearchItemFromHit(hit)
      : makeNleBridgeSearchItem(id, NLE_BRIDGE_TAG_ONLY_SCORE);
    if (item) items.push(item);
  }
  return items;
}

/**
 * The fallback when the vector search cannot run: the tag hits in label order, each scored 1. A
 * keyframe is listed once per matching label, and the list is not cut to the limit.
 */
export function searchNleBridgeByLabel(query: string, userEmail: string): NleBridgeSearchItem[] {
  const hits = repositoryFor(getDatabase(), createTagsQueries).searchByLabel(query, userEmail);
  return hits
    .map((hit) => makeNleBridgeSearchItem(hit.keyframe_id, NLE_BRIDGE_LABEL_FALLBACK_SCORE))
    .filter((item): item is NleBridgeSearchItem => item !== null);
}
