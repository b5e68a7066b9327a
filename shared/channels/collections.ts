// Smart collections: saved sets of criteria evaluated on request against the user's keyframes.

import { defineFamily, request } from './define';

/** Keys combine by intersection; the values of one list combine by union; empty lists are ignored. */
export interface CollectionCriteria {
  text?: string;
  driveUuids?: string[];
  personIds?: number[];
  tags?: string[];
  lighting?: string[];
  timeOfDay?: string[];
  shootingType?: string[];
  /** Seconds into the media file; with `timecodeEnd`, both included. */
  timecodeStart?: number;
  timecodeEnd?: number;
}

export interface SmartCollection {
  id: number;
  uuid: string;
  user_email: string;
  name: string;
  criteria: CollectionCriteria;
  auto_refresh: boolean;
  /** The number of matching keyframes when the collection was last evaluated. */
  result_count: number;
  created_at: string;
  updated_at: string;
}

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
  /** Closeness to the text, 0..1; 1 without text. */
  score: number;
  mediaType: string;
}

export interface CollectionCreateInput {
  name: string;
  criteria: CollectionCriteria;
  autoRefresh?: boolean;
}

export interface CollectionUpdateInput {
  id: number;
  name?: string;
  criteria?: CollectionCriteria;
  autoRefresh?: boolean;
}

export type CollectionResultsInput =
  | { id: number; limit?: number; offset?: number }
  | { criteria: CollectionCriteria; limit?: number; offset?: number };

export const collectionChannels = defineFamily({
  requests: {
    'collections:list': request<() => SmartCollection[]>(),
    'collections:create': request<(input: CollectionCreateInput) => SmartCollection>(),
    'collections:update': request<(input: CollectionUpdateInput) => SmartCollection>(),
    'collections:delete': request<(input: { id: number }) => true>(),
    'collections:results': request<(input: CollectionResultsInput) => CollectionResultItem[]>(),
  },
});
