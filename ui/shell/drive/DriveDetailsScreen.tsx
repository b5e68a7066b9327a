// The screen of one source: its header with the actions on the whole source, four figures, what
// the on-disk count noticed, the indexing status with its controls and live progress, and below,
// the source's videos and photos. The source's row is shown as the dashboard had it; the figures,
// lists and status are loaded by `useDriveData`, and again every 5 s while the source is being
// indexed.

import {
  AlertTriangle,
  ArrowLeft,
  CheckCircle2,
  Download,
  FolderOpen,
  LogOut,
  RefreshCw,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow } from '../../../shared/channels/drives';
import type { EventPayloads } from '../../../shared/channels';
import {
  indexingKeys,
  useCachedValue,
  useShownSinceMount,
  type OutcomeBySource,
  type ProgressBySource,
  type Pushed,
} from '../query';
import {
  CollapsibleSection,
  ErrorState,
  formatBytes,
  NoticeBanner,
  PageHeader,
  SkeletonBlock,
  StatCard,
} from '../common';
import { disconnectedLabel, SourceIcon } from '../dashboard';
import { DriveLibrary } from './DriveLibrary';
import { formatCount, formatDriveSize, formatStoredDate } from './driveText';
import { IndexingStatusBox } from './IndexingStatusBox';
import { useDriveActions } from './useDriveActions';
import { useDriveData } from './useDriveData';

export { DRIVE_POLL_MS } from './useDriveData';

type ReindexProgress = EventPayloads['reindex:progress'];
/**
 * Both empty maps live at module level, so the fallback handed to `useCachedValue` is the same
 * object on each render. With nothing cached, `.get(id)` on one gives undefined, which reads below
 * as no record for this source.
 */
const NO_PROGRESS: ProgressBySource = new Map();
const NO_OUTCOMES: OutcomeBySource = new Map();

/**
 * Joins three strands of state: `useDriveData` loads the figures, files and status, the cache
 * hands over what the core pushed, and `useDriveActions` runs the buttons. The hooks stand in that
 * order because the actions take `setStatus`, `readStatus` and `reload` from the load, and the two
 * put-away callbacks from the pushed records.
 */
