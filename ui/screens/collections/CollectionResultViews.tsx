// The pieces of the collections screen's results: the placeholders, one result's card and the
// look-alikes of a result.

import { Loader2, Search, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { CollectionResultItem } from '../../../shared/channels/collections';
import type { SearchResult } from '../../../shared/search';
import {
  buildLocalFileUrl,
  EmptyState,
  formatMinutesSeconds,
  NoticeBanner,
  SkeletonBlock,
} from '../../shell/common';
import { MediaCard } from '../../shell/media';

/**
 * Fixed, since the number of results is unknown while they load.
 */
const PLACEHOLDER_TILES = 8;

/**
 * The fields a card draws or hands to its callbacks. Keeping to this subset lets collection
 * results and look-alikes share one card; the caption is optional because a collection result need
 * not carry one.
 */
export type ResultCard = Pick<
  CollectionResultItem,
  | 'keyframeId'
  | 'filename'
  | 'timestamp'
  | 'thumbnailPath'
  | 'videoPath'
  | 'driveName'
  | 'mediaType'
  | 'score'
> & { caption?: string | null };

/**
 * State of the look-alikes. Without a source there is nothing to show them for, and the section
 * below cannot be rendered.
 */
export interface SimilarView {
  source?: ResultCard;
  results: SearchResult[];
  loading: boolean;
  error?: string;
}
/**
 * The resting state. Its results array is one shared object, so replace the state instead of
 * pushing into it.
 */
export const NO_SIMILAR: SimilarView = { results: [], loading: false };

/**
 * The index serves as key because the tiles are identical and never reorder.
 */
export function Tiles() {
  return (
    <div className="vt-collections__grid" aria-busy="true">
      {Array.from({ length: PLACEHOLDER_TILES }, (_, i) => (
        <SkeletonBlock key={i} className="vt-collections__tile" />
      ))}
    </div>
  );
}

/** "Refreshing…" beside what is being asked for again. */
export function RefreshingHint() {
  const { t } = useTranslation();
  return (
    <span className="vt-builder__hint" role="status">
      <Loader2 size={14} className="vt-spin" aria-hidden="true" />
      {t('collections.refreshing')}
    </span>
  );
}

/**
 * Find-similar passes the whole item on, since the section needs its name and thumbnail, while
 * reveal needs the path alone. An image gets no timecode, whatever its timestamp says, and a
 * missing thumbnail becomes an empty string.
 */
export function ResultTile({
  item,
  withCaption,
  onFindSimilar,
  onReveal,
}: {
  item: ResultCard;
  /**
   * When false, the caption is held back even if the item has one.
   */
  withCaption: boolean;
  onFindSimilar: (item: ResultCard) => void;
  onReveal: (videoPath: string) => void;
}) {
  return (
    <MediaCard
      keyframeId={item.keyframeId}
      onFindSimilar={() => onFindSimilar(item)}
      thumbnail={item.thumbnailPath ? buildLocalFileUrl(item.thumbnailPath) : ''}
      title={item.filename}
      driveName={item.driveName}
      caption={withCaption ? item.caption : undefined}
      mediaType={item.mediaType}
      score={item.score}
      timecode={item.mediaType === 'image' ? undefined : formatMinutesSeconds(item.timestamp)}
      onClick={() => onReveal(item.videoPath)}
    />
  );
}

/**
 * Loading wins: placeholders replace any results already there. Once loading ends, an empty list
 * shows the no-results text unless there is an error, because a failed search says nothing about
 * matches. An error that arrives with results shows both, the banner first.
 */
export function SimilarSection({
  similar,
  onClose,
  card,
}: {
  /**
   * Makes the source required, so the caller has to check for it before rendering.
   */
  similar: SimilarView & { source: ResultCard };
  onClose: () => void;
  /**
   * Supplied by the caller, so look-alikes get the same handlers as ordinary results. The elements
   * go straight into a list, so the returned node must carry its own key.
   */
  card: (item: ResultCard, withCaption: boolean) => ReactNode;
}) {
  const { t } = useTranslation();
  const { source } = similar;
  return (
    <section className="vt-collections__similar">
      <div className="vt-collections__similar-chip">
        {source.thumbnailPath ? (
          <img
            src={buildLocalFileUrl(source.thumbnailPath)}
            alt=""
            className="vt-collections__similar-thumb"
          />
        ) : null}
        <span>{t('search.similarTo')}</span>
        <span className="vt-collections__similar-name" dir="auto">
          {source.filename}
        </span>
        <button
          type="button"
          className="vt-button vt-button--ghost vt-button--icon"
          aria-label={t('search.clearSimilar')}
          title={t('search.clearSimilar')}
          onClick={onClose}
        >
          <X size={14} aria-hidden="true" />
        </button>
        {similar.loading ? <RefreshingHint /> : null}
      </div>
      {similar.error ? <NoticeBanner tone="error">{similar.error}</NoticeBanner> : null}
      {similar.loading ? (
        <Tiles />
      ) : !similar.error && similar.results.length === 0 ? (
        <EmptyState icon={<Search size={32} />} title={t('empty.noResults')} />
      ) : similar.results.length > 0 ? (
        <div className="vt-collections__grid">{similar.results.map((r) => card(r, true))}</div>
      ) : null}
    </section>
  );
}
