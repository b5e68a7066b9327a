// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWindowI18n } from '../i18n';
import { installFakeCore, type FakeHandler } from '../testing/fakeCore';
import { FeedbackSyncSection } from './FeedbackSyncSection';
import { settle } from './testing/showSettings';

beforeAll(() => {
  createWindowI18n();
});
afterEach(cleanup);

const feedbackStatus = (over = {}) => ({
  pending: 4,
  syncing: false,
  lastSyncAt: 1_700_000_000,
  permanentlyFailed: 0,
  ...over,
});

async function show(status: FakeHandler, sync: FakeHandler = () => ({ synced: 4, failed: 0 })) {
  const core = installFakeCore({ 'feedback:syncStatus': status, 'feedback:sync': sync });
  render(<FeedbackSyncSection />);
  await settle();
  return core;
}
const syncNow = () => screen.getByRole('button', { name: 'Sync Now' }) as HTMLButtonElement;

describe('the feedback upload', () => {
  it('starts closed, counts the pending entries, and dates the last upload from its seconds', async () => {
    await show(() => feedbackStatus());
    const details = document.querySelector('.vt-settings-feedback details') as HTMLDetailsElement;
    expect(details.open).toBe(false);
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
        pending = 1;
        return { synced: 3, failed: 1 };
      },
    );
    fireEvent.click(syncNow());
    await settle();
    expect(screen.getByText('Synced 3 entries (1 failed)')).toBeTruthy();
    expect(core.sent('feedback:syncStatus')).toHaveLength(2);
    expect(document.querySelector('summary')!.textContent).toContain('1 pending feedback entry');
  });

  it('stays disabled while the core runs a pass, and reads "—" and 0 without a status', async () => {
    await show(() => feedbackStatus({ syncing: true }));
    expect(syncNow().disabled).toBe(true);
    cleanup();
    await show(
      () => ({ code: 'DB_ERROR', message: 'x' }),
      () => ({ code: 'DB_ERROR', message: 'x' }),
    );
    const body = document.querySelector('.vt-settings-feedback__body')!.textContent!;
    expect(body).toContain('0 pending feedback entries');
    expect(body).toContain('Last synced: —');
    fireEvent.click(syncNow());
    await settle();
    expect(screen.getByText('Sync failed. Try again later.')).toBeTruthy();
  });
});
