// Text search through the whole path on generated footage: ffmpeg clips of flat colours indexed on
// device with the generated CLIP pair, the owner's nearest-neighbour index, and `search:query` with
// its tokenizer, text model and fusion.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_KEY_USER_EMAIL } from '../../core/constants';
import { vectorIndexFor } from '../../core/repositories/vectorIndexes';
import { ALICE } from '../../core/testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { resetVectorIndexOptions, setVectorIndexOptions } from '../../core/vectorIndex/tableIndex';
import { storeTokens } from '../../cloud/tokenStore';
import { installTestModels } from '../../indexing/models/testing/installTestModels';
import { defaultPipelineDeps } from '../../indexing/pipeline/deps';
import { processOneVideo } from '../../indexing/pipeline/videoRun';
import { makeClip, makeTempDir, useSystemMediaTools } from '../../indexing/testing/media';
import { insertDrive, makeJob, testDeps } from '../../indexing/testing/pipelineFixtures';
import { setShell } from '../../platform';
import { createFakeShell, type FakeShell } from '../../platform/fake';
import type { SearchResult } from '../../shared/search';
import { registerSearchIPCHandlers, unregisterSearchIPCHandlers } from './searchHandlers';

// Called at module level, ahead of the beforeAll below, because that hook already needs ffmpeg to
// make its clips.
useSystemMediaTools();

/** Clip name → ffmpeg picture source: flat colours, none dark enough to pass for black. */
const CLIPS: Record<string, string> = {
  'red.mp4': 'color=c=red:size=160x90:rate=10',
  'green.mp4': 'color=c=0x20c020:size=160x90:rate=10',
  'blue.mp4': 'color=c=0x3050ff:size=160x90:rate=10',
  'yellow.mp4': 'color=c=yellow:size=160x90:rate=10',
};

/**
 * Set once in beforeAll and shared by every case. Nothing resets the database between cases, so
 * one that added footage would change the results of those after it.
 */
let media: string;
let userData: string;
let t: TempDatabase;
let shell: FakeShell;

// Options, shell, account and models are in place before the first video is processed, and the
// search handlers come last. The 120_000 ms limit covers the whole hook, which encodes and indexes
// four clips one after another.
beforeAll(async () => {
  // Searched through the index, however small the library.
  setVectorIndexOptions({ minRows: 1, buildThreads: 1 });
  media = makeTempDir('vt-colours-');
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-colours-user-'));
  t = openTempDatabase();
  shell = createFakeShell({ ready: true, paths: { userData } });
  setShell(shell);
  storeTokens({ [TOKEN_KEY_USER_EMAIL]: ALICE });
  installTestModels();

  const driveId = insertDrive(t.db, media, ALICE);
  // The real batch indexer and readiness check replace the test ones. With the server reported
  // unreachable, the vectors have to come from the models installed above.
  const deps = testDeps({
    indexFrameBatch: defaultPipelineDeps.indexFrameBatch,
    isLocalIndexReady: defaultPipelineDeps.isLocalIndexReady,
    isServerReachable: async () => false,
  });
  for (const [name, source] of Object.entries(CLIPS)) {
    const file = await makeClip(path.join(media, name), { durationSec: 6, frameRate: 10, source });
    const job = makeJob({ driveId, driveUuid: 'drive-uuid-1', mountPath: media, userEmail: ALICE });
    await processOneVideo(job, file, deps);
  }
  // The first test expects the status `ready` and does not wait for it itself, so the build has to
  // be finished here.
  await vectorIndexFor(t.db, 'keyframe_vectors').index.whenBuilt();
  registerSearchIPCHandlers();
}, 120_000);

// The shell and the index options are set through module-level setters, so they are put back here.
// The database is closed before the folders are deleted.
afterAll(() => {
  unregisterSearchIPCHandlers();
  setShell(undefined);
  t.close();
  resetVectorIndexOptions();
  fs.rmSync(media, { recursive: true, force: true });
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('text search on footage indexed with the generated models', () => {
  const framesOf = (clip: string) =>
    t.db
      .prepare(
        `SELECT COUNT(*) FROM keyframe_vectors kv JOIN keyframes k ON k.id = kv.keyframe_id
         JOIN videos v ON v.id = k.video_id WHERE v.filename = ?`,
      )
      .pluck()
      .get(clip) as number;

  // The ranking cases lean on this count: with no frames indexed, `slice(0, 0)` would equal the
  // empty expected array and they would pass without finding anything.
  it('indexed every clip on device, into a ready index', () => {
    for (const clip of Object.keys(CLIPS)) expect(framesOf(clip)).toBeGreaterThan(1);
    expect(vectorIndexFor(t.db, 'keyframe_vectors').index.status).toBe('ready');
  });

  it.each([
    ['red', 'red.mp4'],
    ['a red car', 'red.mp4'],
    ['green', 'green.mp4'],
    ['blue sky', 'blue.mp4'],
    ['sun', 'yellow.mp4'],
  ])('"%s" ranks the frames of %s first', async (text, clip) => {
    // The number of results checked follows from the clip: with 5 indexed frames, the first five
    // results must all carry its name and the sixth is not looked at. Fewer results than frames
    // also fail, because the slice comes out shorter than the expected array.
    const results = (await shell.ipc.invoke('search:query', text, 20)) as SearchResult[];
    const frames = framesOf(clip);
    expect(results.slice(0, frames).map((r) => r.filename)).toEqual(Array(frames).fill(clip));
  });
});
