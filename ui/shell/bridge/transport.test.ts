/*
 * Runs the bridge transport against a real WebSocket server on the loopback address, so framing,
 * ordering and reconnecting are exercised over an actual socket. `connect` starts one server and
 * one transport for a test and records the pair in `opened`, which `afterEach` empties. The server
 * logs each parsed message and each connection's address, and the tests read those logs to see
 * what was really sent and how often the socket was opened. An answered `echo` also serves as a
 * marker that everything sent earlier on that socket has arrived.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_MAX_FRAME_BYTES, extractBytes } from '../../../shared/bridge';
import { createCoreAPI } from './coreApi';
import {
  BridgeConnectionLostError,
  BridgeRequestError,
  BridgeRequestTooLargeError,
  bridgeUrlFromLocation,
  createBridgeTransport,
  type BridgeSocket,
  type BridgeTransport,
} from './transport';

// A core stand-in speaking the bridge's wire format: answers `echo` and `app:version`, answers
// `bytes` with byte arrays after the answer, `missing` without an answer, remembers one-way
// messages, and holds `hang` requests unanswered.
async function startCore() {
  // Port 0 lets the system pick a free port, so the real number can be read only after
  // `listening`.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const received: unknown[] = [];
  const urls: string[] = [];
  const sockets = new Set<WebSocket>();
  server.on('connection', (socket, request) => {
    sockets.add(socket);
    urls.push(request.url ?? '');
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        channel?: string;
        args: unknown[];
      };
      // Logged before any branch returns, so a test can also wait for a `hang` request or a
      // one-way message, neither of which gets an answer.
      received.push(message);
      if (message.id === undefined || message.channel === 'hang') return;
      if (message.channel === 'missing') {
        socket.send(JSON.stringify({ id: message.id, error: "No handler for 'missing'" }));
        return;
      }
      if (message.channel === 'bytes') {
        // Two byte arrays at different depths give two paths and two chunks; the transport
        // completes the answer once it has counted as many binary frames as paths.
        const { value, paths, chunks } = extractBytes({
          pixels: new Uint8Array([1, 2, 255]),
          width: 1,
          frames: [{ data: Buffer.from('ab') }],
        });
        socket.send(JSON.stringify({ id: message.id, result: value, bytes: paths }));
        // Another answer can only follow once the byte arrays are through.
        for (const chunk of chunks) socket.send(chunk, { binary: true });
        // No request waits under this id (request 1 gives 1001), so `settle` finds no waiter and
        // drops the answer.
        socket.send(JSON.stringify({ id: message.id + 1000, result: 'late' }));
        return;
      }
      const result = message.channel === 'app:version' ? '9.8.7' : message.args;
      socket.send(JSON.stringify({ id: message.id, result }));
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/bridge?vt=tok`,
    received,
    urls,
    push: (event: string, payload: unknown) =>
      sockets.forEach((s) => s.send(JSON.stringify({ event, payload }))),
    // `terminate` cuts the connection without a closing handshake, which the transport sees as a
    // lost socket.
    dropAll: () => sockets.forEach((s) => s.terminate()),
    connections: () => sockets.size,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const opened: Array<{ transport: BridgeTransport; core: Awaited<ReturnType<typeof startCore>> }> =
  [];

async function connect() {
  const core = await startCore();
  const transport = createBridgeTransport({
    url: core.url,
    // The short first retry delay, 20 ms in place of the default 250, keeps the reconnect tests
    // quick.
    createSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
    reconnectMinMs: 20,
  });
  opened.push({ transport, core });
  return { core, transport };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its pairs, so no pair is closed again after a
  // later test. The transport closes first: the server's close waits for open connections to end,
  // and a live transport would try to reconnect.
  for (const { transport, core } of opened.splice(0)) {
    transport.close();
    await core.close();
  }
});

describe('bridge transport', () => {
  it('builds the socket address from the page address and its launch token', () => {
    // The token is decoded to "a+b" and encoded again; a bare "+" in a query would be read as a
    // space. The unrelated `x` parameter is left behind.
    expect(
      bridgeUrlFromLocation({ protocol: 'http:', host: '127.0.0.1:4100', search: '?vt=a%2Bb&x=1' }),
    ).toBe('ws://127.0.0.1:4100/bridge?vt=a%2Bb');
  });

  it('answers requests by id, sends one-way messages and delivers events until unsubscribed', async () => {
    const { core, transport } = await connect();
    // Both calls are made before the socket has opened, so their frames wait in the outbox and go
    // out in order as ids 1 and 2.
    const [a, b] = await Promise.all([
      transport.invoke('echo', 1, 'x'),
      transport.invoke('echo', 2),
    ]);
    expect(a).toEqual([1, 'x']);
    expect(b).toEqual([2]);
    await expect(
      createCoreAPI(transport, { getPathForFile: async () => '' }).getAppVersion(),
    ).resolves.toBe('9.8.7');

    transport.send('renderer:ready');
    const seen: unknown[] = [];
    const off = transport.on('indexing:progress', (p) => seen.push(p));
    core.push('indexing:progress', { percent: 10 });
    await expect.poll(() => seen).toEqual([{ percent: 10 }]);
    off();
    core.push('indexing:progress', { percent: 20 });
    // The socket keeps order, so once this answer is back the 20 percent event has been handled
    // too, and its absence from `seen` proves the unsubscribe.
    await transport.invoke('echo');
    expect(seen).toEqual([{ percent: 10 }]);
    expect(core.received).toContainEqual({ send: 'renderer:ready', args: [] });
    expect(core.urls[0]).toBe('/bridge?vt=tok');
  });

  it('after a drop, fails the unanswered requests and reconnects for new ones', async () => {
    const { core, transport } = await connect();
    await transport.invoke('echo');
    const hanging = transport.invoke('hang');
    // Waiting for the second message proves `hang` was sent. A request still in the outbox would
    // survive the drop and go out on the next socket instead of failing.
    await expect.poll(() => core.received.length).toBe(2);

    core.dropAll();
    await expect(hanging).rejects.toBeInstanceOf(BridgeConnectionLostError);
    // The old socket is already cleared when `hanging` rejects, so this request waits in the
    // outbox until the retry opens a new one.
    await expect(transport.invoke('echo', 'again')).resolves.toEqual(['again']);
    expect(core.urls).toHaveLength(2);
  });

  it('tells its listeners each time the connection opens again, not the first time', async () => {
    const { core, transport } = await connect();
    let reopened = 0;
    transport.onReconnect(() => reopened++);
    await transport.invoke('echo');
    expect(reopened).toBe(0);
    core.dropAll();
    await expect.poll(() => core.urls.length).toBe(2);
    // The server can count the new connection before the window's `onopen` has run; an answered
    // request shows that the listeners have been called.
    await transport.invoke('echo');
    expect(reopened).toBe(1);
  });

  it('puts byte arrays of an answer back from the binary frames after it', async () => {
    const { transport } = await connect();
    const answer = (await transport.invoke('bytes')) as any;
    expect(answer.pixels).toBeInstanceOf(Uint8Array);
    expect([...answer.pixels]).toEqual([1, 2, 255]);
    expect(new TextDecoder().decode(answer.frames[0].data)).toBe('ab');
    expect(answer.width).toBe(1);
  });

  it('rejects a request the core answered without a value', async () => {
    const { transport } = await connect();
    await expect(transport.invoke('missing')).rejects.toBeInstanceOf(BridgeRequestError);
    // The error concerns one id only; the same socket goes on serving requests.
    await expect(transport.invoke('echo', 1)).resolves.toEqual([1]);
  });

  it('refuses a request larger than the core takes without sending it, and keeps the socket', async () => {
    const { core, transport } = await connect();
    await transport.invoke('echo');
    // Two bytes a character: within the limit counted in characters, beyond it in bytes.
    const large = 'é'.repeat(BRIDGE_MAX_FRAME_BYTES / 2);
    // The letters alone fill the limit exactly, so the JSON around them (id, channel, quotes)
    // takes the frame over it.
    await expect(transport.invoke('echo', large)).rejects.toBeInstanceOf(
      BridgeRequestTooLargeError,
    );
    await expect(transport.invoke('echo', 'after')).resolves.toEqual(['after']);
    // The two messages are the first `echo` and "after", both on the one connection.
    expect(core.received).toHaveLength(2);
    expect(core.urls).toHaveLength(1);
  });
});
