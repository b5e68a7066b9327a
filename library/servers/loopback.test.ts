import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canActAsOtherUser, probeAsOtherUser } from '../../platform/linux/fixtures/otherUser';
import { LoopbackServer, sendText } from './loopback';
import { getNleBridgePort, startNleBridgeServer, stopNleBridgeServer } from './nleBridge';
import { buildVideoServerUrl, startVideoServer, stopVideoServer } from './videoServer';

const servers: LoopbackServer[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no server is stopped again after
  // a later test.
  for (const server of servers.splice(0)) server.stop();
  stopVideoServer();
  stopNleBridgeServer();
});

async function answering(): Promise<{ server: LoopbackServer; origin: string }> {
  const server = new LoopbackServer({
    name: 'test_server',
    tokenBytes: 16,
    // Answers every request without looking at the token, so a refused connection cannot be the
    // handler's doing.
    handle: (_req, res) => sendText(res, 200, 'ok'),
  });
  servers.push(server);
  await server.start(0);
  return { server, origin: `http://127.0.0.1:${server.listeningPort}` };
}

/** A connection that asks nothing and stays open; settles once it is open. */
function idleConnection(port: number): Promise<net.Socket> {
  // Becoming open does not mean being kept: the server may still close the socket afterwards.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
    // Read, so that the server's close is seen.
    socket.resume();
  });
}

describe('who reaches the local servers', () => {
  it.runIf(canActAsOtherUser)(
    'another local user reaches neither the video server nor the editing bridge, token or not',
    async () => {
      const { server, origin } = await answering();
      await startVideoServer(0);
      await startNleBridgeServer(0);
      // The first address carries the server's real token, so knowing it must not help the other
      // user.
      const routes = [
        `${origin}/?token=${server.token}`,
        buildVideoServerUrl('/media/a.mov'),
        `http://127.0.0.1:${getNleBridgePort()}/health`,
      ];
      const answer = await probeAsOtherUser({ urls: routes });
      expect(answer.routes).toEqual(Object.fromEntries(routes.map((r) => [r, 'refused'])));
      // The same server still answers this user, so the refusals are not due to a server that is
      // down.
      expect((await fetch(`${origin}/`)).status).toBe(200);
    },
  );

  it('bounds the connections one peer holds open, and takes new ones as they close', async () => {
    const { server, origin } = await answering();
    const port = server.listeningPort!;
    // One more than the 32 connections that a single peer may hold.
    const sockets = await Promise.all(Array.from({ length: 33 }, () => idleConnection(port)));
    // One of the 33, whichever the gate came to last, is closed by the core.
    const refused = await Promise.race(
      sockets.map(
        (socket) =>
          new Promise<net.Socket>((resolve) => socket.once('close', () => resolve(socket))),
      ),
    );
    const held = sockets.filter((socket) => socket !== refused);
    // With 32 still held, a further connection from this peer gets no answer.
    await expect(fetch(`${origin}/`)).rejects.toThrow();
    expect(held.every((socket) => !socket.destroyed)).toBe(true);

    held.pop()!.destroy();
    // Retried, because the server notices the closed socket only a little later.
    await vi.waitFor(async () => expect((await fetch(`${origin}/`)).status).toBe(200));
    for (const socket of held) socket.destroy();
  });
});
