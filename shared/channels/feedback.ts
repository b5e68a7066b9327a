// Relevance votes on search hits.

import { defineFamily, request } from './define';

export interface FeedbackSubmission {
  /** The search text, or "[image]" or "[similar]". */
  query: string;
  keyframeId: number;
  relevant: boolean;
}

export const feedbackChannels = defineFamily({
  requests: {
    'feedback:submit': request<(feedback: FeedbackSubmission) => { success: true }>(),
  },
});
