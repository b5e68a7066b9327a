// Owning the X clipboard with several formats at once. The command-line tools serve one format per
// process, but a file manager pastes files only when the clipboard offers its own list format
// beside the standard URI list, so this speaks the few requests of the X protocol that a
// selection owner needs, over the display's socket: it interns the atoms, takes the CLIPBOARD
// selection with a window of its own and answers each paste until another program takes it over.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Format (target) name → the bytes pasted for it. */
export type SelectionFormats = ReadonlyMap<string, Buffer>;

export interface X11ClipboardOwner {
  /** Resolves once the selection is lost (another program copied) or the connection ended. */
  readonly released: Promise<void>;
  /** Gives the selection up and closes the connection. */
  close(): void;
}

export interface X11Options {
  /** DISPLAY; the environment's by default. */
  display?: string;
  /** The authority file; XAUTHORITY or ~/.Xauthority by default. */
  xauthority?: string;
}

interface DisplayAddress {
  connect: net.NetConnectOpts;
  /** The display number as written in the authority file. */
  number: string;
  /** True for a local socket, whose authority entries are filed under this host's name. */
  local: boolean;
  host: string;
}

/** Parses `[host]:number[.screen]`; a local display is reached through its socket in /tmp/.X11-unix. */
export function parseDisplay(display: string): DisplayAddress | undefined {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return undefined;
  const [, host = '', number = ''] = match;
  if (host === '' || host === 'unix') {
    return {
      connect: { path: path.join('/tmp/.X11-unix', `X${number}`) },
      number,
      local: true,
      host: os.hostname(),
    };
  }
  return { connect: { host, port: 6000 + Number(number) }, number, local: false, host };
}

interface AuthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE_AUTH = 'MIT-MAGIC-COOKIE-1';

/** The entries of an authority file: per entry a family and four length-prefixed fields, big-endian. */
export function parseXauthority(bytes: Buffer): AuthEntry[] {
  const entries: AuthEntry[] = [];
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return undefined;
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({
      family,
      address: address.toString('latin1'),
      number: number.toString('latin1'),
      name: name.toString('latin1'),
      data: Buffer.from(data),
    });
  }
  return entries;
}

