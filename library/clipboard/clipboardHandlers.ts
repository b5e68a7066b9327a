// The clipboard family: the window cannot write the system clipboard itself, so it asks the core
// to put plain text there, or references to media files inside the user's sources (in the order
// given), which a file manager or an editing program can paste.

import { requireUser } from '../../cloud/tokenStore';
import { CLIPBOARD_MAX_PATHS, CLIPBOARD_TEXT_MAX_BYTES } from '../../core/constants';
import { getDatabase } from '../../core/database';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger } from '../../core/logger';
import { createDrivesQueries } from '../../core/repositories/drives';
import { repositoryFor } from '../../core/repositories/perConnection';
import { guarded } from '../../indexing/guardedHandler';
import { getShell, type WindowGetter } from '../../platform';
import { registerHandlers, unregisterHandlers } from '../../platform/requestHandlers';
import { ipcError, isIpcError } from '../../shared/ipc';

const invalid = (message: string) => ipcError('IPC_VALIDATION_ERROR', message);

/**
 * The drives queries are bound to the database connection that is current when this runs, so the
 * database must be available before registration. The shell is looked up at the time of each write
 * instead.
 */
export function registerClipboardIPCHandlers(_getWindow?: WindowGetter): void {
  const drives = repositoryFor(getDatabase(), createDrivesQueries);

  registerHandlers('clipboard', {
    'clipboard:writeText': guarded(
      'clipboard_write_text_error',
      'DB_ERROR',
      'Failed to write to clipboard',
      async (text: unknown) => {
        // `requireUser` hands back an error value instead of the email when nobody is signed in,
        // so the result must be tested before it is used.
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (typeof text !== 'string' || text === '') {
          return invalid('Invalid text: must be a non-empty string');
        }
        // Bytes are counted, not string length: 5,001 two-byte letters make 10,002 bytes and are
        // refused under a limit of 10,000. Text of exactly the limit passes.
        if (Buffer.byteLength(text, 'utf8') > CLIPBOARD_TEXT_MAX_BYTES) {
          return invalid(`Text exceeds ${CLIPBOARD_TEXT_MAX_BYTES} bytes`);
        }
        // Without the `await` the handler would answer true before the write had settled, and a
        // rejected write would miss the guard that turns it into the channel's failure.
        await getShell().clipboard.writeText(text);
        logger.info({ event: 'clipboard_write_text_success' });
        return true as const;
      },
    ),

    'clipboard:writeFilePaths': guarded(
      'clipboard_write_filepaths_error',
      'DB_ERROR',
      'Failed to write file paths to clipboard',
      async (paths: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!Array.isArray(paths) || paths.length === 0) {
          return invalid('Invalid paths: must be a non-empty array');
        }
        // The count comes before the look at the entries, so a list that is both too long and
        // badly filled is answered for its length.
        if (paths.length > CLIPBOARD_MAX_PATHS) {
          return invalid(`Too many paths: max ${CLIPBOARD_MAX_PATHS}`);
        }
        if (!paths.every((p): p is string => typeof p === 'string' && p !== '')) {
          return invalid('Invalid path: all entries must be non-empty strings');
        }
        // Only the signed-in user's sources become roots, so a path in another user's source is
        // refused like any other outside path.
        const roots = drives.getAll(userEmail).map((d) => d.mount_path);
        const resolved: string[] = [];
        // All paths are resolved before anything is written. The first one outside the roots ends
        // the request, and the clipboard keeps what it held. Order and duplicates carry over from
        // the given list.
        for (const given of paths) {
          const real = resolveWithinRoots(given, roots);
          if (real === undefined) {
            logger.warn({ event: 'clipboard_write_filepaths_rejected', reason: 'outside_drives' });
            return invalid('Path is not under a registered drive');
          }
          resolved.push(real);
        }
        // The resolved paths are written, not the ones received, so what gets pasted is what was
        // checked against the roots.
        await getShell().clipboard.writeFileReferences(resolved);
        logger.info({ event: 'clipboard_write_filepaths_success', count: resolved.length });
        return true as const;
      },
    ),
  });
}

/**
 * Removes both channels through the family name, which must match the one used at registration.
 */
export function unregisterClipboardIPCHandlers(): void {
  unregisterHandlers('clipboard');
}
