// Request-handler families of the cloud client whose handlers are not built yet. Each pair is
// registered and removed at its place in the start-up and quit order; the families replace them.

import type { WindowGetter } from '../platform';

// Built: the multi-device sync family.
export { registerSyncIPCHandlers, unregisterSyncIPCHandlers } from './sync/syncRequests';

export function registerEnrichmentIPCHandlers(_getWindow: WindowGetter): void {}
export function unregisterEnrichmentIPCHandlers(): void {}
