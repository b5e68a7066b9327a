// Search by text, by a picked image and by a similar frame, and the check of one hit.

import type { SearchOptions, SearchResult, VerifyResult } from '../search';
import { defineFamily, request } from './define';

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
  },
});
