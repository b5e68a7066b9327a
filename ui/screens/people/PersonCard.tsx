// One person in the people grid: portrait, confidence, face count, status and an action menu.

import { MoreVertical, UserRound } from 'lucide-react';
import { memo, useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { PersonSummary } from '../../../shared/channels/people';
import {
  buildLocalFileUrl,
  DropdownMenu,
  ImageWithFallback,
  type DropdownMenuItem,
} from '../../shell/common';

/** What a card of the grid can do with its person. */
export interface PersonCardActions {
  /**
   * Every action receives the whole person, not an id, so one shared set of functions can serve
   * all cards.
   */
  view: (person: PersonSummary) => void;
  rename: (person: PersonSummary) => void;
  merge: (person: PersonSummary) => void;
  split: (person: PersonSummary) => void;
  remove: (person: PersonSummary) => void;
}

/**
 * The grid's card of one person. The grid draws its rows again on every scroll step; a card whose
 * person and actions are the same is not drawn again.
 */
export const PersonGridCard = memo(function PersonGridCard({
  person,
  actions,
}: {
  /**
   * The memo compares by identity: a reload that delivers new person objects draws their cards
   * again, even if the contents are equal.
   */
  person: PersonSummary;
  actions: PersonCardActions;
}) {
  // The profile image wins and the sample thumbnail is the substitute. With neither, the card gets
  // a null portrait.
  const portrait = person.profile_image ?? person.sample_thumbnail;
  return (
    <PersonCard
      portrait={portrait ? buildLocalFileUrl(portrait) : null}
      name={person.name}
      confidence={typeof person.confidence === 'number' ? person.confidence : null}
      faceCount={person.face_count}
      driveName={person.drive_name}
      isUnknown={Boolean(person.is_unknown)}
      onView={() => actions.view(person)}
      onRename={() => actions.rename(person)}
      onMerge={() => actions.merge(person)}
      onSplit={() => actions.split(person)}
      onDelete={() => actions.remove(person)}
    />
  );
});

/**
 * The card knows nothing of PersonSummary and takes plain values, so it can be drawn with just
 * some of the handlers, as its test does with onView alone.
 */
export function PersonCard({
  portrait,
  name,
  confidence,
  faceCount,
  driveName,
  isUnknown,
  onView,
  onRename,
  onMerge,
  onSplit,
  onDelete,
}: {
  portrait: string | null;
  name: string;
  /**
   * Already a percentage, so it is only rounded: 90.6 is shown as 91. The tag is left out for null
   * alone, which means that a confidence of 0 is still shown.
   */
  confidence: number | null;
  faceCount: number;
  driveName: string | null;
  isUnknown: boolean;
  /**
   * Each handler is optional, and leaving one out removes its menu entry. Without onView the name
   * also becomes plain text, the profile link disappears and the card itself no longer reacts to
   * clicks.
   */
  onView?: () => void;
  onRename?: () => void;
  onMerge?: () => void;
  onSplit?: () => void;
  onDelete?: () => void;
}) {
  const { t } = useTranslation();
  // Many cards are on the page at once, so the ids that the aria attributes point to need a prefix
  // unique to each card.
  const id = useId();
  // Each entry is either a menu item or false. With onView and onDelete alone, the list holds two
  // items and three times false, and the menu shows View and Delete in this order.
  const actions: Array<DropdownMenuItem | false> = [
    Boolean(onView) && { id: 'view', label: t('people.viewProfile'), onClick: () => onView?.() },
    Boolean(onRename) && { id: 'rename', label: t('people.rename'), onClick: () => onRename?.() },
    Boolean(onMerge) && { id: 'merge', label: t('people.merge'), onClick: () => onMerge?.() },
    Boolean(onSplit) && { id: 'split', label: t('people.split'), onClick: () => onSplit?.() },
    Boolean(onDelete) && {
      id: 'delete',
      label: t('people.delete'),
      tone: 'danger',
      onClick: () => onDelete?.(),
    },
  ];
  // The type guard drops the false entries and narrows the type for DropdownMenu. If nothing
  // remains, the menu button is not drawn at all.
  const items = actions.filter((item): item is DropdownMenuItem => item !== false);
  // The count takes its plural form ("1 face", "2 faces"), which the bare word cannot.
  const faces = t('people.proposalFaceCount', { count: faceCount });
  // Three faces on the drive "Field" give "3 faces · Field"; without a drive name the line is just
  // "3 faces".
  const facesLine = driveName ? `${faces} · ${driveName}` : faces;

  // A click anywhere on the card opens the person, so the menu's wrapper stops its clicks from
  // bubbling here; otherwise choosing Delete would open the person as well. The image is keyed by
  // its portrait, so a changed portrait mounts a fresh image instead of reusing the state of the
  // old one.
  return (
    <article
      className={`vt-person-card${onView ? ' vt-person-card--button' : ''}`}
      // The name is the card's one control; the face count and status describe the card.
      role="group"
      aria-labelledby={`${id}-name`}
      aria-describedby={`${id}-faces ${id}-status`}
      onClick={onView}
    >
      <div className="vt-person-card__image">
        <ImageWithFallback
          key={portrait ?? ''}
          src={portrait}
          alt={name}
          loading="lazy"
          className="vt-person-card__portrait"
          fallbackIcon={<UserRound size={40} aria-hidden="true" />}
        />
        {confidence !== null ? (
          <span className="vt-person-card__tag">
            {t('people.confidenceTag', { pct: Math.round(confidence) })}
          </span>
        ) : null}
        {items.length ? (
          <div className="vt-person-card__menu" onClick={(event) => event.stopPropagation()}>
            <DropdownMenu
              items={items}
              label={t('people.cardMenu')}
              triggerIcon={<MoreVertical size={16} aria-hidden="true" />}
            />
          </div>
        ) : null}
      </div>
      <div className="vt-person-card__body">
        <p className="vt-person-card__name" title={name} dir="auto">
          {onView ? (
            <button
              type="button"
              id={`${id}-name`}
              className="vt-person-card__open"
              aria-describedby={`${id}-faces ${id}-status`}
              onClick={(event) => {
                // The article listens for clicks too, so letting this one bubble would call onView
                // twice.
                event.stopPropagation();
                onView();
              }}
            >
              {name}
            </button>
          ) : (
            <span id={`${id}-name`}>{name}</span>
          )}
        </p>
        <p id={`${id}-faces`} className="vt-person-card__faces" title={facesLine} dir="auto">
          {facesLine}
        </p>
        <p
          id={`${id}-status`}
          className={`vt-person-card__status${isUnknown ? ' vt-person-card__status--review' : ''}`}
        >
          <span className="vt-person-card__dot" aria-hidden="true" />
          {isUnknown ? t('people.needsReview') : t('people.verifiedIdentity')}
        </p>
        {onView ? (
          <button
            type="button"
            className="vt-button vt-button--text vt-person-card__link"
            onClick={(event) => {
              // The link sits inside the clickable article like the name does, and needs the same
              // stop to open the person once.
              event.stopPropagation();
              onView();
            }}
          >
            {t('people.viewProfile')}
          </button>
        ) : null}
      </div>
    </article>
  );
}
