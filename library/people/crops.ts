// Drawing the face crops that are missing, a batch at a time, best faces first. A crop that
// cannot be drawn (no box, no thumbnail, unreadable image) stays in the pool for the next call.

import { logger } from '../../core/logger';
import {
  deleteFaceCropFiles,
  generateFaceCrop,
  getImageDimensions,
} from '../../indexing/media/faceCrops';
import type { EnsureCropsResult } from '../../shared/channels/people';
import type { PeopleContext } from './context';

/** The media primitives the crops need; tests hand in their own to hold a crop open. */
export interface CropTools {
  getImageDimensions: typeof getImageDimensions;
  generateFaceCrop: typeof generateFaceCrop;
  deleteFaceCropFiles: typeof deleteFaceCropFiles;
}

export const defaultCropTools: CropTools = {
  getImageDimensions,
  generateFaceCrop,
  deleteFaceCropFiles,
};

/**
 * Each crop runs ffprobe and ffmpeg as child processes and is awaited, so the core answers other
 * requests between (and during) the faces of a batch.
 */
export async function ensureFaceCrops(
  ctx: PeopleContext,
  tools: CropTools,
  userEmail: string,
): Promise<EnsureCropsResult> {
  const { faces, keyframes, people } = ctx;
  let generated = 0;
  let skipped = 0;
  for (const face of faces.getFacesWithoutCrops(userEmail)) {
    const thumbnail = face.bbox ? keyframes.getById(face.keyframe_id)?.thumbnail_path : undefined;
    const size = face.bbox && thumbnail ? await tools.getImageDimensions(thumbnail) : undefined;
    const crop =
      face.bbox && thumbnail && size
        ? await tools.generateFaceCrop(thumbnail, face.id, face.bbox, size.width, size.height)
        : undefined;
    // Read again: other requests ran while the tools did, and may have deleted the face or
    // given it to someone else.
    const current = crop ? faces.getById(face.id) : undefined;
    if (!crop || !current) {
      if (crop) tools.deleteFaceCropFiles([face.id]);
      skipped++;
      continue;
    }
    faces.updateCropPath(face.id, crop);
    generated++;
    const personId = current.person_id;
    const person = personId === null ? undefined : people.getById(personId, userEmail);
    if (person && !person.profile_image) people.updateProfileImage(person.id, crop);
  }
  const result = { generated, skipped, remaining: faces.countWithoutCrops(userEmail) };
  logger.info({ event: 'faces_ensure_crops_complete', ...result });
  return result;
}
