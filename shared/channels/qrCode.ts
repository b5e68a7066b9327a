// The pairing PIN and the QR code of a source's remote address, shown and printed.

import { defineFamily, request } from './define';

export interface DriveQrCode {
  /** A PNG data URI of the code. */
  dataURI: string;
  /** The address the code encodes. */
  url: string;
}

export const qrCodeChannels = defineFamily({
  requests: {
    'qr:generate': request<(driveUuid: string, serial?: string) => DriveQrCode>(),
    /** Answers true when the page was printed or the user cancelled the print dialog. */
    'qr:print': request<(dataURI: string, sourceName: string) => true>(),
    /** Six digits. */
    'qr:generatePin': request<() => string>(),
  },
});
