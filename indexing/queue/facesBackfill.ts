// Re-index and faces-backfill runs. Only the cloud health check is built; the runs themselves are
// small stand-ins that store nothing, until the re-index and backfill sweeps land here.

import { logger } from '../../core/logger';
import type { IndexRequest, IndexResponse } from '../../cloud/api/embedding';
import { probeCloudHealth } from '../../cloud/health';
import type { KeyframeWorkItem as ReindexRow } from '../../core/repositories/keyframeVectors';
import type { ActiveIndexingJob } from './jobTypes';

export interface ReindexOptions {
  rows: readonly ReindexRow[];
  indexer: (request: IndexRequest) => Promise<IndexResponse>;
  batchSize: number;
  userEmail: string;
  onBatchSettled?: (persisted: number) => void;
}

export interface FacesBackfillOptions {
  rows?: readonly ReindexRow[];
  maxRows?: number;
  onBatchSettled?: (persisted: number) => void;
}

/** Whether the cloud can take backfill work now; logs why not. */
export async function isBackfillServerHealthy(): Promise<boolean> {
  const { healthy, status, degradationMode } = await probeCloudHealth();
  if (healthy) return true;
  if (status || degradationMode) {
    logger.info({
      event: 'backfill_skipped_degraded',
      status: status ?? 'unknown',
      degradationMode: degradationMode ?? 'unknown',
    });
  } else {
    logger.warn({ event: 'backfill_skipped_unreachable' });
  }
  return false;
}

/** Stand-in: stores nothing and answers 0. */
export async function reindexKeyframes(_options: ReindexOptions): Promise<number> {
  return 0;
}

/** Stand-in: stores nothing and answers 0. */
export async function runFacesPendingBackfill(
  _userEmail: string,
  _options: FacesBackfillOptions = {},
): Promise<number> {
  return 0;
}

/** Stand-in: no in-job backfill runs between the files of a job. */
export async function runInJobFacesBackfill(_job: ActiveIndexingJob): Promise<void> {}
