// Whether the cloud is reachable now: a health poll every 60 s that turns offline after two failed
// probes in a row and online again after one good probe. Listeners hear of every change.

import { API_HEALTH_TIMEOUT_MS, CH_CONNECTIVITY } from '../core/constants';
import { logger, redactForLog } from '../core/logger';
import { registerHandlers, unregisterHandlers } from '../platform/requestHandlers';
import { cloudFetch, withTimeout } from './http';
import type { WindowGetter } from './session';

export type ConnectivityListener = (online: boolean) => void;

const POLL_INTERVAL_MS = 60_000;
const OFFLINE_AFTER_FAILURES = 2;

let state: 'undecided' | 'online' | 'offline' = 'undecided';
let failures = 0;
let timer: NodeJS.Timeout | undefined;
/** The running poll chain, if any. */
let chain: object | undefined;
let baseUrl = '';
let primaryListener: ConnectivityListener | undefined;
const subscribers = new Set<ConnectivityListener>();

function notify(listener: ConnectivityListener, online: boolean): void {
  try {
    listener(online);
  } catch (err) {
    logger.warn({ event: 'connectivity_listener_error', error: redactForLog(err) });
  }
}

export function setConnectivityState(next: 'online' | 'offline'): void {
  if (next === state) return;
  state = next;
  const online = next === 'online';
  if (primaryListener) notify(primaryListener, online);
  for (const listener of [...subscribers]) notify(listener, online);
}

function recordFailure(): void {
  failures += 1;
  if (failures >= OFFLINE_AFTER_FAILURES) setConnectivityState('offline');
}

async function probe(): Promise<void> {
  try {
    const status = await withTimeout(API_HEALTH_TIMEOUT_MS, async (signal) => {
      const res = await cloudFetch(`${baseUrl}/v1/health`, { signal });
      return res.status;
    });
    if (status >= 200 && status <= 299) {
      failures = 0;
      setConnectivityState('online');
    } else {
      recordFailure();
    }
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError') {
      logger.debug({ event: 'batch_tuner_health_check_aborted' });
    } else {
      logger.warn({ event: 'batch_tuner_health_check_failed', error: redactForLog(err) });
    }
    recordFailure();
  }
}

/** Probes, then waits 60 s after the probe settled; a stop or a new start ends the chain. */
function runChain(token: object): void {
  void probe().then(() => {
    if (chain !== token) return;
    timer = setTimeout(() => runChain(token), POLL_INTERVAL_MS);
    timer.unref();
  });
}

export function startConnectivityMonitor(url: string): void {
  if (chain) return;
  baseUrl = url.replace(/\/+$/, '');
  const token = {};
  chain = token;
  runChain(token);
}

export function stopConnectivityMonitor(): void {
  chain = undefined;
  state = 'undecided';
  failures = 0;
  if (timer) clearTimeout(timer);
  timer = undefined;
}

export function isConnectivityOnline(): boolean {
  return state !== 'offline';
}

export function addConnectivityListener(listener: ConnectivityListener): () => void {
  // Wrapped so the same function subscribed twice is two subscriptions.
  const entry: ConnectivityListener = (online) => listener(online);
  subscribers.add(entry);
  return () => {
    subscribers.delete(entry);
  };
}

export function setPrimaryConnectivityListener(listener: ConnectivityListener | undefined): void {
  primaryListener = listener;
}

export function registerConnectivityIPCHandlers(getWindow: WindowGetter): void {
  setPrimaryConnectivityListener((online) => {
    try {
      const win = getWindow();
      if (win && !win.isDestroyed()) win.send(CH_CONNECTIVITY, { online });
    } catch {
      // a window that cannot take the push misses it; the next request asks again
    }
  });
  registerHandlers('connectivity', {
    'app:connectivity': () => ({ online: isConnectivityOnline() }),
  });
}

export function unregisterConnectivityIPCHandlers(): void {
  setPrimaryConnectivityListener(undefined);
  unregisterHandlers('connectivity');
}
