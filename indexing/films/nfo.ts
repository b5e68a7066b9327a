// The IMDb id of a release's `.nfo` file beside the video: the one named after the video first,
// then `movie.nfo`, then any other `.nfo` of the folder. Large files are not read.

import fs from 'node:fs';
import path from 'node:path';
import { NFO_MAX_BYTES } from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { IMDB_ID_IN_TEXT } from '../../shared/films/releaseVocabulary';

async function nfoCandidates(folder: string, baseName: string): Promise<string[]> {
  const candidates = [path.join(folder, `${baseName}.nfo`), path.join(folder, 'movie.nfo')];
  try {
    const entries = await fs.promises.readdir(folder);
    for (const entry of entries) {
      if (entry.toLowerCase().endsWith('.nfo')) candidates.push(path.join(folder, entry));
    }
  } catch {
    // A folder that cannot be listed still offers the two named candidates.
  }
  return [...new Set(candidates)];
}

// Non-blocking, so an entry that turned into a pipe after the check cannot hold the open.
const OPEN_FOR_READING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

async function imdbIdIn(file: string): Promise<string | undefined> {
  let size: number;
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile() || stat.size === 0 || stat.size > NFO_MAX_BYTES) return undefined;
    size = stat.size;
  } catch {
    return undefined;
  }
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, OPEN_FOR_READING);
    // At most the size examined, should the file have grown since.
    const buffer = Buffer.alloc(size);
    const { bytesRead } = await handle.read(buffer, 0, size, 0);
    return IMDB_ID_IN_TEXT.exec(buffer.toString('utf8', 0, bytesRead))?.[0];
  } catch (err) {
    logger.warn({ event: 'film_nfo_read_failed', error: redactForLog(err) });
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The first IMDb id ("tt" and 7 or 8 digits) of the folder's `.nfo` files, or nothing. */
export async function findNfoImdbId(folder: string, baseName: string): Promise<string | undefined> {
  for (const candidate of await nfoCandidates(folder, baseName)) {
    const id = await imdbIdIn(candidate);
    if (id) return id;
  }
  return undefined;
}
