// The Chromium that shows the window page in app mode (no tabs, no address bar).

import { readDevEnv } from '../../core/env';
import { logger } from '../../core/logger';
import { findExecutable, isExecutable } from './tools';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The browser to launch: the given or configured path when it is executable, else the first on PATH. */
export function findBrowser(given?: string, searchPath?: string): string | undefined {
  const configured = given ?? (readDevEnv('VT_CHROMIUM_PATH') || undefined);
  if (configured) {
    if (isExecutable(configured)) return configured;
    logger.warn({ event: 'window_browser_path_invalid', path: configured });
  }
  for (const name of BROWSER_NAMES) {
    const found = findExecutable(name, searchPath);
    if (found) return found;
  }
  return undefined;
}

export function browserArguments(options: {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  extraArgs?: string[];
}): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    // The window's address arrives over this pipe, never on the command line (see browserPipe.ts).
    '--remote-debugging-pipe',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []), `--app=${options.url}`);
  return args;
}
