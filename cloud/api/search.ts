// Cloud calls of the search services: frame verification, zoom crops, query planning, feedback.

import {
  API_DEFAULT_TIMEOUT_MS,
  API_PLAN_TIMEOUT_MS,
  API_VERIFY_TIMEOUT_MS,
  API_ZOOM_TIMEOUT_MS,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { requireCloudConsent } from '../consentState';
import {
  AuthError,
  NO_API_KEY_MESSAGE,
  TimeoutError,
  callApi,
  parseRetryAfter,
  standardFailure,
  type ApiFailure,
  type CloudResponse,
} from '../http';
import { getApiKey } from '../tokenStore';

export interface VerifyRequest {
  image_base64: string;
  claim: string;
  lang: 'en' | 'ar';
}

export interface VerifyResponse {
  grounded: boolean;
  confidence: number;
  reasoning: string;
  bbox?: [number, number, number, number] | null;
  abstained?: boolean;
  confidence_label?: string;
  calibrated_confidence?: number;
}

export interface ZoomRequest {
  frame_base64: string;
  bbox: [number, number, number, number];
  scale_factor: number;
}

export interface ZoomResponse {
  cropped_base64: string;
  width: number;
  height: number;
  content_type?: string;
}

export interface PlanRequest {
  query: string;
  lang: 'en' | 'ar';
}

export interface PlanTask {
  tool: string;
  input: Record<string, unknown>;
  description?: string;
}

export interface PlanResponse {
  tasks: PlanTask[];
  planner?: string;
  abstained?: boolean;
  confidence_label?: string;
  calibrated_confidence?: number;
}

export interface FeedbackBody {
  query: string;
  frame_id: string;
  feedback_type: 'thumbs_up' | 'thumbs_down';
}

export type CloudCallOutcome =
  | { ok: true; rowsUpserted?: number }
  | {
      ok: false;
      kind: 'rate_limited' | 'transient' | 'permanent';
      status?: number;
      retryAfterMs?: number;
      message: string;
    };

/** Retry-After of a 202 from the planner when the header is missing or not a number. */
const PLAN_ACCEPTED_DEFAULT_SEC = 5;
const PLAN_SERVICE_UNAVAILABLE_WAIT_MS = 5_000;
/** A planner that keeps answering 202 is given up once this long has passed since the first ask. */
const PLAN_ACCEPTED_WAIT_MAX_MS = 2 * API_PLAN_TIMEOUT_MS;
/** Least pause between two asks after a 202, whatever its Retry-After says (0 included). */
const PLAN_ACCEPTED_MIN_WAIT_MS = 1_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- response schemas ------------------------------------------------------------------------

type Check = (value: unknown) => boolean;
const isNum: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isText: Check = (v) => typeof v === 'string';
const isBool: Check = (v) => typeof v === 'boolean';
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const isBox: Check = (v) => Array.isArray(v) && v.length === 4 && v.every(isNum);

function checkFields(
  value: unknown,
  required: Record<string, Check>,
  optional: Record<string, Check> = {},
): string[] {
  if (!isObject(value)) return ['response is not an object'];
  const errors: string[] = [];
  for (const [key, check] of Object.entries(required)) {
    if (!check(value[key])) errors.push(`${key}: missing or invalid`);
  }
  for (const [key, check] of Object.entries(optional)) {
    if (value[key] !== undefined && !check(value[key])) errors.push(`${key}: invalid`);
  }
  return errors;
}

function verifyErrors(value: unknown): string[] {
  return checkFields(
    value,
    {
      grounded: isBool,
      confidence: (v) => isNum(v) && (v as number) >= 0 && (v as number) <= 1,
      reasoning: isText,
    },
    {
      bbox: (v) => v === null || isBox(v),
      abstained: isBool,
      confidence_label: isText,
      calibrated_confidence: isNum,
    },
  );
}

function zoomErrors(value: unknown): string[] {
  return checkFields(
    value,
    { cropped_base64: isText, width: isNum, height: isNum },
    { content_type: isText },
  );
}

function planErrors(value: unknown): string[] {
  const errors = checkFields(
    value,
    { tasks: Array.isArray },
    { planner: isText, abstained: isBool, confidence_label: isText, calibrated_confidence: isNum },
  );
  if (errors.length) return errors;
  (value as { tasks: unknown[] }).tasks.forEach((task, i) => {
    for (const e of checkFields(task, { tool: isText, input: isObject }, { description: isText })) {
      errors.push(`tasks[${i}].${e}`);
    }
  });
  return errors;
}

function requireApiKey(): string {
  const key = getApiKey();
  if (!key) throw new Error(NO_API_KEY_MESSAGE);
  return key;
}

// ---- operations ------------------------------------------------------------------------------

export async function verifyFrameOnServer(request: VerifyRequest): Promise<VerifyResponse> {
  requireCloudConsent();
  const apiKey = requireApiKey();
  return callApi(
    {
      method: 'POST',
      path: '/v1/verify',
      body: request,
      apiKey,
      timeoutMs: API_VERIFY_TIMEOUT_MS,
      defaultCode: 'VERIFY_FAILED',
      defaultMessage: 'Frame verification failed',
      logEvent: 'verify_frame_failed',
    },
    async (res) => {
      const reply = await res.json();
      const errors = verifyErrors(reply);
      if (errors.length) {
        logger.warn({ event: 'verify_frame_schema_mismatch', errors });
        throw new Error('VERIFY_SCHEMA: Response did not match expected schema');
      }
      const verified = reply as VerifyResponse;
      logger.info({
        event: 'verify_frame_success',
        grounded: verified.grounded,
        confidence: verified.confidence,
        lang: request.lang,
      });
      return verified;
    },
  );
}

export async function zoomCropOnServer(request: ZoomRequest): Promise<ZoomResponse> {
  requireCloudConsent();
  const apiKey = requireApiKey();
  return callApi(
    {
      method: 'POST',
      path: '/v1/zoom',
      body: request,
      apiKey,
      timeoutMs: API_ZOOM_TIMEOUT_MS,
      defaultCode: 'ZOOM_FAILED',
      defaultMessage: 'Zoom crop failed',
      logEvent: 'zoom_crop_failed',
    },
    async (res) => {
      const reply = await res.json();
      const errors = zoomErrors(reply);
      if (errors.length) {
        logger.warn({ event: 'zoom_crop_schema_mismatch', errors });
        throw new Error('ZOOM_SCHEMA: Response did not match expected schema');
      }
      const zoom = reply as ZoomResponse;
      logger.info({ event: 'zoom_crop_success', width: zoom.width, height: zoom.height });
      return zoom;
    },
  );
}

type PlanAnswer = { plan: PlanResponse } | { acceptedSec: number } | { unavailable: true };

function acceptedSeconds(res: CloudResponse): number {
  const seconds = Number.parseInt(
    res.header('Retry-After') ?? String(PLAN_ACCEPTED_DEFAULT_SEC),
    10,
  );
  return Number.isNaN(seconds) ? PLAN_ACCEPTED_DEFAULT_SEC : Math.max(seconds, 0);
}

/**
 * Asks the planner for tool steps: at most two counted attempts; a 202 ("still planning") waits
 * at least a second and repeats the same attempt, until the time since the first ask runs out.
 */
export async function planQueryOnServer(request: PlanRequest): Promise<PlanResponse> {
  const apiKey = requireApiKey();
  const startedAt = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      for (;;) {
        const answer = await callApi<PlanAnswer>(
          {
            method: 'POST',
            path: '/v1/plan',
            body: request,
            apiKey,
            timeoutMs: API_PLAN_TIMEOUT_MS,
            defaultCode: 'PLAN_FAILED',
            defaultMessage: 'Planner query failed',
            logEvent: 'plan_query_failed',
            logFields: { attempt },
          },
          async (res) => {
            if (res.status === 202) return { acceptedSec: acceptedSeconds(res) };
            const reply = await res.json();
            const errors = planErrors(reply);
            if (errors.length) {
              logger.warn({ event: 'plan_query_schema_mismatch', errors });
              throw new Error('PLAN_SCHEMA: Response did not match expected schema');
            }
            return { plan: reply as PlanResponse };
          },
          (f) => {
            if (f.status === 503 && attempt === 1) {
              logger.warn({ event: 'plan_query_service_unavailable', attempt });
              return { unavailable: true };
            }
            return standardFailure(f);
          },
        );
        if ('plan' in answer) {
          logger.info({
            event: 'plan_query_success',
            task_count: answer.plan.tasks.length,
            planner: answer.plan.planner,
          });
          return answer.plan;
        }
        if ('unavailable' in answer) {
          await sleep(PLAN_SERVICE_UNAVAILABLE_WAIT_MS);
          break;
        }
        const waitMs = Math.max(answer.acceptedSec * 1000, PLAN_ACCEPTED_MIN_WAIT_MS);
        if (Date.now() - startedAt + waitMs > PLAN_ACCEPTED_WAIT_MAX_MS) throw new TimeoutError();
        logger.info({ event: 'plan_query_accepted', attempt, retry_after_sec: answer.acceptedSec });
        await sleep(waitMs);
      }
    } catch (err) {
      if (err instanceof TimeoutError || err instanceof AuthError || attempt >= 2) throw err;
      logger.warn({ event: 'plan_query_attempt_failed', attempt, error: redactForLog(err) });
    }
  }
}

