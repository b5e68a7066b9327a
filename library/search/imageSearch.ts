// Search by an example image and by a keyframe of the library: the user's keyframes whose scene
// vectors lie closest to the picture's, re-ranked by the votes given on such searches before.

import {
  HISTORY_LABEL_IMAGE,
  HISTORY_LABEL_SIMILAR,
  IMAGE_SIMILARITY_MIN,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import type { KeyframeSearchRow } from '../../core/repositories/keyframes';
import { requireUser } from '../../cloud/tokenStore';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import type { SearchResult } from '../../shared/search';
import {
  checkQueryImagePath,
  clamp01,
  embedQueryImage,
  parseSearchLimit,
  parseSearchOffset,
  searchDepth,
  searchResultFromRow,
  similarityFromDistance,
  type SearchContext,
} from './hybridSearch';

const SIGN_IN_AGAIN = 'Search failed — API key invalid or expired. Please log in again.';

/**
 * Everything in which the two searches differ once they have a vector. The helpers below take it
 * as a parameter, so both share one path for ranking, logging and failures.
 */
interface ImageSearchKind {
  /** The label the user's feedback on these results is kept under. */
  historyLabel: string;
  successEvent: string;
  /**
   * Logged as a warning when embedding, the vector query or ranking fails, while
   * `handlerErrorEvent` is logged as an error for a failure outside that step.
   */
  errorEvent: string;
  handlerErrorEvent: string;
  consentMessage: string;
  failedMessage: string;
}

const BY_IMAGE: ImageSearchKind = {
  historyLabel: HISTORY_LABEL_IMAGE,
  successEvent: 'search_by_image_success',
  errorEvent: 'search_by_image_error',
  handlerErrorEvent: 'search_by_image_handler_error',
  consentMessage: 'Image search requires cloud processing consent',
  failedMessage: 'Image search failed',
};

const SIMILAR: ImageSearchKind = {
  historyLabel: HISTORY_LABEL_SIMILAR,
  successEvent: 'search_similar_success',
  errorEvent: 'search_similar_error',
  handlerErrorEvent: 'search_similar_handler_error',
  consentMessage: 'Similar search requires cloud processing consent',
  failedMessage: 'Similar search failed',
};

/** A failed sign-in (refused key, no key stored) is told apart so the window asks to sign in. */
export function isAuthenticationFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  // The message tests are case-sensitive and depend on the wording of errors thrown elsewhere. If
  // that wording changes, the failure is reported as a plain `DB_ERROR` and the user is no longer
  // asked to sign in.
  return (
    err.name === 'AuthError' ||
    err.message.includes('unauthorized') ||
    err.message.includes('API key not found')
  );
}

/**
 * Turns an error thrown while embedding or searching into an answer for the window. Consent and
 * sign-in failures get their own codes because the user can act on them; the rest becomes
 * `DB_ERROR` with a general message, and the details go only to the log, redacted.
 */
function mapSearchFailure(kind: ImageSearchKind, err: unknown): IpcError {
  logger.warn({ event: kind.errorEvent, error: redactForLog(err) });
  if (err instanceof Error && err.name === 'CloudConsentRequiredError') {
    return ipcError('CLOUD_CONSENT_REQUIRED', kind.consentMessage);
  }
  if (isAuthenticationFailure(err)) return ipcError('AUTH_FAILED', SIGN_IN_AGAIN);
  return ipcError('DB_ERROR', kind.failedMessage);
}

/**
 * Takes the `k` nearest keyframes of this user and then drops those under the similarity floor, so
 * it may return fewer than `k` rows or none. A row at distance 0.3 has similarity 0.955 and passes
 * a floor of 0.7.
 */
function similarRows(
  ctx: SearchContext,
  vector: ArrayLike<number>,
  k: number,
  userEmail: string,
): KeyframeSearchRow[] {
  return ctx.keyframes
    .searchByVector(vector, k, userEmail)
    .filter((row) => similarityFromDistance(row.distance) >= IMAGE_SIMILARITY_MIN);
}

function toPage(
  ctx: SearchContext,
  rows: readonly KeyframeSearchRow[],
  offset: number,
  limit: number,
): SearchResult[] {
  // An offset past the last row gives an empty page, not an error. With four rows, offset 1 and
  // limit 2 return the second and third.
  return rows
    .slice(offset, offset + limit)
    .map((row) => searchResultFromRow(ctx, row, clamp01(similarityFromDistance(row.distance))));
}

