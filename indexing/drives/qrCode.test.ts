/*
 * Tests the qr request family from the handlers down to the drawn pixels and the printed page.
 * Each test gets its own temporary folder, a fake shell whose temp path points there, a signed-in
 * user and replaceable services. The fake printer reads the page file during the print, because
 * the code under test deletes it once the print has ended. Most tests call the handlers directly;
 * the default PIN source is tested through registration and the shell's IPC.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { getUserEmail } from '../../cloud/tokenStore';
import { captureLog } from '../../core/testing/logCapture';
import { setShell } from '../../platform';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/fake';
import {
  createQrCodeHandlers,
  mainWindowPrinter,
  registerQrCodeIPCHandlers,
  unregisterQrCodeIPCHandlers,
  type PrintOutcome,
  type QrCodeServices,
} from './qrCode';

let temp: string;
let shell: FakeShell;
/**
 * printed collects the HTML of each page handed to the printer, and outcome is what the fake
 * printer will answer next.
 */
let services: QrCodeServices & { printed: string[]; outcome: PrintOutcome; signedIn?: string };

beforeEach(() => {
  temp = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vistrel-qr-'));
  shell = createFakeShell({ ready: true, paths: { temp, home: temp } });
  setShell(shell);
  setSignedInUser('alice@example.com');
  services = {
    // The handlers read the user from the token store and not from services, so this accessor pair
    // forwards to that store. Setting signedIn to undefined signs the user out.
    get signedIn() {
      return getUserEmail();
    },
    set signedIn(email) {
      setSignedInUser(email);
    },
    drawPinNumber: () => 42,
    printed: [],
    outcome: { success: true },
    printer: async (file) => {
      // The text must be captured now; after the printer settles the file is removed.
      services.printed.push(fs.readFileSync(file, 'utf8'));
      return services.outcome;
    },
  };
});

afterEach(() => {
  setShell(undefined);
  vi.restoreAllMocks();
  fs.rmSync(temp, { recursive: true, force: true });
});

// Called with whatever arguments a window might send.
const handlers = () =>
  createQrCodeHandlers(services) as unknown as Record<string, (...args: unknown[]) => unknown>;

/** The module grid drawn in a QR PNG, read at each module's centre. */
async function readModules(dataURI: string, size: number, margin: number): Promise<boolean[]> {
  const png = Buffer.from(dataURI.replace(/^data:image\/png;base64,/, ''), 'base64');
  // Raw greyscale output is read below as one byte per pixel, row after row, at index y * width +
  // x.
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  expect(info.width).toBe(300);
  // Pixels per module, usually a fraction: a 25-module symbol with margin 2 gives 300 / 29, about
  // 10.34.
  const scale = info.width / (size + 2 * margin);
  const modules: boolean[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      // Adding 0.5 aims at the module's centre, away from edges blurred by the fractional scale.
      // With a scale of 10.34, column 0 is sampled at pixel floor(2.5 * 10.34) = 25.
      const x = Math.floor((margin + col + 0.5) * scale);
      const y = Math.floor((margin + row + 0.5) * scale);
      const value = data[y * info.width + x]!;
      expect([0, 255]).toContain(value); // pure #000000 and #FFFFFF
      modules.push(value === 0);
    }
  }
  // The quiet zone is light.
  expect(data[Math.floor(scale) * info.width + Math.floor(scale)]).toBe(255);
  return modules;
}

describe('QR code', () => {
  it('encodes the remote URL with the percent-encoded serial, and the image holds exactly that URL', async () => {
    const answer = (await handlers()['qr:generate']('3f2a-uuid', 'vol:AB CD')) as {
      dataURI: string;
      url: string;
    };
    // The colon becomes %3A and the space %20, so the serial stays a single query value.
    expect(answer.url.endsWith('/3f2a-uuid?serial=vol%3AAB%20CD')).toBe(true);
    expect(answer.dataURI.startsWith('data:image/png;base64,')).toBe(true);

    // Encodes the answered URL a second time to get the expected module grid. QR_OPTIONS sets no
    // error correction level, so both encodings use the library's default and must agree.
    const symbol = QRCode.create(answer.url);
    const text = symbol.segments
      .map((s) =>
        typeof s.data === 'string' ? s.data : Buffer.from(s.data as Uint8Array).toString('utf8'),
      )
      .join('');
    expect(text).toBe(answer.url);
    // The 2 has to equal the margin in QR_OPTIONS, or the sampling grid shifts.
    const drawn = await readModules(answer.dataURI, symbol.modules.size, 2);
    expect(drawn).toEqual(Array.from(symbol.modules.data, (bit) => bit === 1));
  });

  // An unusable serial is dropped, not refused; only the uuid is mandatory.
  it.each([undefined, '', 7])('answers a URL without query for the serial %j', async (serial) => {
    const answer = (await handlers()['qr:generate']('uuid-1', serial)) as { url: string };
    expect(answer.url).toMatch(/\/uuid-1$/);
  });

  it.each(['', 12, null])('refuses the uuid %j', async (uuid) => {
    expect(await handlers()['qr:generate'](uuid)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid drive UUID',
    });
  });
});

