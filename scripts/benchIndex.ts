// Seconds of indexing per minute of footage, for a folder of generated 1080p clips (about ten
// minutes in all) indexed on device with the small generated models, and where that time goes:
// ffmpeg and ffprobe children, model sessions, and the rest (our own code and the database). Also
// the longest the event loop was blocked while it ran. The rest should stay under 20 % of the
// total and no block should reach 100 ms.
//
//   node --import tsx scripts/benchIndex.ts [--clips 10] [--seconds 60]

import childProcess from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WorkerSession } from '../indexing/models/sessionWorker';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}

/** Total time during which at least one tracked activity was running (overlaps counted once). */
class BusyClock {
  private running = 0;
  private since = 0;
  total = 0;
  start(): void {
    if (this.running++ === 0) this.since = performance.now();
  }
  stop(): void {
    if (--this.running === 0) this.total += performance.now() - this.since;
  }
}

const media = new BusyClock();
const models = new BusyClock();
const either = new BusyClock();

// Every ffmpeg and ffprobe run goes through spawn; the patched export reaches the ES imports too.
const originalSpawn = childProcess.spawn;
childProcess.spawn = ((...args: Parameters<typeof originalSpawn>) => {
  // Starting the child is part of its cost, so the clock starts first.
  media.start();
  either.start();
  const child = originalSpawn(...args);
  child.once('close', () => {
    media.stop();
    either.stop();
  });
  return child;
}) as typeof originalSpawn;
syncBuiltinESMExports();

// Every session the core creates is a worker-backed session; timing its run covers every model.
const sessionPrototype = WorkerSession.prototype;
const originalRun = sessionPrototype.run;
sessionPrototype.run = async function (
  this: WorkerSession,
  ...args: Parameters<typeof originalRun>
) {
  models.start();
  either.start();
  try {
    return await originalRun.apply(this, args);
  } finally {
    models.stop();
    either.stop();
  }
};

async function main(): Promise<void> {
  const clips = option('clips', 10);
  const seconds = option('seconds', 60);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-bench-index-'));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  process.env.VT_FFMPEG_PATH ??= '/usr/bin/ffmpeg';
  process.env.VT_FFPROBE_PATH ??= '/usr/bin/ffprobe';

  const { closeDatabase, initDatabase } = await import('../core/database');
  const { makeClip } = await import('../indexing/testing/media');
  const { installTestModels } = await import('../indexing/models/testing/installTestModels');
  const { insertDrive, makeJob, testDeps } = await import('../indexing/testing/pipelineFixtures');
  const { defaultPipelineDeps } = await import('../indexing/pipeline/deps');
  const { processOneVideo } = await import('../indexing/pipeline/videoRun');
  const { runBatchClustering } = await import('../indexing/people/afterJob');

  const folder = path.join(home, 'footage');
  fs.mkdirSync(folder);
  console.log(`generating ${clips} clips of ${seconds} s at 1920x1080 …`);
  const files: string[] = [];
  for (let i = 0; i < clips; i += 4) {
    const group = Array.from({ length: Math.min(4, clips - i) }, (_, j) =>
      makeClip(path.join(folder, `clip-${String(i + j).padStart(2, '0')}.mp4`), {
        durationSec: seconds,
        width: 1920,
        height: 1080,
        frameRate: 25,
        // A different hue per clip, so no two files are byte-identical duplicates.
        source: `testsrc2=size=1920x1080:rate=25,hue=h=${(i + j) * 30}`,
      }),
    );
    files.push(...(await Promise.all(group)));
  }

  const db = initDatabase();
  // All four: scene vectors, face detection and face embedding on the computer, as in use.
  installTestModels();
  const driveId = insertDrive(db, folder, 'bench@example.com', 'bench-drive');
  const job = makeJob({
    driveId,
    driveUuid: 'bench-drive',
    mountPath: folder,
    userEmail: 'bench@example.com',
    totalVideos: files.length,
    videoPaths: files,
  });
  const deps = testDeps({
    indexFrameBatch: defaultPipelineDeps.indexFrameBatch,
    isLocalIndexReady: defaultPipelineDeps.isLocalIndexReady,
    isServerReachable: async () => false,
    freeBytes: defaultPipelineDeps.freeBytes,
  });

  media.total = 0;
  models.total = 0;
  either.total = 0;
  console.log(`indexing ${files.length} files …`);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const started = performance.now();
  // The first file also loads the image library and the inference runtime and creates the
  // session (one-time work); the loop is measured with and without it.
  let coldMaxMs = 0;
  for (const [index, file] of files.entries()) {
    job.currentVideoIndex = index;
    await processOneVideo(job, file, deps);
    if (index === 0) {
      coldMaxMs = loop.max / 1e6;
      loop.reset();
    }
  }
  const elapsed = performance.now() - started;
  loop.disable();

  const keyframes = db.prepare('SELECT COUNT(*) FROM keyframe_vectors').pluck().get() as number;
  const faces = db.prepare('SELECT COUNT(*) FROM faces').pluck().get() as number;
  const clusteringStarted = performance.now();
  const people = await runBatchClustering('bench@example.com');
  const clusteringMs = performance.now() - clusteringStarted;
  const completed = db
    .prepare("SELECT COUNT(*) FROM indexing_status WHERE status = 'completed'")
    .pluck()
    .get() as number;
  closeDatabase();
  fs.rmSync(home, { recursive: true, force: true });

  const footageMinutes = (clips * seconds) / 60;
  const rest = elapsed - either.total;
  const share = (ms: number) => `${((ms / elapsed) * 100).toFixed(1)} %`;
  console.log(
    `files completed: ${completed}/${files.length}, keyframes with vectors: ${keyframes}, faces: ${faces}`,
  );
  console.log(
    `job-end clustering: ${people.length} people from ${faces} faces in ${(clusteringMs / 1000).toFixed(2)} s (not in the totals below)`,
  );
  console.log(
    `total: ${(elapsed / 1000).toFixed(1)} s for ${footageMinutes.toFixed(1)} footage-minutes`,
  );
  console.log(`seconds per footage-minute: ${(elapsed / 1000 / footageMinutes).toFixed(2)}`);
  console.log(`ffmpeg/ffprobe: ${share(media.total)}`);
  console.log(`model sessions: ${share(models.total)}`);
  console.log(`rest (own code and database): ${share(rest)} (goal: under 20 %)`);
  console.log(`event loop blocked at most, first file: ${coldMaxMs.toFixed(1)} ms`);
  console.log(
    `event loop blocked at most, later files: ${(loop.max / 1e6).toFixed(1)} ms (goal: under 100 ms), p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms`,
  );
}

await main();
