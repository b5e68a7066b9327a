// A text becomes a CLIP vector on the computer when the text model can run; Arabic texts (which the
// on-device model was not trained for), an unusable model and local failures go to the server route.

import {
  CLIP_CONTEXT_LENGTH,
  CLIP_TEXT_MODEL_ID,
  CLIP_TEXT_MODEL_VERSION,
} from '../../core/constants';
import { reportException } from '../../core/crashReporting';
import { logger, redactForLog } from '../../core/logger';
import { embedTextOnServer } from '../../cloud/api/embedding';
import {
  EmbedValidationError,
  embeddingFromOutput,
  getTextEmbedSession,
  getTextEmbedState,
  isArabicText,
  requireInferenceRuntime,
  validateEmbedText,
  type InferenceSession,
} from './inferenceState';
import { ensureModel } from './modelManager';
import { clipTokenize } from './tokenizer';

export type TextServerRoute = (text: string) => Promise<number[]>;

/**
 * The ids become BigInts because an int64 tensor is backed by a BigInt64Array. clipTokenize,
 * called without a length, returns exactly CLIP_CONTEXT_LENGTH ids, so they fill the one-row
 * shape. Only the model's first input and first output are used.
 */
export async function runTextEmbedding(text: string, session: InferenceSession): Promise<number[]> {
  validateEmbedText(text);
  const ort = requireInferenceRuntime();
  const ids = BigInt64Array.from(clipTokenize(text), (id) => BigInt(id));
  const outputs = await session.run({
    [session.inputNames[0]]: new ort.Tensor('int64', ids, [1, CLIP_CONTEXT_LENGTH]),
  });
  return embeddingFromOutput(
    outputs[session.outputNames[0]],
    'embed output missing',
    'embed output malformed',
  );
}

export async function embedTextLocally(text: string): Promise<number[]> {
  validateEmbedText(text);
  return runTextEmbedding(text, await getTextEmbedSession());
}

/**
 * An invalid text is rejected before a route is chosen, so it reaches neither the model nor
 * serverRoute. Errors of serverRoute itself go to the caller, since nothing here catches them.
 */
export async function embedTextLocalFirst(
  text: string,
  serverRoute: TextServerRoute,
): Promise<number[]> {
  validateEmbedText(text);
  if (isArabicText(text)) {
    logger.debug({ event: 'embed_text_route', route: 'server', reason: 'arabic' });
    return serverRoute(text);
  }
  const state = getTextEmbedState();
  if (state !== 'ready') {
    // ensureModel is started but not awaited, so the present text goes to the server without
    // waiting for it. States other than 'model-missing' start nothing.
    if (state === 'model-missing') void ensureModel(CLIP_TEXT_MODEL_ID, CLIP_TEXT_MODEL_VERSION);
    return serverRoute(text);
  }
  try {
    // Awaited here so that a failing session or run lands in the catch below; returning the bare
    // promise would skip the fallback.
    const vector = await embedTextLocally(text);
    logger.info({ event: 'embed_text_local_success', textLen: text.length, dim: vector.length });
    return vector;
  } catch (err) {
    // A validation error concerns the text and not the model, so it is neither reported nor
    // retried on the server.
    if (err instanceof EmbedValidationError) throw err;
    logger.warn({ event: 'embed_local_fallback', error: redactForLog(err) });
    reportException(err, { source: 'localEmbed', phase: 'embed' });
    return serverRoute(text);
  }
}

/** On device first, the cloud text embedding otherwise. */
export function embedTextWithServerFallback(text: string): Promise<number[]> {
  return embedTextLocalFirst(text, embedTextOnServer);
}
