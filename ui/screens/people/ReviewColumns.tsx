// The reviews screen's middle and right columns for what is on show: the current entry of the
// queue, a name applied automatically, or a discovered person.

import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import type {
  FaceContext,
  FaceDiscovery,
  FaceSuggestion,
  FrameImage,
} from '../../../shared/channels/enrichment';
import type { DriveRow } from '../../../shared/channels/drives';
import type { PersonSummary } from '../../../shared/channels/people';
import { DiscoveryPreview, ReviewContextView } from './ReviewContext';
import { faceCaption, isDecimalId } from './faceView';
import {
  AutoIdentifiedPanel,
  PendingControls,
  ReviewActionPanel,
  type PanelBadge,
  type ReferencePhoto,
} from './ReviewPanels';
import {
  getFaceSuggestionName,
  getNameInitials,
  getReviewConfidencePercent,
  getSuggestionCastFilm,
  isFaceSuggestionProcessing,
  type ReviewQueueEntry,
  type SuggestionVisualsEntry,
} from './reviewQueue';
import type { useReviewDecisions } from './useReviewDecisions';

/**
 * No cast film means no badge at all. A cast film without a label still gives the badge, only
 * without its detail line.
 */
export const castBadge = (s: FaceSuggestion, t: TFunction): PanelBadge | undefined => {
  const cast = getSuggestionCastFilm(s);
  return cast ? { label: t('reviews.castBadge'), detail: cast.label ?? undefined } : undefined;
};

export const entryName = (entry: ReviewQueueEntry, index: number, t: TFunction): string => {
  // An empty name counts as missing here, so the entry is called unknown instead of being left
  // blank.
  if (entry.kind === 'suggestion') return getFaceSuggestionName(entry.item) || t('reviews.unknown');
  // The index counts from zero and the text from one: the first nameless entry, at index 0, is
  // numbered 1.
  return entry.review.person?.name ?? t('reviews.unknownN', { n: index + 1 });
};

/**
 * Reads the translations as a hook but hands back a plain function. That lets decisionPanel, which
 * is no component and calls no hooks, receive it as its reference argument.
 */
function useSuggestionReference() {
  const { t, i18n } = useTranslation();
  return (s: FaceSuggestion, visualsEntry: SuggestionVisualsEntry | null): ReferencePhoto => {
    const name = getFaceSuggestionName(s) ?? '';
    const path = visualsEntry?.celebImagePath ?? null;
    if (!path) {
      // The initials stand in for the missing photo. If the name yields none, the field is
      // undefined and not an empty text.
      return {
        path: null,
        alt: t('reviews.referenceUnavailable'),
        initials: getNameInitials(name, i18n.language) || undefined,
      };
    }
    // Missing and empty parts are dropped before joining, so no separator is left dangling: "A"
    // and "B" give "A · B", "A" alone gives "A", and with neither the credit is left out.
    const credit = [s.celebrity_image_attribution, s.celebrity_image_license]
      .filter((part): part is string => typeof part === 'string' && part !== '')
      .join(' · ');
    return {
      path,
      alt: t('people.enrichment.celebImageAlt', { name }),
      credit: credit ? t('people.enrichment.celebImageCredit', { credit }) : undefined,
    };
  };
}

/**
 * A discovery comes first and has its own preview. Otherwise the label follows the automatic name
 * or the queue position, while the image and its box come from shownSuggestion or, failing that,
 * from a pending entry's own data.
 */
export function ContextColumn({
  discovery,
  discoveryPerson,
  current,
  position,
  selectedAuto,
  shownSuggestion,
  shownKey,
  context,
  frame,
  onFrameError,
  drives,
}: {
  discovery: FaceDiscovery | undefined;
  discoveryPerson: PersonSummary | undefined;
  current: ReviewQueueEntry | undefined;
  position: number;
  selectedAuto: FaceSuggestion | undefined;
  shownSuggestion: FaceSuggestion | undefined;
  shownKey: string | null;
  /**
   * Undefined means the answer is still awaited, null that there is none. Only the first counts as
   * loading, so the two must be kept apart.
   */
  context: FaceContext | null | undefined;
  frame: FrameImage | null | undefined;
  onFrameError: () => void;
  drives: DriveRow[];
}) {
  const { t } = useTranslation();
  if (discovery) return <DiscoveryPreview discovery={discovery} person={discoveryPerson} />;
  // With nothing to show, an empty element still takes the column's place, hidden from screen
  // readers.
  if (!current && !selectedAuto) return <div aria-hidden="true" />;
  // Position 0 becomes "01" and position 11 becomes "12". A name applied automatically is labelled
  // with that name, since it is not counted by its place in the queue.
  const label = selectedAuto
    ? (getFaceSuggestionName(selectedAuto) ?? '')
    : t('reviews.faceLabel', { n: String(position + 1).padStart(2, '0') });
  let thumbnailPath: string | null = null;
  let bbox: readonly number[] | null = null;
  let caption: string | null = null;
  let loading = false;
  let offline = false;
  if (shownSuggestion) {
    // A suggestion whose face id is not a decimal number is not treated as loading, so it goes
    // straight to the final state even though its context is undefined.
    loading = context === undefined && isDecimalId(shownSuggestion.face_id);
    if (context) {
      // An empty path is turned into null, so the view below has a single way of being told there
      // is no image.
      thumbnailPath = context.thumbnailPath || null;
      bbox = context.bbox;
      caption = context.videoFilename
        ? faceCaption(context.videoFilename, context.timestamp, context.mediaType)
        : null;
    }
  } else if (current?.kind === 'pending') {
    // A pending entry carries its face, keyframe and video with it, so it needs no context and is
    // never in the loading state.
    const { face, keyframe, video } = current.review;
    thumbnailPath = keyframe.thumbnail_path || null;
    bbox = face.bbox;
    caption = faceCaption(video.filename, keyframe.timestamp, video.media_type);
    // Offline needs a listed drive with the status "disconnected"; a drive missing from the list
    // does not count. The flag only picks the text for an unavailable image and does not hide an
    // image.
    offline = drives.some((d) => d.id === video.drive_id && d.status === 'disconnected');
  }
  // The key changes with the entry on show, so the view is mounted anew and nothing it remembered
  // about the previous image carries over.
  return (
    <ReviewContextView
      key={shownKey ?? ''}
      loading={loading}
      thumbnailPath={thumbnailPath}
      framePath={frame?.framePath ?? null}
      frameSize={frame ? { width: frame.width, height: frame.height } : null}
      bbox={bbox}
      caption={caption}
      label={label}
      unavailableText={t(offline ? 'reviews.contextDriveOffline' : 'reviews.contextUnavailable')}
      onFrameError={onFrameError}
    />
  );
}

