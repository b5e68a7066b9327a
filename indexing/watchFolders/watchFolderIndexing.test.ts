// A watched folder on the real watcher, the real queue and the real per-file pipeline: clips that
// arrive are indexed once they are two minutes old, all of them, without a restart. The watcher's
// write-stability wait is shortened through its seam, and the two minutes pass on a faked clock.

import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_SETTLE_MS } from '../../core/constants';
import { ALICE } from '../../core/testing/catalogueFixtures';
import type { TempDatabase } from '../../core/testing/tempDatabase';
import { captureLog } from '../../core/testing/logCapture';
import { createIndexingQueries } from '../../core/repositories/indexingStatus';
import { createVideosQueries } from '../../core/repositories/videos';
import type { WatchFolder } from '../../core/repositories/watchFolders';
import type { ShellWindow } from '../../platform';
import type { FakeShell } from '../../platform/fake';
import { setIndexingQueueDeps } from '../queue/indexingQueue';
import { makeClip, makeTempDir, useSystemMediaTools } from '../testing/media';
import {
  closeQueueWorld,
  openQueueWorld,
  realPipeline,
  whenIndexingIdle,
} from '../testing/queueFixtures';
import {
  registerWatchFolderIPCHandlers,
  unregisterWatchFolderIPCHandlers,
} from './watchFolderHandlers';
import {
  setWatchFolderRuntimeDeps,
  startWatchFolderWatcher,
  stopAllWatchFolderWatchers,
} from './watchFolderRuntime';

useSystemMediaTools();

let t: TempDatabase;
let db: Database.Database;
let shell: FakeShell;
let inbox: string;
/**
 * The waits the runtime asked for, with their delays. None runs by itself: `twoMinutesLater` runs
 * them, so the length says how many files are being held back.
 */
let held: { run: () => void; ms: number }[];
/**
 * The reports pushed to the window, oldest first; the tests read the last one.
 */
let statuses: { status: string; filesPending: number; filesProcessed: number }[];
/**
 * The checks the runtime handed over for looking whether the folder is still there. A test calls
 * them itself instead of waiting for the next look.
 */
let presenceChecks: (() => void)[];
let uploads: number;
let folderRow: WatchFolder;
let win: ShellWindow;
/**
 * Undone from the last to the first, so deps set on top of others come off in the right order.
 */
const undo: (() => void)[] = [];

const indexedNames = () =>
  (db.prepare('SELECT filename FROM videos ORDER BY filename').pluck().all() as string[]).sort();

beforeEach(async () => {
  ({ t, db, shell } = openQueueWorld(ALICE));
  // Adding stores the resolved path, and a temporary folder may sit behind a link, as on macOS.
  // Without resolving it here too, the path comparisons below would fail.
  inbox = fs.realpathSync(makeTempDir('vt-inbox-'));
  held = [];
  statuses = [];
  presenceChecks = [];
  uploads = 0;
  // Set before the folder is added, because adding starts its watcher at once and that watcher
  // must already have the short timing and the held timers.
  undo.push(
    setIndexingQueueDeps({
      processOneVideo: realPipeline(),
      uploadDriveSummaryBestEffort: async () => void (uploads += 1),
      pushAnalyticsReportBestEffort: async () => {},
    }),
    setWatchFolderRuntimeDeps({
      watcherTiming: { stabilityMs: 300, pollMs: 50 },
      setTimer: (run, ms) => held.push({ run, ms }),
      watchPresence: (check) => {
        presenceChecks.push(check);
        return () => undefined;
      },
    }),
  );
  win = {
    isDestroyed: () => false,
    send: (channel: string, payload: any) => {
      if (channel === 'watchFolders:statusEvent') statuses.push(payload);
    },
  } as unknown as ShellWindow;
  registerWatchFolderIPCHandlers(() => win, { reregisterDriveProactively: async () => {} });
  // The test clips are small, so the minimum is lowered to 1 KB; the default of 512 would risk
  // keeping them out.
  const added = await shell.ipc.invoke('watchFolders:add', {
    path: inbox,
    name: 'Inbox',
    minSizeKb: 1,
  });
  // A refused add also resolves, with an error object, which the cast below would pass off as a
  // row.
  expect(added).toMatchObject({ path: inbox });
  folderRow = added as WatchFolder;
});

afterEach(async () => {
  // The order matters: once requests and watchers are stopped nothing new can be queued, and
  // waiting for the queue lets running jobs finish while their deps and database still exist.
  vi.useRealTimers();
  unregisterWatchFolderIPCHandlers();
  await stopAllWatchFolderWatchers();
  await whenIndexingIdle();
  while (undo.length > 0) undo.pop()!();
  closeQueueWorld(t);
  fs.rmSync(inbox, { recursive: true, force: true });
});

/** Lets the two minutes pass and offers what the folder held meanwhile. */
function twoMinutesLater(): void {
  // Just `Date` is faked. The watcher's polling and the waits in the tests need real timers to go
  // on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + FILE_SETTLE_MS);
  // `splice(0)` empties the list before the first timer runs, so a wait asked for during the loop
  // is held for later and not run in the same pass.
  for (const timer of held.splice(0)) timer.run();
}

