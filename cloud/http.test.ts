/*
 * Pins down how failures of cloud calls are read and named: the wait taken from a Retry-After
 * header, the error class built from a status, the IPC code each error maps to, and the rules for
 * choosing the server address. The first three parts are pure calls on constructed values; the
 * address tests change process-wide settings and reset them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPackagedRun } from '../core/constants';
import { mapCloudErrorToIpcCode, mapEmbedErrorToIpcCode } from './errors';
import {
  AuthError,
  CloudConsentRequiredError,
  EmbedValidationError,
  HttpError,
  RateLimitError,
  TimeoutError,
  makeHttpError,
  parseRetryAfter,
} from './http';
import { getServerBaseUrl } from './serverUrl';

/**
 * Answers the same value whatever header name is asked for.
 */
const headers = (value?: string) => ({ header: () => value });
const NOW = Date.parse('2026-01-01T00:00:00Z');

describe('parseRetryAfter', () => {
  // Blank text counts as no header, because Number('') would otherwise read as 0 seconds. '900' is
  // 900,000 ms and is cut to the 300,000 ms ceiling, while '-3' and a past date rise to 0. NOW
  // lies on a whole second, so the HTTP date loses nothing and gives exactly 10,000.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['2', 2000],
    [' 1.5 ', 1500],
    ['-3', 0],
    ['900', 300_000],
    [new Date(NOW + 10_000).toUTCString(), 10_000],
    [new Date(NOW - 10_000).toUTCString(), 0],
    ['soon', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(parseRetryAfter(headers(value), NOW)).toBe(expected);
  });
});

describe('makeHttpError', () => {
  it('gives a RateLimitError with retryAfterMs for 429 and an HttpError otherwise', () => {
    const limited = makeHttpError(429, 'rate_limited', 'Slow down', headers('3'));
    expect(limited).toBeInstanceOf(RateLimitError);
    expect(limited).toMatchObject({
      name: 'RateLimitError',
      status: 429,
      retryAfterMs: 3000,
      message: 'rate_limited: Slow down',
    });
    // Without headers the property exists but is undefined, which expect.anything() does not
    // match.
    expect(makeHttpError(429, 'x', 'y')).not.toHaveProperty('retryAfterMs', expect.anything());
    expect(makeHttpError(500, 'boom', 'Down')).toMatchObject({ name: 'HttpError', status: 500 });
  });
});

describe('error mapping', () => {
  const systemError = (code: string) => Object.assign(new Error('socket'), { code });
  // A plain HttpError with status 429 must map like RateLimitError, so the class alone does not
  // decide. SQLITE_BUSY shows that carrying a system code is not enough to count as unreachable.
  it.each([
    ['a text', 'x', 'SERVER_ERROR'],
    ['AuthError', new AuthError('a'), 'AUTH_FAILED'],
    ['TimeoutError', new TimeoutError(), 'REQUEST_TIMEOUT'],
    ['AbortError', Object.assign(new Error('a'), { name: 'AbortError' }), 'REQUEST_TIMEOUT'],
    ['RateLimitError', new RateLimitError('r', 429), 'RATE_LIMIT_EXCEEDED'],
    ['status 429', new HttpError('h', 429), 'RATE_LIMIT_EXCEEDED'],
    ['consent', new CloudConsentRequiredError(), 'CLOUD_CONSENT_REQUIRED'],
    ['validation', new EmbedValidationError('v'), 'IPC_VALIDATION_ERROR'],
    ['fetch failed', new TypeError('fetch failed'), 'SERVER_UNREACHABLE'],
    ['ECONNREFUSED', systemError('ECONNREFUSED'), 'SERVER_UNREACHABLE'],
    ['EAI_AGAIN', systemError('EAI_AGAIN'), 'SERVER_UNREACHABLE'],
    ['other code', systemError('SQLITE_BUSY'), 'SERVER_ERROR'],
    ['HttpError 500', new HttpError('h', 500), 'SERVER_ERROR'],
  ])('mapCloudErrorToIpcCode: %s', (_label, err, code) => {
    expect(mapCloudErrorToIpcCode(err)).toBe(code);
  });

  // Here a plain Error is recognised by the EMBED_TEXT_FAILED prefix of its message.
  it.each([
    [new EmbedValidationError('text must be 1-500 chars'), 'IPC_VALIDATION_ERROR'],
    [new AuthError('a'), 'AUTH_FAILED'],
    [new TimeoutError(), 'REQUEST_TIMEOUT'],
    [new Error('EMBED_TEXT_FAILED: down'), 'EMBED_FAILED'],
    [new TypeError('fetch failed'), 'SERVER_UNREACHABLE'],
  ])('mapEmbedErrorToIpcCode: %s', (err, code) => {
    expect(mapEmbedErrorToIpcCode(err)).toBe(code);
  });
});

describe('getServerBaseUrl', () => {
  afterEach(() => {
    setPackagedRun(false);
    delete process.env.VT_SERVER_URL;
  });

  it('takes VT_SERVER_URL in unpackaged runs without its trailing slash', () => {
    // callApi joins base and path without adding or removing a slash, so the base must not end in
    // one.
    process.env.VT_SERVER_URL = 'http://127.0.0.1:9999/';
    expect(getServerBaseUrl()).toBe('http://127.0.0.1:9999');
  });

  it('ignores VT_SERVER_URL in packaged runs and keeps the https default', () => {
    setPackagedRun(true);
    process.env.VT_SERVER_URL = 'http://evil.example';
    // The variable holds an http address, so an https result proves it was not used.
    expect(getServerBaseUrl()).toMatch(/^https:\/\//);
  });

  it('refuses http when the run is marked as production', () => {
    const saved = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    // The same loopback address is accepted in the unpackaged test above; only NODE_ENV differs
    // here.
    process.env.VT_SERVER_URL = 'http://127.0.0.1:9999';
    try {
      expect(() => getServerBaseUrl()).toThrow('Server URL must be HTTPS in production');
    } finally {
      process.env.NODE_ENV = saved;
    }
  });
});
