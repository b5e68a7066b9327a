// Ingestion services that start-up and quit call, gathered at the names they call them by.

export {
  startWatchFolderWatcher,
  stopAllWatchFolderWatchers,
} from './watchFolders/watchFolderRuntime';

export { isCurrentlyIndexing } from './queue/indexingState';

export { reconcileTrashIntents } from './dedup/trashIntents';
