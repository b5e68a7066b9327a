// The environment reader, build settings, crash reports, the data directory and local servers.

import os from 'node:os';
import path from 'node:path';

// ---------------------------------------------------------------------------------------------
// Environment reader core. It lives here, below the logger, because the data-directory name is
// read while this module loads; `core/env` adds the reporting on top and re-exports these.

let packagedRun = false;
const ignoredEnvVars: string[] = [];

/** Told by the start-up from the desktop shell; an unpackaged run until then. */
export function setPackagedRun(flag: boolean): void {
  packagedRun = flag;
}

/** True when the core runs from an installed package, which ignores `VT_*` overrides. */
export function isPackagedRun(): boolean {
  return packagedRun;
}

/** The variable's value in unpackaged runs; nothing in packaged runs, which remember the name. */
export function readEnvRaw(name: string): string | undefined {
  const value = process.env[name];
  if (!packagedRun) return value;
  if (value !== undefined && !ignoredEnvVars.includes(name)) ignoredEnvVars.push(name);
  return undefined;
}

/** Names a packaged run was asked for and ignored, in the order first met. */
export function listIgnoredEnvVars(): string[] {
  return [...ignoredEnvVars];
}

// ---------------------------------------------------------------------------------------------
// Build settings (values chosen for this build).

export const DEFAULT_API_BASE_URL = 'https://api.vistrel.app';
export const MODELS_RELEASE_BASE_URL = 'https://models.vistrel.app/models';
/** The sync socket; empty: `/v1/sync` on the cloud API host over wss. */
export const SYNC_WS_BUILD_URL = '';
/** The two picture stores public-figure pictures may come from: film images and encyclopedia media. */
export const CELEBRITY_IMAGE_HOSTS: readonly string[] = [
  'film-images.vistrel.app',
  'encyclopedia-media.vistrel.app',
];
/** Crash-report collector; empty turns crash reporting off. */
export const CRASH_REPORT_COLLECTOR_URL = '';

// ---------------------------------------------------------------------------------------------
// Crash reports.

export const CRASH_REPORT_TIMEOUT_MS = 5_000;
export const CRASH_BREADCRUMBS_MAX = 100;

// ---------------------------------------------------------------------------------------------
// Data directory, folders and files.

/** Fixed when this module loads: a later `.env` file cannot move the data directory. */
export const DATA_DIR_NAME = readEnvRaw('VT_DATA_DIR') || '.vistrel';
export const THUMBNAILS_DIR = 'thumbnails';
export const FACES_DIR = 'faces';
export const LOGS_DIR = 'logs';
export const BACKUPS_DIR = 'backups';
export const CELEBRITIES_DIR = 'celebrities';
export const FRAMES_DIR = 'frames';
export const MODELS_DIR = 'models';
export const LOG_FILE_NAME = 'app.log';
export const LOG_ROTATE_MIB = 10;
/**
 * Longest text one field of a log record keeps. Search texts, file names and error messages come
 * from outside; one long enough would rotate the earlier records away.
 */
export const LOG_TEXT_MAX_CHARS = 2_000;
export const BACKUP_RETENTION_DAYS = 7;
export const LOG_REDACTED_KEYS: readonly string[] = [
  'api_key',
  'apiKey',
  'token',
  'jwt',
  'password',
  'face_vector',
  'faceVector',
  'filePath',
  'file_path',
];

/** The data directory, from the home folder at each call so tests can point HOME elsewhere. */
export function getDataDir(): string {
  return path.join(os.homedir(), DATA_DIR_NAME);
}

/** A path inside the data directory. */
export function getDataPath(...parts: string[]): string {
  return path.join(getDataDir(), ...parts);
}

// ---------------------------------------------------------------------------------------------
// Local servers.

export const LOCAL_PORT_OFFSET = 0;

/** A TCP port a development run names in `name`, else `fallback` (also for what is no port). */
function portFromEnv(name: string, fallback: number): number {
  const port = Number(readEnvRaw(name));
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : fallback;
}

// Both fixed when this module loads; a development run may move them, so that cores (a test, a
// second checkout) run side by side, each with its own video server and editing bridge.
export const VIDEO_SERVER_PORT = portFromEnv('VT_VIDEO_SERVER_PORT', 7778 + LOCAL_PORT_OFFSET);
export const VIDEO_SERVER_TOKEN_BYTES = 32;
export const NLE_BRIDGE_PORT = portFromEnv('VT_NLE_BRIDGE_PORT', 7779 + LOCAL_PORT_OFFSET);
export const NLE_BRIDGE_TOKEN_BYTES = 32;
export const NLE_BRIDGE_MAX_SEARCH_LIMIT = 100;
export const NLE_BRIDGE_DEFAULT_SEARCH_LIMIT = 20;
/** UTF-16 units, counted before trimming. */
export const NLE_BRIDGE_MAX_QUERY_CHARS = 500;
/** The score of a keyframe that only the tag list found, and of every label-only fallback hit. */
export const NLE_BRIDGE_TAG_ONLY_SCORE = 0.5;
export const NLE_BRIDGE_LABEL_FALLBACK_SCORE = 1;
export const NLE_BRIDGE_VERSION = '1.0.0';
export const NLE_BRIDGE_TOKEN_FILE_NAME = 'nle-bridge-token.json';
export const NLE_BRIDGE_TOKEN_FILE_MODE = 0o600;
/** Largest request body either local server reads. */
export const LOCAL_SERVER_MAX_BODY_BYTES = 1024 * 1024;
