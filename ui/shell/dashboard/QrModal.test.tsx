// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../i18n';
import { deferred, installFakeCore, type FakeCore } from '../testing/fakeCore';
import { QrModal } from './QrModal';

const QR = 'data:image/png;base64,AAAA';

let core: FakeCore;
/**
 * Each request takes one from the front: opening shows 000123 and Regenerate 654321. A third
 * request would get undefined, which `makePairing` turns into an error.
 */
let pins: string[];

// The tests look elements up by their displayed text, so the translations must be loaded before
// the first render.
beforeAll(() => {
  createWindowI18n();
});
// The fake clock comes before any render, because the countdown's interval must be created on it.
beforeEach(() => {
  vi.useFakeTimers();
  pins = ['000123', '654321'];
  core = installFakeCore({
    'qr:generatePin': () => pins.shift(),
    'drives:createPairing': () => ({ expires_in: 300, session_id: 's' }),
    'qr:generate': () => ({ dataURI: QR, url: 'https://vistrel.app/d/uuid-1' }),
    'qr:print': () => true,
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const settle = () => act(async () => {});
/**
 * All n ticks fire inside one act, possibly with no render between them. The countdown still loses
 * n seconds because each tick subtracts from the current state, not from a rendered value.
 */
const seconds = (n: number) => act(async () => void vi.advanceTimersByTime(n * 1000));

async function open(props: { driveSerial?: string; onClose?: () => void } = {}) {
  render(
    <QrModal
      driveUuid="uuid-1"
      driveName="Footage"
      onClose={props.onClose ?? (() => {})}
      {...props}
    />,
  );
  // The three requests of a pairing wait for one another; this lets the whole chain finish, so
  // callers start from a loaded or failed dialog.
  await settle();
}

describe('the pairing PIN', () => {
  it('counts the lifetime down, expires, and starts afresh on Regenerate', async () => {
    await open();
    // The order matters: the PIN must exist before it can be registered, and the code is asked for
    // only after the pairing is accepted.
    expect(core.requests.map((r) => r.channel)).toEqual([
      'qr:generatePin',
      'drives:createPairing',
      'qr:generate',
    ]);
    // The PIN travels as a string; as a number 000123 would lose its leading zeros.
    expect(core.sent('drives:createPairing')).toEqual([['uuid-1', '000123']]);
    expect(screen.getByLabelText('Pairing PIN').textContent).toBe('000123');
    expect(screen.getByText('Expires in 300s')).toBeTruthy();
    await seconds(1);
    expect(screen.getByText('Expires in 299s')).toBeTruthy();
    // 300 - 1 - 299 = 0, the value at which the PIN gives way to the expiry text.
    await seconds(299);
    expect(screen.getByText('PIN expired')).toBeTruthy();
    expect(screen.queryByText(/Expires in/)).toBeNull();
    // Only the PIN expires: the code and the address stay on screen.
    expect(screen.getByAltText('Drive QR Code')).toBeTruthy();
    expect(screen.getByText('https://vistrel.app/d/uuid-1')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Regenerate' }));
    await settle();
    expect(screen.getByLabelText('Pairing PIN').textContent).toBe('654321');
    expect(screen.getByText('Expires in 300s')).toBeTruthy();
  });

  it('shows the PIN without a countdown when the lifetime is not a whole number', async () => {
    // A string is not converted, even one that reads as a whole number. The lifetime becomes
    // undefined, no interval starts, and so 600 seconds later nothing has expired.
    core.answer('drives:createPairing', () => ({ expires_in: '300' }));
    await open();
    expect(screen.getByLabelText('Pairing PIN').textContent).toBe('000123');
    expect(screen.queryByText(/Expires in/)).toBeNull();
    await seconds(600);
    expect(screen.queryByText('PIN expired')).toBeNull();
  });

  // Only a refused pairing shows the core's own words, or the pairing text when those are empty.
  // Failures of the PIN or code request show the general text, so the 'x' below never appears.
  it.each([
    [
      'a refused pairing',
      'drives:createPairing',
      () => ({
        code: 'DRIVE_NOT_FOUND',
        message: 'Drive summary not uploaded yet — please upload the drive summary first',
      }),
      'Drive summary not uploaded yet — please upload the drive summary first',
    ],
    [
      'a refusal without text',
      'drives:createPairing',
      () => ({ code: 'SERVER_UNREACHABLE', message: '' }),
      'Failed to start pairing session',
    ],
    [
      'a refused code',
      'qr:generate',
      () => ({ code: 'DB_ERROR', message: 'x' }),
      'Failed to generate QR code',
    ],
    [
      'a failed request',
      'qr:generatePin',
      () => {
        throw new Error('socket closed');
      },
      'Failed to generate QR code',
    ],
  ])('shows only the error and Regenerate after %s', async (_case, channel, answer, text) => {
    // Has to be set before opening, since the dialog sends its requests as soon as it mounts.
    core.answer(channel, answer);
    await open();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.queryByLabelText('Pairing PIN')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Regenerate' })).toBeTruthy();
  });
});

describe('printing and closing', () => {
  it('sends one print for a double press, with the code first, and shows a refusal under the button', async () => {
    await open({ driveSerial: 'WX41A' });
    expect(screen.getByText('WX41A')).toBeTruthy();
    // Keeps the first print unanswered, so the second press falls while it is still running.
    const printed = deferred();
    core.answer('qr:print', () => printed.promise);
    const button = screen.getByRole('button', { name: 'Print' });
    fireEvent.click(button);
    fireEvent.click(button);
    await act(async () => {});
    expect(core.sent('qr:print')).toEqual([[QR, 'Footage']]);
    expect(screen.getByText('Printing...')).toBeTruthy();
    // The refusal arrives as a resolved answer, not a rejection, and its own message is shown.
    await act(async () => printed.resolve({ code: 'DB_ERROR', message: 'No printer' }));
    expect(screen.getByRole('alert').textContent).toBe('No printer');
    // The PIN and its countdown go on.
    expect(screen.getByText('Expires in 300s')).toBeTruthy();
  });

  it('holds the print layout with the name and the code while a code is shown', async () => {
    await open();
    const sheet = screen.getByTestId('pairing-print-layout');
    // Sits directly under the body, outside the dialog's elements.
    expect(sheet.parentElement).toBe(document.body);
    expect(sheet.querySelector('h2')!.textContent).toBe('Footage');
    expect(sheet.querySelector('img')!.getAttribute('src')).toBe(QR);
    // Larger than the 200 used for the same image in the dialog.
    expect(sheet.querySelector('img')!.getAttribute('width')).toBe('300');
  });

  it('closes on Escape and on its backdrop, never passing the press to what lies under it', async () => {
    const onClose = vi.fn();
    const under = vi.fn();
    render(
      <div onClick={under} onMouseDown={under}>
        <QrModal driveUuid="uuid-1" driveName="Footage" onClose={onClose} />
      </div>,
    );
    await settle();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    const backdrop = document.querySelector('.vt-backdrop')!;
    // A real press is a mouse down followed by a click. Both are sent, and the count going from 1
    // to 2 shows that the pair closes the dialog once, not twice.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(under).not.toHaveBeenCalled();
  });
});