export function DriveDetailsScreen({
  drive,
  onBack,
  onOpenPerson,
}: {
  drive: DriveRow;
  /**
   * Serves the back button and is also given to the actions as `onEjected`, so ejecting the source
   * leaves its screen by the same way.
   */
  onBack: () => void;
  onOpenPerson: (personId: number) => void;
}) {
  const { t, i18n } = useTranslation();
  // Falls back to 'en' while i18next has no language set, so the load and the count formatting
  // below get a string in either case.
  const language = i18n.language ?? 'en';
  // Picks this source's entries out of the progress and outcome maps, which are keyed by source.
  const id = drive.id;
  const mountPath = drive.mount_path;
  // Changes the icon's class and the state label with its mark, nothing else: the action buttons
  // are drawn the same for a source that is not connected.
  const connected = drive.status === 'connected';
  // The library's search narrows the files the core pages out, so it is held here with the load.
  const [search, setSearch] = useState('');

  // The loaded row is renamed because the prop is already called `drive`. Here `row` supplies
  // `last_indexed`, for the tile and the status box, while the name, status, type and capacity are
  // read from the prop.
  const {
    drive: row,
    loading,
    loadError,
    figures,
    storage,
    diskCount,
    files,
    status,
    setStatus,
    readStatus,
    reload,
  } = useDriveData(drive, language, t('error.failedLoad'), search);
  // The status and the reloads follow the core's events through the cache; the screen shows
  // what they said in words since it opened: the source's last progress record (until its job
  // ends or the user stops it), a re-index's progress, and a failure.
  const [progress, putProgressAway] = useShownSinceMount(
    useCachedValue(indexingKeys.progress(), NO_PROGRESS).get(id),
  );
  // The cache holds one re-index record rather than a map by source, so there is no lookup by
  // `id`. It is undefined until a record has been pushed, and the pushed value wraps the progress
  // in `record`, hence the optional access below.
  const [reindexPushed, putReindexAway] = useShownSinceMount(
    useCachedValue<Pushed<ReindexProgress> | undefined>(indexingKeys.reindexProgress(), undefined),
  );
  const reindexProgress = reindexPushed?.record;
  // Takes just the value and leaves the put-away callback, since the effect below copies a failure
  // into `actionError` and the outcome itself is not drawn.
  const [outcome] = useShownSinceMount(
    useCachedValue(indexingKeys.outcomes(), NO_OUTCOMES).get(id),
  );
  // Stopping puts the last progress record away, so the status box no longer gets figures of a job
  // that has ended. Starting a re-index does the same with the previous run's record, which would
  // otherwise be shown as the new run's progress.
  const { actionError, setActionError, reindexRunning, reindexResult, pendingControl, ...actions } =
    useDriveActions({
      id,
      mountPath,
      setStatus,
      readStatus,
      reload,
      onStopped: putProgressAway,
      onReindexStarted: putReindexAway,
      onEjected: onBack,
    });
  // A failed job shares `actionError` with the buttons' own failures, so the status box has one
  // error to show. The effect runs when the outcome changes and not at each render; otherwise an
  // error cleared by a later action would come straight back from the same old outcome.
  useEffect(() => {
    if (outcome?.kind === 'failed') setActionError(outcome.error);
  }, [outcome, setActionError]);

  // Decides two things: how the total size is found, and that there is no eject button. A folder
  // with `size_gb` 0 shows '...' until the disk count arrives and then its `totalBytes`; a drive
  // with `size_gb` 0 still goes through `formatDriveSize`.
  const folder = drive.source_type === 'folder';
  // A folder is registered without a capacity (0 GB); its size is then what the walk found in
  // it, in the unit that fits.
  const totalSize =
    !folder || drive.size_gb !== 0
      ? formatDriveSize(drive.size_gb)
      : diskCount
        ? formatBytes(diskCount.totalBytes)
        : '...';
  // Affects the button's words alone: "continue" and "re-index" both call `startIndexing`.
  const continueLabel = status === 'stopped' || status === 'failed';
  // Live progress wins over the disk count, and `??` lets a zero win too: progress saying 0
  // against a disk count of 3 gives 0 and no banner. Once the progress record is put away, the
  // disk count's 3 shows again.
  const deferred = progress?.skippedRecentlyModified ?? diskCount?.skippedRecentlyModified ?? 0;

  // A load error is drawn above the rest instead of replacing it, so the tiles, status and library
  // stay usable beside the retry. The video total comes from the disk count, which may still be
  // null after `loading` ends; that tile then shows '...' while the keyframe figure is already
  // there.
  return (
    <div className="vt-screen vt-drive-screen" data-screen="driveDetails">
      <PageHeader
        className="vt-drive-screen__header"
        title={
          <span className="vt-drive-screen__title">
            <button type="button" className="vt-button vt-button--ghost" onClick={onBack}>
              <ArrowLeft size={16} aria-hidden="true" className="vt-flip-rtl" />
              {t('driveDetails.back')}
            </button>
            <span
              className={`vt-drive-screen__icon${connected ? ' vt-drive-screen__icon--on' : ''}`}
            >
              <SourceIcon sourceType={drive.source_type} />
            </span>
            <span className="vt-drive-screen__name" dir="auto">
              {drive.name}
            </span>
          </span>
        }
        subtitle={mountPath}
        action={
          <>
            <span
              className={`vt-drive-screen__state${connected ? ' vt-drive-screen__state--on' : ''}`}
            >
              {connected ? (
                <CheckCircle2 size={14} aria-hidden="true" />
              ) : (
                <AlertTriangle size={14} aria-hidden="true" />
              )}
              {connected ? t('driveCard.connected') : disconnectedLabel(t, drive.source_type)}
            </span>
            <button type="button" className="vt-button" onClick={actions.startIndexing}>
              <RefreshCw size={14} aria-hidden="true" />
              {t(continueLabel ? 'indexing.continueIndexing' : 'driveDetails.reindex')}
            </button>
            <button type="button" className="vt-button" onClick={actions.exportList}>
              <Download size={14} aria-hidden="true" />
              {t('driveDetails.export')}
            </button>
            <button type="button" className="vt-button" onClick={actions.openInFileManager}>
              <FolderOpen size={14} aria-hidden="true" />
              {t('driveDetails.finder')}
            </button>
            {folder ? null : (
              <button type="button" className="vt-button vt-button--danger" onClick={actions.eject}>
                <LogOut size={14} aria-hidden="true" />
                {t('driveDetails.eject')}
              </button>
            )}
          </>
        }
      />

      {loadError ? <ErrorState message={loadError} onRetry={() => void reload()} /> : null}

      <div className="vt-drive-screen__tiles">
        {loading ? (
          Array.from({ length: 4 }, (_, i) => <SkeletonBlock key={i} height={72} />)
        ) : (
          <>
            <StatCard
              label={t('driveDetails.totalSize')}
              value={<bdi dir="ltr">{totalSize}</bdi>}
            />
            <StatCard
              label={t('driveDetails.totalVideos')}
              value={diskCount ? formatCount(diskCount.total, language) : '...'}
            />
            <StatCard
              label={t('driveDetails.keyframes')}
              value={formatCount(figures.keyframeCount, language)}
            />
            <StatCard
              label={t('driveDetails.lastIndexed')}
              value={
                row.last_indexed ? formatStoredDate(row.last_indexed) : t('driveCard.notIndexed')
              }
            />
          </>
        )}
      </div>

      {diskCount && diskCount.raw > 0 ? (
        <NoticeBanner tone="info">
          {t('driveDetails.rawCountNotice', { count: diskCount.raw })}
        </NoticeBanner>
      ) : null}
      {diskCount && diskCount.skippedZeroSize > 0 ? (
        <NoticeBanner tone="info">
          {t('driveDetails.skippedFiles', {
            count: diskCount.skippedZeroSize,
            zero: diskCount.skippedZeroSize,
          })}
        </NoticeBanner>
      ) : null}
      {diskCount && diskCount.skippedCopies > 0 ? (
        <NoticeBanner tone="info">
          {t('driveDetails.skippedCopies', { count: diskCount.skippedCopies })}
        </NoticeBanner>
      ) : null}
      {deferred > 0 ? (
        <NoticeBanner tone="info">
          {t('driveDetails.deferredFiles', { count: deferred })}
        </NoticeBanner>
      ) : null}

      <CollapsibleSection title={t('driveDetails.indexingStatus')}>
        <IndexingStatusBox
          status={status}
          figures={figures}
          diskCount={diskCount}
          lastIndexed={row.last_indexed}
          progress={progress}
          pendingControl={pendingControl}
          actionError={actionError}
          reindexRunning={reindexRunning}
          reindexProgress={reindexProgress}
          reindexResult={reindexResult}
          onStart={actions.startIndexing}
          onIndexSubfolder={actions.indexSubfolder}
          onControl={actions.control}
          onReindexMissing={actions.reindexMissing}
        />
      </CollapsibleSection>

      <DriveLibrary
        drive={drive}
        files={files}
        search={search}
        onSearchChange={setSearch}
        storage={storage}
        loading={loading}
        onOpenPerson={onOpenPerson}
      />
    </div>
  );
}
