// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../i18n';
import { installFakeCore, type FakeHandler } from '../testing/fakeCore';
import { FeedbackSyncSection } from './FeedbackSyncSection';
import { FEEDBACK_SYNC_POLL_MS } from './queries';
import { settle } from './testing/showSettings';

// The lookups below use the English wording, which needs the translations in place before anything
// is rendered.
beforeAll(() => {
  createWindowI18n();
});
// The section is unmounted while the fake clock is still in place, and only then does the real one
// return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `lastSyncAt` is in seconds, unlike the milliseconds that `Date` takes.
 */
const feedbackStatus = (over = {}) => ({
  pending: 4,
  syncing: false,
  lastSyncAt: 1_700_000_000,
  permanentlyFailed: 0,
  ...over,
});

/**
 * Takes the status as a function, so a test can change what a later read gets. The upload succeeds
 * unless a test passes its own handler.
 */
async function show(status: FakeHandler, sync: FakeHandler = () => ({ synced: 4, failed: 0 })) {
  const core = installFakeCore({ 'feedback:syncStatus': status, 'feedback:sync': sync });
  render(<FeedbackSyncSection />);
  await settle();
  return core;
}
/**
 * Searched for again at each call, so it gives the button as it is now drawn.
 */
const syncNow = () => screen.getByRole('button', { name: 'Sync Now' }) as HTMLButtonElement;

describe('the feedback upload', () => {
  it('starts closed, counts the pending entries, and dates the last upload from its seconds', async () => {
    await show(() => feedbackStatus());
    const details = document.querySelector('.vt-settings-feedback details') as HTMLDetailsElement;
    expect(details.open).toBe(false);
    // The count is part of the summary, so it can be read while the card is closed.
    expect(document.querySelector('summary')!.textContent).toContain('4 pending feedback entries');
    expect(details.textContent).toContain(
      `Last synced: ${new Date(1_700_000_000_000).toLocaleString()}`,
    );
  });

  it('uploads now, reports the counts and loads the status again', async () => {
    let pending = 4;
    const core = await show(
      () => feedbackStatus({ pending }),
      () => {
        // The upload changes what the next status read answers, so the new count can only appear
        // if the status is read again.
        pending = 1;
        return { synced: 3, failed: 1 };
      },
    );
    fireEvent.click(syncNow());
    await settle();
    expect(screen.getByText('Synced 3 entries (1 failed)')).toBeTruthy();
    // One read on mounting and one after the upload.
    expect(core.sent('feedback:syncStatus')).toHaveLength(2);
    expect(document.querySelector('summary')!.textContent).toContain('1 pending feedback entry');
  });

  it('stays disabled while the core runs a pass, and reads "—" and 0 without a status', async () => {
    await show(() => feedbackStatus({ syncing: true }));
    expect(syncNow().disabled).toBe(true);
    // Removes the first section, so the lookups that follow find only the second.
    cleanup();
    await show(
      () => ({ code: 'DB_ERROR', message: 'x' }),
      () => ({ code: 'DB_ERROR', message: 'x' }),
    );
    // A refused status leaves no data, and the section falls back to a count of 0 and a dash for
    // the time.
    const body = document.querySelector('.vt-settings-feedback__body')!.textContent!;
    expect(body).toContain('0 pending feedback entries');
    expect(body).toContain('Last synced: —');
    fireEvent.click(syncNow());
    await settle();
    expect(screen.getByText('Sync failed. Try again later.')).toBeTruthy();
  });

  it('follows a pass the core runs on its own: "Sync Now" comes back when the pass ends', async () => {
    vi.useFakeTimers();
    let syncing = true;
    const core = await show(() => feedbackStatus({ syncing }));
    expect(syncNow().disabled).toBe(true);
    // Still running at the next look: the button stays off, and the status is read again.
    await act(async () => vi.advanceTimersByTime(FEEDBACK_SYNC_POLL_MS));
    expect(syncNow().disabled).toBe(true);
    syncing = false;
    // The poll that finds the pass ended is the last one.
    await act(async () => vi.advanceTimersByTime(FEEDBACK_SYNC_POLL_MS));
    expect(syncNow().disabled).toBe(false);
    expect(document.querySelector('summary .vt-settings-spin')).toBeNull();
    // Once the pass is over nothing more is asked for.
    const asked = core.sent('feedback:syncStatus').length;
    // One read on mounting, one that found the pass still running and one that found it over.
    expect(asked).toBe(3);
    // Three more intervals go by, so a poll that had kept running would show up as extra reads.
    await act(async () => vi.advanceTimersByTime(FEEDBACK_SYNC_POLL_MS * 3));
    expect(core.sent('feedback:syncStatus')).toHaveLength(asked);
  });
});
