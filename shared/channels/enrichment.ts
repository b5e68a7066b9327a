// Recognition from the cloud: matched landmarks and public figures of a file, face-name
// suggestions and discoveries with their decisions, and the pictures that go with them.

import type { Bbox } from '../search';
import type { VideoMediaType as MediaType } from './mediaLibrary';
import { defineFamily, request } from './define';

/**
 * Both match channels answer with this one row shape, so a field changed here changes
 * `enrichment:getMatches` and `enrichment:getLocalMatches` together.
 */
export interface VideoMatchRow {
  id: number;
  video_id: number;
  match_type: 'celebrity' | 'landmark';
  entity_id?: string | null;
  /** Nothing when the cloud sent no name. */
  name: string | null;
  name_ar?: string | null;
  confidence?: number | null;
  face_id?: string | null;
  keyframe_id?: number | null;
}

export interface MatchesQuery {
  videoId: number;
}

export interface LocalMatchesQuery {
  /**
   * The answer is one flat list for all these files; a caller tells them apart by each row's
   * `video_id`.
   */
  videoIds: number[];
}

export interface EnrichmentDriveQuery {
  driveUuid?: string;
}

export type ConfidenceBand = 'auto' | 'confirm' | 'log';

export interface FaceSuggestion {
  id: number;
  face_id: string;
  band?: ConfidenceBand;
  confidence?: number;
  classification: string;
  best_celebrity_name?: string;
  person_name?: string;
  celebrity_image_url?: string;
  celebrity_image_attribution?: string;
  celebrity_image_license?: string;
  film_ref?: string;
  match_result?: {
    match_scope: 'cast' | 'gallery';
    film_ref?: string;
    film_title?: string;
    film_year?: number;
  };
  /**
   * Unlisted fields read as `unknown` and must be narrowed before use. It also lets a misspelt
   * field name pass the type check in many setups.
   */
  [field: string]: unknown;
}

export interface FaceDiscovery {
  /**
   * Number or text, unlike a suggestion's id: under `===`, 7 and "7" are different ids.
   */
  id: number | string;
  /**
   * Text here, while `FacePersonLink.personId` is a number, so the two never compare equal without
   * a conversion.
   */
  person_id: string;
  person_name?: string;
  appearance_count: number;
  confidence?: number;
  matched_at?: string;
  band?: ConfidenceBand;
  [field: string]: unknown;
}

export interface SuggestionDecision {
  suggestionId: number;
  decision: 'accepted' | 'rejected' | 'skipped';
}

/** The cloud's decision record; it carries the suggestion's new classification. */
export interface SuggestionDecisionResult {
  classification?: string;
  [field: string]: unknown;
}

export interface FacePersonLink {
  personId: number;
  name: string;
  isUnknown: boolean;
}

/**
 * Two levels of nothing: `enrichment:resolveFaceContext` may answer null for the whole record, and
 * a record it does give may still hold null in each field.
 */
export interface FaceContext {
  thumbnailPath: string | null;
  bbox: Bbox | null;
  timestamp: number | null;
  videoFilename: string | null;
  videoId: number | null;
  mediaType: MediaType | null;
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
  /**
   * May be null while `framePath` is set, so a frame can be shown without its face crop.
   */
  faceCropPath: string | null;
}

export interface SuggestionVisualsQuery {
  items: Array<{ suggestionId: number; faceId: string; celebImageUrl: string | null }>;
}

/**
 * Keys are text, and a number used as an index is converted: 42 finds the entry "42". A key with
 * no entry reads as undefined, although the type alone does not say so.
 */
export type SuggestionVisuals = Record<
  string,
  { faceCropPath: string | null; celebImagePath: string | null }
>;

/**
 * `RequestAnswer` in index.ts adds `IpcError` to each of these answers, so a caller rules that out
 * first.
 */
export const enrichmentChannels = defineFamily({
  requests: {
    'enrichment:getSuggestions': request<(query?: EnrichmentDriveQuery) => FaceSuggestion[]>(),
    'enrichment:getDiscoveries': request<(query?: EnrichmentDriveQuery) => FaceDiscovery[]>(),
    'enrichment:decide': request<(decision: SuggestionDecision) => SuggestionDecisionResult>(),
    /** The face id as decimal text. */
    'enrichment:resolveFacePerson': request<(faceId: string) => FacePersonLink | null>(),
    'enrichment:resolveFaceContext': request<(faceId: string) => FaceContext | null>(),
    'enrichment:resolveFrameImage': request<(query: FrameImageQuery) => FrameImage | null>(),
    'enrichment:resolveSuggestionVisuals':
      request<(query: SuggestionVisualsQuery) => SuggestionVisuals>(),
    'enrichment:getMatches': request<(query: MatchesQuery) => VideoMatchRow[]>(),
    'enrichment:getLocalMatches': request<(query: LocalMatchesQuery) => VideoMatchRow[]>(),
  },
});
