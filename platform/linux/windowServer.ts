// The loopback server behind the window: the built page, the request bridge's WebSocket and the
// two media schemes as HTTP routes. Only this user's own processes get a connection at all (any
// local user can reach a loopback port); every request must name our address as its Host, so no
// other name resolving to 127.0.0.1 can reach it from a web page. Everything the page can reach
// besides its own files demands the launch token; the socket also demands our own Origin, so no
// other web page can drive the core.

import crypto from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { getDataPath } from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { tokensMatch } from '../../core/tokens';
import {
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_SOCKET_PATH,
  BRIDGE_TOKEN_PARAM,
  extractBytes,
  SHELL_MESSAGES,
  UPLOAD_PATH,
  type BridgeResponse,
} from '../../shared/bridge';
import { ipcError } from '../../shared/ipc';
import type { IpcOutcome, IpcRegistry } from '../ipcRegistry';
import type { ProtocolHandler, SchemeName, ShellWindow } from '../shell';
import { loopbackPeerUid } from './loopbackPeer';
import { sendText, serveUiFile } from './uiFiles';
import { clearUploads, receiveUpload } from './uploads';

const HOST = '127.0.0.1';
/** Path of the one-time address a launched browser opens; it forwards to the page with the token. */
const LAUNCH_PATH = '/launch';
/** Path of the blank page a browser is started on; it holds nothing and needs no token. */
const BLANK_PATH = '/blank';
const BLANK_PAGE =
  '<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="dark"><title>Vistrel</title>\n';
const LAUNCH_CODE_TTL_MS = 120_000;
const SCHEMES: readonly SchemeName[] = ['local-file', 'local-video'];

export interface WindowServerOptions {
  /** 0 picks a free port. */
  port: number;
  uiDir: string;
  ipc: IpcRegistry;
  schemes: ReadonlyMap<SchemeName, ProtocolHandler>;
  /** A page's socket passed the checks: the window it belongs to, if any. */
  attachSocket(socket: WebSocket): ShellWindow | undefined;
  /** A one-way message of the page meant for the platform layer itself (`shell:*`). */
  onShellMessage?(window: ShellWindow | undefined, channel: string, payload: unknown): void;
  /** Where the page's files go (`uploads` in the data directory); emptied when the server starts. */
  uploadsDir?: string;
}

export interface WindowServer {
  readonly port: number;
  readonly origin: string;
  /** The page address with the launch token. */
  readonly windowUrl: string;
  /**
   * The address a browser is started with: a blank page without any secret, since a command line
   * can be read by every local user. The window's own address follows over the browser's pipe.
   */
  readonly blankUrl: string;
  /** A one-time address that forwards to `windowUrl`, for the browser's first navigation. */
  mintLaunchUrl(): string;
  toWindowUrl(schemeUrl: string): string;
  close(): Promise<void>;
}

/** Pushes one event to a page socket; dropped when the socket is not open. */
export function sendBridgeEvent(socket: WebSocket, event: string, payload: unknown): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  let frame: string;
  try {
    frame = JSON.stringify({ event, payload });
  } catch (err) {
    logger.error({
      event: 'bridge_event_unserializable',
      channel: event,
      error: redactForLog(err),
    });
    return;
  }
  socket.send(frame);
}

/**
 * The frames of one answer: the JSON answer, then one binary frame per byte array in it. An
 * answer without a value becomes the rejection frame.
 */
export function answerFrames(
  id: number,
  channel: string,
  outcome: IpcOutcome,
): Array<string | Uint8Array> {
  if (!outcome.answered) {
    const error =
      outcome.reason === 'no_handler'
        ? `No handler registered for '${channel}'`
        : `The handler for '${channel}' failed`;
    return [JSON.stringify({ id, error } satisfies BridgeResponse)];
  }
  try {
    const { value, paths, chunks } = extractBytes(outcome.value);
    const head: BridgeResponse = paths.length
      ? { id, result: value, bytes: paths }
      : { id, result: value };
    return [JSON.stringify(head), ...chunks];
  } catch (err) {
    logger.error({ event: 'ipc_result_unserializable', channel, error: redactForLog(err) });
    return [JSON.stringify({ id, result: ipcError('SERVER_ERROR', 'Internal error') })];
  }
}

/** The query text without the launch token, every other parameter exactly as it came. */
function withoutToken(search: string): string {
  const kept = search
    .replace(/^\?/, '')
    .split('&')
    .filter(
      (pair) => pair !== '' && decodeURIComponentSafe(pair.split('=')[0]) !== BRIDGE_TOKEN_PARAM,
    );
  return kept.length ? `?${kept.join('&')}` : '';
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function schemeOfPath(pathname: string): SchemeName | undefined {
  return SCHEMES.find((s) => pathname === `/${s}` || pathname.startsWith(`/${s}/`));
}

function sendBlankPage(res: http.ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(BLANK_PAGE),
    'Cache-Control': 'no-store',
  });
  res.end(BLANK_PAGE);
}

