// Ingestion services that start-up and quit call but that are not built yet: each does the least
// its callers rely on (nothing to run, nothing busy, nothing decoded).

import type { WindowGetter } from '../platform';

export function startWatchFolderWatcher(_folder: unknown, _getWindow: WindowGetter): void {}
export function stopAllWatchFolderWatchers(): void {}

export { isCurrentlyIndexing } from './queue/indexingState';
