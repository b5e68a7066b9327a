/*
 * Runs the model manager against a local release server that hands out generated model files, and
 * checks what ends up on disk, in the settings, in the log and in the window's events. The server
 * and its files serve the whole run, while the database, shell, window and server controls are
 * renewed before each test. A download test sets a fault on the server's controls if it needs one,
 * calls ensureModel, then compares the resolved boolean with the status and the events sent.
 * Download failures here resolve to false instead of rejecting. The later groups check the status
 * merge, the manifest check and the start-up sweep without downloading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsQueries } from '../../core/repositories/settings';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { modelReleaseControl } from '../../devcloud/models';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { setShell } from '../../platform';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/fake';
import { generateTestModels, type GeneratedModel } from '../../scripts/generateModels';
import {
  aggregateModelStatus,
  ensureModel,
  getModelStagingDir,
  getModelStatus,
  getModelVersionDir,
  getModelsDir,
  initModelManager,
  isModelInstalled,
  registerModelsIPCHandlers,
  unregisterModelsIPCHandlers,
  validateModelManifestEntry,
  type ModelDownloadProgressEvent,
  type ModelStatus,
} from './modelManager';

const TEXT = 'clip-text-vit-b16-openai';
const VISION = 'clip-vision-vit-b16-openai';
const YUNET = 'yunet-face-detection';
const AURAFACE = 'auraface-glintr100';
// Progress records live for the process, so each test below uses a model whose history it expects.
const V = '1.0.0';
/**
 * Short, so that stall tests end quickly, but it must outlast the polling of vi.waitFor: otherwise
 * a stalled download would already be "failed" when a test reads its "downloading" status.
 */
const STALL_MS = 400;

let cloud: DevCloud;
let releaseDir: string;
let release: GeneratedModel[];
let t: TempDatabase;
let shell: FakeShell;
let win: FakeWindow;

/**
 * Finds a file by the end of its name, which tells the text model's ".onnx" from its ".txt.gz".
 * The assertions check nothing at run time: an unknown id throws here, an unknown ending returns
 * undefined.
 */
const fileOf = (id: string, ext: string) =>
  release.find((m) => m.id === id)!.files.find((f) => f.name.endsWith(ext))!;
/**
 * Filters on the event name before the cast, which itself checks nothing. Sending order is kept,
 * so at(-1) is the latest event, and win is read at each call, so only the current test's window
 * counts.
 */
const events = (modelId: string) =>
  win.sent
    .filter((s) => s.event === 'models:downloadProgress')
    .map((s) => s.payload as ModelDownloadProgressEvent)
    .filter((e) => e.modelId === modelId);

beforeAll(async () => {
  releaseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-release-'));
  release = generateTestModels(releaseDir);
  cloud = await startDevCloud();
});

afterAll(async () => {
  await cloud.close();
  // Removed after the server has closed, so that nothing is still being served from this folder.
  fs.rmSync(releaseDir, { recursive: true, force: true });
});

