// The programs the core runs while it indexes (ffmpeg, ffprobe, the drive lister) are started by
// a small helper process. Starting a program forks the process that asks, and the fork holds that
// process for as long as copying its page tables takes, about a tenth of a second per gigabyte it
// holds; with the on-device models loaded the core holds well over one, so every start would hold
// its event loop that long. The helper holds a few dozen megabytes. It is started once, on first
// use; each program's output and exit come back over its channel, and it ends the programs still
// running when the core goes away. Should it fail to start, programs are started directly.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';

/** What callers use of a started program: its output, its end, and a way to end it. */
export interface LaunchedProcess extends EventEmitter {
  readonly stdout: EventEmitter;
  readonly stderr: EventEmitter;
  kill(signal?: NodeJS.Signals): void;
}

type HelperMessage =
  | { t: 'out' | 'err'; id: number; data: Uint8Array }
  | { t: 'error'; id: number; message: string; code?: string }
  | { t: 'close'; id: number; code: number | null; signal: NodeJS.Signals | null };

const HELPER = fileURLToPath(new URL('./processLauncher.child.mjs', import.meta.url));

class RelayedProcess extends EventEmitter implements LaunchedProcess {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  constructor(private readonly sendKill: (signal: NodeJS.Signals) => void) {
    super();
  }
  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    this.sendKill(signal);
  }
}

let helper: ChildProcess | undefined;
let nextId = 1;
const running = new Map<number, RelayedProcess>();
let observer: ((program: string, args: readonly string[]) => (() => void) | void) | undefined;

/** A helper that is running and idle does not keep the core alive; one with programs out does. */
function refreshRef(): void {
  if (!helper) return;
  if (running.size > 0) {
    helper.ref();
    helper.channel?.ref();
  } else {
    helper.unref();
    helper.channel?.unref();
  }
}

function onMessage(message: HelperMessage): void {
  const proc = running.get(message.id);
  if (!proc) return;
  switch (message.t) {
    case 'out':
    case 'err': {
      const { buffer, byteOffset, byteLength } = message.data;
      (message.t === 'out' ? proc.stdout : proc.stderr).emit(
        'data',
        Buffer.from(buffer, byteOffset, byteLength),
      );
      return;
    }
    case 'error':
      running.delete(message.id);
      refreshRef();
      proc.emit('error', Object.assign(new Error(message.message), { code: message.code }));
      return;
    case 'close':
      running.delete(message.id);
      refreshRef();
      proc.emit('close', message.code, message.signal);
  }
}

function helperGone(child: ChildProcess): void {
  if (helper !== child) return;
  helper = undefined;
  const lost = [...running.values()];
  running.clear();
  for (const proc of lost) proc.emit('error', new Error('the process launcher stopped'));
}

function ensureHelper(): ChildProcess | undefined {
  if (helper?.connected) return helper;
  try {
    const child = fork(HELPER, [], {
      serialization: 'advanced',
      // Not the core's own flags (loaders, profilers): the helper is plain JavaScript.
      execArgv: [],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.on('message', onMessage);
    child.once('exit', () => helperGone(child));
    child.once('error', () => helperGone(child));
    helper = child;
    refreshRef();
    return child;
  } catch {
    return undefined;
  }
}

/**
 * Starts `program` with `args` (never through a shell), standard input closed, output piped. The
 * answer emits 'error' when the program cannot start and 'close' (code, signal) when it ended;
 * its stdout and stderr emit 'data'.
 */
export function launchProcess(program: string, args: readonly string[]): LaunchedProcess {
  const ended = observer?.(program, args);
  const h = ensureHelper();
  const proc: LaunchedProcess = h
    ? relay(h, program, args)
    : spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  if (ended) {
    let once = false;
    const end = () => {
      if (!once) ended();
      once = true;
    };
    proc.once('close', end);
    proc.once('error', end);
  }
  return proc;
}

function relay(h: ChildProcess, program: string, args: readonly string[]): RelayedProcess {
  const id = nextId++;
  const proc = new RelayedProcess((signal) => {
    if (running.has(id) && h.connected) h.send({ t: 'kill', id, signal });
  });
  running.set(id, proc);
  refreshRef();
  try {
    h.send({ t: 'spawn', id, program, args: [...args], cwd: process.cwd(), env: process.env });
  } catch (err) {
    running.delete(id);
    refreshRef();
    process.nextTick(() => proc.emit('error', err));
  }
  return proc;
}

/** Sees every program started and learns when it ends; for measurements. */
export function observeLaunches(
  watch: ((program: string, args: readonly string[]) => (() => void) | void) | undefined,
): void {
  observer = watch;
}

/** Ends the helper (it ends its programs); the next start starts a new one. */
export function stopProcessLauncher(): void {
  const child = helper;
  if (!child) return;
  helperGone(child);
  if (child.connected) child.disconnect();
}
