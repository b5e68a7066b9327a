// The keys of the answers more than one screen reads, and that the core's pushed events change.
// Each screen family keeps the keys only it reads beside it, under a root of its own.

export const driveKeys = {
  all: ['drives'] as const,
  list: () => [...driveKeys.all, 'list'] as const,
  /** Everything the window holds about one source: its stats, counts and videos. */
  source: (driveId: number) => [...driveKeys.all, 'source', driveId] as const,
  /** One source's row, read again from the list when the sources change. */
  row: (driveId: number) => [...driveKeys.source(driveId), 'row'] as const,
  /** The indexing status the drive screen shows: the core's, or what its events just said. */
  status: (driveId: number) => [...driveKeys.source(driveId), 'status'] as const,
  /** The status a drive card asks for itself while the running jobs do not list its source. */
  cardStatus: (driveId: number) => [...driveKeys.all, 'cardStatus', driveId] as const,
};

export const indexingKeys = {
  all: ['indexing'] as const,
  activeJobs: () => [...indexingKeys.all, 'activeJobs'] as const,
  /** The last progress record pushed for each source; only events write it. */
  progress: () => [...indexingKeys.all, 'progress'] as const,
  /** How each source's last job ended, until its next progress record; only events write it. */
  outcomes: () => [...indexingKeys.all, 'outcomes'] as const,
  /** The last re-index progress record pushed (a `Pushed`); only events write it. */
  reindexProgress: () => [...indexingKeys.all, 'reindexProgress'] as const,
  /** The last progress record of the duplicate signals' backfill (a `Pushed`); only events write it. */
  dedupBackfill: () => [...indexingKeys.all, 'dedupBackfill'] as const,
};

export const watchFolderKeys = {
  all: ['watchFolders'] as const,
  list: () => [...watchFolderKeys.all, 'list'] as const,
};

/** Whether the core reaches the network: asked once, then kept by its pushed changes. */
export const connectivityKeys = {
  all: ['connectivity'] as const,
  status: () => [...connectivityKeys.all, 'status'] as const,
};

/** The multi-device sync's status, as answered and as the core pushes it. */
export const syncKeys = {
  all: ['sync'] as const,
  status: () => [...syncKeys.all, 'status'] as const,
};

/** The library's captioning progress, as polled and as the core pushes it. */
export const captioningKeys = {
  all: ['captioning'] as const,
  progress: () => [...captioningKeys.all, 'progress'] as const,
};

/**
 * Answers that grow as indexing adds media: marked stale a quiet while after the last progress
 * record, and at once when a job completes.
 */
export const libraryKeys = {
  all: ['library'] as const,
};

/** Quiet time after the last progress record before the growing answers are asked for again. */
export const LIBRARY_REFRESH_DEBOUNCE_MS = 2000;
