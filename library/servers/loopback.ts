// What the core's two local HTTP servers share: a listener on 127.0.0.1 with a per-run token, the
// loopback Host test, short text and JSON answers, and streaming a file into an answer.
//
// A server is stopped (no listener, no token) or running (token set, bound or binding). A bind
// that fails returns it to stopped, so the core hands out no address or token that another
// process holding the port would receive.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { logger, redactForLog } from '../../core/logger';
import { newHexToken } from '../../core/tokens';
import { createLoopbackGate } from '../../platform/loopbackGate';

const LOOPBACK = '127.0.0.1';
const ALLOWED_HOSTS = new Set(['127.0.0.1', 'localhost']);
/** A player or the editing software keeps a handful open; far more is someone holding them. */
const MAX_CONNECTIONS_PER_PEER = 32;
const MAX_CONNECTIONS_WAITING = 64;

/** True for a Host header naming this computer by loopback address or name, with any port. */
export function isLocalHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  return ALLOWED_HOSTS.has(host.split(':')[0].toLowerCase());
}

export function sendText(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendBody(
  res: http.ServerResponse,
  contentType: string,
  body: string,
  status = 200,
): void {
  res.writeHead(status, {
    'Content-Type': `${contentType}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendJson(res: http.ServerResponse, value: unknown): void {
  sendBody(res, 'application/json', JSON.stringify(value));
}

/**
 * Streams a file (or its `start`..`end` bytes) into an answer whose head is already written. A
 * read error midway (the file removed or unreadable, a folder) ends that answer alone.
 */
export function streamFileInto(
  res: http.ServerResponse,
  filePath: string,
  span?: { start: number; end: number },
  onError?: (err: unknown) => void,
): void {
  const stream = fs.createReadStream(filePath, span);
  stream.on('error', (err) => {
    onError?.(err);
    res.destroy();
  });
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** One query parameter given exactly once, else nothing. */
export function singleParam(url: URL, name: string): string | undefined {
  const values = url.searchParams.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

export type LoopbackHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => void | Promise<void>;

interface Running {
  /** Takes the connections; the HTTP server sees only those of this user. */
  gate: Server;
  server: http.Server;
  token: string;
  port: number;
  listening: boolean;
  ready: Promise<void>;
}

export interface LoopbackServerSpec {
  /** Log-event prefix: `<name>_started`, `<name>_error`, `<name>_stopped`. */
  name: string;
  tokenBytes: number;
  handle: LoopbackHandler;
  /** Runs once the port is held, with the port bound. */
  onListening?: (port: number, token: string) => Promise<void> | void;
  /** Runs after a stop, and after a bind that failed. */
  onStopped?: () => void;
}

export class LoopbackServer {
  private running: Running | undefined;

  constructor(private readonly spec: LoopbackServerSpec) {}

  /** The run token, while running. */
  get token(): string | undefined {
    return this.running?.token;
  }

  /** Started and not stopped; also while still binding. */
  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /** The port held, once listening. */
  get listeningPort(): number | undefined {
    return this.running?.listening ? this.running.port : undefined;
  }

  /**
   * Starts on 127.0.0.1 at `port` (0: any free port) unless running already. Resolves once the
   * port is held or the bind has failed; a failure is logged, not raised, and not retried.
   */
  start(port: number): Promise<void> {
    if (this.running) return this.running.ready;
    const { name } = this.spec;
    const server = http.createServer({ requireHostHeader: false }, (req, res) => {
      void this.dispatch(req, res);
    });
    const gate = createLoopbackGate((socket) => server.emit('connection', socket), {
      name,
      maxPerPeer: MAX_CONNECTIONS_PER_PEER,
      maxWaiting: MAX_CONNECTIONS_WAITING,
    });
    let settle: () => void = () => {};
    const running: Running = {
      gate,
      server,
      token: newHexToken(this.spec.tokenBytes),
      port,
      listening: false,
      ready: new Promise<void>((resolve) => (settle = resolve)),
    };
    this.running = running;
    const failed = (err: unknown) => {
      logger.error({ event: `${name}_error`, error: redactForLog(err) });
      if (running.listening) return;
      // Stopped (or started anew) meanwhile: that stop has already tidied up.
      if (this.running === running) {
        this.running = undefined;
        gate.close();
        server.close();
        this.spec.onStopped?.();
      }
      settle();
    };
    gate.on('error', failed);
    server.on('error', failed);
    gate.once('listening', () => {
      running.listening = true;
      running.port = (gate.address() as AddressInfo).port;
      logger.info({ event: `${name}_started`, port: running.port });
      Promise.resolve()
        .then(() => this.spec.onListening?.(running.port, running.token))
        .catch((err: unknown) => logger.error({ event: `${name}_error`, error: redactForLog(err) }))
        .finally(settle);
    });
    try {
      gate.listen(port, LOOPBACK);
    } catch (err) {
      // A port outside 0..65535 is refused at once rather than by an error event.
      failed(err);
    }
    return running.ready;
  }

  /** Closes the listener and its connections and forgets the token; nothing when stopped. */
  stop(): void {
    const running = this.running;
    if (!running) return;
    this.running = undefined;
    running.gate.close();
    running.server.close();
    running.server.closeAllConnections();
    logger.info({ event: `${this.spec.name}_stopped` });
    this.spec.onStopped?.();
  }

  /** True while `token` is the token of the current run (a stop or a new start ends it). */
  isCurrentRun(token: string): boolean {
    return this.running?.token === token;
  }

  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
      await this.spec.handle(req, res, url);
    } catch (err) {
      logger.error({ event: `${this.spec.name}_error`, error: redactForLog(err) });
      sendText(res, 500, 'Internal error');
    }
  }
}
