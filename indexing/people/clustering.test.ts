/*
 * Checks the face clustering arithmetic on small hand-made vectors whose cosine distances are
 * known in advance, from engine keys up to clusters, person centroids and merge suggestions. Where
 * the code has both an exhaustive pairwise route and a neighbour-search route, the same data goes
 * through both and the results must be equal; an `exactUpTo` argument of 0 or Infinity picks the
 * route regardless of input size. Random data comes from a fixed seed, so a failure repeats. The
 * yielding variants are also checked for letting the event loop turn while they work.
 */
import { describe, expect, it } from 'vitest';
import {
  clusterEpsForEngine,
  clusterFacesByEngine,
  engineFromGroupKey,
  faceGroupKey,
  findMergeSuggestions,
  findMergeSuggestionsYielding,
  groupFacesByEngine,
  groupFacesByEngineYielding,
  meanVector,
  runDbscan,
  weightedFaceCentroid,
  type FaceVectorInput,
} from './clustering';

/** A vector of `dim` values with the given leading values, the rest 0. */
function vec(dim: number, ...lead: number[]): Float32Array {
  const v = new Float32Array(dim);
  lead.forEach((x, i) => (v[i] = x));
  return v;
}

/** A unit vector at cosine similarity `cos` to vec(dim, 1). */
function atCosine(dim: number, cos: number): Float32Array {
  // The squares of the two leading values sum to 1, so the dot product with vec(dim, 1) is `cos`
  // itself. For 0.56 they are 0.56 and about 0.8285. `dim` must be at least 2, or the second value
  // is dropped.
  return vec(dim, cos, Math.sqrt(1 - cos * cos));
}

const face = (faceId: number, vector: Float32Array, engine?: string): FaceVectorInput => ({
  faceId,
  vector,
  engine,
});

describe('face engine keys', () => {
  // Dimension 128 overrides whatever engine is named, which is why 'auraface' still gives
  // '128:dlib'. At 512 a missing engine falls back to insightface.
  it.each([
    [128, 'auraface', '128:dlib'],
    [128, undefined, '128:dlib'],
    [512, undefined, '512:insightface'],
    [512, 'auraface', '512:auraface'],
  ])('dimension %i with engine %s is keyed %s', (dim, engine, key) => {
    expect(faceGroupKey(dim, engine)).toBe(key);
  });

  it('reads the engine back from a key and gives each engine its radius', () => {
    expect(engineFromGroupKey('512:auraface')).toBe('auraface');
    // The literal is what 1 - 0.55 yields in double precision; `toBe` compares exactly, so 0.45
    // would fail.
    expect(clusterEpsForEngine('auraface')).toBe(0.44999999999999996);
    expect(clusterEpsForEngine('dlib')).toBe(0.25);
    expect(clusterEpsForEngine('insightface')).toBe(0.25);
  });

  it('groups by key in order of first appearance, records in input order', async () => {
    const faces = [
      face(1, vec(512, 1), 'auraface'),
      face(2, vec(128, 1)),
      face(3, vec(512, 1), 'auraface'),
    ];
    const groups = groupFacesByEngine(faces);
    expect([...groups.keys()]).toEqual(['512:auraface', '128:dlib']);
    expect(groups.get('512:auraface')!.map((f) => f.faceId)).toEqual([1, 3]);
    // The form that gives way between slices keeps the same groups over many records.
    const many = Array.from({ length: 5_000 }, (_, i) => faces[i % 3]);
    // With 5,000 records the clock is looked at four times, after records 1,024, 2,048, 3,072 and
    // 4,096.
    expect(await groupFacesByEngineYielding(many)).toEqual(groupFacesByEngine(many));
  });
});

