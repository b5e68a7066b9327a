/*
 * Checks that a family's handlers or listeners enter and leave the shell's channel table as a
 * whole, and that the channel map gives no channel to two families. Registration finds its table
 * through `getShell()`, so a new fake shell is installed before each case and taken away after it;
 * nothing registered in one case reaches the next. The map cases read only the static map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_MAP, type ChannelFamily } from '../shared/channels';
import { createFakeShell, type FakeShell } from './fake';
import { setShell } from './index';
import {
  registerHandlers,
  registerListeners,
  unregisterHandlers,
  unregisterListeners,
  type FamilyHandlers,
} from './requestHandlers';

let shell: FakeShell;
beforeEach(() => {
  shell = createFakeShell();
  setShell(shell);
});
afterEach(() => setShell(undefined));

/**
 * Echoes its arguments into the answer, so a case can tell which values reached the handler and in
 * what order.
 */
const qrHandlers = (): FamilyHandlers<'qrCode'> => ({
  'qr:generate': (driveUuid, serial) => ({ dataURI: `${driveUuid}`, url: `${serial}` }),
  'qr:print': async () => true as const,
  'qr:generatePin': () => '000042',
});

describe('request handler families', () => {
  it('answers a family’s requests with the window’s arguments and removes them all again', async () => {
    registerHandlers('qrCode', qrHandlers());
    const win = shell.createWindow({ width: 800, height: 600 });
    // The registered wrapper drops the context before calling the handler. Were it passed on,
    // `driveUuid` would be the context and 'uuid-1' would land in `url`.
    expect(await shell.invokeFromWindow(win, 'qr:generate', 'uuid-1', 'SN')).toEqual({
      dataURI: 'uuid-1',
      url: 'SN',
    });
    expect(await shell.ipc.invoke('qr:generatePin')).toBe('000042');
    unregisterHandlers('qrCode');
    expect(['qr:generate', 'qr:print', 'qr:generatePin'].some((c) => shell.ipc.hasHandler(c))).toBe(
      false,
    );
  });

  // Foreign channels are looked for before missing ones. 'qr:scan' has no owner in the map and
  // 'app:version' has one, which selects between the two messages; the last row has only known
  // channels and so reaches the check for gaps.
  it.each<[string, object, string]>([
    [
      'a channel outside the map',
      { ...qrHandlers(), 'qr:scan': () => true },
      "Request channel 'qr:scan' is not in the channel map",
    ],
    [
      'a channel of another family',
      { ...qrHandlers(), 'app:version': () => '1' },
      "Request channel 'app:version' belongs to the 'app' family, not 'qrCode'",
    ],
    [
      'a missing handler',
      { 'qr:generate': qrHandlers()['qr:generate'], 'qr:generatePin': () => '1' },
      "The 'qrCode' family gives no handler for 'qr:print'",
    ],
  ])('refuses %s and registers nothing of the family', (_label, handlers, error) => {
    expect(() => registerHandlers('qrCode', handlers as never)).toThrow(error);
    // Every row holds a valid 'qr:generate', so its absence shows that the whole family is checked
    // before the first handler is added.
    expect(shell.ipc.hasHandler('qr:generate')).toBe(false);
  });

  it('refuses a family registered twice, keeping the first registration', async () => {
    registerHandlers('qrCode', qrHandlers());
    // Only 'qr:generatePin' differs, yet the error names 'qr:generate': the search stops at the
    // family's first channel that already has a handler.
    expect(() =>
      registerHandlers('qrCode', { ...qrHandlers(), 'qr:generatePin': () => 'second' }),
    ).toThrow("Request channel 'qr:generate' is registered twice");
    expect(await shell.ipc.invoke('qr:generatePin')).toBe('000042');
  });
});

describe('one-way message families', () => {
  it('hands each message its origin, refuses a second registration, and removes them', () => {
    const pause = vi.fn();
    const resume = vi.fn();
    registerListeners('indexing', { 'indexing:pause-all': pause, 'indexing:resume-all': resume });
    expect(() =>
      registerListeners('indexing', {
        'indexing:pause-all': vi.fn(),
        'indexing:resume-all': vi.fn(),
      }),
    ).toThrow("Message channel 'indexing:pause-all' is registered twice");
    const win = shell.createWindow({ width: 800, height: 600 });
    shell.ipc.emit('indexing:pause-all');
    shell.sendFromWindow(win, 'indexing:resume-all');
    // A message emitted by the core itself carries no window, while one sent from a window names
    // it.
    expect(pause.mock.calls[0]![0]).toMatchObject({ window: undefined });
    expect(resume.mock.calls[0]![0]).toMatchObject({ window: win });

    unregisterListeners('indexing');
    shell.ipc.emit('indexing:pause-all');
    expect(pause).toHaveBeenCalledOnce();
    // Passes only if unregistering also forgets the family; removing just the listeners would
    // leave it marked as registered.
    expect(() =>
      registerListeners('indexing', { 'indexing:pause-all': pause, 'indexing:resume-all': resume }),
    ).not.toThrow();
  });
});

describe('channel map', () => {
  it.each(['requests', 'messages', 'events'] as const)(
    'names each of its %s in one family only',
    (section) => {
      // Collects every owner of a channel, since a plain lookup stops at the first family and
      // would hide a second.
      const owners = new Map<string, ChannelFamily[]>();
      for (const family of Object.keys(CHANNEL_MAP) as ChannelFamily[]) {
        const spec: Partial<Record<typeof section, object>> = CHANNEL_MAP[family];
        for (const channel of Object.keys(spec[section] ?? {})) {
          owners.set(channel, [...(owners.get(channel) ?? []), family]);
        }
      }
      // Comparing the offending entries with an empty list makes a failure print each shared
      // channel with its families.
      expect([...owners].filter(([, families]) => families.length > 1)).toEqual([]);
    },
  );
});
