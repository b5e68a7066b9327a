/*
 * Drives the face enrichment of index batches from thumbnail to finished result, with installed
 * test models, a local test cloud and real video files. Enrichment writes into the result objects
 * it is given, and index_source tells the outcome: 'local-full-v1' for a frame whose faces are
 * settled, 'local-scene-v1' for one still pending. The tests read those results together with the
 * counters of the completion record, which show how far a batch got and why it stopped. The
 * database, the cloud and the model sessions are shared by all suites, so settings, environment
 * variables and spies have to be put back after use.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AURAFACE_MODEL_ID, AURAFACE_MODEL_VERSION } from '../../core/constants';
import { createSettingsQueries } from '../../core/repositories/settings';
import { ALICE } from '../../core/testing/catalogueFixtures';
import { captureLog, type CapturedRecord } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { loginWithPassword } from '../../cloud/api/account';
import type { IndexFrame, IndexFrameResult } from '../../cloud/api/embedding';
import { recordCloudConsentDecision } from '../../cloud/consentState';
import { AuthError, FaceEmbedNoFaceError, TimeoutError } from '../../cloud/http';
import { readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { modelReleaseControl } from '../../devcloud/models';
import { computeCropRegion, extractVideoFrameJpeg } from '../media/faceCrops';
import { indexFramesLocalFirst, type ServerIndexer } from '../models/frameEmbedding';
import { getAuraFaceSession, getVisionSession, getYuNetSession } from '../models/inferenceState';
import {
  initModelManager,
  modelVersionSettingKey,
  settleModelDownloads,
} from '../models/modelManager';
import { decodeImageToRgb } from '../models/preprocess';
import { installTestModels } from '../models/testing/installTestModels';
import type { WorkerSession } from '../models/sessionWorker';
import { useSystemMediaTools } from '../testing/media';
import { alignFaceToTemplate, toLandmarkPoints } from './align';
import { detectFacesYuNet } from './detector';
import { embedAuraFace, embedFaceInCloud, type CloudFaceEmbed } from './embedder';
import {
  NATIVE_FRAME_OFFSET_SEC,
  enrichIndexResultsWithFaces,
  startFaceEnrichment,
} from './enrichment';
import {
  cropFaceForServerEmbed,
  resolveNativeFaceSource,
  type FaceSourceImage,
} from './faceSources';
import { insertKeyframe } from './testing/faceFixtures';
import { facePictureJpeg, type FacePatch } from './testing/facePattern';

const run = promisify(execFile);

let t: TempDatabase;
let env: CloudTestEnv;

// The order matters: the model manager is given the address of the running test cloud, so the
// cloud starts first, and signing in and recording consent come last because the cloud embedding
// tests need both.
beforeAll(async () => {
  t = openTempDatabase();
  env = await startCloudTestEnv();
  modelReleaseControl.silenceManifest();
  initModelManager({
    getWindow: () => undefined,
    releaseBaseUrl: `${env.cloud.url}/models`,
    stallMs: 2_000,
  });
  installTestModels();
  useSystemMediaTools();
  await loginWithPassword(readDevCloudAccount());
  recordCloudConsentDecision(true);
});

// Downloads are left to settle before the database closes, because the model manager keeps its
// installed versions in the settings table.
afterAll(async () => {
  await env.close();
  await settleModelDownloads();
  t.close();
});

// The spies sit on model sessions that later tests use again, and a switch left in the environment
// would turn off local faces or native crops for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.VT_DISABLE_LOCAL_FACES;
  delete process.env.VT_DISABLE_NATIVE_FACE_CROPS;
});

/**
 * 80 pixels on a thumbnail 320 wide is well over the 24-pixel minimum, so this face is embedded
 * without a native frame.
 */
const ONE_FACE: FacePatch[] = [{ cx: 160, cy: 90, side: 80 }];
/**
 * Two faces mean two embedding calls for each frame; the call counts in the failure tests rest on
 * this.
 */
const TWO_FACES: FacePatch[] = [
  { cx: 60, cy: 90, side: 48 },
  { cx: 260, cy: 90, side: 48 },
];

