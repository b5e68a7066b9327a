// The in-memory record of a running indexing job, shared by the queue that owns it and the
// per-file pipeline that reads and updates it, with the small operations both use on it.

import type { ConfidenceThresholds } from '../../core/repositories/settings';
import type { AiWarning, IndexingPhase } from '../../shared/indexing';

const PAUSE_POLL_MS = 500;

export interface ActiveIndexingJob {
  jobId: number;
  driveId: number;
  driveUuid: string;
  driveName: string;
  mountPath: string;
  /** A folder or file inside the source, or nothing for the whole source. */
  folderPath?: string;
  userEmail: string;
  confidenceThresholds: ConfidenceThresholds;
  videoPaths: string[];
  totalVideos: number;
  totalImages: number;
  currentVideoIndex: number;
  /** Files that reached an outcome in this job (paths already complete at open included). */
  completedVideos: number;
  /** Files that ended indexed: completed, skipped as complete, or skipped as a duplicate. */
  indexedVideos: number;
  /** Paths complete when the job opened; counted from the start and removed when met. */
  preCompleted: Set<string>;
  initialCompletedSeed: number;
  skippedRecentlyModified: number;
  /** Files skipped as byte-identical copies of files of the source already indexed. */
  skippedCopies: number;
  aiErrors: number;
  aiWarning?: AiWarning;
  currentPhase?: IndexingPhase;
  consecutiveDbErrors: number;
  prevFileDbWriteFailed: boolean;
  crashReportsSent: number;
  probeErrorReportsSent: number;
  isPaused: boolean;
  shouldAbort: boolean;
  isDone: boolean;
  /** Wall-clock milliseconds when the job opened. */
  driveStartTime: number;
}

type RunState = Pick<
  ActiveIndexingJob,
  | 'aiErrors'
  | 'consecutiveDbErrors'
  | 'prevFileDbWriteFailed'
  | 'crashReportsSent'
  | 'probeErrorReportsSent'
  | 'isPaused'
  | 'shouldAbort'
  | 'isDone'
  | 'driveStartTime'
>;

/** The run-time state of a job as it opens: nothing failed, reported, paused or stopped yet. */
export function openingRunState(): RunState {
  return {
    aiErrors: 0,
    consecutiveDbErrors: 0,
    prevFileDbWriteFailed: false,
    crashReportsSent: 0,
    probeErrorReportsSent: 0,
    isPaused: false,
    shouldAbort: false,
    isDone: false,
    driveStartTime: Date.now(),
  };
}

/** The file ended indexed. */
export function markVideoIndexed(job: ActiveIndexingJob): void {
  job.completedVideos += 1;
  job.indexedVideos += 1;
}

/** Returns once the job is resumed or stopped; a pause never interrupts a running child process. */
export async function waitWhilePaused(job: ActiveIndexingJob): Promise<void> {
  while (job.isPaused && !job.shouldAbort) {
    await new Promise((resolve) => setTimeout(resolve, PAUSE_POLL_MS));
  }
}
