// Watched folders: each is a folder source of its own whose new or changed media files are indexed
// once they have settled. The window lists, adds, edits and removes them; the core pushes the
// status and counters of a running watcher.

import { defineFamily, event, request } from './define';

export interface WatchFolder {
  id: number;
  uuid: string;
  /** The folder's own source. */
  drive_id: number;
  user_email: string;
  /** Real path of the folder. */
  path: string;
  name: string;
  recursive: boolean;
  min_size_kb: number;
  enabled: boolean;
  status: string;
  last_scan: string | null;
  files_processed: number;
  files_pending: number;
  created_at: string;
  updated_at: string;
}

export interface WatchFolderAddInput {
  path: string;
  name: string;
  /** True when absent. */
  recursive?: boolean;
  /** Smallest file indexed, in KiB; 512 when absent. */
  minSizeKb?: number;
}

export interface WatchFolderUpdateInput {
  id: number;
  name?: string;
  recursive?: boolean;
  minSizeKb?: number;
  enabled?: boolean;
}

export type WatchFolderRuntimeStatus = 'active' | 'error' | 'paused';

export interface WatchFolderStatus {
  /** The watch folder's id. */
  id: number;
  /** The running watcher's status, else the stored one. */
  status: string;
  filesProcessed: number;
  filesPending: number;
}

export const watchFolderChannels = defineFamily({
  requests: {
    /** Newest first. */
    'watchFolders:list': request<() => WatchFolder[]>(),
    'watchFolders:add': request<(input: WatchFolderAddInput) => WatchFolder>(),
    'watchFolders:remove': request<(input: { id: number }) => true>(),
    'watchFolders:status': request<(input: { id: number }) => WatchFolderStatus>(),
    'watchFolders:update': request<(input: WatchFolderUpdateInput) => WatchFolder>(),
  },
  events: {
    'watchFolders:statusEvent': event<WatchFolderStatus>(),
  },
});