type Decisions = ReturnType<typeof useReviewDecisions>;

/** The panel of what is on show; nothing when nothing is. */
export function decisionPanel({
  t,
  reference,
  selectedAuto,
  autoVisuals,
  discovery,
  discoveryPerson,
  onOpenPerson,
  current,
  position,
  queueLength,
  frame,
  people,
  decisions,
}: {
  t: TFunction;
  reference: ReturnType<typeof useSuggestionReference>;
  selectedAuto: FaceSuggestion | undefined;
  autoVisuals: SuggestionVisualsEntry | null;
  discovery: FaceDiscovery | undefined;
  discoveryPerson: PersonSummary | undefined;
  onOpenPerson: (personId: number) => void;
  current: ReviewQueueEntry | undefined;
  position: number;
  queueLength: number;
  frame: FrameImage | null | undefined;
  /**
   * Taken from the props of PendingControls, so the two cannot drift apart when that list's type
   * changes.
   */
  people: Parameters<typeof PendingControls>[0]['people'];
  decisions: Decisions;
}) {
  // The automatic name is tested before the discovery here, while ContextColumn tests the
  // discovery first. The two columns therefore match only as long as the caller sets at most one
  // of them.
  if (selectedAuto) {
    // The confidence is computed from a queue entry, so the automatic suggestion is wrapped as one
    // although it does not stand in the queue.
    const entry: ReviewQueueEntry = {
      kind: 'suggestion',
      item: selectedAuto,
      visuals: autoVisuals,
    };
    return (
      <AutoIdentifiedPanel
        name={getFaceSuggestionName(selectedAuto) ?? ''}
        confidencePct={getReviewConfidencePercent(entry)}
        badge={castBadge(selectedAuto, t)}
        reference={reference(selectedAuto, autoVisuals)}
        onUndo={() => decisions.undo(selectedAuto)}
      />
    );
  }
  // The hint is shown for every discovery, but the button only once the matching person is known,
  // because opening needs that person's id.
  if (discovery) {
    return (
      <div className="vt-review-panel">
        <p>{t('reviews.discoveryHint')}</p>
        {discoveryPerson ? (
          <button
            type="button"
            className="vt-button"
            onClick={() => onOpenPerson(discoveryPerson.id)}
          >
            {t('reviews.openInPeople')}
          </button>
        ) : null}
      </div>
    );
  }
  if (!current) return null;
  if (current.kind === 'suggestion') {
    // While the suggestion is still being processed, the percentage is withheld and the panel is
    // told so. Skipping stays possible at any position, unlike for a pending entry.
    const processing = isFaceSuggestionProcessing(current.item);
    return (
      <ReviewActionPanel
        name={entryName(current, position, t)}
        confidencePct={processing ? undefined : getReviewConfidencePercent(current)}
        reference={reference(current.item, current.visuals)}
        badge={castBadge(current.item, t)}
        processing={processing}
        busy={decisions.busy}
        skipDisabled={false}
        onConfirm={() => decisions.confirm(current)}
        onReject={() => decisions.reject(current)}
        onSkip={() => decisions.skip(current)}
      />
    );
  }
  // What remains is a pending face. Its reference is a crop of the face itself, from the loaded
  // frame if that has one, else the stored crop. Skipping stops at the end of the queue: with 5
  // entries, position 3 can still be skipped and position 4 cannot. The person chosen or newly
  // named in the controls is held by decisions, not here.
  return (
    <ReviewActionPanel
      name={entryName(current, position, t)}
      confidencePct={getReviewConfidencePercent(current)}
      reference={{
        path: frame?.faceCropPath ?? current.review.face.crop_image_path,
        alt: t('reviews.referenceCropAlt'),
      }}
      processing={false}
      busy={decisions.busy}
      skipDisabled={position >= queueLength - 1}
      pendingControls={
        <PendingControls
          people={people}
          chosenPersonId={decisions.chosenPersonId}
          onChoose={decisions.setChosenPersonId}
          newName={decisions.newPersonName}
          onNewName={decisions.setNewPersonName}
          onAdd={decisions.addPerson}
        />
      }
      onConfirm={() => decisions.confirm(current)}
      onReject={() => decisions.reject(current)}
      onSkip={() => decisions.skip(current)}
    />
  );
}

export { useSuggestionReference };
