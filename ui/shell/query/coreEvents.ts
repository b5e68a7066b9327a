// The one place where the core's pushed events reach the cache. A screen never listens for them to
// reload: it reads its answers through keys that the events here update or mark stale.

import type { QueryClient } from '@tanstack/react-query';
import type { WatchFolder, WatchFolderStatus } from '../../../shared/channels/watchFolders';
import type { ActiveJobProgress, IndexingProgressEvent } from '../dashboard/records';
import type { CoreAPI, Unsubscribe } from '../bridge';
import type { SyncStatus } from '../../../shared/channels/sync';
import {
  captioningKeys,
  connectivityKeys,
  driveKeys,
  indexingKeys,
  LIBRARY_REFRESH_DEBOUNCE_MS,
  libraryKeys,
  syncKeys,
  watchFolderKeys,
} from './keys';
import { modelDownloadsFeed } from './models';

export type ProgressBySource = ReadonlyMap<number, IndexingProgressEvent>;

/** How a source's job ended: a fresh record for each end, so a reader tells one end from the next. */
export interface JobOutcome {
  kind: 'completed' | 'failed';
  /** The failure's text, as the core sent it. */
  error?: string;
}

/**
 * A pushed record in a wrapper of its own: the cache keeps an equal plain record as the one it
 * had, so a record equal to the last would not read as new.
 */
export class Pushed<T> {
  constructor(readonly record: T) {}
}
export type OutcomeBySource = ReadonlyMap<number, JobOutcome>;

/**
 * A new start clears what the source's last job left, at the moment it is asked: a job that ends
 * before the start's answer lands keeps its own end on show.
 */
export const clearJobOutcome = (client: QueryClient, driveId: number) =>
  setOutcome(client, driveId, undefined);

function setOutcome(client: QueryClient, driveId: number, outcome: JobOutcome | undefined): void {
  client.setQueryData<OutcomeBySource>(indexingKeys.outcomes(), (current) => {
    if (!outcome && !current?.has(driveId)) return current;
    const next = new Map(current);
    if (outcome) next.set(driveId, outcome);
    else next.delete(driveId);
    return next;
  });
}

const driveIdOf = (payload: unknown): number | undefined => {
  const id = (payload as { driveId?: unknown } | null | undefined)?.driveId;
  return typeof id === 'number' ? id : undefined;
};

/**
 * A job has ended: it leaves the running list now. A poll sent before the end may still answer
 * with the job in it, so that poll is dropped first; the next one asks the core afresh.
 */
function jobEnded(client: QueryClient, driveId: number): void {
  // The cancel takes effect at once; only its promise settles later.
  void client.cancelQueries({ queryKey: indexingKeys.activeJobs() });
  client.setQueryData<ActiveJobProgress[]>(indexingKeys.activeJobs(), (jobs) =>
    jobs?.some((job) => job.driveId === driveId)
      ? jobs.filter((job) => job.driveId !== driveId)
      : jobs,
  );
  client.setQueryData<ProgressBySource>(indexingKeys.progress(), (current) => {
    if (!current?.has(driveId)) return current;
    const next = new Map(current);
    next.delete(driveId);
    return next;
  });
}

/**
 * A watched folder's state and counters as the watcher just reported them: they go into its row,
 * so the newest word, this report or a later answer for the row, is the one on show.
 */
function watchFolderReported(client: QueryClient, pushed: WatchFolderStatus): void {
  client.setQueryData<WatchFolder[]>(watchFolderKeys.list(), (rows) =>
    rows?.map((row) =>
      row.id === pushed.id
        ? {
            ...row,
            status: pushed.status,
            files_processed: pushed.filesProcessed,
            files_pending: pushed.filesPending,
          }
        : row,
    ),
  );
}

/** What a source's own events say of its status, over anything a request still out may answer. */
function markStatus(client: QueryClient, driveId: number, status: string): void {
  void client.cancelQueries({ queryKey: driveKeys.status(driveId) });
  client.setQueryData(driveKeys.status(driveId), status);
}

