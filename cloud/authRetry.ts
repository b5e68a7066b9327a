// The shared token refresh (at most one refresh request in flight) and the one-retry wrapper that
// every authenticated cloud call goes through.

import { logger } from '../core/logger';
import { refreshAccessToken } from './api/account';
import { AuthError } from './http';
import { expireSession, isDeadSessionError } from './session';
import { getRefreshToken } from './tokenStore';

let running: Promise<string | undefined> | undefined;

export async function refreshWithStoredToken(): Promise<string | undefined> {
  const token = getRefreshToken();
  if (!token) return undefined;
  return refreshAccessToken(token, true);
}

export function refreshAccessTokenDeduped(): Promise<string | undefined> {
  if (running) {
    logger.info({ event: 'token_refresh_dedup', message: 'Concurrent refresh deduplicated' });
    return running;
  }
  running = refreshWithStoredToken().finally(() => {
    running = undefined;
  });
  return running;
}

export async function withAuthRetry<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (!(err instanceof AuthError)) throw err;
    if (isDeadSessionError(err)) {
      expireSession(err.code ?? 'auth_error');
      throw err;
    }
    const token = await refreshAccessTokenDeduped();
    if (!token) throw err;
    return call();
  }
}
