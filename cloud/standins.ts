// Cloud background workers that start-up and quit call but that are not built yet: none of them
// ever runs a pass, so none is ever busy when the application quits.

import type Database from 'better-sqlite3';
import type { IndexNotifyRequest } from './api/embedding';

export { notifyIndexResults } from './api/embedding';
export { sendPrivacyConsent } from './api/privacy';
import type { ConnectivityListener } from './connectivity';
import { startFacesBackfillSweep, type HealSweepDeps } from './healSweep';

export interface NotifySweepClient {
  send: (request: IndexNotifyRequest) => Promise<unknown>;
  getApiKey: () => string | undefined;
  getUserEmail: () => string | undefined;
  addConnectivityListener: (listener: ConnectivityListener) => () => void;
}

export function startNotifySweep(_client: NotifySweepClient): void {}
export function stopNotifySweep(): void {}
export function isNotifySweepRunning(): boolean {
  return false;
}
export async function stopNotifySweepForQuit(_timeoutMs: number): Promise<void> {}

export type HealSweepClient = Omit<HealSweepDeps, 'postTick'>;

/** Starts the face heal sweep; no post-tick work follows its ticks yet. */
export function startHealSweep(client: HealSweepClient): void {
  startFacesBackfillSweep(client);
}

export function startDiscoverySync(): void {}
export function stopDiscoverySync(): void {}
export function isDiscoverySyncRunning(): boolean {
  return false;
}
export async function stopDiscoverySyncForQuit(_timeoutMs: number): Promise<void> {}

export function startRecurringSync(): void {}
export function stopRecurringSync(): void {}
export function isRecurringSyncRunning(): boolean {
  return false;
}
export async function stopRecurringSyncForQuit(_timeoutMs: number): Promise<void> {}

export function kickMatchSync(_userEmail: string): Promise<unknown> | void {}

/** Recognition-match rows without an entity id; there are no match rows yet. */
export function countNullEntityId(_db: Database.Database): number {
  return 0;
}

// Built: multi-device sync, under the names start-up and quit call.
export { autoEnableSyncAtBoot, getSyncManager } from './sync/syncRequests';
export type { SyncManager } from './sync/syncManager';
