// Text search at library scale, through the nearest-neighbour indexes, for the queries users send.
// One library of N keyframes (10 drives of 100 videos; scene and caption vectors drawn around
// 2,000 Gaussian clusters on the unit sphere, kept in the vector tables and on the keyframe rows as
// indexing stores them; a tenth captioned and tagged) in two layouts: one account holding every
// keyframe, and a 10/90 split of the drives between two accounts.
//
// The queries are drawn independently of the data (another random stream around the same centres,
// or none of them): clustered (a frame like the stored ones), weak matches (at cosine 0.35, 0.45
// and 0.6 to a centre, the rest a random direction orthogonal to it: how a text is like the
// pictures it names), far (random directions), and the stand-in text model's own vectors of a few
// phrases. Each list (scene, caption) is compared with the exact top 20 of the account, computed
// by brute force over the floats read from the vector tables.
//
// Printed per layout and account: recall@20 per query kind and list; for weak matches the share of
// the exact top-20 hits that pass the scene display threshold (the lower of the two, so every hit
// either list would show counts) and how many queries found none of theirs; each list's median
// and p95; search:query median and p95 with a warm cache; the index build (or the open of the
// saved one), memory added and index files; the load average beside the figures.
//
// The libraries are written once and kept under the data folder (default
// /tmp/vistrel-bench-search), with their saved indexes and exact answers: a later run with the
// same index settings reuses all three. scripts/profileSearch.ts splits one search of such a
// library into its steps.
//
//   node --expose-gc --import tsx scripts/benchSearch.ts [sizes=100000,1000000] [queries=40] [folder] [layouts=one,split]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { getLoadablePath } from 'sqlite-vec';
import { exactSearch, MetricKind } from 'usearch';
import {
  CLIP_EMBED_DIM,
  CLIP_TEXT_MODEL_ID,
  SCENE_SIMILARITY_MIN,
  TOKEN_KEY_USER_EMAIL,
} from '../core/constants';
import { closeDatabase, initDatabase } from '../core/database';
import { scanVectorTable } from '../core/repositories/vectorScan.mjs';
import { countOffThread } from '../core/repositories/idQueries';
import { startPivotThread } from '../core/vectorIndex/pivotThread';
import { vectorIndexesFor } from '../core/repositories/vectorIndexes';
import { ALICE, BOB } from '../core/testing/catalogueFixtures';
import { openTempDatabase } from '../core/testing/tempDatabase';
import { storeTokens } from '../cloud/tokenStore';
import { installTestModels } from '../indexing/models/testing/installTestModels';
import { embedTextWithServerFallback } from '../indexing/models/textEmbedding';
import { createSearchContext, SEARCH_DEFAULT_LIMIT } from '../library/search/hybridSearch';
import {
  registerSearchIPCHandlers,
  unregisterSearchIPCHandlers,
} from '../library/search/searchHandlers';
import { setShell } from '../platform';
import { createFakeShell } from '../platform/fake';
import { isIpcError } from '../shared/ipc';
import { clusteredVectors } from '../core/testing/clusteredVectors';

const SIZES = (process.argv[2] ?? '100000,1000000').split(',').map(Number);
const QUERIES = Number(process.argv[3] ?? 40);
const FOLDER = path.resolve(process.argv[4] ?? path.join(os.tmpdir(), 'vistrel-bench-search'));
const LAYOUTS = (process.argv[5] ?? 'one,split').split(',');

const DATA_SEED = 1;
// Another stream than the data's: no query is a stored vector plus noise.
const QUERY_SEED = 7_777;
const K = 20;
const CLUSTERED_QUERIES = 50;
const WEAK_LEVELS = [0.35, 0.45, 0.6];
const WEAK_QUERIES = 30;
const FAR_QUERIES = 20;
const PHRASES = ['red car', 'a dog on the beach', 'people at night', 'snow', 'birthday cake'];
const WARM_UP = 3;
const DRIVES = 10;
const VIDEOS_PER_DRIVE = 100;
const CAPTIONED_EVERY = 10;
const NAMED_PEOPLE = 20;
const VOTES = 50;
const THREADS = Math.max(1, os.availableParallelism() - 1);

const CAPTIONS = [
  'a red car parked on a city street',
  'people walking on a sunny beach',
  'a dog running across the park',
  'a blue boat on a calm lake',
  'the city skyline at night',
];
const TAGS = [
  ['red car', 'street'],
  ['beach', 'people'],
  ['dog', 'park'],
  ['boat', 'lake'],
  ['night', 'city'],
];

