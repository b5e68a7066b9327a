// Film identification: the release-name parser, the `.nfo` search and the resolver round trip.
// Callers outside indexing (the cloud's face syncs) are handed `identifyFilm` at start-up.

export {
  identifyFilm,
  type FilmIdentity,
  type FilmQuery,
  type FilmResolver,
  type FilmSource,
} from './identifyFilm';
export { findNfoImdbId } from './nfo';
export {
  parseFilmNameWithFolder,
  parseReleaseName,
  type ParsedReleaseName,
} from '../../shared/films/releaseName';
export { normalizeReleaseToken } from '../../shared/films/releaseVocabulary';
