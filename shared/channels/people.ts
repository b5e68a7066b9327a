// People and their faces: lists with counts, a person's faces, merge, split, rename, delete,
// missing face crops, grouping proposals for faces nobody holds and merge suggestions. The
// records here are also the answers of the face-review family.

import { defineFamily, request } from './define';
import type { KeyframeRow, VideoRow } from './mediaLibrary';

export interface PersonRow {
  id: number;
  /** Chosen by the user, or "Unknown Person <n>" with `is_unknown` 1. */
  name: string;
  profile_image: string | null;
  is_unknown: number;
  user_email: string | null;
  created_at: string;
}

export interface PersonSummary extends PersonRow {
  /** The person's faces that are not rejected. */
  face_count: number;
  /** The highest score among those faces. */
  confidence: number;
  /** Thumbnail of the keyframe of the best face (highest score, then highest face id). */
  sample_thumbnail: string | null;
  /** The source that holds the best face. */
  drive_name: string | null;
}

/** A face as the screens get it: never with its vector. */
export interface FaceRecord {
  id: number;
  keyframe_id: number;
  person_id: number | null;
  /** x1, y1, x2, y2 in thumbnail pixels; nothing when the stored box is not four numbers. */
  bbox: [number, number, number, number] | null;
  /** 0..100. */
  confidence_score: number;
  /** Rejected by the user. */
  is_hard_negative: boolean;
  crop_image_path: string | null;
  engine_version?: string;
}

/** The keyframe row; its two vector columns are never sent (the window has no use for the bytes). */
export type FaceKeyframeRecord = Omit<KeyframeRow, 'scene_vector' | 'caption_vector'> & {
  scene_vector: null;
  caption_vector: null;
};

export type FaceVideoRecord = VideoRow;

export interface FaceWithContext {
  face: FaceRecord;
  keyframe: FaceKeyframeRecord;
  video: FaceVideoRecord;
  /** The face's person when it is the user's, else nothing. */
  person: PersonRow | null;
}

export interface EnsureCropsResult {
  /** Crops drawn and stored by this call. */
  generated: number;
  /** Faces of this call that were not drawn. */
  skipped: number;
  /** The user's faces still without a crop after this call. */
  remaining: number;
}

export interface GroupingProposal {
  /** 1, 2, 3 ... in the preview's order. */
  proposalId: number;
  kind: 'new' | 'attach';
  faceIds: number[];
  faceCount: number;
  /** Crops of the cluster's faces that have one, at most 6. */
  sampleCrops: string[];
  targetPersonId?: number;
  targetPersonName?: string;
}

export interface GroupingPreview {
  proposals: GroupingProposal[];
  /** Faces considered: with a vector, no person, not rejected. */
  unassignedCount: number;
  /** Faces the clustering put in no cluster. */
  noiseCount: number;
}

/** What `people:applyGrouping` reads of a proposal the user approved. */
export interface ApprovedProposal {
  faceIds: number[];
  /** Present for an attachment to a known person. */
  targetPersonId?: number;
}

export interface GroupingApplyResult {
  applied: number;
  created: number;
  attached: number;
  facesAssigned: number;
}

export interface MergeSuggestion {
  personAId: number;
  personBId: number;
  personAName: string;
  personBName: string;
  /** Cosine similarity of the two people's representative faces. */
  similarity: number;
  faceCountA: number;
  faceCountB: number;
}

export const peopleChannels = defineFamily({
  requests: {
    'people:getAll': request<(driveId?: number) => PersonSummary[]>(),
    'people:getFaces': request<(personId: number) => FaceWithContext[]>(),
    /** The second person survives. */
    'people:merge': request<(sourceId: number, targetId: number) => true>(),
    'people:split': request<(personId: number) => true>(),
    'people:delete': request<(personId: number) => true>(),
    /** Also marks the person named. */
    'people:rename': request<(personId: number, name: string) => true>(),
    /** Puts back a name with its unknown state as they were, as an undo of a rename. */
    'people:restoreName': request<(personId: number, name: string, isUnknown: boolean) => true>(),
    'people:deleteFace': request<(faceId: number) => true>(),
    'faces:ensureCrops': request<() => EnsureCropsResult>(),
    'people:getMergeSuggestions': request<() => MergeSuggestion[]>(),
    'people:previewGrouping': request<() => GroupingPreview>(),
    'people:applyGrouping': request<(approved: ApprovedProposal[]) => GroupingApplyResult>(),
  },
});
