// Files the page hands over (a browser never tells it a dropped file's path): each is kept in the
// data directory's uploads folder under a name drawn from its content, with its extension, and the
// page gets that path back. The same picture dropped again is the same file, so the folder holds
// one copy per content; it is emptied at every start, so nothing of a session outlives the next run.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { logger, redactForLog } from '../../core/logger';
import { UPLOAD_MAX_BYTES, UPLOAD_NAME_PARAM } from '../../shared/bridge';
import { sendText } from './uiFiles';

/** The extension of the name the page gave, lower case, when it is a plain one. */
export function keptExtension(name: string): string {
  const ext = path.extname(path.basename(name.replaceAll('\\', '/'))).toLowerCase();
  return /^\.[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

/**
 * The names the upload route gives: 32 hexadecimal characters and the kept extension (a random
 * name while the file arrives, then the start of its content's SHA-256).
 */
const UPLOAD_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,10})?$/;

/** Removes the copies an earlier run kept; anything else in the folder is left alone. */
export function clearUploads(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!UPLOAD_NAME.test(name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch (err) {
      logger.warn({ event: 'uploads_clear_failed', error: redactForLog(err) });
    }
  }
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

/** Answers 413 and stops reading; the connection closes once the answer is out. */
function refuseTooLarge(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Connection', 'close');
  sendText(res, 413, 'Payload Too Large');
  req.unpipe();
  req.resume();
}

/** Stores one POSTed file (the token is already checked) and answers `{path}`. */
export async function receiveUpload(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  options: { dir: string; origin: string; url: URL },
): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    sendText(res, 405, 'Method Not Allowed');
    req.resume();
    return;
  }
  // Only the page itself posts here; another site's form could not read the answer, but it
  // could still fill the folder.
  if (req.headers.origin !== options.origin) {
    sendText(res, 403, 'Forbidden');
    req.resume();
    return;
  }
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > UPLOAD_MAX_BYTES) {
    refuseTooLarge(req, res);
    return;
  }

  const name = options.url.searchParams.get(UPLOAD_NAME_PARAM) ?? '';
  const target = path.join(
    options.dir,
    `${crypto.randomBytes(16).toString('hex')}${keptExtension(name)}`,
  );
  let out: fs.WriteStream;
  try {
    fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
  } catch (err) {
    logger.error({ event: 'upload_failed', error: redactForLog(err) });
    sendText(res, 500, 'Internal Error');
    req.resume();
    return;
  }

  let received = 0;
  let tooLarge = false;
  const digest = crypto.createHash('sha256');
  let stop!: () => void;
  const done = new Promise<void>((resolve, reject) => {
    stop = resolve;
    out.once('finish', resolve);
    out.once('error', reject);
    req.once('error', reject);
    req.once('aborted', () => reject(new Error('upload aborted')));
  });
  req.on('data', (chunk: Buffer) => {
    if (tooLarge) return;
    received += chunk.length;
    if (received > UPLOAD_MAX_BYTES) {
      tooLarge = true;
      out.destroy();
      fs.rm(target, { force: true }, () => {});
      refuseTooLarge(req, res);
      stop();
      return;
    }
    digest.update(chunk);
    if (!out.write(chunk)) {
      req.pause();
      out.once('drain', () => req.resume());
    }
  });
  req.once('end', () => {
    if (!tooLarge) out.end();
  });

  try {
    await done;
  } catch (err) {
    out.destroy();
    fs.rm(target, { force: true }, () => {});
    logger.warn({ event: 'upload_failed', error: redactForLog(err) });
    if (!res.headersSent) sendText(res, 500, 'Internal Error');
    return;
  }
  if (tooLarge) return;
  const kept = path.join(options.dir, `${digest.digest('hex').slice(0, 32)}${keptExtension(name)}`);
  try {
    // An earlier drop of the same content is replaced by its equal.
    fs.renameSync(target, kept);
  } catch (err) {
    fs.rm(target, { force: true }, () => {});
    logger.warn({ event: 'upload_failed', error: redactForLog(err) });
    sendText(res, 500, 'Internal Error');
    return;
  }
  logger.info({ event: 'upload_stored', bytes: received });
  sendJson(res, 200, { path: kept });
}
