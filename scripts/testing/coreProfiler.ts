// A CPU profile of the running core taken from outside: the core's inspector is switched on by
// SIGUSR1 (Node listens on 127.0.0.1:9229 then), and the profiler is driven over its socket, so
// a benchmark can profile the core for exactly the steps it measures.

import { WebSocket } from 'ws';

const INSPECTOR = 'http://127.0.0.1:9229/json/list';
/** Finer than the default millisecond: the turns looked for are a few milliseconds long. */
const SAMPLING_US = 100;

export interface CoreProfiler {
  /** Runs `step` with the profiler on; the profile's JSON text. */
  profile(step: () => Promise<void>): Promise<string>;
  close(): void;
}

async function inspectorAddress(): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    let failure: unknown = new Error('the core listed no inspector target');
    try {
      const targets = (await (await fetch(INSPECTOR)).json()) as { webSocketDebuggerUrl: string }[];
      if (targets[0]) return targets[0].webSocketDebuggerUrl;
    } catch (err) {
      failure = err;
    }
    if (attempt >= 50) throw failure;
    // The inspector starts on the core's next turn after the signal.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function attachCoreProfiler(pid: number): Promise<CoreProfiler> {
  process.kill(pid, 'SIGUSR1');
  const socket = new WebSocket(await inspectorAddress());
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  const send = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  await send('Profiler.enable');
  await send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
  return {
    async profile(step) {
      await send('Profiler.start');
      await step();
      const { profile } = (await send('Profiler.stop')) as { profile: unknown };
      return JSON.stringify(profile);
    },
    close: () => socket.close(),
  };
}
