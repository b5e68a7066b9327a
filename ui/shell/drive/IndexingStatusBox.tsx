// The status box of the drive screen: the source's indexing status with the controls it allows,
// what the status means (a hint, the progress of the running job, the result of a re-check), the
// error of the last action, and the summary figures below.

import { Loader2, Pause, Play, RefreshCw, Square } from 'lucide-react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import type { DiskMediaCount } from '../../../shared/channels/mediaLibrary';
import type { EventPayloads } from '../../../shared/channels';
import { NoticeBanner } from '../common';
import { formatItemCounts, ModelStatusIndicator, type PendingIndexingAction } from '../dashboard';
import { formatCount, formatStoredDate } from './driveText';

type IndexingProgressEvent = EventPayloads['indexing:progress'];
type ReindexProgressEvent = EventPayloads['reindex:progress'];

/**
 * `string & {}` admits any other string while editors still suggest the six known names. Code that
 * reads a status must therefore cope with an unknown one, as the label fallback and the `default`
 * branch do.
 */
export type DriveIndexingStatus =
  'pending' | 'in_progress' | 'paused' | 'completed' | 'failed' | 'stopped' | (string & {});

/**
 * `completedCount` does more than fill a figure: it chooses the wording of the start button for a
 * stopped source, gives the resume hint its numbers and divides the keyframes for the average.
 */
export interface DriveFigures {
  videoCount: number;
  keyframeCount: number;
  completedCount: number;
  failedCount: number;
}

/**
 * The table also serves as the test for a known status: the box takes its style from the status
 * only if it has an entry here. A lookup may give undefined although the type says string.
 */
const LABELS: Record<string, string> = {
  in_progress: 'driveDetails.indexingInProgress',
  paused: 'driveDetails.indexingPaused',
  pending: 'driveDetails.notIndexed',
  failed: 'driveDetails.indexingFailed',
  stopped: 'indexing.stopped',
  completed: 'driveDetails.indexingCompleted',
};

/** The progress line of a held event: counts, then the phase or frames, then the time left. */
export function progressLine(t: TFunction, event: IndexingProgressEvent): string {
  // Videos and photos are counted together in the fraction and told apart in the words after it,
  // which come from the two totals.
  let line = `${event.completedVideos}/${event.totalVideos} ${formatItemCounts(t, event.totalVideos, event.totalImages)}`;
  // These two phases show their name in place of the frame count, even when the event carries
  // frames as well.
  if (event.phase === 'hashing' || event.phase === 'scanning') {
    line += ` · ${t(`indexing.phase.${event.phase}`)}`;
    // The type is tested, not the truth of the value, so a phase at 0 still shows 0% and one
    // without a figure shows only its name.
    if (typeof event.phaseProgress === 'number') line += ` · ${Math.round(event.phaseProgress)}%`;
  } else if (event.totalFrames > 0) {
    // Frame 12 of 48 with a `progress` of 25 reads 12/48 (25.0%). Events without frames add
    // nothing here, and a missing `progress` counts as 0.
    line += ` · ${t('indexing.frame')} ${event.currentFrame}/${event.totalFrames} (${(event.progress ?? 0).toFixed(1)}%)`;
  }
  // Whole minutes, rounded down from seconds: 150 gives 2m and 45 gives 0m. Without a number the
  // line says that the time is still being worked out.
  const eta =
    typeof event.estimatedTimeRemaining === 'number'
      ? `${Math.floor(event.estimatedTimeRemaining / 60)}m`
      : t('indexing.etaCalculating');
  return `${line} · ${t('indexing.eta')}: ${eta}`;
}

/**
 * The box holds no state of its own: status, figures and running actions come in as props, and
 * each button only calls back. What it draws changes when the caller passes new values, not at the
 * moment of the click.
 */
