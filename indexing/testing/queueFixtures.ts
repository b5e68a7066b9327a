// Test helper for the indexing queue: sources of generated still images (settled, so the scan
// admits them at once), the real per-file pipeline over a fake frame index, the signed-in user,
// the events pushed to the window and a wait for the queue to fall idle.

import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { TOKEN_KEY_USER_EMAIL } from '../../core/constants';
import { insertIndexingJob, updateIndexingJobStatus } from '../../core/repositories/indexingJobs';
import { deleteTokens, storeTokens } from '../../cloud/tokenStore';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { createTray, destroyTray } from '../../app/tray';
import type { IndexRequest, IndexResponse } from '../../cloud/api/embedding';
import { setShell, type ShellWindow } from '../../platform';
import { createFakeShell, type FakeShell } from '../../platform/fake';
import { initIndexingQueue, queueState } from '../queue/indexingState';
import type { ActiveIndexingJob } from '../queue/jobTypes';
import { processOneVideo } from '../pipeline/videoRun';
import { makeNoiseImage } from './media';
import { fakeIndex, insertDrive, makeJob, testDeps } from './pipelineFixtures';

const SETTLED_AGO_MS = 10 * 60_000;
let nextSeed = 1;

export interface TestSource {
  driveId: number;
  mountPath: string;
  files: string[];
}

/** A registered source holding `count` distinct images, modified long enough ago to be indexed. */
export async function makeSource(
  db: Database.Database,
  root: string,
  name: string,
  count: number,
  owner: string,
): Promise<TestSource> {
  const mountPath = path.join(root, name);
  fs.mkdirSync(mountPath, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const file = path.join(mountPath, `${name}-${String(i).padStart(2, '0')}.jpg`);
    await makeNoiseImage(file, (nextSeed += 1), 96, 64);
    settle(file);
    files.push(file);
  }
  return { driveId: insertDrive(db, mountPath, owner, `uuid-${name}`), mountPath, files };
}

export function settle(file: string): void {
  const old = new Date(Date.now() - SETTLED_AGO_MS);
  fs.utimesSync(file, old, old);
}

export function signIn(email: string | undefined): void {
  if (email) storeTokens({ [TOKEN_KEY_USER_EMAIL]: email });
  else deleteTokens([TOKEN_KEY_USER_EMAIL]);
}

/** The real pipeline for every file, over `indexer` (a fake index answering every frame by default). */
export function realPipeline(
  indexer: (request: IndexRequest) => Promise<IndexResponse> = fakeIndex().indexer,
): (job: ActiveIndexingJob, filePath: string) => Promise<void> {
  return (job, filePath) => processOneVideo(job, filePath, testDeps({ indexFrameBatch: indexer }));
}

export type WindowEvent = { channel: string; payload: any };

/** Hands the queue a window that records what it is sent. */
export function captureQueueEvents(): WindowEvent[] {
  const events: WindowEvent[] = [];
  const win = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => events.push({ channel, payload }),
  } as unknown as ShellWindow;
  initIndexingQueue(() => win);
  return events;
}

/** Resolves once no job is active and the scheduler loop has ended. */
export async function whenIndexingIdle(timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (queueState.schedulerRunning || queueState.activeJobs.length > 0) {
    if (Date.now() - start > timeoutMs) throw new Error('indexing queue did not fall idle');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An active job of a new source of `owner`, with its job row in progress, straight into the active list. */
export function pushActiveJob(
  db: Database.Database,
  name: string,
  owner: string,
  fields: Partial<ActiveIndexingJob> = {},
): ActiveIndexingJob {
  const driveId = insertDrive(db, `/media/${name}`, owner, `uuid-${name}`);
  const row = insertIndexingJob(db, {
    drive_id: driveId,
    drive_uuid: `uuid-${name}`,
    drive_name: name,
    mount_path: `/media/${name}`,
    user_email: owner,
  });
  updateIndexingJobStatus(db, row.id, 'in_progress');
  const job = makeJob({
    jobId: row.id,
    driveId,
    driveUuid: `uuid-${name}`,
    driveName: name,
    mountPath: `/media/${name}`,
    userEmail: owner,
    ...fields,
  });
  queueState.activeJobs.push(job);
  return job;
}

export interface QueueWorld {
  t: TempDatabase;
  db: Database.Database;
  shell: FakeShell;
}

/** A fresh database, the fake shell over its home folder, the tray, and `email` signed in. */
export function openQueueWorld(email: string): QueueWorld {
  const t = openTempDatabase();
  const shell = createFakeShell({ ready: true, paths: { home: t.home } });
  setShell(shell);
  createTray(() => undefined);
  signIn(email);
  return { t, db: t.db, shell };
}

/** Takes down what `openQueueWorld` set up; `t` is the database open at the end of the test. */
export function closeQueueWorld(t: TempDatabase): void {
  destroyTray();
  setShell(undefined);
  t.close();
}
