// Indexing through the real job queue, two sources at once, on device: generated 1080p H.264 clips
// with a keyframe every second (each clip distinct), the ViT-B/16-shaped image encoder (random
// weights, the size and work of the real one) and the small generated face models. Reports the
// seconds of indexing per minute of footage and where they go (ffmpeg and ffprobe children, model
// sessions, the rest: our own code and the database), how long the core's event loop was held
// (monitorEventLoopDelay) and each time it was held over the goal, how long each transaction on the
// core's connection held it (a frame's rows are one), and how fast `drives:list` is
// answered throughout, asked every 100 ms as the window would, beside how long the drive lister
// it waits on took to run. The models are loaded, and the first drive listing taken, before the
// clock starts: the core takes that listing when it registers the drive handlers, well before the
// window's first request.
//
// The loop monitor times a repeating timer, so each value it records is the timer's interval plus
// the delay; the figures printed are the delay beyond the interval (a 1 ms interval, subtracted,
// never below 0). An idle loop reads about 0 ms.
//
// How busy the cores were: the CPU time of the core's threads (workers and the runtime's pools
// among them) and of the programs it ran, beside the wall time times the cores, and how long the
// image encoder had nothing to run.
//
// Goals: ≤ 6 s per footage-minute; no event-loop block over 50 ms and p99 ≤ 10 ms; every
// `drives:list` answered within 50 ms.
//
//   node --import tsx scripts/benchIndex.ts [--clips 10] [--seconds 60] [--model vit|tiny]
//
// Run under `node --cpu-prof` it also prints when each turn held over the goal ran, for
// scripts/profileTurns.ts to say what the core's thread did in it.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { WorkerSession } from '../indexing/models/sessionWorker';
import { observeLaunches } from '../platform/processLauncher';
import { loopDelays, machineLoad, median, verdict } from './measure';

const EMAIL = 'bench@example.com';
const DRIVES_LIST_EVERY_MS = 100;
const GOALS = { secondsPerMinute: 6, blockMs: 50, p99Ms: 10, drivesListMs: 50 };
const LOOP_RESOLUTION_MS = 1;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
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
/** Each run of the drive lister, start to exit, as `drives:list` waits on it. */
const listerRuns: number[] = [];
const models = new BusyClock();
const either = new BusyClock();

// Every ffmpeg and ffprobe run goes through the process launcher.
observeLaunches((program) => {
  if (program === 'lsblk') {
    const started = performance.now();
    return () => {
      listerRuns.push(performance.now() - started);
    };
  }
  if (!/ff(mpeg|probe)$/.test(program)) return;
  media.start();
  either.start();
  return () => {
    media.stop();
    either.stop();
  };
});

// Every session the core creates is a worker-backed session; timing its runs covers every model.
// A face detector's run is asked for through its own request (the worker prepares its input).
// Each model's runs are also timed on their own: a worker answers its runs one after another, so
// the time during which one of them was in flight is that worker's busy time, waits included.
const sessionPrototype = WorkerSession.prototype;
interface ModelTimes {
  busy: BusyClock;
  calls: number;
}
const perModel = new Map<WorkerSession, ModelTimes>();
function timeModelRuns<K extends 'run' | 'detectFaces'>(name: K): void {
  const original = sessionPrototype[name] as (...args: unknown[]) => Promise<unknown>;
  (sessionPrototype as unknown as Record<K, typeof original>)[name] = async function (
    this: WorkerSession,
    ...args: unknown[]
  ) {
    const own = perModel.get(this);
    models.start();
    either.start();
    own?.busy.start();
    if (own) own.calls++;
    try {
      return await original.apply(this, args);
    } finally {
      own?.busy.stop();
      models.stop();
      either.stop();
    }
  };
}
timeModelRuns('run');
timeModelRuns('detectFaces');

/** Where each transaction over the goal was run from: the first callers outside this script. */
const slowTransactions: string[] = [];

function callers(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  return frames
    .filter((line) => !line.includes('benchIndex') && !line.includes('node_modules'))
    .slice(0, 2)
    .map((line) => line.trim().replace(/^at /, '').replace(process.cwd(), '.'))
    .join(' < ');
}

/** How long each outermost transaction of the connection takes, start to commit, from now on. */
function timeTransactions(db: Database.Database): number[] {
  const times: number[] = [];
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const run = transaction(fn);
    const timed = (...args: unknown[]) => {
      if (db.inTransaction) return run(...args);
      const started = performance.now();
      try {
        return run(...args);
      } finally {
        const took = performance.now() - started;
        times.push(took);
        if (took > GOALS.blockMs) slowTransactions.push(`${took.toFixed(0)} ms in ${callers()}`);
      }
    };
    return Object.assign(timed, {
      default: run.default,
      deferred: run.deferred,
      immediate: run.immediate,
      exclusive: run.exclusive,
    });
  }) as unknown as typeof db.transaction;
  return times;
}

