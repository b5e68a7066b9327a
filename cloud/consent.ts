// Request channels of the legal and cloud-processing consents and of the two privacy requests.
// A decision is stored first and reported to the server after, so being offline never blocks it.

import {
  CONSENT_DOC_VERSION_MAX,
  LEGAL_CONSENT_AT_SETTING,
  LEGAL_CONSENT_SCOPE_SETTING,
  LEGAL_CONSENT_VERSION_SETTING,
} from '../core/constants';
import { getDatabase, tryGetSettingsQueries } from '../core/database';
import { logger, redactForLog } from '../core/logger';
import { createNotifyOutboxQueries } from '../core/repositories/notifyOutbox';
import { repositoryFor } from '../core/repositories/perConnection';
import { registerHandlers, unregisterHandlers } from '../platform/requestHandlers';
import { ipcError, isIpcError, type IpcError } from '../shared/ipc';
import { requestPrivacyExport, requestPrivacyForget, sendPrivacyConsent } from './api/privacy';
import {
  CLOUD_CONSENT_DOC_VERSION,
  getCloudConsentState,
  markCloudConsentSynced,
  recordCloudConsentDecision,
} from './consentState';
import { mapCloudErrorToIpcCode } from './errors';
import { requireUser } from './tokenStore';
import type { LegalConsentRecord } from '../shared/channels/legal';

export type { LegalConsentRecord } from '../shared/channels/legal';

/** What the captioning queue does when consent is granted; set by the start-up. */
export type ConsentGrantHook = (userEmail: string) => Promise<void> | void;

/**
 * Checks only the form: a string of 1 to CONSENT_DOC_VERSION_MAX characters. Whether the version
 * is the current one is a separate check, made only for the cloud consent.
 */
function isDocVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= CONSENT_DOC_VERSION_MAX;
}

/** Reports the decision now; when that fails it stays pending and is sent later. */
export async function pushCloudConsentToServer(given: boolean): Promise<void> {
  // Does not reject: a failed send is caught here and markCloudConsentSynced() handles its own
  // errors. Callers can await it without losing the decision they have just stored.
  try {
    await sendPrivacyConsent(given, CLOUD_CONSENT_DOC_VERSION);
    // Only after the send has resolved; marking earlier would make flushCloudConsent() skip a
    // decision the server never received.
    markCloudConsentSynced();
  } catch (err) {
    logger.warn({ event: 'privacy_consent_sync_deferred', given, error: redactForLog(err) });
  }
}

/**
 * Three outcomes: the record, undefined when none is complete, or a DB_ERROR when the settings
 * cannot be read. The window can thus tell "not yet agreed" from "could not find out".
 */
function getLegalConsent(): LegalConsentRecord | IpcError | undefined {
  try {
    const settings = tryGetSettingsQueries();
    // Thrown inside the try so that missing storage takes the same path as a failed read.
    if (!settings) throw new Error('Settings unavailable');
    const version = settings.getValue(LEGAL_CONSENT_VERSION_SETTING);
    const at = settings.getValue(LEGAL_CONSENT_AT_SETTING);
    const scope = settings.getValue(LEGAL_CONSENT_SCOPE_SETTING);
    // An empty string counts as missing as well, so a version and scope without a time give
    // undefined.
    return version && at && scope ? { version, at, scope } : undefined;
  } catch (err) {
    logger.error({ event: 'ipc_legal_get_consent_error', error: redactForLog(err) });
    return ipcError('DB_ERROR', 'Failed to read consent record');
  }
}

function recordLegalConsent(input: unknown): true | IpcError {
  // The cast checks nothing; the conditions below do. The test for a falsy payload must come
  // first, since typeof null is 'object' and reading docVersion from null would throw.
  const payload = input as { docVersion?: unknown; scope?: unknown } | null;
  if (!payload || typeof payload !== 'object' || !isDocVersion(payload.docVersion)) {
    return ipcError('IPC_VALIDATION_ERROR', 'Invalid consent payload');
  }
  if (payload.scope !== 'general')
    return ipcError('IPC_VALIDATION_ERROR', 'Invalid consent payload');
  try {
    const settings = tryGetSettingsQueries();
    if (!settings) throw new Error('Settings unavailable');
    // The time is taken here in UTC and not from the caller. getLegalConsent() needs all three
    // values before it reports a record.
    settings.upsert(LEGAL_CONSENT_VERSION_SETTING, payload.docVersion);
    settings.upsert(LEGAL_CONSENT_AT_SETTING, new Date().toISOString());
    settings.upsert(LEGAL_CONSENT_SCOPE_SETTING, payload.scope);
    return true;
  } catch (err) {
    logger.error({ event: 'ipc_legal_record_consent_error', error: redactForLog(err) });
    return ipcError('DB_ERROR', 'Failed to record consent');
  }
}

/**
 * Neither legal handler asks for a signed-in user, unlike the privacy handlers below.
 */
export function registerLegalIPCHandlers(): void {
  registerHandlers('legal', {
    'legal:get-consent': () => getLegalConsent(),
    'legal:record-consent': (input) => recordLegalConsent(input),
  });
}

