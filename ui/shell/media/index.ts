// The media viewers, the media card and the film and recognition chips the screens share.

import './media.css';

export {
  encodeRgbaAsJpeg,
  RAW_PREVIEW_JPEG_QUALITY,
  rawKindOf,
  VideoPlayer,
  type RawKind,
} from './VideoPlayer';
export { PhotoLightbox, type PhotoLightboxProps } from './PhotoLightbox';
export { MediaCard, type MediaCardProps } from './MediaCard';
export {
  buildFilmHint,
  FILM_TITLE_MAX_LENGTH,
  parseFilmTitle,
  type FilmTitleParse,
} from './filmTitle';
export { FilmChip, readYearInput, type FilmChipVideo } from './FilmChip';
export {
  COLLAPSED_CHIP_COUNT,
  MatchChips,
  mergeMatchGroups,
  SCENE_CLIP_SECONDS,
  type MatchGroup,
} from './MatchChips';
export {
  LOCAL_MATCHES_BATCH,
  useVideoMatches,
  type MatchesByVideo,
  type VideoMatches,
} from './useVideoMatches';
