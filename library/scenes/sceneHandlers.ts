// The scenes family: the user's keyframes filtered by tag labels and the automatic details that
// captioning stored (lighting, time of day, shooting type), by source and by media type, a page of
// keyframes at a time or grouped per media file; with the note, tag and object channels of
// tagHandlers.ts. Arguments of the wrong shape fall back to defaults here, never to an error.

import { requireUser } from '../../cloud/tokenStore';
import { EQUIPMENT_LABELS, VIDEO_PAGE_DEFAULT, VIDEO_PAGE_MAX } from '../../core/constants';
import { logger } from '../../core/logger';
import type { KeyframeGridRow, MediaType } from '../../core/repositories/keyframes';
import type { TagRow } from '../../core/repositories/tags';
import type { VideoRow } from '../../core/repositories/videos';
import { guarded } from '../../indexing/guardedHandler';
import type { WindowGetter } from '../../platform';
import {
  registerHandlers,
  unregisterHandlers,
  type FamilyHandlers,
} from '../../platform/requestHandlers';
import type { SceneKeyframe, SceneTag, VideoWithScenes } from '../../shared/channels/scenesAndTags';
import type { VideoMediaType } from '../../shared/channels/mediaLibrary';
import { isIpcError } from '../../shared/ipc';
import { openSceneRepositories, type SceneRepositories } from './sceneRepositories';
import { createTagHandlers } from './tagHandlers';
import { nextTurn } from '../../core/nextTurn';

/**
 * Held as a set because 'scenes:list' tests every label of the library against it. The match is
 * exact, so a label that differs only in case counts as an ordinary tag.
 */
const EQUIPMENT = new Set(EQUIPMENT_LABELS);
/** Keyframes whose tags are read between two turns of the event loop. */
const TAG_READ_CHUNK = 1_000;

// ---- argument normalisation --------------------------------------------------------------------

export function sceneLabels(labels: unknown): string[] {
  // Entries that are not text are dropped one by one and the rest is kept: ['car', 3, null]
  // becomes ['car']. The strings go on as they are, with no trimming or lower-casing here.
  return Array.isArray(labels) ? labels.filter((l): l is string => typeof l === 'string') : [];
}

/**
 * Any number passes, zero and negatives included. Everything else, the text "3" among it, becomes
 * null, which goes to the queries in place of a source id.
 */
const sceneDrive = (driveId: unknown): number | null =>
  typeof driveId === 'number' ? driveId : null;

/**
 * A kind other than these two is treated like a missing one, so a misspelt value does not fail the
 * request.
 */
const sceneMediaType = (mediaType: unknown): MediaType | null =>
  mediaType === 'image' || mediaType === 'video' ? mediaType : null;

/** Both pages take an integer of at least 1 as their offset, anything else as 0. */
export const sceneOffset = (offset: unknown): number =>
  typeof offset === 'number' && Number.isInteger(offset) && offset >= 1 ? offset : 0;

/**
 * A value that is not a whole number from 1 up gives the default, not the nearest valid number: 0,
 * 2.5 and "20" all do. Only a valid one is cut to the maximum.
 */
export const videoPageLimit = (limit: unknown): number =>
  typeof limit === 'number' && Number.isInteger(limit) && limit >= 1
    ? Math.min(limit, VIDEO_PAGE_MAX)
    : VIDEO_PAGE_DEFAULT;

// ---- building the replies ----------------------------------------------------------------------

const toSceneTag = (tag: TagRow): SceneTag => ({
  id: tag.id,
  label: tag.label,
  category_id: tag.category_id,
});

/**
 * The part of a scene that belongs to its media file. 'scenes:keyframes' fills it from looked-up
 * rows, 'scenes:videoPage' from the file rows of the page, and toSceneKeyframe takes either.
 */
interface SceneFile {
  filename: string;
  videoPath: string;
  driveId: number;
  driveName: string;
}

/**
 * Both reply shapes are built here, so a field added to a scene shows in each of them. The cast on
 * the media type is for the compiler only; nothing is checked at run time.
 */
function toSceneKeyframe(row: KeyframeGridRow, file: SceneFile, tags: TagRow[]): SceneKeyframe {
  return {
    keyframeId: row.id,
    videoId: row.video_id,
    filename: file.filename,
    timestamp: row.timestamp,
    thumbnailPath: row.thumbnail_path,
    videoPath: file.videoPath,
    driveName: file.driveName,
    driveId: file.driveId,
    lighting: row.lighting,
    timeOfDay: row.time_of_day,
    shootingType: row.shooting_type,
    caption: row.caption,
    tags: tags.map(toSceneTag),
    notes: row.notes,
    mediaType: row.media_type as VideoMediaType,
  };
}

