// The window-side rules of the scenes screen that need no React: the text search over the loaded
// videos, the sort, the two count texts, the options of the tag filter, the merge of a further
// page, the size of a refresh, the label suggestions and where a played scene ends.

import type {
  LabelCount,
  SceneFilters,
  SceneKeyframe,
  TagCategory,
  TagSearchHit,
  VideoWithScenes,
} from '../../../shared/channels/scenesAndTags';
import type { TagPickerOption } from '../../shell/common';

export type MediaFilter = 'all' | 'video' | 'image';
export type SortMode = 'recent' | 'name' | 'mostScenes';
export type ViewMode = 'grid' | 'list';

/** The setting that keeps the view mode between visits. */
export const VIEW_MODE_SETTING = 'scenes_view_mode';
/** A refresh after an edit asks for the loaded videos, within the core's default and cap. */
export const REFRESH_PAGE_FLOOR = 20;
export const REFRESH_PAGE_CEILING = 100;
export const SCENES_PER_SECTION = 12;
export const TAGS_PER_SCENE = 5;
/** The jump bar is worth its room from this many videos on. */
export const JUMP_BAR_MIN_VIDEOS = 4;
export const SUGGESTION_LIMIT = 8;
/** How long a scene plays when its video has no later keyframe: the default keyframe interval. */
export const FALLBACK_CLIP_SECONDS = 5;

export const mediaTypeArgument = (filter: MediaFilter) => (filter === 'all' ? undefined : filter);

/** The videos with the scenes whose file name or one of whose tags holds the text, any case. */
export function searchVideos(videos: VideoWithScenes[], searchText: string): VideoWithScenes[] {
  if (searchText.trim() === '') return videos;
  // Lower-cased as typed: a leading blank is part of what is looked for.
  const needle = searchText.toLowerCase();
  const shown: VideoWithScenes[] = [];
  for (const video of videos) {
    const scenes = video.scenes.filter(
      (scene) =>
        scene.filename.toLowerCase().includes(needle) ||
        scene.tags.some((tag) => tag.label.toLowerCase().includes(needle)),
    );
    if (scenes.length > 0) shown.push({ ...video, scenes });
  }
  return shown;
}

/** Only the loaded videos are sorted; Array.prototype.sort is stable, so ties keep load order. */
export function sortVideos(
  videos: VideoWithScenes[],
  mode: SortMode,
  language: string,
): VideoWithScenes[] {
  if (mode === 'recent') return videos;
  const sorted = [...videos];
  if (mode === 'name') {
    const collator = new Intl.Collator(language || undefined);
    sorted.sort((a, b) => collator.compare(a.filename, b.filename));
  } else {
    sorted.sort((a, b) => b.scenes.length - a.scenes.length);
  }
  return sorted;
}

export interface CountText {
  key: string;
  values: Record<string, number>;
}

export function sceneCountText(sceneTotal: number | undefined, shownScenes: number): CountText {
  if (sceneTotal === undefined) {
    return { key: 'scenes.loadedSceneCount', values: { count: shownScenes } };
  }
  if (sceneTotal > shownScenes) {
    return {
      key: 'scenes.sceneCountWithLoaded',
      values: { count: sceneTotal, shown: shownScenes },
    };
  }
  return { key: 'scenes.videoSceneCount', values: { count: sceneTotal } };
}

export function loadedCountText(
  mediaFilter: MediaFilter,
  videoTotal: number | undefined,
  loaded: number,
): CountText {
  const kind = mediaFilter === 'image' ? 'photos' : mediaFilter === 'video' ? 'videos' : 'items';
  if (videoTotal !== undefined && videoTotal > loaded) {
    return { key: `scenes.${kind}LoadedOf`, values: { count: videoTotal, shown: loaded } };
  }
  return { key: `scenes.${kind}Loaded`, values: { count: videoTotal ?? loaded } };
}

export const toCountMap = (counts: LabelCount[]): Map<string, number> =>
  new Map(counts.map((entry) => [entry.label, entry.count]));

/** One option per tag label, by the position of its category, uncategorised last, then by label. */
export function buildTagOptions(
  filters: SceneFilters | undefined,
  tagCounts: ReadonlyMap<string, number>,
  categories: TagCategory[],
  language: string,
): TagPickerOption[] {
  if (!filters) return [];
  const position = new Map(categories.map((category, index) => [category.id, index]));
  const collator = new Intl.Collator(language || undefined);
  const options = filters.tags.map((label) => {
    const categoryId = filters.tagMeta[label];
    const index = categoryId === undefined ? undefined : position.get(categoryId);
    return {
      option: {
        id: label,
        label,
        count: tagCounts.get(label),
        group: index === undefined ? undefined : categories[index].label,
      } satisfies TagPickerOption,
      rank: index ?? categories.length,
    };
  });
  options.sort((a, b) => a.rank - b.rank || collator.compare(a.option.label, b.option.label));
  return options.map((entry) => entry.option);
}

/** A further page: a video loaded already takes its new entry in place, new ones go at the end. */
export function mergeVideoPage(
  loaded: VideoWithScenes[],
  received: VideoWithScenes[],
): VideoWithScenes[] {
  const merged = [...loaded];
  const at = new Map(merged.map((video, index) => [video.videoId, index]));
  for (const video of received) {
    const index = at.get(video.videoId);
    if (index === undefined) {
      at.set(video.videoId, merged.length);
      merged.push(video);
    } else {
      merged[index] = video;
    }
  }
  return merged;
}

export const refreshPageSize = (loaded: number) =>
  Math.min(REFRESH_PAGE_CEILING, Math.max(REFRESH_PAGE_FLOOR, loaded));

/** The distinct labels of a tag search in answer order, at most eight. */
export function suggestionLabels(hits: TagSearchHit[]): string[] {
  const labels: string[] = [];
  for (const hit of hits) {
    if (!labels.includes(hit.label)) labels.push(hit.label);
    if (labels.length === SUGGESTION_LIMIT) break;
  }
  return labels;
}

/** The last two parts of a path, for a line that must stay short. */
export function pathTail(videoPath: string): string {
  return videoPath
    .split('/')
    .filter((part) => part !== '')
    .slice(-2)
    .join('/');
}

/** Where a scene that starts at `start` ends: the video's next keyframe, else a default clip. */
export function clipEnd(start: number, keyframeTimes: readonly number[]): number {
  let next: number | undefined;
  for (const time of keyframeTimes) {
    if (time > start && (next === undefined || time < next)) next = time;
  }
  return next ?? start + FALLBACK_CLIP_SECONDS;
}

/** The scenes of a section shown before "Show all". */
export const visibleScenes = (video: VideoWithScenes, expanded: boolean): SceneKeyframe[] =>
  expanded ? video.scenes : video.scenes.slice(0, SCENES_PER_SECTION);
