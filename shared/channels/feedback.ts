// Relevance votes on search results: the thumbs under each hit. Their upload is the family in
// feedbackSync.ts.

import { defineFamily, request } from './define';

export interface FeedbackSubmission {
  query: string;
  keyframeId: number;
  /** true = thumbs up. */
  relevant: boolean;
  /** Sent by the window; the vote is always filed under the signed-in account. */
  userEmail: string;
}

export const feedbackChannels = defineFamily({
  requests: {
    'feedback:submit': request<(submission: FeedbackSubmission) => { success: true }>(),
  },
});
