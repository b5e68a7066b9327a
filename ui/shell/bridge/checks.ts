// The bridge's own argument checks: four members refuse a malformed argument before anything is
// sent, answering the validation error the core would give. They look at the JavaScript values as
// the page made them, before serialising, because JSON cannot tell a missing field from one that
// holds `undefined`.

import { ipcError, type IpcError } from '../../../shared/ipc';

export const SOURCE_TYPES: readonly string[] = ['external', 'internal', 'folder'];
/** Film and container titles, in UTF-16 units. */
export const TITLE_MAX_LENGTH = 300;
const FILM_REF_PATTERN = /^(tmdb:\d+|imdb:tt\d+|wikidata:Q\d+)$/;
const IMDB_ID_PATTERN = /^tt\d{7,8}$/;

const invalid = (message: string): IpcError => ipcError('IPC_VALIDATION_ERROR', message);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field is checked only when it holds a value: missing, `undefined`, `null` and "" pass. */
function holdsValue(record: Record<string, unknown>, field: string): boolean {
  if (!Object.hasOwn(record, field)) return false;
  const value = record[field];
  return value !== undefined && value !== null && value !== '';
}

const isWholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

const isShortText = (value: unknown) =>
  typeof value === 'string' && value.length <= TITLE_MAX_LENGTH;

/** `drives.register`: a record's source type and overlap flag, where present (even empty). */
export function checkDriveRegistration(registration: unknown): IpcError | undefined {
  if (!isRecord(registration)) return undefined;
  if (
    Object.hasOwn(registration, 'sourceType') &&
    !SOURCE_TYPES.includes(registration.sourceType as string)
  ) {
    return invalid('Invalid source type');
  }
  if (
    Object.hasOwn(registration, 'allowContainerOverlap') &&
    typeof registration.allowContainerOverlap !== 'boolean'
  ) {
    return invalid('Invalid allowContainerOverlap flag');
  }
  return undefined;
}

export function checkVideoId(videoId: unknown): IpcError | undefined {
  return isWholeNumber(videoId) && videoId > 0 ? undefined : invalid('Invalid video id');
}

/** `videos.setFilmOverride`. */
export function checkFilmOverride(override: unknown): IpcError | undefined {
  if (!isRecord(override)) return invalid('Invalid video id');
  const videoIdFailure = checkVideoId(override.videoId);
  if (videoIdFailure) return videoIdFailure;
  if (
    holdsValue(override, 'filmRef') &&
    !(typeof override.filmRef === 'string' && FILM_REF_PATTERN.test(override.filmRef))
  ) {
    return invalid('Invalid film ref');
  }
  if (holdsValue(override, 'title') && !isShortText(override.title))
    return invalid('Invalid title');
  if (holdsValue(override, 'year') && !isWholeNumber(override.year)) return invalid('Invalid year');
  return undefined;
}

/** `films.resolve`, on the hint as it will be sent (an absent hint is already `{}`). */
export function checkFilmHint(hint: unknown): IpcError | undefined {
  if (!isRecord(hint)) return undefined;
  if (holdsValue(hint, 'title') && !isShortText(hint.title)) return invalid('Invalid title');
  if (
    holdsValue(hint, 'imdb_id') &&
    !(typeof hint.imdb_id === 'string' && IMDB_ID_PATTERN.test(hint.imdb_id))
  ) {
    return invalid('Invalid imdb id');
  }
  if (holdsValue(hint, 'year') && !isWholeNumber(hint.year)) return invalid('Invalid year');
  if (
    holdsValue(hint, 'duration_sec') &&
    !(
      typeof hint.duration_sec === 'number' &&
      Number.isFinite(hint.duration_sec) &&
      hint.duration_sec > 0
    )
  ) {
    return invalid('Invalid duration');
  }
  if (holdsValue(hint, 'container_title') && !isShortText(hint.container_title)) {
    return invalid('Invalid container title');
  }
  return undefined;
}
