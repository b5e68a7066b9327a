// The duplicate finder's group build over one generated source of 10,000 files, a tenth of them
// near-duplicates of others, against the bare nearest-neighbour queries it makes, in one run; with
// the longest stretch the build kept the event loop busy.
//
//   node --import tsx scripts/benchDedup.ts [files=10000]

import { performance } from 'node:perf_hooks';
import { DEDUP_DEFAULT_THRESHOLD, DEDUP_KNN_OVERFETCH, DEDUP_NEIGHBOURS } from '../core/constants';
import { ALICE, seededRandom } from '../core/testing/catalogueFixtures';
import { openTempDatabase } from '../core/testing/tempDatabase';
import { createVideoDedupQueries } from '../core/repositories/videoDedup';
import { buildDuplicateGroups } from '../indexing/dedup/duplicateGroups';
import { loopDelays } from './measure';
import {
  insertMediaFile,
  insertSource,
  unitVector,
  vectorAtDistance,
} from '../indexing/testing/dedupFixtures';

const FILES = Number(process.argv[2] ?? 10_000);
const COPIES = Math.round(FILES / 10);

function randomHash(random: () => number): string {
  return Array.from({ length: 64 }, () => (random() < 0.5 ? '0' : '1')).join('');
}

function flipBits(hash: string, bits: number, random: () => number): string {
  const chars = [...hash];
  for (let i = 0; i < bits; i++) {
    const at = Math.floor(random() * 64);
    chars[at] = chars[at] === '0' ? '1' : '0';
  }
  return chars.join('');
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

const t = openTempDatabase();
try {
  const random = seededRandom(2027);
  const started = performance.now();
  const driveId = insertSource(t.db, ALICE, '/media/bench');
  const originals: { vector: Float32Array; duration: number; hash: string }[] = [];
  t.db.transaction(() => {
    for (let i = 0; i < FILES - COPIES; i++) {
      const original = {
        vector: unitVector(10_000 + i),
        duration: 10 + Math.floor(random() * 600),
        hash: randomHash(random),
      };
      originals.push(original);
      insertMediaFile(t.db, {
        driveId,
        filename: `clip${String(i).padStart(5, '0')}.mov`,
        ...original,
      });
    }
    // Each copy: close to a random original, within 2 % of its duration, a few bits off its hash.
    for (let i = 0; i < COPIES; i++) {
      const original = originals[Math.floor(random() * originals.length)];
      insertMediaFile(t.db, {
        driveId,
        filename: `copy${String(i).padStart(5, '0')}.mov`,
        duration: original.duration * (1 + (random() - 0.5) * 0.04),
        vector: vectorAtDistance(original.vector, 0.002 + random() * 0.03, i),
        hash: flipBits(original.hash, Math.floor(random() * 7), random),
      });
    }
  })();
  // As a running core's database would be: the bulk insert checkpointed out of the log.
  t.db.pragma('wal_checkpoint(TRUNCATE)');
  console.log(
    `${FILES} files (${COPIES} near-duplicates) stored in ${seconds(performance.now() - started)}`,
  );

  const rows = t.db.prepare('SELECT id, duration FROM videos WHERE drive_id = ?').all(driveId) as {
    id: number;
    duration: number;
  }[];
  const dedup = createVideoDedupQueries(t.db);
  const ids = rows.map((r) => r.id);

  const raw = t.db.prepare(
    'SELECT video_id, distance FROM vec_video_dedup WHERE video_embedding MATCH ? AND k = ?',
  );
  const stored = t.db
    .prepare('SELECT video_embedding FROM vec_video_dedup WHERE video_id = ?')
    .pluck();
  let begin = performance.now();
  for (const id of ids) raw.all(stored.get(BigInt(id)), DEDUP_NEIGHBOURS * DEDUP_KNN_OVERFETCH);
  const rawMs = performance.now() - begin;

  begin = performance.now();
  for (const { id, duration } of rows) {
    dedup.findDuplicates(id, DEDUP_DEFAULT_THRESHOLD, DEDUP_NEIGHBOURS, duration, ALICE);
  }
  const candidatesMs = performance.now() - begin;

  const delay = loopDelays();
  delay.enable();
  begin = performance.now();
  const result = await buildDuplicateGroups(t.db, driveId, DEDUP_DEFAULT_THRESHOLD, ALICE);
  const buildMs = performance.now() - begin;
  delay.disable();

  const perQuery = (ms: number) => `${(ms / ids.length).toFixed(2)} ms a file`;
  console.log(
    `bare k=${DEDUP_NEIGHBOURS * DEDUP_KNN_OVERFETCH} nearest-neighbour queries, every row read back: ${seconds(rawMs)} (${perQuery(rawMs)})`,
  );
  console.log(
    `the build's own searches (owner, duration and distance applied in SQL): ${seconds(candidatesMs)} (${perQuery(candidatesMs)})`,
  );
  console.log(
    `group build: ${seconds(buildMs)} (${perQuery(buildMs)}); ${result.groups.length} groups, ` +
      `${result.totalDuplicates} members`,
  );
  console.log(`longest event-loop block during the build: ${delay.maxMs().toFixed(0)} ms`);
} finally {
  t.close();
}
