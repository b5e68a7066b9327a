// The scenes screen's data: the filter lists, sources, tag counts and categories asked for one
// after another on showing; the first page and scene count of the selection on show, asked for
// together and again whenever the selection, drive or media type changes; "Load More"; and the
// refreshes the edits run. Each selection's answers sit under its own key, so an answer for a
// selection no longer on show never reaches the list.

import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import type { DriveRow } from '../../../shared/channels/drives';
import type { TagCategory } from '../../../shared/channels/scenesAndTags';
import { driveListQuery, refusalText } from '../../shell/query';
import {
  categoriesQuery,
  filtersQuery,
  loadedVideos,
  refreshLoadedVideos,
  sceneCountQuery,
  sceneKeys,
  tagCountsQuery,
  videoPagesQuery,
  type SceneScope,
} from './queries';

const NO_DRIVES: DriveRow[] = [];
const NO_CATEGORIES: TagCategory[] = [];
const NO_COUNTS: ReadonlyMap<string, number> = new Map();

export function useScenesData(scope: SceneScope, failedText: string) {
  const client = useQueryClient();

  // One after another: each list is asked for once the one before it has answered.
  const filters = useQuery(filtersQuery());
  const drives = useQuery({ ...driveListQuery(), enabled: filters.isFetchedAfterMount });
  const tagCounts = useQuery({ ...tagCountsQuery(), enabled: drives.isFetchedAfterMount });
  const categories = useQuery({ ...categoriesQuery(), enabled: tagCounts.isFetchedAfterMount });

  const pages = useInfiniteQuery(videoPagesQuery(scope));
  const count = useQuery(sceneCountQuery(scope));
  const videos = useMemo(() => loadedVideos(pages.data?.pages), [pages.data]);
  const last = pages.data?.pages.at(-1);

  /** The first page and the count of the selection on show, asked for afresh. */
  const reloadFirstPage = useCallback(() => {
    void client.resetQueries({ queryKey: sceneKeys.videos(scope), exact: true });
    void client.resetQueries({ queryKey: sceneKeys.count(scope), exact: true });
  }, [client, scope]);

  // The edits' follow-ups: each resolves once its answer is in (or has failed).
  const refetch = useCallback(
    (queryKey: readonly unknown[]) => client.invalidateQueries({ queryKey, exact: true }),
    [client],
  );
  const refresh = useMemo(
    () => ({
      videos: (labels: readonly string[]) =>
        refreshLoadedVideos(client, { ...scope, labels }, videos.length),
      sceneTotal: (labels: readonly string[]) => refetch(sceneKeys.count({ ...scope, labels })),
      filters: () => refetch(sceneKeys.filters()),
      tagCounts: () => refetch(sceneKeys.tagCounts()),
      categories: () => refetch(sceneKeys.categories()),
    }),
    [client, scope, videos.length, refetch],
  );

  return {
    filters: filters.data,
    // Only a first answer that failed is the page's error; after a label change the old lists stay.
    filtersError:
      filters.isError && filters.data === undefined
        ? { text: refusalText(filters.error, failedText), at: filters.errorUpdatedAt }
        : undefined,
    drives: drives.data ?? NO_DRIVES,
    tagCounts: tagCounts.data ?? NO_COUNTS,
    categories: categories.data ?? NO_CATEGORIES,
    videos,
    videoTotal: last?.videoTotal,
    hasMore: last?.hasMore ?? false,
    sceneTotal: count.data,
    loading: pages.isPending || count.isPending,
    loadingMore: pages.isFetchingNextPage,
    pageError: pages.isError ? refusalText(pages.error, failedText) : undefined,
    loadMore: () => void pages.fetchNextPage(),
    reloadFirstPage,
    refresh,
  };
}
