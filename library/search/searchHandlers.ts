// The `search:` request family: text, image and similar-frame search, hit verification and the
// reasoning search.

import { getDatabase } from '../../core/database';
import type { WindowGetter } from '../../platform';
import { registerHandlers, unregisterHandlers } from '../../platform/requestHandlers';
import { createSearchContext, searchQuery } from './hybridSearch';
import { searchByImage, searchSimilar } from './imageSearch';
import { createReasoningEngine } from './reasoningEngine';
import { cloudReasoningHooks, searchReasoning } from './reasoningSearch';
import { verifySearchResult } from './verify';

/**
 * The database must be available before this is called, because the context is built right away.
 * One context serves all the handlers and the engine's feedback hook. The window is passed as a
 * getter, so it may be opened later.
 */
export function registerSearchIPCHandlers(getWindow?: WindowGetter): void {
  const ctx = createSearchContext(getDatabase());
  const engine = createReasoningEngine({ ctx, hooks: cloudReasoningHooks(ctx), getWindow });
  // Arguments are forwarded as received; `searchReasoning` takes them as unknown and checks them
  // itself.
  registerHandlers('search', {
    'search:query': (text, limit, options) => searchQuery(ctx, text, limit, options),
    'search:byImage': (imagePath, limit, options) => searchByImage(ctx, imagePath, limit, options),
    'search:similar': (keyframeId, limit, options) =>
      searchSimilar(ctx, keyframeId, limit, options),
    'search:verifyResult': (keyframeId, claim, lang) =>
      verifySearchResult(ctx, keyframeId, claim, lang),
    'search:reasoning': (text, limit) => searchReasoning(engine, text, limit),
  });
}

/**
 * The family name has to match the one used at registration.
 */
export function unregisterSearchIPCHandlers(): void {
  unregisterHandlers('search');
}