const TICKS_PER_SECOND = 100;

/** CPU seconds of this process's threads, and of its children and the programs they waited for. */
function cpuSeconds(): { threads: number; children: number } {
  // utime and stime are the 14th and 15th fields, cutime and cstime the 16th and 17th: the 12th
  // to 15th after the name, which may itself hold spaces.
  const ticks = (file: string, from: number, to: number) => {
    const text = fs.readFileSync(file, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return fields.slice(from, to).reduce((sum, n) => sum + Number(n), 0) / TICKS_PER_SECOND;
  };
  const threads = ticks('/proc/self/stat', 11, 13);
  let children = 0;
  for (const task of fs.readdirSync('/proc/self/task')) {
    try {
      for (const pid of fs.readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(' ')) {
        if (pid.trim()) children += ticks(`/proc/${pid.trim()}/stat`, 11, 15);
      }
    } catch {
      // A thread or child that ended meanwhile.
    }
  }
  return { threads, children };
}

/** The longest twenty, longest first, and how many more there were. */
function longestFirst(values: number[]): string {
  const shown = [...values].sort((a, b) => b - a).slice(0, 20);
  const more = values.length - shown.length;
  return `${shown.map((t) => t.toFixed(0)).join(', ')}${more > 0 ? ` and ${more} more` : ''}`;
}

const percentile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

async function main(): Promise<void> {
  const clips = Number(option('clips', '10'));
  const seconds = Number(option('seconds', '60'));
  const model = option('model', 'vit');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-bench-index-'));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  process.env.VT_FFMPEG_PATH ??= '/usr/bin/ffmpeg';
  process.env.VT_FFPROBE_PATH ??= '/usr/bin/ffprobe';
  // Nothing answers here: the cloud is unreachable and everything runs on device.
  process.env.VT_API_BASE_URL = 'http://127.0.0.1:9';

  const constants = await import('../core/constants');
  const { closeDatabase, initDatabase, startBackgroundCheckpoints, tryGetSettingsQueries } =
    await import('../core/database');
  const { setShell } = await import('../platform');
  const { createFakeShell } = await import('../platform/fake');
  const { setSignedInUser } = await import('../cloud/testing/signIn');
  const { makeClip } = await import('../indexing/testing/media');
  const { installTestModels } = await import('../indexing/models/testing/installTestModels');
  const { getModelVersionDir, modelVersionSettingKey } =
    await import('../indexing/models/modelManager');
  const inference = await import('../indexing/models/inferenceState');
  const { insertDrive } = await import('../indexing/testing/pipelineFixtures');
  const { framesWrittenOffThread } = await import('../indexing/pipeline/frameWriter');
  const { initIndexingQueue, queueState } = await import('../indexing/queue/indexingState');
  const { startIndexing } = await import('../indexing/queue/indexingQueue');
  const { registerDriveIPCHandlers } = await import('../indexing/drives/driveHandlers');
  const { attachedExternalDrives } = await import('../indexing/drives/attachedDrives');
  const { buildVitB16VisionModel } = await import('./generateModels');
  const { startConnectivityMonitor, stopConnectivityMonitor } =
    await import('../cloud/connectivity');

  const shell = createFakeShell({ paths: { home } });
  setShell(shell);
  console.log(`start: ${machineLoad()}`);
  console.log(`generating ${clips} clips of ${seconds} s at 1920x1080, a keyframe every second …`);
  const folders = ['drive-a', 'drive-b'].map((name) => path.join(home, name));
  for (const folder of folders) fs.mkdirSync(folder);
  const files: string[] = [];
  const hour = new Date(Date.now() - 3_600_000);
  for (let i = 0; i < clips; i += 4) {
    const group = Array.from({ length: Math.min(4, clips - i) }, (_, j) => {
      const n = i + j;
      // A hue and a box position of its own: no two clips are alike, however many there are.
      const box = `drawbox=x=${40 + (n % 40) * 44}:y=${40 + Math.floor(n / 40) * 44}:w=40:h=40:color=white:t=fill`;
      return makeClip(path.join(folders[n % 2], `clip-${String(n).padStart(3, '0')}.mp4`), {
        durationSec: seconds,
        width: 1920,
        height: 1080,
        frameRate: 25,
        source: `testsrc2=size=1920x1080:rate=25,hue=h=${(n * 360) / clips},${box}`,
        outputArgs: ['-g', '25'],
      });
    });
    files.push(...(await Promise.all(group)));
  }
  // Files modified in the last two minutes wait for a later scan.
  for (const file of files) fs.utimesSync(file, hour, hour);

  const db = initDatabase();
  const transactions = timeTransactions(db);
  // As the core's start-up does: checkpoints on their own thread, and the connectivity monitor,
  // whose first probe is the process's first HTTP request (Node loads its HTTP client then,
  // holding the loop tens of milliseconds once; the core meets that long before any job).
  startBackgroundCheckpoints();
  startConnectivityMonitor(process.env.VT_API_BASE_URL);
  setSignedInUser(EMAIL);
  installTestModels();
  if (model === 'vit') {
    const bytes = buildVitB16VisionModel();
    const dir = getModelVersionDir(
      constants.CLIP_VISION_MODEL_ID,
      constants.CLIP_VISION_MODEL_VERSION,
    );
    fs.writeFileSync(path.join(dir, constants.CLIP_VISION_MODEL_FILE), bytes);
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
    fs.writeFileSync(
      path.join(dir, 'manifest.json'),
      `${JSON.stringify({
        version: constants.CLIP_VISION_MODEL_VERSION,
        files: [{ name: constants.CLIP_VISION_MODEL_FILE, size: bytes.length, sha256 }],
      })}\n`,
    );
    tryGetSettingsQueries()!.upsert(
      modelVersionSettingKey(constants.CLIP_VISION_MODEL_ID),
      constants.CLIP_VISION_MODEL_VERSION,
    );
  }
  // One-time work outside the figures: the sessions are created once per run of the core.
  const sessions = await Promise.all([
    inference.getVisionSession(),
    inference.getYuNetSession(),
    inference.getAuraFaceSession(),
  ]);
  const modelNames = ['image encoder', 'face detector', 'face embedder'];
  for (const session of sessions) {
    if (session instanceof WorkerSession)
      perModel.set(session, { busy: new BusyClock(), calls: 0 });
  }
  const driveIds = folders.map((folder, i) => insertDrive(db, folder, EMAIL, `bench-drive-${i}`));
  registerDriveIPCHandlers(() => undefined);
  await attachedExternalDrives();
  initIndexingQueue(() => undefined);

  media.total = 0;
  models.total = 0;
  either.total = 0;
  transactions.length = 0;
  slowTransactions.length = 0;
  console.log(
    `indexing ${files.length} files from ${driveIds.length} sources at once (${model} image model) …`,
  );
  console.log(
    `  sessions: ${inference.getIntraOpThreadCount()} intra-op threads each (the face detector ${inference.getFaceDetectorThreadCount()}) of ${os.availableParallelism()} cores, frames per local batch ${inference.getLocalIndexBatchSize()}`,
  );
  const cpuBefore = cpuSeconds();
  const loop = loopDelays(LOOP_RESOLUTION_MS);
  loop.enable();
  // Each turn as a 1 ms timer sees it: how many were held over the goal, which the histogram's
  // extremes do not tell, beside the tracer's own longest and p99.
  const turns: number[] = [];
  const overGoal: number[] = [];
  // Each of those turns on the monotonic clock a CPU profile's samples are stamped with (µs).
  const overGoalWindows: string[] = [];
  let lastTick = performance.now();
  let lastTickUs = process.hrtime.bigint() / 1000n;
  const ticker = setInterval(() => {
    const now = performance.now();
    const nowUs = process.hrtime.bigint() / 1000n;
    const held = now - lastTick - LOOP_RESOLUTION_MS;
    turns.push(Math.max(0, held));
    if (held > GOALS.blockMs) {
      overGoal.push(held);
      overGoalWindows.push(`${lastTickUs + BigInt(LOOP_RESOLUTION_MS * 1000)}-${nowUs}`);
    }
    lastTick = now;
    lastTickUs = nowUs;
  }, LOOP_RESOLUTION_MS);
  const answers: number[] = [];
  let indexing = true;
  const ask = async () => {
    while (indexing) {
      const asked = performance.now();
      await shell.ipc.invoke('drives:list');
      answers.push(performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, DRIVES_LIST_EVERY_MS));
    }
  };
  const started = performance.now();
  const asking = ask();
  for (const driveId of driveIds) {
    if (!(await startIndexing(driveId)))
      throw new Error(`the job of source ${driveId} did not start`);
  }
  while (queueState.activeJobs.length > 0 || queueState.schedulerRunning) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const elapsed = performance.now() - started;
  const cpuAfter = cpuSeconds();
  indexing = false;
  await asking;
  loop.disable();
  clearInterval(ticker);
  stopConnectivityMonitor();

  const count = (sql: string) => db.prepare(sql).pluck().get() as number;
  const completed = count("SELECT COUNT(*) FROM indexing_status WHERE status = 'completed'");
  const keyframes = count('SELECT COUNT(*) FROM keyframe_vectors');
  const faces = count('SELECT COUNT(*) FROM faces');
  closeDatabase();
  fs.rmSync(home, { recursive: true, force: true });

  const footageMinutes = (clips * seconds) / 60;
  const perMinute = elapsed / 1000 / footageMinutes;
  const share = (t: number) => `${((t / elapsed) * 100).toFixed(1)} %`;
  const blockMax = loop.maxMs();
  const p99 = loop.percentileMs(99);
  const slowest = Math.max(...answers);
  console.log(
    `files completed: ${completed}/${files.length}, keyframes with vectors: ${keyframes}, faces: ${faces}`,
  );
  console.log(
    `total: ${(elapsed / 1000).toFixed(1)} s for ${footageMinutes.toFixed(1)} footage-minutes`,
  );
  console.log(
    `seconds per footage-minute: ${perMinute.toFixed(2)} (goal ≤ ${GOALS.secondsPerMinute}: ${verdict(perMinute <= GOALS.secondsPerMinute)}; at the run's end ${machineLoad()})`,
  );
  console.log(`  ffmpeg/ffprobe: ${share(media.total)}`);
  console.log(`  model sessions: ${share(models.total)}`);
  sessions.forEach((session, i) => {
    const own = perModel.get(session as WorkerSession);
    if (!own) return;
    const perCall = own.calls > 0 ? own.busy.total / own.calls : 0;
    console.log(
      `    ${modelNames[i]}: ${share(own.busy.total)}, ${own.calls} runs, ${perCall.toFixed(1)} ms a run (waits behind the worker's other runs included)`,
    );
  });
  console.log(
    `  rest (own code and database, nothing else running): ${share(elapsed - either.total)}`,
  );
  const encoder = perModel.get(sessions[0] as WorkerSession);
  if (encoder) {
    console.log(
      `  image encoder idle: ${((elapsed - encoder.busy.total) / 1000).toFixed(1)} s (${share(elapsed - encoder.busy.total)})`,
    );
  }
  const ownCpu = cpuAfter.threads - cpuBefore.threads;
  const childCpu = cpuAfter.children - cpuBefore.children;
  const capacity = (elapsed / 1000) * os.availableParallelism();
  console.log(
    `cores busy: ${(((ownCpu + childCpu) / capacity) * 100).toFixed(1)} % of ${os.availableParallelism()} × wall (the core's threads ${ownCpu.toFixed(1)} s, the programs it ran ${childCpu.toFixed(1)} s, of ${capacity.toFixed(1)} core-seconds); peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
  );

  console.log(
    `event loop (histogram): longest block ${blockMax.toFixed(1)} ms (goal ≤ ${GOALS.blockMs}: ${verdict(blockMax <= GOALS.blockMs)}), p99 ${p99.toFixed(1)} ms (goal ≤ ${GOALS.p99Ms}: ${verdict(p99 <= GOALS.p99Ms)}), median ${loop.percentileMs(50).toFixed(1)} ms (beyond the ${LOOP_RESOLUTION_MS} ms interval)`,
  );
  console.log(
    `  turn tracer (1 ms timer): ${turns.length} turns, longest ${turns.reduce((a, b) => Math.max(a, b), 0).toFixed(1)} ms, p99 ${percentile(turns, 0.99).toFixed(1)} ms; held over ${GOALS.blockMs} ms: ${overGoal.length} times${overGoal.length > 0 ? ` (${longestFirst(overGoal)} ms)` : ''}`,
  );
  console.log(
    `drives:list: ${answers.length} answers, median ${median(answers).toFixed(1)} ms, p99 ${percentile(answers, 0.99).toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms (goal ≤ ${GOALS.drivesListMs}: ${verdict(slowest <= GOALS.drivesListMs)})`,
  );
  if (process.execArgv.some((arg) => arg.startsWith('--cpu-prof')) && overGoalWindows.length > 0) {
    console.log(
      `  those turns for scripts/profileTurns.ts (monotonic µs): ${overGoalWindows.join(' ')}`,
    );
  }
  if (transactions.length > 0) {
    console.log(
      `  transactions on the core's connection: ${transactions.length}, median ${median(transactions).toFixed(1)} ms, p99 ${percentile(transactions, 0.99).toFixed(1)} ms, longest ${Math.max(...transactions).toFixed(1)} ms, over ${GOALS.blockMs} ms: ${transactions.filter((t) => t > GOALS.blockMs).length}`,
    );
    for (const slow of slowTransactions) console.log(`    ${slow}`);
  }
  console.log(`  frames written on the writer's thread: ${framesWrittenOffThread()}`);
  if (listerRuns.length > 0) {
    console.log(
      `  lsblk runs meanwhile: ${listerRuns.length}, median ${median(listerRuns).toFixed(1)} ms, p99 ${percentile(listerRuns, 0.99).toFixed(1)} ms, slowest ${Math.max(...listerRuns).toFixed(1)} ms`,
    );
  }
  console.log(`end: ${machineLoad()}`);
}

await main();
process.exit(0);
