// The five texts selected frames are exported as: a CSV and a JSON frame list, an EDL, an FCPXML
// 1.12 document and an OTIO timeline. The writers are pure: ordered rows in, the whole text out.
// The timed formats run at each file's own frame rate (30 frames per second where it is
// unknown); a frame becomes a 5-second clip in the EDL and the OTIO timeline and a 2-second clip
// in the FCPXML spine.

import type Database from 'better-sqlite3';
import { EDL_MAX_EVENTS, EXPORT_MAX_FRAME_IDS } from '../../core/constants';
import { createExportRowsQueries, type ExportFrameRow } from '../../core/repositories/exportRows';
import { repositoryFor } from '../../core/repositories/perConnection';
import { buildCsv } from './csv';
import { buildEdlExport } from './edl';
import { buildFcpxmlExport } from './fcpxml';
import { buildOtioExport } from './otio';

export type { ExportFrameRow };
export { buildEdlExport, buildFcpxmlExport, buildOtioExport };

export const EXPORT_FORMATS = ['csv', 'json', 'edl', 'fcpxml', 'otio'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === 'string' && (EXPORT_FORMATS as readonly string[]).includes(value);
}

/** How many frames one export of the format may name: an EDL numbers its events with 3 digits. */
export function maxFrameIdsFor(format: ExportFormat): number {
  return format === 'edl' ? EDL_MAX_EVENTS : EXPORT_MAX_FRAME_IDS;
}

/** The user's keyframes among `keyframeIds`, timestamp ascending; others drop out silently. */
export function getExportRows(
  db: Database.Database,
  keyframeIds: readonly number[],
  userEmail: string,
): ExportFrameRow[] {
  return repositoryFor(db, createExportRowsQueries).getExportRows(keyframeIds, userEmail);
}

const LIST_COLUMNS = ['keyframe_id', 'video_id', 'filename', 'timestamp', 'drive_uuid'] as const;

export function buildCsvExport(rows: readonly ExportFrameRow[]): string {
  return buildCsv(
    LIST_COLUMNS,
    rows.map((row) => LIST_COLUMNS.map((column) => row[column])),
  );
}

export function buildJsonExport(rows: readonly ExportFrameRow[]): string {
  return JSON.stringify(
    rows.map((row) => Object.fromEntries(LIST_COLUMNS.map((column) => [column, row[column]]))),
    null,
    2,
  );
}

export const EXPORT_WRITERS: Readonly<
  Record<ExportFormat, (rows: readonly ExportFrameRow[]) => string>
> = {
  csv: buildCsvExport,
  json: buildJsonExport,
  edl: buildEdlExport,
  fcpxml: buildFcpxmlExport,
  otio: buildOtioExport,
};
