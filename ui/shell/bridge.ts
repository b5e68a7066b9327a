// The window's side of the request bridge: one WebSocket to the core, opened with the launch token
// the core put in the page address. Requests wait for their answer; events go to their listeners;
// a dropped socket is opened again, and requests made meanwhile wait for it.

import {
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_SOCKET_PATH,
  BRIDGE_TOKEN_PARAM,
  type BridgeEvent,
  type BridgeRequest,
  type BridgeResponse,
  type BridgeSend,
} from '../../shared/bridge';

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to a pushed event; returns the unsubscribe function. */
  on(event: string, callback: (payload: unknown) => void): () => void;
  /** A one-way message; nothing is answered. */
  send(channel: string, ...args: unknown[]): void;
  close(): void;
}

/** The part of the WebSocket API the bridge uses (the browser's, or `ws` in tests). */
export interface BridgeSocket {
  readyState: number;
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
  let nextId = 1;
  let socket: BridgeSocket | undefined;
  let retryDelay = reconnectMinMs;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const transmit = (s: BridgeSocket, frame: string, id?: number) => {
    s.send(frame);
    const waiter = id === undefined ? undefined : pending.get(id);
    if (waiter) waiter.sent = true;
  };
  const write = (frame: string, id?: number) => {
    if (socket && socket.readyState === OPEN) transmit(socket, frame, id);
    else outbox.push({ frame, id });
  };

  const onMessage = (data: unknown) => {
    let message: Partial<BridgeResponse & BridgeEvent>;
    try {
      message = JSON.parse(String(data)) as Partial<BridgeResponse & BridgeEvent>;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      waiter?.resolve(message.result);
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
    socket = s;
    s.onopen = () => {
      retryDelay = reconnectMinMs;
      const frames = outbox;
      outbox = [];
      for (const { frame, id } of frames) transmit(s, frame, id);
    };
    s.onmessage = (event) => onMessage(event.data);
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = undefined;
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

export interface CoreAPI {
  getAppVersion(): Promise<string>;
}

export function createCoreAPI(transport: BridgeTransport): CoreAPI {
  return {
    getAppVersion: () => transport.invoke('app:version') as Promise<string>,
  };
}

declare global {
  interface Window {
    coreAPI: CoreAPI;
  }
}

/** Connects to the core that served this page and publishes `window.coreAPI`. */
export function installCoreAPI(): CoreAPI {
  const transport = createBridgeTransport({ url: bridgeUrlFromLocation(window.location) });
  window.coreAPI = createCoreAPI(transport);
  return window.coreAPI;
}
