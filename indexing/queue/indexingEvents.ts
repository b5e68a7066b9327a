// Events of the indexing queue and pipeline: progress to the main window, and the queue's status to
// whoever listens in the core (the tray). Components hold a window getter, never a window, because
// start-up recovery may replace the window; without a window an event is dropped.

import type { WindowGetter } from '../../platform';
import type { IndexingErrorEvent, IndexingProgressEvent } from '../../shared/indexing';

export const CH_INDEXING_PROGRESS = 'indexing:progress';
export const CH_INDEXING_ERROR = 'indexing:error';
export const CH_INDEXING_COMPLETE = 'indexing:complete';

let getWindow: WindowGetter = () => undefined;

export function setIndexingWindowGetter(getter: WindowGetter): void {
  getWindow = getter;
}

function send(channel: string, payload: unknown): void {
  const win = getWindow();
  if (win && !win.isDestroyed()) win.send(channel, payload);
}

export function sendIndexingProgress(event: IndexingProgressEvent): void {
  send(CH_INDEXING_PROGRESS, event);
}

export function sendIndexingError(driveId: number, message: string): void {
  const event: IndexingErrorEvent = { driveId, error: message };
  send(CH_INDEXING_ERROR, event);
}

export function sendIndexingComplete(driveId: number): void {
  send(CH_INDEXING_COMPLETE, { driveId });
}

/** What a listener needs of an active job to show its progress. */
export interface QueueJobProgress {
  driveName: string;
  currentVideoIndex: number;
  totalVideos: number;
  completedVideos: number;
}

export type QueueStatus =
  { mode: 'idle' } | { mode: 'indexing' | 'paused'; jobs: readonly QueueJobProgress[] };

type QueueStatusListener = (status: QueueStatus) => void;

const statusListeners = new Set<QueueStatusListener>();

/** Calls the listener on every status change of the queue until the returned stop is called. */
export function onQueueStatus(listener: QueueStatusListener): () => void {
  statusListeners.add(listener);
  return () => {
    statusListeners.delete(listener);
  };
}

/** Listeners run at once, in order; one that throws stops the report, as a direct call would. */
export function reportQueueStatus(status: QueueStatus): void {
  for (const listener of statusListeners) listener(status);
}
