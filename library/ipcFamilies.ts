// Request-handler families of search and the library, registered and removed at their places in
// the start-up and quit order: the built ones re-exported, the rest empty until they are built.

import type { WindowGetter } from '../platform';

export function registerMediaLibraryIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterMediaLibraryIPCHandlers(): void {}

export function registerScenesAndTagsIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterScenesAndTagsIPCHandlers(): void {}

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

export function registerClipboardIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterClipboardIPCHandlers(): void {}

export {
  registerFeedbackSyncIPCHandlers,
  unregisterFeedbackSyncIPCHandlers,
} from './search/feedbackHandlers';

export function registerCollectionsIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterCollectionsIPCHandlers(): void {}
