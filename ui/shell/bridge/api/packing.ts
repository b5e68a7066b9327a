// How a member turns its arguments into a request, shared by every request family. See the
// packing words in `../coreApi.ts`.

import type {
  EventChannel,
  EventPayloads,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
} from '../../../../shared/channels';
import type { IpcError } from '../../../../shared/ipc';
import type { BridgeTransport } from '../transport';

export type Answer<C extends RequestChannel> = Promise<RequestAnswer<C>>;
/** A member whose arguments are the channel's own, in order or unchanged. */
export type Member<C extends RequestChannel> = (...args: RequestArgs<C>) => Answer<C>;
export type First<C extends RequestChannel> = RequestArgs<C>[0];

export type EventCallback<E extends EventChannel> = [EventPayloads[E]] extends [void]
  ? () => void
  : (payload: EventPayloads[E]) => void;
export type Unsubscribe = () => void;
export type Subscription<E extends EventChannel> = (callback: EventCallback<E>) => Unsubscribe;
/** The update notices last as long as the page. */
export type LastingSubscription<E extends EventChannel> = (callback: EventCallback<E>) => void;

export interface CoreApiOptions {
  /** Hands a file to the core and resolves to the path of its copy, or "". */
  getPathForFile(file: Blob): Promise<string>;
}

export interface Packing {
  call(channel: RequestChannel, ...args: unknown[]): Promise<any>;
  /** Sends nothing but the channel. */
  none(channel: RequestChannel): () => Promise<any>;
  /** Sends the one argument unchanged; an absent one stays absent. */
  one(channel: RequestChannel): (arg?: unknown) => Promise<any>;
  /** Sends up to `count` arguments in order; absent trailing ones stay absent. */
  inOrder(channel: RequestChannel, count: number): (...args: unknown[]) => Promise<any>;
  refused(failure: IpcError): Promise<any>;
  /** A listener that hands the callback the payload only. */
  subscribe(
    event: EventChannel,
    withPayload?: boolean,
  ): (callback: (payload?: unknown) => void) => Unsubscribe;
  lasting(
    event: EventChannel,
    withPayload?: boolean,
  ): (callback: (payload?: unknown) => void) => void;
}

export function createPacking(transport: BridgeTransport): Packing {
  const call = (channel: RequestChannel, ...args: unknown[]): Promise<any> => {
    try {
      return transport.invoke(channel, ...args);
    } catch (err) {
      return Promise.reject(err);
    }
  };
  const subscribe =
    (event: EventChannel, withPayload = true) =>
    (callback: (payload?: unknown) => void): Unsubscribe => {
      const listener = withPayload
        ? (payload: unknown) => callback(payload)
        : () => (callback as () => void)();
      const off = transport.on(event, listener);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        off();
      };
    };
  return {
    call,
    none: (channel) => () => call(channel),
    one: (channel) => (arg?: unknown) => (arg === undefined ? call(channel) : call(channel, arg)),
    inOrder:
      (channel, count) =>
      (...args: unknown[]) => {
        const sent = args.slice(0, count);
        while (sent.length > 0 && sent[sent.length - 1] === undefined) sent.pop();
        return call(channel, ...sent);
      },
    refused: (failure) => Promise.resolve(failure),
    subscribe,
    lasting:
      (event, withPayload = true) =>
      (callback) => {
        subscribe(event, withPayload)(callback);
      },
  };
}
