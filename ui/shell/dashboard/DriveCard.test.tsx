// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { render } from '../testing/render';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DriveRow, DriveStats } from '../../../shared/channels/drives';
import type { ActiveJobProgress } from './records';
import { createWindowI18n } from '../i18n';
import { installFakeCore, type FakeCore } from '../testing/fakeCore';
import { DriveCard } from './DriveCard';
import { formatLastIndexedDate } from './driveCardParts';
import { INDEXING_POLL_MS, IndexingStateProvider } from './IndexingStateProvider';
import { activeJob, driveRow } from './testing/records';

/**
 * 250 of 1000 units of 1024³ bytes, so the card should read 25%. The 1,234 keyframes differ from
 * the 42 that the count handler gives, which shows which of the two a text or a request was built
 * from.
 */
const STATS: DriveStats = {
  videoCount: 3,
  keyframeCount: 1234,
  durationSeconds: 60,
  completedCount: 3,
  failedCount: 0,
  storage: { totalBytes: 1000 * 1024 ** 3, usedBytes: 250 * 1024 ** 3, freeBytes: 750 * 1024 ** 3 },
};

/**
 * The handlers below read `jobs` and `status` at each call, so a test can change them after the
 * card is drawn and the next request sees the new value.
 */
let core: FakeCore;
let jobs: ActiveJobProgress[];
let status: string;

beforeAll(() => {
  createWindowI18n();
});
beforeEach(() => {
  jobs = [];
  status = 'completed';
  core = installFakeCore({
    'indexing:active-jobs': () => jobs,
    'indexing:status': () => status,
    'drives:getStats': () => STATS,
    'models:status': () => ({ state: 'not-downloaded' }),
    'videos:countByDriveId': () => 3,
    'keyframes:countByDriveId': () => 42,
    'drives:uploadSummary': () => ({ status: 'registered' }),
    'drives:openInFinder': () => true,
    'qr:generatePin': () => '000123',
    'drives:createPairing': () => ({ expires_in: 300 }),
    'qr:generate': () => ({ dataURI: 'data:image/png;base64,AAAA', url: 'https://x/d/uuid-1' }),
  });
});
// The card is unmounted first, while a faked clock is still in place, so its timers are cleared on
// the clock that made them. Going back to real timers changes nothing for tests that never faked
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets answers that are already resolved arrive and be drawn. It does not move a faked clock
 * forward; tests of the poll do that themselves.
 */
const settle = () => act(async () => {});

/**
 * Draws one card inside the provider and waits for its first answers. Without an `onIndex` the
 * start succeeds. The props are spread last, so an `onIndex` given explicitly as `undefined` would
 * override that default.
 */
async function showCard(
  drive: DriveRow,
  props: { onIndex?: (id: number) => Promise<boolean>; onSelect?: (d: DriveRow) => void } = {},
) {
  const view = render(
    <IndexingStateProvider>
      <DriveCard drive={drive} onIndex={props.onIndex ?? (async () => true)} {...props} />
    </IndexingStateProvider>,
  );
  await settle();
  return view;
}

/**
 * Takes the first status element, because the card can show a second one for the indexing outcome.
 * The pill must therefore stay first in the markup.
 */
const pill = () => screen.getAllByRole('status')[0]!.textContent;
async function openMenu() {
  fireEvent.click(screen.getByRole('button', { name: 'Drive actions' }));
  return screen.getByRole('menu');
}
/**
 * Pairs each entry's text with its disabled flag, in menu order, so one comparison covers wording,
 * order and availability.
 */
const entries = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole('menuitem')
    .map((item) => [item.textContent, (item as HTMLButtonElement).disabled]);

