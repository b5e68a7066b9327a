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
