// Request channels of signing in and out. The API key and tokens stay in the core: the window
// learns only whether a session exists and for which e-mail.

import { getDatabase } from '../core/database';
import { logger, redactForLog } from '../core/logger';
import { createDrivesQueries } from '../core/repositories/drives';
import { createPeopleQueries } from '../core/repositories/people';
import { repositoryFor } from '../core/repositories/perConnection';
import { createSceneCategoriesQueries } from '../core/repositories/sceneCategories';
import { registerHandlers, unregisterHandlers } from '../platform/requestHandlers';
import { ipcError } from '../shared/ipc';
import { loginWithPassword, logoutOnServer, requestPasswordReset } from './api/account';
import { listPairedDevices } from './api/drives';
import { sendPrivacyConsent } from './api/privacy';
import { flushCloudConsent } from './consentState';
import { isServerReachable } from './health';
import { expireSession, forgetSessionExpiry, isDeadSessionError } from './session';
import { clearStoredSession, getUserEmail, hasStoredSession } from './tokenStore';
import type { SessionState } from '../shared/channels/auth';

export type { SessionState } from '../shared/channels/auth';

export interface AuthHandlerOptions {
  /** Work started without waiting after every sign-in (the captioning queue's kick). */
  onSignedIn?: (email: string) => Promise<void> | void;
}

const EMAIL_MAX = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Hands rows stored before anyone signed in to this account. */
export function claimUnassignedRows(email: string): void {
  const db = getDatabase();
  repositoryFor(db, createDrivesQueries).claimUnassigned(email);
  repositoryFor(db, createPeopleQueries).claimUnassigned(email);
  repositoryFor(db, createSceneCategoriesQueries).claimUnassigned(email);
  logger.info({ event: 'claim_unassigned_rows', user_email: email });
}

function runInBackground(work: () => unknown, event: string): void {
  Promise.resolve()
    .then(work)
    .catch((err: unknown) => logger.warn({ event, error: redactForLog(err) }));
}

async function login(input: unknown, options: AuthHandlerOptions) {
  const creds = input as { email?: unknown; password?: unknown } | null;
  if (
    !creds ||
    typeof creds !== 'object' ||
    typeof creds.email !== 'string' ||
    typeof creds.password !== 'string'
  ) {
    return ipcError('IPC_VALIDATION_ERROR', 'Invalid login input');
  }
  const email = creds.email;
  try {
    await loginWithPassword({ email, password: creds.password });
  } catch (err) {
    logger.warn({ event: 'auth_login_error', error: redactForLog(err) });
    const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    if (text.includes('unauthorized')) return ipcError('AUTH_FAILED', 'Invalid email or password');
    if (text.includes('forbidden')) {
      return ipcError('AUTH_FAILED', 'Email not verified or account suspended');
    }
    return ipcError('AUTH_FAILED', 'Login failed. Check your connection.');
  }
  forgetSessionExpiry();
  try {
    claimUnassignedRows(email);
  } catch (err) {
    logger.error({ event: 'claim_unassigned_rows_error', error: redactForLog(err) });
  }
  runInBackground(() => flushCloudConsent(sendPrivacyConsent), 'cloud_consent_login_flush_error');
  if (options.onSignedIn) {
    const onSignedIn = options.onSignedIn;
    runInBackground(() => onSignedIn(email), 'captioning_autokick_login_error');
  }
  const state: SessionState = { isAuthenticated: true, email };
  return state;
}

async function forgotPassword(input: unknown) {
  const raw = (input as { email?: unknown } | null)?.email;
  const email = typeof raw === 'string' ? raw.trim() : '';
  if (!email || email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email)) {
    return ipcError('IPC_VALIDATION_ERROR', 'Invalid email address');
  }
  try {
    return await requestPasswordReset(email);
  } catch (err) {
    logger.warn({ event: 'auth_forgot_password_error', error: redactForLog(err) });
    return ipcError('AUTH_FAILED', 'Failed to send reset email. Check your connection.');
  }
}

async function logout() {
  try {
    await logoutOnServer();
    clearStoredSession();
    forgetSessionExpiry();
    logger.info({ event: 'auth_logout' });
    return true;
  } catch (err) {
    logger.error({ event: 'auth_logout_error', error: redactForLog(err) });
    return ipcError('DB_ERROR', 'Failed to logout');
  }
}

async function checkSession() {
  try {
    const email = getUserEmail();
    if (!hasStoredSession()) return { isAuthenticated: false, email } satisfies SessionState;
    if (!(await isServerReachable())) {
      logger.warn({ event: 'server_unreachable_session_check' });
      return { isAuthenticated: true, email } satisfies SessionState;
    }
    try {
      await listPairedDevices();
    } catch (err) {
      if (isDeadSessionError(err)) {
        logger.warn({ event: 'session_probe_api_key_dead' });
        expireSession('session_probe_api_key_dead');
        return { isAuthenticated: false, email } satisfies SessionState;
      }
      logger.warn({ event: 'session_probe_failed', error: redactForLog(err) });
    }
    return { isAuthenticated: true, email } satisfies SessionState;
  } catch (err) {
    logger.error({ event: 'session_check_error', error: redactForLog(err) });
    return ipcError('AUTH_FAILED', 'Failed to check session');
  }
}

export function registerAuthIPCHandlers(options: AuthHandlerOptions = {}): void {
  registerHandlers('auth', {
    'auth:login': (input) => login(input, options),
    'auth:forgotPassword': (input) => forgotPassword(input),
    'auth:logout': () => logout(),
    'auth:checkSession': () => checkSession(),
    'auth:isAuthenticated': () => hasStoredSession(),
  });
}

export function unregisterAuthIPCHandlers(): void {
  unregisterHandlers('auth');
}