/** Source names for one request, each read once. "" for a source the user cannot read. */
function sourceNames(repos: SceneRepositories, userEmail: string): (driveId: number) => string {
  // The map lives in the returned function, so it lasts as long as the request that asked for it,
  // and a renamed source shows its new name on the next one.
  const names = new Map<number, string>();
  return (driveId) => {
    let name = names.get(driveId);
    // Compared with undefined and not by truthiness: the "" kept for an unreadable source must
    // count as known, or it would be read again for each of its rows.
    if (name === undefined) {
      name = repos.drives.getById(driveId, userEmail)?.name ?? '';
      names.set(driveId, name);
    }
    return name;
  };
}

/**
 * Replies keep the order and number of the rows. Tags are read in one call for the page, while
 * media rows and source names are read once per distinct id. There is no pause between the reads,
 * unlike on the video page.
 */
function sceneKeyframes(
  repos: SceneRepositories,
  rows: readonly KeyframeGridRow[],
  userEmail: string,
): SceneKeyframe[] {
  const tags = repos.tags.getByKeyframeIds(rows.map((r) => r.id));
  const driveName = sourceNames(repos, userEmail);
  const files = new Map<number, VideoRow | undefined>();
  return rows.map((row) => {
    // Tested with has(), since a missing media row is stored as undefined; testing the value would
    // repeat the lookup for every keyframe of that file.
    if (!files.has(row.video_id)) files.set(row.video_id, repos.videos.getById(row.video_id));
    const video = files.get(row.video_id);
    // Without a media row the name and path joined with the keyframe are used, and source 0 with
    // an empty name stands for an unknown one.
    const file: SceneFile = video
      ? {
          filename: video.filename,
          videoPath: video.path,
          driveId: video.drive_id,
          driveName: driveName(video.drive_id),
        }
      : { filename: row.filename, videoPath: row.video_path, driveId: 0, driveName: '' };
    const scene = toSceneKeyframe(row, file, tags.get(row.id) ?? []);
    // A media row that cannot be read leaves the kind joined with the keyframe.
    return video ? { ...scene, mediaType: video.media_type } : scene;
  });
}

/** A video page carries every matching keyframe of its files: their tags are read a chunk at a time. */
async function tagsOfMany(
  repos: SceneRepositories,
  keyframeIds: readonly number[],
): Promise<Map<number, TagRow[]>> {
  const byKeyframe = new Map<number, TagRow[]>();
  // With 2,500 ids the chunks start at 0, 1,000 and 2,000, and the last slice holds the remaining
  // 500. An empty list skips the loop and gives an empty map.
  for (let at = 0; at < keyframeIds.length; at += TAG_READ_CHUNK) {
    // No pause comes before the first chunk, so up to 1,000 keyframes are read without giving up
    // the turn here.
    if (at > 0) await nextTurn();
    const chunk = keyframeIds.slice(at, at + TAG_READ_CHUNK);
    for (const [id, tags] of repos.tags.getByKeyframeIds(chunk)) byKeyframe.set(id, tags);
  }
  return byKeyframe;
}

// ---- the family ----------------------------------------------------------------------------------

type SceneChannels = 'scenes:list' | 'scenes:keyframes' | 'scenes:getCounts' | 'scenes:videoPage';

/**
 * The four channel names are also listed in the exclusion of TagChannels in tagHandlers.ts. A
 * channel added to this half must be named in both places, or the tag half is still typed as
 * owning it.
 */
