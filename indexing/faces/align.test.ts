/*
 * Checks the arithmetic that turns five landmarks and an image into the embedder's input:
 * estimating and inverting the transform, warping with half-to-even rounding, measuring blur,
 * mirroring and splitting into colour planes. It also checks the test that turns away boxes
 * outside the frame. Images are made from fixed values or a repeatable generator, so most results
 * can be compared exactly, and a tolerance is used only where real rounding error can arise.
 */
import { describe, expect, it } from 'vitest';
import { FACE_GATE_THRESHOLDS, faceGateRejectReason, type FaceLandmarks } from './detector';
import {
  ARCFACE_TEMPLATE,
  alignFaceToTemplate,
  boxLiesOutsideFrame,
  estimateSimilarityTransform,
  fusedSingle,
  invertSimilarityTransform,
  laplacianBlurVariance,
  mirrorRgbHorizontally,
  preprocessAuraFaceInput,
  roundHalfEven,
  toLandmarkPoints,
  toSingle,
  warpAffineBilinear,
  type SimilarityTransform,
} from './align';

/** A deterministic noisy image, so copies and shifts can be told apart pixel by pixel. */
function noise(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 3);
  let s = 7;
  for (let i = 0; i < data.length; i++) {
    // `>>> 0` keeps the state within 32 unsigned bits. The product can pass 2^53 and lose low
    // bits, but it does so the same way on each run. From 7 the first state is 3429651764, whose
    // top byte is 204.
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return data;
}

function topLeft(data: Uint8Array, width: number, size: number): Uint8Array {
  const out = new Uint8Array(size * size * 3);
  // Source rows are width · 3 bytes apart and target rows size · 3, so each row is cut and placed
  // on its own.
  for (let y = 0; y < size; y++)
    out.set(data.subarray(y * width * 3, (y * width + size) * 3), y * size * 3);
  return out;
}

/**
 * The tolerance absorbs rounding error and also accepts −0 for 0, which toBe would refuse.
 */
const expectTransform = (m: SimilarityTransform, expected: SimilarityTransform) => {
  for (const key of ['a', 'b', 'tx', 'ty'] as const) expect(m[key]).toBeCloseTo(expected[key], 12);
};

describe('similarity transform', () => {
  it('is the identity for landmarks on the template, and the crop copies the top-left 112 × 112', () => {
    const image = noise(200, 150);
    // Here the source points are the template itself. The transform must be exactly the identity,
    // since even a small shift would blend neighbouring pixels and the crop would no longer be a
    // plain copy.
    const { M, aligned } = alignFaceToTemplate(image, 200, 150, ARCFACE_TEMPLATE);
    expect(M.a).toBe(1);
    expect(M.b).toBe(0);
    expect(M.tx).toBe(0);
    expect(M.ty).toBe(0);
    expect(aligned).toEqual(topLeft(image, 200, 112));
  });

  it('recovers a known scale, rotation and shift from the five points', () => {
    // A transform holds a = scale · cos and b = scale · sin, here scale 0.5 and an angle of 0.3
    // radians.
    const truth = { a: 0.5 * Math.cos(0.3), b: 0.5 * Math.sin(0.3), tx: -12, ty: 7.5 };
    const inverse = invertSimilarityTransform(truth);
    // The template points are sent back through the inverse to get landmarks in the image;
    // estimating from those to the template must then give the transform we started from.
    const source = ARCFACE_TEMPLATE.map(
      ([u, v]) =>
        [
          inverse.a * u - inverse.b * v + inverse.tx,
          inverse.b * u + inverse.a * v + inverse.ty,
        ] as [number, number],
    );
    expectTransform(estimateSimilarityTransform(source, ARCFACE_TEMPLATE), truth);
  });

  it('inverts (1, 0, 5, −3) to (1, 0, −5, 3) and refuses landmarks on one spot', () => {
    expectTransform(invertSimilarityTransform({ a: 1, b: 0, tx: 5, ty: -3 }), {
      a: 1,
      b: 0,
      tx: -5,
      ty: 3,
    });
    // Five equal points have no spread, so no scale or rotation can be derived from them.
    const spot = Array.from({ length: 5 }, () => [4, 4] as [number, number]);
    expect(() => estimateSimilarityTransform(spot, ARCFACE_TEMPLATE)).toThrow('degenerate');
  });

  it('takes the landmarks in template order', () => {
    // The keys stand in another order than the template, so the result shows that the order comes
    // from LANDMARK_ORDER and not from the object.
    const landmarks: FaceLandmarks = {
      mouth_left: [5, 5],
      nose: [3, 3],
      left_eye: [2, 2],
      mouth_right: [4, 4],
      right_eye: [1, 1],
    };
    expect(toLandmarkPoints(landmarks)).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 4],
      [5, 5],
    ]);
  });
});

