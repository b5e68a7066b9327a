// Test harness: the fake desktop shell over a temporary user-data folder and a running cloud
// stand-in that the core's cloud client is pointed at through VT_SERVER_URL (and its sync
// manager through VT_SYNC_WS_URL).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setShell } from '../../platform';
import { createFakeShell, type FakeShell } from '../../platform/fake';
import { startDevCloud, type DevCloud } from '../server';

export interface CloudTestEnv {
  cloud: DevCloud;
  shell: FakeShell;
  userData: string;
  /** A fresh shell over the same user-data folder, as after a restart of the core. */
  restartShell(): FakeShell;
  close(): Promise<void>;
}

export async function startCloudTestEnv(): Promise<CloudTestEnv> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-userdata-'));
  const makeShell = () => {
    const shell = createFakeShell({ ready: true, paths: { userData } });
    setShell(shell);
    return shell;
  };
  const cloud = await startDevCloud();
  const savedUrl = process.env.VT_SERVER_URL;
  const savedSyncUrl = process.env.VT_SYNC_WS_URL;
  process.env.VT_SERVER_URL = cloud.url;
  process.env.VT_SYNC_WS_URL = cloud.syncUrl;
  const env: CloudTestEnv = {
    cloud,
    shell: makeShell(),
    userData,
    restartShell: () => (env.shell = makeShell()),
    close: async () => {
      await cloud.close();
      if (savedUrl === undefined) delete process.env.VT_SERVER_URL;
      else process.env.VT_SERVER_URL = savedUrl;
      if (savedSyncUrl === undefined) delete process.env.VT_SYNC_WS_URL;
      else process.env.VT_SYNC_WS_URL = savedSyncUrl;
      setShell(undefined);
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
  return env;
}