/** A status record, as opposed to the sync channels' own failure records. */
export function isSyncStatus(value: unknown): value is SyncStatus {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as SyncStatus).rooms) &&
    typeof (value as SyncStatus).connected === 'boolean'
  );
}

/** A pushed record is newer than any answer still on its way: that answer is dropped. */
function pushed(client: QueryClient, queryKey: readonly unknown[], record: unknown): void {
  void client.cancelQueries({ queryKey, exact: true });
  client.setQueryData(queryKey, record);
}

export function installCoreEvents(client: QueryClient, api: CoreAPI): Unsubscribe {
  let growTimer: ReturnType<typeof setTimeout> | undefined;
  const libraryGrew = () => {
    clearTimeout(growTimer);
    void client.invalidateQueries({ queryKey: libraryKeys.all });
  };
  const libraryGrowing = () => {
    clearTimeout(growTimer);
    growTimer = setTimeout(libraryGrew, LIBRARY_REFRESH_DEBOUNCE_MS);
  };
  const drivesChanged = () => {
    void client.invalidateQueries({ queryKey: driveKeys.list() });
    void client.invalidateQueries({
      predicate: (query) => query.queryKey[0] === driveKeys.all[0] && query.queryKey[3] === 'row',
    });
  };
  const ended = (status: 'completed' | 'failed') => (payload: unknown) => {
    const driveId = driveIdOf(payload);
    if (driveId !== undefined) {
      jobEnded(client, driveId);
      markStatus(client, driveId, status);
      void client.invalidateQueries({ queryKey: driveKeys.cardStatus(driveId) });
      // A finished job changed the source's figures and lists; a failed one leaves them.
      if (status === 'completed') {
        void client.invalidateQueries({
          queryKey: driveKeys.source(driveId),
          predicate: (query) => query.queryKey[3] !== 'row',
        });
      }
    }
    drivesChanged();
  };
  const offs = [
    api.onIndexingProgress((record) => {
      libraryGrowing();
      const driveId = driveIdOf(record);
      if (driveId === undefined) return;
      client.setQueryData<ProgressBySource>(indexingKeys.progress(), (current) =>
        new Map(current).set(driveId, record),
      );
      setOutcome(client, driveId, undefined);
      markStatus(client, driveId, 'in_progress');
    }),
    api.onIndexingComplete((payload) => {
      const driveId = driveIdOf(payload);
      if (driveId !== undefined) setOutcome(client, driveId, { kind: 'completed' });
      ended('completed')(payload);
      libraryGrew();
    }),
    api.onIndexingError((payload) => {
      const driveId = driveIdOf(payload);
      if (driveId !== undefined)
        setOutcome(client, driveId, { kind: 'failed', error: payload.error });
      ended('failed')(payload);
    }),
    api.onReindexProgress((record) =>
      client.setQueryData(indexingKeys.reindexProgress(), new Pushed(record)),
    ),
    api.dedup.onBackfillProgress((record) =>
      client.setQueryData(indexingKeys.dedupBackfill(), new Pushed(record)),
    ),
    api.onDriveConnected(drivesChanged),
    api.onDriveDisconnected(drivesChanged),
    api.connectivity.onChange((state) => {
      if (typeof state?.online === 'boolean')
        pushed(client, connectivityKeys.status(), state.online);
    }),
    api.watchFolders.onStatusEvent((report) => {
      if (typeof report?.id === 'number') watchFolderReported(client, report);
    }),
    api.onModelDownloadProgress(modelDownloadsFeed(client)),
    api.sync.onStatusChange((status) => {
      if (isSyncStatus(status)) pushed(client, syncKeys.status(), status);
    }),
    api.onCaptioningProgress((record) => {
      const progress = record as { captioned?: unknown; total?: unknown } | null;
      if (typeof progress?.captioned === 'number' && typeof progress.total === 'number')
        pushed(client, captioningKeys.progress(), record);
    }),
  ];
  return () => {
    clearTimeout(growTimer);
    for (const off of offs) off();
  };
}
