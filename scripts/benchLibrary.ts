// The library's screens on a large account, end to end through their request handlers: every
// request the Scenes, Collections, Pending Reviews and source screens send when they open
// (`scenes:list` among them), then scene browsing and smart collections (`scenes:keyframes`,
// `scenes:videoPage` at 100 files, `collections:results` with and without text). Beside each
// request's time, the longest stretch it held the event loop, measured by a probe that runs
// between the loop's turns; the load average is printed with the figures. The on-device text
// model is the generated stand-in.
//
//   node --import tsx scripts/benchLibrary.ts [keyframes=150000] [runs=20] [cases=all]
//
// cases: parts of the names of the cases to run, e.g. "ensureCrops,search's"; all when none.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CLIP_TEXT_MODEL_ID, TOKEN_KEY_USER_EMAIL } from '../core/constants';
import { ALICE, BOB } from '../core/testing/catalogueFixtures';
import { createKeyframesQueries } from '../core/repositories/keyframes';
import { openTempDatabase } from '../core/testing/tempDatabase';
import { fillBenchLibrary, loadAverage } from './testing/benchLibraryData';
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

/**
 * Arguments are positional, so choosing cases means giving the first two as well. The default
 * applies only when the argument is absent.
 */
const TOTAL = Number(process.argv[2] ?? 150_000);
/**
 * Must be at least 1: report reads the first sample and the last sorted value, which an empty list
 * does not have.
 */
const RUNS = Number(process.argv[3] ?? 20);
/**
 * Stays undefined when the argument is absent, which lets each case through the filter in main.
 * Parts are split at commas, so a part cannot itself contain one, though several case names do.
 */
const CASES = process.argv[4]?.split(',').filter(Boolean);
/**
 * These runs go through measure like the others but their samples are dropped, which keeps
 * first-call costs such as cold caches out of the figures.
 */
const WARM_UP = 2;
const REVIEW_PAGE = 100;
const SCENE_VIDEO_PAGE = 20;
/** The drive screen's page of files. */
const DRIVE_PAGE = 100;

/**
 * One timed request. Both times are in milliseconds; size is the number the case's own size
 * function reads from the answer.
 */
interface Sample {
  elapsed: number;
  longestBlock: number;
  size: number;
}

/** Runs one request while a probe notes the longest gap between its turns of the event loop. */
async function measure(call: () => Promise<unknown>, size: (answer: unknown) => number) {
  // Taken before the request starts, so the first gap also covers whatever the request does
  // synchronously before the loop gets a turn.
  let last = performance.now();
  let longest = 0;
  let running = true;
  // An immediate queued from within an immediate runs on the loop's next turn, so the gap between
  // two calls is the length of one turn. If the probe runs at 10 ms and a query then holds the
  // thread for 40 ms, the next call comes at about 50 and longest becomes 40. A pending immediate
  // also keeps the loop from sleeping while it waits for I/O, so plain waiting does not count as a
  // block.
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  // Queued ahead of the request, yet it cannot fire until the request first yields to the loop.
  setImmediate(probe);
  const start = performance.now();
  const answer = await call();
  const elapsed = performance.now() - start;
  // Stops the probe from queueing itself again. One call already queued may still run, but by then
  // the result has been computed and is not changed by it.
  running = false;
  // Closes the last gap, which the probe has not seen. A request that works synchronously and
  // resolves without a loop turn never lets the probe run: after 30 ms of such work longest is
  // still 0 here, and this line makes it about 30.
  longest = Math.max(longest, performance.now() - last);
  // A handler's failure can arrive as a returned value, not a rejection. Throwing ends the whole
  // run, so the time of a failed request is not reported as a figure.
  if (isIpcError(answer)) throw new Error(`request failed: ${answer.message}`);
  return { elapsed, longestBlock: longest, size: size(answer) };
}

/**
 * Prints one line per case. Only the first sample's size is shown, on the premise that repeated
 * runs give the same number of items.
 */
