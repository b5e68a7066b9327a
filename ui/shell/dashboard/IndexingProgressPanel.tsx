// What a drive card shows of its source's running job: the file, the percent, the phase or frame
// counts, the time left, warnings about failed processing, the model line and the controls; and,
// once the job has ended, whether it completed or failed.

import { Loader2, Pause, Play, Square } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { indexingKeys, useCachedValue, useShownSinceMount, type OutcomeBySource } from '../query';
import { formatIndexingEta, formatItemCounts } from './indexingText';
import { useIndexingState } from './IndexingStateProvider';
import { ModelStatusIndicator } from './modelStatus';

const NO_OUTCOMES: OutcomeBySource = new Map();

export function IndexingProgressPanel({
  driveId,
  indexingStarted = false,
  onStopped,
}: {
  driveId: number;
  /** The caller knows a start was just asked for, or the source's job runs or is paused. */
  indexingStarted?: boolean;
  /** Called when the user presses Stop and when the source's job fails. */
  onStopped?: () => void;
}) {
  const { t } = useTranslation();
  // The bar is named by the state line over it (the file in work, paused or stopping).
  const stateId = useId();
  const indexing = useIndexingState();
  // How the source's job ended, as the query layer's events recorded it: the panel shows only an
  // end that came while it is shown. A new start clears the end where it is asked (the
  // dashboard's start), so an end that comes before the start's answer stays on show.
  const outcome = useCachedValue(indexingKeys.outcomes(), NO_OUTCOMES).get(driveId);
  const [shownOutcome] = useShownSinceMount(outcome);
  const stoppedRef = useRef(onStopped);
  stoppedRef.current = onStopped;
  const failed = shownOutcome?.kind === 'failed';
  const completed = shownOutcome?.kind === 'completed';

  useEffect(() => {
    if (failed) stoppedRef.current?.();
  }, [failed, shownOutcome]);

  if (failed) {
    return (
      <div className="vt-progress vt-progress--ended" role="alert">
        {t('indexing.error')}
      </div>
    );
  }
  if (completed) {
    return (
      <div className="vt-progress vt-progress--ended vt-progress--done" role="status">
        {t('indexing.completed')}
      </div>
    );
  }
  if (!indexingStarted && !indexing.isIndexing(driveId)) return null;

  const record = indexing.getProgress(driveId);
  const paused = indexing.isPaused(driveId);
  const pending = indexing.getPendingAction(driveId);
  const overall = Math.round(record?.overallProgress ?? 0);
  const filePercent = Math.round(record?.progress ?? 0);
  const stopping = pending === 'stop';

  let detail = '';
  if (record) {
    detail = `${record.completedVideos}/${record.totalVideos} ${formatItemCounts(
      t,
      record.totalVideos,
      record.totalImages,
    )}`;
    if (record.phase === 'hashing' || record.phase === 'scanning') {
      detail += ` · ${t(`indexing.phase.${record.phase}`)}`;
      if (typeof record.phaseProgress === 'number') {
        detail += ` · ${Math.round(record.phaseProgress)}%`;
      }
    } else if (record.totalFrames > 0) {
      detail += ` · ${t('indexing.frame')} ${record.currentFrame}/${record.totalFrames} (${filePercent}%)`;
    }
  }
  const eta =
    typeof record?.estimatedTimeRemaining === 'number' &&
    Number.isFinite(record.estimatedTimeRemaining)
      ? formatIndexingEta(record.estimatedTimeRemaining)
      : t('indexing.etaCalculating');

  let head;
  if (stopping) {
    head = (
      <>
        <Square size={14} aria-hidden="true" />
        <span>{t('indexing.stopping')}</span>
      </>
    );
  } else if (paused) {
    head = (
      <>
        <Pause size={14} aria-hidden="true" />
        <span>{t('indexing.paused')}</span>
      </>
    );
  } else {
    const name = record?.videoFilename || t('indexing.preparing');
    head = (
      <>
        <Loader2 size={14} className="vt-spin" aria-hidden="true" />
        <span className="vt-progress__file" dir="auto" title={name}>
          {name}
        </span>
      </>
    );
  }

  const warning = record?.aiWarning;
  const warningText =
    warning?.kind === 'retrying'
      ? t('indexing.retryingBatch', { attempt: warning.attempt, max: warning.max })
      : warning?.kind === 'indexFailed'
        ? t('indexing.batchFailedNotice')
        : undefined;

  const busy = pending !== undefined;
  const spinner = <Loader2 size={14} className="vt-spin" aria-hidden="true" />;
  return (
    <div className={['vt-progress', paused ? 'vt-progress--paused' : ''].join(' ').trim()}>
      <div className="vt-progress__head">
        <div className="vt-progress__state" id={stateId}>
          {head}
        </div>
        <bdi className="vt-progress__percent" dir="ltr">
          {overall}%
        </bdi>
      </div>
      <div
        className="vt-bar vt-progress__bar"
        role="progressbar"
        aria-labelledby={stateId}
        aria-valuenow={overall}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <div className="vt-bar__fill" style={{ width: `${overall}%` }} />
      </div>
      <div className="vt-progress__detail">
        <span className="vt-progress__counts" title={detail}>
          {detail}
        </span>
        {!paused && !stopping ? (
          <span className="vt-progress__eta">{`${t('indexing.eta')}: ${eta}`}</span>
        ) : null}
      </div>
      {record && record.aiErrors > 0 ? (
        <div className="vt-progress__alert" role="alert">
          {t('indexing.aiErrorsNotice', { count: record.aiErrors })}
        </div>
      ) : null}
      {warningText ? (
        <div
          className={`vt-progress__warning vt-progress__warning--${warning!.kind}`}
          title={warningText}
        >
          {warningText}
        </div>
      ) : null}
      <ModelStatusIndicator className="vt-progress__model" />
      <div className="vt-progress__buttons">
        {paused ? (
          <button
            type="button"
            className="vt-button vt-button--small"
            disabled={busy}
            onClick={() => void indexing.resume(driveId).catch(() => {})}
          >
            {pending === 'resume' ? spinner : <Play size={14} aria-hidden="true" />}
            {pending === 'resume' ? t('indexing.resuming') : t('indexing.resume')}
          </button>
        ) : (
          <button
            type="button"
            className="vt-button vt-button--small"
            disabled={busy}
            onClick={() => void indexing.pause(driveId).catch(() => {})}
          >
            {pending === 'pause' ? spinner : <Pause size={14} aria-hidden="true" />}
            {pending === 'pause' ? t('indexing.pausing') : t('indexing.pause')}
          </button>
        )}
        <button
          type="button"
          className="vt-button vt-button--small vt-button--danger"
          disabled={busy}
          onClick={() => {
            void indexing.stop(driveId).catch(() => {});
            onStopped?.();
          }}
        >
          {stopping ? spinner : <Square size={14} aria-hidden="true" />}
          {stopping ? t('indexing.stopping') : t('indexing.stop')}
        </button>
      </div>
    </div>
  );
}
