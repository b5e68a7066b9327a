// Pending Reviews: one face at a time from the queue of pending faces and the cloud's name
// suggestions, decided by keyboard or mouse; beside it the names applied automatically (each with
// an undo) and the people the cloud keeps discovering.

import { CheckCircle2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { FaceDiscovery } from '../../../shared/channels/enrichment';
import type { PersonSummary } from '../../../shared/channels/people';
import { textDirection } from '../../../shared/language';
import {
  DriveSelector,
  EmptyState,
  ErrorState,
  isTypingTarget,
  NoticeBanner,
  PageHeader,
  SkeletonBlock,
} from '../../shell/common';
import { refusalText } from '../../shell/query';
import {
  castBadge,
  ContextColumn,
  decisionPanel,
  entryName,
  useSuggestionReference,
} from './ReviewColumns';
import { isDecimalId } from './faceView';
import { ReviewQueueList, type ReviewQueueRow } from './ReviewQueueList';
import { AutoAppliedStrip, DiscoveriesList } from './ReviewSideLists';
import {
  buildReviewQueue,
  getFaceSuggestionBand,
  getReviewConfidencePercent,
  getReviewQueueKey,
  isAutoIdentifiedSuggestion,
  isFaceSuggestionProcessing,
  type ReviewQueueEntry,
} from './reviewQueue';
import { useReviewDecisions } from './useReviewDecisions';
import { useReviewsData } from './useReviewsData';
import { useShownLookups } from './useShownLookups';

/**
 * Finds the listed person a discovery points at. The discovery carries its id as text, so "12"
 * becomes 12 and is compared with the numeric ids; text with anything but digits, or none at all,
 * gives undefined before the conversion. Undefined also comes back when no listed person has that
 * id.
 */
function localPersonOf(
  discovery: FaceDiscovery,
  summaries: readonly PersonSummary[],
): PersonSummary | undefined {
  if (!isDecimalId(discovery.person_id)) return undefined;
  const id = Number(discovery.person_id);
  return summaries.find((person) => person.id === id);
}

/**
 * Holds only ids, keys and counters as state and works the shown objects out again on each render,
 * so a refreshed list is picked up without copying it. Three things compete for the decision
 * panel: a selected applied name, a selected discovery and the current queue entry. The handlers
 * keep at most one side selection, and the queue position survives underneath it.
 */
export function ReviewsScreen({ onOpenPerson }: { onOpenPerson: (personId: number) => void }) {
  const { t, i18n } = useTranslation();
  const [driveUuid, setDriveUuid] = useState('');
  const data = useReviewsData(driveUuid);
  const { queue: pendingQueue, drives, summaries, suggestions, visuals, autoApplied, bands } = data;
  // The current entry is held by its key, so a refresh that reorders the queue keeps it; the index
  // is where it stood, so the entry that takes its place becomes current when it leaves.
  const [cursor, setCursor] = useState<{ key: string | null; index: number }>({
    key: null,
    index: 0,
  });
  // Counts the decisions reported through onDecided since the screen opened, the drive changed or
  // a retry began; it feeds the subtitle only.
  const [reviewed, setReviewed] = useState(0);
  const [selectedDiscoveryId, setSelectedDiscoveryId] = useState<string | null>(null);
  const [selectedAutoId, setSelectedAutoId] = useState<number | null>(null);
  const [screenError, setScreenError] = useState<string | null>(null);

  // ---- derived --------------------------------------------------------------------------------

  const filteredPending = useMemo(() => {
    // The pending pages are not asked for by drive, so the choice is applied here. The selector
    // works with uuids and the faces carry a drive id, hence the detour through the drives. A uuid
    // that matches no drive gives an empty list, not the faces of every drive.
    if (!driveUuid) return pendingQueue.pending;
    const drive = drives.find((d) => d.uuid === driveUuid);
    return drive ? pendingQueue.pending.filter((p) => p.video.drive_id === drive.id) : [];
  }, [pendingQueue.pending, drives, driveUuid]);

  const queue = useMemo(
    () => buildReviewQueue(suggestions, filteredPending, visuals, bands),
    [suggestions, filteredPending, visuals, bands],
  );
  // Index for index the same as the queue; the position, the rows and the cursor all rely on that.
  const keys = useMemo(() => queue.map(getReviewQueueKey), [queue]);
  const found = cursor.key === null ? -1 : keys.indexOf(cursor.key);
  // The held key wins wherever it now stands. If it is gone, the old index is used, clamped to the
  // end: with five entries, losing the one at index 2 shows the next at index 2, while losing the
  // last at index 4 shows index 3.
  const position =
    queue.length === 0 ? 0 : found >= 0 ? found : Math.min(cursor.index, queue.length - 1);
  const current: ReviewQueueEntry | undefined = queue[position];
  const currentKey = current ? keys[position] : null;

  // Writes the resolved position back, so that the entry which took over is held by its own key at
  // the next refresh. The comparison ends the cycle: once both values match, no further state is
  // set.
  useEffect(() => {
    if (cursor.key !== currentKey || cursor.index !== position) {
      setCursor({ key: currentKey, index: position });
    }
  }, [cursor, currentKey, position]);

  // The strip needs both conditions: the suggestion counts as automatically identified under the
  // present bands, and a name is stored for it. The stored names are keyed by the id as text.
  const strip = useMemo(
    () =>
      suggestions.filter(
        (s) => isAutoIdentifiedSuggestion(s, bands) && autoApplied[String(s.id)] !== undefined,
      ),
    [suggestions, autoApplied, bands],
  );
  const visibleDiscoveries = useMemo(
    () => data.discoveries.filter((d) => getFaceSuggestionBand(d, bands) !== 'log'),
    [data.discoveries, bands],
  );
  const selectedAuto = strip.find((s) => s.id === selectedAutoId);
  // A discovery counts as selected only while its person is in the list. Choosing one without a
  // local person therefore resolves to undefined, and the effect below clears the choice.
  const selectedDiscovery = visibleDiscoveries.find(
    (d) => String(d.id) === selectedDiscoveryId && localPersonOf(d, summaries),
  );
  const discoveryPerson = selectedDiscovery && localPersonOf(selectedDiscovery, summaries);

  // A selection ends when its row leaves its list.
  useEffect(() => {
    // Without this, an id left behind would select its row again by itself if the row came back in
    // a later refresh.
    if (selectedAutoId !== null && !selectedAuto) setSelectedAutoId(null);
    if (selectedDiscoveryId !== null && !selectedDiscovery) setSelectedDiscoveryId(null);
  }, [selectedAutoId, selectedAuto, selectedDiscoveryId, selectedDiscovery]);

  // A selected applied name takes precedence over the queue. A pending face has no suggestion, so
  // the value is undefined for it.
  const shownSuggestion =
    selectedAuto ?? (current?.kind === 'suggestion' ? current.item : undefined);
  // Chosen by the same precedence as the suggestion above, so the key and the suggestion handed to
  // the lookups belong to one entry.
  const shownKey = selectedAuto ? `suggestion-${selectedAuto.id}` : currentKey;
  const lookups = useShownLookups({ shownSuggestion, shownKey, current });

  // ---- decisions ------------------------------------------------------------------------------

  const moveTo = (index: number) => {
    // An empty queue has to leave here, because the clamp below would give -1 and no key.
    // Otherwise both ends hold: moving back from 0 stays at 0, and moving on from the last entry
    // stays there.
    if (queue.length === 0) return;
    const next = Math.min(Math.max(index, 0), queue.length - 1);
    setCursor({ key: keys[next], index: next });
  };
  const decisions = useReviewDecisions({
    data,
    onScreenError: setScreenError,
    onDecided: () => setReviewed((n) => n + 1),
    // Skipping only moves the cursor; on the last entry it has no further place to go.
    onSkipPending: () => moveTo(position + 1),
  });

  const retry = () => {
    setScreenError(null);
    setReviewed(0);
    data.reload();
  };

  const changeDrive = (uuid: string) => {
    // With no key held, the position falls back to index 0, so the new drive starts at its first
    // entry. Selections, pending controls and the count belong to the old drive and go with it.
    setCursor({ key: null, index: 0 });
    decisions.clearPendingControls();
    setSelectedAutoId(null);
    setSelectedDiscoveryId(null);
    setReviewed(0);
    setDriveUuid(uuid);
  };

  // ---- keyboard -------------------------------------------------------------------------------

  const onKey = useRef<(event: KeyboardEvent) => void>(() => {});
  // Replaced on every render, so the window listener, which is added once, always acts on the
  // current entry and position rather than those of the first render.
  onKey.current = (event) => {
    // While a side selection covers the queue entry, Escape is the only key handled. Y or N would
    // otherwise decide an entry that the panel is not showing.
    if (selectedAuto || selectedDiscovery) {
      if (event.key === 'Escape') {
        setSelectedAutoId(null);
        setSelectedDiscoveryId(null);
      }
      return;
    }
    // Letters and arrows typed into a field belong to the field; a name containing "n" must not
    // reject the face.
    if (!current || isTypingTarget(event.target)) return;
    // The arrows follow the reading direction: in a right-to-left language the left arrow goes
    // forward.
    const rtl = textDirection(i18n.language) === 'rtl';
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    if (event.key === 'y' || event.key === 'Y') {
      event.preventDefault();
      decisions.confirm(current);
    } else if (event.key === 'n' || event.key === 'N') {
      event.preventDefault();
      decisions.reject(current);
    } else if (event.key === forward) {
      event.preventDefault();
      moveTo(position + 1);
    } else if (event.key === backward) {
      event.preventDefault();
      moveTo(position - 1);
    }
  };
  useEffect(() => {
    // Goes through the ref at call time. The constant name also matters for the cleanup, which
    // must pass the very function that was added.
    const listener = (event: KeyboardEvent) => onKey.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);

  // ---- layout ---------------------------------------------------------------------------------

  const rows: ReviewQueueRow[] = queue.map((entry, index) => {
    if (entry.kind === 'pending') {
      return {
        key: keys[index],
        thumbPath: entry.review.face.crop_image_path,
        displayName: entryName(entry, index, t),
        confidencePct: getReviewConfidencePercent(entry),
      };
    }
    // Processing outranks the cast badge and hides the percentage, so an unfinished suggestion
    // shows no confidence.
    const processing = isFaceSuggestionProcessing(entry.item);
    const cast = castBadge(entry.item, t);
    return {
      key: keys[index],
      thumbPath: entry.visuals?.faceCropPath ?? null,
      displayName: entryName(entry, index, t),
      confidencePct: processing ? undefined : getReviewConfidencePercent(entry),
      badge: processing
        ? { kind: 'processing', label: t('reviews.processing') }
        : cast
          ? { kind: 'cast', label: cast.label, detail: cast.detail }
          : undefined,
    };
  });

  const reference = useSuggestionReference();
  const decision = decisionPanel({
    t,
    reference,
    selectedAuto,
    autoVisuals: selectedAuto ? (visuals[String(selectedAuto.id)] ?? null) : null,
    discovery: selectedDiscovery,
    discoveryPerson,
    onOpenPerson,
    current,
    position,
    queueLength: queue.length,
    frame: lookups.frame,
    people: data.people,
    decisions,
  });

  const failure = pendingQueue.failure
    ? refusalText(pendingQueue.failure, i18n.t('error.failedLoad'))
    : null;
  // An error raised on the screen hides a failed load of the pending faces; a retry clears the
  // first and reloads for the second.
  const error = screenError ?? failure;
  const loading = data.loading;
  // With 3 decided and 7 queued this reads 4 of 10. A decision that takes one entry out gives 5 of
  // 10, so the total holds steady until more entries arrive.
  const subtitle =
    queue.length > 0
      ? `${t('reviews.reviewedOf', { reviewed: reviewed + 1, total: reviewed + queue.length })} · ${t('reviews.keyboardHints')}`
      : t('reviews.pendingCount', { count: 0 });
  // The side lists count as content too, so the columns stay up when the queue itself is empty.
  const hasContent = queue.length > 0 || strip.length > 0 || visibleDiscoveries.length > 0;

  return (
    <div className="vt-screen vt-reviews" data-screen="reviews">
      <PageHeader
        title={t('screens.reviews')}
        subtitle={subtitle}
        action={
          <DriveSelector drives={drives} selectedDriveId={driveUuid} onSelect={changeDrive} />
        }
      />
      {error ? <ErrorState message={error} onRetry={retry} /> : null}
      {decisions.decisionError ? (
        <NoticeBanner tone="error" className="vt-reviews__notice">
          {decisions.decisionError}
        </NoticeBanner>
      ) : null}
      {loading ? (
        <div className="vt-reviews__loading" aria-busy="true">
          <SkeletonBlock className="vt-reviews__loading-frame" />
          <SkeletonBlock height={14} width="60%" />
          <SkeletonBlock height={14} width="40%" />
        </div>
      ) : null}
      {!loading && !error && !hasContent ? (
        <EmptyState
          icon={<CheckCircle2 size={40} />}
          title={t('empty.noPending')}
          description={driveUuid ? t('reviews.noneForDrive') : undefined}
        />
      ) : null}
      {!loading && hasContent ? (
        <div className="vt-reviews__columns">
          <ReviewQueueList
            title={t('reviews.queueHeader', { count: queue.length })}
            rows={rows}
            selectedKey={selectedAuto || selectedDiscovery ? null : currentKey}
            onSelect={(key) => {
              // Choosing a queue row ends either side selection, which would otherwise keep the
              // panel. A key no longer in the queue leaves the cursor as it was.
              setSelectedAutoId(null);
              setSelectedDiscoveryId(null);
              const index = keys.indexOf(key);
              if (index >= 0) setCursor({ key, index });
            }}
            top={
              strip.length ? (
                <AutoAppliedStrip
                  strip={strip}
                  visuals={visuals}
                  selectedId={selectedAutoId}
                  onSelect={(id) => {
                    // Clicking the selected applied name again closes it and brings the queue
                    // entry back.
                    setSelectedDiscoveryId(null);
                    setSelectedAutoId((shown) => (shown === id ? null : id));
                  }}
                  onUndo={decisions.undo}
                />
              ) : undefined
            }
            footer={
              <>
                {pendingQueue.hasMore ? (
                  <button
                    type="button"
                    className="vt-button vt-button--ghost"
                    disabled={pendingQueue.loadingMore}
                    onClick={pendingQueue.loadMore}
                  >
                    {t(pendingQueue.loadingMore ? 'images.loadingMore' : 'images.loadMore')}
                  </button>
                ) : null}
                {visibleDiscoveries.length ? (
                  <DiscoveriesList
                    discoveries={visibleDiscoveries}
                    personOf={(d) => localPersonOf(d, summaries)}
                    selectedId={selectedDiscoveryId}
                    onSelect={(id) => {
                      // Unlike the strip above, a second click on a discovery keeps it selected.
                      setSelectedAutoId(null);
                      setSelectedDiscoveryId(id);
                    }}
                  />
                ) : null}
              </>
            }
          />
          <ContextColumn
            discovery={selectedDiscovery}
            discoveryPerson={discoveryPerson}
            current={current}
            position={position}
            selectedAuto={selectedAuto}
            shownSuggestion={shownSuggestion}
            shownKey={shownKey}
            context={lookups.context}
            frame={lookups.frame}
            onFrameError={lookups.frameFailed}
            drives={drives}
          />
          {decision ? (
            <section className="vt-reviews__column vt-reviews__decision">{decision}</section>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
