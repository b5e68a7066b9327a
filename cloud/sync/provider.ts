// A room's sync provider: keeps one Yjs document in step with the service over one socket,
// speaking the Yjs sync and awareness protocols. It reconnects with a growing back-off, except
// after the close codes 4400–4499, which end the reconnects until `connect` is called again.

import { EventEmitter } from 'node:events';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import * as awarenessProtocol from 'y-protocols/awareness';
import * as syncProtocol from 'y-protocols/sync';
import type * as Y from 'yjs';
import { SYNC_PERMANENT_CLOSE_MAX, SYNC_PERMANENT_CLOSE_MIN } from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import type {
  SyncCloseEvent,
  SyncMessageEvent,
  SyncSocket,
  SyncSocketClass,
} from './signingSocket';

/**
 * Each frame starts with one of these numbers as a variable-length integer. They are the values
 * Yjs WebSocket peers use on the wire, so both ends must agree on them.
 */
const MESSAGE_SYNC = 0;
const MESSAGE_AWARENESS = 1;
const MESSAGE_AUTH = 2;
const MESSAGE_QUERY_AWARENESS = 3;
const BACKOFF_BASE_MS = 100;

export type ProviderStatus = 'connecting' | 'connected' | 'disconnected';

export interface SyncProviderOptions {
  WebSocketClass: SyncSocketClass;
  maxBackoffTime: number;
  /** Sync step 1 is sent again at this interval while connected; 0 turns it off. */
  resyncInterval: number;
  protocols?: string | string[];
  /** Connect at once (the default); false waits for `connect`. */
  connect?: boolean;
}

export interface SyncProviderEvents {
  status: [{ status: ProviderStatus }];
  /** The close event, or null when the provider itself closed the socket. */
  'connection-close': [SyncCloseEvent | null, SyncProvider];
  'connection-error': [Error, SyncProvider];
  'permanent-close': [{ code: number; reason: string }];
  sync: [boolean];
}

/**
 * Both bounds are included. A close without a code, as when the provider closed the socket itself,
 * is not permanent.
 */
export const isPermanentClose = (code: number | undefined): boolean =>
  code !== undefined && code >= SYNC_PERMANENT_CLOSE_MIN && code <= SYNC_PERMANENT_CLOSE_MAX;

/**
 * Holds at most one current socket in `ws`; `wsconnecting` and `wsconnected` tell its phase.
 * Socket handlers compare their own socket with `ws`, so late events of a dropped one change
 * nothing. `connect` and `disconnect` may alternate freely, but `destroy` is final: `connect` does
 * nothing after it.
 */
export class SyncProvider extends EventEmitter<SyncProviderEvents> {
  readonly url: string;
  readonly awareness: awarenessProtocol.Awareness;
  ws: SyncSocket | null = null;
  wsconnected = false;
  wsconnecting = false;
  /**
   * Counts closes of sockets that never opened, and returns to 0 on open. It is the exponent of
   * the back-off.
   */
  wsUnsuccessfulReconnects = 0;
  /** Whether the provider wants to be connected (false after `disconnect` or a permanent close). */
  shouldConnect = false;
  private isSynced = false;
  private destroyed = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private readonly resyncTimer: NodeJS.Timeout | undefined;
  private readonly onDocUpdate: (update: Uint8Array, origin: unknown) => void;
  private readonly onAwarenessUpdate: (
    changes: { added: number[]; updated: number[]; removed: number[] },
    origin: unknown,
  ) => void;

