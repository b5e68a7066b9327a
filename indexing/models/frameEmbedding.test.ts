/*
 * Exercises the choice between embedding on the computer and sending frames to the cloud indexer,
 * with a real image session, a local development server and a temporary database. The blocks
 * depend on their order: the first runs while the image model is missing, the second installs it,
 * and the last adds the face models. A fake cloud indexer records which frames reach it, and its
 * results carry no `index_source`, which is how the tests tell a cloud answer from an on-device
 * one.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IndexFrame, IndexRequest, IndexResponse } from '../../cloud/api/embedding';
import { CloudConsentRequiredError } from '../../cloud/http';
import { FACES_DIR, getDataPath } from '../../core/constants';
import { createSettingsQueries } from '../../core/repositories/settings';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { modelReleaseControl } from '../../devcloud/models';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import {
  ModelMissingError,
  createFaceCropPathEmbedder,
  embedFaceCropWithClip,
  embedImageLocalFirst,
  indexFramesLocalFirst,
  type ServerIndexer,
} from './frameEmbedding';
import {
  IndexValidationError,
  canEmbedFacesLocally,
  getFaceDetectorThreadCount,
  getIntraOpThreadCount,
  getLocalFaceDetectionState,
  getLocalIndexBatchSize,
  getTextEmbedState,
  getVisionModelState,
  getVisionSession,
  getYuNetSession,
  releaseVisionSession,
  releaseVisionSessionWhenIdle,
  requestFaceModelDownloads,
} from './inferenceState';
import { getModelsDir, initModelManager, settleModelDownloads } from './modelManager';
import { installTestModels } from './testing/installTestModels';
import { nextTurn } from '../../core/nextTurn';

const VISION = 'clip-vision-vit-b16-openai';

/**
 * Shared by every block below, so a setting, a file or an installed model that one test leaves
 * behind is seen by the tests after it.
 */
let t: TempDatabase;
let cloud: DevCloud;
let thumbnails: string[];

/** A 320 × 180 JPEG: a coloured rectangle on a background, like a small keyframe. */
async function thumbnail(background: string, box: string, left: number): Promise<string> {
  const overlay = await sharp({ create: { width: 120, height: 90, channels: 3, background: box } })
    .png()
    .toBuffer();
  // A top of 45 centres the 90-pixel box in the 180-pixel height, so `left` alone moves it between
  // thumbnails.
  const jpeg = await sharp({ create: { width: 320, height: 180, channels: 3, background } })
    .composite([{ input: overlay, left, top: 45 }])
    .jpeg({ quality: 70 })
    .toBuffer();
  return jpeg.toString('base64');
}

/**
 * Ids count up from '1' and the pictures repeat in turn: with three thumbnails, frames 1, 4, 7 and
 * 10 show the same one. Tests that compare vectors frame by frame rely on this cycle.
 */
function request(count: number, images = thumbnails): IndexRequest {
  const frames: IndexFrame[] = Array.from({ length: count }, (_, i) => ({
    frame_id: String(i + 1),
    timestamp: i * 5,
    image_base64: images[i % images.length],
  }));
  return { video_id: '7', frames, film_ref: 'tmdb:1' };
}

/** A cloud indexer that answers a fixed vector for every frame and records its calls. */
function fakeServer() {
  // One entry per call, holding that call's frame ids, so both the chunk sizes and the order
  // across chunks can be read from it.
  const calls: string[][] = [];
  const indexer = vi.fn<ServerIndexer>(async (req) => {
    calls.push(req.frames.map((f) => f.frame_id));
    return {
      results: req.frames.map((f) => ({
        frame_id: f.frame_id,
        scene_vector: new Array(512).fill(0),
        tags: ['sky'],
      })),
    };
  });
  return { indexer, calls };
}

/**
 * A plain dot product, which equals the cosine only for vectors of length 1; the test that uses it
 * checks the lengths first.
 */
const cosine = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i], 0);

