/*
 * Checks face detection step by step: the prior grid, the run of the model, the decoding of its
 * outputs, the removal of overlapping boxes and the quality gate. Only the detection tests run a
 * real inference session, on a model generated into a temporary folder before the first test and
 * shared by them. The later steps get small hand-made outputs, boxes and landmarks, so that each
 * limit can be met exactly or missed by a little.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { YUNET_MODEL_FILE, YUNET_MODEL_ID, YUNET_MODEL_VERSION } from '../../core/constants';
import { generateTestModels } from '../../scripts/generateModels';
import { requireInferenceRuntime, type InferenceSession } from '../models/inferenceState';
import {
  FACE_GATE_THRESHOLDS,
  decodeYuNetOutputs,
  detectFacesYuNet,
  faceGateRejectReason,
  faceMinSide,
  faceRollDegrees,
  generateYuNetPriors,
  interEyeDistance,
  suppressOverlappingFaces,
  type FaceDetection,
  type FaceLandmarks,
} from './detector';
import { facePicture } from './testing/facePattern';

let dir: string;
let session: InferenceSession;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-yunet-'));
  generateTestModels(dir);
  // The session can be created only after the models have been written, since it loads its file
  // from the folder tree made there.
  session = await requireInferenceRuntime().InferenceSession.create(
    path.join(dir, YUNET_MODEL_ID, YUNET_MODEL_VERSION, YUNET_MODEL_FILE),
  );
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The real session, recording the shape of every input it is fed. */
function recordingSession() {
  const shapes: number[][] = [];
  const wrapped = {
    inputNames: session.inputNames,
    outputNames: session.outputNames,
    run: (feeds: Record<string, { dims: readonly number[] }>) => {
      // The dimensions are copied before the run, so the record does not depend on what happens to
      // the tensor afterwards.
      shapes.push([...feeds[session.inputNames[0]].dims]);
      return session.run(feeds as never);
    },
  } as unknown as InferenceSession;
  return { wrapped, shapes };
}

/** Outputs for a padded 32 × 32 input (16 + 4 + 1 = 21 priors) with one chosen prior set. */
function outputsWith(cols: number, prior: number, values: number[], score = 1, quality = 1) {
  const priors = 21;
  const loc = new Float32Array(priors * cols);
  // The values lie flat, cols per prior, so those of prior 5 with 14 columns start at index 70.
  loc.set(values, prior * cols);
  const conf = new Float32Array(priors * 2);
  // Each prior has two scores, and the face score is the second. All other priors keep 0, so only
  // the chosen one can become a face.
  conf[prior * 2 + 1] = score;
  const iou = new Float32Array(priors);
  iou[prior] = quality;
  return {
    loc: { data: loc, dims: [1, priors, cols] },
    conf: { data: conf, dims: [1, priors, 2] },
    iou: { data: iou, dims: [1, priors, 1] },
  };
}

/**
 * The default face passes the gate: the eyes are level and 20 pixels apart. A test replaces only
 * the points it is about.
 */
const landmarks = (over: Partial<FaceLandmarks> = {}): FaceLandmarks => ({
  right_eye: [10, 10],
  left_eye: [30, 10],
  nose: [20, 20],
  mouth_right: [12, 28],
  mouth_left: [28, 28],
  ...over,
});

/**
 * The default confidence and the 40-pixel side also pass, so a refusal comes from what a test
 * changes.
 */
const detection = (confidence = 0.9, bbox: FaceDetection['bbox'] = [0, 0, 40, 40]) => ({
  confidence,
  bbox,
});

describe('priors', () => {
  it('lays out 5,040 priors for a 640 × 360 image extended to 640 × 384, stride by stride', () => {
    // The height of 360 is extended to 384, the next multiple of the largest stride, 32, so that
    // the cells of each stride fill the image.
    const priors = generateYuNetPriors(640, 384);
    expect(priors).toHaveLength(80 * 48 + 40 * 24 + 20 * 12);
    expect(priors).toHaveLength(5_040);
    expect(priors[0]).toEqual([0, 0, 8]);
    expect(priors[1]).toEqual([8, 0, 8]);
    // Priors run row by row, with 640 / 8 = 80 in a row, so index 80 starts the second row.
    expect(priors[80]).toEqual([0, 8, 8]);
    // The last prior of stride 8 is column 79, row 47: (79 · 8, 47 · 8) = (632, 376). Index 3,840
    // then starts stride 16, and the list ends with stride 32 at (19 · 32, 11 · 32).
    expect(priors[3_839]).toEqual([632, 376, 8]);
    expect(priors[3_840]).toEqual([0, 0, 16]);
    expect(priors[5_039]).toEqual([608, 352, 32]);
  });
});

