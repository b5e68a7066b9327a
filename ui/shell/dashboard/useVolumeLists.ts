// The volumes the add-source dialog lists: the external ones, read when the dialog opens, and
// the internal ones, read the first time that kind is chosen. Choosing a kind again, or Refresh,
// reads its list afresh.

import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DetectedVolume } from '../../../shared/channels/drives';
import { answerOf, CoreRefusal } from '../query';
import { addDriveKeys } from './queries';

type VolumeKind = 'external' | 'internal';

const NO_VOLUMES: DetectedVolume[] = [];

function useVolumeList(kind: VolumeKind, wanted: boolean, failedText: string) {
  const query = useQuery({
    queryKey: addDriveKeys.volumes(kind),
    queryFn: async (): Promise<DetectedVolume[]> => {
      const answer: unknown = await answerOf(
        kind === 'internal'
          ? window.coreAPI.drives.listInternal()
          : window.coreAPI.drives.listAvailable(),
      );
      return Array.isArray(answer) ? answer : NO_VOLUMES;
    },
    enabled: wanted,
  });
  const refused = query.error instanceof CoreRefusal;
  const failed = query.isError && !query.isFetching;
  // A refusal empties the list; a failed call keeps the external one on show.
  const emptied = query.isError && (refused || kind === 'internal');
  return {
    volumes: emptied ? NO_VOLUMES : (query.data ?? NO_VOLUMES),
    loading: query.isFetching,
    error: failed
      ? refused
        ? (query.error as CoreRefusal).failure.message
        : failedText
      : undefined,
    reload: () => void query.refetch(),
  };
}

export function useVolumeLists() {
  const { t } = useTranslation();
  const [internalWanted, setInternalWanted] = useState(false);
  const external = useVolumeList('external', true, t('addDriveModal.noDrivesFound'));
  const internal = useVolumeList('internal', internalWanted, t('addDriveModal.noInternalFound'));
  return {
    of: (kind: VolumeKind) => (kind === 'internal' ? internal : external),
    /** Reads the kind's list, the first time by asking for it at all. */
    load(kind: VolumeKind) {
      if (kind === 'internal' && !internalWanted) setInternalWanted(true);
      else (kind === 'internal' ? internal : external).reload();
    },
  };
}
