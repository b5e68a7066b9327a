/*
 * Checks where one frame batch goes when `VT_DISABLE_LOCAL_INDEX` is set, against a cloud test
 * environment that records the requests it receives. Database, environment, login and picture are
 * made once for the file, while consent and the recorded requests are set anew before each test,
 * so withdrawing consent in one does not reach the next. One test follows a batch to its results
 * and the notify request after them; the other ends in empty results and no request.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { loginWithPassword } from '../../cloud/api/account';
import type { IndexRequest } from '../../cloud/api/embedding';
import { recordCloudConsentDecision } from '../../cloud/consentState';
import { readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { indexFrameBatch } from './frameDispatch';

let env: CloudTestEnv;
let db: TempDatabase;
let picture: string;

const control = () => env.cloud.control;

beforeAll(async () => {
  db = openTempDatabase();
  env = await startCloudTestEnv();
  // The 16-pixel half covers columns 0 to 15 of the 32-pixel picture, so the JPEG holds two
  // colours instead of one flat field.
  const half = (color: string) =>
    sharp({ create: { width: 16, height: 24, channels: 3, background: color } })
      .png()
      .toBuffer();
  picture = (
    await sharp({ create: { width: 32, height: 24, channels: 3, background: '#1e3cc8' } })
      .composite([{ input: await half('#e8dc28'), left: 0, top: 0 }])
      .jpeg()
      .toBuffer()
  ).toString('base64');
  await loginWithPassword(readDevCloudAccount());
});

afterAll(async () => {
  await env.close();
  db.close();
});

beforeEach(() => {
  recordCloudConsentDecision(true);
  control().reset();
});

const indexRequest = (frames: number): IndexRequest => ({
  video_id: '7',
  frames: Array.from({ length: frames }, (_, i) => ({
    frame_id: String(i + 1),
    timestamp: i * 2,
    image_base64: picture,
  })),
});

describe('frame batch dispatch', () => {
  beforeEach(() => {
    process.env.VT_DISABLE_LOCAL_INDEX = '1';
  });
  afterEach(() => {
    delete process.env.VT_DISABLE_LOCAL_INDEX;
  });

  it('sends the batch to the cloud index and notifies its results', async () => {
    const reply = await indexFrameBatch(indexRequest(3));
    expect(reply.results).toHaveLength(3);
    // The dispatcher does not await the notify it enqueues, so the reply can come back before that
    // request arrives.
    await control().waitForRequests('POST /v1/index/notify', 1);
    expect(control().requestsOf('POST /v1/index/notify')[0].json).toMatchObject({
      video_id: '7',
      frames: [],
      film_ref: null,
    });
  });

  it('without consent answers no results and sends nothing', async () => {
    recordCloudConsentDecision(false);
    expect(await indexFrameBatch(indexRequest(3))).toEqual({ results: [] });
    // The login still stands here, so consent alone keeps the batch back.
    expect(control().requests).toHaveLength(0);
  });
});
