// One media file of a running indexing job, from the unchanged-file skip to its final status:
// kind and probe, identity hash and the in-source duplicate rule, film identity, rows, keyframes
// with thumbnails, perceptual hash, frame batches through the index (with retries, a split on
// time-out and the sign-in rules), the duplicate-finder vector and the status the file ends in.
// Every outcome of the file is recorded in its rows, the job counters and the log.

import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  DEFAULT_KEYFRAME_INTERVAL_SEC,
  DISK_HEADROOM_BYTES,
  INDEX_BATCH_ATTEMPTS,
  INDEX_BATCH_FRAMES,
  INDEX_RETRY_BASE_MS,
  JOB_CRASH_REPORTS_MAX,
  JOB_MAX_CONSECUTIVE_DB_ERRORS,
  KEYFRAME_INTERVAL_SETTING,
  MAX_KEYFRAME_INTERVAL_SEC,
  MIN_KEYFRAME_INTERVAL_SEC,
  THUMBNAIL_BYTES_PER_KEYFRAME,
  THUMBNAILS_DIR,
  getDataPath,
} from '../../core/constants';
import { reportException } from '../../core/crashReporting';
import { getDatabase } from '../../core/database';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import { createFacesQueries } from '../../core/repositories/faces';
import { createIndexingQueries, type IndexingQueries } from '../../core/repositories/indexingStatus';
import { createKeyframesQueries, type KeyframesQueries } from '../../core/repositories/keyframes';
import { createMemoryQueries } from '../../core/repositories/peopleMemory';
import { createPeopleQueries } from '../../core/repositories/people';
import { createSettingsQueries } from '../../core/repositories/settings';
import { createVideoDedupQueries, type VideoDedupQueries } from '../../core/repositories/videoDedup';
import {
  createVideosQueries,
  type FilmIdentityUpdate,
  type VideoMediaType,
  type VideoRow,
} from '../../core/repositories/videos';
import type { IndexFrame, IndexRequest, IndexResponse } from '../../cloud/api/embedding';
import { refreshAccessTokenDeduped } from '../../cloud/authRetry';
import { isServerReachable } from '../../cloud/health';
import { AuthError, TimeoutError } from '../../cloud/http';
import { expireSession, isDeadSessionError } from '../../cloud/session';
import { hasStoredSession } from '../../cloud/tokenStore';
import type { IndexingProgressEvent } from '../../shared/indexing';
import {
  adjustKeyframeInterval,
  classifySizeTier,
  hasTsExtension,
  isAdmittedRawFile,
  isImageFile,
  isRawFile,
  sniffMpegTs,
  type SizeTier,
} from '../media/admission';
import { deleteFaceCropFiles } from '../media/faceCrops';
import { indexFrameBatch } from './frameDispatch';
import { hashFileXxh64, computeFileIdentity } from '../media/identityHash';
import { sendIndexingError, sendIndexingProgress } from '../queue/indexingEvents';
import { markVideoIndexed, waitWhilePaused, type ActiveIndexingJob } from '../queue/jobTypes';
import {
  extractImageKeyframe,
  extractKeyframes,
  extractRawKeyframes,
  type ExtractedKeyframe,
} from '../media/keyframes';
import { getLocalIndexBatchSize, isLocalIndexReady } from '../models/inferenceState';
import { persistIndexResult } from './persistResults';
import { firstUsablePhash } from '../media/phash';
import {
  probeImageMetadata,
  probeRawMetadata,
  probeVideoMetadata,
  type MediaMetadata,
} from '../media/probe';
import { isRawDecodable } from '../raw/loader';
import { captioningQueue } from '../standins';

export const AUTH_FAILED_MESSAGE = 'Authentication failed — please log in again.';
const REDACTED_PATH = '<redacted-path>';
const SLOW_MOTION_SHOOTING_TYPE = 'slow-motion';

export interface FilmQuery {
  filename: string;
  dirname: string;
  durationSec: number;
  containerTitle?: string;
  mediaType: VideoMediaType;
}

/** What the pipeline calls outside its own module; tests replace single entries. */
export interface PipelineDeps {
  indexFrameBatch: (request: IndexRequest) => Promise<IndexResponse>;
  isServerReachable: () => Promise<boolean>;
  isLocalIndexReady: () => boolean;
  hasStoredSession: () => boolean;
  refreshAccessTokenDeduped: () => Promise<string | undefined>;
  identifyFilm: (query: FilmQuery) => Promise<FilmIdentityUpdate | undefined>;
  processNewlyIndexed: (keyframeIds: number[], userEmail: string) => void;
  /** Free bytes of the file system holding `dir`, or nothing when it cannot be read. */
  freeBytes: (dir: string) => Promise<number | undefined>;
  sleep: (ms: number) => Promise<void>;
}

type CaptioningHandoff = { processNewlyIndexed?: (ids: number[], userEmail: string) => unknown };

