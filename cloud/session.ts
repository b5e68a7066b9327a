// Ending a session the server declared dead, and telling the window so it shows its sign-in screen.
// A session can die before any page listens (during start-up, or while the page is cut off), so
// the notice is held until someone signs in again and told once more to each page that says it
// is ready.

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
let expiryHeld = false;

export function setSessionWindowGetter(getter: WindowGetter): void {
  getWindow = getter;
}

export function isDeadSessionError(err: unknown): boolean {
  return (
    err instanceof AuthError &&
    (err.code === ERR_API_KEY_INVALID || err.code === ERR_ACCOUNT_DEACTIVATED)
  );
}

function tellWindow(): void {
  const win = getWindow();
  if (win && !win.isDestroyed()) win.send(CH_SESSION_EXPIRED);
}

export function expireSession(reason: string): void {
  clearStoredSession();
  logger.warn({ event: 'session_expired', reason });
  expiryHeld = true;
  tellWindow();
}

/** A page is ready for events: it hears of a session that died and was not followed by a sign-in. */
export function replayHeldSessionExpiry(): void {
  if (expiryHeld) tellWindow();
}

/** A sign-in or sign-out: an earlier expiry is no longer news. */
export function forgetSessionExpiry(): void {
  expiryHeld = false;
}
