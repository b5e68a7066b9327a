// What the people memory knows about the entities seen in the footage.

import { defineFamily, request } from './define';

export interface MemoryEntity {
  entity_id: number;
  person_id: number | null;
  type: 'person' | 'place' | 'object';
  name: string;
  face_vector: number[] | null;
  attributes_json: string | null;
  first_seen: number | null;
  last_seen: number | null;
  appearance_count: number;
  user_email: string | null;
  created_at: string;
}

export interface MemoryEpisode {
  episode_id: number;
  keyframe_id: number;
  video_id: number;
  entity_id: number;
  action: string | null;
  description: string | null;
  timestamp: number;
  created_at: string;
}

export interface MemoryRelation {
  entity_a_id: number;
  entity_b_id: number;
  relation_type: 'co_occurs' | 'talks_to';
  strength: number;
  frame_count: number;
  first_seen: string;
  last_seen: string;
}

export interface MemoryRecallItem {
  entity: MemoryEntity;
  episodes: MemoryEpisode[];
  relations: MemoryRelation[];
}

export const memoryChannels = defineFamily({
  requests: {
    'memory:recall': request<(query: string) => MemoryRecallItem[]>(),
  },
});
