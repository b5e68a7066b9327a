/*
 * Exercises the autostart entry and the power-save blocker against real files and real child
 * processes in a temporary folder that is made and removed around each test. The login item tests
 * go through set() and get() and also check the text on disk, because the desktop reads that text.
 * The power-save tests use small executables in place of systemd-inhibit and poll for results,
 * since children start and exit asynchronously.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autostartEntry, createLoginItem } from './loginItem';
import { createPowerSave } from './powerSave';
import { findExecutable } from './tools';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-os-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('login item', () => {
  it('writes, reads and removes the autostart entry', () => {
    const autostartDir = path.join(dir, 'autostart');
    const item = createLoginItem({
      autostartDir,
      command: ['/usr/bin/node', 'core/main.ts'],
      workingDir: dir,
    });
    // Not even the autostart folder exists yet; a missing file has to read as off instead of
    // throwing.
    expect(item.get()).toEqual({ openAtLogin: false });
    item.set({ openAtLogin: true });
    expect(item.get()).toEqual({ openAtLogin: true });
    const text = fs.readFileSync(path.join(autostartDir, 'vistrel.desktop'), 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\nName=Vistrel\n');
    expect(text).toContain('Exec=/usr/bin/node core/main.ts\n');
    item.set({ openAtLogin: false });
    expect(item.get()).toEqual({ openAtLogin: false });
    // An empty folder shows that the entry is gone and also that writing it left no temporary file
    // behind.
    expect(fs.readdirSync(autostartDir)).toEqual([]);
  });

  it('quotes arguments so that a path with spaces and shell characters stays one argument', () => {
    const exec = autostartEntry(['/opt/my apps/node', '--x=$HOME', '50%', 'a"b'], '/w').match(
      /^Exec=(.*)$/m,
    )![1];
    // Each pair of backslashes in this literal is one in the result. The file therefore holds two
    // before $HOME: one from the shell-style quoting, doubled by the desktop-entry level.
    expect(exec).toBe('"/opt/my apps/node" "--x=\\\\$HOME" 50%% "a\\\\"b"');
    expect(() => autostartEntry(['a\nb'], '/w')).toThrow();
  });
});

describe('power-save blocker', () => {
  it('holds one inhibitor child per blocker and ends it on stop', async () => {
    // Stands in for systemd-inhibit (logind is not running here): records its arguments, then waits.
    const tool = path.join(dir, 'systemd-inhibit');
    // $$ is the script's process id, and exec lets sleep take over that same process. The file
    // name therefore tells the test which process must disappear after stop().
    fs.writeFileSync(tool, `#!/bin/sh\necho "$@" > "${dir}/args.$$"\nexec sleep 30\n`, {
      mode: 0o755,
    });
    const blocker = createPowerSave(tool);
    const id = blocker.start('prevent-app-suspension');
    expect(blocker.isStarted(id)).toBe(true);
    const file = await vi.waitFor(() => {
      const found = fs.readdirSync(dir).find((f) => f.startsWith('args.'));
      expect(found).toBeDefined();
      return found!;
    });
    const args = fs.readFileSync(path.join(dir, file), 'utf8').trim();
    expect(args).toBe(
      `--what=sleep --who=Vistrel --why=Indexing media files --mode=block tail --pid=${process.pid} -f /dev/null`,
    );
    const pid = Number(file.slice('args.'.length));
    blocker.stop(id);
    expect(blocker.isStarted(id)).toBe(false);
    // Signal 0 delivers nothing and only checks that the process exists, so the throw means that
    // the child has ended.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });

  it('counts blockers without systemd-inhibit', () => {
    const blocker = createPowerSave(undefined);
    const a = blocker.start('prevent-display-sleep');
    const b = blocker.start('prevent-app-suspension');
    expect(a).not.toBe(b);
    blocker.stop(a);
    expect([blocker.isStarted(a), blocker.isStarted(b)]).toEqual([false, true]);
  });

  it('reports a blocker whose inhibitor could not hold the lock as not started', async () => {
    // `false` exits at once with status 1, like an inhibitor that was refused. The id counts as
    // started until the exit handler drops it, hence the wait.
    const blocker = createPowerSave(findExecutable('false'));
    const id = blocker.start('prevent-app-suspension');
    await vi.waitFor(() => expect(blocker.isStarted(id)).toBe(false));
  });
});
