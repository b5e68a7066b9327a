// @vitest-environment jsdom
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PairedDevice } from '../../../shared/channels/drives';
import { createWindowI18n } from '../i18n';
import { deferred } from '../testing/fakeCore';
import {
  actionNotice,
  installSettingsCore,
  section,
  settle,
  showSettings,
  watchFolder,
} from './testing/showSettings';

// Drives the watch folder and paired device sections through the settings screen, with the core's
// channels answered by fakes. Each test installs its answers before showing the screen, acts
// through the rendered controls or pushed events, and checks the text left on screen, often
// together with the requests the core received. Confirm dialogs are replaced by spies, which are
// restored after each test along with unmounting, so that neither a canned answer nor old markup
// reaches the next one.
beforeAll(() => {
  createWindowI18n();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const watch = () => section('Watch Folders');

describe('watch folders', () => {
  // Empty text and "0" both fall back to the default of 512, while "2048" goes through as a
  // number.
  it.each([
    ['', 512],
    ['0', 512],
    ['2048', 2048],
  ])(
    'adds a chosen folder with size text %j as %s KB, named by its last segment',
    async (text, kb) => {
      const core = installSettingsCore({
        'watchFolders:list': () => [],
        'dialog:pickFolder': () => '/home/ed/Footage/Day 1/',
        'watchFolders:add': (input: { minSizeKb: number }) =>
          watchFolder(7, { name: 'Day 1', min_size_kb: input.minSizeKb }),
      });
      await showSettings();
      expect(watch().getByText('No watch folders configured.')).toBeTruthy();
      fireEvent.change(watch().getByLabelText('Min file size (KB)'), { target: { value: text } });
      fireEvent.click(watch().getByRole('button', { name: 'Add Watch Folder' }));
      await settle();
      // The path is sent exactly as chosen, trailing slash included, while the name comes from the
      // last segment that is not empty. Each entry is one call's argument list, hence the nested
      // array.
      expect(core.sent('watchFolders:add')).toEqual([
        [{ path: '/home/ed/Footage/Day 1/', name: 'Day 1', recursive: true, minSizeKb: kb }],
      ]);
      expect(watch().getByText('Day 1')).toBeTruthy();
    },
  );

  it('sends 12.5 as it stands and reports the refusal without the core message', async () => {
    installSettingsCore({
      'watchFolders:list': () => [],
      'dialog:pickFolder': () => '/media/x',
      'watchFolders:add': () => ({ code: 'IPC_VALIDATION_ERROR', message: 'minSizeKb invalid' }),
    });
    await showSettings();
    fireEvent.change(watch().getByLabelText('Min file size (KB)'), { target: { value: '12.5' } });
    fireEvent.click(watch().getByRole('button', { name: 'Add Watch Folder' }));
    await settle();
    // The refusal is a resolved answer with a code, not a rejection. The notice has to equal the
    // fixed sentence exactly, so any part of the core's message in it would fail here.
    expect(actionNotice()).toBe('Failed to add watch folder');
  });

  it('reads "Adding…" while the chooser is open; cancelling changes nothing', async () => {
    // Holding the chooser's promise open keeps the add action suspended at its first await, which
    // gives the test time to see the busy label and the disabled button.
    const chosen = deferred();
    const core = installSettingsCore({
      'watchFolders:list': () => [],
      'dialog:pickFolder': () => chosen.promise,
    });
    await showSettings();
    fireEvent.click(watch().getByRole('button', { name: 'Add Watch Folder' }));
    await settle();
    expect((watch().getByRole('button', { name: 'Adding…' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // null stands for a cancelled chooser: the action returns before sending a request, and its
    // cleanup enables the button again.
    chosen.resolve(null);
    await settle();
    expect(
      (watch().getByRole('button', { name: 'Add Watch Folder' }) as HTMLButtonElement).disabled,
    ).toBe(false);
    expect(core.sent('watchFolders:add')).toEqual([]);
    expect(actionNotice()).toBeUndefined();
  });

  it('follows status events, reads "Error" for a failing folder, and starts afresh once re-added', async () => {
    const core = installSettingsCore({
      'watchFolders:list': () => [watchFolder(1, { files_processed: 2 })],
      'watchFolders:remove': () => true,
      'dialog:pickFolder': () => '/home/ed/Watch 1',
      'watchFolders:add': () => watchFolder(2, { name: 'Watch 1' }),
    });
    // Declines at first, so the first click on Remove must ask but send nothing; the answer is
    // switched to true further down for the second click.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await showSettings();
    const meta = () => document.querySelector('.vt-settings-row__meta')?.textContent;
    const pill = () => document.querySelector('.vt-settings-watch .vt-pill')?.textContent;
    expect(meta()).toBe(
      'Recursive: Enabled · Min file size (KB): 512 · Files processed: 2 · Files pending: 0',
    );
    expect(pill()).toBe('Active');
    // The event names its counters in camelCase, while the row reads files_processed and
    // files_pending. The values 9 and 4 can therefore show up only once they have been carried
    // over into the row's record, replacing 2 and 0.
    core.push('watchFolders:statusEvent', {
      id: 1,
      status: 'error',
      filesProcessed: 9,
      filesPending: 4,
    });
    expect(meta()).toContain('Files processed: 9 · Files pending: 4');
    expect(pill()).toBe('Error');
    // "error" has no colour of its own in the section's variant table and ends up with the
    // fallback, signal.
    expect(document.querySelector('.vt-settings-watch .vt-pill--signal')).toBeTruthy();

    // Looked up again for each click. The accessible name joins the action and the folder's name,
    // which is what tells the buttons of several rows apart.
    const remove = () => watch().getByRole('button', { name: 'Remove: Watch 1' });
    fireEvent.click(remove());
    await settle();
    expect(confirm).toHaveBeenCalledWith(
      'Remove this watch folder? All indexed videos and keyframes from this folder will be deleted.',
    );
    expect(core.sent('watchFolders:remove')).toEqual([]);
    confirm.mockReturnValue(true);
    fireEvent.click(remove());
    await settle();
    expect(core.sent('watchFolders:remove')).toEqual([[{ id: 1 }]]);
    expect(watch().getByText('No watch folders configured.')).toBeTruthy();

    // The new record has the same name but id 2. The counters 9 and 4 and the error state belonged
    // to id 1 and must not reappear on it.
    fireEvent.click(watch().getByRole('button', { name: 'Add Watch Folder' }));
    await settle();
    expect(meta()).toContain('Files processed: 0 · Files pending: 0');
    expect(pill()).toBe('Active');
  });

  it('shows the counters of a switch answered after a status event, not the event’s older ones', async () => {
    // The event reports 9 and 4, and the later answer to the switch carries 12 and 0. The later
    // one must win, so event values kept apart from the row and laid over it would fail this test.
    const core = installSettingsCore({
      'watchFolders:list': () => [watchFolder(1, { files_processed: 2 })],
      'watchFolders:update': () =>
        watchFolder(1, { enabled: false, status: 'paused', files_processed: 12, files_pending: 0 }),
    });
    await showSettings();
    const meta = () => document.querySelector('.vt-settings-row__meta')?.textContent;
    core.push('watchFolders:statusEvent', {
      id: 1,
      status: 'active',
      filesProcessed: 9,
      filesPending: 4,
    });
    expect(meta()).toContain('Files processed: 9 · Files pending: 4');
    fireEvent.click(watch().getByRole('checkbox', { name: 'Enabled: Watch 1' }));
    await settle();
    expect(meta()).toContain('Files processed: 12 · Files pending: 0');
    expect(document.querySelector('.vt-settings-watch .vt-pill')?.textContent).toBe('Paused');
  });

  it('keeps the stored state of a switch the core refuses', async () => {
    const core = installSettingsCore({
      'watchFolders:list': () => [watchFolder(1)],
      'watchFolders:update': () => ({ code: 'DB_ERROR', message: 'x' }),
    });
    await showSettings();
    const box = watch().getByRole('checkbox', { name: 'Enabled: Watch 1' }) as HTMLInputElement;
    fireEvent.click(box);
    await settle();
    // The request does go out with the new value; the refusal afterwards is what keeps the box
    // checked, because the box follows the stored row and not the click.
    expect(core.sent('watchFolders:update')).toEqual([[{ id: 1, enabled: false }]]);
    expect(box.checked).toBe(true);
    expect(actionNotice()).toBe('Action failed. Please try again.');
  });
});

describe('paired devices', () => {
  const device = (over: Partial<PairedDevice>): PairedDevice => ({
    id: 'dev-1',
    label: 'Field phone',
    fingerprint: 'ab'.repeat(20),
    paired_at: '2026-12-01T09:00:00Z',
    is_trusted: true,
    ...over,
  });

  it('shortens a fingerprint to 32 characters, says "N/A" without one, and revokes after asking', async () => {
    // Declines the first question and agrees to those after it, so the same button is clicked
    // twice: once sending nothing, once revoking.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    const core = installSettingsCore({
      'devices:list': () => [
        device({}),
        device({ id: 'dev-2', label: 'Spare', fingerprint: '', is_trusted: false }),
      ],
      'devices:revoke': () => true,
    });
    await showSettings();
    const devices = section('Paired Devices');
    const metas = [...document.querySelectorAll('.vt-settings-devices .vt-settings-row__meta')];
    // The default fingerprint is "ab" twenty times, 40 characters; sixteen pairs, 32 characters,
    // remain before the ellipsis. The date is formatted at run time because its text depends on
    // the machine's locale and time zone.
    expect(metas[0].textContent).toBe(
      `${'ab'.repeat(16)}… · ${new Date('2026-12-01T09:00:00Z').toLocaleDateString()}`,
    );
    expect(metas[1].textContent).toMatch(/^N\/A · /);
    // Two devices are listed and the spare one is not trusted, so exactly one label may appear.
    expect(devices.getAllByText('Trusted')).toHaveLength(1);
    fireEvent.click(devices.getAllByRole('button', { name: 'Revoke' })[0]);
    await settle();
    expect(confirm).toHaveBeenCalledWith(
      'Revoke “Field phone”? It will no longer be paired with this account.',
    );
    expect(core.sent('devices:revoke')).toEqual([]);
    fireEvent.click(devices.getAllByRole('button', { name: 'Revoke' })[0]);
    await settle();
    // The device id goes out bare, unlike the folder removal above, which is sent as an object
    // with an id.
    expect(core.sent('devices:revoke')).toEqual([['dev-1']]);
    expect(devices.queryByText('Field phone')).toBeNull();
    // The notice still has to name the device although its row has already gone.
    expect(actionNotice()).toBe(
      '“Field phone” was revoked and is no longer paired with this account',
    );
    expect(document.querySelector('.vt-settings__notice')?.className).toContain('success');
  });

  it('says "No devices paired" when the list cannot be loaded', async () => {
    // A refused list must read just like an empty one, with no trace of the error code in this
    // text.
    installSettingsCore({ 'devices:list': () => ({ code: 'SERVER_UNREACHABLE', message: 'x' }) });
    await showSettings();
    expect(section('Paired Devices').getByText('No devices paired')).toBeTruthy();
  });
});
