// The first screen of the main shell: the user's sources as drive cards with a name filter, two
// totals, the jobs running now and the dialog that registers a new source. The list reloads by
// itself, silently, when a volume comes or goes and when a job ends (the core's events mark it
// stale in the cache).

import { Loader2, Plus, Search } from 'lucide-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRegistration, DriveRow } from '../../../shared/channels/drives';
import type { IpcError } from '../../../shared/ipc';
import { isIpcError } from '../bridge';
import {
  EmptyState,
  ErrorState,
  NoticeBanner,
  PageHeader,
  SkeletonBlock,
  StatCard,
} from '../common';
import { clearJobOutcome, driveListQuery, refusalText } from '../query';
import { AddDriveModal } from './AddDriveModal';
import { DriveCard } from './DriveCard';
import { formatItemCounts } from './indexingText';
import { useIndexingState } from './IndexingStateProvider';

/** The sources whose name holds the filter (as typed, any case); all of them for a blank one. */
export function filterDrives(drives: DriveRow[], filter: string): DriveRow[] {
  // The trimmed text decides whether the filter is blank and nothing more; the search below uses
  // it untrimmed, so "b " finds "B roll" but not "Bob". A blank filter hands back the same array,
  // not a copy, so callers must not change the result in place.
  if (filter.trim() === '') return drives;
  const wanted = filter.toLowerCase();
  return drives.filter((drive) => drive.name.toLowerCase().includes(wanted));
}

/**
 * One shared array stands in until data arrives, so `drives` keeps its identity between renders.
 * It must never be written to, since every mount of the screen would see the change.
 */
const NO_DRIVES: DriveRow[] = [];

/**
 * The list lives in the query cache, not in state here: loading, reloading and registering all
 * change it there, and the screen redraws from it. State here holds what belongs to this view: the
 * filter, the open dialog and the two kinds of error.
 */
