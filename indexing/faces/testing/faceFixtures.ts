// Test helper: the generated face models as sessions, and a source, video and keyframe rows to hang
// faces on.

import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  AURAFACE_MODEL_FILE,
  AURAFACE_MODEL_ID,
  AURAFACE_MODEL_VERSION,
  YUNET_MODEL_FILE,
  YUNET_MODEL_ID,
  YUNET_MODEL_VERSION,
} from '../../../core/constants';
import { generateTestModels } from '../../../scripts/generateModels';
import { requireInferenceRuntime, type InferenceSession } from '../../models/inferenceState';

/**
 * Gives face tests models that can run and rows that their own records can point at.
 * generateTestModels has to write into the given directory first, since both sessions are opened
 * from paths under it; the two load in parallel, and one failing load rejects the whole call. The
 * database half inserts a drive, a video and a keyframe in that order, because each later insert
 * needs the row id that the one before it returned.
 */
export async function createFaceModelSessions(
  dir: string,
): Promise<{ detector: InferenceSession; embedder: InferenceSession }> {
  generateTestModels(dir);
  const ort = requireInferenceRuntime();
  const [detector, embedder] = await Promise.all([
    ort.InferenceSession.create(
      path.join(dir, YUNET_MODEL_ID, YUNET_MODEL_VERSION, YUNET_MODEL_FILE),
    ),
    ort.InferenceSession.create(
      path.join(dir, AURAFACE_MODEL_ID, AURAFACE_MODEL_VERSION, AURAFACE_MODEL_FILE),
    ),
  ]);
  return { detector, embedder };
}

export interface KeyframeFixture {
  driveId: number;
  videoId: number;
  keyframeId: number;
}

/** A source at `mountPath` owned by `userEmail`, one media file in it and one keyframe of that file. */
export function insertKeyframe(
  db: Database.Database,
  options: {
    userEmail: string;
    mountPath?: string;
    videoPath?: string;
    mediaType?: 'video' | 'image';
    thumbnailPath?: string;
    timestamp?: number;
  },
): KeyframeFixture {
  const mount = options.mountPath ?? '/Volumes/Footage';
  // The default file follows the mount, so a mountPath of /Volumes/A alone gives
  // /Volumes/A/clip.mov, while a videoPath passed in is used as it stands.
  const videoPath = options.videoPath ?? path.join(mount, 'clip.mov');
  // better-sqlite3 types lastInsertRowid as number or bigint; Number() makes it the plain number
  // the fixture promises.
  const driveId = Number(
    db
      .prepare(
        `INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email)
         VALUES (lower(hex(randomblob(16))), 'Footage', 'connected', ?, 100, ?)`,
      )
      .run(mount, options.userEmail).lastInsertRowid,
  );
  const videoId = Number(
    db
      .prepare(
        `INSERT INTO videos (drive_id, filename, path, duration, media_type) VALUES (?, ?, ?, 10, ?)`,
      )
      .run(driveId, path.basename(videoPath), videoPath, options.mediaType ?? 'video')
      .lastInsertRowid,
  );
  const keyframeId = Number(
    db
      .prepare('INSERT INTO keyframes (video_id, timestamp, thumbnail_path) VALUES (?, ?, ?)')
      .run(videoId, options.timestamp ?? 0, options.thumbnailPath ?? '').lastInsertRowid,
  );
  return { driveId, videoId, keyframeId };
}
