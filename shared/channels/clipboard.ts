// Copying text, and references to media files of the user's sources, to the system clipboard.

import { defineFamily, request } from './define';

export const clipboardChannels = defineFamily({
  requests: {
    'clipboard:writeText': request<(text: string) => true>(),
    'clipboard:writeFilePaths': request<(paths: string[]) => true>(),
  },
});
