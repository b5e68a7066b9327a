// Text search (`search:query`, end to end through its request handler) on a library of 100,000 and
// of 1,000,000 keyframes, against the bare sqlite-vec nearest-neighbour queries it makes, in one
// run. Every keyframe has random unit vectors in both vector tables; a tenth of them carry a
// caption and tags. The on-device text model is the generated stand-in.
//
//   node --import tsx scripts/benchSearch.ts [sizes=100000,1000000] [queries=40]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { CLIP_EMBED_DIM, CLIP_TEXT_MODEL_ID, TOKEN_KEY_USER_EMAIL } from '../core/constants';
import { ALICE, BOB, seededRandom } from '../core/testing/catalogueFixtures';
import { openTempDatabase } from '../core/testing/tempDatabase';
import { vectorToFloat32Blob } from '../core/vectors';
import { storeTokens } from '../cloud/tokenStore';
import { installTestModels } from '../indexing/models/testing/installTestModels';
import { embedTextWithServerFallback } from '../indexing/models/textEmbedding';
import {
  createSearchContext,
  searchDepth,
  SEARCH_DEFAULT_LIMIT,
} from '../library/search/hybridSearch';
import {
  registerSearchIPCHandlers,
  unregisterSearchIPCHandlers,
} from '../library/search/searchHandlers';
import { setShell } from '../platform';
import { createFakeShell } from '../platform/fake';
import { isIpcError } from '../shared/ipc';

const SIZES = (process.argv[2] ?? '100000,1000000').split(',').map(Number);
const QUERIES = Number(process.argv[3] ?? 40);
const WARM_UP = 3;
const QUERY_TEXT = 'red car';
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

const ms = (value: number) => value.toFixed(2).padStart(8);

/** Random unit vectors, written into one reused buffer: each insert copies it when bound. */
function unitVectorSource(seed: number) {
  const random = seededRandom(seed);
  const vector = new Float32Array(CLIP_EMBED_DIM);
  const blob = Buffer.from(vector.buffer);
  return () => {
    let squares = 0;
    for (let i = 0; i < vector.length; i++) {
      const value = random() * 2 - 1;
      vector[i] = value;
      squares += value * value;
    }
    const length = Math.sqrt(squares);
    for (let i = 0; i < vector.length; i++) vector[i] /= length;
    return blob;
  };
}

/** Drives, videos and keyframes of two accounts, in one transaction of bulk inserts. */
function fillLibrary(db: Database.Database, total: number): void {
  const videosTotal = 2 * DRIVES_PER_ACCOUNT * VIDEOS_PER_DRIVE;
  const perVideo = Math.ceil(total / videosTotal);
  const nextVector = unitVectorSource(total);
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
    'INSERT INTO keyframes (video_id, timestamp, thumbnail_path, caption) VALUES (?, ?, ?, ?)',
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
            const id = insertKeyframe.run(
              videoId,
              f * 5,
              `/thumbs/${driveId}/${videoId}/${f}.jpg`,
              captioned ? CAPTIONS[topic] : null,
            ).lastInsertRowid;
            insertScene.run(BigInt(id), nextVector());
            insertCaption.run(BigInt(id), nextVector());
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

async function benchSize(total: number): Promise<void> {
  const t = openTempDatabase();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-userdata-'));
  try {
    const shell = createFakeShell({ ready: true, paths: { userData } });
    setShell(shell);
    storeTokens({ [TOKEN_KEY_USER_EMAIL]: ALICE });
    installTestModels([CLIP_TEXT_MODEL_ID]);

    const started = performance.now();
    fillLibrary(t.db, total);
    const buildSeconds = (performance.now() - started) / 1000;
    const stored = t.db.prepare('SELECT COUNT(*) FROM keyframe_vectors').pluck().get() as number;
    const dbBytes = fs.statSync(t.db.name).size;
    console.log(
      `\n${stored.toLocaleString('en')} keyframes (both vector tables, captions and tags on a tenth): ` +
        `built in ${buildSeconds.toFixed(1)} s, database ${(dbBytes / 2 ** 30).toFixed(2)} GiB`,
    );

    registerSearchIPCHandlers();
    const depth = searchDepth(0, SEARCH_DEFAULT_LIMIT);
    const bareScene = t.db.prepare(
      'SELECT keyframe_id, distance FROM keyframe_vectors WHERE scene_vector MATCH ? AND k = ?',
    );
    const bareCaption = t.db.prepare(
      'SELECT keyframe_id, distance FROM caption_vectors WHERE embedding MATCH ? AND k = ?',
    );
    const queryBlob = vectorToFloat32Blob(await embedTextWithServerFallback(QUERY_TEXT));
    const timeBare = () => {
      const start = performance.now();
      bareScene.all(queryBlob, depth);
      bareCaption.all(queryBlob, depth);
      return performance.now() - start;
    };
    const ctx = createSearchContext(t.db);
    const timeKeywordLists = () => {
      const start = performance.now();
      ctx.keyframes.searchByCaption(QUERY_TEXT, depth, ALICE);
      ctx.tags.searchByLabel(QUERY_TEXT, ALICE, depth);
      return performance.now() - start;
    };
    const timeEmbedding = async () => {
      const start = performance.now();
      await embedTextWithServerFallback(QUERY_TEXT);
      return performance.now() - start;
    };
    let resultCount = 0;
    const timeSearch = async () => {
      const start = performance.now();
      const answer = await shell.ipc.invoke('search:query', QUERY_TEXT, SEARCH_DEFAULT_LIMIT);
      const elapsed = performance.now() - start;
      if (isIpcError(answer)) throw new Error(`search failed: ${answer.message}`);
      resultCount = (answer as unknown[]).length;
      return elapsed;
    };

    for (let i = 0; i < WARM_UP; i++) {
      timeBare();
      await timeSearch();
    }
    const search: number[] = [];
    const bare: number[] = [];
    const embedding: number[] = [];
    const keywords: number[] = [];
    for (let i = 0; i < QUERIES; i++) {
      // Alternate the order so neither side always runs on the warmer cache.
      if (i % 2) {
        bare.push(timeBare());
        search.push(await timeSearch());
      } else {
        search.push(await timeSearch());
        bare.push(timeBare());
      }
      embedding.push(await timeEmbedding());
      keywords.push(timeKeywordLists());
    }

    const s = stats(search);
    const b = stats(bare);
    const e = stats(embedding);
    const kw = stats(keywords);
    const own = s.median - b.median;
    console.log(
      `${QUERIES} queries of "${QUERY_TEXT}" (limit ${SEARCH_DEFAULT_LIMIT}, k = ${depth}, ${resultCount} results), ms:`,
    );
    console.log(`  search:query end to end          median ${ms(s.median)}  p95 ${ms(s.p95)}`);
    console.log(`  bare sqlite-vec k-NN (both)      median ${ms(b.median)}  p95 ${ms(b.p95)}`);
    console.log(`  own work: text embedding         median ${ms(e.median)}  p95 ${ms(e.p95)}`);
    console.log(`  own work: caption and tag LIKE   median ${ms(kw.median)}  p95 ${ms(kw.p95)}`);
    console.log(
      `  search's own work beyond the k-NN: ${ms(own)} ms = ${((own / s.median) * 100).toFixed(1)} % of the search`,
    );
  } finally {
    unregisterSearchIPCHandlers();
    setShell(undefined);
    fs.rmSync(userData, { recursive: true, force: true });
    t.close();
  }
}

for (const size of SIZES) await benchSize(size);
