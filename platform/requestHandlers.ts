// The one way request handlers and one-way listeners enter the shell's channel table: a family at a
// time, typed from the channel map in shared/channels. A family answers every request the map
// gives it; a channel outside the map, in another family or already registered is a wiring fault
// and throws before anything of the family is registered, so the start-up stops on it.

import {
  CHANNEL_MAP,
  messageChannelsOf,
  requestChannelsOf,
  type ChannelFamily,
  type FamilyMessages,
  type FamilyRequests,
  type FamilySpec,
} from '../shared/channels';
import type { IpcError } from '../shared/ipc';
import { getShell } from './index';
import type { IpcInvokeContext, IpcListener, ShellIpc } from './shell';

/**
 * Answers one request with a value or an `IpcError`. The arguments are typed as a well-formed
 * call carries them; they come from the window, so the handler still checks them.
 */
export type RequestHandler<S extends (...args: any[]) => unknown> = (
  ...args: Parameters<S>
) => ReturnType<S> | IpcError | Promise<ReturnType<S> | IpcError>;

export type FamilyHandlers<F extends ChannelFamily> = {
  [C in keyof FamilyRequests<F>]: RequestHandler<FamilyRequests<F>[C]>;
};

/** Who sent a one-way message: a window, or the core itself (the tray) when there is none. */
export type MessageOrigin = Pick<IpcInvokeContext, 'window'>;

export type MessageListener<S extends (...args: any[]) => void> = (
  origin: MessageOrigin,
  ...args: Parameters<S>
) => void | Promise<void>;

export type FamilyListeners<F extends ChannelFamily> = {
  [C in keyof FamilyMessages<F>]: MessageListener<FamilyMessages<F>[C]>;
};

type Section = 'requests' | 'messages';

function familyOf(section: Section, channel: string): ChannelFamily | undefined {
  return (Object.keys(CHANNEL_MAP) as ChannelFamily[]).find((family) => {
    const spec: FamilySpec = CHANNEL_MAP[family];
    return Object.hasOwn(spec[section] ?? {}, channel);
  });
}

/** Throws unless `given` holds exactly the family's channels of that section. */
function checkFamily(
  section: Section,
  family: ChannelFamily,
  expected: readonly string[],
  given: readonly string[],
): void {
  const kind = section === 'requests' ? 'Request channel' : 'Message channel';
  for (const channel of given) {
    if (expected.includes(channel)) continue;
    const owner = familyOf(section, channel);
    throw new Error(
      owner
        ? `${kind} '${channel}' belongs to the '${owner}' family, not '${family}'`
        : `${kind} '${channel}' is not in the channel map`,
    );
  }
  for (const channel of expected) {
    if (!given.includes(channel)) {
      throw new Error(`The '${family}' family gives no handler for '${channel}'`);
    }
  }
}

export function registerHandlers<F extends ChannelFamily>(
  family: F,
  handlers: FamilyHandlers<F>,
): void {
  const { ipc } = getShell();
  const channels = requestChannelsOf(family);
  checkFamily('requests', family, channels, Object.keys(handlers));
  const twice = channels.find((channel) => ipc.hasHandler(channel));
  if (twice) throw new Error(`Request channel '${twice}' is registered twice`);
  const table = handlers as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const channel of channels) {
    const handler = table[channel]!;
    ipc.handle(channel, (_ctx, ...args) => handler(...args));
  }
}

export function unregisterHandlers(family: ChannelFamily): void {
  const { ipc } = getShell();
  for (const channel of requestChannelsOf(family)) ipc.removeHandler(channel);
}

// The shell's table lets several listeners share a message, so the families that hold their
// messages are remembered here, per table.
const listening = new WeakMap<ShellIpc, Set<ChannelFamily>>();

export function registerListeners<F extends ChannelFamily>(
  family: F,
  listeners: FamilyListeners<F>,
): void {
  const { ipc } = getShell();
  const channels = messageChannelsOf(family);
  checkFamily('messages', family, channels, Object.keys(listeners));
  const families = listening.get(ipc) ?? new Set<ChannelFamily>();
  if (families.has(family)) {
    throw new Error(`Message channel '${channels[0]}' is registered twice`);
  }
  families.add(family);
  listening.set(ipc, families);
  const table = listeners as unknown as Record<string, IpcListener>;
  // A listener's returned promise goes back to the table, which logs its failure.
  for (const channel of channels) ipc.on(channel, table[channel]!);
}

export function unregisterListeners(family: ChannelFamily): void {
  const { ipc } = getShell();
  for (const channel of messageChannelsOf(family)) ipc.removeAllListeners(channel);
  listening.get(ipc)?.delete(family);
}
