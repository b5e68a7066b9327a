/*
 * Runs the choice of text over every IPC error code, an unknown code and the empty text.
 */
import { describe, expect, it } from 'vitest';
import { pickCloudErrorText } from './cloudErrorText';
import { IPC_ERROR_CODES } from './ipc';

const texts = {
  unreachable: 'unreachable',
  rateLimited: 'rate limited',
  timeout: 'timeout',
  serverError: 'server error',
  fallback: 'fallback',
};

describe('pickCloudErrorText', () => {
  const chosen: Record<string, string> = {
    SERVER_UNREACHABLE: 'unreachable',
    RATE_LIMIT_EXCEEDED: 'rate limited',
    REQUEST_TIMEOUT: 'timeout',
    SERVER_ERROR: 'server error',
    AUTH_FAILED: 'server error',
  };

  // A code absent from `chosen` must give the fallback, so one added to `IPC_ERROR_CODES` is
  // covered without an edit here.
  it.each([...IPC_ERROR_CODES, 'SOMETHING_ELSE', ''])('%s', (code) => {
    expect(pickCloudErrorText(code, texts)).toBe(chosen[code] ?? 'fallback');
  });
});
