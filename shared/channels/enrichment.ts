// What the cloud found out about the user's faces and videos: name suggestions and discoveries
// with the decision on a suggestion, recognition matches per video, and the local pictures a
// suggestion is shown with.

import { defineFamily, request } from './define';

/** A cloud name suggestion for one of the user's faces, passed on as the cloud sent it. */
export interface FaceSuggestion {
  id?: number | string;
  /** The local face, digits as text. */
  face_id?: string;
  drive_uuid?: string;
  [field: string]: unknown;
}

/** An unnamed local person the cloud found worth naming, passed on as the cloud sent it. */
export interface FaceDiscovery {
  /** The local person, digits as text. */
  person_id?: string;
  drive_uuid?: string;
  [field: string]: unknown;
}

export interface EnrichmentQuery {
  driveUuid?: string;
}

export type SuggestionDecisionValue = 'accepted' | 'rejected' | 'skipped';

export interface SuggestionDecision {
  suggestionId: number;
  decision: SuggestionDecisionValue;
}

export type VideoMatchType = 'landmark' | 'celebrity';

/** A recognition match of a video, as stored locally. */
export interface VideoMatchRow {
  id: number;
  video_id: number;
  match_type: VideoMatchType;
  entity_id: string | null;
  name: string | null;
  name_ar: string | null;
  confidence: number | null;
  review_status: string | null;
  matched_at: string | null;
  /** The local face a public-figure match belongs to. */
  face_id: string | null;
  /** The local keyframe a landmark match belongs to. */
  keyframe_id: number | null;
  synced_at: string;
}

export interface FacePersonLink {
  personId: number;
  name: string;
  isUnknown: boolean;
}

export interface SuggestionVisualsItem {
  suggestionId: number;
  faceId: string;
  celebImageUrl: string | null;
}

export interface SuggestionVisual {
  faceCropPath?: string;
  celebImagePath?: string;
}

/** By suggestion id. */
export type SuggestionVisuals = Record<number, SuggestionVisual>;

export interface FaceContext {
  thumbnailPath?: string;
  bbox?: [number, number, number, number];
  timestamp?: number;
  videoFilename?: string;
  videoId?: number;
  mediaType?: 'video' | 'image';
}

export interface FrameImageQuery {
  videoId: number;
  timestampSec: number;
  faceId?: string;
}

export interface FrameImage {
  framePath: string;
  width: number;
  height: number;
  faceCropPath?: string;
}

export const enrichmentChannels = defineFamily({
  requests: {
    'enrichment:getSuggestions': request<(query: EnrichmentQuery) => FaceSuggestion[]>(),
    'enrichment:getDiscoveries': request<(query: EnrichmentQuery) => FaceDiscovery[]>(),
    'enrichment:decide': request<(decision: SuggestionDecision) => Record<string, unknown>>(),
    'enrichment:getMatches': request<(query: { videoId: number }) => VideoMatchRow[]>(),
    'enrichment:getLocalMatches': request<(query: { videoIds: number[] }) => VideoMatchRow[]>(),
    'enrichment:resolveFacePerson': request<(faceId: string) => FacePersonLink | undefined>(),
    'enrichment:resolveSuggestionVisuals':
      request<(query: { items: SuggestionVisualsItem[] }) => SuggestionVisuals>(),
    'enrichment:resolveFaceContext': request<(faceId: string) => FaceContext | undefined>(),
    'enrichment:resolveFrameImage':
      request<(query: FrameImageQuery) => FrameImage | undefined>(),
  },
});
