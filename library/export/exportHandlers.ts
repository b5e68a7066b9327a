// The `export:` request family: the user's selected frames, read before the save dialog opens,
// written in the chosen format to the file the user picks.

import fs from 'node:fs';
import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { requireUser } from '../../cloud/tokenStore';
import { getShell, type WindowGetter } from '../../platform';
import { registerHandlers, unregisterHandlers } from '../../platform/requestHandlers';
import type { ExportFileResult } from '../../shared/channels/export';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import { translateMain } from '../../text/translateMain';
import {
  EXPORT_WRITERS,
  getExportRows,
  isExportFormat,
  maxFrameIdsFor,
  type ExportFormat,
} from './formats';

/**
 * Keyed by every ExportFormat, so a format added to the type without an entry here does not
 * compile. The first extension also names the file the dialog suggests.
 */
const EXPORT_FILE_FILTERS: Readonly<Record<ExportFormat, { name: string; extensions: string[] }>> =
  {
    csv: { name: 'CSV', extensions: ['csv'] },
    json: { name: 'JSON', extensions: ['json'] },
    edl: { name: 'EDL', extensions: ['edl'] },
    fcpxml: { name: 'FCPXML', extensions: ['fcpxml'] },
    otio: { name: 'OTIO', extensions: ['otio'] },
  };

/**
 * Rules out null and primitives, on which the `in` checks of the handlers would throw, and arrays,
 * which are objects to typeof.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns the caller's own array once it has passed, or the error as a value. The count is checked
 * before the elements, so an oversized list is refused without being walked.
 */
function checkFrameIds(frameIds: unknown, format: ExportFormat): number[] | IpcError {
  if (!Array.isArray(frameIds) || frameIds.length === 0) {
    return ipcError('IPC_VALIDATION_ERROR', 'frameIds must be a non-empty array');
  }
  const max = maxFrameIdsFor(format);
  if (frameIds.length > max) {
    return ipcError('IPC_VALIDATION_ERROR', `Too many frame IDs: max ${max}`);
  }
  // Number.isFinite turns away NaN and Infinity. A fraction such as 1.5 passes and later simply
  // matches no row.
  if (!frameIds.every((id) => typeof id === 'number' && Number.isFinite(id) && id > 0)) {
    return ipcError('IPC_VALIDATION_ERROR', 'All frame IDs must be positive numbers');
  }
  return frameIds as number[];
}

/**
 * Expected failures are returned as IpcError values; what throws inside the try block is logged
 * and answered as DB_ERROR, be it the query, the dialog, a writer or the disk.
 */
async function exportFrames(
  getWindow: WindowGetter,
  frameIds: unknown,
  format: ExportFormat,
): Promise<ExportFileResult | IpcError> {
  const user = requireUser();
  if (isIpcError(user)) return user;
  const ids = checkFrameIds(frameIds, format);
  if (isIpcError(ids)) return ids;
  try {
    // The query is limited to the user, so foreign and unknown ids drop out silently; only a list
    // with no row left is an error, and it is answered before any dialog opens.
    const rows = getExportRows(getDatabase(), ids, user);
    if (rows.length === 0) {
      return ipcError('DRIVE_NOT_FOUND', 'No keyframes found for the given frame IDs');
    }
    const filter = EXPORT_FILE_FILTERS[format];
    const choice = await getShell().dialogs.showSaveDialog(getWindow(), {
      title: translateMain('dialogs.exportAs', { format: format.toUpperCase() }),
      defaultPath: `vistrel-export.${filter.extensions[0]}`,
      filters: [filter],
    });
    if (choice.canceled || !choice.filePath) return { success: false };
    // The whole text is built before the file is touched, so a writer that throws leaves an
    // existing file as it was.
    const text = EXPORT_WRITERS[format](rows);
    fs.writeFileSync(choice.filePath, text, 'utf8');
    logger.info({ event: 'export_success', format, count: rows.length });
    return { success: true, path: choice.filePath };
  } catch (err) {
    // The log gets the redacted cause, the window only a fixed message.
    logger.error({ event: 'export_error', format, error: redactForLog(err) });
    return ipcError('DB_ERROR', 'Failed to export');
  }
}

/**
 * Checks only that frameIds is present; its content is left to exportFrames, so that the user
 * check comes first.
 */
function timelineHandler(getWindow: WindowGetter, format: ExportFormat) {
  return (payload: unknown) =>
    isRecord(payload) && 'frameIds' in payload
      ? exportFrames(getWindow, payload.frameIds, format)
      : ipcError('IPC_VALIDATION_ERROR', 'Invalid payload: frameIds required');
}

export function registerExportIPCHandlers(getWindow: WindowGetter): void {
  registerHandlers('export', {
    'export:edl': timelineHandler(getWindow, 'edl'),
    'export:fcpxml': timelineHandler(getWindow, 'fcpxml'),
    'export:otio': timelineHandler(getWindow, 'otio'),
    'export:batch': (payload: unknown) => {
      // `in` asks for the key alone: a frameIds of undefined passes here and is refused later as
      // not being an array.
      if (!isRecord(payload) || !('frameIds' in payload) || !('format' in payload)) {
        return ipcError('IPC_VALIDATION_ERROR', 'Invalid payload: frameIds and format required');
      }
      if (!isExportFormat(payload.format)) {
        return ipcError('IPC_VALIDATION_ERROR', `Invalid format: ${String(payload.format)}`);
      }
      return exportFrames(getWindow, payload.frameIds, payload.format);
    },
  });
}

export function unregisterExportIPCHandlers(): void {
  // Must be the same group name that registration uses.
  unregisterHandlers('export');
}
