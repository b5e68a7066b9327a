// Request-handler families of search and the library whose handlers are not built yet. Each pair
// is registered and removed at its place in the start-up and quit order; the families replace them.

import type { WindowGetter } from '../platform';

export {
  registerMediaLibraryIPCHandlers,
  unregisterMediaLibraryIPCHandlers,
} from './media/mediaLibraryHandlers';

export {
  registerScenesAndTagsIPCHandlers,
  unregisterScenesAndTagsIPCHandlers,
} from './scenes/sceneHandlers';

export function registerFaceReviewIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterFaceReviewIPCHandlers(): void {}

export function registerPeopleIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterPeopleIPCHandlers(): void {}

export function registerMemoryIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterMemoryIPCHandlers(): void {}

export function registerFeedbackIPCHandlers(): void {}
export function unregisterFeedbackIPCHandlers(): void {}

export {
  registerClipboardIPCHandlers,
  unregisterClipboardIPCHandlers,
} from './clipboard/clipboardHandlers';

export function registerExportIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterExportIPCHandlers(): void {}

export function registerFeedbackSyncIPCHandlers(): void {}
export function unregisterFeedbackSyncIPCHandlers(): void {}

export {
  registerCollectionsIPCHandlers,
  unregisterCollectionsIPCHandlers,
} from './collections/collectionHandlers';
