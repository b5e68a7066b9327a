/* global process, console */
// Shared steps of `npm start` and `npm test`: install the dependencies when they are missing or
// older than the lock file, and build the window page when its sources are newer than the build.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BIN = path.join(ROOT, 'node_modules', '.bin');

function mtimeMs(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Runs a command in the project folder with inherited output; returns its exit status. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.error) {
    console.error(`${command}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

export function ensureInstalled() {
  // npm writes node_modules/.package-lock.json on every install.
  const installed = mtimeMs(path.join(ROOT, 'node_modules', '.package-lock.json'));
  const lock = mtimeMs(path.join(ROOT, 'package-lock.json'));
  if (installed !== undefined && lock !== undefined && installed >= lock) return 0;
  console.log('Installing dependencies (npm ci)…');
  return run('npm', ['ci']);
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else newest = Math.max(newest, mtimeMs(full) ?? 0);
  }
  return newest;
}

export function ensureUiBuilt() {
  const built = mtimeMs(path.join(ROOT, 'dist', 'ui', 'index.html'));
  const sources = Math.max(
    newestMtime(path.join(ROOT, 'ui')),
    newestMtime(path.join(ROOT, 'shared')),
    mtimeMs(path.join(ROOT, 'package-lock.json')) ?? 0,
  );
  if (built !== undefined && built >= sources) return 0;
  console.log('Building the window page…');
  // Always the page users get: a build started under the test runner (NODE_ENV=test) would
  // otherwise take React's development bundle, whose strict mode sets every effect up twice.
  return run(
    path.join(BIN, 'vite'),
    ['build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn'],
    { env: { ...process.env, NODE_ENV: 'production' } },
  );
}

/** Compiles the core to dist/core/ when a source is newer than the last build; 0 on success. */
export async function ensureCoreBuilt() {
  const { CORE_FOLDERS, CORE_OUT, buildCore } = await import('./buildCore.mjs');
  const stamp = path.join(CORE_OUT, '.built');
  const built = mtimeMs(stamp);
  const sources = Math.max(
    ...CORE_FOLDERS.map((folder) => newestMtime(path.join(ROOT, folder))),
    mtimeMs(path.join(ROOT, 'package-lock.json')) ?? 0,
    mtimeMs(path.join(ROOT, 'scripts', 'buildCore.mjs')) ?? 0,
  );
  if (built !== undefined && built >= sources) return 0;
  console.log('Building the core…');
  const status = await buildCore();
  if (status === 0) fs.writeFileSync(stamp, '');
  return status;
}

/** The first executable of that name on PATH, or nothing. */
export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}
