// Drive summaries, analytics reports, phone pairing and paired devices, and the re-registration of
// a drive the server does not attribute to the caller.

import { randomUUID } from 'node:crypto';
import { API_DEFAULT_TIMEOUT_MS } from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import {
  AuthError,
  DriveOwnershipError,
  NO_API_KEY_MESSAGE,
  callApi,
  toPlainErrorWithCode,
} from '../http';
import { expireSession, isDeadSessionError } from '../session';
import { getApiKey, getUserEmail } from '../tokenStore';
import type { DriveSummary, PairingResult, PairedDevice } from '../../shared/channels/drives';

export type { DriveSummary, PairingResult, PairedDevice } from '../../shared/channels/drives';

/**
 * Goes out as the body of the push, except for idempotencyKey, which pushAnalyticsReport takes out
 * and sends as a header.
 */
export interface AnalyticsReport {
  report_date: string;
  drive_uuid: string;
  user_id: null;
  metrics: unknown;
  idempotencyKey?: string;
}

/** Builds a drive's summary for its owner; nothing when the drive is not registered for them. */
export type DriveSummaryBuilder = (
  driveUuid: string,
  userEmail: string,
) => Promise<DriveSummary | undefined> | DriveSummary | undefined;

/**
 * Least gap between two attempts for the same drive, measured from the start of the earlier one
 * whatever came of it. After an attempt at 0 ms, a call at 59,999 ms is turned down and one at
 * 60,000 ms goes ahead.
 */
const REREGISTER_MIN_INTERVAL_MS = 60_000;

// Until the indexing job queue hands over its builder at start-up, no drive can be re-registered.
let buildDriveSummaryByUuid: DriveSummaryBuilder = () => undefined;
/**
 * Drives that get no further attempt: those uploaded again, and those whose attempt showed the
 * session to be dead. Nothing takes an entry out, so it lasts as long as the module stays loaded.
 */
const reregistered = new Set<string>();
/**
 * Start of the latest attempt per drive, in Date.now() milliseconds. Failed attempts count too.
 */
const lastAttemptAt = new Map<string, number>();

/**
 * The last builder set wins. An attempt made before the first call ends in false but still uses up
 * that drive's interval.
 */
export function setDriveSummaryBuilder(builder: DriveSummaryBuilder): void {
  buildDriveSummaryByUuid = builder;
}

/**
 * Throws a plain Error, not an AuthError, so a caller that tests for AuthError does not catch a
 * missing key here.
 */
function requireApiKey(): string {
  const key = getApiKey();
  if (!key) throw new Error(NO_API_KEY_MESSAGE);
  return key;
}

/**
 * Translates the summary into the server's field names; a summary without imageCount is sent with
 * 0. reregisterDrive relies on this call rejecting on failure, because it marks the drive as done
 * as soon as the promise resolves.
 */
export async function uploadDriveSummary(summary: DriveSummary): Promise<unknown> {
  const apiKey = requireApiKey();
  return callApi(
    {
      method: 'POST',
      path: '/v1/drives',
      body: {
        drive_uuid: summary.driveUuid,
        name: summary.name,
        video_count: summary.videoCount,
        keyframe_count: summary.keyframeCount,
        duration_seconds: summary.durationSeconds,
        scenes_count: summary.scenesCount,
        people_count: summary.peopleCount,
        image_count: summary.imageCount ?? 0,
        thumbnail_urls: summary.thumbnailUrls,
      },
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'UPLOAD_DRIVE_SUMMARY_FAILED',
      defaultMessage: 'Upload drive summary failed',
      logEvent: 'upload_drive_summary_failed',
    },
    async (res) => {
      // The body is parsed before the success line is logged, so a reply that is not JSON rejects
      // without being reported as a success.
      const reply = await res.json();
      logger.info({ event: 'upload_drive_summary_success', drive_uuid: summary.driveUuid });
      return reply;
    },
  );
}

export async function pushAnalyticsReport(report: AnalyticsReport): Promise<unknown> {
  const apiKey = requireApiKey();
  // The key is split off so that it travels in the header and not in the body. Without one, each
  // call gets a new UUID, so a caller that repeats a report and wants it recognised as the same
  // must pass the same key both times.
  const { idempotencyKey, ...body } = report;
  return callApi(
    {
      method: 'POST',
      path: '/v1/analytics/push',
      body,
      apiKey,
      extraHeaders: { 'Idempotency-Key': idempotencyKey ?? randomUUID() },
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'PUSH_ANALYTICS_FAILED',
      defaultMessage: 'Push analytics failed',
      logEvent: 'push_analytics_failed',
    },
    async (res) => {
      const reply = await res.json();
      logger.info({ event: 'push_analytics_success', drive_uuid: report.drive_uuid });
      return reply;
    },
  );
}

/**
 * A 404 comes out as DriveOwnershipError, the one error that withDriveReregistration answers with
 * an upload and a second call. Called directly, this method makes no second attempt.
 */
