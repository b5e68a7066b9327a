// Sync of favourites and search history between the user's devices. Its failures are records of
// their own, `{code, message}` with the codes below, not `IpcError`s.

import { defineFamily, event, request } from './define';

export type SyncFailureCode =
  | 'AUTH_REQUIRED'
  | 'NO_DRIVES'
  | 'SYNC_ENABLE_FAILED'
  | 'SYNC_NOT_INITIALIZED'
  | 'INVALID_INPUT'
  | 'SYNC_START_FAILED'
  | 'SYNC_ACQUIRE_FAILED'
  | 'SYNC_RELEASE_FAILED';

export interface SyncFailure {
  code: SyncFailureCode;
  message: string;
}

export interface SyncRoomStatus {
  room: string;
  scope: 'drive' | 'user';
  connected: boolean;
  pendingUpdates: number;
  /** Milliseconds since the epoch. */
  lastSyncAt: number | null;
}

export interface SyncStatus {
  connected: boolean;
  rooms: SyncRoomStatus[];
  pendingCount: number;
  lastSyncAt: number | null;
}

export interface SyncStartRequest {
  driveUuid: string;
  userEmail: string;
  accessToken: string;
  deviceToken: string;
}

/** "drive:<uuid>" or "user:<e-mail in lower case>". */
export interface SyncRoomRequest {
  room: string;
}

export const syncChannels = defineFamily({
  requests: {
    'sync:start': request<(request: SyncStartRequest) => SyncStatus | SyncFailure>(),
    'sync:enable': request<() => SyncStatus | SyncFailure>(),
    'sync:status': request<() => SyncStatus | SyncFailure>(),
    'sync:acquire': request<(request: SyncRoomRequest) => true | SyncFailure>(),
    'sync:release': request<(request: SyncRoomRequest) => true | SyncFailure>(),
  },
  events: {
    'sync:status': event<SyncStatus>(),
  },
});
