// Reads a film title, year and edition tags out of a release-style name
// ("The.Matrix.1999.1080p.BluRay.x264-GROUP.mkv"), or out of the folder the file sits in when the
// file's own name says nothing ("Heat 1995/video.mp4"). Names that cameras, phones and apps give
// their files are never read as titles.
//
// A name is a title followed by a tail of release tags. Titles hold numbers, years and words that
// are also tags ("2001 A Space Odyssey 1968", "Blade Runner 2049", "Mad Max Fury Road"), so the
// tail is found from the tags' positions: the year is the last one that the tail follows, and a
// tag that is also an ordinary word ends the title only where a run of tags starts with it.

import {
  DATE_STAMP_PREFIX,
  DEVICE_NAME_PREFIXES,
  EPISODE_MARK,
  FIRST_FILM_YEAR,
  GENERIC_WORDS,
  JARGON_TAGS,
  RELEASE_EXTENSION,
  RELEASE_TAGS,
  RELEASE_WORD_TAGS,
  SEASON_NUMBER,
  TOKEN_SEPARATORS,
  YEAR_TOKEN,
  normalizeReleaseToken,
  readDigits,
  FILM_EDITION_TAGS,
  FILM_TITLE_MAX,
} from './releaseVocabulary';

export interface ParsedReleaseName {
  /** 1 to 300 characters with a letter of any script, or a number when a year follows it. */
  title: string;
  year?: number;
  /** Edition tags in the order they appear, each once. */
  editionTags: string[];
}

const EDITION_TAGS: ReadonlySet<string> = new Set(FILM_EDITION_TAGS);
const DIRECTORS_CUT = 'DIRECTORSCUT';

/** A release tag found at a token: how many tokens it spans and what kind of tag it is. */
interface TagAt {
  length: number;
  normal: string;
  jargon: boolean;
  /** Ends a title when it opens a run of tags (see `RELEASE_WORD_TAGS`). */
  opensTail: boolean;
  edition: boolean;
}

function isDeviceName(name: string): boolean {
  return DATE_STAMP_PREFIX.test(name) || DEVICE_NAME_PREFIXES.some((p) => p.test(name));
}

/** A token with no letter or digit in any script (a dash, an ellipsis) is no word of a name. */
const isWord = (token: string) => /[\p{L}\p{N}]/u.test(token);

class ReleaseTokens {
  readonly normals: string[];

  constructor(readonly tokens: string[]) {
    this.normals = tokens.map(normalizeReleaseToken);
  }

  get length(): number {
    return this.tokens.length;
  }

  /** The normal forms of `count` tokens from `i` run together, when each has one. */
  private joined(i: number, count: number): string | undefined {
    const parts = this.normals.slice(i, i + count);
    return parts.length === count && parts.every(Boolean) ? parts.join('') : undefined;
  }

  /**
   * The tag at token `i`, preferring the longest reading: "Director's Cut" over three tokens,
   * "Blu-ray" and "WEB-DL" over two, as their writers split them.
   */
  tagAt(i: number): TagAt | undefined {
    for (const length of [3, 2]) {
      if (this.joined(i, length) === DIRECTORS_CUT) return editionPhrase(length);
    }
    if (this.normals[i] === DIRECTORS_CUT) return editionPhrase(1);
    for (const length of [2, 1]) {
      const normal = this.joined(i, length);
      if (normal === undefined || !RELEASE_TAGS.has(normal)) continue;
      return {
        length,
        normal,
        jargon: JARGON_TAGS.has(normal),
        opensTail: RELEASE_WORD_TAGS.has(normal),
        edition: EDITION_TAGS.has(normal),
      };
    }
    return undefined;
  }

  /** S01E02, S01, E02, 1x02, or "Season 1". */
  isEpisodeMark(i: number): boolean {
    if (EPISODE_MARK.test(readDigits(this.tokens[i]))) return true;
    const next = this.tokens[i + 1];
    return (
      this.normals[i] === 'SEASON' && next !== undefined && SEASON_NUMBER.test(readDigits(next))
    );
  }

  yearAt(i: number, latest: number): number | undefined {
    const digits = readDigits(this.tokens[i]);
    if (!YEAR_TOKEN.test(digits)) return undefined;
    const year = Number(digits);
    return year >= FIRST_FILM_YEAR && year <= latest ? year : undefined;
  }
}

