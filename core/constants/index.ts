// Every fixed value that more than one place of the core needs, by theme. Times are in milliseconds
// unless the name says otherwise. Values are constants of the build, never settings.

export { IpcErrorCode, IPC_ERROR_CODES } from '../../shared/ipc';
export * from './environment';
export * from './media';
export * from './cloud';
export * from './models';
export * from './library';
export * from './vocabulary';
