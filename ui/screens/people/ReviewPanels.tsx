// The middle and right columns of the reviews screen: the face boxed on its source frame (or a
// discovered person), and the decision panel with the reference photo, the confidence and, for a
// pending face, the choice of person.

import { Check, Film, Loader2, Plus, SkipForward, UserRound, X } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { PersonRow, PersonSummary } from '../../../shared/channels/people';
import type { FaceDiscovery } from '../../../shared/channels/enrichment';
import {
  BoundingBoxOverlay,
  buildLocalFileUrl,
  ImageWithFallback,
  SkeletonBlock,
} from '../../shell/common';
import { frameReferenceSize } from './faceView';

export function ConfidenceBar({ value, label }: { value: number; label: string }) {
  const pct = Math.min(100, Math.max(0, Math.round(value)));
  return (
    <div
      className="vt-confidence"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
      aria-label={label}
    >
      <div className="vt-confidence__fill" style={{ width: `${pct}%` }} />
    </div>
  );
}

export interface ReferencePhoto {
  path: string | null;
  alt: string;
  credit?: string;
  initials?: string;
}

export interface PanelBadge {
  label: string;
  detail?: string;
}

function Badge({ badge }: { badge: PanelBadge }) {
  return (
    <span className="vt-review-badge" title={badge.detail ?? badge.label}>
      <Film size={14} aria-hidden="true" />
      <span>{badge.label}</span>
      {/* The separator stays outside the isolate so it sits between label and detail in RTL. */}
      {badge.detail ? (
        <>
          {'· '}
          <bdi>{badge.detail}</bdi>
        </>
      ) : null}
    </span>
  );
}

function Reference({ photo }: { photo: ReferencePhoto }) {
  const label = photo.credit ? `${photo.alt} — ${photo.credit}` : photo.alt;
  return (
    <div className="vt-review-reference" role="img" aria-label={label} title={photo.credit}>
      {!photo.path && photo.initials ? (
        <span className="vt-review-reference__initials" aria-hidden="true">
          {photo.initials}
        </span>
      ) : (
        <ImageWithFallback
          key={photo.path ?? ''}
          src={photo.path ? buildLocalFileUrl(photo.path) : null}
          alt=""
          className="vt-review-reference__image"
          fallbackIcon={<UserRound size={28} aria-hidden="true" />}
        />
      )}
    </div>
  );
}

export function ReviewActionPanel({
  name,
  confidencePct,
  reference,
  badge,
  pendingControls,
  processing,
  busy,
  skipDisabled,
  onConfirm,
  onReject,
  onSkip,
}: {
  name: string;
  confidencePct?: number;
  reference: ReferencePhoto;
  badge?: PanelBadge;
  pendingControls?: ReactNode;
  processing: boolean;
  busy: boolean;
  skipDisabled: boolean;
  onConfirm: () => void;
  onReject: () => void;
  onSkip: () => void;
}) {
  const { t } = useTranslation();
  const showBar = !processing && confidencePct !== undefined;
  return (
    <div className="vt-review-panel">
      <h2 className="vt-review-panel__name" dir="auto">
        {name}
      </h2>
      <p className="vt-review-panel__confidence">
        {processing
          ? t('reviews.processing')
          : confidencePct !== undefined
            ? t('reviews.confidenceLabel', { pct: confidencePct })
            : '—'}
      </p>
      {badge ? <Badge badge={badge} /> : null}
      <div className="vt-review-panel__evidence">
        <Reference photo={reference} />
        {showBar ? (
          <div className="vt-review-panel__meter">
            <ConfidenceBar value={confidencePct} label={t('reviews.confidence')} />
            <bdi dir="ltr">{`${confidencePct}%`}</bdi>
          </div>
        ) : null}
      </div>
      {pendingControls}
      {processing ? (
        <p className="vt-review-panel__processing" role="status">
          <Loader2 size={16} className="vt-spin" aria-hidden="true" />
          {t('reviews.processingHint')}
        </p>
      ) : (
        <div className="vt-review-panel__actions">
          <button
            type="button"
            className="vt-button vt-button--primary"
            disabled={busy}
            onClick={onConfirm}
          >
            <Check size={16} aria-hidden="true" />
            {`${t('reviews.confirm')} · Y`}
          </button>
          <button type="button" className="vt-button" disabled={busy} onClick={onReject}>
            <X size={16} aria-hidden="true" />
            {`${t('reviews.reject')} · N`}
          </button>
          <button
            type="button"
            className="vt-button vt-button--ghost"
            disabled={busy || skipDisabled}
            onClick={onSkip}
          >
            <SkipForward size={16} aria-hidden="true" />
            {t('reviews.skip')}
          </button>
        </div>
      )}
    </div>
  );
}

