import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_KEY_ACCESS, TOKEN_KEY_INSTALL_ID, TOKEN_KEY_REFRESH } from '../core/constants';
import { openTempDatabase, type TempDatabase } from '../core/testing/tempDatabase';
import { readDevCloudAccount } from '../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../devcloud/api/testing';
import type { FakeWindow } from '../platform/fake';
import { registerAuthIPCHandlers, unregisterAuthIPCHandlers } from './auth';
import { refreshAccessTokenDeduped, withAuthRetry } from './authRetry';
import { AuthError } from './http';
import { listPairedDevices } from './api/drives';
import { resetServerHealthCache } from './health';
import { replayHeldSessionExpiry, setSessionWindowGetter } from './session';
import {
  getApiKey,
  getTokenFilePath,
  getUserEmail,
  hasStoredSession,
  readStoredToken,
  storeTokens,
} from './tokenStore';

const LOGIN = 'POST /v1/auth/login';
const dev = readDevCloudAccount();
let env: CloudTestEnv;
let db: TempDatabase;
let win: FakeWindow;

const invoke = (channel: string, ...args: unknown[]) => env.shell.ipc.invoke(channel, ...args);
const control = () => env.cloud.control;

function attachShell(): void {
  registerAuthIPCHandlers();
  win = env.shell.createWindow({ width: 800, height: 600 }) as FakeWindow;
  setSessionWindowGetter(() => win);
}

beforeAll(async () => {
  db = openTempDatabase();
  env = await startCloudTestEnv();
  attachShell();
});

afterAll(async () => {
  unregisterAuthIPCHandlers();
  await env.close();
  db.close();
});

beforeEach(() => {
  control().reset();
  resetServerHealthCache();
});

afterEach(async () => {
  await invoke('auth:logout');
});

describe('auth:login', () => {
  it.each([
    ['a numeric password', { email: dev.email, password: 12345678 }],
    ['no e-mail', { password: dev.password }],
    ['nothing', null],
    ['a text', 'dev'],
  ])('refuses %s without a request', async (_label, input) => {
    expect(await invoke('auth:login', input)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid login input',
    });
    expect(control().requestsOf(LOGIN)).toHaveLength(0);
  });

  it.each([
    [
      'a wrong password',
      undefined,
      { email: dev.email, password: 'nope' },
      'Invalid email or password',
    ],
    ['a suspended account', { status: 403 }, dev, 'Email not verified or account suspended'],
    ['a server failure', { status: 503 }, dev, 'Login failed. Check your connection.'],
    ['an empty refusal', { status: 401, body: {} }, dev, 'Login failed. Check your connection.'],
    [
      'a reply without tokens',
      { status: 200, body: { user_id: 'u' } },
      dev,
      'Login failed. Check your connection.',
    ],
  ])('answers %s with its message', async (_label, fault, creds, message) => {
    if (fault) control().failNext(LOGIN, fault);
    expect(await invoke('auth:login', creds)).toEqual({ code: 'AUTH_FAILED', message });
    expect(hasStoredSession()).toBe(false);
  });

  it('signs in, keeps keys and tokens in the core, and stores them sealed', async () => {
    const answer = await invoke('auth:login', { ...dev, role: 'admin' });
    expect(answer).toEqual({ isAuthenticated: true, email: dev.email });

    const sent = control().requestsOf(LOGIN)[0].json as Record<string, unknown>;
    expect(sent).not.toHaveProperty('role');
    expect(sent).toMatchObject({ email: dev.email, password: dev.password, platform: 'linux' });
    expect(typeof sent.install_id).toBe('string');

    const apiKey = getApiKey()!;
    expect(control().apiKeys.has(apiKey)).toBe(true);
    const file = fs.readFileSync(getTokenFilePath(), 'utf8');
    expect(file).not.toContain(apiKey);
    expect(Buffer.from(file)).not.toContain(Buffer.from(dev.email));
    expect((fs.statSync(getTokenFilePath()).mode & 0o777).toString(8)).toBe('600');
  });

  it('hands rows stored before sign-in to the account', async () => {
    db.db
      .prepare(
        "INSERT INTO drives (uuid, name, mount_path, size_gb, user_email) VALUES ('u1', 'A', '/a', 1, '__unassigned__')",
      )
      .run();
    db.db.prepare("INSERT INTO people (name, user_email) VALUES ('P', '__unassigned__')").run();
    await invoke('auth:login', dev);
    const owners = db.db
      .prepare(
        "SELECT user_email FROM drives WHERE uuid = 'u1' UNION ALL SELECT user_email FROM people",
      )
      .all();
    expect(owners).toEqual([{ user_email: dev.email }, { user_email: dev.email }]);
  });
});

