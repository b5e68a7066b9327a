// Text search (`search:query`, end to end through its request handler) on a library of 100,000 and
// of 1,000,000 keyframes over two accounts, exact (sqlite-vec, owner-first) against the
// nearest-neighbour indexes, on the same data and queries, in one run. Scene and caption vectors are
// drawn around 2,000 Gaussian clusters on the unit sphere and kept in the vector tables and on the
// keyframe rows, as indexing stores them; a tenth of the keyframes carry a caption and tags. The
// on-device text model is the generated stand-in.
//
// Printed per size: search:query median and p95 (exact and indexed), recall@20 of the scene and
// caption lists against exact, the index build from the tables (what a rebuild costs), memory added,
// index file size, and the time to open the saved index at the next start.
//
//   node --import tsx scripts/benchSearch.ts [sizes=100000,1000000] [queries=40]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { CLIP_TEXT_MODEL_ID, TOKEN_KEY_USER_EMAIL } from '../core/constants';
import { closeVectorIndexes, vectorIndexesFor } from '../core/repositories/vectorIndexes';
import { ALICE, BOB } from '../core/testing/catalogueFixtures';
import { openTempDatabase } from '../core/testing/tempDatabase';
import { resetVectorIndexOptions, setVectorIndexOptions } from '../core/vectorIndex/tableIndex';
import { storeTokens } from '../cloud/tokenStore';
import { installTestModels } from '../indexing/models/testing/installTestModels';
import { embedTextWithServerFallback } from '../indexing/models/textEmbedding';
import {
  buildKnownPersonMap,
  createSearchContext,
  searchDepth,
  SEARCH_DEFAULT_LIMIT,
  type SearchContext,
} from '../library/search/hybridSearch';
import {
  registerSearchIPCHandlers,
  unregisterSearchIPCHandlers,
} from '../library/search/searchHandlers';
import { setShell } from '../platform';
import { createFakeShell } from '../platform/fake';
import { isIpcError } from '../shared/ipc';
import { clusteredVectors } from './testing/clusteredVectors';

