// The legal consent the window asks for before anything else.

import { defineFamily, request } from './define';

export interface LegalConsentRecord {
  version: string;
  at: string;
  scope: string;
}

export interface LegalConsentInput {
  docVersion: string;
  scope: 'general';
}

export const legalChannels = defineFamily({
  requests: {
    /** Nothing until a consent was recorded. */
    'legal:get-consent': request<() => LegalConsentRecord | undefined>(),
    'legal:record-consent': request<(record: LegalConsentInput) => true>(),
  },
});
