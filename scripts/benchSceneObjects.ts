// What the scenes screen's first page costs the core in object boxes: the window asks
// `objects:getByKeyframe` once for every scene it displays, up to 20 files × 12 scenes = 240
// requests at once. Timed through the request handlers on a library of tagged keyframes with
// boxes, beside the longest stretch the requests held the event loop (a probe runs between the
// loop's turns). Two ways in: every request in one turn (the worst case, as if all arrived in one
// read of the socket), and one request a turn (as separate socket messages arrive).
//
//   node --import tsx scripts/benchSceneObjects.ts [keyframes=100000] [runs=10]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { TOKEN_KEY_USER_EMAIL } from '../core/constants';
import { ALICE, seededRandom } from '../core/testing/catalogueFixtures';
import { openTempDatabase } from '../core/testing/tempDatabase';
import { storeTokens } from '../cloud/tokenStore';
import {
  registerScenesAndTagsIPCHandlers,
  unregisterScenesAndTagsIPCHandlers,
} from '../library/scenes/sceneHandlers';
import { setShell } from '../platform';
import { createFakeShell } from '../platform/fake';
import { isIpcError } from '../shared/ipc';

const TOTAL = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 10);
/**
 * Keyframes in a file, stored 5 s apart, so a file lasts 500 s; the default total of 100,000 makes
 * 1,000 files.
 */
const PER_FILE = 100;
const FIRST_PAGE = 240;
const LABELS = ['person', 'car', 'dog', 'boat', 'tree', 'bicycle'];

/**
 * Writes one drive owned by Alice with its files, keyframes and boxes, and answers the keyframe
 * ids the first page asks for. The fixed seed gives the same boxes for the same total, as long as
 * the order of the `random()` calls stays as it is.
 */
function fillLibrary(db: Database.Database): number[] {
  const random = seededRandom(7);
  const insertDrive = db.prepare(
    `INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email)
     VALUES ('bench', 'Bench', 'connected', '/Volumes/Bench', 1000, ?)`,
  );
  const insertVideo = db.prepare(
    `INSERT INTO videos (drive_id, filename, path, duration, media_type) VALUES (?, ?, ?, ?, 'video')`,
  );
  const insertKeyframe = db.prepare(
    'INSERT INTO keyframes (video_id, timestamp, thumbnail_path) VALUES (?, ?, ?)',
  );
  const insertObject = db.prepare(
    'INSERT INTO objects (keyframe_id, label, bbox, confidence) VALUES (?, ?, ?, ?)',
  );
  const firstPage: number[] = [];
  // One transaction for the whole library: outside it each insert would commit on its own, which
  // is far slower.
  db.transaction(() => {
    const driveId = Number(insertDrive.run(ALICE).lastInsertRowid);
    for (let written = 0, v = 0; written < TOTAL; v++) {
      const filename = `clip_${v}.mov`;
      const videoId = Number(
        insertVideo.run(driveId, filename, `/Volumes/Bench/${filename}`, PER_FILE * 5)
          .lastInsertRowid,
      );
      // `written` counts keyframes over all files and ends both loops, so the last file may be
      // short: a total of 250 gives files of 100, 100 and 50.
      for (let f = 0; f < PER_FILE && written < TOTAL; f++, written++) {
        const id = Number(
          insertKeyframe.run(videoId, f * 5, `/thumbs/${v}/${f}.jpg`).lastInsertRowid,
        );
        // The first 12 keyframes of each file until the page is full, which takes 20 files; a
        // total below 1,912 (19 × 100 + 12) gives a shorter page.
        if (f < 12 && firstPage.length < FIRST_PAGE) firstPage.push(id);
        // One to four boxes, 2.5 on average: about 250,000 for 100,000 keyframes.
        const boxes = 1 + Math.floor(random() * 4);
        for (let b = 0; b < boxes; b++) {
          // Corners start below 0.5 and the sides are 0.3, so a box ends below 0.8 and stays
          // inside the unit square.
          const x = random() * 0.5;
          const y = random() * 0.5;
          insertObject.run(
            id,
            LABELS[Math.floor(random() * LABELS.length)],
            JSON.stringify([x, y, x + 0.3, y + 0.3]),
            random(),
          );
        }
      }
    }
  })();
  return firstPage;
}

