/*
 * Checks that the allocator setting reaches the core both ways it can be started: merged into an
 * environment object, and written into the Exec line of the login entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withAllocatorEnv } from './allocator';
import { createLinuxShell } from './index';

describe('the allocator settings a core starts with', () => {
  it('fills them in and keeps a value the user set', () => {
    expect(withAllocatorEnv({ PATH: '/bin' })).toEqual({
      PATH: '/bin',
      MALLOC_MMAP_THRESHOLD_: '131072',
    });
    // The merge only fills a name that is missing, so 65536 survives and 131072 is not written
    // over it.
    expect(withAllocatorEnv({ MALLOC_MMAP_THRESHOLD_: '65536' }).MALLOC_MMAP_THRESHOLD_).toBe(
      '65536',
    );
  });

  it('are part of the command a start at login runs', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-alloc-'));
    try {
      const shell = createLinuxShell({ userDataDir: dir, autostartDir: dir });
      shell.loginItem.set({ openAtLogin: true });
      const exec = /^Exec=(.*)$/m.exec(fs.readFileSync(path.join(dir, 'vistrel.desktop'), 'utf8'));
      // The setting has to stand between env and the program, because env reads NAME=value words
      // only before the command it runs.
      expect(exec?.[1]).toMatch(/^env MALLOC_MMAP_THRESHOLD_=131072 \S*node/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
