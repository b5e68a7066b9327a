// Grouping proposals (`people:previewGrouping`) over 5,000, 20,000 and 100,000 unassigned
// 512-number AuraFace faces that fall into a few natural clusters, and merge suggestions
// (`people:getMergeSuggestions`) over 2,000 people, each through its request handler. Beside each
// time stands the longest stretch in which the event loop could not turn (the gap between two
// turns of a setImmediate probe), which is what other requests would wait at worst, and the
// machine's load average while it ran (the figures of a shared machine are only comparable at
// like loads).
//
//   node --import tsx scripts/benchPeople.ts [faces=5000,20000,100000] [people=2000]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { CLUSTER_SIMILARITY_AURAFACE, TOKEN_KEY_USER_EMAIL } from '../core/constants';
import { faceVectorToBlob } from '../core/database';
import { ALICE, BOB, seededRandom } from '../core/testing/catalogueFixtures';
import { openTempDatabase } from '../core/testing/tempDatabase';
import { storeTokens } from '../cloud/tokenStore';
import {
  registerPeopleIPCHandlers,
  unregisterPeopleIPCHandlers,
} from '../library/people/peopleHandlers';
import { setShell } from '../platform';
import { createFakeShell, type FakeShell } from '../platform/fake';
import type { GroupingPreview, MergeSuggestion } from '../shared/channels/people';
import { isIpcError } from '../shared/ipc';
import { cosineSimilarity } from '../indexing/people/clustering';

const FACE_COUNTS = (process.argv[2] ?? '5000,20000,100000').split(',').map(Number);
const PEOPLE = Number(process.argv[3] ?? 2000);
const DIM = 512;
const CLUSTERS = 12;
/** Faces of no cluster, scattered at random. */
const NOISE_SHARE = 0.05;
/** Spread of a face around its cluster's centre: similarity to the centre about 0.85. */
const SPREAD = 0.6;
/** People come in look-alike groups of this size, so the suggestion cap is reached. */
const LOOKALIKE_GROUP = 10;
const FRAMES = 500;
/** Faces whose neighbourhood is measured against every face, to know the exact clustering. */
const EXACT_SAMPLE = 20;

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

function unit(v: Float32Array): Float32Array {
  let squares = 0;
  for (const x of v) squares += x * x;
  const length = Math.sqrt(squares);
  for (let i = 0; i < v.length; i++) v[i] /= length;
  return v;
}

function randomUnit(random: () => number): Float32Array {
  return unit(Float32Array.from({ length: DIM }, () => gaussian(random)));
}

/** A unit vector near `centre`: the centre plus noise of about `SPREAD` in length. */
function near(centre: Float32Array, random: () => number, spread = SPREAD): Float32Array {
  const scale = spread / Math.sqrt(DIM);
  return unit(Float32Array.from(centre, (x) => x + scale * gaussian(random)));
}

/** One source with `FRAMES` keyframes for each account; answers Alice's keyframe ids. */
function fillCatalogue(db: Database.Database): number[] {
  const insertDrive = db.prepare(
    `INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email)
     VALUES (?, ?, 'connected', ?, 1000, ?)`,
  );
  const insertVideo = db.prepare(
    "INSERT INTO videos (drive_id, filename, path, duration, media_type) VALUES (?, ?, ?, 600, 'video')",
  );
  const insertKeyframe = db.prepare(
    'INSERT INTO keyframes (video_id, timestamp, thumbnail_path) VALUES (?, ?, ?)',
  );
  const alice: number[] = [];
  db.transaction(() => {
    for (const [a, email] of [ALICE, BOB].entries()) {
      const driveId = Number(
        insertDrive.run(`bench-${a}`, `Bench ${a}`, `/Volumes/Bench_${a}`, email).lastInsertRowid,
      );
      const videoId = Number(
        insertVideo.run(driveId, `clip_${a}.mov`, `/Volumes/Bench_${a}/clip_${a}.mov`)
          .lastInsertRowid,
      );
      for (let f = 0; f < FRAMES; f++) {
        const id = Number(insertKeyframe.run(videoId, f, `/thumbs/${a}/${f}.jpg`).lastInsertRowid);
        if (email === ALICE) alice.push(id);
      }
    }
  })();
  return alice;
}

