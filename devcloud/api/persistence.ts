// What the stand-in keeps across its own restarts in a development run: the accounts, their
// sessions (keys and tokens, and the secret tokens are signed with), drives, paired devices and
// consents, so that restarting `npm start` does not sign the user out. Tests run without it and
// start from a clean state each time.

import fs from 'node:fs';
import path from 'node:path';
import type { CloudApiState } from './state';

const FILE_NAME = 'devcloud-state.json';

/** Loads what an earlier run left in `dir` into `state`, then writes it back after each change. */
export function keepStateIn(state: CloudApiState, dir: string): { save(): void } {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, FILE_NAME);
  let written = '';
  try {
    written = fs.readFileSync(file, 'utf8');
    state.restore(JSON.parse(written) as unknown);
  } catch (err) {
    // Nothing kept yet, or a file an older stand-in wrote: start afresh.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      process.stderr.write(`devcloud: could not read ${file}, starting afresh\n`);
    }
    written = '';
  }
  return {
    save() {
      const text = JSON.stringify(state.snapshot());
      if (text === written) return;
      const partial = `${file}.partial`;
      fs.writeFileSync(partial, text, { mode: 0o600 });
      fs.renameSync(partial, file);
      written = text;
    },
  };
}
