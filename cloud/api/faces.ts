// Face suggestions, discoveries and recognition matches from the cloud, and the pushes of
// candidate faces for it to examine.

import { API_DEFAULT_TIMEOUT_MS } from '../../core/constants';
import { logger } from '../../core/logger';
import { requireCloudConsent } from '../consentState';
import {
  AuthError,
  DriveOwnershipError,
  NO_API_KEY_MESSAGE,
  buildQuery,
  callApi,
  standardFailure,
  type ApiFailure,
} from '../http';
import { getApiKey } from '../tokenStore';
import { withDriveReregistration } from './drives';
import { outcomeOfFailure, timeoutAsTransient, type CloudCallOutcome } from './search';

export interface SuggestionQuery {
  driveUuid?: string;
  status?: string;
  limit?: number;
}

export interface DiscoveryQuery {
  driveUuid?: string;
  category?: string;
  limit?: number;
}

/**
 * Has no drive id, so fetchMatches cannot raise an ownership error for a drive and has no variant
 * that re-registers one.
 */
export interface MatchQuery {
  videoId?: number;
  type?: string;
  status?: string;
  limit?: number;
}

/**
 * The count is the server's own figure and is not derived from items, so the two may differ.
 */
export interface ListReply<T = Record<string, unknown>> {
  count: number;
  items: T[];
}

export type SuggestionDecision = 'accepted' | 'rejected' | 'skipped';

/**
 * For a face tied to a person: person_id is required, while the name may be null.
 * RecurringPushBody has neither field.
 */
export interface DiscoveryPushBody {
  person_id: string;
  person_name: string | null;
  face_id: string;
  drive_uuid: string;
  appearance_count: number;
  face_embedding: number[];
  film_ref?: string;
  clip_face_embedding?: number[];
}

export interface RecurringPushBody {
  drive_uuid: string;
  face_id: string;
  appearance_count: number;
  face_embedding: number[];
  film_ref?: string;
  clip_face_embedding?: number[];
}

function requireApiKey(): string {
  const key = getApiKey();
  if (!key) throw new Error(NO_API_KEY_MESSAGE);
  return key;
}

/**
 * Turns 0 into undefined, so a limit of 0 counts as no limit given, while 25 stays 25. The video
 * id in fetchMatches does not go through it.
 */
const nonZero = (n: number | undefined) => (n ? n : undefined);

/** A 403 "forbidden" means the server does not attribute the drive to the caller. */
function ownershipFailure(driveUuid: string | undefined) {
  // The failure does not say which drive was asked about, so the id is captured here and put on
  // the error, where withDriveReregistration looks for it.
  return (f: ApiFailure): never => {
    // Both parts must match. A 403 with another code goes to standardFailure and leads to no
    // re-registration.
    if (f.status === 403 && f.code === 'forbidden') {
      throw new DriveOwnershipError(f.text, driveUuid, f.code);
    }
    return standardFailure(f);
  };
}

/**
 * Throws DriveOwnershipError when the drive is not attributed to the caller. The variant with
 * re-registration below deals with that; direct callers get the error itself.
 */
export async function fetchFaceSuggestions(query: SuggestionQuery = {}): Promise<ListReply> {
  const apiKey = requireApiKey();
  const qs = buildQuery([
    ['drive_uuid', query.driveUuid],
    ['status', query.status],
    ['limit', nonZero(query.limit)],
  ]);
  return callApi(
    {
      path: `/v1/faces/suggestions${qs}`,
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'FACE_SUGGESTIONS_FAILED',
      defaultMessage: 'Face suggestions failed',
      logEvent: 'face_suggestions_failed',
    },
    async (res) => {
      const reply = (await res.json()) as ListReply;
      logger.info({ event: 'face_suggestions_success', count: reply.count });
      return reply;
    },
    ownershipFailure(query.driveUuid),
  );
}

/**
 * Names no drive, so it passes no failure handler of its own and a 403 is not read as an ownership
 * problem.
 */
export async function decideFaceSuggestion(
  suggestionId: string,
  decision: SuggestionDecision,
): Promise<Record<string, unknown>> {
  const apiKey = requireApiKey();
  return callApi(
    {
      method: 'POST',
      path: `/v1/faces/suggestions/${encodeURIComponent(suggestionId)}/decision`,
      body: { decision },
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'SUGGESTION_DECISION_FAILED',
      defaultMessage: 'Suggestion decision failed',
      logEvent: 'suggestion_decision_failed',
      logFields: { suggestionId },
    },
    async (res) => {
      const reply = (await res.json()) as Record<string, unknown>;
      logger.info({
        event: 'suggestion_decision_success',
        suggestionId,
        classification: reply?.classification,
      });
      return reply;
    },
  );
}

/**
 * Addresses one drive and returns how many suggestions and discoveries were superseded. An
 * ownership error goes straight to the caller, since this request is not wrapped in a
 * re-registration here.
 */
export async function purgeFaceSuggestions(
  driveUuid: string,
): Promise<{ suggestions_superseded: number; discoveries_superseded: number }> {
  const apiKey = requireApiKey();
  return callApi(
    {
      method: 'POST',
      path: '/v1/faces/suggestions/purge',
      body: { drive_uuid: driveUuid },
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'SUGGESTIONS_PURGE_FAILED',
      defaultMessage: 'Suggestions purge failed',
      logEvent: 'suggestions_purge_failed',
    },
    async (res) => {
      const reply = (await res.json()) as {
        suggestions_superseded: number;
        discoveries_superseded: number;
      };
      logger.info({
        event: 'suggestions_purge_success',
        suggestions: reply.suggestions_superseded,
        discoveries: reply.discoveries_superseded,
      });
      return reply;
    },
    ownershipFailure(driveUuid),
  );
}

