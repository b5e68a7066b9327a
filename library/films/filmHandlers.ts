// The film of a media file, by the user's hand: ask the cloud's resolver, pin a film (automatic
// identification then leaves the file alone) and drop that choice again.

import { resolveFilmOrThrow, type FilmResolveQuery } from '../../cloud/api/embedding';
import { mapCloudErrorToIpcCode } from '../../cloud/errors';
import { requireUser } from '../../cloud/tokenStore';
import { FILM_REF_PATTERN, FILM_TITLE_MAX } from '../../core/constants';
import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createVideosQueries } from '../../core/repositories/videos';
import { registerHandlers, unregisterHandlers } from '../../platform/requestHandlers';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';

/**
 * Both bounds are inclusive.
 */
const YEAR_MIN = 1800;
const YEAR_MAX = 2200;
/**
 * Anchored at both ends, so surrounding spaces or extra digits are refused and nothing is trimmed.
 */
const IMDB_ID = /^tt\d{7,8}$/;

type Fields = Record<string, unknown>;

/** An absent argument, or one that is not a record, is read as an empty record. */
const fieldsOf = (arg: unknown): Fields =>
  typeof arg === 'object' && arg !== null && !Array.isArray(arg) ? (arg as Fields) : {};

const invalid = (message: string) => ipcError('IPC_VALIDATION_ERROR', message);
/**
 * Only undefined and null are absent; an empty string, 0 and false are values and go on to be
 * checked.
 */
const isAbsent = (value: unknown) => value === undefined || value === null;
/**
 * Number.isInteger is false for anything but a number, so the string '1' is refused, not
 * converted; Number() is there for the type checker.
 */
const isVideoId = (value: unknown): value is number =>
  Number.isInteger(value) && Number(value) >= 1;
const isYear = (value: unknown): value is number =>
  Number.isInteger(value) && Number(value) >= YEAR_MIN && Number(value) <= YEAR_MAX;

/**
 * An override that passed the checks. Null means the user gave no value, and all three may be
 * null, which pins the file to no film.
 */
interface CheckedOverride {
  videoId: number;
  filmRef: string | null;
  title: string | null;
  year: number | null;
}

/**
 * Returns the normalised values or the first refusal, which callers tell apart with isIpcError;
 * the order of the checks decides which message a doubly wrong argument gets.
 */
function checkOverride(f: Fields): CheckedOverride | IpcError {
  if (!isVideoId(f.videoId)) return invalid('Invalid video id');
  const { filmRef, title, year } = f;
  if (!isAbsent(filmRef) && !(typeof filmRef === 'string' && FILM_REF_PATTERN.test(filmRef))) {
    return invalid('Invalid film ref');
  }
  // An empty title is a choice too, and is kept as given.
  if (!isAbsent(title) && !(typeof title === 'string' && title.length <= FILM_TITLE_MAX)) {
    return invalid('Invalid title');
  }
  if (!isAbsent(year) && !isYear(year)) return invalid('Invalid year');
  // The casts hold because of the checks above. Using ?? and not || keeps an empty title as ''
  // instead of turning it into null.
  return {
    videoId: f.videoId,
    filmRef: (filmRef as string | undefined) ?? null,
    title: (title as string | undefined) ?? null,
    year: (year as number | undefined) ?? null,
  };
}