const SIZES = (process.argv[2] ?? '100000,1000000').split(',').map(Number);
const QUERIES = Number(process.argv[3] ?? 40);
const WARM_UP = 3;
const QUERY_TEXT = 'red car';
const RARE_TEXT = 'zebra crossing';
const RECALL_QUERIES = 50;
const RECALL_K = 20;
const DRIVES_PER_ACCOUNT = 5;
const VIDEOS_PER_DRIVE = 100;
const CAPTIONED_EVERY = 10;
const NAMED_PEOPLE = 20;
const VOTES = 50;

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

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (value: number) => value.toFixed(2).padStart(9);
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/** Drives, videos and keyframes of two accounts, in one transaction of bulk inserts. */
function fillLibrary(db: Database.Database, total: number): void {
  const videosTotal = 2 * DRIVES_PER_ACCOUNT * VIDEOS_PER_DRIVE;
  const perVideo = Math.ceil(total / videosTotal);
  const vectors = clusteredVectors(total);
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
    for (const [a, email] of [ALICE, BOB].entries()) {
      for (let d = 0; d < DRIVES_PER_ACCOUNT && written < total; d++) {
        const mount = `/Volumes/Bench_${a}_${d}`;
        const driveId = Number(
          insertDrive.run(`bench-${a}-${d}`, `Bench ${a}-${d}`, mount, email).lastInsertRowid,
        );
        for (let v = 0; v < VIDEOS_PER_DRIVE && written < total; v++) {
          const filename = `clip_${a}_${d}_${v}.mov`;
          const videoId = Number(
            insertVideo.run(driveId, filename, `${mount}/${filename}`, perVideo * 5)
              .lastInsertRowid,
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
    }
    for (let p = 0; p < NAMED_PEOPLE; p++) insertPerson.run(`Person ${p}`, ALICE);
    for (let i = 0; i < VOTES; i++) {
      insertVote.run(i % 2 ? QUERY_TEXT : 'blue boat', 1 + i * 7, i % 3 ? 1 : 0, ALICE);
    }
  })();
}

function folderBytes(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return bytes;
}

interface Lists {
  scene: number[][];
  caption: number[][];
}

/** The steps of one `search:query`, each timed on its own, in the order the request takes them. */
async function timeParts(ctx: SearchContext, depth: number) {
  const vector = await embedTextWithServerFallback(QUERY_TEXT);
  const steps: Record<string, () => unknown> = {
    'text embedding': () => embedTextWithServerFallback(QUERY_TEXT),
    'scene list': () => ctx.keyframes.searchByVector(vector, depth, ALICE),
    'caption vector list': () => ctx.keyframes.searchByCaptionVector(vector, depth, ALICE),
    'tag matches': () => ctx.tags.searchByLabel(QUERY_TEXT, ALICE, depth),
    'caption word matches': () => ctx.keyframes.searchByCaption(QUERY_TEXT, depth, ALICE),
    // The other account's rows come first in one list and last in the other.
    'tag matches, other account': () => ctx.tags.searchByLabel(QUERY_TEXT, BOB, depth),
    'caption words, other account': () => ctx.keyframes.searchByCaption(QUERY_TEXT, depth, BOB),
    'known people': () => buildKnownPersonMap(ctx, ALICE),
    [`scene ends (${SEARCH_DEFAULT_LIMIT})`]: () => {
      for (let i = 0; i < SEARCH_DEFAULT_LIMIT; i++) ctx.sceneEndTime(1 + i * 97, 10);
    },
  };
  const timed: Record<string, { median: number; p95: number }> = {};
  for (const [name, step] of Object.entries(steps)) {
    const samples: number[] = [];
    for (let i = 0; i < WARM_UP + QUERIES; i++) {
      const start = performance.now();
      await step();
      if (i >= WARM_UP) samples.push(performance.now() - start);
    }
    timed[name] = stats(samples);
  }
  return timed;
}

async function benchSize(total: number): Promise<void> {
  const t = openTempDatabase();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-userdata-'));
  try {
    const shell = createFakeShell({ ready: true, paths: { userData } });
    setShell(shell);
    storeTokens({ [TOKEN_KEY_USER_EMAIL]: ALICE });
    installTestModels([CLIP_TEXT_MODEL_ID]);

    let started = performance.now();
    fillLibrary(t.db, total);
    const fillSeconds = (performance.now() - started) / 1000;
    const stored = t.db.prepare('SELECT COUNT(*) FROM keyframe_vectors').pluck().get() as number;
    const dbBytes = fs.statSync(t.db.name).size;
    console.log(
      `\n${stored.toLocaleString('en')} keyframes over two accounts (both vector tables, captions and tags ` +
        `on a tenth): written in ${fillSeconds.toFixed(1)} s, database ${(dbBytes / 2 ** 30).toFixed(2)} GiB`,
    );

    registerSearchIPCHandlers();
    const ctx = createSearchContext(t.db);
    const depth = searchDepth(0, SEARCH_DEFAULT_LIMIT);
    const queryVectors = Array.from({ length: RECALL_QUERIES }, clusteredVectors(total).query);
    queryVectors.push(Float32Array.from(await embedTextWithServerFallback(QUERY_TEXT)));
    const readLists = (): Lists => ({
      scene: queryVectors.map((q) =>
        ctx.keyframes.searchByVector(q, RECALL_K, ALICE).map((r) => r.keyframe_id),
      ),
      caption: queryVectors.map((q) =>
        ctx.keyframes.searchByCaptionVector(q, RECALL_K, ALICE).map((r) => r.keyframe_id),
      ),
    });

    let resultCount = 0;
    const timeSearch = async () => {
      const start = performance.now();
      const answer = await shell.ipc.invoke('search:query', QUERY_TEXT, SEARCH_DEFAULT_LIMIT);
      const elapsed = performance.now() - start;
      if (isIpcError(answer)) throw new Error(`search failed: ${answer.message}`);
      resultCount = (answer as unknown[]).length;
      return elapsed;
    };
    const timeSearches = async (count: number) => {
      for (let i = 0; i < WARM_UP; i++) await timeSearch();
      const samples: number[] = [];
      for (let i = 0; i < count; i++) samples.push(await timeSearch());
      return stats(samples);
    };
    const timeKeywords = (text: string) => {
      const samples: number[] = [];
      for (let i = 0; i < QUERIES; i++) {
        const start = performance.now();
        ctx.keyframes.searchByCaption(text, depth, ALICE);
        ctx.tags.searchByLabel(text, ALICE, depth);
        samples.push(performance.now() - start);
      }
      return stats(samples);
    };

    // Exact: no index is kept, sqlite-vec compares the query with every row of the account.
    setVectorIndexOptions({ minRows: Number.POSITIVE_INFINITY });
    closeVectorIndexes(t.db);
    const exactLists = readLists();
    const exact = await timeSearches(Math.min(QUERIES, total > 200_000 ? 10 : QUERIES));

    // Indexed: built from the tables as a rebuild does it, on its worker thread.
    resetVectorIndexOptions();
    closeVectorIndexes(t.db);
    globalThis.gc?.();
    const rssBefore = process.memoryUsage().rss;
    started = performance.now();
    const indexes = vectorIndexesFor(t.db);
    await Promise.all(Object.values(indexes).map(({ index }) => index.whenBuilt()));
    const buildSeconds = (performance.now() - started) / 1000;
    const ready = [indexes.keyframe_vectors.index.status, indexes.caption_vectors.index.status];
    if (ready.some((s) => s !== 'ready')) throw new Error(`indexes not ready: ${ready.join()}`);
    const indexDir = path.join(path.dirname(t.db.name), 'vector-index');
    const fileBytes = folderBytes(indexDir);

    const indexed = await timeSearches(QUERIES);
    const annLists = readLists();
    const parts = await timeParts(ctx, depth);
    const common = timeKeywords(QUERY_TEXT);
    const rare = timeKeywords(RARE_TEXT);
    globalThis.gc?.();
    const rssAfter = process.memoryUsage().rss;

    // The next start: saved at close, opened from the files.
    closeVectorIndexes(t.db);
    started = performance.now();
    vectorIndexesFor(t.db);
    const openMs = performance.now() - started;

    const recall = (got: number[][], want: number[][]) =>
      got.reduce((sum, ids, i) => sum + ids.filter((id) => want[i].includes(id)).length, 0) /
      want.reduce((sum, ids) => sum + ids.length, 0);

    console.log(
      `search:query "${QUERY_TEXT}" (limit ${SEARCH_DEFAULT_LIMIT}, lists of ${depth}, ${resultCount} results), ms:`,
    );
    console.log(
      `  exact (sqlite-vec, owner-first)   median ${ms(exact.median)}  p95 ${ms(exact.p95)}`,
    );
    console.log(
      `  indexed                           median ${ms(indexed.median)}  p95 ${ms(indexed.p95)}`,
    );
    console.log('  its steps, indexed, each timed alone:');
    for (const [name, part] of Object.entries(parts)) {
      console.log(`    ${name.padEnd(30)} median ${ms(part.median)}  p95 ${ms(part.p95)}`);
    }
    console.log(
      `  caption and tag matches "${QUERY_TEXT}"  median ${ms(common.median)}  p95 ${ms(common.p95)}`,
    );
    console.log(
      `  caption and tag matches "${RARE_TEXT}" median ${ms(rare.median)}  p95 ${ms(rare.p95)}`,
    );
    console.log(
      `recall@${RECALL_K} against exact over ${queryVectors.length} queries: scene ${recall(annLists.scene, exactLists.scene).toFixed(3)}, ` +
        `caption ${recall(annLists.caption, exactLists.caption).toFixed(3)}`,
    );
    console.log(
      `index build from the tables (scene and caption): ${buildSeconds.toFixed(1)} s on ` +
        `${os.availableParallelism() - 1} threads; memory added ${mib(rssAfter - rssBefore)}; ` +
        `files ${mib(fileBytes)}; opened at the next start in ${openMs.toFixed(0)} ms`,
    );
  } finally {
    unregisterSearchIPCHandlers();
    setShell(undefined);
    resetVectorIndexOptions();
    fs.rmSync(userData, { recursive: true, force: true });
    t.close();
  }
}

for (const size of SIZES) await benchSize(size);
