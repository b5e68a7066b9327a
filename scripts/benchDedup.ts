// The duplicate finder's group build over one generated source of 10,000 and of 100,000 files, a
// tenth of them near-duplicates of others: the build from the nearest-neighbour index against the
// build that searches the table for each file (at 10,000 only: it grows with the square of the
// library, hours at 100,000), their groups compared, with the longest stretch each build kept the
// event loop busy and the load average; at every size, the groups against the families of copies
// as generated. Goals: 10,000 files ≤ 5 s, 100,000 ≤ 60 s, no turn over 50 ms, the same groups as
// the table search.
//
//   node --import tsx scripts/benchDedup.ts [sizes=10000,100000] [--exact-up-to 10000]

import { performance } from 'node:perf_hooks';
import { DEDUP_DEFAULT_THRESHOLD } from '../core/constants';
import { ALICE, seededRandom } from '../core/testing/catalogueFixtures';
import { openTempDatabase } from '../core/testing/tempDatabase';
import {
  buildDuplicateGroups,
  type DuplicateGroupsResult,
} from '../indexing/dedup/duplicateGroups';
import { loopDelays, machineLoad, verdict } from './measure';
import {
  insertMediaFile,
  insertSource,
  unitVector,
  vectorAtDistance,
} from '../indexing/testing/dedupFixtures';

const GOAL_MS: Record<number, number> = { 10_000: 5_000, 100_000: 60_000 };
const MAX_TURN_MS = 50;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}

const SIZES = (process.argv.slice(2).find((a) => /^[\d,]+$/.test(a)) ?? '10000,100000')
  .split(',')
  .map(Number);
const EXACT_UP_TO = option('exact-up-to', 10_000);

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

/** Each group's member ids ascending, the groups in order of those lists. */
function members(result: DuplicateGroupsResult): string[] {
  return result.groups
    .map((g) =>
      g.videos
        .map((v) => v.id)
        .sort((x, y) => x - y)
        .join(','),
    )
    .sort();
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

/** Each group as its members' ids, in order, with its id and similarity to 6 digits. */
function groupKeys(result: DuplicateGroupsResult): string[] {
  return result.groups.map(
    (g) => `${g.id}:${g.similarity.toFixed(6)}:${g.videos.map((v) => v.id).join(',')}`,
  );
}

async function timedBuild(
  db: Parameters<typeof buildDuplicateGroups>[0],
  driveId: number,
  exact: boolean,
): Promise<{ result: DuplicateGroupsResult; ms: number; longestTurnMs: number; load: string }> {
  const delay = loopDelays();
  delay.enable();
  const begin = performance.now();
  const result = await buildDuplicateGroups(db, driveId, DEDUP_DEFAULT_THRESHOLD, ALICE, { exact });
  const ms = performance.now() - begin;
  delay.disable();
  return { result, ms, longestTurnMs: delay.maxMs(), load: machineLoad() };
}

async function benchSize(files: number): Promise<void> {
  const copies = Math.round(files / 10);
  const t = openTempDatabase();
  try {
    const random = seededRandom(2027);
    const started = performance.now();
    const driveId = insertSource(t.db, ALICE, '/media/bench');
    // Each original with its copies: the groups the build must find (see below).
    const families = new Map<number, number[]>();
    // No generated vector outlives its insert: 90,000 arrays freed while the build runs would
    // lengthen the collections it is measured through, where no core holds them. A copy's
    // original is made again from its seed.
    const seedOf = (original: number) => 10_000 + original;
    t.db.transaction(() => {
      const originals: { id: number; duration: number; hash: string }[] = [];
      for (let i = 0; i < files - copies; i++) {
        const original = {
          duration: 10 + Math.floor(random() * 600),
          hash: randomHash(random),
        };
        const id = insertMediaFile(t.db, {
          driveId,
          filename: `clip${String(i).padStart(6, '0')}.mov`,
          vector: unitVector(seedOf(i)),
          ...original,
        });
        originals.push({ id, ...original });
      }
      // Each copy: close to a random original, within 2 % of its duration, a few bits off its hash.
      for (let i = 0; i < copies; i++) {
        const at = Math.floor(random() * originals.length);
        const original = originals[at];
        const id = insertMediaFile(t.db, {
          driveId,
          filename: `copy${String(i).padStart(6, '0')}.mov`,
          duration: original.duration * (1 + (random() - 0.5) * 0.04),
          vector: vectorAtDistance(unitVector(seedOf(at)), 0.002 + random() * 0.03, i),
          hash: flipBits(original.hash, Math.floor(random() * 7), random),
        });
        families.set(original.id, [...(families.get(original.id) ?? [original.id]), id]);
      }
    })();
    // As a running core's database would be: the bulk insert checkpointed out of the log.
    t.db.pragma('wal_checkpoint(TRUNCATE)');
    console.log(
      `\n${files} files (${copies} near-duplicates) stored in ${seconds(performance.now() - started)}`,
    );

    const indexed = await timedBuild(t.db, driveId, false);
    const goal = GOAL_MS[files];
    console.log(
      `  index build: ${seconds(indexed.ms)}${goal ? ` (goal ≤ ${seconds(goal)}: ${verdict(indexed.ms <= goal)})` : ''}; ` +
        `${indexed.result.groups.length} groups, ${indexed.result.totalDuplicates} members; ` +
        `longest turn ${indexed.longestTurnMs.toFixed(0)} ms (goal ≤ ${MAX_TURN_MS}: ${verdict(indexed.longestTurnMs <= MAX_TURN_MS)}); ${indexed.load}`,
    );
    // Every copy lies within the bounds of its original (distance, duration, hash), and random
    // originals lie far from each other: the exact groups are the families as generated, which
    // tells the build's recall at sizes the table search cannot reach.
    const expected = [...families.values()]
      .map((ids) => ids.sort((x, y) => x - y).join(','))
      .sort();
    const found = members(indexed.result);
    const foundSet = new Set(found);
    const whole = expected.filter((k) => foundSet.has(k)).length;
    console.log(
      `  the generated families (${expected.length} groups, ${copies + expected.length} members): ` +
        `${verdict(JSON.stringify(found) === JSON.stringify(expected))} (${whole} of ${expected.length} found whole, ` +
        `${found.length} groups found)`,
    );
    if (files > EXACT_UP_TO) {
      console.log(`  table-search build: not run above ${EXACT_UP_TO} files`);
      return;
    }
    const exact = await timedBuild(t.db, driveId, true);
    console.log(
      `  table-search build: ${seconds(exact.ms)}; ${exact.result.groups.length} groups, ` +
        `${exact.result.totalDuplicates} members; longest turn ${exact.longestTurnMs.toFixed(0)} ms; ${exact.load}`,
    );
    const a = groupKeys(indexed.result);
    const b = new Set(groupKeys(exact.result));
    const same = a.filter((k) => b.has(k)).length;
    const sameMembers =
      JSON.stringify(members(indexed.result)) === JSON.stringify(members(exact.result));
    console.log(
      `  same groups as the table search: ${verdict(a.length === b.size && same === a.length)} ` +
        `(${same} of ${b.size} identical in id, order and similarity; members alike: ${sameMembers ? 'yes' : 'NO'})`,
    );
  } finally {
    t.close();
  }
}

console.log(`start: ${machineLoad()}`);
for (const files of SIZES) await benchSize(files);
console.log(`\nend: ${machineLoad()}`);
