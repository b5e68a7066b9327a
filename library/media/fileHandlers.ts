// Requests that touch the user's own files on the window's behalf: counting the media under a
// source, opening a source or revealing a file in the file manager, the folder and image pickers,
// and the export of a source's media list. Every path from the window is confined to the mount
// paths of the user's sources first.

import {
  PICKER_PREVIEW_JPEG_QUALITY,
  SEARCH_IMAGE_EXTENSIONS,
  SEARCH_IMAGE_PREVIEW_PX,
} from '../../core/constants';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import { requireUser } from '../../cloud/tokenStore';
import { guarded } from '../../indexing/guardedHandler';
import { sharp } from '../../indexing/media/imageLibrary';
import { getShell, type WindowGetter } from '../../platform';
import type { FamilyHandlers } from '../../platform/requestHandlers';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import { translateMain } from '../../text/translateMain';
import { countMediaOnDisk } from './diskCount';
import { buildDriveExportRows, writeDriveExport } from './driveExport';
import type { LibraryRepositories } from './libraryRepositories';

/**
 * The channels of the media library family that are handled here. The return type below picks
 * exactly these, so a channel added to this list without a handler fails to compile.
 */
type FileChannels =
  | 'drives:countVideosOnDisk'
  | 'drives:openInFinder'
  | 'files:revealInFinder'
  | 'drives:export'
  | 'dialog:pickFolder'
  | 'dialog:pickImage';

/**
 * Scales the image to fit a square box, keeping its proportions, and returns it as a JPEG data
 * URL. It catches its own errors, because a picture that cannot be decoded should cost the preview
 * and not the pick.
 */
async function previewDataUrl(imagePath: string): Promise<string | null> {
  try {
    const jpeg = await sharp(imagePath)
      .resize(SEARCH_IMAGE_PREVIEW_PX, SEARCH_IMAGE_PREVIEW_PX, { fit: 'inside' })
      .jpeg({ quality: PICKER_PREVIEW_JPEG_QUALITY })
      .toBuffer();
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  } catch (err) {
    logger.warn({ event: 'pick_image_preview_failed', error: redactForLog(err) });
    return null;
  }
}

/**
 * Builds the handlers over shared repositories. Each handler asks for the signed-in user before it
 * looks at its arguments, and each is wrapped with a code and message to answer if it throws. The
 * window is fetched at the moment a dialog opens, so it is not fixed when the handlers are
 * created.
 */
