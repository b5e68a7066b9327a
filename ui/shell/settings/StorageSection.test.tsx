// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DriveRow } from '../../../shared/channels/drives';
import { INDEXING_POLL_MS, IndexingStateProvider } from '../dashboard';
import { activeJob, driveRow } from '../dashboard/testing/records';
import { createWindowI18n } from '../i18n';
import type { FakeHandler } from '../testing/fakeCore';
import { StorageSection } from './StorageSection';
import {
  actionNotice,
  installSettingsCore,
  section,
  settle,
  showSettings,
} from './testing/showSettings';

beforeAll(() => {
  createWindowI18n();
});
// Unmounting matters because `tiles` searches the whole document and would count a tree left by an
// earlier test. Restoring the mocks gives `window.confirm` back after the tests that spy on it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const GB = 1_073_741_824;
const storage = () => section('Storage');
const tiles = () =>
  [...document.querySelectorAll('.vt-settings-storage .vt-stat')].map((tile) => tile.textContent);
/**
 * Finds a card by its source's name and returns its lines in order: counts, space, then details.
 * The third is absent when a source has no detail to show.
 */
const cardLines = (name: string) =>
  [...storage().getByText(name).closest('li')!.querySelectorAll('.vt-settings-drive__line')].map(
    // Sizes inside a sentence are isolated for right-to-left lines.
    (line) => line.textContent!.replace(/[\u2066\u2069]/g, ''),
  );

/**
 * Installs a core with no leftovers and no interrupted jobs. `answers` is spread last, so a test
 * names just the channels it changes and its handler wins over the default here.
 */
function core(answers: Record<string, FakeHandler> = {}) {
  return installSettingsCore({
    'settings:get-storage-info': () => ({
      databaseBytes: GB,
      thumbnailsBytes: 1_048_575,
      facesBytes: 0,
      totalUsedBytes: GB + 1_048_575,
      lastArchiveAt: null,
    }),
    'drives:countOrphaned': () => ({ videos: 0, keyframes: 0 }),
    'indexing:pendingJobs': () => [],
    ...answers,
  });
}

describe('the figures', () => {
  // The thumbnails are one byte short of 1,048,576, and 1,048,575 / 1,048,576 rounds to 1.0 MB.
  // The total is about 1.00098 GB and rounds to 1.00. Zero faces still get a figure, 0.0 MB.
  it('writes the four tiles, and no "Drives" heading without sources', async () => {
    core();
    await showSettings();
    expect(tiles()).toEqual([
      'Database1.00 GB',
      'Thumbnails1.0 MB',
      'Faces0.0 MB',
      'Total Used1.00 GB',
    ]);
    expect(storage().queryByRole('heading', { name: 'Drives' })).toBeNull();
    expect(storage().queryByText('Leftover Data')).toBeNull();
  });

  // Keyframes alone are enough to show the box, since either count above zero makes leftover data.
  it.each([
    [{ videos: 0, keyframes: 5 }, true],
    [{ videos: 0, keyframes: 0 }, false],
  ])('leftover counts %j show the box: %s', async (counts, shown) => {
    core({ 'drives:countOrphaned': () => counts });
    await showSettings();
    expect(storage().queryByText('Leftover Data') !== null).toBe(shown);
  });

  // Archive's size 0 is a real number and is written as `0 GB`. Folder's null serial number and
  // empty path are left out, so `12 GB` stands without separators, and its null `storage` turns
  // the space line into a dash while its zero counts are still written.
  it('shows a card for each source with its counts, space and details', async () => {
    const drives = [
      driveRow(1, { name: 'Archive', serial_number: 'SN-1', size_gb: 0, mount_path: '/media/a' }),
      driveRow(2, {
        name: 'Folder',
        status: 'disconnected',
        serial_number: null,
        mount_path: '',
        size_gb: 12,
      }),
    ];
    core({
      'drives:list': () => drives,
      'drives:getStats': (id: number) =>
        id === 1
          ? {
              videoCount: 3,
              keyframeCount: 40,
              storage: { usedBytes: GB, freeBytes: 2 * GB, totalBytes: 3 * GB },
            }
          : { videoCount: 0, keyframeCount: 0, storage: null },
    });
    await showSettings();
    expect(cardLines('Archive')).toEqual([
      '3 videos · 40 keyframes',
      '1.00 GB used · 2.00 GB free',
      'SN-1 · 0 GB · /media/a',
    ]);
    expect(cardLines('Folder')).toEqual(['0 videos · 0 keyframes', '—', '12 GB']);
    expect(storage().getByText('Disconnected')).toBeTruthy();
  });
});

