// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetectedVolume, DriveRegistration } from '../../../shared/channels/drives';
import { createWindowI18n } from '../i18n';
import { installFakeCore, type FakeCore } from '../testing/fakeCore';
import { AddDriveModal, folderNameOf, type RegisterAction } from './AddDriveModal';

/**
 * A removable USB drive with a serial number; a test overrides just the fields it is about.
 */
const volume = (over: Partial<DetectedVolume> = {}): DetectedVolume => ({
  name: 'WD Elements',
  mountPath: '/media/ed/WD',
  sizeGb: 932,
  isRemovable: true,
  isUSB: true,
  connectionType: 'usb',
  serialNumber: 'WX41A',
  ...over,
});

let core: FakeCore;
/**
 * The folder picker's next answer. The fake core reads it when the picker opens, so a test may
 * change it after the setup; undefined stands for a cancelled picker.
 */
let folder: string | undefined;

beforeAll(() => {
  createWindowI18n();
});
beforeEach(() => {
  // The trailing slash is deliberate input: the proposed name must still be "Footage", not an
  // empty string.
  folder = '/home/ed/Projects/Footage/';
  core = installFakeCore({
    'drives:listAvailable': () => [volume()],
    'drives:listInternal': () => [
      volume({ name: 'System', mountPath: '/', serialNumber: null, isSystemVolume: true }),
    ],
    'dialog:pickFolder': () => folder,
  });
});
afterEach(cleanup);

/**
 * Lets answers that are already resolved arrive, and the redraws they cause finish, inside act.
 * Without it a test would look at the dialog before the fake core's reply is shown.
 */
const settle = () => act(async () => {});

/**
 * Draws the dialog and waits for its first drive list. The default register action succeeds, and
 * the returned onClose lets a test check whether the dialog closed.
 */
async function open(onRegister: RegisterAction = async () => true, onClose = vi.fn()) {
  render(<AddDriveModal onClose={onClose} onRegister={onRegister} />);
  await settle();
  return onClose;
}
/**
 * The register button is the last one in step 2. It is found by position because its text changes
 * between "Register & Start Indexing" and "Register anyway". In step 1 the last button is a
 * different one.
 */
const registerButton = () => screen.getAllByRole('button').at(-1) as HTMLButtonElement;

// The root splits into empty parts only, so the whole path is used as its name.
it.each([
  ['/home/ed/Projects/Footage/', 'Footage'],
  ['C:\\Users\\ed\\Rushes', 'Rushes'],
  ['/', '/'],
])('names the folder %s "%s"', (path, name) => {
  expect(folderNameOf(path)).toBe(name);
});

describe('choosing', () => {
  it('lists the attached drives at once and registers one under the trimmed name', async () => {
    const sent: DriveRegistration[] = [];
    const onClose = await open(async (registration) => {
      sent.push(registration);
      return true;
    });
    // The external list is asked for when the dialog opens, before any click, and just once.
    expect(core.sent('drives:listAvailable')).toHaveLength(1);
    fireEvent.click(screen.getByRole('option', { name: /WD Elements/ }));
    const name = screen.getByLabelText('Drive Name');
    // Choosing a drive moves the focus to the name, so it can be edited straight away.
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: '   ' } });
    // A name of spaces trims to nothing and counts as empty.
    expect(registerButton().disabled).toBe(true);
    fireEvent.change(name, { target: { value: '  Card A  ' } });
    fireEvent.click(registerButton());
    await settle();
    // The name is trimmed on sending, while the path, size and serial number come from the volume
    // as it was listed.
    expect(sent).toEqual([
      {
        name: 'Card A',
        mountPath: '/media/ed/WD',
        sizeGb: 932,
        serialNumber: 'WX41A',
        sourceType: 'external',
      },
    ]);
    expect(onClose).toHaveBeenCalled();
  });

  // The warning is advice: it neither blocks the button nor asks for a confirmation.
  it('warns about the system volume of "This PC" and still registers it', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: /This PC/ }));
    await settle();
    fireEvent.click(screen.getByRole('option', { name: /System/ }));
    expect(screen.getByText(/Indexing the system volume is not recommended/)).toBeTruthy();
    expect(screen.getByText('Internal drive')).toBeTruthy();
    expect(registerButton().disabled).toBe(false);
  });

  it('shows the core’s message for a failed detection, and Refresh List tries again', async () => {
    // The core reports this failure as an answer with a code and a message, not as a rejected
    // promise.
    core.answer('drives:listAvailable', () => ({
      code: 'DB_ERROR',
      message: 'Failed to detect external drives',
    }));
    await open();
    expect(screen.getByRole('alert').textContent).toBe('Failed to detect external drives');
    // A failed detection must not read as "no drives", which would send the user looking for a
    // cable fault.
    expect(screen.queryByText('No external drives detected')).toBeNull();
    core.answer('drives:listAvailable', () => []);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh List' }));
    await settle();
    expect(screen.getByText('No external drives detected')).toBeTruthy();
  });

  it('stays at the first step when the folder picker is cancelled', async () => {
    folder = undefined;
    await open();
    fireEvent.click(screen.getByRole('button', { name: /Folder/ }));
    await settle();
    expect(screen.getByText('What do you want to index?')).toBeTruthy();
    // The folder kind takes effect only once a folder was picked, so "External drive" is still the
    // pressed choice.
    expect(
      screen.getByRole('button', { name: /External drive/ }).getAttribute('aria-pressed'),
    ).toBe('true');
  });
});