describe('warp rounding', () => {
  it.each([
    [2.5, 2],
    [3.5, 4],
    [-0.5, 0],
    [126.5, 126],
    [127.5, 128],
  ])('rounds %f half to even as %i', (value, expected) => {
    // Adding 0 turns −0 into 0; toBe tells the two apart, and rounding −0.5 may give −0.
    expect(roundHalfEven(value) + 0).toBe(expected);
  });

  it('rounds single-precision steps once', () => {
    expect(toSingle(0.1)).toBe(Math.fround(0.1));
    // 1 + 2^-30 is lost only by the single rounding at the end.
    expect(fusedSingle(2 ** -15, 2 ** -15, 1)).toBe(1);
    // 3 · 0.5 + 0.25 = 1.75 fits single precision exactly, which shows that the first two
    // arguments are multiplied and the third is added.
    expect(fusedSingle(3, 0.5, 0.25)).toBe(1.75);
  });

  it.each([
    ['127 and 128', 127, 128],
    ['126 and 127', 126, 127],
  ])('writes a half-way blend of %s to the even byte on both column paths', (_label, lo, hi) => {
    // Source columns alternate the two values; a half-pixel shift blends every neighbour pair.
    const width = 113;
    // One column more than the output, so that each of the 112 output columns has two neighbours
    // to blend.
    const source = new Uint8Array(width * 3);
    for (let x = 0; x < width; x++) source.fill(x % 2 ? hi : lo, x * 3, x * 3 + 3);
    const out = warpAffineBilinear(source, width, 1, { a: 1, b: 0, tx: 0.5, ty: 0 }, 112, 1);
    // 127.5 goes up to 128 and 126.5 down to 126. Rounding halves upward would pass the first case
    // but fail the second.
    const expected = roundHalfEven((lo + hi) / 2);
    // A set with one value means that no column or channel was rounded differently.
    expect(new Set(out)).toEqual(new Set([expected]));
  });

  it('reads black outside a source smaller than the crop', () => {
    const source = new Uint8Array(10 * 10 * 3).fill(200);
    const out = warpAffineBilinear(source, 10, 10, { a: 1, b: 0, tx: 0, ty: 0 }, 112, 112);
    // Pixel (5, 5) lies inside the 10 × 10 source, (50, 50) beyond both edges, and (111, 5) beyond
    // the right edge only.
    expect(out[(5 * 112 + 5) * 3]).toBe(200);
    expect(out[(50 * 112 + 50) * 3]).toBe(0);
    expect(out[(5 * 112 + 111) * 3]).toBe(0);
  });
});

describe('blur measure', () => {
  it('is 0 for a uniform crop, which fails the gate with "blur"', () => {
    const crop = new Uint8Array(112 * 112 * 3).fill(150);
    const blur = laplacianBlurVariance(crop, 112, 112);
    expect(blur).toBe(0);
    // Confidence, side, roll and an eye distance of 35 all pass their limits, so blur is the only
    // reason left.
    const face = { confidence: 0.95, bbox: [0, 0, 100, 100] as [number, number, number, number] };
    const landmarks: FaceLandmarks = {
      right_eye: [38, 51],
      left_eye: [73, 51],
      nose: [56, 71],
      mouth_right: [41, 92],
      mouth_left: [70, 92],
    };
    expect(faceGateRejectReason(face, landmarks, blur, FACE_GATE_THRESHOLDS)).toBe('blur');
  });

  it('mirrors the border without repeating the edge: a checkerboard is the same everywhere', () => {
    // Every pixel sees four neighbours of the other tone: Laplacian ±4·10, variance 1600.
    const size = 8;
    const crop = new Uint8Array(size * size * 3);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++)
        crop.fill((x + y) % 2 ? 10 : 0, (y * size + x) * 3, (y * size + x) * 3 + 3);
    // Repeating the edge would give a border pixel a neighbour of its own tone, and a Laplacian of
    // 30 instead of 40 there.
    expect(laplacianBlurVariance(crop, size, size)).toBeCloseTo(1600, 6);
  });

  it('is 0 for a buffer shorter than the image', () => {
    // A 4 × 4 image needs 48 bytes; with 40 the measure gives 0 instead of reading past the end.
    expect(laplacianBlurVariance(noise(4, 4).subarray(0, 40), 4, 4)).toBe(0);
  });
});

describe('mirror and embedder input', () => {
  it('mirrors left to right, and the mirror of the mirror is the image', () => {
    const image = noise(5, 3);
    const mirror = mirrorRgbHorizontally(image, 5, 3);
    // In a row of five pixels the last one takes bytes 12 to 14 and must come first in the mirror.
    expect(Array.from(mirror.subarray(0, 3))).toEqual(Array.from(image.subarray(12, 15)));
    expect(mirrorRgbHorizontally(mirror, 5, 3)).toEqual(image);
  });

  it('lays out R, G and B planes scaled to −1..1', () => {
    const crop = new Uint8Array(112 * 112 * 3);
    crop.set([255, 0, 51]);
    const tensor = preprocessAuraFaceInput(crop);
    const plane = 112 * 112;
    expect(tensor).toHaveLength(3 * plane);
    // The first pixel's channels lie one plane apart. 51 gives (51 − 127.5) / 127.5 = −0.6,
    // rounded to single precision as the tensor stores it.
    expect([tensor[0], tensor[plane], tensor[2 * plane]]).toEqual([1, -1, Math.fround(-0.6)]);
  });
});

describe('boxes outside the frame', () => {
  // A box that only touches the edge, such as one starting at x = 320, shares no area and is
  // outside. NaN needs the check for finite numbers, because comparisons with it are false and
  // would let the box pass as inside.
  it.each([
    [[10, 10, 50, 50], false],
    [[-20, -20, 5, 5], false],
    [[320, 10, 360, 50], true],
    [[400, 10, 450, 60], true],
    [[10, -60, 50, -10], true],
    [[10, 10, 10, 50], true],
    [[NaN, 0, 10, 10], true],
  ])('box %j in 320 × 180: outside %s', (box, outside) => {
    expect(boxLiesOutsideFrame(box, 320, 180)).toBe(outside);
  });
});
