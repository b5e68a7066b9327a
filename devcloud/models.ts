// The model release server of the stand-in: `/models/manifest.json` and `/models/<id>/<version>/<name>`,
// built from a folder laid out the same way (as scripts/generateModels.ts writes it). Tests steer it
// through `modelReleaseControl`: stall a file part-way, announce a wrong hash or another version.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { generateTestModels } from '../scripts/generateModels';
import { sendJson, type DevRouter } from './router';

export const MODELS_BASE_PATH = '/models';

interface ReleaseState {
  /** Nothing: `VT_DEVCLOUD_MODELS_DIR`, else the generated stand-in models. */
  releaseDir: string | undefined;
  /** File name → bytes sent before the answer goes silent (the connection stays open). */
  stalls: Map<string, number>;
  wrongHashes: Set<string>;
  /** Model id → version the manifest announces instead of the one on disk. */
  announcedVersions: Map<string, string>;
  /** The manifest request gets no answer at all. */
  manifestSilent: boolean;
  manifestRequests: number;
  fileRequests: string[];
}

function freshState(): ReleaseState {
  return {
    releaseDir: undefined,
    stalls: new Map(),
    wrongHashes: new Set(),
    announcedVersions: new Map(),
    manifestSilent: false,
    manifestRequests: 0,
    fileRequests: [],
  };
}

let state = freshState();

export const modelReleaseControl = {
  /** Serves the models under `<dir>/<id>/<version>/<file>`; nothing goes back to the default. */
  setReleaseDir(dir: string | undefined): void {
    state.releaseDir = dir;
  },
  stallFile(name: string, afterBytes: number): void {
    state.stalls.set(name, afterBytes);
  },
  wrongHash(name: string): void {
    state.wrongHashes.add(name);
  },
  announceVersion(modelId: string, version: string): void {
    state.announcedVersions.set(modelId, version);
  },
  silenceManifest(silent = true): void {
    state.manifestSilent = silent;
  },
  get manifestRequests(): number {
    return state.manifestRequests;
  },
  /** `<id>/<version>/<name>` of every file request, in order. */
  get fileRequests(): string[] {
    return [...state.fileRequests];
  },
  reset(): void {
    state = freshState();
  },
};

/**
 * The stand-in models, generated once into a shared temporary folder. Processes that start at the
 * same time each write their own copy and the first rename wins, so none reads a half-written file.
 */
function generatedReleaseDir(): string {
  // Named after the generator's source, so a changed generator never serves stale files.
  const generator = fs.readFileSync(new URL('../scripts/generateModels.ts', import.meta.url));
  const key = crypto.createHash('sha256').update(generator).digest('hex').slice(0, 12);
  const dir = path.join(os.tmpdir(), `vistrel-devcloud-models-${key}`);
  if (fs.existsSync(dir)) return dir;
  const own = `${dir}.${process.pid}`;
  generateTestModels(own);
  try {
    fs.renameSync(own, dir);
  } catch {
    fs.rmSync(own, { recursive: true, force: true });
  }
  return dir;
}

function releaseRoot(): string {
  return state.releaseDir ?? (process.env.VT_DEVCLOUD_MODELS_DIR || generatedReleaseDir());
}

function listDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
}

function buildManifest(): unknown {
  const models: Record<string, unknown> = {};
  const root = releaseRoot();
  for (const modelId of listDir(root)) {
    const version = listDir(path.join(root, modelId)).at(-1);
    if (!version) continue;
    const folder = path.join(root, modelId, version);
    const files = listDir(folder).map((name) => {
      const bytes = fs.readFileSync(path.join(folder, name));
      const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
      // A wrong hash differs from the real one in its first digit.
      const announced = state.wrongHashes.has(name)
        ? (sha256[0] === '0' ? '1' : '0') + sha256.slice(1)
        : sha256;
      return { name, size: bytes.length, sha256: announced };
    });
    models[modelId] = { version: state.announcedVersions.get(modelId) ?? version, files };
  }
  return { schema_version: 1, models };
}

function isSegment(value: string): boolean {
  return (
    value !== '' && value !== '.' && value !== '..' && !value.includes('/') && !value.includes('\\')
  );
}

function serveFile(res: ServerResponse, filePath: string, name: string): void {
  const size = fs.statSync(filePath).size;
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
  const stallAt = state.stalls.get(name);
  if (stallAt === undefined) {
    fs.createReadStream(filePath).pipe(res);
    return;
  }
  // Part of the file, then silence until the client gives up.
  const head = fs.readFileSync(filePath).subarray(0, Math.min(stallAt, size));
  res.write(head);
}

export function registerModelReleaseRoutes(router: DevRouter): void {
  router.add('GET', `${MODELS_BASE_PATH}/manifest.json`, (_req, res) => {
    state.manifestRequests++;
    if (state.manifestSilent) return;
    sendJson(res, 200, buildManifest());
  });
  router.add('GET', `${MODELS_BASE_PATH}/:id/:version/:name`, (req, res) => {
    const { id, version, name } = req.params;
    state.fileRequests.push(`${id}/${version}/${name}`);
    const filePath = [id, version, name].every(isSegment)
      ? path.join(releaseRoot(), id, version, name)
      : undefined;
    if (!filePath || !fs.existsSync(filePath)) {
      sendJson(res, 404, { detail: { error: 'not_found', message: 'Not found' } });
      return;
    }
    serveFile(res, filePath, name);
  });
}
