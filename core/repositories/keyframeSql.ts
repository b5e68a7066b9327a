// SQL fragments the keyframe repositories share: the joins that lead a keyframe to its owner, and
// the columns of a search hit.

export const SEARCH_COLUMNS = `k.video_id, k.timestamp, k.thumbnail_path, v.filename, v.path AS video_path,
  d.name AS drive_name, k.caption, v.duration, v.codec, v.width, v.height, v.frame_rate, v.media_type`;

export const OWNED = `JOIN videos v ON v.id = k.video_id JOIN drives d ON d.id = v.drive_id`;

export const OWNED_KEYFRAME_IDS = `SELECT k.id FROM keyframes k ${OWNED} WHERE d.user_email = ?`;

export function assertKeyframeId(id: number): bigint {
  if (!Number.isInteger(id)) throw new Error('keyframeId must be an integer');
  return BigInt(id);
}

/** A search hit: the keyframe with its video and drive, and its distance to the query. */
export interface KeyframeSearchRow {
  keyframe_id: number;
  video_id: number;
  timestamp: number;
  thumbnail_path: string;
  filename: string;
  video_path: string;
  distance: number;
  drive_name: string;
  caption: string | null;
  duration: number;
  codec: string | null;
  width: number | null;
  height: number | null;
  frame_rate: number | null;
  media_type: string;
}
