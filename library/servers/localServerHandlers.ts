// The window's requests about the two local servers. They take no sign-in: an address is checked
// by the video server when it is fetched, and the bridge status and script install touch no data
// of the user. They stay registered until the process ends.

import { logger, redactForLog } from '../../core/logger';
import { registerHandlers, unregisterHandlers } from '../../platform/requestHandlers';
import type { NleStatus } from '../../shared/channels/localServers';
import { ipcError } from '../../shared/ipc';
import { NLE_BRIDGE_PORT } from '../../core/constants';
import { getNleBridgeStatus, installResolveScript } from './resolveScript';
import { buildVideoServerUrl } from './videoServer';

const UNKNOWN_STATUS: NleStatus = {
  running: false,
  port: NLE_BRIDGE_PORT,
  tokenFilePath: null,
  resolveScriptInstalled: false,
  resolveScriptPath: null,
  problem: 'none',
};

export function registerLocalServerIPCHandlers(): void {
  registerHandlers('localServers', {
    'video:buildUrl': (filePath: unknown) => {
      if (typeof filePath !== 'string' || filePath === '') {
        return ipcError('IPC_VALIDATION_ERROR', 'Invalid file path');
      }
      try {
        return buildVideoServerUrl(filePath);
      } catch (err) {
        logger.error({ event: 'video_buildUrl_error', error: redactForLog(err) });
        return ipcError('DB_ERROR', 'Failed to build video URL');
      }
    },
    'nle:status': () => {
      try {
        return getNleBridgeStatus();
      } catch (err) {
        logger.error({ event: 'nle_status_error', error: redactForLog(err) });
        return { ...UNKNOWN_STATUS };
      }
    },
    'nle:installResolveScript': async () => {
      try {
        return await installResolveScript();
      } catch (err) {
        logger.error({ event: 'nle_install_resolve_script_error', error: redactForLog(err) });
        return {
          success: false,
          path: null,
          error: err instanceof Error ? err.message : String(err),
        };
      }
    },
  });
}

/** For tests; the core itself keeps these until it ends. */
export function unregisterLocalServerIPCHandlers(): void {
  unregisterHandlers('localServers');
}