function editionPhrase(length: number): TagAt {
  return { length, normal: DIRECTORS_CUT, jargon: false, opensTail: true, edition: true };
}

/**
 * The year and where it stands: the last year-like number, past the first token, that the tail
 * follows (the end, an episode mark or a tag comes next), else the last year-like number at all,
 * before `end`.
 */
function findYear(name: ReleaseTokens, end: number): { year: number; at: number } | undefined {
  const latest = new Date().getUTCFullYear() + 1;
  let fallback: { year: number; at: number } | undefined;
  for (let i = end - 1; i >= 1; i -= 1) {
    const year = name.yearAt(i, latest);
    if (year === undefined) continue;
    if (i + 1 === end || name.tagAt(i + 1)) return { year, at: i };
    fallback ??= { year, at: i };
  }
  return fallback;
}

/** Where the unbroken run of tags starting at `from` leads: to jargon, to `end`, or nowhere. */
function runFrom(name: ReleaseTokens, from: number, end: number): 'jargon' | 'end' | undefined {
  let j = from;
  while (j < end) {
    const tag = name.tagAt(j);
    if (!tag) return undefined;
    if (tag.jargon) return 'jargon';
    j += tag.length;
  }
  return 'end';
}

/** Where the title ends before `end`: at jargon, or at a release word that opens a run of tags. */
function findTitleEnd(name: ReleaseTokens, end: number): number {
  for (let i = 0; i < end;) {
    const tag = name.tagAt(i);
    if (!tag) {
      i += 1;
      continue;
    }
    if (tag.jargon) return i;
    if (tag.opensTail && i > 0) {
      const run = runFrom(name, i + tag.length, end);
      if (run === 'jargon' || (run === 'end' && tag.edition)) return i;
    }
    i += tag.length;
  }
  return end;
}

/** The edition tags of the tokens from `from` on, in order, each once. */
function editionTagsFrom(name: ReleaseTokens, from: number): string[] {
  const tags: string[] = [];
  for (let i = from; i < name.length;) {
    const tag = name.tagAt(i);
    if (tag?.edition && !tags.includes(tag.normal)) tags.push(tag.normal);
    i += tag?.length ?? 1;
  }
  return tags;
}

/** Whether every token of the first `count` is a release tag. */
function onlyTags(name: ReleaseTokens, count: number): boolean {
  for (let i = 0; i < count;) {
    const tag = name.tagAt(i);
    if (!tag) return false;
    i += tag.length;
  }
  return true;
}

/** The title, year and edition tags a file or folder name carries, or nothing. */
export function parseReleaseName(name: string): ParsedReleaseName | undefined {
  const trimmed = name.trim();
  if (!trimmed || isDeviceName(trimmed)) return undefined;
  const rest = trimmed.replace(RELEASE_EXTENSION, '');
  if (isDeviceName(rest)) return undefined;

  const tokens = rest.split(TOKEN_SEPARATORS).filter(isWord);
  if (tokens.length === 0 || GENERIC_WORDS.has(normalizeReleaseToken(rest))) return undefined;
  if (tokens.length === 1 && GENERIC_WORDS.has(normalizeReleaseToken(tokens[0]))) return undefined;

  const parts = new ReleaseTokens(tokens);
  let end = parts.length;
  for (let i = 0; i < parts.length; i += 1) {
    if (parts.isEpisodeMark(i)) {
      end = i;
      break;
    }
  }
  const found = findYear(parts, end);
  const cut = findTitleEnd(parts, found?.at ?? end);
  const year = found?.year;
  const editionTags = editionTagsFrom(parts, cut);

  const title = tokens.slice(0, cut).join(' ').trim();
  const isNumber = /^[\d\s]+$/.test(readDigits(title));
  if (!title || !(/\p{L}/u.test(title) || (isNumber && year !== undefined))) return undefined;
  // A title that is only a generic word or only tags names no film unless a year came with it.
  if (year === undefined && onlyTags(parts, cut)) return undefined;
  if (
    GENERIC_WORDS.has(normalizeReleaseToken(title)) &&
    year === undefined &&
    !editionTags.length
  ) {
    return undefined;
  }
  return {
    title: title.slice(0, FILM_TITLE_MAX),
    ...(year !== undefined ? { year } : {}),
    editionTags,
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
