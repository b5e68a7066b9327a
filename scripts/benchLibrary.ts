// Scene browsing and smart collections on a library of 100,000 tagged keyframes, end to end
// through their request handlers: `scenes:keyframes`, `scenes:videoPage` at 100 files and
// `collections:results` with and without text. Beside each request's time, the longest stretch
// it held the event loop, measured by a probe that runs between the loop's turns. The on-device
// text model is the generated stand-in.
//
//   node --import tsx scripts/benchLibrary.ts [keyframes=100000] [runs=20]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { CLIP_EMBED_DIM, CLIP_TEXT_MODEL_ID, TOKEN_KEY_USER_EMAIL } from '../core/constants';
import { ALICE, BOB, seededRandom } from '../core/testing/catalogueFixtures';
import { createKeyframesQueries } from '../core/repositories/keyframes';
import { openTempDatabase } from '../core/testing/tempDatabase';
import { vectorToFloat32Blob } from '../core/vectors';
import { storeTokens } from '../cloud/tokenStore';
import { installTestModels } from '../indexing/models/testing/installTestModels';
import { embedTextWithServerFallback } from '../indexing/models/textEmbedding';
import {
  registerCollectionsIPCHandlers,
  unregisterCollectionsIPCHandlers,
} from '../library/collections/collectionHandlers';
import {
  registerScenesAndTagsIPCHandlers,
  unregisterScenesAndTagsIPCHandlers,
} from '../library/scenes/sceneHandlers';
import { setShell } from '../platform';
import { createFakeShell } from '../platform/fake';
import { isIpcError } from '../shared/ipc';

const TOTAL = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 20);
const WARM_UP = 2;
const FILES = 1_000;
const OTHER_ACCOUNT_SHARE = 0.1;
const LABELS = ['beach', 'car', 'night', 'city', 'dog', 'boat', 'people', 'street', 'tree', 'sky'];
const LIGHTING = ['indoor lighting', 'outdoor daylight', 'studio lighting', 'low light'];
const TIME_OF_DAY = ['daytime', 'nighttime', 'sunset', 'sunrise'];
const SHOOTING = ['aerial', 'handheld', 'tripod', 'close-up', 'wide'];