it('indexes a clip written into the folder once it is two minutes old', async () => {
  await makeClip(path.join(inbox, 'A001.mp4'), { durationSec: 2, frameRate: 5 });
  await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 20_000 });
  // The delay is what remains of the two minutes when the clip is reported. One that is 1.5
  // seconds old by then has 118.5 seconds left, and the bounds allow anything above 100 and up to
  // 120.
  expect(held[0].ms).toBeGreaterThan(FILE_SETTLE_MS - 20_000);
  expect(held[0].ms).toBeLessThanOrEqual(FILE_SETTLE_MS);
  expect(indexedNames()).toEqual([]);

  twoMinutesLater();
  await vi.waitFor(() => expect(indexedNames()).toEqual(['A001.mp4']), { timeout: 30_000 });
  await whenIndexingIdle();
  const keyframes = db.prepare('SELECT COUNT(*) FROM keyframes').pluck().get() as number;
  expect(keyframes).toBeGreaterThan(0);
  // `filesPending` doesn't go down as files are finished: a completed round reads 1 and 1, and the
  // five clips below end at 5 and 5.
  expect(statuses.at(-1)).toMatchObject({ filesPending: 1, filesProcessed: 1 });
});

it('indexes all of five clips copied in at once', async () => {
  const staging = makeTempDir('vt-staging-');
  const names = ['B001.mp4', 'B002.mp4', 'B003.mp4', 'B004.mp4', 'B005.mp4'];
  // The lengths run from 1.0 to 1.8 seconds so that no clip is a true copy of another, which would
  // be kept out of the index.
  for (const [i, name] of names.entries()) {
    await makeClip(path.join(staging, name), { durationSec: 1 + i * 0.2, frameRate: 5 });
  }
  // Making a clip takes time, so all five are finished elsewhere first and then copied in
  // together.
  for (const name of names) fs.copyFileSync(path.join(staging, name), path.join(inbox, name));
  fs.rmSync(staging, { recursive: true, force: true });
  await vi.waitFor(() => expect(held).toHaveLength(5), { timeout: 20_000 });

  twoMinutesLater();
  await vi.waitFor(() => expect(indexedNames()).toEqual(names), { timeout: 60_000 });
  await whenIndexingIdle();
  expect(statuses.at(-1)).toMatchObject({ filesPending: 5, filesProcessed: 5 });
});

it('follows a clip renamed in the folder with its row, and keeps a true copy out', async () => {
  await makeClip(path.join(inbox, 'C001.mp4'), { durationSec: 2, frameRate: 5 });
  await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 20_000 });
  twoMinutesLater();
  await vi.waitFor(() => expect(indexedNames()).toEqual(['C001.mp4']), { timeout: 30_000 });
  await whenIndexingIdle();
  const before = db.prepare('SELECT id, path FROM videos').get() as { id: number };
  const keyframeIds = () =>
    db.prepare('SELECT id FROM keyframes ORDER BY id').pluck().all() as number[];
  const frames = keyframeIds();
  // The tag hangs on a keyframe's id, so it is lost if the rename leads to the keyframes being
  // deleted and made again.
  db.prepare("INSERT INTO tags (keyframe_id, label) VALUES (?, 'mine')").run(frames[0]);

  // A rename keeps the file's modification time and the clock is still set ahead, so the file
  // already counts as old enough and no held timer has to be run.
  fs.renameSync(path.join(inbox, 'C001.mp4'), path.join(inbox, 'C001_renamed.mp4'));
  await vi.waitFor(() => expect(indexedNames()).toEqual(['C001_renamed.mp4']), {
    timeout: 30_000,
  });
  await whenIndexingIdle();
  expect(db.prepare('SELECT id, path FROM videos').all()).toEqual([
    { id: before.id, path: path.join(inbox, 'C001_renamed.mp4') },
  ]);
  // The same ids, not just the same number of them: the frames were kept, not made anew.
  expect(keyframeIds()).toEqual(frames);
  expect(db.prepare('SELECT keyframe_id FROM tags WHERE label = ?').pluck().all('mine')).toEqual([
    frames[0],
  ]);

  // The renamed file is still where its row says: a copy of it is a copy, not a move.
  fs.copyFileSync(path.join(inbox, 'C001_renamed.mp4'), path.join(inbox, 'C002.mp4'));
  // A copy gets a fresh modification time. Setting it to 1970 makes the file old enough at once,
  // whatever the clock says.
  fs.utimesSync(path.join(inbox, 'C002.mp4'), new Date(0), new Date(0));
  // A copy that is kept out changes no row in `videos`, so there is nothing there to wait for. The
  // third finished job is the sign: one for the first clip, one for the rename, one for the copy.
  await vi.waitFor(
    () =>
      expect(
        db.prepare("SELECT COUNT(*) FROM indexing_jobs WHERE status = 'completed'").pluck().get(),
      ).toBe(3),
    { timeout: 30_000 },
  );
  await whenIndexingIdle();
  expect(indexedNames()).toEqual(['C001_renamed.mp4']);
  expect(keyframeIds()).toEqual(frames);
});

