// Selected frames written to a file the user picks: the three timeline formats, and a batch
// channel that takes the format and also offers the CSV and JSON frame lists.

import { defineFamily, request } from './define';

export type ExportFormat = 'csv' | 'json' | 'edl' | 'fcpxml' | 'otio';

export interface ExportTimelineRequest {
  frameIds: number[];
  /** Sent by the window; the export does not read it. */
  driveId?: number;
}

export interface ExportBatchRequest extends ExportTimelineRequest {
  format: ExportFormat;
}

/** `success` false alone: the user cancelled the save dialog. */
export type ExportFileResult = { success: true; path: string } | { success: false };

export const exportChannels = defineFamily({
  requests: {
    'export:edl': request<(payload: ExportTimelineRequest) => ExportFileResult>(),
    'export:fcpxml': request<(payload: ExportTimelineRequest) => ExportFileResult>(),
    'export:otio': request<(payload: ExportTimelineRequest) => ExportFileResult>(),
    'export:batch': request<(payload: ExportBatchRequest) => ExportFileResult>(),
  },
});