describe('the status pill and the menu', () => {
  // "pending" reads as "Indexing" only with a `last_indexed` date; without one the card stays
  // "Connected". For a disconnected source the connection wins over the polled status, and its
  // type picks the wording: a missing folder, an unmounted internal volume, or plain
  // "Disconnected".
  it.each([
    ['failed', {}, 'Failed'],
    ['in_progress', {}, 'Indexing'],
    ['paused', {}, 'Paused'],
    // The core answers "pending" for a source never indexed as for a queued one.
    ['pending', {}, 'Connected'],
    ['pending', { last_indexed: '2026-01-01 10:00:00' }, 'Indexing'],
    ['completed', { status: 'disconnected', source_type: 'folder' as const }, 'Folder not found'],
    ['idle', { status: 'disconnected', source_type: 'internal' as const }, 'Not mounted'],
    ['stopped', { status: 'disconnected' }, 'Disconnected'],
  ])('reads the polled status %s of %j as "%s"', async (polled, over, text) => {
    status = polled;
    const drive = driveRow(1, over);
    await showCard(drive);
    expect(pill()).toBe(text);
    // The card's accessible name carries the connection and not the job, so a connected source
    // whose pill says "Failed" is still named "Connected".
    const connection = drive.status === 'connected' ? 'Connected' : text;
    expect(screen.getByRole('article', { name: `Drive 1 — ${connection}` })).toBeTruthy();
  });

  it('shows "Indexing" for a queued first start of this card, with the panel preparing', async () => {
    // The source has never been indexed, so a polled "pending" alone would read as "Connected".
    // The card's own start is what turns it into "Indexing" here.
    status = 'idle';
    const onIndex = vi.fn(async () => true);
    await showCard(driveRow(1), { onIndex });
    expect(pill()).toBe('Connected');
    status = 'pending';
    fireEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Index' }));
    await settle();
    expect(onIndex).toHaveBeenCalledWith(1);
    expect(pill()).toBe('Indexing');
    expect(screen.getByText('Preparing indexing...')).toBeTruthy();
  });

  it('keeps "Indexing completed" when the job ends before the card has drawn its start', async () => {
    // Assigned when the card calls `onIndex`, so the menu entry has to be clicked before `answer`
    // can be used.
    let answer!: (started: boolean) => void;
    const onIndex = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await showCard(driveRow(1, { last_indexed: '2026-03-09 20:30:00' }), { onIndex });
    fireEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Index' }));
    await settle();
    // A quick job: its end comes in right behind the start's answer, before the page draws.
    await act(async () => {
      // Both steps share one `act`, so React draws after the two of them. The five empty awaits
      // let the card's code run on past the start's answer before the end event is pushed.
      answer(true);
      for (let i = 0; i < 5; i++) await Promise.resolve();
      core.push('indexing:complete', { driveId: 1 });
    });
    await settle();
    expect(screen.getByText('Indexing completed')).toBeTruthy();
    // A missing Pause button shows that the card did not go back to "running" after the job's end.
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
  });

  it('asks for its status at the poll interval, and at once when its job ends', async () => {
    // The clock must be faked before the card is drawn, or its poll would run on the real one and
    // `advanceTimersByTime` would not reach it.
    vi.useFakeTimers();
    status = 'pending';
    await showCard(driveRow(1, { last_indexed: '2026-03-09 20:30:00' }));
    const asked = () => core.sent('indexing:status').length;
    expect(asked()).toBe(1);
    expect(pill()).toBe('Indexing');
    await act(async () => vi.advanceTimersByTime(INDEXING_POLL_MS));
    expect(asked()).toBe(2);
    // The job ends between two polls: the card reads the end without waiting for the next one.
    status = 'completed';
    core.push('indexing:complete', { driveId: 1 });
    await settle();
    // The third request comes from the event: the clock has not moved since the second. The count
    // so far is one at mount, one after a full interval and one at the job's end.
    expect(asked()).toBe(3);
    expect(pill()).toBe('Connected');
    // An event for another source leaves this card's poll as it was.
    core.push('indexing:complete', { driveId: 2 });
    await settle();
    expect(asked()).toBe(3);
  });

  it('disables Index, QR Code and Upload Summary of a disconnected source, not Open in File Manager', async () => {
    // Opening the file manager is the one entry left enabled; the other three are disabled while
    // the source is disconnected.
    await showCard(driveRow(1, { status: 'disconnected' }));
    expect(entries(await openMenu())).toEqual([
      ['Index', true],
      ['QR Code', true],
      ['Open in File Manager', false],
      ['Upload Summary', true],
    ]);
  });

  it('offers "Continue indexing" after a stopped job, and Pause, Stop while one runs', async () => {
    status = 'stopped';
    const view = await showCard(driveRow(1, { source_type: 'folder' }));
    expect(entries(await openMenu()).map(([label]) => label)).toEqual([
      'Continue indexing',
      'QR Code',
      'Open folder',
      'Upload Summary',
    ]);
    // The first card has to go before the second is drawn, because `openMenu` expects a single
    // "Drive actions" button on the page.
    view.unmount();
    // The polled status is still "stopped" here, yet the entry reads "Index" and not "Continue
    // indexing": a job in the active list outranks the polled status.
    jobs = [activeJob(2)];
    await showCard(driveRow(2));
    expect(entries(await openMenu()).map(([label]) => label)).toEqual([
      'Index',
      'Pause',
      'Stop',
      'QR Code',
      'Open in File Manager',
      'Upload Summary',
    ]);
  });
});

