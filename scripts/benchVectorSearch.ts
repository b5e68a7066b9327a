// Nearest-neighbour search over 100,000 stored 512-number scene vectors: the owner-scoped
// repository search against sqlite-vec's own queries on the same table.
//
//   node --import tsx scripts/benchVectorSearch.ts [keyframes=100000] [queries=30]

import { performance } from 'node:perf_hooks';
import { createKeyframesQueries } from '../core/repositories/keyframes';
import { vectorSearch } from '../core/repositories/keyframeVectorSearch';
import {
  ALICE,
  BOB,
  buildCatalogue,
  randomUnitVector,
  seededRandom,
} from '../core/testing/catalogueFixtures';
import { openTempDatabase } from '../core/testing/tempDatabase';
import { vectorToFloat32Blob } from '../core/vectors';

const TOTAL = Number(process.argv[2] ?? 100_000);
const QUERIES = Number(process.argv[3] ?? 30);
/**
 * Shared by all three searches, so their id lists can be compared; two result labels below write
 * this 20 out and must change with it.
 */
const K = 20;
const VIDEOS_PER_DRIVE = 100;
const DRIVES_PER_ACCOUNT = 5;

/**
 * Percentiles pick an actual sample by floored index, without interpolating: of 30 samples the
 * median is sorted[15], the upper of the two middle ones, and p95 is sorted[28], the second
 * largest.
 */
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), min: sorted[0] };
}

/**
 * The clock stops as soon as run returns, so run must do its work synchronously; a promise it
 * returned would not be waited for.
 */
function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const t = openTempDatabase();
try {
  const started = performance.now();
  // Two accounts × 5 drives × 100 videos make 1,000 videos, so 100,000 keyframes ask for 100 per
  // video. The division rounds up: a total of 100,500 asks for 101 each, which is why the stored
  // rows are counted afterwards.
  buildCatalogue(t.db, {
    accounts: [ALICE, BOB],
    drivesPerAccount: DRIVES_PER_ACCOUNT,
    videosPerDrive: VIDEOS_PER_DRIVE,
    keyframesPerVideo: Math.ceil(TOTAL / (2 * DRIVES_PER_ACCOUNT * VIDEOS_PER_DRIVE)),
    imagePerDrive: false,
    sceneColumn: false,
    captionVectors: false,
    keepVectors: false,
  });
  const stored = t.db.prepare('SELECT COUNT(*) FROM keyframe_vectors').pluck().get() as number;
  console.log(
    `stored ${stored} scene vectors (512 floats) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const keyframes = createKeyframesQueries(t.db);
  const bruteForce = t.db.prepare(
    `SELECT keyframe_id, vec_distance_l2(scene_vector, ?) AS distance
     FROM keyframe_vectors ORDER BY distance LIMIT ?`,
  );
  // A fixed seed gives each run the same query vectors, and they are made up front so that making
  // them is not timed.
  const random = seededRandom(2026);
  const queries = Array.from({ length: QUERIES }, () => randomUnitVector(random));

  // Warm the page cache and the statements once, and check the three agree.
  const q0 = queries[0];
  const knnIds = vectorSearch(t.db, q0, K).map((r) => r.keyframe_id);
  const bruteIds = (bruteForce.all(vectorToFloat32Blob(q0), K) as { keyframe_id: number }[]).map(
    (r) => r.keyframe_id,
  );
  const scopedIds = keyframes.searchByVector(q0, K, ALICE).map((r) => r.keyframe_id);
  // Joined ids compare order as well as membership, so equal distances returned in a different
  // order would also throw.
  if (knnIds.join() !== bruteIds.join()) throw new Error('vec0 k-NN and brute force disagree');
  // Fewer than K scoped rows pass, as when BOB owns some of the 20 nearest; a row from beyond
  // those 20 throws.
  if (scopedIds.some((id) => !knnIds.includes(id))) throw new Error('scoped rows outside the k-NN');

  const results = {
    'searchByVector (k-NN, joins, owner filter)': stats(
      queries.map((q) => time(() => keyframes.searchByVector(q, K, ALICE))),
    ),
    'sqlite-vec k-NN (MATCH, k = 20)': stats(
      queries.map((q) => time(() => vectorSearch(t.db, q, K))),
    ),
    'sqlite-vec brute force (vec_distance_l2, ORDER BY, LIMIT 20)': stats(
      queries.map((q) => time(() => bruteForce.all(vectorToFloat32Blob(q), K))),
    ),
  };
  console.log(`${QUERIES} queries each, k = ${K}, times in ms:`);
  for (const [name, s] of Object.entries(results)) {
    console.log(
      `  ${name.padEnd(62)} median ${s.median.toFixed(1).padStart(7)}  p95 ${s.p95.toFixed(1).padStart(7)}  min ${s.min.toFixed(1).padStart(7)}`,
    );
  }
} finally {
  // Runs when a check above throws, too.
  t.close();
}
