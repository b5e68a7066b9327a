// Records of the media library (sources' files, keyframes, people and faces) shared by the core and
// the window. The fields are those of the catalogue's tables; the window reads only some of them.

import type { Bbox } from './search';

export type MediaType = 'video' | 'image';

/** A media file of a source (table videos). */
export interface VideoRow {
  id: number;
  drive_id: number;
  filename: string;
  duration: number | null;
  path: string;
  file_hash: string | null;
  perceptual_hash: string | null;
  frame_count: number | null;
  codec: string | null;
  width: number | null;
  height: number | null;
  frame_rate: number | null;
  size_bytes: number | null;
  mtime_ms: number | null;
  film_ref: string | null;
  film_title: string | null;
  film_year: number | null;
  film_source: string | null;
  film_confidence: number | null;
  film_locked: number;
  media_type: MediaType;
  created_at: string;
}

/** A sampled frame (table keyframes); the vectors stay in the core. */
export interface KeyframeRow {
  id: number;
  video_id: number;
  /** Seconds into the media file. */
  timestamp: number;
  thumbnail_path: string | null;
  caption: string | null;
  captioned_at: string | null;
  caption_lang: string | null;
  lighting: string | null;
  time_of_day: string | null;
  shooting_type: string | null;
  notes: string | null;
  caption_attempts: number;
  reindex_attempts: number;
  index_source: string | null;
  created_at: string;
  [field: string]: unknown;
}

/** A person (table people). */
export interface PersonRow {
  id: number;
  name: string;
  profile_image: string | null;
  is_unknown: number;
  user_email: string;
  created_at: string;
}

/** A detected face as the review and people screens read it. */
export interface FaceRecord {
  id: number;
  keyframe_id: number;
  person_id: number | null;
  /** x1, y1, x2, y2 in the pixels of the keyframe's 320-pixel-wide thumbnail. */
  bbox: Bbox | null;
  /** 0 to 100. */
  confidence_score: number;
  is_hard_negative: number;
  crop_image_path: string | null;
  engine_version: string | null;
}
