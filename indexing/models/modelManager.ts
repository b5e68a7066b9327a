// The on-device models are not shipped: each is downloaded from the release server the first time a
// feature needs it, checked against the release manifest (size and SHA-256), installed in its version
// folder and recorded in the settings; progress goes to the window and `models:status` reports it.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import {
  AURAFACE_MODEL_ID,
  AURAFACE_MODEL_VERSION,
  CH_MODELS_DOWNLOAD_PROGRESS,
  CLIP_TEXT_MODEL_ID,
  CLIP_TEXT_MODEL_VERSION,
  CLIP_VISION_MODEL_ID,
  CLIP_VISION_MODEL_VERSION,
  FACE_MODELS_IN_STATUS,
  getDataPath,
  MODEL_DISK_HEADROOM_BYTES,
  MODEL_DOWNLOAD_STALL_MS,
  MODELS_DIR,
  MODELS_RELEASE_BASE_URL,
  RETIRED_MODEL_IDS,
  YUNET_MODEL_ID,
  YUNET_MODEL_VERSION,
} from '../../core/constants';
import { reportException } from '../../core/crashReporting';
import { tryGetSettingsQueries } from '../../core/database';
import { readDevEnv } from '../../core/env';
import { logger, redactForLog } from '../../core/logger';
import type { ShellWindow } from '../../platform';
import { registerHandlers, unregisterHandlers } from '../../platform/requestHandlers';
import { ipcError } from '../../shared/ipc';
import type { ModelDownloadProgressEvent, ModelStatus } from '../../shared/channels/models';

export type {
  ModelProgressState,
  ModelState,
  ModelDownloadProgressEvent,
  ModelStatus,
} from '../../shared/channels/models';

/**
 * The name is used both as the last part of the download URL and as the file name on disk, so it
 * has to pass isPlainFileName first.
 */
export interface ModelManifestFile {
  name: string;
  /**
   * In bytes. It feeds the disk space check and the progress total before the download, and
   * isModelInstalled compares it with the file on disk afterwards.
   */
  size: number;
  /**
   * Compared as text with the result of sha256File, so it has to be lower-case hex.
   */
  sha256: string;
}

/** One model's entry of the release manifest; further fields are kept as they came. */
export interface ModelManifestEntry {
  version: string;
  files: ModelManifestFile[];
  [field: string]: unknown;
}

export interface ModelManagerOptions {
  /**
   * A function, so that each progress event looks up the current window; undefined means there is
   * nobody to notify.
   */
  getWindow: () => ShellWindow | undefined;
  /** Release base URL; by default `VT_MODELS_BASE_URL` (unpackaged runs) or the build's server. */
  releaseBaseUrl?: string;
  /** How long a request may go without data before it is given up. */
  stallMs?: number;
}

let getWindow: () => ShellWindow | undefined = () => undefined;
/**
 * Because of ||, an empty override counts as absent. The value is settled when the module loads,
 * and initModelManager can replace it.
 */
let releaseBaseUrl = readDevEnv('VT_MODELS_BASE_URL') || MODELS_RELEASE_BASE_URL;
let stallMs = MODEL_DOWNLOAD_STALL_MS;
/**
 * Downloads under way, by model id. An entry lives from ensureModel until its promise settles, and
 * getModelStatus takes a stored progress event as current only while the entry exists.
 */
const inFlight = new Map<string, Promise<boolean>>();
/**
 * The latest event of each model, kept after the download ends so that a later status request can
 * still learn of a failure. It is held in memory, so a restart forgets it.
 */
const lastEvents = new Map<string, ModelDownloadProgressEvent>();

// ---------------------------------------------------------------------------------------------
// Paths and settings.

export function getModelsDir(): string {
  return readDevEnv('VT_MODELS_DIR') || getDataPath(MODELS_DIR);
}

export function getModelVersionDir(modelId: string, version: string): string {
  return path.join(getModelsDir(), modelId, version);
}

/**
 * Sits beside the version folders inside the model's own folder, so a checked file can be
 * installed by a rename instead of a copy.
 */
export function getModelStagingDir(modelId: string): string {
  return path.join(getModelsDir(), modelId, '.staging');
}

