/*
 * Runs the launcher end to end with real processes and a real helper. Each case wraps the launched
 * program in `collect`, awaits `ended`, then reads the gathered output. The cases share the
 * module's one helper until the last case stops it and has a new one started; the closing hook
 * stops whichever helper is left.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { launchProcess, stopProcessLauncher, type LaunchedProcess } from './processLauncher';

const node = process.execPath;

afterAll(() => stopProcessLauncher());

/**
 * Must be called in the same tick as the launch: a relayed process buffers nothing, so output
 * arriving before these listeners would be lost.
 */
function collect(proc: LaunchedProcess) {
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  proc.stdout.on('data', (b: Buffer) => out.push(b));
  proc.stderr.on('data', (b: Buffer) => err.push(b));
  const ended = new Promise<{ code: number | null; signal: string | null } | { error: Error }>(
    (resolve) => {
      proc.once('close', (code: number | null, signal: string | null) => resolve({ code, signal }));
      proc.once('error', (error: Error) => resolve({ error }));
    },
  );
  return {
    ended,
    // Joins the bytes before decoding, because a chunk may end between the two bytes of an 'é'.
    stdout: () => Buffer.concat(out).toString('utf8'),
    stderr: () => Buffer.concat(err).toString('utf8'),
  };
}

describe('process launcher', () => {
  it('relays a program’s output, byte for byte, and its exit code', async () => {
    // Sets `exitCode` instead of calling `exit()`, so the 400,000 bytes of output can drain before
    // the program ends.
    const run = collect(
      launchProcess(node, [
        '-e',
        `process.stdout.write('é'.repeat(200000)); process.stderr.write('warned'); process.exitCode = 3`,
      ]),
    );
    expect(await run.ended).toEqual({ code: 3, signal: null });
    expect(run.stdout()).toBe('é'.repeat(200_000));
    expect(run.stderr()).toBe('warned');
  });

  it('reports a program that cannot start', async () => {
    const run = collect(launchProcess('/nonexistent/tool', []));
    const ended = await run.ended;
    expect('error' in ended && (ended.error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('ends a program on request', async () => {
    const proc = launchProcess(node, ['-e', 'console.log("up"); setInterval(() => {}, 1000)']);
    const run = collect(proc);
    await vi.waitFor(() => expect(run.stdout()).toContain('up'));
    proc.kill('SIGKILL');
    expect(await run.ended).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('ends the programs still running when the helper goes, and starts a new helper next time', async () => {
    const run = collect(
      launchProcess(node, ['-e', 'console.log(process.pid); setInterval(() => {}, 1000)']),
    );
    // Waits for the newline too, so a partly delivered pid is never parsed.
    await vi.waitFor(() => expect(run.stdout()).toMatch(/^\d+\n/));
    const pid = Number(run.stdout().trim());
    stopProcessLauncher();
    // This error is emitted before the helper is even disconnected, so it does not prove the
    // program has ended; the poll below does.
    expect(await run.ended).toEqual({ error: new Error('the process launcher stopped') });
    // Gone, or a zombie nobody has reaped yet: it runs no more.
    const running = () => {
      try {
        return !/^State:\s*Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      } catch {
        return false;
      }
    };
    await vi.waitFor(() => expect(running()).toBe(false));

    const again = collect(launchProcess(node, ['-e', 'process.stdout.write("again")']));
    expect(await again.ended).toEqual({ code: 0, signal: null });
    expect(again.stdout()).toBe('again');
  });
});
