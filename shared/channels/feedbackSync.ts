// The upload of relevance votes to the cloud, as the settings screen starts and watches it.

import { defineFamily, request } from './define';

/** Counts of one upload run. */
export interface FeedbackSyncResult {
  synced: number;
  failed: number;
  dead: number;
}

export interface FeedbackSyncStatus {
  /** Votes still to upload, counted up to 10,000. */
  pending: number;
  syncing: boolean;
  /** Unix seconds at the end of the last run of this process. */
  lastSyncAt: number | null;
  /** Votes the cloud refused for good. */
  dead: number;
}

export const feedbackSyncChannels = defineFamily({
  requests: {
    'feedback:sync': request<() => FeedbackSyncResult>(),
    'feedback:syncStatus': request<() => FeedbackSyncStatus>(),
  },
});
