// The local video server: the window's player streams the signed-in user's media files from
// 127.0.0.1, with byte ranges for seeking. Every media request carries the per-run token that only
// the core hands out, inside the addresses it builds; the path must lie on one of the user's
// sources and have a media extension.

import fs from 'node:fs';
import type http from 'node:http';
import { VIDEO_SERVER_PORT, VIDEO_SERVER_TOKEN_BYTES } from '../../core/constants';
import { getDatabase } from '../../core/database';
import { resolveWithinRoots } from '../../core/fileGuard';
import { mediaContentType, planFileAnswer } from '../../core/fileStreaming';
import { logger, redactForLog } from '../../core/logger';
import { createDrivesQueries } from '../../core/repositories/drives';
import { repositoryFor } from '../../core/repositories/perConnection';
import { tokensMatch } from '../../core/tokens';
import { getUserEmail } from '../../cloud/tokenStore';
import {
  isLocalHostHeader,
  LoopbackServer,
  sendJson,
  sendText,
  singleParam,
  streamFileInto,
} from './loopback';

const videoServer = new LoopbackServer({
  name: 'video_server',
  tokenBytes: VIDEO_SERVER_TOKEN_BYTES,
  handle: (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 404, 'Not Found');
    if (url.pathname === '/health') return sendJson(res, { status: 'ok' });
    if (url.pathname !== '/video') return sendText(res, 404, 'Not Found');
    if (authorizeVideoServerRequest(req, res, url)) serveMedia(req, res, url);
  },
});

/** Starts the server unless it runs; resolves once it listens or its bind has failed. */
export function startVideoServer(port: number = VIDEO_SERVER_PORT): Promise<void> {
  return videoServer.start(port);
}

export function stopVideoServer(): void {
  videoServer.stop();
}

/** Started and not stopped (a failed bind stops it). */
export function isVideoServerRunning(): boolean {
  return videoServer.isRunning;
}

/**
 * The address of a media file on the running server, token included. The path is examined when
 * the address is fetched. Throws while the server does not hold its port, so that no path or token
 * is sent to whatever else might answer there.
 */
export function buildVideoServerUrl(filePath: string): string {
  const port = videoServer.listeningPort;
  const token = videoServer.token;
  if (port === undefined || token === undefined) throw new Error('Video server is not running');
  return (
    `http://127.0.0.1:${port}/video?path=${encodeURIComponent(filePath)}` +
    `&token=${encodeURIComponent(token)}`
  );
}

/** Host, then sign-in, then token; answers the refusal itself and returns false. */
export function authorizeVideoServerRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): boolean {
  if (!isLocalHostHeader(req.headers.host)) {
    logger.warn({ event: 'video_server_host_rejected' });
    sendText(res, 403, 'Forbidden');
    return false;
  }
  if (!getUserEmail()) {
    sendText(res, 403, 'Not authenticated');
    return false;
  }
  if (!tokensMatch(singleParam(url, 'token'), videoServer.token)) {
    sendText(res, 401, 'Unauthorized');
    return false;
  }
  return true;
}

function serveMedia(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
  try {
    const requested = singleParam(url, 'path');
    if (!requested) return sendText(res, 400, 'Missing path parameter');
    const user = getUserEmail();
    const roots = user
      ? repositoryFor(getDatabase(), createDrivesQueries)
          .getAll(user)
          .map((drive) => drive.mount_path)
      : [];
    const resolved = resolveWithinRoots(requested, roots);
    if (!resolved) {
      logger.warn({ event: 'video_server_path_rejected' });
      return sendText(res, 403, 'Forbidden');
    }
    const contentType = mediaContentType(resolved);
    if (!contentType) {
      logger.warn({ event: 'video_server_ext_rejected' });
      return sendText(res, 415, 'Unsupported media type');
    }
    const stat = fs.statSync(resolved, { throwIfNoEntry: false });
    if (!stat?.isFile()) return sendText(res, 404, 'File not found');

    const answer = planFileAnswer(stat.size, req.headers.range, contentType);
    res.writeHead(answer.status, answer.headers);
    if (answer.status === 206 && answer.body) {
      const { start, end } = answer.body;
      logger.info({ event: 'video_stream_range', start, end, chunkSize: end - start + 1 });
    } else if (answer.status === 200) {
      logger.info({ event: 'video_stream_full', fileSize: stat.size });
    }
    if (!answer.body || req.method === 'HEAD') {
      res.end();
      return;
    }
    streamFileInto(res, resolved, answer.body, (err) =>
      logger.warn({ event: 'video_stream_read_failed', error: redactForLog(err) }),
    );
  } catch (err) {
    logger.error({ event: 'video_server_error', error: redactForLog(err) });
    sendText(res, 500, 'Internal error');
  }
}
