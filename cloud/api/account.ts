// Account side of the cloud API: sign-in, token refresh, sign-out, password reset, health probe.

import os from 'node:os';
import {
  ACCOUNT_USER_ID_SETTING,
  API_DEFAULT_TIMEOUT_MS,
  API_HEALTH_TIMEOUT_MS,
  APP_VERSION_MAX,
  ARCH_MAX,
  DEVICE_LABEL_MAX,
  ERR_REFRESH_TOKEN_ROTATED,
  KNOWN_PLATFORMS,
  OS_VERSION_MAX,
  TOKEN_KEY_ACCESS,
  TOKEN_KEY_API_KEY,
  TOKEN_KEY_REFRESH,
  TOKEN_KEY_USER_EMAIL,
} from '../../core/constants';
import { reportException } from '../../core/crashReporting';
import { tryGetSettingsQueries } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { getShell } from '../../platform';
import {
  buildAuthHeaders,
  callApi,
  cloudFetch,
  isAbortError,
  withTimeout,
  type ApiFailure,
} from '../http';
import { getServerBaseUrl } from '../serverUrl';
import { expireSession } from '../session';
import { getApiKey, getOrCreateInstallId, getRefreshToken, storeTokens } from '../tokenStore';

export { readStoredToken } from '../tokenStore';

export interface LoginCredentials {
  email: string;
  password: string;
}

/**
 * The types are not enforced on the wire: loginWithPassword checks the three session strings at
 * run time, and persistLoginSession checks user_id. Other reply fields pass through to the caller
 * unchecked.
 */
export interface LoginResult {
  api_key: string;
  access_token: string;
  refresh_token: string;
  user_id?: string;
  [field: string]: unknown;
}

/**
 * With reachable false the other fields are absent. They can also be absent when reachable is
 * true, if the body was unreadable or held an unknown value.
 */
export interface ServerHealth {
  reachable: boolean;
  status?: 'ok' | 'degraded' | 'down';
  degradationMode?: 'normal' | 'reduced' | 'offline';
}

/**
 * Describes this device for the sign-in request. Free-form values are cut to their maximum
 * lengths, while an unknown platform or a missing install id is left out instead of being sent
 * empty.
 */
function deviceFields(): Record<string, string> {
  const shell = getShell();
  const fields: Record<string, string> = {
    device_label: os.hostname().slice(0, DEVICE_LABEL_MAX),
  };
  const platform = shell.system.platform();
  if (KNOWN_PLATFORMS.includes(platform)) fields.platform = platform;
  fields.os_version = shell.system.osVersion().slice(0, OS_VERSION_MAX);
  fields.app_version = shell.app.getVersion().slice(0, APP_VERSION_MAX);
  fields.arch = shell.system.arch().slice(0, ARCH_MAX);
  const installId = getOrCreateInstallId();
  if (installId) fields.install_id = installId;
  return fields;
}

/**
 * Failure handler given to callApi: it turns a failure into an ordinary Error that carries just
 * the text.
 */
const throwPlain = (f: ApiFailure): never => {
  throw new Error(f.text);
};

/** Signs in; only the e-mail and password of the credentials are sent. */
export async function loginWithPassword(credentials: LoginCredentials): Promise<LoginResult> {
  const body = { email: credentials.email, password: credentials.password, ...deviceFields() };
  return callApi<LoginResult>(
    {
      method: 'POST',
      path: '/v1/auth/login',
      body,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'AUTH_FAILED',
      defaultMessage: 'Login failed',
      logEvent: 'login_failed',
    },
    async (res) => {
      // The cast checks nothing, and the body may even be null, so the optional chaining below
      // turns a null reply into the missing-session error.
      const reply = (await res.json()) as LoginResult;
      // A reply without the session would leave a sign-in that every later call refuses.
      const fields = [reply?.api_key, reply?.access_token, reply?.refresh_token];
      if (!fields.every((f) => typeof f === 'string' && f.length > 0)) {
        throw new Error('AUTH_FAILED: Login reply without a session');
      }
      // Runs before the success event, so a throw while storing the tokens is not logged as a
      // successful sign-in.
      persistLoginSession(reply, credentials.email);
      logger.info({ event: 'login_success' });
      return reply;
    },
    throwPlain,
  );
}

