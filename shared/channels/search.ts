// Search by text, by a picked image and by a similar frame, the check of one hit, and the
// multi-step reasoning search with its progress.

import type { SearchOptions, SearchResult, VerifyResult } from '../search';
import { defineFamily, event, request } from './define';

export interface ReasoningProgressEvent {
  query: string;
  status: 'planning' | 'running' | 'intersecting' | 'verifying' | 'complete';
  tool?: string;
  index?: number;
  total?: number;
  message: string;
  result?: SearchResult;
}

export const searchChannels = defineFamily({
  requests: {
    'search:query':
      request<(query: string, limit?: number, options?: SearchOptions) => SearchResult[]>(),
    'search:byImage':
      request<(imagePath: string, limit?: number, options?: SearchOptions) => SearchResult[]>(),
    'search:similar':
      request<(keyframeId: number, limit?: number, options?: SearchOptions) => SearchResult[]>(),
    'search:verifyResult':
      request<(keyframeId: number, claim: string, language?: string) => VerifyResult>(),
    'search:reasoning': request<(query: string, limit?: number) => SearchResult[]>(),
  },
  events: {
    /** Never sent by the core; listed because the window may listen to it. */
    'search:progress': event<unknown>(),
    'search:reasoningProgress': event<ReasoningProgressEvent>(),
  },
});
