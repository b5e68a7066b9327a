// The captioning queue's requests to the cloud: the describe call for one keyframe with its
// transport retries, token refresh and the pauses its failures call for, and the store of a reply
// (caption, tags, objects, lighting, time of day and the caption vector).

import {
  CAPTION_BACKOFF_BASE_MS,
  DESCRIBE_TRANSPORT_RETRIES,
  TEXT_MAX_CHARS,
  classifyLighting,
  classifyTimeOfDay,
  isDegenerateCaption,
  isTimestampCaption,
} from '../../core/constants';
import { reportException } from '../../core/crashReporting';
import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { createObjectsQueries, type ObjectBox } from '../../core/repositories/driveStats';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createTagsQueries } from '../../core/repositories/tags';
import { vectorToFloat32Blob } from '../../core/vectors';
import type { DescribeResponse } from '../../cloud/api/embedding';
import { refreshAccessTokenDeduped } from '../../cloud/authRetry';
import {
  AuthError,
  CloudConsentRequiredError,
  RateLimitError,
  ServiceUnavailableError,
  TimeoutError,
} from '../../cloud/http';
import { expireSession, isDeadSessionError } from '../../cloud/session';
import { CaptioningPauses } from './captioningParkLadder';

/**
 * Sent with each describe request and stored beside each caption, so the recorded language matches
 * the one asked for.
 */
export const CAPTION_LANG = 'en';

/** A failed request that never reached the service: fetch raises a TypeError for those. */
function isNetworkFailure(err: unknown): boolean {
  return err instanceof TypeError;
}

/**
 * A 'none' leaves the cost to `captionOne`: it charges an attempt only if the queue isn't stopped
 * by then. An 'end' leaves the batch at once, with no attempt charged and the keyframe not
 * settled.
 */
type DescribeOutcome =
  | { kind: 'reply'; reply: DescribeResponse }
  | { kind: 'none' }
  /** The batch ends here (a dead session, withdrawn consent). */
  | { kind: 'end' };

/**
 * The two halves split the bookkeeping: `describe` turns failures of the call into outcomes and
 * never touches the attempt count, while `writeReply` charges its own failures. `captionOne`
 * checks for a stop between them, so a reply that arrives after a pause or a change of account is
 * dropped.
 */
export abstract class CaptioningRequests extends CaptioningPauses {
  /** One more keyframe of the running account has its caption stored. */
  protected abstract noteCaptioned(): void;

  /** Up to four tries of the describe call for one keyframe. */
  protected async describe(keyframeId: number, imageB64: string): Promise<DescribeOutcome> {
    // The constant counts retries after the first try, hence the extra one. Transport failures and
    // token refreshes draw on the same budget.
    const tries = DESCRIBE_TRANSPORT_RETRIES + 1;
    for (let attempt = 1; attempt <= tries; attempt += 1) {
      // Checked before each try, because a pause or a change of account can land during the
      // backoff sleep or the token refresh.
      if (this.isStopped()) return { kind: 'none' };
      try {
        const reply = await this.deps.describeFrame({ image_b64: imageB64, lang: CAPTION_LANG });
        // A reply clears the count, so parks from before it don't add to later ones.
        this.rateLimitParkCount = 0;
        return { kind: 'reply', reply };
      } catch (err) {
        const last = attempt === tries;
        if (err instanceof RateLimitError) {
          this.parkForRateLimit(err.retryAfterMs);
          logger.warn({ event: 'captioning_429_parked', keyframeId });
          return { kind: 'none' };
        }
        // Only failures that may clear by themselves are tried again here; rate limits and server
        // errors park the whole queue instead.
        if (err instanceof TimeoutError || isNetworkFailure(err)) {
          if (last) {
            logger.warn({ event: 'captioning_transport_max_retries', keyframeId });
            return { kind: 'none' };
          }
          // The wait doubles from the base: once, twice, then four times the base after tries 1, 2
          // and 3. The last try returns above without waiting.
          await this.deps.sleep(CAPTION_BACKOFF_BASE_MS * 2 ** (attempt - 1));
          continue;
        }
        if (err instanceof ServiceUnavailableError) {
          this.pauseForServer();
          logger.warn({ event: 'captioning_503_pause', keyframeId });
          return { kind: 'none' };
        }
        // Must come before the general `AuthError` branch, which would otherwise spend a token
        // refresh on a session that is already dead.
        if (err instanceof AuthError && isDeadSessionError(err)) {
          expireSession(err.code ?? 'auth_error');
          logger.warn({ event: 'captioning_auth_api_key_dead', keyframeId });
          this.pause('server');
          return { kind: 'end' };
        }
        if (err instanceof AuthError) {
          // On the last try a refresh would be pointless, as no request is left to use the new
          // token.
          if (last) {
            logger.warn({ event: 'captioning_auth_max_retries', keyframeId });
            return { kind: 'none' };
          }
          try {
            // A successful refresh goes straight to the next try without a backoff; a rejected or
            // failed one gives the keyframe up.
            if (await refreshAccessTokenDeduped()) continue;
            logger.warn({ event: 'captioning_auth_refresh_rejected', keyframeId });
          } catch (refreshErr) {
            logger.warn({
              event: 'captioning_auth_refresh_failed',
              keyframeId,
              error: redactForLog(refreshErr),
            });
          }
          return { kind: 'none' };
        }
        if (err instanceof CloudConsentRequiredError) {
          this.pause('consent');
          logger.warn({ event: 'captioning_consent_paused', keyframeId });
          return { kind: 'end' };
        }
        logger.error({
          event: 'captioning_describe_failed',
          keyframeId,
          error: redactForLog(err),
        });
        return { kind: 'none' };
      }
    }
    return { kind: 'none' };
  }

