// Drawing the face crops that are missing, a batch at a time, best faces first. A crop that
// cannot be drawn (no box, no thumbnail, unreadable image) stays in the pool for the next call.

import fs from 'node:fs';
import { logger } from '../../core/logger';
import {
  countFacesWithoutCrops,
  facesWithoutCrops,
} from '../../core/repositories/facesWithoutCrops';
import {
  deleteFaceCropFiles,
  generateFaceCrop,
  getImageDimensions,
} from '../../indexing/media/faceCrops';
import type { EnsureCropsResult } from '../../shared/channels/people';
import type { PeopleContext } from './context';

/** The media primitives the crops need; tests hand in their own to hold a crop open. */
export interface CropTools {
  fileExists: (filePath: string) => Promise<boolean>;
  getImageDimensions: typeof getImageDimensions;
  generateFaceCrop: typeof generateFaceCrop;
  deleteFaceCropFiles: typeof deleteFaceCropFiles;
}

export const defaultCropTools: CropTools = {
  fileExists: (filePath) =>
    fs.promises.access(filePath).then(
      () => true,
      () => false,
    ),
  getImageDimensions,
  generateFaceCrop,
  deleteFaceCropFiles,
};

/**
 * The faces are found on a selections' thread and each crop runs ffmpeg as a child process and is
 * awaited, so the core answers other requests between (and during) the faces of a batch. Frames
 * whose files are gone (a drive's thumbnails deleted) come back on every call while their faces
 * wait, so they make one line in the log per batch rather than one per face.
 */
export async function ensureFaceCrops(
  ctx: PeopleContext,
  tools: CropTools,
  userEmail: string,
): Promise<EnsureCropsResult> {
  const { db, faces, keyframes, people } = ctx;
  let generated = 0;
  let skipped = 0;
  let framesMissing = 0;
  for (const face of await facesWithoutCrops(db, faces, userEmail)) {
    const recorded = face.bbox ? keyframes.getById(face.keyframe_id)?.thumbnail_path : undefined;
    const thumbnail = recorded && (await tools.fileExists(recorded)) ? recorded : undefined;
    if (recorded && !thumbnail) framesMissing++;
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
  if (framesMissing > 0)
    logger.warn({ event: 'face_crop_thumbnails_missing', count: framesMissing });
  const result = { generated, skipped, remaining: await countFacesWithoutCrops(db, userEmail) };
  logger.info({ event: 'faces_ensure_crops_complete', ...result });
  return result;
}