export function IndexingStatusBox({
  status,
  figures,
  diskCount,
  lastIndexed,
  progress,
  pendingControl,
  actionError,
  reindexRunning,
  reindexProgress,
  reindexResult,
  onStart,
  onIndexSubfolder,
  onControl,
  onReindexMissing,
}: {
  status: DriveIndexingStatus;
  figures: DriveFigures;
  /**
   * While this is undefined, the number of videos in `figures` stands in as the total.
   */
  diskCount: DiskMediaCount | undefined;
  lastIndexed: string | null;
  progress: IndexingProgressEvent | undefined;
  /**
   * The action sent and not yet settled, if there is one. It locks both control buttons, not just
   * its own.
   */
  pendingControl: PendingIndexingAction | undefined;
  actionError: string | undefined;
  reindexRunning: boolean;
  reindexProgress: ReindexProgressEvent | undefined;
  /**
   * Drawn only while the status is `completed`, unlike `actionError`, which shows under every
   * status.
   */
  reindexResult: string | undefined;
  onStart: () => void;
  onIndexSubfolder: () => void;
  onControl: (action: PendingIndexingAction) => void;
  onReindexMissing: () => void;
}) {
  const { t, i18n } = useTranslation();
  const language = i18n.language ?? 'en';
  // A paused job counts as running, so its progress and the model status stay in view.
  const running = status === 'in_progress' || status === 'paused';
  const label = LABELS[status] ?? 'driveDetails.notIndexed';

  const controlButton = (action: PendingIndexingAction) => {
    // `as const` makes each entry a fixed triple; without it the destructuring below would mix
    // texts and icons into one type.
    const texts = {
      pause: ['indexing.pause', 'indexing.pausing', Pause],
      resume: ['indexing.resume', 'indexing.resuming', Play],
      stop: ['indexing.stop', 'indexing.stopping', Square],
    } as const;
    const [idle, busy, Icon] = texts[action];
    // The spinner and the busy text go to the pressed button alone, while `disabled` covers any
    // pending action. With a pause on its way, stop cannot be sent as well.
    const pending = pendingControl === action;
    return (
      <button
        type="button"
        className={`vt-button${action === 'stop' ? ' vt-button--danger' : ''}`}
        disabled={pendingControl !== undefined}
        onClick={() => onControl(action)}
      >
        {pending ? (
          <Loader2 size={14} className="vt-media-spin" aria-hidden="true" />
        ) : (
          <Icon size={14} aria-hidden="true" />
        )}
        {t(pending ? busy : idle)}
      </button>
    );
  };

  // First start, retry and continue share this button and the same `onStart`; only the text
  // differs.
  const startButton = (text: string) => (
    <button type="button" className="vt-button vt-button--primary" onClick={onStart}>
      <Play size={14} aria-hidden="true" />
      {t(text)}
    </button>
  );

  let controls = null;
  // Pausing, resuming and stopping are offered for a job under way, starting for one that is not,
  // and the re-check only after completion. A status outside the list gets no controls at all.
  switch (status) {
    case 'in_progress':
      controls = (
        <>
          {controlButton('pause')}
          {controlButton('stop')}
        </>
      );
      break;
    case 'paused':
      controls = (
        <>
          {controlButton('resume')}
          {controlButton('stop')}
        </>
      );
      break;
    case 'pending':
      controls = (
        <>
          {startButton('driveCard.indexNow')}
          <button type="button" className="vt-button" onClick={onIndexSubfolder}>
            {t('driveDetails.indexSubfolder')}
          </button>
        </>
      );
      break;
    case 'failed':
      controls = startButton('driveDetails.retry');
      break;
    case 'stopped':
      // With at least one file completed the button speaks of continuing, otherwise of a first
      // start.
      controls = startButton(
        figures.completedCount > 0 ? 'indexing.continueIndexing' : 'driveCard.indexNow',
      );
      break;
    case 'completed':
      // The button is locked while a re-check runs, and its counts read 0 of 0 until the first
      // progress event arrives.
      controls = (
        <button
          type="button"
          className="vt-button"
          disabled={reindexRunning}
          onClick={onReindexMissing}
        >
          <RefreshCw
            size={14}
            aria-hidden="true"
            className={reindexRunning ? 'vt-media-spin' : undefined}
          />
          {reindexRunning
            ? t('driveDetails.reindexing', {
                done: reindexProgress?.done ?? 0,
                total: reindexProgress?.total ?? 0,
              })
            : t('driveDetails.reindexMissing')}
        </button>
      );
      break;
    default:
      break;
  }

  // The object is tested, not its number, so a disk count of 0 is used as it is; the resume hint
  // is then left out.
  const total = diskCount ? diskCount.total : figures.videoCount;
  const overall = typeof progress?.overallProgress === 'number' ? progress.overallProgress : 0;
  // A warning of a kind other than the two below gives no text, and so no line is drawn.
  const warning = progress?.aiWarning;
  const warningText =
    warning?.kind === 'retrying'
      ? t('indexing.retryingBatch', { attempt: warning.attempt, max: warning.max })
      : warning?.kind === 'indexFailed'
        ? t('indexing.batchFailedNotice')
        : undefined;

  // The bar's width is held between 0 and 100, so a progress of 104 cannot push it out of its
  // frame. The remaining count stops at 0 likewise: 12 done of 10 on disk leaves 0, not -2. The
  // average needs at least one completed file, which avoids dividing by zero; 130 keyframes over 4
  // files read 32.5.
  return (
    <>
      <div className={`vt-status-box vt-status-box--${LABELS[status] ? status : 'pending'}`}>
        <div className="vt-status-box__head">
          <span className="vt-status-box__label">{t(label)}</span>
          {controls ? <div className="vt-status-box__controls">{controls}</div> : null}
        </div>
        {status === 'completed' ? (
          <>
            {reindexResult ? <NoticeBanner tone="success">{reindexResult}</NoticeBanner> : null}
            {lastIndexed ? (
              <p className="vt-status-box__hint">
                {`${t('driveDetails.completedOn')} ${formatStoredDate(lastIndexed)}`}
              </p>
            ) : null}
          </>
        ) : null}
        {status === 'pending' ? (
          <p className="vt-status-box__hint">{t('driveDetails.notIndexedHint')}</p>
        ) : null}
        {status === 'stopped' && total > 0 ? (
          <p className="vt-status-box__hint">
            {t('driveDetails.resumeHint', {
              done: figures.completedCount,
              total,
              remaining: Math.max(0, total - figures.completedCount),
            })}
          </p>
        ) : null}
        {running && progress ? (
          <div className="vt-status-box__progress">
            <div
              className={`vt-status-box__bar${status === 'paused' ? ' vt-status-box__bar--paused' : ''}`}
              role="progressbar"
              aria-label={progressLine(t, progress)}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(overall)}
            >
              <span style={{ width: `${Math.min(100, Math.max(0, overall))}%` }} />
            </div>
            <p className="vt-status-box__line">{progressLine(t, progress)}</p>
            {progress.aiErrors > 0 ? (
              <p className="vt-status-box__alert" role="alert">
                {t('indexing.aiErrorsNotice', { count: progress.aiErrors })}
              </p>
            ) : null}
            {warningText ? (
              <p
                className={`vt-status-box__warning${warning?.kind === 'retrying' ? ' vt-status-box__warning--pulse' : ''}`}
                title={warningText}
              >
                {warningText}
              </p>
            ) : null}
          </div>
        ) : null}
        {running ? <ModelStatusIndicator /> : null}
        {actionError ? <NoticeBanner tone="error">{actionError}</NoticeBanner> : null}
      </div>
      <dl className="vt-drive-summary">
        <div>
          <dt>{t('driveDetails.videosIndexed')}</dt>
          <dd>
            {diskCount
              ? `${figures.completedCount} (${t('driveDetails.filesOnDisk', { count: diskCount.total })})`
              : figures.completedCount}
          </dd>
        </div>
        <div>
          <dt>{t('driveDetails.keyframesExtracted')}</dt>
          <dd>{formatCount(figures.keyframeCount, language)}</dd>
        </div>
        <div>
          <dt>{t('driveDetails.avgKeyframesPerVideo')}</dt>
          <dd>
            {figures.completedCount > 0
              ? (figures.keyframeCount / figures.completedCount).toFixed(1)
              : '0'}
          </dd>
        </div>
        <div>
          <dt>{t('driveDetails.failedVideos')}</dt>
          <dd>{figures.failedCount}</dd>
        </div>
      </dl>
    </>
  );
}
