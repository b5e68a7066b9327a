// The core's structured log: one JSON line per record in <data dir>/logs/app.log, rotated to
// app.log.1 at LOG_ROTATE_MIB. Writes are synchronous so that no record is lost when the
// process dies, and so that the size check before each write sees every earlier record.
import fs from 'node:fs';
import path from 'node:path';
import {
  LOG_FILE_NAME,
  LOG_REDACTED_KEYS,
  LOG_ROTATE_MIB,
  LOG_TEXT_MAX_CHARS,
  LOGS_DIR,
} from './constants';

import { ensureDataFolder } from './dataDir';
import { boundedText, redactForLog } from './scrub';

export { redactForLog };

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFields = { event: string; [key: string]: unknown };

const REDACTED = '[REDACTED]';
const LOG_ROTATE_BYTES = LOG_ROTATE_MIB * 1024 * 1024;

let logFile: string | undefined;
let logFd: number | undefined;

/** Creates the log folder and opens app.log for appending; raises when either fails. */
export function openLog(): void {
  const dir = ensureDataFolder(LOGS_DIR);
  const file = path.join(dir, LOG_FILE_NAME);
  const fd = fs.openSync(file, 'a');
  closeLogFd();
  logFile = file;
  logFd = fd;
}

/** The file the log is written to, once it is open. */
export function logFilePath(): string | undefined {
  return logFile;
}

/** Closes the log so that a test can open it again under another home folder. */
export function closeLogForTests(): void {
  closeLogFd();
  logFile = undefined;
}

function closeLogFd(): void {
  if (logFd === undefined) return;
  try {
    fs.closeSync(logFd);
  } catch {
    // Already closed; nothing to keep.
  }
  logFd = undefined;
}

let relay: ((level: LogLevel, fields: LogFields) => void) | undefined;

/**
 * Hands this thread's records to `to` instead of writing them: a worker thread passes them to
 * the core's, which owns the file and its rotation.
 */
export function relayLogRecords(to: (level: LogLevel, fields: LogFields) => void): void {
  relay = to;
}

/** Writes one record to the log file (once open) and mirrors warnings and errors to the console. */
export function writeLogRecord(level: LogLevel, fields: LogFields): void {
  if (relay) {
    relay(level, fields);
    return;
  }
  let line: string;
  try {
    line = JSON.stringify({ timestamp: new Date().toISOString(), level, ...maskFields(fields) });
  } catch (err) {
    line = JSON.stringify({
      timestamp: new Date().toISOString(),
      level,
      event: typeof fields?.event === 'string' ? fields.event : 'log_record_unserialisable',
      log_error: redactForLog(err),
    });
  }
  if (logFile !== undefined) {
    try {
      rotateLogIfNeeded(logFile);
      if (logFd !== undefined) fs.writeSync(logFd, line + '\n');
    } catch {
      // The log must never make its caller fail; the console mirror below still runs.
    }
  }
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
}

function rotateLogIfNeeded(file: string): void {
  const size = fileSize(file);
  if (size !== undefined && size < LOG_ROTATE_BYTES && logFd !== undefined) return;
  closeLogFd();
  if (size !== undefined && size >= LOG_ROTATE_BYTES) {
    try {
      fs.rmSync(file + '.1', { force: true });
      fs.renameSync(file, file + '.1');
    } catch {
      // Keep appending to app.log; the next record tries the rotation again.
    }
  }
  // A new app.log after a rotation, or when the file was removed under us.
  logFd = fs.openSync(file, 'a');
}

function fileSize(file: string): number | undefined {
  try {
    return fs.statSync(file).size;
  } catch {
    return undefined;
  }
}

/**
 * A copy of the fields with every key of LOG_REDACTED_KEYS masked at any depth. An object met
 * again on its own path (a cycle) is written as "[Circular]".
 */
function maskFields(fields: LogFields): Record<string, unknown> {
  return maskNode(fields, []) as Record<string, unknown>;
}

function maskNode(value: unknown, ancestors: object[]): unknown {
  if (typeof value === 'string') return boundedText(value, LOG_TEXT_MAX_CHARS);
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (ancestors.includes(value)) return '[Circular]';
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') {
    const json: unknown = toJSON.call(value);
    if (json !== value) return maskNode(json, ancestors);
  }
  ancestors.push(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = value.map((element) => maskNode(element, ancestors));
  } else {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      out[key] = LOG_REDACTED_KEYS.includes(key) ? REDACTED : maskNode(v, ancestors);
    }
    copy = out;
  }
  ancestors.pop();
  return copy;
}

export const logger = {
  debug: (fields: LogFields): void => writeLogRecord('debug', fields),
  info: (fields: LogFields): void => writeLogRecord('info', fields),
  warn: (fields: LogFields): void => writeLogRecord('warn', fields),
  error: (fields: LogFields): void => writeLogRecord('error', fields),
};
