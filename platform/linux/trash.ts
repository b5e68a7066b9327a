// Moving a file to the desktop's trash the freedesktop way: a file on the home file system goes to
// $XDG_DATA_HOME/Trash, a file on another mount to that mount's own trash at its top directory
// ($topdir/.Trash/<uid> when the administrator prepared a sticky .Trash there, else
// $topdir/.Trash-<uid>), so the move is always a rename on one file system. Each trashed item gets
// a .trashinfo in info/ that names where it came from and when, which file managers read to list
// and restore it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TrashMoveOptions } from '../shell';

export interface TrashOptions {
  /** $XDG_DATA_HOME; read from the environment at each call when absent. */
  dataHome?: string;
  uid?: number;
  now?: () => Date;
  /** The device of a path (its own, not a link's target). A second mount cannot be made in tests. */
  deviceOf?: (p: string) => Promise<number>;
}

const STICKY = 0o1000;
const MAX_NAME_ATTEMPTS = 1_000;

function defaultDataHome(): string {
  const xdg = process.env.XDG_DATA_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
}

// RFC 2396 unreserved characters and the path separator stay as they are; every other byte of the
// UTF-8 form is written %XX.
const KEPT = /[A-Za-z0-9\-_.!~*'()/]/;

export function encodeTrashPath(p: string): string {
  let out = '';
  for (const byte of Buffer.from(p, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out +=
      byte < 0x80 && KEPT.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Local time as YYYY-MM-DDThh:mm:ss, the form file managers read. */
export function formatDeletionDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

function errnoCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return true;
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') return false;
    throw err;
  }
}

async function ensureTrashSubfolders(dir: string): Promise<void> {
  for (const sub of ['files', 'info']) {
    await fs.promises.mkdir(path.join(dir, sub), { recursive: true, mode: 0o700 });
  }
}

/**
 * A trash folder on a shared mount, where anyone may have made it first: used only when it is a
 * real directory (not a link) that this user owns.
 */
async function ensureOwnTrashDir(dir: string, uid: number): Promise<void> {
  try {
    await fs.promises.mkdir(dir, { mode: 0o700 });
  } catch (err) {
    if (errnoCode(err) !== 'EEXIST') throw err;
  }
  const st = await fs.promises.lstat(dir);
  if (!st.isDirectory() || st.uid !== uid) {
    throw new Error(`The trash folder ${dir} is not a folder of this user`);
  }
  await ensureTrashSubfolders(dir);
}

/** $topdir/.Trash/<uid> is used only under a sticky, non-link .Trash the administrator made. */
async function sharedTrashUsable(topdir: string): Promise<boolean> {
  try {
    const st = await fs.promises.lstat(path.join(topdir, '.Trash'));
    return st.isDirectory() && (st.mode & STICKY) !== 0;
  } catch {
    return false;
  }
}

/** The first name free in both files/ and info/, its .trashinfo created exclusively to hold it. */
async function reserveName(
  trashDir: string,
  base: string,
  content: string,
): Promise<{ name: string; infoFile: string }> {
  const ext = path.extname(base);
  const stem = ext ? base.slice(0, -ext.length) : base;
  for (let n = 1; n <= MAX_NAME_ATTEMPTS; n++) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    const infoFile = path.join(trashDir, 'info', `${name}.trashinfo`);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(infoFile, 'wx', 0o600);
    } catch (err) {
      if (errnoCode(err) === 'EEXIST') continue;
      throw err;
    }
    try {
      if (await exists(path.join(trashDir, 'files', name))) {
        await handle.close();
        await fs.promises.unlink(infoFile);
        continue;
      }
      await handle.writeFile(content, 'utf8');
      await handle.close();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await fs.promises.unlink(infoFile).catch(() => undefined);
      throw err;
    }
    return { name, infoFile };
  }
  throw new Error(`No free name in the trash for ${base}`);
}

export function createFreedesktopTrash(
  options: TrashOptions = {},
): (target: string, moveOptions?: TrashMoveOptions) => Promise<void> {
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const now = options.now ?? (() => new Date());
  const deviceOf = options.deviceOf ?? (async (p: string) => (await fs.promises.lstat(p)).dev);

  /** The device of the nearest part of `p` that exists. */
  const deviceOfNearest = async (p: string): Promise<number> => {
    let current = p;
    for (;;) {
      try {
        return await deviceOf(current);
      } catch (err) {
        const parent = path.dirname(current);
        if (errnoCode(err) !== 'ENOENT' || parent === current) throw err;
        current = parent;
      }
    }
  };

  /** The highest directory above `file` on the same device. */
  const mountTopOf = async (file: string, device: number): Promise<string> => {
    let current = path.dirname(file);
    for (;;) {
      const parent = path.dirname(current);
      if (parent === current || (await deviceOf(parent)) !== device) return current;
      current = parent;
    }
  };

  /** Where the item goes, and the path its .trashinfo records. */
  const placeFor = async (file: string): Promise<{ trashDir: string; recorded: string }> => {
    const homeTrash = path.join(options.dataHome ?? defaultDataHome(), 'Trash');
    const device = await deviceOf(file);
    if (device === (await deviceOfNearest(homeTrash))) {
      await fs.promises.mkdir(homeTrash, { recursive: true, mode: 0o700 });
      await ensureTrashSubfolders(homeTrash);
      return { trashDir: homeTrash, recorded: file };
    }
    const topdir = await mountTopOf(file, device);
    // Relative to the top directory, so the entry still restores when the drive mounts elsewhere.
    const recorded = path.relative(topdir, file);
    if (await sharedTrashUsable(topdir)) {
      const own = path.join(topdir, '.Trash', String(uid));
      try {
        await ensureOwnTrashDir(own, uid);
        return { trashDir: own, recorded };
      } catch {
        // Fall through to the per-user trash beside it.
      }
    }
    const own = path.join(topdir, `.Trash-${uid}`);
    await ensureOwnTrashDir(own, uid);
    return { trashDir: own, recorded };
  };

  return async function trash(target: string, moveOptions: TrashMoveOptions = {}): Promise<void> {
    const file = path.resolve(target);
    await fs.promises.lstat(file);
    const { trashDir, recorded } = await placeFor(file);
    const content =
      '[Trash Info]\n' +
      `Path=${encodeTrashPath(recorded)}\n` +
      `DeletionDate=${formatDeletionDate(now())}\n`;
    const { name, infoFile } = await reserveName(trashDir, path.basename(file), content);
    const destination = path.join(trashDir, 'files', name);
    try {
      moveOptions.onPlaced?.({ infoFile, trashedPath: destination });
      await fs.promises.rename(file, destination);
    } catch (err) {
      await fs.promises.unlink(infoFile).catch(() => undefined);
      throw err;
    }
    // The caller deletes its record of the file next: be sure the move happened.
    if ((await exists(file)) || !(await exists(destination))) {
      throw new Error(`The trash did not take ${file}`);
    }
  };
}
