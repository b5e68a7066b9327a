// Turning a release-style file or folder name into a film lookup: "Harbor.Lights.1999.1080p.
// BluRay.x264.mkv" becomes the title "Harbor Lights" and the year 1999. Names a camera, phone or
// screen recorder gave carry no title, and neither do names that are only a generic word.

import type { FilmResolveRequest } from '../../../shared/channels/films';
import { parseReleaseName } from '../../../shared/films/releaseName';
import type { VideoRow } from '../../../shared/channels/mediaLibrary';

export { FILM_TITLE_MAX as FILM_TITLE_MAX_LENGTH } from '../../../shared/films/releaseVocabulary';

export interface FilmTitleParse {
  title: string;
  year: number | null;
  /** The name carries an edition mark: the running time may differ from the theatrical cut. */
  relaxed: boolean;
}

/**
 * The film title, year and edition mark a name carries, or nothing when it carries no title: the
 * core's own reading of release names, so the chip asks for the film the core would identify.
 */
export function parseFilmTitle(name: string): FilmTitleParse | null {
  const parsed = parseReleaseName(name);
  if (!parsed) return null;
  return { title: parsed.title, year: parsed.year ?? null, relaxed: parsed.editionTags.length > 0 };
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