export function unregisterLegalIPCHandlers(): void {
  unregisterHandlers('legal');
}

/**
 * Each handler first calls requireUser() and returns its error unchanged when nobody is signed in.
 * Later failures are also returned as IpcError values, so the window gets a code and not a
 * rejected call. The handlers are closures so that the grant can reach `onConsentGranted`.
 */
export function registerPrivacyIPCHandlers(onConsentGranted?: ConsentGrantHook): void {
  const getConsent = () => {
    const user = requireUser();
    if (isIpcError(user)) return user;
    try {
      return getCloudConsentState();
    } catch (err) {
      logger.error({ event: 'ipc_privacy_get_consent_error', error: redactForLog(err) });
      return ipcError('DB_ERROR', 'Failed to read cloud consent state');
    }
  };

  const grantConsent = async (input: unknown) => {
    const email = requireUser();
    if (isIpcError(email)) return email;
    // Null and undefined inputs give undefined here and are then refused as an invalid version.
    const docVersion = (input as { docVersion?: unknown } | null)?.docVersion;
    // The user must have decided on the text that is current now: with 1.1 current, a window still
    // showing 1.0 is refused and nothing is stored.
    if (!isDocVersion(docVersion) || docVersion !== CLOUD_CONSENT_DOC_VERSION) {
      return ipcError('IPC_VALIDATION_ERROR', 'Invalid or stale consent document version');
    }
    try {
      // The local write comes first. If it throws, nothing is sent and the answer is DB_ERROR; if
      // only the sending fails, the grant still stands as pending.
      recordCloudConsentDecision(true);
      await pushCloudConsentToServer(true);
      if (onConsentGranted) {
        // Starting the hook inside then() turns a synchronous throw into a rejection, so the one
        // catch covers both kinds of failure. It is not awaited: the answer does not wait for the
        // resumed work and cannot fail because of it.
        Promise.resolve()
          .then(() => onConsentGranted(email))
          .catch((err: unknown) =>
            logger.warn({
              event: 'captioning_consent_grant_resume_error',
              error: redactForLog(err),
            }),
          );
      }
      logger.info({ event: 'privacy_cloud_consent_granted' });
      // Read after the push, so serverStatus tells whether the server confirmed it (synced) or not
      // yet (pending).
      return getCloudConsentState();
    } catch (err) {
      logger.error({ event: 'ipc_privacy_grant_error', error: redactForLog(err) });
      return ipcError('DB_ERROR', 'Failed to record cloud consent');
    }
  };

  const withdrawConsent = async () => {
    const email = requireUser();
    if (isIpcError(email)) return email;
    try {
      // Stored before the purge and the network call, so hasCloudConsent() already answers false
      // while they run.
      recordCloudConsentDecision(false);
      // The purge has its own try because a failure here must not stop the withdrawal from being
      // reported. It is limited to this user's pending rows.
      try {
        const purged = repositoryFor(getDatabase(), createNotifyOutboxQueries).deletePendingByUser(
          email,
        );
        if (purged > 0) logger.info({ event: 'privacy_notify_outbox_purged', purged });
      } catch (err) {
        logger.warn({ event: 'privacy_notify_outbox_purge_failed', error: redactForLog(err) });
      }
      await pushCloudConsentToServer(false);
      logger.info({ event: 'privacy_cloud_consent_withdrawn' });
      return getCloudConsentState();
    } catch (err) {
      logger.error({ event: 'ipc_privacy_withdraw_error', error: redactForLog(err) });
      return ipcError('DB_ERROR', 'Failed to withdraw cloud consent');
    }
  };

  const forgetOnServer = async () => {
    const user = requireUser();
    if (isIpcError(user)) return user;
    try {
      // Only these two fields are passed on to the window, whatever else the reply holds.
      const { deleted_count, status } = await requestPrivacyForget();
      return { deleted_count, status };
    } catch (err) {
      // Unlike a consent decision, this request is not stored for later, so its failure goes back
      // to the window, for example as RATE_LIMIT_EXCEEDED for a 429.
      const code = mapCloudErrorToIpcCode(err);
      logger.error({ event: 'ipc_privacy_forget_error', code, error: redactForLog(err) });
      return ipcError(code, 'Server data deletion failed');
    }
  };

  const exportData = async () => {
    const user = requireUser();
    if (isIpcError(user)) return user;
    try {
      // The reply is narrowed in the same way as for the deletion, and failures share its mapping
      // of codes.
      const { user_id, data } = await requestPrivacyExport();
      return { user_id, data };
    } catch (err) {
      const code = mapCloudErrorToIpcCode(err);
      logger.error({ event: 'ipc_privacy_export_error', code, error: redactForLog(err) });
      return ipcError(code, 'Data export failed');
    }
  };

  registerHandlers('privacy', {
    'privacy:get-cloud-consent': getConsent,
    'privacy:grant-cloud-consent': grantConsent,
    'privacy:withdraw-cloud-consent': withdrawConsent,
    'privacy:delete-server-biometric-data': forgetOnServer,
    'privacy:export-data': exportData,
  });
}

export function unregisterPrivacyIPCHandlers(): void {
  unregisterHandlers('privacy');
}