export function getModelFilePath(modelId: string, version: string, fileName: string): string {
  return path.join(getModelVersionDir(modelId, version), fileName);
}

/**
 * The setting under this key names the installed version. It is written after the files and
 * manifest.json are in place, so it never points at a version whose files were not yet moved.
 */
export function modelVersionSettingKey(modelId: string): string {
  return `local_models.${modelId}_version`;
}

/** Deletes the model's staging folder; never fails. */
export async function clearModelStaging(modelId: string): Promise<void> {
  await fsp
    .rm(getModelStagingDir(modelId), { recursive: true, force: true })
    .catch(() => undefined);
}

/**
 * Streams the file through the hash, so a large model is not read into memory at once. The digest
 * may be taken only after the pipeline has ended the hash.
 */
export async function sha256File(filePath: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Installed check and manifest entry.

/** From the settings and the version folder alone; hashes are not recomputed. */
export function isModelInstalled(modelId: string, version: string): boolean {
  try {
    // A missing settings store gives undefined, which differs from the version, so the model
    // counts as not installed. After an upgrade the old version's value fails here too.
    if (tryGetSettingsQueries()?.getValue(modelVersionSettingKey(modelId)) !== version)
      return false;
    const dir = getModelVersionDir(modelId, version);
    // This is the entry saved by downloadAndInstallModel, not the release manifest. A missing or
    // unparsable file throws and ends in the catch as not installed.
    const entry = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as {
      files?: unknown;
    };
    if (!Array.isArray(entry.files)) return false;
    return entry.files.every((file: { name?: unknown; size?: unknown }) => {
      // The saved file is checked again because its names are joined to a path on the next line.
      if (typeof file?.name !== 'string' || !isPlainFileName(file.name)) return false;
      // statSync throws for a missing file, and the catch turns that into false. A truncated file
      // fails on its size; a changed file of equal size passes.
      return fs.statSync(path.join(dir, file.name)).size === file.size;
    });
  } catch {
    return false;
  }
}

// A name from the manifest becomes a path: only a bare file name may reach the file system.
function isPlainFileName(name: string): boolean {
  // The basename test turns down 'a/b', whose basename is 'b'. Empty, '.' and '..' equal their own
  // basename and need tests of their own, and the backslash needs one because POSIX does not treat
  // it as a separator.
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    path.basename(name) === name &&
    !name.includes('\\')
  );
}

