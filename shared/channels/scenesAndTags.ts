// Scenes (keyframes) browsed by tag labels and the details captioning stored, per keyframe or per
// file; keyframe notes; tags, tag categories and labels across the library; object boxes.

import type { MediaType } from '../library';
import { defineFamily, request } from './define';

export interface SceneFilters {
  lighting: string[];
  timeOfDay: string[];
  shootingType: string[];
  /** The user's tag labels in label order, equipment labels left out. */
  tags: string[];
  equipment: string[];
  /** Label → the highest category id among its tags, for labels that have one. */
  tagMeta: Record<string, number>;
}

export interface SceneTag {
  id: number;
  label: string;
  category_id?: number | null;
}

export interface SceneKeyframe {
  keyframeId: number;
  videoId: number;
  filename: string;
  timestamp: number;
  thumbnailPath: string | null;
  videoPath: string;
  driveName: string;
  driveId: number;
  lighting: string | null;
  timeOfDay: string | null;
  shootingType: string | null;
  caption: string | null;
  tags: SceneTag[];
  notes: string | null;
  mediaType: MediaType;
}

export interface VideoWithScenes {
  videoId: number;
  driveId: number;
  driveName: string;
  filename: string;
  videoPath: string;
  duration: number | null;
  mediaType: MediaType;
  sceneCount: number;
  scenes: SceneKeyframe[];
}

export interface VideoPage {
  videos: VideoWithScenes[];
  hasMore: boolean;
  videoTotal: number;
}

export interface SceneCount {
  total: number;
}

/** "image" or "video"; anything else means both. */
export type SceneMediaFilter = MediaType | string | undefined;

export interface TagSearchRow {
  keyframe_id: number;
  label: string;
}

export interface TagCount {
  label: string;
  count: number;
}

export interface TagCategoryRow {
  id: number;
  label: string;
  user_email: string;
  created_at: string;
}

/** A labelled box over a keyframe, in fractions of the picture's width and height. */
export interface ObjectBox {
  label: string;
  bbox: [number, number, number, number];
  confidence: number;
}

export const scenesAndTagsChannels = defineFamily({
  requests: {
    'scenes:list': request<() => SceneFilters>(),
    'scenes:keyframes':
      request<
        (
          labels: string[],
          driveId?: number,
          offset?: number,
          mediaType?: SceneMediaFilter,
        ) => SceneKeyframe[]
      >(),
    'scenes:getCounts':
      request<(labels: string[], driveId?: number, mediaType?: SceneMediaFilter) => SceneCount>(),
    'scenes:videoPage':
      request<
        (
          labels: string[],
          driveId?: number,
          offset?: number,
          limit?: number,
          mediaType?: SceneMediaFilter,
        ) => VideoPage
      >(),
    'keyframes:updateNotes': request<(keyframeId: number, notes: string) => true>(),
    /** Answers the new tag's id. */
    'tags:add': request<(keyframeId: number, label: string, categoryId?: number) => number>(),
    'tags:delete': request<(tagId: number) => true>(),
    'tags:search': request<(text: string) => TagSearchRow[]>(),
    'tags:counts': request<() => TagCount[]>(),
    /** Answers the new category's id. */
    'tags:createCategory': request<(label: string) => number>(),
    'tags:getCategories': request<() => TagCategoryRow[]>(),
    'tags:assignCategory': request<(tagId: number, categoryId?: number | null) => boolean>(),
    'tags:removeCategory': request<(tagId: number) => boolean>(),
    /** Both rename and merge answer the number of tags handled. */
    'tags:renameLabel': request<(from: string, to: string) => number>(),
    'tags:mergeLabels': request<(source: string, target: string) => number>(),
    'tags:deleteAllByLabel': request<(label: string) => number>(),
    'objects:getByKeyframe': request<(keyframeId: number) => ObjectBox[]>(),
  },
});
