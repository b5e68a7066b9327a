// The page's half of the desktop shell: what the core's platform layer asks of the page (print,
// show a file chooser) and what the page tells it (a folder to list, the chooser's answer, an
// address to open outside the window). These are not requests of the core's handlers, so screens
// never see them; the root and the chooser use them.

import {
  SHELL_DIALOG,
  SHELL_DIALOG_ANSWER,
  SHELL_DIALOG_CLOSED,
  SHELL_DIALOG_LIST,
  SHELL_DIALOG_LISTING,
  SHELL_OPEN_EXTERNAL,
  SHELL_PRINT,
  type ShellDialogAnswer,
  type ShellDialogListingEvent,
  type ShellDialogRequest,
} from '../../../shared/bridge';
import type { BridgeTransport } from './transport';

export interface ShellHost {
  onPrint(callback: () => void): () => void;
  onDialog(callback: (request: ShellDialogRequest) => void): () => void;
  onDialogListing(callback: (listing: ShellDialogListingEvent) => void): () => void;
  onDialogClosed(callback: (dialogId: string) => void): () => void;
  listFolder(dialogId: string, path: string): void;
  answerDialog(answer: ShellDialogAnswer): void;
  /** Hands an address to the core, which opens it in the user's browser when it allows it. */
  openExternal(url: string): void;
}

export function createShellHost(transport: BridgeTransport): ShellHost {
  return {
    onPrint: (callback) => transport.on(SHELL_PRINT, () => callback()),
    onDialog: (callback) =>
      transport.on(SHELL_DIALOG, (payload) => callback(payload as ShellDialogRequest)),
    onDialogListing: (callback) =>
      transport.on(SHELL_DIALOG_LISTING, (payload) => callback(payload as ShellDialogListingEvent)),
    onDialogClosed: (callback) =>
      transport.on(SHELL_DIALOG_CLOSED, (payload) =>
        callback(String((payload as { dialogId?: unknown } | null)?.dialogId ?? '')),
      ),
    listFolder: (dialogId, path) => transport.send(SHELL_DIALOG_LIST, { dialogId, path }),
    answerDialog: (answer) => transport.send(SHELL_DIALOG_ANSWER, answer),
    openExternal: (url) => transport.send(SHELL_OPEN_EXTERNAL, { url }),
  };
}
