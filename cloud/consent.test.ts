/*
 * Calls the consent and privacy channels through the shell's IPC, as a window would, with a
 * temporary database and a test cloud behind them. The cloud controls are reset before each test,
 * but the database and the sign-in are shared by the whole file. Order therefore matters: the
 * first test needs nobody signed in, the second signs in, and the later privacy tests rely on that
 * session.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tryGetSettingsQueries } from '../core/database';
import { openTempDatabase, type TempDatabase } from '../core/testing/tempDatabase';
import { readDevCloudAccount } from '../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../devcloud/api/testing';
import { registerAuthIPCHandlers } from './auth';
import { registerLegalIPCHandlers, registerPrivacyIPCHandlers } from './consent';
import { hasCloudConsent } from './consentState';

const dev = readDevCloudAccount();
let env: CloudTestEnv;
let db: TempDatabase;

const invoke = (channel: string, ...args: unknown[]) => env.shell.ipc.invoke(channel, ...args);
/**
 * A function, because `env` is only set once beforeAll has run.
 */
const control = () => env.cloud.control;
const consentsSent = () => control().listFor(control().consents, dev.email);

beforeAll(async () => {
  db = openTempDatabase();
  env = await startCloudTestEnv();
  registerAuthIPCHandlers();
  registerLegalIPCHandlers();
  registerPrivacyIPCHandlers();
});

afterAll(async () => {
  await env.close();
  db.close();
});

beforeEach(() => {
  control().reset();
});

describe('cloud-processing consent', () => {
  // Has to run before the first login. The refusal comes back as a plain value, not as a rejected
  // call.
  it('needs a signed-in user', async () => {
    expect(await invoke('privacy:get-cloud-consent')).toEqual({
      code: 'AUTH_FAILED',
      message: 'Not authenticated',
    });
  });

  it('is stored while offline and reported to the server after the next sign-in', async () => {
    expect(await invoke('auth:login', dev)).toMatchObject({ isAuthenticated: true });
    // '1.0' is a well-formed version but not the current one, so it is refused before anything is
    // stored, as the undecided state below confirms.
    expect(await invoke('privacy:grant-cloud-consent', { docVersion: '1.0' })).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid or stale consent document version',
    });
    expect(await invoke('privacy:get-cloud-consent')).toEqual({ decided: false, given: false });

    const online = process.env.VT_SERVER_URL;
    // Pointing the server URL at a port that refuses makes the report fail while the local write
    // succeeds. The URL is put back before the assertions, so a failing one cannot leave it
    // changed for later tests.
    process.env.VT_SERVER_URL = 'http://127.0.0.1:9';
    const granted = await invoke('privacy:grant-cloud-consent', { docVersion: '1.1' });
    process.env.VT_SERVER_URL = online;
    expect(granted).toMatchObject({
      decided: true,
      given: true,
      docVersion: '1.1',
      serverStatus: 'pending',
    });
    // The stored grant counts at once, even though the server has not confirmed it.
    expect(hasCloudConsent()).toBe(true);
    expect(consentsSent()).toHaveLength(0);

    await invoke('auth:logout');
    await invoke('auth:login', dev);
    // The status is polled because the login's answer does not say that the pending report has
    // been delivered.
    await vi.waitFor(() =>
      expect(tryGetSettingsQueries()?.getValue('cloud_processing_consent_server_status')).toBe(
        'synced',
      ),
    );
    // Exactly one report arrives: the failed attempt left no trace on the server and the later one
    // carries the stored decision.
    expect(consentsSent()).toEqual([
      expect.objectContaining({
        consent_given: true,
        entity_type: 'cloud_processing',
        consent_basis: 'explicit',
        doc_version: '1.1',
      }),
    ]);
  });

  it("withdrawing deletes only the signed-in user's pending outbox rows", async () => {
    const insert = db.db.prepare(
      "INSERT INTO notify_outbox (keyframe_ids, user_email, status) VALUES ('[1]', ?, ?)",
    );
    // Of these four rows only the two pending ones of the signed-in user may go. The dead row and
    // the other user's pending row must survive.
    insert.run(dev.email, 'pending');
    insert.run(dev.email, 'pending');
    insert.run(dev.email, 'dead');
    insert.run('other@example.com', 'pending');

    const state = await invoke('privacy:withdraw-cloud-consent');
    // The cloud is reachable here, so the withdrawal is already confirmed when the state is read
    // for the answer.
    expect(state).toMatchObject({ decided: true, given: false, serverStatus: 'synced' });
    expect(hasCloudConsent()).toBe(false);
    expect(db.db.prepare('SELECT user_email, status FROM notify_outbox ORDER BY id').all()).toEqual(
      [
        { user_email: dev.email, status: 'dead' },
        { user_email: 'other@example.com', status: 'pending' },
      ],
    );
  });
});

describe('privacy requests', () => {
  it('forget answers the defaults for a body that is not JSON', async () => {
    // The request itself succeeds and only its body is unreadable, so the caller gets default
    // values and not an error.
    control().failNext('POST /v1/privacy/forget', { malformed: true });
    expect(await invoke('privacy:delete-server-biometric-data')).toEqual({
      deleted_count: 0,
      status: 'unknown',
    });
  });

  // The code depends on the HTTP status while the message stays the same for each failure.
  it.each([
    [{ status: 429 }, 'RATE_LIMIT_EXCEEDED'],
    [{ status: 401 }, 'AUTH_FAILED'],
    [{ status: 500 }, 'SERVER_ERROR'],
  ])('export answered %j gives %s', async (fault, code) => {
    control().failNext('GET /v1/privacy/export', fault);
    expect(await invoke('privacy:export-data')).toEqual({ code, message: 'Data export failed' });
  });

  it('export answers the user id and data', async () => {
    expect(await invoke('privacy:export-data')).toMatchObject({
      user_id: expect.stringMatching(/^usr_/),
      data: { email: dev.email },
    });
  });
});

describe('legal consent', () => {
  // One case for each check: a scope other than 'general', a version below the minimum length of
  // one, and null, which typeof reports as an object.
  it.each([
    [{ docVersion: '2026-01', scope: 'all' }],
    [{ docVersion: '', scope: 'general' }],
    [null],
  ])('refuses %j', async (input) => {
    expect(await invoke('legal:record-consent', input)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid consent payload',
    });
  });

  it('answers nothing until all three settings exist, then the record', async () => {
    // Only two of the three settings are written, with the time missing, so the record counts as
    // absent. Recording afterwards fills in the time and replaces the version.
    tryGetSettingsQueries()?.upsert('legal_consent_version', '2026-01');
    tryGetSettingsQueries()?.upsert('legal_consent_scope', 'general');
    expect(await invoke('legal:get-consent')).toBeUndefined();
    expect(await invoke('legal:record-consent', { docVersion: '2026-02', scope: 'general' })).toBe(
      true,
    );
    expect(await invoke('legal:get-consent')).toEqual({
      version: '2026-02',
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      scope: 'general',
    });
  });
});