describe('the session across a restart and sign-out', () => {
  it('keeps the session after a restart and ends it at sign-out, keeping the install id', async () => {
    await invoke('auth:login', dev);
    const installId = readStoredToken(TOKEN_KEY_INSTALL_ID);
    const apiKey = getApiKey()!;

    unregisterAuthIPCHandlers();
    env.restartShell();
    attachShell();
    expect(await invoke('auth:isAuthenticated')).toBe(true);
    expect(await invoke('auth:checkSession')).toEqual({ isAuthenticated: true, email: dev.email });

    expect(await invoke('auth:logout')).toBe(true);
    expect(control().apiKeys.has(apiKey)).toBe(false);
    expect(await invoke('auth:isAuthenticated')).toBe(false);
    expect(readStoredToken(TOKEN_KEY_INSTALL_ID)).toBe(installId);
    const stored = Object.keys(JSON.parse(fs.readFileSync(getTokenFilePath(), 'utf8')));
    expect(stored).toEqual([TOKEN_KEY_INSTALL_ID]);
  });
});

describe('auth:logout', () => {
  it('sends nothing to the server without an API key', async () => {
    expect(await invoke('auth:logout')).toBe(true);
    expect(control().requestsOf('POST /v1/auth/logout')).toHaveLength(0);
  });
});

describe('auth:checkSession', () => {
  it('a dead API key ends the session and tells the window', async () => {
    await invoke('auth:login', dev);
    control().revokeApiKey(getApiKey()!);
    expect(await invoke('auth:checkSession')).toEqual({
      isAuthenticated: false,
      email: dev.email,
    });
    expect(hasStoredSession()).toBe(false);
    expect(win.sent.map((s) => s.event)).toContain('auth:session-expired');
  });

  it('holds an expiry no page heard, tells it to each ready page, and forgets it at the next sign-in', async () => {
    await invoke('auth:login', dev);
    control().revokeApiKey(getApiKey()!);
    // The session dies while no page is there to hear it.
    setSessionWindowGetter(() => undefined);
    try {
      expect(await invoke('auth:checkSession')).toMatchObject({ isAuthenticated: false });
    } finally {
      setSessionWindowGetter(() => win);
    }
    const told = () => win.sent.filter((s) => s.event === 'auth:session-expired').length;
    const before = told();
    replayHeldSessionExpiry();
    expect(told()).toBe(before + 1);
    // A page reached again after a dropped connection hears it again.
    replayHeldSessionExpiry();
    expect(told()).toBe(before + 2);
    await invoke('auth:login', dev);
    replayHeldSessionExpiry();
    expect(told()).toBe(before + 2);
  });

  it('stays signed in when the probe fails for another reason or the server is away', async () => {
    await invoke('auth:login', dev);
    control().failNext('GET /v1/devices', { status: 500 });
    expect(await invoke('auth:checkSession')).toMatchObject({ isAuthenticated: true });

    control().failNext('GET /v1/health', { status: 503 });
    resetServerHealthCache();
    expect(await invoke('auth:checkSession')).toMatchObject({ isAuthenticated: true });
    expect(control().requestsOf('GET /v1/devices')).toHaveLength(1);
  });
});

