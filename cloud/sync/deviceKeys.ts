// The device's Ed25519 key pair. The private key lives in `sync-keys.json` in the user-data
// folder, sealed by the OS secret storage (never as readable text); the public key is derived
// from it each time.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../core/atomicFile';
import { SYNC_KEY_FILE_NAME, SYNC_PRIVATE_KEY_NAME } from '../../core/constants';
import { reportException } from '../../core/crashReporting';
import { logger } from '../../core/logger';
import { getShell } from '../../platform';
import { publicKeyOf } from './deviceCrypto';

export interface SyncKeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

type KeyFile = Record<string, unknown>;

export function getSyncKeyFilePath(): string {
  return path.join(getShell().app.getPath('userData'), SYNC_KEY_FILE_NAME);
}

function readKeyFile(): KeyFile {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(getSyncKeyFilePath(), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as KeyFile)
      : {};
  } catch {
    return {};
  }
}

function requireSecretStorage() {
  const secrets = getShell().secrets;
  if (!secrets.isEncryptionAvailable()) throw new Error('Secret storage unavailable');
  return secrets;
}

/**
 * The stored private key, or nothing when there is none or it is not a 32-byte key (either is
 * replaced). A key that cannot be unsealed raises instead: it may still be good once the secret
 * storage answers again, so it must not be overwritten.
 */
function readStoredPrivateKey(): Uint8Array | undefined {
  const bytes = readKeyFile()[SYNC_PRIVATE_KEY_NAME];
  if (!Array.isArray(bytes) || bytes.length === 0) return undefined;
  const secrets = requireSecretStorage();
  let text: string;
  try {
    text = secrets.decryptString(Buffer.from(bytes as number[]));
  } catch (err) {
    logger.error({ event: 'safe_storage_decrypt_failed', key: SYNC_PRIVATE_KEY_NAME });
    reportException(err);
    throw new Error('The stored sync key could not be decrypted');
  }
  if (!/^[0-9a-f]{64}$/i.test(text)) {
    logger.warn({ event: 'sync_key_invalid_length' });
    return undefined;
  }
  return new Uint8Array(Buffer.from(text, 'hex'));
}

async function storePrivateKey(privateKey: Uint8Array): Promise<void> {
  const secrets = requireSecretStorage();
  const data = readKeyFile();
  data[SYNC_PRIVATE_KEY_NAME] = Array.from(
    secrets.encryptString(Buffer.from(privateKey).toString('hex')),
  );
  const file = getSyncKeyFilePath();
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(data), { mode: 0o600 });
}

async function loadOrCreate(): Promise<SyncKeyPair> {
  const stored = readStoredPrivateKey();
  if (stored) return { privateKey: stored, publicKey: publicKeyOf(stored) };
  const privateKey = new Uint8Array(randomBytes(32));
  const publicKey = publicKeyOf(privateKey);
  await storePrivateKey(privateKey);
  logger.info({ event: 'sync_keypair_created' });
  return { privateKey, publicKey };
}

let inFlight: Promise<SyncKeyPair> | undefined;

/** One load at a time: callers that overlap share it, so they all get the key that was stored. */
export function loadOrCreateSyncKeyPair(): Promise<SyncKeyPair> {
  inFlight ??= loadOrCreate().finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}