export function DashboardScreen({ onSelectDrive }: { onSelectDrive?: (drive: DriveRow) => void }) {
  const { t } = useTranslation();
  const indexing = useIndexingState();
  const client = useQueryClient();
  const drivesQuery = useQuery(driveListQuery());
  const drives = drivesQuery.data ?? NO_DRIVES;
  const [addOpen, setAddOpen] = useState(false);
  // Takes the place of the cards, with Retry, when a start from a card's menu fails.
  // `startRefusal` below is shown above the cards and leaves them in place.
  const [actionError, setActionError] = useState<string>();
  const [startRefusal, setStartRefusal] = useState<string>();
  const [filter, setFilter] = useState('');
  // False once the screen has unmounted. The async callbacks look at it before they set an error,
  // because their answers can arrive after the user has left.
  const live = useRef(true);
  const jobsTitleId = useId();

  useEffect(() => {
    // Set again on every run of the effect, not just by `useRef`: in development, Strict Mode runs
    // the cleanup and then the effect again on the same ref, which would otherwise stay false and
    // silence every error.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const setError = setActionError;
  // A failed background reload also sets `isError`, while the query keeps its earlier data. The
  // error then replaces the cards, but the totals and the filter field still show.
  const loadError = drivesQuery.isError
    ? refusalText(drivesQuery.error, t('error.failedLoad'))
    : undefined;
  // A retry starts again with the placeholders; the reloads the core's events ask for do not.
  const retry = () => {
    // The action error hides the load error, so it has to be cleared as well or Retry would leave
    // the same message up. `resetQueries` puts the query back to its first state and loads it
    // again, which makes `isPending` true.
    setActionError(undefined);
    void client.resetQueries({ queryKey: driveListQuery().queryKey });
  };
  const error = actionError ?? loadError;
  // True until the first data or error has come. A reload in the background leaves it false, which
  // keeps the cards on the screen.
  const loading = drivesQuery.isPending;

  // `onMutate` runs before the call is made, so the last job's outcome is cleared first. A job
  // that ends before its start is answered can then record its outcome without having it wiped. A
  // refusal resolves like any answer, so both callers test for it with `isIpcError`.
  const { mutateAsync: start } = useMutation({
    mutationFn: (driveId: number) => window.coreAPI.indexing.start(driveId),
    onMutate: (driveId) => clearJobOutcome(client, driveId),
  });
  const { mutateAsync: registerSource } = useMutation({
    mutationFn: (registration: DriveRegistration) => window.coreAPI.drives.register(registration),
  });

  // Tells the card whether the job started. It does not reject: a refusal and a thrown call both
  // give false and set the error that replaces the cards.
  const startIndexing = useCallback(
    async (driveId: number): Promise<boolean> => {
      try {
        const answer = await start(driveId);
        if (isIpcError(answer)) {
          // `||` and not `??`, so an empty message also falls back to the general text.
          if (live.current) setError(answer.message || t('indexing.error'));
          return false;
        }
        // Any answer other than exactly `true` counts as not started, and sets no error.
        return answer === true;
      } catch {
        if (live.current) setError(t('indexing.error'));
        return false;
      }
    },
    [start, t],
  );

  // A new source is indexed at once; the dialog has closed by then, so a refused start is said
  // above the cards instead of in place of them.
  const startRegistered = useCallback(
    async (driveId: number) => {
      // Clears the refusal of an earlier source, so the notice speaks for the latest start. The
      // call stands inside the `try`, so a failure ends here; `register` relies on that, as it
      // does not wait for this function.
      setStartRefusal(undefined);
      try {
        const answer = await start(driveId);
        if (isIpcError(answer) && live.current) {
          setStartRefusal(answer.message || t('indexing.error'));
        }
      } catch {
        if (live.current) setStartRefusal(t('indexing.error'));
      }
    },
    [start, t],
  );

  // Gives the dialog one of three results: the refusal itself, `true` once the source is
  // registered, or `false` when the call threw. Whether indexing then starts has no part in the
  // result.
  const register = useCallback(
    async (registration: DriveRegistration) => {
      try {
        const answer = await registerSource(registration);
        // The dialog says a refusal and its overlap questions itself; the cards stay.
        if (isIpcError(answer)) return answer as IpcError;
        // An action error left standing would cover the cards and so hide the new source.
        if (live.current) setError(undefined);
        // Puts the new source first without waiting for a reload, and drops an older row with the
        // same id so that card keys stay unique: with rows 5 and 7, registering 7 gives 7, 5. An
        // empty cache counts as an empty list.
        client.setQueryData<DriveRow[]>(driveListQuery().queryKey, (current = []) => [
          answer,
          ...current.filter((d) => d.id !== answer.id),
        ]);
        // Not awaited, so the dialog gets its `true` without waiting for the start to be answered.
        // The row is already in the cache by then.
        void startRegistered(answer.id);
        return true as const;
      } catch {
        return false as const;
      }
    },
    [client, registerSource, setError, startRegistered],
  );

  const filtered = filterDrives(drives, filter);
  // Counted over the whole list, not the filtered one, so typing in the filter leaves both totals
  // alone.
  const connectedCount = drives.filter((d) => d.status === 'connected').length;
  const hasDrives = drives.length > 0;
  const openAdd = () => setAddOpen(true);

  // The first case that holds wins. "No sources" must be tested before "no match", because an
  // empty list also filters to nothing and would otherwise be reported as a failed search.
  let body;
  if (error !== undefined) {
    body = <ErrorState message={error} onRetry={retry} />;
  } else if (loading) {
    body = (
      <div className="vt-dashboard__grid" aria-busy="true">
        {[0, 1, 2].map((i) => (
          <SkeletonBlock key={i} width={360} height={240} />
        ))}
      </div>
    );
  } else if (!hasDrives) {
    body = (
      <EmptyState
        title={t('empty.noDrives')}
        description={t('dashboard.noDrivesHint')}
        action={
          <button type="button" className="vt-button vt-button--primary" onClick={openAdd}>
            <Plus size={16} aria-hidden="true" />
            {t('dashboard.addDrive')}
          </button>
        }
      />
    );
  } else if (filtered.length === 0) {
    body = (
      <EmptyState title={t('empty.noSearchResults')} description={t('dashboard.noDrivesHint')} />
    );
  } else {
    // A source without a known status is passed as "idle". The card gets `startIndexing` itself
    // and calls it with its own id.
    body = (
      <div className="vt-dashboard__grid">
        {filtered.map((drive) => (
          <DriveCard
            key={drive.id}
            drive={drive}
            onIndex={startIndexing}
            onSelect={onSelectDrive}
            isIndexing={indexing.isIndexing(drive.id)}
            queueStatus={indexing.getStatus(drive.id) ?? 'idle'}
          />
        ))}
      </div>
    );
  }

  // The dialog is mounted just while it is open, so each opening starts with fresh state. The
  // filter text lives in this component and outlasts the field, which is hidden while there are no
  // sources.
  return (
    <div className="vt-screen vt-dashboard" data-screen="dashboard">
      <PageHeader
        className="vt-dashboard__header"
        title={t('dashboard.title')}
        subtitle={t('dashboard.subtitle')}
        action={
          <>
            {hasDrives ? (
              <label className="vt-dashboard__filter">
                <Search size={16} aria-hidden="true" />
                <input
                  type="search"
                  className="vt-field"
                  dir="auto"
                  placeholder={t('dashboard.searchDrives')}
                  aria-label={t('dashboard.searchDrives')}
                  value={filter}
                  onChange={(event) => setFilter(event.target.value)}
                />
              </label>
            ) : null}
            <button type="button" className="vt-button vt-button--primary" onClick={openAdd}>
              <Plus size={16} aria-hidden="true" />
              {t('dashboard.addDrive')}
            </button>
          </>
        }
      />
      {hasDrives ? (
        <div className="vt-dashboard__totals">
          <StatCard label={t('dashboard.totalDrives')} value={drives.length} />
          <StatCard label={t('dashboard.connectedDrives')} value={connectedCount} />
        </div>
      ) : null}
      {indexing.activeJobs.length > 0 ? (
        <section className="vt-card vt-jobs" aria-labelledby={jobsTitleId}>
          <h2 className="vt-card__title vt-jobs__title" id={jobsTitleId}>
            <Loader2 size={16} className="vt-spin" aria-hidden="true" />
            {t('dashboard.activeJobs')}
          </h2>
          <ul className="vt-jobs__list">
            {indexing.activeJobs.map((job) => {
              let text = t('dashboard.paused');
              if (!job.isPaused) {
                // `totalVideos` counts photos too: a total of 4 with 1 image, 1 done, reads "1/4 4
                // items · 1 photo · 3 videos".
                text = `${job.completedVideos}/${job.totalVideos} ${formatItemCounts(
                  t,
                  job.totalVideos,
                  job.totalImages,
                )}`;
                // Just these two phases are named in the line; a job in another phase shows its
                // counts alone.
                if (job.phase === 'hashing' || job.phase === 'scanning') {
                  text += ` · ${t(`indexing.phase.${job.phase}`)}`;
                }
              }
              // Rounded once for both the bar's width and the figure, so they agree: 24.6 gives 25
              // in both.
              const percent = Math.round(job.percent);
              return (
                <li key={job.driveId} className="vt-jobs__row">
                  <span className="vt-jobs__name" dir="auto">
                    {job.driveName}
                  </span>
                  <span className="vt-jobs__text" title={text}>
                    {text}
                  </span>
                  <span className="vt-bar vt-jobs__bar" aria-hidden="true">
                    <span className="vt-bar__fill" style={{ width: `${percent}%` }} />
                  </span>
                  <bdi className="vt-jobs__percent" dir="ltr">
                    {percent}%
                  </bdi>
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
      {startRefusal !== undefined ? (
        <NoticeBanner tone="error" className="vt-dashboard__notice">
          {startRefusal}
        </NoticeBanner>
      ) : null}
      {body}
      {addOpen ? <AddDriveModal onClose={() => setAddOpen(false)} onRegister={register} /> : null}
    </div>
  );
}
