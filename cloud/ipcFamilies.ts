// Request-handler families of the cloud client, each registered and removed at its place in the
// start-up and quit order.

// Built: the multi-device sync family.
export { registerSyncIPCHandlers, unregisterSyncIPCHandlers } from './sync/syncRequests';
// Built: the enrichment family.
export {
  registerEnrichmentIPCHandlers,
  unregisterEnrichmentIPCHandlers,
} from './faces/enrichmentHandlers';
