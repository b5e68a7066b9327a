// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../../i18n';
import { installFakeCore } from '../../testing/fakeCore';
import { render } from '../../testing/render';
import { ForcedUpdateOverlay } from './ForcedUpdateOverlay';
import { UPDATE_TOAST_HIDE_MS, UpdateToast } from './UpdateToast';

// The assertions compare visible text, so the translations must exist before the first render.
beforeAll(() => {
  createWindowI18n();
});
// Unmounts what each test rendered and puts real timers back, so a test with fake ones does not
// leave a stopped clock for the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Found by class, not role, because the role differs between a failure and the other notices.
 */
const toast = () => document.querySelector('.vt-update-toast');
/**
 * An empty async `act` lets settled promises run their callbacks and React apply the resulting
 * state before the next assertion.
 */
const flush = () => act(async () => {});

describe('UpdateToast', () => {
  it('offers an update, hides it 10 s later, and an offer of the same kind keeps the first wait', () => {
    vi.useFakeTimers();
    const core = installFakeCore();
    render(<UpdateToast />);
    core.push('update:available', { version: '1.2.0' });
    expect(toast()?.getAttribute('role')).toBe('status');
    expect(screen.getByText('Vistrel v1.2.0 is available')).toBeTruthy();
    // Uses up 6 s of the first offer's 10 s wait, so a timer restarted by the second offer would
    // show up as a toast still visible at the end.
    act(() => vi.advanceTimersByTime(6000));
    core.push('update:available', { version: '1.2.1' });
    // 6000 + 3999 = 9999 ms since the first offer: the toast must still be there, with the newer
    // version's text. One more millisecond reaches the limit.
    act(() => vi.advanceTimersByTime(UPDATE_TOAST_HIDE_MS - 6000 - 1));
    expect(screen.getByText('Vistrel v1.2.1 is available')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(toast()).toBeNull();
  });

  it('shows "0%" as soon as Download is pressed, rounds progress, and stays while downloading', async () => {
    vi.useFakeTimers();
    const core = installFakeCore({ 'update:download': () => true, 'update:install': () => true });
    render(<UpdateToast />);
    core.push('update:available', { version: '1.2.0' });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(screen.getByText('Downloading update...')).toBeTruthy();
    // Checked before any progress event is pushed, so the 0% can come only from the click itself.
    expect(screen.getByText('0%')).toBeTruthy();
    await flush();
    // One request, sent without arguments.
    expect(core.sent('update:download')).toEqual([[]]);
    core.push('update:progress', { percent: 42.6 });
    expect(screen.getByText('43%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('43');
    // Three times the hide delay passes; a timer left over from the offer would have removed the
    // toast by now.
    act(() => vi.advanceTimersByTime(UPDATE_TOAST_HIDE_MS * 3));
    core.push('update:downloaded');
    expect(screen.getByText('Update downloaded successfully. Restart to install.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    await flush();
    expect(core.sent('update:install')).toEqual([[]]);
  });

  it('announces a failure as an alert; Retry hides it and asks for a new check', async () => {
    const core = installFakeCore({ 'update:check': () => ({ available: false, error: null }) });
    render(<UpdateToast />);
    core.push('update:error', { message: 'Update file failed its integrity check' });
    expect(toast()?.getAttribute('role')).toBe('alert');
    expect(screen.getByText('Update file failed its integrity check')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Asserted before the flush: hiding must not wait for the check to answer.
    expect(toast()).toBeNull();
    await flush();
    expect(core.sent('update:check')).toEqual([[]]);
  });

  it('stays hidden after a forced announcement until the core reports no update', () => {
    const core = installFakeCore();
    render(<UpdateToast />);
    // An ordinary offer is on screen first, so the forced event has to remove a visible toast and
    // not merely prevent one.
    core.push('update:available', { version: '1.2.0' });
    core.push('update:forced', { version: '2.0.0' });
    expect(toast()).toBeNull();
    // Goes through the ordinary events one by one, since each has its own handler and each must be
    // held back.
    for (const [event, payload] of [
      ['update:available', { version: '2.0.0' }],
      ['update:progress', { percent: 10 }],
      ['update:downloaded', undefined],
      ['update:error', { message: 'x' }],
    ] as const) {
      core.push(event, payload);
      expect(toast()).toBeNull();
    }
    // The report of no update lifts the block; the offer after it proves that the toast works
    // again.
    core.push('update:not-available');
    core.push('update:available', { version: '2.0.1' });
    expect(screen.getByText('Vistrel v2.0.1 is available')).toBeTruthy();
  });
});

describe('ForcedUpdateOverlay', () => {
  // The query form returns null when nothing matches instead of throwing, so absence can be
  // asserted too.
  const overlay = () => screen.queryByRole('alertdialog');

  // Answers the overlay's check on mount and waits for it to settle, so the reply cannot arrive in
  // the middle of a test. By default it reports no update, which leaves the overlay hidden until
  // an event is pushed.
  async function shown(answer: unknown = { available: false, forced: false, error: null }) {
    const core = installFakeCore({ 'update:check': () => answer });
    render(<ForcedUpdateOverlay />);
    await flush();
    return core;
  }

  it('runs forced, downloading, installing, with the version kept, and only not-available hides it', async () => {
    const core = await shown();
    expect(core.sent('update:check')).toEqual([[]]);
    core.push('update:forced', { version: '2.0.0' });
    expect(overlay()?.textContent).toContain(
      'Vistrel v2.0.0 is a required security update and will install now.',
    );
    core.push('update:progress', { percent: 42.6 });
    expect(overlay()?.textContent).toContain('Downloading required update… 43%');
    // Escape must not close the panel, as it would an ordinary dialog.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(overlay()).toBeTruthy();
    core.push('update:installing');
    expect(overlay()?.textContent).toContain('Installing… Vistrel will restart.');
    core.push('update:not-available');
    expect(overlay()).toBeNull();
  });

  it('shows no overlay for progress or errors without a forced announcement', async () => {
    const core = await shown();
    // The check has already answered that nothing is forced, so these events meet a hidden notice
    // and must leave it hidden.
    core.push('update:progress', { percent: 5 });
    core.push('update:error', { message: 'boom' });
    expect(overlay()).toBeNull();
  });

  // Only an answer with both flags true opens the overlay. The last row is an error object
  // delivered as a normal answer, not as a rejection.
  it.each([
    [{ available: true, forced: true, error: null }, true],
    [{ available: true, forced: false, error: null }, false],
    [{ available: false, forced: true, error: null }, false],
    [{ code: 'DB_ERROR', message: 'x' }, false],
  ])('its own check answered %j shows the generic notice: %s', async (answer, expected) => {
    await shown(answer);
    // With no overlay the optional chain gives undefined; the fallback turns that into false, so
    // one comparison covers both outcomes.
    expect(
      overlay()?.textContent?.includes('A required security update will install now.') ?? false,
    ).toBe(expected);
  });

  it('shows a failure with Retry, which downloads again from 0 and asks for a check', async () => {
    const core = await shown();
    core.push('update:forced', { version: '2.0.0' });
    core.push('update:error', { message: 'Update download stalled' });
    expect(overlay()?.textContent).toContain(
      'The required update could not be downloaded (Update download stalled). It must install before you can continue.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Checked before the flush, so the 0% comes from the click and not from an answer of the core.
    expect(overlay()?.textContent).toContain('Downloading required update… 0%');
    await flush();
    // The first check is the one made on mount, the second comes from Retry.
    expect(core.sent('update:check')).toHaveLength(2);
  });
});
