// What the people memory knows: the people seen in the footage, their sightings and who was seen
// with whom.

import { defineFamily, request } from './define';

export interface MemoryRecallEntity {
  entity_id: number;
  person_id: number | null;
  type: string;
  name: string;
  /** The representative face vector, or null when none is stored. */
  face_vector: number[] | null;
  attributes_json: string | null;
  first_seen: number | null;
  last_seen: number | null;
  appearance_count: number;
  user_email: string | null;
  created_at: string;
}

export interface MemoryRecallEpisode {
  episode_id: number;
  keyframe_id: number;
  video_id: number;
  entity_id: number;
  action: string | null;
  description: string | null;
  /** Seconds into the media file. */
  timestamp: number;
  created_at: string;
}

export interface MemoryRecallRelation {
  entity_a_id: number;
  entity_b_id: number;
  relation_type: string;
  /** 0..1 */
  strength: number;
  frame_count: number;
  first_seen: string;
  last_seen: string;
}

export interface MemoryRecallItem {
  entity: MemoryRecallEntity;
  episodes: MemoryRecallEpisode[];
  relations: MemoryRecallRelation[];
}

export const memoryChannels = defineFamily({
  requests: {
    /** Entities whose names contain the text, else those seen most often; at most 20. */
    'memory:recall': request<(query: string) => MemoryRecallItem[]>(),
  },
});
