/*
 * Checks sealing and opening of secrets with both places a master key can live: the key file and
 * the desktop keyring. Each test gets its own folder, which holds the key file and, for the
 * keyring tests, a fake secret-tool with its store. Creating a second storage on the same folder
 * plays the part of a restart, because keys are cached per instance. The failure tests matter as
 * much as the round trips: a value that was altered, cut short or sealed under another key has to
 * throw and not return wrong text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecretStorage, SECRET_KEY_FILE_NAME } from './secrets';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-secrets-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The ASCII start is what the leak checks search for; the accented letters and the emoji show that
 * multi-byte UTF-8 survives the round trip.
 */
const SECRET = 'refresh-token: eyJhbGciOi.ünïcødé.🔑';

describe('secret storage with the key file', () => {
  it('round-trips, also through a new instance, and never shows the plain text', () => {
    const storage = createSecretStorage({ userDataDir: dir, secretTool: undefined });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const a = storage.encryptString(SECRET);
    const b = storage.encryptString(SECRET);
    // Each call draws a fresh nonce, so equal texts must not give equal sealed values.
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('refresh-token'))).toBe(false);
    expect(a.toString('latin1')).not.toContain('eyJhbGciOi');
    expect(storage.decryptString(a)).toBe(SECRET);
    // The new instance has no cached key and must read the one the first instance wrote to disk.
    expect(createSecretStorage({ userDataDir: dir, secretTool: undefined }).decryptString(b)).toBe(
      SECRET,
    );
    expect(storage.decryptString(storage.encryptString(''))).toBe('');
  });

  it('keeps a 32-byte key in a file only its owner can read', () => {
    createSecretStorage({ userDataDir: dir, secretTool: undefined }).encryptString('x');
    const file = path.join(dir, SECRET_KEY_FILE_NAME);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(file).size).toBe(32);
    // The key is first written under a temporary name; this shows that name was removed again.
    expect(fs.readdirSync(dir)).toEqual([SECRET_KEY_FILE_NAME]);
  });

  // The offsets follow the sealed layout: magic at 0 to 2, version at 3, key source at 4, nonce at
  // 5 to 16, tag at 17 to 32, ciphertext from 33. Changes to ciphertext, tag or nonce fail the GCM
  // check, source 9 matches no key, and a wrong magic is refused before any key is looked up.
  it.each([
    ['a byte of the ciphertext', (b: Buffer) => (b[b.length - 1] ^= 1)],
    ['a byte of the tag', (b: Buffer) => (b[5 + 12] ^= 1)],
    ['a byte of the nonce', (b: Buffer) => (b[5] ^= 1)],
    ['the key-source byte', (b: Buffer) => (b[4] = 9)],
    ['the magic', (b: Buffer) => (b[0] = 0)],
  ])('refuses a value with %s changed', (_name, tamper) => {
    const storage = createSecretStorage({ userDataDir: dir, secretTool: undefined });
    const sealed = storage.encryptString(SECRET);
    tamper(sealed);
    expect(() => storage.decryptString(sealed)).toThrow();
  });

  // The truncated value has the right magic, version and key source but is only 10 bytes long; 33
  // is the minimum, so the length check has to catch it.
  it.each([
    ['plain bytes', Buffer.from(SECRET)],
    ['an empty buffer', Buffer.alloc(0)],
    ['a truncated value', Buffer.from('VTS\x01\x02short')],
  ])('refuses %s', (_name, value) => {
    expect(() =>
      createSecretStorage({ userDataDir: dir, secretTool: undefined }).decryptString(value),
    ).toThrow();
  });

  it('cannot open values sealed under another key file', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-secrets-other-'));
    const sealed = createSecretStorage({ userDataDir: other, secretTool: undefined }).encryptString(
      SECRET,
    );
    fs.rmSync(other, { recursive: true });
    const storage = createSecretStorage({ userDataDir: dir, secretTool: undefined });
    // Gives this folder a key file of its own. Without it the error would be "not available", and
    // the case of a present but different key would go untested.
    storage.encryptString('make a key');
    expect(() => storage.decryptString(sealed)).toThrow('damaged');
  });
});

describe('secret storage with the desktop keyring', () => {
  /** Stands in for secret-tool: keeps the stored secrets in a JSON file; a file "down" makes it fail like a missing D-Bus. */
  function fakeSecretTool(): string {
    // The script runs under the same Node binary as the tests. It drops arguments starting with --
    // so that store, which passes a label, and lookup end up with the same item name. A missing
    // item exits with 1 and prints nothing, while "down" exits with 1 and a message; the storage
    // tells the two cases apart by that.
    const tool = path.join(dir, 'secret-tool');
    fs.writeFileSync(
      tool,
      `#!${process.execPath}
const fs = require('fs'), path = require('path');
const dir = ${JSON.stringify(dir)}, db = path.join(dir, 'keyring.json');
if (fs.existsSync(path.join(dir, 'down'))) { process.stderr.write('Cannot autolaunch D-Bus without X11 $DISPLAY\\n'); process.exit(1); }
const [cmd, ...rest] = process.argv.slice(2);
const attrs = rest.filter((a) => !a.startsWith('--')).join('/');
const items = fs.existsSync(db) ? JSON.parse(fs.readFileSync(db, 'utf8')) : {};
if (cmd === 'lookup') { if (!(attrs in items)) process.exit(1); process.stdout.write(items[attrs]); }
if (cmd === 'store') { items[attrs] = fs.readFileSync(0, 'utf8'); fs.writeFileSync(db, JSON.stringify(items)); }
`,
      { mode: 0o755 },
    );
    return tool;
  }

  it('keeps its master key in the keyring, not in a file', () => {
    const secretTool = fakeSecretTool();
    const sealed = createSecretStorage({ userDataDir: dir, secretTool }).encryptString(SECRET);
    expect(fs.existsSync(path.join(dir, SECRET_KEY_FILE_NAME))).toBe(false);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'keyring.json'), 'utf8'));
    // 64 lowercase hex digits are the 32 key bytes, the only form the storage accepts back from a
    // lookup.
    expect(Object.values(stored)[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(createSecretStorage({ userDataDir: dir, secretTool }).decryptString(sealed)).toBe(
      SECRET,
    );
  });

  it('falls back to the key file when the keyring does not answer, and says which key is missing', () => {
    const secretTool = fakeSecretTool();
    const inKeyring = createSecretStorage({ userDataDir: dir, secretTool }).encryptString(SECRET);
    fs.writeFileSync(path.join(dir, 'down'), '');
    // A new instance is needed here: the first one has the keyring key cached and would go on
    // working without asking the tool.
    const storage = createSecretStorage({ userDataDir: dir, secretTool });
    const inFile = storage.encryptString(SECRET);
    expect(fs.existsSync(path.join(dir, SECRET_KEY_FILE_NAME))).toBe(true);
    expect(storage.decryptString(inFile)).toBe(SECRET);
    // The value names the keyring as its source, so the file key is not tried on it and the
    // message is not "damaged".
    expect(() => storage.decryptString(inKeyring)).toThrow('not available');
  });
});