describe('the actions', () => {
  // Picks the first text button of the card. The remove button matches the selector as well, so
  // this relies on the clear button standing before it; the QR button is excluded as an icon
  // button.
  const clearData = async (name: string) => {
    const card = storage().getByText(name).closest('li')!;
    fireEvent.click(card.querySelector('button.vt-button:not(.vt-button--icon)')!);
    await settle();
  };

  it('clears a source after asking, and the card reads its counts again', async () => {
    let videos = 4;
    const fake = core({
      'drives:list': () => [driveRow(1, { name: 'Archive', last_indexed: '2026-12-01 10:00:00' })],
      'drives:getStats': () => ({ videoCount: videos, keyframeCount: videos * 10, storage: null }),
      'drives:clearData': () => {
        // Changes what `drives:getStats` answers from now on, so the zero counts expected below
        // appear only if the card asks again after the clearing.
        videos = 0;
        return true;
      },
    });
    // The first question is declined and later ones are accepted, so the same click is tried both
    // ways: first nothing is sent, then one call with drive id 1.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    await showSettings();
    expect(cardLines('Archive')[0]).toBe('4 videos · 40 keyframes');
    await clearData('Archive');
    expect(fake.sent('drives:clearData')).toEqual([]);
    await clearData('Archive');
    expect(confirm).toHaveBeenLastCalledWith(
      'Clear all indexing data for "Archive"? The drive record will be kept.',
    );
    expect(fake.sent('drives:clearData')).toEqual([[1]]);
    expect(actionNotice()).toBe('Indexing data cleared for Archive');
    expect(cardLines('Archive')[0]).toBe('0 videos · 0 keyframes');
  });

  // A refusal arrives as an answer with `code` and `message`, not as an exception. For
  // `DRIVE_BUSY` the core's message is shown as it stands; the removal test below expects the
  // general text for `DB_ERROR`.
  it('shows the core refusal for a source being indexed and keeps its counts', async () => {
    const message = 'Cannot clear drive data while indexing is in progress. Stop indexing first.';
    core({
      'drives:list': () => [driveRow(1, { name: 'Archive' })],
      'drives:getStats': () => ({ videoCount: 4, keyframeCount: 40, storage: null }),
      'drives:clearData': () => ({ code: 'DRIVE_BUSY', message }),
    });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await showSettings();
    await clearData('Archive');
    expect(actionNotice()).toBe(message);
    expect(cardLines('Archive')[0]).toBe('4 videos · 40 keyframes');
  });

  // Each row gives the core's answer, the notice and whether the card stays. The list handler goes
  // on answering with Archive, so a fresh read of the list would bring a removed card back.
  it.each([
    ['removes', () => true, 'Removed Archive', false],
    [
      'keeps on a refusal',
      () => ({ code: 'DB_ERROR', message: 'x' }),
      'Action failed. Please try again.',
      true,
    ],
  ])('%s a source', async (_, answer, text, kept) => {
    core({ 'drives:list': () => [driveRow(1, { name: 'Archive' })], 'drives:delete': answer });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await showSettings();
    fireEvent.click(storage().getByRole('button', { name: 'Remove Drive' }));
    await settle();
    expect(actionNotice()).toBe(text);
    expect(storage().queryByText('Archive') !== null).toBe(kept);
  });

  // The fake keeps answering 2 and 5 even after the clearing, so the box has to go because the
  // action succeeded, not because of a new count.
  it('compacts after asking and loads the figures again; clears the leftover data', async () => {
    const fake = core({
      'settings:vacuum': () => true,
      'drives:countOrphaned': () => ({ videos: 2, keyframes: 5 }),
      'drives:clearOrphaned': () => true,
    });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await showSettings();
    expect(storage().getByText('2 videos and 5 keyframes not linked to any drive')).toBeTruthy();
    fireEvent.click(storage().getByRole('button', { name: 'Clear Leftover Data' }));
    await settle();
    expect(actionNotice()).toBe('Leftover data cleared');
    expect(storage().queryByText('Leftover Data')).toBeNull();
    fireEvent.click(storage().getByRole('button', { name: 'Compact the local database' }));
    await settle();
    expect(actionNotice()).toBe('Local data compacted successfully');
    // One read when the screen opens and one after the compaction; clearing the leftover data adds
    // none.
    expect(fake.sent('settings:get-storage-info')).toHaveLength(2);
  });
});

