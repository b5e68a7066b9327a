// The room's WebSocket: it opens with the auth frame and sends every binary frame right after
// its own signature frame, in the order the provider handed them over.

import WebSocket from 'ws';
import { logger, redactForLog } from '../../core/logger';
import { privateKeyObject, signDigest } from './deviceCrypto';

export interface SyncAuthFrame {
  type: 'auth';
  access_token: string;
  device_token: string;
  room: string;
  public_key?: string;
  label?: string;
  provision_sig?: string;
}

export interface SyncCloseEvent {
  code: number;
  reason: string;
  wasClean: boolean;
}

export interface SyncMessageEvent {
  data: string | Uint8Array;
}

type SendCallback = (err?: Error) => void;

/** What the sync provider needs of its socket. */
export interface SyncSocket {
  onopen: (() => void) | null;
  onclose: ((event: SyncCloseEvent) => void) | null;
  onerror: ((error: Error) => void) | null;
  onmessage: ((event: SyncMessageEvent) => void) | null;
  send(data: string | ArrayBuffer | ArrayBufferView, callback?: SendCallback): void;
  close(code?: number, reason?: string): void;
}

export type SyncSocketClass = new (url: string, protocols?: string | string[]) => SyncSocket;

export interface SigningSyncSocket extends SyncSocket {
  /** The tail of the queue of signed sends. */
  sendChain: Promise<void>;
  authFrameSent: boolean;
}

/** The service needs no extra headers on the upgrade request. */
export const SYNC_UPGRADE_HEADERS: Readonly<Record<string, string>> = {};

function bytesOf(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * The socket class for one room. The auth frame object stays shared with the manager, so each
 * (re)connection sends the access token it holds at that moment.
 */
export function makeSigningSocketClass(
  authFrame: SyncAuthFrame,
  privateKey: Uint8Array,
  headers: Readonly<Record<string, string>>,
): new (url: string, protocols?: string | string[]) => SigningSyncSocket {
  const key = privateKeyObject(privateKey);

  return class implements SigningSyncSocket {
    sendChain: Promise<void> = Promise.resolve();
    authFrameSent = false;
    onopen: (() => void) | null = null;
    onclose: ((event: SyncCloseEvent) => void) | null = null;
    onerror: ((error: Error) => void) | null = null;
    private handler: ((event: SyncMessageEvent) => void) | null = null;
    private readonly socket: WebSocket;

    constructor(url: string, protocols?: string | string[]) {
      const options = Object.keys(headers).length > 0 ? { headers: { ...headers } } : undefined;
      this.socket = new WebSocket(url, protocols, options);
      this.socket.on('open', () => {
        this.socket.send(JSON.stringify(authFrame));
        this.authFrameSent = true;
        this.onopen?.();
      });
      this.socket.on('message', (data: Buffer, isBinary: boolean) => {
        if (!isBinary) {
          this.handler?.({ data: data.toString('utf8') });
          return;
        }
        // The service's keep-alive: one zero byte, no sync content.
        if (data.length === 1 && data[0] === 0) return;
        this.handler?.({ data: new Uint8Array(data.buffer, data.byteOffset, data.length) });
      });
      this.socket.on('close', (code: number, reason: Buffer) => {
        this.onclose?.({ code, reason: reason.toString('utf8'), wasClean: code !== 1006 });
      });
      this.socket.on('error', (err: Error) => this.onerror?.(err));
    }

    get onmessage(): ((event: SyncMessageEvent) => void) | null {
      return this.handler;
    }

    set onmessage(handler: ((event: SyncMessageEvent) => void) | null) {
      this.handler = handler ?? null;
    }

    send(data: string | ArrayBuffer | ArrayBufferView, callback?: SendCallback): void {
      if (typeof data === 'string') {
        this.socket.send(data, callback);
        return;
      }
      const bytes = bytesOf(data);
      this.sendChain = this.sendChain
        .then(() => this.sendSigned(bytes))
        .then(
          () => callback?.(),
          (err: unknown) => {
            logger.error({ event: 'sync_sign_send_error', error: redactForLog(err) });
            callback?.(err instanceof Error ? err : new Error(String(err)));
          },
        );
    }

    close(code?: number, reason?: string): void {
      this.socket.close(code, reason);
    }

    /** Both frames are handed to the socket in one step, so nothing can come between them. */
    private sendSigned(bytes: Uint8Array): Promise<void> {
      const signature = signDigest(bytes, key).toString('hex');
      const sigFrame = JSON.stringify({ type: 'frame_sig', signature });
      return Promise.all([this.sendRaw(sigFrame), this.sendRaw(bytes)]).then(() => undefined);
    }

    private sendRaw(data: string | Uint8Array): Promise<void> {
      return new Promise((resolve, reject) => {
        try {
          this.socket.send(data, (err) => (err ? reject(err) : resolve()));
        } catch (err) {
          reject(err as Error);
        }
      });
    }
  };
}
