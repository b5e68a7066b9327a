/*
 * Runs verifyTopCandidates against a local cloud test environment whose answers are scripted per
 * picture. One thumbnail per colour is written at the start, and its digest is the key under which
 * a test scripts a verdict; afterwards the tests look at the results, the progress events and the
 * requests the cloud received. The environments are shared by all tests, so consent, scripts and
 * events are set back before each one. The zoom cases compute the crop's digest beforehand, which
 * lets the first and second question about one picture get different answers.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/testing/logCapture';
import { imageDigest, readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import type { ReasoningProgressEvent, SearchResult } from '../../shared/search';
import { verifyTopCandidates, type CandidateVerifier } from './candidateVerify';
import { createSearchContext } from './hybridSearch';
import { cloudReasoningHooks } from './reasoningSearch';
import { startSearchEnv, type SearchEnv } from './testing/searchEnv';
import { zoomCropLocal } from './zoom';

const VERIFY = 'POST /v1/verify';
/**
 * The colours differ so that the pictures have different digests and can be scripted one by one.
 * The test that rejects everything needs at least five of them.
 */
const COLOURS = ['#c82020', '#20c820', '#2020c8', '#c8c820', '#20c8c8', '#c820c8', '#808080'];

let env: SearchEnv;
let cloudEnv: CloudTestEnv;
let verifier: CandidateVerifier;
let events: ReasoningProgressEvent[];
/**
 * Filled once in the outer beforeAll, in the order of the colours, so an index means the same
 * picture in every test.
 */
const thumbnails: string[] = [];

const digestOf = (file: string) => imageDigest(fs.readFileSync(file));
/**
 * The confidence is repeated in the reasoning text, which shows whose answer reached the result.
 * The extra fields are spread last and can replace the reasoning, as the zoom cases do.
 */
const verdict = (grounded: boolean, confidence: number, extra: Record<string, unknown> = {}) => ({
  reply: { grounded, confidence, reasoning: `seen at ${confidence}`, ...extra },
});

/** A candidate of the given score whose thumbnail is the n-th test picture (or none there). */
function hit(n: number, score: number, thumbnailPath = thumbnails[n] ?? '/gone.jpg') {
  // The number sets the identity: hit(2, …) is keyframe 102 at second 2. The default thumbnail is
  // looked up at call time, after the pictures exist, and from 7 up it is the missing '/gone.jpg'.
  return {
    keyframeId: 100 + n,
    videoId: 1,
    filename: `clip${n}.mov`,
    timestamp: n,
    startTime: n,
    endTime: n + 5,
    thumbnailPath,
    videoPath: `/media/clip${n}.mov`,
    score,
    driveName: 'Drive',
    caption: null,
    duration: 60,
    codec: 'h264',
    videoWidth: 1920,
    videoHeight: 1080,
    frameRate: 25,
    mediaType: 'video',
  } satisfies SearchResult;
}

const verify = (candidates: SearchResult[], claim = 'a red car') =>
  verifyTopCandidates(verifier, candidates, claim, 'en');
const ids = (results: SearchResult[]) => results.map((r) => r.keyframeId);

// The cloud must start first, because the search environment is built on its shell, and the hooks
// in turn need that environment's database.
beforeAll(async () => {
  cloudEnv = await startCloudTestEnv();
  env = await startSearchEnv(cloudEnv.shell, readDevCloudAccount(), { models: [] });
  for (const [i, colour] of COLOURS.entries()) {
    thumbnails.push(await env.writeImage(`frame${i}.jpg`, colour));
  }
  const hooks = cloudReasoningHooks(createSearchContext(env.db));
  // The callback reads the variable when an event arrives, so it fills the new array that
  // beforeEach assigns and not the one from the start.
  verifier = { ...hooks, progress: (event) => events.push(event) };
});

afterAll(async () => {
  env.close();
  await cloudEnv.close();
});

// One test switches consent off and several count requests, so what an earlier test left behind
// would change their outcome.
beforeEach(() => {
  env.setConsent(true);
  cloudEnv.cloud.control.reset();
  events = [];
});

afterEach(() => vi.restoreAllMocks());