describe('detectFacesYuNet', () => {
  it('runs a 320 × 180 thumbnail as a 320 × 192 tensor and keeps boxes inside 320 × 180', async () => {
    const { wrapped, shapes } = recordingSession();
    // One face well inside, one cut by the bottom edge: its box is clamped, not dropped.
    const image = facePicture(320, 180, [
      { cx: 80, cy: 70, side: 48 },
      { cx: 240, cy: 172, side: 48 },
    ]);
    const faces = await detectFacesYuNet(image, wrapped);
    // The shape is batch, channels, height, width, with the height of 180 padded to 192.
    expect(shapes).toEqual([[1, 3, 192, 320]]);
    expect(faces.length).toBeGreaterThanOrEqual(2);
    for (const { bbox } of faces) {
      expect(bbox[0]).toBeGreaterThanOrEqual(0);
      expect(bbox[1]).toBeGreaterThanOrEqual(0);
      expect(bbox[2]).toBeLessThanOrEqual(320);
      expect(bbox[3]).toBeLessThanOrEqual(180);
    }
    // The second face would reach down to 172 + 24 = 196, into the padding, so its box must end at
    // the image's own edge, 180.
    expect(faces.some((f) => f.bbox[3] === 180)).toBe(true);
    // The inner face is looked up by the centre of its box, within 2 pixels of x = 80, so the test
    // does not depend on the order of the results.
    const inner = faces.find((f) => Math.abs((f.bbox[0] + f.bbox[2]) / 2 - 80) < 2);
    expect(inner?.confidence).toBeGreaterThan(0.99);
    // right_eye is the one further left in the picture; the roll measure relies on this order.
    expect(inner?.landmarks?.right_eye[0]).toBeLessThan(inner!.landmarks!.left_eye[0]);
  });

  it('finds nothing in an image without faces, without failing', async () => {
    expect(await detectFacesYuNet(facePicture(64, 48, []), session)).toEqual([]);
  });

  it('accepts 1600 × 1600 and refuses one pixel more on either side', async () => {
    const big = facePicture(1600, 1600, [{ cx: 800, cy: 800, side: 48 }]);
    expect((await detectFacesYuNet(big, session)).length).toBeGreaterThan(0);
    for (const [w, h] of [
      [1601, 1600],
      [1600, 1601],
      [0, 10],
    ]) {
      // For 0 × 10 the product is 0, so at least three bytes are allocated and the refusal rests
      // on the dimensions, not on an empty buffer.
      const image = { data: new Uint8Array(Math.max(w * h * 3, 3)), width: w, height: h };
      await expect(detectFacesYuNet(image, session)).rejects.toThrow(
        `yunet input outside bounds ${w}x${h}`,
      );
    }
  });
});

