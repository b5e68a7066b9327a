// Development overrides: `VT_*` variables and the `.env` file count only in unpackaged runs.
// The reader's core sits in the constants module, which needs it while it loads.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from './appDir';
import { isPackagedRun, listIgnoredEnvVars, readEnvRaw } from './constants';
import { logger } from './logger';

export { isPackagedRun, listIgnoredEnvVars, readEnvRaw, setPackagedRun } from './constants';

const reportedEnvVars = new Set<string>();

/** Logs each ignored variable once per run. */
export function reportIgnoredEnvVars(): void {
  for (const name of listIgnoredEnvVars()) {
    if (reportedEnvVars.has(name)) continue;
    reportedEnvVars.add(name);
    logger.warn({ event: 'packaged_env_ignored', var: name });
  }
}

export function readDevEnv(name: string): string | undefined {
  const value = readEnvRaw(name);
  reportIgnoredEnvVars();
  return value;
}

/**
 * Loads `NAME=value` lines of the development `.env` file into the process environment.
 * Variables already set keep their values; a missing or unreadable file changes nothing.
 */
export function loadEnvFile(filePath: string = path.join(APP_DIR, '.env')): void {
  if (isPackagedRun()) return;
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    return;
  }
  for (const [name, value] of parseEnvText(text)) {
    if (process.env[name] === undefined) process.env[name] = value;
  }
}

function parseEnvText(text: string): [string, string][] {
  const entries: [string, string][] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2];
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
    } else {
      // An unquoted value ends at a comment that follows a blank.
      value = value.replace(/\s+#.*$/, '');
    }
    entries.push([match[1], value]);
  }
  return entries;
}
