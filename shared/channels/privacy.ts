// The cloud-processing consent and the two privacy requests to the cloud.

import { defineFamily, request } from './define';

export interface CloudConsentState {
  decided: boolean;
  given: boolean;
  at?: string;
  docVersion?: string;
  serverStatus?: 'synced' | 'pending';
}

export interface CloudConsentGrant {
  docVersion: string;
}

export interface PrivacyForgetResult {
  deleted_count: number;
  status: string;
}

/** The cloud's export of the account's data, as it sent it. */
export interface PrivacyExportResult {
  user_id?: unknown;
  data?: unknown;
}

export const privacyChannels = defineFamily({
  requests: {
    'privacy:get-cloud-consent': request<() => CloudConsentState>(),
    'privacy:grant-cloud-consent': request<(grant: CloudConsentGrant) => CloudConsentState>(),
    'privacy:withdraw-cloud-consent': request<() => CloudConsentState>(),
    'privacy:delete-server-biometric-data': request<() => PrivacyForgetResult>(),
    'privacy:export-data': request<() => PrivacyExportResult>(),
  },
});
