// Request-handler families of search and the library whose handlers are not built yet. Each pair
// is registered and removed at its place in the start-up and quit order; the families replace them.

import type { WindowGetter } from '../platform';
import { registerFilmHandlers, unregisterFilmHandlers } from './films/filmHandlers';

export function registerMediaLibraryIPCHandlers(_getWindow: WindowGetter): void {
  registerFilmHandlers();
}
export function unregisterMediaLibraryIPCHandlers(): void {
  unregisterFilmHandlers();
}

export function registerScenesAndTagsIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterScenesAndTagsIPCHandlers(): void {}

export function registerFaceReviewIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterFaceReviewIPCHandlers(): void {}

export function registerPeopleIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterPeopleIPCHandlers(): void {}

export function registerMemoryIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterMemoryIPCHandlers(): void {}

export function registerFeedbackIPCHandlers(): void {}
export function unregisterFeedbackIPCHandlers(): void {}

export function registerClipboardIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterClipboardIPCHandlers(): void {}

export function registerFeedbackSyncIPCHandlers(): void {}
export function unregisterFeedbackSyncIPCHandlers(): void {}

export function registerCollectionsIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterCollectionsIPCHandlers(): void {}
