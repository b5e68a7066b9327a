// The data directory and the folders in it. The database, face crops and thumbnails are personal
// data, so every folder is made for the user alone, and a data directory that an earlier version
// left open to other users is closed the first time the core touches it.

import fs from 'node:fs';
import { getDataDir, getDataPath } from './constants';

export const PRIVATE_DIR_MODE = 0o700;

/** The data directory already made private in this process (tests move HOME between runs). */
let privateDir: string | undefined;

function makeDataDirPrivate(): void {
  const dir = getDataDir();
  if (privateDir === dir) return;
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, PRIVATE_DIR_MODE);
  } catch {
    // Not ours to change (a folder set up by hand); the folders below are still made private.
  }
  privateDir = dir;
}

/** Creates `<data directory>/<parts...>` (and the data directory) for the user alone; answers its path. */
export function ensureDataFolder(...parts: string[]): string {
  makeDataDirPrivate();
  const dir = getDataPath(...parts);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

/** `ensureDataFolder` off the event loop, for folders made while a job runs. */
export async function ensureDataFolderAsync(...parts: string[]): Promise<string> {
  if (privateDir !== getDataDir()) makeDataDirPrivate();
  const dir = getDataPath(...parts);
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}
