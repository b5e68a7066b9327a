// Wire format of the one WebSocket between the window and the core.

/** Window → core: a request on a channel. `id` is unique per socket. */
export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
}

/**
 * Core → window: the answer to one request; `result` may be an `IpcError` record.
 *
 * With `bytes`, the answer carries byte arrays: each entry is the path (keys and indexes) of one
 * byte array inside `result`, which holds `null` there, and exactly that many binary frames follow
 * this one on the socket, in the same order, before any other frame.
 *
 * With `error` in place of `result`, the request failed without an answer (no handler for its
 * channel, or the handler broke): the window's pending call rejects with that text.
 */
export interface BridgeResponse {
  id: number;
  result?: unknown;
  bytes?: BytePath[];
  error?: string;
}

/** Where one byte array sits inside an answer. */
export type BytePath = Array<string | number>;

/** Core → window: a pushed event. */
export interface BridgeEvent {
  event: string;
  payload: unknown;
}

/** Window → core: a one-way message (no answer). */
export interface BridgeSend {
  send: string;
  args: unknown[];
}

/** Query parameter of the window URL and of the media routes that carries the launch token. */
export const BRIDGE_TOKEN_PARAM = 'vt';
/** Path of the bridge's WebSocket on the window server. */
export const BRIDGE_SOCKET_PATH = '/bridge';

/** The operating system the window server runs on; the page cannot ask it for itself. */
export const PAGE_PLATFORM = 'linux';

/**
 * The route that takes a file the page was given (dropped, or picked in a file input) and keeps a
 * copy the core can read: a browser page never learns a file's own path.
 */
export const UPLOAD_PATH = '/upload';
/** Query parameter of the upload route naming the file (its extension is kept). */
export const UPLOAD_NAME_PARAM = 'name';
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

// Messages between the platform layer and the page that are no request channel of the core: the
// core's side of the desktop shell (printing, file choosers) talking to the page's side.

/** Core → page event: print the page's print layout. */
export const SHELL_PRINT = 'shell:print';
/** Core → page event: show a file chooser (`ShellDialogRequest`). */
export const SHELL_DIALOG = 'shell:dialog';
/** Core → page event: the folder a chooser asked for (`ShellDialogListingEvent`). */
export const SHELL_DIALOG_LISTING = 'shell:dialog-listing';
/** Core → page event: a chooser was closed by the core (its window went away, it timed out). */
export const SHELL_DIALOG_CLOSED = 'shell:dialog-closed';
/** Page → core message: list a folder for an open chooser (`ShellDialogListRequest`). */
export const SHELL_DIALOG_LIST = 'shell:dialog-list';
/** Page → core message: the user's answer to a chooser (`ShellDialogAnswer`). */
export const SHELL_DIALOG_ANSWER = 'shell:dialog-answer';
/** Page → core message: open an address outside the window (`{url}`). */
export const SHELL_OPEN_EXTERNAL = 'shell:open-external';

/** Every one-way message of the page that the platform layer takes for itself. */
export const SHELL_MESSAGES: readonly string[] = [
  SHELL_DIALOG_LIST,
  SHELL_DIALOG_ANSWER,
  SHELL_OPEN_EXTERNAL,
];

export interface ShellDialogFilter {
  name: string;
  /** Lower-case extensions without the dot; "*" for any. */
  extensions: string[];
}

export interface ShellDialogEntry {
  name: string;
  path: string;
  kind: 'directory' | 'file';
}

/** One folder as the core read it for a chooser. */
export interface ShellDialogListing {
  path: string;
  /** The folder above, or nothing at the top of the file system. */
  parent: string | null;
  /** Folders first, then the files the chooser offers, each group by name. */
  entries: ShellDialogEntry[];
  /** True when the folder held more entries than were sent. */
  truncated: boolean;
}

/** Places a chooser offers besides the folder shown: home, the file system's top, mounted media. */
export interface ShellDialogPlace {
  name: string;
  path: string;
}

