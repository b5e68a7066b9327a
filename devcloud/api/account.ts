// Sign-in, token refresh, sign-out and password reset of the cloud stand-in.

import type { DevRouter } from '../router';
import { sendJson } from '../router';
import { sendError, type CloudApiState } from './state';

/**
 * Answers sign-in, refresh, sign-out and reset requests: the handlers read their fields through
 * bodyOf, check the types, and go to the shared state for accounts and tokens. bodyOf turns
 * anything but a plain object (null, a list, a string, no body) into an empty one, so callers can
 * destructure at once and a missing field reaches their own checks as undefined, which ends in a
 * 422.
 */
export const bodyOf = (json: unknown): Record<string, unknown> =>
  json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};

export function registerAccountRoutes(router: DevRouter, state: CloudApiState): void {
  router.add('POST', '/v1/auth/login', (req, res) => {
    const { email, password } = bodyOf(req.json);
    if (typeof email !== 'string' || typeof password !== 'string') {
      return sendError(res, 422, 'validation_error', 'email and password are required');
    }
    const account = state.findAccount(email);
    // An unknown address and a wrong password get the same reply, so it does not tell which
    // accounts exist.
    if (!account || account.password !== password) {
      return sendError(res, 401, 'unauthorized', 'Invalid email or password');
    }
    // Tested after the password, so a suspended account answers 403 only to the right one and 401
    // otherwise.
    if (account.suspended) {
      return sendError(res, 403, 'forbidden', 'Email not verified or account suspended');
    }
    sendJson(res, 200, { ...state.issueSession(account), user_id: account.userId });
  });

  router.add('POST', '/v1/auth/refresh', (req, res) => {
    const { refresh_token } = bodyOf(req.json);
    if (typeof refresh_token !== 'string') {
      return sendError(res, 422, 'validation_error', 'refresh_token is required');
    }
    const rotated = state.rotate(refresh_token);
    if ('error' in rotated) return sendError(res, 401, rotated.error, 'Refresh token not accepted');
    sendJson(res, 200, rotated);
  });

  router.add('POST', '/v1/auth/logout', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    const { refresh_token } = bodyOf(req.json);
    // The refresh token is optional here; without it the key is still revoked and the answer is
    // 200.
    if (typeof refresh_token === 'string') state.refreshTokens.delete(refresh_token);
    // Drops the seven characters of "Bearer " and leaves the key itself.
    state.revokeApiKey(String(req.headers.authorization).slice(7));
    sendJson(res, 200, { status: 'logged_out' });
  });

  router.add('POST', '/v1/auth/forgot-password', (req, res) => {
    const { email } = bodyOf(req.json);
    if (typeof email !== 'string' || !email.includes('@')) {
      return sendError(res, 422, 'validation_error', 'A valid email is required');
    }
    sendJson(res, 200, { message: 'If the account exists, a reset e-mail is on its way.' });
  });
}