/**
 * Same course as fetchFaceSuggestions, with a category in place of the status.
 */
export async function fetchFaceDiscoveries(query: DiscoveryQuery = {}): Promise<ListReply> {
  const apiKey = requireApiKey();
  const qs = buildQuery([
    ['drive_uuid', query.driveUuid],
    ['category', query.category],
    ['limit', nonZero(query.limit)],
  ]);
  return callApi(
    {
      path: `/v1/faces/discoveries${qs}`,
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'FACE_DISCOVERIES_FAILED',
      defaultMessage: 'Face discoveries failed',
      logEvent: 'face_discoveries_failed',
    },
    async (res) => {
      const reply = (await res.json()) as ListReply;
      logger.info({ event: 'face_discoveries_success', count: reply.count });
      return reply;
    },
    ownershipFailure(query.driveUuid),
  );
}

/**
 * The request may run twice, with the drive's summary uploaded in between. A query without
 * driveUuid gets no second run: the ownership error then has no drive to register and is thrown in
 * its plain form.
 */
export function fetchFaceSuggestionsWithReregistration(query: SuggestionQuery): Promise<ListReply> {
  return withDriveReregistration(() => fetchFaceSuggestions(query));
}

export function fetchFaceDiscoveriesWithReregistration(query: DiscoveryQuery): Promise<ListReply> {
  return withDriveReregistration(() => fetchFaceDiscoveries(query));
}

/**
 * Shared course of both pushes. Many failures come back as a CloudCallOutcome value and do not
 * throw, so callers must look at the result; missing consent and auth errors still reject.
 */
async function pushFace(
  path: string,
  body: DiscoveryPushBody | RecurringPushBody,
  apiKey: string,
  defaultCode: string,
  defaultMessage: string,
  logEvent: string,
): Promise<CloudCallOutcome> {
  // Stands outside timeoutAsTransient, so a refusal rejects the promise and is not turned into an
  // outcome.
  requireCloudConsent();
  return timeoutAsTransient(() =>
    callApi<CloudCallOutcome>(
      {
        method: 'POST',
        path,
        body,
        apiKey,
        timeoutMs: API_DEFAULT_TIMEOUT_MS,
        defaultCode,
        defaultMessage,
        logEvent,
      },
      async (res) => {
        let rows: unknown;
        try {
          // The optional chaining lets a body of JSON null pass as one without a row count.
          rows = ((await res.json()) as { rows_upserted?: unknown } | null)?.rows_upserted;
        } catch {
          rows = undefined;
        }
        // The request has succeeded by now, so a missing or unreadable count does not turn it into
        // a failure; it is taken as 1. A reported 0 stays 0, and a count sent as the string "3"
        // also gives 1.
        return { ok: true, rowsUpserted: typeof rows === 'number' ? rows : 1 };
      },
      (f) => {
        // Splits auth trouble from drive trouble. 401, and 403 with any code but 'forbidden',
        // throw AuthError. A 403 'forbidden' goes to outcomeOfFailure and comes back as a value,
        // as do statuses such as 429 or 500.
        if (f.status === 401 || (f.status === 403 && f.code !== 'forbidden')) {
          throw new AuthError(f.text, f.code);
        }
        return outcomeOfFailure(f);
      },
    ),
  );
}

/**
 * The caller supplies the key, so no key is looked up here and a missing one is the caller's
 * concern.
 */
export function pushProactiveDiscovery(
  body: DiscoveryPushBody,
  apiKey: string,
): Promise<CloudCallOutcome> {
  return pushFace(
    '/v1/faces/proactive-push',
    body,
    apiKey,
    'PROACTIVE_PUSH_FAILED',
    'Proactive discovery push failed',
    'proactive_push_failed',
  );
}

/**
 * Differs from the push above in path, body type and error names; consent, time-outs and outcomes
 * are handled alike.
 */
export function pushRecurringFace(
  body: RecurringPushBody,
  apiKey: string,
): Promise<CloudCallOutcome> {
  return pushFace(
    '/v1/faces/recurring-push',
    body,
    apiKey,
    'RECURRING_PUSH_FAILED',
    'Recurring face push failed',
    'recurring_push_failed',
  );
}

/**
 * Returns the server's reply with a cleaned list of items, so callers can count on items being an
 * array and on both ids being either usable or null.
 */
export async function fetchMatches(query: MatchQuery = {}): Promise<ListReply> {
  const apiKey = requireApiKey();
  const qs = buildQuery([
    ['video_id', query.videoId],
    ['type', query.type],
    ['status', query.status],
    ['limit', nonZero(query.limit)],
  ]);
  return callApi(
    {
      path: `/v1/matches${qs}`,
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'MATCHES_FAILED',
      defaultMessage: 'Matches fetch failed',
      logEvent: 'matches_failed',
    },
    async (res) => {
      const reply = (await res.json()) as ListReply;
      // A missing list becomes an empty one. In each item an empty or non-string face_id turns
      // into null, and so does a keyframe_id that is not an integer: 12 stays 12, "12" gives null.
      // Other fields are copied as they are.
      const items = (Array.isArray(reply?.items) ? reply.items : []).map((item) => ({
        ...item,
        face_id: typeof item.face_id === 'string' && item.face_id ? item.face_id : null,
        keyframe_id: Number.isInteger(item.keyframe_id) ? item.keyframe_id : null,
      }));
      logger.info({ event: 'matches_success', count: reply.count });
      // Only items is replaced. The count stays as the server sent it, even where the list was
      // missing and is now empty.
      return { ...reply, items };
    },
  );
}
