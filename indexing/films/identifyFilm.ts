// Which film a video is: the hints found on disk (a release-style name, an `.nfo` IMDb id, the
// container's title) go to the cloud's film resolver, and its answer becomes the identity stored
// on the video. Identification is a nicety of indexing: it never fails, it only finds nothing.

import type { FilmResolveQuery, FilmResolveResult } from '../../cloud/api/embedding';
import { FILM_REF_PATTERN, FILM_TITLE_MAX } from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import type { VideoMediaType } from '../../core/repositories/videos';
import { findNfoImdbId } from './nfo';
import { parseFilmNameWithFolder } from '../../shared/films/releaseName';

/** What is known of a file when it is identified. */
export interface FilmQuery {
  filename: string;
  dirname: string;
  durationSec?: number | null;
  containerTitle?: string | null;
  mediaType: VideoMediaType;
}

export type FilmSource = 'nfo' | 'filename' | 'container';

/** A film found for a video, in the columns it is stored in. */
export interface FilmIdentity {
  film_ref: string;
  film_title: string | null;
  film_year: number | null;
  film_source: FilmSource;
  film_confidence: number | null;
}

export type FilmResolver = (query: FilmResolveQuery) => Promise<FilmResolveResult | undefined>;

const SOURCE_BY_MATCH: Readonly<Record<string, FilmSource>> = {
  imdb: 'nfo',
  title: 'filename',
  container_title: 'container',
};

/** The name without a final extension of 1 to 6 letters or digits. */
const withoutExtension = (name: string) => name.replace(/\.[A-Za-z0-9]{1,6}$/, '');

async function nfoImdbId(query: FilmQuery): Promise<string | undefined> {
  try {
    return await findNfoImdbId(query.dirname, withoutExtension(query.filename));
  } catch (err) {
    logger.warn({ event: 'film_nfo_read_failed', error: redactForLog(err) });
    return undefined;
  }
}

async function buildResolveQuery(query: FilmQuery): Promise<FilmResolveQuery> {
  const parsed = parseFilmNameWithFolder(query.filename, query.dirname);
  const containerTitle =
    typeof query.containerTitle === 'string'
      ? query.containerTitle.trim().slice(0, FILM_TITLE_MAX)
      : '';
  const imdbId = await nfoImdbId(query);
  const duration = query.durationSec;
  return {
    ...(parsed ? { title: parsed.title } : {}),
    ...(parsed?.year !== undefined ? { year: parsed.year } : {}),
    ...(parsed?.editionTags.length ? { relaxed_runtime: true } : {}),
    ...(imdbId ? { imdb_id: imdbId } : {}),
    ...(containerTitle ? { container_title: containerTitle } : {}),
    ...(typeof duration === 'number' && Number.isFinite(duration) && duration > 0
      ? { duration_sec: duration }
      : {}),
  };
}

function sourceOf(answer: FilmResolveResult, sent: FilmResolveQuery): FilmSource {
  const matched = typeof answer.source === 'string' ? SOURCE_BY_MATCH[answer.source] : undefined;
  if (matched) return matched;
  if (sent.imdb_id) return 'nfo';
  return sent.title ? 'filename' : 'container';
}

/**
 * The film a video shows, as the resolver names it, or nothing: for a photo, for a file without
 * any hint (nothing is sent then), without a resolver, and on any failure or unusable answer.
 */
export async function identifyFilm(
  query: FilmQuery,
  resolve?: FilmResolver,
): Promise<FilmIdentity | undefined> {
  try {
    if (query.mediaType === 'image') return undefined;
    const sent = await buildResolveQuery(query);
    if (!sent.title && !sent.imdb_id && !sent.container_title) return undefined;
    if (!resolve) return undefined;
    const answer = await resolve(sent);
    // Only a well-formed reference is stored: it travels with the frames and faces to the cloud.
    const ref = answer?.film_ref;
    if (!answer || typeof ref !== 'string' || !FILM_REF_PATTERN.test(ref)) return undefined;
    const identity: FilmIdentity = {
      film_ref: ref,
      film_title: typeof answer.title === 'string' ? answer.title.slice(0, FILM_TITLE_MAX) : null,
      film_year: Number.isInteger(answer.year) ? (answer.year as number) : null,
      film_source: sourceOf(answer, sent),
      film_confidence:
        typeof answer.confidence === 'number' && Number.isFinite(answer.confidence)
          ? answer.confidence
          : null,
    };
    logger.info({
      event: 'film_identified',
      film_ref: identity.film_ref,
      film_source: identity.film_source,
    });
    return identity;
  } catch (err) {
    logger.warn({ event: 'film_identify_failed', error: redactForLog(err) });
    return undefined;
  }
}
