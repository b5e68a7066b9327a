// The token store: `auth-tokens.json` in the shell's user-data folder, one JSON object mapping each
// key to the bytes of its value sealed by the OS secret storage. Values are never written in the
// clear; reads and writes are synchronous so concurrent updates cannot interleave.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  ACCOUNT_USER_ID_SETTING,
  TOKEN_KEY_ACCESS,
  TOKEN_KEY_API_KEY,
  TOKEN_KEY_INSTALL_ID,
  TOKEN_KEY_REFRESH,
  TOKEN_KEY_USER_EMAIL,
} from '../core/constants';
import { reportException } from '../core/crashReporting';
import { tryGetSettingsQueries } from '../core/database';
import { logger, redactForLog } from '../core/logger';
import { getShell } from '../platform';
import { ipcError, type IpcError } from '../shared/ipc';

export const TOKEN_FILE_NAME = 'auth-tokens.json';

type TokenFile = Record<string, number[]>;

export function getTokenFilePath(): string {
  return path.join(getShell().app.getPath('userData'), TOKEN_FILE_NAME);
}

/**
 * The file as last read, with the values opened from it: every request asks for the signed-in
 * user, and reading, parsing and opening the file each time cost a third of a millisecond. The
 * file's identity, size and change time say whether it is still the one read (every write here
 * replaces it by a rename, so a new file is a new inode), and the secret storage whether its
 * values still open the same way.
 */
let lastRead:
  | { file: string; stamp: string; data: TokenFile; secrets: unknown; opened: Map<string, string> }
  | undefined;

function stampOf(file: string): string {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}`;
  } catch {
    return 'none';
  }
}

function parseTokenFile(file: string): TokenFile {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as TokenFile)
      : {};
  } catch {
    return {};
  }
}

function currentRead(): NonNullable<typeof lastRead> {
  let file: string;
  let secrets: unknown;
  try {
    file = getTokenFilePath();
    secrets = getShell().secrets;
  } catch {
    // No shell yet (or none in this process): no file to read, as when it is missing.
    return { file: '', stamp: 'none', data: {}, secrets: undefined, opened: new Map() };
  }
  const stamp = stampOf(file);
  if (lastRead?.file !== file || lastRead.stamp !== stamp || lastRead.secrets !== secrets) {
    lastRead = { file, stamp, data: parseTokenFile(file), secrets, opened: new Map() };
  }
  return lastRead;
}

/** A copy: callers change it before writing it back, and a write that fails changes nothing. */
function readTokenFile(): TokenFile {
  return { ...currentRead().data };
}

function writeTokenFile(data: TokenFile): void {
  const file = getTokenFilePath();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  lastRead = undefined;
  fs.writeFileSync(tmp, JSON.stringify(data), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** Stores each value sealed by the secret storage, in one write of the whole file. */
export function storeTokens(values: Record<string, string>): void {
  const secrets = getShell().secrets;
  if (!secrets.isEncryptionAvailable()) throw new Error('Secret storage unavailable');
  const data = readTokenFile();
  for (const [key, value] of Object.entries(values)) {
    data[key] = Array.from(secrets.encryptString(value));
  }
  writeTokenFile(data);
}

export function deleteTokens(keys: string[]): void {
  const data = readTokenFile();
  for (const key of keys) delete data[key];
  writeTokenFile(data);
}

export function readStoredToken(key: string): string | undefined {
  const read = currentRead();
  const known = read.opened.get(key);
  if (known !== undefined) return known;
  const bytes = read.data[key];
  if (!Array.isArray(bytes) || bytes.length === 0) return undefined;
  try {
    const value = getShell().secrets.decryptString(Buffer.from(bytes));
    read.opened.set(key, value);
    return value;
  } catch (err) {
    logger.error({ event: 'safe_storage_decrypt_failed', key });
    reportException(err);
    return undefined;
  }
}

export const getApiKey = () => readStoredToken(TOKEN_KEY_API_KEY);
export const getAccessToken = () => readStoredToken(TOKEN_KEY_ACCESS);
export const getRefreshToken = () => readStoredToken(TOKEN_KEY_REFRESH);
export const getUserEmail = () => readStoredToken(TOKEN_KEY_USER_EMAIL);

/**
 * The signed-in user for a request handler: the stored e-mail, or the refusal every handler that
 * needs a user answers without one.
 */
export function requireUser(): string | IpcError {
  return getUserEmail() ?? ipcError('AUTH_FAILED', 'Not authenticated');
}

export function hasStoredSession(): boolean {
  return Boolean(getAccessToken() && getApiKey() && getUserEmail());
}

export function getOrCreateInstallId(): string | undefined {
  try {
    const stored = readStoredToken(TOKEN_KEY_INSTALL_ID);
    if (stored) return stored;
    const id = randomUUID();
    storeTokens({ [TOKEN_KEY_INSTALL_ID]: id });
    return id;
  } catch (err) {
    logger.warn({ event: 'install_id_unavailable', error: redactForLog(err) });
    return undefined;
  }
}

const sessionClearedListeners = new Set<() => void>();

/** Called after every end of the local session (sign-out or expiry); returns the unsubscribe. */
export function onStoredSessionCleared(listener: () => void): () => void {
  sessionClearedListeners.add(listener);
  return () => void sessionClearedListeners.delete(listener);
}

/** Ends the local session; the install id outlives it. */
export function clearStoredSession(): void {
  deleteTokens([TOKEN_KEY_API_KEY, TOKEN_KEY_ACCESS, TOKEN_KEY_REFRESH, TOKEN_KEY_USER_EMAIL]);
  try {
    tryGetSettingsQueries()?.deleteByKey(ACCOUNT_USER_ID_SETTING);
  } catch (err) {
    logger.warn({ event: 'account_user_id_clear_failed', error: redactForLog(err) });
  }
  for (const listener of sessionClearedListeners) {
    try {
      listener();
    } catch (err) {
      logger.warn({ event: 'session_cleared_listener_error', error: redactForLog(err) });
    }
  }
}
