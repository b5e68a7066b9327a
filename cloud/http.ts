// Transport of the cloud REST API: the HTTP exchange, the named errors of cloud calls and the
// standard exchange every endpoint operation follows (time-out, error envelope, warning, error).

import { AUTH_HEADER, RETRY_AFTER_MAX_MS } from '../core/constants';
import { logger } from '../core/logger';
import { getServerBaseUrl } from './serverUrl';

export class AuthError extends Error {
  override name = 'AuthError';
  constructor(
    message: string,
    public code?: string,
  ) {
    super(message);
  }
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(message = 'Request timed out') {
    super(message);
  }
}

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    public status: number,
    public code?: string,
  ) {
    super(message);
  }
}

export class RateLimitError extends HttpError {
  override name = 'RateLimitError';
  constructor(
    message: string,
    status: number,
    public retryAfterMs?: number,
    code?: string,
  ) {
    super(message, status, code);
  }
}

/** The service said it cannot work now (5xx); the captioning queue pauses on it. */
export class ServiceUnavailableError extends HttpError {
  override name = 'ServiceUnavailableError';
}

export class CloudConsentRequiredError extends Error {
  override name = 'CloudConsentRequiredError';
  code = 'CLOUD_CONSENT_REQUIRED';
  constructor(message = 'Cloud processing consent is required') {
    super(message);
  }
}

export class DriveOwnershipError extends Error {
  override name = 'DriveOwnershipError';
  constructor(
    message: string,
    public driveUuid?: string,
    public code?: string,
  ) {
    super(message);
  }
}

export class FaceEmbedNoFaceError extends Error {
  override name = 'FaceEmbedNoFaceError';
}

export class EmbedValidationError extends Error {
  override name = 'EmbedValidationError';
}

export const NO_API_KEY_MESSAGE = 'API key not found — login required';

export interface CloudFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface CloudResponse {
  ok: boolean;
  status: number;
  header(name: string): string | undefined;
  text(): Promise<string>;
  /** Fails when the body is not JSON. */
  json(): Promise<unknown>;
}

/** One HTTP exchange; raises a network error when no answer arrives, an AbortError on abort. */
export async function cloudFetch(
  url: string,
  options: CloudFetchOptions = {},
): Promise<CloudResponse> {
  const res = await fetch(url, {
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    signal: options.signal,
  });
  let textPromise: Promise<string> | undefined;
  const text = () => (textPromise ??= res.text());
  return {
    ok: res.status >= 200 && res.status <= 299,
    status: res.status,
    header: (name) => res.headers.get(name) ?? undefined,
    text,
    json: async () => JSON.parse(await text()) as unknown,
  };
}

export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

export function buildAuthHeaders(apiKey: string): Record<string, string> {
  return { 'Content-Type': 'application/json', [AUTH_HEADER]: `Bearer ${apiKey}` };
}

/** Retry-After as milliseconds (seconds or an HTTP date), clamped to 0..5 minutes. */
export function parseRetryAfter(
  headers: Pick<CloudResponse, 'header'> | undefined,
  now = Date.now(),
): number | undefined {
  const raw = headers?.header('Retry-After')?.trim();
  if (!raw) return undefined;
  const clamp = (ms: number) => Math.min(Math.max(ms, 0), RETRY_AFTER_MAX_MS);
  const seconds = Number(raw);
  if (Number.isFinite(seconds)) return clamp(seconds * 1000);
  const date = Date.parse(raw);
  return Number.isNaN(date) ? undefined : clamp(date - now);
}

export function makeHttpError(
  status: number,
  code: string,
  message: string,
  headers?: Pick<CloudResponse, 'header'>,
): HttpError {
  const text = `${code}: ${message}`;
  if (status === 429) return new RateLimitError(text, status, parseRetryAfter(headers), code);
  return new HttpError(text, status, code);
}

export function toPlainErrorWithCode(err: Error & { code?: unknown }): Error {
  const plain = new Error(err.message) as Error & { code?: unknown };
  if (err.code !== undefined) plain.code = err.code;
  return plain;
}

/** A failed (not 2xx) answer read through the service's error envelope. */
export interface ApiFailure {
  status: number;
  code: string;
  message: string;
  /** "<code>: <message>" */
  text: string;
  response: CloudResponse;
}

export interface ApiCall {
  method?: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** JSON body; omitted for none. */
  body?: unknown;
  /** Authenticated calls send the API key; others send only the content type. */
  apiKey?: string;
  extraHeaders?: Record<string, string>;
  timeoutMs: number;
  timeoutMessage?: string;
  defaultCode: string;
  defaultMessage: string;
  logEvent: string;
  logFields?: Record<string, unknown>;
}

async function readEnvelope(res: CloudResponse): Promise<Record<string, unknown>> {
  try {
    const body = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function pickText(...values: unknown[]): string | undefined {
  return values.find((v): v is string => typeof v === 'string' && v.length > 0);
}

export async function readFailure(
  res: CloudResponse,
  defaultCode: string,
  defaultMessage: string,
): Promise<ApiFailure> {
  const body = await readEnvelope(res);
  const detail =
    body.detail && typeof body.detail === 'object' ? (body.detail as Record<string, unknown>) : {};
  const message = pickText(detail.message, body.message) ?? defaultMessage;
  const code = pickText(detail.error) ?? defaultCode;
  return { status: res.status, code, message, text: `${code}: ${message}`, response: res };
}

/** 401 is an AuthError, anything else a plain error "<code>: <message>". */
export function standardFailure(f: ApiFailure): never {
  if (f.status === 401) throw new AuthError(f.text, f.code);
  throw new Error(f.text);
}

/**
 * Runs a function under a time-out that aborts its request; the abort it causes becomes
 * TimeoutError, every other failure passes unchanged.
 */
export async function withTimeout<T>(
  timeoutMs: number,
  run: (signal: AbortSignal) => Promise<T>,
  timeoutMessage?: string,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await run(controller.signal);
  } catch (err) {
    if (timedOut && isAbortError(err)) throw new TimeoutError(timeoutMessage);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The standard exchange: request under the call's time-out; a failed status is read, logged
 * with the call's event and handed to `onFailure` (which raises or returns an outcome); a 2xx
 * answer is handed to `onSuccess`.
 */
export async function callApi<T>(
  call: ApiCall,
  onSuccess: (res: CloudResponse) => Promise<T> | T,
  onFailure: (f: ApiFailure) => T = standardFailure,
): Promise<T> {
  const url = `${getServerBaseUrl()}${call.path}`;
  const headers = {
    ...(call.apiKey !== undefined
      ? buildAuthHeaders(call.apiKey)
      : { 'Content-Type': 'application/json' }),
    ...call.extraHeaders,
  };
  return withTimeout(
    call.timeoutMs,
    async (signal) => {
      const res = await cloudFetch(url, {
        method: call.method ?? 'GET',
        headers,
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        signal,
      });
      if (!res.ok) {
        const failure = await readFailure(res, call.defaultCode, call.defaultMessage);
        logger.warn({
          event: call.logEvent,
          ...call.logFields,
          status: failure.status,
          code: failure.code,
        });
        return onFailure(failure);
      }
      return onSuccess(res);
    },
    call.timeoutMessage,
  );
}

/** Query text of the given parameters in order, skipping absent ones; "" when none. */
export function buildQuery(params: Array<[string, string | number | undefined]>): string {
  const search = new URLSearchParams();
  for (const [key, value] of params) if (value !== undefined) search.append(key, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
}
