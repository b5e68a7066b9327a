// Test helpers of the sync tests: a session issued by the cloud stand-in, stored as after a
// sign-in, and waits on the statuses a sync manager reports.

import {
  TOKEN_KEY_ACCESS,
  TOKEN_KEY_API_KEY,
  TOKEN_KEY_REFRESH,
  TOKEN_KEY_USER_EMAIL,
} from '../../core/constants';
import type { SyncStatus } from '../../shared/channels/sync';
import { storeTokens } from '../tokenStore';

/** What of the cloud stand-in's control a sign-in needs. */
interface SessionIssuer<A> {
  findAccount(email: string): A | undefined;
  addAccount(email: string, password: string): A;
  issueSession(account: A): { api_key: string; access_token: string; refresh_token: string };
}

/** Signs `email` in on the stand-in and stores its tokens; returns the access token. */
export function signInOnStandIn<A>(
  env: { cloud: { control: SessionIssuer<A> } },
  email: string,
): string {
  const control = env.cloud.control;
  const account = control.findAccount(email) ?? control.addAccount(email, 'pw');
  const session = control.issueSession(account);
  storeTokens({
    [TOKEN_KEY_API_KEY]: session.api_key,
    [TOKEN_KEY_ACCESS]: session.access_token,
    [TOKEN_KEY_REFRESH]: session.refresh_token,
    [TOKEN_KEY_USER_EMAIL]: email,
  });
  return session.access_token;
}

/** Collects reported statuses; `until` resolves at the first report for which the check holds. */
export function statusRecorder() {
  const statuses: SyncStatus[] = [];
  let waiting: Array<{ check: (s: SyncStatus) => boolean; resolve: (s: SyncStatus) => void }> = [];
  return {
    statuses,
    listener(status: SyncStatus): void {
      statuses.push(status);
      waiting = waiting.filter((w) => (w.check(status) ? void w.resolve(status) : true));
    },
    /** Checks each status reported from now on (and only those). */
    until(check: (status: SyncStatus) => boolean): Promise<SyncStatus> {
      return new Promise((resolve) => waiting.push({ check, resolve }));
    },
  };
}