/** One face for each row of `packed` (`DIM` values a row). */
function insertFaces(
  db: Database.Database,
  frames: readonly number[],
  packed: Float32Array,
  personIds: readonly (number | null)[] = [],
): void {
  const insert = db.prepare(
    `INSERT INTO faces (keyframe_id, person_id, confidence_score, bbox, face_vector, engine_version)
     VALUES (?, ?, ?, '[10,10,60,60]', ?, 'auraface')`,
  );
  db.transaction(() => {
    for (let i = 0; i < packed.length / DIM; i++) {
      insert.run(
        frames[i % frames.length],
        personIds[i] ?? null,
        60 + (i % 40),
        faceVectorToBlob(packed.subarray(i * DIM, (i + 1) * DIM)),
      );
    }
  })();
}

/** Microseconds on the monotonic clock a CPU profile's samples are stamped with. */
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/**
 * The call's time and the longest gap between two turns of the event loop while it ran, with
 * where that gap lay on the monotonic clock (for scripts/profileTurns.ts under --cpu-prof).
 */
async function measure<T>(
  call: () => Promise<T>,
): Promise<{ ms: number; blockMs: number; window: string; value: T }> {
  let running = true;
  let last = monotonicUs();
  let longest = 0;
  let window = '';
  const turn = () => {
    const now = monotonicUs();
    if (now - last > longest) {
      longest = now - last;
      window = `${last}-${now}`;
    }
    last = now;
  };
  const probe = () => {
    turn();
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const start = performance.now();
  const value = await call();
  const ms = performance.now() - start;
  running = false;
  // The stretch from the probe's last turn to the answer counts too.
  turn();
  return { ms, blockMs: longest / 1000, window, value };
}

async function invoke<T>(shell: FakeShell, channel: string): Promise<T> {
  const answer = await shell.ipc.invoke(channel);
  if (isIpcError(answer)) throw new Error(`${channel} failed: ${answer.message}`);
  return answer as T;
}

async function withLibrary(
  fill: (db: Database.Database, frames: number[]) => void,
  run: (shell: FakeShell) => Promise<void>,
) {
  const t = openTempDatabase();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-userdata-'));
  try {
    const shell = createFakeShell({ ready: true, paths: { userData } });
    setShell(shell);
    storeTokens({ [TOKEN_KEY_USER_EMAIL]: ALICE });
    fill(t.db, fillCatalogue(t.db));
    registerPeopleIPCHandlers();
    await run(shell);
  } finally {
    unregisterPeopleIPCHandlers();
    setShell(undefined);
    fs.rmSync(userData, { recursive: true, force: true });
    t.close();
  }
}

/**
 * How the proposals compare with the exact clustering. The exact one is the generated clusters
 * when every face of a cluster lies within the radius of every other and every scattered face
 * outside it of all: checked exactly for a sample of faces. Then the share of the exact
 * clustering's same-group pairs that one proposal holds together.
 */
function againstExact(preview: GroupingPreview, made: number[], packed: Float32Array): string {
  const radius = 1 - CLUSTER_SIMILARITY_AURAFACE;
  const random = seededRandom(7);
  const count = packed.length / DIM;
  const row = (r: number) => packed.subarray(r * DIM, (r + 1) * DIM);
  let clearCut = true;
  for (let s = 0; s < EXACT_SAMPLE; s++) {
    const a = Math.floor(random() * count);
    for (let b = 0; b < count && clearCut; b++) {
      if (b === a) continue;
      const near = 1 - cosineSimilarity(row(a), row(b)) <= radius;
      clearCut = near === (made[a] >= 0 && made[a] === made[b]);
    }
  }
  // Face ids are given in insertion order from 1.
  const together = new Map<string, number>();
  for (const proposal of preview.proposals) {
    for (const id of proposal.faceIds) {
      const key = `${made[id - 1]}:${proposal.proposalId}`;
      together.set(key, (together.get(key) ?? 0) + 1);
    }
  }
  const pairs = (n: number) => (n * (n - 1)) / 2;
  let kept = 0;
  for (const [key, n] of together) if (!key.startsWith('-1:')) kept += pairs(n);
  const sizes = new Map<number, number>();
  for (const cluster of made) if (cluster >= 0) sizes.set(cluster, (sizes.get(cluster) ?? 0) + 1);
  let all = 0;
  for (const n of sizes.values()) all += pairs(n);
  return (
    `exact clustering = the ${sizes.size} generated clusters (${EXACT_SAMPLE} faces checked ` +
    `against all): ${clearCut ? 'yes' : 'NO'}; its same-group pairs kept: ${(kept / all).toFixed(6)}`
  );
}

const fmt = (ms: number) => `${ms.toFixed(0).padStart(7)} ms`;
const load = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;

// What the probe sees with nothing to do: on a loaded machine the thread itself waits its turn.
const idle = await measure(() => new Promise<void>((resolve) => setTimeout(resolve, 2_000)));
console.log(`idle for 2 s: longest block ${idle.blockMs.toFixed(1)} ms, ${load()}`);
console.log(`people:previewGrouping, ${CLUSTERS} clusters, ${NOISE_SHARE * 100} % noise:`);
for (const count of FACE_COUNTS) {
  const made: number[] = [];
  // The faces' vectors in one array, for the check afterwards and the inserts: 100,000 arrays
  // of their own, on the heap or freed while the grouping runs, would lengthen the collections
  // it is measured through.
  const packed = new Float32Array(count * DIM);
  await withLibrary(
    (db, frames) => {
      const random = seededRandom(count);
      const centres = Array.from({ length: CLUSTERS }, () => randomUnit(random));
      for (let i = 0; i < count; i++) {
        const noise = random() < NOISE_SHARE;
        made.push(noise ? -1 : i % CLUSTERS);
        packed.set(noise ? randomUnit(random) : near(centres[i % CLUSTERS], random), i * DIM);
      }
      insertFaces(db, frames, packed);
    },
    async (shell) => {
      const { ms, blockMs, window, value } = await measure(() =>
        invoke<GroupingPreview>(shell, 'people:previewGrouping'),
      );
      console.log(
        `  ${count.toLocaleString('en').padStart(6)} faces: ${fmt(ms)}, longest block ${blockMs.toFixed(1)} ms ` +
          `(${value.proposals.length} proposals, ${value.noiseCount} noise), ${load()}`,
      );
      console.log(`    longest block at ${window} (monotonic µs)`);
      console.log(`    ${againstExact(value, made, packed)}`);
    },
  );
}

console.log(`people:getMergeSuggestions, look-alike groups of ${LOOKALIKE_GROUP}:`);
await withLibrary(
  (db, frames) => {
    const random = seededRandom(PEOPLE);
    const insertPerson = db.prepare(
      'INSERT INTO people (name, is_unknown, user_email) VALUES (?, 1, ?)',
    );
    const personIds: number[] = [];
    const packed = new Float32Array(PEOPLE * DIM);
    db.transaction(() => {
      let centre = randomUnit(random);
      for (let p = 0; p < PEOPLE; p++) {
        if (p % LOOKALIKE_GROUP === 0) centre = randomUnit(random);
        personIds.push(Number(insertPerson.run(`Unknown Person ${p + 1}`, ALICE).lastInsertRowid));
        packed.set(near(centre, random, 1), p * DIM);
      }
    })();
    insertFaces(db, frames, packed, personIds);
  },
  async (shell) => {
    const { ms, blockMs, value } = await measure(() =>
      invoke<MergeSuggestion[]>(shell, 'people:getMergeSuggestions'),
    );
    console.log(
      `  ${PEOPLE.toLocaleString('en').padStart(6)} people: ${fmt(ms)}, longest block ${blockMs.toFixed(1)} ms ` +
        `(${value.length} suggestions), ${load()}`,
    );
  },
);
