// The `search:` request family: text, image and similar-frame search and hit verification.

import { getDatabase } from '../../core/database';
import { getShell, type WindowGetter } from '../../platform';
import { createSearchContext, searchQuery } from './hybridSearch';
import { searchByImage, searchSimilar } from './imageSearch';
import { verifySearchResult } from './verify';

const SEARCH_CHANNELS = [
  'search:query',
  'search:byImage',
  'search:similar',
  'search:verifyResult',
] as const;

export function registerSearchIPCHandlers(_getWindow?: WindowGetter): void {
  const ctx = createSearchContext(getDatabase());
  const ipc = getShell().ipc;
  ipc.handle('search:query', (_c, text, limit, options) => searchQuery(ctx, text, limit, options));
  ipc.handle('search:byImage', (_c, imagePath, limit, options) =>
    searchByImage(ctx, imagePath, limit, options),
  );
  ipc.handle('search:similar', (_c, keyframeId, limit, options) =>
    searchSimilar(ctx, keyframeId, limit, options),
  );
  ipc.handle('search:verifyResult', (_c, keyframeId, claim, lang) =>
    verifySearchResult(ctx, keyframeId, claim, lang),
  );
}

export function unregisterSearchIPCHandlers(): void {
  const ipc = getShell().ipc;
  for (const channel of SEARCH_CHANNELS) ipc.removeHandler(channel);
}