async function frame(id: string, faces: FacePatch[], timestamp = 0): Promise<IndexFrame> {
  const jpeg = await facePictureJpeg(320, 180, faces);
  return { frame_id: id, timestamp, image_base64: jpeg.toString('base64') };
}

/** Results as the on-device scene embedding leaves them: a vector, faces still pending. */
const pending = (frames: IndexFrame[]): IndexFrameResult[] =>
  frames.map((f) => ({
    frame_id: f.frame_id,
    scene_vector: [],
    tags: [],
    faces: [],
    index_source: 'local-scene-v1',
  }));

/**
 * Takes the first matching record. A test that runs two batches under one log capture has to pass
 * the records of the second run alone.
 */
function completion(records: CapturedRecord[]): CapturedRecord {
  const record = records.find((r) => r.event === 'faces_enrich_complete');
  if (!record) throw new Error('no faces_enrich_complete record');
  return record;
}

/** The detector's faces of a frame, as the enrichment sees them. */
async function detect(f: IndexFrame) {
  const rgb = await decodeImageToRgb(Buffer.from(f.image_base64, 'base64'));
  return { rgb, faces: await detectFacesYuNet(rgb, await getYuNetSession()) };
}

/**
 * A version that does not match the expected one makes the embedder count as not installed when a
 * run starts. The setting is put back once the promise settles, on failure too, because the later
 * tests share this database.
 */
function withoutLocalEmbedder<T>(body: () => Promise<T>): Promise<T> {
  const settings = createSettingsQueries(t.db);
  settings.upsert(modelVersionSettingKey(AURAFACE_MODEL_ID), 'not-installed');
  return body().finally(() =>
    settings.upsert(modelVersionSettingKey(AURAFACE_MODEL_ID), AURAFACE_MODEL_VERSION),
  );
}

/**
 * 512 finite values that are not all zero, enough for isUsableFaceVector. It is not of unit
 * length.
 */
const cloudVector = () => Array.from({ length: 512 }, (_, i) => Math.cos(i));

