// Crash reports: a small client that posts scrubbed JSON events to the collector of the build
// (or VT_CRASH_REPORT_URL in unpackaged runs). No collector means crash reporting is off.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import {
  CRASH_BREADCRUMBS_MAX,
  CRASH_REPORT_COLLECTOR_URL,
  CRASH_REPORT_TIMEOUT_MS,
  VT_CRASH_REPORT_URL,
} from './constants';
import { APP_DIR } from './appDir';
import { readDevEnv } from './env';
import { logger, redactForLog } from './logger';
import { scrubText, scrubValue } from './scrub';

/**
 * Every field is optional; the client fills in the timestamp when the caller gives none.
 */
export interface Breadcrumb {
  timestamp?: string;
  category?: string;
  level?: string;
  message?: string;
  data?: Record<string, unknown>;
}

export interface CrashEvent {
  event_id: string;
  timestamp: string;
  message: string;
  exception: { type: string; value: string; stacktrace: string[] };
  extra?: Record<string, unknown>;
  breadcrumbs: Breadcrumb[];
  environment: string;
  release?: string;
}

interface CrashClientOptions {
  collectorUrl: URL;
  environment: string;
  release: string | undefined;
  /**
   * Runs on the complete event just before it is serialised; null drops the event.
   */
  beforeSend: (event: CrashEvent) => CrashEvent | null;
  beforeBreadcrumb: (crumb: Breadcrumb) => Breadcrumb | null;
}

interface CrashClient {
  capture(error: unknown, extra?: Record<string, unknown>): void;
  addBreadcrumb(crumb: Breadcrumb): void;
}

/**
 * Kept apart from client, because an undefined client is also a valid outcome: reporting is off or
 * the setup failed.
 */
let clientLoaded = false;
let client: CrashClient | undefined;

/** Sets up the client once per run; a missing or unusable collector leaves reporting off. */
export function initCrashReporting(): void {
  loadClient();
}

function loadClient(): CrashClient | undefined {
  if (clientLoaded) return client;
  // Set before the work, so a failed setup is not tried again: a malformed address logs one
  // warning, not one for each later report.
  clientLoaded = true;
  try {
    const address = readDevEnv(VT_CRASH_REPORT_URL) || CRASH_REPORT_COLLECTOR_URL;
    if (!address) return undefined;
    const collectorUrl = new URL(address);
    // new URL accepts other schemes too, such as ftp:, and postEvent would send anything that is
    // not https: over plain HTTP.
    if (collectorUrl.protocol !== 'https:' && collectorUrl.protocol !== 'http:') {
      throw new Error(`unsupported collector protocol ${collectorUrl.protocol}`);
    }
    client = createCrashClient({
      collectorUrl,
      environment: process.env.NODE_ENV ?? 'production',
      release: readAppVersion(),
      beforeSend: scrubCrashEvent,
      beforeBreadcrumb: scrubBreadcrumb,
    });
  } catch (err) {
    logger.warn({ event: 'crash_reporting_init_failed', error: redactForLog(err) });
  }
  return client;
}

/** Sends the error to the collector in the background. Never raises. */
export function reportException(error: unknown, extra?: Record<string, unknown>): void {
  try {
    // Loads the client on demand, so a report made before initCrashReporting still goes out.
    loadClient()?.capture(error, extra);
  } catch (err) {
    logger.warn({ event: 'crash_report_capture_failed', error: redactForLog(err) });
  }
}

/** Records a breadcrumb that later reports carry. Never raises. */
export function addBreadcrumb(crumb: Breadcrumb): void {
  try {
    loadClient()?.addBreadcrumb(crumb);
  } catch (err) {
    logger.warn({ event: 'crash_report_capture_failed', error: redactForLog(err) });
  }
}

/**
 * Walks the whole event, so the message, exception and extra are covered in one pass. Breadcrumbs
 * were scrubbed when they were added and go through a second time here.
 */
export function scrubCrashEvent(event: CrashEvent): CrashEvent {
  return scrubValue(event) as CrashEvent;
}