  /** Stores one reply (true when stored); any failure costs the keyframe an attempt. */
  protected async writeReply(
    keyframeId: number,
    reply: DescribeResponse,
    thumbPath: string,
  ): Promise<boolean> {
    const db = getDatabase();
    const keyframes = this.keyframes();
    const tags = repositoryFor(db, createTagsQueries);
    const objects = repositoryFor(db, createObjectsQueries);
    // A deleted keyframe has no row left to charge, so this path returns without counting an
    // attempt.
    const deletedMidWrite = () => {
      if (keyframes.getById(keyframeId)) return false;
      logger.warn({ event: 'captioning_keyframe_deleted_mid_write', keyframeId });
      return true;
    };
    try {
      // Built inside the `try`, so a reply without a usable object list counts as a failed write
      // instead of throwing to the consumer.
      const boxes: ObjectBox[] = reply.objects.map((o) => ({
        label: o.label,
        bbox: [...o.bbox],
        confidence: o.confidence,
      }));
      if (deletedMidWrite()) return false;
      const caption = reply.caption;
      // Caption, tags and objects go in as one transaction, so a failure midway leaves none of
      // them.
      const storeWithoutVector = () =>
        db.transaction(() => {
          keyframes.updateCaptionNoVector(keyframeId, caption, CAPTION_LANG);
          tags.replaceTags(keyframeId, reply.tags);
          objects.replaceObjects(keyframeId, boxes);
        })();

      // Only black frames get here with an empty caption, since `captionOne` turns the others
      // away. There is no text to embed, so the embedding call is skipped.
      if (caption === '') {
        storeWithoutVector();
        // Counted after the store and before the push, so the reported progress includes this
        // keyframe.
        this.noteCaptioned();
        this.emitAndSend();
        return true;
      }
      // The text tests run first, so the image is examined only for a suspicious caption. If the
      // frame turns out not to be dark, the caption is embedded like any other.
      if (
        (isDegenerateCaption(caption) || isTimestampCaption(caption)) &&
        (await this.deps.isNearBlackImage(thumbPath))
      ) {
        // A caption that only says the frame is dark would match every query about darkness.
        storeWithoutVector();
        logger.info({ event: 'captioning_near_black_no_text', keyframeId });
        this.noteCaptioned();
        this.emitAndSend();
        return true;
      }

      let vector: number[];
      try {
        // Only the embedded text is cut: a caption ten characters over the limit loses those ten
        // in the vector, but is stored whole.
        vector = await this.deps.embedText(caption.slice(0, TEXT_MAX_CHARS));
      } catch (err) {
        // Nothing has been stored yet, so a later attempt repeats the describe call too. Returning
        // here keeps the outer `catch` from charging the same failure twice.
        keyframes.incrementCaptionAttempts(keyframeId);
        logger.warn({
          event: 'captioning_embed_text_failed',
          keyframeId,
          captionLen: caption.length,
          error: redactForLog(err),
        });
        reportException(err, { source: 'captioning', phase: 'embed' });
        return false;
      }
      // Asked again because the row may have gone while the embedding was awaited. Nothing is
      // awaited between here and the transaction, so the answer still holds there.
      if (deletedMidWrite()) return false;
      const lighting = classifyLighting(caption);
      const timeOfDay = classifyTimeOfDay(caption);
      // The caption and its search vector must land together; a caption stored alone would look
      // finished while caption search could not find it.
      db.transaction(() => {
        keyframes.updateCaption(keyframeId, caption, vectorToFloat32Blob(vector), CAPTION_LANG);
        keyframes.insertCaptionVector(keyframeId, vector);
        tags.replaceTags(keyframeId, reply.tags);
        objects.replaceObjects(keyframeId, boxes);
        // A caption that names neither leaves the stored labels as they are.
        if (lighting || timeOfDay) {
          // One recognised label is enough for the call; the other is then passed as null.
          keyframes.updateLightingTimeOfDay(keyframeId, lighting ?? null, timeOfDay ?? null);
        }
      })();
      this.noteCaptioned();
      this.emitAndSend();
      return true;
    } catch (err) {
      // Guarded separately, since an error thrown from here would reach the consumer loop and end
      // the whole run.
      try {
        keyframes.incrementCaptionAttempts(keyframeId);
      } catch {
        // The database is going away; the keyframe is offered again later anyway.
      }
      logger.warn({
        event: 'captioning_keyframe_write_failed',
        keyframeId,
        error: redactForLog(err),
      });
      // A false leaves the keyframe unsettled: if 12 fails in a batch of 11, 12 and 13,
      // `settledThrough` stays at 11, and the library pass looks again from there.
      return false;
    }
  }
}