describe.each([
  ['comparing every pair', Infinity],
  ['through the neighbour search', 0],
])('runDbscan %s', (_way, exactUpTo) => {
  const eps = 0.25;
  const dbscan = (faces: FaceVectorInput[], options: { eps: number; minPts: number }) =>
    runDbscan(faces, options, exactUpTo);

  it('clusters identical faces, leaves a lone face and a zero vector as noise', async () => {
    // `minPts` counts the face itself, so with 2 a single neighbour makes a cluster. Face 3 is
    // orthogonal to the twins (distance 1), and a vector of norm 0 is given distance 1 from the
    // others, both beyond 0.25.
    const result = await dbscan(
      [face(1, vec(4, 1)), face(2, vec(4, 1)), face(3, vec(4, 0, 1)), face(4, vec(4))],
      { eps, minPts: 2 },
    );
    expect(result.assignments).toEqual([
      { faceId: 1, clusterId: 0 },
      { faceId: 2, clusterId: 0 },
      { faceId: 3, clusterId: -1 },
      { faceId: 4, clusterId: -1 },
    ]);
    expect(result).toMatchObject({ clusterCount: 1, noiseCount: 2 });
  });

  it('follows a chain whose ends are far apart', async () => {
    // Each step turns 30 degrees (distance 0.134); the ends are 90 degrees (distance 1) apart.
    const angles = [0, 30, 60, 90].map((d) => (d * Math.PI) / 180);
    const faces = angles.map((a, i) => face(i + 1, vec(2, Math.cos(a), Math.sin(a))));
    // From the first face only the second is in reach, since 60 degrees is already distance 0.5.
    // The other two join because each newly visited face adds its own neighbours to the queue.
    const result = await dbscan(faces, { eps, minPts: 2 });
    expect(result.assignments.map((a) => a.clusterId)).toEqual([0, 0, 0, 0]);
  });

  it('counts a pair at exactly the radius as neighbours', async () => {
    const a = vec(2, 1);
    const b = vec(2, 0.55, 0.8);
    const nb = Math.hypot(b[0], b[1]);
    // Uses the stored single-precision values of `b`, as the clustering does, giving about 0.433.
    // The pair therefore sits on the radius and joins only because the comparison is `<=`.
    const exact = 1 - (a[0] * b[0] + a[1] * b[1]) / nb;
    const result = await dbscan([face(1, a), face(2, b)], { eps: exact, minPts: 2 });
    expect(result.clusterCount).toBe(1);
  });
});