function cookieFor(address: DisplayAddress, file: string | undefined): AuthEntry | undefined {
  if (!file) return undefined;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const entries = parseXauthority(bytes).filter(
    (e) => e.name === COOKIE_AUTH && (e.number === address.number || e.number === ''),
  );
  const ofHost = entries.find(
    (e) =>
      e.family === FAMILY_WILD ||
      (address.local ? e.family === FAMILY_LOCAL && e.address === address.host : false),
  );
  return ofHost ?? entries[0];
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

// Request opcodes, event codes and predefined atoms of the core protocol.
const OP_CREATE_WINDOW = 1;
const OP_INTERN_ATOM = 16;
const OP_CHANGE_PROPERTY = 18;
const OP_SET_SELECTION_OWNER = 22;
const OP_GET_SELECTION_OWNER = 23;
const OP_SEND_EVENT = 25;
const EVENT_PROPERTY_NOTIFY = 28;
const EVENT_SELECTION_CLEAR = 29;
const EVENT_SELECTION_REQUEST = 30;
const EVENT_SELECTION_NOTIFY = 31;
const ATOM_ATOM = 4;
const ATOM_INTEGER = 19;
const ATOM_STRING = 31;
const ATOM_WM_NAME = 39;
const WINDOW_CLASS_INPUT_ONLY = 2;
const CW_EVENT_MASK = 0x800;
const PROPERTY_CHANGE_MASK = 0x400000;
const PROP_MODE_REPLACE = 0;
const PROP_MODE_APPEND = 2;
/** Bytes of a ChangeProperty request besides its data. */
const CHANGE_PROPERTY_HEADER = 24;

class X11Error extends Error {
  override name = 'X11Error';
}

interface Connection {
  request(opcode: number, data: number, body: Buffer, expectsReply: boolean): Promise<Buffer>;
  onEvent(listener: (event: Buffer) => void): void;
  readonly closed: Promise<void>;
  close(): void;
}

interface Setup {
  root: number;
  resourceIdBase: number;
  resourceIdMask: number;
  /** The longest request the server accepts, in bytes. */
  maxRequestBytes: number;
}

function setupRequest(auth: AuthEntry | undefined): Buffer {
  const name = Buffer.from(auth?.name ?? '', 'latin1');
  const data = auth?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // little-endian from here on
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([
    head,
    name,
    Buffer.alloc(pad4(name.length)),
    data,
    Buffer.alloc(pad4(data.length)),
  ]);
}

function parseSetup(reply: Buffer): Setup {
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply.readUInt8(29);
  const screensAt = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  return {
    resourceIdBase: reply.readUInt32LE(12),
    resourceIdMask: reply.readUInt32LE(16),
    maxRequestBytes: reply.readUInt16LE(26) * 4,
    root: reply.readUInt32LE(screensAt),
  };
}

function connect(
  address: DisplayAddress,
  auth: AuthEntry | undefined,
): Promise<[Connection, Setup]> {
  return new Promise((resolveConnected, rejectConnected) => {
    const socket = net.connect(address.connect);
    let buffered = Buffer.alloc(0);
    let setup: Setup | undefined;
    let sequence = 0;
    const pending = new Map<number, { resolve(b: Buffer): void; reject(e: Error): void }>();
    const listeners: ((event: Buffer) => void)[] = [];
    let markClosed!: () => void;
    const closed = new Promise<void>((resolve) => (markClosed = resolve));

    const fail = (err: Error) => {
      for (const waiter of pending.values()) waiter.reject(err);
      pending.clear();
      if (!setup) rejectConnected(err);
    };
    socket.on('error', fail);
    socket.on('close', () => {
      fail(new X11Error('The connection to the X display closed'));
      markClosed();
    });
    socket.on('connect', () => socket.write(setupRequest(auth)));

    const connection: Connection = {
      request(opcode, data, body, expectsReply) {
        const length = 4 + body.length;
        const head = Buffer.alloc(4);
        head.writeUInt8(opcode, 0);
        head.writeUInt8(data, 1);
        head.writeUInt16LE(length / 4, 2);
        sequence = (sequence + 1) & 0xffff;
        const seq = sequence;
        socket.write(Buffer.concat([head, body]));
        if (!expectsReply) return Promise.resolve(Buffer.alloc(0));
        return new Promise((resolve, reject) => pending.set(seq, { resolve, reject }));
      },
      onEvent: (listener) => void listeners.push(listener),
      closed,
      close: () => void socket.destroy(),
    };

    const take = (): boolean => {
      if (!setup) {
        if (buffered.length < 8) return false;
        const total = 8 + buffered.readUInt16LE(6) * 4;
        if (buffered.length < total) return false;
        const reply = buffered.subarray(0, total);
        buffered = buffered.subarray(total);
        const status = reply.readUInt8(0);
        if (status !== 1) {
          const reason =
            status === 0 ? reply.subarray(8, 8 + reply.readUInt8(1)).toString('latin1') : '';
          const err = new X11Error(`The X display refused the connection ${reason}`.trim());
          rejectConnected(err);
          socket.destroy();
          return false;
        }
        setup = parseSetup(reply);
        resolveConnected([connection, setup]);
        return true;
      }
      if (buffered.length < 32) return false;
      const kind = buffered.readUInt8(0);
      const total = kind === 1 ? 32 + buffered.readUInt32LE(4) * 4 : 32;
      if (buffered.length < total) return false;
      const message = Buffer.from(buffered.subarray(0, total));
      buffered = buffered.subarray(total);
      const seq = message.readUInt16LE(2);
      if (kind === 1 || kind === 0) {
        const waiter = pending.get(seq);
        pending.delete(seq);
        // An error of a request that expects no answer (a paste window gone meanwhile) is dropped.
        if (kind === 1) waiter?.resolve(message);
        else waiter?.reject(new X11Error(`The X display refused a request (error ${message[1]})`));
      } else {
        for (const listener of listeners) listener(message);
      }
      return true;
    };
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (take()) {
        /* one message per round */
      }
    });
  });
}

function u32s(...values: number[]): Buffer {
  const buf = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => buf.writeUInt32LE(v >>> 0, i * 4));
  return buf;
}

function internAtom(x: Connection, name: string): Promise<number> {
  const bytes = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(4);
  head.writeUInt16LE(bytes.length, 0);
  const body = Buffer.concat([head, bytes, Buffer.alloc(pad4(bytes.length))]);
  return x.request(OP_INTERN_ATOM, 0, body, true).then((reply) => reply.readUInt32LE(8));
}

function changeProperty(
  x: Connection,
  mode: number,
  window: number,
  property: number,
  type: number,
  format: 8 | 32,
  data: Buffer,
): void {
  const units = format === 8 ? data.length : data.length / 4;
  const body = Buffer.concat([
    u32s(window, property, type),
    Buffer.from([format, 0, 0, 0]),
    u32s(units),
    data,
    Buffer.alloc(pad4(data.length)),
  ]);
  void x.request(OP_CHANGE_PROPERTY, mode, body, false);
}

