// The request channels and one-way messages of the window, shared by the real shell and the fake:
// both answer a request exactly as the window would see it.

import { logger, redactForLog } from '../core/logger';
import { ipcError } from '../shared/ipc';
import type { IpcHandler, IpcInvokeContext, IpcListener, ShellIpc } from './shell';

/** How one request ended: the handler's value, or no value because none answered or it broke. */
export type IpcOutcome =
  { answered: true; value: unknown } | { answered: false; reason: 'no_handler' | 'handler_failed' };

export interface IpcRegistry extends ShellIpc {
  /** Answers one request: the handler's value, or an IpcError record; never rejects. */
  dispatch(ctx: IpcInvokeContext, args: unknown[]): Promise<unknown>;
  /**
   * Runs one request for the window, which tells a missing handler or a broken one from an
   * answer (its pending call rejects then); never rejects.
   */
  settle(ctx: IpcInvokeContext, args: unknown[]): Promise<IpcOutcome>;
  /** Hands a one-way message to its listeners; a failing listener is logged, never raised. */
  deliver(ctx: IpcInvokeContext, args: unknown[]): void;
}

export function createIpcRegistry(): IpcRegistry {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener[]>();

  async function settle(ctx: IpcInvokeContext, args: unknown[]): Promise<IpcOutcome> {
    const handler = handlers.get(ctx.channel);
    if (!handler) return { answered: false, reason: 'no_handler' };
    try {
      return { answered: true, value: await handler(ctx, ...args) };
    } catch (err) {
      logger.error({ event: 'ipc_handler_failed', channel: ctx.channel, error: redactForLog(err) });
      return { answered: false, reason: 'handler_failed' };
    }
  }

  async function dispatch(ctx: IpcInvokeContext, args: unknown[]): Promise<unknown> {
    const outcome = await settle(ctx, args);
    if (outcome.answered) return outcome.value;
    return outcome.reason === 'no_handler'
      ? ipcError('IPC_VALIDATION_ERROR', `Unknown channel: ${ctx.channel}`)
      : ipcError('SERVER_ERROR', 'Internal error');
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
    settle,
    deliver,
  };
}
