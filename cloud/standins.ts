// The cloud background workers under the names the start-up, the quit and the indexing queue call.

import { healSweepPostTick } from './faces/healHook';
import { startFacesBackfillSweep, type HealSweepDeps } from './healSweep';

export { notifyIndexResults } from './api/embedding';
export { sendPrivacyConsent } from './api/privacy';
export {
  isNotifySweepRunning,
  startNotifySweep,
  stopNotifySweep,
  stopNotifySweepForQuit,
  type NotifyClient as NotifySweepClient,
} from './notifyOutbox';
export {
  isDiscoverySyncRunning,
  isRecurringSyncRunning,
  startDiscoverySync,
  startRecurringSync,
  stopDiscoverySync,
  stopDiscoverySyncForQuit,
  stopRecurringSync,
  stopRecurringSyncForQuit,
} from './faces/faceSyncs';
export { countNullEntityId, kickMatchSync } from './faces/matchSync';

export type HealSweepClient = Omit<HealSweepDeps, 'postTick'>;

/** Starts the face heal sweep; after each tick the face syncs follow up on what it produced. */
export function startHealSweep(client: HealSweepClient): void {
  startFacesBackfillSweep({ ...client, postTick: healSweepPostTick });
}

// Built: multi-device sync, under the names start-up and quit call.
export { autoEnableSyncAtBoot, getSyncManager } from './sync/syncRequests';
export type { SyncManager } from './sync/syncManager';