/**
 * Takes the CLIPBOARD selection on the display and serves `formats` (plus the format list and the
 * time of ownership) until another program takes it. Rejects when the display cannot be reached or
 * a format's bytes exceed what one request may carry.
 */
export async function ownX11Clipboard(
  formats: SelectionFormats,
  options: X11Options = {},
): Promise<X11ClipboardOwner> {
  const display = options.display ?? process.env.DISPLAY ?? '';
  const address = parseDisplay(display);
  if (!address) throw new X11Error(`Not an X display: ${JSON.stringify(display)}`);
  const authFile =
    options.xauthority ?? process.env.XAUTHORITY ?? path.join(os.homedir(), '.Xauthority');
  const [x, setup] = await connect(address, cookieFor(address, authFile));
  try {
    const largest = Math.max(0, ...[...formats.values()].map((b) => b.length));
    if (largest + CHANGE_PROPERTY_HEADER > setup.maxRequestBytes) {
      throw new X11Error('The content is too large for the clipboard');
    }
    const [clipboard, targets, timestampAtom, ...formatAtoms] = await Promise.all(
      ['CLIPBOARD', 'TARGETS', 'TIMESTAMP', ...formats.keys()].map((n) => internAtom(x, n)),
    );
    const byAtom = new Map<number, Buffer>();
    [...formats.values()].forEach((bytes, i) => byAtom.set(formatAtoms[i]!, bytes));

    const window = setup.resourceIdBase | (1 & setup.resourceIdMask);
    void x.request(
      OP_CREATE_WINDOW,
      0,
      Buffer.concat([
        u32s(window, setup.root),
        Buffer.from([0, 0, 0, 0, 1, 0, 1, 0, 0, 0, WINDOW_CLASS_INPUT_ONLY, 0]),
        u32s(0, CW_EVENT_MASK, PROPERTY_CHANGE_MASK),
      ]),
      false,
    );

    // Ownership carries the server time of an event of ours rather than "now", as pasting
    // programs compare it with their own requests.
    const time = await new Promise<number>((resolve, reject) => {
      x.onEvent((event) => {
        if ((event[0]! & 0x7f) === EVENT_PROPERTY_NOTIFY && event.readUInt32LE(4) === window) {
          resolve(event.readUInt32LE(12));
        }
      });
      x.closed.then(() => reject(new X11Error('The connection to the X display closed')));
      changeProperty(x, PROP_MODE_APPEND, window, ATOM_WM_NAME, ATOM_STRING, 8, Buffer.alloc(0));
    });
    void x.request(OP_SET_SELECTION_OWNER, 0, u32s(window, clipboard!, time), false);
    const owner = await x.request(OP_GET_SELECTION_OWNER, 0, u32s(clipboard!), true);
    if (owner.readUInt32LE(8) !== window) {
      throw new X11Error('Another program kept the clipboard');
    }

    const targetList = u32s(targets!, timestampAtom!, ...formatAtoms);
    x.onEvent((event) => {
      const code = event[0]! & 0x7f;
      if (code === EVENT_SELECTION_CLEAR && event.readUInt32LE(8) === window) {
        x.close();
        return;
      }
      if (code !== EVENT_SELECTION_REQUEST || event.readUInt32LE(8) !== window) return;
      const requestTime = event.readUInt32LE(4);
      const requestor = event.readUInt32LE(12);
      const selection = event.readUInt32LE(16);
      const target = event.readUInt32LE(20);
      // Programs of the old conventions name no property: the target's name serves as one.
      const property = event.readUInt32LE(24) || target;
      let answered = property;
      if (selection !== clipboard) answered = 0;
      else if (target === targets) {
        changeProperty(x, PROP_MODE_REPLACE, requestor, property, ATOM_ATOM, 32, targetList);
      } else if (target === timestampAtom) {
        changeProperty(x, PROP_MODE_REPLACE, requestor, property, ATOM_INTEGER, 32, u32s(time));
      } else if (byAtom.has(target)) {
        changeProperty(x, PROP_MODE_REPLACE, requestor, property, target, 8, byAtom.get(target)!);
      } else answered = 0;
      const notify = Buffer.alloc(32);
      notify.writeUInt8(EVENT_SELECTION_NOTIFY, 0);
      u32s(requestTime, requestor, selection, target, answered).copy(notify, 4);
      void x.request(OP_SEND_EVENT, 0, Buffer.concat([u32s(requestor, 0), notify]), false);
    });
    return { released: x.closed, close: () => x.close() };
  } catch (err) {
    x.close();
    throw err;
  }
}
