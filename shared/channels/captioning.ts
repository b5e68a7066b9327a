// Captioning of the library in the cloud: start it for every keyframe, read its progress, pause
// and resume it; the core pushes the progress on every change.

import { defineFamily, event, request } from './define';

export type CaptioningState = 'idle' | 'running' | 'paused' | 'completed';
export type CaptioningPauseReason = 'none' | 'manual' | 'consent' | 'rate-limited' | 'server';

export interface CaptioningProgress {
  /** The signed-in user's keyframes that have a caption (an empty one included). */
  captioned: number;
  total: number;
  state: CaptioningState;
  /** "none" unless the state is "paused". */
  pauseReason: CaptioningPauseReason;
  /** While paused with an automatic resume scheduled: when it fires (epoch milliseconds). */
  resumeAtMs?: number;
}

export const captioningChannels = defineFamily({
  requests: {
    /** True once the captioning run this request started or joined has ended. */
    'captioning:enhanceLibrary': request<() => true>(),
    'captioning:getProgress': request<() => CaptioningProgress>(),
    'captioning:pause': request<() => true>(),
    'captioning:resume': request<() => true>(),
  },
  events: {
    'captioning:progress': event<CaptioningProgress>(),
  },
});