describe('decodeYuNetOutputs', () => {
  it('decodes centre, log size and landmarks in stride units from the prior corner', () => {
    // Prior 5 is [8, 8, 8]: centre (8 + 0.5·8, 8 + 0.5·8) = (12, 12), side e^ln(1.5)·8 = 12.
    const values = [0.5, 0.5, Math.log(1.5), Math.log(1.5), 0, 0, 1, 0, 0.5, 0.5, 0, 1, 1, 1];
    const [face] = decodeYuNetOutputs(outputsWith(14, 5, values, 0.81, 1), 32, 32);
    // The confidence is the geometric mean of score and quality: √(0.81 · 1) = 0.9.
    expect(face.confidence).toBeCloseTo(0.9, 6);
    // The logarithms were stored in single precision, so the edges are rounded before they are
    // compared.
    expect(face.bbox.map((v) => +v.toFixed(4))).toEqual([6, 6, 18, 18]);
    expect(face.landmarks).toEqual({
      right_eye: [8, 8],
      left_eye: [16, 8],
      nose: [12, 12],
      mouth_right: [8, 16],
      mouth_left: [16, 16],
    });
  });

  it('clamps the box to the unpadded image and caps the log size at 6', () => {
    const values = [0.5, 0.5, 20, 20];
    // The log size of 20 is cut to 6, a side of e^6 · 8, about 3,227 pixels, which covers the
    // whole image. A 30 × 20 image still pads to 32 × 32, so the 21 priors fit.
    const [face] = decodeYuNetOutputs(outputsWith(4, 5, values), 30, 20);
    expect(face.bbox).toEqual([0, 0, 30, 20]);
  });

  // √0.35 is about 0.59, just under the limit of 0.6. The root of a negative product is NaN, which
  // compares false with a limit and so has to be caught as not finite.
  it.each([
    ['a score below 0.6 after the geometric mean', 0.35, 1],
    ['a quality clamped to 0', 1, -3],
    ['a negative score (not finite)', -1, 1],
  ])('drops %s', (_label, score, quality) => {
    const values = [0.5, 0.5, 1, 1];
    expect(decodeYuNetOutputs(outputsWith(4, 5, values, score, quality), 32, 32)).toEqual([]);
  });

  it('drops boxes narrower than 4 pixels', () => {
    // The width decodes to 3.9 / 8 · 8 = 3.9 pixels, just too narrow, while the height of about
    // 21.7 is ample.
    const values = [0.5, 0.5, Math.log(3.9 / 8), 1];
    expect(decodeYuNetOutputs(outputsWith(4, 5, values), 32, 32)).toEqual([]);
  });

  it('reads four values per prior without landmarks, and such faces fail the gate', () => {
    const [face] = decodeYuNetOutputs(outputsWith(4, 5, [0.5, 0.5, 2, 2]), 32, 32);
    expect(face.landmarks).toBeUndefined();
    // Confidence and size pass here, so the missing landmarks are what stops the face.
    expect(faceGateRejectReason(face, face.landmarks, undefined)).toBe('noLandmarks');
  });

  it('takes the values per prior from the length when the shape is flat, else assumes 14', () => {
    const shaped = outputsWith(4, 5, [0.5, 0.5, 2, 2]);
    // Without dimensions, 84 values over 21 priors give 4 columns.
    const flat = { ...shaped, loc: { data: shaped.loc.data } };
    expect(decodeYuNetOutputs(flat, 32, 32)[0].landmarks).toBeUndefined();
    // 295 values do not divide evenly by 21, so the count falls back to 14 and landmarks are read.
    const odd = { ...shaped, loc: { data: new Float32Array(21 * 14 + 1) } };
    expect(decodeYuNetOutputs(odd, 32, 32)[0].landmarks).toBeDefined();
  });

  it('takes unnamed outputs by position, and fails when one is missing or short', () => {
    const { loc, conf, iou } = outputsWith(14, 5, [0.5, 0.5, 1, 1]);
    // None of the keys is a known output name, so the order of the entries decides: location,
    // confidence, quality.
    expect(decodeYuNetOutputs({ a: loc, b: conf, c: iou }, 32, 32)).toHaveLength(1);
    expect(() => decodeYuNetOutputs({ a: loc, b: conf }, 32, 32)).toThrow(
      'yunet outputs missing — expected 3, got 2',
    );
    // 21 priors need 42 confidence values, and 41 must fail before decoding can read past the end.
    expect(() =>
      decodeYuNetOutputs({ loc, conf: { data: new Float32Array(41) }, iou }, 32, 32),
    ).toThrow('yunet output shape mismatch — priors=21 loc=294(14cols) conf=41 iou=21');
    // Three columns agree with the length of 63 but cannot hold the four values of a box.
    const three = { data: new Float32Array(63), dims: [1, 21, 3] };
    expect(() => decodeYuNetOutputs({ loc: three, conf, iou }, 32, 32)).toThrow(
      'yunet output shape mismatch — priors=21 loc=63(3cols) conf=42 iou=21',
    );
  });
});

describe('suppressOverlappingFaces', () => {
  // Areas 6.5 and 6.5 sharing 3 give exactly 0.3; 64.5 and 64.5 sharing 29 give 0.29.
  it.each([
    ['at IoU 0.3 drops the weaker', [0, 0, 6.5, 1], [3.5, 0, 10, 1], 1],
    ['at IoU 0.29 keeps both', [0, 0, 64.5, 1], [35.5, 0, 100, 1], 2],
  ])('%s', (_label, a, b, kept) => {
    const strong = { bbox: a as FaceDetection['bbox'], confidence: 0.9 };
    const weak = { bbox: b as FaceDetection['bbox'], confidence: 0.8 };
    // The weaker box is passed first, so finding the strong one at index 0 shows the sorting by
    // confidence. An overlap equal to the limit already drops a box: 3 / (6.5 + 6.5 − 3) = 0.3.
    const result = suppressOverlappingFaces([weak, strong], 0.3);
    expect(result).toHaveLength(kept);
    expect(result[0]).toBe(strong);
  });

  it('keeps decoding order on equal confidence and drops boxes without area', () => {
    const a = { bbox: [0, 0, 10, 10] as FaceDetection['bbox'], confidence: 0.8 };
    const b = { bbox: [50, 0, 60, 10] as FaceDetection['bbox'], confidence: 0.8 };
    // This box has x1 equal to x2. It has the highest confidence and would lead the result if
    // boxes without area were not dropped.
    const flat = { bbox: [5, 5, 5, 9] as FaceDetection['bbox'], confidence: 0.99 };
    expect(suppressOverlappingFaces([a, flat, b], 0.3)).toEqual([a, b]);
  });
});

