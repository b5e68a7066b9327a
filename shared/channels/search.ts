// Search by text, by a picked image and by a similar frame, the check of one hit, and the
// reasoning search over combined conditions with its progress.

import type { ReasoningProgressEvent, SearchOptions, SearchResult, VerifyResult } from '../search';
import { defineFamily, event, request } from './define';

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
    /** Never sent by the core; the window's bridge lists it all the same. */
    'search:progress': event<unknown>(),
    'search:reasoningProgress': event<ReasoningProgressEvent>(),
  },
});
