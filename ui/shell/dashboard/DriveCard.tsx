// One registered source on the dashboard: its kind, name and path, a status pill, its size or
// keyframes, when it was last indexed, the storage of its volume, the menu of actions, the open
// button, the running job's panel and, on request, the pairing dialog. While the shared state has
// no running job for the source, the card polls the core for the source's status itself.

import {
  AlertCircle,
  Check,
  FolderOpen,
  Loader2,
  MoreVertical,
  Pause,
  Play,
  QrCode,
  Square,
  Upload,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { keepPreviousData, useMutation, useQuery } from '@tanstack/react-query';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { DriveRow, DriveStats } from '../../../shared/channels/drives';
import { isIpcError } from '../bridge';
import {
  DropdownMenu,
  formatBytes,
  leftToRight,
  MISSING_VALUE,
  StatusPill,
  type DropdownMenuItem,
  type StatusPillVariant,
} from '../common';
import {
  buildSummary,
  disconnectedLabel,
  formatLastIndexedDate,
  SourceIcon,
} from './driveCardParts';
import { IndexingProgressPanel } from './IndexingProgressPanel';
import { INDEXING_POLL_MS, useIndexingState } from './IndexingStateProvider';
import { QrModal } from './QrModal';
import { driveCardKeys } from './queries';
import { answerOf, driveKeys } from '../query';

/**
 * Ends the event at the element it is attached to. The footer button uses it for key presses, so
 * Enter or Space there stays out of the card's own key handler.
 */
const keepInside = (event: SyntheticEvent) => event.stopPropagation();
/**
 * Holds back a click only when it landed on a button or on something inside one, such as its icon,
 * which closest finds. A click on the panel's plain text still bubbles up and selects the source.
 * The test is for Element rather than HTMLElement because an icon is an SVG node.
 */
const keepButtonPresses = (event: SyntheticEvent) => {
  if (event.target instanceof Element && event.target.closest('button')) event.stopPropagation();
};

/**
 * What the status pill shows. The chain of conditions below fills in all three parts together, so
 * colour, text and icon describe the same state.
 */
interface PillLook {
  variant: StatusPillVariant;
  label: string;
  icon: ReactNode;
}

export function DriveCard({
  drive,
  onIndex,
  onSelect,
  isIndexing = false,
  queueStatus = 'idle',
}: {
  drive: DriveRow;
  /** The dashboard's start: false when nothing was started. */
  onIndex: (driveId: number) => Promise<boolean>;
  onSelect?: (drive: DriveRow) => void;
  isIndexing?: boolean;
  /**
   * The last resort for the status, used when neither the shared state nor the card's own poll
   * gives one.
   */
  queueStatus?: string;
}) {
  const { t, i18n } = useTranslation();
  const indexing = useIndexingState();
  // True from an accepted start in this card's menu until Stop is pressed or the panel reports a
  // failure. It keeps the panel on show and lets "pending" spin before any status confirms the
  // job.
  const [started, setStarted] = useState(false);
  const [qrOpen, setQrOpen] = useState(false);
  const [preparingQr, setPreparingQr] = useState(false);
  const [error, setError] = useState<string>();

  const id = drive.id;
  const connected = drive.status === 'connected';
  // Also the switch for the poll below: while this is true the query is disabled and its cached
  // answer is ignored.
  const sharedIndexing = indexing.isIndexing(id);

  // The card's own view of the status while the shared list has no job for the source, asked
  // again at the indexing poll's interval, and at once when the list drops the source's job or
  // the job ends (see the query layer's events); a start from this card asks at once too, so a
  // queued job shows without waiting for the poll.
  const statusQuery = useQuery({
    queryKey: driveKeys.cardStatus(id),
    // The answer is checked because it crosses from the core untyped. Anything but a string
    // becomes null, not undefined, since React Query treats undefined from a query function as a
    // failure.
    queryFn: async (): Promise<string | null> => {
      const answer: unknown = await window.coreAPI.indexing.status(id);
      return typeof answer === 'string' ? answer : null;
    },
    enabled: !sharedIndexing,
    refetchInterval: INDEXING_POLL_MS,
    refetchIntervalInBackground: true,
  });
  // Taken out of the result so that the effect depends on this stable function and not on the
  // query object, which changes with each new answer. A refetch also runs while the query is
  // disabled.
  const askStatus = statusQuery.refetch;
  useEffect(() => {
    if (started) void askStatus();
  }, [started, askStatus]);
  // React Query keeps the last good answer after a failed poll or once disabled. Dropping it in
  // both cases stops an outdated "in_progress" from outliving its job on the card.
  const polledStatus =
    sharedIndexing || statusQuery.isError ? undefined : (statusQuery.data ?? undefined);
  // The first known source wins: shared state, then the poll, then the caller's value. With
  // nothing shared, a poll of "pending" and a queueStatus of "idle", the card reads "pending".
  const status = indexing.getStatus(id) ?? polledStatus ?? queueStatus;
  const active = isIndexing || sharedIndexing;
  // Wider than active, because a paused job must keep its panel and so its Resume button. A status
  // of "pending" alone does not open the panel; that takes a start from this card or an indexing
  // flag.
  const panelStarted = started || active || status === 'in_progress' || status === 'paused';
  // The control request in progress for this source, or undefined. While it is set, Pause, Resume
  // and Stop are disabled, and the matching one changes its label.
  const pending = indexing.getPendingAction(id);

  // Asked again whenever the source, its connection or its status changes; the answer for an
  // earlier one is never shown.
  const statsQuery = useQuery({
    queryKey: driveCardKeys.stats(id, connected, status),
    queryFn: () => answerOf(window.coreAPI.drives.getStats(id)),
    placeholderData: keepPreviousData,
  });
  // A failed request counts as no figures at all: the meta line falls back to the drive's size and
  // the storage block is left out.
  const stats: DriveStats | undefined = statsQuery.isError
    ? undefined
    : (statsQuery.data ?? undefined);

  // Shared by the QR and upload entries. The summary is built when the mutation runs, not when the
  // card renders, and mutateAsync lets both callers wait for the answer and inspect it.
  const { mutateAsync: sendSummary } = useMutation({
    mutationFn: async () => window.coreAPI.drives.uploadSummary(await buildSummary(drive)),
  });
  const { mutateAsync: openInFinder } = useMutation({
    mutationFn: () => window.coreAPI.drives.openInFinder(drive.mount_path),
  });

  // Uploads the summary first and opens the pairing dialog only if that succeeded. The earlier
  // error is cleared at the start, so a retry does not run under an old message.
  const prepareQr = useCallback(async () => {
    setError(undefined);
    setPreparingQr(true);
    try {
      const answer = await sendSummary();
      // A refusal can come back as an ordinary value as well as a rejection. Without this test a
      // returned error would open the dialog; the catch below covers the rejection with the same
      // text.
      if (isIpcError(answer)) setError(t('driveCard.uploadSummaryFirst'));
      else setQrOpen(true);
    } catch {
      setError(t('driveCard.uploadSummaryFirst'));
    } finally {
      // Runs on success, refusal and rejection alike, so the menu entry cannot stay on its
      // "preparing" label.
      setPreparingQr(false);
    }
  }, [sendSummary, t]);

  // A refused upload is said on the card: the user asked for it, and nothing else will tell them.
  const uploadSummary = useCallback(async () => {
    setError(undefined);
    try {
      const answer = await sendSummary();
      // The core's own message is preferred. The || also replaces an empty message, so the alert
      // is not left without text.
      if (isIpcError(answer)) setError(answer.message || t('driveCard.uploadSummaryFailed'));
    } catch {
      setError(t('driveCard.uploadSummaryFailed'));
    }
  }, [sendSummary, t]);

  // The rejection is swallowed here, which lets the footer button call this without awaiting it
  // and cause no unhandled rejection.
  const openFolder = () => openInFinder().catch(() => undefined);

  const isFolder = drive.source_type === 'folder';
  // Also part of the article's accessible name, where it tells the connection even while the pill
  // shows a job's state.
  const connectionLabel = connected
    ? t('driveCard.connected')
    : disconnectedLabel(t, drive.source_type);

  // A source never indexed reads "pending" from the core as a queued one does: it shows the
  // spinner only while this card started it or the source was indexed before.
  const spinsForPending = started || Boolean(drive.last_indexed);
  // The order decides: failure, then running work, then pause, and the connection only when none
  // of these applies. A disconnected source with a paused job reads "paused", while "stopped", or
  // "pending" on a source neither started here nor indexed before, falls through to the
  // connection.
  let pill: PillLook;
  if (status === 'failed') {
    pill = {
      variant: 'signal',
      label: t('indexing.failed'),
      icon: <AlertCircle aria-hidden="true" />,
    };
  } else if (status === 'in_progress' || (status === 'pending' && spinsForPending)) {
    pill = {
      variant: 'daylight',
      label: t('driveCard.indexing'),
      icon: <Loader2 className="vt-spin" aria-hidden="true" />,
    };
  } else if (status === 'paused') {
    pill = { variant: 'daylight', label: t('indexing.paused'), icon: <Pause aria-hidden="true" /> };
  } else if (connected) {
    pill = { variant: 'daylight', label: connectionLabel, icon: <Check aria-hidden="true" /> };
  } else {
    pill = { variant: 'ink', label: connectionLabel, icon: <AlertCircle aria-hidden="true" /> };
  }

  const storage = stats?.storage;
  // A whole percent: 750 of 1000 bytes gives 75. A missing storage record or a total of zero gives
  // undefined, which avoids dividing by zero.
  const storagePercent =
    storage && storage.totalBytes > 0
      ? Math.round((storage.usedBytes / storage.totalBytes) * 100)
      : undefined;
  // Compared with undefined rather than tested for truth, because 0 percent is a known value and
  // must still be shown.
  const storageKnown = storagePercent !== undefined;

  let storageLabel = t('driveDetails.notAvailable');
  if (storage && storageKnown) {
    const used = t('driveCard.storageUsed', {
      used: leftToRight(formatBytes(storage.usedBytes)),
      total: leftToRight(formatBytes(storage.totalBytes)),
    });
    // A folder's figures belong to the whole volume it lies on, so the label says so before the
    // numbers.
    storageLabel = isFolder ? `${t('driveCard.volumeStorage')} — ${used}` : used;
  }

  // Three forms: the drive's size in GB without stats, percent and keyframes when the storage is
  // known, and keyframes alone otherwise. The count option also lets i18next choose the plural
  // form.
  let meta: string;
  if (!stats) meta = leftToRight(`${drive.size_gb} GB`);
  else if (storageKnown) {
    meta = t('driveCard.metaStats', { pct: storagePercent, count: stats.keyframeCount });
  } else meta = t('driveCard.keyframesCount', { count: stats.keyframeCount });

  // Changes only the label of the first entry to "continue"; the click calls the same onIndex
  // either way.
  const stopped = status === 'stopped' || status === 'failed';
  // Rebuilt on each render and shown in the order pushed: index, the controls that fit the status,
  // then the entries that do not depend on a job.
  const items: DropdownMenuItem[] = [
    {
      id: 'index',
      label: stopped ? t('indexing.continueIndexing') : t('driveCard.index'),
      icon: <Play size={16} />,
      disabled: !connected,
      onClick: async () => {
        // The flag is set after the answer, so the status request it triggers goes out once the
        // start has been dealt with. An answer of false leaves the card as it was.
        if ((await onIndex(id)) !== false) setStarted(true);
      },
    },
  ];
  if (status === 'in_progress') {
    items.push({
      id: 'pause',
      label: pending === 'pause' ? t('indexing.pausing') : t('indexing.pause'),
      icon: <Pause size={16} />,
      tone: 'accent',
      disabled: pending !== undefined,
      onClick: () => indexing.pause(id).catch(() => undefined),
    });
  }
  if (status === 'paused') {
    items.push({
      id: 'resume',
      label: pending === 'resume' ? t('indexing.resuming') : t('indexing.resume'),
      icon: <Play size={16} />,
      tone: 'accent',
      disabled: pending !== undefined,
      onClick: () => indexing.resume(id).catch(() => undefined),
    });
  }
  if (status === 'in_progress' || status === 'paused') {
    items.push({
      id: 'stop',
      label: pending === 'stop' ? t('indexing.stopping') : t('indexing.stop'),
      icon: <Square size={16} />,
      tone: 'danger',
      disabled: pending !== undefined,
      onClick: () => {
        // Cleared before the request goes out, so the flag no longer holds the panel open. The
        // panel then stays only as long as the status or an indexing flag calls for it.
        setStarted(false);
        return indexing.stop(id).catch(() => undefined);
      },
    });
  }
  // Opening the folder is the one entry here that stays enabled without a connection; QR and
  // upload need the source connected.
  items.push(
    {
      id: 'qr',
      label: preparingQr ? t('driveCard.preparingQR') : t('driveCard.qrCode'),
      icon: preparingQr ? <Loader2 size={16} /> : <QrCode size={16} />,
      iconClassName: preparingQr ? 'vt-spin' : undefined,
      disabled: !connected,
      onClick: prepareQr,
    },
    {
      id: 'finder',
      label: isFolder ? t('driveCard.openFolder') : t('driveCard.openInFinder'),
      icon: <FolderOpen size={16} />,
      onClick: openFolder,
    },
    {
      id: 'uploadSummary',
      label: t('driveCard.uploadSummary'),
      icon: <Upload size={16} />,
      disabled: !connected,
      onClick: uploadSummary,
    },
  );

  const select = () => onSelect?.(drive);
  const onKeyDown = (event: KeyboardEvent) => {
    // Key presses bubble up from the menu and the buttons inside the card. Only those made on the
    // card itself count, so Enter on an inner button does not also select the source.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page when it is used to select the card.
      event.preventDefault();
      select();
    }
  };

  // The whole article acts as one large button, but takes a tab stop only when onSelect is given.
  // Controls inside it that have their own job must keep their clicks from reaching it.
  return (
    <article
      className="vt-drive-card"
      aria-label={`${drive.name} — ${connectionLabel}`}
      data-drive-id={id}
      tabIndex={onSelect ? 0 : undefined}
      onClick={select}
      onKeyDown={onKeyDown}
    >
      <div className="vt-drive-card__head">
        <span className="vt-drive-card__icon">
          <SourceIcon sourceType={drive.source_type} />
        </span>
        <div className="vt-drive-card__titles">
          <div className="vt-drive-card__name" dir="auto" title={drive.name}>
            {drive.name}
          </div>
          <div className="vt-drive-card__path vt-mono" title={drive.mount_path}>
            {drive.mount_path}
          </div>
        </div>
        <StatusPill variant={pill.variant} label={pill.label} icon={pill.icon} />
        <DropdownMenu
          items={items}
          label={t('driveCard.menu')}
          triggerIcon={<MoreVertical size={18} aria-hidden="true" />}
          className="vt-drive-card__menu"
        />
      </div>
      {error ? (
        <div className="vt-drive-card__error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="vt-drive-card__meta">{meta}</div>
      <div className="vt-drive-card__meta vt-drive-card__meta--muted">
        {drive.last_indexed
          ? `${t('driveCard.lastIndexed')} ${formatLastIndexedDate(
              drive.last_indexed,
              i18n.language,
            )}`
          : t('driveCard.notIndexed')}
      </div>
      {stats ? (
        <div className="vt-drive-card__storage">
          <div className="vt-drive-card__storage-line">
            <span title={storageLabel}>{storageLabel}</span>
            <span>
              {storageKnown ? t('driveCard.storageFull', { pct: storagePercent }) : MISSING_VALUE}
            </span>
          </div>
          <div
            className="vt-bar vt-drive-card__storage-bar"
            role="progressbar"
            aria-label={t('driveCard.storage')}
            aria-valuenow={storagePercent ?? 0}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <div className="vt-bar__fill" style={{ width: `${storagePercent ?? 0}%` }} />
          </div>
        </div>
      ) : null}
      <div className="vt-drive-card__footer">
        <span className="vt-drive-card__local">{t('driveCard.indexedLocally')}</span>
        <button
          type="button"
          className="vt-button vt-button--text"
          onClick={(event) => {
            // Without this the click would go on to the article and select the source as well as
            // open its folder.
            event.stopPropagation();
            void openFolder();
          }}
          onKeyDown={keepInside}
        >
          {isFolder ? t('driveCard.openFolder') : t('driveCard.openDrive')}
        </button>
      </div>
      {qrOpen
        ? createPortal(
            <QrModal
              driveUuid={drive.uuid}
              driveName={drive.name}
              driveSerial={drive.serial_number}
              onClose={() => setQrOpen(false)}
            />,
            document.body,
          )
        : null}
      {/* The panel's buttons act on the job; they do not open the source. */}
      <div className="vt-drive-card__panel" onClick={keepButtonPresses}>
        <IndexingProgressPanel
          driveId={id}
          indexingStarted={panelStarted}
          onStopped={() => setStarted(false)}
        />
      </div>
    </article>
  );
}
