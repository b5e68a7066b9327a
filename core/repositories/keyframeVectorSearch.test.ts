import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLIP_EMBED_DIM, SCENE_SIMILARITY_MIN } from '../constants';
import { ALICE, BOB, buildCatalogue, type Catalogue } from '../testing/catalogueFixtures';
import { clusteredVectors } from '../testing/clusteredVectors';
import { openTempDatabase, type TempDatabase } from '../testing/tempDatabase';
import { stopPivotThread } from '../vectorIndex/pivotThread';
import { resetVectorIndexOptions, setVectorIndexOptions } from '../vectorIndex/tableIndex';
import { createKeyframesQueries, type KeyframesQueries } from './keyframes';

// A selection thread that stops answering, when a case asks for one.
const selections = vi.hoisted(() => ({ refused: false, refusals: 0 }));
vi.mock('./idQueries', async (original) => {
  const real = await original<typeof import('./idQueries')>();
  return {
    ...real,
    selectColumnsOffThread: (...args: Parameters<typeof real.selectColumnsOffThread>) => {
      if (!selections.refused) return real.selectColumnsOffThread(...args);
      selections.refusals++;
      return Promise.reject(new Error('The thread of the library selections stopped.'));
    },
  };
});
import { vectorIndexFor } from './vectorIndexes';

// Clusters as large as a library of a million frames has them (500 frames each): the exact top 20
// of a query that is only weakly like a cluster lie among hundreds of frames at nearly one
// distance. The index keeps its production search settings; only the size at which it is kept
// is lowered, so these tables are searched through it, and it is built on one thread, so that
// every run builds the same graph.
const CLUSTERS = 8;
const FRAMES_PER_VIDEO = 50;

let t: TempDatabase;
let keyframes: KeyframesQueries;
let alice: Catalogue;
let bob: Catalogue;

const dot = (a: Float32Array, b: Float32Array) => a.reduce((sum, x, i) => sum + x * b[i], 0);

/** The owner's exact top 20 by brute force, keeping those a list would show. */
function shownExactly(catalogue: Catalogue, list: 'scene' | 'caption', query: Float32Array) {
  return catalogue.keyframes
    .map((k) => ({ id: k.id, similarity: dot(query, k[list]!) }))
    .sort((a, b) => b.similarity - a.similarity)
    .slice(0, 20)
    .filter((hit) => hit.similarity >= SCENE_SIMILARITY_MIN)
    .map((hit) => hit.id);
}

/** Alice's 4,000 frames (and Bob's 400 when asked) in the clusters, their indexes built. */
async function clusteredLibrary(db: TempDatabase['db'], withBob: boolean) {
  const data = clusteredVectors(3, CLIP_EMBED_DIM, { clusters: CLUSTERS });
  const vector = () => {
    const blob = data.nextBlob();
    return new Float32Array(blob.buffer.slice(blob.byteOffset, blob.byteOffset + blob.length));
  };
  const layout = { keyframesPerVideo: FRAMES_PER_VIDEO, imagePerDrive: false, vector };
  const own = buildCatalogue(db, {
    ...layout,
    accounts: [ALICE],
    drivesPerAccount: 4,
    videosPerDrive: 20,
  });
  const other = withBob
    ? buildCatalogue(db, { ...layout, accounts: [BOB], drivesPerAccount: 1, videosPerDrive: 8 })
    : undefined;
  const scene = vectorIndexFor(db, 'keyframe_vectors').index;
  const caption = vectorIndexFor(db, 'caption_vectors').index;
  // Two indexes of 4,400 rows on one thread: seconds, and more on a busy machine.
  await Promise.all([scene.whenBuilt(), caption.whenBuilt()]);
  expect([scene.status, caption.status]).toEqual(['ready', 'ready']);
  return { own, other, queries: createKeyframesQueries(db) };
}

