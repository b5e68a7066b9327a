// The source's files as the library shows them, a page at a time in file-name order: the first
// page when the screen opens or the search changes, the next ones as the grid draws near the end
// of what is loaded. Each page brings its files' indexing figures with it, so a source of tens of
// thousands of files costs the core and the page what the view shows.

import {
  keepPreviousData,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import type { VideoStatsRow } from '../../../shared/channels/drives';
import type { VideoRow } from '../../../shared/channels/mediaLibrary';
import { isIpcError } from '../bridge';
import { driveKeys } from '../query';
import { driveScreenKeys } from './queries';

/** Files a page: a few screens of cards, so the next page is asked well before it is reached. */
export const DRIVE_FILES_PAGE = 100;

interface FilesPage {
  videos: VideoRow[];
  stats: VideoStatsRow[];
}

const filesKeyOf = (id: number, search: string, language: string) =>
  [...driveKeys.source(id), 'files', search, language] as const;

async function loadPage(id: number, search: string, offset: number): Promise<FilesPage> {
  const page = { offset, limit: DRIVE_FILES_PAGE, ...(search ? { search } : {}) };
  const [videos, stats] = await Promise.all([
    window.coreAPI.videos.getByDriveId(id, page),
    window.coreAPI.drives.getVideoStats(id, page),
  ]);
  // A refused part shows as none, as a refused whole list did.
  return {
    videos: isIpcError(videos) ? [] : videos,
    stats: isIpcError(stats) ? [] : stats,
  };
}

export type DriveFilesData = ReturnType<typeof useDriveFiles>;

export function useDriveFiles(
  id: number,
  search: string,
  language: string,
  polling: number | false,
) {
  const client = useQueryClient();
  const key = useMemo(() => filesKeyOf(id, search, language), [id, search, language]);
  const files = useInfiniteQuery({
    queryKey: key,
    queryFn: async ({ pageParam }) => {
      const page = await loadPage(id, search, pageParam);
      // A reloaded list asks again for the drawn files that had no thumbnail yet: they may have
      // been indexed since.
      if (pageParam === 0) {
        void client.invalidateQueries({
          queryKey: driveScreenKeys.thumbnails(id),
          predicate: (query) => query.state.data === '',
        });
      }
      return page;
    },
    initialPageParam: 0,
    getNextPageParam: (last, _all, offset) =>
      last.videos.length === DRIVE_FILES_PAGE ? offset + DRIVE_FILES_PAGE : undefined,
    placeholderData: keepPreviousData,
    refetchInterval: polling,
    refetchIntervalInBackground: true,
  });

  // How many rows the list has, for those who cannot see how far it goes: the source's count, or
  // under a search the files found once they are all loaded.
  const count = useQuery({
    queryKey: [...driveKeys.source(id), 'fileCount'],
    queryFn: async () => {
      const answer = await window.coreAPI.videos.countByDriveId(id);
      return typeof answer === 'number' ? answer : null;
    },
    enabled: search === '',
    refetchInterval: polling,
    refetchIntervalInBackground: true,
  });

  const pages = files.data?.pages;
  const videos = useMemo(() => pages?.flatMap((page) => page.videos) ?? [], [pages]);
  const videoStats = useMemo(
    () => new Map(pages?.flatMap((page) => page.stats.map((row) => [row.id, row] as const))),
    [pages],
  );
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = files;
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [fetchNextPage, hasNextPage, isFetchingNextPage]);

  /** The loaded pages again, after a change the screen made; nothing when that failed. */
  const reloadFiles = useCallback(async (): Promise<VideoRow[] | undefined> => {
    await client.refetchQueries({ queryKey: key, exact: true });
    const state = client.getQueryState(key);
    if (state?.status === 'error' || state?.fetchStatus !== 'idle') return undefined;
    const data = client.getQueryData<{ pages: FilesPage[] }>(key);
    return data?.pages.flatMap((page) => page.videos);
  }, [client, key]);

  return {
    videos,
    videoStats,
    loading: files.isPending,
    /** The files there are to list (for this search), when known. */
    total: search === '' ? (count.data ?? undefined) : !hasNextPage ? videos.length : undefined,
    failure: files.isError ? files.error : undefined,
    loadMore,
    reloadFiles,
  };
}
