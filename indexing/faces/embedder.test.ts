/*
 * Runs the face embedder against real detector and embedder sessions, from the mirrored pair of
 * model runs to the transaction that stores a vector. Both sessions are opened once in a temporary
 * directory and shared by the suites below, so a helper that changes what the model sees or
 * answers builds its own session object. Expected vectors are recomputed from the lower-level
 * steps, not kept as stored numbers. The storage suite opens a database of its own, and each of
 * its tests inserts its own face.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceVectorFromBlob } from '../../core/database';
import { createFacesQueries } from '../../core/repositories/faces';
import { ALICE } from '../../core/testing/catalogueFixtures';
import { createFaceFixtures } from '../../core/testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { requireInferenceRuntime, type InferenceSession } from '../models/inferenceState';
import {
  alignFaceToTemplate,
  laplacianBlurVariance,
  mirrorRgbHorizontally,
  preprocessAuraFaceInput,
  toLandmarkPoints,
} from './align';
import { detectFacesYuNet, type FaceDetection, type FaceLandmarks } from './detector';
import {
  embedAuraFace,
  isUsableFaceVector,
  matchDetectionToBbox,
  reembedDetection,
  runAuraFace,
  storeReembeddedVector,
} from './embedder';
import { createFaceModelSessions, insertKeyframe } from './testing/faceFixtures';
import { facePicture } from './testing/facePattern';

let dir: string;
let detector: InferenceSession;
let embedder: InferenceSession;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-faces-'));
  ({ detector, embedder } = await createFaceModelSessions(dir));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The real embedder, recording every input tensor it is fed. */
function recording(session: InferenceSession) {
  const inputs: Float32Array[] = [];
  const wrapped = {
    inputNames: session.inputNames,
    outputNames: session.outputNames,
    run: (feeds: Record<string, { data: Float32Array }>) => {
      // Copied at the time of the call, so the record holds what was fed whatever later happens to
      // the tensor's buffer.
      inputs.push(feeds[session.inputNames[0]].data.slice());
      return session.run(feeds as never);
    },
  } as unknown as InferenceSession;
  return { wrapped, inputs };
}

/** A model that answers a fixed output, for outputs the real one cannot be made to give. */
function answering(data: Float32Array | Int32Array): InferenceSession {
  const ort = requireInferenceRuntime();
  const type = data instanceof Float32Array ? 'float32' : 'int32';
  return {
    inputNames: ['input'],
    outputNames: ['embedding'],
    // The key has to equal the one entry of outputNames, because runAuraFace looks its result up
    // by that name.
    run: async () => ({ embedding: new ort.Tensor(type, data, [1, data.length]) }),
  } as unknown as InferenceSession;
}

const crop = () => facePicture(112, 112, [{ cx: 56, cy: 60, side: 90 }]).data;

describe('embedAuraFace', () => {
  it('averages the crop and its mirror image, in that order, into a unit vector', async () => {
    const { wrapped, inputs } = recording(embedder);
    const face = crop();
    const { vector, embed_norm } = await embedAuraFace(face, wrapped);
    // The average is the same whichever run comes first, so the vector cannot show the order; the
    // recorded inputs can.
    expect(inputs).toEqual([
      preprocessAuraFaceInput(face),
      preprocessAuraFaceInput(mirrorRgbHorizontally(face, 112, 112)),
    ]);

    const e1 = await runAuraFace(face, embedder);
    const e2 = await runAuraFace(mirrorRgbHorizontally(face, 112, 112), embedder);
    // Float32Array.from rounds each mean to single precision, as embedAuraFace does when it fills
    // its own average. Keeping doubles here would shift the norm and break the close comparison
    // below.
    const avg = Float32Array.from(e1, (v, k) => (v + e2[k]) / 2);
    const norm = Math.hypot(...avg);
    // Math.hypot and the square root of a running sum may differ in their last bits, so the norms
    // are compared to nine decimals instead of exactly.
    expect(embed_norm).toBeCloseTo(norm, 9);
    expect(vector).toHaveLength(512);
    expect(Math.hypot(...vector)).toBeCloseTo(1, 6);
    // Exact equality works here because the division is done in double precision and then rounded
    // once to single, the same as storing it in the Float32Array of l2NormalizeSingle.
    expect(Array.from(vector)).toEqual(Array.from(avg, (v) => Math.fround(v / norm)));
  });

  // The first two outputs have the right type and length and get past runAuraFace; they fail in
  // embedAuraFace, where the norm is 0 or NaN and neither is greater than 0. The last two are
  // turned away in runAuraFace itself, one for its length and one for its type.
  it.each([
    ['all zeros', new Float32Array(512)],
    [
      'a value that is not finite',
      Float32Array.from({ length: 512 }, (_, i) => (i === 7 ? NaN : 1)),
    ],
    ['511 values', new Float32Array(511).fill(1)],
    ['integers', new Int32Array(512).fill(1)],
  ])('fails on an output of %s instead of returning a vector', async (_label, output) => {
    await expect(embedAuraFace(crop(), answering(output))).rejects.toThrow(
      'auraface output malformed',
    );
  });
});

