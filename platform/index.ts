// The process-wide desktop shell. Production start-up installs the Linux implementation;
// unit tests install the fake.

import type { DesktopShell } from './shell';

let current: DesktopShell | undefined;

export function setShell(shell: DesktopShell | undefined): void {
  current = shell;
}

export function getShell(): DesktopShell {
  if (!current) throw new Error('Desktop shell not initialized');
  return current;
}

export function tryGetShell(): DesktopShell | undefined {
  return current;
}

export type * from './shell';