describe('an index batch with faces', () => {
  it('comes back with a gated, aligned, flip-averaged unit vector from the device', async () => {
    const log = captureLog();
    const frames = [await frame('1', ONE_FACE), await frame('2', [])];
    const cloudIndexer = vi.fn(async () => ({ results: [] }));
    const { results } = await indexFramesLocalFirst(
      { video_id: '7', frames },
      cloudIndexer,
      undefined,
      (batchFrames, batchResults) =>
        enrichIndexResultsWithFaces(batchFrames, batchResults, undefined, { videoId: 7 }),
    );
    expect(cloudIndexer).not.toHaveBeenCalled();
    const [withFace, empty] = results;
    // A frame without faces is finished too: an empty list together with 'local-full-v1' means
    // searched and none found, as opposed to still pending.
    expect(empty).toMatchObject({ faces: [], index_source: 'local-full-v1' });
    expect(withFace.index_source).toBe('local-full-v1');
    expect(withFace.scene_vector).toHaveLength(512);
    expect(withFace.faces).toHaveLength(1);

    const face = withFace.faces![0];
    // The expected face is worked out from the same JPEG through detector, alignment and embedder
    // directly, so the comparison below can be exact.
    const { rgb, faces } = await detect(frames[0]);
    const { aligned } = alignFaceToTemplate(
      rgb.data,
      rgb.width,
      rgb.height,
      toLandmarkPoints(faces[0].landmarks!),
    );
    const expected = await embedAuraFace(aligned, await getAuraFaceSession());
    // Confidence leaves the detector as a fraction and is reported as a whole percentage, so 0.934
    // would become 93.
    expect(face).toEqual({
      face_id: '',
      bbox: faces[0].bbox,
      face_vector: Array.from(expected.vector),
      embed_norm: expected.embed_norm,
      confidence: Math.round(faces[0].confidence * 100),
      engine_version: 'auraface',
      landmarks: faces[0].landmarks,
    });
    expect(Math.hypot(...face.face_vector)).toBeCloseTo(1, 6);
    expect(completion(log.records())).toMatchObject({
      frames: 2,
      detected: 1,
      embedded: 1,
      gateKept: 1,
      gatedFaces: 0,
      detector: 'yunet',
      embedder: 'auraface',
    });
  });

  it("comes back with the cloud's vector when the on-device embedder is not installed", async () => {
    const frames = [await frame('1', ONE_FACE)];
    const results = pending(frames);
    env.cloud.control.reset();
    await withoutLocalEmbedder(() =>
      enrichIndexResultsWithFaces(frames, results, embedFaceInCloud),
    );
    const sent = env.cloud.control.requestsOf('POST /v1/face/embed');
    expect(sent).toHaveLength(1);
    expect(sent[0].query.get('engine')).toBe('auraface');

    const { faces } = await detect(frames[0]);
    // The same region function that the crop is cut with, applied to the detected box, gives the
    // rectangle to expect.
    const rect = computeCropRegion(faces[0].bbox, 320, 180);
    expect(results[0].index_source).toBe('local-full-v1');
    const [face] = results[0].faces!;
    expect(face.engine_version).toBe('auraface');
    expect(face.face_vector).toHaveLength(512);
    // The norm is measured on the raw output of the local model, in embedAuraFace; a vector from
    // the cloud comes without one.
    expect(face.embed_norm).toBeUndefined();
    // The cloud names the whole crop as the face: mapped back, that is the crop's rectangle.
    expect(face.bbox).toEqual([rect.x, rect.y, rect.x + rect.width, rect.y + rect.height]);
  });

  it('leaves detected faces pending when no embedder can run', async () => {
    const frames = [await frame('1', ONE_FACE)];
    const results = pending(frames);
    // With no local model and no cloud embedder nothing can be computed, so the frame stays
    // pending instead of being marked as finished without faces.
    await withoutLocalEmbedder(() => enrichIndexResultsWithFaces(frames, results, undefined));
    expect(results[0]).toMatchObject({ faces: [], index_source: 'local-scene-v1' });
  });

  it('ends the batch at a thumbnail it cannot search, the frames before it done', async () => {
    const log = captureLog();
    const frames = [
      await frame('1', ONE_FACE),
      {
        frame_id: '2',
        timestamp: 5,
        image_base64: Buffer.from('not a picture').toString('base64'),
      },
      await frame('3', ONE_FACE),
      await frame('4', []),
    ];
    const results = pending(frames);
    await enrichIndexResultsWithFaces(frames, results, undefined);
    expect(results.map((r) => [r.index_source, r.faces?.length])).toEqual([
      ['local-full-v1', 1],
      ['local-scene-v1', 0],
      ['local-scene-v1', 0],
      ['local-scene-v1', 0],
    ]);
    // The unreadable thumbnail counts both as a frame begun and as an aborted one: 2 begun are
    // frames 1 and 2, 3 aborted are frames 2 to 4. Frame 4 has no face at all and still stays
    // pending, as the batch ended before it.
    expect(completion(log.records())).toMatchObject({
      frames: 2,
      embedded: 1,
      abortedFrames: 3,
      detectFailures: 1,
    });
  });

  it('leaves every result untouched when the detector is not ready', async () => {
    process.env.VT_DISABLE_LOCAL_FACES = '1';
    const frames = [await frame('1', ONE_FACE)];
    // Built without an index_source or a faces list, so that any mark left by the enrichment would
    // show up in the comparison.
    const results: IndexFrameResult[] = [{ frame_id: '1', scene_vector: [], tags: [] }];
    await enrichIndexResultsWithFaces(frames, results, embedFaceInCloud);
    expect(results).toEqual([{ frame_id: '1', scene_vector: [], tags: [] }]);
  });

  it('tries only the eight strongest of ten or more faces', async () => {
    // Two rows of five on a 320 by 180 picture: centres 64 apart across and 90 apart down, each
    // face 36 wide, so neighbours do not overlap.
    const patches: FacePatch[] = [];
    for (let r = 0; r < 2; r++)
      for (let c = 0; c < 5; c++) patches.push({ cx: 32 + c * 64, cy: 45 + r * 90, side: 36 });
    const frames = [await frame('1', patches)];
    const { faces } = await detect(frames[0]);
    // A precondition of the test: at least ten faces are confident and large enough, so it is the
    // cap and not the quality gate that brings the number down to eight.
    expect(
      faces.filter(
        (f) => f.confidence >= 0.7 && Math.min(f.bbox[2] - f.bbox[0], f.bbox[3] - f.bbox[1]) >= 24,
      ).length,
    ).toBeGreaterThanOrEqual(10);

    const cloud = vi.fn<CloudFaceEmbed>(async () => ({
      embedding: cloudVector(),
      engine: 'auraface',
    }));
    const results = pending(frames);
    await withoutLocalEmbedder(() => enrichIndexResultsWithFaces(frames, results, cloud));
    expect(cloud).toHaveBeenCalledTimes(8);
    // Detections come strongest first, so the first eight are the ones to expect, in that order.
    // The mocked reply names no box, and each face keeps the one it was detected with.
    expect(results[0].faces!.map((f) => f.bbox)).toEqual(faces.slice(0, 8).map((f) => f.bbox));
  });
});

