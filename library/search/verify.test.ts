/*
 * Drives the `search:verifyResult` channel from the caller's side and reads back what reached a
 * development cloud started for the tests. One signed-in search environment and one cloud serve
 * the whole run, so each test begins with consent granted and the cloud's controls reset. A test
 * that ends the sign-in or removes the handlers puts them back before it finishes. Refusals are
 * checked three ways: by the answer, by the logged reason and by the absence of a cloud request.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/testing/logCapture';
import { getUserEmail } from '../../cloud/tokenStore';
import { readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { registerSearchIPCHandlers, unregisterSearchIPCHandlers } from './searchHandlers';
import { startSearchEnv, type SearchEnv } from './testing/searchEnv';

const INVALID_CLAIM = 'claim must be a non-empty string (max 500 chars)';
const VERIFY = 'POST /v1/verify';

let env: SearchEnv;
let cloudEnv: CloudTestEnv;
let keyframe: number;
let thumbnail: string;

/**
 * Writes straight to the keyframe's row, so the handler's own lookup finds the path that the test
 * chose.
 */
const setThumbnail = (id: number, thumbnail: string) =>
  env.db.prepare('UPDATE keyframes SET thumbnail_path = ? WHERE id = ?').run(thumbnail, id);
const verify = (...args: unknown[]) => env.invoke('search:verifyResult', ...args);
const sent = () => cloudEnv.cloud.control.requestsOf(VERIFY);

beforeAll(async () => {
  // The cloud comes first because the search environment is built on its shell; `afterAll` closes
  // the two in the reverse order.
  cloudEnv = await startCloudTestEnv();
  env = await startSearchEnv(cloudEnv.shell, readDevCloudAccount(), { models: [] });
  keyframe = env.userKeyframes[0];
  thumbnail = await env.writeImage('red.jpg', '#c82020');
  setThumbnail(keyframe, thumbnail);
});

afterAll(async () => {
  env.close();
  await cloudEnv.close();
});

beforeEach(() => {
  // One case below withdraws consent, so it is granted again before every test and every table
  // row.
  env.setConsent(true);
  // Also empties the list that `sent()` reads; the tests depend on counts and positions within
  // their own requests.
  cloudEnv.cloud.control.reset();
});

afterEach(() => vi.restoreAllMocks());

