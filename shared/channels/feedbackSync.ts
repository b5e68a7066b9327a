// The upload of relevance votes to the cloud: its state and a pass on request.

import { defineFamily, request } from './define';

export interface FeedbackSyncStatus {
  pending: number;
  syncing: boolean;
  /** Whole seconds since the epoch. */
  lastSyncAt: number | null;
  dead: number;
}

export interface FeedbackSyncResult {
  synced: number;
  failed: number;
  dead: number;
}

export const feedbackSyncChannels = defineFamily({
  requests: {
    'feedback:sync': request<() => FeedbackSyncResult>(),
    'feedback:syncStatus': request<() => FeedbackSyncStatus>(),
  },
});