describe('cloud embedding failures', () => {
  // Failures are sorted by the name of the error, so the tests throw the cloud client's own
  // classes.
  const timeout = () => new TimeoutError('Request timed out');
  const noFace = () => new FaceEmbedNoFaceError('no_face: No face found in the crop');
  const ok = () => ({ embedding: cloudVector(), engine: 'auraface' });

  /** A cloud embedder that answers the scripted outcomes in turn. */
  function scripted(outcomes: Array<() => Error | ReturnType<typeof ok>>) {
    return vi.fn<CloudFaceEmbed>(async () => {
      // Once the script is used up each further call succeeds, so a batch that runs on too long
      // shows in the call count and not as an unrelated error.
      const outcome = (outcomes.shift() ?? ok)();
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
  }

  // Each frame holds two faces, so calls 1 and 2 belong to frame 1, calls 3 and 4 to frame 2, and
  // so on.
  async function runFrames(count: number, cloud: CloudFaceEmbed) {
    const log = captureLog();
    const frames = await Promise.all(
      Array.from({ length: count }, (_, i) => frame(String(i + 1), TWO_FACES)),
    );
    const results = pending(frames);
    await withoutLocalEmbedder(() => enrichIndexResultsWithFaces(frames, results, cloud));
    return { results, record: completion(log.records()) };
  }

  // The numbers are the expected calls and the frames left unstarted. Four time-outs use up frames
  // 1 and 2, leaving one. In the second row the no-face reply is call 2, and the fourth time-out
  // is call 5, on the first face of frame 3, so no frame is left. If that reply grew the streak
  // the batch would end at call 4; if it reset it, call 5 would be only the third in a row. The
  // authentication error ends the batch in frame 1, leaving two.
  it.each([
    [
      'four time-outs in a row abandon the rest of the batch',
      [timeout, timeout, timeout, timeout],
      4,
      1,
    ],
    [
      'a no-face reply neither resets nor grows the streak',
      [timeout, noFace, timeout, timeout, timeout],
      5,
      0,
    ],
    [
      'an authentication failure abandons at once',
      [() => new AuthError('unauthorized: expired')],
      1,
      2,
    ],
  ])('%s', async (_label, outcomes, calls, abortedFrames) => {
    // The script is consumed as it is played, so each run gets a copy and the table row stays
    // whole.
    const cloud = scripted([...outcomes]);
    const { results, record } = await runFrames(3, cloud);
    expect(cloud).toHaveBeenCalledTimes(calls);
    expect(record.abortedFrames).toBe(abortedFrames);
    // Frames that were begun look the same as those that were not: one unanswered face is enough
    // to keep a frame pending with an empty list.
    for (const result of results)
      expect(result).toMatchObject({ faces: [], index_source: 'local-scene-v1' });
  });

  it('keeps a frame pending when one of its faces failed, and carries the streak on', async () => {
    const cloud = scripted([ok, timeout, timeout, timeout, timeout]);
    const { results, record } = await runFrames(3, cloud);
    // Frame 1: one face embedded, one timed out; frame 2: two more; frame 3: the fourth abandons.
    expect(cloud).toHaveBeenCalledTimes(5);
    expect(results.map((r) => [r.index_source, r.faces?.length])).toEqual([
      ['local-scene-v1', 0],
      ['local-scene-v1', 0],
      ['local-scene-v1', 0],
    ]);
    // The first face counts as embedded although its frame keeps no faces: the counter follows the
    // embedding calls, the result follows the whole frame.
    expect(record).toMatchObject({ embedded: 1, embedTimeouts: 4, embedStreakAborts: 1 });
  });

  // A no-face reply is an answer and not a failure. Trying again would bring nothing, so the frame
  // is finished without that face.
  it('counts a no-face reply as skipped and finishes the frame with the faces it got', async () => {
    const cloud = scripted([ok, noFace]);
    const { results, record } = await runFrames(1, cloud);
    expect(results[0].index_source).toBe('local-full-v1');
    expect(results[0].faces).toHaveLength(1);
    expect(record.skippedNoFace).toBe(1);
  });

  it.each([
    ['all zeros', new Array(512).fill(0)],
    ['a value that is not finite', [NaN, ...new Array(511).fill(0.1)]],
  ])('never stores a cloud vector of %s', async (_label, embedding) => {
    const cloud = vi.fn<CloudFaceEmbed>(async () => ({ embedding, engine: 'auraface' }));
    const { results, record } = await runFrames(1, cloud);
    expect(results[0]).toMatchObject({ faces: [], index_source: 'local-scene-v1' });
    // Both faces of the one frame get the unusable vector. Such a reply is none of the named
    // errors and falls into the transient count, twice, which is still short of the four that
    // abandon a batch.
    expect(record.embedTransientErrors).toBe(2);
  });
});

describe('native frames for small faces', () => {
  let folder: string;
  let thumbnail: IndexFrame;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(t.home, 'footage-'));
    // The face is in the first two seconds only; a thumbnail at 1 s shows it 20 pixels wide.
    const facePng = path.join(folder, 'face.png');
    const blankPng = path.join(folder, 'blank.png');
    await sharp(await facePictureJpeg(1280, 720, [{ cx: 640, cy: 360, side: 80 }]))
      .png()
      .toFile(facePng);
    await sharp(await facePictureJpeg(1280, 720, []))
      .png()
      .toFile(blankPng);
    // Two stills of two seconds each are joined into a clip of four seconds at ten frames a
    // second: the face until second 2, a blank picture after it. A native frame taken from the
    // wrong half would have no face to match.
    await run('/usr/bin/ffmpeg', [
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-loop',
      '1',
      '-t',
      '2',
      '-i',
      facePng,
      '-loop',
      '1',
      '-t',
      '2',
      '-i',
      blankPng,
      '-filter_complex',
      '[0:v][1:v]concat=n=2:v=1[v]',
      '-map',
      '[v]',
      '-r',
      '10',
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      path.join(folder, 'clip.mp4'),
    ]);
    // A quarter of the native width turns the 80-pixel face into one of 20, below the 24-pixel
    // minimum, which is what makes the enrichment ask for the native frame.
    const jpeg = await sharp(facePng).resize(320, 180).jpeg({ quality: 90 }).toBuffer();
    thumbnail = { frame_id: '1', timestamp: 1, image_base64: jpeg.toString('base64') };
  });

  // Registers a file name under the clip folder and returns the id of its video. The file itself
  // need not exist, and one test relies on that.
  function video(file: string, mediaType: 'video' | 'image' = 'video'): number {
    return insertKeyframe(t.db, {
      userEmail: ALICE,
      mountPath: folder,
      videoPath: path.join(folder, file),
      mediaType,
    }).videoId;
  }

  it("re-detects a 20-pixel face on the frame at the keyframe's own time and embeds it from there", async () => {
    // Pins the offset at zero: the native frame has to show the same moment as the thumbnail, or a
    // face that moves would no longer match its box.
    expect(NATIVE_FRAME_OFFSET_SEC).toBe(0);
    const log = captureLog();
    const results = pending([thumbnail]);
    await enrichIndexResultsWithFaces([thumbnail], results, undefined, {
      videoId: video('clip.mp4'),
    });
    expect(completion(log.records())).toMatchObject({
      nativeFrames: 1,
      nativeMatched: 1,
      embedded: 1,
    });
    expect(results[0].index_source).toBe('local-full-v1');
    const [face] = results[0].faces!;
    const { faces: thumbFaces } = await detect(thumbnail);
    // The native box, divided by the scale of 4, lands on the thumbnail's face.
    for (const [i, v] of face.bbox.entries())
      expect(Math.abs(v - thumbFaces[0].bbox[i])).toBeLessThan(2);
    expect(face.engine_version).toBe('auraface');
  });

  it("takes a batch's native frames together, with the results one-by-one extraction gives", async () => {
    const frames = [0.5, 1, 1.5].map((timestamp, i) => ({
      ...thumbnail,
      frame_id: String(i + 1),
      timestamp,
    }));
    const videoId = video('clip.mp4');
    const log = captureLog();
    const together = pending(frames);
    await enrichIndexResultsWithFaces(frames, together, undefined, { videoId });
    expect(completion(log.records())).toMatchObject({ nativeFrames: 3, embedded: 3 });
    const oneByOne = pending(frames);
    // The real path is used because that is what the source resolver hands to the file's own
    // extractor.
    const clip = fs.realpathSync(path.join(folder, 'clip.mp4'));
    await enrichIndexResultsWithFaces(frames, oneByOne, undefined, {
      videoId,
      // Passing an extractor replaces the file's own one, so these frames are taken one call at a
      // time.
      extractFrame: (timeSec) => extractVideoFrameJpeg(clip, timeSec),
    });
    // Exact equality covers boxes and vectors alike, so both ways of extracting have to yield
    // frames that lead to identical numbers.
    expect(together).toEqual(oneByOne);
  });

  /** Ten frames of the clip: small faces that call for native frames, a large one, and none. */
  async function clipBatch(): Promise<IndexFrame[]> {
    return Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        // The last frame lies at 1.8 seconds, still inside the part of the clip that shows the
        // face.
        const timestamp = i * 0.2;
        // Frame 3 has a face large enough for its thumbnail and frame 6 has none; the other eight
        // need the native frame.
        if (i === 2) return frame('3', ONE_FACE, timestamp);
        if (i === 5) return frame('6', [], timestamp);
        return { ...thumbnail, frame_id: String(i + 1), timestamp };
      }),
    );
  }

  /** The completion record without its own clock. */
  const counters = (records: CapturedRecord[]) => {
    const { timestamp: _timestamp, ...rest } = completion(records) as Record<string, unknown>;
    return rest;
  };

  it("begins a batch's faces while its later frames are embedded, with the results and counters of the whole batch at once", async () => {
    const videoId = video('clip.mp4');
    const frames = await clipBatch();
    const request = { video_id: String(videoId), frames };
    const cloudIndexer = vi.fn(async () => ({ results: [] }));
    const log = captureLog();
    const whole = await indexFramesLocalFirst(request, cloudIndexer, undefined, (f, r) =>
      enrichIndexResultsWithFaces(f, r, undefined, { videoId }),
    );
    const wholeCounters = counters(log.records());
    // Eight native frames for the small faces, and nine embeddings because the large face of frame
    // 3 is added to them.
    expect(wholeCounters).toMatchObject({ frames: 10, nativeFrames: 8, embedded: 9 });

    // The encoder's second run (the batch's last two frames) is held until the detector has been
    // asked about one of the first eight.
    const encoder = await getVisionSession();
    // Set up after the first run, so its detections do not count. The detector runs on a worker
    // session, for which detectFacesYuNet calls this method and not run.
    const detections = vi.spyOn((await getYuNetSession()) as WorkerSession, 'detectFaces');
    // Bound before the spy replaces the method; calling encoder.run inside the mock would call the
    // mock itself.
    const run = encoder.run.bind(encoder);
    let facesBeganMidBatch: boolean | undefined;
    vi.spyOn(encoder, 'run').mockImplementation(async (feeds) => {
      const outputs = await run(feeds);
      // The first dimension is the batch size. Ten frames go through as eight and then two, so 2
      // marks the second run.
      if (feeds[encoder.inputNames[0]].dims[0] === 2) {
        // A wait that runs out becomes false instead of an exception, so the encoder still returns
        // its outputs and the expectation below reports the result.
        facesBeganMidBatch = await vi
          .waitFor(() => expect(detections).toHaveBeenCalled())
          .then(
            () => true,
            () => false,
          );
      }
      return outputs;
    });
    const before = log.records().length;
    // The object form starts the enrichment with the batch and hands it frames as they are
    // embedded, where the callback form above receives the finished batch in one piece.
    const streamed = await indexFramesLocalFirst(request, cloudIndexer, undefined, {
      start: () => startFaceEnrichment(undefined, { videoId }),
    });
    expect(facesBeganMidBatch).toBe(true);
    expect(streamed).toEqual(whole);
    // Both runs write to the same log, and completion takes the first match, so the records of the
    // first run are cut off.
    expect(counters(log.records().slice(before))).toEqual(wholeCounters);
    expect(cloudIndexer).not.toHaveBeenCalled();
  });

  it('gives a frame that could not be embedded no face work, and the frames after it theirs', async () => {
    const videoId = video('clip.mp4');
    const frames = await clipBatch();
    // The second frame cannot be decoded, so the local scene embedding has to hand it to the cloud
    // indexer.
    frames[1] = { ...frames[1], image_base64: Buffer.from('not a picture').toString('base64') };
    const cloudIndexer = vi.fn<ServerIndexer>(async () => ({
      results: [{ frame_id: '2', scene_vector: new Array(512).fill(0), tags: [] }],
    }));
    const log = captureLog();
    const { results } = await indexFramesLocalFirst(
      { video_id: String(videoId), frames },
      cloudIndexer,
      undefined,
      { start: () => startFaceEnrichment(undefined, { videoId }) },
    );
    expect(cloudIndexer.mock.calls.map(([r]) => r.frames.map((f) => f.frame_id))).toEqual([['2']]);
    // The cloud's result carries no index_source; 'server' stands for that absence here and is not
    // a stored value.
    expect(results.map((r) => [r.frame_id, r.index_source ?? 'server'])).toEqual([
      ['1', 'local-full-v1'],
      ['2', 'server'],
      ...frames.slice(2).map((f) => [f.frame_id, 'local-full-v1']),
    ]);
    // Nine frames and no detection failure: the unreadable one is left out before the face search.
    // Had it been searched, it would have ended the batch for all frames after it.
    expect(counters(log.records())).toMatchObject({
      frames: 9,
      detectFailures: 0,
      abortedFrames: 0,
    });
  });

  it('ends a discarded batch with no work in flight, no more started and nothing logged as complete', async () => {
    const videoId = video('clip.mp4');
    const frames = await clipBatch();
    const detector = (await getYuNetSession()) as WorkerSession;
    const detect = detector.detectFaces.bind(detector);
    const enrichment = startFaceEnrichment(undefined, { videoId });
    let discarding: Promise<void> | undefined;
    let inFlight = 0;
    let asked = 0;
    // Discarded as the detector is first asked: the frames searched ahead may still ask it.
    vi.spyOn(detector, 'detectFaces').mockImplementation(async (...args) => {
      asked++;
      inFlight++;
      // The first call starts the discard and the later ones leave it alone, so there is one
      // promise to wait for.
      discarding ??= enrichment.discard();
      try {
        return await detect(...args);
      } finally {
        // Counted down on failure as well, so that a detection that throws is not taken for one
        // still running.
        inFlight--;
      }
    });
    const log = captureLog();
    const results = pending(frames);
    frames.forEach((f, i) => enrichment.add(f, results[i]));
    await vi.waitFor(() => expect(discarding).toBeDefined());
    await discarding;
    // Read as soon as the discard resolves: it has to wait for detections already begun, not
    // merely stop new ones.
    expect(inFlight).toBe(0);
    // The first request plus those already under way for frames searched ahead; ten would mean
    // that the discard had no effect.
    expect(asked).toBeLessThanOrEqual(3);
    const askedByDiscard = asked;
    await enrichment.finish();
    // Finishing after a discard has to be harmless: it starts no further detection and, as checked
    // below, logs no completion.
    expect(asked).toBe(askedByDiscard);
    expect(log.events()).not.toContain('faces_enrich_complete');
  });

  // The options are functions because the table is built before beforeAll has made the folder, and
  // so that the environment switch is set just in the test that needs it.
  it.each([
    ['the native file is gone', () => ({ videoId: video('gone.mp4') })],
    [
      'native frames are switched off',
      () => {
        process.env.VT_DISABLE_NATIVE_FACE_CROPS = '1';
        return { videoId: video('clip.mp4') };
      },
    ],
    [
      'the native frame has another aspect',
      () => ({
        videoId: video('clip.mp4'),
        // 1280 by 800 is a ratio of 1.6 against 1.78 for the thumbnail, so one scale could not map
        // boxes from one picture to the other.
        extractFrame: async () => facePictureJpeg(1280, 800, [{ cx: 640, cy: 400, side: 80 }]),
      }),
    ],
  ])('leaves the face to the 24-pixel test when %s', async (_label, options) => {
    const log = captureLog();
    const results = pending([thumbnail]);
    await enrichIndexResultsWithFaces([thumbnail], results, undefined, options());
    // The face fails for its size, yet the frame stays pending and is not marked as finished
    // without faces.
    expect(results[0]).toMatchObject({ faces: [], index_source: 'local-scene-v1' });
    expect(completion(log.records())).toMatchObject({ nativeFrames: 0, gateRejMinPx: 1 });
  });

  // The source's mount path is a subfolder, and the clip lies one level above it. The log names
  // the file without its folder.
  it('refuses a media file that lies outside its source', () => {
    const log = captureLog();
    const outside = insertKeyframe(t.db, {
      userEmail: ALICE,
      mountPath: path.join(folder, 'inner'),
      videoPath: path.join(folder, 'clip.mp4'),
    }).videoId;
    expect(resolveNativeFaceSource(outside)).toBeUndefined();
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'face_native_source_rejected', video: 'clip.mp4' }),
    );
    expect(resolveNativeFaceSource(video('clip.mp4'))).toEqual({
      path: fs.realpathSync(path.join(folder, 'clip.mp4')),
      mediaType: 'video',
    });
    expect(resolveNativeFaceSource('not a number')).toBeUndefined();
  });
});

