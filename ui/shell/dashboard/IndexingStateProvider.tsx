// The one shared view of indexing for the main window: the core's list of running jobs, polled
// every 3 s, the last progress record pushed for each source (both kept in the page's cache, which
// the core's events update), and the pause, resume or stop the user has just asked for. Every
// screen reads it here instead of polling the core on its own.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { ActiveJobProgress, IndexingProgressEvent } from './records';
import type { IpcError } from '../../../shared/ipc';
import { isIpcError } from '../bridge';
import { answerOf, indexingKeys, useCachedValue, type ProgressBySource } from '../query';

export const INDEXING_POLL_MS = 3000;

export type PendingIndexingAction = 'pause' | 'resume' | 'stop';

/** What the core answered to a pause, resume or stop. */
export type IndexingActionAnswer = boolean | IpcError;

export interface IndexingState {
  /** The core's running jobs, in its order (queued jobs are not among them). */
  activeJobs: ActiveJobProgress[];
  isIndexing(driveId: number): boolean;
  isPaused(driveId: number): boolean;
  getProgress(driveId: number): IndexingProgressEvent | undefined;
  /** "paused" or "in_progress" for a source with a running job; nothing otherwise. */
  getStatus(driveId: number): 'paused' | 'in_progress' | undefined;
  getPendingAction(driveId: number): PendingIndexingAction | undefined;
  /**
   * Each resolves to the core's answer once the follow-up refresh has been started; a request
   * that failed without an answer rejects.
   */
  pause(driveId: number): Promise<IndexingActionAnswer>;
  resume(driveId: number): Promise<IndexingActionAnswer>;
  stop(driveId: number): Promise<IndexingActionAnswer>;
}

type PendingActions = ReadonlyMap<number, PendingIndexingAction>;

const IndexingStateContext = createContext<IndexingState | undefined>(undefined);

/** A new collection only when the entry really changes, so nothing redraws for nothing. */
function withPending(
  pending: PendingActions,
  driveId: number,
  action: PendingIndexingAction | undefined,
): PendingActions {
  if (pending.get(driveId) === action) return pending;
  const next = new Map(pending);
  if (action === undefined) next.delete(driveId);
  else next.set(driveId, action);
  return next;
}

function withPaused(
  jobs: ActiveJobProgress[],
  driveId: number,
  isPaused: boolean,
): ActiveJobProgress[] {
  if (!jobs.some((job) => job.driveId === driveId)) return jobs;
  return jobs.map((job) => (job.driveId === driveId ? { ...job, isPaused } : job));
}

const NO_JOBS: ActiveJobProgress[] = [];
const NO_PROGRESS: ProgressBySource = new Map();

async function fetchActiveJobs(): Promise<ActiveJobProgress[]> {
  const answer = await answerOf(window.coreAPI.indexing.activeJobs());
  if (!Array.isArray(answer)) throw new Error('The running jobs are not a list');
  return answer;
}

export function IndexingStateProvider({ children }: { children: ReactNode }) {
  const client = useQueryClient();
  const jobsQuery = useQuery({
    queryKey: indexingKeys.activeJobs(),
    queryFn: fetchActiveJobs,
    refetchInterval: INDEXING_POLL_MS,
    refetchIntervalInBackground: true,
    // Every answer is a new list, as the cards that ask for their own status on each one expect.
    structuralSharing: false,
  });
  // A failed poll keeps the list the last good one gave.
  const activeJobs = jobsQuery.data ?? NO_JOBS;
  const progress = useCachedValue<ProgressBySource>(indexingKeys.progress(), NO_PROGRESS);
  const [pending, setPending] = useState<PendingActions>(() => new Map());
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setPendingAction = useCallback(
    (driveId: number, action: PendingIndexingAction | undefined) =>
      setPending((current) => withPending(current, driveId, action)),
    [],
  );

  // A pending action ends with its job: whether the list or an event says so first.
  useEffect(() => {
    setPending((current) => {
      const listed = new Set(activeJobs.map((job) => job.driveId));
      const dropped = [...current.keys()].filter((id) => !listed.has(id));
      if (dropped.length === 0) return current;
      const next = new Map(current);
      for (const id of dropped) next.delete(id);
      return next;
    });
  }, [activeJobs]);

  const refresh = useCallback(
    () => void client.refetchQueries({ queryKey: indexingKeys.activeJobs() }),
    [client],
  );
  const setActiveJobs = useCallback(
    (change: (jobs: ActiveJobProgress[]) => ActiveJobProgress[]) =>
      client.setQueryData<ActiveJobProgress[]>(indexingKeys.activeJobs(), (jobs) =>
        change(jobs ?? NO_JOBS),
      ),
    [client],
  );

  const pauseOrResume = useCallback(
    async (driveId: number, action: 'pause' | 'resume'): Promise<IndexingActionAnswer> => {
      setPendingAction(driveId, action);
      setActiveJobs((jobs) => withPaused(jobs, driveId, action === 'pause'));
      try {
        return await (action === 'pause'
          ? window.coreAPI.indexing.pause(driveId)
          : window.coreAPI.indexing.resume(driveId));
      } finally {
        // Whatever the outcome: the core's own flag replaces the optimistic one.
        if (mounted.current) setPendingAction(driveId, undefined);
        void refresh();
      }
    },
    [refresh, setPendingAction],
  );

  const stop = useCallback(
    async (driveId: number): Promise<IndexingActionAnswer> => {
      setPendingAction(driveId, 'stop');
      let answer: IndexingActionAnswer;
      try {
        answer = await window.coreAPI.indexing.stop(driveId);
      } catch (err) {
        if (mounted.current) setPendingAction(driveId, undefined);
        void refresh();
        throw err;
      }
      // A stop the core took stays pending until the job leaves its list.
      if ((isIpcError(answer) || answer === false) && mounted.current) {
        setPendingAction(driveId, undefined);
      }
      void refresh();
      return answer;
    },
    [refresh, setPendingAction],
  );

  const state = useMemo<IndexingState>(() => {
    const jobOf = (driveId: number) => activeJobs.find((job) => job.driveId === driveId);
    return {
      activeJobs,
      isIndexing: (driveId) => jobOf(driveId) !== undefined,
      isPaused: (driveId) => jobOf(driveId)?.isPaused ?? false,
      getProgress: (driveId) => progress.get(driveId),
      getStatus: (driveId) => {
        const job = jobOf(driveId);
        if (!job) return undefined;
        return job.isPaused ? 'paused' : 'in_progress';
      },
      getPendingAction: (driveId) => pending.get(driveId),
      pause: (driveId) => pauseOrResume(driveId, 'pause'),
      resume: (driveId) => pauseOrResume(driveId, 'resume'),
      stop,
    };
  }, [activeJobs, progress, pending, pauseOrResume, stop]);

  return <IndexingStateContext.Provider value={state}>{children}</IndexingStateContext.Provider>;
}

/** The shared indexing state; only inside an `IndexingStateProvider`. */
export function useIndexingState(): IndexingState {
  const state = useContext(IndexingStateContext);
  if (!state) throw new Error('useIndexingState must be used within an IndexingStateProvider');
  return state;
}

/** For views that may stand outside the provider: the state, or nothing there. */
export function useOptionalIndexingState(): IndexingState | undefined {
  return useContext(IndexingStateContext);
}
