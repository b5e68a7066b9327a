/*
 * Exercises the pairing and paired-device channels end to end: calls go through the shell's IPC to
 * the drive handlers, and from there to a local test cloud. The database, cloud, sign-in and
 * handlers are set up once and shared by all tests, so a test that changes the sign-in has to
 * restore it. Cloud controls and the summary switch are reset before each test. Sources are
 * inserted into the local database only, which lets the tests follow how an unknown source gets
 * registered during pairing.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginWithPassword } from '../../cloud/api/account';
import { setDriveSummaryBuilder, type DriveSummary } from '../../cloud/api/drives';
import { deleteTokens, storeTokens } from '../../cloud/tokenStore';
import { TOKEN_KEY_USER_EMAIL } from '../../core/constants';
import { createDrivesQueries } from '../../core/repositories/drives';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { getShell } from '../../platform';
import { registerHandlers } from '../../platform/requestHandlers';
import { createDriveHandlers, defaultDriveServices } from './driveHandlers';

let t: TempDatabase;
let env: CloudTestEnv;
let email: string;

/**
 * The answer is typed any because a channel resolves with either its value or an error object;
 * refusals arrive as values, not as rejections.
 */
const call = (channel: string, ...args: unknown[]) =>
  getShell().ipc.invoke(channel, ...args) as Promise<any>;

/** A source of the signed-in user, unknown to the cloud. */
function newSource(owner = email): string {
  // A fresh UUID gives each source its own pairing route, so the request counts below belong to
  // one source alone.
  const uuid = randomUUID();
  createDrivesQueries(t.db).insert({
    uuid,
    name: 'Footage',
    status: 'connected',
    mount_path: `/Volumes/${uuid}`,
    size_gb: 1,
    user_email: owner,
  });
  return uuid;
}

// What the indexing queue hands the cloud client for re-registration.
let buildSummaries = true;
/**
 * Only the UUID varies; the empty counts are enough for the cloud to register the source.
 */
const summaryOf = (driveUuid: string): DriveSummary => ({
  driveUuid,
  name: 'Footage',
  videoCount: 0,
  keyframeCount: 0,
  durationSeconds: 0,
  scenesCount: 0,
  peopleCount: 0,
  thumbnailUrls: [],
});

beforeAll(async () => {
  t = openTempDatabase();
  env = await startCloudTestEnv();
  email = readDevCloudAccount().email;
  await loginWithPassword(readDevCloudAccount());
  // The builder reads buildSummaries when it is called, so a test can switch summaries off without
  // installing another builder. It also answers nothing for a source the given owner does not
  // have.
  setDriveSummaryBuilder((uuid, owner) =>
    buildSummaries && createDrivesQueries(t.db).getByUUID(uuid, owner)
      ? summaryOf(uuid)
      : undefined,
  );
  registerHandlers('drives', createDriveHandlers(defaultDriveServices));
});

afterAll(async () => {
  await env.close();
  t.close();
});

beforeEach(() => {
  env.cloud.control.reset();
  // One test turns summaries off; without this, later tests would inherit that.
  buildSummaries = true;
  vi.restoreAllMocks();
});