beforeAll(async () => {
  t = openTempDatabase();
  cloud = await startDevCloud();
  modelReleaseControl.silenceManifest();
  // The server has to be up by now, because its URL becomes the base for model downloads.
  initModelManager({
    getWindow: () => undefined,
    releaseBaseUrl: `${cloud.url}/models`,
    stallMs: 2_000,
  });
  // The first two pictures differ by a box shifted four pixels, the third in colours and position
  // as well: one close pair and one distant picture for the similarity checks.
  thumbnails = await Promise.all([
    thumbnail('#202020', '#e03030', 40),
    thumbnail('#202020', '#e03030', 44),
    thumbnail('#a0c8ff', '#208020', 180),
  ]);
});

afterAll(async () => {
  await cloud.close();
  // Background downloads fail once the server is gone; they log before the file's teardown.
  await settleModelDownloads();
  t.close();
});

afterEach(() => {
  // The image session outlives a single test, so a spy left on its `run` would go on into the next
  // one. The clock and the batch size variable are put back here too, even when a test fails
  // halfway.
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete process.env.VT_LOCAL_INDEX_BATCH_SIZE;
});

describe('without the image model', () => {
  // The two counts lie just outside the accepted range of 1 to 64.
  it.each([0, 65])('refuses a request of %i frames before anything else', async (count) => {
    const { indexer } = fakeServer();
    await expect(indexFramesLocalFirst(request(count), indexer)).rejects.toThrow(
      new IndexValidationError('frames must contain 1-64 items'),
    );
    expect(indexer).not.toHaveBeenCalled();
  });

  it('sends 60 frames to the cloud indexer as 25, 25 and 10, in order, and starts the download', async () => {
    expect(getVisionModelState()).toBe('model-missing');
    const { indexer, calls } = fakeServer();
    const response = await indexFramesLocalFirst(request(60), indexer);
    // Chunks start at frames 0, 25 and 50, which leaves 10 for the last one.
    expect(calls.map((c) => c.length)).toEqual([25, 25, 10]);
    expect(calls.flat()).toEqual(request(60).frames.map((f) => f.frame_id));
    expect(response.results.map((r) => r.frame_id)).toEqual(calls.flat());
    expect(indexer.mock.calls[0][0]).toMatchObject({ video_id: '7', film_ref: 'tmdb:1' });
    // The download is started without being awaited, so its manifest request may arrive after the
    // response. The count can be exactly 1 because the refused requests above threw before any
    // download was started.
    await vi.waitFor(() => expect(modelReleaseControl.manifestRequests).toBe(1));
  });

  it('reports a missing model as a missing model when there is no cloud fallback', async () => {
    const file = path.join(t.home, 'query.jpg');
    fs.writeFileSync(file, Buffer.from(thumbnails[0], 'base64'));
    await expect(embedImageLocalFirst(file)).rejects.toBeInstanceOf(ModelMissingError);
    const fallback = vi.fn(async () => [1, 2, 3]);
    // The fallback's vector is passed on untouched, whatever its length. The face crop call below
    // has no fallback to turn to, so it answers undefined instead of throwing.
    expect(await embedImageLocalFirst(file, fallback)).toEqual([1, 2, 3]);
    expect(await embedFaceCropWithClip(Buffer.from(thumbnails[0], 'base64'))).toBeUndefined();
  });

  it('asks for consent rather than a model when local inference is switched off', async () => {
    const settings = createSettingsQueries(t.db);
    settings.upsert('local_inference_opt_out', '1');
    expect([getVisionModelState(), getTextEmbedState(), getLocalFaceDetectionState()]).toEqual([
      'opted-out',
      'opted-out',
      'opted-out',
    ]);
    // The state is checked before the path is read, so this rejection has nothing to do with the
    // file.
    await expect(embedImageLocalFirst(path.join(t.home, 'query.jpg'))).rejects.toBeInstanceOf(
      CloudConsentRequiredError,
    );
    // The database is shared, and with this row left in place the later blocks would find local
    // inference switched off.
    settings.deleteByKey('local_inference_opt_out');
  });

  it('reads the batch size from the environment, warning once for invalid values', () => {
    const log = captureLog();
    for (const value of ['0', '300', '2.5']) {
      process.env.VT_LOCAL_INDEX_BATCH_SIZE = value;
      expect(getLocalIndexBatchSize()).toBe(64);
    }
    process.env.VT_LOCAL_INDEX_BATCH_SIZE = '256';
    expect(getLocalIndexBatchSize()).toBe(256);
    // Three invalid values, one record: the warning names '0', the first one met, and '300' and
    // '2.5' fall back to 64 silently.
    expect(log.records().filter((r) => r.event === 'local_index_batch_env_invalid')).toEqual([
      expect.objectContaining({ value: '0', fallback: 64 }),
    ]);
  });
});

