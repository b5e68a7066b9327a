// Request handlers answer the window with a value or an error record, never an exception.

import { logger, redactForLog } from '../core/logger';
import { ipcError, type IpcError, type IpcErrorCode } from '../shared/ipc';

/** Runs a handler body; an exception is logged under `event` and answered with `code` and `message`. */
export function guarded<A extends unknown[], R>(
  event: string,
  code: IpcErrorCode,
  message: string,
  body: (...args: A) => R,
): (...args: A) => Promise<Awaited<R> | IpcError> {
  return async (...args: A): Promise<Awaited<R> | IpcError> => {
    try {
      return await body(...args);
    } catch (err) {
      logger.error({ event, error: redactForLog(err) });
      return ipcError(code, message);
    }
  };
}
