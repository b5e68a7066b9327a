// The user's faces that still have no crop image and are not rejected, best first, and how many
// there are. Both walk every face the user has, so they run on the selections' threads: the
// screens ask for them as they open and no other request waits behind the walk.

import type Database from 'better-sqlite3';
import type { FaceRow, FacesQueries } from './faces';
import { countOffThread, selectIdsOffThread } from './idQueries';

const FACES_WITHOUT_CROPS_BATCH = 25;

/**
 * CROSS JOIN keeps the faces as the outer loop: a library holds far fewer faces than frames, and
 * the planner would otherwise walk every keyframe of the user's drives to reach them.
 */
const OWNED_WITHOUT_CROPS = `FROM faces f
  CROSS JOIN keyframes k ON k.id = f.keyframe_id
  CROSS JOIN videos v ON v.id = k.video_id
  CROSS JOIN drives d ON d.id = v.drive_id
  WHERE d.user_email = ? AND (f.crop_image_path IS NULL OR f.crop_image_path = '')
    AND f.is_hard_negative = 0`;

export const FACES_WITHOUT_CROPS_SQL = `SELECT f.id ${OWNED_WITHOUT_CROPS}
  ORDER BY f.confidence_score DESC, f.id ASC LIMIT ?`;

export const COUNT_WITHOUT_CROPS_SQL = `SELECT COUNT(*) ${OWNED_WITHOUT_CROPS}`;

/** Up to 25 of them, highest confidence first (ties by id); a face gone meanwhile is left out. */
export async function facesWithoutCrops(
  db: Database.Database,
  faces: FacesQueries,
  userEmail: string,
): Promise<FaceRow[]> {
  const ids = await selectIdsOffThread(db, FACES_WITHOUT_CROPS_SQL, [
    userEmail,
    FACES_WITHOUT_CROPS_BATCH,
  ]);
  return Array.from(ids, (id) => faces.getById(id)).filter((face) => face !== undefined);
}

export function countFacesWithoutCrops(db: Database.Database, userEmail: string): Promise<number> {
  return countOffThread(db, COUNT_WITHOUT_CROPS_SQL, [userEmail]);
}
