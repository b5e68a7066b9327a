// Exports of chosen keyframes as list and timeline files for editing software.

import type { FileExportResult } from './mediaLibrary';
import { defineFamily, request } from './define';

export type ExportFormat = 'csv' | 'json' | 'edl' | 'fcpxml' | 'otio';

export interface ExportFramesRequest {
  frameIds: number[];
  /** Not read by the core. */
  driveId?: number;
}

export interface ExportBatchRequest extends ExportFramesRequest {
  format: ExportFormat;
}

export const exportChannels = defineFamily({
  requests: {
    'export:edl': request<(request: ExportFramesRequest) => FileExportResult>(),
    'export:fcpxml': request<(request: ExportFramesRequest) => FileExportResult>(),
    'export:otio': request<(request: ExportFramesRequest) => FileExportResult>(),
    'export:batch': request<(request: ExportBatchRequest) => FileExportResult>(),
  },
});
