/*
 * Checks the thread-held face set against the core's own read of the same rows, over a temporary
 * database and catalogue built anew for each test. `fill` writes the faces, and a test then opens
 * the set, compares it by position and closes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { faceVectorFromBlob } from '../database';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../testing/catalogueFixtures';
import { axisVector, createFaceFixtures } from '../testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { createFacesQueries } from './faces';
import { openUnassignedFaceVectors } from './faceVectorSet';
import { createPeopleQueries } from './people';

let t: TempDatabase;
let catalogue: Catalogue;

beforeEach(() => {
  t = openTempDatabase();
  catalogue = buildCatalogue(t.db, {
    drivesPerAccount: 1,
    videosPerDrive: 1,
    keyframesPerVideo: 3,
    imagePerDrive: false,
    captionVectors: false,
  });
});
afterEach(() => t.close());

/**
 * The first keyframe of the account, so all its faces share one frame; the `!` holds because the
 * catalogue gives each account a drive with keyframes.
 */
const frameOf = (user: string) => catalogue.keyframes.find((k) => k.userEmail === user)!.id;

/** Faces of both accounts, their ids interleaved: free, assigned, rejected, without a vector. */
function fill() {
  const addFace = createFaceFixtures(t.db);
  const people = createPeopleQueries(t.db);
  const ann = people.insert('Ann', null, false, ALICE);
  for (let i = 0; i < 4; i++) {
    for (const user of [ALICE, BOB]) {
      const keyframeId = frameOf(user);
      // Bob's extra 0.05 keeps his vectors apart from Alice's, so a mix-up between accounts shows
      // in the values as well as in the ids.
      const tilt = i * 0.1 + (user === BOB ? 0.05 : 0);
      addFace({
        keyframeId,
        vector: axisVector(512, i, tilt),
        confidence: 60 + i,
        crop: i % 2 === 0 ? `/faces/${user}-${i}.jpg` : '',
      });
      // Each round adds a 512-value face and then a 128-value one, so an account's even positions
      // in the set are the long vectors and the odd ones the short.
      addFace({ keyframeId, vector: axisVector(128, i, tilt), engine: i === 3 ? 'dlib' : 'x' });
    }
  }
  addFace({ keyframeId: frameOf(ALICE), vector: axisVector(512, 0), personId: ann });
  addFace({ keyframeId: frameOf(ALICE), vector: axisVector(512, 0), hardNegative: true });
  addFace({ keyframeId: frameOf(ALICE) });
}

describe('openUnassignedFaceVectors', () => {
  it.each([ALICE, BOB])(
    'answers what the core’s own read of %s’s free faces answers',
    async (user) => {
      fill();
      const expected = createFacesQueries(t.db).getUnassignedWithVectorsAfter(user, 0, 1_000);
      // Four rounds of two faces. The fixed count also stops two empty reads from passing as
      // equal.
      expect(expected).toHaveLength(8);
      const set = await openUnassignedFaceVectors(t.db, user);
      try {
        expect(Array.from(set.ids)).toEqual(expected.map((f) => f.id));
        expected.forEach((face, at) => {
          expect(set.lengths[at]).toBe(face.face_vector.byteLength / 4);
          expect(set.engineOf(at)).toBe(face.engine_version);
          expect(set.confidences[at]).toBe(face.confidence_score);
          expect(set.cropOf(at)).toBe(face.crop_image_path || null);
          expect(set.hasCrop(at)).toBe(Boolean(face.crop_image_path));
        });
        // A face's mean alone is its own vector; two faces' is the mean the core takes itself.
        const alone = await set.means(expected.map((_, at) => Int32Array.of(at)));
        expect(alone).toEqual(expected.map((f) => faceVectorFromBlob(f.face_vector)));
        // Positions 0 and 2 are the 512-value faces of rounds 0 and 1; position 1 has another
        // length.
        const [pair] = await set.means([Int32Array.of(0, 2)]);
        const mean = Float32Array.from(alone[0], (x, i) => (x + alone[2][i]) / 2);
        expect(pair).toEqual(mean);
      } finally {
        // The thread goes on listening for requests, so it has to be ended even when an
        // expectation fails.
        set.close();
      }
    },
  );

  it('finds a group’s neighbours alike by comparing every pair and through the search', async () => {
    fill();
    const set = await openUnassignedFaceVectors(t.db, ALICE);
    try {
      const wide = [...set.ids.keys()].filter((at) => set.lengths[at] === 512);
      const lists = async (search: Parameters<typeof set.within>[1]) => {
        // A fresh array for each call, since `within` transfers its buffer and leaves the caller's
        // copy empty.
        const { offsets, list } = await set.within(Int32Array.from(wide), search);
        return wide.map((_, r) => Array.from(list.subarray(offsets[r], offsets[r + 1])));
      };
      // Face i leans from axis i towards axis i + 1 by 0.1 i: faces 1 and 2 lie 0.902 apart,
      // 2 and 3 0.810, every other pair 1.
      const exact = await lists({ allPairs: true, radius: 0.95 });
      expect(exact).toEqual([[], [2], [1, 3], [2]]);
      // No face has more than two neighbours here, so a `k` of 3 cuts nothing off.
      expect(await lists({ radius: 0.95, k: 3, minNeighbours: 1 })).toEqual(exact);
    } finally {
      set.close();
    }
    await expect(set.means([Int32Array.of(0)])).rejects.toThrow('closed');
  });
});
