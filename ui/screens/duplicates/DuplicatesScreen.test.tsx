// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DuplicateGroup, DuplicatePage } from '../../../shared/channels/dedup';
import { driveRow } from '../../shell/dashboard/testing/records';
import { createWindowI18n } from '../../shell/i18n';
import { deferred, installFakeCore, type FakeCore } from '../../shell/testing/fakeCore';
import { render } from '../../shell/testing/render';
import { DuplicatesScreen, removeFromDuplicateGroup } from './DuplicatesScreen';

/**
 * Assigned anew before each test, so the requests a test reads back and the answers it overrides
 * are its own.
 */
let core: FakeCore;

/**
 * Ids follow from the group: `group(1)` holds files 100 and 101, `group(2, 3)` holds 200, 201 and
 * 202. File names carry the same group and position, which lets a test tell from the names on show
 * which group or file has gone.
 */
function group(id: number, members = 2, similarity = 0.95): DuplicateGroup {
  return {
    id,
    similarity,
    videos: Array.from({ length: members }, (_, i) => ({
      id: id * 100 + i,
      filename: `clip-${id}-${i}.mp4`,
      duration: 65,
      path: `/media/drive-1/clip-${id}-${i}.mp4`,
      thumbnail_path: null,
      media_type: 'video' as const,
    })),
  };
}
/**
 * `total` counts groups over the whole scan, not those on this page. Passing 21 with fewer groups
 * is enough to bring up the pager, since a page holds 20.
 */
const groupsPage = (groups: DuplicateGroup[], total = groups.length): DuplicatePage => ({
  groups,
  total,
});

// The tests find controls by their displayed English wording, so the translations must exist
// before the first render.
beforeAll(() => {
  createWindowI18n();
});
// The answers of a plain successful run: two sources, one group of two files and an accepted
// delete. A test that needs something else replaces the answer of that one channel before the
// request is made.
beforeEach(() => {
  core = installFakeCore({
    'drives:list': () => [driveRow(1, { name: 'Archive' }), driveRow(2)],
    'dedup:scan': () => ({ groupCount: 1, totalDuplicates: 1 }),
    'dedup:results': () => groupsPage([group(1)]),
    'dedup:delete': () => true,
  });
});
// Restoring the mocks puts back the real `window.confirm`, so one test's accepted or declined
// question does not carry into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * An empty async `act` lets answers that are already resolved arrive and their state updates
 * render before the next assertion.
 */
const settle = () => act(async () => {});
/**
 * Looked up afresh at each call. The button reads "Scanning..." during a scan, so this name
 * matches it only outside one.
 */
const findButton = () => screen.getByRole('button', { name: 'Find Duplicates' });
/**
 * The drive list arrives asynchronously, so it has to settle before the selector is opened;
 * otherwise the named option would not be there to click.
 */
async function showAndPick(drive = 'Archive') {
  render(<DuplicatesScreen />);
  await settle();
  fireEvent.click(screen.getByRole('combobox'));
  fireEvent.click(screen.getByRole('option', { name: drive }));
}
/**
 * Needs a source picked first, because the button is disabled without one. With immediate answers
 * both the scan and its first page are in when this returns; with a deferred answer the screen is
 * still scanning.
 */
async function scan() {
  fireEvent.click(findButton());
  await settle();
}
/**
 * Names in document order, flattened across groups, so one list shows both which files remain and
 * their order.
 */
const files = () => [...document.querySelectorAll('.vt-dedup__filename')].map((f) => f.textContent);

// Each row removes file 100 from group 1. With two members only 101 would remain, which is no
// longer a duplicate, so the group goes and 21 becomes 20. With three members, 101 and 102 still
// form a group and the total stays 21. A total already at 0 stays 0 instead of becoming -1.
it.each([
  ['drops a group left with one file, total down by one', 2, 21, [], 20],
  ['keeps a three-file group with two files, total unchanged', 3, 21, [101, 102], 21],
  ['never counts below zero', 2, 0, [], 0],
])('removeFromDuplicateGroup %s', (_, members, total, left, newTotal) => {
  const result = removeFromDuplicateGroup([group(1, members)], total, 1, 100);
  expect(result.groups.flatMap((g) => g.videos.map((v) => v.id))).toEqual(left);
  expect(result.total).toBe(newTotal);
});