describe('cloud vectors', () => {
  // Length and content are tested apart: 512 and 128 are the accepted sizes and 300 is neither,
  // while the zero vector and the one ending in Infinity have a good length but unusable values.
  it.each([
    [new Array(512).fill(0.1), true],
    [new Array(128).fill(0.1), true],
    [new Array(512).fill(0), false],
    [[...new Array(511).fill(0.1), Infinity], false],
    [new Array(300).fill(0.1), false],
    ['not a list', false],
  ])('accepts a reply vector only when usable (case %#)', (vector, usable) => {
    expect(isUsableFaceVector(vector)).toBe(usable);
  });
});

describe('matchDetectionToBbox', () => {
  const points: FaceLandmarks = {
    right_eye: [0, 0],
    left_eye: [1, 0],
    nose: [0, 1],
    mouth_right: [0, 2],
    mouth_left: [1, 2],
  };
  const at = (bbox: number[]): FaceDetection => ({
    bbox: bbox as FaceDetection['bbox'],
    confidence: 0.9,
    landmarks: points,
  });

  // The stored box shares 50 square pixels with each neighbour out of a union of 150, so both
  // score 1/3 and the later one wins through the >= comparison. The bare detection equals the
  // stored box exactly, which leaves its lack of landmarks as the reason it is passed over.
  it('takes the later of two equal overlaps, never a detection without landmarks', () => {
    const left = at([0, 0, 10, 10]);
    const right = at([10, 0, 20, 10]);
    expect(matchDetectionToBbox([left, right], [5, 0, 15, 10], 0.3)).toBe(right);
    const bare: FaceDetection = { bbox: [5, 0, 15, 10], confidence: 0.9 };
    expect(matchDetectionToBbox([bare], [5, 0, 15, 10])).toBeUndefined();
  });

  // Worked on boxes one pixel high: 3.5 to 6.5 is shared, 3 of a union of 10, which is 0.3. In the
  // second pair 35.5 to 64.5 is shared, 29 of 100. Halves are exact in binary, so no rounding
  // blurs the boundary. Both calls use the default minimum.
  it('matches an overlap of exactly 0.3 and not 0.29', () => {
    expect(matchDetectionToBbox([at([3.5, 0, 10, 1])], [0, 0, 6.5, 1])).toBeDefined();
    expect(matchDetectionToBbox([at([35.5, 0, 100, 1])], [0, 0, 64.5, 1])).toBeUndefined();
  });

  // Three of these fail the shape test before any overlap is computed. The box of four zeros is
  // well formed and falls through to the loop, where it overlaps nothing.
  it.each([[null], [[1, 2, 3]], [[0, 0, 0, 0]], [['a', 0, 1, 1]]])(
    'matches nothing to the stored box %j',
    (box) => {
      expect(matchDetectionToBbox([at([0, 0, 10, 10])], box)).toBeUndefined();
    },
  );
});