/**
 * Failures are treated unequally: an error from storeTokens reaches the caller, since there is no
 * usable session without the tokens, while a failure to save the user id is logged and the sign-in
 * stands. The e-mail stored is the one passed in, not one from the reply.
 */
export function persistLoginSession(reply: LoginResult, email: string): void {
  storeTokens({
    [TOKEN_KEY_API_KEY]: reply.api_key,
    [TOKEN_KEY_ACCESS]: reply.access_token,
    [TOKEN_KEY_REFRESH]: reply.refresh_token,
    [TOKEN_KEY_USER_EMAIL]: email,
  });
  if (typeof reply.user_id === 'string' && reply.user_id) {
    try {
      const settings = tryGetSettingsQueries();
      // Thrown to reach the catch below, so unavailable settings and a failed write are logged the
      // same way.
      if (!settings) throw new Error('Settings unavailable');
      settings.upsert(ACCOUNT_USER_ID_SETTING, reply.user_id);
    } catch (err) {
      logger.warn({ event: 'account_user_id_persist_failed', error: redactForLog(err) });
    }
  }
}

/**
 * Renews the access token; never raises. A refusal (401/403) ends the session and tells the
 * window, so it does not stay signed in against a dead session.
 */
export async function refreshAccessToken(
  refreshToken: string,
  rotationRetry: boolean,
): Promise<string | undefined> {
  // Set inside the timed callback but acted on after it, so the second attempt gets a full timeout
  // of its own instead of what remains of the first.
  let retryWith: string | undefined;
  try {
    const url = `${getServerBaseUrl()}/v1/auth/refresh`;
    const result = await withTimeout(API_DEFAULT_TIMEOUT_MS, async (signal) => {
      const res = await cloudFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
        signal,
      });
      if (!res.ok) {
        let code: string | undefined;
        try {
          const body = (await res.json()) as { detail?: { error?: unknown } } | null;
          // A detail.error that is not a string is ignored and the code stays undefined; the
          // status then decides alone.
          if (typeof body?.detail?.error === 'string') code = body.detail.error;
        } catch {
          // an unreadable body carries no code
        }
        logger.warn({ event: 'token_refresh_failed', status: res.status, code });
        // A retry needs all of these: status 401, the rotated code, the caller's permission and a
        // stored token that differs from the one sent. If A was sent and the store now holds B, B
        // is tried; if it still holds A, the refusal ends the session below.
        if (res.status === 401 && code === ERR_REFRESH_TOKEN_ROTATED && rotationRetry) {
          const stored = getRefreshToken();
          if (stored && stored !== refreshToken) {
            logger.info({ event: 'token_refresh_rotated_retry' });
            retryWith = stored;
            // Leaves before expireSession, because the stored token may still renew the session.
            return undefined;
          }
          logger.warn({ event: 'token_refresh_rotated_unrecoverable' });
        }
        // Other failures, such as a 500, return undefined but keep the session, so a later refresh
        // can still succeed.
        if (res.status === 401 || res.status === 403)
          expireSession(code ?? 'token_refresh_refused');
        return undefined;
      }
      const reply = (await res.json()) as { access_token?: unknown; refresh_token?: unknown };
      if (typeof reply?.access_token !== 'string' || !reply.access_token) {
        logger.warn({ event: 'token_refresh_malformed_response' });
        return undefined;
      }
      // The refresh token joins the update when the reply carries a new non-empty one; otherwise
      // its key is left out of the write.
      const update: Record<string, string> = { [TOKEN_KEY_ACCESS]: reply.access_token };
      if (typeof reply.refresh_token === 'string' && reply.refresh_token) {
        update[TOKEN_KEY_REFRESH] = reply.refresh_token;
      }
      try {
        storeTokens(update);
      } catch (err) {
        logger.error({ event: 'token_refresh_persist_failed', error: redactForLog(err) });
        reportException(err);
        // The caller gets no token that could not be stored, even though the server issued one.
        return undefined;
      }
      logger.info({ event: 'token_refreshed' });
      return reply.access_token;
    });
    // Passing false bars a further retry, so one call sends at most two refresh requests.
    if (retryWith) return refreshAccessToken(retryWith, false);
    return result;
  } catch (err) {
    // A timeout is logged at debug level and other errors as warnings. Both give undefined and
    // leave the session alone.
    if (err instanceof Error && err.name === 'TimeoutError') {
      logger.debug({ event: 'token_refresh_aborted' });
    } else {
      logger.warn({ event: 'token_refresh_network_error', error: redactForLog(err) });
    }
    return undefined;
  }
}