export interface ShellDialogRequest {
  dialogId: string;
  kind: 'open' | 'save';
  /** What is chosen: a folder, or files (open), or a new file name (save). */
  select: 'directory' | 'file';
  multiple: boolean;
  /** The caller's title, already in the core's language. */
  title: string;
  filters: ShellDialogFilter[];
  /** Save: the proposed file name. */
  defaultName: string;
  places: ShellDialogPlace[];
  listing: ShellDialogListing;
}

export interface ShellDialogListRequest {
  dialogId: string;
  path: string;
}

export type ShellDialogListingEvent =
  | { dialogId: string; listing: ShellDialogListing }
  | { dialogId: string; path: string; error: string };

export type ShellDialogAnswer =
  { dialogId: string; canceled: true } | { dialogId: string; canceled: false; paths: string[] };

// Byte arrays in answers: JSON would turn a `Uint8Array` into an object keyed by index, so the core
// sends them as binary frames after the answer and the window puts them back.

const DEPTH_MAX = 1_000;

/**
 * Takes the byte arrays out of a value: a copy with `null` at their places, their paths and the
 * arrays themselves, in walking order. Only records and lists are walked, and only those that
 * hold a byte array are copied: most answers hold none and are sent as they are (a page of files
 * with their scenes took longer to copy than to send). A cycle throws, as `JSON.stringify` would.
 */
export function extractBytes(value: unknown): {
  value: unknown;
  paths: BytePath[];
  chunks: Uint8Array[];
} {
  const paths: BytePath[] = [];
  const chunks: Uint8Array[] = [];
  // The path of the node being walked; copied only where a byte array is found.
  const at: BytePath = [];

  /** The node with its byte arrays taken out: the node itself where it holds none. */
  const walk = (node: unknown): unknown => {
    if (node instanceof Uint8Array) {
      paths.push([...at]);
      chunks.push(node);
      return null;
    }
    if (node === null || typeof node !== 'object') return node;
    const proto = Object.getPrototypeOf(node) as unknown;
    const isList = Array.isArray(node);
    if (!isList && proto !== Object.prototype && proto !== null) return node;
    // Deeper than any answer nests: only a cycle gets there.
    if (at.length > DEPTH_MAX) throw new TypeError('Converting circular structure to JSON');
    let copy: unknown[] | Record<string, unknown> | undefined;
    const list = isList ? (node as unknown[]) : undefined;
    for (const key of list ? list.keys() : Object.keys(node)) {
      const item = (node as Record<string | number, unknown>)[key];
      at.push(key);
      const out = walk(item);
      at.pop();
      if (out === item) continue;
      copy ??= list ? list.slice() : { ...(node as Record<string, unknown>) };
      (copy as Record<string | number, unknown>)[key] = out;
    }
    return copy ?? node;
  };

  return { value: walk(value), paths, chunks };
}

/** Puts byte arrays back at their paths (the window's side of `extractBytes`). */
export function insertBytes(value: unknown, paths: BytePath[], chunks: Uint8Array[]): unknown {
  let root = value;
  paths.forEach((at, i) => {
    if (at.length === 0) {
      root = chunks[i];
      return;
    }
    let node = root as Record<string | number, unknown> | null;
    for (const key of at.slice(0, -1)) {
      node = node && typeof node === 'object' ? (node[key] as typeof node) : null;
    }
    // Defined, not assigned, so a key such as "__proto__" stays a plain field.
    if (node && typeof node === 'object') {
      Object.defineProperty(node, at[at.length - 1]!, {
        value: chunks[i],
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  });
  return root;
}

/**
 * Largest frame the core takes from the window (1 MiB). Requests carry ids, texts and settings;
 * files travel by path, never inside a frame.
 */
export const BRIDGE_MAX_FRAME_BYTES = 1024 * 1024;
