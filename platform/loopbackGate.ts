// The gate in front of a local server on 127.0.0.1: every local user can open a connection there,
// so a connection reaches the server only once the kernel names its other end as this user, and
// no one peer may hold more than a bounded number of the core's connections at once. Where the
// socket tables cannot be read (no /proc), the peer cannot be named and the server's token alone
// guards it.

import net, { type AddressInfo, type Socket } from 'node:net';
import { logger } from '../core/logger';
import { loopbackPeerUid } from './linux/loopbackPeer';

export interface LoopbackGateOptions {
  /** Log-event prefix: `<name>_connection_refused`. */
  name: string;
  /** Open connections one peer may hold. */
  maxPerPeer: number;
  /** Connections waiting for their peer to be named, from anyone. */
  maxWaiting: number;
  /** The peer's user id; tests replace it. */
  peerUid?: (peerPort: number, localPort: number) => Promise<number | undefined>;
}

const canNamePeers = process.platform === 'linux';

/**
 * A socket server that hands each admitted connection (paused until then) to `admit`, typically
 * an HTTP server's 'connection' event.
 */
export function createLoopbackGate(
  admit: (socket: Socket) => void,
  options: LoopbackGateOptions,
): net.Server {
  const ownUid = process.getuid?.();
  const lookUp = options.peerUid ?? loopbackPeerUid;
  const openByPeer = new Map<string, number>();
  let waiting = 0;

  const refuse = (socket: Socket, reason: string) => {
    logger.warn({ event: `${options.name}_connection_refused`, reason });
    socket.destroy();
  };

  async function peerOf(socket: Socket): Promise<string | undefined> {
    if (!canNamePeers || ownUid === undefined) return socket.remoteAddress ?? 'unknown';
    const localPort = (gate.address() as AddressInfo | null)?.port;
    if (socket.remotePort === undefined || localPort === undefined) return undefined;
    const uid = await lookUp(socket.remotePort, localPort).catch(() => undefined);
    return uid === ownUid ? `uid:${uid}` : undefined;
  }

  async function onConnection(socket: Socket): Promise<void> {
    socket.on('error', () => socket.destroy());
    if (waiting >= options.maxWaiting) {
      refuse(socket, 'too_many_waiting');
      return;
    }
    waiting += 1;
    let peer: string | undefined;
    try {
      peer = await peerOf(socket);
    } finally {
      waiting -= 1;
    }
    if (socket.destroyed) return;
    if (peer === undefined) {
      refuse(socket, 'other_user');
      return;
    }
    const open = openByPeer.get(peer) ?? 0;
    if (open >= options.maxPerPeer) {
      refuse(socket, 'too_many_connections');
      return;
    }
    openByPeer.set(peer, open + 1);
    socket.once('close', () => {
      const left = (openByPeer.get(peer) ?? 1) - 1;
      if (left > 0) openByPeer.set(peer, left);
      else openByPeer.delete(peer);
    });
    admit(socket);
    socket.resume();
  }

  const gate = net.createServer({ pauseOnConnect: true }, (socket) => void onConnection(socket));
  return gate;
}
