// People found in the footage: their summaries and faces, merge, split and delete, renaming,
// merge suggestions, the grouping of new faces and the making of face images.

import type { PersonRow } from '../library';
import type { FaceWithContext } from './faceReview';
import { defineFamily, request } from './define';

export interface PersonSummary extends PersonRow {
  face_count: number;
  /** The highest face confidence, 0 to 100. */
  confidence: number;
  sample_thumbnail: string | null;
  drive_name: string | null;
}

export interface MergeSuggestion {
  personAId: number;
  personBId: number;
  personAName: string;
  personBName: string;
  /** 0 to 1. */
  similarity: number;
  faceCountA: number;
  faceCountB: number;
}

export interface GroupingProposal {
  proposalId: number;
  kind: 'new' | 'attach';
  faceIds: number[];
  faceCount: number;
  sampleCrops: string[];
  targetPersonId?: number;
  targetPersonName?: string;
}

export interface GroupingPreview {
  proposals: GroupingProposal[];
  unassignedCount: number;
  noiseCount: number;
}

export interface ApprovedProposal {
  faceIds: number[];
  targetPersonId?: number;
}

export interface GroupingApplyResult {
  applied: number;
  created: number;
  attached: number;
  facesAssigned: number;
}

export interface FaceCropsResult {
  generated: number;
  skipped: number;
  remaining: number;
}

export const peopleChannels = defineFamily({
  requests: {
    'people:getAll': request<(driveId?: number) => PersonSummary[]>(),
    'people:getFaces': request<(personId: number) => FaceWithContext[]>(),
    /** The source person is merged into the target. */
    'people:merge': request<(sourcePersonId: number, targetPersonId: number) => true>(),
    'people:split': request<(personId: number) => true>(),
    'people:getMergeSuggestions': request<() => MergeSuggestion[]>(),
    'people:previewGrouping': request<() => GroupingPreview>(),
    'people:applyGrouping': request<(proposals: ApprovedProposal[]) => GroupingApplyResult>(),
    'people:delete': request<(personId: number) => true>(),
    'people:rename': request<(personId: number, name: string) => true>(),
    'people:deleteFace': request<(faceId: number) => true>(),
    'faces:ensureCrops': request<() => FaceCropsResult>(),
  },
});
