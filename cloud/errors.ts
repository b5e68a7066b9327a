// Translation of failed cloud calls into the error codes the window understands.

import type { IpcErrorCode } from '../shared/ipc';

/**
 * Compared with the start of the error's code, so 'ECONN' covers both ECONNREFUSED and ECONNRESET.
 */
const UNREACHABLE_CODE_PREFIXES = [
  'ERR_',
  'ECONN',
  'ENET',
  'EHOST',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPROTO',
  'ENOTFOUND',
  'EPIPE',
  'ESOCKET',
];

/**
 * Checks run from specific to general, and names come before the TypeError and code tests so that
 * a named error keeps its own code. Anything unrecognised, including a thrown non-Error, becomes
 * SERVER_ERROR.
 */
export function mapCloudErrorToIpcCode(err: unknown): IpcErrorCode {
  if (!(err instanceof Error)) return 'SERVER_ERROR';
  const name = err.name;
  if (name === 'AuthError') return 'AUTH_FAILED';
  if (name === 'TimeoutError' || name === 'AbortError') return 'REQUEST_TIMEOUT';
  if (name === 'RateLimitError' || (err as { status?: unknown }).status === 429) {
    return 'RATE_LIMIT_EXCEEDED';
  }
  if (name === 'CloudConsentRequiredError') return 'CLOUD_CONSENT_REQUIRED';
  // Matches by ending, so EmbedValidationError is covered as well.
  if (name.endsWith('ValidationError')) return 'IPC_VALIDATION_ERROR';
  // The HTTP client reports a connection that could not be made as a type error.
  if (err instanceof TypeError) return 'SERVER_UNREACHABLE';
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && UNREACHABLE_CODE_PREFIXES.some((p) => code.startsWith(p))) {
    return 'SERVER_UNREACHABLE';
  }
  return 'SERVER_ERROR';
}

/**
 * The fallback differs from the mapping above: an unknown failure, or a value that is not an
 * Error, counts as SERVER_UNREACHABLE.
 */
export function mapEmbedErrorToIpcCode(err: unknown): IpcErrorCode {
  const name = err instanceof Error ? err.name : '';
  if (name === 'EmbedValidationError') return 'IPC_VALIDATION_ERROR';
  if (name === 'AuthError') return 'AUTH_FAILED';
  if (name === 'TimeoutError') return 'REQUEST_TIMEOUT';
  if (err instanceof Error && err.message.startsWith('EMBED_')) return 'EMBED_FAILED';
  return 'SERVER_UNREACHABLE';
}
