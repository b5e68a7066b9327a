// Indexing jobs: start, pause, resume and stop, the queue's state, the resume of jobs a crash
// left and the re-index of frames that lack processing; plus the tray's pause-all and resume-all.

import type {
  ActiveJobProgress,
  IndexingCompleteEvent,
  IndexingErrorEvent,
  IndexingProgressEvent,
  IndexingRunningState,
  IndexingStatusText,
  PendingIndexingJob,
  ReindexProgressEvent,
  ReindexResult,
} from '../indexing';
import { defineFamily, event, message, request } from './define';

export const indexingChannels = defineFamily({
  requests: {
    /** The source id may come as a numeric text; true when a job was opened or queued. */
    'indexing:start': request<(driveId: number | string, folderPath?: string) => boolean>(),
    /** Without a source id: every job. */
    'indexing:pause': request<(driveId?: number) => boolean>(),
    'indexing:resume': request<(driveId?: number) => boolean>(),
    'indexing:stop': request<(driveId?: number | string) => boolean>(),
    'indexing:status': request<(driveId: number | string) => IndexingStatusText>(),
    'indexing:isRunning': request<() => IndexingRunningState>(),
    'indexing:active-jobs': request<() => ActiveJobProgress[]>(),
    'indexing:pendingJobs': request<() => PendingIndexingJob[]>(),
    'indexing:resume-orphaned': request<() => true>(),
    'indexing:reindexMissing': request<() => ReindexResult>(),
  },
  messages: {
    // Only the core's own tray sends these; a page's are ignored.
    'indexing:pause-all': message<() => void>(),
    'indexing:resume-all': message<() => void>(),
  },
  events: {
    'indexing:progress': event<IndexingProgressEvent>(),
    'indexing:complete': event<IndexingCompleteEvent>(),
    'indexing:error': event<IndexingErrorEvent>(),
    'reindex:progress': event<ReindexProgressEvent>(),
  },
});
