// Application updates: the check, download and install requests and the notices pushed to the
// window. `renderer:ready` tells the core the window can take events; the held notices follow.

import { defineFamily, event, message, request } from './define';

export interface UpdateCheckResult {
  available: boolean;
  forced?: boolean;
  error: string | null;
}

export interface UpdateVersionInfo {
  version: string;
}

export interface UpdateProgress {
  percent: number;
}

export interface UpdateError {
  message: string;
}

export const updateChannels = defineFamily({
  requests: {
    'update:check': request<() => UpdateCheckResult>(),
    /** False when the download failed (the failure also arrives as `update:error`). */
    'update:download': request<() => boolean>(),
    'update:install': request<() => true>(),
  },
  messages: {
    'update:check': message<() => void>(),
    'renderer:ready': message<() => void>(),
  },
  events: {
    'update:available': event<UpdateVersionInfo>(),
    'update:forced': event<UpdateVersionInfo>(),
    'update:progress': event<UpdateProgress>(),
    'update:downloaded': event(),
    'update:installing': event(),
    'update:error': event<UpdateError>(),
    'update:not-available': event(),
  },
});
