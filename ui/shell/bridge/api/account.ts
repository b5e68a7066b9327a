// `coreAPI`'s members for the app itself, its pushed indexing and drive events, and sign-in.

import { PAGE_PLATFORM } from '../../../../shared/bridge';
import type { CoreApiOptions, Packing, Answer, Member, Subscription } from './packing';

export interface AccountApi {
  /** nothing */
  getAppVersion: Member<'app:version'>;
  /** local: the operating system the core runs on. */
  getPlatform(): string;
  /**
   * local: the path of a file the page received from a drop or a file input, or "" when it has
   * none the core can read. A browser never learns a file's path, so the file is handed to the
   * core, which keeps a copy; that makes this the one asynchronous local member.
   */
  getPathForFile(file: Blob): Promise<string>;
  onIndexingProgress: Subscription<'indexing:progress'>;
  onIndexingComplete: Subscription<'indexing:complete'>;
  onIndexingError: Subscription<'indexing:error'>;
  onReindexProgress: Subscription<'reindex:progress'>;
  onDriveConnected: Subscription<'drive:connected'>;
  onDriveDisconnected: Subscription<'drive:disconnected'>;
  onCaptioningProgress: Subscription<'captioning:progress'>;
  onModelDownloadProgress: Subscription<'models:downloadProgress'>;
  /** The core never sends this event. */
  onSearchProgress: Subscription<'search:progress'>;
  onReasoningProgress: Subscription<'search:reasoningProgress'>;
  auth: {
    /** unchanged ({email, password}) */
    login: Member<'auth:login'>;
    /** {email} */
    forgotPassword(email: string): Answer<'auth:forgotPassword'>;
    logout: Member<'auth:logout'>;
    checkSession: Member<'auth:checkSession'>;
    isAuthenticated: Member<'auth:isAuthenticated'>;
    /** No payload. */
    onSessionExpired: Subscription<'auth:session-expired'>;
  };
}

export function accountApi(
  { call, none, one, subscribe }: Packing,
  options: CoreApiOptions,
): AccountApi {
  const members = {
    getAppVersion: none('app:version'),
    getPlatform: () => PAGE_PLATFORM,
    getPathForFile: (file: Blob) => options.getPathForFile(file).catch(() => ''),
    onIndexingProgress: subscribe('indexing:progress'),
    onIndexingComplete: subscribe('indexing:complete'),
    onIndexingError: subscribe('indexing:error'),
    onReindexProgress: subscribe('reindex:progress'),
    onDriveConnected: subscribe('drive:connected'),
    onDriveDisconnected: subscribe('drive:disconnected'),
    onCaptioningProgress: subscribe('captioning:progress'),
    onModelDownloadProgress: subscribe('models:downloadProgress'),
    onSearchProgress: subscribe('search:progress'),
    onReasoningProgress: subscribe('search:reasoningProgress'),
    auth: {
      login: one('auth:login'),
      forgotPassword: (email: string) => call('auth:forgotPassword', { email }),
      logout: none('auth:logout'),
      checkSession: none('auth:checkSession'),
      isAuthenticated: none('auth:isAuthenticated'),
      onSessionExpired: subscribe('auth:session-expired', false),
    },
  };
  return members as unknown as AccountApi;
}
