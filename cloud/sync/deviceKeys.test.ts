/*
 * Exercises the stored device key against a temporary shell with its own user-data folder, opened
 * before each test and closed after it. The tests write or read the key file directly and then
 * call loadOrCreateSyncKeyPair, to separate three outcomes: a usable key is reused, unusable
 * content is replaced, and a key that cannot be unsealed is left alone with an error.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/testing/logCapture';
import type { FakeShell } from '../../platform/fake';
import { openTempShell, type TempShell } from '../../platform/testing/tempShell';
import { publicKeyOf } from './deviceCrypto';
import { getSyncKeyFilePath, loadOrCreateSyncKeyPair } from './deviceKeys';

let userData: string;
let shell: FakeShell;
let temp: TempShell;

beforeEach(() => {
  temp = openTempShell('vt-sync-keys-');
  ({ shell, userData } = temp);
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.close();
});

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const keyFile = () => fs.readFileSync(getSyncKeyFilePath(), 'utf8');
/**
 * Sealing with the shell's own secrets lets decryption succeed, so the check of the decrypted text
 * is what decides the case.
 */
const storeSealed = (text: string) =>
  fs.writeFileSync(
    getSyncKeyFilePath(),
    JSON.stringify({ vt_sync_private_key: Array.from(shell.secrets.encryptString(text)) }),
  );

describe('device key pair', () => {
  it('creates one key pair, sealed in an owner-only file, and loads the same one later', async () => {
    const [first, second] = await Promise.all([
      loadOrCreateSyncKeyPair(),
      loadOrCreateSyncKeyPair(),
    ]);
    // Identity, not equality: the second call finds the first one's promise in flight and gets the
    // same object.
    expect(second).toBe(first);
    expect(first.privateKey).toHaveLength(32);
    expect(first.publicKey).toEqual(publicKeyOf(first.privateKey));

    expect(fs.statSync(getSyncKeyFilePath()).mode & 0o777).toBe(0o600);
    const text = keyFile();
    const bytes = JSON.parse(text).vt_sync_private_key as number[];
    expect(text).not.toContain(hex(first.privateKey));
    // Latin-1 maps each byte to one character, so a hex key that was stored as plain bytes would
    // show up here.
    expect(Buffer.from(bytes).toString('latin1')).not.toContain(hex(first.privateKey));

    // The in-flight promise was cleared once it settled, so this call reads and unseals the file;
    // the object is new, hence the comparison by content.
    const again = await loadOrCreateSyncKeyPair();
    expect(hex(again.privateKey)).toBe(hex(first.privateKey));
  });

  // 31 bytes give 62 hex digits where 64 are required; the z text has the right length but the
  // wrong characters; the broken JSON is read as an empty file.
  it.each([
    ['a key of 31 bytes', () => storeSealed('ab'.repeat(31))],
    ['a key that is no hexadecimal text', () => storeSealed('z'.repeat(64))],
    ['a file that is no JSON', () => fs.writeFileSync(getSyncKeyFilePath(), '{oops')],
  ])('replaces %s by a new key pair', async (_case, store) => {
    fs.mkdirSync(userData, { recursive: true });
    store();
    const before = keyFile();
    const pair = await loadOrCreateSyncKeyPair();
    expect(pair.privateKey).toHaveLength(32);
    expect(keyFile()).not.toBe(before);
  });

  it('keeps a key it cannot decrypt and fails, so the key is not lost', async () => {
    fs.mkdirSync(userData, { recursive: true });
    // The array must not be empty: an empty one counts as no key and would be replaced without any
    // attempt to decrypt it.
    const sealedElsewhere = JSON.stringify({ vt_sync_private_key: [1, 2, 3, 4] });
    fs.writeFileSync(getSyncKeyFilePath(), sealedElsewhere);
    const log = captureLog();
    await expect(loadOrCreateSyncKeyPair()).rejects.toThrow(
      'The stored sync key could not be decrypted',
    );
    expect(keyFile()).toBe(sealedElsewhere);
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'safe_storage_decrypt_failed', key: 'vt_sync_private_key' }),
    );
  });

  it('stores no key without secret storage', async () => {
    // With no file there is nothing to unseal, so the error comes from storePrivateKey, which asks
    // for the secret storage before it creates the folder or writes.
    vi.spyOn(shell.secrets, 'isEncryptionAvailable').mockReturnValue(false);
    await expect(loadOrCreateSyncKeyPair()).rejects.toThrow('Secret storage unavailable');
    expect(fs.existsSync(getSyncKeyFilePath())).toBe(false);
  });
});
