// The two background syncs that tell the cloud about faces the user has not named, so that it can
// look for public identities for them: the discovery sync pushes unknown persons ("Unknown Person
// <n>" with at least three faces), the recurring-face sync pushes clusters of unassigned faces that
// recur. Each push carries a 128-number embedding; a face without one first gets it from its crop
// through the cloud face embedder. Both run daily, when the connection returns, at boot when
// there is work, after indexing jobs, heal-sweep ticks and orphan purges; they stop on sign-in or
// consent problems, park on rate limits and hand repeated failures to their retry ladder.
//
// Each sync lives in its own file over the passes they share; this file holds the names the rest
// of the core calls.

import { discoverySyncDriver } from './discoverySync';
import { recurringSyncDriver } from './recurringSync';
import { resetFaceSyncToolsForTests } from './faceSyncTools';

export {
  isDiscoverySyncRunning,
  kickDiscoverySync,
  runDiscoverySyncCycle,
  startDiscoverySync,
  stopDiscoverySync,
  stopDiscoverySyncForQuit,
  syncDiscoveryCandidates,
} from './discoverySync';
export {
  isRecurringSyncRunning,
  kickRecurringSync,
  runRecurringSyncCycle,
  startRecurringSync,
  stopRecurringSync,
  stopRecurringSyncForQuit,
  syncRecurringFaces,
} from './recurringSync';
export {
  appendEmbedDeadFaces,
  buildDiscoveryPushPayload,
  buildRecurringPushPayload,
  compareRecurringRepresentatives,
  createFilmRefLookup,
  hasFaceVector128,
  readEmbedDeadSet,
  selectRecurringCandidates,
  type RecurringCandidate,
  type RecurringCandidateSet,
  type RecurringEmbedCandidate,
} from './faceSyncCandidates';
export type { PushVerdict } from './faceSyncPasses';
export {
  configureFaceSyncs,
  type FaceClusterInput,
  type FaceCropEmbedder,
  type FaceSyncTools,
  type FilmLookupQuery,
} from './faceSyncTools';

/** The drivers, for the tests of their timers. */
export const faceSyncDrivers = { discovery: discoverySyncDriver, recurring: recurringSyncDriver };

export function resetFaceSyncsForTests(): void {
  discoverySyncDriver.resetForTests();
  recurringSyncDriver.resetForTests();
  resetFaceSyncToolsForTests();
}
