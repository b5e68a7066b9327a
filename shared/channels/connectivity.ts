// Whether the cloud service answers: asked for, and pushed on every change.

import { defineFamily, event, request } from './define';

export interface ConnectivityState {
  online: boolean;
}

export const connectivityChannels = defineFamily({
  requests: {
    'app:connectivity': request<() => ConnectivityState>(),
  },
  events: {
    'app:connectivity': event<ConnectivityState>(),
  },
});