/**
 * Changes the crumb it is given and returns it. The client passes in a new object made by
 * spreading, so the fields of the caller's own crumb are not reassigned.
 */
export function scrubBreadcrumb(crumb: Breadcrumb): Breadcrumb {
  if (crumb.message !== undefined) crumb.message = scrubText(crumb.message);
  if (crumb.data !== undefined) crumb.data = scrubValue(crumb.data) as Record<string, unknown>;
  return crumb;
}

function createCrashClient(options: CrashClientOptions): CrashClient {
  const breadcrumbs: Breadcrumb[] = [];
  return {
    addBreadcrumb(crumb) {
      // The spread comes last, so a timestamp given by the caller wins over the current time.
      const kept = options.beforeBreadcrumb({ timestamp: new Date().toISOString(), ...crumb });
      if (!kept) return;
      breadcrumbs.push(kept);
      // One goes in and at most one comes out, so the list never outgrows the maximum and the
      // oldest crumb is lost first.
      if (breadcrumbs.length > CRASH_BREADCRUMBS_MAX) breadcrumbs.shift();
    },
    capture(error, extra) {
      const exception = describeError(error);
      // The id is a UUID without its hyphens, 32 hex digits. The breadcrumb list is copied, so
      // crumbs added later don't alter this event.
      const event = options.beforeSend({
        event_id: randomUUID().replace(/-/g, ''),
        timestamp: new Date().toISOString(),
        message: `${exception.type}: ${exception.value}`,
        exception,
        ...(extra ? { extra } : {}),
        breadcrumbs: [...breadcrumbs],
        environment: options.environment,
        ...(options.release ? { release: options.release } : {}),
      });
      if (event) postEvent(options.collectorUrl, JSON.stringify(event));
    },
  };
}

function describeError(error: unknown): CrashEvent['exception'] {
  // Anything can be thrown in JavaScript; a string such as 'disk full' becomes an Error with that
  // value and no frames.
  if (!(error instanceof Error)) return { type: 'Error', value: String(error), stacktrace: [] };
  const frames = (error.stack ?? '')
    .split('\n')
    .filter((line) => /^\s+at\s/.test(line))
    // A file URL is an absolute path too; written as a plain path, scrubbing removes it.
    .map((line) => line.trim().replace(/file:\/\//g, ''));
  return { type: error.name, value: error.message, stacktrace: frames };
}

// A report must never keep the process alive: the socket and the deadline are unreferenced.
function postEvent(url: URL, body: string): void {
  const transport = url.protocol === 'https:' ? https : http;
  // Without a shared agent the request gets a connection of its own, which is not pooled
  // afterwards. The length is counted in bytes, because a character such as é takes two in UTF-8.
  const request = transport.request(url, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  });
  // Destroying the request with an error raises its error event, so a time-out is logged by the
  // same handler as a refused connection.
  const deadline = setTimeout(
    () => request.destroy(new Error(`crash report timed out after ${CRASH_REPORT_TIMEOUT_MS}ms`)),
    CRASH_REPORT_TIMEOUT_MS,
  );
  deadline.unref();
  const fail = (err: unknown) =>
    logger.warn({ event: 'crash_report_capture_failed', error: redactForLog(err) });
  // The socket is assigned after the request is created, so it can be unreferenced only from this
  // event.
  request.on('socket', (socket) => socket.unref());
  // An error event without a listener would be thrown as an uncaught exception and could end the
  // process.
  request.on('error', (err) => {
    clearTimeout(deadline);
    fail(err);
  });
  request.on('response', (response) => {
    clearTimeout(deadline);
    // The body is of no interest, but left unread it would keep the response from ending.
    response.resume();
    // Redirects count as failures too, because Node's request does not follow them.
    if (response.statusCode === undefined || response.statusCode >= 300) {
      fail(new Error(`collector answered HTTP ${response.statusCode}`));
    }
  });
  request.end(body);
}

/**
 * A missing or unreadable package.json, or a version that is not a string, gives undefined, and
 * events then carry no release.
 */
function readAppVersion(): string | undefined {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : undefined;
  } catch {
    return undefined;
  }
}