describe('interrupted indexing', () => {
  const drives: DriveRow[] = [];
  const props = {
    drives,
    storageInfo: undefined,
    orphans: undefined,
    onVacuum: () => {},
    onClearData: () => {},
    onRemoveDrive: () => {},
    onClearOrphaned: () => {},
  };

  // No `IndexingStateProvider` wraps the section here, so it takes indexing as not running and may
  // show the line.
  it('names the sources and retries them at once', async () => {
    const fake = installSettingsCore({
      'indexing:pendingJobs': () => [
        { driveId: 1, driveName: 'A' },
        { driveId: 2, driveName: 'B' },
      ],
    });
    const onResume = vi.fn();
    render(<StorageSection {...props} onResumeInterrupted={onResume} />);
    await settle();
    expect(screen.getByText(/Indexing was interrupted for A, B\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry indexing now' }));
    await settle();
    expect(onResume).toHaveBeenCalledTimes(1);
    expect(fake.sent('indexing:pendingJobs')).toHaveLength(2);
  });

  it('hides the line and disables compaction while a job runs, and reloads when it ends', async () => {
    // Must come before the render, so that the provider's polling is scheduled on the fake clock.
    vi.useFakeTimers();
    let jobs = [activeJob(1)];
    const fake = installSettingsCore({
      'indexing:pendingJobs': () => [{ driveId: 2, driveName: 'B' }],
      'indexing:active-jobs': () => jobs,
      'indexing:status': () => 'in_progress',
      'indexing:progress-snapshot': () => [],
    });
    render(
      <IndexingStateProvider>
        <StorageSection {...props} onResumeInterrupted={() => {}} />
      </IndexingStateProvider>,
    );
    await settle();
    const compact = () =>
      screen.getByRole('button', { name: 'Compact the local database' }) as HTMLButtonElement;
    expect(screen.queryByText(/Indexing was interrupted/)).toBeNull();
    expect(compact().disabled).toBe(true);
    expect(compact().title).toBe('Unavailable while indexing');
    const loads = fake.sent('indexing:pendingJobs').length;
    // The next poll finds no active job, so advancing by one interval is enough to turn the
    // section from running to idle.
    jobs = [];
    await act(async () => vi.advanceTimersByTime(INDEXING_POLL_MS));
    expect(compact().disabled).toBe(false);
    expect(fake.sent('indexing:pendingJobs').length).toBe(loads + 1);
    expect(screen.getByText(/Indexing was interrupted for B\./)).toBeTruthy();
    // Restoring mocks in `afterEach` does not bring the real clock back, so it is done here.
    vi.useRealTimers();
  });
});