export const defaultPipelineDeps: PipelineDeps = {
  indexFrameBatch,
  isServerReachable: () => isServerReachable().catch(() => false),
  isLocalIndexReady,
  hasStoredSession,
  refreshAccessTokenDeduped,
  // Film identification plugs in here; until then files carry no film identity.
  identifyFilm: async () => undefined,
  // The captioning queue takes new keyframes once it offers the hand-off.
  processNewlyIndexed: (ids, userEmail) => {
    void (captioningQueue as CaptioningHandoff).processNewlyIndexed?.(ids, userEmail);
  },
  freeBytes: async (dir) => {
    try {
      const stats = await fs.promises.statfs(dir);
      return stats.bavail * stats.bsize;
    } catch {
      return undefined;
    }
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

// ---------------------------------------------------------------------------------------------
// Repositories over the one open connection.

function createRepositories(db: Database.Database) {
  return {
    db,
    videos: createVideosQueries(db),
    keyframes: createKeyframesQueries(db),
    indexing: createIndexingQueries(db),
    videoDedup: createVideoDedupQueries(db),
    faces: createFacesQueries(db),
    people: createPeopleQueries(db),
    memory: createMemoryQueries(db),
    settings: createSettingsQueries(db),
  };
}

type Repositories = ReturnType<typeof createRepositories>;
const repositoriesByDb = new WeakMap<Database.Database, Repositories>();

function repositories(): Repositories {
  const db = getDatabase();
  let repos = repositoriesByDb.get(db);
  if (!repos) {
    repos = createRepositories(db);
    repositoriesByDb.set(db, repos);
  }
  return repos;
}

// ---------------------------------------------------------------------------------------------
// Small helpers.

function isDatabaseError(err: unknown): boolean {
  return err instanceof Error && err.name === 'SqliteError';
}

/** The error's message with the given paths replaced, so no absolute path reaches a log. */
export function redactPathsInMessage(err: unknown, ...paths: (string | undefined)[]): string {
  let message = err instanceof Error ? err.message : String(err);
  for (const p of paths) if (p) message = message.split(p).join(REDACTED_PATH);
  return message;
}

function percentOf(part: number, whole: number): number {
  return whole > 0 ? (part / whole) * 100 : 0;
}

async function statSizeAndMtime(
  filePath: string,
): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    const stat = await fs.promises.stat(filePath);
    return { size: stat.size, mtimeMs: Math.round(stat.mtimeMs) };
  } catch {
    return undefined;
  }
}

function sendCrashReport(job: ActiveIndexingJob, error: unknown, extra: Record<string, unknown>) {
  if (job.crashReportsSent >= JOB_CRASH_REPORTS_MAX) return;
  job.crashReportsSent += 1;
  reportException(error, extra);
}

/** Expires a dead sign-in, reports, tells the window and stops the job. */
export function abortJobOnAuthFailure(job: ActiveIndexingJob, videoId: number, err: unknown): void {
  if (isDeadSessionError(err)) expireSession((err as AuthError).code ?? 'auth_error');
  reportException(err, { event: 'indexing_auth_exhausted', driveId: job.driveId, videoId });
  sendIndexingError(job.driveId, AUTH_FAILED_MESSAGE);
  job.shouldAbort = true;
}

/** A guarded write failed and the job goes on without this file. */
class FileSkipped extends Error {
  override name = 'FileSkipped';
}

/** Whether the file is to be skipped (true) or the job to fail (false). */
export function recordVideoDbWriteFailure(
  job: ActiveIndexingJob,
  file: { driveId: number; filename: string; videoPath: string },
  error: unknown,
): boolean {
  job.consecutiveDbErrors += 1;
  job.prevFileDbWriteFailed = true;
  logger.error({
    event: 'indexing_video_db_write_failed',
    driveId: file.driveId,
    filename: file.filename,
    consecutiveDbErrors: job.consecutiveDbErrors,
    error: redactPathsInMessage(error, file.videoPath, job.mountPath),
  });
  sendCrashReport(job, error, { event: 'indexing_video_db_write_failed', driveId: file.driveId });
  return job.consecutiveDbErrors < JOB_MAX_CONSECUTIVE_DB_ERRORS;
}

// ---------------------------------------------------------------------------------------------
// Reset before re-indexing.

export interface ResetVideoOptions {
  driveUuid: string;
  videoId: number;
  priorStatus: string | undefined;
  statusId?: number;
  keyframesQueries: KeyframesQueries;
  videoDedupQueries: VideoDedupQueries;
  indexingQueries: IndexingQueries;
}

/** Removes everything derived from a video, so indexing it again starts from nothing. */
export function resetVideoForReindex(options: ResetVideoOptions): void {
  const { driveUuid, videoId, keyframesQueries: keyframes } = options;
  const db = getDatabase();
  const keyframesDeleted = keyframes.getIdsByVideoId(videoId).length;
  let faceIds: number[] = [];
  db.transaction(() => {
    faceIds = keyframes.getFaceIdsByVideoId(videoId);
    // Each sighting of a person in these frames counted once in its memory; the frames go, and
    // so do their episodes (cascade), so the counts go with them and a re-index adds them once.
    keyframes.forgetSightingsByVideoId(videoId);
    keyframes.deleteFaceVectorsByVideoId(videoId);
    keyframes.deleteCaptionVectorsByVideoId(videoId);
    keyframes.deleteVectorsByVideoId(videoId);
    options.videoDedupQueries.deleteVideoDedupVector(videoId);
    keyframes.deleteFacesByVideoId(videoId);
    keyframes.deleteByVideoId(videoId);
    if (options.statusId !== undefined)
      options.indexingQueries.resetForReprocessing(options.statusId);
  })();

  const thumbnailsRoot = getDataPath(THUMBNAILS_DIR);
  const folder = path.join(thumbnailsRoot, driveUuid, String(videoId));
  const confined = resolveWithinRoots(folder, [thumbnailsRoot]);
  if (!confined || confined === resolveWithinRoots(thumbnailsRoot, [thumbnailsRoot])) {
    logger.warn({ event: 'indexing_video_thumb_reset_rejected', videoId });
  } else {
    try {
      fs.rmSync(confined, { recursive: true, force: true });
    } catch (err) {
      logger.warn({
        event: 'indexing_video_thumb_reset_failed',
        videoId,
        error: redactForLog(err),
      });
    }
  }
  if (faceIds.length > 0) deleteFaceCropFiles(faceIds);
  logger.info({
    event: 'indexing_video_reset',
    videoId,
    priorStatus: options.priorStatus ?? 'missing',
    keyframesDeleted,
  });
}

