// The `search:` request family: text, image and similar-frame search and hit verification.

import { getDatabase } from '../../core/database';
import { ipcError } from '../../shared/ipc';
import type { WindowGetter } from '../../platform';
import { registerHandlers, unregisterHandlers } from '../../platform/requestHandlers';
import { createSearchContext, searchQuery } from './hybridSearch';
import { searchByImage, searchSimilar } from './imageSearch';
import { verifySearchResult } from './verify';

export function registerSearchIPCHandlers(_getWindow?: WindowGetter): void {
  const ctx = createSearchContext(getDatabase());
  registerHandlers('search', {
    'search:query': (text, limit, options) => searchQuery(ctx, text, limit, options),
    'search:byImage': (imagePath, limit, options) => searchByImage(ctx, imagePath, limit, options),
    'search:similar': (keyframeId, limit, options) =>
      searchSimilar(ctx, keyframeId, limit, options),
    'search:verifyResult': (keyframeId, claim, lang) =>
      verifySearchResult(ctx, keyframeId, claim, lang),
    // Stands until the reasoning engine is built; no screen sends it.
    'search:reasoning': () => ipcError('SERVER_ERROR', 'Reasoning search is not available'),
  });
}

export function unregisterSearchIPCHandlers(): void {
  unregisterHandlers('search');
}
