// Copying text and file references to the system clipboard.

import { defineFamily, request } from './define';

export const clipboardChannels = defineFamily({
  requests: {
    'clipboard:writeText': request<(text: string) => true>(),
    'clipboard:writeFilePaths': request<(paths: string[]) => true>(),
  },
});