describe('search:verifyResult', () => {
  it('sends the thumbnail and the trimmed claim, and answers every verdict field', async () => {
    // No language is passed here, so the `en` expected in the request below comes from the
    // handler's default. The last three fields must be null rather than missing.
    expect(await verify(keyframe, '  a red car  ')).toEqual({
      keyframeId: keyframe,
      grounded: true,
      confidence: 0.8,
      reasoning: expect.stringContaining('red'),
      bbox: null,
      abstained: null,
      confidenceLabel: null,
      calibratedConfidence: null,
    });
    const [request] = sent();
    // An exact match: the image is the file's bytes unchanged, and the two spaces on either side
    // of the claim are gone.
    expect(request.json).toEqual({
      image_base64: fs.readFileSync(thumbnail).toString('base64'),
      claim: 'a red car',
      lang: 'en',
    });
    await verify(keyframe, 'سيارة', 'ar');
    // Index 1, because the English request from earlier in this test is still recorded at index 0.
    expect(sent()[1].json).toMatchObject({ lang: 'ar' });
  });

  it('sends a claim of 500 characters', async () => {
    // The limit is inclusive. An ungrounded verdict is an ordinary answer, not an error.
    expect(await verify(keyframe, 'x'.repeat(500))).toMatchObject({ grounded: false });
  });

  // The second claim has 498 letters and 3 spaces, 501 in all: it is refused although trimming
  // would bring it under 500. Keyframe 1 need not exist or belong to the user, since the arguments
  // are checked before any lookup.
  it.each([
    [1.5, 'claim', 'en', 'keyframeId must be a positive integer', 'invalid_keyframe_id'],
    [1, `${'x'.repeat(498)}   `, 'en', INVALID_CLAIM, 'invalid_claim'],
    [1, '    ', 'en', INVALID_CLAIM, 'invalid_claim'],
    [1, undefined, 'en', INVALID_CLAIM, 'invalid_claim'],
    [1, 'claim', 'AR', 'lang must be "ar" or "en"', 'invalid_lang'],
  ])('refuses (%j, %j, %j)', async (id, claim, lang, message, reason) => {
    const log = captureLog();
    expect(await verify(id, claim, lang)).toEqual({ code: 'IPC_VALIDATION_ERROR', message });
    expect(log.records().find((r) => r.event === 'verify_result_rejected')).toMatchObject({
      reason,
    });
    expect(sent()).toHaveLength(0);
  });

  it("answers another account's keyframe and an unreadable thumbnail as not found, without a cloud call", async () => {
    const notFound = { code: 'KEYFRAME_NOT_FOUND', message: 'Keyframe not found' };
    // The lookup is given the user's email, so another account's keyframe gets the same answer as
    // one that does not exist.
    expect(await verify(env.bobKeyframes[0], 'a red car')).toEqual(notFound);
    const gone = env.userKeyframes[1];
    setThumbnail(gone, `${env.home}/images/deleted.jpg`);
    const log = captureLog();
    expect(await verify(gone, 'a red car')).toEqual(notFound);
    // The log holds the bare file name, not the folder it was in.
    expect(log.records().find((r) => r.event === 'thumbnail_read_failed')).toMatchObject({
      file: 'deleted.jpg',
    });
    // The caller cannot tell the two causes apart, but the logged reason can.
    expect(log.records().find((r) => r.event === 'verify_result_rejected')).toMatchObject({
      reason: 'thumbnail_unreadable',
      keyframeId: gone,
    });
    expect(sent()).toHaveLength(0);
  });

  it.each([
    [
      'consent withdrawn',
      null,
      'CLOUD_CONSENT_REQUIRED',
      'Verification requires cloud processing consent',
    ],
    [
      'a refused key',
      { status: 401 },
      'AUTH_FAILED',
      'Verification failed — API key invalid or expired. Please log in again.',
    ],
    ['a server error', { status: 500 }, 'SERVER_UNREACHABLE', 'Verification failed'],
    [
      'a reply of another shape',
      { status: 200, body: { grounded: 'yes' } },
      'SERVER_UNREACHABLE',
      'Verification failed',
    ],
  ])('maps %s', async (_what, fault, code, message) => {
    // Two faults are queued so that a second attempt by `withAuthRetry` would fail as well. A row
    // without a fault stands for withdrawn consent.
    if (fault) cloudEnv.cloud.control.failNext(VERIFY, fault, 2);
    else env.setConsent(false);
    expect(await verify(keyframe, 'a red car')).toEqual({ code, message });
  });

  it('refuses without a signed-in user', async () => {
    // This one reply ends the sign-in, as the missing email shows. The next call therefore stops
    // at the user check, with a different message from a key refused by the cloud.
    cloudEnv.cloud.control.failNext(VERIFY, {
      status: 401,
      body: { detail: { error: 'api_key_invalid', message: 'revoked' } },
    });
    await verify(keyframe, 'a red car');
    expect(getUserEmail()).toBeUndefined();
    expect(await verify(keyframe, 'a red car')).toEqual({
      code: 'AUTH_FAILED',
      message: 'Not authenticated',
    });
    // The environment is shared, so the account is signed in again for whatever runs next.
    await env.signIn();
  });

  it('is one of five channels registered together and removed together', () => {
    const channels = [
      'search:query',
      'search:byImage',
      'search:similar',
      'search:verifyResult',
      'search:reasoning',
    ];
    const { ipc } = cloudEnv.shell;
    // Filtering keeps the order, so equality with the full list means that all five are
    // registered.
    expect(channels.filter((c) => ipc.hasHandler(c))).toEqual(channels);
    unregisterSearchIPCHandlers();
    expect(channels.filter((c) => ipc.hasHandler(c))).toEqual([]);
    registerSearchIPCHandlers();
  });
});
