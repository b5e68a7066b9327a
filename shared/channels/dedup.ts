// The duplicate finder: scan a source, page through its groups, move a duplicate to the trash.

import type { VideoMediaType as MediaType } from './mediaLibrary';
import { defineFamily, event, request } from './define';

export interface DedupScanRequest {
  drive_id: number;
  /** 0.01 to 0.1; 0.1 when absent. */
  threshold?: number;
}

export interface DedupScanResult {
  groupCount: number;
  totalDuplicates: number;
}

export interface DedupResultsRequest {
  drive_id: number;
  page: number;
  limit: number;
  threshold?: number;
}

/** One file shown in a group. */
export interface DuplicateVideo {
  id: number;
  filename: string;
  duration: number | null;
  path: string;
  thumbnail_path?: string | null;
  media_type: MediaType;
  /** The name of the source that holds the file. */
  drive_name?: string;
  /** Its folder inside that source, "" at the source's top. */
  folder?: string;
  size_bytes?: number | null;
  /** When the file was last changed, in ms since the epoch. */
  mtime_ms?: number | null;
}

export interface DuplicateGroup {
  /** The id of the file that represents the group. */
  id: number;
  /** At least two, possibly on several of the user's sources. */
  videos: DuplicateVideo[];
  /** 1 minus the smallest confirmed pair distance inside the group. */
  similarity: number;
}

export interface DuplicatePage {
  groups: DuplicateGroup[];
  total: number;
}

export interface DedupDeleteRequest {
  video_id: number;
}

export interface DedupBackfillProgressEvent {
  processed: number;
  total: number;
}

export const dedupChannels = defineFamily({
  requests: {
    'dedup:scan': request<(request: DedupScanRequest) => DedupScanResult>(),
    'dedup:results': request<(request: DedupResultsRequest) => DuplicatePage>(),
    'dedup:delete': request<(request: DedupDeleteRequest) => true>(),
  },
  events: {
    'dedup:backfillProgress': event<DedupBackfillProgressEvent>(),
  },
});
