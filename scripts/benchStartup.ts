// Start-up against the size of the library: the first start of a day (no daily copy yet) of a
// library of 1,000,000 keyframes (a scene vector each, in the row and in the vector table, about
// 6 GB) against that of an empty one, each a fresh core process through the real start-up with
// the stand-in shell, side by side in each round. Measured: from the start of start-up to the
// window (when it starts to load its page), and, after the first paint, the longest block of the
// event loop while the deferred tasks run (the daily copy and the orphan sweep, which finds 20,000
// planted orphan vectors); for comparison, the longest block of the same core idle afterwards,
// which is what a busy machine alone costs. Delays are those beyond the loop monitor's own timer
// interval. Goals: the window within 2 s of start, as with an empty library; no start-up task
// blocks the loop over 50 ms.
//
//   node --import tsx scripts/benchStartup.ts [--keyframes 1000000] [--rounds 3]
//   (the libraries are built once in the temp folder and kept for later runs)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { FakeWindow } from '../platform/fake';
import { loopDelays, machineLoad, spread, verdict } from './measure';

const GOALS = { windowSec: 2, blockMs: 50 };
const ORPHANS = 20_000;
const IDLE_MS = 3_000;
const VIDEOS = 1_000;
const EMAIL = 'bench@example.com';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const dataDirOf = (home: string) => path.join(home, '.vistrel');
const dbOf = (home: string) => path.join(dataDirOf(home), 'vistrel.db');

/** A migrated library of `keyframes` keyframes, each with its scene vector in both places. */
async function buildLibrary(home: string, keyframes: number): Promise<void> {
  if (fs.existsSync(path.join(home, 'built'))) return;
  fs.rmSync(home, { recursive: true, force: true });
  fs.mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  const { initDatabase, closeDatabase } = await import('../core/database');
  const db = initDatabase();
  const drive = Number(
    db
      .prepare(
        `INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email)
         VALUES ('bench', 'Bench', 'connected', '/media/bench', 1000, ?)`,
      )
      .run(EMAIL).lastInsertRowid,
  );
  const video = db.prepare(
    "INSERT INTO videos (drive_id, filename, path, duration, media_type) VALUES (?, ?, ?, 600, 'video')",
  );
  const frame = db.prepare(
    `INSERT INTO keyframes (video_id, timestamp, thumbnail_path, scene_vector, index_source)
     VALUES (?, ?, ?, ?, 'local-scene-v1')`,
  );
  const vector = db.prepare(
    'INSERT INTO keyframe_vectors (keyframe_id, scene_vector) VALUES (?, ?)',
  );
  const values = new Float32Array(512);
  const blob = Buffer.from(values.buffer);
  const perVideo = Math.ceil(keyframes / VIDEOS);
  let made = 0;
  for (let v = 0; v < VIDEOS && made < keyframes; v++) {
    db.transaction(() => {
      const videoId = Number(
        video.run(drive, `clip-${v}.mp4`, `/media/bench/clip-${v}.mp4`).lastInsertRowid,
      );
      for (let i = 0; i < perVideo && made < keyframes; i++, made++) {
        for (let j = 0; j < 512; j++) values[j] = Math.sin(made * 0.37 + j);
        const id = frame.run(
          videoId,
          i * 5,
          `/thumbs/${videoId}/${i + 1}.jpg`,
          blob,
        ).lastInsertRowid;
        vector.run(BigInt(id), blob);
      }
    })();
    if (v % 100 === 99) console.log(`  ${made} keyframes …`);
  }
  closeDatabase();
  fs.writeFileSync(path.join(home, 'built'), String(keyframes));
}

/** Vector rows whose keyframes do not exist, for the start-up sweep to find. */
function plantOrphans(home: string): void {
  execFileSync(process.execPath, [
    '--import',
    'tsx',
    fileURLToPath(import.meta.url),
    '--plant',
    home,
  ]);
}

async function plant(home: string): Promise<void> {
  process.env.HOME = home;
  const { initDatabase, closeDatabase } = await import('../core/database');
  const db = initDatabase();
  const max = (db.prepare('SELECT MAX(id) FROM keyframes').pluck().get() as number | null) ?? 0;
  const vector = db.prepare(
    'INSERT OR IGNORE INTO keyframe_vectors (keyframe_id, scene_vector) VALUES (?, ?)',
  );
  const blob = Buffer.alloc(512 * 4);
  db.transaction(() => {
    for (let i = 1; i <= ORPHANS; i++) vector.run(BigInt(max + 1_000_000 + i), blob);
  })();
  closeDatabase();
}

interface StartRecord {
  windowSec: number;
  deferredSec: number;
  blockMs: number;
  p99Ms: number;
  /** The same core with its tasks done, for as long: what the machine alone holds the loop for. */
  idleBlockMs: number;
  copied: boolean;
  swept: number;
}

