// The recognitions stored for the videos a screen shows, by video, and a refresh of one video from
// the cloud. The core takes at most 200 ids a request, so a longer list goes out in parts whose
// answers are put together. The map sits in the page's cache under the list of ids in the order
// shown, so the answer for a list that changed meanwhile lands under its own key and never shows.

import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import type { VideoMatchRow } from '../../../shared/channels/enrichment';
import { isIpcError } from '../bridge';

/** The most ids the core takes in one request of stored matches. */
export const LOCAL_MATCHES_BATCH = 200;

export type MatchesByVideo = ReadonlyMap<number, VideoMatchRow[]>;

export interface VideoMatches {
  matchesByVideo: MatchesByVideo;
  /** Asks the cloud for the video's matches again; its entry takes the new list. */
  refreshVideo(videoId: number): Promise<void>;
}

const EMPTY: MatchesByVideo = new Map();

export const videoMatchKeys = {
  all: ['videoMatches'] as const,
  /** The ids as the screen lists them, in its order. */
  shown: (ids: string) => [...videoMatchKeys.all, 'shown', ids] as const,
  /** One video's matches as the cloud answers them now. */
  cloud: (videoId: number) => [...videoMatchKeys.all, 'cloud', videoId] as const,
};

function groupByVideo(rows: VideoMatchRow[]): MatchesByVideo {
  const map = new Map<number, VideoMatchRow[]>();
  for (const row of rows) {
    const list = map.get(row.video_id);
    if (list) list.push(row);
    else map.set(row.video_id, [row]);
  }
  return map;
}

/** The stored matches of the ids, or nothing when a part was refused or failed. */
async function loadStored(key: string): Promise<MatchesByVideo | undefined> {
  const ids = [...new Set(key.split(',').map(Number))];
  const parts: number[][] = [];
  for (let i = 0; i < ids.length; i += LOCAL_MATCHES_BATCH) {
    parts.push(ids.slice(i, i + LOCAL_MATCHES_BATCH));
  }
  try {
    const answers = await Promise.all(
      parts.map((videoIds) => window.coreAPI.enrichment.getLocalMatches({ videoIds })),
    );
    if (answers.some((answer) => isIpcError(answer) || !Array.isArray(answer))) return undefined;
    return groupByVideo((answers as VideoMatchRow[][]).flat());
  } catch {
    return undefined;
  }
}

export function useVideoMatches(videoIds: readonly number[]): VideoMatches {
  const client = useQueryClient();
  const key = videoIds.join(',');
  const { data } = useQuery<MatchesByVideo>({
    queryKey: videoMatchKeys.shown(key),
    // One refused part leaves the map on show as it was, as a refused single request would.
    queryFn: async (): Promise<MatchesByVideo> => (await loadStored(key)) ?? shown,
    enabled: key !== '',
    placeholderData: keepPreviousData,
    staleTime: Infinity,
  });
  const shown: MatchesByVideo = key === '' ? EMPTY : (data ?? EMPTY);

  const refreshVideo = useCallback(
    async (videoId: number) => {
      let answer: unknown;
      try {
        answer = await client.fetchQuery({
          queryKey: videoMatchKeys.cloud(videoId),
          queryFn: () => window.coreAPI.enrichment.getMatches({ videoId }),
        });
      } catch {
        return;
      }
      if (isIpcError(answer) || !Array.isArray(answer)) return;
      const rows = answer as VideoMatchRow[];
      client.setQueryData<MatchesByVideo>(videoMatchKeys.shown(key), (current) =>
        new Map(current ?? shown).set(videoId, rows),
      );
    },
    [client, key, shown],
  );

  return { matchesByVideo: shown, refreshVideo };
}