describe('reembedDetection', () => {
  it('embeds a detected face through the gate and the alignment', async () => {
    const image = facePicture(320, 180, [{ cx: 160, cy: 90, side: 80 }]);
    const [face] = await detectFacesYuNet(image, detector);
    const embedding = await reembedDetection(image, face, embedder);
    const { aligned } = alignFaceToTemplate(
      image.data,
      320,
      180,
      toLandmarkPoints(face.landmarks!),
    );
    // Equality with a direct alignment and embedding shows that the gate and the eye-distance
    // floor may reject a face but do not alter its vector.
    expect(embedding).toEqual(await embedAuraFace(aligned, embedder));
  });

  it('rejects a featureless face and one whose eyes end up under 16 template pixels apart', async () => {
    // A single grey level has no edges. The face below passes the first gate, which runs without a
    // blur value, and is dropped at the second one, once the variance of the aligned crop is
    // known.
    const flat = { data: new Uint8Array(320 * 180 * 3).fill(240), width: 320, height: 180 };
    const upright: FaceLandmarks = {
      right_eye: [140, 80],
      left_eye: [180, 80],
      nose: [160, 100],
      mouth_right: [144, 120],
      mouth_left: [176, 120],
    };
    const face: FaceDetection = { bbox: [110, 40, 210, 150], confidence: 0.95, landmarks: upright };
    expect(await reembedDetection(flat, face, embedder)).toBeUndefined();

    // Eyes 12 apart pass the gate, but the wide mouth and low nose shrink the fit to about a third.
    const textured = facePicture(320, 180, [{ cx: 160, cy: 90, side: 160 }]);
    // The five points are fitted together, so a mouth 140 pixels wide forces a small scale on eyes
    // that are 12 apart.
    const squashed: FaceLandmarks = {
      right_eye: [154, 40],
      left_eye: [166, 40],
      nose: [160, 110],
      mouth_right: [90, 170],
      mouth_left: [230, 170],
    };
    const stretched = {
      ...face,
      bbox: [80, 10, 240, 175] as FaceDetection['bbox'],
      landmarks: squashed,
    };
    const fit = alignFaceToTemplate(textured.data, 320, 180, toLandmarkPoints(squashed));
    // At a scale of about a third the eyes end up some 4 template pixels apart, well below the
    // floor of 16.
    expect(Math.hypot(fit.M.a, fit.M.b) * 12).toBeLessThan(16);
    // The aligned crop still has texture, so the rejection that follows is put down to the eye
    // distance and not to blur.
    expect(laplacianBlurVariance(fit.aligned, 112, 112)).toBeGreaterThan(10);
    expect(await reembedDetection(textured, stretched, embedder)).toBeUndefined();
    // The counter-check: the same picture and box with eyes 40 apart give an embedding, so the
    // landmarks alone caused the rejection above.
    expect(
      await reembedDetection(textured, { ...stretched, landmarks: upright }, embedder),
    ).toBeDefined();
  });
});

describe('storeReembeddedVector', () => {
  let t: TempDatabase;
  beforeAll(() => {
    t = openTempDatabase();
  });
  afterAll(() => t.close());

  // The stored vector has its 1 at index 0 while the replacement in the next test has it at index
  // 3, so an update that did nothing cannot pass for a success.
  function legacyFace(): number {
    const { keyframeId } = insertKeyframe(t.db, { userEmail: ALICE });
    return createFaceFixtures(t.db)({
      keyframeId,
      engine: 'insightface',
      vector: Float32Array.from({ length: 512 }, (_, i) => (i === 0 ? 1 : 0)),
    });
  }

  // better-sqlite3 binds a BigInt as an SQLite integer, which is what the id is looked up by.
  const vectorRow = (faceId: number) =>
    t.db.prepare('SELECT face_vector FROM face_vectors WHERE face_id = ?').get(BigInt(faceId)) as
      { face_vector: Buffer } | undefined;

  it('writes vector, vector row, norm and engine together', () => {
    const faceId = legacyFace();
    const vector = Float32Array.from({ length: 512 }, (_, i) => (i === 3 ? 1 : 0));
    storeReembeddedVector(createFacesQueries(t.db), faceId, { vector, embed_norm: 4.5 }, t.db);
    const row = t.db
      .prepare('SELECT face_vector, embed_norm, engine_version FROM faces WHERE id = ?')
      .get(faceId) as {
      face_vector: Buffer;
      embed_norm: number;
      engine_version: string;
    };
    expect(row.engine_version).toBe('auraface');
    expect(row.embed_norm).toBe(4.5);
    expect(faceVectorFromBlob(row.face_vector)).toEqual(vector);
    // The vector is held twice, in the faces row and in face_vectors; both copies have to change
    // together.
    expect(faceVectorFromBlob(vectorRow(faceId)!.face_vector)).toEqual(vector);
  });

  it('leaves the face as it was when one write fails', () => {
    const faceId = legacyFace();
    const before = vectorRow(faceId)!.face_vector;
    // One value short, which makes the store throw inside its transaction. Everything written
    // before that point has to be rolled back.
    const bad = { vector: new Float32Array(511).fill(0.1), embed_norm: 1 };
    expect(() => storeReembeddedVector(createFacesQueries(t.db), faceId, bad, t.db)).toThrow();
    const row = t.db
      .prepare('SELECT engine_version, embed_norm FROM faces WHERE id = ?')
      .get(faceId);
    // The fixture leaves the norm null, so a null here means that no part of the new embedding
    // stayed behind.
    expect(row).toEqual({ engine_version: 'insightface', embed_norm: null });
    expect(vectorRow(faceId)!.face_vector).toEqual(before);
  });
});
