/*
 * Drives the watch folder runtime with real files in a temporary folder, while the watcher, clock,
 * timers and queue are replaced by hand-operated fakes. Before each test the shared variables are
 * reset and the fakes injected; a test then starts a folder, pushes reports through `FakeWatcher`
 * and reads what reached `offered`, `timers` and `sent`. Because the runtime checks files
 * asynchronously, results are polled with `until`. Time moves only when a test advances `clock`,
 * and a held file moves on only when the test runs its timer itself.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_SETTLE_MS } from '../../core/constants';
import { captureLog } from '../../core/testing/logCapture';
import type { WatchFolder } from '../../core/repositories/watchFolders';
import type { ShellWindow } from '../../platform';
import type { FolderWatcher } from './folderWatcher';
import {
  getWatchFolderWatcherState,
  setWatchFolderRuntimeDeps,
  startWatchFolderWatcher,
  stopAllWatchFolderWatchers,
  stopWatchFolderWatcher,
} from './watchFolderRuntime';

const KIB = 1024;
const DRIVE_ID = 7;

class FakeWatcher extends EventEmitter {
  closed = false;
  constructor(
    readonly root: string,
    readonly options: unknown,
  ) {
    super();
  }
  /**
   * Has to return a promise, because the runtime chains `.catch` on the result when it closes a
   * watcher.
   */
  close() {
    this.closed = true;
    return Promise.resolve();
  }
  private started = false;
  /** A file arriving after the start: the start's own reports (none here) are over first. */
  report(file: string, event: 'add' | 'change' = 'add') {
    // `ready` goes out once, ahead of the first file. With no start checks outstanding the runtime
    // leaves its starting phase synchronously, so the file that follows is queued by itself
    // instead of being collected into the start's batch.
    if (!this.started) {
      this.started = true;
      this.emit('ready');
    }
    this.emit(event, file);
  }
}

let root: string;
let clock: number;
/**
 * Timers recorded here never fire by themselves, and `cleared` is only a flag: `run` can still be
 * called afterwards, which the stop test relies on.
 */
let timers: { run: () => void; ms: number; cleared: boolean }[];
let watchers: FakeWatcher[];
let offered: string[];
/**
 * Plays the source's active job: an accepted offer sets it, `finishJob` clears it, and while it is
 * true the runtime keeps settled files waiting.
 */
let busy: boolean;
let queueListener: (() => void) | undefined;
let sent: { channel: string; payload: any }[];
let log: ReturnType<typeof captureLog>;
let undo: () => void;

const win = {
  isDestroyed: () => false,
  send: (channel: string, payload: unknown) => sent.push({ channel, payload }),
} as unknown as ShellWindow;

/**
 * Reads `root` when called, so it is usable only once `beforeEach` has run. The default minimum of
 * 512 means 512 × 1024 = 524,288 bytes, which the 600 KiB default of `file` passes.
 */
function folder(fields: Partial<WatchFolder> = {}): WatchFolder {
  return {
    id: 1,
    uuid: 'folder-1',
    drive_id: DRIVE_ID,
    user_email: 'alice@example.com',
    path: root,
    name: 'Inbox',
    recursive: true,
    min_size_kb: 512,
    enabled: true,
    status: 'active',
    last_scan: null,
    files_processed: 0,
    files_pending: 0,
    created_at: '',
    updated_at: '',
    ...fields,
  };
}

/** A file of that size (sparse), last modified `ageMs` before the test's clock. */
function file(name: string, sizeKib = 600, ageMs = 10 * 60_000): string {
  const p = path.join(root, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.closeSync(fs.openSync(p, 'w'));
  fs.truncateSync(p, sizeKib * KIB);
  // The time is set last, since creating and resizing the file stamp it with the real time, which
  // has no relation to the fixed `clock`. The default age of ten minutes gives 11:50 against a
  // clock of 12:00, well past the settle period.
  const mtime = new Date(clock - ageMs);
  fs.utimesSync(p, mtime, mtime);
  return p;
}

const statuses = () =>
  sent.filter((e) => e.channel === 'watchFolders:statusEvent').map((e) => e.payload);
const lastStatus = () => statuses().at(-1);

/** Resolves once `condition` holds; the runtime's file handling awaits real file-system calls. */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 20_000, interval: 2 });
}

/** The source's running job ends and the queue says so. */
function finishJob(): void {
  busy = false;
  // The runtime answers in a microtask, so the next offer is not visible yet when this returns;
  // callers wait for it. With no subscription left the call does nothing.
  queueListener?.();
}

