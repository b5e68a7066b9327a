import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteTokens } from '../../cloud/tokenStore';
import { TOKEN_KEY_API_KEY } from '../../core/constants';
import { isIpcError } from '../../shared/ipc';
import type { SearchResult } from '../../shared/search';
import { createFeedbackQueries } from '../../core/repositories/searchFeedback';
import { embedQueryImage } from './hybridSearch';
import { readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { startSearchEnv, vectorAtDistance, type SearchEnv } from './testing/searchEnv';

const SIGN_IN_AGAIN = 'Search failed — API key invalid or expired. Please log in again.';

let env: SearchEnv;
let cloudEnv: CloudTestEnv;
let red: string;
let green: string;
let redVector: number[];
let kRed: number;
let near: number[];

/**
 * Throws on an IPC error instead of mapping it, so an unexpected refusal fails the test with its
 * code and message rather than with a type error on `map`.
 */
const ids = (answer: unknown) => {
  if (isIpcError(answer)) throw new Error(`unexpected ${answer.code}: ${answer.message}`);
  return (answer as SearchResult[]).map((r) => r.keyframeId);
};
const setThumbnail = (id: number, thumbnail: string) =>
  env.db.prepare('UPDATE keyframes SET thumbnail_path = ? WHERE id = ?').run(thumbnail, id);
const clearSceneColumn = (id: number) =>
  env.db.prepare('UPDATE keyframes SET scene_vector = NULL WHERE id = ?').run(id);

/** Runs with the on-device image model switched off, as when it is missing. */
async function withoutImageModel<T>(run: () => Promise<T>): Promise<T> {
  process.env.VT_DISABLE_LOCAL_INDEX = '1';
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and switch
    // the model back on while the search was still under way.
    return await run();
  } finally {
    delete process.env.VT_DISABLE_LOCAL_INDEX;
  }
}

beforeAll(async () => {
  cloudEnv = await startCloudTestEnv();
  // The cloud must be up first, because the search environment is built on its shell and its
  // account.
  env = await startSearchEnv(cloudEnv.shell, readDevCloudAccount());
  red = await env.writeImage('red.jpg', '#c82020');
  green = await env.writeImage('green.jpg', '#20a040');
  redVector = await embedQueryImage(red);
  [kRed, ...near] = env.userKeyframes.slice(0, 4);
  env.setSceneVector(kRed, redVector, true);
  setThumbnail(kRed, red);
  // The distances are 0.3, 0.4 and 0.5. With similarity as 1 - d²/2 this gives 0.955, 0.92 and
  // 0.875, so the array order of `near` is also the expected ranking and all three stay above the
  // floor.
  near.forEach((id, i) =>
    env.setSceneVector(id, vectorAtDistance(redVector, 0.3 + 0.1 * i, i), true),
  );
  // Bob's copy of the same picture is never shown to this user.
  env.setSceneVector(env.bobKeyframes[0], redVector, true);
});

afterAll(async () => {
  // Closed in the reverse of the order they were started, since the search environment uses the
  // cloud's shell.
  env.close();
  await cloudEnv.close();
});

beforeEach(() => {
  // Consent starts withdrawn, so a test that expects a cloud request has to grant it first.
  env.setConsent(false);
  cloudEnv.cloud.control.reset();
  env.db.prepare('DELETE FROM search_feedback').run();
});