/** Drives, files and keyframes: every keyframe carries two labels, its three details and a vector. */
function fillLibrary(db: Database.Database): { driveUuid: string } {
  const random = seededRandom(42);
  const vector = new Float32Array(CLIP_EMBED_DIM);
  const blob = Buffer.from(vector.buffer);
  const nextVector = () => {
    let squares = 0;
    for (let i = 0; i < vector.length; i++) {
      vector[i] = random() * 2 - 1;
      squares += vector[i]! * vector[i]!;
    }
    const length = Math.sqrt(squares);
    for (let i = 0; i < vector.length; i++) vector[i]! /= length;
    return blob;
  };
  const insertDrive = db.prepare(
    `INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email)
     VALUES (?, ?, 'connected', ?, 1000, ?)`,
  );
  const insertVideo = db.prepare(
    `INSERT INTO videos (drive_id, filename, path, duration, media_type) VALUES (?, ?, ?, ?, 'video')`,
  );
  const insertKeyframe = db.prepare(
    `INSERT INTO keyframes (video_id, timestamp, thumbnail_path, lighting, time_of_day,
       shooting_type, caption) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertVector = db.prepare(
    'INSERT INTO keyframe_vectors (keyframe_id, scene_vector) VALUES (?, ?)',
  );
  const insertTag = db.prepare('INSERT INTO tags (keyframe_id, label) VALUES (?, ?)');
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;

  db.transaction(() => {
    const accounts: [string, number][] = [
      [ALICE, TOTAL],
      [BOB, Math.round(TOTAL * OTHER_ACCOUNT_SHARE)],
    ];
    for (const [a, [email, keyframes]] of accounts.entries()) {
      const drives = 5;
      const files = Math.max(1, Math.round(FILES * (keyframes / TOTAL)));
      const perFile = Math.ceil(keyframes / files);
      let written = 0;
      for (let d = 0; d < drives; d++) {
        const mount = `/Volumes/Bench_${a}_${d}`;
        const driveId = Number(
          insertDrive.run(`bench-${a}-${d}`, `Bench ${a}-${d}`, mount, email).lastInsertRowid,
        );
        for (let v = 0; v < files / drives && written < keyframes; v++) {
          const filename = `clip_${a}_${d}_${v}.mov`;
          const videoId = Number(
            insertVideo.run(driveId, filename, `${mount}/${filename}`, perFile * 5).lastInsertRowid,
          );
          for (let f = 0; f < perFile && written < keyframes; f++, written++) {
            const id = insertKeyframe.run(
              videoId,
              f * 5,
              `/thumbs/${driveId}/${videoId}/${f}.jpg`,
              pick(LIGHTING),
              pick(TIME_OF_DAY),
              pick(SHOOTING),
              `frame ${f} of ${filename}`,
            ).lastInsertRowid;
            insertVector.run(BigInt(id), nextVector());
            const first = pick(LABELS);
            let second = pick(LABELS);
            while (second === first) second = pick(LABELS);
            insertTag.run(id, first);
            insertTag.run(id, second);
          }
        }
      }
    }
  })();
  return { driveUuid: 'bench-0-0' };
}

interface Sample {
  elapsed: number;
  longestBlock: number;
  size: number;
}

/** Runs one request while a probe notes the longest gap between its turns of the event loop. */
async function measure(call: () => Promise<unknown>, size: (answer: unknown) => number) {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const start = performance.now();
  const answer = await call();
  const elapsed = performance.now() - start;
  running = false;
  longest = Math.max(longest, performance.now() - last);
  if (isIpcError(answer)) throw new Error(`request failed: ${answer.message}`);
  return { elapsed, longestBlock: longest, size: size(answer) };
}

function report(name: string, samples: Sample[]) {
  const sorted = (key: keyof Sample) => samples.map((s) => s[key]).sort((a, b) => a - b);
  const at = (list: number[], q: number) =>
    list[Math.min(list.length - 1, Math.floor(q * list.length))]!;
  const elapsed = sorted('elapsed');
  const blocks = sorted('longestBlock');
  const fmt = (n: number) => n.toFixed(1).padStart(7);
  console.log(
    `  ${name.padEnd(56)} median ${fmt(at(elapsed, 0.5))}  p95 ${fmt(at(elapsed, 0.95))}` +
      `  longest block: median ${fmt(at(blocks, 0.5))}  max ${fmt(blocks.at(-1)!)}` +
      `  (${samples[0]!.size} items)`,
  );
}

async function main(): Promise<void> {
  const t = openTempDatabase();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-userdata-'));
  try {
    const shell = createFakeShell({ ready: true, paths: { userData } });
    setShell(shell);
    storeTokens({ [TOKEN_KEY_USER_EMAIL]: ALICE });
    installTestModels([CLIP_TEXT_MODEL_ID]);
    const started = performance.now();
    const { driveUuid } = fillLibrary(t.db);
    const count = (sql: string) => t.db.prepare(sql).pluck().get() as number;
    console.log(
      `${count('SELECT COUNT(*) FROM keyframes').toLocaleString('en')} keyframes ` +
        `(${TOTAL.toLocaleString('en')} of the user's), ${count('SELECT COUNT(*) FROM tags').toLocaleString('en')} tags, ` +
        `${count('SELECT COUNT(*) FROM videos')} files; built in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    registerScenesAndTagsIPCHandlers(() => undefined);
    registerCollectionsIPCHandlers();

    const length = (answer: unknown) => (answer as unknown[]).length;
    const videos = (answer: unknown) => (answer as { videos: unknown[] }).videos.length;
    const scenesIn = (answer: unknown) =>
      (answer as { videos: { scenes: unknown[] }[] }).videos.reduce(
        (n, v) => n + v.scenes.length,
        0,
      );
    const cases: [string, () => Promise<unknown>, (answer: unknown) => number][] = [
      [
        'scenes:keyframes, no filter, first page',
        () => shell.ipc.invoke('scenes:keyframes', []),
        length,
      ],
      [
        'scenes:keyframes ["beach"], first page',
        () => shell.ipc.invoke('scenes:keyframes', ['beach']),
        length,
      ],
      [
        'scenes:keyframes ["beach", "sunset"], offset 10,000',
        () => shell.ipc.invoke('scenes:keyframes', ['beach', 'sunset'], null, 10_000),
        length,
      ],
      [
        'scenes:videoPage ["beach"], 100 files',
        () => shell.ipc.invoke('scenes:videoPage', ['beach'], null, 0, 100),
        videos,
      ],
      [
        'scenes:videoPage, no filter, 100 files (scenes counted)',
        () => shell.ipc.invoke('scenes:videoPage', [], null, 0, 100),
        scenesIn,
      ],
      [
        'collections:results tags + lighting, no text',
        () =>
          shell.ipc.invoke('collections:results', {
            criteria: { tags: ['beach'], lighting: ['outdoor daylight'] },
          }),
        length,
      ],
      [
        'collections:results source + time range, no text',
        () =>
          shell.ipc.invoke('collections:results', {
            criteria: { driveUuids: [driveUuid], timecodeStart: 0 },
          }),
        length,
      ],
      [
        'collections:results text',
        () => shell.ipc.invoke('collections:results', { criteria: { text: 'red car' } }),
        length,
      ],
      [
        'collections:results text + tags, offset 200',
        () =>
          shell.ipc.invoke('collections:results', {
            criteria: { text: 'red car', tags: ['car'] },
            offset: 200,
          }),
        length,
      ],
    ];

    // What the text set costs by itself: the vector index's k nearest, of everyone and of the user.
    const embedded = await embedTextWithServerFallback('red car');
    const query = vectorToFloat32Blob(embedded);
    const bareKnn = t.db.prepare(
      'SELECT keyframe_id, distance FROM keyframe_vectors WHERE scene_vector MATCH ? AND k = ?',
    );
    const vectors = createKeyframesQueries(t.db);
    cases.push(
      ['bare sqlite-vec k-NN, k = 400', async () => bareKnn.all(query, 400), length],
      [
        "the user's own k-NN (searchOwnedByVector), k = 400",
        async () => vectors.searchOwnedByVector(embedded, 400, ALICE),
        length,
      ],
    );

    console.log(`${RUNS} runs each, ms:`);
    for (const [name, call, size] of cases) {
      for (let i = 0; i < WARM_UP; i++) await measure(call, size);
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await measure(call, size));
      report(name, samples);
    }
  } finally {
    unregisterScenesAndTagsIPCHandlers();
    unregisterCollectionsIPCHandlers();
    setShell(undefined);
    fs.rmSync(userData, { recursive: true, force: true });
    t.close();
  }
}

await main();