function createSceneHandlers(
  repos: SceneRepositories,
): Pick<FamilyHandlers<'scenesAndTags'>, SceneChannels> {
  const { keyframes, tags } = repos;
  return {
    'scenes:list': guarded(
      'ipc_scenes_list_error',
      'DB_ERROR',
      'Failed to load scene filters',
      async () => {
        const userEmail = requireUser();
        // requireUser gives either the email or an error object. The error is returned as the
        // reply before any query runs, and past this line the value is known to be the email.
        if (isIpcError(userEmail)) return userEmail;
        // Each list is a read over the whole library (several milliseconds at a million frames):
        // the screen's other requests, sent with this one, start first and go on between them.
        await nextTurn();
        const labels = tags.getAllLabels(userEmail);
        await nextTurn();
        const tagMeta: Record<string, number> = {};
        // A label of the equipment list is left out even when it has a category, so the keys here
        // match the reply's tags and never its equipment.
        for (const [label, category] of tags.getLabelCategoryMap(userEmail)) {
          if (!EQUIPMENT.has(label)) tagMeta[label] = category;
        }
        await nextTurn();
        const { lighting, timeOfDay, shootingType } = keyframes.getDistinctAttributes(userEmail);
        // The two filters are exact opposites, so each label lands in one list only, and both keep
        // the order of the query.
        return {
          lighting,
          timeOfDay,
          shootingType,
          tags: labels.filter((l) => !EQUIPMENT.has(l)),
          equipment: labels.filter((l) => EQUIPMENT.has(l)),
          tagMeta,
        };
      },
    ),

    'scenes:keyframes': guarded(
      'ipc_scenes_keyframes_error',
      'DB_ERROR',
      'Failed to load scenes',
      async (labels: unknown, driveId: unknown, offset: unknown, mediaType: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        const filter = sceneLabels(labels);
        // No page size is passed: the repository sets it, and the caller controls only the offset.
        const rows = await keyframes.getPageByFilters(
          filter,
          sceneDrive(driveId),
          sceneOffset(offset),
          userEmail,
          sceneMediaType(mediaType),
        );
        const scenes = sceneKeyframes(repos, rows, userEmail);
        logger.info({
          event: 'ipc_scenes_keyframes_success',
          filterCount: filter.length,
          resultCount: scenes.length,
        });
        return scenes;
      },
    ),

    'scenes:getCounts': guarded(
      'ipc_scenes_get_counts_error',
      'DB_ERROR',
      'Failed to count scenes',
      async (labels: unknown, driveId: unknown, mediaType: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        const filter = sceneLabels(labels);
        // The arguments go through the same normalisers as in 'scenes:keyframes'. Keep the two
        // alike, or the total stops matching the pages it is shown with.
        const total = await keyframes.countByFilters(
          filter,
          sceneDrive(driveId),
          userEmail,
          sceneMediaType(mediaType),
        );
        logger.info({ event: 'ipc_scenes_get_counts_success', filterCount: filter.length, total });
        return { total };
      },
    ),

    'scenes:videoPage': guarded(
      'ipc_scenes_video_page_error',
      'DB_ERROR',
      'Failed to load scene video page',
      async (
        labels: unknown,
        driveId: unknown,
        offset: unknown,
        limit: unknown,
        mediaType: unknown,
      ) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        const filter = sceneLabels(labels);
        // Kept in a variable because the normalised offset is needed again for hasMore; the raw
        // argument could be anything.
        const from = sceneOffset(offset);
        const media = sceneMediaType(mediaType);
        // A page of 100 files can carry thousands of keyframes: other requests go between the steps.
        const { files, total: videoTotal } = await keyframes.getVideoPageWithScenes(
          filter,
          sceneDrive(driveId),
          from,
          videoPageLimit(limit),
          userEmail,
          media,
        );
        await nextTurn();
        // The ids of all files are joined into one list first, so chunks are cut by keyframe count
        // and may end in the middle of a file.
        const tagsByKeyframe = await tagsOfMany(
          repos,
          files.flatMap((f) => f.scenes.map((s) => s.id)),
        );
        // The page already carries file and source names, so no media row or source is looked up
        // here, unlike in sceneKeyframes.
        const videos: VideoWithScenes[] = files.map((f) => {
          const file: SceneFile = {
            filename: f.filename,
            videoPath: f.path,
            driveId: f.drive_id,
            driveName: f.drive_name,
          };
          return {
            videoId: f.id,
            driveId: f.drive_id,
            driveName: f.drive_name,
            filename: f.filename,
            videoPath: f.path,
            duration: f.duration,
            mediaType: f.media_type as VideoMediaType,
            sceneCount: f.scene_count,
            scenes: f.scenes.map((s) => toSceneKeyframe(s, file, tagsByKeyframe.get(s.id) ?? [])),
          };
        });
        logger.info({
          event: 'ipc_scenes_video_page_success',
          filterCount: filter.length,
          videoCount: videos.length,
          videoTotal,
        });
        // Counted in files, not keyframes. From 40 with 20 files of 65, 60 < 65 means more; the
        // next page from 60 brings 5, and 65 < 65 ends it. An offset past the end also gives
        // false.
        return { videos, hasMore: from + videos.length < videoTotal, videoTotal };
      },
    ),
  };
}

/**
 * The repositories are opened once, at registration, and shared by both halves of the family, so
 * the database must be available before this is called.
 */
export function registerScenesAndTagsIPCHandlers(_getWindow: WindowGetter): void {
  const repos = openSceneRepositories();
  registerHandlers('scenesAndTags', { ...createSceneHandlers(repos), ...createTagHandlers(repos) });
}

/**
 * Works by family name, so it takes away the scene and the tag channels together.
 */
export function unregisterScenesAndTagsIPCHandlers(): void {
  unregisterHandlers('scenesAndTags');
}
