// Multi-device sync of favourites and search history: enabling it, its status (answered and
// pushed) and the rooms. Its failures are records with codes of their own, outside `IpcErrorCode`.

import { defineFamily, event, request } from './define';

export type SyncScope = 'drive' | 'user';

export interface SyncRoomStatus {
  /** "drive:<uuid>" or "user:<e-mail in lower case>". */
  room: string;
  scope: SyncScope;
  connected: boolean;
  /** Local updates not yet marked as sent. */
  pendingUpdates: number;
  /** When the room last reported being in step with the server, ms since the epoch. */
  lastSyncAt?: number;
}

export interface SyncStatus {
  connected: boolean;
  rooms: SyncRoomStatus[];
  pendingCount: number;
  lastSyncAt?: number;
}

export const SYNC_ERROR_CODES = [
  'AUTH_REQUIRED',
  'NO_DRIVES',
  'INVALID_INPUT',
  'SYNC_START_FAILED',
  'SYNC_ENABLE_FAILED',
  'SYNC_NOT_INITIALIZED',
  'SYNC_ACQUIRE_FAILED',
  'SYNC_RELEASE_FAILED',
] as const;

export type SyncErrorCode = (typeof SYNC_ERROR_CODES)[number];

export interface SyncError {
  code: SyncErrorCode;
  message: string;
}

export interface SyncStartRequest {
  driveUuid: string;
  userEmail: string;
  accessToken: string;
  deviceToken: string;
}

export interface SyncRoomRequest {
  room: string;
}

export const syncChannels = defineFamily({
  requests: {
    'sync:start': request<(request: SyncStartRequest) => SyncStatus | SyncError>(),
    'sync:enable': request<() => SyncStatus | SyncError>(),
    'sync:status': request<() => SyncStatus | SyncError>(),
    'sync:acquire': request<(request: SyncRoomRequest) => true | SyncError>(),
    'sync:release': request<(request: SyncRoomRequest) => true | SyncError>(),
  },
  events: {
    'sync:status': event<SyncStatus>(),
  },
});
