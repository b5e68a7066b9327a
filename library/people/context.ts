// What the face-review and people requests share: the repositories on the one connection, the
// shape of a face with its frame and file as the screens get it, and the numbering of new unnamed
// people.

import type Database from 'better-sqlite3';
import { createFacesQueries, type FaceRow, type FacesQueries } from '../../core/repositories/faces';
import { createKeyframesQueries, type KeyframesQueries } from '../../core/repositories/keyframes';
import { createPeopleQueries, type PeopleQueries } from '../../core/repositories/people';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries, type SettingsQueries } from '../../core/repositories/settings';
import { createVideosQueries, type VideosQueries } from '../../core/repositories/videos';
import type { FaceRecord, FaceWithContext, PersonRow } from '../../shared/channels/people';

export interface PeopleContext {
  db: Database.Database;
  faces: FacesQueries;
  people: PeopleQueries;
  keyframes: KeyframesQueries;
  videos: VideosQueries;
  settings: SettingsQueries;
}

export function createPeopleContext(db: Database.Database): PeopleContext {
  return {
    db,
    faces: repositoryFor(db, createFacesQueries),
    people: repositoryFor(db, createPeopleQueries),
    keyframes: repositoryFor(db, createKeyframesQueries),
    videos: repositoryFor(db, createVideosQueries),
    settings: repositoryFor(db, createSettingsQueries),
  };
}

/** The face without its vector. */
export function toFaceRecord(face: FaceRow): FaceRecord {
  const { face_vector: _vector, ...record } = face;
  return record;
}

/**
 * The face joined to its keyframe and media file, or nothing when either is gone. The keyframe's
 * vector bytes stay behind: a list of faces would otherwise carry kilobytes per face for nothing.
 */
export function withContext(
  ctx: PeopleContext,
  face: FaceRow,
  person: PersonRow | null,
): FaceWithContext | undefined {
  const keyframe = ctx.keyframes.getById(face.keyframe_id);
  if (!keyframe) return undefined;
  const video = ctx.videos.getById(keyframe.video_id);
  if (!video) return undefined;
  return {
    face: toFaceRecord(face),
    keyframe: { ...keyframe, scene_vector: null, caption_vector: null },
    video,
    person,
  };
}

/**
 * Names "Unknown Person <n>" for the people one request makes, counting on from the highest n of
 * the user's own unnamed people as the clustering after a job does, so that other accounts
 * neither move the numbers nor show through them.
 */
export function unknownPersonNamer(people: PeopleQueries, userEmail: string): () => string {
  let next = people.getMaxUnknownNumber(userEmail) + 1;
  return () => `Unknown Person ${next++}`;
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
