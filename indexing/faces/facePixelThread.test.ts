/*
 * Checks that pixel work done on a worker thread gives, byte for byte, what the same functions
 * give when called directly. Pictures made once at load time and one decoded video frame go
 * through both routes. Results are compared with each other and, for the made pictures, with
 * recorded digests, which also catch a change to the shared code that moves both routes alike.
 * Later groups check the image region an alignment copies, and how a stopped thread or bad input
 * reaches the caller. The tests share one thread, which opens on the first request and is replaced
 * after it stops.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { YUNET_MODEL_FILE, YUNET_MODEL_ID, YUNET_MODEL_VERSION } from '../../core/constants';
import { generateTestModels } from '../../scripts/generateModels';
import { requireInferenceRuntime, type InferenceSession } from '../models/inferenceState';
import { WorkerSession } from '../models/sessionWorker';
import { useSystemMediaTools } from '../testing/media';
import {
  alignFaceAndMeasureBlur,
  alignFaceToTemplate,
  laplacianBlurVariance,
  ARCFACE_TEMPLATE,
} from './align';
import {
  decodeYuNetOutputs,
  detectFacesYuNet,
  type Point,
  type RgbImage,
  type YuNetOutput,
} from './detector';
import {
  copyRegion,
  estimateSimilarityTransform,
  invertSimilarityTransform,
  paddedSide,
  warpAffineBilinear,
  warpSourceRegion,
  yunetInputTensor,
} from './facePixels.mjs';
import {
  alignOnThread,
  decodeYuNetOnThread,
  endFaceThreadForTests,
  yunetInputOnThread,
} from './facePixelThread';
import { facePicture } from './testing/facePattern';

useSystemMediaTools();

/** A deterministic noisy picture, so that any shifted or rounded pixel changes its digest. */
function lcgImage(width: number, height: number, seed: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  let s = seed >>> 0;
  for (let i = 0; i < data.length; i++) {
    // From the second step on the product can pass 2^53 and lose low bits to double rounding,
    // identically on each run. Exact integer multiplication such as Math.imul would give other
    // bytes and break the recorded digests. With seed 11 the first state is 3548745448, so the
    // first byte is 211.
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return { data, width, height };
}

/** A frame as ffmpeg decodes it: its test pattern at 1600 × 900, as RGB bytes. */
function ffmpegFrame(): RgbImage {
  const [width, height] = [1600, 900];
  // rgb24 is three bytes a pixel without row padding, so the frame is 1600 × 900 × 3 = 4,320,000
  // bytes. Output beyond maxBuffer makes the call throw.
  const data = execFileSync(
    process.env.VT_FFMPEG_PATH as string,
    [
      ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=1`],
      ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    { maxBuffer: width * height * 3 + 1 },
  );
  // The copy gets a buffer of exactly its own length, so imageBytes can send it without slicing.
  return { data: new Uint8Array(data), width, height };
}

/**
 * Hashes only the bytes the view covers, not the whole buffer behind it. A Float32Array is hashed
 * by its raw bits, so even 0 and −0 differ.
 */
const digest = (bytes: ArrayBufferView) =>
  crypto
    .createHash('sha256')
    .update(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    .digest('hex')
    .slice(0, 16);

/**
 * The sizes exercise the padding to multiples of 32: 320 × 180 becomes 320 × 192, 1600 × 900
 * becomes 1600 × 928, and 333 × 251 grows both ways to 352 × 256.
 */
const IMAGES: Record<string, RgbImage> = {
  thumb: facePicture(320, 180, [
    { cx: 100, cy: 90, side: 60 },
    { cx: 240, cy: 80, side: 40, high: 180 },
  ]),
  native: lcgImage(1600, 900, 11),
  odd: lcgImage(333, 251, 5),
};

/**
 * Points pair with the template by index, so their order matters: right eye, left eye, nose, right
 * and left mouth corner. "edge" has negative coordinates, which makes the warp read zeros outside
 * the picture; "large" fits only the 1600 × 900 picture.
 */
const FACES: Record<string, Point[]> = {
  upright: [
    [88, 80],
    [112, 80],
    [100, 92],
    [90, 104],
    [110, 104],
  ],
  rolled: [
    [230, 70],
    [252, 78],
    [238, 86],
    [228, 96],
    [246, 102],
  ],
  edge: [
    [-4, 10],
    [14, 8],
    [5, 20],
    [-2, 30],
    [12, 29],
  ],
  large: [
    [700, 380],
    [900, 385],
    [800, 480],
    [720, 580],
    [880, 585],
  ],
};

// Taken from the detector's input copy and the alignment as they ran on the core's thread, before
// they moved to the face thread.
const INPUT_DIGESTS: Record<string, string> = {
  thumb: '8297fe7f67bd99f9',
  native: '479160190af4af34',
  odd: '852f09fd6c033acd',
};
/**
 * Each entry is the crop's digest and its exact blur. The two "large" entries with blur 0 share a
 * digest because a crop wholly outside its picture is 112 × 112 × 3 zero bytes, whatever the
 * picture holds.
 */
const ALIGN_DIGESTS: Record<string, [string, number]> = {
  'thumb:upright': ['bfdde8f0b92d5362', 730.5107621110087],
  'thumb:rolled': ['c379f87314a3944a', 360.6728316326531],
  'thumb:edge': ['72af580f454cf8df', 1.629623724489796],
  'thumb:large': ['064472034d4d30ee', 0],
  'native:upright': ['117ac5b8991e6ad6', 4354.819110734844],
  'native:rolled': ['cd02356b35a72955', 4528.1559955616785],
  'native:edge': ['81f6fc201056f065', 1016.6311489474275],
  'native:large': ['4fc9e4eea1862a31', 22349.186605304716],
  'odd:upright': ['0e0e4095010e40bd', 4140.915191380666],
  'odd:rolled': ['31f1e9d2ed409c83', 4423.390829581033],
  'odd:edge': ['3e32e808d70e355b', 1039.5253437483477],
  'odd:large': ['064472034d4d30ee', 0],
};

let dir: string;
let session: InferenceSession;
let onWorker: WorkerSession;
let frame: RgbImage;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-face-thread-'));
  generateTestModels(dir);
  const model = path.join(dir, YUNET_MODEL_ID, YUNET_MODEL_VERSION, YUNET_MODEL_FILE);
  session = await requireInferenceRuntime().InferenceSession.create(model);
  // Opens the same model file as the direct session, so differing detections can't come from
  // different weights.
  onWorker = await WorkerSession.create(requireInferenceRuntime().Tensor, model, {});
  frame = ffmpegFrame();
});

afterAll(async () => {
  await onWorker.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the face thread gives the bytes the core’s thread gave', () => {
  it.each(Object.keys(INPUT_DIGESTS))('detection input of the %s picture', async (name) => {
    const { data, width, height } = IMAGES[name];
    const tensor = await yunetInputOnThread(data, width, height);
    expect(digest(tensor)).toBe(INPUT_DIGESTS[name]);
    expect(tensor.length).toBe(3 * paddedSide(width) * paddedSide(height));
  });

  it('detection input of a decoded video frame, and of a view into a larger buffer', async () => {
    const onThread = await yunetInputOnThread(frame.data, frame.width, frame.height);
    expect(
      Buffer.from(onThread.buffer).equals(
        Buffer.from(yunetInputTensor(frame.data, frame.width, frame.height).buffer),
      ),
    ).toBe(true);
    // The first 300 rows of the frame, as a view that does not start its buffer.
    const rows = frame.data.subarray(frame.width * 3 * 50, frame.width * 3 * 350);
    // The view holds rows 50 to 349 and starts at byte 240,000. imageBytes must cut out its
    // 1,440,000 bytes, since a message would otherwise carry the whole 4,320,000-byte buffer.
    const partial = await yunetInputOnThread(rows, frame.width, 300);
    expect(digest(partial)).toBe(digest(yunetInputTensor(rows, frame.width, 300)));
  });

  it.each(Object.keys(ALIGN_DIGESTS))('alignment and blur of the %s face', async (key) => {
    const [imageName, faceName] = key.split(':');
    const { data, width, height } = IMAGES[imageName];
    const points = FACES[faceName];
    const onThread = await alignFaceAndMeasureBlur(data, width, height, points);
    const here = alignFaceToTemplate(data, width, height, points);
    expect([digest(onThread.aligned), onThread.blur]).toEqual(ALIGN_DIGESTS[key]);
    expect(onThread.M).toEqual(here.M);
    expect(onThread.blur).toBe(laplacianBlurVariance(here.aligned, 112, 112));
  });

  // Compares the two routes only with each other, so the result doesn't depend on the exact bytes
  // the installed ffmpeg draws.
  it('alignment of faces on a decoded video frame', async () => {
    for (const points of Object.values(FACES)) {
      const onThread = await alignFaceAndMeasureBlur(frame.data, 1600, 900, points);
      const here = alignFaceToTemplate(frame.data, 1600, 900, points);
      expect(Buffer.from(onThread.aligned).equals(Buffer.from(here.aligned))).toBe(true);
      expect(onThread.blur).toBe(laplacianBlurVariance(here.aligned, 112, 112));
    }
  });

  it('decoded detections of the model’s outputs, and the detector’s answer on either kind of session', async () => {
    const ort = requireInferenceRuntime();
    for (const image of [IMAGES.thumb, frame]) {
      const { data, width, height } = image;
      // Height comes before width, [1, 3, 192, 320] for the thumb. Swapped dimensions would have
      // the same element count, so the length alone wouldn't reveal them.
      const input = new ort.Tensor('float32', yunetInputTensor(data, width, height), [
        1,
        3,
        paddedSide(height),
        paddedSide(width),
      ]);
      const results = await session.run({ [session.inputNames[0]]: input });
      const outputs = results as unknown as Record<string, YuNetOutput>;
      const here = decodeYuNetOutputs(outputs, width, height);
      expect(await decodeYuNetOnThread(outputs, width, height)).toEqual(here);
      expect(await detectFacesYuNet(image, session)).toEqual(here);
      // A session on a worker prepares and decodes beside its run.
      expect(await detectFacesYuNet(image, onWorker)).toEqual(here);
    }
    // Two empty lists would also compare equal above, so at least one face must be found.
    const thumbFaces = await detectFacesYuNet(IMAGES.thumb, session);
    expect(thumbFaces.length).toBeGreaterThan(0);
  });

  it('detections sent to a worker session together each answer their own picture', async () => {
    const pictures = [
      frame,
      IMAGES.thumb,
      facePicture(1600, 900, [{ cx: 400, cy: 300, side: 120 }]),
      IMAGES.thumb,
      frame,
    ];
    const oneByOne = [];
    for (const picture of pictures) oneByOne.push(await detectFacesYuNet(picture, session));
    // If these neighbours had equal answers, swapped replies would go unnoticed below.
    expect(oneByOne[1]).not.toEqual(oneByOne[2]);
    // Promise.all keeps the order of the pictures, not the order of completion, so each answer is
    // matched to its own request.
    expect(await Promise.all(pictures.map((p) => detectFacesYuNet(p, onWorker)))).toEqual(oneByOne);
  });
});

describe('the part of the image an alignment sends', () => {
  const inverseOf = (points: Point[]) =>
    invertSimilarityTransform(estimateSimilarityTransform(points, ARCFACE_TEMPLATE));

  // Share of the image's pixels that travel; 0 for a face wholly outside the picture.
  it.each([
    ['native', 'upright', 0.004],
    ['native', 'large', 0.25],
    ['thumb', 'upright', 0.1],
    ['thumb', 'large', 0],
    ['odd', 'edge', 0.02],
  ] as const)('of the %s picture and the %s face', (imageName, faceName, atMost) => {
    const { data, width, height } = IMAGES[imageName];
    const inverse = inverseOf(FACES[faceName]);
    const region = warpSourceRegion(width, height, inverse, 112, 112);
    // For native and upright the limit is 0.004 × 1,440,000 = 5,760 pixels. A share of 0 demands
    // an empty region.
    expect(region.width * region.height).toBeLessThanOrEqual(atMost * width * height);
    // copyRegion indexes flat bytes, so a region past the right edge would pick up pixels of the
    // next row.
    expect(region.x + region.width).toBeLessThanOrEqual(width);
    expect(region.y + region.height).toBeLessThanOrEqual(height);
    // The full width and height are still passed: they decide which reads are outside the picture
    // and give 0, while the region only shifts the lookup.
    const fromRegion = warpAffineBilinear(
      copyRegion(data, width, region),
      width,
      height,
      inverse,
      112,
      112,
      region,
    );
    expect(digest(fromRegion)).toBe(ALIGN_DIGESTS[`${imageName}:${faceName}`][0]);
  });

  it('a region short of a pixel the warp reads is refused, not read as black', () => {
    const { data, width, height } = IMAGES.native;
    const inverse = inverseOf(FACES.upright);
    const whole = warpSourceRegion(width, height, inverse, 112, 112);
    // The region starts one column before the lowest one read, so dropping a single column would
    // still succeed. Dropping two removes a column the warp needs, while the right edge stays put.
    const short = { ...whole, x: whole.x + 2, width: whole.width - 2 };
    expect(() =>
      warpAffineBilinear(copyRegion(data, width, short), width, height, inverse, 112, 112, short),
    ).toThrow('outside the region it was given');
  });
});

describe('the face thread’s failures', () => {
  it('a thread that stops holding a request fails it, and the next request gets a new thread', async () => {
    const { data, width, height } = IMAGES.thumb;
    // Makes sure a thread is open, because ending it does nothing when there is none.
    await alignFaceAndMeasureBlur(data, width, height, FACES.upright);
    endFaceThreadForTests();
    // Keep this directly after the close, with no await between. The exit hasn't been handled yet,
    // so the request joins the closing thread; after a wait it could go to a new thread and
    // succeed.
    const held = alignFaceAndMeasureBlur(data, width, height, FACES.rolled);
    await expect(held).rejects.toThrow(/^face thread stopped \(exit code \d+\)/);
    // The exit handler clears the shared thread before rejecting what it held, so this request
    // opens a new one.
    const next = await alignFaceAndMeasureBlur(data, width, height, FACES.rolled);
    expect(digest(next.aligned)).toBe(ALIGN_DIGESTS['thumb:rolled'][0]);
  });

  it('refuses degenerate landmarks as the core’s thread does, and answers the next request', async () => {
    const { data, width, height } = IMAGES.thumb;
    const onSpot: Point[] = Array.from({ length: 5 }, () => [50, 50]);
    expect(() => alignFaceToTemplate(data, width, height, onSpot)).toThrow(
      'similarity of degenerate landmarks',
    );
    // alignOnThread estimates the transform before it posts anything, so the error arises on the
    // calling thread, and the async function turns it into a rejection. Five equal points have
    // zero spread around their mean, which the estimate refuses.
    await expect(alignOnThread(data, width, height, onSpot, ARCFACE_TEMPLATE)).rejects.toThrow(
      'similarity of degenerate landmarks',
    );
    const next = await alignFaceAndMeasureBlur(data, width, height, FACES.upright);
    expect(digest(next.aligned)).toBe(ALIGN_DIGESTS['thumb:upright'][0]);
  });

  it('passes a shape mismatch in the outputs back as the decoder’s error', async () => {
    // 320 × 180 pads to 320 × 192, which has 960 + 240 + 60 = 1,260 priors. Ten values without
    // dims leave the column count at 14, far short of 17,640. The worker catches the throw and
    // sends back only its message, which becomes a new Error here.
    const outputs = {
      loc: { data: new Float32Array(10) },
      conf: { data: new Float32Array(10) },
      iou: { data: new Float32Array(10) },
    };
    await expect(decodeYuNetOnThread(outputs, 320, 180)).rejects.toThrow(
      'yunet output shape mismatch',
    );
  });
});
