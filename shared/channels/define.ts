// The building blocks of the channel map. A family lists its channels once, as a plain object:
// the object exists at run time (the core checks registrations against it) and carries each
// channel's types as a phantom, so the same listing types both ends of the bridge.

declare const signature: unique symbol;

type Signature = (...args: any[]) => unknown;

/** A request the window sends and the core answers: `(...arguments) => answer`. */
export interface RequestSpec<S extends Signature = Signature> {
  readonly kind: 'request';
  readonly [signature]?: S;
}

/** A one-way message from the window, never answered: `(...arguments) => void`. */
export interface MessageSpec<S extends Signature = Signature> {
  readonly kind: 'message';
  readonly [signature]?: S;
}

/** An event the core pushes to the window, with its payload (`void`: none). */
export interface EventSpec<P = unknown> {
  readonly kind: 'event';
  readonly [signature]?: { payload: P };
}

export const request = <S extends Signature>(): RequestSpec<S> => ({ kind: 'request' });
export const message = <S extends (...args: any[]) => void>(): MessageSpec<S> => ({
  kind: 'message',
});
/** Without a type argument: an event without payload. */
export function event(): EventSpec<void>;
export function event<P>(): EventSpec<P>;
export function event(): EventSpec {
  return { kind: 'event' };
}

/** The channels of one handler family. */
export interface FamilySpec {
  readonly requests?: Readonly<Record<string, RequestSpec>>;
  readonly messages?: Readonly<Record<string, MessageSpec>>;
  readonly events?: Readonly<Record<string, EventSpec>>;
}

/** Keeps the literal channel names of a family while checking its shape. */
export const defineFamily = <F extends FamilySpec>(family: F): F => family;

export type SignatureOf<S> =
  S extends RequestSpec<infer F> ? F : S extends MessageSpec<infer F> ? F : never;

export type PayloadOf<S> = S extends EventSpec<infer P> ? P : never;
