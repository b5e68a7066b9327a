// The library's screens on a large account, end to end through their request handlers: every
// request the Scenes, Collections, Pending Reviews and source screens send when they open
// (`scenes:list` among them), then scene browsing and smart collections (`scenes:keyframes`,
// `scenes:videoPage` at 100 files, `collections:results` with and without text). Beside each
// request's time, the longest stretch it held the event loop, measured by a probe that runs
// between the loop's turns; the load average is printed with the figures. The on-device text
// model is the generated stand-in.
//
//   node --import tsx scripts/benchLibrary.ts [keyframes=150000] [runs=20]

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
import { createDriveHandlers, defaultDriveServices } from '../indexing/drives/driveHandlers';
import {
  registerMediaLibraryIPCHandlers,
  unregisterMediaLibraryIPCHandlers,
} from '../library/media/mediaLibraryHandlers';
import {
  registerFaceReviewIPCHandlers,
  unregisterFaceReviewIPCHandlers,
} from '../library/people/faceReviewHandlers';
import {
  registerPeopleIPCHandlers,
  unregisterPeopleIPCHandlers,
} from '../library/people/peopleHandlers';
import { setShell } from '../platform';
import { registerHandlers, unregisterHandlers } from '../platform/requestHandlers';
import { createFakeShell } from '../platform/fake';
import { isIpcError } from '../shared/ipc';

const TOTAL = Number(process.argv[2] ?? 150_000);
const RUNS = Number(process.argv[3] ?? 20);
const WARM_UP = 2;
/** About thirteen keyframes a file, on five sources. */
const FILES = Math.max(1_000, Math.round(TOTAL / 13));
/** Rare labels besides the common ones: a large library carries thousands. */
const RARE_LABELS = 2_700;
const RARE_SHARE = 0.4;
const PEOPLE = 200;
const PENDING_FACES = 3_000;
const REVIEW_PAGE = 100;
const SCENE_VIDEO_PAGE = 20;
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
            let second =
              random() < RARE_SHARE ? `label ${Math.floor(random() * RARE_LABELS)}` : pick(LABELS);
            while (second === first) second = pick(LABELS);
            insertTag.run(id, first);
            insertTag.run(id, second);
          }
        }
      }
    }
    // People with a few confirmed faces each, and the review queue: faces between the thresholds.
    const aliceFrames = db
      .prepare(
        `SELECT k.id FROM keyframes k JOIN videos v ON v.id = k.video_id
         JOIN drives d ON d.id = v.drive_id WHERE d.user_email = ? ORDER BY k.id`,
      )
      .pluck()
      .all(ALICE) as number[];
    const insertPerson = db.prepare('INSERT INTO people (name, user_email) VALUES (?, ?)');
    const insertFace = db.prepare(
      `INSERT INTO faces (keyframe_id, person_id, bbox, confidence_score, crop_image_path)
       VALUES (?, ?, '[10,10,60,60]', ?, ?)`,
    );
    const frame = () => pick(aliceFrames);
    for (let p = 0; p < PEOPLE; p++) {
      const person = Number(insertPerson.run(`Person ${p}`, ALICE).lastInsertRowid);
      for (let f = 0; f < 5; f++) insertFace.run(frame(), person, 90 + random() * 10, null);
    }
    for (let f = 0; f < PENDING_FACES; f++)
      insertFace.run(frame(), null, 65 + random() * 20, `/crops/${f}.jpg`);
  })();
  return { driveUuid: 'bench-0-0' };
}

const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');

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
    registerPeopleIPCHandlers();
    registerFaceReviewIPCHandlers();
    registerMediaLibraryIPCHandlers(() => undefined);
    registerHandlers('drives', createDriveHandlers(defaultDriveServices));
    const sourceId = t.db
      .prepare('SELECT id FROM drives WHERE uuid = ?')
      .pluck()
      .get(driveUuid) as number;
    const firstFiles = t.db
      .prepare('SELECT id FROM videos WHERE drive_id = ? ORDER BY id LIMIT 24')
      .pluck()
      .all(sourceId) as number[];

    const length = (answer: unknown) => (answer as unknown[]).length;
    const videos = (answer: unknown) => (answer as { videos: unknown[] }).videos.length;
    const scenesIn = (answer: unknown) =>
      (answer as { videos: { scenes: unknown[] }[] }).videos.reduce(
        (n, v) => n + v.scenes.length,
        0,
      );
    const one = () => 1;
    const invoke =
      (channel: string, ...args: unknown[]) =>
      () =>
        shell.ipc.invoke(channel, ...args);
    const cases: [string, () => Promise<unknown>, (answer: unknown) => number][] = [
      // What the screens send when they open.
      ['Scenes, Collections: scenes:list', invoke('scenes:list'), one],
      ['Scenes, Collections: drives:list', invoke('drives:list'), length],
      ['Scenes: tags:counts', invoke('tags:counts'), length],
      ['Scenes: tags:getCategories', invoke('tags:getCategories'), length],
      ['Scenes: scenes:getCounts, no filter', invoke('scenes:getCounts', []), one],
      [
        `Scenes: scenes:videoPage, no filter, ${SCENE_VIDEO_PAGE} files`,
        invoke('scenes:videoPage', [], null, 0, SCENE_VIDEO_PAGE),
        videos,
      ],
      ['Collections, People: people:getAll', invoke('people:getAll'), length],
      ['Collections: collections:list', invoke('collections:list'), length],
      [
        `Pending Reviews: faces:pending, first ${REVIEW_PAGE}`,
        invoke('faces:pending', { limit: REVIEW_PAGE }),
        length,
      ],
      ['Pending Reviews: faces:pending, whole queue', invoke('faces:pending'), length],
      ['Pending Reviews: people:list', invoke('people:list'), length],
      ['source: videos:getByDriveId', invoke('videos:getByDriveId', sourceId), length],
      ['source: drives:getStats', invoke('drives:getStats', sourceId), one],
      ['source: drives:getVideoStats', invoke('drives:getVideoStats', sourceId), one],
      [
        `source: keyframes:getFirstThumbnail x ${firstFiles.length} (visible tiles)`,
        () =>
          Promise.all(firstFiles.map((id) => shell.ipc.invoke('keyframes:getFirstThumbnail', id))),
        length,
      ],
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

    console.log(`${RUNS} runs each, ms; load average ${loadAverage()}`);
    for (const [name, call, size] of cases) {
      for (let i = 0; i < WARM_UP; i++) await measure(call, size);
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await measure(call, size));
      report(name, samples);
    }
    console.log(`load average after: ${loadAverage()}`);
  } finally {
    unregisterScenesAndTagsIPCHandlers();
    unregisterCollectionsIPCHandlers();
    unregisterPeopleIPCHandlers();
    unregisterFaceReviewIPCHandlers();
    unregisterMediaLibraryIPCHandlers();
    unregisterHandlers('drives');
    setShell(undefined);
    fs.rmSync(userData, { recursive: true, force: true });
    t.close();
  }
}

await main();
