// The recognitions stored for the videos a screen shows, by video, and a refresh of one video from
// the cloud. The core takes at most 200 ids a request, so a longer list goes out in parts whose
// answers are put together; a load whose list of ids changed meanwhile is dropped whole.

import { useCallback, useEffect, useRef, useState } from 'react';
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

function groupByVideo(rows: VideoMatchRow[]): MatchesByVideo {
  const map = new Map<number, VideoMatchRow[]>();
  for (const row of rows) {
    const list = map.get(row.video_id);
    if (list) list.push(row);
    else map.set(row.video_id, [row]);
  }
  return map;
}

export function useVideoMatches(videoIds: readonly number[]): VideoMatches {
  const [matchesByVideo, setMatchesByVideo] = useState<MatchesByVideo>(EMPTY);
  const key = videoIds.join(',');
  const load = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const mine = ++load.current;
    const ids = key === '' ? [] : [...new Set(key.split(',').map(Number))];
    if (ids.length === 0) {
      setMatchesByVideo(EMPTY);
      return;
    }
    const parts: number[][] = [];
    for (let i = 0; i < ids.length; i += LOCAL_MATCHES_BATCH) {
      parts.push(ids.slice(i, i + LOCAL_MATCHES_BATCH));
    }
    Promise.all(
      parts.map((videoIdsOfPart) =>
        window.coreAPI.enrichment.getLocalMatches({ videoIds: videoIdsOfPart }),
      ),
    ).then(
      (answers) => {
        if (mine !== load.current || !mounted.current) return;
        // One refused part leaves the map as it was, as a refused single request would.
        if (answers.some((answer) => isIpcError(answer) || !Array.isArray(answer))) return;
        setMatchesByVideo(groupByVideo((answers as VideoMatchRow[][]).flat()));
      },
      () => {
        // A load that failed without an answer leaves the map as it was.
      },
    );
  }, [key]);

  const refreshVideo = useCallback(async (videoId: number) => {
    let answer: unknown;
    try {
      answer = await window.coreAPI.enrichment.getMatches({ videoId });
    } catch {
      return;
    }
    if (!mounted.current || isIpcError(answer) || !Array.isArray(answer)) return;
    const rows = answer as VideoMatchRow[];
    setMatchesByVideo((current) => new Map(current).set(videoId, rows));
  }, []);

  return { matchesByVideo, refreshVideo };
}
