// The sync socket of the cloud stand-in at /v1/sync: one Yjs document per room, kept in step with
// every connected device over the Yjs sync and awareness protocols. A connection opens with the
// auth frame and then sends each binary frame right after its frame signature; the stand-in
// checks both as the service does. Tests act as another device through the control.

import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import WebSocket, { WebSocketServer } from 'ws';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';
import { SYNC_PROVISION_CONTEXT, SYNC_ROOM_NAME_MAX } from '../core/constants';
import type { CloudApiState } from './api/state';

export const SYNC_PATH = '/v1/sync';

/** Close codes of the stand-in: a malformed auth frame, a rejected token, a refused signature. */
export const SYNC_CLOSE = { badRequest: 4400, unauthorized: 4401, forbidden: 4403 } as const;

const KEEPALIVE_MS = 25_000;
const MESSAGE_SYNC = 0;
const MESSAGE_AWARENESS = 1;
const ROOM_PATTERN = new RegExp(`^(drive|user):[A-Za-z0-9@._:-]{1,${SYNC_ROOM_NAME_MAX}}$`);
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A raw 32-byte Ed25519 public key becomes a key object behind this fixed SPKI header.
const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface AcceptedSyncConnection {
  room: string;
  email: string;
  accessToken: string;
  deviceToken: string;
  publicKey: string;
  label?: string;
}

/** What one connection sent, in order: the auth frame, signature frames and binary frames. */
export type WireFrame = 'auth' | 'frame_sig' | 'binary';

export interface SyncServerControl {
  /** Connections that passed the auth frame, in order. */
  readonly accepted: AcceptedSyncConnection[];
  /** Connections the stand-in closed, with its code and reason. */
  readonly refused: Array<{ code: number; reason: string }>;
  /** Frames of every connection in the order they arrived, one list per connection. */
  readonly wire: WireFrame[][];
  /** Binary frames whose signature verified. */
  verifiedFrames(): number;
  /** The room's document on the stand-in (created empty when new). */
  docOf(room: string): Y.Doc;
  /** Writes into the room as another device would; connected devices receive the change. */
  write(room: string, change: (doc: Y.Doc) => void): void;
  /** Closes the room's live connections with the code; returns how many it closed. */
  closeRoom(room: string, code: number, reason?: string): number;
  /** Drops live connections without a close frame (all, or the room's). */
  dropConnections(room?: string): void;
  /** Sends the one-byte keep-alive to every live connection now. */
  sendKeepAlive(): void;
  /** Sends these bytes as one binary frame to the room's live connections. */
  sendRaw(room: string, bytes: Uint8Array): void;
  /** Live authenticated connections of the room. */
  liveConnections(room: string): number;
  /** Resolves once `count` connections of the room have been accepted in all. */
  waitForAccepted(room: string, count: number): Promise<void>;
  /** Resolves once the check holds; checked after every connection, refusal and frame. */
  until(check: () => boolean): Promise<void>;
  reset(): void;
}

interface Connection {
  socket: WebSocket;
  wire: WireFrame[];
  auth?: AcceptedSyncConnection & { key: KeyObject };
  pendingSig?: string;
  refused?: boolean;
}

function publicKeyObject(hex: string): KeyObject {
  return createPublicKey({
    key: Buffer.concat([SPKI_ED25519_PREFIX, Buffer.from(hex, 'hex')]),
    format: 'der',
    type: 'spki',
  });
}

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest();

function parseJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function attachSyncServer(
  server: http.Server,
  state: CloudApiState,
): {
  control: SyncServerControl;
  close(): void;
} {
  const wss = new WebSocketServer({ noServer: true });
  const docs = new Map<string, Y.Doc>();
  const connections = new Set<Connection>();
  const accepted: AcceptedSyncConnection[] = [];
  const refused: Array<{ code: number; reason: string }> = [];
  const wire: WireFrame[][] = [];
  let verified = 0;
  let waiters: Array<{ ready: () => boolean; resolve: () => void }> = [];

  const settleWaiters = () => {
    waiters = waiters.filter((w) => {
      if (!w.ready()) return true;
      w.resolve();
      return false;
    });
  };
  const waitUntil = (ready: () => boolean) =>
    ready() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ ready, resolve }));

  const live = (room?: string) =>
    [...connections].filter(
      (c) => c.auth && (room === undefined || c.auth.room === room) && c.socket.readyState === 1,
    );

  const refuse = (conn: Connection, code: number, reason: string) => {
    conn.refused = true;
    refused.push({ code, reason });
    conn.socket.close(code, reason);
    settleWaiters();
  };

  const docOf = (room: string): Y.Doc => {
    let doc = docs.get(room);
    if (doc) return doc;
    doc = new Y.Doc();
    doc.on('update', (update: Uint8Array, origin: unknown) => {
      const encoder = encoding.createEncoder();
      encoding.writeVarUint(encoder, MESSAGE_SYNC);
      syncProtocol.writeUpdate(encoder, update);
      const message = encoding.toUint8Array(encoder);
      for (const conn of live(room)) if (conn !== origin) conn.socket.send(message);
    });
    docs.set(room, doc);
    return doc;
  };

  const authenticate = (conn: Connection, text: string) => {
    const frame = parseJson(text);
    if (!frame || frame.type !== 'auth') {
      return refuse(conn, SYNC_CLOSE.badRequest, 'auth frame expected');
    }
    const token = typeof frame.access_token === 'string' ? frame.access_token : '';
    const email = state.accessTokens.get(token);
    const account = email ? state.findAccount(email) : undefined;
    if (!account) return refuse(conn, SYNC_CLOSE.unauthorized, 'access token rejected');
    const { device_token: deviceToken, room, public_key: publicKey, label } = frame;
    if (typeof deviceToken !== 'string' || !UUID_PATTERN.test(deviceToken)) {
      return refuse(conn, SYNC_CLOSE.badRequest, 'device token required');
    }
    if (typeof room !== 'string' || !ROOM_PATTERN.test(room)) {
      return refuse(conn, SYNC_CLOSE.badRequest, 'malformed room');
    }
    const drive = room.startsWith('drive:') ? state.drives.get(room.slice(6)) : undefined;
    if (
      (room.startsWith('user:') && room !== `user:${account.email.toLowerCase()}`) ||
      (drive && drive.owner !== account.email)
    ) {
      return refuse(conn, SYNC_CLOSE.forbidden, 'room of another account');
    }
    if (typeof publicKey !== 'string' || !/^[0-9a-f]{64}$/.test(publicKey)) {
      return refuse(conn, SYNC_CLOSE.forbidden, 'public key required');
    }
    const key = publicKeyObject(publicKey);
    const signature =
      typeof frame.provision_sig === 'string'
        ? Buffer.from(frame.provision_sig, 'base64url')
        : Buffer.alloc(0);
    const message = Buffer.concat([
      Buffer.from(SYNC_PROVISION_CONTEXT, 'ascii'),
      sha256(deviceToken),
      Buffer.from(publicKey, 'hex'),
      Buffer.from(account.subject.replace(/-/g, ''), 'hex'),
    ]);
    if (signature.length !== 64 || !verify(null, message, key, signature)) {
      return refuse(conn, SYNC_CLOSE.forbidden, 'provision signature refused');
    }
    conn.auth = {
      room,
      email: account.email,
      accessToken: token,
      deviceToken,
      publicKey,
      ...(typeof label === 'string' ? { label } : {}),
      key,
    };
    const { key: _key, ...record } = conn.auth;
    accepted.push(record);
    // The stand-in opens the handshake with its own state vector, as the service does.
    const encoder = encoding.createEncoder();
    encoding.writeVarUint(encoder, MESSAGE_SYNC);
    syncProtocol.writeSyncStep1(encoder, docOf(room));
    conn.socket.send(encoding.toUint8Array(encoder));
    settleWaiters();
  };

  const receiveBinary = (conn: Connection, bytes: Uint8Array) => {
    const auth = conn.auth!;
    const signature = conn.pendingSig;
    conn.pendingSig = undefined;
    if (
      signature === undefined ||
      !/^[0-9a-f]{128}$/.test(signature) ||
      !verify(null, sha256(bytes), auth.key, Buffer.from(signature, 'hex'))
    ) {
      return refuse(conn, SYNC_CLOSE.forbidden, 'frame signature refused');
    }
    verified += 1;
    settleWaiters();
    const decoder = decoding.createDecoder(bytes);
    const type = decoding.readVarUint(decoder);
    if (type === MESSAGE_SYNC) {
      const encoder = encoding.createEncoder();
      encoding.writeVarUint(encoder, MESSAGE_SYNC);
      syncProtocol.readSyncMessage(decoder, encoder, docOf(auth.room), conn);
      if (encoding.length(encoder) > 1) conn.socket.send(encoding.toUint8Array(encoder));
    } else if (type === MESSAGE_AWARENESS) {
      for (const other of live(auth.room)) if (other !== conn) other.socket.send(bytes);
    }
  };

  const handle = (conn: Connection, data: Buffer, isBinary: boolean): void => {
    if (!conn.auth) {
      conn.wire.push('auth');
      if (isBinary) return refuse(conn, SYNC_CLOSE.badRequest, 'auth frame expected');
      return authenticate(conn, data.toString('utf8'));
    }
    if (!isBinary) {
      conn.wire.push('frame_sig');
      const frame = parseJson(data.toString('utf8'));
      if (frame?.type !== 'frame_sig' || typeof frame.signature !== 'string' || conn.pendingSig) {
        return refuse(conn, SYNC_CLOSE.forbidden, 'frame signature expected');
      }
      conn.pendingSig = frame.signature;
      return;
    }
    conn.wire.push('binary');
    receiveBinary(conn, new Uint8Array(data.buffer, data.byteOffset, data.length));
  };

  wss.on('connection', (socket) => {
    const conn: Connection = { socket, wire: [] };
    connections.add(conn);
    wire.push(conn.wire);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (conn.refused) return;
      try {
        handle(conn, data, isBinary);
      } catch {
        refuse(conn, SYNC_CLOSE.badRequest, 'unreadable frame');
      }
    });
    socket.on('close', () => {
      connections.delete(conn);
      settleWaiters();
    });
    socket.on('error', () => socket.terminate());
  });

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    if (path !== SYNC_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  const sendKeepAlive = () => {
    for (const conn of live()) conn.socket.send(new Uint8Array([0]));
  };
  const keepAlive = setInterval(sendKeepAlive, KEEPALIVE_MS);
  keepAlive.unref();

  const control: SyncServerControl = {
    accepted,
    refused,
    wire,
    verifiedFrames: () => verified,
    docOf,
    write(room, change) {
      docOf(room).transact(() => change(docOf(room)), 'devcloud');
    },
    closeRoom(room, code, reason = '') {
      const conns = live(room);
      for (const conn of conns) conn.socket.close(code, reason);
      return conns.length;
    },
    dropConnections(room) {
      for (const conn of live(room)) conn.socket.terminate();
    },
    sendKeepAlive,
    sendRaw(room, bytes) {
      for (const conn of live(room)) conn.socket.send(bytes);
    },
    liveConnections: (room) => live(room).length,
    waitForAccepted: (room, count) =>
      waitUntil(() => accepted.filter((a) => a.room === room).length >= count),
    until: waitUntil,
    reset() {
      accepted.length = 0;
      refused.length = 0;
      wire.length = 0;
      verified = 0;
      for (const doc of docs.values()) doc.destroy();
      docs.clear();
    },
  };

  return {
    control,
    close() {
      clearInterval(keepAlive);
      server.off('upgrade', onUpgrade);
      for (const conn of connections) conn.socket.terminate();
      wss.close();
    },
  };
}
