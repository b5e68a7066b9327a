// Request-handler families of ingestion and indexing, gathered for start-up and quit: each pair is
// registered and removed at its place in their order.

export {
  registerIndexingIPCHandlers,
  unregisterIndexingIPCHandlers,
} from './queue/indexingHandlers';
export {
  registerCaptioningIPCHandlers,
  unregisterCaptioningIPCHandlers,
} from './captioning/captioningHandlers';

export { registerDedupIPCHandlers, unregisterDedupIPCHandlers } from './dedup/dedupHandlers';
export {
  registerWatchFolderIPCHandlers,
  unregisterWatchFolderIPCHandlers,
} from './watchFolders/watchFolderHandlers';