describe('quality gate', () => {
  // Each row breaks at most one rule, so the expected reason does not depend on the order of the
  // checks. A value equal to its limit passes, and an undefined blur is not tested at all.
  it.each([
    ['confidence exactly 0.7 passes', detection(0.7), landmarks(), undefined, undefined],
    ['confidence 0.6 fails', detection(0.6), landmarks(), undefined, 'conf'],
    ['a side of exactly 24 passes', detection(0.9, [0, 0, 24, 30]), landmarks(), 50, undefined],
    ['a side of 23 fails', detection(0.9, [0, 0, 23, 30]), landmarks(), undefined, 'minPx'],
    ['no landmarks', detection(), undefined, undefined, 'noLandmarks'],
    ['a non-finite landmark', detection(), landmarks({ nose: [NaN, 1] }), undefined, 'gateError'],
    ['a roll of 76° fails', detection(), rolled(76), undefined, 'roll'],
    ['eyes exactly 10 apart pass', detection(), landmarks({ left_eye: [20, 10] }), 50, undefined],
    ['eyes 9 apart fail', detection(), landmarks({ left_eye: [19, 10] }), undefined, 'interEye'],
    ['a blur of exactly 10 passes', detection(), landmarks(), 10, undefined],
    ['a blur below 10 fails', detection(), landmarks(), 9.99, 'blur'],
  ])('%s', (_label, face, points, blur, reason) => {
    expect(faceGateRejectReason(face, points, blur, FACE_GATE_THRESHOLDS)).toBe(reason);
  });

  it('lets a roll of exactly the maximum pass', () => {
    const points = rolled(75);
    // Going from 75° to eye positions and back may not give exactly 75, so the limit is set to the
    // measured roll to meet the boundary exactly.
    const limits = { ...FACE_GATE_THRESHOLDS, maxRollDeg: Math.abs(faceRollDegrees(points)) };
    expect(faceGateRejectReason(detection(), points, undefined, limits)).toBeUndefined();
  });

  it('tests the face side given by the caller instead of the box', () => {
    const small = detection(0.9, [0, 0, 10, 10]);
    expect(faceGateRejectReason(small, landmarks(), undefined)).toBe('minPx');
    // The given side of 40 replaces the box's own 10 and passes the limit of 24.
    expect(faceGateRejectReason(small, landmarks(), undefined, FACE_GATE_THRESHOLDS, 40)).toBe(
      undefined,
    );
  });

  it('measures roll, eye distance and the shorter side', () => {
    expect(faceRollDegrees(landmarks())).toBe(0);
    expect(faceRollDegrees(landmarks({ right_eye: [0, 0], left_eye: [10, 10] }))).toBeCloseTo(45);
    expect(interEyeDistance(landmarks({ right_eye: [0, 0], left_eye: [3, 4] }))).toBe(5);
    // A box with x2 before x1 counts as 0 and not as a negative side, and so does one with fewer
    // than four numbers.
    expect(faceMinSide([10, 0, 5, 20])).toBe(0);
    expect(faceMinSide([0, 0, 30])).toBe(0);
    // The sides are 30 and 16, and the shorter one is returned.
    expect(faceMinSide([2, 4, 32, 20])).toBe(16);
  });
});

/** Eyes 30 apart at the given roll. */
function rolled(degrees: number): FaceLandmarks {
  const r = (degrees * Math.PI) / 180;
  // The left eye moves on a circle of radius 30 around the right one, so the eye distance passes
  // at any angle and only the roll decides.
  return landmarks({ right_eye: [0, 0], left_eye: [30 * Math.cos(r), 30 * Math.sin(r)] });
}
