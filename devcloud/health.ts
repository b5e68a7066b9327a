// The health probe of the stand-in: "ok" unless a test set a degraded or down state.

import { getCloudApiControl } from './api';
import type { DevRouter } from './router';
import { sendJson } from './router';

export function registerHealthRoutes(router: DevRouter): void {
  // The cloud API registers after this route; its state is looked up when a probe arrives.
  router.add('GET', '/v1/health', (_req, res) =>
    sendJson(res, 200, getCloudApiControl(router)?.health ?? { status: 'ok' }),
  );
}