/** The person menu and the new-person field of a pending face. */
export function PendingControls({
  people,
  chosenPersonId,
  onChoose,
  newName,
  onNewName,
  onAdd,
}: {
  people: PersonRow[];
  chosenPersonId: number | null;
  onChoose: (personId: number | null) => void;
  newName: string;
  onNewName: (text: string) => void;
  onAdd: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="vt-review-pending">
      <label className="vt-review-pending__field">
        <span>{t('reviews.assignPerson')}</span>
        <select
          className="vt-field"
          value={chosenPersonId === null ? '' : String(chosenPersonId)}
          onChange={(event) =>
            onChoose(event.target.value === '' ? null : Number(event.target.value))
          }
        >
          <option value="">{t('reviews.selectPerson')}</option>
          {people.map((person) => (
            <option key={person.id} value={String(person.id)}>
              {person.is_unknown ? `${person.name} ${t('reviews.unknown')}` : person.name}
            </option>
          ))}
        </select>
      </label>
      <div className="vt-review-pending__field">
        <span id="vt-review-new-person">{t('reviews.newPerson')}</span>
        <div className="vt-review-pending__add">
          <input
            className="vt-field"
            aria-labelledby="vt-review-new-person"
            placeholder={t('reviews.newPersonPlaceholder')}
            value={newName}
            dir="auto"
            onChange={(event) => onNewName(event.target.value)}
          />
          <button
            type="button"
            className="vt-button vt-button--icon"
            aria-label={t('reviews.newPerson')}
            disabled={newName.trim() === ''}
            onClick={onAdd}
          >
            <Plus size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The face under review in its frame: the full-size frame when one was extracted, else the
 * keyframe thumbnail, with the face's box over it (shown, not edited).
 */
export function ReviewContextView({
  loading,
  thumbnailPath,
  framePath,
  frameSize,
  bbox,
  caption,
  label,
  unavailableText,
  onFrameError,
}: {
  loading: boolean;
  thumbnailPath: string | null;
  framePath: string | null;
  frameSize: { width: number; height: number } | null;
  bbox: readonly number[] | null;
  caption: string | null;
  label: string;
  unavailableText: string;
  onFrameError: () => void;
}) {
  const { t } = useTranslation();
  // The thumbnail's own size once it loaded here, and which thumbnail failed; both belong to one
  // path and are dropped when it changes.
  const [measured, setMeasured] = useState<{ path: string; width: number; height: number }>();
  const [failedThumb, setFailedThumb] = useState<string>();

  if (loading) {
    return (
      <section className="vt-reviews__column vt-review-context" aria-busy="true">
        <SkeletonBlock className="vt-review-context__loading" />
      </section>
    );
  }

  const showFrame = framePath !== null;
  const thumbUsable = thumbnailPath !== null && failedThumb !== thumbnailPath;
  const src = showFrame ? framePath : thumbUsable ? thumbnailPath : null;
  const size =
    measured && measured.path === thumbnailPath
      ? measured
      : frameSize
        ? frameReferenceSize(frameSize.width, frameSize.height)
        : undefined;

  return (
    <section className="vt-reviews__column vt-review-context">
      {src ? (
        <div className="vt-review-context__frame">
          <img
            key={src}
            src={buildLocalFileUrl(src)}
            alt={t('reviews.faceSourceAlt')}
            loading="eager"
            className="vt-review-context__image"
            data-source={showFrame ? 'frame' : 'thumbnail'}
            onLoad={(event) => {
              if (showFrame || !thumbnailPath) return;
              const image = event.currentTarget;
              setMeasured({
                path: thumbnailPath,
                width: image.naturalWidth,
                height: image.naturalHeight,
              });
            }}
            onError={() => {
              if (showFrame) onFrameError();
              else if (thumbnailPath) setFailedThumb(thumbnailPath);
            }}
          />
          {bbox && size ? (
            <BoundingBoxOverlay
              bbox={bbox}
              naturalWidth={size.width}
              naturalHeight={size.height}
              label={label}
              labelPlacement="bottom-start"
            />
          ) : null}
        </div>
      ) : (
        <div className="vt-review-context__missing">
          <ImageWithFallback src={null} alt="" />
          <p>{unavailableText}</p>
        </div>
      )}
      {caption ? (
        <p className="vt-review-context__caption" title={caption} dir="auto">
          {caption}
        </p>
      ) : null}
    </section>
  );
}

export function discoveryName(
  discovery: FaceDiscovery,
  person: PersonSummary | undefined,
  unnamed: string,
): string {
  if (person) return person.name;
  return typeof discovery.person_name === 'string' && discovery.person_name !== ''
    ? discovery.person_name
    : unnamed;
}

export function DiscoveryPreview({
  discovery,
  person,
}: {
  discovery: FaceDiscovery;
  person: PersonSummary | undefined;
}) {
  const { t, i18n } = useTranslation();
  const picture = person?.profile_image ?? person?.sample_thumbnail ?? null;
  const name = discoveryName(discovery, person, t('people.enrichment.unnamedPerson'));
  const seen = t('people.enrichment.seenInVideos', { count: discovery.appearance_count });
  const confidence =
    typeof discovery.confidence === 'number' && Number.isFinite(discovery.confidence)
      ? ` · ${Math.round(discovery.confidence * 100)}%`
      : '';
  const matched =
    typeof discovery.matched_at === 'string' ? new Date(discovery.matched_at) : undefined;
  const matchedText =
    matched && !Number.isNaN(matched.getTime())
      ? matched.toLocaleDateString(i18n.language, {
          dateStyle: 'medium',
        } as Intl.DateTimeFormatOptions)
      : undefined;
  return (
    <section className="vt-reviews__column vt-review-discovery">
      <ImageWithFallback
        key={picture ?? ''}
        src={picture ? buildLocalFileUrl(picture) : null}
        alt={name}
        loading="eager"
        className="vt-review-discovery__picture"
        fallbackIcon={<UserRound size={48} aria-hidden="true" />}
      />
      <h2 className="vt-review-discovery__name" dir="auto">
        {name}
      </h2>
      <p>{`${seen}${confidence}`}</p>
      {matchedText ? <p>{`${t('people.enrichment.discovered')} · ${matchedText}`}</p> : null}
    </section>
  );
}

/** The decision panel of a name the system applied by itself: what it was and its undo. */
export function AutoIdentifiedPanel({
  name,
  confidencePct,
  badge,
  reference,
  onUndo,
}: {
  name: string;
  confidencePct?: number;
  badge?: PanelBadge;
  reference: ReferencePhoto;
  onUndo: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="vt-review-panel">
      <h2 className="vt-review-panel__name" dir="auto">
        {name}
      </h2>
      <p className="vt-review-panel__auto">{t('people.enrichment.autoIdentified')}</p>
      {confidencePct !== undefined ? (
        <p className="vt-review-panel__confidence">
          {t('reviews.confidenceLabel', { pct: confidencePct })}
        </p>
      ) : null}
      {badge ? <Badge badge={badge} /> : null}
      <div className="vt-review-panel__evidence">
        <Reference photo={reference} />
      </div>
      <div className="vt-review-panel__actions">
        <button type="button" className="vt-button" onClick={onUndo}>
          {t('people.enrichment.undo')}
        </button>
      </div>
    </div>
  );
}
