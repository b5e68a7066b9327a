// What the window asks of the core's two local servers: a playable address for a media file, and
// the editing-software bridge's state with the install of the Resolve script.

import { defineFamily, request } from './define';

export interface NleStatus {
  /** The bridge was started and has not stopped. */
  running: boolean;
  port: number;
  /** The bridge's token file, while it exists. */
  tokenFilePath: string | null;
  resolveScriptInstalled: boolean;
  resolveScriptPath: string | null;
  /**
   * What keeps editing applications from searching: the bridge could not open its port (another
   * program holds it), or nobody is signed in to Vistrel.
   */
  problem: NleBridgeProblem;
}

export type NleBridgeProblem = 'none' | 'port-unavailable' | 'signed-out';

export interface ResolveScriptInstallResult {
  success: boolean;
  path: string | null;
  error: string | null;
}

export const localServerChannels = defineFamily({
  requests: {
    /** The address of the file on the local video server, for the window's player. */
    'video:buildUrl': request<(filePath: string) => string>(),
    'nle:status': request<() => NleStatus>(),
    'nle:installResolveScript': request<() => ResolveScriptInstallResult>(),
  },
});
