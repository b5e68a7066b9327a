// Single-instance lock: the first instance listens on a Unix-domain socket in the user-data folder;
// a later launch connects, hands over its arguments and learns that it must leave.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { logger, redactForLog } from '../../core/logger';

/** Longest socket path the kernel takes (sun_path holds 108 bytes with the terminating zero). */
const MAX_SOCKET_PATH_BYTES = 107;
const MAX_MESSAGE_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 3_000;
const TAKEOVER_ATTEMPTS = 3;

export interface InstanceLock {
  readonly socketPath: string;
  /** True when this process now holds the lock; false when another instance answered. */
  acquire(): Promise<boolean>;
  release(): void;
}

export function instanceSocketPath(userDataDir: string): string {
  const preferred = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH_BYTES) return preferred;
  // A very deep user-data folder cannot hold a socket; use a per-folder name in the temp folder instead.
  const digest = crypto.createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `vistrel-${digest}.sock`);
}

export function createInstanceLock(options: {
  userDataDir: string;
  argv: () => string[];
  onSecondInstance: (argv: string[]) => void;
}): InstanceLock {
  const socketPath = instanceSocketPath(options.userDataDir);
  let server: net.Server | undefined;

  function onConnection(socket: net.Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      const argv = parseArgv(text.slice(0, end));
      if (!argv) {
        logger.debug({ event: 'second_instance_message_malformed' });
        return;
      }
      options.onSecondInstance(argv);
    });
  }

  function listen(): Promise<'listening' | 'in-use'> {
    return new Promise((resolve, reject) => {
      const candidate = net.createServer(onConnection);
      candidate.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') resolve('in-use');
        else reject(err);
      });
      candidate.listen(socketPath, () => {
        server = candidate;
        candidate.unref();
        // Only this user may hand arguments to the running instance.
        fs.chmodSync(socketPath, 0o600);
        resolve('listening');
      });
    });
  }

  /** 'handed-over' when a running instance took our arguments, 'stale' when nothing listens. */
  function handOver(): Promise<'handed-over' | 'stale'> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath);
      let connected = false;
      const done = () => {
        socket.destroy();
        resolve('handed-over');
      };
      socket.setTimeout(HANDOVER_TIMEOUT_MS, done);
      socket.once('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify(options.argv())}\n`);
      });
      socket.on('data', done);
      socket.once('close', () => connected && done());
      socket.once('error', (err: NodeJS.ErrnoException) => {
        if (connected) done();
        else if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve('stale');
        else reject(err);
      });
    });
  }

  return {
    socketPath,
    async acquire() {
      if (server) return true;
      fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
      for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt++) {
        if ((await listen()) === 'listening') return true;
        if ((await handOver()) === 'handed-over') return false;
        // A socket file that nobody listens on is left by an instance that crashed.
        logger.info({ event: 'instance_lock_stale_removed' });
        try {
          fs.unlinkSync(socketPath);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
      throw new Error('Could not take the single-instance lock');
    },
    release() {
      if (!server) return;
      server.close();
      server = undefined;
      try {
        fs.unlinkSync(socketPath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
          logger.warn({ event: 'instance_lock_release_failed', error: redactForLog(err) });
        }
      }
    },
  };
}

function parseArgv(line: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
  } catch {
    // falls through to "malformed"
  }
  return undefined;
}