export function validateModelManifestEntry(
  manifest: unknown,
  modelId: string,
  version: string,
): ModelManifestEntry | undefined {
  // Any schema other than the number 1 is refused, so a changed manifest layout gives undefined
  // instead of being misread.
  if (!isRecord(manifest) || manifest.schema_version !== 1 || !isRecord(manifest.models))
    return undefined;
  const entry = manifest.models[modelId];
  // The manifest has to offer exactly the version the caller asks for; a newer or older one is not
  // accepted in its place.
  if (!isRecord(entry) || entry.version !== version) return undefined;
  const files = entry.files;
  // An empty list is refused here because every() would be true for it.
  if (!Array.isArray(files) || files.length === 0) return undefined;
  const valid = files.every(
    (f) =>
      isRecord(f) &&
      typeof f.name === 'string' &&
      isPlainFileName(f.name) &&
      typeof f.size === 'number' &&
      typeof f.sha256 === 'string',
  );
  return valid ? (entry as ModelManifestEntry) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays as well, hence the two further tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Progress and status.

export function emitModelProgress(event: ModelDownloadProgressEvent): void {
  // Stored before the send, so getModelStatus stays right even when there is no window or the send
  // throws.
  lastEvents.set(event.modelId, event);
  try {
    const win = getWindow();
    if (win && !win.isDestroyed()) win.send(CH_MODELS_DOWNLOAD_PROGRESS, event);
  } catch {
    // Nobody sees the event; the download goes on.
  }
}

export function getModelStatus(modelId: string, version: string): ModelStatus {
  const last = lastEvents.get(modelId);
  // All three conditions matter: an event without a running download is left over from an earlier
  // run, and a 'ready' or 'failed' event has to fall through to the checks below. The byte counts
  // are those of the file in progress, not of the whole model.
  if (
    inFlight.has(modelId) &&
    last &&
    (last.state === 'downloading' || last.state === 'verifying')
  ) {
    return { state: last.state, bytesReceived: last.received, bytesTotal: last.total };
  }
  // Asked before the failure test, so a model that is installed reads as ready even if its last
  // event was a failure.
  if (isModelInstalled(modelId, version)) return { state: 'ready' };
  if (last?.state === 'failed') return { state: 'failed' };
  return { state: 'not-downloaded' };
}

/** Active members (downloading or verifying) first, then all ready, then any failed. */
export function aggregateModelStatus(statuses: readonly ModelStatus[]): ModelStatus {
  const active = statuses.filter((s) => s.state === 'downloading' || s.state === 'verifying');
  // Ready and failed members add no bytes. With one member downloading 30 of 100, one verifying 50
  // of 50 and one ready, the result is downloading, 80 of 150.
  if (active.length > 0) {
    return {
      state: active.some((s) => s.state === 'downloading') ? 'downloading' : 'verifying',
      bytesReceived: active.reduce((sum, s) => sum + (s.bytesReceived ?? 0), 0),
      bytesTotal: active.reduce((sum, s) => sum + (s.bytesTotal ?? 0), 0),
    };
  }
  // every() is true for an empty list, so no members at all would read as ready; modelsInStatus
  // returns at least two.
  if (statuses.every((s) => s.state === 'ready')) return { state: 'ready' };
  if (statuses.some((s) => s.state === 'failed')) return { state: 'failed' };
  return { state: 'not-downloaded' };
}

// ---------------------------------------------------------------------------------------------
// Download and installation.

function releaseUrl(...parts: string[]): string {
  // Trailing slashes of the base are dropped so that the join puts exactly one between parts. Each
  // part is encoded on its own: a slash inside a part becomes %2F and cannot add a path level.
  return [releaseBaseUrl.replace(/\/+$/, ''), ...parts.map(encodeURIComponent)].join('/');
}

/** The manifest request has the stall limit as a whole, so a silent server cannot hold a download. */
async function fetchManifest(): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`model manifest request timed out after ${stallMs}ms`)),
    stallMs,
  );
  try {
    const res = await fetch(releaseUrl('manifest.json'), { signal: controller.signal });
    if (!res.ok) throw new Error(`manifest fetch status=${res.status}`);
    // The await keeps the body read inside the try, so the timer also covers a response that
    // stalls after its headers.
    return await res.json();
  } catch (err) {
    // After a timeout the abort reason is thrown, so the log shows the time limit and not a
    // general abort error.
    throw controller.signal.aborted ? controller.signal.reason : err;
  } finally {
    clearTimeout(timer);
  }
}

/** Streams one file to disk with back-pressure; fails when no data arrives for the stall limit. */
export async function downloadModelFile(
  url: string,
  destination: string,
  modelId: string,
  fileName: string,
  size: number,
): Promise<void> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // Restarts the countdown. It limits the gap between chunks and not the whole transfer, so a slow
  // but steady download can run as long as it needs.
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => controller.abort(new Error(`model download stalled after ${stallMs}ms`)),
      stallMs,
    );
  };
  // Armed before the request, so waiting for the response headers counts as silence too.
  arm();
  try {
    const res = await fetch(url, { signal: controller.signal });
    if (!res.ok || !res.body) {
      // An unread body would hold its connection, so it is cancelled; an error from the cancel
      // must not hide the status error below.
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`download failed status=${res.status}`);
    }
    let received = 0;
    await pipeline(
      Readable.fromWeb(res.body as WebReadableStream<Uint8Array>),
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          arm();
          // The generator goes on after the yield only when the next stage asks for more, so a
          // chunk is counted once it has been handed on, and a slow disk holds back the reading.
          yield chunk;
          received += chunk.length;
          emitModelProgress({
            modelId,
            file: fileName,
            received,
            total: size,
            state: 'downloading',
          });
        }
      },
      fs.createWriteStream(destination),
      { signal: controller.signal },
    );
  } catch (err) {
    // The pipeline rejects with its own abort error; the reason carries the stall message.
    throw controller.signal.aborted ? controller.signal.reason : err;
  } finally {
    // Without this a finished download would leave a timer that keeps the process alive until it
    // fires.
    clearTimeout(timer);
  }
}