describe('the duplicates screen', () => {
  // No source is chosen on arrival, so there is no drive id to scan and nothing from an earlier
  // scan is requested.
  it('asks for nothing but the drives, and keeps Find disabled under "All Drives"', async () => {
    render(<DuplicatesScreen />);
    await settle();
    expect(screen.getByText('No duplicates found')).toBeTruthy();
    expect((findButton() as HTMLButtonElement).disabled).toBe(true);
    expect(core.requests.map((r) => r.channel)).toEqual(['drives:list']);
    expect(screen.getByText('Sensitivity: 0.050')).toBeTruthy();
  });

  // The deferred scan answer holds the screen in its scanning state, giving the test time to push
  // progress and look at the bar before the results are requested.
  it('scans the drive, shows the library being prepared, then asks for page 1', async () => {
    const scanAnswer = deferred();
    core.answer('dedup:scan', () => scanAnswer.promise);
    await showAndPick();
    await scan();
    expect(core.sent('dedup:scan')).toEqual([[{ drive_id: 1, threshold: 0.05 }]]);
    // Both the button and the status line carry this text, hence a match on several elements.
    expect(screen.getAllByText('Scanning...').length).toBeGreaterThan(0);
    core.push('dedup:backfillProgress', { processed: 3, total: 10 });
    expect(screen.getByText('3 / 10')).toBeTruthy();
    expect(screen.getByText('Preparing library for duplicate detection...')).toBeTruthy();
    // 3 of 10 processed files is 30 percent.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('30');
    expect((screen.getByRole('slider') as HTMLInputElement).disabled).toBe(true);
    await act(async () => scanAnswer.resolve({ groupCount: 1, totalDuplicates: 1 }));
    expect(core.sent('dedup:results')).toEqual([
      [{ drive_id: 1, page: 1, limit: 20, threshold: 0.05 }],
    ]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(files()).toEqual(['clip-1-0.mp4', 'clip-1-1.mp4']);
    // Each member lasts 65 seconds, shown as 1:05, once per file.
    expect(screen.getAllByText('1:05')).toHaveLength(2);
  });

  // 21 groups at 20 a page make two pages. Only the first group has a similarity of 0.9876, which
  // rounds to 99%; the others show 95%.
  it('pages through 21 groups of the source and sensitivity they were scanned at', async () => {
    const first = Array.from({ length: 20 }, (_, i) => group(i + 1, 2, i === 0 ? 0.9876 : 0.95));
    core.answer('dedup:results', () => groupsPage(first, 21));
    await showAndPick();
    await scan();
    expect(screen.getByText('1 / 2')).toBeTruthy();
    // The percentage sits in its own `bdi` element, so the heading's text is split over nodes and
    // has to be matched by its combined `textContent`.
    expect(screen.getByText((_, node) => node?.textContent === 'Similarity: 99%')).toBeTruthy();
    expect(document.querySelector('bdi[dir="ltr"]')?.textContent).toBe('99%');
    expect(
      (screen.getByRole('button', { name: 'Previous page' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Another sensitivity and another source, without a scan: the groups on show stay, and
    // their next page is of the scan that found them.
    fireEvent.change(screen.getByRole('slider'), { target: { value: '0.07' } });
    expect(screen.getByText('Sensitivity: 0.070')).toBeTruthy();
    fireEvent.click(screen.getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'Drive 2' }));
    expect(files()).toHaveLength(40);
    // The answer depends on the drive asked for: group 99 would appear if paging followed the
    // selector's new choice instead of the drive that was scanned.
    core.answer('dedup:results', (request: { drive_id: number }) =>
      request.drive_id === 1 ? groupsPage([group(21)], 21) : groupsPage([group(99)], 1),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    await settle();
    expect(core.sent('dedup:results')[1]).toEqual([
      { drive_id: 1, page: 2, limit: 20, threshold: 0.05 },
    ]);
    expect(screen.getByText('2 / 2')).toBeTruthy();
    expect(files()).toEqual(['clip-21-0.mp4', 'clip-21-1.mp4']);
    fireEvent.click(screen.getByRole('button', { name: 'Previous page' }));
    await settle();
    expect(core.sent('dedup:results')[2]).toEqual([
      { drive_id: 1, page: 1, limit: 20, threshold: 0.05 },
    ]);
    // The next scan is of the controls as they are now.
    await scan();
    expect(core.sent('dedup:scan').at(-1)).toEqual([{ drive_id: 2, threshold: 0.07 }]);
    expect(core.sent('dedup:results').at(-1)).toEqual([
      { drive_id: 2, page: 1, limit: 20, threshold: 0.07 },
    ]);
    expect(files()).toEqual(['clip-99-0.mp4', 'clip-99-1.mp4']);
  });

  // The total of 21 gives two pages at first. Trashing one file of the pair drops group 1 and
  // brings the total to 20, so the pager disappears as well.
  it('moves an accepted file to the Trash and drops its group; a declined one stays', async () => {
    core.answer('dedup:results', () => groupsPage([group(1), group(2, 3)], 21));
    await showAndPick();
    await scan();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(screen.getByRole('button', { name: 'Move to Trash: clip-1-0.mp4' }));
    await settle();
    expect(confirm).toHaveBeenCalledWith('Move this video file to Trash?');
    expect(core.sent('dedup:delete')).toEqual([]);
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Move to Trash: clip-1-0.mp4' }));
    await settle();
    expect(core.sent('dedup:delete')).toEqual([[{ video_id: 100 }]]);
    expect(files()).toEqual(['clip-2-0.mp4', 'clip-2-1.mp4', 'clip-2-2.mp4']);
    expect(screen.queryByText('1 / 2')).toBeNull();
    // Keeping a file takes it out of the group on show without a delete request. Group 2 had three
    // files, so the remaining two still stand as a group.
    fireEvent.click(screen.getByRole('button', { name: 'Keep: clip-2-1.mp4' }));
    expect(files()).toEqual(['clip-2-0.mp4', 'clip-2-2.mp4']);
    expect(core.sent('dedup:delete')).toHaveLength(1);
  });

  // The fixtures are videos, so both members are turned into images before the page is served. The
  // question is asked during the click itself, so no settling is needed before checking it.
  it('asks about a photo as a photo', async () => {
    const photos = group(4);
    for (const file of photos.videos) Object.assign(file, { media_type: 'image' });
    core.answer('dedup:results', () => groupsPage([photos], 1));
    await showAndPick();
    await scan();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(screen.getByRole('button', { name: 'Move to Trash: clip-4-0.mp4' }));
    expect(confirm).toHaveBeenCalledWith('Move this photo to Trash?');
  });

  // The refusal arrives as an ordinary answer with a code and message, not as a rejected request.
  // The file may leave the list only after a successful delete, so both names must still be there.
  it('keeps the file in its group under the core’s refusal', async () => {
    core.answer('dedup:delete', () => ({
      code: 'DRIVE_NOT_FOUND',
      message: 'Drive is not connected',
    }));
    await showAndPick();
    await scan();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Move to Trash: clip-1-1.mp4' }));
    await settle();
    expect(screen.getByText('Drive is not connected')).toBeTruthy();
    expect(files()).toEqual(['clip-1-0.mp4', 'clip-1-1.mp4']);
  });

  // A refusal shows the core's own message, while a rejected request shows the screen's general
  // text and not the error's "closed". Retry starts from the scan even when only the page failed,
  // which is why each row ends with two scan requests.
  it.each([
    [
      'a refused scan',
      'dedup:scan',
      () => ({ code: 'DB_ERROR', message: 'Failed to run dedup scan' }),
      'Failed to run dedup scan',
    ],
    [
      'a failed scan request',
      'dedup:scan',
      () => Promise.reject(new Error('closed')),
      'Scan failed',
    ],
    [
      'a refused page',
      'dedup:results',
      () => ({ code: 'DB_ERROR', message: 'Failed to get dedup results' }),
      'Failed to get dedup results',
    ],
  ])('shows %s with a retry that scans again', async (_, channel, answer, text) => {
    core.answer(channel, answer);
    await showAndPick();
    await scan();
    expect(screen.getByText(text)).toBeTruthy();
    expect(files()).toEqual([]);
    core.answer(
      channel,
      channel === 'dedup:scan'
        ? () => ({ groupCount: 1, totalDuplicates: 1 })
        : () => groupsPage([group(1)]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(core.sent('dedup:scan')).toHaveLength(2);
    expect(files()).toHaveLength(2);
  });

  // A listener left behind would go on receiving progress for a screen that is gone, so the count
  // must return to zero.
  it('ends its progress subscription when removed', async () => {
    const { unmount } = render(<DuplicatesScreen />);
    await settle();
    expect(core.listenerCount('dedup:backfillProgress')).toBe(1);
    unmount();
    expect(core.listenerCount('dedup:backfillProgress')).toBe(0);
  });
});
