// The process launcher's helper: starts the programs the core asks for and relays their output
// and exit. Plain JavaScript, so it starts without the TypeScript loader wherever the core runs.
// It stays small, so starting a program from here is cheap (see processLauncher.ts).

import { spawn } from 'node:child_process';
import process from 'node:process';

const children = new Map();

function send(message) {
  if (process.connected) process.send(message);
}

function start({ id, program, args, cwd, env }) {
  let child;
  try {
    child = spawn(program, args, {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (err) {
    send({ t: 'error', id, message: err.message, code: err.code });
    return;
  }
  children.set(id, child);
  child.stdout.on('data', (data) => send({ t: 'out', id, data }));
  child.stderr.on('data', (data) => send({ t: 'err', id, data }));
  child.once('error', (err) => {
    children.delete(id);
    send({ t: 'error', id, message: err.message, code: err.code });
  });
  child.once('close', (code, signal) => {
    children.delete(id);
    send({ t: 'close', id, code, signal });
  });
}

process.on('message', (message) => {
  if (message.t === 'spawn') start(message);
  else if (message.t === 'kill') children.get(message.id)?.kill(message.signal);
});

// The core is gone (quit or crash): nothing it started may outlive it.
process.on('disconnect', () => {
  for (const child of children.values()) child.kill('SIGKILL');
  process.exit(0);
});