  constructor(
    serverUrl: string,
    roomName: string,
    readonly doc: Y.Doc,
    private readonly options: SyncProviderOptions,
  ) {
    super();
    // Trailing slashes are cut so that exactly one separates the parts: "base//" and "room" give
    // "base/room".
    this.url = `${serverUrl.replace(/\/+$/, '')}/${roomName}`;
    this.awareness = new awarenessProtocol.Awareness(doc);
    // The awareness keeps its own renewal timer; it must not hold the process open.
    (this.awareness as unknown as { _checkInterval?: NodeJS.Timeout })._checkInterval?.unref();

    this.onDocUpdate = (update, origin) => {
      // Updates that `receive` applies carry this provider as their origin; sending them on would
      // echo them back to the service.
      if (origin === this) return;
      const encoder = encoding.createEncoder();
      encoding.writeVarUint(encoder, MESSAGE_SYNC);
      syncProtocol.writeUpdate(encoder, update);
      this.sendMessage(encoding.toUint8Array(encoder));
    };
    this.onAwarenessUpdate = ({ added, updated, removed }, origin) => {
      if (origin === this) return;
      // Removed clients are included, because their cleared state has to be announced as well.
      this.sendAwareness([...added, ...updated, ...removed]);
    };
    doc.on('update', this.onDocUpdate);
    this.awareness.on('update', this.onAwarenessUpdate);

    if (options.resyncInterval > 0) {
      this.resyncTimer = setInterval(() => {
        if (this.wsconnected) this.sendSyncStep1();
      }, options.resyncInterval);
      this.resyncTimer.unref();
    }
    // Comes last, when the document listeners are in place. The first "connecting" status is
    // emitted inside this call, so an owner that wants to hear it passes false, attaches its
    // listeners and then calls `connect`.
    if (options.connect !== false) this.connect();
  }

  get synced(): boolean {
    return this.isSynced;
  }

  private setSynced(value: boolean): void {
    // Listeners hear of changes only; a repeated sync step 2 from the resync timer emits nothing.
    if (this.isSynced === value) return;
    this.isSynced = value;
    this.emit('sync', value);
  }

  /** Whether this close should be followed by a reconnect. */
  shouldReconnect(event: SyncCloseEvent | null): boolean {
    return !isPermanentClose(event?.code);
  }

  connect(): void {
    if (this.destroyed) return;
    this.shouldConnect = true;
    // During a back-off wait `ws` is null, so this opens a socket without waiting. If the pending
    // timer then fires while that socket is there, `setupSocket` returns early.
    if (!this.wsconnected && this.ws === null) this.setupSocket();
  }

  disconnect(): void {
    // Must be cleared before the close, because `afterClose` reads it to decide whether to
    // schedule a reconnect.
    this.shouldConnect = false;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const ws = this.ws;
    if (ws) this.closeLocally(ws);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Runs before the listeners are removed, so owners still receive the closing events.
    this.disconnect();
    this.destroyed = true;
    clearInterval(this.resyncTimer);
    this.doc.off('update', this.onDocUpdate);
    this.awareness.off('update', this.onAwarenessUpdate);
    this.awareness.destroy();
    this.removeAllListeners();
  }