export function createFileHandlers(
  repos: LibraryRepositories,
  getWindow: WindowGetter,
): Pick<FamilyHandlers<'mediaLibrary'>, FileChannels> {
  const { drives, videos, keyframes } = repos;

  /** The real path of `given` inside one of the user's sources, or the refusal to answer. */
  const confined = (
    given: unknown,
    userEmail: string,
    invalidMessage: string,
    rejectedEvent: string,
  ): string | IpcError => {
    // The value comes from the window with no type guarantee. The empty text is refused here so
    // that it cannot be resolved as a path.
    if (typeof given !== 'string' || given === '') {
      return ipcError('IPC_VALIDATION_ERROR', invalidMessage);
    }
    // Only this user's mount paths are roots, so another user's source is refused just like an
    // unregistered folder.
    const roots = drives.getAll(userEmail).map((d) => d.mount_path);
    // Callers must go on with this result and not with the path they were given. For a link inside
    // a source it is the link's target, so what was checked is also what gets opened.
    const resolved = resolveWithinRoots(given, roots);
    if (resolved === undefined) {
      // The event and reason are logged without the refused path.
      logger.warn({ event: rejectedEvent, reason: 'outside_drives' });
      return ipcError('IPC_VALIDATION_ERROR', 'Path is not under a registered drive');
    }
    return resolved;
  };

  return {
    'drives:countVideosOnDisk': guarded(
      'ipc_countVideosOnDisk_error',
      'DRIVE_NOT_FOUND',
      'Failed to count videos on disk',
      async (mountPath: unknown) => {
        const userEmail = requireUser();
        // The lookup yields either the user's email or an error object, and the error is passed on
        // as the answer.
        if (isIpcError(userEmail)) return userEmail;
        const root = confined(
          mountPath,
          userEmail,
          'Invalid mount path',
          'count_videos_path_rejected',
        );
        if (isIpcError(root)) return root;
        // The walk uses the resolved path, while the lookup below needs the path as it was given.
        const walked = await countMediaOnDisk(root);
        // Compared with the path from the window, since the resolved one may be spelt differently
        // from the stored mount path. A folder inside a source matches no source, which makes its
        // skipped copies 0.
        const source = drives.getAll(userEmail).find((d) => d.mount_path === mountPath);
        const counts = {
          ...walked,
          skippedCopies: source ? repos.skippedCopies(source.id, userEmail) : 0,
        };
        logger.info({ event: 'disk_video_count', ...counts });
        return counts;
      },
    ),

    // A failure the desktop reports (the opener exits with an error) answers the failure, not true.
    'drives:openInFinder': guarded(
      'ipc_openInFinder_error',
      'DRIVE_NOT_FOUND',
      'Failed to open in Finder',
      async (mountPath: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        const target = confined(
          mountPath,
          userEmail,
          'Invalid mount path',
          'open_in_finder_path_rejected',
        );
        if (isIpcError(target)) return target;
        // Waiting here keeps a failed open from being logged as a success, and lets the wrapper
        // turn it into the failure answer.
        await getShell().files.openPath(target);
        logger.info({ event: 'open_in_finder_success' });
        return true as const;
      },
    ),

    'files:revealInFinder': guarded(
      'ipc_revealInFinder_error',
      'DRIVE_NOT_FOUND',
      'Failed to reveal in Finder',
      async (filePath: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        const target = confined(
          filePath,
          userEmail,
          'Invalid file path',
          'reveal_in_finder_path_rejected',
        );
        if (isIpcError(target)) return target;
        // Awaited for the same reason as opening: true may only follow a reveal that worked.
        await getShell().files.showItemInFolder(target);
        logger.info({ event: 'reveal_in_finder_success' });
        return true as const;
      },
    ),

    'drives:export': guarded(
      'ipc_drive_export_error',
      'DB_ERROR',
      'Failed to export drive data',
      async (driveId: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // The type is tested first, so the query gets a number. A missing source and another
        // user's source give the same answer.
        if (typeof driveId !== 'number' || !drives.getById(driveId, userEmail)) {
          return ipcError('DRIVE_NOT_FOUND', 'Drive not found');
        }
        // The media rows are read before the dialog opens; the keyframe details are gathered only
        // once a place is chosen, so a cancel skips that work.
        const media = videos.getByDriveIdAndUser(driveId, userEmail);
        const choice = await getShell().dialogs.showSaveDialog(getWindow(), {
          title: translateMain('dialogs.exportDriveData'),
          defaultPath: `drive-${driveId}-export.json`,
          filters: [
            { name: 'JSON', extensions: ['json'] },
            { name: 'CSV', extensions: ['csv'] },
          ],
        });
        // A cancel is an ordinary outcome and not an error. A confirmed dialog without a path is
        // treated alike.
        if (choice.canceled || !choice.filePath) return { success: false };
        const rows = await buildDriveExportRows(media, { videos, keyframes }, driveId, userEmail);
        // The chosen name decides the format: an ending of ".csv" in lower case gives CSV, and
        // other names give JSON.
        await writeDriveExport(rows, choice.filePath);
        logger.info({ event: 'drive_export_success', driveId, path: choice.filePath });
        return { success: true, path: choice.filePath };
      },
    ),

    'dialog:pickFolder': guarded(
      'ipc_pickFolder_error',
      'DRIVE_NOT_FOUND',
      'Failed to open folder picker',
      async (startFolder: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // The start folder is only a hint for the dialog. When it is not text the key is left out
        // and the picker still opens.
        const choice = await getShell().dialogs.showOpenDialog(getWindow(), {
          title: translateMain('dialogs.pickFolder'),
          properties: ['openDirectory'],
          ...(typeof startFolder === 'string' ? { defaultPath: startFolder } : {}),
        });
        // The fallback covers a confirmed dialog that returns an empty list, so the window gets
        // null and not undefined.
        return choice.canceled ? null : (choice.filePaths[0] ?? null);
      },
    ),

    'dialog:pickImage': guarded(
      'ipc_pickImage_error',
      'DRIVE_NOT_FOUND',
      'Failed to open image picker',
      async () => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // Dialog filters take extensions without a dot, so ".jpg" is cut to "jpg".
        const choice = await getShell().dialogs.showOpenDialog(getWindow(), {
          title: translateMain('dialogs.pickImage'),
          properties: ['openFile'],
          filters: [{ name: 'Images', extensions: SEARCH_IMAGE_EXTENSIONS.map((e) => e.slice(1)) }],
        });
        // A cancel and an empty selection both end as undefined here and share the null answer
        // below.
        const imagePath = choice.canceled ? undefined : choice.filePaths[0];
        if (!imagePath) return null;
        const preview = await previewDataUrl(imagePath);
        logger.info({ event: 'pick_image_success', hasPreview: preview !== null });
        // The path is answered even when the preview is null, so the picked image can still be
        // used.
        return { path: imagePath, previewDataUrl: preview };
      },
    ),
  };
}
