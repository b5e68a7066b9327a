// What the scenes screen opens from a scene: the player (from the scene to its video's next
// keyframe), the photo viewer, and the look-alikes that take the list's place.

import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SearchResult } from '../../../shared/search';
import type { SceneKeyframe } from '../../../shared/channels/scenesAndTags';
import { useSimilarSearch } from '../../shell/query';
import { keyframeTimesQuery } from './queries';
import { clipEnd } from './sceneLogic';
import type { PlayedScene, SimilarAnchor, ViewedPhoto } from './SceneList';

export function useScenePlayback() {
  const { t } = useTranslation();
  const client = useQueryClient();
  const similar = useSimilarSearch<SimilarAnchor>({
    failed: t('error.failedLoad'),
    keyframeNotFound: t('search.keyframeNotFound'),
  });
  const [playing, setPlaying] = useState<PlayedScene>();
  const [viewedPhoto, setViewedPhoto] = useState<ViewedPhoto>();

  const playScene = async (scene: SceneKeyframe) => {
    const start = scene.timestamp;
    // Until the video's keyframes answer, the scene ends after the default clip length.
    const shown = {
      videoPath: scene.videoPath,
      filename: scene.filename,
      start,
      end: clipEnd(start, []),
    };
    setPlaying(shown);
    let times: number[] = [];
    try {
      times = await client.fetchQuery(keyframeTimesQuery(scene.videoId));
    } catch {
      // Without the video's keyframes the scene plays its default length.
    }
    const end = clipEnd(start, times);
    // Only the scene still in the player takes the end found for it.
    setPlaying((current) => (current === shown ? { ...shown, end } : current));
  };

  const viewPhoto = (scene: {
    videoPath: string;
    filename: string;
    thumbnailPath: string | null;
  }) =>
    setViewedPhoto({
      filePath: scene.videoPath,
      filename: scene.filename,
      thumbnailPath: scene.thumbnailPath,
    });

  const openResult = (result: SearchResult) => {
    if (result.mediaType === 'image') {
      viewPhoto(result);
      return;
    }
    const start = typeof result.startTime === 'number' ? result.startTime : result.timestamp;
    setPlaying({
      videoPath: result.videoPath,
      filename: result.filename,
      start,
      end: typeof result.endTime === 'number' ? result.endTime : clipEnd(start, []),
    });
  };

  return {
    similar,
    playing,
    playScene: (scene: SceneKeyframe) => void playScene(scene),
    closePlayer: () => setPlaying(undefined),
    viewedPhoto,
    viewPhoto,
    closePhoto: () => setViewedPhoto(undefined),
    openResult,
  };
}
