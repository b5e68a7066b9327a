// Local stand-in of the cloud service and the model release server, for development and tests only.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DevRouter, sendJson, type DevRequest } from './router';
import { registerHealthRoutes } from './health';
import { getCloudApiControl, registerCloudApiRoutes, type CloudApiControl } from './api';
import { registerModelReleaseRoutes } from './models';
import { registerUpdateRoutes } from './updates';
import { keepStateIn } from './api/persistence';
import { attachSyncServer, SYNC_PATH, type SyncServerControl } from './sync';

export interface DevCloudOptions {
  port?: number;
  host?: string;
  /** A folder the stand-in keeps its accounts and sessions in across restarts (development). */
  stateDir?: string;
}

export interface DevCloud {
  url: string;
  port: number;
  router: DevRouter;
  /** The cloud API's state and fault control, for tests. */
  control: CloudApiControl;
  /** The sync socket's rooms and fault control, for tests. */
  sync: SyncServerControl;
  /** The sync socket's address (ws://…/v1/sync). */
  syncUrl: string;
  close(): Promise<void>;
}

/** Route modules, in order. Each adds its routes and may return a control object for tests. */
const routeModules: Array<(router: DevRouter) => void> = [
  registerHealthRoutes,
  registerCloudApiRoutes,
  registerModelReleaseRoutes,
  registerUpdateRoutes,
];

export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const router = new DevRouter();
  for (const register of routeModules) register(router);
  const control = getCloudApiControl(router)!;
  const host = options.host ?? '127.0.0.1';
  const kept = options.stateDir ? keepStateIn(control, options.stateDir) : undefined;

  const server = http.createServer((raw, res) => {
    if (kept) res.once('finish', () => kept.save());
    const chunks: Buffer[] = [];
    raw.on('data', (c: Buffer) => chunks.push(c));
    raw.on('end', () => {
      const url = new URL(raw.url ?? '/', `http://${host}`);
      const found = router.match(raw.method ?? 'GET', url.pathname);
      if (!found) {
        sendJson(res, 404, { detail: { error: 'not_found', message: 'Not found' } });
        return;
      }
      const body = Buffer.concat(chunks);
      let json: unknown;
      if (body.length) {
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          json = undefined;
        }
      }
      const req: DevRequest = {
        method: raw.method ?? 'GET',
        path: url.pathname,
        params: found.params,
        query: url.searchParams,
        headers: raw.headers,
        body,
        json,
        raw,
      };
      if (control.intercept(req, res)) return;
      const handle = () =>
        Promise.resolve(found.handler(req, res)).catch((err: unknown) => {
          if (!res.headersSent)
            sendJson(res, 500, { detail: { error: 'internal', message: String(err) } });
          else res.destroy();
        });
      const hold = control.takeHold(req);
      if (hold) void hold.then(handle);
      else void handle();
    });
  });

  const sync = attachSyncServer(server, control);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    router,
    control,
    sync: sync.control,
    syncUrl: `ws://${host}:${port}${SYNC_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        sync.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
