// Scenes and videos as the core sends them, for the screen's tests.

import type { SceneKeyframe, VideoWithScenes } from '../../../../shared/channels/scenesAndTags';

/**
 * Builds complete default records that a test changes only where it matters: `video` makes its
 * scenes through `scene`, and overrides are spread last so they win. The counter is shared by the
 * whole module, so ids keep rising from one call to the next.
 */
let nextKeyframe = 1;

export function scene(over: Partial<SceneKeyframe> = {}): SceneKeyframe {
  // An id passed in leaves the counter where it is; 7 also gives the thumbnail path ending in
  // `7.jpg`.
  const keyframeId = over.keyframeId ?? nextKeyframe++;
  return {
    keyframeId,
    videoId: 1,
    filename: 'clip.webm',
    timestamp: 0,
    thumbnailPath: `/data/thumbnails/${keyframeId}.jpg`,
    videoPath: '/media/footage/clip.webm',
    driveName: 'Archive',
    driveId: 1,
    lighting: null,
    timeOfDay: null,
    shootingType: null,
    caption: 'A frame',
    tags: [],
    notes: null,
    mediaType: 'video',
    ...over,
  };
}

/** A video with `count` scenes, newest (latest timestamp) first, two seconds apart. */
export function video(
  videoId: number,
  filename: string,
  count: number,
  over: Partial<VideoWithScenes> = {},
  sceneOver: Partial<SceneKeyframe> = {},
): VideoWithScenes {
  const mediaType = over.mediaType ?? 'video';
  // A count of three gives the timestamps 4, 2 and 0, under a duration of 6.
  const scenes = Array.from({ length: count }, (_, i) =>
    scene({
      videoId,
      filename,
      mediaType,
      videoPath: `/media/footage/${filename}`,
      timestamp: (count - 1 - i) * 2,
      ...sceneOver,
    }),
  );
  return {
    videoId,
    driveId: 1,
    driveName: 'Archive',
    filename,
    videoPath: `/media/footage/${filename}`,
    duration: count * 2,
    mediaType,
    sceneCount: count,
    scenes,
    ...over,
  };
}
