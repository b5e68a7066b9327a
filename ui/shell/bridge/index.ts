// The request bridge as the rest of the window uses it.

export { installCoreAPI, type InstalledBridge } from './install';
export { isIpcError, type IpcFailure } from './ipcError';
export type { CoreAPI, EventCallback, Unsubscribe } from './coreApi';
export type { ShellHost } from './shellHost';