describe('token refresh', () => {
  it('rotates the refresh token and retries the call once', async () => {
    await invoke('auth:login', dev);
    const before = readStoredToken(TOKEN_KEY_REFRESH);
    let calls = 0;
    const result = await withAuthRetry(async () => {
      calls += 1;
      if (calls === 1) throw new AuthError('token_expired: Expired', 'token_expired');
      return 'ok';
    });
    expect([result, calls]).toEqual(['ok', 2]);
    expect(readStoredToken(TOKEN_KEY_REFRESH)).not.toBe(before);
  });

  it('retries with the stored token when another holder rotated it first', async () => {
    await invoke('auth:login', dev);
    const first = readStoredToken(TOKEN_KEY_REFRESH)!;
    const rotated = control().rotate(first) as { refresh_token: string };
    // Another holder rotated it and stores its new token while this refresh is on its way.
    const racing = refreshAccessTokenDeduped();
    storeTokens({ [TOKEN_KEY_REFRESH]: rotated.refresh_token });
    expect(await racing).toEqual(expect.any(String));
    expect(control().requestsOf('POST /v1/auth/refresh')).toHaveLength(2);
  });

  it.each([
    ['an empty access token', { access_token: '', refresh_token: 'rt_new' }, undefined, 'old'],
    ['no refresh token', { access_token: 'at_new' }, 'at_new', 'old'],
  ])('a reply with %s', async (_label, body, expected, keeps) => {
    await invoke('auth:login', dev);
    storeTokens({ [TOKEN_KEY_REFRESH]: 'old' });
    const access = readStoredToken(TOKEN_KEY_ACCESS);
    control().failNext('POST /v1/auth/refresh', { status: 200, body });
    expect(await refreshAccessTokenDeduped()).toBe(expected);
    expect(readStoredToken(TOKEN_KEY_REFRESH)).toBe(keeps);
    expect(readStoredToken(TOKEN_KEY_ACCESS)).toBe(expected ?? access);
  });

  it('a refresh that fails for a server reason keeps the session', async () => {
    await invoke('auth:login', dev);
    control().failNext('POST /v1/auth/refresh', { status: 503 });
    expect(await refreshAccessTokenDeduped()).toBeUndefined();
    expect(hasStoredSession()).toBe(true);
  });

  it('a refused refresh ends the session and tells the window', async () => {
    await invoke('auth:login', dev);
    const sentBefore = win.sent.length;
    control().failNext('POST /v1/auth/refresh', {
      status: 401,
      body: { detail: { error: 'invalid_refresh_token', message: 'No' } },
    });
    expect(await refreshAccessTokenDeduped()).toBeUndefined();
    expect(getUserEmail()).toBeUndefined();
    expect(readStoredToken(TOKEN_KEY_ACCESS)).toBeUndefined();
    expect(win.sent.slice(sentBefore).map((s) => s.event)).toEqual(['auth:session-expired']);
  });

  it('a dead key found by a call ends the session without a refresh', async () => {
    await invoke('auth:login', dev);
    control().revokeApiKey(getApiKey()!);
    await expect(withAuthRetry(() => listPairedDevices())).rejects.toMatchObject({
      code: 'api_key_invalid',
    });
    expect(hasStoredSession()).toBe(false);
    expect(control().requestsOf('POST /v1/auth/refresh')).toHaveLength(0);
  });
});

describe('auth:forgotPassword', () => {
  it.each([['dev@local'], ['dev@.com'], [`${'a'.repeat(250)}@b.co`], [''], [42]])(
    'refuses %j',
    async (email) => {
      expect(await invoke('auth:forgotPassword', { email })).toEqual({
        code: 'IPC_VALIDATION_ERROR',
        message: 'Invalid email address',
      });
    },
  );

  it('sends the trimmed address and answers the message', async () => {
    const answer = (await invoke('auth:forgotPassword', { email: `  ${dev.email} ` })) as {
      message: string;
    };
    expect(answer.message).toMatch(/reset/);
    expect(control().requestsOf('POST /v1/auth/forgot-password')[0].json).toEqual({
      email: dev.email,
    });
  });
});
