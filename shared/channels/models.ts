// The on-device models: their combined status and the progress of their downloads.

import { defineFamily, event, request } from './define';

export type ModelProgressState = 'downloading' | 'verifying' | 'ready' | 'failed';
export type ModelState = ModelProgressState | 'not-downloaded';

export interface ModelStatus {
  state: ModelState;
  bytesReceived?: number;
  bytesTotal?: number;
}

export interface ModelDownloadProgressEvent {
  modelId: string;
  /** The file's name; empty for whole-model events. */
  file: string;
  received: number;
  total: number;
  state: ModelProgressState;
}

export const modelChannels = defineFamily({
  requests: {
    'models:status': request<() => ModelStatus>(),
  },
  events: {
    'models:downloadProgress': event<ModelDownloadProgressEvent>(),
  },
});
