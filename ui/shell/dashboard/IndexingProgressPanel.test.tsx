// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../testing/render';
import type { TFunction } from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveJobProgress } from './records';
import { createWindowI18n } from '../i18n';
import { installFakeCore, type FakeCore } from '../testing/fakeCore';
import { IndexingProgressPanel } from './IndexingProgressPanel';
import { IndexingStateProvider } from './IndexingStateProvider';
import { formatIndexingEta, formatItemCounts } from './indexingText';
import { ModelStatusIndicator } from './modelStatus';
import { activeJob, progressRecord } from './testing/records';

let t: TFunction;
let core: FakeCore;
/**
 * The fake core's handler reads this variable at each call, so a test can assign a new list after
 * beforeEach, provided it does so before the panel is rendered.
 */
let jobs: ActiveJobProgress[];

beforeAll(() => {
  t = createWindowI18n().t;
});
// The fake clock is installed before anything renders, so timers set by the components run on it.
// By default there are no jobs and the model is not downloaded, which gives each test the same
// start.
beforeEach(() => {
  vi.useFakeTimers();
  jobs = [];
  core = installFakeCore({
    'indexing:active-jobs': () => jobs,
    'models:status': () => ({ state: 'not-downloaded' }),
  });
});
// Unmounting comes first, so components clear their timers on the same fake clock that created
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An empty async act lets answered promises and the renders they cause finish. It does not move
 * the fake clock.
 */
const settle = () => act(async () => {});

/**
 * Renders the panel for source 7 inside the provider it reads from, then waits for the first
 * answers, so callers can check the result or push events straight away.
 */
async function showPanel(props: { indexingStarted?: boolean; onStopped?: () => void } = {}) {
  const view = render(
    <IndexingStateProvider>
      <IndexingProgressPanel driveId={7} {...props} />
    </IndexingStateProvider>,
  );
  await settle();
  return view;
}

describe('the texts of a job', () => {
  // Seconds are rounded before they are split: 59.5 becomes 60 and reads "1m 0s", never "60s", and
  // 3599.6 becomes a full hour. From an hour on the minutes are rounded too, so 7170 seconds,
  // which is 1h 59m 30s, reads "2h 0m".
  it.each([
    [45.4, '45s'],
    [59.4, '59s'],
    [59.5, '1m 0s'],
    [59.6, '1m 0s'],
    [60, '1m 0s'],
    [90, '1m 30s'],
    [119.6, '2m 0s'],
    [3599, '59m 59s'],
    [3599.6, '1h 0m'],
    [3600, '1h 0m'],
    [3725, '1h 2m'],
    [7170, '2h 0m'],
  ])('reads %s seconds left as %s', (seconds, text) => {
    expect(formatIndexingEta(seconds)).toBe(text);
  });

  // Videos are the total less the photos, so 10 with 4 photos leaves 6. An unknown photo count
  // gives plain items, a single kind drops the items part, and more photos than files (3 and 5)
  // must not produce a negative video count.
  it.each([
    [10, undefined, '10 items'],
    [10, 4, '10 items · 4 photos · 6 videos'],
    [3, 0, '3 videos'],
    [2, 2, '2 photos'],
    [1, 1, '1 photo'],
    [0, 0, '0 items'],
    [3, 5, '5 photos'],
  ])('counts %s files of which %s photos as "%s"', (total, images, text) => {
    expect(formatItemCounts(t, total, images)).toBe(text);
  });
});

