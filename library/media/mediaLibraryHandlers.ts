// The media library family: read access to the signed-in user's media rows, photo pages,
// keyframes and their context (this file), and the file operations, pickers and drive export
// (fileHandlers.ts). Every read is scoped to the user's e-mail; nothing here writes to the database.

import { requireUser } from '../../cloud/tokenStore';
import { PHOTO_PAGE_DEFAULT, PHOTO_PAGE_MAX } from '../../core/constants';
import type { ImagePageRow } from '../../core/repositories/videos';
import { readFilesPage } from '../../indexing/drives/filesPage';
import { guarded } from '../../indexing/guardedHandler';
import type { WindowGetter } from '../../platform';
import {
  registerHandlers,
  unregisterHandlers,
  type FamilyHandlers,
} from '../../platform/requestHandlers';
import type { PhotoItem } from '../../shared/channels/mediaLibrary';
import { ipcError, isIpcError } from '../../shared/ipc';
import { registerFilmHandlers, unregisterFilmHandlers } from '../films/filmHandlers';
import { createFileHandlers } from './fileHandlers';
import { openLibraryRepositories, type LibraryRepositories } from './libraryRepositories';

export { openLibraryRepositories, type LibraryRepositories } from './libraryRepositories';

/** An integer of at least 1, as ids and page offsets must be. */
export const isPositiveInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1;

/**
 * Built by a function so that each refusal is its own object. A drive that does not exist and a
 * drive of another user get this same answer, because ownsDrive cannot tell them apart.
 */
const DRIVE_NOT_FOUND = () => ipcError('DRIVE_NOT_FOUND', 'Drive not found');
const VIDEO_NOT_OWNED = () => ipcError('AUTH_FAILED', 'Video does not belong to user');

/**
 * Picks the fields by name instead of spreading the row, so a column added to the query does not
 * reach the screens until it is listed here.
 */
function toPhotoItem(row: ImagePageRow): PhotoItem {
  return {
    videoId: row.video_id,
    keyframeId: row.keyframe_id,
    filename: row.filename,
    path: row.path,
    driveId: row.drive_id,
    driveName: row.drive_name,
    width: row.width,
    height: row.height,
    codec: row.codec,
    caption: row.caption,
    thumbnailPath: row.thumbnail_path,
  };
}

/**
 * The family's channels minus those the file handlers supply. A channel added to the family and
 * built by neither side fails to compile in createReadHandlers.
 */
type ReadHandlers = Omit<
  FamilyHandlers<'mediaLibrary'>,
  keyof ReturnType<typeof createFileHandlers>
>;