it('shows "error" while the folder is gone and watches it again once it is back', async () => {
  // The database is new for each test, so the folder added in `beforeEach` has id 1.
  const folderStatus = async () =>
    ((await shell.ipc.invoke('watchFolders:status', { id: 1 })) as { status: string }).status;
  const lookNow = () => presenceChecks.forEach((check) => check());
  expect(presenceChecks).toHaveLength(1);
  expect(await folderStatus()).toBe('active');

  fs.rmSync(inbox, { recursive: true, force: true });
  lookNow();
  await vi.waitFor(async () => expect(await folderStatus()).toBe('error'));
  expect(statuses.at(-1)).toMatchObject({ status: 'error' });

  // The folder and its clip are back before the next look, so the clip is already present when the
  // new watcher starts and has to be found by its first pass.
  fs.mkdirSync(inbox);
  await makeClip(path.join(inbox, 'D001.mp4'), { durationSec: 2, frameRate: 5 });
  lookNow();
  await vi.waitFor(async () => expect(await folderStatus()).toBe('active'));
  await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 20_000 });
  twoMinutesLater();
  await vi.waitFor(() => expect(indexedNames()).toEqual(['D001.mp4']), { timeout: 30_000 });
});

describe('a start of the core with the folder already full', () => {
  const jobs = () => db.prepare('SELECT COUNT(*) FROM indexing_jobs').pluck().get() as number;
  const tenMinutesAgo = () => new Date(Date.now() - 10 * 60_000);

  /** Starts the folder's watcher as the core's start does, and waits for its first reports. */
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Counts the ready events before the start and waits for one more, because the log may already
  // hold one from an earlier restart. Ready comes after the files already present have been
  // reported.
  async function restart(): Promise<void> {
    const readies = () => log.events().filter((event) => event === 'watch_folder_ready').length;
    const before = readies();
    startWatchFolderWatcher(folderRow, () => win);
    await vi.waitFor(() => expect(readies()).toBe(before + 1), { timeout: 30_000 });
  }

  it('queues nothing and uploads nothing when none of its 500 indexed files changed', async () => {
    // The watcher started by `beforeEach` would otherwise pick up the files as they are written,
    // and the restart would prove nothing.
    await stopAllWatchFolderWatchers();
    const videos = createVideosQueries(db);
    const indexing = createIndexingQueries(db);
    for (let i = 0; i < 500; i++) {
      const file = path.join(inbox, `E${String(i).padStart(3, '0')}.mp4`);
      fs.writeFileSync(file, Buffer.alloc(2048, i % 256));
      fs.utimesSync(file, tenMinutesAgo(), tenMinutesAgo());
      // Read after the times are set, so the row holds the size and time the watcher will find on
      // disk. The time can have a fraction of a millisecond and is stored rounded.
      const stat = fs.statSync(file);
      const id = videos.insert({
        drive_id: folderRow.drive_id,
        filename: path.basename(file),
        path: file,
        duration: 2,
        size_bytes: stat.size,
        mtime_ms: Math.round(stat.mtimeMs),
      });
      indexing.insert(folderRow.drive_id, id, 'completed');
    }
    const jobsBefore = jobs();

    await restart();
    await whenIndexingIdle();
    expect(jobs()).toBe(jobsBefore);
    expect(uploads).toBe(0);
    // No file was held back as too young either: at ten minutes old they are all past the
    // two-minute wait.
    expect(held).toEqual([]);
  });

  it('hands the files that arrived while it was off to the queue as one job', async () => {
    await stopAllWatchFolderWatchers();
    const names = ['F001.mp4', 'F002.mp4', 'F003.mp4'];
    for (const [i, name] of names.entries()) {
      const file = path.join(inbox, name);
      await makeClip(file, { durationSec: 1 + i * 0.2, frameRate: 5 });
      // Files this old need no wait, so they can be handed over together after the first pass
      // instead of by separate timers.
      fs.utimesSync(file, tenMinutesAgo(), tenMinutesAgo());
    }
    const jobsBefore = jobs();

    await restart();
    await vi.waitFor(() => expect(indexedNames()).toEqual(names), { timeout: 60_000 });
    await whenIndexingIdle();
    // One job for the three files, and so a single summary upload; a job per file would have given
    // three of each.
    expect(jobs()).toBe(jobsBefore + 1);
    expect(uploads).toBe(1);
    expect(statuses.at(-1)).toMatchObject({ filesPending: 3, filesProcessed: 3 });

    // And the next start finds nothing to do.
    await stopAllWatchFolderWatchers();
    // The files now have rows that match them, so this start adds neither a job nor an upload.
    await restart();
    await whenIndexingIdle();
    expect(jobs()).toBe(jobsBefore + 1);
    expect(uploads).toBe(1);
  });
});
