// Privacy requests of the cloud API: the consent decision, forgetting and exporting the user's
// server-side data.

import {
  API_DEFAULT_TIMEOUT_MS,
  API_PRIVACY_EXPORT_TIMEOUT_MS,
  CONSENT_BASIS,
  CONSENT_ENTITY_TYPE,
} from '../../core/constants';
import { logger } from '../../core/logger';
import { AuthError, NO_API_KEY_MESSAGE, callApi, makeHttpError, type ApiFailure } from '../http';
import { getApiKey } from '../tokenStore';
import type { PrivacyForgetResult, PrivacyExportResult } from '../../shared/channels/privacy';

export type { PrivacyForgetResult, PrivacyExportResult } from '../../shared/channels/privacy';

/**
 * A missing key is an AuthError, the same class httpFailure gives for a 401, so callers handle
 * both cases in one place.
 */
function requireApiKey(): string {
  const key = getApiKey();
  if (!key) throw new AuthError(NO_API_KEY_MESSAGE);
  return key;
}

/**
 * Failure handler for forget and export. It never returns, so a refused request cannot pass for a
 * result.
 */
function httpFailure(f: ApiFailure): never {
  if (f.status === 401) throw new AuthError(f.text, f.code);
  throw makeHttpError(f.status, f.code, f.message, f.response);
}

/**
 * Sends a refusal or withdrawal as well as a grant; given tells them apart. The promise resolves
 * only after the server has accepted the decision, and the reply body is ignored.
 */
export async function sendPrivacyConsent(given: boolean, docVersion: string): Promise<void> {
  const apiKey = requireApiKey();
  await callApi(
    {
      method: 'POST',
      path: '/v1/privacy/consent',
      body: {
        consent_given: given,
        entity_type: CONSENT_ENTITY_TYPE,
        consent_basis: CONSENT_BASIS,
        doc_version: docVersion,
      },
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'PRIVACY_CONSENT_FAILED',
      defaultMessage: 'Privacy consent failed',
      logEvent: 'privacy_consent_failed',
    },
    () => logger.info({ event: 'privacy_consent_synced', given }),
  );
}

export async function requestPrivacyForget(): Promise<PrivacyForgetResult> {
  const apiKey = requireApiKey();
  return callApi(
    {
      method: 'POST',
      path: '/v1/privacy/forget',
      body: { entity_type: CONSENT_ENTITY_TYPE },
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'PRIVACY_FORGET_FAILED',
      defaultMessage: 'Privacy forget failed',
      logEvent: 'privacy_forget_failed',
    },
    async (res) => {
      // The server has already accepted the request at this point, so an unreadable body must not
      // look like a failed deletion. The empty object stays in place for bad JSON, null and bare
      // values.
      let reply: Record<string, unknown> = {};
      try {
        const parsed = await res.json();
        if (parsed && typeof parsed === 'object') reply = parsed as Record<string, unknown>;
      } catch {
        // a body that is not JSON gives the defaults
      }
      // Each field is checked by itself. A reply with deleted_count "5" and status "done" gives 0
      // and "done"; an empty one gives 0 and "unknown". A 0 can therefore also mean that no number
      // was reported.
      const result: PrivacyForgetResult = {
        deleted_count: typeof reply.deleted_count === 'number' ? reply.deleted_count : 0,
        status: typeof reply.status === 'string' ? reply.status : 'unknown',
      };
      logger.info({ event: 'privacy_forget_success', deletedCount: result.deleted_count });
      return result;
    },
    httpFailure,
  );
}

/**
 * Has a time limit of its own, apart from the default the other two requests use.
 */
export async function requestPrivacyExport(): Promise<PrivacyExportResult> {
  const apiKey = requireApiKey();
  return callApi(
    {
      path: '/v1/privacy/export',
      apiKey,
      timeoutMs: API_PRIVACY_EXPORT_TIMEOUT_MS,
      defaultCode: 'PRIVACY_EXPORT_FAILED',
      defaultMessage: 'Privacy export failed',
      logEvent: 'privacy_export_failed',
    },
    async (res) => {
      // Unlike in the forget request, a body that is not JSON rejects, since there would be no
      // data to hand over. JSON null becomes an empty object, which leaves both fields undefined.
      const reply = ((await res.json()) ?? {}) as Record<string, unknown>;
      logger.info({ event: 'privacy_export_success' });
      // Only these two fields are passed on, unchecked; anything else in the reply is dropped.
      return { user_id: reply.user_id, data: reply.data };
    },
    httpFailure,
  );
}
