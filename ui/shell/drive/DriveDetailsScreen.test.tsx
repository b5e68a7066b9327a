// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DriveRow, DriveStats } from '../../../shared/channels/drives';
import type { DiskMediaCount } from '../../../shared/channels/mediaLibrary';
import { ipcError } from '../../../shared/ipc';
import { IndexingStateProvider } from '../dashboard';
import { driveRow, progressRecord } from '../dashboard/testing/records';
import { createWindowI18n } from '../i18n';
import { deferred, installFakeCore, type FakeCore } from '../testing/fakeCore';
import { DRIVE_POLL_MS, DriveDetailsScreen } from './DriveDetailsScreen';
import { formatDriveSize } from './driveText';
import { videoRow } from './testing/records';
import { progressLine } from './IndexingStatusBox';

/**
 * The handlers set up in beforeEach read `stats`, `disk` and `status` at the moment of each
 * request. A test can therefore reassign them halfway through, and the next request sees the new
 * value while what is already on screen stays.
 */
let core: FakeCore;
let stats: DriveStats;
let disk: DiskMediaCount;
let status: string;

// The assertions compare English texts, so the translations must be set up before the first
// render.
beforeAll(() => {
  createWindowI18n();
});
beforeEach(() => {
  // Built anew for each test, because tests replace these values and the next one must not inherit
  // them.
  stats = {
    videoCount: 2,
    keyframeCount: 1234,
    durationSeconds: 60,
    completedCount: 2,
    failedCount: 1,
    storage: null,
  };
  // The total of 40 against a small `completedCount` is what the "n of 40 videos indexed" hints
  // are computed from.
  disk = {
    total: 40,
    raw: 0,
    skippedZeroSize: 0,
    skippedRecentlyModified: 0,
    skippedCopies: 0,
    totalBytes: 0,
  };
  status = 'completed';
  // Answers for the requests of a plain render. Channels that belong to an action, such as
  // `indexing:start`, are added by the test that triggers it.
  core = installFakeCore({
    'videos:getByDriveId': () => [],
    'drives:getStats': () => stats,
    'drives:countVideosOnDisk': () => disk,
    'drives:getVideoStats': () => [],
    'videos:countByDriveId': () => 0,
    'indexing:status': () => status,
    'indexing:active-jobs': () => [],
    'models:status': () => ({ state: 'ready' }),
    'enrichment:getLocalMatches': () => [],
  });
});
// Unmounting comes first, so the screen's effects are torn down while the clock they were started
// on, fake in some tests, is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An empty async act lets answered promises and the state updates they cause finish. It does not
 * move a fake clock, so no poll fires here.
 */
const settle = () => act(async () => {});
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Gives undefined when the status box is not drawn, so a missing box fails a comparison instead of
 * throwing.
 */
const statusLabel = () => document.querySelector('.vt-status-box__label')?.textContent;
/**
 * Label and value pairs in document order. The tests index into them: 0 is the size, 1 the videos,
 * 2 the keyframes, 3 the last indexing.
 */
const tiles = () =>
  [...document.querySelectorAll('.vt-drive-screen__tiles .vt-stat')].map((tile) => [
    tile.querySelector('.vt-stat__label')?.textContent,
    tile.querySelector('.vt-stat__value')?.textContent,
  ]);
/**
 * The child selector takes the notices directly under the screen and leaves out those nested
 * deeper.
 */
const notices = () =>
  [...document.querySelectorAll('.vt-drive-screen > .vt-notice')].map((n) => n.textContent);

/**
 * Renders the screen and waits for the first answers. With `provider` the screen sits inside the
 * shared indexing state; without it the screen has to track the job on its own, and some tests
 * depend on which of the two applies.
 */
async function show(drive: DriveRow = driveRow(1), { provider = false, onBack = () => {} } = {}) {
  const element = <DriveDetailsScreen drive={drive} onBack={onBack} onOpenPerson={() => {}} />;
  render(provider ? <IndexingStateProvider>{element}</IndexingStateProvider> : element);
  await settle();
}

// The switch to terabytes happens at 1000, not 1024: 1000 reads "1.0 TB", while 931.5 is still
// below it and stays in gigabytes.
it.each([
  [1500, '1.5 TB'],
  [931.5, '931.5 GB'],
  [1000, '1.0 TB'],
  [0, '0 GB'],
])('writes size_gb %s as %s', (size, text) => {
  expect(formatDriveSize(size)).toBe(text);
});

