/*
 * Checks that searches and brute-force scans spread over threads give the answers of one
 * single-threaded library call. Set sizes matter: apart from one deliberately small scan, each is
 * just large enough to leave the path that runs without helper threads.
 */
import { describe, expect, it } from 'vitest';
import {
  Index,
  MetricKind,
  ScalarKind,
  exactSearch,
  type BatchMatches,
  type IndexConfig,
} from 'usearch';
import { seededRandom } from '../testing/catalogueFixtures';
import { scanInParts, searchOnThreads } from './viewSearch.mjs';

describe('searchOnThreads', () => {
  it('answers on several threads what the index answers where it was built', async () => {
    const dimensions = 32;
    // With three threads allowed, 6,000 queries make floor(6000 / 2048) = 2 shares of 3,000. Below
    // 4,096 queries no helper would start, and the test would compare the index with itself.
    const n = 6_000;
    const random = seededRandom(5);
    const vectors = Float32Array.from({ length: n * dimensions }, () => random() - 0.5);
    const config: IndexConfig = {
      dimensions,
      metric: MetricKind.Cos,
      quantization: ScalarKind.F32,
      connectivity: 16,
      expansion_add: 32,
      expansion_search: 32,
      multi: false,
    };
    const index = new Index(config);
    index.add(
      BigUint64Array.from({ length: n }, (_, i) => BigInt(i)),
      vectors,
      1,
    );
    const here = index.search(vectors, 5, 1) as BatchMatches;
    const spread = await searchOnThreads(index, config, vectors.slice(), 5, 3);
    expect(spread.counts).toEqual(Uint32Array.from(here.counts, Number));
    expect(spread.keys).toEqual(Float64Array.from(here.keys, Number));
    expect(spread.distances).toEqual(here.distances);
  });
});

describe('scanInParts', () => {
  it.each([
    ['values', (values: number[]) => Float32Array.from(values)],
    ['8-bit copies', (values: number[]) => Int8Array.from(values, (x) => Math.round(254 * x))],
  ] as const)(
    'answers over parts on several threads the scan of the whole set: %s',
    async (_, typed) => {
      // Past the size the library is left to scan whole.
      const dimensions = 16;
      // 9,000 rows by 1,000 queries at 16 bytes a pair is 144,000,000 bytes, over the limit of
      // 134,217,728, so the scan runs as three parts of 3,000 rows.
      const n = 9_000;
      const random = seededRandom(11);
      const matrix = typed(Array.from({ length: n * dimensions }, () => random() - 0.5));
      const queries = matrix.slice(0, 1_000 * dimensions);
      const whole = exactSearch(matrix, queries, dimensions, 7, MetricKind.Cos, 1) as BatchMatches;
      const parted = await scanInParts(matrix, queries, dimensions, 7, MetricKind.Cos, 3);
      expect(parted.counts).toEqual(Uint32Array.from(whole.counts, Number));
      // Equal distances may come in either order.
      expect(parted.distances).toEqual(whole.distances);
      // The merge orders equal distances by key, which the library need not do, so under 1% of the
      // 7,000 keys may differ.
      const sameKeys = parted.keys.filter((key, i) => key === Number(whole.keys[i])).length;
      expect(sameKeys).toBeGreaterThan(0.99 * parted.keys.length);
    },
  );

  it.each([
    ['whole to the library', 40, 20],
    ['in parts', 9_000, 1_000],
  ])('scans arrays that start inside their buffer as their copies: %s', async (_, n, q) => {
    const dimensions = 16;
    const random = seededRandom(3);
    const buffer = Float32Array.from({ length: (n + 5) * dimensions }, () => random() - 0.5);
    // Five rows in: read from the buffer's start, every answer would be off by five rows.
    const matrix = buffer.subarray(5 * dimensions);
    // The queries are the first `q` rows of `matrix`, so query `j` is row `j`. Both views start
    // 320 bytes into the buffer.
    const queries = buffer.subarray(5 * dimensions, (5 + q) * dimensions);
    const fromViews = await scanInParts(matrix, queries, dimensions, 3, MetricKind.Cos, 3);
    const fromCopies = await scanInParts(
      matrix.slice(),
      queries.slice(),
      dimensions,
      3,
      MetricKind.Cos,
      3,
    );
    // Agreement alone would miss a fault common to both runs, so the check after it ties the keys
    // to known row numbers.
    expect(fromViews).toEqual(fromCopies);
    // Each query is its own nearest row.
    expect(Array.from({ length: q }, (_, j) => fromViews.keys[j * 3])).toEqual(
      Array.from({ length: q }, (_, j) => j),
    );
  });
});
