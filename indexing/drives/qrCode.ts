// The `qr:*` request family: the six-digit pairing PIN, the QR code of a source's remote URL and
// its printing on an A4 page.

import { randomInt, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import QRCode from 'qrcode';
import { requireUser } from '../../cloud/tokenStore';
import { DEFAULT_API_BASE_URL } from '../../core/constants';
import { readDevEnv } from '../../core/env';
import { logger, redactForLog } from '../../core/logger';
import { getShell, type WindowGetter } from '../../platform';
import {
  registerHandlers,
  unregisterHandlers,
  type FamilyHandlers,
} from '../../platform/requestHandlers';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import type { DriveQrCode } from '../../shared/channels/qrCode';

/**
 * The width is in pixels and includes the margin, which is counted in modules. Code that samples
 * the image has to use the same margin.
 */
const QR_OPTIONS = {
  width: 300,
  margin: 2,
  color: { dark: '#000000', light: '#FFFFFF' },
} as const;
/**
 * An exclusive upper bound: draws run from 0 to 999999, so a PIN never needs more than six digits.
 */
const PIN_RANGE = 1_000_000;
/**
 * Anchored at both ends and limited to the base64 alphabet with at most two padding signs, so no
 * quote, space or bracket can get into the page's img tag.
 */
const PNG_DATA_URI = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

// Read once at load: the remote-drive base of an unpackaged run may be pointed elsewhere.
const REMOTE_DRIVE_BASE = (
  readDevEnv('VT_REMOTE_DRIVE_BASE') || `${new URL(DEFAULT_API_BASE_URL).origin}/d`
).replace(/\/+$/, '');
export type { DriveQrCode } from '../../shared/channels/qrCode';

export interface PrintOutcome {
  success: boolean;
  /**
   * The exact text 'cancelled' has a meaning of its own: printDriveQrCode treats it as a normal
   * end. Other texts become the error message the window receives.
   */
  failureReason?: string;
}

/** Opens the system's print dialog (A4, backgrounds printed) for a page file and tells how it ended. */
export type QrPagePrinter = (pageFile: string) => Promise<PrintOutcome>;

/**
 * The two effects that tests replace: the print itself and the random draw.
 */
export interface QrCodeServices {
  printer: QrPagePrinter;
  /** A uniform draw from 0 up to (not including) one million. */
  drawPinNumber(): number;
}

export function buildRemoteDriveUrl(driveUuid: string, serial?: string): string {
  const url = `${REMOTE_DRIVE_BASE}/${driveUuid}`;
  // An empty serial is falsy and yields no query at all. The serial 'vol:AB CD' becomes
  // ?serial=vol%3AAB%20CD.
  return serial ? `${url}?serial=${encodeURIComponent(serial)}` : url;
}

export async function generateDriveQrDataUri(
  driveUuid: string,
  serial?: string,
): Promise<DriveQrCode> {
  const url = buildRemoteDriveUrl(driveUuid, serial);
  try {
    const dataURI = await QRCode.toDataURL(url, QR_OPTIONS);
    logger.info({ event: 'qr_generated' });
    // The URL goes back with the image, so the caller holds exactly the text that was encoded.
    return { dataURI, url };
  } catch (err) {
    logger.error({ event: 'qr_generate_error', error: redactForLog(err) });
    // Rethrown because this function has no error answer of its own; the qr:generate handler
    // catches it and turns it into an IpcError.
    throw err;
  }
}

export function generatePin(drawPinNumber: () => number = () => randomInt(0, PIN_RANGE)): string {
  // The PIN is text because leading zeros count: a draw of 42 gives '000042', while 999999 stays
  // as it is.
  return String(drawPinNumber()).padStart(6, '0');
}

function escapeHtml(text: string): string {
  // The ampersand has to go first. Replaced last, it would also hit the entities just written and
  // turn &lt; into &amp;lt;.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function buildPrintPage(dataURI: string, sourceName: string): string {
  // An empty name leaves out the whole heading, so no blank h2 takes up space above the image.
  const heading = sourceName ? `<h2>${escapeHtml(sourceName)}</h2>\n` : '';
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<style>
@page { size: A4; }
body { margin: 0; min-height: 100vh; display: flex; flex-direction: column;
  align-items: center; justify-content: center; font-family: sans-serif; }
</style>
</head>
<body>
${heading}<img src="${escapeHtml(dataURI)}" width="300" height="300" alt="">
</body>
</html>
`;
}

/**
 * The shell offers no hidden page window here, so the page is printed by the main window, which
 * shows the same QR code in its pairing dialog at that moment.
 */
export function mainWindowPrinter(getWindow: WindowGetter): QrPagePrinter {
  return async () => {
    // Looked up at print time, not when the printer is made, so a window opened or replaced after
    // registration is the one used.
    const win = getWindow();
    if (!win || win.isDestroyed()) return { success: false, failureReason: 'No window to print' };
    return { success: await win.print() };
  };
}

export async function printDriveQrCode(
  dataURI: string,
  sourceName: string,
  printer: QrPagePrinter,
): Promise<true | IpcError> {
  // The random part keeps two prints running at once from sharing, and then deleting, the same
  // file.
  const pageFile = nodePath.join(getShell().app.getPath('temp'), `vistrel-qr-${randomUUID()}.html`);
  try {
    // Mode 0o600 lets only the current user read the page on POSIX systems, since the temporary
    // folder may be shared.
    fs.writeFileSync(pageFile, buildPrintPage(dataURI, sourceName), {
      encoding: 'utf8',
      mode: 0o600,
    });
    // The file has to outlive the print, so the printer may settle only when it no longer needs
    // the page; the finally block removes it right after.
    const outcome = await printer(pageFile);
    logger.info({
      event: 'qr_print_result',
      success: outcome.success,
      failureReason: outcome.failureReason,
    });
    // A cancelled dialog answers true, so the window shows no error for it. A reason such as
    // 'Printer offline' is returned as a DB_ERROR with that text.
    if (outcome.success || outcome.failureReason === 'cancelled') return true;
    return ipcError('DB_ERROR', outcome.failureReason || 'Print failed');
  } catch (err) {
    logger.error({ event: 'qr_print_ipc_error', error: redactForLog(err) });
    return ipcError('DB_ERROR', 'Failed to print QR code');
  } finally {
    try {
      // With force, a file that was never written is no error. The catch keeps a failed removal
      // from replacing the answer already chosen above.
      fs.rmSync(pageFile, { force: true });
    } catch {
      // A page file left in the temporary folder harms nothing.
    }
  }
}

export function createQrCodeHandlers(services: QrCodeServices): FamilyHandlers<'qrCode'> {
  return {
    // Arguments arrive as unknown because a window may send anything. Each handler checks the
    // sign-in before looking at them, so a signed-out caller gets AUTH_FAILED even for bad input.
    async 'qr:generate'(driveUuid: unknown, serial: unknown) {
      const user = requireUser();
      if (isIpcError(user)) return user;
      if (typeof driveUuid !== 'string' || driveUuid === '') {
        return ipcError('IPC_VALIDATION_ERROR', 'Invalid drive UUID');
      }
      try {
        return await generateDriveQrDataUri(
          driveUuid,
          typeof serial === 'string' && serial !== '' ? serial : undefined,
        );
      } catch (err) {
        logger.error({ event: 'qr_generate_ipc_error', error: redactForLog(err) });
        return ipcError('DB_ERROR', 'Failed to generate QR code');
      }
    },

    async 'qr:print'(dataURI: unknown, sourceName: unknown) {
      const user = requireUser();
      if (isIpcError(user)) return user;
      // A value that is not text is folded into the empty string, so missing and mistyped URIs
      // share one answer.
      const uri = typeof dataURI === 'string' ? dataURI : '';
      if (uri === '') {
        return ipcError('IPC_VALIDATION_ERROR', 'QR data URI is required for printing');
      }
      // The URI goes into a page the print window loads: only our own PNG image may.
      if (!PNG_DATA_URI.test(uri)) {
        return ipcError('IPC_VALIDATION_ERROR', 'QR data URI must be a PNG image');
      }
      // The name is optional: anything but text prints the page without a heading instead of
      // failing.
      const name = typeof sourceName === 'string' ? sourceName : '';
      return printDriveQrCode(uri, name, services.printer);
    },

    async 'qr:generatePin'() {
      const user = requireUser();
      return isIpcError(user) ? user : generatePin(services.drawPinNumber);
    },
  };
}

export function registerQrCodeIPCHandlers(
  getWindow: WindowGetter,
  services: Partial<QrCodeServices> = {},
): void {
  // The given services are spread last, so a caller can replace the printer or the draw alone and
  // keep the other default.
  const handlers = createQrCodeHandlers({
    printer: mainWindowPrinter(getWindow),
    drawPinNumber: () => randomInt(0, PIN_RANGE),
    ...services,
  });
  registerHandlers('qrCode', handlers);
  logger.info({ event: 'qr_ipc_handlers_registered' });
}

export function unregisterQrCodeIPCHandlers(): void {
  // Takes the family name used at registration; both must stay equal for the channels to be
  // removed.
  unregisterHandlers('qrCode');
  logger.info({ event: 'qr_ipc_handlers_unregistered' });
}
