// The request channels and one-way messages of the window, shared by the real shell and the fake:
// both answer a request exactly as the window would see it.

import { logger, redactForLog } from '../core/logger';
import { ipcError } from '../shared/ipc';
import type { IpcHandler, IpcInvokeContext, IpcListener, ShellIpc } from './shell';

export interface IpcRegistry extends ShellIpc {
  /** Answers one request: the handler's value, or an IpcError record; never rejects. */
  dispatch(ctx: IpcInvokeContext, args: unknown[]): Promise<unknown>;
  /** Hands a one-way message to its listeners; a failing listener is logged, never raised. */
  deliver(ctx: IpcInvokeContext, args: unknown[]): void;
}

export function createIpcRegistry(): IpcRegistry {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener[]>();

  async function dispatch(ctx: IpcInvokeContext, args: unknown[]): Promise<unknown> {
    const handler = handlers.get(ctx.channel);
    if (!handler) return ipcError('IPC_VALIDATION_ERROR', `Unknown channel: ${ctx.channel}`);
    try {
      return await handler(ctx, ...args);
    } catch (err) {
      logger.error({ event: 'ipc_handler_failed', channel: ctx.channel, error: redactForLog(err) });
      return ipcError('SERVER_ERROR', 'Internal error');
    }
  }

  function deliver(ctx: IpcInvokeContext, args: unknown[]): void {
    for (const listener of [...(listeners.get(ctx.channel) ?? [])]) {
      try {
        const result = listener(ctx, ...args) as unknown;
        if (result instanceof Promise) {
          result.catch((err: unknown) =>
            logger.error({
              event: 'ipc_listener_failed',
              channel: ctx.channel,
              error: redactForLog(err),
            }),
          );
        }
      } catch (err) {
        logger.error({
          event: 'ipc_listener_failed',
          channel: ctx.channel,
          error: redactForLog(err),
        });
      }
    }
  }

  return {
    handle(channel, handler) {
      // A second registration is a wiring fault (a family registered twice), never a silent replacement.
      if (handlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler(channel) {
      return handlers.has(channel);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
    invoke(channel, ...args) {
      return dispatch({ window: undefined, channel }, args);
    },
    emit(channel, ...args) {
      deliver({ window: undefined, channel }, args);
    },
    dispatch,
    deliver,
  };
}
