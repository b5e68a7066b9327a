// The duplicate finder: a scan that fills the missing per-file signals and groups the files of one
// source that show the same content, the groups page by page, and moving an extra copy to the
// trash. The scan pushes the progress of its backfill.

import { defineFamily, event, request } from './define';

/** One file shown in a group. */
export interface DuplicateMember {
  id: number;
  filename: string;
  /** Seconds; 0 for a still image. */
  duration: number;
  /** Absolute path on the source. */
  path: string;
  /** The file's first thumbnail, if it has one. */
  thumbnail_path: string | null;
  media_type: 'video' | 'image';
}

export interface DuplicateGroup {
  /** The id of the file that represents the group. */
  id: number;
  /** At least two. */
  videos: DuplicateMember[];
  /** 1 minus the smallest confirmed pair distance inside the group. */
  similarity: number;
}

export interface DedupScanRequest {
  drive_id: number;
  /** Cosine distance 0.01 .. 0.1; 0.1 when absent. */
  threshold?: number;
}

export interface DedupResultsRequest extends DedupScanRequest {
  /** From 1. */
  page: number;
  /** 1 .. 200. */
  limit: number;
}

export interface DedupDeleteRequest {
  video_id: number;
}

export interface DedupScanResult {
  groupCount: number;
  /** Members over all groups, every member counted. */
  totalDuplicates: number;
}

export interface DuplicatePage {
  groups: DuplicateGroup[];
  /** Groups in the whole result. */
  total: number;
}

export interface DedupBackfillProgressEvent {
  processed: number;
  /** Files that needed work when the pass began. */
  total: number;
}

export const dedupChannels = defineFamily({
  requests: {
    'dedup:scan': request<(payload: DedupScanRequest) => DedupScanResult>(),
    'dedup:results': request<(payload: DedupResultsRequest) => DuplicatePage>(),
    /** True once the file is in the trash and its row is gone. */
    'dedup:delete': request<(payload: DedupDeleteRequest) => true>(),
  },
  events: {
    'dedup:backfillProgress': event<DedupBackfillProgressEvent>(),
  },
});