function report(name: string, samples: Sample[]) {
  // Each measure is sorted by itself, so the median time and the median block may come from
  // different runs. The comparator is needed because the default sort compares as text and would
  // put 10 before 9.
  const sorted = (key: keyof Sample) => samples.map((s) => s[key]).sort((a, b) => a - b);
  // Picks an existing sample without interpolating. With 20 runs, q = 0.5 gives index 10, the
  // upper of the two middle values, and q = 0.95 gives index 19, which is the largest. The cap
  // keeps q = 1 inside the list.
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
  // Opened, like the directory below, before the try, because the finally block needs both to
  // clean up.
  const t = openTempDatabase();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-bench-userdata-'));
  try {
    const shell = createFakeShell({ ready: true, paths: { userData } });
    // Has to come before the handlers are registered, as the cases send their requests through
    // this same shell object.
    setShell(shell);
    // The stored address is the one the library is filled for below, so the user-bound requests
    // find the large account and not the other one.
    storeTokens({ [TOKEN_KEY_USER_EMAIL]: ALICE });
    installTestModels([CLIP_TEXT_MODEL_ID]);
    // The build time printed below starts here and includes the three counting queries, which are
    // evaluated before the clock is read again.
    const started = performance.now();
    const { driveUuid } = fillBenchLibrary(t.db, {
      total: TOTAL,
      user: ALICE,
      other: BOB,
      vectors: true,
    });
    // With pluck, get returns the first column's bare value instead of a row object. The keyframe
    // count has no user filter, which is why TOTAL is printed beside it.
    const count = (sql: string) => t.db.prepare(sql).pluck().get() as number;
    console.log(
      `${count('SELECT COUNT(*) FROM keyframes').toLocaleString('en')} keyframes ` +
        `(${TOTAL.toLocaleString('en')} of the user's), ${count('SELECT COUNT(*) FROM tags').toLocaleString('en')} tags, ` +
        `${count('SELECT COUNT(*) FROM videos')} files; built in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    // Each group registered from here on has its counterpart in the finally block; a group added
    // here needs one there too.
    registerScenesAndTagsIPCHandlers(() => undefined);
    registerCollectionsIPCHandlers();
    registerPeopleIPCHandlers();
    registerFaceReviewIPCHandlers();
    registerMediaLibraryIPCHandlers(() => undefined);
    registerHandlers('drives', createDriveHandlers(defaultDriveServices));
    // The source requests take the numeric id, while the collection criteria take the uuid, so
    // both are kept.
    const sourceId = t.db
      .prepare('SELECT id FROM drives WHERE uuid = ?')
      .pluck()
      .get(driveUuid) as number;
    const ownSources = t.db
      .prepare('SELECT id FROM drives WHERE user_email = ? ORDER BY id')
      .pluck()
      .all(ALICE) as number[];
    // Holds fewer than 24 ids if the source has fewer files; the case's label prints the actual
    // number.
    const firstFiles = t.db
      .prepare('SELECT id FROM videos WHERE drive_id = ? ORDER BY id LIMIT 24')
      .pluck()
      .all(sourceId) as number[];

    // The size functions cast without checking, so each must fit the shape of its case's answer.
    // They run after the clock has stopped and add nothing to the time.
    const length = (answer: unknown) => (answer as unknown[]).length;
    const videos = (answer: unknown) => (answer as { videos: unknown[] }).videos.length;
    // Adds up scenes over the files of a page: files with 3, 0 and 2 scenes count as 5 items.
    const scenesIn = (answer: unknown) =>
      (answer as { videos: { scenes: unknown[] }[] }).videos.reduce(
        (n, v) => n + v.scenes.length,
        0,
      );
    // For answers that are not counted, such as totals or several answers awaited together; the
    // report then shows 1.
    const one = () => 1;
    // Returns a function and sends nothing yet, so building the table starts no request. Every run
    // of a case reuses the same argument objects.
    const invoke =
      (channel: string, ...args: unknown[]) =>
      () =>
        shell.ipc.invoke(channel, ...args);
    // Each entry is a label, the request and its size function. The label is also what the cases
    // argument is matched against, so rewording one changes which arguments select it. Entries run
    // in this order against one database, and state left by an earlier case is there for the later
    // ones.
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
      [
        // As the screen opens: its first content waits for both answers.
        `Scenes: scenes:videoPage and scenes:getCounts together, no filter`,
        () =>
          Promise.all([
            shell.ipc.invoke('scenes:videoPage', [], null, 0, SCENE_VIDEO_PAGE),
            shell.ipc.invoke('scenes:getCounts', []),
          ]),
        one,
      ],
      [
        // Opened from the dashboard, whose source cards' figures are still being read.
        `Scenes: the same, with drives:getStats of the ${ownSources.length} sources in flight`,
        () =>
          Promise.all([
            ...ownSources.map((id) => shell.ipc.invoke('drives:getStats', id)),
            shell.ipc.invoke('scenes:videoPage', [], null, 0, SCENE_VIDEO_PAGE),
            shell.ipc.invoke('scenes:getCounts', []),
          ]),
        one,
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
      // A round of face images: here every face without one has a frame file missing.
      ['People, Pending Reviews: faces:ensureCrops', invoke('faces:ensureCrops'), one],
      ['People: people:getMergeSuggestions', invoke('people:getMergeSuggestions'), length],
      ['source: videos:getByDriveId', invoke('videos:getByDriveId', sourceId), length],
      ['source: drives:getStats', invoke('drives:getStats', sourceId), one],
      ['source: drives:getVideoStats', invoke('drives:getVideoStats', sourceId), one],
      [
        `source: videos:getByDriveId, first page of ${DRIVE_PAGE}`,
        invoke('videos:getByDriveId', sourceId, { offset: 0, limit: DRIVE_PAGE }),
        length,
      ],
      [
        `source: drives:getVideoStats, first page of ${DRIVE_PAGE}`,
        invoke('drives:getVideoStats', sourceId, { offset: 0, limit: DRIVE_PAGE }),
        length,
      ],
      [
        `source: videos:getByDriveId, a search's first page`,
        invoke('videos:getByDriveId', sourceId, { offset: 0, limit: DRIVE_PAGE, search: '_7' }),
        length,
      ],
      ['source: videos:countByDriveId', invoke('videos:countByDriveId', sourceId), one],
      ['Settings: drives:countOrphaned', invoke('drives:countOrphaned'), one],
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
    // The text is embedded once, outside the timed calls, so the two cases below measure the
    // search without the embedding. The bare statement takes the vector as raw float32 bytes.
    const query = vectorToFloat32Blob(embedded);
    // Has no condition on the owner, so the 400 nearest may include the other account's keyframes.
    const bareKnn = t.db.prepare(
      'SELECT keyframe_id, distance FROM keyframe_vectors WHERE scene_vector MATCH ? AND k = ?',
    );
    const vectors = createKeyframesQueries(t.db);
    // The async wrapper gives a synchronous query the promise that measure expects. The bare query
    // runs to its end inside the call, so its longest block comes out close to its whole time.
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
      // Matching is by case-sensitive substring, and one matching part is enough: "search's"
      // selects the source search page but not searchOwnedByVector.
      if (CASES && !CASES.some((part) => name.includes(part))) continue;
      for (let i = 0; i < WARM_UP; i++) await measure(call, size);
      const samples: Sample[] = [];
      // Runs follow one another and never overlap, so a block is charged to the request being
      // measured.
      for (let i = 0; i < RUNS; i++) samples.push(await measure(call, size));
      report(name, samples);
    }
    console.log(`load average after: ${loadAverage()}`);
  } finally {
    // Also reached when filling the library or a request throws, possibly before anything was
    // registered. The handlers go first, while the shell is still set, and the database they read
    // is closed last.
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

// If main rejects, the error surfaces here after its cleanup, and the exit with code 0 below is
// not reached.
await main();
// The last cases open the account's vector index, whose build goes on on its own thread over a
// database already removed: the figures are out, so the script ends here.
process.exit(0);
