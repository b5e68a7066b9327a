// Request-handler families of ingestion and indexing whose handlers are not built yet. Each pair
// is registered and removed at its place in the start-up and quit order; the families replace them.

import type { WindowGetter } from '../platform';

export {
  registerIndexingIPCHandlers,
  unregisterIndexingIPCHandlers,
} from './queue/indexingHandlers';
export {
  registerCaptioningIPCHandlers,
  unregisterCaptioningIPCHandlers,
} from './captioning/captioningHandlers';

export { registerDedupIPCHandlers, unregisterDedupIPCHandlers } from './dedup/dedupHandlers';

export function registerWatchFolderIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterWatchFolderIPCHandlers(): void {}
