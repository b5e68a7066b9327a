// The application itself: its version, and the screen the core asks the window to show.

import { defineFamily, event, request } from './define';

export const appChannels = defineFamily({
  requests: {
    'app:version': request<() => string>(),
  },
  events: {
    /** A screen key; the window ignores keys it does not know. */
    navigate: event<string>(),
  },
});
