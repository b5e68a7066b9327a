// The scenes screen's answers that sit in the page's cache: the filter lists, the tag counts and
// categories, the stored view mode, the video pages and scene count of one selection, each
// keyframe's object boxes and each video's keyframe times. A page is kept under the selection,
// drive and media type it was asked for, so an answer never lands in another selection's list.

import { infiniteQueryOptions, queryOptions, type QueryClient } from '@tanstack/react-query';
import type {
  ObjectBox,
  SceneFilters,
  TagCategory,
  VideoPage,
  VideoWithScenes,
} from '../../../shared/channels/scenesAndTags';
import { answerOf } from '../../shell/query';
import {
  mediaTypeArgument,
  mergeVideoPage,
  refreshPageSize,
  toCountMap,
  VIEW_MODE_SETTING,
  type MediaFilter,
  type ViewMode,
} from './sceneLogic';
import { createObjectRequests } from './objectRequests';

/** What the list is narrowed to: the chosen values, the drive (absent: all) and the media type. */
export interface SceneScope {
  labels: readonly string[];
  driveId: number | undefined;
  media: MediaFilter;
}

const scopeKey = (scope: SceneScope) => [scope.labels, scope.driveId ?? 'all', scope.media];

export const sceneKeys = {
  all: ['scenes'] as const,
  /** The tag labels offered for the text typed so far. */
  tagSuggestions: (text: string) => [...sceneKeys.all, 'tagSuggestions', text] as const,
  filters: () => [...sceneKeys.all, 'filters'] as const,
  tagCounts: () => [...sceneKeys.all, 'tagCounts'] as const,
  categories: () => [...sceneKeys.all, 'categories'] as const,
  viewMode: () => [...sceneKeys.all, 'viewMode'] as const,
  videos: (scope: SceneScope) => [...sceneKeys.all, 'videos', ...scopeKey(scope)] as const,
  count: (scope: SceneScope) => [...sceneKeys.all, 'count', ...scopeKey(scope)] as const,
  objectsRoot: () => [...sceneKeys.all, 'objects'] as const,
  objects: (keyframeId: number) => [...sceneKeys.objectsRoot(), keyframeId] as const,
  keyframeTimes: (videoId: number) => [...sceneKeys.all, 'keyframeTimes', videoId] as const,
};

const listOf = async <T>(request: Promise<unknown>): Promise<T[]> => {
  const answer = await answerOf(request);
  if (!Array.isArray(answer)) throw new Error('Not a list');
  return answer as T[];
};

export const filtersQuery = () =>
  queryOptions({
    queryKey: sceneKeys.filters(),
    queryFn: (): Promise<SceneFilters> => answerOf(window.coreAPI.scenes.listFilters()),
  });

export const tagCountsQuery = () =>
  queryOptions({
    queryKey: sceneKeys.tagCounts(),
    queryFn: async () => toCountMap(await listOf(window.coreAPI.scenes.getTagCounts())),
  });

export const categoriesQuery = () =>
  queryOptions({
    queryKey: sceneKeys.categories(),
    queryFn: () => listOf<TagCategory>(window.coreAPI.scenes.getTagCategories()),
  });

/** The stored view mode, or null when none (or something else) is stored. */
export const viewModeQuery = () =>
  queryOptions({
    queryKey: sceneKeys.viewMode(),
    queryFn: async (): Promise<ViewMode | null> => {
      const answer = await window.coreAPI.settings.get(VIEW_MODE_SETTING);
      return answer === 'grid' || answer === 'list' ? answer : null;
    },
    // Set by the screen as the user chooses; the stored value is read once per showing.
    staleTime: Infinity,
  });

/** The loaded videos of a selection: each further page merged into the ones before it. */
export const loadedVideos = (pages: readonly VideoPage[] | undefined): VideoWithScenes[] =>
  (pages ?? []).reduce<VideoWithScenes[]>(
    (loaded, page) => mergeVideoPage(loaded, page.videos),
    [],
  );

/** The core's default page size throughout; a further page starts after the loaded videos. */
export const videoPagesQuery = (scope: SceneScope) =>
  infiniteQueryOptions({
    queryKey: sceneKeys.videos(scope),
    queryFn: ({ pageParam }) =>
      answerOf(
        window.coreAPI.scenes.getVideoPage(
          [...scope.labels],
          scope.driveId,
          pageParam,
          undefined,
          mediaTypeArgument(scope.media),
        ),
      ),
    initialPageParam: 0,
    getNextPageParam: (last, pages) => (last.hasMore ? loadedVideos(pages).length : undefined),
    // Pages are asked for by a selection or "Load More", never by a redraw.
    staleTime: Infinity,
  });

export const sceneCountQuery = (scope: SceneScope) =>
  queryOptions({
    queryKey: sceneKeys.count(scope),
    queryFn: async () => {
      const answer = await answerOf(
        window.coreAPI.scenes.getSceneCount(
          [...scope.labels],
          scope.driveId,
          mediaTypeArgument(scope.media),
        ),
      );
      return answer.total;
    },
    staleTime: Infinity,
  });

/**
 * After an edit, the loaded videos of `scope` asked for again in one page. The answer replaces the
 * list only while the list is the one that was on show when it was asked for: a page that came
 * in meanwhile (a newer first page, a further page) is newer word and stays. A failure changes
 * nothing.
 */
export async function refreshLoadedVideos(
  client: QueryClient,
  scope: SceneScope,
  loaded: number,
): Promise<void> {
  const key = sceneKeys.videos(scope);
  const before = client.getQueryData(key);
  let page: VideoPage;
  try {
    page = await answerOf(
      window.coreAPI.scenes.getVideoPage(
        [...scope.labels],
        scope.driveId,
        0,
        refreshPageSize(loaded),
        mediaTypeArgument(scope.media),
      ),
    );
  } catch {
    return;
  }
  if (client.getQueryData(key) !== before) return;
  client.setQueryData(key, { pages: [page], pageParams: [0] });
}

/** The boxes the cards and the dialog ask for, a few at a time, each keyframe once. */
export const objectRequests = createObjectRequests((keyframeId) =>
  listOf<ObjectBox>(window.coreAPI.scenes.getObjects(keyframeId)),
);

/**
 * Each keyframe's boxes, asked for once while the screen is shown, a failure included; `first`
 * (the open scene's) goes before the cards' waiting.
 */
export const objectsQuery = (keyframeId: number, enabled: boolean, first = false) =>
  queryOptions({
    queryKey: sceneKeys.objects(keyframeId),
    queryFn: ({ signal }) => objectRequests.ask(keyframeId, signal, first),
    enabled,
    staleTime: Infinity,
    gcTime: Infinity,
    retryOnMount: false,
  });

/** The times of a video's keyframes, for where a played scene ends. */
export const keyframeTimesQuery = (videoId: number) =>
  queryOptions({
    queryKey: sceneKeys.keyframeTimes(videoId),
    queryFn: async () =>
      (await listOf<{ timestamp: number }>(window.coreAPI.keyframes.getByVideoId(videoId))).map(
        (keyframe) => keyframe.timestamp,
      ),
  });
