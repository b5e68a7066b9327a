// The lists beside the review queue: above it the names applied automatically, each with its
// undo; below it the people the cloud keeps discovering.

import { ScanFace, UserRound } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type {
  FaceDiscovery,
  FaceSuggestion,
  SuggestionVisuals,
} from '../../../shared/channels/enrichment';
import type { PersonSummary } from '../../../shared/channels/people';
import { buildLocalFileUrl, ImageWithFallback } from '../../shell/common';
import { discoveryName } from './ReviewContext';
import { getFaceSuggestionName, getSuggestionCastFilm } from './reviewQueue';

export function AutoAppliedStrip({
  strip,
  visuals,
  selectedId,
  onSelect,
  onUndo,
}: {
  strip: FaceSuggestion[];
  /**
   * Looked up by the suggestion's id as a string. A missing entry or a missing crop both end in
   * the face icon.
   */
  visuals: SuggestionVisuals;
  /**
   * Null leaves every row unpressed.
   */
  selectedId: number | null;
  onSelect: (id: number) => void;
  /**
   * Receives the whole suggestion, whereas `onSelect` passes just the id.
   */
  onUndo: (suggestion: FaceSuggestion) => void;
}) {
  const { t } = useTranslation();
  return (
    <ul className="vt-review-strip">
      {strip.map((s) => {
        // A suggestion without a name still gets its row and its undo, with only the "identified
        // automatically" text after the blank.
        const name = getFaceSuggestionName(s) ?? '';
        // May yield nothing, or a film without a label; the badge is drawn only when there is a
        // label to show.
        const cast = getSuggestionCastFilm(s);
        const crop = visuals[String(s.id)]?.faceCropPath ?? null;
        // Select and undo are sibling buttons, because a button may not contain another. It also
        // means that pressing undo does not select the row.
        return (
          <li key={s.id} className="vt-review-strip__item">
            <button
              type="button"
              className="vt-review-row"
              aria-pressed={s.id === selectedId}
              onClick={() => onSelect(s.id)}
            >
              <ImageWithFallback
                key={crop ?? ''}
                src={crop ? buildLocalFileUrl(crop) : null}
                alt=""
                className="vt-review-row__thumb"
                fallbackIcon={<ScanFace size={18} aria-hidden="true" />}
              />
              <span className="vt-review-row__text">
                <span className="vt-review-row__name">
                  <bdi>{name}</bdi>
                  {` · ${t('people.enrichment.autoIdentified')}`}
                </span>
                {cast?.label ? (
                  <span className="vt-review-row__badge" title={cast.label}>
                    {`${t('reviews.castBadge')} · `}
                    <bdi>{cast.label}</bdi>
                  </span>
                ) : null}
              </span>
            </button>
            <button
              type="button"
              className="vt-button vt-button--text"
              aria-label={t('reviews.autoIdentifiedUndo')}
              onClick={() => onUndo(s)}
            >
              {t('people.enrichment.undo')}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * A discovery can be opened only when it is linked to a known person. The others are listed for
 * information, as plain rows without a button.
 */
export function DiscoveriesList({
  discoveries,
  personOf,
  selectedId,
  onSelect,
}: {
  discoveries: FaceDiscovery[];
  /**
   * Called for each discovery on every render, so it should be a cheap lookup. Returning undefined
   * is what makes a row plain.
   */
  personOf: (discovery: FaceDiscovery) => PersonSummary | undefined;
  /**
   * Discovery ids are handled as strings throughout this list: the same `String(d.id)` serves as
   * the React key, is compared with this value and is passed to `onSelect`. A numeric 12 therefore
   * matches "12".
   */
  selectedId: string | null;
  onSelect: (id: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="vt-review-discoveries">
      <h2 className="vt-review-queue__title">
        {t('reviews.discoveries', { count: discoveries.length })}
      </h2>
      <ul className="vt-review-discoveries__list">
        {discoveries.map((d) => {
          // Decides two things: the name, where the person's own takes precedence over the
          // discovery's, and whether the row can be pressed.
          const person = personOf(d);
          // Built once and placed in either wrapper below, so pressable and plain rows show the
          // same icon, name and video count.
          const content = (
            <>
              <UserRound size={16} aria-hidden="true" />
              <span className="vt-review-row__text">
                <bdi className="vt-review-row__name">
                  {discoveryName(d, person, t('people.enrichment.unnamedPerson'))}
                </bdi>
                <span className="vt-review-row__badge">
                  {t('people.enrichment.seenInVideos', { count: d.appearance_count })}
                </span>
              </span>
            </>
          );
          // Only the button variant has a pressed state. A plain row cannot show itself as
          // selected, even if its id equals `selectedId`.
          return (
            <li key={String(d.id)}>
              {person ? (
                <button
                  type="button"
                  className="vt-review-row"
                  aria-pressed={String(d.id) === selectedId}
                  onClick={() => onSelect(String(d.id))}
                >
                  {content}
                </button>
              ) : (
                <div className="vt-review-row vt-review-row--plain">{content}</div>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