/** Shared reading of a refused upload into an outcome (feedback and the face pushes). */
export function outcomeOfFailure(f: ApiFailure): CloudCallOutcome {
  if (f.status === 429) {
    const retryAfterMs = parseRetryAfter(f.response);
    return {
      ok: false,
      kind: 'rate_limited',
      status: f.status,
      ...(retryAfterMs !== undefined ? { retryAfterMs } : {}),
      message: f.text,
    };
  }
  const transient = f.status === 408 || f.status >= 500;
  return {
    ok: false,
    kind: transient ? 'transient' : 'permanent',
    status: f.status,
    message: f.text,
  };
}

/** Runs an upload whose time-out is an outcome, not an error. */
export async function timeoutAsTransient(
  run: () => Promise<CloudCallOutcome>,
): Promise<CloudCallOutcome> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof TimeoutError) {
      return { ok: false, kind: 'transient', message: 'Request timed out' };
    }
    throw err;
  }
}

export async function submitFeedbackOnServer(
  body: FeedbackBody,
  apiKey: string,
): Promise<CloudCallOutcome> {
  return timeoutAsTransient(() =>
    callApi<CloudCallOutcome>(
      {
        method: 'POST',
        path: '/v1/feedback',
        body,
        apiKey,
        timeoutMs: API_DEFAULT_TIMEOUT_MS,
        defaultCode: 'FEEDBACK_FAILED',
        defaultMessage: 'Feedback submission failed',
        logEvent: 'feedback_submit_failed',
      },
      () => {
        logger.info({ event: 'feedback_submit_success' });
        return { ok: true };
      },
      (f) => {
        if (f.status === 401 || f.status === 403) throw new AuthError(f.text, f.code);
        return outcomeOfFailure(f);
      },
    ),
  );
}