beforeEach(() => {
  // The real path is needed because the runtime hands over resolved paths: if the temporary
  // directory were itself reached through a link, `path.relative` would give a path climbing out
  // of `root`.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vt-runtime-')));
  clock = Date.UTC(2025, 0, 1, 12);
  timers = [];
  watchers = [];
  offered = [];
  busy = false;
  queueListener = undefined;
  sent = [];
  log = captureLog();
  undo = setWatchFolderRuntimeDeps({
    createWatcher: (folderPath, options) => {
      const watcher = new FakeWatcher(folderPath, options);
      watchers.push(watcher);
      return watcher as unknown as FolderWatcher;
    },
    startIndexing: async (driveId, filePath) => {
      // A mismatch throws inside the runtime, which catches and logs it as a file error. The test
      // then fails by timing out, as nothing was added to `offered`.
      expect(driveId).toBe(DRIVE_ID);
      offered.push(path.relative(root, filePath));
      busy = true;
      return true;
    },
    hasActiveJob: () => busy,
    isDoneWith: () => false,
    onQueueStatus: (listener) => {
      queueListener = () => listener({ mode: 'idle' });
      return () => (queueListener = undefined);
    },
    now: () => clock,
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => ((timer as { cleared: boolean }).cleared = true),
  });
});
afterEach(async () => {
  // Runs before `undo` so that the held fake timers go to the fake `clearTimer`. The runtimes live
  // in a module-level map keyed by uuid, so one left over would make the next test's start return
  // early.
  await stopAllWatchFolderWatchers();
  undo();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a reported file', () => {
  it('goes to the queue as a one-file job of the folder’s source, with the counters pushed', async () => {
    startWatchFolderWatcher(folder(), () => win);
    expect(watchers[0]).toMatchObject({ root, options: { recursive: true } });
    watchers[0].report(file('sub/A001.mov'));
    await until(() => offered.length === 1);
    expect(offered).toEqual(['sub/A001.mov']);
    // The offer is recorded before the runtime raises `filesProcessed`, so seeing it in `offered`
    // does not yet mean the counter was pushed.
    await until(() => lastStatus()?.filesProcessed === 1);
    expect(lastStatus()).toEqual({ id: 1, status: 'active', filesProcessed: 1, filesPending: 1 });
    expect(getWatchFolderWatcherState('folder-1')).toEqual({
      status: 'active',
      filesProcessed: 1,
      filesPending: 1,
    });
  });

  it('is skipped when it is small, not media, hidden, or a link leading outside the folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-outside-'));
    fs.writeFileSync(path.join(outside, 'elsewhere.mov'), Buffer.alloc(600 * KIB));
    fs.symlinkSync(path.join(outside, 'elsewhere.mov'), path.join(root, 'link.mov'));
    startWatchFolderWatcher(folder(), () => win);
    const w = watchers[0];
    w.report(file('small.mov', 300));
    w.report(file('notes.txt'));
    w.report(file('.hidden.mov'));
    // The size check follows the link and sees 600 KiB, so this one gets as far as the path check
    // and is rejected there.
    w.report(path.join(root, 'link.mov'));
    w.report(path.join(root, 'gone.mov'));
    // Only the link and the small file leave a log entry to wait for; the other three are dropped
    // silently.
    await until(() => log.events().includes('watch_folder_path_rejected'));
    await until(() => log.events().includes('watch_folder_file_too_small'));
    w.report(file('big.mov', 600));
    await until(() => offered.length === 1);
    expect(offered).toEqual(['big.mov']);
    // A count of 1 shows that skipped files are not counted as pending either.
    expect(lastStatus()).toMatchObject({ filesPending: 1 });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('keeps to the folder’s smallest size', async () => {
    startWatchFolderWatcher(folder({ min_size_kb: 1 }), () => win);
    watchers[0].report(file('tiny.jpg', 2));
    await until(() => offered.length === 1);
  });
});