describe('progress line', () => {
  // The body of a describe runs while tests are being collected, before beforeAll, so `t` needs
  // its own setup here.
  const { t } = createWindowI18n();
  // Minutes are cut off, not rounded: 90 s reads "1m" and 30 s reads "0m". While hashing, the
  // phase and its rounded percentage (41.6 becomes 42%) take the place of the frame count, even
  // though `totalFrames` is set.
  it.each([
    [{ estimatedTimeRemaining: 90 }, '1/4 4 videos · ETA: 1m'],
    [{ estimatedTimeRemaining: 30 }, '1/4 4 videos · ETA: 0m'],
    [{}, '1/4 4 videos · ETA: Calculating…'],
    [
      { totalFrames: 200, currentFrame: 50, progress: 25, estimatedTimeRemaining: 600 },
      '1/4 4 videos · frame 50/200 (25.0%) · ETA: 10m',
    ],
    [
      { phase: 'hashing', phaseProgress: 41.6, totalFrames: 200, estimatedTimeRemaining: 60 },
      '1/4 4 videos · Hashing file… · 42% · ETA: 1m',
    ],
  ] as const)('reads %j as %j', (over, line) => {
    const event = progressRecord(1, { completedVideos: 1, totalVideos: 4, ...over });
    expect(progressLine(t, event)).toBe(line);
  });
});