/**
 * Tells the server about the sign-out and never raises: a refusal or network error is logged, so
 * the caller can carry on. It does not touch the locally stored tokens, and without an API key it
 * sends nothing.
 */
export async function logoutOnServer(): Promise<void> {
  const apiKey = getApiKey();
  if (!apiKey) return;
  try {
    const url = `${getServerBaseUrl()}/v1/auth/logout`;
    const status = await withTimeout(API_DEFAULT_TIMEOUT_MS, async (signal) => {
      const res = await cloudFetch(url, {
        method: 'POST',
        headers: buildAuthHeaders(apiKey),
        body: JSON.stringify({ refresh_token: getRefreshToken() ?? null }),
        signal,
      });
      // Hands out just the status, which is why success is tested as a 200 to 299 range below.
      return res.status;
    });
    if (status >= 200 && status <= 299) logger.info({ event: 'logout_server_ok' });
    else logger.warn({ event: 'logout_server_rejected', status });
  } catch (err) {
    logger.warn({ event: 'logout_server_error', error: redactForLog(err) });
  }
}

const UNREACHABLE: ServerHealth = { reachable: false };
const HEALTH_STATUSES = ['ok', 'degraded', 'down'];
const DEGRADATION_MODES = ['normal', 'reduced', 'offline'];

/**
 * Resolves in every failure case instead of rejecting. An error status also counts as unreachable:
 * a server answering 503 gives reachable false, with the status kept in the log.
 */
export async function fetchServerHealth(): Promise<ServerHealth> {
  try {
    const url = `${getServerBaseUrl()}/v1/health`;
    logger.info({ event: 'server_health_check_start', url });
    return await withTimeout(API_HEALTH_TIMEOUT_MS, async (signal) => {
      const res = await cloudFetch(url, { signal });
      if (!res.ok) {
        logger.warn({ event: 'server_health_check_failed', status: res.status, url });
        // A copy, so a caller that changes its result cannot alter the shared constant.
        return { ...UNREACHABLE };
      }
      logger.info({ event: 'server_health_check_ok', status: res.status });
      // Stays empty when the body is not a JSON object; the server still counts as reachable,
      // since it answered with success.
      let body: Record<string, unknown> = {};
      try {
        const parsed = await res.json();
        if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
      } catch (err) {
        // An abort during the body read must not pass for an unreadable body, or a timed-out probe
        // would report the server as reachable.
        if (isAbortError(err)) throw err;
      }
      const health: ServerHealth = { reachable: true };
      // An unlisted value is dropped: a status of 'busy' gives reachable true and no status.
      if (HEALTH_STATUSES.includes(body.status as string)) {
        health.status = body.status as ServerHealth['status'];
      }
      if (DEGRADATION_MODES.includes(body.degradation_mode as string)) {
        health.degradationMode = body.degradation_mode as ServerHealth['degradationMode'];
      }
      return health;
    });
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError') {
      logger.debug({ event: 'health_check_aborted' });
    } else {
      logger.warn({ event: 'health_check_failed', error: redactForLog(err) });
    }
    return { ...UNREACHABLE };
  }
}

/**
 * A refused request raises an Error through throwPlain. An accepted one whose reply has no text
 * message gives an empty string, so callers can rely on message being a string.
 */
export async function requestPasswordReset(email: string): Promise<{ message: string }> {
  return callApi(
    {
      method: 'POST',
      path: '/v1/auth/forgot-password',
      body: { email },
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'FORGOT_PASSWORD_FAILED',
      defaultMessage: 'Forgot-password request failed',
      logEvent: 'forgot_password_failed',
    },
    async (res) => {
      const reply = (await res.json()) as { message?: unknown } | null;
      logger.info({ event: 'forgot_password_requested' });
      return { message: typeof reply?.message === 'string' ? reply.message : '' };
    },
    throwPlain,
  );
}
