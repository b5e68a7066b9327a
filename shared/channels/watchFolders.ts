// Watched folders: each indexes the media files that arrive in it.

import { defineFamily, event, request } from './define';

export interface WatchFolder {
  id: number;
  uuid: string;
  drive_id: number;
  user_email: string;
  path: string;
  name: string;
  /**
   * Can be 0 or 1 as well as a boolean, so test it for truth; a comparison with `true` misses the
   * number 1. `enabled` works the same way.
   */
  recursive: number | boolean;
  min_size_kb: number;
  enabled: number | boolean;
  status: string;
  last_scan: string | null;
  files_processed: number;
  files_pending: number;
  created_at: string;
  updated_at: string;
}

export interface WatchFolderInput {
  path: string;
  name: string;
  recursive?: boolean;
  minSizeKb?: number;
}

/**
 * `id` picks the folder to change. No path is accepted here, so watching another path takes a
 * remove and an add.
 */
export interface WatchFolderUpdate {
  id: number;
  name?: string;
  recursive?: boolean;
  enabled?: boolean;
  minSizeKb?: number;
}

/**
 * One shape for both the answer to `watchFolders:status` and the pushed
 * `watchFolders:statusEvent`; `id` ties it to its `WatchFolder` row, whose counters are spelled in
 * snake case.
 */
export interface WatchFolderStatus {
  id: number;
  status: 'active' | 'paused' | 'error';
  filesProcessed: number;
  filesPending: number;
}

export const watchFolderChannels = defineFamily({
  requests: {
    'watchFolders:list': request<() => WatchFolder[]>(),
    'watchFolders:add': request<(folder: WatchFolderInput) => WatchFolder>(),
    'watchFolders:remove': request<(target: { id: number }) => true>(),
    'watchFolders:update': request<(folder: WatchFolderUpdate) => WatchFolder>(),
    'watchFolders:status': request<(target: { id: number }) => WatchFolderStatus>(),
  },
  events: {
    'watchFolders:statusEvent': event<WatchFolderStatus>(),
  },
});
