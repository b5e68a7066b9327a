// The file's video and status rows: a known file is reset and updated, a new one inserted.

import type { FilmIdentityUpdate, VideoMediaType, VideoRow } from '../../core/repositories/videos';
import type { MediaMetadata } from '../media/probe';
import type { FileIdentity } from './identityStage';
import { resetVideoForReindex } from './resetVideo';
import type { ExistingStatus, RunState } from './runState';

/**
 * Answers the video row to index, or undefined when the file was already completed or when either
 * row cannot be read back. The run learns its video and status ids only on success.
 */
export function writeRows(
  run: RunState,
  input: {
    existing: VideoRow | undefined;
    existingStatus: ExistingStatus;
    identity: FileIdentity;
    film: FilmIdentityUpdate | undefined;
    metadata: MediaMetadata;
    frameCount: number | undefined;
    mediaType: VideoMediaType;
  },
): { video: VideoRow } | undefined {
  const { videos, indexing, keyframes, videoDedup } = run.repos;
  const job = run.job;
  const { existing, existingStatus, identity, film } = input;
  // Must come before the reset below, which would delete the keyframes, faces and vectors of a
  // finished video.
  if (existing && existingStatus?.status === 'completed') {
    run.skipAsComplete(existing.id);
    return undefined;
  }
  const videoId = run.guarded(() => {
    if (existing) {
      resetVideoForReindex({
        driveUuid: job.driveUuid,
        videoId: existing.id,
        priorStatus: existingStatus?.status,
        statusId: existingStatus?.id,
        keyframesQueries: keyframes,
        videoDedupQueries: videoDedup,
        indexingQueries: indexing,
      });
      // The reset can only rewind a status it was given an id for, so a video without one gets its
      // row here.
      if (!existingStatus) indexing.insert(job.driveId, existing.id, 'in_progress');
      // A reused hash is written again only to fill a gap: with a stored hash and 240 frames
      // nothing changes, while a null frame count gets this probe's value. Without a hash, the
      // row's recorded size and modification time stay as they were too.
      if (
        identity.hash &&
        (!identity.reused || !existing.file_hash || existing.frame_count === null)
      ) {
        videos.updateHashAndFrameCount(
          existing.id,
          identity.hash,
          input.frameCount ?? null,
          identity.size,
          identity.mtimeMs,
        );
      }
      if (film) videos.updateFilmIdentity(existing.id, film);
      return existing.id;
    }
    // Film fields are spread last, so they win over a column of the same name set above.
    const id = videos.insert({
      drive_id: job.driveId,
      filename: run.filename,
      path: run.filePath,
      duration: input.metadata.duration,
      file_hash: identity.hash ?? null,
      frame_count: input.frameCount ?? null,
      ...probeColumns(input.metadata),
      size_bytes: identity.size,
      mtime_ms: identity.mtimeMs,
      media_type: input.mediaType,
      ...(film ?? {}),
    });
    indexing.insert(job.driveId, id, 'in_progress');
    return id;
  });
  // Read back by video id, which finds the status whether it was reset or just inserted.
  const video = videos.getById(videoId);
  const status = indexing.getByVideoId(videoId);
  if (!video || !status) return undefined;
  run.videoId = videoId;
  run.statusId = status.id;
  return { video };
}

export function probeColumns(metadata: MediaMetadata) {
  // Zero, negative, NaN and infinite values are stored as null: a width of 1920 stays, a frame
  // rate of 0 becomes unknown.
  const positiveOrNull = (n: number) => (Number.isFinite(n) && n > 0 ? n : null);
  return {
    codec: metadata.codec || null,
    width: positiveOrNull(metadata.width),
    height: positiveOrNull(metadata.height),
    frame_rate: positiveOrNull(metadata.frameRate),
  };
}
