/*
 * Runs whole indexing jobs against a local cloud test environment and checks what the end of a job
 * sends to it. Each test creates a source, starts it through the queue, waits until the queue is
 * idle, and then reads the recorded requests, the captured log, the job row or the token store.
 * The cloud environment and the temp folder are shared by the tests, while the database, sign-in
 * and queue collaborators are set up anew for each one.
 */
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_KEY_API_KEY, TOKEN_KEY_USER_EMAIL } from '../../core/constants';
import { captureLog } from '../../core/testing/logCapture';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { loginWithPassword } from '../../cloud/api/account';
import { getApiKey, storeTokens } from '../../cloud/tokenStore';
import { readDevCloudAccount } from '../../devcloud/api';
import { startCloudTestEnv, type CloudTestEnv } from '../../devcloud/api/testing';
import { setIndexingQueueDeps, startIndexing } from './indexingQueue';
import { unregisterIndexingQueue } from './indexingState';
import { makeTempDir, useSystemMediaTools } from '../testing/media';
import {
  captureQueueEvents,
  makeSource,
  realPipeline,
  whenIndexingIdle,
} from '../testing/queueFixtures';

useSystemMediaTools();

let env: CloudTestEnv;
let t: TempDatabase;
let db: Database.Database;
let root: string;
let email: string;
let restoreDeps: () => void;
/**
 * A function, because env is assigned only in beforeAll; reading it while the module loads would
 * fail.
 */
const control = () => env.cloud.control;

beforeAll(async () => {
  root = makeTempDir('vt-queue-up-');
  env = await startCloudTestEnv();
});

afterAll(async () => {
  await env.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  t = openTempDatabase();
  db = t.db;
  const account = readDevCloudAccount();
  email = account.email;
  // startIndexing refuses to run without a signed-in email and looks the drive up under that
  // email, so the sources below are created with the same one.
  storeTokens({
    [TOKEN_KEY_API_KEY]: (await loginWithPassword(account)).api_key,
    [TOKEN_KEY_USER_EMAIL]: email,
  });
  control().reset();
  captureQueueEvents();
  // Only the per-file step is replaced; the summary and analytics uploads stay the queue's
  // defaults, since they are what is tested here.
  restoreDeps = setIndexingQueueDeps({ processOneVideo: realPipeline() });
});

// The queue shuts down first, so a loop still running leaves before its collaborators are restored
// and its database is closed.
afterEach(() => {
  unregisterIndexingQueue();
  restoreDeps();
  vi.restoreAllMocks();
  t.close();
});

const routes = () => control().requests.map((r) => `${r.method} ${r.path}`);

describe('the end of a completed job uploads the drive summary, then the analytics report', () => {
  it('posts /v1/drives and then /v1/analytics/push with an Idempotency-Key', async () => {
    const s = await makeSource(db, root, 'upload', 2, email);
    const today = () => new Date().toISOString().slice(0, 10);
    // The report's day lies between these two (a run may cross midnight).
    const days = [today()];
    // True means only that the job was opened or queued; the uploads come at its end, hence the
    // wait for idle.
    expect(await startIndexing(s.driveId)).toBe(true);
    await whenIndexingIdle();
    days.push(today());

    // Other requests are dropped but order and repeats are kept, so the comparison fails on a
    // swapped or doubled post.
    const posted = routes().filter(
      (r) => r === 'POST /v1/drives' || r === 'POST /v1/analytics/push',
    );
    expect(posted).toEqual(['POST /v1/drives', 'POST /v1/analytics/push']);
    expect(control().requestsOf('POST /v1/drives')[0].json).toMatchObject({
      drive_uuid: 'uuid-upload',
      video_count: 2,
      image_count: 2,
      keyframe_count: 2,
      thumbnail_urls: [
        expect.stringContaining('uuid-upload'),
        expect.stringContaining('uuid-upload'),
      ],
    });
    const push = control().requestsOf('POST /v1/analytics/push')[0];
    expect(push.headers['idempotency-key']).toMatch(/^uuid-upload:\d+$/);
    expect(push.json).toMatchObject({ drive_uuid: 'uuid-upload', user_id: null });
    expect(days).toContain((push.json as { report_date: string }).report_date);
  });

  it('a failed summary upload is logged and the report is still pushed; the job completes', async () => {
    const log = captureLog();
    const s = await makeSource(db, root, 'upload-fail', 1, email);
    control().failNext('POST /v1/drives', { status: 500 });
    await startIndexing(s.driveId);
    await whenIndexingIdle();
    expect(log.events()).toContain('drive_summary_upload_failed');
    expect(log.events()).toContain('analytics_pushed');
    // The database is new for each test and one job was started, so the first row is that job's.
    expect(db.prepare('SELECT status FROM indexing_jobs').pluck().get()).toBe('completed');
  });

  it('a dead API key ends the sign-in instead of retrying', async () => {
    const log = captureLog();
    const s = await makeSource(db, root, 'upload-dead', 1, email);
    control().failNext('POST /v1/drives', {
      status: 401,
      body: { detail: { error: 'api_key_invalid', message: 'API key is invalid or revoked' } },
    });
    await startIndexing(s.driveId);
    await whenIndexingIdle();
    expect(log.events()).toContain('drive_summary_api_key_dead');
    // Exactly one request shows that the 401 was not followed by a second attempt.
    expect(control().requestsOf('POST /v1/drives')).toHaveLength(1);
    expect(getApiKey()).toBeUndefined();
  });
});