function createReadHandlers(repos: LibraryRepositories): ReadHandlers {
  const { drives, videos, keyframes } = repos;
  // The type and integer checks run before the lookup, so a malformed id never reaches the
  // database. As a type guard it also lets callers pass the id on as a number.
  const ownsDrive = (id: unknown, userEmail: string): id is number =>
    typeof id === 'number' && Number.isInteger(id) && drives.getById(id, userEmail) !== undefined;

  return {
    'videos:getByDriveId': guarded(
      'ipc_videos_getByDriveId_error',
      'DB_ERROR',
      'Failed to fetch videos',
      (driveId: unknown, pageArg?: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // An id that is no source of the user's, well-formed or not, has no media for them.
        if (typeof driveId !== 'number' || !Number.isInteger(driveId)) return [];
        // Ownership is settled before the page is read, so a malformed page on someone else's
        // drive gives an empty list, not a page error.
        if (!ownsDrive(driveId, userEmail)) return [];
        const page = readFilesPage(pageArg);
        if (isIpcError(page)) return page;
        // No page means the whole drive in one answer. With a page, the ids of that page are found
        // first and their rows fetched by id; that id query is not given the e-mail and relies on
        // the ownership check above.
        if (!page) return videos.getByDriveIdAndUser(driveId, userEmail);
        return videos.getByIds(videos.getPageIdsByDriveId(driveId, page));
      },
    ),

    'videos:countByDriveId': guarded(
      'ipc_videos_countByDriveId_error',
      'DB_ERROR',
      'Failed to count videos',
      (driveId: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // Here an unowned id is an error, where the list of the same drive answers with an empty
        // array. The count below takes no e-mail, so this check must stay in front of it.
        if (!ownsDrive(driveId, userEmail)) return DRIVE_NOT_FOUND();
        return videos.countByDriveId(driveId);
      },
    ),

    'images:list': guarded(
      'ipc_images_list_error',
      'DB_ERROR',
      'Failed to fetch photos',
      (offset: unknown, limit: unknown, driveId: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // Malformed paging arguments are replaced, not refused. An offset of 0 fails the positive
        // check but lands on 0 all the same.
        const from = isPositiveInteger(offset) ? offset : 0;
        // A limit of 0, a fraction or a missing limit gives the default size, and a larger limit
        // than the maximum is cut down to it.
        const size = isPositiveInteger(limit)
          ? Math.min(limit, PHOTO_PAGE_MAX)
          : PHOTO_PAGE_DEFAULT;
        // The same value goes to the page and to the count; if the two differed, hasMore would
        // compare against the wrong total.
        const source = isPositiveInteger(driveId) ? driveId : null;
        const images = videos.getImagePage(userEmail, from, size, source).map(toPhotoItem);
        const total = videos.countImages(userEmail, source);
        // Counts the rows returned, not the size asked for. From 40 with 20 images, a total of 61
        // gives 60 < 61 and more to come; a total of 60 ends the list.
        return { images, hasMore: from + images.length < total, total };
      },
    ),

    'keyframes:getByVideoId': guarded(
      'ipc_keyframes_getByVideoId_error',
      'DB_ERROR',
      'Failed to fetch keyframes',
      (videoId: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // A value that is not a number short-circuits before the query and gets the same refusal
        // as another user's video.
        if (typeof videoId !== 'number' || !videos.videoBelongsToUser(videoId, userEmail)) {
          return VIDEO_NOT_OWNED();
        }
        return keyframes.getByVideoId(videoId);
      },
    ),

    'keyframes:getContextById': guarded(
      'ipc_keyframes_getContextById_error',
      'DB_ERROR',
      'Failed to fetch keyframe context',
      (keyframeId: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isPositiveInteger(keyframeId)) {
          return ipcError('IPC_VALIDATION_ERROR', 'Invalid keyframe id');
        }
        // There is no separate ownership check: the e-mail goes into the query itself. A keyframe
        // it does not find is answered with null, not with an error.
        return keyframes.getSearchContextById(keyframeId, userEmail) ?? null;
      },
    ),

    'keyframes:countByDriveId': guarded(
      'ipc_keyframes_countByDriveId_error',
      'DB_ERROR',
      'Failed to count keyframes',
      (driveId: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!ownsDrive(driveId, userEmail)) return DRIVE_NOT_FOUND();
        // Adds up the per-file counts, starting from 0 so that a drive without files gives 0.
        // Number() keeps the sum arithmetic even if a count arrives as text.
        return videos
          .getStatsByDriveId(driveId)
          .reduce((sum, file) => sum + Number(file.keyframeCount), 0);
      },
    ),

    'keyframes:getFirstThumbnail': guarded(
      'ipc_keyframes_getFirstThumbnail_error',
      'DB_ERROR',
      'Failed to fetch thumbnail',
      (videoId: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // Unlike keyframes:getByVideoId, a malformed id is told apart here from a video the user
        // does not own.
        if (typeof videoId !== 'number')
          return ipcError('IPC_VALIDATION_ERROR', 'Invalid video id');
        if (!videos.videoBelongsToUser(videoId, userEmail)) return VIDEO_NOT_OWNED();
        return keyframes.getFirstThumbnailByVideoId(videoId) ?? null;
      },
    ),
  };
}

/**
 * Both halves share one set of repositories. The read half's type leaves out the file handlers'
 * channels, so the order of the two spreads should not matter.
 */
export function createMediaLibraryHandlers(
  getWindow: WindowGetter,
): FamilyHandlers<'mediaLibrary'> {
  const repos = openLibraryRepositories();
  return { ...createReadHandlers(repos), ...createFileHandlers(repos, getWindow) };
}

/** The media library's channels and the film identity channels beside them. */
export function registerMediaLibraryIPCHandlers(getWindow: WindowGetter): void {
  registerHandlers('mediaLibrary', createMediaLibraryHandlers(getWindow));
  registerFilmHandlers();
}

/**
 * Undoes both registrations made above; the film channels have to go together with the family's
 * own.
 */
export function unregisterMediaLibraryIPCHandlers(): void {
  unregisterHandlers('mediaLibrary');
  unregisterFilmHandlers();
}