/** The page asked for, ranked again by the user's feedback. */
function rankedPage(
  kind: ImageSearchKind,
  ctx: SearchContext,
  rows: readonly KeyframeSearchRow[],
  offset: number,
  limit: number,
  userEmail: string,
): SearchResult[] {
  // The page is cut by similarity before the votes are applied. Feedback can therefore reorder
  // results within a page, but cannot bring in a row from another page.
  const page = toPage(ctx, rows, offset, limit);
  logger.info({ event: kind.successEvent, resultCount: page.length });
  return ctx.feedback.reRankResults(page, kind.historyLabel, userEmail);
}

function handlerFailure(kind: ImageSearchKind, err: unknown): IpcError {
  logger.error({ event: kind.handlerErrorEvent, error: redactForLog(err) });
  return ipcError('DB_ERROR', kind.failedMessage);
}

/** `search:byImage`: the user's keyframes most like a picked image file. */
export async function searchByImage(
  ctx: SearchContext,
  imagePath: unknown,
  limitArg?: unknown,
  options?: unknown,
): Promise<SearchResult[] | IpcError> {
  try {
    // `requireUser` returns an error value instead of throwing, so it must be tested before the
    // result is used as the email that limits the search to this user's keyframes.
    const userEmail = requireUser();
    if (isIpcError(userEmail)) return userEmail;
    // The path arrives as `unknown`, and the cast to `string` further down relies on this check.
    // It also comes before the limit check, so a bad path is reported first.
    const refused = checkQueryImagePath(imagePath);
    if (refused) return refused;
    const limit = parseSearchLimit(limitArg);
    if (isIpcError(limit)) return limit;
    const offset = parseSearchOffset(options);
    // The inner `try` separates failures of the search itself, which may mean missing consent or a
    // refused key, from unexpected ones in the checks above.
    try {
      const vector = await embedQueryImage(imagePath as string);
      // The depth takes in the offset as well as the limit, because the skipped rows are only cut
      // off after the query.
      const rows = similarRows(ctx, vector, searchDepth(offset, limit), userEmail);
      return rankedPage(BY_IMAGE, ctx, rows, offset, limit, userEmail);
    } catch (err) {
      return mapSearchFailure(BY_IMAGE, err);
    }
  } catch (err) {
    return handlerFailure(BY_IMAGE, err);
  }
}

/** `search:similar`: the user's keyframes most like one of the user's keyframes, without it. */
export async function searchSimilar(
  ctx: SearchContext,
  keyframeId: unknown,
  limitArg?: unknown,
  options?: unknown,
): Promise<SearchResult[] | IpcError> {
  try {
    const userEmail = requireUser();
    if (isIpcError(userEmail)) return userEmail;
    // The type is tested first so that a numeric string is refused, not converted.
    // `Number.isInteger` also rules out 1.5, `NaN` and infinity.
    if (typeof keyframeId !== 'number' || !Number.isInteger(keyframeId) || keyframeId <= 0) {
      return ipcError('IPC_VALIDATION_ERROR', 'keyframeId must be a positive integer');
    }
    const limit = parseSearchLimit(limitArg);
    if (isIpcError(limit)) return limit;
    const offset = parseSearchOffset(options);
    // One shared answer for a missing keyframe, another user's keyframe and one with nothing to
    // search by, so the caller cannot tell them apart.
    const notFound = ipcError('KEYFRAME_NOT_FOUND', 'Keyframe not found');

    const stored = ctx.keyframes.getSceneVectorById(keyframeId, userEmail);
    // `undefined` means this user has no such keyframe. A null or empty vector means the keyframe
    // exists but was stored without one, and the thumbnail is tried instead.
    if (stored === undefined) return notFound;
    let thumbnail: string | undefined;
    if (!stored || stored.length === 0) {
      thumbnail = ctx.keyframes.getSearchContextById(keyframeId, userEmail)?.thumbnail_path;
      // A thumbnail that fails the image check is answered as not found, since the check's own
      // message is about a file the user picked.
      if (!thumbnail || thumbnail.trim() === '' || checkQueryImagePath(thumbnail)) return notFound;
    }
    try {
      // `thumbnail` is set only when there is no usable vector, so the cast holds in the other
      // branch. A stored vector needs no embedding and thus works without consent or an image
      // model.
      const vector = thumbnail ? await embedQueryImage(thumbnail) : (stored as Float32Array);
      // One more neighbour than the page needs: the keyframe itself is among them.
      const rows = similarRows(ctx, vector, searchDepth(offset, limit, 1), userEmail).filter(
        (row) => row.keyframe_id !== keyframeId,
      );
      // A keyframe without a stored vector is not among its own neighbours, so the filter removes
      // nothing. The extra row is then cut off when the page is sliced to `limit`.
      return rankedPage(SIMILAR, ctx, rows, offset, limit, userEmail);
    } catch (err) {
      return mapSearchFailure(SIMILAR, err);
    }
  } catch (err) {
    return handlerFailure(SIMILAR, err);
  }
}
