// Smart collections: saved searches by criteria, and their results.

import type { MediaType } from '../library';
import { defineFamily, request } from './define';

export interface CollectionCriteria {
  text?: string;
  driveUuids?: string[];
  tags?: string[];
  lighting?: string[];
  timeOfDay?: string[];
  shootingType?: string[];
  personIds?: number[];
  /** Seconds. */
  timecodeStart?: number;
  timecodeEnd?: number;
}

export interface SmartCollection {
  id: number;
  uuid: string;
  name: string;
  criteria: CollectionCriteria;
  auto_refresh: boolean;
  result_count: number;
  created_at: string;
  updated_at: string;
}

export interface CollectionInput {
  name: string;
  criteria: CollectionCriteria;
  autoRefresh?: boolean;
}

export interface CollectionUpdate {
  id: number;
  name?: string;
  criteria?: CollectionCriteria;
  autoRefresh?: boolean;
}

export type CollectionResultsQuery = ({ id: number } | { criteria: CollectionCriteria }) & {
  limit?: number;
  offset?: number;
};

export interface CollectionResultItem {
  keyframeId: number;
  videoId: number;
  filename: string;
  timestamp: number;
  thumbnailPath: string | null;
  videoPath: string;
  driveName: string;
  driveId: number;
  lighting: string | null;
  timeOfDay: string | null;
  shootingType: string | null;
  score: number;
  mediaType: MediaType;
}

export const collectionsChannels = defineFamily({
  requests: {
    'collections:list': request<() => SmartCollection[]>(),
    'collections:create': request<(collection: CollectionInput) => SmartCollection>(),
    'collections:update': request<(collection: CollectionUpdate) => SmartCollection>(),
    'collections:delete': request<(target: { id: number }) => true>(),
    'collections:results': request<(query: CollectionResultsQuery) => CollectionResultItem[]>(),
  },
});
