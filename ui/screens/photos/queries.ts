// The photos screen's answers: the photo pages of every source or of one.

import { infiniteQueryOptions } from '@tanstack/react-query';
import { answerOf } from '../../shell/query';

/** Photos asked for per page (the core caps a page at 200). */
export const PHOTO_PAGE_SIZE = 60;

export const photoKeys = {
  all: ['photos'] as const,
  pages: (driveId: number | undefined) => [...photoKeys.all, 'pages', driveId ?? 'all'] as const,
};

/** Each source's pages under a key of their own: a page asked for one never lands in another. */
export const photoPagesQuery = (driveId: number | undefined) =>
  infiniteQueryOptions({
    queryKey: photoKeys.pages(driveId),
    queryFn: ({ pageParam }) =>
      answerOf(window.coreAPI.images.list(pageParam, PHOTO_PAGE_SIZE, driveId)),
    initialPageParam: 0,
    getNextPageParam: (last, pages) =>
      last.hasMore ? pages.reduce((count, page) => count + page.images.length, 0) : undefined,
  });
