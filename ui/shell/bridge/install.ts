// Runs first in the page: connects to the core that served it and publishes `window.coreAPI`, a
// frozen object the page can neither change nor replace. A browser has no isolated context for
// the bridge, so this module is the bundle's first import instead.

import { BRIDGE_TOKEN_PARAM } from '../../../shared/bridge';
import { createCoreAPI, type CoreAPI } from './coreApi';
import { localizeFailure } from './localizeFailure';
import { createShellHost, type ShellHost } from './shellHost';
import { bridgeUrlFromLocation, createBridgeTransport, type BridgeTransport } from './transport';
import { uploadForPath } from './upload';

declare global {
  interface Window {
    readonly coreAPI: CoreAPI;
  }
}

/**
 * The core replays the update notices it held back as soon as it hears `renderer:ready`, so the
 * page says it only once something listens to both `update:forced` and `update:available`.
 */
export const READY_AFTER_LISTENERS: readonly string[] = ['update:forced', 'update:available'];

export function announceReadyOnceListening(transport: BridgeTransport): BridgeTransport {
  const waiting = new Set(READY_AFTER_LISTENERS);
  let announced = false;
  // A core reached again (after a restart, or a dropped connection) holds back what it raised
  // meanwhile until it hears the page is ready once more.
  transport.onReconnect(() => {
    if (announced) transport.send('renderer:ready');
  });
  return {
    ...transport,
    on(event, callback) {
      const off = transport.on(event, callback);
      if (!announced && waiting.delete(event) && waiting.size === 0) {
        announced = true;
        transport.send('renderer:ready');
      }
      return off;
    },
  };
}

export function deepFreeze<T>(value: T): T {
  if (value && (typeof value === 'object' || typeof value === 'function')) {
    for (const key of Object.getOwnPropertyNames(value)) {
      deepFreeze((value as Record<string, unknown>)[key]);
    }
    Object.freeze(value);
  }
  return value;
}

export interface InstalledBridge {
  coreAPI: CoreAPI;
  shell: ShellHost;
}

let installed: InstalledBridge | undefined;

/** A refused request reaches the screens in the page's language (see `localizeFailure`). */
export function localizingFailures(transport: BridgeTransport): BridgeTransport {
  return {
    ...transport,
    invoke: (channel, ...args) =>
      transport.invoke(channel, ...args).then((a) => localizeFailure(a)),
  };
}

/** Connects once per page load; later calls answer the same bridge. */
export function installCoreAPI(): InstalledBridge {
  if (installed) return installed;
  const transport = localizingFailures(
    announceReadyOnceListening(
      createBridgeTransport({ url: bridgeUrlFromLocation(window.location) }),
    ),
  );
  const token = new URLSearchParams(window.location.search).get(BRIDGE_TOKEN_PARAM) ?? '';
  const coreAPI = deepFreeze(
    createCoreAPI(transport, {
      getPathForFile: (file) => uploadForPath(file, { origin: window.location.origin, token }),
    }),
  );
  Object.defineProperty(window, 'coreAPI', {
    value: coreAPI,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  const shell = createShellHost(transport);
  // The window has no tabs and must never open a second one: addresses go to the core, which
  // hands the ones it allows to the user's browser.
  window.open = (url?: string | URL) => {
    if (url !== undefined) shell.openExternal(String(url));
    return null;
  };
  shell.onPrint(() => window.print());
  installed = { coreAPI, shell };
  return installed;
}
