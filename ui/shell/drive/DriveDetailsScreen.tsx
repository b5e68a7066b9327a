// The screen of one source: its header with the actions on the whole source, four figures, what
// the on-disk count noticed, the indexing status with its controls and live progress, and below,
// the source's videos and photos. The source's row is shown as the dashboard had it; the figures,
// lists and status are loaded here, and again every 5 s while the source is being indexed.

import {
  AlertTriangle,
  ArrowLeft,
  CheckCircle2,
  Download,
  FolderOpen,
  LogOut,
  RefreshCw,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow, StorageUsage, VideoStatsRow } from '../../../shared/channels/drives';
import type { DiskMediaCount, VideoRow } from '../../../shared/channels/mediaLibrary';
import type { EventPayloads } from '../../../shared/channels';
import { isIpcError } from '../bridge';
import {
  CollapsibleSection,
  ErrorState,
  NoticeBanner,
  PageHeader,
  SkeletonBlock,
  StatCard,
} from '../common';
import {
  disconnectedLabel,
  SourceIcon,
  useOptionalIndexingState,
  type IndexingActionAnswer,
  type PendingIndexingAction,
} from '../dashboard';
import { DriveLibrary } from './DriveLibrary';
import { formatCount, formatDriveSize, formatStoredDate } from './driveText';
import {
  IndexingStatusBox,
  type DriveFigures,
  type DriveIndexingStatus,
} from './IndexingStatusBox';

/** While the source is being indexed, its figures are refreshed this often. */
export const DRIVE_POLL_MS = 5000;

const NO_FIGURES: DriveFigures = {
  videoCount: 0,
  keyframeCount: 0,
  completedCount: 0,
  failedCount: 0,
};

const isDiskCount = (value: unknown): value is DiskMediaCount =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { total?: unknown }).total === 'number';

const failureText = (reason: unknown, fallback: string) =>
  isIpcError(reason) && reason.message ? reason.message : fallback;

