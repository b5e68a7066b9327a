// Ending a session the server declared dead, and telling the window so it shows its sign-in screen.

import {
  CH_SESSION_EXPIRED,
  ERR_ACCOUNT_DEACTIVATED,
  ERR_API_KEY_INVALID,
} from '../core/constants';
import { logger } from '../core/logger';
import type { WindowGetter } from '../platform';
import { AuthError } from './http';
import { clearStoredSession } from './tokenStore';

export type { WindowGetter };

// Start-up hands in the main window's getter; before that there is no window to tell.
let getWindow: WindowGetter = () => undefined;

export function setSessionWindowGetter(getter: WindowGetter): void {
  getWindow = getter;
}

export function isDeadSessionError(err: unknown): boolean {
  return (
    err instanceof AuthError &&
    (err.code === ERR_API_KEY_INVALID || err.code === ERR_ACCOUNT_DEACTIVATED)
  );
}

export function expireSession(reason: string): void {
  clearStoredSession();
  logger.warn({ event: 'session_expired', reason });
  const win = getWindow();
  if (win && !win.isDestroyed()) win.send(CH_SESSION_EXPIRED);
}
