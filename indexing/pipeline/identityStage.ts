// Who the file is: its identity hash (reused while size and modification time hold), a confirmed
// copy of another file of the same source or that file moved, and the film it shows.

import path from 'node:path';
import { isMissingPath } from '../../core/fileGuard';
import { logger } from '../../core/logger';
import type { FilmIdentityUpdate, VideoMediaType, VideoRow } from '../../core/repositories/videos';
import { markVideoIndexed } from '../queue/jobTypes';
import { computeFileIdentity, hashFileXxh64 } from '../media/identityHash';
import type { MediaMetadata } from '../media/probe';
import { resetVideoForReindex } from './resetVideo';
import { percentOf, type ExistingStatus, type RunState } from './runState';

/** The file's identity: its hash when one could be made, with the size and time it was made at. */
export interface FileIdentity {
  hash?: string;
  size: number;
  mtimeMs: number;
  reused: boolean;
}

/** The identity hash, reused when size and modification time are unchanged. */
export async function hashIdentity(
  run: RunState,
  existing: VideoRow | undefined,
  stat: { size: number; mtimeMs: number },
): Promise<FileIdentity | undefined> {
  const job = run.job;
  if (
    existing?.file_hash &&
    existing.size_bytes === stat.size &&
    existing.mtime_ms !== null &&
    Math.round(existing.mtime_ms) === stat.mtimeMs
  ) {
    return { hash: existing.file_hash, ...stat, reused: true };
  }
  run.videoId = existing?.id ?? 0;
  const outcome = await computeFileIdentity(run.filePath, {
    shouldAbort: () => job.shouldAbort,
    onProgress: (done, total) => {
      job.currentPhase = 'hashing';
      run.event({ phase: 'hashing', phaseProgress: percentOf(done, total) });
    },
  });
  if (outcome?.status === 'unstable') {
    job.skippedRecentlyModified += 1;
    run.counted();
    logger.info({
      event: 'file_changed_during_hash_deferred',
      driveId: job.driveId,
      filename: run.filename,
    });
    return undefined;
  }
  if (job.shouldAbort) return undefined;
  if (outcome?.status === 'ok') {
    return {
      hash: outcome.fileHash,
      size: outcome.sizeBytes,
      mtimeMs: outcome.mtimeMs,
      reused: false,
    };
  }
  return { ...stat, reused: false };
}

/**
 * True when the file is a confirmed copy of another file of the same source (it is then done), or
 * that file itself under a new path: a row whose file is gone from its path and whose size and
 * identity hash are this file's follows it there, keeping everything indexed on it.
 */
export async function isDuplicateInSource(
  run: RunState,
  hash: string,
  existing: VideoRow | undefined,
  existingStatus: ExistingStatus,
  identity: FileIdentity,
): Promise<boolean> {
  const { videos, keyframes, videoDedup, indexing } = run.repos;
  const job = run.job;
  const excludeId = existing?.id ?? -1;
  let match = videos.getByFileHash(hash, job.driveId, excludeId);
  if (!match && hash.startsWith('f1:')) {
    match = videos.getByFileHash(hash.slice(3), job.driveId, excludeId);
  }
  if (!match) return false;
  if (!existing && match.size_bytes === identity.size && (await isMissingPath(match.path))) {
    run.repos.videos.updateLocation(match.id, {
      path: run.filePath,
      filename: run.filename,
      sizeBytes: identity.size,
      mtimeMs: identity.mtimeMs,
    });
    markVideoIndexed(job);
    logger.info({ event: 'indexing_video_moved', videoId: match.id, driveId: job.driveId });
    return true;
  }
  if (hash.startsWith('s1:')) {
    const mine = await hashFileXxh64(run.filePath, { shouldAbort: () => job.shouldAbort });
    if (job.shouldAbort) return true;
    const theirs = await hashFileXxh64(match.path, { shouldAbort: () => job.shouldAbort });
    if (job.shouldAbort) return true;
    if (!mine || !theirs || mine !== theirs) {
      logger.warn({
        event: 'dedup_sparse_hash_unverified',
        videoId: match.id,
        filename: run.filename,
      });
      return false;
    }
  }
  if (existing && existingStatus && existingStatus.status !== 'completed') {
    resetVideoForReindex({
      driveUuid: job.driveUuid,
      videoId: existing.id,
      priorStatus: existingStatus.status,
      keyframesQueries: keyframes,
      videoDedupQueries: videoDedup,
      indexingQueries: indexing,
    });
    indexing.updateStatus(existingStatus.id, 'completed');
  }
  markVideoIndexed(job);
  // A file without a row of its own is left out of the source's figures: the run says why.
  if (!existing) job.skippedCopies += 1;
  logger.info({ event: 'indexing_video_dedup_skip', videoId: match.id, driveId: job.driveId });
  return true;
}

export async function identifyFilm(
  run: RunState,
  metadata: MediaMetadata,
  mediaType: VideoMediaType,
): Promise<FilmIdentityUpdate | undefined> {
  try {
    return await run.deps.identifyFilm({
      filename: run.filename,
      dirname: path.dirname(run.filePath),
      durationSec: metadata.duration,
      containerTitle: metadata.containerTitle,
      mediaType,
    });
  } catch (err) {
    logger.warn({
      event: 'film_identify_failed',
      filename: run.filename,
      error: run.redacted(err),
    });
    return undefined;
  }
}
