// Turning a release-style file or folder name into a film lookup: "Harbor.Lights.1999.1080p.
// BluRay.x264.mkv" becomes the title "Harbor Lights" and the year 1999. Names a camera, phone or
// screen recorder gave carry no title, and neither do names that are only a generic word.

import type { FilmResolveRequest } from '../../../shared/channels/films';
import type { VideoRow } from '../../../shared/channels/mediaLibrary';

export const FILM_TITLE_MAX_LENGTH = 300;

export interface FilmTitleParse {
  title: string;
  year: number | null;
  /** The name carries an edition mark: the running time may differ from the theatrical cut. */
  relaxed: boolean;
}

const RELEASE_TAGS = new Set([
  '480P', '576P', '720P', '1080P', '2160P', '4320P', 'UHD', '4K', '8K', 'BLURAY', 'BDRIP',
  'BRRIP', 'BDREMUX', 'WEBDL', 'WEBRIP', 'WEB', 'HDRIP', 'DVDRIP', 'DVDSCR', 'DVD', 'CAM', 'HDCAM',
  'TS', 'HDTS', 'HDTV', 'PDTV', 'REMUX', 'SCREENER', 'TELECINE', 'TC', 'R5', 'X264', 'X265',
  'H264', 'H265', 'HEVC', 'AVC', 'XVID', 'DIVX', 'AV1', 'AAC', 'AC3', 'EAC3', 'DTS', 'DTSHD', 'DDP',
  'DD', 'ATMOS', 'TRUEHD', 'FLAC', 'MP3', 'OPUS', '10BIT', '8BIT', 'HDR', 'HDR10', 'SDR', 'DV',
  'DOLBY', '3D', 'SBS', 'IMAX', 'PROPER', 'REPACK', 'INTERNAL', 'LIMITED', 'RETAIL', 'EXTENDED',
  'UNRATED', 'REMASTERED', 'REMASTER', 'THEATRICAL', 'CRITERION', 'UNCUT', 'RESTORED', 'COMPLETE',
  'FINAL', 'MULTI', 'DUBBED', 'SUBBED', 'SUBS', 'NF', 'AMZN', 'DSNP', 'ATVP', 'HMAX', 'HBO', 'YTS',
  'YIFY', 'RARBG',
]); // prettier-ignore

/** The same marks the core's own identification treats as editions. */
const EDITION_TAGS = new Set(['EXTENDED', 'UNRATED', 'DIRECTORSCUT', 'REMASTERED']);

const GENERIC_WORDS = new Set([
  'MOVIE', 'VIDEO', 'FILM', 'CLIP', 'MEDIA', 'RECORD', 'RECORDING', 'UNTITLED', 'NEW', 'COPY',
  'FINAL', 'SAMPLE', 'DCIM', 'CAMERA', 'DOWNLOAD', 'DOWNLOADS', 'MOVIES', 'VIDEOS', 'PICTURES',
  'FILES',
]); // prettier-ignore

const CAMERA_NAME =
  /^(?:(?:IMG|VID|DSC|DSCF|PXL|MVI|MOV|DJI)[_-]?\d|GOPR|GH\d|HERO\d|Screen.?Recording|WhatsApp[\s_.-])/i;
const DATE_STAMP = /^\d{8}[_\-T]?\d{4,6}(?![A-Za-z0-9_])/;
const EXTENSION = /\.[A-Za-z][A-Za-z0-9]{0,5}$/;
const SEPARATORS = /[.\s_\-+()[\]{}'&]+/;
const YEAR = /^(?:19|20)\d{2}$/;
const EPISODE_MARK = /^(?:S\d{1,4}E\d{1,4}|S\d{1,4}|E\d{1,4}|\d{1,2}X\d{1,4})$/i;

/** ASCII letters and digits only, upper-cased. */
const normalise = (text: string) => text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();

const isDeviceName = (text: string) => CAMERA_NAME.test(text) || DATE_STAMP.test(text);

/** The film title, year and edition mark a name carries, or nothing when it carries no title. */
export function parseFilmTitle(name: string): FilmTitleParse | null {
  const trimmed = name.trim();
  if (trimmed === '' || isDeviceName(trimmed)) return null;
  const rest = trimmed.replace(EXTENSION, '');
  if (isDeviceName(rest)) return null;
  const tokens = rest.split(SEPARATORS).filter((token) => token !== '');
  if (tokens.length === 0 || GENERIC_WORDS.has(normalise(rest))) return null;

  let year: number | null = null;
  let cut = tokens.length;
  let relaxed = false;
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i];
    const form = normalise(token);
    if (form === '') continue;
    if (YEAR.test(token) && year === null) {
      year = Number(token);
      cut = Math.min(cut, i);
      continue;
    }
    const next = tokens[i + 1];
    if (next !== undefined) {
      // "Directors Cut" and "Director's Cut" alike; the next token is still looked at itself.
      const joined = form + normalise(next);
      if (joined === 'DIRECTORSCUT' || joined === 'DIRECTORS') {
        relaxed = true;
        cut = Math.min(cut, i);
        continue;
      }
    }
    if (RELEASE_TAGS.has(form) || EPISODE_MARK.test(token)) {
      if (EDITION_TAGS.has(form)) relaxed = true;
      cut = Math.min(cut, i);
      continue;
    }
    // An edition mark that is no release tag ("DirectorsCut") stays part of the title.
    if (EDITION_TAGS.has(form)) relaxed = true;
  }

  const title = tokens.slice(0, cut).join(' ').replace(/\s+/g, ' ').trim();
  if (title === '' || !/[A-Za-z]/.test(title)) return null;
  if (GENERIC_WORDS.has(normalise(title)) && year === null && !relaxed) return null;
  return { title: title.slice(0, FILM_TITLE_MAX_LENGTH), year, relaxed };
}

/**
 * The lookup for a media row: from its file name, else from the folder that holds it (a camera
 * file in a folder named after the film), with the running time when it is known.
 */
export function buildFilmHint(
  video: Pick<VideoRow, 'filename' | 'path' | 'duration'>,
): FilmResolveRequest {
  const parts = (video.path ?? '').split(/[/\\]/).filter((part) => part !== '');
  const nameInPath = parts[parts.length - 1];
  const parent = parts.length >= 2 ? parts[parts.length - 2] : undefined;
  let parsed = parseFilmTitle(video.filename ?? '');
  if (!parsed && parent !== undefined && parent !== nameInPath && parent !== video.filename) {
    parsed = parseFilmTitle(parent);
  }
  const hint: FilmResolveRequest = {};
  if (parsed) {
    hint.title = parsed.title;
    if (parsed.year !== null) hint.year = parsed.year;
    if (parsed.relaxed) hint.relaxed_runtime = true;
  }
  if (typeof video.duration === 'number' && Number.isFinite(video.duration) && video.duration > 0) {
    hint.duration_sec = video.duration;
  }
  return hint;
}