describe('search:byImage', () => {
  it("ranks the user's keyframes by likeness, scored by similarity, above the 0.7 floor", async () => {
    const answer = (await env.invoke('search:byImage', red)) as SearchResult[];
    expect(ids(answer)).toEqual([kRed, ...near]);
    expect(answer[0].score).toBeCloseTo(1, 5);
    // The nearest neighbour lies at 0.3, and 0.3² is 0.09, hence 0.955.
    expect(answer[1].score).toBeCloseTo(1 - 0.09 / 2, 5);
    // Offset 1 skips `kRed`, and the limit of 2 then takes the first two neighbours.
    expect(ids(await env.invoke('search:byImage', red, 2, { offset: 1 }))).toEqual(
      near.slice(0, 2),
    );
    // A nearest-neighbour query has no cut-off of its own, so the empty list shows that the
    // similarity floor removes every row.
    expect(await env.invoke('search:byImage', green)).toEqual([]);
  });

  it('accepts an image of exactly 10 MiB and refuses one byte more', async () => {
    // Zero bytes are appended after the image data, which changes the file size but still leaves a
    // picture that decodes and matches `kRed` first. The copy is written next to the red picture.
    const padded = (name: string, size: number) => {
      const bytes = fs.readFileSync(red);
      const file = red.replace('red.jpg', name);
      fs.writeFileSync(file, Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]));
      return file;
    };
    expect(ids(await env.invoke('search:byImage', padded('ten.jpg', 10 * 1024 * 1024)))[0]).toBe(
      kRed,
    );
    expect(await env.invoke('search:byImage', padded('more.jpg', 10 * 1024 * 1024 + 1))).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Image too large',
    });
  });

  // Each row holds the arguments after the path, the message, and optionally a path. A row without
  // one gets the valid red picture, so its limit is what is refused. The empty string is kept as
  // given, since a default replaces only `undefined`.
  it.each([
    [[0], 'Search limit must be a positive integer'],
    [[], 'Image path required', ''],
    [[], 'Unsupported image type', '/pictures/scan.heic'],
  ])('refuses bad arguments (%j)', async (rest, message, imagePath = red) => {
    expect(await env.invoke('search:byImage', imagePath, ...rest)).toMatchObject({ message });
  });

  it('needs consent when the picture cannot be embedded on device', async () => {
    expect(await withoutImageModel(() => env.invoke('search:byImage', red))).toEqual({
      code: 'CLOUD_CONSENT_REQUIRED',
      message: 'Image search requires cloud processing consent',
    });
    // The refusal has to come before anything is sent: no picture may leave the device without
    // consent.
    expect(cloudEnv.cloud.control.requestsOf('POST /v1/embed/image')).toHaveLength(0);
  });

  it('embeds in the cloud under consent, and a refused key asks to sign in again', async () => {
    env.setConsent(true);
    await withoutImageModel(async () => {
      expect(Array.isArray(await env.invoke('search:byImage', red))).toBe(true);
      // Two failures are armed because the refused search sends its request twice. With one
      // request from the successful search before it, the count below is 3.
      cloudEnv.cloud.control.failNext('POST /v1/embed/image', { status: 401 }, 2);
      expect(await env.invoke('search:byImage', red)).toEqual({
        code: 'AUTH_FAILED',
        message: SIGN_IN_AGAIN,
      });
    });
    expect(cloudEnv.cloud.control.requestsOf('POST /v1/embed/image')).toHaveLength(3);
  });

  it('asks to sign in again when no API key is stored', async () => {
    env.setConsent(true);
    deleteTokens([TOKEN_KEY_API_KEY]);
    try {
      expect(await withoutImageModel(() => env.invoke('search:byImage', red))).toEqual({
        code: 'AUTH_FAILED',
        message: SIGN_IN_AGAIN,
      });
    } finally {
      // Later tests share this account, so the key is put back even when the expectation fails.
      await env.signIn();
    }
  });

  it('lets a vote given on an image result steer every later image search', async () => {
    // The `false` is a vote against `kRed`. Taking 0.15 off its score of 1 leaves 0.85, below the
    // 0.955 of the first neighbour, which therefore moves to the top.
    createFeedbackQueries(env.db).insert('[image]', kRed, false, env.user);
    const answer = (await env.invoke('search:byImage', red)) as SearchResult[];
    expect(ids(answer)[0]).toBe(near[0]);
    // The vote ages while the test runs, so the adjustment drifts by far less than 1e-5.
    expect(answer.find((r) => r.keyframeId === kRed)?.feedbackAdjustment).toBeCloseTo(-0.15, 5);
  });
});

describe('search:similar', () => {
  it('never lists the keyframe itself, and still fills the page', async () => {
    expect(ids(await env.invoke('search:similar', kRed))).toEqual(near);
    // The keyframe is its own closest match at distance 0, so a query for just two rows would
    // leave one after it is dropped. Two results prove that an extra row was fetched.
    expect(ids(await env.invoke('search:similar', kRed, 2))).toEqual(near.slice(0, 2));
    expect(ids(await env.invoke('search:similar', near[0], 1))).toEqual([kRed]);
  });

  // The first three rows fail the type and range check, where the string '7' is not converted to a
  // number. The last is a valid id that has no keyframe.
  it.each([
    [0, 'IPC_VALIDATION_ERROR', 'keyframeId must be a positive integer'],
    [1.5, 'IPC_VALIDATION_ERROR', 'keyframeId must be a positive integer'],
    ['7', 'IPC_VALIDATION_ERROR', 'keyframeId must be a positive integer'],
    [999_999, 'KEYFRAME_NOT_FOUND', 'Keyframe not found'],
  ])('refuses keyframe %j', async (id, code, message) => {
    expect(await env.invoke('search:similar', id)).toEqual({ code, message });
  });

  // A distinct answer here would reveal that the id exists in someone else's library.
  it("answers another account's keyframe exactly as a missing one", async () => {
    expect(await env.invoke('search:similar', env.bobKeyframes[0])).toEqual({
      code: 'KEYFRAME_NOT_FOUND',
      message: 'Keyframe not found',
    });
  });

  it('embeds the thumbnail of a keyframe without a stored vector', async () => {
    // Keyframes 10 and 11 lie outside the four that carry the ranking, so clearing their vectors
    // does not disturb the other tests.
    const [withThumb, withoutThumb] = env.userKeyframes.slice(10, 12);
    clearSceneColumn(withThumb);
    setThumbnail(withThumb, red);
    clearSceneColumn(withoutThumb);
    setThumbnail(withoutThumb, '');

    // All four ranked keyframes appear, `kRed` included, because the keyframe asked about is a
    // different one that merely has the same picture as its thumbnail.
    expect(ids(await env.invoke('search:similar', withThumb))).toEqual([kRed, ...near]);
    expect(await env.invoke('search:similar', withoutThumb)).toMatchObject({
      code: 'KEYFRAME_NOT_FOUND',
    });
    // Without consent a stored vector still serves, a thumbnail without an on-device model not.
    await withoutImageModel(async () => {
      expect(ids(await env.invoke('search:similar', kRed))).toEqual(near);
      expect(await env.invoke('search:similar', withThumb)).toEqual({
        code: 'CLOUD_CONSENT_REQUIRED',
        message: 'Similar search requires cloud processing consent',
      });
      // Consent has to be granted before the armed failures can be reached. Without it the search
      // stops before sending a request.
      env.setConsent(true);
      cloudEnv.cloud.control.failNext('POST /v1/embed/image', { status: 401 }, 2);
      expect(await env.invoke('search:similar', withThumb)).toEqual({
        code: 'AUTH_FAILED',
        message: SIGN_IN_AGAIN,
      });
    });
  });
});