describe('the header, tiles and notices', () => {
  it('shows a connected source’s figures, its size in terabytes and its notices', async () => {
    // Each count differs from the two videos in `stats`, so the assertions show which source a
    // figure comes from: the videos tile reads the 1,234 files on disk, not the 2 in the store.
    disk = {
      total: 1234,
      raw: 1,
      skippedZeroSize: 1,
      skippedRecentlyModified: 2,
      skippedCopies: 4,
      totalBytes: 5 * 2 ** 30,
    };
    // The stored time is UTC. The expected date is built with Date.UTC, whose months start at 0,
    // so 2 is March and the test holds in any time zone. A nonzero `size_gb` wins over the 5 GiB
    // of media on disk.
    await show(driveRow(1, { size_gb: 1500, last_indexed: '2026-03-04 10:00:00' }));
    expect(core.sent('drives:countVideosOnDisk')).toEqual([['/media/drive-1']]);
    expect(tiles()).toEqual([
      ['Total Size', '1.5 TB'],
      ['Total Videos', '1,234'],
      ['Keyframes', '1,234'],
      ['Last Indexed', new Date(Date.UTC(2026, 2, 4, 10)).toLocaleDateString()],
    ]);
    // Copies and recently modified files have notices of their own, so the "skipped" line counts
    // just the one empty file.
    expect(notices()).toEqual([
      '1 cinema RAW file found — counted but not indexed (format not supported yet)',
      '1 file skipped — 1 empty',
      '4 files skipped as copies of files already indexed',
      '2 files deferred — recently modified, will be picked up on the next scan',
    ]);
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(button('Eject')).toBeTruthy();
    const summary = [...document.querySelectorAll('.vt-drive-summary dd')].map(
      (d) => d.textContent,
    );
    // The third figure is keyframes per video: 1234 / 2 = 617.0.
    expect(summary).toEqual(['2 (1,234 files on disk)', '1,234', '617.0', '1']);
  });

  // The last column is whether Eject is offered. It depends on the kind of source and not on its
  // connection: a folder has none, the other two keep it even when disconnected.
  it.each([
    ['folder', 'Folder not found', false],
    ['internal', 'Not mounted', true],
    ['external', 'Disconnected', true],
  ] as const)(
    'a %s source that is gone reads %j, counts nothing on disk and shows "..."',
    async (sourceType, text, eject) => {
      // These counts would produce notices if they were used. Since the source is gone they must
      // not be requested, and the notices stay empty.
      disk = {
        total: 3,
        raw: 2,
        skippedZeroSize: 1,
        skippedRecentlyModified: 0,
        skippedCopies: 0,
        totalBytes: 3_000,
      };
      // A folder has no stored size and takes it from its media, which cannot be counted here,
      // hence "..." in its size tile. The other kinds still know their 500 GB.
      const size_gb = sourceType === 'folder' ? 0 : 500;
      await show(driveRow(1, { source_type: sourceType, status: 'disconnected', size_gb }));
      // The label may appear in more than one place, and getByText would throw on a second match.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
      expect(core.sent('drives:countVideosOnDisk')).toEqual([]);
      expect(tiles()[0][1]).toBe(sourceType === 'folder' ? '...' : '500 GB');
      expect(tiles()[1]).toEqual(['Total Videos', '...']);
      expect(tiles()[3]).toEqual(['Last Indexed', 'Not indexed']);
      expect(notices()).toEqual([]);
      expect(screen.queryByRole('button', { name: 'Eject' }) !== null).toBe(eject);
    },
  );

  it('a connected folder source offers no Eject either, and is as large as its media', async () => {
    // The size is counted in binary units and shown whole: 94 × 2^20 bytes are 94 MB, and the
    // extra 1,000 bytes vanish in the rounding.
    disk = { ...disk, totalBytes: 94 * 2 ** 20 + 1_000 };
    await show(driveRow(1, { source_type: 'folder', size_gb: 0 }));
    expect(tiles()[0]).toEqual(['Total Size', '94 MB']);
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Eject' })).toBeNull();
  });

  it('says a single file on disk in the singular', async () => {
    disk = { ...disk, total: 1 };
    await show();
    // The first summary entry joins two sources: 2 is the store's video count, 1 the count on
    // disk.
    expect(document.querySelector('.vt-drive-summary dd')?.textContent).toBe('2 (1 file on disk)');
  });

  it('shows "Failed to load" with a retry and keeps what an earlier load brought', async () => {
    await show();
    expect(tiles()[2]).toEqual(['Keyframes', '1,234']);
    // Replaces the answer for later requests only. The figures of the first load are already on
    // screen and must survive the failure.
    core.answer('drives:getStats', () => {
      throw new Error('gone');
    });
    core.answer('indexing:reindexMissing', () => {
      throw new Error('closed');
    });
    fireEvent.click(button('Re-check Missing Frames'));
    await settle();
    // The re-check failed without an answer.
    expect(screen.getByText('Indexing failed')).toBeTruthy();
    // An answered re-check loads the figures again, which is how this test reaches the failing
    // `drives:getStats`.
    core.answer('indexing:reindexMissing', () => ({ reindexed: 0, total: 0 }));
    fireEvent.click(button('Re-check Missing Frames'));
    await settle();
    expect(screen.getByText('Failed to load')).toBeTruthy();
    expect(tiles()[2]).toEqual(['Keyframes', '1,234']);
    stats = { ...stats, keyframeCount: 7 };
    // The handler has to be put back as well, since changing `stats` alone would leave the
    // throwing one in place.
    core.answer('drives:getStats', () => stats);
    fireEvent.click(button('Retry'));
    await settle();
    expect(screen.queryByText('Failed to load')).toBeNull();
    expect(tiles()[2]).toEqual(['Keyframes', '7']);
  });
  it('shows the newest load when an older one answers last', async () => {
    // Holds the first load open while a second one, started by the re-check, is answered with 7
    // keyframes.
    const first = deferred<DriveStats>();
    core.answer('drives:getStats', () => first.promise);
    core.answer('indexing:reindexMissing', () => ({ reindexed: 0, total: 0 }));
    await show();
    core.answer('drives:getStats', () => ({ ...stats, keyframeCount: 7 }));
    fireEvent.click(button('Re-check Missing Frames'));
    await settle();
    expect(tiles()[2]).toEqual(['Keyframes', '7']);
    // `stats` still holds 1234 keyframes, because the spread above made a new object. If the late
    // answer were applied, the tile would jump back from 7 to 1,234.
    await act(async () => first.resolve(stats));
    expect(tiles()[2]).toEqual(['Keyframes', '7']);
  });
});

