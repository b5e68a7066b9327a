import { describe, expect, it } from 'vitest';
import { Index, MetricKind, ScalarKind, type BatchMatches, type IndexConfig } from 'usearch';
import { seededRandom } from '../testing/catalogueFixtures';
import { searchOnThreads } from './viewSearch.mjs';

describe('searchOnThreads', () => {
  it('answers on several threads what the index answers where it was built', async () => {
    const dimensions = 32;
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
