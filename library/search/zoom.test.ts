/*
 * Checks the crop arithmetic, the enlargement made on the computer, and the choice between that
 * and the cloud. The pictures are drawn when the tests run, and a development cloud records
 * requests, which shows whether a picture was sent. The environment switch, the packaged flag and
 * the consent decision belong to the whole process, so they are put back after each test.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPackagedRun } from '../../core/constants';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { loginWithPassword } from '../../cloud/api/account';
import { recordCloudConsentDecision } from '../../cloud/consentState';
import { CloudConsentRequiredError } from '../../cloud/http';
import { readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import {
  cropRegion,
  zoomCrop,
  zoomCropLocal,
  zoomCropWithFallback,
  ZoomValidationError,
  type ZoomRequest,
} from './zoom';

let t: TempDatabase;
let env: CloudTestEnv;
let thumbnail: string;

/**
 * A plain colour is enough, since the tests look at sizes and format, not at content.
 */
const jpeg = async (width: number, height: number) =>
  (
    await sharp({ create: { width, height, channels: 3, background: '#3366aa' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');

/**
 * The default frame is read at the time of the call. `thumbnail` is set in `beforeAll`, so call
 * this inside a test and not in an `it.each` table, which is built earlier.
 */
const request = (bbox: number[], scale = 2, frame = thumbnail): ZoomRequest => ({
  frame_base64: frame,
  bbox: bbox as ZoomRequest['bbox'],
  scale_factor: scale,
});

/**
 * Measures the encoded picture itself, so a wrong `width` or `height` in the answer cannot hide a
 * wrong crop.
 */
async function sizeOf(base64: string) {
  const meta = await sharp(Buffer.from(base64, 'base64')).metadata();
  return [meta.width, meta.height, meta.format];
}

beforeAll(async () => {
  t = openTempDatabase();
  env = await startCloudTestEnv();
  await loginWithPassword(readDevCloudAccount());
  thumbnail = await jpeg(320, 180);
});

afterAll(async () => {
  await env.close();
  t.close();
});

afterEach(() => {
  // Deleted rather than set to `undefined`, which Node would store as the text "undefined".
  delete process.env.VT_DISABLE_LOCAL_ZOOM;
  setPackagedRun(false);
  recordCloudConsentDecision(false);
  env.cloud.control.reset();
});

describe('cropRegion', () => {
  // In the first row left is 0.9 × 320 = 288 and top is 0.9 × 180 = 162. The asked width of 160
  // runs past the edge, so 320 − 288 = 32 remains; the height likewise becomes 18. In the second,
  // −0.5 is clamped to 0 and 2 to 1. In the third, a side of 0 is raised to one pixel.
  it.each([
    [[0.9, 0.9, 0.5, 0.5], { left: 288, top: 162, width: 32, height: 18 }],
    [[-0.5, 0, 2, 1], { left: 0, top: 0, width: 320, height: 180 }],
    [[0, 0, 0, 0], { left: 0, top: 0, width: 1, height: 1 }],
  ])('box %j on 320 × 180 is %j', (bbox, region) => {
    expect(cropRegion(bbox, 320, 180)).toEqual(region);
  });

  // A box starting at x = 1 has its left edge at pixel 320, which leaves a width of 0. NaN and a
  // box of three numbers share one message.
  it.each([
    [[1, 0, 0.1, 0.1], 'Crop region has zero dimensions'],
    [[0, 0, Number.NaN, 1], 'bbox components must be finite numbers'],
    [[0, 0, 1], 'bbox components must be finite numbers'],
  ])('refuses %j', (bbox, message) => {
    expect(() => cropRegion(bbox, 320, 180)).toThrow(new ZoomValidationError(message));
  });
});

describe('zoomCropLocal', () => {
  it('enlarges the region of a 320 × 180 thumbnail to a JPEG of the scaled size', async () => {
    // The clipped region is 32 × 18, and scale 2 makes it 64 × 36.
    const crop = await zoomCropLocal(request([0.9, 0.9, 0.5, 0.5], 2));
    expect(crop).toMatchObject({ width: 64, height: 36, content_type: 'image/jpeg' });
    expect(await sizeOf(crop.cropped_base64)).toEqual([64, 36, 'jpeg']);
  });

  it('caps each side at 1024 pixels on its own', async () => {
    // Doubling gives 1600 × 1200. Both sides are cut to 1024, so the proportions of the region are
    // not kept.
    const crop = await zoomCropLocal(request([0, 0, 1, 1], 2, await jpeg(800, 600)));
    expect(await sizeOf(crop.cropped_base64)).toEqual([1024, 1024, 'jpeg']);
    // The region is 800 × 50. Tripled, the width of 2400 is capped at 1024 while the height of 150
    // stays.
    const wide = await zoomCropLocal(request([0, 0, 1, 0.5], 3, await jpeg(800, 100)));
    expect([wide.width, wide.height]).toEqual([1024, 150]);
  });

  // A null message marks a scale that must be accepted: both ends of the range are allowed. NaN
  // must be refused although it is a number by type.
  it.each([
    [4, null],
    [1, null],
    [4.01, 'scale_factor must be in [1, 4]'],
    [0.5, 'scale_factor must be in [1, 4]'],
    [Number.NaN, 'scale_factor must be in [1, 4]'],
  ])('scale %d', async (scale, message) => {
    const run = zoomCropLocal(request([0, 0, 0.1, 0.1], scale));
    if (message) await expect(run).rejects.toThrow(new ZoomValidationError(message));
    else await expect(run).resolves.toMatchObject({ content_type: 'image/jpeg' });
  });

  it('accepts a decoded input of exactly 2 MiB and refuses one byte more', async () => {
    const image = Buffer.from(thumbnail, 'base64');
    // Zero bytes after the end of a JPEG do not stop it from decoding, so the same picture can be
    // brought to an exact length. The limit applies to the decoded bytes, not to the longer base64
    // text.
    const padded = (total: number) =>
      Buffer.concat([image, Buffer.alloc(total - image.length)]).toString('base64');
    await expect(
      zoomCropLocal(request([0, 0, 0.5, 0.5], 1, padded(2_097_152))),
    ).resolves.toMatchObject({ width: 160, height: 90 });
    await expect(zoomCropLocal(request([0, 0, 0.5, 0.5], 1, padded(2_097_153)))).rejects.toThrow(
      'Input image exceeds 2.0 MB',
    );
  });

  it('refuses bytes that are not a picture as having no size', async () => {
    // The library's own decoding error must come out as a validation error; any other kind would
    // lead to the cloud fallback.
    await expect(
      zoomCropLocal(request([0, 0, 1, 1], 2, Buffer.from('not an image').toString('base64'))),
    ).rejects.toThrow(new ZoomValidationError('Input image has zero dimensions'));
  });
});

describe('zoomCropWithFallback', () => {
  it('never sends bad input to the fallback', async () => {
    let calls = 0;
    const fallback = async () => {
      calls++;
      return { cropped_base64: '', width: 1, height: 1 };
    };
    // This box has no width left, so the local crop throws a validation error, which is passed on
    // instead of trying the fallback.
    await expect(zoomCropWithFallback(request([1, 0, 0.1, 0.1]), fallback)).rejects.toBeInstanceOf(
      ZoomValidationError,
    );
    expect(calls).toBe(0);
  });

  it('takes every crop from the cloud while local zoom is switched off, under consent only', async () => {
    process.env.VT_DISABLE_LOCAL_ZOOM = '1';
    // Without consent `zoomCrop` has no fallback to offer, so switching off the local crop leaves
    // only the consent error.
    await expect(zoomCrop(request([0.9, 0.9, 0.5, 0.5]))).rejects.toBeInstanceOf(
      CloudConsentRequiredError,
    );
    expect(env.cloud.control.requestsOf('POST /v1/zoom')).toHaveLength(0);

    // Consent is read on each call, so the same request now goes through with nothing rebuilt.
    recordCloudConsentDecision(true);
    const crop = await zoomCrop(request([0.9, 0.9, 0.5, 0.5]));
    // The cloud's crop has the same size as the local one for this box and scale.
    expect(await sizeOf(crop.cropped_base64)).toEqual([64, 36, 'jpeg']);
    expect(env.cloud.control.requestsOf('POST /v1/zoom')).toHaveLength(1);
  });

  it('ignores the switch in a packaged run', async () => {
    process.env.VT_DISABLE_LOCAL_ZOOM = '1';
    setPackagedRun(true);
    // With consent given the cloud could be used, so zero requests below shows that the crop was
    // made locally despite the switch.
    recordCloudConsentDecision(true);
    await zoomCrop(request([0, 0, 0.5, 0.5]));
    expect(env.cloud.control.requestsOf('POST /v1/zoom')).toHaveLength(0);
  });
});
