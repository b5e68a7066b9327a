/*
 * Kills a real queue process in the middle of a run and checks that a second one finishes the
 * work. The test prepares two sources in a temporary database, and child processes run the queue
 * over that same database. The first child is killed once it reports being inside a frame batch,
 * the second resumes and runs until idle. In between and afterwards the test reads the tables
 * directly, so its verdict rests on what was stored on disk and not on the state of either
 * process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE } from '../../core/testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { makeTempDir, useSystemMediaTools } from '../testing/media';
import { makeSource, type TestSource } from '../testing/queueFixtures';

useSystemMediaTools();

const FILES_PER_SOURCE = 4;

let t: TempDatabase;
let root: string;
let sources: TestSource[];

beforeAll(async () => {
  t = openTempDatabase();
  root = makeTempDir('vt-queue-crash-');
  sources = [
    await makeSource(t.db, root, 'crash-a', FILES_PER_SOURCE, ALICE),
    await makeSource(t.db, root, 'crash-b', FILES_PER_SOURCE, ALICE),
  ];
});

afterAll(() => {
  t.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Runs the queue in a child process until it prints `until`; answers the child. */
function runCore(mode: 'start' | 'resume', until: string) {
  // The home variables point at the temporary database's home, so the child works on the rows this
  // test reads. Its error output is discarded; a child that dies early shows only its exit code.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, '..', 'testing', 'queueChild.ts'),
      JSON.stringify({
        mode,
        driveIds: sources.map((s) => s.driveId),
        userEmail: ALICE,
        hangAtFile: 4,
      }),
    ],
    {
      env: { ...process.env, HOME: t.home, USERPROFILE: t.home },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // Output is gathered because a marker may arrive split over two chunks. An exit after the marker
  // changes nothing, since the promise is already settled.
  const reached = new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(until)) resolve();
    });
    child.on('exit', (code) => reject(new Error(`core exited (${code}) before "${until}"`)));
  });
  return { child, reached };
}

const all = (sql: string) => t.db.prepare(sql).all() as Array<Record<string, unknown>>;

describe('a core killed during a two-job run', () => {
  it('resumes both jobs at the next start and indexes every file exactly once', async () => {
    const first = runCore('start', 'in-batch');
    await first.reached;
    // SIGKILL cannot be caught, so the child gets no chance to tidy its rows, just as in a real
    // crash.
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));

    // Three files were done and the fourth was inside its frame batch.
    expect(all('SELECT status FROM indexing_jobs ORDER BY id').map((r) => r.status)).toEqual([
      'in_progress',
      'in_progress',
    ]);
    // Only the file caught in its batch is left half done, although both jobs are still marked as
    // running.
    expect(all("SELECT status FROM indexing_status WHERE status = 'in_progress'")).toHaveLength(1);

    const second = runCore('resume', 'idle');
    await second.reached;
    await new Promise((resolve) => second.child.once('exit', resolve));

    expect(all('SELECT status FROM indexing_jobs ORDER BY id').map((r) => r.status)).toEqual([
      'completed',
      'completed',
    ]);
    // Sorted to match the ORDER BY of the query below.
    const expected = sources.flatMap((s) => s.files).sort();
    const videos = all('SELECT path FROM videos ORDER BY path').map((r) => r.path);
    expect(videos).toEqual(expected);
    const perVideo = all(
      `SELECT v.path,
         (SELECT COUNT(*) FROM indexing_status s WHERE s.video_id = v.id) AS statuses,
         (SELECT COUNT(*) FROM indexing_status s WHERE s.video_id = v.id AND s.status = 'completed') AS done,
         (SELECT COUNT(*) FROM keyframes k WHERE k.video_id = v.id) AS frames
       FROM videos v`,
    );
    // Exactly one status row and one frame per video shows that the interrupted file was redone
    // without leaving duplicates.
    expect(perVideo.every((r) => r.statuses === 1 && r.done === 1 && r.frames === 1)).toBe(true);
    expect(all('SELECT COUNT(*) AS n FROM keyframe_vectors')[0].n).toBe(expected.length);
  }, 60_000);
});
