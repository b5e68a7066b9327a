/*
 * Checks the model release routes over real HTTP against a generated model folder. One server and
 * one folder serve all the tests, while the module-wide release state is rebuilt before each test,
 * so hash and version overrides don't carry over. The generator's returned list is the expected
 * side, and the manifest fetched from the server is the actual side.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateTestModels, type GeneratedModel } from '../scripts/generateModels';
import { modelReleaseControl } from './models';
import { startDevCloud, type DevCloud } from './server';

let cloud: DevCloud;
let dir: string;
let models: GeneratedModel[];

interface Manifest {
  schema_version: number;
  models: Record<
    string,
    { version: string; files: { name: string; size: number; sha256: string }[] }
  >;
}

const manifest = async () =>
  (await (await fetch(`${cloud.url}/models/manifest.json`)).json()) as Manifest;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-devcloud-models-'));
  models = generateTestModels(dir);
  cloud = await startDevCloud();
});

afterAll(async () => {
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The order matters: reset replaces the whole state, release folder included, so setting the
// folder first would lose it.
beforeEach(() => {
  modelReleaseControl.reset();
  modelReleaseControl.setReleaseDir(dir);
});

describe('model release routes', () => {
  it('announces every model of the release folder with its sizes and hashes', async () => {
    const m = await manifest();
    expect(m.schema_version).toBe(1);
    for (const model of models) {
      const entry = m.models[model.id];
      expect(entry.version).toBe(model.version);
      const byName = (f: { name: string }) => f.name;
      // Both sides are sorted by name because only content matters here, and the generator's extra
      // fields, such as the local path, are dropped before the strict comparison.
      expect([...entry.files].sort((a, b) => (a.name < b.name ? -1 : 1))).toEqual(
        model.files
          .map(({ name, size, sha256 }) => ({ name, size, sha256 }))
          .sort((a, b) => (byName(a) < byName(b) ? -1 : 1)),
      );
    }
    // Exactly one, because the counter restarted in beforeEach and this test fetched the manifest
    // once.
    expect(modelReleaseControl.manifestRequests).toBe(1);
  });

  it('serves a file under <id>/<version>/<name> and nothing outside the release folder', async () => {
    const file = models[0].files[0];
    const res = await fetch(
      `${cloud.url}/models/${models[0].id}/${models[0].version}/${file.name}`,
    );
    expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(file.path))).toBe(true);
    const escape = await fetch(`${cloud.url}/models/${models[0].id}/%2E%2E/${file.name}`);
    expect(escape.status).toBe(404);
  });

  it('announces a wrong hash or another version when told to', async () => {
    const vocab = models[1].files[1];
    modelReleaseControl.wrongHash(vocab.name);
    modelReleaseControl.announceVersion(models[0].id, '9.9.9');
    const m = await manifest();
    const announced = m.models[models[1].id].files.find((f) => f.name === vocab.name)!;
    // Only the first digit is changed (a leading 0 becomes 1, anything else becomes 0), so the
    // wrong hash is still well formed.
    expect(announced.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(announced.sha256).not.toBe(vocab.sha256);
    expect(m.models[models[0].id].version).toBe('9.9.9');
  });
});

describe('default release folder', () => {
  it('serves the generated stand-in models when no folder was set', async () => {
    // With no folder set, VT_DEVCLOUD_MODELS_DIR takes precedence over the generated models, so
    // this test relies on it being unset or empty.
    modelReleaseControl.setReleaseDir(undefined);
    const m = await manifest();
    expect(Object.keys(m.models).sort()).toEqual(models.map((x) => x.id).sort());
    const vision = m.models['clip-vision-vit-b16-openai'].files[0];
    // The default folder comes from a separate generator run, so equal hashes require the
    // generator to produce identical bytes each time.
    expect(vision.sha256).toBe(models[0].files[0].sha256);
  });
});
