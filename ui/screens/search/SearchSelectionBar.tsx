// The bar over the results while hits are selected: the count, select and deselect all, the
// export of the selected frames and the copy of the selected visible hits' paths.

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ExportFormat } from '../../../shared/channels/export';
import type { SearchResult } from '../../../shared/search';

export const EXPORT_FORMATS: ReadonlyArray<{ value: ExportFormat; label: string }> = [
  { value: 'csv', label: 'CSV' },
  { value: 'json', label: 'JSON' },
  { value: 'edl', label: 'EDL' },
  { value: 'fcpxml', label: 'FCPXML' },
  { value: 'otio', label: 'OTIO' },
];

export function SearchSelectionBar({
  selection,
  visible,
  driveId,
  onSelectAll,
  onDeselectAll,
}: {
  /** The selected keyframe ids in the order they were ticked. */
  selection: readonly number[];
  visible: readonly SearchResult[];
  /** The numeric id of the drive chosen in the search form, 0 for all drives. */
  driveId: number;
  onSelectAll(): void;
  onDeselectAll(): void;
}) {
  const { t } = useTranslation();
  const [format, setFormat] = useState<ExportFormat>('edl');
  const selected = new Set(selection);
  const visiblePaths = visible
    .filter((hit) => selected.has(hit.keyframeId))
    .map((hit) => hit.videoPath);

  // The core shows the save dialog and writes the file; the screen reports nothing of it.
  const exportSelection = () => {
    window.coreAPI.export
      .batch([...selection], format, driveId)
      .catch(() => console.warn('search_export_failed'));
  };
  const copyPaths = () => {
    window.coreAPI.clipboard
      .writeFilePaths(visiblePaths)
      .catch(() => console.warn('search_copy_paths_failed'));
  };

  return (
    <div
      className="vt-search-selection"
      role="toolbar"
      aria-label={t('search.selected', { count: selection.length })}
    >
      <span className="vt-search-selection__count">
        {t('search.selected', { count: selection.length })}
      </span>
      <button type="button" className="vt-button vt-button--ghost" onClick={onSelectAll}>
        {t('search.selectAll')}
      </button>
      <button type="button" className="vt-button vt-button--ghost" onClick={onDeselectAll}>
        {t('search.deselectAll')}
      </button>
      <span className="vt-search-selection__spacer" />
      <select
        className="vt-field vt-search-select"
        aria-label={t('search.exportFormat')}
        value={format}
        onChange={(event) => setFormat(event.target.value as ExportFormat)}
      >
        {EXPORT_FORMATS.map((entry) => (
          <option key={entry.value} value={entry.value}>
            {entry.label}
          </option>
        ))}
      </select>
      <button type="button" className="vt-button vt-button--primary" onClick={exportSelection}>
        {t('search.export')}
      </button>
      <button
        type="button"
        className="vt-button"
        disabled={visiblePaths.length === 0}
        onClick={copyPaths}
      >
        {t('search.copyPath')}
      </button>
    </div>
  );
}
