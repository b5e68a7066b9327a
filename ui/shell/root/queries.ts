// What the root reads from the core once, at start-up: the session, the legal consent, the
// stored language and the version. Each is read once per page (what the user does afterwards,
// a sign-in or an accepted consent, the root keeps itself); the cloud-consent question over the
// main layout reads its record each time it is mounted.

import { queryOptions } from '@tanstack/react-query';
import type { SessionState } from '../../../shared/channels/auth';
import type { CloudConsentState } from '../../../shared/channels/privacy';
import { isIpcError } from '../bridge';
import { LEGAL_DOC_SET_VERSION } from './legal';

export const rootKeys = {
  all: ['root'] as const,
  /** The signed-in session, or null for nobody. */
  session: () => [...rootKeys.all, 'session'] as const,
  legalAccepted: () => [...rootKeys.all, 'legalAccepted'] as const,
  language: () => [...rootKeys.all, 'language'] as const,
  version: () => [...rootKeys.all, 'version'] as const,
  cloudConsent: () => [...rootKeys.all, 'cloudConsent'] as const,
};

const once = { staleTime: Infinity, gcTime: Infinity } as const;

/** A stored session still valid by the core's check; a failed check counts as nobody. */
export const sessionQuery = () =>
  queryOptions({
    queryKey: rootKeys.session(),
    ...once,
    queryFn: async (): Promise<SessionState | null> => {
      try {
        if ((await window.coreAPI.auth.isAuthenticated()) !== true) return null;
        const checked = await window.coreAPI.auth.checkSession();
        return !isIpcError(checked) && checked?.isAuthenticated === true ? checked : null;
      } catch {
        return null;
      }
    },
  });

/** Whether the current document set was accepted; a failed read counts as not. */
export const legalAcceptedQuery = () =>
  queryOptions({
    queryKey: rootKeys.legalAccepted(),
    ...once,
    queryFn: () =>
      window.coreAPI.legal.getConsent().then(
        (record) => !isIpcError(record) && record?.version === LEGAL_DOC_SET_VERSION,
        () => false,
      ),
  });

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export const storedLanguageQuery = () =>
  queryOptions({
    queryKey: rootKeys.language(),
    ...once,
    queryFn: () =>
      window.coreAPI.settings.get('language').then(
        (language) => (isIpcError(language) ? null : textOrNull(language)),
        () => null,
      ),
  });

export const versionQuery = () =>
  queryOptions({
    queryKey: rootKeys.version(),
    ...once,
    queryFn: () => window.coreAPI.getAppVersion().then(textOrNull, () => null),
  });

/** Read once each time the question is mounted; it asks nothing again while it stands. */
export const cloudConsentQuestionQuery = () =>
  queryOptions({
    queryKey: rootKeys.cloudConsent(),
    staleTime: Infinity,
    queryFn: () =>
      window.coreAPI.privacy.getCloudConsent().then(
        (answer) => (isIpcError(answer) || !answer ? null : (answer as CloudConsentState)),
        () => null,
      ),
  });