describe('sizes and dates', () => {
  it('shows the volume figures once known, the registered size before', async () => {
    // The handler returns whatever `answer` holds when it is called. A refusal comes first, so the
    // card falls back to the size from its own row, 500 GB, and draws no bar.
    let answer: unknown = { code: 'DB_ERROR', message: 'x' };
    core.answer('drives:getStats', () => answer);
    const view = await showCard(driveRow(1, { source_type: 'folder' }));
    expect(view.container.textContent).toContain('500 GB');
    expect(screen.queryByRole('progressbar')).toBeNull();
    view.unmount();

    answer = STATS;
    await showCard(driveRow(1, { source_type: 'folder' }));
    // 250 of 1000 gives 25, which has to appear in the summary line, beside the bar and as the
    // bar's `aria-valuenow`.
    expect(screen.getByText('25% full · 1,234 keyframes')).toBeTruthy();
    // The sizes stand isolated, so that an Arabic line keeps each number before its unit.
    expect(
      screen.getByText('Volume storage — \u2066250.0 GB\u2069 of \u20661000.0 GB\u2069'),
    ).toBeTruthy();
    expect(screen.getByText('25% full')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Storage' }).getAttribute('aria-valuenow')).toBe(
      '25',
    );
  });

  it('shows the keyframes alone, "N/A" and "—" for a volume of 0 bytes', async () => {
    // With a total of 0 there is no share to work out, as 0 / 0 is NaN. The percentage is left out
    // of the text and the bar must report 0.
    core.answer('drives:getStats', () => ({
      ...STATS,
      storage: { totalBytes: 0, usedBytes: 0, freeBytes: 0 },
    }));
    await showCard(driveRow(1));
    expect(screen.getByText('1,234 keyframes')).toBeTruthy();
    expect(screen.getByText('N/A')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Storage' }).getAttribute('aria-valuenow')).toBe(
      '0',
    );
  });

  describe('the last indexing, read in a zone three hours east of the store', () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      // Node applies a change of `TZ` to later date calls, so these cases give the same result
      // whatever zone the machine is set to.
      process.env.TZ = 'Asia/Riyadh';
    });
    afterAll(() => {
      process.env.TZ = zone;
    });

    // The reference time is 18:00 local on the 10th. 20:30 UTC is 23:30 local on the 9th, less
    // than a day earlier, yet it must read "yesterday": calendar days are compared, not spans of
    // 24 hours. Text that is no date comes back unchanged.
    it.each([
      // 00:30 local time on the 10th, which the store writes as 21:30 UTC on the 9th.
      ['2026-03-09 21:30:00', 'today'],
      ['2026-03-09 20:30:00', 'yesterday'],
      ['2026-03-07 12:00:00', 'short'],
      ['not a date', 'not a date'],
    ])('reads %s as "%s"', (value, text) => {
      // "short" is a marker, not the expected text. The date's form depends on the machine's
      // default locale, so it is built here in the same way. Months count from 0, so 2 is March.
      const expected =
        text === 'short'
          ? new Date(Date.UTC(2026, 2, 7, 12)).toLocaleDateString(undefined, { dateStyle: 'short' })
          : text;
      expect(formatLastIndexedDate(value, 'en', new Date(2026, 2, 10, 18, 0))).toBe(expected);
    });

    it('words the day in Arabic', () => {
      // With `numeric: 'auto'`, -1 day becomes the language's own word for yesterday and not "1
      // day ago". Taking it from `Intl` avoids fixing the Arabic wording in the test.
      expect(formatLastIndexedDate('2026-03-09 20:30:00', 'ar', new Date(2026, 2, 10, 18, 0))).toBe(
        new Intl.RelativeTimeFormat('ar', { numeric: 'auto' }).format(-1, 'day'),
      );
    });
  });
});