describe('PIN', () => {
  it('pads a small draw to six digits', async () => {
    expect(await handlers()['qr:generatePin']()).toBe('000042');
  });

  it('draws six digits from the cryptographic source by default', async () => {
    const pins = new Set<unknown>();
    // No services are passed, so the built-in random draw is used and not the fixed 42.
    registerQrCodeIPCHandlers(() => undefined);
    for (let i = 0; i < 20; i++) pins.add(await shell.ipc.invoke('qr:generatePin'));
    unregisterQrCodeIPCHandlers();
    expect([...pins].every((p) => typeof p === 'string' && /^\d{6}$/.test(p))).toBe(true);
    // Twenty equal draws out of a million values are practically impossible, so this fails only
    // for a constant source.
    expect(pins.size).toBeGreaterThan(1);
  });
});

describe('signed-in user', () => {
  // The arguments are valid for their channels, which leaves the missing sign-in as the only
  // reason to refuse.
  it.each([
    ['qr:generate', ['uuid']],
    ['qr:generatePin', []],
    ['qr:print', ['data:image/png;base64,AAAA', 'Footage']],
  ] as const)('refuses %s signed out', async (channel, args) => {
    services.signedIn = undefined;
    expect(await handlers()[channel](...args)).toEqual({
      code: 'AUTH_FAILED',
      message: 'Not authenticated',
    });
    expect(services.printed).toEqual([]);
  });
});

describe('printing', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  const pageFiles = () => fs.readdirSync(temp).filter((f) => f.startsWith('vistrel-qr-'));

  it('prints the name as text above the image and removes the page file', async () => {
    const log = captureLog();
    // The name mixes tags, an ampersand and quotes; the expected heading shows each escaped
    // exactly once.
    expect(await handlers()['qr:print'](png, '<b>Footage</b> & "Co"')).toBe(true);
    expect(services.printed[0]).toContain(
      '<h2>&lt;b&gt;Footage&lt;/b&gt; &amp; &quot;Co&quot;</h2>',
    );
    expect(services.printed[0]).toContain(`<img src="${png}" width="300" height="300"`);
    expect(pageFiles()).toEqual([]);
    expect(log.events()).toContain('qr_print_result');
  });

  it('leaves out the heading without a name', async () => {
    // A name that is not text counts as empty.
    await handlers()['qr:print'](png, 42);
    expect(services.printed[0]).not.toContain('<h2>');
  });

  // Cancelling the dialog is the user's choice and answers true. Other failures pass on the
  // printer's reason, or a general message when there is none.
  it.each<[PrintOutcome, unknown]>([
    [{ success: false, failureReason: 'cancelled' }, true],
    [
      { success: false, failureReason: 'Printer offline' },
      { code: 'DB_ERROR', message: 'Printer offline' },
    ],
    [{ success: false }, { code: 'DB_ERROR', message: 'Print failed' }],
  ])('answers a print that ended with %j as %j, leaving no page file', async (outcome, answer) => {
    services.outcome = outcome;
    expect(await handlers()['qr:print'](png, 'Footage')).toEqual(answer);
    expect(pageFiles()).toEqual([]);
  });

  it('answers a failing printer as DB_ERROR and still removes the page file', async () => {
    // A throwing printer leaves through the catch branch, so this covers the cleanup on that path
    // too.
    services.printer = async () => {
      throw new Error('window gone');
    };
    expect(await handlers()['qr:print'](png, 'Footage')).toEqual({
      code: 'DB_ERROR',
      message: 'Failed to print QR code',
    });
    expect(pageFiles()).toEqual([]);
  });

  // Empty and non-text values share one message, as both are treated as missing. The fourth value
  // begins like a valid image, but its quote is outside the base64 alphabet, so the pattern must
  // match to the very end to refuse it.
  it.each([
    ['', 'QR data URI is required for printing'],
    [null, 'QR data URI is required for printing'],
    ['data:text/html;base64,PHNjcmlwdD4=', 'QR data URI must be a PNG image'],
    ['data:image/png;base64,AAAA" onerror="alert(1)', 'QR data URI must be a PNG image'],
    ['https://example.com/qr.png', 'QR data URI must be a PNG image'],
  ])('refuses to print %j', async (uri, message) => {
    expect(await handlers()['qr:print'](uri, 'Footage')).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message,
    });
    expect(services.printed).toEqual([]);
  });

  it('prints through the main window of the shell', async () => {
    const win = shell.createWindow({ width: 800, height: 600 }) as FakeWindow;
    expect(await mainWindowPrinter(() => win)('/tmp/page.html')).toEqual({ success: true });
    expect(win.calls).toContain('print');
    // Without a window the printer resolves with a failed outcome instead of throwing.
    expect(await mainWindowPrinter(() => undefined)('/tmp/page.html')).toMatchObject({
      success: false,
    });
  });
});
