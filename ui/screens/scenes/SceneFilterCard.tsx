// The scenes screen's filter card: the search box with the two counts, the media-type, sort and
// view-mode controls, the chosen values as chips, the tag filter with its label actions, the
// automatic details and "Collapse all" / "Expand all".

import { LayoutGrid, List, Search, X } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { SceneFilters } from '../../../shared/channels/scenesAndTags';
import {
  DetailFilterToggle,
  SegmentedControl,
  TagPicker,
  type DropdownMenuItem,
  type TagPickerOption,
} from '../../shell/common';
import type { CountText, MediaFilter, SortMode, ViewMode } from './sceneLogic';

/**
 * Holds no state of its own: the search text, the modes and the chosen values all come in as
 * props, and each control only reports the new value. The parent applies it and passes it back,
 * which is what moves the control.
 */
export function SceneFilterCard({
  filters,
  tagOptions,
  selectedFilters,
  onToggle,
  onClear,
  labelActions,
  searchText,
  onSearchText,
  sceneCount,
  loadedCount,
  mediaFilter,
  onMediaFilter,
  sortMode,
  onSortMode,
  viewMode,
  onViewMode,
  collapsible,
  onCollapseAll,
  onExpandAll,
}: {
  /**
   * Undefined is allowed, for instance while the values are not there yet. The tag picker and the
   * automatic details are then left out, while search, counts and modes still work.
   */
  filters: SceneFilters | undefined;
  /**
   * What the picker lists. Whether the picker is drawn at all depends on filters.tags and not on
   * this array, so the two have to be supplied together.
   */
  tagOptions: TagPickerOption[];
  /**
   * One flat list for tags and automatic details, matched by their bare text. A word that is both
   * a tag and a lighting value is therefore active in both places and is switched off in both by
   * one toggle.
   */
  selectedFilters: string[];
  /**
   * The same callback adds and removes. The picker, the detail toggles and the remove button of
   * each chip all use it, so the parent decides from its current selection which of the two is
   * meant.
   */
  onToggle: (value: string) => void;
  onClear: () => void;
  /**
   * Called per tag option to fill its action menu; the option's id is all it may rely on.
   */
  labelActions: (option: { id: string }) => DropdownMenuItem[];
  searchText: string;
  onSearchText: (text: string) => void;
  /**
   * A translation key with its values and not finished text, so the parent chooses the wording and
   * this card translates it. The same holds for loadedCount.
   */
  sceneCount: CountText;
  loadedCount: CountText;
  mediaFilter: MediaFilter;
  onMediaFilter: (filter: MediaFilter) => void;
  sortMode: SortMode;
  onSortMode: (mode: SortMode) => void;
  viewMode: ViewMode;
  onViewMode: (mode: ViewMode) => void;
  /**
   * Shows or hides both buttons together. The card does not know what is collapsed, so both stay
   * enabled whenever they are shown.
   */
  collapsible: boolean;
  onCollapseAll: () => void;
  onExpandAll: () => void;
}) {
  const { t } = useTranslation();
  // The set of tag texts, used below to pick the tags out of the mixed selection. It is rebuilt
  // only when the filters object changes and is empty without filters.
  const tagLabels = useMemo(() => new Set(filters?.tags ?? []), [filters]);
  // Details without values are dropped so that no label stands without toggles. If lighting has
  // two values and the other three have none, one group is left; if nothing is left, the whole
  // details block disappears.
  const detailGroups = filters
    ? (
        [
          ['scenes.lighting', filters.lighting],
          ['scenes.timeOfDay', filters.timeOfDay],
          ['scenes.shootingType', filters.shootingType],
          ['scenes.equipment', filters.equipment],
        ] as const
      ).filter(([, values]) => values.length > 0)
    : [];

  // A plain function that returns a button, called during render. As a component defined in here
  // it would be a new type on every render, and React would remount the button and lose its focus.
  // The icon is hidden from assistive technology, so the label names the button and aria-pressed
  // tells which mode is on.
  const viewButton = (mode: ViewMode, label: string, icon: ReactNode) => (
    <button
      type="button"
      className="vt-button vt-button--icon"
      aria-pressed={viewMode === mode}
      aria-label={label}
      title={label}
      onClick={() => onViewMode(mode)}
    >
      {icon}
    </button>
  );

  // The chips show the whole selection, the picker only the part of it that is a tag. With "beach"
  // and "night" selected and only "beach" among the tags, there are two chips but the picker
  // receives just "beach". A selected value that no longer occurs in the filters still has its
  // chip and can be removed there. The counts sit in a polite live region, so a screen reader
  // announces changes to them without interrupting.
  return (
    <section className="vt-card vt-scenes__filters">
      <div className="vt-scenes__filter-row">
        <label className="vt-scenes__search">
          <Search size={14} aria-hidden="true" />
          <input
            type="search"
            value={searchText}
            placeholder={t('scenes.searchPlaceholder')}
            aria-label={t('scenes.searchPlaceholder')}
            onChange={(event) => onSearchText(event.target.value)}
          />
        </label>
        <div className="vt-scenes__counts" aria-live="polite">
          <span className="vt-scenes__count">{t(sceneCount.key, sceneCount.values)}</span>
          <span className="vt-scenes__count">{t(loadedCount.key, loadedCount.values)}</span>
        </div>
        <SegmentedControl
          ariaLabel={t('scenes.mediaFilterLabel')}
          value={mediaFilter}
          onChange={onMediaFilter}
          segments={[
            { value: 'all', label: t('scenes.mediaFilterAll') },
            { value: 'video', label: t('scenes.mediaFilterVideos') },
            { value: 'image', label: t('scenes.mediaFilterPhotos') },
          ]}
        />
        <div title={t('scenes.sortScopeLoaded')}>
          <SegmentedControl
            ariaLabel={t('scenes.sortLabel')}
            value={sortMode}
            onChange={onSortMode}
            segments={[
              { value: 'recent', label: t('scenes.sortRecent') },
              { value: 'name', label: t('scenes.sortName') },
              { value: 'mostScenes', label: t('scenes.sortMostScenes') },
            ]}
          />
        </div>
        <div className="vt-scenes__view" role="group" aria-label={t('scenes.viewMode')}>
          {viewButton('grid', t('scenes.viewGrid'), <LayoutGrid size={16} aria-hidden="true" />)}
          {viewButton('list', t('scenes.viewList'), <List size={16} aria-hidden="true" />)}
        </div>
      </div>
      {selectedFilters.length > 0 ? (
        <div className="vt-scenes__selected">
          {selectedFilters.map((value) => (
            <span key={value} className="vt-scenes__chip">
              <span dir="auto">{value}</span>
              <button
                type="button"
                className="vt-scenes__chip-remove"
                aria-label={t('scenes.removeFilter')}
                title={t('scenes.removeFilter')}
                onClick={() => onToggle(value)}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </span>
          ))}
          <button
            type="button"
            className="vt-button vt-button--text vt-button--small"
            onClick={onClear}
          >
            {t('scenes.clearFilters')}
          </button>
        </div>
      ) : null}
      {filters && filters.tags.length > 0 ? (
        <TagPicker
          label={t('scenes.yourTags')}
          searchPlaceholder={t('scenes.filterTags')}
          options={tagOptions}
          selected={selectedFilters.filter((value) => tagLabels.has(value))}
          onToggle={onToggle}
          renderOptionActions={labelActions}
          optionActionsLabel={t('scenes.bulkOps.tagActions')}
        />
      ) : null}
      {detailGroups.length > 0 ? (
        <div className="vt-scenes__details">
          <div className="vt-scenes__details-title">{t('scenes.detailsAuto')}</div>
          {detailGroups.map(([key, values]) => (
            <div key={key} className="vt-scenes__detail-group">
              <span className="vt-scenes__detail-label">{t(key)}</span>
              {values.map((value) => (
                <DetailFilterToggle
                  key={value}
                  label={value}
                  active={selectedFilters.includes(value)}
                  onClick={() => onToggle(value)}
                />
              ))}
            </div>
          ))}
        </div>
      ) : null}
      {collapsible ? (
        <div className="vt-scenes__collapse">
          <button type="button" className="vt-button vt-button--small" onClick={onCollapseAll}>
            {t('scenes.collapseAll')}
          </button>
          <button type="button" className="vt-button vt-button--small" onClick={onExpandAll}>
            {t('scenes.expandAll')}
          </button>
        </div>
      ) : null}
    </section>
  );
}
