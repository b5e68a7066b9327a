/* global process, console */
// `npm start`: installs when needed, builds the window page and the core (plain JavaScript under
// dist/core/, so the core runs on Node alone), starts the development cloud stand-in and then the
// core pointed at it. Ctrl-C quits the core (which drains and tears down);
// the stand-in stops when the core has exited.

import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { ROOT, ensureCoreBuilt, ensureInstalled, ensureUiBuilt, findOnPath } from './devtools.mjs';

for (const step of [ensureInstalled, ensureUiBuilt, ensureCoreBuilt]) {
  const status = await step();
  if (status !== 0) process.exit(status);
}

// Both children get their own process group, so a Ctrl-C in the terminal reaches only this
// script, which hands it to the core once.
// The stand-in keeps its accounts and sessions beside the core's data, so that a restart keeps
// the user signed in (the core's data folder: VT_DATA_DIR under the home folder, or .vistrel).
const devcloudState = path.join(os.homedir(), process.env.VT_DATA_DIR || '.vistrel', 'devcloud');
const devcloud = spawn(process.execPath, ['--import', 'tsx', 'devcloud/main.ts'], {
  cwd: ROOT,
  env: {
    ...process.env,
    VT_DEVCLOUD_STATE_DIR: process.env.VT_DEVCLOUD_STATE_DIR ?? devcloudState,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});

const devcloudUrl = await new Promise((resolve, reject) => {
  const lines = readline.createInterface({ input: devcloud.stdout });
  lines.on('line', (line) => {
    process.stdout.write(`[devcloud] ${line}\n`);
    const match = /listening at (http:\/\/\S+)/.exec(line);
    if (match) resolve(match[1]);
  });
  devcloud.once('exit', (code) => reject(new Error(`devcloud exited early (status ${code})`)));
}).catch((err) => {
  console.error(err.message);
  process.exit(1);
});

// The core's allocator settings come from the compiled core itself, so there is one list of them.
const { withAllocatorEnv } = await import(
  pathToFileURL(path.join(ROOT, 'dist/core/platform/linux/allocator.js')).href
);
const env = {
  ...withAllocatorEnv(process.env),
  VT_SERVER_URL: process.env.VT_SERVER_URL ?? devcloudUrl,
  VT_API_BASE_URL: process.env.VT_API_BASE_URL ?? devcloudUrl,
  VT_MODELS_BASE_URL: process.env.VT_MODELS_BASE_URL ?? `${devcloudUrl}/models`,
  VT_SYNC_WS_URL: process.env.VT_SYNC_WS_URL ?? `${devcloudUrl.replace(/^http/, 'ws')}/v1/sync`,
};
for (const [variable, tool] of [
  ['VT_FFMPEG_PATH', 'ffmpeg'],
  ['VT_FFPROBE_PATH', 'ffprobe'],
]) {
  const found = env[variable] ?? findOnPath(tool);
  if (found) env[variable] = found;
  else console.warn(`${tool} was not found on PATH; media indexing will not work.`);
}

const core = spawn(process.execPath, ['dist/core/app/main.js'], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
  detached: true,
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (core.exitCode === null && core.signalCode === null) core.kill(signal);
  });
}

// Whatever ends this script, neither child is left behind.
process.on('exit', () => {
  for (const child of [core, devcloud]) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

// This script ends with the core's status; a core ended by a signal gives 128 + its number, as a
// shell would. (The window goes with the core: its browser quits when the core's end of the
// control pipe closes.)
core.once('exit', (code, signal) => {
  devcloud.kill('SIGTERM');
  process.exitCode = code ?? 128 + (os.constants.signals[signal] ?? 0);
});
