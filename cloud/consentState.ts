// The stored cloud-processing consent: every upload of frames, faces or their embeddings asks it
// first, and a decision the server has not confirmed yet is sent again later.

import {
  CLOUD_CONSENT_AT_SETTING,
  CLOUD_CONSENT_DECIDED_SETTING,
  CLOUD_CONSENT_DOC_VERSION_SETTING,
  CLOUD_CONSENT_GIVEN_SETTING,
  CLOUD_CONSENT_SERVER_STATUS_SETTING,
  CONSENT_STATUS_PENDING,
  CONSENT_STATUS_SYNCED,
} from '../core/constants';
import { tryGetSettingsQueries } from '../core/database';
import { logger, redactForLog } from '../core/logger';
import { LEGAL_DOC_SET_VERSION } from '../text/legal/documents';
import { CloudConsentRequiredError } from './http';
import type { CloudConsentState } from '../shared/channels/privacy';

/**
 * Version of the cloud-processing consent document the user decides on now: the legal document
 * set's, so the window's grant and the core's check always name the same text.
 */
export const CLOUD_CONSENT_DOC_VERSION = LEGAL_DOC_SET_VERSION;

/**
 * The raw setting strings. A field is undefined when nothing was stored for it or the settings
 * could not be read.
 */
export interface CloudConsentSettings {
  decided?: string;
  given?: string;
  at?: string;
  docVersion?: string;
  serverStatus?: string;
}
export type { CloudConsentState } from '../shared/channels/privacy';

/**
 * Missing storage and a failed read both give an empty object, not an exception. Readers then see
 * no decision and no consent, so trouble with the database blocks uploads and does not permit
 * them.
 */
export function readCloudConsentSettings(): CloudConsentSettings {
  try {
    const settings = tryGetSettingsQueries();
    if (!settings) return {};
    return {
      decided: settings.getValue(CLOUD_CONSENT_DECIDED_SETTING),
      given: settings.getValue(CLOUD_CONSENT_GIVEN_SETTING),
      at: settings.getValue(CLOUD_CONSENT_AT_SETTING),
      docVersion: settings.getValue(CLOUD_CONSENT_DOC_VERSION_SETTING),
      serverStatus: settings.getValue(CLOUD_CONSENT_SERVER_STATUS_SETTING),
    };
  } catch (err) {
    logger.warn({ event: 'cloud_consent_read_failed', error: redactForLog(err) });
    return {};
  }
}

/**
 * Turns the strings into the state the window shows. `given` counts only together with `decided`,
 * so a stored 'true' for given alone still reads as false. Optional fields are left out when
 * empty.
 */
export function getCloudConsentState(): CloudConsentState {
  const s = readCloudConsentSettings();
  const decided = s.decided === 'true';
  const state: CloudConsentState = { decided, given: decided && s.given === 'true' };
  if (s.at) state.at = s.at;
  if (s.docVersion) state.docVersion = s.docVersion;
  // Any other text is dropped, which leaves the decision unconfirmed and lets flushCloudConsent()
  // send it again.
  if (s.serverStatus === CONSENT_STATUS_SYNCED || s.serverStatus === CONSENT_STATUS_PENDING) {
    state.serverStatus = s.serverStatus;
  }
  return state;
}

/**
 * Stricter than getCloudConsentState(): the accepted document must also be the current one. With
 * 1.0 stored and 1.1 current, the state still says given, but this answers false until the user
 * decides again. The settings are read on each call, so a withdrawal takes effect at the next
 * check.
 */
export function hasCloudConsent(): boolean {
  const s = readCloudConsentSettings();
  return s.decided === 'true' && s.given === 'true' && s.docVersion === CLOUD_CONSENT_DOC_VERSION;
}

/**
 * For callers that should stop by exception; mapCloudErrorToIpcCode() has a code of its own for
 * this error's name.
 */
export function requireCloudConsent(): void {
  if (!hasCloudConsent()) throw new CloudConsentRequiredError();
}

export function recordCloudConsentDecision(given: boolean): void {
  const settings = tryGetSettingsQueries();
  if (!settings) {
    logger.error({ event: 'cloud_consent_record_failed', reason: 'settings_unavailable' });
    // Throws where the readers stay silent, because a decision that was not stored must not be
    // answered as recorded.
    throw new Error('Consent storage unavailable');
  }
  settings.upsert(CLOUD_CONSENT_DECIDED_SETTING, 'true');
  // A withdrawal is a decision too: decided stays 'true' and only given becomes 'false'.
  settings.upsert(CLOUD_CONSENT_GIVEN_SETTING, given ? 'true' : 'false');
  settings.upsert(CLOUD_CONSENT_AT_SETTING, new Date().toISOString());
  settings.upsert(CLOUD_CONSENT_DOC_VERSION_SETTING, CLOUD_CONSENT_DOC_VERSION);
  // Set back to pending on every decision. If a confirmed grant is followed by a withdrawal while
  // offline, a leftover synced status would keep the withdrawal from being sent.
  settings.upsert(CLOUD_CONSENT_SERVER_STATUS_SETTING, CONSENT_STATUS_PENDING);
  logger.info({ event: 'cloud_consent_recorded', given });
}

export function markCloudConsentSynced(): void {
  try {
    const settings = tryGetSettingsQueries();
    if (!settings) throw new Error('Settings unavailable');
    settings.upsert(CLOUD_CONSENT_SERVER_STATUS_SETTING, CONSENT_STATUS_SYNCED);
  } catch (err) {
    // The failure is only logged. The status stays pending, so the worst result is that the same
    // decision is reported twice.
    logger.warn({ event: 'cloud_consent_status_write_failed', error: redactForLog(err) });
  }
}

/**
 * A rejection means the server does not have the decision; the resolved value is ignored.
 */
export type ConsentSender = (given: boolean, docVersion: string) => Promise<unknown>;

/** Sends a decision the server has not confirmed yet; true when the server has it. */
export async function flushCloudConsent(send: ConsentSender): Promise<boolean> {
  // Undecided gives false with nothing sent, and an already confirmed decision gives true without
  // another call.
  const state = getCloudConsentState();
  if (!state.decided) return false;
  if (state.serverStatus === CONSENT_STATUS_SYNCED) return true;
  try {
    // Sends the version the user decided on, which may be older than the current one; the current
    // one only fills in when none was stored.
    await send(state.given, state.docVersion ?? CLOUD_CONSENT_DOC_VERSION);
    markCloudConsentSynced();
    logger.info({ event: 'cloud_consent_flush_synced', given: state.given });
    return true;
  } catch (err) {
    logger.warn({ event: 'cloud_consent_flush_failed', error: redactForLog(err) });
    return false;
  }
}