describe('indexing', () => {
  it('goes in progress on a start answered true, follows its own events and ends completed', async () => {
    // The core goes on answering "pending" after the start, so "In Progress" can come only from
    // the start being answered true.
    status = 'pending';
    core.answer('indexing:start', () => true);
    await show();
    expect(statusLabel()).toBe('Not Indexed');
    expect(
      screen.getByText('Drive has not been indexed yet. Click Index Now to start.'),
    ).toBeTruthy();
    fireEvent.click(button('Index Now'));
    await settle();
    expect(core.sent('indexing:start')).toEqual([[1]]);
    expect(statusLabel()).toBe('Indexing In Progress');

    // Events of all drives arrive on the same channel. One for drive 2 must leave this screen
    // without a progress line.
    core.push('indexing:progress', progressRecord(2, { overallProgress: 80 }));
    expect(document.querySelector('.vt-status-box__line')).toBeNull();
    core.push(
      'indexing:progress',
      progressRecord(1, { completedVideos: 1, estimatedTimeRemaining: 90, overallProgress: 25 }),
    );
    expect(document.querySelector('.vt-status-box__line')?.textContent).toBe(
      '1/4 4 videos · ETA: 1m',
    );
    // The bar follows `overallProgress`, not the `progress` of the current file, which is 0 in
    // this record.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');

    core.push('indexing:complete', { driveId: 2 });
    expect(statusLabel()).toBe('Indexing In Progress');
    // Taken before the job ends, so the check below can show that completion causes exactly one
    // more load.
    const loads = core.sent('drives:getStats').length;
    // Changed before the event is pushed, because the reload it triggers reads the status from the
    // core.
    status = 'completed';
    core.push('indexing:complete', { driveId: 1 });
    await settle();
    expect(statusLabel()).toBe('Indexing Completed');
    expect(core.sent('drives:getStats').length).toBe(loads + 1);
  });

  // The two ways a start can fail to begin: a plain false, and a refusal that carries a message.
  // In both the screen goes back to the status the core reports, but only the refusal has a text
  // to show.
  it.each([
    [false, 'completed', 'Indexing Completed'],
    [ipcError('DRIVE_NOT_FOUND', 'Drive not found'), 'pending', 'Not Indexed'],
  ])('a start answered %j does not stick in progress', async (answer, after, label) => {
    status = 'pending';
    core.answer('indexing:start', () => answer);
    await show();
    // Set after the first load and before the click, so the expected label can appear only if the
    // status is read again.
    status = after;
    fireEvent.click(button('Index Now'));
    await settle();
    expect(statusLabel()).toBe(label);
    expect(screen.queryByText('Drive not found') !== null).toBe(answer !== false);
  });

  it('indexes a subfolder the user picks, and nothing when the pick is cancelled', async () => {
    status = 'pending';
    // One entry per click: the first pick is cancelled with null, the second returns a folder.
    const picks: Array<string | null> = [null, '/media/drive-1/day-2'];
    core.answer('dialog:pickFolder', () => picks.shift());
    core.answer('indexing:start', () => true);
    await show();
    fireEvent.click(button('Index Subfolder'));
    await settle();
    expect(core.sent('indexing:start')).toEqual([]);
    fireEvent.click(button('Index Subfolder'));
    await settle();
    // The picker opens at the drive's mount path each time, also after a cancelled pick.
    expect(core.sent('dialog:pickFolder')).toEqual([['/media/drive-1'], ['/media/drive-1']]);
    // The subfolder travels as a second argument. A start of the whole drive sends the id alone,
    // as `[[1]]` in the tests around this one.
    expect(core.sent('indexing:start')).toEqual([[1, '/media/drive-1/day-2']]);
  });

  // The remainder is the disk total less the completed files: 40 - 12 = 28. With none completed
  // the box says "Index Now", although the header still offers to continue.
  it.each([
    [12, 'Continue indexing', '12 of 40 videos indexed — 28 remaining'],
    [0, 'Index Now', '0 of 40 videos indexed — 40 remaining'],
  ])('stopped with %i completed offers %j and the hint', async (completed, action, hint) => {
    status = 'stopped';
    stats = { ...stats, completedCount: completed };
    await show();
    expect(statusLabel()).toBe('Stopped');
    // The search is limited to the status box because the header has a start button too. getByRole
    // also fails if the box holds more than one button.
    expect(within(document.querySelector('.vt-status-box')!).getByRole('button').textContent).toBe(
      action,
    );
    expect(screen.getByText(hint)).toBeTruthy();
    // The header's first action continues too.
    expect(document.querySelector('.vt-page-header__actions button')?.textContent).toBe(
      'Continue indexing',
    );
  });

  it('a pending pause disables Stop, and a pause the core refuses goes back to its status', async () => {
    status = 'in_progress';
    // Kept open so the state between the click and the core's answer can be observed.
    const pause = deferred<boolean>();
    core.answer('indexing:pause', () => pause.promise);
    await show(driveRow(1), { provider: true });
    expect(statusLabel()).toBe('Indexing In Progress');
    fireEvent.click(button('Pause'));
    // Checked without settling first: the button must change at the click, not when the answer
    // arrives.
    expect(button('Pausing…').hasAttribute('disabled')).toBe(true);
    expect(button('Stop').hasAttribute('disabled')).toBe(true);
    // False means the core did not pause. The pending mark has to be dropped, or both buttons
    // would stay disabled.
    await act(async () => pause.resolve(false));
    expect(core.sent('indexing:pause')).toEqual([[1]]);
    expect(statusLabel()).toBe('Indexing In Progress');
    expect(button('Pause').hasAttribute('disabled')).toBe(false);
  });

  it('pause, resume and stop mark the status; a refusal shows its message', async () => {
    status = 'in_progress';
    core.answer('indexing:pause', () => true);
    core.answer('indexing:resume', () => true);
    core.answer('indexing:stop', () => true);
    await show();
    // Gives the box progress to draw, so that the paused bar can be seen and its removal on Stop
    // can be checked.
    core.push('indexing:progress', progressRecord(1));
    fireEvent.click(button('Pause'));
    await settle();
    expect(statusLabel()).toBe('Indexing Paused');
    expect(document.querySelector('.vt-status-box__bar--paused')).not.toBeNull();
    fireEvent.click(button('Resume'));
    await settle();
    expect(statusLabel()).toBe('Indexing In Progress');
    // Set before the click, so a status read after the stop agrees with it.
    status = 'stopped';
    fireEvent.click(button('Stop'));
    await settle();
    expect(statusLabel()).toBe('Stopped');
    expect(document.querySelector('.vt-status-box__progress')).toBeNull();

    status = 'in_progress';
    core.answer('indexing:start', () => true);
    // A refusal is an ordinary answer holding an error, not a thrown one, and its own message is
    // what the user sees.
    core.answer('indexing:pause', () => ipcError('AUTH_FAILED', 'Not authenticated'));
    fireEvent.click(within(document.querySelector('.vt-status-box')!).getByRole('button'));
    await settle();
    fireEvent.click(button('Pause'));
    await settle();
    expect(screen.getByText('Not authenticated')).toBeTruthy();
  });

  it('an indexing error of this drive marks it failed with the error, Retry starts again', async () => {
    status = 'in_progress';
    core.answer('indexing:start', () => true);
    await show();
    // An error of another drive must not touch this one. The core still says "in_progress"
    // afterwards, so the failed label below comes from the event itself.
    core.push('indexing:error', { driveId: 2, error: 'other' });
    expect(statusLabel()).toBe('Indexing In Progress');
    core.push('indexing:error', { driveId: 1, error: 'Disk read failed' });
    expect(statusLabel()).toBe('Indexing Failed');
    expect(screen.getByText('Disk read failed')).toBeTruthy();
    fireEvent.click(button('Retry'));
    await settle();
    expect(core.sent('indexing:start')).toEqual([[1]]);
    // Starting again clears the old error, which would otherwise stand beside a running job.
    expect(screen.queryByText('Disk read failed')).toBeNull();
  });

  it('polls every 5 s while in progress without walking the disk again, and stops after', async () => {
    // The fake clock must be installed before the render, or the poll would be scheduled on the
    // real one.
    vi.useFakeTimers();
    status = 'in_progress';
    await show();
    const gets = () => core.sent('drives:getStats').length;
    expect(gets()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(DRIVE_POLL_MS));
    expect(gets()).toBe(2);
    // Polls refresh the stored figures, while counting on disk happens once, at the first load.
    expect(core.sent('drives:countVideosOnDisk')).toHaveLength(1);
    // The poll does not leave in_progress even when the core reads otherwise.
    status = 'completed';
    await act(() => vi.advanceTimersByTimeAsync(DRIVE_POLL_MS));
    expect(statusLabel()).toBe('Indexing In Progress');
    core.push('indexing:complete', { driveId: 1 });
    // Advancing by 0 runs what is already due and lets answers arrive without reaching the next
    // poll.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const after = gets();
    // Three intervals without a request show that polling has stopped, not merely slipped by one.
    await act(() => vi.advanceTimersByTimeAsync(DRIVE_POLL_MS * 3));
    expect(gets()).toBe(after);
  });

  it('asks again on each poll for the drawn files that had no thumbnail yet, only those', async () => {
    vi.useFakeTimers();
    status = 'in_progress';
    core.answer('videos:getByDriveId', () => [videoRow(1), videoRow(2)]);
    // Video 2 has no entry at first. The handler looks in the map on each request, so adding one
    // later makes the thumbnail appear at the next poll.
    const thumbnails = new Map<number, string>([[1, '/data/t/1.jpg']]);
    core.answer('keyframes:getFirstThumbnail', (videoId: number) => thumbnails.get(videoId) ?? '');
    await show();
    const asked = () => core.sent('keyframes:getFirstThumbnail').map(([id]) => id);
    expect(asked().sort()).toEqual([1, 2]);
    thumbnails.set(2, '/data/t/2.jpg');
    await act(() => vi.advanceTimersByTimeAsync(DRIVE_POLL_MS));
    // The first render asks for 1 and 2. The poll asks for 2 alone, giving 1, 2, 2; the next poll
    // adds nothing, as both are found by then.
    expect(asked().sort()).toEqual([1, 2, 2]);
    await act(() => vi.advanceTimersByTimeAsync(DRIVE_POLL_MS));
    expect(asked()).toHaveLength(3);
    expect(
      [...document.querySelectorAll('.vt-media-card img')].map((img) => img.getAttribute('src')),
    ).toEqual(expect.arrayContaining([expect.stringContaining('2.jpg')]));
  });

  it('ends completed when a poll sent before the job ended answers after it', async () => {
    vi.useFakeTimers();
    status = 'in_progress';
    await show();
    const late = deferred<string>();
    // The next poll's status request hangs on this promise. Later requests get the handler set
    // below, so the older answer can be made to arrive last.
    core.answer('indexing:status', () => late.promise);
    await act(() => vi.advanceTimersByTimeAsync(DRIVE_POLL_MS));
    core.answer('indexing:status', () => 'completed');
    core.push('indexing:complete', { driveId: 1 });
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The outdated "in_progress" must be ignored. If it were taken, the label would go back and
    // polling would start again with no event left to end it.
    await act(async () => late.resolve('in_progress'));
    expect(statusLabel()).toBe('Indexing Completed');
    const polls = core.sent('indexing:status').length;
    await act(() => vi.advanceTimersByTimeAsync(DRIVE_POLL_MS * 3));
    expect(core.sent('indexing:status')).toHaveLength(polls);
    expect(statusLabel()).toBe('Indexing Completed');
  });

  it('leaves a running status that the shared list of jobs no longer has', async () => {
    vi.useFakeTimers();
    status = 'in_progress';
    // With the provider, a poll may end the running status, unlike the test without it above,
    // where the label waits for the completion event.
    await show(driveRow(1), { provider: true });
    // The shared list has no job for the source, so the core's own word is taken.
    status = 'completed';
    await act(() => vi.advanceTimersByTimeAsync(DRIVE_POLL_MS));
    expect(statusLabel()).toBe('Indexing Completed');
  });

  it('reads "Last Indexed" again when a job ends', async () => {
    // The row passed to the screen keeps its null, so a new date can come only from reading
    // `drives:list` again after the job ends.
    let drives = [driveRow(1, { last_indexed: null })];
    core.answer('drives:list', () => drives);
    await show(drives[0]);
    expect(tiles()[3]).toEqual(['Last Indexed', 'Not indexed']);
    drives = [driveRow(1, { last_indexed: '2026-05-01 10:00:00' })];
    core.push('indexing:complete', { driveId: 1 });
    await settle();
    // Compares with the empty text instead of a date, which keeps the check free of locale and
    // time zone.
    expect(tiles()[3]?.[1]).not.toBe('Not indexed');
  });

  it('re-checks missing frames with its progress and its result', async () => {
    const reindex = deferred<{ reindexed: number; total: number }>();
    core.answer('indexing:reindexMissing', () => reindex.promise);
    await show();
    fireEvent.click(button('Re-check Missing Frames'));
    // Shown at once, before any progress record: the counts start at 0/0 and the button is locked
    // against a second run.
    expect(button('Re-indexing... 0/0').hasAttribute('disabled')).toBe(true);
    core.push('reindex:progress', { done: 3, total: 9 });
    expect(button('Re-indexing... 3/9')).toBeTruthy();
    const loads = core.sent('drives:getStats').length;
    // A result of 0 is still reported, and the figures are still loaded once more.
    await act(async () => reindex.resolve({ reindexed: 0, total: 0 }));
    expect(screen.getByText('Re-indexed 0 keyframes')).toBeTruthy();
    expect(core.sent('drives:getStats').length).toBe(loads + 1);

    // A second run starts from nothing, and its first record counts even when it equals the
    // last one of the run before.
    const again = deferred<{ reindexed: number; total: number }>();
    core.answer('indexing:reindexMissing', () => again.promise);
    fireEvent.click(button('Re-check Missing Frames'));
    await settle();
    expect(button('Re-indexing... 0/0')).toBeTruthy();
    core.push('reindex:progress', { done: 3, total: 9 });
    expect(button('Re-indexing... 3/9')).toBeTruthy();
    // Ends the second run within act, so it does not stay open past the test.
    await act(async () => again.resolve({ reindexed: 0, total: 0 }));
  });
});