describe('pairing and the summary', () => {
  it('uploads the summary before the dialog; a failed upload keeps it closed and shows the line', async () => {
    core.answer('drives:uploadSummary', () => ({ code: 'SERVER_UNREACHABLE', message: 'x' }));
    const onSelect = vi.fn();
    await showCard(driveRow(1, { serial_number: 'WX41A' }), { onSelect });
    fireEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'QR Code' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Please upload the drive summary first');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The counts come from the two count channels, 3 and 42, and not from the statistics, whose
    // keyframe count is 1234. The duration is sent as 0 although the statistics say 60.
    expect(core.sent('drives:uploadSummary')).toEqual([
      [
        {
          driveUuid: 'uuid-1',
          name: 'Drive 1',
          videoCount: 3,
          keyframeCount: 42,
          durationSeconds: 0,
          scenesCount: 0,
          peopleCount: 0,
          thumbnailUrls: [],
        },
      ],
    ]);

    core.answer('drives:uploadSummary', () => ({ status: 'registered' }));
    fireEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'QR Code' }));
    // Checked before the new upload is answered, so the old error must disappear at the click and
    // not on success.
    expect(screen.queryByRole('alert')).toBeNull();
    await settle();
    expect(screen.getByRole('dialog', { name: 'Drive QR Code' })).toBeTruthy();
    fireEvent.mouseDown(document.querySelector('.vt-backdrop')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Using the menu and closing the dialog through its backdrop must not count as a click on the
    // card, which would select the source.
    expect(onSelect).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Drive 1'));
    expect(onSelect).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Open drive →' }));
    await settle();
    expect(core.sent('drives:openInFinder')).toEqual([['/media/drive-1']]);
    // Still one call: "Open drive →" opens the mount path and does not also select the card that
    // it sits on.
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  // A refusal shows the message it carries. A rejected call shows a fixed sentence, so the raw
  // "socket closed" does not reach the card.
  it.each([
    [
      () => ({ code: 'SERVER_UNREACHABLE', message: 'The cloud service cannot be reached' }),
      'The cloud service cannot be reached',
    ],
    [() => Promise.reject(new Error('socket closed')), 'The drive summary could not be uploaded'],
  ])('says a failed "Upload Summary" on the card (%#)', async (answer, text) => {
    core.answer('drives:uploadSummary', answer);
    await showCard(driveRow(1));
    fireEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Upload Summary' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    core.answer('drives:uploadSummary', () => ({ status: 'registered' }));
    fireEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Upload Summary' }));
    await settle();
    // A later upload that succeeds takes the error of the earlier one off the card.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
