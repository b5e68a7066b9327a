// The application release feed of the stand-in: `/updates/latest.json` names the newest version
// (optionally forced) and `/updates/files/<name>` serves its update file. By default it offers
// version 0.0.0, so a development run never sees an update. Tests steer it through `updateFeedControl`.

import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendJson, type DevRouter } from './router';

export const UPDATES_BASE_PATH = '/updates';
const CHUNK_BYTES = 16 * 1024;

interface Release {
  version: string;
  forceUpdate?: boolean;
  bytes: Buffer;
}

interface FeedState {
  release: Release | undefined;
  /** The feed request gets no answer at all. */
  silent: boolean;
  /** The feed answers with this status instead. */
  failStatus: number | undefined;
  /** The update file is served with one byte changed, so it fails its hash. */
  corrupt: boolean;
  /** Update files wait unanswered until the stall is lifted. */
  stalled: boolean;
  waiting: Array<() => void>;
  feedRequests: number;
  fileRequests: string[];
}

const freshState = (): FeedState => ({
  release: undefined,
  silent: false,
  failStatus: undefined,
  corrupt: false,
  stalled: false,
  waiting: [],
  feedRequests: 0,
  fileRequests: [],
});

let state = freshState();

function fileName(version: string): string {
  return `vistrel-${version}.tar.gz`;
}

export const updateFeedControl = {
  /** Offers `version`; its update file is `sizeBytes` of bytes derived from the version. */
  publish(version: string, options: { forceUpdate?: boolean; sizeBytes?: number } = {}): void {
    const seed = crypto.createHash('sha256').update(version).digest();
    const size = options.sizeBytes ?? 256 * 1024;
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += seed.length) seed.copy(bytes, i);
    state.release = { version, forceUpdate: options.forceUpdate, bytes };
  },
  silence(silent = true): void {
    state.silent = silent;
  },
  fail(status: number | undefined): void {
    state.failStatus = status;
  },
  corruptFile(corrupt = true): void {
    state.corrupt = corrupt;
  },
  /** Holds the update file's answers; lifting the stall sends the held ones as they are then. */
  stallFile(stalled = true): void {
    state.stalled = stalled;
    if (!stalled) for (const send of state.waiting.splice(0)) send();
  },
  get feedRequests(): number {
    return state.feedRequests;
  },
  /** Names of the update files requested, in order. */
  get fileRequests(): string[] {
    return [...state.fileRequests];
  },
  reset(): void {
    state = freshState();
  },
};

function sendFile(res: ServerResponse, bytes: Buffer): void {
  res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': bytes.length });
  let offset = 0;
  const next = () => {
    if (res.destroyed) return;
    if (offset >= bytes.length) {
      res.end();
      return;
    }
    res.write(bytes.subarray(offset, offset + CHUNK_BYTES));
    offset += CHUNK_BYTES;
    setImmediate(next);
  };
  next();
}

export function registerUpdateRoutes(router: DevRouter): void {
  router.add('GET', `${UPDATES_BASE_PATH}/latest.json`, (_req, res) => {
    state.feedRequests += 1;
    if (state.silent) return;
    if (state.failStatus !== undefined) {
      sendJson(res, state.failStatus, { error: 'feed_unavailable' });
      return;
    }
    const release = state.release;
    if (!release) {
      sendJson(res, 200, { version: '0.0.0' });
      return;
    }
    sendJson(res, 200, {
      version: release.version,
      ...(release.forceUpdate !== undefined ? { forceUpdate: release.forceUpdate } : {}),
      url: `files/${fileName(release.version)}`,
      sha512: crypto.createHash('sha512').update(release.bytes).digest('base64'),
      size: release.bytes.length,
    });
  });

  router.add('GET', `${UPDATES_BASE_PATH}/files/:name`, (req, res) => {
    state.fileRequests.push(req.params.name);
    const release = state.release;
    if (!release || req.params.name !== fileName(release.version)) {
      sendJson(res, 404, { error: 'not_found' });
      return;
    }
    const send = () => {
      const bytes = Buffer.from(release.bytes);
      if (state.corrupt) bytes[0] ^= 0xff;
      sendFile(res, bytes);
    };
    if (state.stalled) state.waiting.push(send);
    else send();
  });
}
