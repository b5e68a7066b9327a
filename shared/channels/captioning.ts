// The describing of keyframes by the cloud: its progress and the user's pause and resume.

import { defineFamily, event, request } from './define';

export interface CaptioningProgress {
  captioned: number;
  total: number;
  state: 'idle' | 'running' | 'paused' | 'completed';
  pauseReason: 'none' | 'manual' | 'consent' | 'rate-limited' | 'server';
  /** Milliseconds since the epoch of a planned automatic resume. */
  resumeAtMs?: number;
}

export const captioningChannels = defineFamily({
  requests: {
    'captioning:enhanceLibrary': request<() => true>(),
    'captioning:getProgress': request<() => CaptioningProgress>(),
    'captioning:pause': request<() => true>(),
    'captioning:resume': request<() => true>(),
  },
  events: {
    'captioning:progress': event<CaptioningProgress>(),
  },
});
