// How the window tells a failed request from its value.

import type { IpcError } from '../../../shared/ipc';

/**
 * A failure record as the window receives it: any record with a `code` and a `message`. Most are
 * `IpcError`s with one of the shared codes; the sync requests answer the same shape with codes of
 * their own ("AUTH_REQUIRED", "NO_DRIVES", "SYNC_ENABLE_FAILED", ...), and those are failures too.
 */
export type IpcFailure =
  IpcError | { code: string; message: string; params?: Record<string, string> };

/**
 * True exactly when the value is a record that carries `code` and `message` members, whatever
 * their values. A transport failure (an `Error`) has a message but no code, so it is not one; the
 * caller then shows a text of its own.
 */
export function isIpcError(value: unknown): value is IpcFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'code' in value &&
    'message' in value
  );
}
