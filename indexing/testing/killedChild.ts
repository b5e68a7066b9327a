// Runs one of the test children (a script under indexing/testing, with the TypeScript loader) in
// a home of its own, waits for the line it prints at the point the test wants it killed, and
// kills it there with SIGKILL: the core dies mid-write, as it would on a power cut.

import { spawn } from 'node:child_process';
import path from 'node:path';

export async function killChildOnceItSays(
  script: string,
  args: object,
  home: string,
  marker: string,
): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, script), JSON.stringify(args)],
    {
      env: { ...process.env, HOME: home, USERPROFILE: home },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes(marker)) resolve();
    });
    child.on('exit', (code) => reject(new Error(`child exited early (${code})`)));
  });
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}