describe('with the image model installed', () => {
  // Runs when this block begins, not when the file loads, so the block above still finds the model
  // missing.
  beforeAll(() => {
    installTestModels([VISION]);
  });

  it('embeds every frame on device: unit vectors, local source, similar frames close', async () => {
    const log = captureLog();
    const { indexer } = fakeServer();
    const { results } = await indexFramesLocalFirst(request(3), indexer);
    expect(indexer).not.toHaveBeenCalled();
    expect(results.map((r) => [r.frame_id, r.index_source, r.tags, r.faces])).toEqual([
      ['1', 'local-scene-v1', [], []],
      ['2', 'local-scene-v1', [], []],
      ['3', 'local-scene-v1', [], []],
    ]);
    for (const r of results) expect(Math.hypot(...r.scene_vector)).toBeCloseTo(1, 5);
    const [a, b, c] = results.map((r) => r.scene_vector);
    expect(cosine(a, b)).toBeGreaterThan(0.99);
    // The margin of 0.05 shows that the encoder tells pictures apart; near-identical vectors for
    // every image would pass the check above it.
    expect(cosine(a, b)).toBeGreaterThan(cosine(a, c) + 0.05);
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'index_local_success', frameCount: 3 }),
    );
  });

  it('embeds eight frames to a run with the vectors of single runs, one by one when a run of several fails', async () => {
    // Indexing gets this same session object, so a spy on its `run` sees each encoder run and
    // still lets it through.
    const session = await getVisionSession();
    const run = vi.spyOn(session, 'run');
    const framesOfRuns = () => {
      // The first dimension of the input tensor is the number of frames in that run. Clearing the
      // calls afterwards makes each reading cover only the runs since the last one.
      const sizes = run.mock.calls.map(([feeds]) => feeds[session.inputNames[0]].dims[0]);
      run.mockClear();
      return sizes;
    };
    const { indexer } = fakeServer();
    const { results } = await indexFramesLocalFirst(request(10), indexer);
    expect(framesOfRuns()).toEqual([8, 2]);
    expect(results.map((r) => r.frame_id)).toEqual(request(10).frames.map((f) => f.frame_id));
    for (const [i, r] of results.entries()) {
      const alone = await embedFaceCropWithClip(Buffer.from(thumbnails[i % 3], 'base64'));
      r.scene_vector.forEach((v, k) => expect(v).toBeCloseTo(alone![k], 6));
    }
    // Drops the ten single-frame runs that the comparison loop has just made; otherwise they would
    // show up in the next reading.
    run.mockClear();

    // Only the next run is refused. The group of three fails as a whole, then each frame runs
    // alone and succeeds, which gives 3, 1, 1, 1 and leaves nothing for the cloud indexer.
    run.mockRejectedValueOnce(new Error('run refused'));
    const again = await indexFramesLocalFirst(request(3), indexer);
    expect(framesOfRuns()).toEqual([3, 1, 1, 1]);
    expect(again.results.map((r) => r.index_source)).toEqual(Array(3).fill('local-scene-v1'));
    expect(indexer).not.toHaveBeenCalled();
  });

  it('keeps the vectors of good frames and sends only a frame that fails to the cloud indexer', async () => {
    const log = captureLog();
    const { indexer, calls } = fakeServer();
    const req = request(4);
    // This text is valid Base64 but no picture, so the frame fails while being decoded and never
    // enters the encoder's run with the other three.
    req.frames[1].image_base64 = Buffer.from('not an image').toString('base64');
    const { results } = await indexFramesLocalFirst(req, indexer);
    expect(calls).toEqual([['2']]);
    // The cloud's answer for frame 2 comes in after the local results 1, 3 and 4, so this order
    // also shows that the merged list is sorted back into frame order.
    expect(results.map((r) => [r.frame_id, r.index_source ?? 'server'])).toEqual([
      ['1', 'local-scene-v1'],
      ['2', 'server'],
      ['3', 'local-scene-v1'],
      ['4', 'local-scene-v1'],
    ]);
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'index_local_frame_failed', frameId: '2' }),
    );
  });

  it('counts a batch in which no frame could be embedded as a fallback, not as indexed', async () => {
    const log = captureLog();
    const noCloud = vi.fn(async (): Promise<IndexResponse> => ({ results: [] }));
    const req = request(2);
    for (const f of req.frames) f.image_base64 = Buffer.from('garbage').toString('base64');
    expect(await indexFramesLocalFirst(req, noCloud)).toEqual({ results: [] });
    // One call, not two: with no vector at all, the first frame's error moves the whole batch to
    // the cloud, and the separate pass for failed frames is not reached.
    expect(noCloud).toHaveBeenCalledTimes(1);
    expect(log.events()).toContain('index_local_fallback');
    expect(log.events()).not.toContain('index_local_success');
  });

  it('sends the whole batch to the cloud indexer when the face enricher fails', async () => {
    const { indexer, calls } = fakeServer();
    const enricher = vi.fn(async () => {
      throw new Error('detector broke');
    });
    const { results } = await indexFramesLocalFirst(request(3), indexer, undefined, enricher);
    expect(calls).toEqual([['1', '2', '3']]);
    // All three vectors had been worked out on device by then, yet none is kept: results without
    // their faces are given up as a batch.
    expect(results.every((r) => r.index_source === undefined)).toBe(true);
  });

  it.each([
    ['its faces fail', 'finish'],
    ['its embedding fails once faces have begun', 'add'],
  ] as const)(
    'sends the whole batch to the cloud indexer, after the faces under way have ended, when %s',
    async (_label, failing) => {
      const events: string[] = [];
      const { indexer, calls } = fakeServer();
      const traced: ServerIndexer = async (req) => {
        events.push('cloud');
        return indexer(req);
      };
      let added = 0;
      const enricher = {
        start: () => ({
          add: (frame: IndexFrame) => {
            // Ten frames embed as groups of eight and two, so the ninth call is the first of the
            // second group. Throwing there breaks the embedding loop while face work on eight
            // frames has already begun.
            if (failing === 'add' && added === 8) throw new Error('embedding loop broke');
            added++;
            events.push(`add ${frame.frame_id}`);
          },
          finish: async () => {
            events.push('finish');
            if (failing === 'finish') throw new Error('detector broke');
          },
          discard: async () => {
            // Ending a turn later makes the wait visible: if the caller did not await `discard`,
            // 'cloud' would be recorded before 'discarded'.
            await nextTurn();
            events.push('discarded');
          },
        }),
      };
      const { results } = await indexFramesLocalFirst(request(10), traced, undefined, enricher);
      expect(calls).toEqual([request(10).frames.map((f) => f.frame_id)]);
      expect(results.every((r) => r.index_source === undefined)).toBe(true);
      // A failing `finish` is not followed by `discard`, which is called only when the embedding
      // itself throws.
      const ending = failing === 'finish' ? 'finish' : 'discarded';
      expect(events.slice(-2)).toEqual([ending, 'cloud']);
      expect(events.filter((e) => e.startsWith('add'))).toEqual(
        request(failing === 'add' ? 8 : 10).frames.map((f) => `add ${f.frame_id}`),
      );
    },
  );

  it('notifies in slices of 25 results with the frames that have faces', async () => {
    const { indexer } = fakeServer();
    const notifier = vi.fn(async () => undefined);
    const enricher = vi.fn(async (_frames: IndexFrame[], results: IndexResponse['results']) => {
      for (const r of results)
        if (r.frame_id === '3' || r.frame_id === '28')
          r.faces = [{ bbox: [0, 0, 9, 9], face_vector: [] }];
    });
    const { results } = await indexFramesLocalFirst(request(30), indexer, notifier, enricher);
    expect(results).toHaveLength(30);
    // Notifications are sent in the background after the results are returned, so the second may
    // still be outstanding here.
    await vi.waitFor(() => expect(notifier).toHaveBeenCalledTimes(2));
    const [first, second] = notifier.mock.calls.map(
      (c) => (c as unknown[])[0] as Record<string, any>,
    );
    expect(first.results.map((r: { frame_id: string }) => r.frame_id)).toEqual(
      Array.from({ length: 25 }, (_, i) => String(i + 1)),
    );
    // A slice carries all its results, but only those of its frames in which a face was found:
    // frame 3 falls in the first 25, frame 28 in the remaining five.
    expect(first.frames.map((f: IndexFrame) => f.frame_id)).toEqual(['3']);
    expect(second.results).toHaveLength(5);
    expect(second.frames.map((f: IndexFrame) => f.frame_id)).toEqual(['28']);
    expect(first).toMatchObject({ video_id: '7', film_ref: 'tmdb:1' });
  });

  it('embeds a query image and a face crop on device', async () => {
    const file = path.join(t.home, 'query.jpg');
    fs.writeFileSync(file, Buffer.from(thumbnails[0], 'base64'));
    const vector = await embedImageLocalFirst(file);
    expect(vector).toHaveLength(512);
    const crop = await embedFaceCropWithClip(Buffer.from(thumbnails[0], 'base64'));
    // Exact equality holds because both calls take the same bytes through the same preprocessing
    // and a run of one frame.
    expect(crop).toEqual(vector);
    expect(await embedFaceCropWithClip(Buffer.from('nope'))).toBeUndefined();
  });

  it('embeds face crops of the faces folder by path, keeping good vectors for the latest crops', async () => {
    const faces = getDataPath(FACES_DIR);
    fs.mkdirSync(faces, { recursive: true });
    const crop = (name: string, image: string) => {
      const file = path.join(faces, name);
      fs.writeFileSync(file, Buffer.from(image, 'base64'));
      return file;
    };
    const [a, b, c] = thumbnails.map((image, i) => crop(`${i + 1}.jpg`, image));
    const broken = crop('9.jpg', Buffer.from('nope').toString('base64'));
    const outside = path.join(t.home, 'outside.jpg');
    fs.writeFileSync(outside, Buffer.from(thumbnails[0], 'base64'));
    let embedded = 0;
    // Counting the calls shows what came from the cache, and a limit of 2 makes the third distinct
    // picture push one out.
    const embed = createFaceCropPathEmbedder(async (bytes) => {
      embedded += 1;
      return embedFaceCropWithClip(bytes);
    }, 2);

    expect(await embed(a)).toEqual(await embedFaceCropWithClip(fs.readFileSync(a)));
    expect(await embed(a)).toHaveLength(512);
    expect(embedded).toBe(1);
    // `path.join` resolves the '..' itself, so the last path arrives as a plain one just outside
    // the faces folder. All three are turned down before any embedding, and the count stays at 1.
    for (const refused of [outside, undefined, path.join(faces, '..', 'outside.jpg')]) {
      expect(await embed(refused)).toBeUndefined();
    }
    expect(embedded).toBe(1);
    await embed(broken);
    await embed(broken);
    // The unreadable picture was tried both times, 1 + 2 = 3, since a failure is not kept.
    expect(embedded).toBe(3);
    await embed(b);
    await embed(c);
    await embed(a);
    // Embedding c pushes out a, the oldest of the two held, so a has to be worked out again and in
    // turn pushes out b: calls 4, 5 and 6.
    expect(embedded).toBe(6);

    // A crop redrawn in place is a new picture: its vector is worked out again.
    fs.writeFileSync(a, Buffer.from(thumbnails[1], 'base64'));
    // The file of a now holds the same bytes as that of b. Vectors are kept by content, so b's
    // would have been answered here had it not been pushed out above; c and the old a are held,
    // hence a seventh call.
    expect(await embed(a)).toEqual(await embedFaceCropWithClip(fs.readFileSync(b)));
    expect(embedded).toBe(7);
  });

  it('releases the image session after 300 s without use and creates a new one on the next use', async () => {
    const session = await getVisionSession();
    expect(await getVisionSession()).toBe(session);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The idle timer has to start after the switch to fake timers, or advancing the clock would
    // not move it.
    releaseVisionSessionWhenIdle();
    vi.advanceTimersByTime(299_999);
    expect(await getVisionSession()).toBe(session);
    // Asking for the session a moment ago did not restart the countdown: this last millisecond
    // completes the 300,000 and releases it.
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    const next = await getVisionSession();
    expect(next).not.toBe(session);
    const { results } = await indexFramesLocalFirst(request(1), fakeServer().indexer);
    expect(results[0].index_source).toBe('local-scene-v1');
  });

  it('reports the image session failed when its worker stops, and sends the frames to the cloud', async () => {
    const session = await getVisionSession();
    await (session as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    // The state changes once the session notices that its worker has gone, which need not have
    // happened when `terminate` settles.
    await vi.waitFor(() => expect(getVisionModelState()).toBe('session-failed'));
    const { indexer, calls } = fakeServer();
    await indexFramesLocalFirst(request(2), indexer);
    expect(calls).toEqual([['1', '2']]);
    // Releasing the session also clears its failure. The model files are still installed, so the
    // state returns to ready and the next use can create a new session.
    releaseVisionSession();
    expect(getVisionModelState()).toBe('ready');
  });
});