/** The resolver query the fields make, checked in this order, or the first refusal. */
function checkResolveQuery(f: Fields): FilmResolveQuery | IpcError {
  // Fields are added only when present, so absent ones never reach the request.
  const query: FilmResolveQuery = {};
  if (f.title !== undefined) {
    const title = f.title;
    // Length is measured before trimming: 299 letters with a space on each side make 301
    // characters and are refused.
    if (typeof title !== 'string' || title.length > FILM_TITLE_MAX || !title.trim()) {
      return invalid('Invalid title');
    }
    query.title = title.trim();
  }
  if (!isAbsent(f.year)) {
    if (!isYear(f.year)) return invalid('Invalid year');
    query.year = f.year;
  }
  if (!isAbsent(f.imdb_id)) {
    if (typeof f.imdb_id !== 'string' || !IMDB_ID.test(f.imdb_id)) {
      return invalid('Invalid imdb id');
    }
    query.imdb_id = f.imdb_id;
  }
  if (!isAbsent(f.container_title)) {
    const text = f.container_title;
    if (typeof text !== 'string' || text.length > FILM_TITLE_MAX) {
      return invalid('Invalid container title');
    }
    // A blank container title is left out without an error, so the remaining hints can still be
    // used.
    if (text.trim()) query.container_title = text.trim();
  }
  if (!isAbsent(f.duration_sec)) {
    const duration = f.duration_sec;
    // NaN and Infinity are of type number too, hence the finite check.
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
      return invalid('Invalid duration');
    }
    query.duration_sec = duration;
  }
  if (!isAbsent(f.relaxed_runtime)) {
    if (typeof f.relaxed_runtime !== 'boolean') return invalid('Invalid relaxed_runtime');
    query.relaxed_runtime = f.relaxed_runtime;
  }
  return query;
}

/**
 * Needs an open database, since the repository is bound here once and shared by the override
 * handlers. Failures are returned as IpcError values and not thrown.
 */
export function registerFilmHandlers(): void {
  const videos = repositoryFor(getDatabase(), createVideosQueries);

  registerHandlers('films', {
    'videos:setFilmOverride': (arg: unknown) => {
      // The owner is taken from the session and never from the argument, so a caller cannot name
      // another account.
      const user = requireUser();
      if (isIpcError(user)) return user;
      const override = checkOverride(fieldsOf(arg));
      if (isIpcError(override)) return override;
      try {
        // Ownership is settled before the write, and with no await in between no other request can
        // run between the two.
        if (!videos.videoBelongsToUser(override.videoId, user)) {
          return ipcError('AUTH_FAILED', 'Video does not belong to user');
        }
        videos.setFilmOverride(override.videoId, override.filmRef, override.title, override.year);
        // Only the id is logged, not the chosen film or title.
        logger.info({ event: 'film_override_set', videoId: override.videoId });
        return true;
      } catch (err) {
        logger.error({ event: 'ipc_setFilmOverride_error', error: redactForLog(err) });
        return ipcError('DB_ERROR', 'Failed to set film override');
      }
    },

    'videos:clearFilmOverride': (arg: unknown) => {
      const user = requireUser();
      if (isIpcError(user)) return user;
      const { videoId } = fieldsOf(arg);
      if (!isVideoId(videoId)) return invalid('Invalid video id');
      try {
        // The same order as for setting: a foreign video is refused before its row is touched.
        if (!videos.videoBelongsToUser(videoId, user)) {
          return ipcError('AUTH_FAILED', 'Video does not belong to user');
        }
        videos.clearFilmOverride(videoId);
        logger.info({ event: 'film_override_cleared', videoId });
        return true;
      } catch (err) {
        logger.error({ event: 'ipc_clearFilmOverride_error', error: redactForLog(err) });
        return ipcError('DB_ERROR', 'Failed to clear film override');
      }
    },

    'films:resolve': async (arg: unknown) => {
      const user = requireUser();
      if (isIpcError(user)) return user;
      const query = checkResolveQuery(fieldsOf(arg));
      if (isIpcError(query)) return query;
      // Year, duration and relaxed_runtime only accompany a name or id: { year: 1995 } alone is
      // answered here without a request.
      if (!query.title && !query.imdb_id && !query.container_title) return { film_ref: null };
      try {
        // The await matters: returning the bare promise would let a rejection bypass the catch
        // below.
        return await resolveFilmOrThrow(query);
      } catch (err) {
        // The caller learns the kind of failure from the code; the detail goes only to the log,
        // redacted.
        const code = mapCloudErrorToIpcCode(err);
        logger.error({ event: 'ipc_films_resolve_error', code, error: redactForLog(err) });
        return ipcError(code, 'Film resolve unavailable');
      }
    },
  });
}

export function unregisterFilmHandlers(): void {
  // The name must match the one given to registerHandlers above.
  unregisterHandlers('films');
}
