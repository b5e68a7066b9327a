// Request-handler families of search and the library, registered and removed at their places in
// the start-up and quit order: the built ones re-exported, the rest empty until they are built.

export {
  registerMediaLibraryIPCHandlers,
  unregisterMediaLibraryIPCHandlers,
} from './media/mediaLibraryHandlers';

export {
  registerScenesAndTagsIPCHandlers,
  unregisterScenesAndTagsIPCHandlers,
} from './scenes/sceneHandlers';

export {
  registerFaceReviewIPCHandlers,
  unregisterFaceReviewIPCHandlers,
} from './people/faceReviewHandlers';

export { registerPeopleIPCHandlers, unregisterPeopleIPCHandlers } from './people/peopleHandlers';

export { registerMemoryIPCHandlers, unregisterMemoryIPCHandlers } from './search/memoryRecall';

export {
  registerFeedbackIPCHandlers,
  unregisterFeedbackIPCHandlers,
} from './search/feedbackHandlers';

export {
  registerClipboardIPCHandlers,
  unregisterClipboardIPCHandlers,
} from './clipboard/clipboardHandlers';

export {
  registerFeedbackSyncIPCHandlers,
  unregisterFeedbackSyncIPCHandlers,
} from './search/feedbackHandlers';

export {
  registerCollectionsIPCHandlers,
  unregisterCollectionsIPCHandlers,
} from './collections/collectionHandlers';
