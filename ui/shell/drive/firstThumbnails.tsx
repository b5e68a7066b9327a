// The first thumbnail of each file on the drive screen, asked for as its tile is drawn: a source
// of thousands of files asks for the few dozen in view, not for all of them before it draws.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { VideoRow } from '../../../shared/channels/mediaLibrary';
import { isIpcError } from '../bridge';

export function useFirstThumbnails(
  videos: readonly VideoRow[],
  known: ReadonlyMap<number, string>,
): {
  thumbnailOf: (videoId: number) => string | undefined;
  askThumbnail: (videoId: number) => void;
} {
  const [found, setFound] = useState<ReadonlyMap<number, string>>(() => new Map());
  const asked = useRef(new Set<number>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A reloaded list asks again for the files that had none yet: they may have been indexed since.
  const foundNow = useRef(found);
  foundNow.current = found;
  useEffect(() => {
    asked.current = new Set(foundNow.current.keys());
  }, [videos]);

  const askThumbnail = useCallback(
    (videoId: number) => {
      if (known.has(videoId) || asked.current.has(videoId)) return;
      asked.current.add(videoId);
      window.coreAPI.keyframes.getFirstThumbnail(videoId).then(
        (path) => {
          if (!mounted.current || isIpcError(path) || typeof path !== 'string' || path === '')
            return;
          setFound((current) => new Map(current).set(videoId, path));
        },
        () => undefined,
      );
    },
    [known],
  );
  const thumbnailOf = useCallback(
    (videoId: number) => known.get(videoId) ?? found.get(videoId),
    [known, found],
  );
  return { thumbnailOf, askThumbnail };
}

/** Asks for its file's thumbnail once it is drawn. */
export function AskThumbnail({
  videoId,
  ask,
}: {
  videoId: number;
  ask: (videoId: number) => void;
}) {
  useEffect(() => ask(videoId), [videoId, ask]);
  return null;
}
