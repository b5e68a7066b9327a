// Where the ffmpeg programs live, and one way to run them: as child processes (never through a
// shell, started by the process launcher so a start never holds the core), asynchronously,
// killable, with an optional time limit.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../../core/appDir';
import { readDevEnv } from '../../core/env';
import { tryGetShell } from '../../platform';
import { launchProcess } from '../../platform/processLauncher';

export type MediaToolName = 'ffmpeg' | 'ffprobe';

export interface MediaToolLookup {
  /** Value of the override variable (already restricted to unpackaged runs). */
  override?: string;
  /** The shell's resources folder of a packaged run. */
  resourcesDir?: string;
  /** The application folder that holds core/ and indexing/. */
  appDir: string;
  platform: NodeJS.Platform;
  exists?: (p: string) => boolean;
}

export { APP_DIR };

/** First match wins: an existing override, then `<resources>/bin`, then `build/bin` of the application folder. */
export function locateMediaTool(tool: MediaToolName, lookup: MediaToolLookup): string {
  const exists = lookup.exists ?? ((p: string) => fs.existsSync(p));
  const fileName = lookup.platform === 'win32' ? `${tool}.exe` : tool;
  if (lookup.override && exists(lookup.override)) return lookup.override;
  if (lookup.resourcesDir) {
    const bundled = path.join(lookup.resourcesDir, 'bin', fileName);
    if (exists(bundled)) return bundled;
  }
  return path.resolve(lookup.appDir, 'build', 'bin', fileName);
}

let located: Record<MediaToolName, string> | undefined;

// Resolved on first use rather than at import: the shell (and with it the resources folder) is
// installed by start-up after the modules have loaded. The answer then holds for the process.
function locateBoth(): Record<MediaToolName, string> {
  if (!located) {
    const shell = tryGetShell();
    const base = {
      resourcesDir: shell?.app.resourcesPath(),
      appDir: APP_DIR,
      platform: shell?.system.platform() ?? process.platform,
    };
    located = {
      ffmpeg: locateMediaTool('ffmpeg', { ...base, override: readDevEnv('VT_FFMPEG_PATH') }),
      ffprobe: locateMediaTool('ffprobe', { ...base, override: readDevEnv('VT_FFPROBE_PATH') }),
    };
  }
  return located;
}

export function getFfmpegPath(): string {
  return locateBoth().ffmpeg;
}

/** The opening of every ffmpeg run here: no keyboard, banner or statistics, and this log level. */
export function quietFfmpegArgs(level: 'error' | 'info'): string[] {
  return ['-nostdin', '-hide_banner', '-nostats', '-v', level];
}

/** The file as the only input, its picture alone read, through this filter. */
export function pictureFilterArgs(filePath: string, filter: string): string[] {
  return ['-i', filePath, '-an', '-sn', '-dn', '-vf', filter];
}

export function getFfprobePath(): string {
  return locateBoth().ffprobe;
}

export interface RunToolOptions {
  /** Kill the process (SIGKILL) after this many milliseconds. */
  timeoutMs?: number;
  /** Polled at every output line; true kills the process. */
  shouldAbort?: () => boolean;
  onStderrLine?: (line: string) => void;
  /** Called for every stdout line instead of collecting stdout (ffmpeg `-progress pipe:1`). */
  onStdoutLine?: (line: string) => void;
  /** Kill the process when the collected stdout exceeds this many bytes. */
  maxStdoutBytes?: number;
}

export type ToolKillReason = 'abort' | 'timeout' | 'overflow';

export interface ToolRunResult {
  code: number | null;
  /** Why the process was killed by us, if it was. */
  killed?: ToolKillReason;
  stdout: Buffer;
  /** The last lines of standard error, for error messages. */
  stderrTail: string;
}

export class MediaToolError extends Error {
  constructor(
    message: string,
    readonly result?: ToolRunResult,
  ) {
    super(message);
    this.name = 'MediaToolError';
  }
}

const STDERR_TAIL_LINES = 12;
const ABORT_POLL_MS = 500;

function splitLines(onLine: (line: string) => void): (chunk: Buffer) => void {
  let pending = '';
  return (chunk) => {
    const parts = (pending + chunk.toString('utf8')).split(/\r\n|\r|\n/);
    pending = parts.pop() ?? '';
    for (const line of parts) if (line) onLine(line);
  };
}

/** Runs a program with its arguments; resolves when it ends (whatever its exit code), rejects when it cannot start. */
export function runMediaTool(
  program: string,
  args: readonly string[],
  options: RunToolOptions = {},
): Promise<ToolRunResult> {
  return new Promise((resolve, reject) => {
    const child = launchProcess(program, args);
    const stdoutChunks: Buffer[] = [];
    let stdoutBytes = 0;
    const tail: string[] = [];
    let killed: ToolKillReason | undefined;

    const kill = (reason: ToolKillReason) => {
      if (killed) return;
      killed = reason;
      child.kill('SIGKILL');
    };
    const poll = () => {
      if (options.shouldAbort?.()) kill('abort');
    };
    const timer = options.timeoutMs
      ? setTimeout(() => kill('timeout'), options.timeoutMs)
      : undefined;
    // A process stuck on a slow drive prints nothing, so the stop flag is also looked at on a clock.
    const poller = options.shouldAbort ? setInterval(poll, ABORT_POLL_MS) : undefined;
    poller?.unref();
    const settle = () => {
      if (timer) clearTimeout(timer);
      if (poller) clearInterval(poller);
    };

    child.stderr.on(
      'data',
      splitLines((line) => {
        tail.push(line);
        if (tail.length > STDERR_TAIL_LINES) tail.shift();
        options.onStderrLine?.(line);
        poll();
      }),
    );
    if (options.onStdoutLine) {
      const onLine = options.onStdoutLine;
      child.stdout.on(
        'data',
        splitLines((line) => {
          onLine(line);
          poll();
        }),
      );
    } else {
      child.stdout.on('data', (chunk: Buffer) => {
        if (killed) return;
        stdoutBytes += chunk.length;
        if (options.maxStdoutBytes !== undefined && stdoutBytes > options.maxStdoutBytes) {
          kill('overflow');
          return;
        }
        stdoutChunks.push(chunk);
      });
    }
    child.once('error', (err) => {
      settle();
      reject(err);
    });
    child.once('close', (code) => {
      settle();
      resolve({ code, killed, stdout: Buffer.concat(stdoutChunks), stderrTail: tail.join('\n') });
    });
  });
}

/** The error text of a failed run: ffmpeg's last message line, or the exit status. */
export function describeToolFailure(result: ToolRunResult): string {
  if (result.killed === 'timeout') return 'timed out';
  if (result.killed === 'abort') return 'aborted';
  const lastLine = result.stderrTail.split('\n').filter(Boolean).pop();
  return lastLine ? lastLine : `exited with code ${result.code}`;
}
