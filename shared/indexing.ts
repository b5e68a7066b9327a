// Records of indexing progress shared by the core and the window.

/** A failed frame batch being retried, or a batch that failed for good. */
export type AiWarning =
  { kind: 'retrying'; attempt: number; max: number } | { kind: 'indexFailed' };

export type IndexingPhase = 'hashing' | 'scanning' | 'extracting';

/** The payload of `indexing:progress`. */
export interface IndexingProgressEvent {
  driveId: number;
  /** 0 before the file has a row. */
  videoId: number;
  videoFilename: string;
  currentFrame: number;
  totalFrames: number;
  /** Per-file percent of the current step, 0..100. */
  progress: number;
  status: 'in_progress';
  /** Job percent, 0..100. */
  overallProgress: number;
  completedVideos: number;
  totalVideos: number;
  totalImages: number;
  /** 1-based position of the file in the job's list. */
  currentVideoIndex: number;
  /** Seconds; only in extraction events. */
  estimatedTimeRemaining?: number;
  aiErrors: number;
  aiWarning?: AiWarning;
  skippedRecentlyModified: number;
  phase?: IndexingPhase;
  phaseProgress?: number;
}

/** The payload of `indexing:error`. */
export interface IndexingErrorEvent {
  driveId: number;
  error: string;
}

/** The payload of `indexing:complete`. */
export interface IndexingCompleteEvent {
  driveId: number;
}

/** The payload of `reindex:progress`. */
export interface ReindexProgressEvent {
  done: number;
  total: number;
}

export type IndexingStatusText =
  'idle' | 'pending' | 'in_progress' | 'paused' | 'completed' | 'failed' | 'stopped';

/** A running job as the window lists it. */
export interface ActiveJobProgress {
  driveId: number;
  driveName: string;
  currentVideoIndex: number;
  totalVideos: number;
  totalImages: number;
  completedVideos: number;
  phase: string | undefined;
  percent: number;
  isPaused: boolean;
  skippedRecentlyModified: number;
}

/** A job left pending that no running job covers. */
export interface PendingIndexingJob {
  driveId: number;
  driveName: string;
}

export interface IndexingRunningState {
  running: boolean;
  /** The source of the user's first running job. */
  driveId?: number;
}

export interface ReindexResult {
  reindexed: number;
  total: number;
}