// ---------------------------------------------------------------------------------------------
// The run of one file.

interface KeyframeRef {
  id: number;
  timestamp: number;
  thumbnailPath: string;
}

type BatchOutcome = 'ok' | 'abort-job';

class VideoRun {
  readonly repos = repositories();
  readonly filename: string;
  videoId = 0;
  statusId: number | undefined;
  interval = DEFAULT_KEYFRAME_INTERVAL_SEC;
  /** Keyframes whose results are stored in this run; a resent batch skips them. */
  readonly persisted = new Set<number>();
  /** Keyframes whose thumbnail could not be read; they fail, the others go on. */
  readonly unreadable = new Set<number>();
  batchFailure: { message: string; error: unknown } | undefined;

  constructor(
    readonly job: ActiveIndexingJob,
    readonly filePath: string,
    readonly deps: PipelineDeps,
  ) {
    this.filename = path.basename(filePath);
  }

  // Events and counters

  event(fields: Partial<IndexingProgressEvent> = {}): void {
    const job = this.job;
    sendIndexingProgress({
      driveId: job.driveId,
      videoId: this.videoId,
      videoFilename: this.filename,
      currentFrame: 0,
      totalFrames: 0,
      progress: 0,
      status: 'in_progress',
      overallProgress: percentOf(job.completedVideos, job.totalVideos),
      completedVideos: job.completedVideos,
      totalVideos: job.totalVideos,
      totalImages: job.totalImages,
      currentVideoIndex: job.currentVideoIndex + 1,
      aiErrors: job.aiErrors,
      aiWarning: job.aiWarning,
      skippedRecentlyModified: job.skippedRecentlyModified,
      ...fields,
    });
  }

  counted(): void {
    this.job.completedVideos += 1;
  }

  /** A guarded write: a database error skips the file unless 25 files in a row failed one. */
  guarded<T>(write: () => T): T {
    try {
      return write();
    } catch (err) {
      const file = { driveId: this.job.driveId, filename: this.filename, videoPath: this.filePath };
      if (isDatabaseError(err) && recordVideoDbWriteFailure(this.job, file, err)) {
        throw new FileSkipped();
      }
      throw err;
    }
  }

  setStatus(status: 'completed' | 'failed' | 'paused' | 'pending'): void {
    if (this.statusId !== undefined) this.repos.indexing.updateStatus(this.statusId, status);
  }

  redacted(err: unknown): string {
    return redactPathsInMessage(err, this.filePath, this.job.mountPath);
  }

  skipAsComplete(videoId: number): void {
    const job = this.job;
    if (job.preCompleted.has(this.filePath)) job.preCompleted.delete(this.filePath);
    else markVideoIndexed(job);
    logger.info({ event: 'indexing_video_skipped', videoId, filename: this.filename });
  }

  // Stages

  async run(): Promise<void> {
    const job = this.job;
    job.currentPhase = undefined;
    if (!job.prevFileDbWriteFailed) job.consecutiveDbErrors = 0;
    job.prevFileDbWriteFailed = false;
    this.event();

    const { videos, indexing } = this.repos;
    const existing = videos.getByPath(job.driveId, this.filePath);
    const existingStatus = existing ? indexing.getByVideoId(existing.id) : undefined;
    if (existing && existingStatus?.status === 'completed') {
      await this.checkCompleted(existing, existingStatus.id);
      return;
    }

    const isRaw = isAdmittedRawFile(this.filename);
    const isImage = !isRaw && isImageFile(this.filename);
    const mediaType: VideoMediaType =
      isImage || path.extname(this.filename).toLowerCase() === '.dng' ? 'image' : 'video';
    if (!isRaw && isRawFile(this.filename)) {
      this.counted();
      logger.info({ event: 'raw_unsupported_count_only', filename: this.filename });
      return;
    }

    const probed = await this.probe(isRaw, isImage, existingStatus);
    if (!probed) return;
    const { metadata, frameCount } = probed;
    const duration = metadata.duration;

    if (mediaType === 'video' && !(Number.isFinite(duration) && duration > 0)) {
      this.recordNoDuration(existing, existingStatus, metadata, frameCount, mediaType);
      return;
    }

    const stat = await this.statFile(existingStatus);
    if (!stat) return;
    const tier = classifySizeTier(stat.size);
    if (tier !== 'standard') {
      logger.info({ event: 'indexing_video_tier', filename: this.filename, tier });
    }

    const identity = await this.identify(existing, stat);
    if (!identity) return;
    if (
      identity.hash &&
      (await this.isDuplicateInSource(identity.hash, existing, existingStatus))
    ) {
      return;
    }
    if (job.shouldAbort) return;

    let film: FilmIdentityUpdate | undefined;
    if (!existing?.film_locked && !existing?.film_ref) {
      film = await this.identifyFilm(metadata, mediaType);
      if (job.shouldAbort) return;
    }

    const rows = this.writeRows({
      existing,
      existingStatus,
      identity,
      film,
      metadata,
      frameCount,
      mediaType,
    });
    if (!rows) return;
    this.event();

    this.interval = this.keyframeInterval(duration, tier);
    if (!(await this.hasDiskSpace(duration))) return;

    const extracted = await this.extract(isRaw, isImage, rows.video, metadata, tier);
    if (!extracted) return;
    const keyframes = await this.insertKeyframes(extracted, metadata.isSlowMotion);
    if (keyframes.length > 0 && !job.shouldAbort) await this.storePerceptualHash();

    const indexed = await this.indexFrames(keyframes, rows.video.film_ref);
    if (indexed === 'abort-job') return;

    this.storeDedupVector();
    const changed = await this.changedSince(identity);
    this.finish(keyframes, extracted.length, changed, duration);
  }

