/*
 * Checks that clustering a stored face set gives the same result as clustering the same faces held
 * in memory. Each case gets a fresh temporary database, which fill() loads from a fixed seed, so
 * both cases see identical vectors. Alice's unassigned faces are then clustered twice, first from
 * rows decoded into an array and then through an opened vector set. The in-memory result is the
 * reference the set's result has to equal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { faceVectorFromBlob } from '../../core/database';
import { createFacesQueries } from '../../core/repositories/faces';
import { openUnassignedFaceVectors } from '../../core/repositories/faceVectorSet';
import { ALICE, BOB, buildCatalogue } from '../../core/testing/catalogueFixtures';
import { createFaceFixtures } from '../../core/testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { clusterFaceSet, clusterFacesByEngine } from './clustering';

let t: TempDatabase;

beforeEach(() => {
  t = openTempDatabase();
});
afterEach(() => t.close());

/**
 * Faces of three engine keys in tight groups with scattered faces between them, one group drawn
 * out into a chain, their ids interleaved across keys; and Bob's faces beside Alice's.
 */
function fill(): void {
  const catalogue = buildCatalogue(t.db, {
    drivesPerAccount: 1,
    videosPerDrive: 1,
    keyframesPerVideo: 4,
    imagePerDrive: false,
    captionVectors: false,
  });
  const addFace = createFaceFixtures(t.db);
  let seed = 11;
  // The seed stays between 1 and 2147483646, so the result is at least 0 and below 1. That keeps 1
  // - random() above 0 and the logarithm in gaussian() finite.
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const keys = [
    { dim: 512, engine: 'auraface', spread: 0.55 },
    { dim: 128, engine: 'dlib', spread: 0.3 },
    { dim: 512, engine: 'insightface', spread: 0.3 },
  ].map((key) => ({
    ...key,
    centres: Array.from({ length: 5 }, () => Float32Array.from({ length: key.dim }, gaussian)),
  }));
  for (let i = 0; i < 600; i++) {
    const { dim, engine, spread, centres } = keys[i % 3];
    // Of the 600 faces, 86 have an index divisible by 7 and go to Bob, which leaves Alice 514.
    const user = i % 7 === 0 ? BOB : ALICE;
    const frames = catalogue.keyframes.filter((k) => k.userEmail === user);
    const centre = centres[Math.floor(i / 3) % 5];
    // Group 0 drifts along its first component as i grows: 0 at i = 0, 2 at i = 300. That draws
    // the group out into a chain.
    const along = Math.floor(i / 3) % 5 === 0 ? (i / 600) * 4 : 0;
    const vector =
      i % 17 === 0
        ? Float32Array.from({ length: dim }, gaussian)
        : Float32Array.from(centre, (x, d) => x + spread * gaussian() + (d === 0 ? along : 0));
    addFace({ keyframeId: frames[i % frames.length].id, vector, engine });
  }
}

describe('clusterFaceSet', () => {
  it.each([
    ['comparing every pair', Infinity],
    ['through the neighbour search', 0],
  ])('gives the clusters of the faces held in memory, %s', async (_way, exactUpTo) => {
    fill();
    const rows = createFacesQueries(t.db).getUnassignedWithVectorsAfter(ALICE, 0, 10_000);
    const inMemory = await clusterFacesByEngine(
      rows.map((row) => ({
        faceId: row.id,
        vector: faceVectorFromBlob(row.face_vector)!,
        engine: row.engine_version,
      })),
      3,
    );
    // These floors keep the comparison from passing on a trivial result, such as no clusters or no
    // noise.
    expect(inMemory.clusterCount).toBeGreaterThan(8);
    expect(inMemory.noiseCount).toBeGreaterThan(20);
    const set = await openUnassignedFaceVectors(t.db, ALICE);
    try {
      const { keyCounts, positions, ...result } = await clusterFaceSet(set, 3, exactUpTo);
      expect(result).toEqual(inMemory);
      // Positions index into set.ids and must follow the order of the assignments.
      expect(Array.from(positions, (at) => set.ids[at])).toEqual(
        result.assignments.map((a) => a.faceId),
      );
      // Alice's 514 faces by key: 200 each, less Bob's 29, 29 and 28.
      expect(keyCounts).toEqual({ '512:auraface': 171, '128:dlib': 171, '512:insightface': 172 });
    } finally {
      set.close();
    }
  });
});