export function DriveDetailsScreen({
  drive,
  onBack,
  onOpenPerson,
}: {
  drive: DriveRow;
  onBack: () => void;
  onOpenPerson: (personId: number) => void;
}) {
  const { t, i18n } = useTranslation();
  const language = i18n.language ?? 'en';
  const indexing = useOptionalIndexingState();
  const id = drive.id;
  const mountPath = drive.mount_path;
  const connected = drive.status === 'connected';

  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string>();
  const [figures, setFigures] = useState<DriveFigures>(NO_FIGURES);
  const [storage, setStorage] = useState<StorageUsage | null>(null);
  const [diskCount, setDiskCount] = useState<DiskMediaCount>();
  const [status, setStatus] = useState<DriveIndexingStatus>('pending');
  const [progress, setProgress] = useState<EventPayloads['indexing:progress']>();
  const [actionError, setActionError] = useState<string>();
  const [pendingControl, setPendingControl] = useState<PendingIndexingAction>();
  const [reindexRunning, setReindexRunning] = useState(false);
  const [reindexResult, setReindexResult] = useState<string>();
  const [reindexProgress, setReindexProgress] = useState<EventPayloads['reindex:progress']>();
  const [videos, setVideos] = useState<VideoRow[]>([]);
  const [thumbnails, setThumbnails] = useState<ReadonlyMap<number, string>>(() => new Map());
  const [videoStats, setVideoStats] = useState<ReadonlyMap<number, VideoStatsRow>>(() => new Map());

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Asks the core for the source's status and takes it, unless the screen is gone. */
  const readStatus = useCallback(
    async (keepRunning: boolean) => {
      try {
        const answer = await window.coreAPI.indexing.status(id);
        if (!mounted.current || typeof answer !== 'string' || !answer) return;
        setStatus((current) => (keepRunning && current === 'in_progress' ? current : answer));
      } catch {
        // A failed status request leaves the status as it is.
      }
    },
    [id],
  );

  const latestDiskCount = useRef(0);
  /**
   * The walk of a large source takes seconds (about 8 s for 100,000 files): the library shows
   * without it and the figure follows. Only full loads count again; the poll keeps the last count.
   */
  const countOnDisk = useCallback(() => {
    const mine = ++latestDiskCount.current;
    window.coreAPI.drives.countVideosOnDisk(mountPath).then(
      (disk) => {
        if (mounted.current && mine === latestDiskCount.current && isDiskCount(disk)) {
          setDiskCount(disk);
        }
      },
      (failure: unknown) => {
        if (mounted.current && mine === latestDiskCount.current) {
          setLoadError(failureText(failure, t('error.failedLoad')));
        }
      },
    );
  }, [mountPath, t]);

  const loadsRunning = useRef(0);
  /** Only the newest load's answers are shown; a full load may overtake one still out. */
  const latestLoad = useRef(0);
  const load = useCallback(
    async (silent: boolean) => {
      // A poll does not pile up behind a load that is still out.
      if (silent && loadsRunning.current > 0) return;
      loadsRunning.current += 1;
      const mine = ++latestLoad.current;
      if (!silent) setLoading(true);
      setLoadError(undefined);
      const api = window.coreAPI;
      const failures: unknown[] = [];
      const settled = <T,>(result: PromiseSettledResult<T>): T | undefined => {
        if (result.status === 'fulfilled') return result.value;
        failures.push(result.reason);
        return undefined;
      };

      try {
        const statusRead = readStatus(true);
        if (connected && !silent) countOnDisk();
        const [videosAnswer, statsAnswer, videoStatsAnswer] = await Promise.allSettled([
          api.videos.getByDriveId(id),
          api.drives.getStats(id),
          api.drives.getVideoStats(id),
        ]);
        const list = settled(videosAnswer);
        const stats = settled(statsAnswer);
        const perVideo = settled(videoStatsAnswer);

        const listed = list === undefined ? undefined : isIpcError(list) ? [] : list;
        const thumbs = new Map<number, string>();
        if (listed) {
          const answers = await Promise.allSettled(
            listed.map((video) => api.keyframes.getFirstThumbnail(video.id)),
          );
          answers.forEach((answer, index) => {
            const path = settled(answer);
            if (typeof path === 'string' && path !== '') thumbs.set(listed[index].id, path);
          });
        }
        await statusRead;
        if (!mounted.current || mine !== latestLoad.current) return;

        if (listed) {
          setVideos(listed);
          setThumbnails(thumbs);
        }
        if (stats !== undefined && !isIpcError(stats)) {
          setFigures({
            videoCount: stats.videoCount ?? 0,
            keyframeCount: stats.keyframeCount ?? 0,
            completedCount: stats.completedCount ?? 0,
            failedCount: stats.failedCount ?? 0,
          });
          setStorage(stats.storage ?? null);
        }
        if (perVideo !== undefined) {
          setVideoStats(
            new Map(isIpcError(perVideo) ? [] : perVideo.map((row) => [row.id, row] as const)),
          );
        }
        if (failures.length > 0) setLoadError(failureText(failures[0], t('error.failedLoad')));
        if (!silent) setLoading(false);
      } finally {
        loadsRunning.current -= 1;
      }
    },
    [id, connected, readStatus, countOnDisk, t],
  );

  // A full load when the screen opens, and when the source or the language changes.
  useEffect(() => {
    void load(false);
  }, [load, language]);

  useEffect(() => {
    if (status !== 'in_progress') return;
    const timer = setInterval(() => void load(true), DRIVE_POLL_MS);
    return () => clearInterval(timer);
  }, [status, load]);

  useEffect(() => {
    const mine = (payload: unknown) =>
      (payload as { driveId?: unknown } | null | undefined)?.driveId === id;
    const offs = [
      window.coreAPI.onIndexingProgress((event) => {
        if (!mine(event)) return;
        setProgress(event);
        setStatus('in_progress');
      }),
      window.coreAPI.onIndexingComplete((event) => {
        if (!mine(event)) return;
        setStatus('completed');
        setProgress(undefined);
        void load(false);
      }),
      window.coreAPI.onIndexingError((event) => {
        if (!mine(event)) return;
        setStatus('failed');
        setActionError(event.error);
      }),
      window.coreAPI.onReindexProgress((event) => setReindexProgress(event)),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [id, load]);

  const startIndexing = async (folderPath?: string) => {
    setActionError(undefined);
    try {
      const answer = await window.coreAPI.indexing.start(id, folderPath);
      if (!mounted.current) return;
      if (isIpcError(answer)) {
        setActionError(answer.message || t('indexing.error'));
      } else if (answer === true) {
        setStatus('in_progress');
      } else {
        // Nothing was started (a job already there, or nothing to index): the core says where
        // the source stands.
        await readStatus(false);
      }
    } catch {
      if (mounted.current) setActionError(t('indexing.error'));
    }
  };

  const indexSubfolder = async () => {
    setActionError(undefined);
    let folder: unknown;
    try {
      folder = await window.coreAPI.dialog.pickFolder(mountPath);
    } catch {
      if (mounted.current) setActionError(t('indexing.error'));
      return;
    }
    if (typeof folder !== 'string' || folder === '') return;
    await startIndexing(folder);
  };

  const control = async (action: PendingIndexingAction) => {
    setPendingControl(action);
    let answer: IndexingActionAnswer;
    try {
      if (indexing) answer = await indexing[action](id);
      else answer = await window.coreAPI.indexing[action](id);
    } catch {
      // Failed without an answer: the status stays as it was.
      if (mounted.current) setPendingControl(undefined);
      return;
    }
    if (!mounted.current) return;
    if (action === 'pause') setStatus('paused');
    else if (action === 'resume') setStatus('in_progress');
    else {
      setStatus('stopped');
      setProgress(undefined);
    }
    setPendingControl(undefined);
    if (isIpcError(answer)) setActionError(answer.message);
    // The core did not do it: its own status replaces the mark.
    if (answer !== true) await readStatus(false);
  };

  const reindexMissing = async () => {
    setActionError(undefined);
    setReindexRunning(true);
    setReindexResult(undefined);
    setReindexProgress(undefined);
    try {
      const answer = await window.coreAPI.indexing.reindexMissing();
      if (!mounted.current) return;
      if (isIpcError(answer)) {
        setActionError(answer.message);
      } else {
        setReindexResult(t('driveDetails.reindexComplete', { count: answer.reindexed }));
        void load(false);
      }
    } catch {
      if (mounted.current) setActionError(t('indexing.error'));
    } finally {
      if (mounted.current) setReindexRunning(false);
    }
  };

  const exportList = async () => {
    setActionError(undefined);
    try {
      const answer = await window.coreAPI.drives.export(id);
      if (isIpcError(answer) && mounted.current) setActionError(t('driveDetails.exportError'));
    } catch {
      if (mounted.current) setActionError(t('driveDetails.exportError'));
    }
  };

  const openInFileManager = async () => {
    setActionError(undefined);
    try {
      const answer = await window.coreAPI.drives.openInFinder(mountPath);
      if (isIpcError(answer) && mounted.current) setActionError(t('driveDetails.finderError'));
    } catch {
      if (mounted.current) setActionError(t('driveDetails.finderError'));
    }
  };

  const eject = async () => {
    setActionError(undefined);
    try {
      const running = await window.coreAPI.indexing.isRunning();
      if (!isIpcError(running) && running?.running && running.driveId === id) {
        if (mounted.current) setActionError(t('driveDetails.ejectBlockedIndexing'));
        return;
      }
    } catch {
      // Not knowing whether indexing runs does not stop the eject; the core refuses it anyway.
    }
    if (!window.confirm(t('driveDetails.ejectConfirm'))) return;
    try {
      const answer = await window.coreAPI.drives.updateStatus(id, 'disconnected');
      if (!mounted.current) return;
      if (isIpcError(answer)) setActionError(answer.message);
      else onBack();
    } catch {
      if (mounted.current) setActionError(t('driveDetails.ejectError'));
    }
  };

  const folder = drive.source_type === 'folder';
  const continueLabel = status === 'stopped' || status === 'failed';
  const deferred = progress?.skippedRecentlyModified ?? diskCount?.skippedRecentlyModified ?? 0;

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
            <button type="button" className="vt-button" onClick={() => void startIndexing()}>
              <RefreshCw size={14} aria-hidden="true" />
              {t(continueLabel ? 'indexing.continueIndexing' : 'driveDetails.reindex')}
            </button>
            <button type="button" className="vt-button" onClick={() => void exportList()}>
              <Download size={14} aria-hidden="true" />
              {t('driveDetails.export')}
            </button>
            <button type="button" className="vt-button" onClick={() => void openInFileManager()}>
              <FolderOpen size={14} aria-hidden="true" />
              {t('driveDetails.finder')}
            </button>
            {folder ? null : (
              <button
                type="button"
                className="vt-button vt-button--danger"
                onClick={() => void eject()}
              >
                <LogOut size={14} aria-hidden="true" />
                {t('driveDetails.eject')}
              </button>
            )}
          </>
        }
      />

      {loadError ? <ErrorState message={loadError} onRetry={() => void load(false)} /> : null}

      <div className="vt-drive-screen__tiles">
        {loading ? (
          Array.from({ length: 4 }, (_, i) => <SkeletonBlock key={i} height={72} />)
        ) : (
          <>
            <StatCard
              label={t('driveDetails.totalSize')}
              value={<bdi dir="ltr">{formatDriveSize(drive.size_gb)}</bdi>}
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
                drive.last_indexed
                  ? formatStoredDate(drive.last_indexed)
                  : t('driveCard.notIndexed')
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
          lastIndexed={drive.last_indexed}
          progress={progress}
          pendingControl={pendingControl}
          actionError={actionError}
          reindexRunning={reindexRunning}
          reindexProgress={reindexProgress}
          reindexResult={reindexResult}
          onStart={() => void startIndexing()}
          onIndexSubfolder={() => void indexSubfolder()}
          onControl={(action) => void control(action)}
          onReindexMissing={() => void reindexMissing()}
        />
      </CollapsibleSection>

      <DriveLibrary
        drive={drive}
        videos={videos}
        thumbnails={thumbnails}
        videoStats={videoStats}
        storage={storage}
        loading={loading}
        onVideosReloaded={setVideos}
        onOpenPerson={onOpenPerson}
      />
    </div>
  );
}
