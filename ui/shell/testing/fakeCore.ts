// A core for window tests: `window.coreAPI` built by the real bridge over a transport whose
// requests are answered by a table of handlers, with every request recorded and events pushed
// by the test.

import { act } from '@testing-library/react';
import { createCoreAPI, type CoreAPI } from '../bridge/coreApi';
import type { BridgeTransport } from '../bridge/transport';

export type FakeHandler = (...args: any[]) => unknown;

export interface FakeCore {
  api: CoreAPI;
  /** Every request, in order. */
  requests: Array<{ channel: string; args: unknown[] }>;
  handlers: Map<string, FakeHandler>;
  /** Answers `channel` from now on; a handler that throws makes the request reject. */
  answer(channel: string, handler: FakeHandler): void;
  /** Pushes an event to the page's listeners inside `act`. */
  push(event: string, payload?: unknown): void;
  sent(channel: string): Array<unknown[]>;
  listenerCount(event: string): number;
}

/**
 * The answers a page sees on a fresh install with nobody signed in: no consent recorded, no
 * session, English, online. Requests without a handler reject, as the core's bridge does.
 */
export function installFakeCore(answers: Record<string, FakeHandler> = {}): FakeCore {
  const handlers = new Map<string, FakeHandler>(
    Object.entries({
      'auth:isAuthenticated': () => false,
      'auth:checkSession': () => ({ isAuthenticated: false }),
      'legal:get-consent': () => undefined,
      'settings:get': () => '',
      'app:version': () => '9.9.9',
      'app:connectivity': () => ({ online: true }),
      'privacy:get-cloud-consent': () => ({ decided: true, given: false, docVersion: '1.1' }),
      ...answers,
    }),
  );
  const requests: FakeCore['requests'] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    onReconnect: () => () => {},
    async invoke(channel, ...args) {
      requests.push({ channel, args });
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(...args);
    },
    on(event, callback) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(callback);
      return () => void listeners.get(event)!.delete(callback);
    },
    send() {},
    close() {},
  };
  const api = createCoreAPI(transport, { getPathForFile: async () => '' });
  Object.defineProperty(window, 'coreAPI', { value: api, configurable: true, writable: true });
  return {
    api,
    requests,
    handlers,
    answer: (channel, handler) => void handlers.set(channel, handler),
    push(event, payload) {
      act(() => {
        for (const callback of [...(listeners.get(event) ?? [])]) callback(payload);
      });
    },
    sent: (channel) => requests.filter((r) => r.channel === channel).map((r) => r.args),
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
}

/** A request answer the test releases by hand. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