describe('files the queue would not take yet', () => {
  it('holds a file modified less than two minutes ago and offers it once it is two minutes old', async () => {
    startWatchFolderWatcher(folder(), () => win);
    const fresh = file('fresh.mov', 600, 10_000);
    watchers[0].report(fresh);
    await until(() => timers.length === 1);
    // The wait is what remains of the settle period: with two minutes, 120,000 − 10,000 = 110,000
    // ms.
    expect(timers[0].ms).toBe(FILE_SETTLE_MS - 10_000);
    // Reported again while it settles: it was counted already.
    watchers[0].report(fresh, 'change');
    await until(() => statuses().length === 1);
    expect(offered).toEqual([]);
    expect(lastStatus()).toMatchObject({ filesPending: 1, filesProcessed: 0 });

    clock += FILE_SETTLE_MS - 10_000;
    timers[0].run();
    await until(() => offered.length === 1);
    // Still one timer: a file exactly as old as the settle period counts as settled, otherwise the
    // drain would have held it again.
    expect(timers).toHaveLength(1);
    await until(() => lastStatus()?.filesProcessed === 1);
    expect(lastStatus()).toMatchObject({ filesPending: 1, filesProcessed: 1 });
  });

  it('a held file changed again meanwhile waits for its new time', async () => {
    startWatchFolderWatcher(folder(), () => win);
    const fresh = file('fresh.mov', 600, 0);
    watchers[0].report(fresh);
    await until(() => timers.length === 1);
    clock += FILE_SETTLE_MS;
    const touched = new Date(clock - 1_000);
    fs.utimesSync(fresh, touched, touched);
    // The drain reads the modification time afresh. The file is now 1 second old, so it goes back
    // to settling for 120,000 − 1,000 = 119,000 ms.
    timers[0].run();
    await until(() => timers.length === 2);
    expect(timers[1].ms).toBe(FILE_SETTLE_MS - 1_000);
    expect(offered).toEqual([]);
  });

  it('files copied in while the source has a job go one after another as each job ends', async () => {
    startWatchFolderWatcher(folder(), () => win);
    const clips = ['c1.mov', 'c2.mov', 'c3.mov', 'c4.mov', 'c5.mov'].map((n) => file(n));
    for (const clip of clips) watchers[0].report(clip);
    await until(() => statuses().filter((s) => s.filesPending === 5).length > 0);
    await until(() => offered.length === 1);
    watchers[0].report(clips[3], 'change');

    // The first clip went without any job ending, so four endings release the other four: `done` =
    // 1 brings the second offer, `done` = 4 the fifth.
    for (let done = 1; done < 5; done++) {
      finishJob();
      await until(() => offered.length === done + 1);
    }
    finishJob();
    // Each once, one a job: files reported together wait in the order their own checks of the
    // disk ended, which the disk decides.
    expect([...offered].sort()).toEqual(['c1.mov', 'c2.mov', 'c3.mov', 'c4.mov', 'c5.mov']);
    await until(() => lastStatus()?.filesProcessed === 5);
    expect(lastStatus()).toMatchObject({ filesPending: 5, filesProcessed: 5 });
  });

  it('a file the queue refuses is counted but not offered again', async () => {
    // Replaces this one entry on top of the fakes. Its own undo can be ignored, as the one kept by
    // `beforeEach` restores the dependencies from before both calls.
    setWatchFolderRuntimeDeps({
      startIndexing: async (_driveId, filePath) => {
        offered.push(path.basename(filePath));
        // `busy` stays false after a refusal, so the drain goes straight on to the next file
        // without a job having to end.
        return false;
      },
    });
    startWatchFolderWatcher(folder(), () => win);
    watchers[0].report(file('a.mov'));
    watchers[0].report(file('b.mov'));
    await until(() => offered.length === 2);
    finishJob();
    await until(() => lastStatus()?.filesPending === 2);
    expect(offered).toEqual(['a.mov', 'b.mov']);
    expect(lastStatus()).toMatchObject({ filesProcessed: 0 });
  });
});

describe('the watcher', () => {
  it('pauses once it has accepted more than 10,000 files', async () => {
    // With the source busy from the outset, files pile up in the waiting set and `filesProcessed`
    // stays 0.
    busy = true;
    startWatchFolderWatcher(folder(), () => win);
    const w = watchers[0];
    // The bound is inclusive, giving 10,001 reports: the 10,000th is still accepted and the next
    // one trips the limit.
    for (let i = 0; i <= 10_000; i++) w.report(file(`f${i}.mov`));
    await until(() => lastStatus()?.status === 'paused');
    expect(lastStatus()).toEqual({
      id: 1,
      status: 'paused',
      filesProcessed: 0,
      filesPending: 10_001,
    });
    expect(w.closed).toBe(true);
    // The runtime is removed before the paused status is sent, so that status reaches the window
    // only through the event and cannot be looked up afterwards.
    expect(getWatchFolderWatcherState('folder-1')).toBeUndefined();
    expect(log.records().find((r) => r.event === 'watch_folder_max_files')).toMatchObject({
      count: 10_001,
    });
  });

  it('goes on handling files after an error, with status "error"', async () => {
    startWatchFolderWatcher(folder(), () => win);
    watchers[0].emit('error', new Error('EMFILE: too many open files'));
    // No waiting is needed here, since the error handler sets and sends the status synchronously.
    expect(lastStatus()).toEqual({ id: 1, status: 'error', filesProcessed: 0, filesPending: 0 });
    watchers[0].report(file('a.mov'));
    await until(() => lastStatus()?.filesProcessed === 1);
    expect(lastStatus()).toMatchObject({ status: 'error' });
  });

  it('starts once per folder and only when enabled; a stop closes it and drops held files silently', async () => {
    startWatchFolderWatcher(folder({ enabled: false }), () => win);
    expect(watchers).toHaveLength(0);
    startWatchFolderWatcher(folder(), () => win);
    startWatchFolderWatcher(folder(), () => win);
    expect(watchers).toHaveLength(1);

    watchers[0].report(file('fresh.mov', 600, 0));
    await until(() => timers.length === 1);
    // The status for the held file is sent in the same synchronous stretch that sets its timer, so
    // it is already included in this number.
    const before = sent.length;
    await stopWatchFolderWatcher('folder-1');
    expect(watchers[0].closed).toBe(true);
    expect(timers[0].cleared).toBe(true);
    expect(getWatchFolderWatcherState('folder-1')).toBeUndefined();
    // This and the next two calls imitate events that arrive after the stop: the report is ignored
    // because the runtime is no longer registered, the timer's callback ends at the same check,
    // and the queue has no listener left.
    watchers[0].report(file('late.mov'));
    timers[0].run();
    finishJob();
    expect(queueListener).toBeUndefined();
    expect(sent.length).toBe(before);
    expect(offered).toEqual([]);
    expect(log.events()).toContain('watch_folder_watcher_stopped');
  });
});
