// Request handlers answer the window with a value or an error record, never an exception.

import { logger, redactForLog } from '../core/logger';
import { ipcError, type IpcErrorCode } from '../shared/ipc';

export type Handler = (...args: unknown[]) => unknown;

/** Runs a handler body; an exception is logged under `event` and answered with `code` and `message`. */
export function guarded(
  event: string,
  code: IpcErrorCode,
  message: string,
  body: Handler,
): Handler {
  return async (...args) => {
    try {
      return await body(...args);
    } catch (err) {
      logger.error({ event, error: redactForLog(err) });
      return ipcError(code, message);
    }
  };
}