beforeEach(() => {
  t = openTempDatabase();
  modelReleaseControl.reset();
  // Set after the reset, so the reset cannot undo it.
  modelReleaseControl.setReleaseDir(releaseDir);
  shell = createFakeShell();
  setShell(shell);
  win = shell.createWindow({ width: 800, height: 600 }) as FakeWindow;
  initModelManager({
    // A closure over the variable, so the window is looked up when it is asked for.
    getWindow: () => win,
    releaseBaseUrl: `${cloud.url}/models`,
    stallMs: STALL_MS,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setShell(undefined);
  t.close();
});

describe('models:status', () => {
  // Has to run before any other download: progress records outlive a test, and one earlier failure
  // would turn the first expected status into "failed".
  it('aggregates the four models, a stalled download showing its bytes', async () => {
    registerModelsIPCHandlers();
    expect(await shell.ipc.invoke('models:status')).toEqual({ state: 'not-downloaded' });

    const onnx = fileOf(VISION, '.onnx');
    // The server goes quiet after 5000 bytes, which keeps the download in flight until the stall
    // limit and leaves time to read its status.
    modelReleaseControl.stallFile(onnx.name, 5000);
    const download = ensureModel(VISION, V);
    // ensureModel hands back its promise before bytes have arrived, so the test polls for the
    // first progress event.
    await vi.waitFor(() =>
      expect(events(VISION).some((e) => e.state === 'downloading')).toBe(true),
    );
    // The three untouched models add nothing to the sums, so the total is the size of the image
    // encoder's file alone.
    expect(await shell.ipc.invoke('models:status')).toEqual({
      state: 'downloading',
      bytesReceived: 5000,
      bytesTotal: onnx.size,
    });
    await download;
    // One failed model outweighs the three that were never attempted.
    expect(await shell.ipc.invoke('models:status')).toEqual({ state: 'failed' });

    unregisterModelsIPCHandlers();
    expect(shell.ipc.hasHandler('models:status')).toBe(false);
  });
});

describe('ensureModel against the release server', () => {
  it('downloads, verifies and installs every file, records the version and removes old versions', async () => {
    // An older version and a leftover staging file are planted first, so the single entry expected
    // below proves that the old version was removed.
    fs.mkdirSync(path.join(getModelsDir(), TEXT, '0.9.0'), { recursive: true });
    fs.mkdirSync(getModelStagingDir(TEXT), { recursive: true });
    fs.writeFileSync(path.join(getModelStagingDir(TEXT), 'leftover.part'), 'x');

    await expect(ensureModel(TEXT, V)).resolves.toBe(true);

    const dir = getModelVersionDir(TEXT, V);
    expect(fs.readdirSync(path.join(getModelsDir(), TEXT))).toEqual([V]);
    for (const ext of ['.onnx', '.txt.gz']) {
      const installed = fs.readFileSync(path.join(dir, fileOf(TEXT, ext).name));
      expect(installed.equals(fs.readFileSync(fileOf(TEXT, ext).path))).toBe(true);
    }
    const written = fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8');
    expect(written.endsWith('}\n')).toBe(true);
    const entry = JSON.parse(written) as {
      version: string;
      files: { name: string; size: number }[];
    };
    expect(entry.version).toBe(V);
    // Sorting makes the check independent of the manifest's order. The expected names must
    // themselves stand in sorted order, vocabulary before model.
    expect(entry.files.map((f) => f.name).sort()).toEqual([
      fileOf(TEXT, '.txt.gz').name,
      fileOf(TEXT, '.onnx').name,
    ]);
    expect(createSettingsQueries(t.db).getValue(`local_models.${TEXT}_version`)).toBe(V);
    expect(isModelInstalled(TEXT, V)).toBe(true);
    expect(getModelStatus(TEXT, V)).toEqual({ state: 'ready' });

    const sent = events(TEXT);
    const total = fileOf(TEXT, '.onnx').size + fileOf(TEXT, '.txt.gz').size;
    expect(sent.some((e) => e.state === 'downloading' && e.received > 0)).toBe(true);
    // Verification is announced once per file, in the order the manifest lists them.
    expect(sent.filter((e) => e.state === 'verifying').map((e) => e.file)).toEqual(
      entry.files.map((f) => f.name),
    );
    // The closing event speaks for the whole model: no file name, and both counts equal to the sum
    // of the two files.
    expect(sent.at(-1)).toEqual({
      modelId: TEXT,
      file: '',
      received: total,
      total,
      state: 'ready',
    });
  });

  it('shares one download between concurrent callers', async () => {
    const first = ensureModel(VISION, V);
    const second = ensureModel(VISION, V);
    // Compares identity, not just outcome: the second call gets the very promise of the first,
    // hence one manifest request and one file request below.
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(modelReleaseControl.manifestRequests).toBe(1);
    expect(modelReleaseControl.fileRequests).toEqual([
      `${VISION}/${V}/${fileOf(VISION, '.onnx').name}`,
    ]);
    // Installed now: a later call neither fetches the manifest nor a file.
    await expect(ensureModel(VISION, V)).resolves.toBe(true);
    expect(modelReleaseControl.manifestRequests).toBe(1);
  });

  it('a wrong hash leaves no staging folder and sends a failed event naming the file', async () => {
    const log = captureLog();
    const vocab = fileOf(TEXT, '.txt.gz');
    modelReleaseControl.wrongHash(vocab.name);

    await expect(ensureModel(TEXT, V)).resolves.toBe(false);

    expect(fs.existsSync(getModelStagingDir(TEXT))).toBe(false);
    expect(fs.existsSync(getModelVersionDir(TEXT, V))).toBe(false);
    // A hash mismatch belongs to one file, so the event carries its name and size, with received
    // back at 0. A stall, tested below, reports an empty name and zeros.
    expect(events(TEXT).at(-1)).toEqual({
      modelId: TEXT,
      file: vocab.name,
      received: 0,
      total: vocab.size,
      state: 'failed',
    });
    expect(log.records()).toContainEqual(
      expect.objectContaining({
        event: 'model_download_sha_mismatch',
        modelId: TEXT,
        file: vocab.name,
      }),
    );
    expect(getModelStatus(TEXT, V)).toEqual({ state: 'failed' });
  });

  it('a server that stops sending in the middle of a file fails the download as stalled', async () => {
    const log = captureLog();
    const onnx = fileOf(YUNET, '.onnx');
    modelReleaseControl.stallFile(onnx.name, 1000);

    const download = ensureModel(YUNET, V);
    await vi.waitFor(() => expect(events(YUNET).some((e) => e.state === 'downloading')).toBe(true));
    expect(getModelStatus(YUNET, V)).toEqual({
      state: 'downloading',
      bytesReceived: 1000,
      bytesTotal: onnx.size,
    });

    await expect(download).resolves.toBe(false);
    expect(getModelStatus(YUNET, V)).toEqual({ state: 'failed' });
    expect(events(YUNET).at(-1)).toEqual({
      modelId: YUNET,
      file: '',
      received: 0,
      total: 0,
      state: 'failed',
    });
    const failure = log.records().find((r) => r.event === 'model_download_failed');
    expect(failure?.error).toContain(`model download stalled after ${STALL_MS}ms`);
    expect(fs.existsSync(getModelStagingDir(YUNET))).toBe(false);
  });

  it('a manifest that never answers fails within the stall limit', async () => {
    // The stall limit has to cover the manifest request too, or this call would wait until the
    // test itself timed out.
    modelReleaseControl.silenceManifest();
    await expect(ensureModel(TEXT, V)).resolves.toBe(false);
    expect(getModelStatus(TEXT, V)).toEqual({ state: 'failed' });
  });

  it('rejects a manifest announcing another version without downloading anything', async () => {
    const log = captureLog();
    // This model is attempted in no other test, so the status can show that a rejected manifest
    // leaves no failure behind: no file request, no event, still "not-downloaded".
    modelReleaseControl.announceVersion(AURAFACE, '2.0.0');
    await expect(ensureModel(AURAFACE, V)).resolves.toBe(false);
    expect(modelReleaseControl.fileRequests).toEqual([]);
    expect(events(AURAFACE)).toEqual([]);
    expect(log.events()).toContain('model_manifest_rejected');
    expect(getModelStatus(AURAFACE, V)).toEqual({ state: 'not-downloaded' });
  });

  it('counts a model without its version setting or with a damaged file as not installed', async () => {
    await expect(ensureModel(VISION, V)).resolves.toBe(true);
    // The files stay on disk and only the setting goes, which is enough to make the next call
    // fetch the manifest a second time.
    createSettingsQueries(t.db).deleteByKey(`local_models.${VISION}_version`);
    expect(getModelStatus(VISION, V)).toEqual({ state: 'not-downloaded' });
    await expect(ensureModel(VISION, V)).resolves.toBe(true);
    expect(modelReleaseControl.manifestRequests).toBe(2);

    // The version setting is back by now, so the result must come from the file, one byte longer
    // than the manifest says.
    fs.appendFileSync(path.join(getModelVersionDir(VISION, V), fileOf(VISION, '.onnx').name), 'x');
    expect(isModelInstalled(VISION, V)).toBe(false);
  });
});

describe('aggregateModelStatus', () => {
  const MB = 1_000_000;
  // The rows fix a precedence: downloading, verifying, failed, not-downloaded, then ready, which
  // is also the answer for an empty list. Bytes of downloading and verifying models are summed: 30
  // + 5 of 100 + 5 MB gives 35 of 105.
  it.each<[string, ModelStatus[], ModelStatus]>([
    ['all ready', [{ state: 'ready' }, { state: 'ready' }], { state: 'ready' }],
    ['empty', [], { state: 'ready' }],
    [
      'downloading and verifying',
      [
        { state: 'downloading', bytesReceived: 30 * MB, bytesTotal: 100 * MB },
        { state: 'ready' },
        { state: 'not-downloaded' },
        { state: 'verifying', bytesReceived: 5 * MB, bytesTotal: 5 * MB },
      ],
      { state: 'downloading', bytesReceived: 35 * MB, bytesTotal: 105 * MB },
    ],
    [
      'only verifying',
      [{ state: 'verifying', bytesReceived: 5, bytesTotal: 5 }, { state: 'failed' }],
      { state: 'verifying', bytesReceived: 5, bytesTotal: 5 },
    ],
    [
      'an absent count adds 0',
      [{ state: 'downloading' }],
      { state: 'downloading', bytesReceived: 0, bytesTotal: 0 },
    ],
    ['failed and ready', [{ state: 'failed' }, { state: 'ready' }], { state: 'failed' }],
    [
      'failed and not downloaded',
      [{ state: 'failed' }, { state: 'not-downloaded' }],
      { state: 'failed' },
    ],
    [
      'nothing attempted',
      [{ state: 'not-downloaded' }, { state: 'ready' }],
      { state: 'not-downloaded' },
    ],
  ])('%s', (_name, statuses, expected) => expect(aggregateModelStatus(statuses)).toEqual(expected));
});

describe('validateModelManifestEntry', () => {
  // The hash is 64 characters, the length of a SHA-256 in hex, so each rejected case below fails
  // for its own reason only.
  const file = { name: 'm.onnx', size: 3, sha256: 'a'.repeat(64) };
  const manifest = (entry: unknown, schema: unknown = 1) => ({
    schema_version: schema,
    models: { m: entry },
  });

  it('keeps a valid entry with its further fields', () => {
    const entry = { version: V, files: [file], license: 'x' };
    expect(validateModelManifestEntry(manifest(entry), 'm', V)).toEqual(entry);
  });

  // Each row departs from the valid manifest in one respect, and the answer is undefined, not an
  // exception. File names are joined to the version folder, so "sub/m.onnx" and ".." would point
  // elsewhere.
  it.each([
    ['another schema', manifest({ version: V, files: [file] }, 2)],
    ['another version', manifest({ version: '0.9.0', files: [file] })],
    ['no files', manifest({ version: V, files: [] })],
    ['a directory part', manifest({ version: V, files: [{ ...file, name: 'sub/m.onnx' }] })],
    ['a parent name', manifest({ version: V, files: [{ ...file, name: '..' }] })],
    ['a size as text', manifest({ version: V, files: [{ ...file, size: '3' }] })],
    ['no hash', manifest({ version: V, files: [{ name: 'm.onnx', size: 3 }] })],
    ['no entry', { schema_version: 1, models: {} }],
    ['not an object', 'manifest'],
  ])('rejects %s', (_name, value) =>
    expect(validateModelManifestEntry(value, 'm', V)).toBeUndefined(),
  );
});

describe('initModelManager', () => {
  it('sweeps the folders of retired models and keeps the others', () => {
    const log = captureLog();
    const retired = path.join(getModelsDir(), 'scrfd-face-detection', '1.0.0');
    fs.mkdirSync(retired, { recursive: true });
    fs.mkdirSync(path.join(getModelsDir(), TEXT), { recursive: true });
    // The setup's own call ran before the retired folder existed, so the sweep needs this second
    // one.
    initModelManager({
      getWindow: () => win,
      releaseBaseUrl: `${cloud.url}/models`,
      stallMs: STALL_MS,
    });
    // Checks the parent of the version folder: the whole model folder must go. The text model's
    // folder is empty and still stays, so lacking files is no reason for removal.
    expect(fs.existsSync(path.dirname(retired))).toBe(false);
    expect(fs.existsSync(path.join(getModelsDir(), TEXT))).toBe(true);
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'retired_model_swept', modelId: 'scrfd-face-detection' }),
    );
  });
});