describe('face models', () => {
  it('are ready once installed, and missing ones are fetched again', async () => {
    installTestModels(['yunet-face-detection', 'auraface-glintr100']);
    expect(getLocalFaceDetectionState()).toBe('ready');
    expect(canEmbedFacesLocally()).toBe(true);
    const session = await getYuNetSession();
    expect(session.outputNames).toEqual(['loc', 'conf', 'iou']);

    fs.rmSync(path.join(getModelsDir(), 'auraface-glintr100'), { recursive: true });
    expect(canEmbedFacesLocally()).toBe(false);
    // Earlier tests have already caused manifest requests, so the check is for one more than
    // before, not for a fixed number.
    const before = modelReleaseControl.manifestRequests;
    requestFaceModelDownloads();
    await vi.waitFor(() => expect(modelReleaseControl.manifestRequests).toBe(before + 1));
  });

  it('give about four in five cores to each session', () => {
    // The expected values fit four fifths rounded to the nearest whole number: 8 cores give 6.4,
    // so 6, and 16 give 12.8, so 13.
    expect([1, 2, 4, 8, 15, 16].map((n) => getIntraOpThreadCount(n))).toEqual([1, 2, 3, 6, 12, 13]);
  });

  it('give the face detector a quarter of the cores, at least one', () => {
    // Rounding shows at 15 cores, where a quarter is 3.75 and the answer 4; a single core would
    // round to 0 and is raised to 1.
    expect([1, 2, 4, 8, 15, 16].map((n) => getFaceDetectorThreadCount(n))).toEqual([
      1, 1, 1, 2, 4, 4,
    ]);
  });
});
