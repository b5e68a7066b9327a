// File choosers drawn inside the window. There is no desktop dialog to call here, so the core lists
// the folders and the page draws the chooser: the core sends the first folder with the request,
// the page asks for each folder the user opens, and answers with the choice. The page can list
// folders only while one of its choosers is open, and the core checks the choice before it hands
// it to the caller.

import crypto from 'node:crypto';
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger, redactForLog } from '../../core/logger';
import {
  SHELL_DIALOG,
  SHELL_DIALOG_ANSWER,
  SHELL_DIALOG_CLOSED,
  SHELL_DIALOG_LIST,
  SHELL_DIALOG_LISTING,
  type ShellDialogEntry,
  type ShellDialogFilter,
  type ShellDialogListing,
  type ShellDialogPlace,
  type ShellDialogRequest,
} from '../../shared/bridge';
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellWindow,
} from '../shell';

/** The entries one listing carries at most; a larger folder is cut and marked. */
export const LISTING_LIMIT = 2_000;

/** What the choosers need of a window: its page, and word when the page goes. */
export interface DialogWindow extends EventEmitter {
  send(event: string, payload?: unknown): void;
  hasPage(): boolean;
  isDestroyed(): boolean;
}

export interface InWindowDialogsOptions {
  /** The live windows, oldest first. */
  windows(): DialogWindow[];
  home?: string;
  /** Folders whose subfolders are offered as places (mounted media). */
  mediaRoots?: string[];
}

export interface InWindowDialogs extends ShellDialogs {
  /** A `shell:dialog-*` message of a page. */
  onPageMessage(window: ShellWindow | undefined, channel: string, payload: unknown): void;
}

interface PendingDialog {
  window: DialogWindow;
  kind: 'open' | 'save';
  select: 'directory' | 'file';
  multiple: boolean;
  filters: ShellDialogFilter[];
  finish(answer: { canceled: true } | { canceled: false; paths: string[] }): void;
}

function normaliseFilters(filters: OpenDialogOptions['filters']): ShellDialogFilter[] {
  return (filters ?? []).map((f) => ({
    name: f.name,
    extensions: f.extensions.map((e) => e.replace(/^\./, '').toLowerCase()),
  }));
}

/** True when the file name matches one of the filters (no filters: every file). */
export function matchesFilters(name: string, filters: ShellDialogFilter[]): boolean {
  if (filters.length === 0) return true;
  const ext = path.extname(name).slice(1).toLowerCase();
  return filters.some(
    (f) => f.extensions.includes('*') || (ext !== '' && f.extensions.includes(ext)),
  );
}

async function kindOf(target: string): Promise<'directory' | 'file' | undefined> {
  try {
    const stat = await fs.promises.stat(target);
    return stat.isDirectory() ? 'directory' : stat.isFile() ? 'file' : undefined;
  } catch {
    return undefined;
  }
}

/** One folder for a chooser: its subfolders, and the files it offers, hidden names left out. */
export async function listFolder(
  folder: string,
  offer: { files: boolean; filters: ShellDialogFilter[] },
  limit = LISTING_LIMIT,
): Promise<ShellDialogListing> {
  const resolved = path.resolve(folder);
  const dirents = await fs.promises.readdir(resolved, { withFileTypes: true });
  const folders: ShellDialogEntry[] = [];
  const files: ShellDialogEntry[] = [];
  for (const dirent of dirents) {
    if (dirent.name.startsWith('.')) continue;
    const full = path.join(resolved, dirent.name);
    let kind: 'directory' | 'file' | undefined = dirent.isDirectory()
      ? 'directory'
      : dirent.isFile()
        ? 'file'
        : undefined;
    if (dirent.isSymbolicLink()) kind = await kindOf(full);
    if (kind === 'directory') folders.push({ name: dirent.name, path: full, kind });
    else if (kind === 'file' && offer.files && matchesFilters(dirent.name, offer.filters)) {
      files.push({ name: dirent.name, path: full, kind });
    }
  }
  const byName = (a: ShellDialogEntry, b: ShellDialogEntry) => a.name.localeCompare(b.name);
  const entries = [...folders.sort(byName), ...files.sort(byName)];
  const parent = path.dirname(resolved);
  return {
    path: resolved,
    parent: parent === resolved ? null : parent,
    entries: entries.slice(0, limit),
    truncated: entries.length > limit,
  };
}

function places(home: string, mediaRoots: string[]): ShellDialogPlace[] {
  const found: ShellDialogPlace[] = [
    { name: path.basename(home) || home, path: home },
    { name: '/', path: '/' },
  ];
  for (const root of mediaRoots) {
    let names: string[] = [];
    try {
      names = fs
        .readdirSync(root, { withFileTypes: true })
        .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
        .map((d) => d.name);
    } catch {
      continue;
    }
    for (const name of names.sort()) found.push({ name, path: path.join(root, name) });
  }
  return found;
}

export function createInWindowDialogs(options: InWindowDialogsOptions): InWindowDialogs {
  const home = options.home ?? os.homedir();
  const user = os.userInfo().username;
  const mediaRoots = options.mediaRoots ?? [`/media/${user}`, `/run/media/${user}`, '/mnt'];
  const pending = new Map<string, PendingDialog>();
  const watched = new WeakSet<DialogWindow>();

  const cancelAllOf = (window: DialogWindow) => {
    for (const dialog of [...pending.values()]) {
      if (dialog.window === window) dialog.finish({ canceled: true });
    }
  };

  const targetOf = (given: ShellWindow | undefined): DialogWindow => {
    const live = options.windows().filter((w) => !w.isDestroyed() && w.hasPage());
    const chosen = live.find((w) => w === (given as unknown)) ?? live.at(-1);
    if (!chosen) throw new Error('No window is open to show the dialog in');
    if (!watched.has(chosen)) {
      watched.add(chosen);
      // A chooser nobody can see any more is a cancelled one.
      chosen.on('page-detached', () => cancelAllOf(chosen));
      chosen.on('closed', () => cancelAllOf(chosen));
    }
    return chosen;
  };

  /** The folder to open at: the given folder, a given file's folder, else home. */
  const startFolder = async (defaultPath: string | undefined) => {
    if (defaultPath && path.isAbsolute(defaultPath)) {
      const kind = await kindOf(defaultPath);
      if (kind === 'directory') return { folder: defaultPath, name: '' };
      const parentKind = await kindOf(path.dirname(defaultPath));
      if (parentKind === 'directory') {
        return { folder: path.dirname(defaultPath), name: path.basename(defaultPath) };
      }
    }
    return { folder: home, name: defaultPath ? path.basename(defaultPath) : '' };
  };

  async function show(
    given: ShellWindow | undefined,
    request: Omit<ShellDialogRequest, 'dialogId' | 'listing' | 'places' | 'defaultName'> & {
      defaultPath?: string;
    },
  ): Promise<{ canceled: true } | { canceled: false; paths: string[] }> {
    const window = targetOf(given);
    const start = await startFolder(request.defaultPath);
    const offer = { files: request.select === 'file', filters: request.filters };
    let listing: ShellDialogListing;
    try {
      listing = await listFolder(start.folder, offer);
    } catch {
      listing = await listFolder('/', offer);
    }
    const dialogId = crypto.randomUUID();
    const { defaultPath: _unused, ...shown } = request;
    return new Promise((resolve) => {
      pending.set(dialogId, {
        window,
        kind: request.kind,
        select: request.select,
        multiple: request.multiple,
        filters: request.filters,
        finish(answer) {
          if (!pending.delete(dialogId)) return;
          resolve(answer);
          // Every page of the window drops the chooser, not only the one that answered.
          if (!window.isDestroyed()) window.send(SHELL_DIALOG_CLOSED, { dialogId });
        },
      });
      const message: ShellDialogRequest = {
        ...shown,
        dialogId,
        defaultName: start.name,
        places: places(home, mediaRoots),
        listing,
      };
      window.send(SHELL_DIALOG, message);
    });
  }

  /** The page's choice, when it is one the caller may be given. */
  async function acceptable(dialog: PendingDialog, paths: unknown): Promise<string[] | undefined> {
    if (!Array.isArray(paths) || paths.length === 0) return undefined;
    if (!paths.every((p): p is string => typeof p === 'string' && path.isAbsolute(p)))
      return undefined;
    if (paths.some((p) => p.includes('\0'))) return undefined;
    if (!dialog.multiple && paths.length !== 1) return undefined;
    const chosen = paths.map((p) => path.resolve(p));
    if (dialog.kind === 'save') {
      const name = path.basename(chosen[0]!);
      if (!name || (await kindOf(path.dirname(chosen[0]!))) !== 'directory') return undefined;
      if ((await kindOf(chosen[0]!)) === 'directory') return undefined;
      return chosen;
    }
    for (const p of chosen) {
      if ((await kindOf(p)) !== dialog.select) return undefined;
      if (dialog.select === 'file' && !matchesFilters(p, dialog.filters)) return undefined;
    }
    return chosen;
  }

  async function onList(window: DialogWindow, payload: Record<string, unknown>): Promise<void> {
    const dialogId = String(payload.dialogId ?? '');
    const dialog = pending.get(dialogId);
    const folder = payload.path;
    if (
      !dialog ||
      dialog.window !== window ||
      typeof folder !== 'string' ||
      !path.isAbsolute(folder)
    ) {
      return;
    }
    try {
      const listing = await listFolder(folder, {
        files: dialog.select === 'file',
        filters: dialog.filters,
      });
      window.send(SHELL_DIALOG_LISTING, { dialogId, listing });
    } catch (err) {
      logger.debug({ event: 'dialog_listing_failed', error: redactForLog(err) });
      window.send(SHELL_DIALOG_LISTING, {
        dialogId,
        path: path.resolve(folder),
        error: (err as NodeJS.ErrnoException).code ?? 'EIO',
      });
    }
  }

  async function onAnswer(window: DialogWindow, payload: Record<string, unknown>): Promise<void> {
    const dialogId = String(payload.dialogId ?? '');
    const dialog = pending.get(dialogId);
    if (!dialog || dialog.window !== window) return;
    if (payload.canceled === true) {
      dialog.finish({ canceled: true });
      return;
    }
    const paths = await acceptable(dialog, payload.paths);
    if (!paths) {
      // The page offered only what the core listed, so the choice went away meanwhile (or the
      // page is not ours): the chooser ends as cancelled rather than hand on a wrong path.
      logger.warn({ event: 'dialog_answer_refused' });
      dialog.finish({ canceled: true });
      return;
    }
    dialog.finish({ canceled: false, paths });
  }

  return {
    async showOpenDialog(window, options): Promise<OpenDialogResult> {
      const answer = await show(window, {
        kind: 'open',
        select: options.properties.includes('openDirectory') ? 'directory' : 'file',
        multiple: options.properties.includes('multiSelections'),
        title: options.title ?? '',
        filters: normaliseFilters(options.filters),
        defaultPath: options.defaultPath,
      });
      return answer.canceled
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: answer.paths };
    },
    async showSaveDialog(window, options: SaveDialogOptions): Promise<SaveDialogResult> {
      const answer = await show(window, {
        kind: 'save',
        select: 'file',
        multiple: false,
        title: options.title ?? '',
        filters: normaliseFilters(options.filters),
        defaultPath: options.defaultPath,
      });
      return answer.canceled ? { canceled: true } : { canceled: false, filePath: answer.paths[0] };
    },
    onPageMessage(window, channel, payload) {
      const target = options.windows().find((w) => w === (window as unknown));
      if (!target || !payload || typeof payload !== 'object') return;
      const record = payload as Record<string, unknown>;
      const work =
        channel === SHELL_DIALOG_LIST
          ? onList(target, record)
          : channel === SHELL_DIALOG_ANSWER
            ? onAnswer(target, record)
            : undefined;
      work?.catch((err: unknown) =>
        logger.error({ event: 'dialog_message_failed', error: redactForLog(err) }),
      );
    },
  };
}
