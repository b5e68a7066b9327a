/*
 * Runs the signing socket over real connections against a local development service, started once
 * and reset before each test. A test builds an auth frame, opens a socket with it and then
 * compares what the service recorded, what the message handler received or which close code
 * arrived. The signing key is passed apart from the auth frame, so a test can make the two
 * disagree.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../../devcloud/api/state';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { buildProvisionSig, publicKeyOf } from './deviceCrypto';
import {
  makeSigningSocketClass,
  SYNC_UPGRADE_HEADERS,
  type SigningSyncSocket,
  type SyncAuthFrame,
  type SyncCloseEvent,
  type SyncMessageEvent,
} from './signingSocket';

let cloud: DevCloud;
let account: Account;

beforeAll(async () => {
  cloud = await startDevCloud();
  account = cloud.control.addAccount('sockets@example.com', 'pw');
});

afterAll(() => cloud.close());

beforeEach(() => cloud.sync.reset());

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * The announced public key and the provision signature both come from the given private key, so
 * the frame is consistent in itself. Each call makes a new device token.
 */
function authFrameFor(privateKey: Uint8Array, accessToken: string): SyncAuthFrame {
  const deviceToken = randomUUID();
  const publicKeyHex = hex(publicKeyOf(privateKey));
  return {
    type: 'auth',
    access_token: accessToken,
    device_token: deviceToken,
    room: `user:${account.email}`,
    public_key: publicKeyHex,
    label: 'studio-mac',
    provision_sig: buildProvisionSig({ accessToken, deviceToken, publicKeyHex, privateKey }),
  };
}

interface OpenedSocket {
  socket: SigningSyncSocket;
  /** Resolves with the frames handed to the message handler once there are `count`. */
  received(count: number): Promise<SyncMessageEvent['data'][]>;
  closed: Promise<SyncCloseEvent>;
}

/**
 * The handlers are attached in the same turn as the construction, before the socket can deliver
 * any event, so no early frame is missed. The promise resolves on open, which says nothing yet
 * about the service accepting the auth frame.
 */
function openSocket(frame: SyncAuthFrame, signingKey: Uint8Array): Promise<OpenedSocket> {
  const Socket = makeSigningSocketClass(frame, signingKey, SYNC_UPGRADE_HEADERS);
  const socket = new Socket(cloud.syncUrl);
  const frames: SyncMessageEvent['data'][] = [];
  let waiting: { count: number; resolve: (frames: SyncMessageEvent['data'][]) => void }[] = [];
  const settle = () => {
    // A waiter whose count is reached is resolved and drops out, because `void` yields undefined;
    // the others stay. With two frames in, a waiter for 2 goes and one for 3 remains.
    waiting = waiting.filter((w) => (frames.length >= w.count ? void w.resolve(frames) : true));
  };
  const received = (count: number) =>
    new Promise<SyncMessageEvent['data'][]>((resolve) => {
      waiting.push({ count, resolve });
      // Frames may have arrived before anyone asked for them, so the new waiter is checked at
      // once.
      settle();
    });
  socket.onmessage = (event) => {
    frames.push(event.data);
    settle();
  };
  const closed = new Promise<SyncCloseEvent>((resolve) => (socket.onclose = resolve));
  return new Promise((resolve) => {
    socket.onopen = () => resolve({ socket, received, closed });
  });
}

/**
 * Resolves with the error instead of rejecting, so undefined stands for a successful send.
 */
const sendBytes = (socket: SigningSyncSocket, bytes: number[]) =>
  new Promise<Error | undefined>((resolve) => socket.send(new Uint8Array(bytes), resolve));

describe('signing sync socket', () => {
  it('opens with the auth frame and sends each binary frame right after its own signature', async () => {
    const key = randomBytes(32);
    const frame = authFrameFor(key, cloud.control.issueSession(account).access_token);
    const { socket } = await openSocket(frame, key);
    expect(socket.authFrameSent).toBe(true);

    // The second send starts without waiting for the first, which leaves it to the socket's send
    // queue to keep each signature next to its frame.
    const sent = [sendBytes(socket, [9, 1, 2]), sendBytes(socket, [9, 3, 4, 5])];
    expect(await Promise.all(sent)).toEqual([undefined, undefined]);
    // The callbacks only report that the frames were sent; the service checks the signatures in
    // its own time.
    await cloud.sync.until(() => cloud.sync.verifiedFrames() === 2);

    expect(cloud.sync.wire).toEqual([['auth', 'frame_sig', 'binary', 'frame_sig', 'binary']]);
    expect(cloud.sync.accepted).toEqual([
      expect.objectContaining({
        room: frame.room,
        deviceToken: frame.device_token,
        label: 'studio-mac',
      }),
    ]);
    socket.close();
  });

  it('drops the service keep-alive byte and passes every other frame', async () => {
    const key = randomBytes(32);
    const frame = authFrameFor(key, cloud.control.issueSession(account).access_token);
    const { socket, received } = await openSocket(frame, key);
    // The raw frames below start on the service side, so its end of the connection has to be ready
    // first.
    await cloud.sync.waitForAccepted(frame.room, 1);

    cloud.sync.sendKeepAlive();
    cloud.sync.sendRaw(frame.room, new Uint8Array([1]));
    cloud.sync.sendRaw(frame.room, new Uint8Array([7, 7]));
    // Frames arrive in order: the stand-in's opening sync step, then the byte 1 and the last
    // frame; the zero byte between them never reached the handler.
    const frames = await received(3);
    expect(frames.slice(1)).toEqual([new Uint8Array([1]), new Uint8Array([7, 7])]);
    socket.close();
  });

  // An undefined token means that a valid one is issued in the test, so the second case differs
  // from a working connection in its signing key alone.
  it.each([
    ['a token the service did not issue', 'not-a-token', false, 4401],
    ['frames signed with another key than the one announced', undefined, true, 4403],
  ])('is closed by the service for %s', async (_case, token, otherKey, code) => {
    const key = randomBytes(32);
    const frame = authFrameFor(key, token ?? cloud.control.issueSession(account).access_token);
    const { socket, closed } = await openSocket(frame, otherKey ? randomBytes(32) : key);
    // The auth frame gives no sign of the wrong key; the mismatch appears with the first signed
    // frame, so one must be sent.
    if (otherKey) await sendBytes(socket, [9, 9]);
    // Both codes lie between 4400 and 4499, the range after which the sync provider stops
    // reconnecting.
    expect((await closed).code).toBe(code);
  });
});