describe('runDbscan', () => {
  const eps = 0.25;

  it('finds through the neighbour search the groups that comparing every pair finds', async () => {
    // Groups far larger than the 32 neighbours each face asks for, scattered faces between them,
    // and one group drawn out into a chain.
    let seed = 7;
    // A multiplicative generator: the products stay below 2^53, so they are exact, and the seed
    // never reaches 0. Results lie in [0, 1).
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // Box-Muller transform. Taking 1 - random() keeps the logarithm's argument above 0, so no
    // infinite value arises.
    const gaussian = () =>
      Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    const dim = 64;
    const centres = Array.from({ length: 8 }, () => Float32Array.from({ length: dim }, gaussian));
    const faces = Array.from({ length: 900 }, (_, i) => {
      const centre = centres[i % 8];
      // Multiples of 20 make 45 scattered faces. They fall only in groups 0 and 4, which keep 90
      // members each.
      if (i % 20 === 0) return face(i, Float32Array.from({ length: dim }, gaussian));
      // Only group 0 is drawn out: its first coordinate shifts from near 0 to almost 6 as `i`
      // grows.
      const along = i % 8 === 0 ? (i / 900) * 6 : 0;
      return face(
        i,
        Float32Array.from(centre, (x, d) => x + 0.35 * gaussian() + (d === 0 ? along : 0)),
      );
    });
    const exact = await runDbscan(faces, { eps, minPts: 2 }, Infinity);
    const searched = await runDbscan(faces, { eps, minPts: 2 }, 0);
    // These two bounds keep the equality below meaningful: agreement on one big cluster or on no
    // noise would prove little.
    expect(exact.clusterCount).toBeGreaterThan(4);
    expect(exact.noiseCount).toBeGreaterThan(20);
    expect(searched).toEqual(exact);
  });

  it('yields to the event loop during a large run', async () => {
    let turns = 0;
    let running = true;
    const tick = () => {
      turns++;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    // 120 faces stay on the pairwise route: 120 × 119 = 14,280 comparisons, at one yield per 512
    // steps, give at least 27 yields.
    const faces = Array.from({ length: 120 }, (_, i) => face(i, vec(8, 1, i % 3)));
    await runDbscan(faces, { eps, minPts: 2 });
    // Without this, `tick` would keep rescheduling itself after the test.
    running = false;
    expect(turns).toBeGreaterThan(5);
  });
});

describe('clusterFacesByEngine', () => {
  it('two AuraFace twins and one dlib face give one cluster and one noise', async () => {
    const result = await clusterFacesByEngine(
      [face(1, vec(512, 1), 'auraface'), face(2, vec(512, 1), 'auraface'), face(3, vec(128, 1))],
      2,
    );
    expect(result.assignments).toEqual([
      { faceId: 1, clusterId: 0 },
      { faceId: 2, clusterId: 0 },
      { faceId: 3, clusterId: -1 },
    ]);
    expect(result).toMatchObject({ clusterCount: 1, noiseCount: 1 });
  });

  it.each([
    ['auraface', 1],
    ['insightface', 0],
  ])('a pair at similarity 0.56 under %s gives %i clusters', async (engine, clusters) => {
    // Similarity 0.56 is distance 0.44, inside AuraFace's radius of about 0.45 but outside
    // insightface's 0.25.
    const result = await clusterFacesByEngine(
      [face(1, vec(512, 1), engine), face(2, atCosine(512, 0.56), engine)],
      2,
    );
    expect(result.clusterCount).toBe(clusters);
  });

  it('numbers the second key’s clusters after the first key’s', async () => {
    // A unit vector along axis `i`; the unary plus turns the comparison into 0 or 1. Different
    // axes are at distance 1, so the three pairs cannot merge.
    const axis = (i: number) => vec(512, ...Array.from({ length: i + 1 }, (_, j) => +(j === i)));
    const aura = [0, 1, 2].flatMap((i) => [
      face(10 * i + 1, axis(i), 'auraface'),
      face(10 * i + 2, axis(i), 'auraface'),
    ]);
    const dlib = [face(100, vec(128, 1)), face(101, vec(128, 1))];
    const result = await clusterFacesByEngine([...aura, ...dlib], 2);
    expect(result.clusterCount).toBe(4);
    // The dlib pair is cluster 0 within its own key; the three AuraFace clusters before it shift
    // that to 3.
    expect(result.assignments.slice(-2).map((a) => a.clusterId)).toEqual([3, 3]);
    expect(new Set(result.assignments.slice(0, 6).map((a) => a.clusterId))).toEqual(
      new Set([0, 1, 2]),
    );
  });
});

describe('weightedFaceCentroid', () => {
  it('normalises the weighted sum; a non-finite weight contributes nothing', () => {
    const centroid = weightedFaceCentroid([
      { vector: [3, 0], weight: 2 },
      { vector: [0, 5], weight: Number.NaN },
      { vector: [1, 1, 1], weight: 100 },
    ]);
    // The NaN weight counts as 0 and the three-value vector is skipped because its length differs
    // from the first entry's. That leaves [6, 0], normalised to [1, 0].
    expect(Array.from(centroid)).toEqual([1, 0]);
  });

  it('falls back to the plain normalised mean when all weights are 0', () => {
    const centroid = weightedFaceCentroid([
      { vector: [2, 0], weight: 0 },
      { vector: [0, 2], weight: 0 },
    ]);
    // The plain mean is [1, 1], whose normalised components are each about 0.7071.
    expect(centroid[0]).toBeCloseTo(Math.SQRT1_2, 6);
    expect(centroid[1]).toBeCloseTo(Math.SQRT1_2, 6);
    expect(weightedFaceCentroid([]).length).toBe(0);
  });
});

describe('findMergeSuggestions', () => {
  it('suggests only the pair that reaches the threshold, first-listed person as A', () => {
    const candidate = (personId: number, vectors: Float32Array[]) => ({
      personId,
      personName: `P${personId}`,
      faceCount: vectors.length,
      vectors,
    });
    // Person 2's mean is (0.1, 1), the same direction as person 3. Person 1 reaches only about 0.1
    // with either, and person 4 has no vectors and drops out.
    const suggestions = findMergeSuggestions(
      [
        candidate(1, [vec(2, 1, 0)]),
        candidate(2, [vec(2, 0, 1), vec(2, 0.2, 1)]),
        candidate(3, [vec(2, 0.1, 1)]),
        candidate(4, []),
      ],
      0.75,
    );
    expect(suggestions).toHaveLength(1);
    expect(suggestions[0]).toMatchObject({
      personAId: 2,
      personBId: 3,
      personAName: 'P2',
      faceCountA: 2,
      faceCountB: 1,
    });
    expect(suggestions[0].similarity).toBeGreaterThan(0.99);
  });

  it('orders by similarity, highest first', () => {
    const c = (personId: number, v: Float32Array) => ({
      personId,
      personName: '',
      faceCount: 1,
      vectors: [v],
    });
    const result = findMergeSuggestions(
      [c(1, vec(2, 1)), c(2, atCosine(2, 0.8)), c(3, atCosine(2, 0.95))],
      0.5,
    );
    // The similarities are 0.95, about 0.947 and 0.8, so the pair met first in input order comes
    // last.
    expect(result.map((s) => [s.personAId, s.personBId])).toEqual([
      [1, 3],
      [2, 3],
      [1, 2],
    ]);
  });

  it('finds the same pairs while letting the event loop turn', async () => {
    const people = Array.from({ length: 60 }, (_, i) => ({
      personId: i + 1,
      personName: `P${i}`,
      faceCount: 1,
      vectors: [atCosine(2, Math.cos(i * 0.02))],
    }));
    let turned = false;
    // Fires only if the call really gives up the event loop; awaiting already resolved promises
    // would not let it run.
    setImmediate(() => (turned = true));
    const yielding = await findMergeSuggestionsYielding(people, 0.9);
    expect(turned).toBe(true);
    expect(yielding).toEqual(findMergeSuggestions(people, 0.9));
  });

  it.each([
    ['a few look-alikes each', 60, 0.02],
    ['more look-alikes each than the search first asks for', 200, 0.001],
  ])(
    'finds through the brute-force search the pairs of comparing every pair: %s',
    async (_case, count, step) => {
      const people = Array.from({ length: count }, (_, i) => ({
        personId: i + 1,
        personName: `P${i}`,
        faceCount: i,
        // One person of no direction, and two of the very same face.
        vectors: [i === 5 ? vec(2) : atCosine(2, Math.cos((i === 9 ? 8 : i) * step))],
      }));
      // The 0 forces the search. With 200 people the whole spread is 0.199 radians (similarity
      // about 0.98), so everyone with a direction matches. The first 64 neighbours are then too
      // few, and the search is repeated with 198.
      const searched = await findMergeSuggestionsYielding(people, 0.9, 0);
      // Rules out two empty or nearly empty lists passing as equal.
      expect(searched.length).toBeGreaterThan(count);
      expect(searched).toEqual(findMergeSuggestions(people, 0.9));
    },
  );

  it('averages in single precision over the first vector’s length', () => {
    expect(Array.from(meanVector([vec(2, 1, 2), vec(2, 3, 4)]))).toEqual([2, 3]);
  });
});
