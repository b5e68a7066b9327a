// The two local servers as the window sees them: the playback address of a file, and the state of
// the editing-software bridge with the install of its script.

import { defineFamily, request } from './define';

export interface NleStatus {
  running: boolean;
  port: number;
  tokenFilePath: string | null;
  resolveScriptInstalled: boolean;
  resolveScriptPath: string | null;
}

export interface ResolveScriptInstallResult {
  success: boolean;
  path: string | null;
  error: string | null;
}

export const localServerChannels = defineFamily({
  requests: {
    'video:buildUrl': request<(filePath: string) => string>(),
    'nle:status': request<() => NleStatus>(),
    'nle:installResolveScript': request<() => ResolveScriptInstallResult>(),
  },
});
