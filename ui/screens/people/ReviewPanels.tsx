// The right column of the reviews screen: the decision panel with the reference photo, the
// confidence and, for a pending face, the choice of person; and the panel of a name applied
// automatically.

import { Check, Film, Loader2, Plus, SkipForward, UserRound, X } from 'lucide-react';
import { type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { PersonRow } from '../../../shared/channels/people';
import { buildLocalFileUrl, ImageWithFallback } from '../../shell/common';

/**
 * Expects a percentage from 0 to 100, not a fraction: 0.8 would round to 1 and draw an almost
 * empty bar.
 */
export function ConfidenceBar({ value, label }: { value: number; label: string }) {
  // Rounds first and then clamps, so 104.6 becomes 105 and then 100, and -3 becomes 0. The fill
  // width and the value announced to screen readers both use this number and cannot disagree.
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

/**
 * What the reference box can show: the image at `path`, else the initials, else a generic person
 * icon.
 */
export interface ReferencePhoto {
  path: string | null;
  alt: string;
  /**
   * Not printed on the panel; it appears as the tooltip and at the end of the accessible label.
   */
  credit?: string;
  /**
   * Used only when `path` is null or empty; a path takes precedence even if initials are given.
   */
  initials?: string;
}

export interface PanelBadge {
  label: string;
  /**
   * When present it follows the label after a separator and replaces the label as the tooltip.
   */
  detail?: string;
}

/**
 * The detail sits in its own `bdi`, so a title in another writing direction does not reorder the
 * label beside it.
 */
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

/**
 * The wrapper carries the image role and the whole label, which is why the picture inside has an
 * empty alt and the initials are hidden: the content is announced once. Keying the image by path
 * mounts a fresh one for each photo, so no state carries over from the previous face.
 */
function Reference({ photo }: { photo: ReferencePhoto }) {
  // With alt "Ana" and credit "Studio" the label reads "Ana — Studio"; without a credit it is just
  // "Ana".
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

/**
 * Holds no state of its own: the parent supplies every value and carries out the decisions. The Y
 * and N in the button captions are only text here, as the panel listens for no keys.
 */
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
  /**
   * A whole percentage, printed as given. When undefined, the text line shows a dash and the meter
   * is left out.
   */
  confidencePct?: number;
  reference: ReferencePhoto;
  badge?: PanelBadge;
  /**
   * A slot between the evidence and the buttons for the person controls; it is rendered even while
   * `processing` is true.
   */
  pendingControls?: ReactNode;
  /**
   * Stronger than `busy`: it replaces the buttons with a status message and hides the confidence,
   * even if a value was passed.
   */
  processing: boolean;
  /**
   * Keeps the three buttons in place but disables them.
   */
  busy: boolean;
  /**
   * Disables Skip alone; confirming and rejecting stay possible.
   */
  skipDisabled: boolean;
  onConfirm: () => void;
  onReject: () => void;
  onSkip: () => void;
}) {
  const { t } = useTranslation();
  // TypeScript carries this check over to the JSX below, where `confidencePct` counts as a number.
  // That works because the flag is a const and the parameter is never reassigned.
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
  /**
   * Listed in the order received. A person with a truthy `is_unknown` gets a translated suffix
   * after the name, which tells such entries apart.
   */
  people: PersonRow[];
  /**
   * Null stands for no choice and maps to the empty option value. Ids travel through the select as
   * strings: 5 is written as "5" and turned back by `Number` on change, while "" comes back as
   * null.
   */
  chosenPersonId: number | null;
  onChoose: (personId: number | null) => void;
  /**
   * The text lives in the parent, so `onAdd` needs no argument. The add button stays disabled
   * while the text is empty or only spaces, but the text itself is passed up untrimmed.
   */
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

/** The decision panel of a name the system applied by itself: what it was and its undo. */
export function AutoIdentifiedPanel({
  name,
  confidencePct,
  badge,
  reference,
  onUndo,
}: {
  name: string;
  /**
   * When undefined the confidence line is left out entirely, unlike the decision panel, which
   * prints a dash. No meter is drawn here in either case.
   */
  confidencePct?: number;
  badge?: PanelBadge;
  reference: ReferencePhoto;
  /**
   * The one action offered, since the name is already in effect and there is nothing left to
   * confirm or skip.
   */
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
