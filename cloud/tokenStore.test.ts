/*
 * Exercises requireUser against a real token file in a temporary shell. A cached read must be
 * reused while the file stays the same and dropped as soon as the file changes. Each test opens
 * its own shell and stores an e-mail before asking for it; the small helper turns either kind of
 * answer into one string to compare.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_KEY_USER_EMAIL } from '../core/constants';
import { setShell } from '../platform';
import type { FakeShell } from '../platform/fake';
import { openTempShell, type TempShell } from '../platform/testing/tempShell';
import { isIpcError } from '../shared/ipc';
import { clearStoredSession, getTokenFilePath, requireUser, storeTokens } from './tokenStore';

let shell: FakeShell;
let temp: TempShell;

beforeEach(() => {
  temp = openTempShell('vt-token-store-');
  ({ shell } = temp);
});

afterEach(() => {
  // Mocks go first, so closing the temporary shell does not run against a mocked `fs`.
  vi.restoreAllMocks();
  temp.close();
});

const user = () => {
  const answer = requireUser();
  return isIpcError(answer) ? answer.code : answer;
};

describe('the signed-in user', () => {
  it('is read from the file once, and follows every change of it', () => {
    storeTokens({ [TOKEN_KEY_USER_EMAIL]: 'first@example.com' });
    // The spy starts after the store. Two questions then cost one decryption, since the second
    // finds the value among those already opened.
    const opened = vi.spyOn(shell.secrets, 'decryptString');
    expect([user(), user()]).toEqual(['first@example.com', 'first@example.com']);
    expect(opened).toHaveBeenCalledTimes(1);

    // A second sign-in stores its user over the first without ending the session between.
    storeTokens({ [TOKEN_KEY_USER_EMAIL]: 'second@example.com' });
    expect(user()).toBe('second@example.com');

    // Written by something else: another copy of the file put in its place, then none at all.
    const copy = `${getTokenFilePath()}.copy`;
    fs.copyFileSync(getTokenFilePath(), copy);
    storeTokens({ [TOKEN_KEY_USER_EMAIL]: 'third@example.com' });
    expect(user()).toBe('third@example.com');
    // The rename puts another inode under the same path, so the stamp differs and the file is read
    // again.
    fs.renameSync(copy, getTokenFilePath());
    expect(user()).toBe('second@example.com');
    fs.rmSync(getTokenFilePath());
    expect(user()).toBe('AUTH_FAILED');
  });

  it('is nobody without a shell, as without a file', () => {
    storeTokens({ [TOKEN_KEY_USER_EMAIL]: 'first@example.com' });
    expect(user()).toBe('first@example.com');
    setShell(undefined);
    expect(user()).toBe('AUTH_FAILED');
    setShell(shell);
    expect(user()).toBe('first@example.com');
  });

  it('is gone at once when the session ends, and a failed write changes nothing', () => {
    storeTokens({ [TOKEN_KEY_USER_EMAIL]: 'first@example.com' });
    expect(user()).toBe('first@example.com');
    // Fails one rename only; the write made by clearStoredSession below goes through.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    expect(() => storeTokens({ [TOKEN_KEY_USER_EMAIL]: 'second@example.com' })).toThrow(
      'disk full',
    );
    // The failed store had already dropped the cached read, so this answer comes from the
    // untouched file.
    expect(user()).toBe('first@example.com');
    clearStoredSession();
    expect(user()).toBe('AUTH_FAILED');
  });
});
