// The body of the search screen: the failed search or the offline notice, the placeholders while a
// first page is on its way, the similar chip, and the list on show with its count, filter, sort,
// selection bar, grid and "Load More".

import { Search, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { SearchResult } from '../../../shared/search';
import {
  buildLocalFileUrl,
  EmptyState,
  ErrorState,
  NoticeBanner,
  SegmentedControl,
  SkeletonBlock,
  type Segment,
} from '../../shell/common';
import { PLACEHOLDER_TILES, type MediaFilter, type SearchSort } from './searchModel';
import type { useSearchLists } from './useSearchLists';

/**
 * The tiles are fixed in number and never reordered, so the index is a sufficient key. They are
 * hidden from screen readers, which get the "searching" text instead.
 */
function Placeholders() {
  return (
    <div className="vt-search-grid" aria-hidden="true">
      {Array.from({ length: PLACEHOLDER_TILES }, (_, i) => (
        <SkeletonBlock key={i} className="vt-search-placeholder" />
      ))}
    </div>
  );
}

/**
 * Used both for a first page, together with the placeholders, and for a further page below the
 * grid, where the hits already listed stay in place. The polite live region lets a screen reader
 * finish what it is saying first.
 */
function Searching() {
  const { t } = useTranslation();
  return (
    <p className="vt-search__status" aria-live="polite">
      {t('search.searching')}
    </p>
  );
}

/**
 * Similar mode reports its own loading and error here, apart from those of the main search. The
 * button that leaves the mode is drawn in every state, so a slow or failed lookup can still be
 * abandoned. The source may be absent, hence the optional reads.
 */
function SimilarChip({ similar }: { similar: ReturnType<typeof useSearchLists>['similar'] }) {
  const { t } = useTranslation();
  const { source } = similar;
  return (
    <>
      <div className="vt-search-similar">
        {source?.thumbnailPath ? (
          <img
            className="vt-search-similar__thumb"
            src={buildLocalFileUrl(source.thumbnailPath)}
            alt=""
          />
        ) : null}
        <span>{t('search.similarTo')}</span>
        <strong dir="auto">{source?.filename}</strong>
        <button
          type="button"
          className="vt-button vt-button--ghost vt-search-icon-button"
          aria-label={t('search.clearSimilar')}
          title={t('search.clearSimilar')}
          onClick={similar.clear}
        >
          <X size={14} aria-hidden="true" />
        </button>
        {similar.loading ? (
          <span className="vt-search__status" aria-live="polite">
            {t('search.searching')}
          </span>
        ) : null}
      </div>
      {similar.error ? (
        <p className="vt-search__alert" role="alert" dir="auto">
          {similar.error}
        </p>
      ) : null}
      {similar.loading ? <Placeholders /> : null}
    </>
  );
}

export interface SearchResultsProps {
  /**
   * Everything the hook returns, typed from the hook itself, so a change to its result shows up
   * here as a type error.
   */
  lists: ReturnType<typeof useSearchLists>;
  online: boolean;
  /**
   * The hits left after the filter, in the order to be shown. The count is taken from these and
   * not from lists.list.
   */
  visible: readonly SearchResult[];
  sort: SearchSort;
  onSort(sort: SearchSort): void;
  filter: MediaFilter;
  onFilter(filter: MediaFilter): void;
  /**
   * Called from the error of the main search only; an error in similar mode offers no retry.
   */
  onRetry(): void;
  /** The selection bar, while hits are selected. */
  selectionBar: React.ReactNode;
  /** The grid of the visible hits. */
  grid: React.ReactNode;
}

/**
 * The sections are separate conditions, so several can show together, such as the offline notice
 * above a list. Toolbar and grid depend on lists.list, not on visible: if three videos are listed
 * and the filter is set to photos, the count is 0 and a note appears, but the filter stays there
 * to be set back.
 */
export function SearchResults({
  lists,
  online,
  visible,
  sort,
  onSort,
  filter,
  onFilter,
  onRetry,
  selectionBar,
  grid,
}: SearchResultsProps) {
  const { t } = useTranslation();
  // In similar mode the error and the progress of the main search are held back, since they
  // concern a list that is not on show.
  const { search, similarMode } = lists;
  // Built during render because the labels follow the current language. The type argument rejects
  // a value that is not a MediaFilter. The sort options further down lack that check, as their
  // value is cast, so they must be kept in step with SearchSort by hand.
  const mediaSegments: Segment<MediaFilter>[] = [
    { value: 'all', label: t('search.mediaFilterAll') },
    { value: 'video', label: t('search.mediaFilterVideos') },
    { value: 'image', label: t('search.mediaFilterPhotos') },
  ];
  return (
    <div className="vt-search__body">
      {!similarMode && search.error !== undefined ? (
        <ErrorState message={search.error} onRetry={onRetry} />
      ) : null}
      {/* Exactly while the core reports no network: a search that failed online is no offline one. */}
      {!online ? <NoticeBanner tone="warning">{t('search.offlineBanner')}</NoticeBanner> : null}
      {!similarMode && search.searching ? (
        <>
          <Searching />
          <Placeholders />
        </>
      ) : null}
      {similarMode ? <SimilarChip similar={lists.similar} /> : null}
      {lists.showEmpty ? (
        <EmptyState icon={<Search size={40} />} title={t('empty.noResults')} />
      ) : null}
      {lists.list.length > 0 ? (
        <>
          {selectionBar}
          <div className="vt-search-toolbar">
            <span className="vt-search-toolbar__count">
              {t('search.resultsCount', { count: visible.length })}
            </span>
            <SegmentedControl
              segments={mediaSegments}
              value={filter}
              onChange={onFilter}
              ariaLabel={t('search.mediaFilterLabel')}
            />
            <select
              className="vt-field vt-search-select"
              aria-label={t('search.sortBy')}
              value={sort}
              onChange={(event) => onSort(event.target.value as SearchSort)}
            >
              <option value="relevance">{t('search.sortRelevance')}</option>
              <option value="newest">{t('search.sortNewest')}</option>
              <option value="oldest">{t('search.sortOldest')}</option>
            </select>
          </div>
          {visible.length === 0 ? (
            <p className="vt-search__status" role="status">
              {t('search.noFilteredResults')}
            </p>
          ) : null}
          {grid}
          {lists.showLoadMore ? (
            <div className="vt-search__more">
              <button type="button" className="vt-button" onClick={lists.loadMore}>
                {t('search.loadMore')}
              </button>
            </div>
          ) : null}
          {lists.loadingMore ? <Searching /> : null}
        </>
      ) : null}
    </div>
  );
}
