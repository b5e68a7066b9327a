// The camera-RAW add-on's version. The core registers no handler for it, so the request always
// rejects and the window shows the version as unknown; the channel is listed for the bridge only.

import { defineFamily, request } from './define';

export const nativeAddonChannels = defineFamily({
  requests: {
    'nativeAddon:getVersion': request<() => string>(),
  },
});
