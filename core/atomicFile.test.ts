/*
 * Checks writeFileAtomic on the real file system, in a new temporary folder for each test. One
 * case replaces an existing file and compares content, permissions and folder listing; the other
 * makes the write fail and expects an empty folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicFile';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-atomic-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces a readable file by one only its owner may read, leaving no part behind', async () => {
    const target = path.join(dir, 'keys.json');
    fs.writeFileSync(target, 'old', { mode: 0o644 });
    await writeFileAtomic(target, '{"k":[1,2]}', { mode: 0o600 });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"k":[1,2]}');
    // The mask drops the file-type bits and keeps the nine permission bits.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['keys.json']);
  });

  it('leaves the target untouched and removes the part when the write fails', async () => {
    // The folder `missing` does not exist, so writing the part fails before any rename.
    const target = path.join(dir, 'missing', 'file.bin');
    await expect(writeFileAtomic(target, new Uint8Array([1]))).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
