// The window's side of the request bridge: one WebSocket to the core, opened with the launch token
// the core put in the page address. Requests wait for their answer; events go to their listeners;
// a dropped socket is opened again, and requests made meanwhile wait for it.

import {
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_SOCKET_PATH,
  BRIDGE_TOKEN_PARAM,
  insertBytes,
  type BridgeEvent,
  type BridgeRequest,
  type BridgeResponse,
  type BridgeSend,
  type BytePath,
} from '../../../shared/bridge';

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to a pushed event; returns the unsubscribe function. */
  on(event: string, callback: (payload: unknown) => void): () => void;
  /** A one-way message; nothing is answered. */
  send(channel: string, ...args: unknown[]): void;
  /** Called each time the connection opens again after it was lost; returns the unsubscribe. */
  onReconnect(callback: () => void): () => void;
  close(): void;
}

/** The part of the WebSocket API the bridge uses (the browser's, or `ws` in tests). */
export interface BridgeSocket {
  readyState: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface BridgeTransportOptions {
  url: string;
  createSocket?: (url: string) => BridgeSocket;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
}

const OPEN = 1;

export class BridgeConnectionLostError extends Error {
  override name = 'BridgeConnectionLostError';
}

/** The core took the request but gave no answer: no handler for the channel, or it broke. */
export class BridgeRequestError extends Error {
  override name = 'BridgeRequestError';
}

/** A request larger than the core takes; it is not sent (the core would close the socket). */
export class BridgeRequestTooLargeError extends Error {
  override name = 'BridgeRequestTooLargeError';
}

function isTooLarge(frame: string): boolean {
  // Each character takes one to three bytes: only the middle range needs counting.
  if (frame.length > BRIDGE_MAX_FRAME_BYTES) return true;
  if (frame.length * 3 <= BRIDGE_MAX_FRAME_BYTES) return false;
  return new TextEncoder().encode(frame).length > BRIDGE_MAX_FRAME_BYTES;
}

/** The socket address for a page served at `location`, carrying the page's launch token. */
export function bridgeUrlFromLocation(location: {
  host: string;
  search: string;
  protocol: string;
}): string {
  const token = new URLSearchParams(location.search).get(BRIDGE_TOKEN_PARAM) ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_SOCKET_PATH}?${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

function asBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) {
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  }
  return undefined;
}

export function createBridgeTransport(options: BridgeTransportOptions): BridgeTransport {
  const createSocket =
    options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as BridgeSocket);
  const reconnectMinMs = options.reconnectMinMs ?? 250;
  const reconnectMaxMs = options.reconnectMaxMs ?? 5_000;

  const pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; sent: boolean }
  >();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Frames written while the socket was not open; sent in order once it opens.
  let outbox: Array<{ frame: string; id?: number }> = [];
  // An answer whose byte arrays are still arriving as the binary frames behind it.
  let assembling:
    { id: number; result: unknown; paths: BytePath[]; chunks: Uint8Array[] } | undefined;
  let nextId = 1;
  let socket: BridgeSocket | undefined;
  let retryDelay = reconnectMinMs;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let everOpened = false;
  const reconnectListeners = new Set<() => void>();

  const transmit = (s: BridgeSocket, frame: string, id?: number) => {
    s.send(frame);
    const waiter = id === undefined ? undefined : pending.get(id);
    if (waiter) waiter.sent = true;
  };
  const write = (frame: string, id?: number) => {
    if (socket && socket.readyState === OPEN) transmit(socket, frame, id);
    else outbox.push({ frame, id });
  };

  const settle = (id: number, outcome: { result: unknown } | { error: string }) => {
    const waiter = pending.get(id);
    pending.delete(id);
    if (!waiter) return;
    if ('error' in outcome) waiter.reject(new BridgeRequestError(outcome.error));
    else waiter.resolve(outcome.result);
  };

  const onBinary = (bytes: Uint8Array) => {
    // Binary frames only ever follow an answer that announced them; a stray one is dropped.
    if (!assembling) return;
    assembling.chunks.push(bytes);
    if (assembling.chunks.length < assembling.paths.length) return;
    const { id, result, paths, chunks } = assembling;
    assembling = undefined;
    settle(id, { result: insertBytes(result, paths, chunks) });
  };

  const onMessage = (data: unknown) => {
    const bytes = asBytes(data);
    if (bytes) {
      onBinary(bytes);
      return;
    }
    let message: Partial<BridgeResponse & BridgeEvent>;
    try {
      message = JSON.parse(String(data)) as Partial<BridgeResponse & BridgeEvent>;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      if (typeof message.error === 'string') {
        settle(message.id, { error: message.error });
      } else if (Array.isArray(message.bytes) && message.bytes.length > 0) {
        assembling = { id: message.id, result: message.result, paths: message.bytes, chunks: [] };
      } else {
        settle(message.id, { result: message.result });
      }
    } else if (typeof message.event === 'string') {
      for (const callback of [...(listeners.get(message.event) ?? [])]) {
        try {
          callback(message.payload);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };

  const connect = () => {
    retryTimer = undefined;
    if (closed) return;
    const s = createSocket(options.url);
    s.binaryType = 'arraybuffer';
    socket = s;
    s.onopen = () => {
      retryDelay = reconnectMinMs;
      const frames = outbox;
      outbox = [];
      for (const { frame, id } of frames) transmit(s, frame, id);
      if (everOpened) {
        for (const callback of [...reconnectListeners]) {
          try {
            callback();
          } catch (err) {
            console.error(err);
          }
        }
      }
      everOpened = true;
    };
    s.onmessage = (event) => onMessage(event.data);
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = undefined;
      assembling = undefined;
      // Requests already sent on this socket can no longer be answered.
      for (const [id, waiter] of pending) {
        if (!waiter.sent) continue;
        pending.delete(id);
        waiter.reject(new BridgeConnectionLostError('The connection to the core was lost'));
      }
      if (closed) return;
      retryTimer = setTimeout(connect, retryDelay);
      retryDelay = Math.min(retryDelay * 2, reconnectMaxMs);
    };
  };

  connect();

  return {
    invoke(channel, ...args) {
      if (closed) return Promise.reject(new BridgeConnectionLostError('The bridge is closed'));
      const id = nextId++;
      const request: BridgeRequest = { id, channel, args };
      const frame = JSON.stringify(request);
      if (isTooLarge(frame)) {
        return Promise.reject(
          new BridgeRequestTooLargeError(`The request on ${channel} is too large to send`),
        );
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, sent: false });
        write(frame, id);
      });
    },
    on(event, callback) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(callback);
      return () => void set.delete(callback);
    },
    send(channel, ...args) {
      if (closed) return;
      const message: BridgeSend = { send: channel, args };
      const frame = JSON.stringify(message);
      if (isTooLarge(frame)) {
        console.error(`The message on ${channel} is too large to send`);
        return;
      }
      write(frame);
    },
    onReconnect(callback) {
      reconnectListeners.add(callback);
      return () => void reconnectListeners.delete(callback);
    },
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const s = socket;
      socket = undefined;
      s?.close();
      for (const waiter of pending.values()) {
        waiter.reject(new BridgeConnectionLostError('The bridge is closed'));
      }
      pending.clear();
      outbox = [];
    },
  };
}
