// The cloud health shared by the rest of the core: one probe at a time, its answer kept for a
// while (longer when reachable) so callers do not hammer the service.

import { fetchServerHealth, type ServerHealth } from './api/account';

const REACHABLE_CACHE_MS = 60_000;
const UNREACHABLE_CACHE_MS = 30_000;

let cached: { health: ServerHealth; at: number } | undefined;
let inFlight: Promise<ServerHealth> | undefined;

export function getServerHealthCached(): Promise<ServerHealth> {
  if (cached) {
    const maxAge = cached.health.reachable ? REACHABLE_CACHE_MS : UNREACHABLE_CACHE_MS;
    if (Date.now() - cached.at < maxAge) return Promise.resolve(cached.health);
  }
  inFlight ??= fetchServerHealth()
    .then((health) => {
      cached = { health, at: Date.now() };
      return health;
    })
    .finally(() => {
      inFlight = undefined;
    });
  return inFlight;
}

export async function isServerReachable(): Promise<boolean> {
  return (await getServerHealthCached()).reachable;
}

export async function probeCloudHealth(): Promise<{
  healthy: boolean;
  status?: ServerHealth['status'];
  degradationMode?: ServerHealth['degradationMode'];
}> {
  try {
    const h = await getServerHealthCached();
    const healthy =
      h.reachable &&
      h.degradationMode !== 'reduced' &&
      h.degradationMode !== 'offline' &&
      h.status !== 'degraded' &&
      h.status !== 'down';
    return { healthy, status: h.status, degradationMode: h.degradationMode };
  } catch {
    return { healthy: false };
  }
}

/** Forgets the cached answer, so the next caller probes again. */
export function resetServerHealthCache(): void {
  cached = undefined;
}