async function freeBytes(dir: string): Promise<number> {
  const stats = await fsp.statfs(dir);
  // bavail counts the blocks open to ordinary users, which can be fewer than all the free ones.
  return stats.bavail * stats.bsize;
}

/** True when the model is (or became) installed; every failure is logged and gives false. */
export async function downloadAndInstallModel(modelId: string, version: string): Promise<boolean> {
  if (isModelInstalled(modelId, version)) return true;
  const staging = getModelStagingDir(modelId);
  try {
    // Without a valid entry nothing is created on disk, and no progress event is sent.
    const entry = validateModelManifestEntry(await fetchManifest(), modelId, version);
    if (!entry) {
      logger.warn({ event: 'model_manifest_rejected', modelId, version });
      return false;
    }
    const total = entry.files.reduce((sum, f) => sum + f.size, 0);
    const modelsDir = getModelsDir();
    // The folder has to exist before freeBytes, since statfs fails on a missing path.
    await fsp.mkdir(modelsDir, { recursive: true, mode: 0o700 });
    // The whole model has to fit with the headroom to spare, because the previous version is still
    // on disk until the new one is recorded.
    if ((await freeBytes(modelsDir)) < total + MODEL_DISK_HEADROOM_BYTES) {
      logger.warn({ event: 'model_download_disk_space', modelId, version });
      return false;
    }
    // Removes what an interrupted run left, so that staging holds files of this run alone.
    await fsp.rm(staging, { recursive: true, force: true });
    await fsp.mkdir(staging, { recursive: true, mode: 0o700 });

    // One file after another, all into staging. The version folder is not touched until every file
    // has passed its hash.
    for (const file of entry.files) {
      const url = releaseUrl(modelId, version, file.name);
      await downloadModelFile(url, path.join(staging, file.name), modelId, file.name, file.size);
    }
    for (const file of entry.files) {
      emitModelProgress({
        modelId,
        file: file.name,
        received: file.size,
        total: file.size,
        state: 'verifying',
      });
      // The download itself does not compare the byte count with the manifest, so a short or
      // altered file is caught here.
      if ((await sha256File(path.join(staging, file.name))) !== file.sha256) {
        // One bad file discards the whole staging folder, and the next attempt fetches every file
        // again. Returning false instead of throwing keeps the catch below from reporting the same
        // failure twice.
        await clearModelStaging(modelId);
        logger.warn({ event: 'model_download_sha_mismatch', modelId, file: file.name });
        reportException(new Error('model file sha256 mismatch'), {
          source: 'modelManager',
          phase: 'verify',
        });
        emitModelProgress({
          modelId,
          file: file.name,
          received: 0,
          total: file.size,
          state: 'failed',
        });
        return false;
      }
    }

    const versionDir = getModelVersionDir(modelId, version);
    await fsp.mkdir(versionDir, { recursive: true, mode: 0o700 });
    // The order from here on matters: files, then manifest.json, then the setting. If the run
    // stops before the setting is written, isModelInstalled does not find this version recorded
    // and a later call installs it again.
    for (const file of entry.files)
      await fsp.rename(path.join(staging, file.name), path.join(versionDir, file.name));
    await fsp.writeFile(
      path.join(versionDir, 'manifest.json'),
      `${JSON.stringify(entry, null, 2)}\n`,
    );
    const settings = tryGetSettingsQueries();
    // Without the record the files would not count as installed, so this is treated as a failed
    // download.
    if (!settings)
      throw new Error('settings store unavailable — cannot record the installed model');
    settings.upsert(modelVersionSettingKey(modelId), version);

    const modelDir = path.dirname(versionDir);
    // Old versions go only after the new one is recorded, so a failure before this point leaves
    // them usable on disk. Staging is among the names removed.
    for (const name of await fsp.readdir(modelDir)) {
      if (name !== version)
        await fsp.rm(path.join(modelDir, name), { recursive: true, force: true });
    }
    await clearModelStaging(modelId);
    // The closing events have no file name. This one gives the sum over all files, whereas the
    // earlier events count a single file.
    emitModelProgress({ modelId, file: '', received: total, total, state: 'ready' });
    logger.info({ event: 'model_download_ready', modelId, version });
    return true;
  } catch (err) {
    await clearModelStaging(modelId);
    logger.warn({ event: 'model_download_failed', modelId, error: redactForLog(err) });
    reportException(err, { source: 'modelManager', phase: 'download' });
    emitModelProgress({ modelId, file: '', received: 0, total: 0, state: 'failed' });
    return false;
  }
}