  private setupSocket(): void {
    // Checked again here because the reconnect timer calls this later, when the wish to connect
    // may have changed.
    if (!this.shouldConnect || this.ws !== null || this.destroyed) return;
    const ws = new this.options.WebSocketClass(this.url, this.options.protocols);
    this.ws = ws;
    this.wsconnecting = true;
    this.wsconnected = false;
    this.setSynced(false);

    ws.onmessage = (event) => {
      try {
        this.receive(ws, event);
      } catch (err) {
        // A frame the protocols cannot read is dropped; the next sync step repairs any gap.
        logger.warn({ event: 'sync_ws_message_error', error: redactForLog(err) });
      }
    };
    ws.onerror = (error) => {
      if (this.ws === ws) this.emit('connection-error', error, this);
    };
    ws.onclose = (event) => {
      if (this.ws === ws) this.afterClose(event);
    };
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.wsconnecting = false;
      // Must be set before the sends below: `sendMessage` drops everything while it is false.
      this.wsconnected = true;
      this.wsUnsuccessfulReconnects = 0;
      this.emit('status', { status: 'connected' });
      this.sendSyncStep1();
      if (this.awareness.getLocalState() !== null) this.sendAwareness([this.doc.clientID]);
    };
    this.emit('status', { status: 'connecting' });
  }

  /** A close the provider asked for itself: reported without a close event. */
  private closeLocally(ws: SyncSocket): void {
    // Detached first, so the socket's own close event, which arrives later, cannot run
    // `afterClose` a second time.
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    try {
      ws.close();
    } catch {
      // A socket that never opened may refuse to close; it is dropped either way.
    }
    this.afterClose(null);
  }

  private afterClose(event: SyncCloseEvent | null): void {
    // Emitted while `ws` is still set, so a listener that calls `connect` here starts no second
    // socket.
    this.emit('connection-close', event, this);
    this.ws = null;
    this.wsconnecting = false;
    if (this.wsconnected) {
      this.wsconnected = false;
      this.setSynced(false);
      // The other clients' states were learned over this connection and are now stale. The local
      // state stays, to be announced on the next open, and the origin keeps the removal from being
      // sent out.
      const others = [...this.awareness.getStates().keys()].filter(
        (client) => client !== this.doc.clientID,
      );
      awarenessProtocol.removeAwarenessStates(this.awareness, others, this);
      this.emit('status', { status: 'disconnected' });
    } else {
      this.wsUnsuccessfulReconnects += 1;
    }
    if (event && !this.shouldReconnect(event)) {
      this.shouldConnect = false;
      this.emit('permanent-close', { code: event.code, reason: event.reason });
      return;
    }
    if (!this.shouldConnect || this.destroyed) return;
    // After a connection that had opened, the count is 0 and the wait 100 ms; after one failed
    // attempt it is 200 ms, after three 800 ms, until `maxBackoffTime` caps it.
    const delay = Math.min(
      2 ** this.wsUnsuccessfulReconnects * BACKOFF_BASE_MS,
      this.options.maxBackoffTime,
    );
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.setupSocket();
    }, delay);
    this.reconnectTimer.unref();
  }

  private receive(ws: SyncSocket, event: SyncMessageEvent): void {
    // Text frames are ignored, since the sync protocols are binary.
    if (this.ws !== ws || typeof event.data === 'string') return;
    const decoder = decoding.createDecoder(event.data);
    const encoder = encoding.createEncoder();
    const type = decoding.readVarUint(decoder);
    switch (type) {
      case MESSAGE_SYNC: {
        // The type is written before it is known whether there is an answer. `readSyncMessage`
        // adds content only for a sync step 1, which it answers with step 2.
        encoding.writeVarUint(encoder, MESSAGE_SYNC);
        const syncType = syncProtocol.readSyncMessage(decoder, encoder, this.doc, this);
        // Step 2 brings the updates this document lacked, so from here on it counts as synced.
        if (syncType === syncProtocol.messageYjsSyncStep2) this.setSynced(true);
        break;
      }
      case MESSAGE_AWARENESS:
        awarenessProtocol.applyAwarenessUpdate(
          this.awareness,
          decoding.readVarUint8Array(decoder),
          this,
        );
        break;
      case MESSAGE_QUERY_AWARENESS:
        encoding.writeVarUint(encoder, MESSAGE_AWARENESS);
        encoding.writeVarUint8Array(
          encoder,
          awarenessProtocol.encodeAwarenessUpdate(this.awareness, [
            ...this.awareness.getStates().keys(),
          ]),
        );
        break;
      case MESSAGE_AUTH:
      default:
        // Permission notices and unknown messages carry nothing the core acts on.
        return;
    }
    // A length of 1 is the bare type byte with no answer behind it; an awareness update leaves the
    // encoder empty.
    if (encoding.length(encoder) > 1) ws.send(encoding.toUint8Array(encoder));
  }

  /**
   * Step 1 carries the document's state vector, from which the other side works out the updates to
   * return.
   */
  private sendSyncStep1(): void {
    const encoder = encoding.createEncoder();
    encoding.writeVarUint(encoder, MESSAGE_SYNC);
    syncProtocol.writeSyncStep1(encoder, this.doc);
    this.sendMessage(encoding.toUint8Array(encoder));
  }

  private sendAwareness(clients: number[]): void {
    const encoder = encoding.createEncoder();
    encoding.writeVarUint(encoder, MESSAGE_AWARENESS);
    encoding.writeVarUint8Array(
      encoder,
      awarenessProtocol.encodeAwarenessUpdate(this.awareness, clients),
    );
    this.sendMessage(encoding.toUint8Array(encoder));
  }

  private sendMessage(message: Uint8Array): void {
    // Nothing is queued while offline. Document changes made meanwhile go out when the service
    // sends its own step 1 and `readSyncMessage` answers with what it lacks.
    if (this.wsconnected && this.ws) this.ws.send(message);
  }
}