  /** Steps for a file whose status says completed: skipped, or failed when it changed since. */
  async checkCompleted(existing: VideoRow, statusId: number): Promise<void> {
    const job = this.job;
    this.statusId = statusId;
    if (existing.size_bytes !== null && existing.mtime_ms !== null) {
      const now = await statSizeAndMtime(this.filePath);
      if (
        now &&
        (now.size !== existing.size_bytes || now.mtimeMs !== Math.round(existing.mtime_ms))
      ) {
        if (job.preCompleted.delete(this.filePath)) {
          job.completedVideos = Math.max(0, job.completedVideos - 1);
          job.indexedVideos = Math.max(0, job.indexedVideos - 1);
        }
        this.guarded(() => this.setStatus('failed'));
        this.counted();
        logger.warn({
          event: 'indexing_video_content_changed',
          videoId: existing.id,
          filename: this.filename,
        });
        return;
      }
    }
    this.skipAsComplete(existing.id);
  }

  async probe(
    isRaw: boolean,
    isImage: boolean,
    existingStatus: { id: number; status: string } | undefined,
  ): Promise<{ metadata: MediaMetadata; frameCount: number | undefined } | undefined> {
    const job = this.job;
    if (isRaw) {
      if (!isRawDecodable(this.filePath)) {
        logger.warn({ event: 'raw_decoder_unavailable', filename: this.filename });
        this.counted();
        return undefined;
      }
      try {
        return await probeRawMetadata(this.filePath);
      } catch (err) {
        logger.error({
          event: 'raw_probe_failed',
          filename: this.filename,
          error: this.redacted(err),
        });
        this.counted();
        return undefined;
      }
    }
    if (hasTsExtension(this.filename) && sniffMpegTs(this.filePath) === false) {
      this.counted();
      logger.info({
        event: 'non_mpegts_ts_skipped',
        driveId: job.driveId,
        filename: this.filename,
      });
      return undefined;
    }
    try {
      if (isImage) return await probeImageMetadata(this.filePath);
      const metadata = await probeVideoMetadata(this.filePath);
      const frames = Math.round(metadata.duration * metadata.frameRate);
      return { metadata, frameCount: Number.isFinite(frames) && frames >= 0 ? frames : undefined };
    } catch (err) {
      logger.warn({
        event: 'probe_failed',
        driveId: job.driveId,
        filename: this.filename,
        error: this.redacted(err),
      });
      if (job.probeErrorReportsSent < JOB_CRASH_REPORTS_MAX) {
        job.probeErrorReportsSent += 1;
        reportException(err, {
          event: 'probe_failed',
          driveId: job.driveId,
          filename: this.filename,
        });
      }
      if (existingStatus && existingStatus.status !== 'failed') {
        this.statusId = existingStatus.id;
        this.guarded(() => this.setStatus('failed'));
      }
      this.counted();
      return undefined;
    }
  }

  recordNoDuration(
    existing: VideoRow | undefined,
    existingStatus: { id: number; status: string } | undefined,
    metadata: MediaMetadata,
    frameCount: number | undefined,
    mediaType: VideoMediaType,
  ): void {
    const { videos, indexing } = this.repos;
    const job = this.job;
    this.guarded(() => {
      if (existing) {
        this.videoId = existing.id;
        if (!existingStatus) indexing.insert(job.driveId, existing.id, 'failed');
        else if (existingStatus.status !== 'completed') {
          indexing.updateStatus(existingStatus.id, 'failed');
        }
        return;
      }
      this.videoId = videos.insert({
        drive_id: job.driveId,
        filename: this.filename,
        path: this.filePath,
        duration: metadata.duration,
        frame_count: frameCount ?? null,
        ...probeColumns(metadata),
        media_type: mediaType,
      });
      indexing.insert(job.driveId, this.videoId, 'failed');
    });
    this.counted();
    logger.warn({
      event: 'indexing_video_no_duration',
      driveId: job.driveId,
      videoId: this.videoId,
      filename: this.filename,
    });
  }

  async statFile(
    existingStatus: { id: number; status: string } | undefined,
  ): Promise<{ size: number; mtimeMs: number } | undefined> {
    try {
      const stat = await fs.promises.stat(this.filePath);
      return { size: stat.size, mtimeMs: Math.round(stat.mtimeMs) };
    } catch (err) {
      logger.error({
        event: 'file_stat_failed',
        driveId: this.job.driveId,
        filename: this.filename,
        error: this.redacted(err),
      });
      if (existingStatus && existingStatus.status !== 'failed') {
        this.statusId = existingStatus.id;
        this.guarded(() => this.setStatus('failed'));
      }
      this.counted();
      return undefined;
    }
  }

