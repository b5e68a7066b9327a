// The duplicates screen's data: the sources to pick from, the scan with the library's preparation
// pushed as it goes, the page on show of the last scan's groups, and Move to Trash. Moving the
// slider or picking another source changes nothing on show until the next scan.

import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type {
  DedupBackfillProgressEvent,
  DuplicatePage,
  DuplicateVideo,
} from '../../../shared/channels/dedup';
import type { DriveRow } from '../../../shared/channels/drives';
import { isIpcError } from '../../shell/bridge';
import {
  answerOf,
  CoreRefusal,
  driveListQuery,
  indexingKeys,
  useCachedValue,
  useShownSinceMount,
  type Pushed,
} from '../../shell/query';
import { dedupKeys, duplicatePageQuery, removeFromDuplicateGroup, type ScannedAt } from './queries';

const NO_DRIVES: DriveRow[] = [];

type PageKey = ReturnType<typeof dedupKeys.page>;
interface Trashing {
  key: PageKey;
  groupId: number;
  video: DuplicateVideo;
}

interface Shown extends ScannedAt {
  page: number;
  /** Page 1 of a scan just answered: the scan lasts until it has come. */
  fromScan: boolean;
}

/** The core's text for a failure, `fallback` for a request that failed without one. */
const failureText = (error: unknown, fallback: string) =>
  error instanceof CoreRefusal
    ? error.failure.message
    : isIpcError(error)
      ? error.message
      : fallback;

export function useDuplicatesData(failedText: string) {
  const client = useQueryClient();
  const drives = useQuery(driveListQuery()).data ?? NO_DRIVES;
  // The signals' backfill as the core reported it since the screen opened, or the scan began.
  const [backfillPushed, putBackfillAway] = useShownSinceMount(
    useCachedValue<Pushed<DedupBackfillProgressEvent> | undefined>(
      indexingKeys.dedupBackfill(),
      undefined,
    ),
  );
  const backfill = backfillPushed?.record;

  const [shown, setShown] = useState<Shown>();
  const pageQuery = useQuery({
    ...duplicatePageQuery(shown ?? { driveId: 0, threshold: 0 }, shown?.page ?? 1),
    enabled: shown !== undefined,
  });

  const scan = useMutation({
    mutationFn: (at: ScannedAt) =>
      answerOf(window.coreAPI.dedup.scan({ drive_id: at.driveId, threshold: at.threshold })),
    onSuccess: (_, at) => {
      // The core dropped every answer it kept for the source; so does the window.
      client.removeQueries({ queryKey: dedupKeys.source(at.driveId) });
      setShown({ ...at, page: 1, fromScan: true });
    },
    onSettled: () => putBackfillAway(),
  });

  /** Hides one file on a page; a group left with one file goes. */
  const hide = (key: PageKey, groupId: number, videoId: number) =>
    client.setQueryData<DuplicatePage>(key, (page) =>
      page ? removeFromDuplicateGroup(page.groups, page.total, groupId, videoId) : page,
    );
  const shownKey = shown && dedupKeys.page(shown, shown.page);

  const trash = useMutation({
    mutationFn: ({ video }: Trashing) =>
      answerOf(window.coreAPI.dedup.delete({ video_id: video.id })),
    onSuccess: (answer, { key, groupId, video }) => {
      if (answer !== true) return;
      hide(key, groupId, video.id);
      // The file may be in any source's groups: whatever else the window kept is asked for again.
      void client.invalidateQueries({ queryKey: dedupKeys.all, refetchType: 'none' });
    },
  });

  const runScan = (driveId: number | undefined, threshold: number) => {
    if (driveId === undefined) return;
    trash.reset();
    setShown(undefined);
    putBackfillAway();
    scan.mutate({ driveId, threshold });
  };
  const goTo = (page: number) => {
    if (shown === undefined) return;
    trash.reset();
    setShown({ ...shown, page, fromScan: false });
  };

  const scanning = scan.isPending || (shown?.fromScan === true && pageQuery.isFetching);
  const loading = !scanning && shown !== undefined && pageQuery.isFetching;
  const failure = scan.error ?? pageQuery.error ?? trash.error;
  const page = pageQuery.isError ? undefined : pageQuery.data;
  return {
    drives,
    backfill,
    scanning,
    loading,
    errorText: failure ? failureText(failure, failedText) : undefined,
    groups: page?.groups ?? [],
    total: page?.total ?? 0,
    page: shown?.page ?? 1,
    runScan,
    goTo,
    moveToTrash: (groupId: number, video: DuplicateVideo) => {
      if (shownKey) trash.mutate({ key: shownKey, groupId, video });
    },
    keep: (groupId: number, videoId: number) => {
      if (shownKey) hide(shownKey, groupId, videoId);
    },
  };
}
