// Who is on the other end of a loopback connection. Every local user can connect to a port on
// 127.0.0.1; the kernel's socket tables (/proc/net/tcp and tcp6) name the user owning each
// socket, so a server of ours can serve this user's own processes only.

import fs from 'node:fs';

const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** 127.0.0.1 as the tables write it (in host byte order), also as an IPv4-mapped IPv6 address. */
function isLoopbackAddress(hex: string): boolean {
  const ipv4 = hex.length === 32 ? hex.slice(24) : hex;
  if (hex.length === 32 && hex.slice(0, 24) !== '0000000000000000FFFF0000') return false;
  return ipv4 === '0100007F' || ipv4 === '7F000001';
}

function parseEndpoint(text: string | undefined): { address: string; port: number } | undefined {
  const colon = text?.lastIndexOf(':') ?? -1;
  if (!text || colon < 0) return undefined;
  return {
    address: text.slice(0, colon).toUpperCase(),
    port: Number.parseInt(text.slice(colon + 1), 16),
  };
}

/**
 * The user id owning the socket at 127.0.0.1:`peerPort` that is connected to 127.0.0.1:`localPort`,
 * from the socket tables' text; nothing when no such socket is listed.
 */
export function findLoopbackPeerUid(
  table: string,
  peerPort: number,
  localPort: number,
): number | undefined {
  for (const line of table.split('\n')) {
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode
    const columns = line.trim().split(/\s+/);
    const local = parseEndpoint(columns[1]);
    const remote = parseEndpoint(columns[2]);
    if (!local || !remote || local.port !== peerPort || remote.port !== localPort) continue;
    if (!isLoopbackAddress(local.address) || !isLoopbackAddress(remote.address)) continue;
    const uid = Number(columns[7]);
    if (Number.isSafeInteger(uid)) return uid;
  }
  return undefined;
}

/** The user id behind a loopback connection to our `localPort` from `peerPort`, or nothing when unknown. */
export async function loopbackPeerUid(
  peerPort: number,
  localPort: number,
): Promise<number | undefined> {
  for (const file of SOCKET_TABLES) {
    let table: string;
    try {
      table = await fs.promises.readFile(file, 'utf8');
    } catch {
      continue;
    }
    const uid = findLoopbackPeerUid(table, peerPort, localPort);
    if (uid !== undefined) return uid;
  }
  return undefined;
}
