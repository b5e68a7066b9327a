// The people screen's header: the source, the filter and the sort, the count, the badges of name
// suggestions and look-alike pairs, and the grouping of new faces.

import { GitMerge, Loader2, Users } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { DriveRow } from '../../../shared/channels/drives';
import { DriveSelector, PageHeader, SegmentedControl } from '../../shell/common';
import { SMALL_CLUSTER_MIN_FACES } from './constants';
import type { PeopleFilter, PeopleSort } from './peopleRules';

/**
 * Lays out the people screen's controls from props alone: every value shown comes from the caller,
 * and every choice goes back through a callback. The counts do more than inform, since a zero
 * disables a filter segment or removes a badge altogether. Grouping has its own two conditions, a
 * scan under way and the number of unassigned faces, which together settle whether its button can
 * be pressed and what it says.
 */
export function PeopleHeader({
  drives,
  driveUuid,
  onDrive,
  filter,
  onFilter,
  sort,
  onSort,
  shownCount,
  knownCount,
  smallCount,
  nameSuggestions,
  onOpenReviews,
  mergeCount,
  mergePanelOpen,
  onToggleMerges,
  scanning,
  unassigned,
  onGroup,
}: {
  drives: DriveRow[];
  /**
   * The selector works with uuids while onDrive reports the numeric id, so `drives` has to contain
   * the selected source for the two to be matched.
   */
  driveUuid: string;
  /**
   * Gets null when the selector's uuid matches no row in `drives`. The caller must therefore read
   * null as "no single source", not as an error.
   */
  onDrive: (driveId: number | null) => void;
  /**
   * Changed only by the caller: a segment that becomes disabled because its count fell to 0 does
   * not move the filter elsewhere.
   */
  filter: PeopleFilter;
  onFilter: (filter: PeopleFilter) => void;
  sort: PeopleSort;
  onSort: (sort: PeopleSort) => void;
  /**
   * Only displayed. Unlike the known and small counts, it disables nothing when it is 0.
   */
  shownCount: number;
  knownCount: number;
  /**
   * The caller does the counting. SMALL_CLUSTER_MIN_FACES is used here only to word the tooltip,
   * so the caller's rule for a small group has to agree with it.
   */
  smallCount: number;
  nameSuggestions: number;
  onOpenReviews: () => void;
  /**
   * At 0 the toggle is not rendered, whatever mergePanelOpen says, so the panel then has no switch
   * in this header.
   */
  mergeCount: number;
  mergePanelOpen: boolean;
  onToggleMerges: () => void;
  /**
   * Disables the grouping button and swaps its icon and label for a spinner and the scanning text,
   * which keeps a second scan from being started here.
   */
  scanning: boolean;
  /**
   * Only an exact 0 disables grouping. Null, a count not available, leaves the button usable with
   * its normal tooltip, just as 12 would; testing for a falsy value would lock the button in that
   * case too.
   */
  unassigned: number | null;
  onGroup: () => void;
}) {
  const { t } = useTranslation();
  // Shared by the known and small segments, to tell the user why an empty one cannot be picked.
  const emptyHint = t('people.filterEmptyHint');
  return (
    <div className="vt-people__header">
      <PageHeader
        title={t('screens.people')}
        action={
          <div className="vt-people__actions">
            <DriveSelector
              drives={drives}
              selectedDriveId={driveUuid}
              onSelect={(uuid) => onDrive(drives.find((d) => d.uuid === uuid)?.id ?? null)}
            />
            <SegmentedControl<PeopleFilter>
              ariaLabel={t('people.filterLabel')}
              value={filter}
              onChange={onFilter}
              segments={[
                { value: 'main', label: t('people.filterMain') },
                {
                  value: 'known',
                  label: t('people.filterKnown', { count: knownCount }),
                  disabled: knownCount === 0,
                  title: knownCount === 0 ? emptyHint : undefined,
                },
                {
                  value: 'small',
                  label: t('people.filterSmall', { count: smallCount }),
                  disabled: smallCount === 0,
                  title:
                    smallCount === 0
                      ? emptyHint
                      : t('people.filterSmallTitle', { min: SMALL_CLUSTER_MIN_FACES }),
                },
                { value: 'all', label: t('people.filterAll') },
              ]}
            />
            <SegmentedControl<PeopleSort>
              ariaLabel={t('people.sortLabel')}
              value={sort}
              onChange={onSort}
              segments={[
                { value: 'mostFaces', label: t('people.sortMostFaces') },
                { value: 'name', label: t('people.sortName') },
                { value: 'recent', label: t('people.sortRecentlyIndexed') },
              ]}
            />
            <span className="vt-people__count">{`${shownCount} ${t('people.people')}`}</span>
            {nameSuggestions > 0 ? (
              <button
                type="button"
                className="vt-button"
                title={t('people.suggestionsBadgeTitle')}
                onClick={onOpenReviews}
              >
                {t('people.suggestionsBadge', { count: nameSuggestions })}
              </button>
            ) : null}
            {mergeCount > 0 ? (
              <button
                type="button"
                className="vt-button"
                aria-pressed={mergePanelOpen}
                onClick={onToggleMerges}
              >
                <GitMerge size={16} aria-hidden="true" />
                {t('people.mergeSuggestionsBadge', { count: mergeCount })}
              </button>
            ) : null}
            <button
              type="button"
              className="vt-button vt-button--primary"
              disabled={scanning || unassigned === 0}
              title={unassigned === 0 ? t('people.groupNewFacesNone') : t('people.groupNewFaces')}
              onClick={onGroup}
            >
              {scanning ? (
                <>
                  <Loader2 size={16} className="vt-spin" aria-hidden="true" />
                  {t('people.groupingScanning')}
                </>
              ) : (
                <>
                  <Users size={16} aria-hidden="true" />
                  {t('people.groupNewFaces')}
                </>
              )}
            </button>
          </div>
        }
      />
    </div>
  );
}
