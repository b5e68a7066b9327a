// Has the cloud check one search hit: does the keyframe's picture show what the claim says?
// Nothing is stored; the window keeps the verdict.

import fs from 'node:fs/promises';
import path from 'node:path';
import { VERIFY_CLAIM_MAX_CHARS } from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { verifyFrameOnServer } from '../../cloud/api/search';
import { withAuthRetry } from '../../cloud/authRetry';
import { requireUser } from '../../cloud/tokenStore';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import type { VerifyResult } from '../../shared/search';
import type { SearchContext } from './hybridSearch';
import { isAuthenticationFailure } from './imageSearch';

/** The thumbnail's bytes as base64, or nothing when the file cannot be read. */
export async function readThumbnailBase64(thumbnailPath: string): Promise<string | undefined> {
  // A failed read is logged and becomes `undefined`, so callers need no catch of their own. An
  // empty file is not a failure: it gives an empty string.
  try {
    return (await fs.readFile(thumbnailPath)).toString('base64');
  } catch (err) {
    logger.warn({
      event: 'thumbnail_read_failed',
      file: path.basename(thumbnailPath),
      error: redactForLog(err),
    });
    return undefined;
  }
}

/**
 * Logs why a request is refused and hands the answer back unchanged, so that each check can refuse
 * in a single return. The extra fields are spread last; one named `event` or `reason` would
 * replace the standard value.
 */
function rejected(
  reason: string,
  answer: IpcError,
  fields: Record<string, unknown> = {},
): IpcError {
  logger.warn({ event: 'verify_result_rejected', reason, ...fields });
  return answer;
}

/**
 * Turns an error from the cloud call into the answer for the window. The error's details go to the
 * log in redacted form, while the caller gets a fixed code and text.
 */
function mapVerifyFailure(keyframeId: number, err: unknown): IpcError {
  logger.warn({ event: 'verify_result_error', keyframeId, error: redactForLog(err) });
  // Recognised by its name, not its class. If that name changed, withdrawn consent would no longer
  // be reported as such.
  if (err instanceof Error && err.name === 'CloudConsentRequiredError') {
    return ipcError('CLOUD_CONSENT_REQUIRED', 'Verification requires cloud processing consent');
  }
  if (isAuthenticationFailure(err)) {
    return ipcError(
      'AUTH_FAILED',
      'Verification failed — API key invalid or expired. Please log in again.',
    );
  }
  // Everything else ends here, for example a status 500 or a reply of the wrong shape.
  return ipcError('SERVER_UNREACHABLE', 'Verification failed');
}

/** `search:verifyResult`: the cloud's verdict on a claim about one of the user's keyframes. */
export async function verifySearchResult(
  ctx: SearchContext,
  keyframeId: unknown,
  claim: unknown,
  lang: unknown = 'en',
): Promise<VerifyResult | IpcError> {
  try {
    // Gives either the user's email or a ready error. It runs before the argument checks, so a
    // signed-out caller gets the sign-in error whatever was passed.
    const userEmail = requireUser();
    if (isIpcError(userEmail)) return rejected('not_authenticated', userEmail);
    // The arguments arrive as `unknown`, so the type is tested first. `Number.isInteger` then
    // refuses 1.5, NaN and the infinities.
    if (typeof keyframeId !== 'number' || !Number.isInteger(keyframeId) || keyframeId <= 0) {
      return rejected(
        'invalid_keyframe_id',
        ipcError('IPC_VALIDATION_ERROR', 'keyframeId must be a positive integer'),
      );
    }
    // Emptiness is judged after trimming but length before it, so surrounding spaces count towards
    // the limit although they are not sent.
    if (typeof claim !== 'string' || claim.trim() === '' || claim.length > VERIFY_CLAIM_MAX_CHARS) {
      return rejected(
        'invalid_claim',
        ipcError(
          'IPC_VALIDATION_ERROR',
          `claim must be a non-empty string (max ${VERIFY_CLAIM_MAX_CHARS} chars)`,
        ),
      );
    }
    // The default covers only an omitted or `undefined` language; null is refused here, and so is
    // `AR`, as case matters.
    if (lang !== 'ar' && lang !== 'en') {
      return rejected(
        'invalid_lang',
        ipcError('IPC_VALIDATION_ERROR', 'lang must be "ar" or "en"'),
      );
    }
    const notFound = ipcError('KEYFRAME_NOT_FOUND', 'Keyframe not found');
    // The email limits the lookup to the user's own keyframes. A missing row and a row with a
    // blank path are both answered as not found.
    const thumbnail = ctx.keyframes.getSearchContextById(keyframeId, userEmail)?.thumbnail_path;
    if (!thumbnail || thumbnail.trim() === '') {
      return rejected('keyframe_not_found', notFound, { keyframeId });
    }
    const image = await readThumbnailBase64(thumbnail);
    // Compared with `undefined` rather than tested for truth, because an empty string is a
    // successful read.
    if (image === undefined) return rejected('thumbnail_unreadable', notFound, { keyframeId });

    let reply;
    // An inner try of its own, so that cloud failures get their own codes instead of the
    // `DB_ERROR` of the outer catch.
    try {
      // Passed as a function so that the request can be made again.
      reply = await withAuthRetry(() =>
        verifyFrameOnServer({ image_base64: image, claim: claim.trim(), lang }),
      );
    } catch (err) {
      return mapVerifyFailure(keyframeId, err);
    }
    // Records the outcome only; the claim and the cloud's reasoning stay out of the log.
    logger.info({
      event: 'verify_result_success',
      keyframeId,
      grounded: reply.grounded,
      abstained: reply.abstained,
    });
    // Optional fields that the reply lacks become null, so the window finds every key present.
    return {
      keyframeId,
      grounded: reply.grounded,
      confidence: reply.confidence,
      reasoning: reply.reasoning,
      bbox: reply.bbox ?? null,
      abstained: reply.abstained ?? null,
      confidenceLabel: reply.confidence_label ?? null,
      calibratedConfidence: reply.calibrated_confidence ?? null,
    };
  } catch (err) {
    // Reached by errors outside the cloud call, such as one thrown by the keyframe lookup.
    logger.error({ event: 'verify_result_handler_error', error: redactForLog(err) });
    return ipcError('DB_ERROR', 'Verification failed');
  }
}
