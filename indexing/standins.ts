// Ingestion services that start-up and quit call but that are not built yet: each does the least
// its callers rely on (nothing to run, nothing busy, nothing decoded).

import type { WindowGetter } from '../platform';

export function setCaptioningWindowGetter(_getWindow: WindowGetter): void {}

/** The one captioning queue of the core. */
export class CaptioningQueue {
  isConsumerActive(): boolean {
    return false;
  }
  async stopForQuit(_timeoutMs: number): Promise<void> {}
  async autoKickEnhance(_userEmail?: string): Promise<void> {}
  async sweepDegenerateCaptionVectors(_batchSize: number): Promise<number> {
    return 0;
  }
}

export const captioningQueue = new CaptioningQueue();

export function kickFacesPendingBackfill(_userEmail: string): Promise<void> | void {}
export function stopFacesBackfillSweep(): void {}

export function startWatchFolderWatcher(_folder: unknown, _getWindow: WindowGetter): void {}
export function stopAllWatchFolderWatchers(): void {}

export { isCurrentlyIndexing } from './queue/indexingState';
