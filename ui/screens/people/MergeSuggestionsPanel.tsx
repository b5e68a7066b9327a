// The pairs of people that look like one person, each to merge (after asking) or to set aside.

import { GitMerge } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { MergeSuggestion } from '../../../shared/channels/people';

/**
 * Shows each pair with both names, their face counts and the similarity, and passes the whole
 * suggestion to onAccept or onReject. It asks for no confirmation and keeps no list of its own, so
 * a handled pair goes only when the caller passes an array without it.
 */
export function MergeSuggestionsPanel({
  suggestions,
  onAccept,
  onReject,
}: {
  /**
   * A row's key joins both person ids, so the same pair in the same order may appear only once.
   */
  suggestions: MergeSuggestion[];
  onAccept: (suggestion: MergeSuggestion) => void;
  onReject: (suggestion: MergeSuggestion) => void;
}) {
  const { t } = useTranslation();
  // Similarity is a fraction shown as a whole percentage: 0.954 becomes 95%. The bdi elements keep
  // names in another script from reordering the counts and figures around them.
  return (
    <section className="vt-people__merges" aria-labelledby="vt-merge-suggestions-title">
      <h2 id="vt-merge-suggestions-title" className="vt-people__merges-title">
        {t('people.mergeSuggestions')}
      </h2>
      {suggestions.length === 0 ? (
        <p>{t('people.noMergeSuggestions')}</p>
      ) : (
        <ul className="vt-people__merge-list">
          {suggestions.map((s) => (
            <li key={`${s.personAId}-${s.personBId}`} className="vt-merge-row">
              <bdi>{`${s.personAName} (${s.faceCountA})`}</bdi>
              <GitMerge size={16} aria-hidden="true" />
              <bdi>{`${s.personBName} (${s.faceCountB})`}</bdi>
              <span className="vt-merge-row__similarity">
                {`${t('people.similarity')}: `}
                <bdi dir="ltr">{`${Math.round(s.similarity * 100)}%`}</bdi>
              </span>
              <button
                type="button"
                className="vt-button vt-button--primary"
                onClick={() => onAccept(s)}
              >
                {t('people.accept')}
              </button>
              <button type="button" className="vt-button" onClick={() => onReject(s)}>
                {t('people.reject')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
