// The page argument of the requests that list a source's files: checked once here, so both answer
// the same files for the same page and refuse the same bad ones.

import { DRIVE_FILES_PAGE_MAX, type DriveFilesPage } from '../../shared/channels/drives';
import { ipcError, type IpcError } from '../../shared/ipc';

/** A search text longer than any file name could hold one. */
const SEARCH_MAX = 1_024;

const INVALID_PAGE = () => ipcError('IPC_VALIDATION_ERROR', 'Invalid page');

const isCount = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= least;

/** No page asks for every file; a limit above the most a page holds is taken as that most. */
export function readFilesPage(page: unknown): DriveFilesPage | undefined | IpcError {
  if (page === undefined || page === null) return undefined;
  if (typeof page !== 'object') return INVALID_PAGE();
  const { offset, limit, search } = page as Record<string, unknown>;
  if (!isCount(offset, 0) || !isCount(limit, 1)) return INVALID_PAGE();
  if (search !== undefined && (typeof search !== 'string' || search.length > SEARCH_MAX)) {
    return INVALID_PAGE();
  }
  return { offset, limit: Math.min(limit, DRIVE_FILES_PAGE_MAX), search: search || undefined };
}
