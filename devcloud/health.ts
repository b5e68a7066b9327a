import type { DevRouter } from './router';
import { sendJson } from './router';

export function registerHealthRoutes(router: DevRouter): void {
  router.add('GET', '/v1/health', (_req, res) => sendJson(res, 200, { status: 'ok' }));
}
