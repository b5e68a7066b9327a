// The bar over the results while hits are selected: the count, select and deselect all, the
// export of the selected frames and the copy of the selected visible hits' paths.

import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ExportFormat } from '../../../shared/channels/export';
import type { SearchResult } from '../../../shared/search';
import { answerOf } from '../../shell/query';
import { failureOf } from './queries';
import { getPathBaseName } from './searchModel';

/**
 * What the last export or copy reported. The failed flag also decides whether the text is
 * announced as an alert or as a quieter status.
 */
interface Outcome {
  failed: boolean;
  text: string;
}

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
  /**
   * The hits after sorting and filtering. The selection can hold ids that are not among them.
   */
  visible: readonly SearchResult[];
  /** The numeric id of the drive chosen in the search form, 0 for all drives. */
  driveId: number;
  onSelectAll(): void;
  onDeselectAll(): void;
}) {
  const { t } = useTranslation();
  const [format, setFormat] = useState<ExportFormat>('edl');
  const [outcome, setOutcome] = useState<Outcome>();
  const selected = new Set(selection);
  // One path per hit that is both selected and visible, in the order shown and not in the order
  // ticked. Two selected frames of one video give its path twice.
  const visiblePaths = visible
    .filter((hit) => selected.has(hit.keyframeId))
    .map((hit) => hit.videoPath);

  // The core shows the save dialog and writes the file; a cancelled dialog is no outcome.
  const exporter = useMutation({
    mutationFn: (ask: { frameIds: number[]; format: ExportFormat; driveId: number }) =>
      answerOf(window.coreAPI.export.batch(ask.frameIds, ask.format, ask.driveId)),
  });
  const copier = useMutation({
    mutationFn: (paths: string[]) => answerOf(window.coreAPI.clipboard.writeFilePaths(paths)),
  });
  // Prefers the message of a coded failure. If there is none, or it is blank, the translated
  // fallback is used, so the user always gets some text.
  const failed = (error: unknown, fallback: string): Outcome => ({
    failed: true,
    text: failureOf(error)?.message || fallback,
  });
  // Exports the whole selection, including ticked hits that the filter hides at the moment,
  // whereas the copy covers the visible ones only.
  const exportSelection = () => {
    // The previous outcome goes first, so an old success or failure is not taken for the result of
    // the export now running.
    setOutcome(undefined);
    // Callbacks passed to mutate do not run once the component has unmounted. Deselecting
    // everything removes this bar, so an export still running then ends without a message here.
    exporter.mutate(
      { frameIds: [...selection], format, driveId },
      {
        onSuccess: (answer) => {
          // Leaves the outcome empty as it was cleared above, so a dismissed dialog shows neither
          // success nor failure.
          if (!answer.success) return;
          // Just the file name is shown, since a full path could be too long for the bar.
          const filename = getPathBaseName(answer.path);
          setOutcome({ failed: false, text: t('search.exported', { filename }) });
        },
        onError: (error) => setOutcome(failed(error, t('search.exportFailed'))),
      },
    );
  };
  // Clears and reports through the same outcome as the export, so the bar shows one message at a
  // time, from whichever action reported last.
  const copyPaths = () => {
    setOutcome(undefined);
    copier.mutate(visiblePaths, {
      onSuccess: () => setOutcome({ failed: false, text: t('search.copied') }),
      onError: (error) => setOutcome(failed(error, t('search.copyFailed'))),
    });
  };

  // The count is that of the whole selection, so it can exceed the ticked hits in view. With 3
  // selected and all of them filtered out, export still works on 3 while the copy button is
  // disabled.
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
      {outcome ? (
        <span
          className={`vt-search-selection__outcome${outcome.failed ? ' vt-search-selection__outcome--failed' : ''}`}
          role={outcome.failed ? 'alert' : 'status'}
          dir="auto"
        >
          {outcome.text}
        </span>
      ) : null}
    </div>
  );
}
