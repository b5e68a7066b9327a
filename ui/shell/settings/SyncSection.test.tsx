// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SyncStatus } from '../../../shared/channels/sync';
import { driveRow } from '../dashboard/testing/records';
import { createWindowI18n } from '../i18n';
import { installFakeCore, type FakeHandler } from '../testing/fakeCore';
import { SyncSection } from './SyncSection';
import { settle } from './testing/showSettings';

// Mounts the sync section against a fake core and checks the text it shows for different sync
// states. The helper installs the core's answers before rendering and then waits for the first
// status to settle, so each test starts from a loaded section. It hands the core back so that a
// test can replace an answer or push a newer status later. Translations are set up once
// beforehand, because the assertions compare English wording.
beforeAll(() => {
  createWindowI18n();
});
afterEach(cleanup);

const LONG_UUID = '0f8e2d4c-1a2b-4c3d-9e8f-7a6b5c4d3e2f';
const status = (over: Partial<SyncStatus> = {}): SyncStatus => ({
  connected: false,
  rooms: [],
  pendingCount: 0,
  ...over,
});

async function show(
  answer: FakeHandler,
  drives = [driveRow(1, { uuid: 'uuid-1', name: 'Archive' })],
) {
  // The default answer to enabling is a valid status, so a test that wants a refusal replaces it
  // before clicking.
  const core = installFakeCore({ 'sync:status': answer, 'sync:enable': () => status() });
  render(<SyncSection drives={drives} />);
  await settle();
  return core;
}
const text = () => document.querySelector('.vt-settings-sync')!.textContent!;

describe('the sync section', () => {
  it('offers "Enable Sync" without rooms, and shows the core reason when enabling is refused', async () => {
    const core = await show(() => status());
    expect(text()).toContain('Sync is not started.');
    expect(screen.queryByText('Connected')).toBeNull();
    core.answer('sync:enable', () => ({
      code: 'NO_DRIVES',
      message: 'Register at least one drive before enabling sync',
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Enable Sync' }));
    await settle();
    expect(
      screen.getByText('Failed to enable sync: Register at least one drive before enabling sync'),
    ).toBeTruthy();
  });

  it('names known drive rooms, shortens unknown long ids, and follows pushed status', async () => {
    const core = await show(() =>
      status({
        connected: true,
        rooms: [
          { room: 'drive:uuid-1', scope: 'drive', connected: true, pendingUpdates: 0 },
          { room: `drive:${LONG_UUID}`, scope: 'drive', connected: false, pendingUpdates: 0 },
          { room: 'drive:short-id-12', scope: 'drive', connected: true, pendingUpdates: 0 },
          { room: 'user:ed@example.com', scope: 'user', connected: true, pendingUpdates: 0 },
        ],
      }),
    );
    // Label and pill share one list item, so their texts join without a space: "Drive: Archive"
    // and "Connected" read as one string.
    const rooms = [...document.querySelectorAll('.vt-settings-sync__room')].map(
      (r) => r.textContent,
    );
    // uuid-1 matches the default drive and shows its name. LONG_UUID matches no drive and is cut
    // to its first and last four characters, while short-id-12 is just as unknown but short enough
    // to stay whole.
    expect(rooms).toEqual([
      'Drive: ArchiveConnected',
      'Drive: 0f8e…3e2fDisconnected',
      'Drive: short-id-12Connected',
      'User settingsConnected',
    ]);
    expect(screen.getByTitle(LONG_UUID)).toBeTruthy();
    expect(text()).toContain('0 pending updates');
    expect(screen.queryByText('Offline — changes will sync when reconnected')).toBeNull();

    // No settle follows, so the pushed status has to be on screen by the time the push returns.
    core.push(
      'sync:status',
      status({
        connected: false,
        pendingCount: 3,
        rooms: [{ room: 'drive:uuid-1', scope: 'drive', connected: false, pendingUpdates: 3 }],
      }),
    );
    expect(text()).toContain('3 pending updates');
    expect(screen.getByText('Offline — changes will sync when reconnected')).toBeTruthy();
  });

  it('writes the single form for one pending update and the last sync in locale form', async () => {
    await show(() => status({ connected: true, pendingCount: 1, lastSyncAt: 1_700_000_000_000 }));
    expect(text()).toContain('1 pending update');
    // Needed beside the line above, since "1 pending update" is also contained in the plural form.
    expect(text()).not.toContain('1 pending updates');
    expect(text()).toContain(`Last synced: ${new Date(1_700_000_000_000).toLocaleString()}`);
  });
});
