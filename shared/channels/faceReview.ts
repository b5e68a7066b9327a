// The review queue of faces whose score lies between the reject and confirm thresholds, where
// each face is confirmed, assigned, given a corrected box or rejected; and the plain people list
// the queue picks from.

import { defineFamily, request } from './define';
import type { FaceWithContext, PersonRow } from './people';

/** A page of the review queue: at most `limit` faces, after the last face of the page before. */
export interface PendingReviewsPage {
  limit: number;
  after?: { score: number; id: number };
}

/** The largest page the queue answers. */
export const PENDING_REVIEWS_PAGE_MAX = 500;

export const faceReviewChannels = defineFamily({
  requests: {
    /** Without a page, the whole queue. */
    'faces:pending': request<(page?: PendingReviewsPage) => FaceWithContext[]>(),
    'people:list': request<() => PersonRow[]>(),
    'people:add': request<(name: string) => PersonRow>(),
    'faces:updateBox': request<(faceId: number, bbox: [number, number, number, number]) => true>(),
    /** `null` takes the face's person away. */
    'faces:assignPerson': request<(faceId: number, personId: number | null) => true>(),
    /** Without a person id the face gets a new numbered person. */
    'faces:confirm': request<(faceId: number, personId?: number) => PersonRow>(),
    'faces:reject': request<(faceId: number) => true>(),
  },
});
