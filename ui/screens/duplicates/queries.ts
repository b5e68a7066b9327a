// The duplicates screen's answers: the pages of one scan's groups. A page sits under the source
// and the sensitivity it was scanned at, so paging never mixes in another source's or another
// sensitivity's groups, whatever the controls read now.

import { queryOptions } from '@tanstack/react-query';
import type { DuplicateGroup } from '../../../shared/channels/dedup';
import { answerOf } from '../../shell/query';

export const DUPLICATE_PAGE_SIZE = 20;

/** The source and sensitivity of the scan whose groups are on show. */
export interface ScannedAt {
  driveId: number;
  threshold: number;
}

export const dedupKeys = {
  all: ['dedup'] as const,
  source: (driveId: number) => [...dedupKeys.all, 'source', driveId] as const,
  page: ({ driveId, threshold }: ScannedAt, page: number) =>
    [...dedupKeys.source(driveId), threshold, page] as const,
};

export const duplicatePageQuery = (scanned: ScannedAt, page: number) =>
  queryOptions({
    queryKey: dedupKeys.page(scanned, page),
    queryFn: () =>
      answerOf(
        window.coreAPI.dedup.results({
          drive_id: scanned.driveId,
          page,
          limit: DUPLICATE_PAGE_SIZE,
          threshold: scanned.threshold,
        }),
      ),
  });

/**
 * The groups without one file: a group left with fewer than two files goes, and the total
 * goes down by one for it (never below 0). The page is not refilled.
 */
export function removeFromDuplicateGroup(
  groups: DuplicateGroup[],
  total: number,
  groupId: number,
  videoId: number,
): { groups: DuplicateGroup[]; total: number } {
  let dropped = 0;
  const kept: DuplicateGroup[] = [];
  for (const group of groups) {
    if (group.id !== groupId) {
      kept.push(group);
      continue;
    }
    const videos = group.videos.filter((v) => v.id !== videoId);
    if (videos.length < 2) dropped += 1;
    else kept.push({ ...group, videos });
  }
  return { groups: kept, total: Math.max(0, total - dropped) };
}

export const pageCount = (total: number) => Math.max(1, Math.ceil(total / DUPLICATE_PAGE_SIZE));
