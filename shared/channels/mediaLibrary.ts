// The user's media library: the media rows of a source and their count, pages of photos, the
// keyframes of a file and the context of one, and the file operations beside them: counting the
// media on disk, opening a source or revealing a file, the folder and image pickers, and the
// export of a source's media list.

import { defineFamily, request } from './define';
import type { DriveFilesPage } from './drives';

export type VideoMediaType = 'video' | 'image';

/** A media file of a source, as stored. */
export interface VideoRow {
  id: number;
  drive_id: number;
  filename: string;
  duration: number;
  path: string;
  file_hash: string | null;
  perceptual_hash: string | null;
  frame_count: number | null;
  codec: string | null;
  width: number | null;
  height: number | null;
  frame_rate: number | null;
  size_bytes: number | null;
  mtime_ms: number | null;
  film_ref: string | null;
  film_title: string | null;
  film_year: number | null;
  film_source: string | null;
  film_confidence: number | null;
  film_locked: number;
  media_type: VideoMediaType;
  created_at: string;
}

/** A sampled frame, as stored; the two vectors are the stored bytes of 32-bit floats. */
export interface KeyframeRow {
  id: number;
  video_id: number;
  timestamp: number;
  thumbnail_path: string;
  scene_vector: Uint8Array | null;
  caption: string | null;
  caption_vector: Uint8Array | null;
  captioned_at: string | null;
  caption_lang: string;
  lighting: string | null;
  time_of_day: string | null;
  shooting_type: string | null;
  notes: string | null;
  caption_attempts: number;
  reindex_attempts: number;
  index_source: string;
  created_at: string;
}

/** A keyframe with its media file and source. */
export interface SearchContextRow {
  id: number;
  video_id: number;
  timestamp: number;
  thumbnail_path: string;
  caption: string | null;
  filename: string;
  video_path: string;
  duration: number;
  codec: string | null;
  width: number | null;
  height: number | null;
  frame_rate: number | null;
  media_type: string;
  drive_name: string;
}

/** One still image of the photos page, with its first keyframe's thumbnail and caption. */
export interface PhotoItem {
  videoId: number;
  keyframeId: number | null;
  filename: string;
  path: string;
  driveId: number;
  driveName: string;
  width: number | null;
  height: number | null;
  codec: string | null;
  caption: string | null;
  thumbnailPath: string | null;
}

export interface PhotoPage {
  images: PhotoItem[];
  hasMore: boolean;
  /** Every image of the user that matches the source filter. */
  total: number;
}

/** Media files found under a folder. Camera-raw files indexing cannot read are part of `total`. */
export interface DiskMediaCount {
  total: number;
  raw: number;
  skippedZeroSize: number;
  skippedRecentlyModified: number;
  /**
   * Files the source's last whole indexing skipped as byte-identical copies of files already
   * indexed: counted in `total`, with no row of their own.
   */
  skippedCopies: number;
  /**
   * Bytes of every media file found, deferred and empty ones included: a folder source has no
   * capacity of its own, so this is the size its screen shows.
   */
  totalBytes: number;
}

export interface DriveExportResult {
  success: boolean;
  /** The written file, when `success`. */
  path?: string;
}

export interface PickedImage {
  path: string;
  /** "data:image/jpeg;base64,..." of a preview at most 256 pixels on a side, when one could be made. */
  previewDataUrl: string | null;
}

export const mediaLibraryChannels = defineFamily({
  requests: {
    'videos:getByDriveId': request<(driveId: number, page?: DriveFilesPage) => VideoRow[]>(),
    'videos:countByDriveId': request<(driveId: number) => number>(),
    'images:list': request<(offset?: number, limit?: number, driveId?: number) => PhotoPage>(),
    'keyframes:getByVideoId': request<(videoId: number) => KeyframeRow[]>(),
    'keyframes:getContextById': request<(keyframeId: number) => SearchContextRow | null>(),
    'keyframes:countByDriveId': request<(driveId: number) => number>(),
    'keyframes:getFirstThumbnail': request<(videoId: number) => string | null>(),
    'drives:countVideosOnDisk': request<(mountPath: string) => DiskMediaCount>(),
    'drives:openInFinder': request<(mountPath: string) => true>(),
    'files:revealInFinder': request<(filePath: string) => true>(),
    'drives:export': request<(driveId: number) => DriveExportResult>(),
    'dialog:pickFolder': request<(startFolder?: string) => string | null>(),
    'dialog:pickImage': request<() => PickedImage | null>(),
  },
});