/**
 * Times one run and the longest gap between two turns of the probe. `last` is set before `run` is
 * called, so work `run` does synchronously falls into the first gap.
 */
async function measure(run: () => Promise<unknown[]>) {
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
  const answers = await run();
  const elapsed = performance.now() - start;
  running = false;
  // Counts the stretch since the probe's last turn; a run that never let the probe turn is
  // measured here alone.
  longest = Math.max(longest, performance.now() - last);
  // A handler's error can come back as an ordinary answer, so it is looked for here, after the
  // clock has stopped, lest a failed request pass as a fast one.
  const failed = answers.find((answer) => isIpcError(answer));
  if (failed) throw new Error(`request failed: ${JSON.stringify(failed)}`);
  return { elapsed, longest };
}

async function main(): Promise<void> {
  const t = openTempDatabase();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-userdata-'));
  try {
    const shell = createFakeShell({ ready: true, paths: { userData } });
    setShell(shell);
    // The signed-in account is the one that owns the drive `fillLibrary` writes.
    storeTokens({ [TOKEN_KEY_USER_EMAIL]: ALICE });
    const started = performance.now();
    const firstPage = fillLibrary(t.db);
    const objects = t.db.prepare('SELECT COUNT(*) FROM objects').pluck().get() as number;
    console.log(
      `${TOTAL.toLocaleString('en')} keyframes, ${objects.toLocaleString('en')} boxes; ` +
        `built in ${((performance.now() - started) / 1000).toFixed(1)} s; ${firstPage.length} requests a page`,
    );
    registerScenesAndTagsIPCHandlers(() => undefined);
    const ask = (id: number) => shell.ipc.invoke('objects:getByKeyframe', id);
    const ways: [string, () => Promise<unknown[]>][] = [
      ['all in one turn', () => Promise.all(firstPage.map(ask))],
      [
        'one a turn',
        async () => {
          const pending: Promise<unknown>[] = [];
          for (const id of firstPage) {
            // Waiting for a turn lets the probe run between two requests. The request itself is
            // not awaited, so earlier ones may still be pending when the next is sent.
            await new Promise((resolve) => setImmediate(resolve));
            pending.push(ask(id));
          }
          return Promise.all(pending);
        },
      ],
    ];
    for (const [name, run] of ways) {
      // An unmeasured run first, so that first-use costs stay out of the samples.
      await run();
      const samples: Array<{ elapsed: number; longest: number }> = [];
      for (let i = 0; i < RUNS; i++) samples.push(await measure(run));
      // `map` makes a new list, so sorting leaves `samples` in order; the comparator is needed
      // because a plain `sort` compares numbers as text.
      const sorted = (key: 'elapsed' | 'longest') =>
        samples.map((s) => s[key]).sort((a, b) => a - b);
      // For an even count this is the upper of the two middle values: with 10 runs, the sixth
      // smallest. It needs at least one run.
      const median = (list: number[]) => list[Math.floor(list.length / 2)]!;
      const fmt = (n: number) => n.toFixed(1).padStart(7);
      console.log(
        `  ${name.padEnd(18)} all ${FIRST_PAGE} answered: median ${fmt(median(sorted('elapsed')))} ms` +
          `  longest block: median ${fmt(median(sorted('longest')))} ms, max ${fmt(sorted('longest').at(-1)!)} ms`,
      );
    }
  } finally {
    // Runs after a failure too; the handlers go while their shell is still set, and the database
    // closes last.
    unregisterScenesAndTagsIPCHandlers();
    setShell(undefined);
    fs.rmSync(userData, { recursive: true, force: true });
    t.close();
  }
}

await main();
