// Events of the indexing queue and pipeline to the main window. Components hold a window getter,
// never a window, because start-up recovery may replace the window; without a window an event is
// dropped.

import type { WindowGetter } from '../../core/app/appState';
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
