// Test helper: a fake shell over a fresh user-data folder, set as the process's shell.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeShell, type FakeShell } from '../fake';
import { setShell } from '../index';

export interface TempShell {
  shell: FakeShell;
  userData: string;
  /** Clears the process's shell and removes the folder. */
  close: () => void;
}

export function openTempShell(prefix: string): TempShell {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const shell = createFakeShell({ ready: true, paths: { userData } });
  setShell(shell);
  return {
    shell,
    userData,
    close: () => {
      setShell(undefined);
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