describe('verifyTopCandidates', () => {
  it('drops rejected candidates and puts the verified ones first by confidence', async () => {
    const script = cloudEnv.cloud.control;
    script.scriptVerdict(digestOf(thumbnails[0]), verdict(false, 0.9));
    script.scriptVerdict(digestOf(thumbnails[1]), verdict(true, 0.7, { abstained: false }));
    script.scriptVerdict(digestOf(thumbnails[2]), verdict(true, 0.9));

    const results = await verify([hit(0, 0.9), hit(1, 0.8), hit(2, 0.7)]);

    // The rejected candidate had the best score and a confidence of 0.9, so it is the verdict that
    // removes it. The other two change places: 102 has the lower score but the higher confidence.
    expect(ids(results)).toEqual([102, 101]);
    expect(results[0]).toMatchObject({ verified: true, verifyConfidence: 0.9 });
    expect(results[1]).toMatchObject({
      verified: true,
      verifyConfidence: 0.7,
      verifyReasoning: 'seen at 0.7',
      verifyAbstained: false,
    });
    // A reply without a region leaves the property out altogether.
    expect(results[1]).not.toHaveProperty('verifyBbox');
    expect(cloudEnv.cloud.control.requestsOf(VERIFY)[0].json).toMatchObject({
      claim: 'a red car',
      lang: 'en',
    });
  });

  describe('an unsure answer that names a region', () => {
    const region = [0.5, 0.5, 0.5, 0.5];
    let cropDigest: string;

    beforeAll(async () => {
      // Must use the region and scale that the verifier uses for its own crop; otherwise the
      // digest differs and the scripted second answer is not matched. The outer beforeAll has
      // already written the thumbnail.
      const crop = await zoomCropLocal({
        frame_base64: fs.readFileSync(thumbnails[0]).toString('base64'),
        bbox: [0.5, 0.5, 0.5, 0.5],
        scale_factor: 2,
      });
      cropDigest = imageDigest(Buffer.from(crop.cropped_base64, 'base64'));
    });

    // The first answer has 0.55. A zoomed 0.69 is higher and still loses, while exactly 0.7 wins,
    // so being merely surer is not enough.
    it.each([
      [0.72, true],
      [0.7, true],
      [0.69, false],
    ])('is asked again on a crop; zoomed %d wins: %s', async (zoomed, wins) => {
      const script = cloudEnv.cloud.control;
      script.scriptVerdict(digestOf(thumbnails[0]), verdict(true, 0.55, { bbox: region }));
      // This box is in the crop's own coordinates. On the whole frame it starts at 0.5 + 0.2 × 0.5
      // = 0.6 and measures 0.5 × 0.5 = 0.25 each way, which is the box expected below.
      script.scriptVerdict(
        cropDigest,
        verdict(true, zoomed, { reasoning: 'zoomed in', bbox: [0.2, 0.2, 0.5, 0.5] }),
      );

      const [result] = await verify([hit(0, 0.9)]);

      expect(cloudEnv.cloud.control.requestsOf(VERIFY)).toHaveLength(2);
      // The zoomed box lies in the crop; the window draws it on the whole frame.
      expect(result).toMatchObject(
        wins
          ? {
              verifyConfidence: zoomed,
              verifyReasoning: 'zoomed in',
              verifyBbox: [0.6, 0.6, 0.25, 0.25],
            }
          : { verifyConfidence: 0.55, verifyReasoning: 'seen at 0.55', verifyBbox: region },
      );
    });

    it('keeps the first answer when the crop cannot be verified, and never zooms without a region', async () => {
      const script = cloudEnv.cloud.control;
      script.scriptVerdict(digestOf(thumbnails[0]), verdict(true, 0.55, { bbox: region }));
      script.scriptVerdict(cropDigest, { status: 500 });
      script.scriptVerdict(digestOf(thumbnails[1]), verdict(true, 0.55));
      const log = captureLog();

      const results = await verify([hit(0, 0.9), hit(1, 0.8)]);

      expect(results.map((r) => r.verifyConfidence)).toEqual([0.55, 0.55]);
      expect(log.events()).toContain('reasoning_zoom_verify_error');
      // Two requests for the first picture, whole and cropped, and one for the second, which is
      // just as unsure but names no region.
      expect(cloudEnv.cloud.control.requestsOf(VERIFY)).toHaveLength(3);
    });
  });

  it('answers only the best five, unverified, when the verifier rejects them all', async () => {
    for (const file of thumbnails.slice(0, 5)) {
      cloudEnv.cloud.control.scriptVerdict(digestOf(file), verdict(false, 0.9));
    }
    // Scores fall from 1 to 0.84 in steps of 0.01, so the best five are the first five, which are
    // the ones scripted to be rejected.
    const candidates = Array.from({ length: 17 }, (_, n) => hit(n, 1 - n / 100));
    const results = await verify(candidates);
    expect(ids(results)).toEqual(ids(candidates.slice(0, 5)));
    expect(results.every((r) => r.verified === false)).toBe(true);
  });

  it('reports each candidate as it is verified, counting from 0', async () => {
    const candidates = [0, 1, 2, 3].map((n) => hit(n, 0.9 - n / 10));
    await verify(candidates, 'a green car');
    // The opening event has no result and shares index 0 with the first candidate. After that the
    // index counts from 0 while the message counts finished ones, so index 2 goes with 3/4.
    expect(
      events.map((e) => [e.status, e.index, e.total, e.message, e.result?.keyframeId]),
    ).toEqual([
      ['verifying', 0, 4, 'Verifying 0/4…', undefined],
      ['verifying', 0, 4, 'Verifying 1/4…', 100],
      ['verifying', 1, 4, 'Verifying 2/4…', 101],
      ['verifying', 2, 4, 'Verifying 3/4…', 102],
      ['verifying', 3, 4, 'Verifying 4/4…', 103],
    ]);
    expect(events.every((e) => e.query === 'a green car')).toBe(true);
    expect(await verify([])).toEqual([]);
    // Still the five events of the first call: an empty list reports nothing, not even the opening
    // event.
    expect(events).toHaveLength(5);
  });

  it('without consent sends no picture and keeps every candidate, unverified, in score order', async () => {
    env.setConsent(false);
    const log = captureLog();
    const candidates = [hit(0, 0.9), hit(1, 0.8, '/nowhere/gone.jpg'), hit(2, 0.7)];
    // These three have equal scores and must keep the order in which they were given.
    const tail = Array.from({ length: 3 }, (_, n) => hit(10 + n, 0.5));

    const results = await verify([...candidates, hit(3, 0.6), hit(4, 0.55), ...tail]);

    expect(ids(results)).toEqual([100, 101, 102, 103, 104, 110, 111, 112]);
    // An unreadable thumbnail leaves its candidate as it was.
    expect(results[1]).not.toHaveProperty('verified');
    // The four are 100, 102, 103 and 104. The unreadable 101 is not marked, nor are the last
    // three, whose thumbnails do not exist either.
    expect(results.filter((r) => r.verified === false)).toHaveLength(4);
    expect(log.events()).toContain('reasoning_verify_frame_error');
    expect(cloudEnv.cloud.control.requestsOf(VERIFY)).toHaveLength(0);
  });
});
