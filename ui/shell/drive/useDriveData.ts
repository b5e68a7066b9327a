// What the drive screen shows of its source, read through the cache: the source's row, its
// figures and its files (the pages loaded so far, for the library's search), the on-disk count and
// the indexing status. A full load asks for all of them; while the source is being indexed the
// figures, the loaded pages of files and the status are asked for again every 5 s,
// the on-disk count not (the walk of a large source takes longer than that: about 8 s for 100,000
// files). The core's events set the status in the cache; a status request still out when one
// arrives is dropped, so the event's word stands.

import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import type { DriveRow, StorageUsage } from '../../../shared/channels/drives';
import type { DiskMediaCount } from '../../../shared/channels/mediaLibrary';
import { isIpcError } from '../bridge';
import { useOptionalIndexingState } from '../dashboard';
import { driveKeys } from '../query';
import type { DriveFigures, DriveIndexingStatus } from './IndexingStatusBox';
import { useDriveFiles } from './useDriveFiles';

/** While the source is being indexed, its figures are refreshed this often. */
export const DRIVE_POLL_MS = 5000;

const NO_FIGURES: DriveFigures = {
  videoCount: 0,
  keyframeCount: 0,
  completedCount: 0,
  failedCount: 0,
};

interface DriveLibraryData {
  figures: DriveFigures;
  storage: StorageUsage | null;
  /** The first part that failed, if one did; the others are shown all the same. */
  failure?: unknown;
}

const EMPTY_LIBRARY: DriveLibraryData = {
  figures: NO_FIGURES,
  storage: null,
};

const isDiskCount = (value: unknown): value is DiskMediaCount =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { total?: unknown }).total === 'number';

const failureText = (reason: unknown, fallback: string) =>
  isIpcError(reason) && reason.message ? reason.message : fallback;

/** The source's figures; a failed request keeps what the last answer brought. */
async function loadFigures(id: number, last: DriveLibraryData): Promise<DriveLibraryData> {
  const next: DriveLibraryData = { ...last, failure: undefined };
  let stats: Awaited<ReturnType<typeof window.coreAPI.drives.getStats>>;
  try {
    stats = await window.coreAPI.drives.getStats(id);
  } catch (failure) {
    return { ...next, failure };
  }
  if (!isIpcError(stats)) {
    next.figures = {
      videoCount: stats.videoCount ?? 0,
      keyframeCount: stats.keyframeCount ?? 0,
      completedCount: stats.completedCount ?? 0,
      failedCount: stats.failedCount ?? 0,
    };
    next.storage = stats.storage ?? null;
  }
  return next;
}

const libraryKeyOf = (id: number, language: string) =>
  [...driveKeys.source(id), 'library', language] as const;

/** Everything of one source but its row. */
const sourceAnswers = (id: number) => ({
  queryKey: driveKeys.source(id),
  predicate: (query: { queryKey: readonly unknown[] }) => query.queryKey[3] !== 'row',
});

export function useDriveData(
  initialDrive: DriveRow,
  language: string,
  failedText: string,
  search: string,
) {
  const client = useQueryClient();
  const indexing = useOptionalIndexingState();
  const id = initialDrive.id;
  const connected = initialDrive.status === 'connected';
  const mountPath = initialDrive.mount_path;
  const statusKey = driveKeys.status(id);

  // The row as the dashboard had it, read again when the sources change: "Last Indexed" follows.
  const row = useQuery({
    queryKey: driveKeys.row(id),
    queryFn: async () => {
      const answer = await window.coreAPI.drives.list();
      const found = Array.isArray(answer) ? answer.find((d) => d.id === id) : undefined;
      return found ?? client.getQueryData<DriveRow>(driveKeys.row(id)) ?? initialDrive;
    },
    initialData: initialDrive,
    refetchOnMount: false,
  });

  const jobListed = indexing ? indexing.isIndexing(id) : true;
  const statusQuery = useQuery({
    queryKey: statusKey,
    queryFn: async (): Promise<DriveIndexingStatus> => {
      const current = client.getQueryData<DriveIndexingStatus>(statusKey) ?? 'pending';
      let answer: unknown;
      try {
        answer = await window.coreAPI.indexing.status(id);
      } catch {
        // A failed status request leaves the status as it is.
        return current;
      }
      if (typeof answer !== 'string' || !answer) return current;
      // A running job the core does not list yet stays running, as long as the shared list of
      // jobs (where there is one) still has it.
      return current === 'in_progress' && jobListed ? current : (answer as DriveIndexingStatus);
    },
    refetchInterval: (query) => (query.state.data === 'in_progress' ? DRIVE_POLL_MS : false),
    refetchIntervalInBackground: true,
  });
  const status = statusQuery.data ?? 'pending';
  const polling = status === 'in_progress' ? DRIVE_POLL_MS : false;
  const libraryKey = libraryKeyOf(id, language);
  const library = useQuery({
    queryKey: libraryKey,
    queryFn: () =>
      loadFigures(id, client.getQueryData<DriveLibraryData>(libraryKey) ?? EMPTY_LIBRARY),
    placeholderData: keepPreviousData,
    refetchInterval: polling,
    refetchIntervalInBackground: true,
  });
  const files = useDriveFiles(id, search, language, polling);
  const diskKey = [...driveKeys.source(id), 'diskCount', mountPath, language];
  const disk = useQuery({
    queryKey: diskKey,
    queryFn: async () => {
      const answer = await window.coreAPI.drives.countVideosOnDisk(mountPath);
      if (isDiskCount(answer)) return answer;
      return client.getQueryData<DiskMediaCount | null>(diskKey) ?? null;
    },
    enabled: connected,
    placeholderData: keepPreviousData,
  });

  /** Sets the status the screen shows, over any status request still out. */
  const setStatus = useCallback(
    (next: DriveIndexingStatus) => {
      void client.cancelQueries({ queryKey: statusKey });
      client.setQueryData(statusKey, next);
    },
    [client, statusKey],
  );
  /** Asks the core where the source stands and shows its answer as it is. */
  const readStatus = useCallback(async () => {
    try {
      const answer = await client.fetchQuery({
        queryKey: [...statusKey, 'asked'],
        queryFn: () => window.coreAPI.indexing.status(id),
      });
      if (typeof answer === 'string' && answer) setStatus(answer as DriveIndexingStatus);
    } catch {
      // A failed status request leaves the status as it is.
    }
  }, [client, id, setStatus, statusKey]);
  /** Everything again, the on-disk count too. */
  const reload = useCallback(() => {
    // A load still out is dropped first, even a first one: the newest load's answers are shown.
    void client.cancelQueries(sourceAnswers(id));
    return client.invalidateQueries(sourceAnswers(id));
  }, [client, id]);

  const data = library.data ?? EMPTY_LIBRARY;
  const failure = library.data?.failure ?? files.failure ?? (disk.isError ? disk.error : undefined);
  return {
    drive: row.data,
    loading: library.isPending || files.loading,
    loadError: failure === undefined ? undefined : failureText(failure, failedText),
    ...data,
    files,
    diskCount: disk.data ?? undefined,
    status,
    setStatus,
    readStatus,
    reload,
  };
}