/** One download per model at a time: a second caller gets the download in flight. */
export function ensureModel(modelId: string, version: string): Promise<boolean> {
  const running = inFlight.get(modelId);
  if (running) return running;
  // Callers get the promise returned by finally, so the entry is already gone when they resume,
  // and a call made after a failure starts a new attempt.
  const download = downloadAndInstallModel(modelId, version).finally(() =>
    inFlight.delete(modelId),
  );
  // Runs before the delete above even if the download ends at once, because a finally callback
  // waits for a later microtask.
  inFlight.set(modelId, download);
  return download;
}

/** Resolves once every download in flight has ended, whatever its outcome. */
export async function settleModelDownloads(): Promise<void> {
  // Works on a copy of the downloads present at the call; one started later is not waited for.
  await Promise.allSettled([...inFlight.values()]);
}

// ---------------------------------------------------------------------------------------------
// Start-up and the status request.

export function sweepRetiredModels(): void {
  // Each model has its own try, so a folder that cannot be deleted does not keep the others from
  // being swept.
  for (const modelId of RETIRED_MODEL_IDS) {
    const dir = path.join(getModelsDir(), modelId);
    try {
      if (!fs.existsSync(dir)) continue;
      fs.rmSync(dir, { recursive: true });
      logger.info({ event: 'retired_model_swept', modelId });
    } catch (err) {
      logger.warn({ event: 'retired_model_sweep_failed', modelId, error: redactForLog(err) });
    }
  }
}

/**
 * Meant to run before the first download, which reads these values when it starts. An empty URL or
 * a limit of 0 keeps the current value.
 */
export function initModelManager(options: ModelManagerOptions): void {
  getWindow = options.getWindow;
  if (options.releaseBaseUrl) releaseBaseUrl = options.releaseBaseUrl;
  if (options.stallMs) stallMs = options.stallMs;
  sweepRetiredModels();
}

/**
 * The order has no effect on the reported status, but each model listed has to be installed before
 * the aggregate becomes ready.
 */
function modelsInStatus(): [string, string][] {
  const models: [string, string][] = [
    [CLIP_VISION_MODEL_ID, CLIP_VISION_MODEL_VERSION],
    [CLIP_TEXT_MODEL_ID, CLIP_TEXT_MODEL_VERSION],
  ];
  if (FACE_MODELS_IN_STATUS) {
    models.push([YUNET_MODEL_ID, YUNET_MODEL_VERSION], [AURAFACE_MODEL_ID, AURAFACE_MODEL_VERSION]);
  }
  return models;
}

export function registerModelsIPCHandlers(): void {
  registerHandlers('models', {
    'models:status': () => {
      // The installed check reads the settings and the disk on each request. An exception becomes
      // an error result for the caller instead of a rejected request.
      try {
        return aggregateModelStatus(
          modelsInStatus().map(([id, version]) => getModelStatus(id, version)),
        );
      } catch (err) {
        logger.error({ event: 'ipc_models_status_error', error: redactForLog(err) });
        return ipcError('DB_ERROR', 'Failed to get model status');
      }
    },
  });
}

export function unregisterModelsIPCHandlers(): void {
  unregisterHandlers('models');
}

/**
 * Second names for the same functions. downloadModel does not go through inFlight: it neither
 * joins a running download nor shows as active in getModelStatus, which ensureModelDownload does.
 */
export {
  ensureModel as ensureModelDownload,
  downloadAndInstallModel as downloadModel,
  emitModelProgress as emitModelDownloadProgress,
};
