// Secret storage: AES-256-GCM under a master key kept by the desktop's Secret Service (through
// secret-tool) when one answers, else in a 0600 key file in the user-data folder. A sealed value
// names which of the two keys sealed it, so a keyring that stops answering later never makes a
// value silently undecryptable with the wrong key.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger, redactForLog } from '../../core/logger';
import type { ShellSecretStorage } from '../shell';

const MAGIC = Buffer.from('VTS');
const FORMAT_VERSION = 1;
const KEY_SOURCE_KEYRING = 1;
const KEY_SOURCE_FILE = 2;
/**
 * Magic, version and key source take 3 + 1 + 1 = 5 bytes. Nonce (12), tag (16) and ciphertext
 * follow, so a sealed value has at least 33 bytes.
 */
const HEADER_BYTES = MAGIC.length + 2;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/**
 * Attribute and value pairs that identify the stored key. Lookup and store share them; with other
 * values a key stored earlier would no longer be found.
 */
const KEYRING_ATTRIBUTES = ['application', 'vistrel', 'purpose', 'secret-storage-key'];
const KEYRING_TIMEOUT_MS = 5_000;

export const SECRET_KEY_FILE_NAME = 'secret-storage.key';

type KeySource = typeof KEY_SOURCE_KEYRING | typeof KEY_SOURCE_FILE;

export interface SecretStorageOptions {
  userDataDir: string;
  /** The secret-tool executable; nothing when the desktop offers none. */
  secretTool: string | undefined;
  keyringTimeoutMs?: number;
}

class SecretStorageError extends Error {
  override name = 'SecretStorageError';
}

