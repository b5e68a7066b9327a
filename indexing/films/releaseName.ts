// Reads a film title, year and edition tags out of a release-style name
// ("The.Matrix.1999.1080p.BluRay.x264-GROUP.mkv"), or out of the folder the file sits in when the
// file's own name says nothing ("Heat 1995/video.mp4"). Names that cameras, phones and apps give
// their files are never read as titles.

import { FILM_EDITION_TAGS, FILM_TITLE_MAX } from '../../core/constants';
import {
  DATE_STAMP_PREFIX,
  DEVICE_NAME_PREFIXES,
  EPISODE_MARK,
  GENERIC_WORDS,
  RELEASE_EXTENSION,
  RELEASE_TAGS,
  TOKEN_SEPARATORS,
  YEAR_TOKEN,
  normalizeReleaseToken,
} from './releaseVocabulary';

export interface ParsedReleaseName {
  /** 1 to 300 characters with at least one ASCII letter. */
  title: string;
  year?: number;
  /** Edition tags in the order they appear, each once. */
  editionTags: string[];
}

const EDITION_TAGS: ReadonlySet<string> = new Set(FILM_EDITION_TAGS);
const DIRECTORS_CUT = 'DIRECTORSCUT';

function isDeviceName(name: string): boolean {
  return DATE_STAMP_PREFIX.test(name) || DEVICE_NAME_PREFIXES.some((p) => p.test(name));
}

/** The title, year and edition tags a file or folder name carries, or nothing. */
export function parseReleaseName(name: string): ParsedReleaseName | undefined {
  const trimmed = name.trim();
  if (!trimmed || isDeviceName(trimmed)) return undefined;
  const rest = trimmed.replace(RELEASE_EXTENSION, '');
  if (isDeviceName(rest)) return undefined;

  const tokens = rest.split(TOKEN_SEPARATORS).filter((t) => t.length > 0);
  if (tokens.length === 0 || GENERIC_WORDS.has(normalizeReleaseToken(rest))) return undefined;
  if (tokens.length === 1 && GENERIC_WORDS.has(normalizeReleaseToken(tokens[0]))) return undefined;

  let year: number | undefined;
  let cut = tokens.length;
  const tags: string[] = [];
  const addTag = (tag: string) => {
    if (!tags.includes(tag)) tags.push(tag);
  };
  tokens.forEach((token, i) => {
    const normal = normalizeReleaseToken(token);
    if (!normal) return;
    if (year === undefined && YEAR_TOKEN.test(token)) {
      year = Number(token);
      cut = Math.min(cut, i);
      return;
    }
    if (RELEASE_TAGS.has(normal) || EPISODE_MARK.test(token)) {
      if (EDITION_TAGS.has(normal)) addTag(normal);
      cut = Math.min(cut, i);
      return;
    }
    // "Directors.Cut", and "Director's.Cut" once the apostrophe has split off the "s".
    const joined = i + 1 < tokens.length ? normal + normalizeReleaseToken(tokens[i + 1]) : '';
    if (joined === DIRECTORS_CUT || joined === 'DIRECTORS') {
      addTag(DIRECTORS_CUT);
      cut = Math.min(cut, i);
      return;
    }
    if (EDITION_TAGS.has(normal)) addTag(normal);
  });

  const title = tokens.slice(0, cut).join(' ').trim();
  if (!title || !/[A-Za-z]/.test(title)) return undefined;
  if (GENERIC_WORDS.has(normalizeReleaseToken(title)) && year === undefined && !tags.length) {
    return undefined;
  }
  return {
    title: title.slice(0, FILM_TITLE_MAX),
    ...(year !== undefined ? { year } : {}),
    editionTags: tags,
  };
}

/** The file name's reading, else its folder's (unless the folder is "." or ".." or the same name). */
export function parseFilmNameWithFolder(
  fileName: string,
  folderPath: string,
): ParsedReleaseName | undefined {
  const fromFile = parseReleaseName(fileName);
  if (fromFile) return fromFile;
  const folder = folderPath
    .split(/[\\/]/)
    .filter((part) => part.length > 0)
    .pop();
  if (!folder || folder === '.' || folder === '..' || folder === fileName) return undefined;
  return parseReleaseName(folder);
}
