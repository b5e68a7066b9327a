// Serves the built window page (index.html and its assets) from one folder, the page under its
// content security policy.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DEFAULT_API_BASE_URL, VIDEO_SERVER_PORT } from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vistrel</title></head>
<body style="font-family:sans-serif;background:#0A0B0C;color:#E6EAEC;padding:2em">
<h1>The window was not built</h1>
<p>Run <code>npm run build</code>, then open the window again.</p>
</body></html>
`;

export function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

/** The inline scripts of a page (those without `src`), exactly as written. */
export function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '') || !match[2]) continue;
    found.push(match[2]);
  }
  return found;
}

/**
 * The page's content security policy: everything from its own origin; besides, its inline scripts
 * (the theme script) by the hash of their text, inline styles, pictures as data addresses and
 * through the two media schemes, playback from the local video server, and connections to the
 * cloud service's address.
 */
export function pageSecurityPolicy(html: string, origin: string): string {
  const hashes = inlineScripts(html).map(
    (script) => `'sha256-${crypto.createHash('sha256').update(script, 'utf8').digest('base64')}'`,
  );
  const cloud = new URL(DEFAULT_API_BASE_URL).origin;
  const socket = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: local-file: local-video:",
    `media-src 'self' http://127.0.0.1:${VIDEO_SERVER_PORT} http://localhost:${VIDEO_SERVER_PORT}`,
    `connect-src 'self' ${socket} ${cloud}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

/** The file of `uiDir` a request path names, or nothing when the path leaves the folder. */
export function resolveUiPath(uiDir: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const root = path.resolve(uiDir);
  const target = path.resolve(root, `.${path.posix.sep}${decoded}`);
  return target === root || target.startsWith(root + path.sep) ? target : undefined;
}

function statFile(file: string): fs.Stats | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

export async function serveUiFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  uiDir: string,
  pathname: string,
  page: { origin: string } = { origin: '' },
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method Not Allowed');
    return;
  }
  const index = path.join(uiDir, 'index.html');
  const indexStat = statFile(index);
  if (!indexStat) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : NOT_BUILT_PAGE);
    return;
  }
  const target = resolveUiPath(uiDir, pathname);
  if (!target) {
    sendText(res, 404, 'Not Found');
    return;
  }
  let file = target;
  let stat = statFile(target);
  if (!stat) {
    // Routes of the page have no file of their own; a missing asset (it has an extension) stays missing.
    if (path.extname(target) !== '') {
      sendText(res, 404, 'Not Found');
      return;
    }
    file = index;
    stat = indexStat;
  }
  if (file === index || path.extname(file).toLowerCase() === '.html') {
    const html = await fs.promises.readFile(file);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': html.length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': pageSecurityPolicy(html.toString('utf8'), page.origin),
      'Referrer-Policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    return;
  }
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(fs.createReadStream(file), res);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      logger.warn({ event: 'window_file_send_failed', error: redactForLog(err) });
    }
  }
}