describe('the overlaps of a folder', () => {
  it('asks to confirm a folder that holds a source, again after Back, and sends the flag only then', async () => {
    const sent: DriveRegistration[] = [];
    const onClose = await open(async (registration) => {
      sent.push(registration);
      // Refuses as long as the confirmation flag is missing, so the number of attempts shows when
      // the dialog sends it.
      return registration.allowContainerOverlap
        ? true
        : { code: 'SOURCE_CONTAINS_EXISTING', message: 'x', params: { name: 'Card A' } };
    });
    const pick = async () => {
      fireEvent.click(screen.getByRole('button', { name: /Folder/ }));
      await settle();
    };
    await pick();
    expect((screen.getByLabelText('Drive Name') as HTMLInputElement).value).toBe('Footage');
    expect(screen.getByText('Folder')).toBeTruthy();
    // A folder is registered with size 0, which is left out of the summary instead of being shown
    // as 0 GB.
    expect(screen.queryByText(/Size/)).toBeNull();
    fireEvent.click(registerButton());
    await settle();
    expect(
      screen.getByText('This folder contains “Card A” — it may already be indexed'),
    ).toBeTruthy();
    expect(registerButton().textContent).toBe('Register anyway');

    // Back withdraws the pending confirmation, so picking the very same folder starts again with
    // the ordinary button.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await pick();
    expect(registerButton().textContent).toBe('Register & Start Indexing');
    fireEvent.click(registerButton());
    await settle();
    fireEvent.click(registerButton());
    await settle();
    // The first attempt is refused, Back drops the confirmation, the second is refused again, and
    // the third is the click on "Register anyway".
    expect(sent.map((r) => r.allowContainerOverlap)).toEqual([undefined, undefined, true]);
    expect(sent[2]).toMatchObject({ sourceType: 'folder', sizeGb: 0, serialNumber: null });
    // The two refusals keep the dialog open; it closes once, on the accepted third attempt.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // One case for each way a refusal is shown: the covering source by name, the core's own message
  // for any other code, and a general text when the action gives just false.
  it.each([
    [
      { code: 'SOURCE_ALREADY_COVERED', message: 'x', params: { name: 'Archive' } },
      'This folder is already covered by “Archive”',
    ],
    [{ code: 'IPC_VALIDATION_ERROR', message: 'Folder does not exist' }, 'Folder does not exist'],
    [false, 'Failed to register drive. Please try again.'],
  ] as const)('shows the refusal %j as "%s" and keeps the label', async (answer, text) => {
    // The cast lets the table's read-only answers through the action's type.
    await open(async () => answer as never);
    fireEvent.click(screen.getByRole('button', { name: /Folder/ }));
    await settle();
    fireEvent.click(registerButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    // None of these can be overridden, so the button must not turn into a confirmation.
    expect(registerButton().textContent).toBe('Register & Start Indexing');
  });
});