describe('the progress block', () => {
  // The counts element must exist, so this helper fits only a panel with a job on show. The eta
  // helper below returns null instead, because a paused or stopping panel leaves that element out.
  const detail = (container: HTMLElement) =>
    container.querySelector('.vt-progress__counts')!.textContent;
  const eta = (container: HTMLElement) =>
    container.querySelector('.vt-progress__eta')?.textContent ?? null;

  it('shows "Preparing indexing..." and 0 % before the first record, then the file and its phase', async () => {
    // The job is known but has no progress record yet, so the panel has to fall back on its
    // placeholder texts.
    jobs = [activeJob(7)];
    const { container } = await showPanel({ indexingStarted: true });
    expect(screen.getByText('Preparing indexing...')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    expect(detail(container)).toBe('');
    expect(eta(container)).toBe('ETA: Calculating…');

    // During hashing the phase and its percent stand where the frame counts would be. Both numbers
    // are rounded: 37.4 to 37 in the text and 12.6 to 13 on the bar.
    core.push(
      'indexing:progress',
      progressRecord(7, { phase: 'hashing', phaseProgress: 37.4, overallProgress: 12.6 }),
    );
    expect(screen.getByText('A001_C002.mov')).toBeTruthy();
    expect(detail(container)).toBe('0/4 4 videos · Hashing file… · 37%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('13');

    // No hashing or scanning phase is given here, so the frame counts return. Of 4 files 1 is a
    // photo, leaving 3 videos, and 125 seconds read as "2m 5s".
    core.push(
      'indexing:progress',
      progressRecord(7, {
        currentFrame: 120,
        totalFrames: 300,
        progress: 40,
        completedVideos: 1,
        totalImages: 1,
        estimatedTimeRemaining: 125,
        aiErrors: 2,
        aiWarning: { kind: 'retrying', attempt: 2, max: 3 },
      }),
    );
    expect(detail(container)).toBe('1/4 4 items · 1 photo · 3 videos · frame 120/300 (40%)');
    expect(eta(container)).toBe('ETA: 2m 5s');
    expect(screen.getByText('Retrying batch (attempt 2/3)…')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      "2 videos couldn't be fully processed — search may miss some of their frames",
    );
  });

  it('reads "Paused" without ETA and offers Resume; after Stop reads "Stopping…" with every button off', async () => {
    jobs = [activeJob(7, { isPaused: true })];
    const onStopped = vi.fn();
    const { container } = await showPanel({ onStopped });
    // A time left is supplied on purpose: its absence on screen then comes from the pause and not
    // from a missing value.
    core.push('indexing:progress', progressRecord(7, { estimatedTimeRemaining: 30 }));
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(eta(container)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();

    // A promise that never settles keeps the stop request pending, so the in-between state can be
    // examined.
    core.answer('indexing:stop', () => new Promise(() => {}));
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The callback has run although the core has not answered: the press itself triggers it.
    expect(onStopped).toHaveBeenCalledTimes(1);
    // Once in the state line, where stopping takes precedence over paused, and once on the button.
    expect(screen.getAllByText('Stopping…')).toHaveLength(2);
    expect(eta(container)).toBeNull();
    // The job is still paused, so Resume keeps its place and label, but one pending action
    // disables both buttons.
    expect(
      screen.getAllByRole('button').map((b) => [b.textContent, (b as HTMLButtonElement).disabled]),
    ).toEqual([
      ['Resume', true],
      ['Stopping…', true],
    ]);
  });

  it('shows only "Indexing failed" after an error event, and "Indexing completed" after completion', async () => {
    jobs = [activeJob(7)];
    const onStopped = vi.fn();
    const view = await showPanel({ onStopped });
    core.push('indexing:progress', progressRecord(7));
    // An event for another source must neither call back nor change this panel.
    core.push('indexing:error', { driveId: 8, error: 'another source' });
    expect(onStopped).not.toHaveBeenCalled();
    core.push('indexing:error', { driveId: 7, error: 'Indexing failed unexpectedly' });
    expect(onStopped).toHaveBeenCalledTimes(1);
    // The exact match also proves that the event's own error text is not shown and that the rest
    // of the panel is gone.
    expect(view.container.textContent).toBe('Indexing failed');

    // A further progress record means work is running again, so it takes the failure line away
    // before the completion is tested.
    core.push('indexing:progress', progressRecord(7));
    expect(view.container.textContent).not.toContain('Indexing failed');
    core.push('indexing:complete', { driveId: 7 });
    expect(view.container.textContent).toBe('Indexing completed');
  });

  it('shows only an end that came while it is shown, until the next progress record', async () => {
    const onStopped = vi.fn();
    const panel = (indexingStarted: boolean) => (
      <IndexingStateProvider>
        <IndexingProgressPanel
          driveId={7}
          indexingStarted={indexingStarted}
          onStopped={onStopped}
        />
      </IndexingStateProvider>
    );
    // Begins with no panel mounted, so that the completion below arrives before there is one to
    // show it.
    const view = render(<>{null}</>);
    core.push('indexing:complete', { driveId: 7 });
    // A panel shown after the end (the dashboard opened again) starts clean.
    view.rerender(panel(false));
    await settle();
    expect(view.container.textContent).toBe('');

    core.push('indexing:error', { driveId: 7, error: 'disk gone' });
    // Two failures in a row look the same on screen, yet each must reach the callback; hence the
    // two calls expected below.
    core.push('indexing:error', { driveId: 7, error: 'disk gone again' });
    expect(view.container.textContent).toBe('Indexing failed');
    expect(onStopped).toHaveBeenCalledTimes(2);
    // The start's flag alone leaves the line (the dashboard clears it as it asks for a start):
    // an end that comes before the start's answer must stay on show.
    view.rerender(panel(true));
    await settle();
    expect(view.container.textContent).toBe('Indexing failed');
    // A later end replaces the earlier one directly, with no progress record needed in between.
    core.push('indexing:complete', { driveId: 7 });
    expect(view.container.textContent).toBe('Indexing completed');
    core.push('indexing:progress', progressRecord(7));
    expect(view.container.textContent).not.toContain('Indexing completed');
  });

  // With the flag left out and an empty job list, both conditions for showing the panel are false.
  it('shows nothing for a source neither started nor indexing', async () => {
    const { container } = await showPanel();
    expect(container.textContent).toBe('');
  });
});

describe('the model line', () => {
  const showIndicator = async () => {
    render(<ModelStatusIndicator />);
    await settle();
  };
  // Reads the whole body, which works because the indicator is the only thing rendered; an empty
  // string means it shows nothing.
  const line = () => document.body.textContent;

  it('sums two downloads, prefers verifying, and lets the core decide once one is ready', async () => {
    await showIndicator();
    expect(line()).toBe('');
    const event = (modelId: string, received: number, total: number, state = 'downloading') =>
      core.push('models:downloadProgress', { modelId, file: 'f', received, total, state });
    // The two downloads are added up: 10 and 40 received of 200 in total make 25%.
    event('vision', 10, 100);
    event('faces', 40, 100);
    expect(line()).toBe('Preparing on-device processing… 25%');
    // One model being verified outweighs the other's unfinished download, so the percent
    // disappears.
    event('faces', 100, 100, 'verifying');
    expect(line()).toBe('Almost ready — verifying the model…');
    // A record with an unusable number must leave the line as it was.
    event('bad', Number.NaN, 1);
    expect(line()).toBe('Almost ready — verifying the model…');

    // The core's answer is changed before the event, because the event makes the indicator ask
    // again. That is the second request counted below, after the one at mount. The vision download
    // still stands at 10 of 100, so the ready line comes from the core's answer and not from the
    // sum.
    core.answer('models:status', () => ({ state: 'ready' }));
    event('faces', 100, 100, 'ready');
    await settle();
    expect(core.sent('models:status')).toHaveLength(2);
    expect(line()).toBe('On-device processing ready');
    // The ready line lasts exactly 4000 ms: it is still there after 3999 and gone one millisecond
    // later.
    await act(async () => void vi.advanceTimersByTime(3999));
    expect(line()).toBe('On-device processing ready');
    await act(async () => void vi.advanceTimersByTime(1));
    expect(line()).toBe('');
  });

  // A total of 0 allows no percent, so the general download text appears, while 50 of 200 reads
  // 25%. A state with no text of its own, such as "installed", leaves the line empty.
  it.each([
    [
      { state: 'downloading', bytesReceived: 5, bytesTotal: 0 },
      'Downloading the on-device model — this happens once.',
    ],
    [
      { state: 'downloading', bytesReceived: 50, bytesTotal: 200 },
      'Preparing on-device processing… 25%',
    ],
    [
      { state: 'failed' },
      "Couldn't prepare on-device processing — indexing will use the server instead.",
    ],
    [{ state: 'installed' }, ''],
  ])('shows the core status %j as "%s"', async (status, text) => {
    // Set before rendering, since the indicator asks for the status when it mounts.
    core.answer('models:status', () => status);
    await showIndicator();
    expect(line()).toBe(text);
  });
});