export async function createPairingSession(driveUuid: string, pin: string): Promise<PairingResult> {
  const apiKey = requireApiKey();
  return callApi(
    {
      method: 'POST',
      path: `/v1/drives/${encodeURIComponent(driveUuid)}/pairing`,
      body: { pin },
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'CREATE_PAIRING_FAILED',
      defaultMessage: 'Create pairing session failed',
      logEvent: 'create_pairing_session_failed',
    },
    async (res) => {
      const reply = (await res.json()) as PairingResult;
      logger.info({ event: 'create_pairing_session_success', drive_uuid: driveUuid });
      return reply;
    },
    (f) => {
      if (f.status === 401) throw new AuthError(f.text, f.code);
      // The server has no summary of this drive.
      if (f.status === 404) throw new DriveOwnershipError(f.message, driveUuid, 'DRIVE_NOT_FOUND');
      // Any other status, 403 included, ends as a plain Error that carries only the text, so it
      // does not set off a re-registration.
      throw new Error(f.text);
    },
  );
}

export async function listPairedDevices(): Promise<PairedDevice[]> {
  const apiKey = requireApiKey();
  return callApi(
    {
      path: '/v1/devices',
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'LIST_PAIRED_DEVICES_FAILED',
      defaultMessage: 'List paired devices failed',
      logEvent: 'list_paired_devices_failed',
    },
    async (res) => {
      // The cast checks nothing at run time. A reply that is not an array is logged with count 0
      // and returned as it came.
      const devices = (await res.json()) as PairedDevice[];
      logger.info({
        event: 'list_paired_devices_success',
        count: Array.isArray(devices) ? devices.length : 0,
      });
      return devices;
    },
  );
}

/**
 * The reply body is not read, so the server may answer with an empty one.
 */
export async function revokePairedDevice(deviceId: string): Promise<void> {
  const apiKey = requireApiKey();
  await callApi(
    {
      method: 'DELETE',
      path: `/v1/devices/${encodeURIComponent(deviceId)}`,
      apiKey,
      timeoutMs: API_DEFAULT_TIMEOUT_MS,
      defaultCode: 'REVOKE_PAIRED_DEVICE_FAILED',
      defaultMessage: 'Revoke paired device failed',
      logEvent: 'revoke_paired_device_failed',
      logFields: { device_id: deviceId },
    },
    () => logger.info({ event: 'revoke_paired_device_success', device_id: deviceId }),
  );
}

/** Uploads a drive's summary again so the server attributes it to the caller; never raises. */
export async function reregisterDrive(
  driveUuid: string,
  trigger: 'reactive' | 'proactive' = 'reactive',
): Promise<boolean> {
  // False means that this call uploaded nothing, not that the server lacks the drive: a drive
  // uploaded earlier also gives false.
  if (reregistered.has(driveUuid)) return false;
  const now = Date.now();
  const last = lastAttemptAt.get(driveUuid);
  if (last !== undefined && now - last < REREGISTER_MIN_INTERVAL_MS) return false;
  // Set before the first await, so a second call for the same drive that starts while this one is
  // still uploading finds the time and returns false. Setting it after the upload would let both
  // through.
  lastAttemptAt.set(driveUuid, now);
  try {
    const email = getUserEmail();
    // Without an email there is no owner to build the summary for. The interval has already
    // started, so the next attempt has to wait it out.
    if (!email) return false;
    // The builder may answer directly or with a promise; await takes both. Undefined stops here,
    // before anything is sent.
    const summary = await buildDriveSummaryByUuid(driveUuid, email);
    if (!summary) return false;
    await uploadDriveSummary(summary);
    // Reached only once the upload has succeeded. An ordinary failure leaves the drive out of the
    // set, so it can be tried again after the interval.
    reregistered.add(driveUuid);
    logger.info({ event: 'drive_reregistered_on_403', driveUuid, trigger });
    return true;
  } catch (err) {
    // With a dead session another upload would fail in the same way, so the drive is closed to
    // further attempts and the session is expired under the error's code, or 'auth_error' when it
    // has none.
    if (isDeadSessionError(err)) {
      reregistered.add(driveUuid);
      expireSession((err as AuthError).code ?? 'auth_error');
    }
    logger.warn({ event: 'drive_reregister_failed', driveUuid, error: redactForLog(err) });
    return false;
  }
}

/**
 * Drops the true or false result. reregisterDrive already turns upload failures into false, so
 * this catch is for what is thrown outside its try block, for instance while it handles an error.
 */
export async function reregisterDriveProactively(driveUuid: string): Promise<void> {
  try {
    await reregisterDrive(driveUuid, 'proactive');
  } catch (err) {
    logger.warn({ event: 'drive_register_failed', driveUuid, error: redactForLog(err) });
  }
}

/** Runs a drive-scoped call once more after re-registering a drive the server did not know. */
export async function withDriveReregistration<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    // Only an ownership error leads to a second call; time-outs, auth errors and the rest pass
    // through untouched.
    if (!(err instanceof DriveOwnershipError)) throw err;
    // Without a drive id there is nothing to upload, and after false the server's view has not
    // changed, so a repeat would be pointless. The first error is then thrown in its plain form
    // with its code.
    if (!err.driveUuid || !(await reregisterDrive(err.driveUuid, 'reactive'))) {
      throw toPlainErrorWithCode(err);
    }
    // One repeat at most. Example: the call gives 404, the upload succeeds, the call runs again; a
    // second 404 goes to the caller as a plain error, with no further upload.
    try {
      return await call();
    } catch (again) {
      throw again instanceof DriveOwnershipError ? toPlainErrorWithCode(again) : again;
    }
  }
}

export function createPairingSessionWithReregistration(
  driveUuid: string,
  pin: string,
): Promise<PairingResult> {
  // Passed as a function because it may run twice, both times with the same pin.
  return withDriveReregistration(() => createPairingSession(driveUuid, pin));
}
