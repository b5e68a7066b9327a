// The on-device models' status as the window keeps it: the core's combined answer, replaced by
// the sum of the download records pushed while models are on their way; as each download ends the
// core is asked again. The newest word, an answer or a record, is the one on show.

import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type {
  ModelDownloadProgressEvent,
  ModelProgressState,
  ModelState,
} from '../../../shared/channels/models';
import { isIpcError } from '../bridge';

export const modelKeys = {
  all: ['models'] as const,
  status: () => [...modelKeys.all, 'status'] as const,
};

const MODEL_STATES: readonly ModelState[] = [
  'not-downloaded',
  'downloading',
  'verifying',
  'ready',
  'failed',
];

export interface ModelStatusRecord {
  state: ModelState;
  /** Whole percent 0–100 while it is known. */
  percent?: number;
  bytesReceived?: number;
  bytesTotal?: number;
}

export interface ModelDownloadRecord {
  modelId: string;
  file: string;
  received: number;
  total: number;
  state: ModelProgressState;
}

export const INITIAL_MODEL_STATUS: ModelStatusRecord = { state: 'not-downloaded' };

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const percentOf = (received: number, total: number) =>
  Math.min(100, Math.round((received / total) * 100));

/** The core's status as the window keeps it. */
export function normalizeModelStatus(status: {
  state: ModelState;
  bytesReceived?: unknown;
  bytesTotal?: unknown;
}): ModelStatusRecord {
  const received = isFiniteNumber(status.bytesReceived) ? status.bytesReceived : undefined;
  const total =
    isFiniteNumber(status.bytesTotal) && status.bytesTotal > 0 ? status.bytesTotal : undefined;
  return {
    state: status.state,
    percent: received !== undefined && total !== undefined ? percentOf(received, total) : undefined,
    bytesReceived: received,
    bytesTotal: total,
  };
}

/** One download event, or nothing when it is malformed. */
export function parseModelDownloadProgress(payload: unknown): ModelDownloadRecord | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { modelId, file, received, total, state } = payload as Record<string, unknown>;
  if (typeof modelId !== 'string' || modelId === '') return undefined;
  if (!MODEL_STATES.includes(state as ModelState) || state === 'not-downloaded') return undefined;
  if (!isFiniteNumber(received) || !isFiniteNumber(total)) return undefined;
  return {
    modelId,
    file: typeof file === 'string' ? file : '',
    received,
    total,
    state: state as ModelProgressState,
  };
}

function isModelStatusAnswer(value: unknown): value is { state: ModelState } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !isIpcError(value) &&
    MODEL_STATES.includes((value as { state?: ModelState }).state as ModelState)
  );
}

export const modelStatusQuery = () =>
  queryOptions({
    queryKey: modelKeys.status(),
    queryFn: async (): Promise<ModelStatusRecord> => {
      const answer: unknown = await window.coreAPI.models.status();
      if (!isModelStatusAnswer(answer)) throw new Error('No model status in the answer');
      return normalizeModelStatus(answer);
    },
  });

/** What the download records of the page's models do to the cache; one per page. */
export function modelDownloadsFeed(client: QueryClient) {
  // The latest record of each model still on its way.
  const inFlight = new Map<string, ModelDownloadRecord>();
  return (payload: ModelDownloadProgressEvent) => {
    const record = parseModelDownloadProgress(payload);
    if (!record) return;
    if (record.state === 'ready' || record.state === 'failed') {
      inFlight.delete(record.modelId);
      void client.invalidateQueries({ queryKey: modelKeys.status() });
      return;
    }
    inFlight.set(record.modelId, record);
    let received = 0;
    let total = 0;
    let verifying = false;
    for (const entry of inFlight.values()) {
      received += entry.received;
      total += entry.total;
      if (entry.state === 'verifying') verifying = true;
    }
    // An answer still on its way is older than this record: it is dropped.
    void client.cancelQueries({ queryKey: modelKeys.status() });
    client.setQueryData<ModelStatusRecord>(modelKeys.status(), {
      state: verifying ? 'verifying' : 'downloading',
      percent: total > 0 ? percentOf(received, total) : undefined,
      bytesReceived: received,
      bytesTotal: total > 0 ? total : undefined,
    });
  };
}