/** One start of the core in this process, from runPhase1 to the window and through the deferred tasks. */
async function start(home: string): Promise<StartRecord> {
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  // Nothing answers here: the start-up's cloud calls fail at once.
  process.env.VT_API_BASE_URL = 'http://127.0.0.1:9';
  const { setShell } = await import('../platform');
  const { createFakeShell } = await import('../platform/fake');
  const startup = await import('../app/startup');
  const shell = createFakeShell({ version: '1.0.0', paths: { home } });
  setShell(shell);
  let windowAt = 0;
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = ((...args: Parameters<typeof createWindow>) => {
    const win = createWindow(...args) as FakeWindow;
    windowAt = performance.now();
    // The page paints as soon as it can: the deferred tasks start right away.
    setImmediate(() => win.simulateReadyToShow());
    return win;
  }) as typeof createWindow;
  const began = performance.now();
  const phase1 = startup.runPhase1(shell);
  shell.resolveReady();
  await phase1;
  const loop = loopDelays();
  loop.enable();
  const log = path.join(dataDirOf(home), 'logs', 'app.log');
  const events = () =>
    fs
      .readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; swept?: { scene: number } });
  const done = () => {
    const seen = events();
    const copy = seen.some((e) =>
      ['daily_backup_created', 'daily_backup_already_exists', 'daily_backup_failed'].includes(
        e.event,
      ),
    );
    return copy && seen.some((e) => e.event === 'vec_orphans_swept');
  };
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 50));
  const deferredAt = performance.now();
  loop.disable();
  const idle = loopDelays();
  idle.enable();
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  idle.disable();
  const seen = events();
  return {
    windowSec: (windowAt - began) / 1000,
    deferredSec: (deferredAt - windowAt) / 1000,
    blockMs: loop.maxMs(),
    p99Ms: loop.percentileMs(99),
    idleBlockMs: idle.maxMs(),
    copied: seen.some((e) => e.event === 'daily_backup_created'),
    swept: seen.find((e) => e.event === 'vec_orphans_swept')?.swept?.scene ?? 0,
  };
}

/** A fresh core process for one start; the day's copy is removed first, so it is the day's first. */
function startInChild(home: string): StartRecord {
  const backups = path.join(dataDirOf(home), 'backups');
  for (const name of fs.existsSync(backups) ? fs.readdirSync(backups) : []) {
    if (name.startsWith('vistrel_daily_')) fs.rmSync(path.join(backups, name));
  }
  fs.rmSync(path.join(dataDirOf(home), 'logs'), { recursive: true, force: true });
  plantOrphans(home);
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--start', home],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const line = out
    .trim()
    .split('\n')
    .filter((l) => l.startsWith('{"windowSec"'))
    .pop();
  if (!line) throw new Error(`the start printed no record:\n${out.slice(-2000)}`);
  return JSON.parse(line) as StartRecord;
}

async function main(): Promise<void> {
  if (process.argv[2] === '--start') {
    const record = await start(process.argv[3]);
    process.stdout.write(`${JSON.stringify(record)}\n`);
    process.exit(0);
  }
  if (process.argv[2] === '--plant') {
    await plant(process.argv[3]);
    process.exit(0);
  }
  const keyframes = Number(option('keyframes', '1000000'));
  const rounds = Number(option('rounds', '3'));
  const large = path.join(os.tmpdir(), `vt-bench-startup-${keyframes}`);
  const empty = path.join(os.tmpdir(), 'vt-bench-startup-0');
  console.log(`building the libraries (once) …`);
  for (const [home, n] of [
    [empty, 0],
    [large, keyframes],
  ] as const) {
    if (!fs.existsSync(path.join(home, 'built'))) {
      execFileSync(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(import.meta.url), '--build', home, String(n)],
        {
          stdio: 'inherit',
        },
      );
    }
  }
  const size = fs.statSync(dbOf(large)).size;
  console.log(
    `start: ${machineLoad()}; library of ${keyframes} keyframes, ${(size / 1e9).toFixed(2)} GB; ${rounds} rounds`,
  );
  const records: Record<'empty' | 'large', StartRecord[]> = { empty: [], large: [] };
  for (let r = 0; r < rounds; r++) {
    records.empty.push(startInChild(empty));
    records.large.push(startInChild(large));
  }
  for (const [label, list] of Object.entries(records)) {
    console.log(`\n${label === 'large' ? `${keyframes} keyframes` : 'empty library'}:`);
    console.log(`  start to window         ${spread(list.map((x) => x.windowSec))} s`);
    console.log(
      `  deferred tasks          ${spread(list.map((x) => x.deferredSec))} s (copy made: ${list.every((x) => x.copied) ? 'yes' : 'NO'}, orphans swept: ${list.map((x) => x.swept).join('/')})`,
    );
    console.log(
      `  longest loop block      ${spread(
        list.map((x) => x.blockMs),
        1,
      )} ms, p99 ${spread(
        list.map((x) => x.p99Ms),
        1,
      )} ms`,
    );
    console.log(
      `  idle core, ${IDLE_MS / 1000} s after   ${spread(
        list.map((x) => x.idleBlockMs),
        1,
      )} ms longest block (the machine's own share)`,
    );
  }
  const ratios = records.large.map((x, i) => x.windowSec / records.empty[i].windowSec);
  const worstWindow = Math.max(...records.large.map((x) => x.windowSec));
  const worstBlock = Math.max(...records.large.map((x) => x.blockMs));
  console.log(`\nwindow, large ÷ empty: ${spread(ratios, 2)} (paired by round)`);
  console.log(
    `window within ${GOALS.windowSec} s: ${verdict(worstWindow <= GOALS.windowSec)} (slowest ${worstWindow.toFixed(2)} s)`,
  );
  console.log(
    `no deferred task over ${GOALS.blockMs} ms: ${verdict(worstBlock <= GOALS.blockMs)} (longest ${worstBlock.toFixed(1)} ms)`,
  );
  console.log(`end: ${machineLoad()}`);
}

if (process.argv[2] === '--build') {
  await buildLibrary(process.argv[3], Number(process.argv[4]));
  process.exit(0);
}
await main();