function refuseUpgrade(socket: Socket, status: 403 | 404): void {
  const text = status === 403 ? 'Forbidden' : 'Not Found';
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function isRequestFrame(frame: Record<string, unknown>): boolean {
  return (
    Number.isSafeInteger(frame.id) &&
    typeof frame.channel === 'string' &&
    (frame.args === undefined || Array.isArray(frame.args))
  );
}

function isSendFrame(frame: Record<string, unknown>): boolean {
  return typeof frame.send === 'string' && (frame.args === undefined || Array.isArray(frame.args));
}

export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const token = crypto.randomBytes(32).toString('hex');
  const sockets = new Set<WebSocket>();
  // No channel needs a larger request; one larger is refused before it is held in memory whole.
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_FRAME_BYTES });
  const launchCodes = new Map<string, number>();
  const uploadsDir = options.uploadsDir ?? getDataPath('uploads');
  const ownUid = process.getuid?.();
  let origin = '';
  let hostHeader = '';
  // Copies of files the page handed over last run are of no use to anyone now.
  clearUploads(uploadsDir);

  function openLaunchUrl(res: http.ServerResponse, url: URL): void {
    const code = url.searchParams.get('code') ?? '';
    const expires = launchCodes.get(code);
    launchCodes.delete(code);
    if (expires === undefined || expires < Date.now()) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    res.writeHead(302, {
      Location: `/?${BRIDGE_TOKEN_PARAM}=${token}`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  async function serveScheme(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    scheme: SchemeName,
    url: URL,
  ): Promise<void> {
    if (!tokensMatch(url.searchParams.get(BRIDGE_TOKEN_PARAM), token)) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    const handler = options.schemes.get(scheme);
    if (!handler) {
      sendText(res, 404, 'Not Found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method Not Allowed');
      return;
    }
    const rest = url.pathname.slice(scheme.length + 1) || '/';
    const schemeUrl = `${scheme}://${rest}${withoutToken(url.search)}`;
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
    }
    const aborted = new AbortController();
    res.once('close', () => aborted.abort());

    const response = await handler(
      new Request(schemeUrl, { method: req.method, headers, signal: aborted.signal }),
    );
    if (!(response instanceof Response))
      throw new Error(`The ${scheme} handler did not answer a Response`);
    res.statusCode = response.status;
    response.headers.forEach((value, name) => res.setHeader(name, value));
    if (req.method === 'HEAD' || !response.body) {
      await response.body?.cancel();
      res.end();
      return;
    }
    try {
      await pipeline(Readable.fromWeb(response.body as NodeReadableStream), res);
    } catch (err) {
      if (!aborted.signal.aborted)
        logger.warn({ event: 'scheme_stream_failed', scheme, error: redactForLog(err) });
    }
  }

  /** The request's address; nothing for a request line that is not a URL at all. */
  function requestUrl(req: http.IncomingMessage): URL | undefined {
    try {
      return new URL(req.url ?? '/', origin);
    } catch {
      return undefined;
    }
  }

  const server = http.createServer((req, res) => {
    const url = requestUrl(req);
    if (!url) {
      sendText(res, 400, 'Bad Request');
      return;
    }
    if (req.headers.host !== hostHeader) {
      logger.warn({ event: 'window_request_refused', reason: 'foreign_host' });
      sendText(res, 403, 'Forbidden');
      return;
    }
    if (url.pathname === BLANK_PATH) {
      sendBlankPage(res);
      return;
    }
    if (url.pathname === LAUNCH_PATH) {
      openLaunchUrl(res, url);
      return;
    }
    if (url.pathname === UPLOAD_PATH) {
      if (!tokensMatch(url.searchParams.get(BRIDGE_TOKEN_PARAM), token)) {
        sendText(res, 403, 'Forbidden');
        req.resume();
        return;
      }
      void receiveUpload(req, res, { dir: uploadsDir, origin, url });
      return;
    }
    const scheme = schemeOfPath(url.pathname);
    const work = scheme
      ? serveScheme(req, res, scheme, url)
      : serveUiFile(req, res, options.uiDir, url.pathname, { origin });
    work.catch((err: unknown) => {
      logger.error({
        event: scheme ? 'scheme_handler_failed' : 'window_request_failed',
        scheme,
        error: redactForLog(err),
      });
      if (!res.headersSent) sendText(res, 500, 'Internal Error');
      else res.destroy();
    });
  });

  server.on('upgrade', (req, socket: Socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    if (url?.pathname !== BRIDGE_SOCKET_PATH) {
      refuseUpgrade(socket, 404);
      return;
    }
    const reason =
      req.headers.host !== hostHeader
        ? 'foreign_host'
        : !tokensMatch(url.searchParams.get(BRIDGE_TOKEN_PARAM), token)
          ? 'bad_token'
          : req.headers.origin !== origin
            ? 'foreign_origin'
            : undefined;
    if (reason) {
      logger.warn({ event: 'bridge_connection_refused', reason });
      refuseUpgrade(socket, 403);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onBridgeSocket(ws));
  });

  function onBridgeSocket(socket: WebSocket): void {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', (err: Error & { code?: string }) => {
      // ws then closes the socket with 1009 (message too big), which the page sees.
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        logger.warn({ event: 'bridge_frame_too_large', limit: BRIDGE_MAX_FRAME_BYTES });
      } else {
        logger.debug({ event: 'bridge_socket_error', error: redactForLog(err) });
      }
    });
    const window = options.attachSocket(socket);
    socket.on('message', (data: RawData, isBinary: boolean) =>
      onFrame(socket, window, data, isBinary),
    );
  }

  function onFrame(
    socket: WebSocket,
    window: ShellWindow | undefined,
    data: RawData,
    isBinary: boolean,
  ): void {
    let frame: unknown;
    try {
      if (isBinary) throw new Error('binary frame');
      frame = JSON.parse(data.toString());
    } catch {
      logger.debug({ event: 'bridge_frame_malformed' });
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      logger.debug({ event: 'bridge_frame_malformed' });
      return;
    }
    const f = frame as Record<string, unknown>;
    if (isRequestFrame(f)) {
      const id = f.id as number;
      const channel = f.channel as string;
      void options.ipc.settle({ window, channel }, (f.args as unknown[]) ?? []).then((outcome) => {
        if (socket.readyState !== WebSocket.OPEN) return;
        // Sent back to back, so no other frame comes between an answer and its byte arrays.
        for (const frame of answerFrames(id, channel, outcome)) socket.send(frame);
      });
    } else if (isSendFrame(f)) {
      const channel = f.send as string;
      const args = (f.args as unknown[]) ?? [];
      if (SHELL_MESSAGES.includes(channel)) options.onShellMessage?.(window, channel, args[0]);
      else options.ipc.deliver({ window, channel }, args);
    } else {
      logger.debug({ event: 'bridge_frame_malformed' });
    }
  }

  // Connections are taken by a plain socket server first: the HTTP server only sees those whose
  // other end belongs to this user.
  const gate = net.createServer({ pauseOnConnect: true }, (socket) => void admit(socket));
  const connections = new Set<Socket>();
  async function admit(socket: Socket): Promise<void> {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    socket.on('error', () => socket.destroy());
    if (ownUid !== undefined) {
      const ownPort = (gate.address() as AddressInfo).port;
      const peerUid =
        socket.remotePort === undefined
          ? undefined
          : await loopbackPeerUid(socket.remotePort, ownPort).catch(() => undefined);
      if (socket.destroyed) return;
      if (peerUid !== ownUid) {
        logger.warn({
          event: 'window_connection_refused',
          reason: peerUid === undefined ? 'peer_unknown' : 'other_user',
        });
        socket.destroy();
        return;
      }
    }
    if (socket.destroyed) return;
    server.emit('connection', socket);
    socket.resume();
  }

  await new Promise<void>((resolve, reject) => {
    gate.once('error', reject);
    gate.listen(options.port, HOST, () => {
      gate.off('error', reject);
      resolve();
    });
  });
  const port = (gate.address() as AddressInfo).port;
  origin = `http://${HOST}:${port}`;
  hostHeader = `${HOST}:${port}`;
  const windowUrl = `${origin}/?${BRIDGE_TOKEN_PARAM}=${token}`;
  logger.info({ event: 'window_server_started', port });

  return {
    port,
    origin,
    windowUrl,
    blankUrl: `${origin}${BLANK_PATH}`,
    mintLaunchUrl() {
      const now = Date.now();
      for (const [code, expires] of launchCodes) if (expires < now) launchCodes.delete(code);
      const code = crypto.randomBytes(32).toString('hex');
      launchCodes.set(code, now + LAUNCH_CODE_TTL_MS);
      return `${origin}${LAUNCH_PATH}?code=${code}`;
    },
    toWindowUrl(schemeUrl) {
      const url = new URL(schemeUrl);
      const scheme = url.protocol.slice(0, -1) as SchemeName;
      if (!SCHEMES.includes(scheme)) throw new Error(`Not a media scheme URL: ${url.protocol}`);
      const query = url.search ? `${url.search}&` : '?';
      return `${origin}/${scheme}${url.pathname}${query}${BRIDGE_TOKEN_PARAM}=${token}`;
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => gate.close(() => resolve()));
      for (const socket of connections) socket.destroy();
      await closed;
    },
  };
}
