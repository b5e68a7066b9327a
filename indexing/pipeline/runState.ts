// The state one file's run carries through the stages: the job, the file, the repositories of the
// open connection, the video's ids, the keyframes stored so far, and the helpers every stage uses
// to send progress, count the file and guard its writes.

import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { DEFAULT_KEYFRAME_INTERVAL_SEC } from '../../core/constants';
import { getDatabase } from '../../core/database';
import { logger } from '../../core/logger';
import { createFacesQueries } from '../../core/repositories/faces';
import { createIndexingQueries } from '../../core/repositories/indexingStatus';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { createMemoryQueries } from '../../core/repositories/peopleMemory';
import { createPeopleQueries } from '../../core/repositories/people';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries } from '../../core/repositories/settings';
import { createVideoDedupQueries } from '../../core/repositories/videoDedup';
import { createVideosQueries } from '../../core/repositories/videos';
import type { IndexingProgressEvent } from '../../shared/indexing';
import { sendIndexingProgress } from '../queue/indexingEvents';
import { markVideoIndexed, type ActiveIndexingJob } from '../queue/jobTypes';
import type { PipelineDeps } from './deps';
import {
  FileSkipped,
  isDatabaseError,
  recordVideoDbWriteFailure,
  redactPathsInMessage,
} from './failures';

// Repositories over the one open connection, made once per connection.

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

function repositories(): Repositories {
  return repositoryFor(getDatabase(), createRepositories);
}

export interface KeyframeRef {
  id: number;
  timestamp: number;
  thumbnailPath: string;
}

export type BatchOutcome = 'ok' | 'abort-job';

/** The status row of the file as the run found it. */
export type ExistingStatus =
  { id: number; status: string; failure_reason?: string | null } | undefined;

export function percentOf(part: number, whole: number): number {
  return whole > 0 ? (part / whole) * 100 : 0;
}

export async function statSizeAndMtime(
  filePath: string,
): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    const stat = await fs.promises.stat(filePath);
    return { size: stat.size, mtimeMs: Math.round(stat.mtimeMs) };
  } catch {
    return undefined;
  }
}

export class RunState {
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
  /** Why the file is cut short, when its picture stops decoding before its index says it ends. */
  cutShort: string | undefined;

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

  /** Failed with the reason: passed by until the file's size or modification time changes. */
  setFailedFor(reason: string): void {
    if (this.statusId !== undefined) this.repos.indexing.markUnreadable(this.statusId, reason);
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
}
