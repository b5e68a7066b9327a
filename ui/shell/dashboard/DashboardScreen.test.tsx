// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DriveRow } from '../../../shared/channels/drives';
import { createWindowI18n } from '../i18n';
import { deferred, installFakeCore, type FakeCore } from '../testing/fakeCore';
import { DashboardScreen, filterDrives } from './DashboardScreen';
import { IndexingStateProvider } from './IndexingStateProvider';
import { activeJob, driveRow, progressRecord } from './testing/records';

/**
 * Both are set anew before each test. The `drives:list` handler reads `drives` when it is called,
 * not when it is installed.
 */
let core: FakeCore;
let drives: DriveRow[];

// The tests look up elements by their English wording, so the translations must be set up before
// the first render.
beforeAll(() => {
  createWindowI18n();
});
beforeEach(() => {
  // One connected and one disconnected source, so that the two totals differ (2 and 1) and a
  // mix-up between them would show.
  drives = [
    driveRow(1, { name: 'Archive' }),
    driveRow(2, { name: 'B roll', status: 'disconnected' }),
  ];
  core = installFakeCore({
    'drives:list': () => drives,
    'indexing:active-jobs': () => [],
    'indexing:status': () => 'completed',
    'drives:getStats': () => ({ code: 'DB_ERROR', message: 'x' }),
    'models:status': () => ({ state: 'not-downloaded' }),
  });
});
afterEach(cleanup);

/**
 * An empty async `act` lets answers that are already resolved arrive and the updates they cause be
 * drawn. It must be awaited.
 */
const settle = () => act(async () => {});

/**
 * Returns once the first load has been drawn, so a test about that load has to set its answer
 * before calling this. The provider is needed because the screen reads the indexing state.
 */
async function show() {
  render(
    <IndexingStateProvider>
      <DashboardScreen />
    </IndexingStateProvider>,
  );
  await settle();
}
/**
 * The names come in document order as "name — status". With no cards this gives an empty array
 * instead of throwing.
 */
const cardNames = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

// A filter of spaces counts as blank, but otherwise spaces are part of the search: "b " is found
// in "b roll", while "e " matches nothing because "archive" ends right after its "e".
it.each([
  ['', ['Archive', 'B roll']],
  ['   ', ['Archive', 'B roll']],
  ['ARCH', ['Archive']],
  ['b ', ['B roll']],
  ['e ', []],
])('filters the sources by %j', (filter, names) => {
  const list = [driveRow(1, { name: 'Archive' }), driveRow(2, { name: 'B roll' })];
  expect(filterDrives(list, filter).map((d) => d.name)).toEqual(names);
});

describe('the screen', () => {
  it('counts every source whatever the filter, and says so when nothing matches', async () => {
    await show();
    expect(cardNames()).toEqual(['Archive — Connected', 'B roll — Disconnected']);
    const totals = () =>
      [...document.querySelectorAll('.vt-stat__value')].map((v) => v.textContent);
    expect(totals()).toEqual(['2', '1']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search drives…' }), {
      target: { value: 'zzz' },
    });
    expect(screen.getByText('No matching drives found')).toBeTruthy();
    expect(totals()).toEqual(['2', '1']);
  });

  it('reloads silently on the core’s events, keeping the cards while it waits', async () => {
    await show();
    // The reload stays unanswered until `resolve`, which lets the checks in between see the screen
    // while it waits: two cards and no skeleton.
    const answer = deferred<DriveRow[]>();
    core.answer('drives:list', () => answer.promise);
    core.push('drive:connected', { path: '/Volumes/X', name: 'X' });
    expect(cardNames()).toHaveLength(2);
    expect(document.querySelector('.vt-skeleton')).toBeNull();
    await act(async () => answer.resolve([driveRow(3, { name: 'New' }), ...drives]));
    expect(cardNames()[0]).toBe('New — Connected');
    core.answer('drives:list', () => drives);
    for (const event of ['drive:disconnected', 'indexing:complete', 'indexing:error']) {
      core.push(event, { driveId: 1 });
    }
    await settle();
    // Five requests: the first load, the one after `drive:connected`, and one for each of the
    // three events in the loop.
    expect(core.sent('drives:list')).toHaveLength(5);
  });

  it('keeps "Indexing completed" for a job that ends before its start is answered, and a new start clears it', async () => {
    await show();
    // Looks the card up again on each call, so it reads the current element after every redraw.
    const archive = () => screen.getByRole('article', { name: 'Archive — Connected' });
    const indexFromMenu = async () => {
      fireEvent.click(within(archive()).getByRole('button', { name: 'Drive actions' }));
      fireEvent.click(within(archive()).getByRole('menuitem', { name: 'Index' }));
      await settle();
    };
    const answer = deferred<boolean>();
    core.answer('indexing:start', () => answer.promise);
    await indexFromMenu();
    // Nothing was left to index: the job is over before the start's answer reaches the window.
    core.push('indexing:progress', progressRecord(1));
    // The end arrives while the start is still unanswered. If the late `true` cleared the outcome,
    // the message checked below would be lost.
    core.push('indexing:complete', { driveId: 1 });
    await act(async () => answer.resolve(true));
    expect(within(archive()).getByRole('status', { name: '' }).textContent).toBe(
      'Indexing completed',
    );

    const again = deferred<boolean>();
    core.answer('indexing:start', () => again.promise);
    await indexFromMenu();
    // The second start is still unanswered here, so the old message must go when the start is
    // asked for, not when it is answered.
    expect(archive().textContent).not.toContain('Indexing completed');
    await act(async () => again.resolve(true));
    expect(core.sent('indexing:start')).toEqual([[1], [1]]);
  });

  it('shows an error in place of the cards for a refused load, and Retry loads again', async () => {
    // The refusal is an ordinary answer holding a code and a message, not a rejected promise, and
    // the screen must still treat it as a failed load.
    core.answer('drives:list', () => ({ code: 'DB_ERROR', message: 'Failed to list drives' }));
    await show();
    expect(screen.getByText('Failed to list drives')).toBeTruthy();
    core.answer('drives:list', () => drives);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(cardNames()).toHaveLength(2);
  });

  it('lists the running jobs with their counts, phase and percent', async () => {
    core.answer('indexing:active-jobs', () => [
      activeJob(1, { driveName: 'Archive', totalImages: 1, phase: 'hashing', percent: 24.6 }),
      activeJob(2, { driveName: 'B roll', isPaused: true }),
    ]);
    await show();
    const rows = [...document.querySelectorAll('.vt-jobs__row')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    // Four items with one photo leave three videos, and 24.6 percent is rounded to 25. A paused
    // job shows the word alone, without counts. The empty cell is the bar, which has no text.
    expect(rows).toEqual([
      ['Archive', '1/4 4 items · 1 photo · 3 videos · Hashing file…', '', '25%'],
      ['B roll', 'Paused', '', '25%'],
    ]);
  });
});