describe('cropFaceForServerEmbed', () => {
  let source: FaceSourceImage;
  beforeAll(async () => {
    const jpeg = await facePictureJpeg(320, 180, ONE_FACE);
    // The thumbnail itself serves as the source, hence one source pixel for each thumbnail pixel.
    source = { jpeg, width: 320, height: 180, pxPerThumbPx: 1, rgb: await decodeImageToRgb(jpeg) };
  });

  it('cuts the margin rectangle and upscales a 40-pixel face three times', async () => {
    const crop = await cropFaceForServerEmbed(source, [100, 50, 140, 90]);
    // A margin of 12 pixels around the box moves the corner from 100, 50 to 88, 38 and makes the
    // side 64. Enlarged three times that is 192, and each thumbnail pixel now covers 3 crop
    // pixels.
    expect(crop).toMatchObject({ originThumb: { x: 88, y: 38 }, pxPerThumbPx: 3, upscale: 3 });
    const meta = await sharp(Buffer.from(crop!.cropB64, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([192, 192]);
  });

  it('maps a native box back through the source scale', async () => {
    const native = { ...source, pxPerThumbPx: 0.5 };
    // The last argument is the box in source pixels, and it is the one that is cut. Its crop
    // starts at 80, 30 in the source, and dividing by the scale of 0.5 gives 160, 60 on the
    // thumbnail. A face of 100 pixels is not enlarged, so the scale stays as it was.
    const crop = await cropFaceForServerEmbed(native, [0, 0, 1, 1], [100, 50, 200, 150]);
    expect(crop).toMatchObject({ originThumb: { x: 160, y: 60 }, upscale: 1, pxPerThumbPx: 0.5 });
  });

  // One box lies to the right of the 320 by 180 frame, one to the left and one below. Nothing of
  // them is left inside the picture, so there is no crop to send.
  it.each([[[400, 10, 450, 60]], [[-80, 20, -10, 60]], [[10, 200, 60, 260]]])(
    'refuses a face box %j that lies wholly outside the frame',
    async (box) => {
      expect(await cropFaceForServerEmbed(source, box)).toBeUndefined();
    },
  );
});