describe('weak matches through the index', () => {
  // The searches only read: one library serves every case.
  beforeAll(async () => {
    setVectorIndexOptions({ minRows: 1_000, buildThreads: 1 });
    t = openTempDatabase();
    const library = await clusteredLibrary(t.db, true);
    [alice, bob, keyframes] = [library.own, library.other!, library.queries];
  }, 120_000);
  afterAll(() => {
    t.close();
    resetVectorIndexOptions();
  });

  it.each([0.35, 0.45, 0.6])(
    'finds every shown hit of a query at cosine %s to a cluster, in both lists',
    (cosine) => {
      const queries = clusteredVectors(3, CLIP_EMBED_DIM, { clusters: CLUSTERS, streamSeed: 99 });
      for (let q = 0; q < 3; q++) {
        const query = queries.weakQuery(cosine);
        const lists = {
          scene: keyframes.searchByVector(query, 20, ALICE),
          caption: keyframes.searchByCaptionVector(query, 20, ALICE),
        };
        for (const [list, rows] of Object.entries(lists) as [
          keyof typeof lists,
          typeof lists.scene,
        ][]) {
          const shown = shownExactly(alice, list, query);
          expect(shown.length).toBeGreaterThan(0);
          const found = new Set(rows.map((r) => r.keyframe_id));
          expect(shown.filter((id) => !found.has(id))).toEqual([]);
          // Bob's frames sit in the same clusters: none of them reaches Alice's list.
          const bobs = new Set(bob.keyframes.map((k) => k.id));
          expect(rows.some((r) => bobs.has(r.keyframe_id))).toBe(false);
        }
      }
    },
  );

  it('answers the keys-only lists as the full ones', () => {
    const queries = clusteredVectors(3, CLIP_EMBED_DIM, { clusters: CLUSTERS, streamSeed: 41 });
    const query = queries.weakQuery(0.45);
    const lists = [
      [keyframes.searchByVector(query, 50, ALICE), keyframes.searchOwnedByVector(query, 50, ALICE)],
      [
        keyframes.searchByCaptionVector(query, 50, ALICE),
        keyframes.searchOwnedByCaptionVector(query, 50, ALICE),
      ],
    ] as const;
    for (const [rows, hits] of lists) {
      expect(hits).toEqual(rows.map((r) => ({ keyframe_id: r.keyframe_id, distance: r.distance })));
    }
  });
});

describe('weak matches the query’s own walk misses', () => {
  // The same library behind an index whose walks see only a few dozen keys: a weak match's
  // scene is then reached only from a pivot inside it. A sample of 64 rows holds several
  // frames of each of the 8 clusters, so the pivots stand for the scenes without being the table.
  let narrow: TempDatabase;
  let search: KeyframesQueries;
  let owned: Catalogue;

  beforeAll(async () => {
    setVectorIndexOptions({
      minRows: 1_000,
      buildThreads: 1,
      expansionSearch: 16,
      overFetch: { i8: { factor: 1, least: 20 }, b1: { factor: 1, least: 20 } },
      widened: { i8: { walk: 20, rescore: 20 }, b1: { walk: 20, rescore: 20 } },
      pivotSample: 64,
      pivotRoute: { count: 4, walk: 600 },
    });
    narrow = openTempDatabase();
    const library = await clusteredLibrary(narrow.db, false);
    [owned, search] = [library.own, library.queries];
  }, 120_000);
  afterEach(() => setVectorIndexOptions({ pivotRoute: { count: 4 } }));
  afterAll(() => {
    narrow.close();
    resetVectorIndexOptions();
  });

  /** Of the shown hits of three weak queries, the ones each list misses. */
  const missed = () => {
    const queries = clusteredVectors(3, CLIP_EMBED_DIM, { clusters: CLUSTERS, streamSeed: 5 });
    const left: Record<'scene' | 'caption', number> = { scene: 0, caption: 0 };
    for (let q = 0; q < 3; q++) {
      const query = queries.weakQuery(0.35);
      const lists = {
        scene: search.searchByVector(query, 20, ALICE),
        caption: search.searchByCaptionVector(query, 20, ALICE),
      };
      for (const list of ['scene', 'caption'] as const) {
        const found = new Set(lists[list].map((r) => r.keyframe_id));
        left[list] += shownExactly(owned, list, query).filter((id) => !found.has(id)).length;
      }
    }
    return left;
  };

  it('finds every shown hit through the pivots nearest the query, and misses some without them', () => {
    expect(missed()).toEqual({ scene: 0, caption: 0 });
    setVectorIndexOptions({ pivotRoute: { count: 0 } });
    const without = missed();
    expect(without.scene + without.caption).toBeGreaterThan(0);
  });

  it('answers a text’s two lists as the lists one at a time, whether or not threads help', async () => {
    const queries = clusteredVectors(3, CLIP_EMBED_DIM, { clusters: CLUSTERS, streamSeed: 23 });
    const compare = async () => {
      for (const query of [queries.weakQuery(0.35), queries.weakQuery(0.45), queries.farQuery()]) {
        const both = await search.searchOwnedByTextVector(query, 50, ALICE);
        expect(both).toEqual({
          scene: search.searchOwnedByVector(query, 50, ALICE),
          caption: search.searchOwnedByCaptionVector(query, 50, ALICE),
        });
        expect(both.scene.length).toBe(50);
      }
    };
    await compare();
    // Neither thread answering, the core compares with the pivots and scores the captions itself.
    await stopPivotThread();
    selections.refused = true;
    try {
      await compare();
    } finally {
      selections.refused = false;
    }
    expect(selections.refusals).toBe(3);
  });
});