export function createSecretStorage(options: SecretStorageOptions): ShellSecretStorage {
  const keyFile = path.join(options.userDataDir, SECRET_KEY_FILE_NAME);
  const timeout = options.keyringTimeoutMs ?? KEYRING_TIMEOUT_MS;
  const keys = new Map<KeySource, Buffer>();
  // Once false it stays false for this instance, so a keyring that hangs costs its timeout once
  // and not on every call.
  let keyringAnswers = options.secretTool !== undefined;
  let sealingSource: KeySource | undefined;

  /** The master key of the Secret Service; with `create`, one is stored there when none is yet. */
  function keyringKey(create: boolean): Buffer | undefined {
    const cached = keys.get(KEY_SOURCE_KEYRING);
    // A cached key stays usable even after the keyring has stopped answering.
    if (cached || !keyringAnswers || !options.secretTool) return cached;
    try {
      const hex = execFileSync(options.secretTool, ['lookup', ...KEYRING_ATTRIBUTES], {
        encoding: 'utf8',
        timeout,
        stdio: ['ignore', 'pipe', 'pipe'],
      }).trim();
      // The catch below takes this error. It carries no exit status, so it counts as "no keyring",
      // and the unusable entry is not overwritten with a new key.
      if (!/^[0-9a-f]{64}$/.test(hex))
        throw new SecretStorageError('The keyring holds no usable key');
      keys.set(KEY_SOURCE_KEYRING, Buffer.from(hex, 'hex'));
    } catch (err) {
      const e = err as { status?: number | null; stderr?: string };
      // secret-tool says "not found" with status 1 and nothing on stderr; anything else means no keyring.
      const notFound = e.status === 1 && !String(e.stderr ?? '').trim();
      // A missing key while opening a value just gives nothing: a new key could not open it, and
      // the keyring still counts as answering.
      if (!notFound || !create) {
        if (!notFound) {
          keyringAnswers = false;
          logger.info({ event: 'secret_keyring_unavailable', error: redactForLog(err) });
        }
        return undefined;
      }
      return storeKeyringKey();
    }
    return keys.get(KEY_SOURCE_KEYRING);
  }

  function storeKeyringKey(): Buffer | undefined {
    const key = crypto.randomBytes(KEY_BYTES);
    try {
      // The key goes in through stdin, since command-line arguments show up in process listings.
      execFileSync(
        options.secretTool!,
        ['store', '--label=Vistrel secret storage key', ...KEYRING_ATTRIBUTES],
        {
          input: key.toString('hex'),
          timeout,
          stdio: ['pipe', 'ignore', 'pipe'],
        },
      );
    } catch (err) {
      keyringAnswers = false;
      logger.info({ event: 'secret_keyring_unavailable', error: redactForLog(err) });
      return undefined;
    }
    // Cached only after the store succeeded; otherwise values could be sealed under a key that is
    // lost when the process ends.
    keys.set(KEY_SOURCE_KEYRING, key);
    return key;
  }

  function fileKey(create: boolean): Buffer | undefined {
    const cached = keys.get(KEY_SOURCE_FILE);
    if (cached) return cached;
    const existing = readKeyFile(keyFile);
    if (existing === 'damaged') {
      // Opening a value leaves the damaged file where it is; only sealing may replace it.
      if (!create) throw new SecretStorageError('The secret storage key file is damaged');
      // The values it sealed are lost either way; a fresh key lets new values be stored again.
      const aside = `${keyFile}.damaged-${Date.now()}`;
      // Has to happen before createKeyFile, which never replaces an existing file.
      fs.renameSync(keyFile, aside);
      logger.warn({ event: 'secret_key_file_damaged', moved_to: aside });
    } else if (existing) {
      keys.set(KEY_SOURCE_FILE, existing);
      return existing;
    }
    if (!create) return undefined;
    const key = createKeyFile(keyFile);
    keys.set(KEY_SOURCE_FILE, key);
    return key;
  }

  // Prefers the keyring until it fails once. From then on sealingSource stays on the file, so this
  // instance does not switch back.
  function sealingKey(): { source: KeySource; key: Buffer } {
    if (sealingSource === undefined || sealingSource === KEY_SOURCE_KEYRING) {
      const key = keyringKey(true);
      if (key) {
        sealingSource = KEY_SOURCE_KEYRING;
        return { source: KEY_SOURCE_KEYRING, key };
      }
    }
    sealingSource = KEY_SOURCE_FILE;
    return { source: KEY_SOURCE_FILE, key: fileKey(true)! };
  }

  return {
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      const { source, key } = sealingKey();
      const header = Buffer.concat([MAGIC, Buffer.from([FORMAT_VERSION, source])]);
      // GCM loses its protection when a nonce repeats under the same key, so each value gets a new
      // random one.
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      // Authenticates the header without encrypting it, so changing the key source from 2 to 1,
      // for example, makes opening fail.
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      // The tag exists only after cipher.final(), which ran while building the body.
      return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      // A view of the same memory, not a copy. The offset matters because the given array may be a
      // slice of a larger buffer.
      const buf = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
      if (
        buf.length < HEADER_BYTES + IV_BYTES + TAG_BYTES ||
        !buf.subarray(0, MAGIC.length).equals(MAGIC) ||
        buf[MAGIC.length] !== FORMAT_VERSION
      ) {
        throw new SecretStorageError('The value was not sealed by this secret storage');
      }
      const source = buf[MAGIC.length + 1];
      // Both lookups pass false, so opening never creates a key. An unknown source byte ends in
      // the error below.
      const key =
        source === KEY_SOURCE_KEYRING
          ? keyringKey(false)
          : source === KEY_SOURCE_FILE
            ? fileKey(false)
            : undefined;
      if (!key) throw new SecretStorageError('The key that sealed this value is not available');
      const header = buf.subarray(0, HEADER_BYTES);
      const iv = buf.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES);
      const tag = buf.subarray(HEADER_BYTES + IV_BYTES, HEADER_BYTES + IV_BYTES + TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(header);
      decipher.setAuthTag(tag);
      try {
        const body = buf.subarray(HEADER_BYTES + IV_BYTES + TAG_BYTES);
        // final() throws when the tag does not match, so text that failed the check is never
        // returned.
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new SecretStorageError('The sealed value is damaged');
      }
    },
  };
}

function readKeyFile(file: string): Buffer | 'damaged' | undefined {
  let key: Buffer;
  try {
    // The mask picks the group and other bits: 0o644 leaves 0o044, so the mode is tightened to
    // 0o600 before reading.
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    key = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  return key.length === KEY_BYTES ? key : 'damaged';
}

/** Creates the key file with its final content and mode in one step; a file made meanwhile by another process wins. */
function createKeyFile(file: string): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(KEY_BYTES);
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    // The umask can take bits away from the mode given to open; this sets exactly 0o600.
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, key);
    // Flushed before the final name exists, so that name should not lead to a half-written key
    // after a crash.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    // Unlike a rename, a link fails when the name is taken, so a key already in use by another
    // process is not replaced.
    fs.linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Uses the key that is on disk; values sealed under our own would be unreadable after a
    // restart.
    const theirs = readKeyFile(file);
    if (!(theirs instanceof Buffer))
      throw new SecretStorageError('The secret storage key file is damaged');
    return theirs;
  } finally {
    // Drops only the temporary name; after a successful link the data lives on under the final
    // one.
    fs.unlinkSync(tmp);
  }
  return key;
}
