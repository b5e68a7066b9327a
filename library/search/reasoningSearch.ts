// The `search:reasoning` request: checks its arguments, runs the reasoning engine for the signed-in
// user and turns what failed into the answer the window understands.

import { logger, redactForLog } from '../../core/logger';
import { planQueryOnServer, verifyFrameOnServer } from '../../cloud/api/search';
import { withAuthRetry } from '../../cloud/authRetry';
import { requireUser } from '../../cloud/tokenStore';
import { embedTextWithServerFallback } from '../../indexing/models/textEmbedding';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import type { SearchResult } from '../../shared/search';
import { parseSearchLimit, type SearchContext } from './hybridSearch';
import { isAuthenticationFailure } from './imageSearch';
import type { ReasoningEngine, ReasoningHooks } from './reasoningEngine';
import { zoomCrop } from './zoom';

/**
 * Shared by the two branches below that answer `AUTH_FAILED`, so both kinds of sign-in failure
 * read the same.
 */
const SIGN_IN_AGAIN = 'Search failed — API key invalid or expired. Please log in again.';

/** The engine's hooks bound to the cloud and to the user's votes. */
export function cloudReasoningHooks(ctx: SearchContext): ReasoningHooks {
  return {
    // The embedding, verification and planning calls each run inside `withAuthRetry`, passed as a
    // function so that the call can be made again. `zoomCrop` is handed over as it is.
    embedText: (text) => withAuthRetry(() => embedTextWithServerFallback(text)),
    verifyFrame: (request) => withAuthRetry(() => verifyFrameOnServer(request)),
    zoomCrop,
    planQueryLLM: (query, lang) => withAuthRetry(() => planQueryOnServer({ query, lang })),
    reRankWithFeedback: (results, query, userEmail) =>
      ctx.feedback.reRankResults(results, query, userEmail),
  };
}

/**
 * Compares the name instead of the class, so the error classes need not be imported here. A thrown
 * value that is not an `Error` never matches.
 */
const named = (err: unknown, name: string) => err instanceof Error && err.name === name;

/** What a failed reasoning search answers. */
export function mapReasoningFailure(err: unknown): IpcError {
  const text = err instanceof Error ? err.message : String(err);
  // The order of the checks decides the answer. Named errors come first; then a message starting
  // with `EMBED_` is reported as an embedding failure, even where the broader authentication check
  // further down would also match.
  if (named(err, 'CloudConsentRequiredError')) {
    return ipcError('CLOUD_CONSENT_REQUIRED', 'Reasoning search requires cloud processing consent');
  }
  if (named(err, 'EmbedValidationError')) {
    return ipcError('IPC_VALIDATION_ERROR', 'Invalid text query');
  }
  if (named(err, 'AuthError')) return ipcError('AUTH_FAILED', SIGN_IN_AGAIN);
  if (text.startsWith('EMBED_')) {
    return ipcError('EMBED_FAILED', 'Reasoning search failed — text embedding unavailable');
  }
  // A missing or refused key is a sign-in matter: the window offers to sign in on AUTH_FAILED.
  if (isAuthenticationFailure(err)) return ipcError('AUTH_FAILED', SIGN_IN_AGAIN);
  if (text.includes('Invalid reasoning plan')) {
    return ipcError('IPC_VALIDATION_ERROR', 'Invalid reasoning plan');
  }
  // Whatever matched nothing gets a fixed text, so the raw error message does not reach the
  // window.
  return ipcError('DB_ERROR', 'Reasoning search failed');
}

/**
 * Failures come back as `IpcError` values instead of rejections. Text, limit and signed-in user
 * are checked in that order before the engine runs, so a bad request costs no cloud call.
 */
export async function searchReasoning(
  engine: ReasoningEngine,
  text: unknown,
  limitArg?: unknown,
): Promise<SearchResult[] | IpcError> {
  try {
    if (typeof text !== 'string' || text.trim() === '') {
      return ipcError('IPC_VALIDATION_ERROR', 'Search query must be a non-empty string');
    }
    // The parser returns either a usable limit or a ready error, which is passed straight on;
    // `requireUser` below follows the same pattern.
    const limit = parseSearchLimit(limitArg);
    if (isIpcError(limit)) return limit;
    const userEmail = requireUser();
    if (isIpcError(userEmail)) return userEmail;
    const query = text.trim();
    // The inner block covers the engine run, whose errors are mapped by kind. Anything thrown by
    // the checks before it falls to the outer catch and becomes a plain `DB_ERROR`.
    try {
      const results = await engine.search(query, userEmail, { limit });
      logger.info({ event: 'search_reasoning_success', query, resultCount: results.length });
      return results;
    } catch (err) {
      logger.warn({ event: 'search_reasoning_error', query, error: redactForLog(err) });
      return mapReasoningFailure(err);
    }
  } catch (err) {
    logger.error({ event: 'search_reasoning_handler_error', error: redactForLog(err) });
    return ipcError('DB_ERROR', 'Reasoning search failed');
  }
}