type List = 'scene' | 'caption';
const LISTS: readonly List[] = ['scene', 'caption'];
const TABLE: Record<List, 'keyframe_vectors' | 'caption_vectors'> = {
  scene: 'keyframe_vectors',
  caption: 'caption_vectors',
};

interface Query {
  kind: string;
  vector: Float32Array;
  /** Whether its figure is the share of the exact hits shown, rather than recall@20. */
  shown: boolean;
}

interface Hit {
  id: number;
  similarity: number;
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (value: number) => value.toFixed(1).padStart(7);
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const load = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;
const similarity = (l2: number) => 1 - (l2 * l2) / 2;

/** Drives, videos and keyframes of one account, in one transaction of bulk inserts. */
function fillLibrary(db: Database.Database, total: number): void {
  const perVideo = Math.ceil(total / (DRIVES * VIDEOS_PER_DRIVE));
  const vectors = clusteredVectors(DATA_SEED);
  const insertDrive = db.prepare(
    `INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email)
     VALUES (?, ?, 'connected', ?, 1000, ?)`,
  );
  const insertVideo = db.prepare(
    `INSERT INTO videos (drive_id, filename, path, duration, media_type, codec, width, height,
       frame_rate, size_bytes)
     VALUES (?, ?, ?, ?, 'video', 'h264', 1920, 1080, 25, 1000000)`,
  );
  const insertKeyframe = db.prepare(
    `INSERT INTO keyframes (video_id, timestamp, thumbnail_path, caption, scene_vector, caption_vector)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertScene = db.prepare(
    'INSERT INTO keyframe_vectors (keyframe_id, scene_vector) VALUES (?, ?)',
  );
  const insertCaption = db.prepare(
    'INSERT INTO caption_vectors (keyframe_id, embedding) VALUES (?, ?)',
  );
  const insertTag = db.prepare('INSERT INTO tags (keyframe_id, label) VALUES (?, ?)');
  const insertPerson = db.prepare(
    'INSERT INTO people (name, is_unknown, user_email) VALUES (?, 0, ?)',
  );
  const insertVote = db.prepare(
    'INSERT INTO search_feedback (query, keyframe_id, relevant, user_email) VALUES (?, ?, ?, ?)',
  );

  db.transaction(() => {
    let written = 0;
    for (let d = 0; d < DRIVES && written < total; d++) {
      const mount = `/Volumes/Bench_${d}`;
      const driveId = Number(
        insertDrive.run(`bench-${d}`, `Bench ${d}`, mount, ALICE).lastInsertRowid,
      );
      for (let v = 0; v < VIDEOS_PER_DRIVE && written < total; v++) {
        const filename = `clip_${d}_${v}.mov`;
        const videoId = Number(
          insertVideo.run(driveId, filename, `${mount}/${filename}`, perVideo * 5).lastInsertRowid,
        );
        for (let f = 0; f < perVideo && written < total; f++, written++) {
          const captioned = written % CAPTIONED_EVERY === 0;
          const topic = (written / CAPTIONED_EVERY) % CAPTIONS.length;
          const scene = Buffer.from(vectors.nextBlob());
          const caption = Buffer.from(vectors.nextBlob());
          const id = insertKeyframe.run(
            videoId,
            f * 5,
            `/thumbs/${driveId}/${videoId}/${f}.jpg`,
            captioned ? CAPTIONS[topic] : null,
            scene,
            caption,
          ).lastInsertRowid;
          insertScene.run(BigInt(id), scene);
          insertCaption.run(BigInt(id), caption);
          if (captioned) for (const label of TAGS[topic]) insertTag.run(id, label);
        }
      }
    }
    for (const email of [ALICE, BOB]) {
      for (let p = 0; p < NAMED_PEOPLE; p++) insertPerson.run(`Person ${p}`, email);
      for (let i = 0; i < VOTES; i++) {
        insertVote.run(i % 2 ? 'red car' : 'blue boat', 1 + i * 7, i % 3 ? 1 : 0, email);
      }
    }
  })();
}

/** Points HOME at the layout's folder and opens its database there. */
function openLayout(home: string): Database.Database {
  closeDatabase();
  fs.mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  return initDatabase();
}

const databaseFile = (home: string) => path.join(home, '.vistrel', 'vistrel.db');

/**
 * The two layouts of one size, written once: the one-account library, and a copy of it whose
 * drives after the first go to the second account.
 */
function ensureLayouts(size: number): { one: string; split: string } {
  const one = path.join(FOLDER, String(size), 'one');
  const split = path.join(FOLDER, String(size), 'split');
  const done = (home: string) => path.join(home, 'complete');
  if (!fs.existsSync(done(one))) {
    fs.rmSync(one, { recursive: true, force: true });
    const started = performance.now();
    const db = openLayout(one);
    fillLibrary(db, size);
    db.pragma('wal_checkpoint(TRUNCATE)');
    closeDatabase();
    fs.writeFileSync(done(one), '');
    const seconds = ((performance.now() - started) / 1000).toFixed(0);
    console.log(`${size.toLocaleString('en')} keyframes written in ${seconds} s (${load()})`);
  }
  if (!fs.existsSync(done(split))) {
    fs.rmSync(split, { recursive: true, force: true });
    fs.mkdirSync(path.join(split, '.vistrel'), { recursive: true });
    fs.copyFileSync(databaseFile(one), databaseFile(split));
    const db = openLayout(split);
    db.prepare('UPDATE drives SET user_email = ? WHERE id > (SELECT min(id) FROM drives)').run(BOB);
    closeDatabase();
    fs.writeFileSync(done(split), '');
  }
  return { one, split };
}

async function drawQueries(): Promise<Query[]> {
  const draw = clusteredVectors(DATA_SEED, CLIP_EMBED_DIM, { streamSeed: QUERY_SEED });
  const queries: Query[] = [];
  for (let i = 0; i < CLUSTERED_QUERIES; i++) {
    queries.push({ kind: 'clustered', vector: draw.query(), shown: false });
  }
  for (const level of WEAK_LEVELS) {
    for (let i = 0; i < WEAK_QUERIES; i++) {
      queries.push({ kind: `weak ${level}`, vector: draw.weakQuery(level), shown: true });
    }
  }
  for (let i = 0; i < FAR_QUERIES; i++) {
    queries.push({ kind: 'far', vector: draw.farQuery(), shown: false });
  }
  for (const phrase of PHRASES) {
    const vector = Float32Array.from(await embedTextWithServerFallback(phrase));
    queries.push({ kind: 'text model', vector, shown: false });
  }
  return queries;
}

/** The account's exact top k of every query over one vector table, by brute force. */
function exactAnswers(home: string, list: List, owner: string, queries: Query[]): Hit[][] {
  const cache = path.join(home, `exact-${list}-${owner}-${QUERY_SEED}-${queries.length}.json`);
  if (fs.existsSync(cache)) return JSON.parse(fs.readFileSync(cache, 'utf8')) as Hit[][];
  const keys: number[] = [];
  let vectors = new Float32Array(1024 * CLIP_EMBED_DIM);
  let bytes = new Uint8Array(vectors.buffer);
  scanVectorTable(
    { databasePath: databaseFile(home), extensionPath: getLoadablePath(), table: TABLE[list] },
    (rows) => {
      vectors = new Float32Array(rows * CLIP_EMBED_DIM);
      bytes = new Uint8Array(vectors.buffer);
    },
    (key, rowOwner, row) => {
      if (rowOwner !== owner) return;
      bytes.set(row, keys.length * CLIP_EMBED_DIM * 4);
      keys.push(key);
    },
  );
  const matrix = new Float32Array(queries.length * CLIP_EMBED_DIM);
  queries.forEach((q, i) => matrix.set(q.vector, i * CLIP_EMBED_DIM));
  const dataset = vectors.subarray(0, keys.length * CLIP_EMBED_DIM);
  const found = exactSearch(dataset, matrix, CLIP_EMBED_DIM, K, MetricKind.L2sq, THREADS);
  if (!('counts' in found)) throw new Error('expected one answer per query');
  const answers = queries.map((_, q) =>
    Array.from({ length: Number(found.counts[q]) }, (__, j) => ({
      id: keys[Number(found.keys[q * K + j])],
      similarity: 1 - found.distances[q * K + j] / 2,
    })),
  );
  fs.writeFileSync(cache, JSON.stringify(answers));
  return answers;
}

function folderBytes(dir: string, only: (name: string) => boolean = () => true): number {
  if (!fs.existsSync(dir)) return 0;
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && only(entry.name)) {
      total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
    }
  }
  return total;
}

/**
 * The resident part of the files under `dir` the process maps (the graphs it searches in place),
 * from Linux's account of the process's memory; nothing where there is none.
 */
function residentMapped(dir: string): number | undefined {
  let map: string;
  try {
    map = fs.readFileSync('/proc/self/smaps', 'utf8');
  } catch {
    return undefined;
  }
  let inside = false;
  let total = 0;
  for (const line of map.split('\n')) {
    const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (mapping) inside = mapping[1].startsWith(dir + path.sep);
    else if (inside && line.startsWith('Rss:')) total += Number(line.split(/\s+/)[1]) * 1024;
  }
  return total;
}

/** Opens the layout's indexes, building them when no saved index matches; reports which. */
async function openIndexes(db: Database.Database, home: string) {
  // The library's selection threads run beside the core from its first screen on (the dashboard's
  // figures), and a text search reads its caption words on one and scores its caption candidates
  // on another, and compares with the pivots on a thread of its own: a thread's memory is not the
  // index's, so they are started before the figure starts and their share printed apart.
  globalThis.gc?.();
  const rssBare = process.memoryUsage().rss;
  await Promise.all([countOffThread(db, 'SELECT 1', []), countOffThread(db, 'SELECT 1', [])]);
  await startPivotThread();
  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  const threads = rssBefore - rssBare;
  const started = performance.now();
  const indexes = vectorIndexesFor(db);
  const built = indexes.keyframe_vectors.index.status === 'building';
  await Promise.all(Object.values(indexes).map(({ index }) => index.whenBuilt()));
  const seconds = (performance.now() - started) / 1000;
  const states = [indexes.keyframe_vectors.index.status, indexes.caption_vectors.index.status];
  if (states.some((s) => s !== 'ready')) throw new Error(`indexes not ready: ${states.join()}`);
  const note = path.join(home, 'build.txt');
  if (built) {
    fs.writeFileSync(
      note,
      `built from the tables in ${seconds.toFixed(1)} s on ${THREADS} threads (${load()})`,
    );
  }
  const opening = built
    ? fs.readFileSync(note, 'utf8')
    : `saved index opened in ${(seconds * 1000).toFixed(0)} ms; ${fs.existsSync(note) ? fs.readFileSync(note, 'utf8') : 'build not recorded'}`;
  return { rssBefore, threads, opening };
}

function ownedKeyframes(db: Database.Database, owner: string): number {
  return db
    .prepare(
      `SELECT count(*) FROM keyframes k JOIN videos v ON v.id = k.video_id
       JOIN drives d ON d.id = v.drive_id WHERE d.user_email = ?`,
    )
    .pluck()
    .get(owner) as number;
}

async function benchAccount(
  db: Database.Database,
  home: string,
  { owner, owned }: { owner: string; owned: number },
  queries: Query[],
  searchQuery: () => Promise<number>,
): Promise<void> {
  const ctx = createSearchContext(db);
  storeTokens({ [TOKEN_KEY_USER_EMAIL]: owner });
  console.log(`  account of ${owned.toLocaleString('en')} keyframes:`);

  const search = {
    scene: (v: Float32Array) => ctx.keyframes.searchByVector(v, K, owner),
    caption: (v: Float32Array) => ctx.keyframes.searchByCaptionVector(v, K, owner),
  };
  const kinds = [...new Set(queries.map((q) => q.kind))];
  for (const list of LISTS) {
    const exact = exactAnswers(home, list, owner, queries);
    for (let i = 0; i < WARM_UP; i++) search[list](queries[i].vector);
    const cells: string[] = [];
    const times: number[] = [];
    for (const kind of kinds) {
      let wanted = 0;
      let found = 0;
      let emptyHanded = 0;
      queries.forEach((query, i) => {
        if (query.kind !== kind) return;
        const started = performance.now();
        const rows = search[list](query.vector);
        times.push(performance.now() - started);
        const got = new Set(rows.map((r) => r.keyframe_id));
        const want = query.shown
          ? exact[i].filter((hit) => hit.similarity >= SCENE_SIMILARITY_MIN)
          : exact[i];
        const hits = want.filter((hit) => got.has(hit.id)).length;
        wanted += want.length;
        found += hits;
        if (want.length > 0 && hits === 0) emptyHanded++;
      });
      const share = wanted === 0 ? '  n/a' : (found / wanted).toFixed(3);
      const none = emptyHanded > 0 ? ` (${emptyHanded} found none)` : '';
      cells.push(`${kind} ${share}${none}`);
    }
    const t = stats(times);
    console.log(
      `    ${list.padEnd(7)} median ${ms(t.median)} ms  p95 ${ms(t.p95)} ms  ${cells.join(', ')}`,
    );
  }
  // The display check of one sample result, so a figure can never come from a broken list.
  if (search.scene(queries[0].vector).some((r) => similarity(r.distance) > 1.0001)) {
    throw new Error('a distance out of range');
  }

  for (let i = 0; i < WARM_UP; i++) await searchQuery();
  const samples: number[] = [];
  for (let i = 0; i < QUERIES; i++) samples.push(await searchQuery());
  const t = stats(samples);
  console.log(
    `    search:query "red car" (limit ${SEARCH_DEFAULT_LIMIT}) median ${ms(t.median)} ms  p95 ${ms(t.p95)} ms  (${load()})`,
  );
}

async function benchLayout(
  name: string,
  home: string,
  owners: string[],
  queries: Query[],
): Promise<void> {
  const db = openLayout(home);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-userdata-'));
  const shell = createFakeShell({ ready: true, paths: { userData } });
  setShell(shell);
  installTestModels([CLIP_TEXT_MODEL_ID]);
  registerSearchIPCHandlers();
  try {
    const total = db.prepare('SELECT count(*) FROM keyframe_vectors').pluck().get() as number;
    console.log(`\n${total.toLocaleString('en')} keyframes, ${name} (${load()})`);
    // Counted before the figure starts: a count reads the whole table through the core's page
    // cache, which would fill it as no search does.
    const accounts = owners.map((owner) => ({ owner, owned: ownedKeyframes(db, owner) }));
    const { rssBefore, threads, opening } = await openIndexes(db, home);
    console.log(`  index: ${opening}`);
    const searchQuery = async () => {
      const started = performance.now();
      const answer = await shell.ipc.invoke('search:query', 'red car', SEARCH_DEFAULT_LIMIT);
      const elapsed = performance.now() - started;
      if (isIpcError(answer)) throw new Error(`search failed: ${answer.message}`);
      return elapsed;
    };
    for (const account of accounts) await benchAccount(db, home, account, queries, searchQuery);
    globalThis.gc?.();
    const added = process.memoryUsage().rss - rssBefore;
    const indexDir = path.join(home, '.vistrel', 'vector-index');
    const files = folderBytes(indexDir);
    // Its parts that can be told apart: the graphs mapped from their files (none are mapped
    // before), and the pivots, read whole into memory; the rest is the library's own tables of
    // the graphs' nodes, the connections' page caches and the heap.
    const mapped = residentMapped(indexDir);
    const pivots = folderBytes(indexDir, (name) => name.endsWith('.pivots'));
    const parts = `${mapped === undefined ? '' : `mapped index files ${mib(mapped)}, `}pivots ${mib(pivots)}`;
    console.log(
      `  index memory added ${mib(added)} (of which ${parts}; two selection threads and the comparing thread, started before: ${mib(threads)}), files ${mib(files)} (${load()})`,
    );
  } finally {
    unregisterSearchIPCHandlers();
    setShell(undefined);
    closeDatabase();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/** The text model's vectors need a database to install it: a temporary one, for the queries. */
async function drawQueriesAside(): Promise<Query[]> {
  const t = openTempDatabase();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-userdata-'));
  try {
    setShell(createFakeShell({ ready: true, paths: { userData } }));
    installTestModels([CLIP_TEXT_MODEL_ID]);
    return await drawQueries();
  } finally {
    setShell(undefined);
    fs.rmSync(userData, { recursive: true, force: true });
    t.close();
  }
}

const savedHome = process.env.HOME;
try {
  const queries = await drawQueriesAside();
  console.log(
    `Queries drawn apart from the data: ${CLUSTERED_QUERIES} clustered, ${WEAK_QUERIES} weak matches at ` +
      `each of cosine ${WEAK_LEVELS.join(', ')} to a centre (figure: share of the exact top-${K} hits at ` +
      `similarity >= ${SCENE_SIMILARITY_MIN} found), ${FAR_QUERIES} far, ${PHRASES.length} text-model phrases; ` +
      `recall@${K} against brute force over the vector tables.`,
  );
  for (const size of SIZES) {
    const { one, split } = ensureLayouts(size);
    if (LAYOUTS.includes('one')) await benchLayout('one account', one, [ALICE], queries);
    if (LAYOUTS.includes('split')) await benchLayout('a 10/90 split', split, [ALICE, BOB], queries);
  }
} finally {
  process.env.HOME = savedHome;
}