describe('actions', () => {
  it('eject while this drive is being indexed is blocked without asking', async () => {
    // The running job is on this same drive. The next test has one on drive 2, which does not
    // block the eject.
    core.answer('indexing:isRunning', () => ({ running: true, driveId: 1 }));
    // Would agree if asked, so an eject that got past the check would show up as a status update
    // below.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await show();
    fireEvent.click(button('Eject'));
    await settle();
    expect(
      screen.getByText('Cannot eject drive while indexing is in progress. Stop indexing first.'),
    ).toBeTruthy();
    expect(confirm).not.toHaveBeenCalled();
    expect(core.sent('drives:updateStatus')).toEqual([]);
  });

  it('eject asks, marks the drive disconnected and goes back; declining does nothing', async () => {
    core.answer('indexing:isRunning', () => ({ running: true, driveId: 2 }));
    core.answer('drives:updateStatus', () => true);
    // Declines the first question and accepts every later one, so a single render covers both
    // paths.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    const onBack = vi.fn();
    await show(driveRow(1), { onBack });
    fireEvent.click(button('Eject'));
    await settle();
    expect(core.sent('drives:updateStatus')).toEqual([]);
    fireEvent.click(button('Eject'));
    await settle();
    expect(confirm).toHaveBeenLastCalledWith('Are you sure you want to eject this drive?');
    expect(core.sent('drives:updateStatus')).toEqual([[{ id: 1, status: 'disconnected' }]]);
    // Counted over both clicks: the declined one must not have left the screen.
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Export video list…', 'drives:export', 'Failed to export drive data'],
    ['File Manager', 'drives:openInFinder', 'Failed to open in the file manager'],
    ['Eject', 'drives:updateStatus', 'Failed to eject drive'],
  ])('%s that fails without an answer shows %j', async (name, channel, text) => {
    // This and the confirm answer matter to the Eject row alone, which has to pass both before it
    // reaches its failing channel.
    core.answer('indexing:isRunning', () => ({ running: false }));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // A thrown error carries no message meant for the user, so each action falls back to its own
    // text.
    core.answer(channel, () => {
      throw new Error('transport');
    });
    await show();
    fireEvent.click(button(name));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a cancelled export shows nothing; the file manager gets the mount path', async () => {
    // A cancelled save dialog is answered with `success: false` and no error, which must not be
    // shown as a failure.
    core.answer('drives:export', () => ({ success: false }));
    core.answer('drives:openInFinder', () => true);
    await show();
    fireEvent.click(button('Export video list…'));
    fireEvent.click(button('File Manager'));
    await settle();
    expect(core.sent('drives:export')).toEqual([[1]]);
    expect(core.sent('drives:openInFinder')).toEqual([['/media/drive-1']]);
    expect(document.querySelector('.vt-notice--error')).toBeNull();
  });
});
