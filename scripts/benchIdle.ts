// What an idle core costs: over five minutes, its CPU (as a share of one core), its wake-ups (the
// context switches of all its threads, with the threads that woke most) and its resident memory,
// for an empty library and one of 300,000 keyframes whose thumbnail files do not exist, each a
// fresh core compiled as `npm start` runs it, with no window, measured once its start-up tasks
// are done. Goal: at most 0.2 % of one core, and no thread waking on a timer of its own.
//
//   node --import tsx scripts/benchIdle.ts [--keyframes 300000] [--seconds 300] [--settle 60] [--large]
//   (the libraries are those of benchStartup.ts, built once in the temp folder and kept)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { withAllocatorEnv } from '../platform/linux/allocator';
import { machineLoad, verdict } from './measure';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_CPU_PERCENT = 0.2;
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

interface Sample {
  cpuTicks: number;
  rssKb: number;
  threads: Map<string, { name: string; switches: number }>;
}

function read(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function sample(pid: number): Sample {
  // utime and stime, the 14th and 15th fields, after the command name in parentheses.
  const stat = read(`/proc/${pid}/stat`);
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuTicks = Number(fields[11]) + Number(fields[12]);
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(read(`/proc/${pid}/status`))?.[1] ?? 0);
  const threads = new Map<string, { name: string; switches: number }>();
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    const status = read(`/proc/${pid}/task/${tid}/status`);
    const switches =
      Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0) +
      Number(/^nonvoluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    threads.set(tid, { name: read(`/proc/${pid}/task/${tid}/comm`).trim(), switches });
  }
  return { cpuTicks, rssKb, threads };
}

const BACKUP_DONE = /"event":"daily_backup_(created|already_exists|failed|interrupted)"/;

/** Waits until the log says the daily copy is done and every index rebuild it began has ended. */
async function startupWorkDone(logFile: string): Promise<void> {
  for (;;) {
    const log = read(logFile);
    const started = (log.match(/"event":"vector_index_rebuild_started"/g) ?? []).length;
    const ended = (log.match(/"event":"vector_index_rebuil(t|d_failed)"/g) ?? []).length;
    if (BACKUP_DONE.test(log) && ended >= started) return;
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  }
}

async function measure(home: string, seconds: number, settleSeconds: number): Promise<string[]> {
  fs.rmSync(path.join(home, '.vistrel', 'logs'), { recursive: true, force: true });
  const core = spawn(process.execPath, [path.join(ROOT, 'dist', 'core', 'app', 'main.js')], {
    cwd: ROOT,
    env: {
      // The allocator settings `npm start` gives the core.
      ...withAllocatorEnv(process.env),
      HOME: home,
      VT_WINDOW_BROWSER: 'none',
      // Nothing answers here: no cloud, as for a user who is offline.
      VT_API_BASE_URL: 'http://127.0.0.1:9',
      VT_SERVER_URL: 'http://127.0.0.1:9',
      VT_SYNC_WS_URL: 'ws://127.0.0.1:9/v1/sync',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      readline
        .createInterface({ input: core.stdout! })
        .on('line', (line) => line.includes('Vistrel is running') && resolve());
      core.once('exit', (code) => reject(new Error(`the core exited (${code})`)));
    });
    // The start-up's own work is not idleness: the daily copy of the database, and on a library
    // whose saved vector indexes are missing or stale their rebuild (minutes at a million rows).
    await startupWorkDone(path.join(home, '.vistrel', 'logs', 'app.log'));
    // The first sweeps are over by then.
    await new Promise((resolve) => setTimeout(resolve, settleSeconds * 1_000));
    const before = sample(core.pid!);
    const loadBefore = machineLoad();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1_000));
    const after = sample(core.pid!);
    const cpuPercent = ((after.cpuTicks - before.cpuTicks) / CLOCK_TICKS / seconds) * 100;
    const woke = [...after.threads].map(([tid, t]) => ({
      name: t.name,
      switches: t.switches - (before.threads.get(tid)?.switches ?? 0),
    }));
    const total = woke.reduce((sum, t) => sum + t.switches, 0);
    const top = woke
      .filter((t) => t.switches > 0)
      .sort((a, b) => b.switches - a.switches)
      .slice(0, 6)
      .map((t) => `${t.name} ${(t.switches / seconds).toFixed(2)}/s`)
      .join(', ');
    return [
      `  CPU          ${cpuPercent.toFixed(3)} % of one core (goal ≤ ${GOAL_CPU_PERCENT} %: ${verdict(cpuPercent <= GOAL_CPU_PERCENT)})`,
      `  wake-ups     ${(total / seconds).toFixed(2)}/s over ${after.threads.size} threads${top ? ` (${top})` : ''}`,
      `  RSS          ${(before.rssKb / 1024).toFixed(1)} → ${(after.rssKb / 1024).toFixed(1)} MB`,
      `  load         before: ${loadBefore}; after: ${machineLoad()}`,
    ];
  } finally {
    core.kill('SIGTERM');
    await new Promise((resolve) =>
      core.exitCode === null ? core.once('exit', resolve) : resolve(0),
    );
  }
}

async function main(): Promise<void> {
  const keyframes = Number(option('keyframes', '300000'));
  const seconds = Number(option('seconds', '300'));
  const settle = Number(option('settle', '60'));
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'buildCore.mjs')], {
    stdio: 'inherit',
  });
  const libraries: Array<[string, number]> = [
    ['empty library', 0],
    [`${keyframes} keyframes, thumbnails missing`, keyframes],
  ];
  // --large alone measures only the large library (after a longer settle, say).
  for (const [label, n] of process.argv.includes('--large') ? libraries.slice(1) : libraries) {
    const home = path.join(os.tmpdir(), `vt-bench-startup-${n}`);
    if (!fs.existsSync(path.join(home, 'built'))) {
      console.log(`building the library of ${n} keyframes (once) …`);
      execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(ROOT, 'scripts', 'benchStartup.ts'),
          '--build',
          home,
          String(n),
        ],
        { stdio: 'inherit' },
      );
    }
    console.log(`\n${label}: idle for ${seconds} s`);
    for (const line of await measure(home, seconds, settle)) console.log(line);
  }
}

await main();
