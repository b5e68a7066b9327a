// Browsing the user's keyframes (scenes) by tag labels and the details captioning stored on them,
// frame by frame or grouped per media file; notes; tags, tag categories and label curation; and
// the objects found on a keyframe.

import type { VideoMediaType } from './mediaLibrary';
import { defineFamily, request } from './define';

export interface SceneFilters {
  lighting: string[];
  timeOfDay: string[];
  shootingType: string[];
  /** Tag labels A to Z, without the equipment labels. */
  tags: string[];
  /** The equipment labels among the user's tags, A to Z. */
  equipment: string[];
  /** The category of each label that has one (the highest among its tags); no equipment labels. */
  tagMeta: Record<string, number>;
}

export interface SceneTag {
  id: number;
  label: string;
  category_id: number | null;
}

export interface SceneKeyframe {
  keyframeId: number;
  videoId: number;
  filename: string;
  timestamp: number;
  thumbnailPath: string | null;
  videoPath: string;
  /** "" when the source cannot be read for the user. */
  driveName: string;
  /** 0 when the media row cannot be read. */
  driveId: number;
  lighting: string | null;
  timeOfDay: string | null;
  shootingType: string | null;
  caption: string | null;
  tags: SceneTag[];
  notes: string | null;
  mediaType: VideoMediaType;
}

export interface VideoWithScenes {
  videoId: number;
  driveId: number;
  driveName: string;
  filename: string;
  videoPath: string;
  duration: number;
  mediaType: VideoMediaType;
  /** Its keyframes that match the filter. */
  sceneCount: number;
  /** Those keyframes, newest first. */
  scenes: SceneKeyframe[];
}

export interface VideoPage {
  videos: VideoWithScenes[];
  hasMore: boolean;
  /** Every media file with at least one matching keyframe. */
  videoTotal: number;
}

export interface SceneCount {
  total: number;
}

export interface TagSearchHit {
  keyframe_id: number;
  label: string;
}

export interface LabelCount {
  label: string;
  count: number;
}

export interface TagCategory {
  id: number;
  label: string;
  user_email: string | null;
  created_at: string;
}

/** A labelled box found on a keyframe; `bbox` is x1, y1, x2, y2. */
export interface ObjectBox {
  label: string;
  bbox: number[];
  confidence: number;
}

type Labels = string[];
type MediaFilter = VideoMediaType | null;

export const scenesAndTagsChannels = defineFamily({
  requests: {
    'scenes:list': request<() => SceneFilters>(),
    'scenes:keyframes':
      request<
        (
          labels: Labels,
          driveId?: number | null,
          offset?: number,
          mediaType?: MediaFilter,
        ) => SceneKeyframe[]
      >(),
    'scenes:getCounts':
      request<(labels: Labels, driveId?: number | null, mediaType?: MediaFilter) => SceneCount>(),
    'scenes:videoPage':
      request<
        (
          labels: Labels,
          driveId?: number | null,
          offset?: number,
          limit?: number,
          mediaType?: MediaFilter,
        ) => VideoPage
      >(),
    'keyframes:updateNotes': request<(keyframeId: number, notes: string) => true>(),
    'tags:add':
      request<(keyframeId: number, label: string, categoryId?: number | null) => number>(),
    'tags:delete': request<(tagId: number) => true>(),
    'tags:search': request<(text: string) => TagSearchHit[]>(),
    'tags:counts': request<() => LabelCount[]>(),
    'tags:createCategory': request<(label: string) => number>(),
    'tags:getCategories': request<() => TagCategory[]>(),
    'tags:assignCategory': request<(tagId: number, categoryId: number | null) => boolean>(),
    'tags:removeCategory': request<(tagId: number) => boolean>(),
    'tags:renameLabel': request<(oldLabel: string, newLabel: string) => number>(),
    'tags:mergeLabels': request<(sourceLabel: string, targetLabel: string) => number>(),
    'tags:deleteAllByLabel': request<(label: string) => number>(),
    'objects:getByKeyframe': request<(keyframeId: number) => ObjectBox[]>(),
  },
});
