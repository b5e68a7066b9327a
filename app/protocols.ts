// The two media schemes the window fetches pictures and media through. `local-file` serves the
// application's own folders (thumbnails, face crops, pictures of public figures, frames);
// `local-video` serves the signed-in user's files from their registered sources. Both answer only
// while a user is signed in, and only for files inside their roots.

import fs from 'node:fs';
import { Readable } from 'node:stream';
import { getUserEmail } from '../cloud/tokenStore';
import { getShell, type ProtocolHandler, type SchemeName } from '../platform';
import { getDatabase } from '../core/database';
import { resolveWithinRoots } from '../core/fileGuard';
import { mediaContentType, openFileSpan, planFileAnswer } from '../core/fileStreaming';
import { logger, redactForLog } from '../core/logger';
import { createDrivesQueries } from '../core/repositories/drives';
import { repositoryFor } from '../core/repositories/perConnection';

function textResponse(status: 403 | 404 | 416 | 500, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/**
 * The file path a scheme URL names: its `p` parameter (decoded by the URL parser), else its own
 * path percent-decoded. A Windows path written with a leading slash (`/C:/clips/a.mov`) loses it.
 */
export function mediaUrlToPath(schemeUrl: string): string {
  const url = new URL(schemeUrl);
  const named = url.searchParams.get('p') ?? decodeURIComponent(url.pathname);
  return /^\/[A-Za-z]:[\\/]/.test(named) ? named.slice(1) : named;
}

/** The file as a streamed answer, honouring a single byte range so that media can be sought in. */
function fileResponse(filePath: string, size: number, request: Request): Response {
  const answer = planFileAnswer(
    size,
    request.headers.get('range'),
    mediaContentType(filePath) ?? 'application/octet-stream',
  );
  const headers = new Headers(answer.headers);
  if (!answer.body || request.method === 'HEAD') {
    return new Response(null, { status: answer.status, headers });
  }
  const stream = openFileSpan(filePath, answer.body);
  request.signal.addEventListener('abort', () => stream.destroy(), { once: true });
  return new Response(Readable.toWeb(stream) as ReadableStream, {
    status: answer.status,
    headers,
  });
}

interface SchemeSpec {
  blockedEvent: string;
  errorEvent: string;
  outsideReason: string;
  roots: (userEmail: string) => readonly string[];
}

function schemeHandler(spec: SchemeSpec): ProtocolHandler {
  return (request) => {
    try {
      const userEmail = getUserEmail();
      if (!userEmail) {
        logger.warn({ event: spec.blockedEvent, reason: 'not_authenticated' });
        return textResponse(403, 'Forbidden');
      }
      const resolved = resolveWithinRoots(mediaUrlToPath(request.url), spec.roots(userEmail));
      if (!resolved) {
        logger.warn({ event: spec.blockedEvent, reason: spec.outsideReason });
        return textResponse(403, 'Forbidden');
      }
      const stat = fs.statSync(resolved, { throwIfNoEntry: false });
      if (!stat?.isFile()) return textResponse(404, 'Not Found');
      return fileResponse(resolved, stat.size, request);
    } catch (err) {
      logger.error({ event: spec.errorEvent, error: redactForLog(err) });
      return textResponse(500, 'Internal Error');
    }
  };
}

function serve(scheme: SchemeName, spec: SchemeSpec): void {
  const protocols = getShell().protocols;
  if (protocols.isHandled(scheme)) protocols.unhandle(scheme);
  protocols.handle(scheme, schemeHandler(spec));
}

/** Serves `local-file` from the application's own folders, fixed at start-up. */
export function registerLocalFileProtocol(allowedRoots: readonly string[]): void {
  const roots = [...allowedRoots];
  serve('local-file', {
    blockedEvent: 'local_file_blocked',
    errorEvent: 'local_file_error',
    outsideReason: 'outside_allowed_roots',
    roots: () => roots,
  });
}

/** Serves `local-video` from the mount paths of the signed-in user's sources, read per request. */
export function registerLocalVideoProtocol(): void {
  serve('local-video', {
    blockedEvent: 'local_video_blocked',
    errorEvent: 'local_video_error',
    outsideReason: 'outside_drives',
    roots: (userEmail) =>
      repositoryFor(getDatabase(), createDrivesQueries)
        .getAll(userEmail)
        .map((drive) => drive.mount_path),
  });
}
