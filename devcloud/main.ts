// Runs the development cloud stand-in on its own: `node --import tsx devcloud/main.ts`.
// The port is VT_DEVCLOUD_PORT, or a free one; the address is printed on the first line. With
// VT_DEVCLOUD_STATE_DIR it keeps its accounts and sessions there across restarts.

import { describeDevCloudAccount } from './api/config';
import { startDevCloud } from './server';

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`VT_DEVCLOUD_PORT must be a port number, got "${text}"`);
  }
  return port;
}

const cloud = await startDevCloud({
  port: portFromEnv(process.env.VT_DEVCLOUD_PORT),
  // `npm start` names a folder under the data directory, so a restart keeps the session.
  stateDir: process.env.VT_DEVCLOUD_STATE_DIR || undefined,
});
process.stdout.write(`devcloud listening at ${cloud.url}\n`);
process.stdout.write(`${describeDevCloudAccount()}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void cloud.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
