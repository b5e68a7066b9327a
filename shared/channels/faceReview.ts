// The review of detected faces: the faces waiting for a decision, confirming, rejecting and filing
// them under people, and the people list the review offers.

import type { Bbox } from '../search';
import type { FaceRecord, KeyframeRow, PersonRow, VideoRow } from '../library';
import { defineFamily, request } from './define';

/** A face with the keyframe, file and person it belongs to. */
export interface FaceWithContext {
  face: FaceRecord;
  keyframe: KeyframeRow;
  video: VideoRow;
  person: PersonRow | null;
}

export const faceReviewChannels = defineFamily({
  requests: {
    'faces:pending': request<() => FaceWithContext[]>(),
    'people:list': request<() => PersonRow[]>(),
    'people:add': request<(name: string) => PersonRow>(),
    'faces:updateBox': request<(faceId: number, box: Bbox) => true>(),
    'faces:assignPerson': request<(faceId: number, personId: number | null) => true>(),
    'faces:confirm': request<(faceId: number, personId?: number) => PersonRow>(),
    'faces:reject': request<(faceId: number) => true>(),
  },
});