  /** The identity hash, reused when size and modification time are unchanged. */
  async identify(
    existing: VideoRow | undefined,
    stat: { size: number; mtimeMs: number },
  ): Promise<{ hash?: string; size: number; mtimeMs: number; reused: boolean } | undefined> {
    const job = this.job;
    if (
      existing?.file_hash &&
      existing.size_bytes === stat.size &&
      existing.mtime_ms !== null &&
      Math.round(existing.mtime_ms) === stat.mtimeMs
    ) {
      return { hash: existing.file_hash, ...stat, reused: true };
    }
    this.videoId = existing?.id ?? 0;
    const outcome = await computeFileIdentity(this.filePath, {
      shouldAbort: () => job.shouldAbort,
      onProgress: (done, total) => {
        job.currentPhase = 'hashing';
        this.event({ phase: 'hashing', phaseProgress: percentOf(done, total) });
      },
    });
    if (outcome?.status === 'unstable') {
      job.skippedRecentlyModified += 1;
      this.counted();
      logger.info({
        event: 'file_changed_during_hash_deferred',
        driveId: job.driveId,
        filename: this.filename,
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

  /** True when the file is a confirmed copy of another file of the same source (it is then done). */
  async isDuplicateInSource(
    hash: string,
    existing: VideoRow | undefined,
    existingStatus: { id: number; status: string } | undefined,
  ): Promise<boolean> {
    const { videos, keyframes, videoDedup, indexing } = this.repos;
    const job = this.job;
    const excludeId = existing?.id ?? -1;
    let match = videos.getByFileHash(hash, job.driveId, excludeId);
    if (!match && hash.startsWith('f1:')) {
      match = videos.getByFileHash(hash.slice(3), job.driveId, excludeId);
    }
    if (!match) return false;
    if (hash.startsWith('s1:')) {
      const mine = await hashFileXxh64(this.filePath, { shouldAbort: () => job.shouldAbort });
      if (job.shouldAbort) return true;
      const theirs = await hashFileXxh64(match.path, { shouldAbort: () => job.shouldAbort });
      if (job.shouldAbort) return true;
      if (!mine || !theirs || mine !== theirs) {
        logger.warn({
          event: 'dedup_sparse_hash_unverified',
          videoId: match.id,
          filename: this.filename,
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
    logger.info({ event: 'indexing_video_dedup_skip', videoId: match.id, driveId: job.driveId });
    return true;
  }

  async identifyFilm(
    metadata: MediaMetadata,
    mediaType: VideoMediaType,
  ): Promise<FilmIdentityUpdate | undefined> {
    try {
      return await this.deps.identifyFilm({
        filename: this.filename,
        dirname: path.dirname(this.filePath),
        durationSec: metadata.duration,
        containerTitle: metadata.containerTitle,
        mediaType,
      });
    } catch (err) {
      logger.warn({
        event: 'film_identify_failed',
        filename: this.filename,
        error: this.redacted(err),
      });
      return undefined;
    }
  }

  writeRows(input: {
    existing: VideoRow | undefined;
    existingStatus: { id: number; status: string } | undefined;
    identity: { hash?: string; size: number; mtimeMs: number; reused: boolean };
    film: FilmIdentityUpdate | undefined;
    metadata: MediaMetadata;
    frameCount: number | undefined;
    mediaType: VideoMediaType;
  }): { video: VideoRow } | undefined {
    const { videos, indexing, keyframes, videoDedup } = this.repos;
    const job = this.job;
    const { existing, existingStatus, identity, film } = input;
    if (existing && existingStatus?.status === 'completed') {
      this.skipAsComplete(existing.id);
      return undefined;
    }
    const videoId = this.guarded(() => {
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
        if (!existingStatus) indexing.insert(job.driveId, existing.id, 'in_progress');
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
      const id = videos.insert({
        drive_id: job.driveId,
        filename: this.filename,
        path: this.filePath,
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
    const video = videos.getById(videoId);
    const status = indexing.getByVideoId(videoId);
    if (!video || !status) return undefined;
    this.videoId = videoId;
    this.statusId = status.id;
    return { video };
  }

  keyframeInterval(duration: number, tier: SizeTier): number {
    const raw = this.repos.settings.getValue(KEYFRAME_INTERVAL_SETTING);
    const parsed = raw !== undefined && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
    const base =
      parsed >= MIN_KEYFRAME_INTERVAL_SEC && parsed <= MAX_KEYFRAME_INTERVAL_SEC
        ? parsed
        : DEFAULT_KEYFRAME_INTERVAL_SEC;
    const interval = adjustKeyframeInterval(base, duration, tier);
    if (tier !== 'standard' && interval > MAX_KEYFRAME_INTERVAL_SEC) {
      logger.info({
        event: 'keyframe_interval_scaled',
        videoId: this.videoId,
        filename: this.filename,
        tier,
        intervalSec: interval,
      });
    }
    return interval;
  }

  async hasDiskSpace(duration: number): Promise<boolean> {
    const planned = Math.max(0, Math.floor(duration / this.interval));
    const required = planned * THUMBNAIL_BYTES_PER_KEYFRAME + DISK_HEADROOM_BYTES;
    const dir = getDataPath(THUMBNAILS_DIR);
    await fs.promises.mkdir(dir, { recursive: true });
    const free = await this.deps.freeBytes(dir);
    if (free === undefined) {
      logger.warn({
        event: 'indexing_disk_precheck_unavailable',
        videoId: this.videoId,
        filename: this.filename,
      });
      return true;
    }
    if (free >= required) return true;
    this.guarded(() => this.setStatus('failed'));
    this.counted();
    logger.warn({
      event: 'indexing_video_insufficient_disk',
      videoId: this.videoId,
      filename: this.filename,
      estFrames: planned,
      freeBytes: free,
    });
    return false;
  }

  onExtractProgress(done: number, total: number): void {
    const job = this.job;
    const percent = percentOf(done, total);
    job.currentPhase = 'extracting';
    if (this.statusId !== undefined) {
      this.repos.indexing.updateProgress(this.statusId, percent, done * this.interval);
    }
    const elapsedSec = (Date.now() - job.driveStartTime) / 1000;
    const doneThisRun = job.completedVideos - job.initialCompletedSeed + percent / 100;
    const estimatedTimeRemaining =
      doneThisRun >= 1
        ? Math.max(
            0,
            (elapsedSec / doneThisRun) * (job.totalVideos - (job.completedVideos + percent / 100)),
          )
        : undefined;
    this.event({
      currentFrame: done,
      totalFrames: total,
      progress: percent,
      overallProgress: percentOf(job.completedVideos + percent / 100, job.totalVideos),
      estimatedTimeRemaining,
      phase: 'extracting',
      phaseProgress: percent,
    });
  }

  async extract(
    isRaw: boolean,
    isImage: boolean,
    video: VideoRow,
    metadata: MediaMetadata,
    tier: SizeTier,
  ): Promise<ExtractedKeyframe[] | undefined> {
    const job = this.job;
    await waitWhilePaused(job);
    if (job.shouldAbort) return [];
    const common = {
      driveUuid: job.driveUuid,
      videoId: this.videoId,
      filePath: this.filePath,
      duration: video.duration,
      onProgress: (done: number, total: number) => this.onExtractProgress(done, total),
      shouldAbort: () => job.shouldAbort,
    };
    try {
      if (isRaw) {
        return await extractRawKeyframes({
          ...common,
          intervalSec: this.interval,
          startTime: 0,
          frameRate: metadata.frameRate,
        });
      }
      if (isImage) return await extractImageKeyframe(common);
      return await extractKeyframes({
        ...common,
        intervalSec: this.interval,
        startTime: 0,
        frameRate: metadata.frameRate,
        blackframeScanMode: tier === 'huge' ? 'skip' : tier === 'large' ? 'head-tail' : 'full',
        onScanProgress: (fraction) => {
          job.currentPhase = 'scanning';
          this.event({ phase: 'scanning', phaseProgress: fraction * 100 });
        },
      });
    } catch (err) {
      logger.error({
        event: 'keyframe_extraction_failed',
        videoId: this.videoId,
        filename: this.filename,
        error: this.redacted(err),
      });
      this.counted();
      this.setStatus('failed');
      return undefined;
    }
  }

  async insertKeyframes(
    extracted: readonly ExtractedKeyframe[],
    slowMotion: boolean,
  ): Promise<KeyframeRef[]> {
    const job = this.job;
    const rows: KeyframeRef[] = [];
    let skipped = 0;
    for (const frame of extracted) {
      await waitWhilePaused(job);
      if (job.shouldAbort) break;
      if (!frame.thumbnailPath) {
        skipped++;
        continue;
      }
      const id = this.repos.keyframes.insert({
        video_id: this.videoId,
        timestamp: frame.timestamp,
        thumbnail_path: frame.thumbnailPath,
        lighting: null,
        time_of_day: null,
        shooting_type: slowMotion ? SLOW_MOTION_SHOOTING_TYPE : null,
      });
      rows.push({ id, timestamp: frame.timestamp, thumbnailPath: frame.thumbnailPath });
    }
    if (skipped > 0) {
      logger.warn({
        event: 'indexing_keyframes_no_thumbnail',
        videoId: this.videoId,
        skipped,
        total: extracted.length,
      });
    }
    return rows;
  }

  async storePerceptualHash(): Promise<void> {
    const { videos, keyframes } = this.repos;
    try {
      const hash = await firstUsablePhash((n) =>
        keyframes.getNthThumbnailByVideoId(this.videoId, n),
      );
      videos.updatePerceptualHash(this.videoId, hash ?? null);
      if (!hash) logger.warn({ event: 'phash_all_frames_black', videoId: this.videoId });
    } catch (err) {
      logger.warn({
        event: 'dedup_phash_compute_error',
        videoId: this.videoId,
        error: redactForLog(err),
      });
    }
  }

  // Frame batches

  /** The request frames of the keyframes not stored yet; an unreadable thumbnail fails its frame. */
  async buildFrames(batch: readonly KeyframeRef[]): Promise<IndexFrame[]> {
    const frames: IndexFrame[] = [];
    for (const kf of batch) {
      if (this.persisted.has(kf.id) || this.unreadable.has(kf.id)) continue;
      try {
        const bytes = await fs.promises.readFile(kf.thumbnailPath);
        frames.push({
          frame_id: String(kf.id),
          timestamp: kf.timestamp,
          image_base64: bytes.toString('base64'),
        });
      } catch (err) {
        this.unreadable.add(kf.id);
        logger.warn({
          event: 'indexing_thumbnail_unreadable',
          videoId: this.videoId,
          keyframeId: kf.id,
          error: redactForLog(err),
        });
      }
    }
    return frames;
  }

  /** Sends the frames and stores every result; resolves to the keyframe ids stored now. */
  async sendAndPersist(frames: IndexFrame[], filmRef: string | null): Promise<number[]> {
    const job = this.job;
    const { keyframes, faces, people, memory } = this.repos;
    if (frames.length === 0) return [];
    const response = await this.deps.indexFrameBatch({
      video_id: String(this.videoId),
      frames,
      film_ref: filmRef,
    });
    // Only frames of this request are written: a reply cannot reach other keyframes.
    const sent = new Set(frames.map((f) => f.frame_id));
    const stored: number[] = [];
    try {
      for (const result of response.results ?? []) {
        if (!sent.has(String(result.frame_id))) continue;
        await waitWhilePaused(job);
        if (job.shouldAbort) break;
        const keyframeId = Number(result.frame_id);
        if (this.persisted.has(keyframeId)) continue;
        await persistIndexResult(
          keyframes,
          faces,
          people,
          memory,
          job.userEmail,
          result,
          job.confidenceThresholds,
        );
        this.persisted.add(keyframeId);
        stored.push(keyframeId);
      }
    } finally {
      if (stored.length > 0) this.deps.processNewlyIndexed(stored, job.userEmail);
    }
    return stored;
  }

  batchEvent(end: number, total: number): void {
    const job = this.job;
    this.event({
      currentFrame: end,
      totalFrames: total,
      progress: Math.round(percentOf(end, total)),
      overallProgress: percentOf(job.completedVideos + end / total, job.totalVideos),
    });
  }

  async indexFrames(
    keyframes: readonly KeyframeRef[],
    filmRef: string | null,
  ): Promise<BatchOutcome | 'offline'> {
    const job = this.job;
    await waitWhilePaused(job);
    if (job.shouldAbort || keyframes.length === 0) return 'ok';
    const reachable = await this.deps.isServerReachable();
    const localReady = this.deps.isLocalIndexReady();
    if (!reachable && !localReady) {
      logger.warn({
        event: 'indexing_offline_mode',
        videoId: this.videoId,
        filename: this.filename,
      });
      return 'offline';
    }
    if (reachable && !this.deps.hasStoredSession() && !localReady) {
      logger.warn({
        event: 'indexing_auth_no_session',
        videoId: this.videoId,
        filename: this.filename,
      });
      sendIndexingError(job.driveId, AUTH_FAILED_MESSAGE);
      job.shouldAbort = true;
      return 'abort-job';
    }
    const batchSize = localReady ? getLocalIndexBatchSize() : INDEX_BATCH_FRAMES;
    for (let start = 0; start < keyframes.length && !job.shouldAbort; start += batchSize) {
      await waitWhilePaused(job);
      if (job.shouldAbort) break;
      const batch = keyframes.slice(start, start + batchSize);
      const outcome = await this.runBatch(batch, start, keyframes.length, filmRef);
      if (outcome === 'abort-job') return outcome;
    }
    return 'ok';
  }

  async runBatch(
    batch: readonly KeyframeRef[],
    start: number,
    total: number,
    filmRef: string | null,
  ): Promise<BatchOutcome> {
    const job = this.job;
    const videoId = this.videoId;
    const end = start + batch.length;
    const send = async (part: readonly KeyframeRef[]) =>
      this.sendAndPersist(await this.buildFrames(part), filmRef);
    let firstFailure: { message: string; error: unknown };
    try {
      const stored = await send(batch);
      this.batchEvent(end, total);
      logger.info({
        event: 'index_frames_success',
        batchSize: batch.length,
        resultCount: stored.length,
      });
      return 'ok';
    } catch (err) {
      if (err instanceof AuthError) return this.retryAfterAuthError(err, batch, send);
      firstFailure = { message: this.redacted(err), error: err };
      logger.error({
        event: 'indexing_batch_failed',
        videoId,
        batchStart: start,
        batchSize: batch.length,
        error: firstFailure.message,
      });
      if (err instanceof TimeoutError && batch.length > 1) {
        const split = await this.splitBatch(batch, send);
        if (split === 'abort-job') return split;
        if (split === 'ok') {
          this.batchEvent(end, total);
          return 'ok';
        }
        if (job.shouldAbort) return 'ok';
      }
    }

    let succeeded = false;
    for (
      let attempt = 1;
      attempt <= INDEX_BATCH_ATTEMPTS && !succeeded && !job.shouldAbort;
      attempt++
    ) {
      await waitWhilePaused(job);
      if (job.shouldAbort) break;
      logger.info({
        event: 'indexing_batch_retry',
        videoId,
        batchStart: start,
        retryCount: attempt,
      });
      job.aiWarning = { kind: 'retrying', attempt, max: INDEX_BATCH_ATTEMPTS };
      this.batchEvent(end, total);
      await this.deps.sleep(INDEX_RETRY_BASE_MS * attempt);
      const reachable = await this.deps.isServerReachable();
      if (!reachable && !this.deps.isLocalIndexReady()) {
        logger.warn({ event: 'indexing_retry_server_down', videoId, retryCount: attempt });
        continue;
      }
      try {
        await send(batch);
        succeeded = true;
        if (job.aiWarning?.kind === 'retrying') job.aiWarning = undefined;
      } catch (err) {
        if (err instanceof AuthError) {
          logger.error({ event: 'indexing_auth_failed_on_retry', videoId });
          abortJobOnAuthFailure(job, videoId, err);
          return 'abort-job';
        }
        logger.error({
          event: 'indexing_batch_retry_failed',
          videoId,
          retryCount: attempt,
          error: this.redacted(err),
        });
      }
    }
    if (!succeeded && !job.shouldAbort) {
      logger.error({
        event: 'indexing_batch_exhausted',
        videoId,
        batchStart: start,
        error: firstFailure.message,
      });
      this.batchFailure = firstFailure;
      job.aiWarning = { kind: 'indexFailed' };
    }
    return 'ok';
  }

  async retryAfterAuthError(
    err: AuthError,
    batch: readonly KeyframeRef[],
    send: (part: readonly KeyframeRef[]) => Promise<number[]>,
  ): Promise<BatchOutcome> {
    const job = this.job;
    const videoId = this.videoId;
    logger.warn({ event: 'indexing_auth_failed', videoId, error: this.redacted(err) });
    if (isDeadSessionError(err)) {
      abortJobOnAuthFailure(job, videoId, err);
      return 'abort-job';
    }
    const token = await this.deps.refreshAccessTokenDeduped();
    if (!token) {
      abortJobOnAuthFailure(job, videoId, err);
      return 'abort-job';
    }
    try {
      await send(batch);
      logger.info({ event: 'indexing_auth_refresh_success', videoId });
      return 'ok';
    } catch (again) {
      if (again instanceof AuthError) {
        logger.error({ event: 'indexing_auth_failed_after_refresh', videoId });
      }
      abortJobOnAuthFailure(job, videoId, again);
      return 'abort-job';
    }
  }

  /** A batch that timed out, sent again as two halves; 'failed' sends it to the retries. */
  async splitBatch(
    batch: readonly KeyframeRef[],
    send: (part: readonly KeyframeRef[]) => Promise<number[]>,
  ): Promise<'ok' | 'failed' | 'abort-job'> {
    const job = this.job;
    const videoId = this.videoId;
    const firstHalf = Math.floor(batch.length / 2);
    const halves = [batch.slice(0, firstHalf), batch.slice(firstHalf)];
    logger.warn({
      event: 'indexing_batch_split_timeout',
      videoId,
      originalSize: batch.length,
      firstHalf,
      secondHalf: batch.length - firstHalf,
    });
    let allOk = true;
    for (const half of halves) {
      if (half.length === 0) continue;
      await waitWhilePaused(job);
      if (job.shouldAbort) return 'failed';
      try {
        await send(half);
      } catch (err) {
        if (err instanceof AuthError) {
          abortJobOnAuthFailure(job, videoId, err);
          return 'abort-job';
        }
        allOk = false;
        logger.error({
          event: 'indexing_half_batch_failed',
          videoId,
          halfSize: half.length,
          error: this.redacted(err),
        });
      }
    }
    return allOk ? 'ok' : 'failed';
  }

  // End of the file

  storeDedupVector(): void {
    const { videoDedup } = this.repos;
    try {
      const vector = videoDedup.computeVideoEmbedding(this.videoId);
      if (vector) videoDedup.insertVideoDedupVector(this.videoId, vector);
    } catch (err) {
      logger.warn({
        event: 'dedup_embedding_compute_error',
        videoId: this.videoId,
        error: redactForLog(err),
      });
    }
  }

  async changedSince(identity: { size: number; mtimeMs: number }): Promise<boolean> {
    if (this.job.shouldAbort) return false;
    const now = await statSizeAndMtime(this.filePath);
    return Boolean(now && (now.size !== identity.size || now.mtimeMs !== identity.mtimeMs));
  }

  finish(
    keyframes: readonly KeyframeRef[],
    extractedCount: number,
    changed: boolean,
    duration: number,
  ): void {
    const job = this.job;
    const base = { videoId: this.videoId, filename: this.filename };
    if (job.shouldAbort) {
      this.setStatus('paused');
      logger.info({ event: 'indexing_video_paused', ...base });
    } else if (changed) {
      this.counted();
      this.setStatus('failed');
      logger.warn({ event: 'indexing_video_changed_during_processing', ...base });
    } else if (this.batchFailure || this.unreadable.size > 0) {
      this.counted();
      this.setStatus('failed');
      const failure = this.batchFailure;
      logger.warn({
        event: 'indexing_video_failed',
        ...base,
        error: failure?.message ?? `${this.unreadable.size} thumbnails could not be read`,
      });
      if (failure) {
        job.aiErrors += 1;
        job.aiWarning = { kind: 'indexFailed' };
        sendCrashReport(job, failure.error ?? new Error('indexing video failed'), {
          event: 'indexing_video_failed',
          driveId: job.driveId,
          videoId: this.videoId,
        });
      }
    } else if (keyframes.length === 0) {
      this.counted();
      this.setStatus('failed');
      if (extractedCount > 0) {
        logger.warn({
          event: 'indexing_video_no_indexable_frames',
          ...base,
          extracted: extractedCount,
        });
      } else {
        logger.warn({ event: 'indexing_video_no_frames_extracted', ...base, duration });
      }
    } else if (this.persisted.size === 0) {
      // Nothing could embed the frames (offline without the on-device model, or no results):
      // the file is not complete, so the next run indexes it again.
      this.counted();
      this.setStatus('pending');
      logger.warn({
        event: 'indexing_video_pending_vectors',
        ...base,
        keyframes: keyframes.length,
      });
    } else {
      markVideoIndexed(job);
      this.setStatus('completed');
      logger.info({ event: 'indexing_video_completed', ...base, keyframes: keyframes.length });
    }
    this.event({ progress: 100 });
  }
}

function probeColumns(metadata: MediaMetadata) {
  const positiveOrNull = (n: number) => (Number.isFinite(n) && n > 0 ? n : null);
  return {
    codec: metadata.codec || null,
    width: positiveOrNull(metadata.width),
    height: positiveOrNull(metadata.height),
    frame_rate: positiveOrNull(metadata.frameRate),
  };
}

/**
 * Indexes one file of a running job. Every outcome of the file is recorded and the call returns;
 * it raises only a database error outside the guarded writes, the 25th guarded-write failure in a
 * row, or an unexpected error, and the queue then fails the job.
 */
export async function processOneVideo(
  job: ActiveIndexingJob,
  filePath: string,
  deps: PipelineDeps = defaultPipelineDeps,
): Promise<void> {
  const run = new VideoRun(job, filePath, deps);
  try {
    await run.run();
  } catch (err) {
    if (err instanceof FileSkipped) {
      run.counted();
      return;
    }
    throw err;
  }
}
