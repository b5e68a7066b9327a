// The media library of the user's sources: their files, photo pages, keyframes and keyframe
// context; counting, opening and revealing files on disk, the folder and image pickers, the export
// of a source's list; and the film identity of a file.

import type { KeyframeRow, MediaType, VideoRow } from '../library';
import { defineFamily, request } from './define';

/** The media files found under a path. */
export interface DiskMediaCount {
  total: number;
  /** Camera RAW files of `total` other than .braw and .dng. */
  raw: number;
  skippedZeroSize: number;
  skippedRecentlyModified: number;
}

export type FileExportResult = { success: false } | { success: true; path: string };

export interface PickedImage {
  path: string;
  /** A small JPEG as a data address, when one could be made. */
  previewDataUrl?: string;
}

/** One photo of the photo pages, with its first keyframe when it has one. */
export interface PhotoItem {
  videoId: number;
  keyframeId?: number;
  filename: string;
  path: string;
  driveId: number;
  driveName: string;
  width: number | null;
  height: number | null;
  codec?: string | null;
  caption?: string | null;
  thumbnailPath?: string | null;
}

export interface PhotoPage {
  images: PhotoItem[];
  hasMore: boolean;
  total: number;
}

/** Where a keyframe is, for the chips that jump to it. */
export interface SearchContextRow {
  video_path: string;
  filename: string;
  timestamp: number;
  media_type: MediaType;
  thumbnail_path: string | null;
  [field: string]: unknown;
}

/** A film identity pinned by hand; a missing or empty `filmRef` pins no film. */
export interface FilmOverride {
  videoId: number;
  filmRef?: string | null;
  title?: string | null;
  year?: number | null;
}

export interface FilmOverrideClear {
  videoId: number;
}

/** A lookup hint for the film resolver; every field is optional. */
export interface FilmResolveQuery {
  title?: string;
  year?: number;
  imdb_id?: string;
  duration_sec?: number;
  container_title?: string;
  relaxed_runtime?: boolean;
}

export interface FilmResolveResult {
  /** Nothing when no film matched. */
  film_ref: string | null;
  title?: string | null;
  year?: number | null;
  [field: string]: unknown;
}

export const mediaLibraryChannels = defineFamily({
  requests: {
    'videos:getByDriveId': request<(driveId: number) => VideoRow[]>(),
    'videos:countByDriveId': request<(driveId: number) => number>(),
    'images:list': request<(offset?: number, limit?: number, driveId?: number) => PhotoPage>(),
    'keyframes:getByVideoId': request<(videoId: number) => KeyframeRow[]>(),
    'keyframes:getContextById': request<(keyframeId: number) => SearchContextRow | null>(),
    'keyframes:countByDriveId': request<(driveId: number) => number>(),
    'keyframes:getFirstThumbnail': request<(videoId: number) => string | null>(),
    'drives:countVideosOnDisk': request<(mountPath: string) => DiskMediaCount>(),
    'drives:openInFinder': request<(mountPath: string) => true>(),
    'files:revealInFinder': request<(filePath: string) => true>(),
    'drives:export': request<(driveId: number) => FileExportResult>(),
    /** Nothing when the user cancels. */
    'dialog:pickFolder': request<(defaultPath?: string) => string | null>(),
    'dialog:pickImage': request<() => PickedImage | null>(),
    'videos:setFilmOverride': request<(override: FilmOverride) => true>(),
    'videos:clearFilmOverride': request<(clear: FilmOverrideClear) => true>(),
    'films:resolve': request<(hint: FilmResolveQuery) => FilmResolveResult>(),
  },
});