describe('pairing', () => {
  it('answers "Not authenticated" signed out, whatever the arguments', async () => {
    deleteTokens([TOKEN_KEY_USER_EMAIL]);
    try {
      // An empty list and [5, null] would also fail validation, so getting AUTH_FAILED for them
      // shows that the sign-in check comes first.
      for (const args of [[], ['uuid', '123456'], [5, null]]) {
        expect(await call('drives:createPairing', ...args)).toEqual({
          code: 'AUTH_FAILED',
          message: 'Not authenticated',
        });
      }
      expect(await call('devices:list')).toMatchObject({ code: 'AUTH_FAILED' });
    } finally {
      // Runs even when an expectation above fails, since the following tests rely on the shared
      // sign-in.
      storeTokens({ [TOKEN_KEY_USER_EMAIL]: email });
    }
  });

  it.each([
    ['an empty PIN', ['uuid', '']],
    ['a numeric uuid', [42, '123456']],
  ])('refuses %s', async (_label, args) => {
    const log = captureLog();
    expect(await call('drives:createPairing', ...args)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid drive UUID or PIN',
    });
    expect(log.events()).toContain('drives_create_pairing_invalid_input');
  });

  it('pairs only the user’s own sources', async () => {
    const others = newSource('someone@example.com');
    expect(await call('drives:createPairing', others, '123456')).toEqual({
      code: 'AUTH_FAILED',
      message: 'Drive does not belong to user',
    });
    // The owner lookup in the local database fails first, so the cloud never hears of the request.
    expect(env.cloud.control.requestsOf(`POST /v1/drives/${others}/pairing`)).toHaveLength(0);
  });

  it('uploads the summary of a source the cloud does not know, then opens the session', async () => {
    const uuid = newSource();
    // The PIN travels as text, which keeps its leading zeros; as a number, 004217 would shrink to
    // 4217.
    const answer = await call('drives:createPairing', uuid, '004217');
    expect(answer).toMatchObject({ expires_in: 600, drive_uuid: uuid });
    // Two requests: the first is refused because the cloud lacks the source, the second follows
    // the summary upload.
    expect(env.cloud.control.requestsOf(`POST /v1/drives/${uuid}/pairing`)).toHaveLength(2);
    expect(env.cloud.control.requestsOf('POST /v1/drives')[0]!.json).toMatchObject({
      drive_uuid: uuid,
    });
  });

  it('asks for the summary when re-registration cannot help', async () => {
    buildSummaries = false;
    const log = captureLog();
    expect(await call('drives:createPairing', newSource(), '123456')).toEqual({
      code: 'DRIVE_NOT_FOUND',
      message: 'Drive summary not uploaded yet — please upload the drive summary first',
    });
    // A missing summary is an expected answer with its own code, returned before the error log is
    // reached.
    expect(log.events()).not.toContain('drives_create_pairing_error');
  });

  it('answers SERVER_UNREACHABLE for any other cloud failure', async () => {
    const uuid = newSource();
    // A plain 500 does not carry the DRIVE_NOT_FOUND code, so createPairing logs it and falls
    // through to the general answer.
    env.cloud.control.failNext(`POST /v1/drives/${uuid}/pairing`, { status: 500 });
    const log = captureLog();
    expect(await call('drives:createPairing', uuid, '123456')).toEqual({
      code: 'SERVER_UNREACHABLE',
      message: 'Failed to create pairing session',
    });
    expect(log.events()).toContain('drives_create_pairing_error');
  });
});

describe('paired devices', () => {
  it('lists and revokes the account’s paired phones', async () => {
    expect(await call('devices:list')).toEqual([]);
    const phone = {
      id: 'dev-1',
      label: 'Ed’s phone',
      fingerprint: 'AB:CD',
      paired_at: '2026-12-01T10:00:00Z',
      is_trusted: true,
    };
    // The phone is placed straight into the test cloud's store, keyed by account email, because no
    // phone completes a pairing here.
    env.cloud.control.devices.set(email, [phone]);
    expect(await call('devices:list')).toEqual([phone]);
    // Revoking answers only true; the listing after it proves that the device is gone.
    expect(await call('devices:revoke', 'dev-1')).toBe(true);
    expect(await call('devices:list')).toEqual([]);
  });

  it('refuses a device id that is no text and reports cloud failures', async () => {
    const log = captureLog();
    expect(await call('devices:revoke', 5)).toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message: 'Invalid device ID',
    });
    expect(log.events()).toContain('devices_revoke_invalid_input');
    // This id is well-formed text, so it passes the local check and it is the cloud call that
    // fails.
    expect(await call('devices:revoke', 'no-such-device')).toEqual({
      code: 'SERVER_UNREACHABLE',
      message: 'Failed to revoke paired device',
    });
    env.cloud.control.failNext('GET /v1/devices', { status: 503 });
    expect(await call('devices:list')).toEqual({
      code: 'SERVER_UNREACHABLE',
      message: 'Failed to list paired devices',
    });
    // The log also holds the invalid-input event from the first call, hence a subset match.
    expect(log.events()).toEqual(
      expect.arrayContaining(['devices_revoke_error', 'devices_list_error']),
    );
  });
});
