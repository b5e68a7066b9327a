/*
 * Tests the single-instance lock with real child processes that share a user data folder. `launch`
 * starts one and turns the JSON lines on its output into records, which the tests await through
 * `next` to step the processes in order. Children and folders are noted in module-level lists, so
 * the cleanup reaches them even when a test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const HOLDER = fileURLToPath(new URL('./fixtures/lockHolder.ts', import.meta.url));
/**
 * Working directory of the children, from which Node resolves the `tsx` given to `--import`.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];

function userDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-lock-'));
  dirs.push(dir);
  return dir;
}

interface Instance {
  child: ChildProcess;
  /** Resolves with the first reported record that `match` accepts. */
  next(match: (record: any) => boolean): Promise<any>;
  /**
   * The code is null when a signal ended the process. Listening starts at launch, so an early exit
   * is not missed.
   */
  exited: Promise<number | null>;
}

function launch(userData: string, ...extra: string[]): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, userData, ...extra], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const records: any[] = [];
  const waiters: { match: (r: any) => boolean; resolve: (r: any) => void }[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    // Other output on the same stream is skipped rather than parsed.
    if (!line.startsWith('{')) return;
    const record = JSON.parse(line);
    records.push(record);
    // `filter` returns a new array, so removing waiters inside the loop does not disturb it.
    for (const w of waiters.filter((w) => w.match(record))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(record);
    }
  });
  return {
    child,
    next: (match) =>
      new Promise((resolve) => {
        // Records are kept, not consumed: a late call still finds an earlier record, and repeating
        // a call gives the same first match.
        const seen = records.find(match);
        if (seen) resolve(seen);
        else waiters.push({ match, resolve });
      }),
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
}

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('refuses a second instance, which hands its arguments to the first and exits', async () => {
    const userData = userDataDir();
    const first = launch(userData);
    expect(await first.next((r) => 'granted' in r)).toEqual({ granted: true });
    await first.next((r) => r.ready);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(path.join(userData, 'instance.sock')).mode & 0o777).toBe(0o600);

    // The space in the file name shows that arguments arrive whole, not joined and split again.
    const second = launch(userData, '--open', 'a file.mov');
    expect(await second.next((r) => 'granted' in r)).toEqual({ granted: false });
    expect(await second.exited).toBe(0);
    expect(await first.next((r) => 'secondInstance' in r)).toEqual({
      secondInstance: [userData, '--open', 'a file.mov'],
    });

    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(userData, 'instance.sock'))).toBe(false);
  });

  it('takes over the socket that a crashed instance left behind', async () => {
    const userData = userDataDir();
    const crashed = launch(userData);
    await crashed.next((r) => r.ready);
    // SIGKILL cannot be caught, so the process gets no chance to remove its socket.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(fs.existsSync(path.join(userData, 'instance.sock'))).toBe(true);

    const next = launch(userData);
    expect(await next.next((r) => 'granted' in r)).toEqual({ granted: true });
    // A third launch shows that the lock taken over really holds against others.
    const third = launch(userData);
    expect(await third.next((r) => 'granted' in r)).toEqual({ granted: false });
  });
});
