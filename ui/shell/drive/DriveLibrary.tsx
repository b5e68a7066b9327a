// The lower half of the drive screen: the source's videos and photos, searchable by name, as cards
// or a list with their indexing state and recognition chips; the keyframes of one chosen video
// with its film, its player and the tiles that play from a keyframe to the next; the storage and
// health of the source; and the photo viewer.

import { LayoutGrid, List } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow, StorageUsage } from '../../../shared/channels/drives';
import type { VideoMatchRow } from '../../../shared/channels/enrichment';
import type { VideoRow } from '../../../shared/channels/mediaLibrary';
import { CollapsibleSection, EmptyState, formatBytes, leftToRight, SkeletonBlock } from '../common';
import { disconnectedLabel } from '../dashboard';
import { PhotoLightbox, useVideoMatches } from '../media';
import { DriveFiles } from './DriveFiles';
import { useFirstThumbnail, useThumbnailsForgottenOnLeave } from './firstThumbnails';
import type { DriveFilesData } from './useDriveFiles';
import { VideoKeyframes } from './VideoKeyframes';

/**
 * This many blank cards stand in for the grid while `loading` is set, whichever view mode is
 * chosen.
 */
const SKELETON_CARDS = 6;
/**
 * The default for `thumbnails` lives at module level so that every render passes on the same map.
 * A `new Map()` written in the parameter list would be a new object on each render and would look
 * like a changed prop to the file cards.
 */
const NO_THUMBNAILS: ReadonlyMap<number, string> = new Map();
/** One empty list for every file without matches, so an unchanged card is not drawn again. */
const NO_MATCHES: VideoMatchRow[] = [];

/**
 * The caller owns the files, the search text and the storage figures. What the component keeps for
 * itself is the view mode, the opened file and the photo on show.
 */
export interface DriveLibraryProps {
  drive: DriveRow;
  /** The files the core has paged out so far, for the search as typed. */
  files: Pick<DriveFilesData, 'videos' | 'videoStats' | 'total' | 'loadMore' | 'reloadFiles'>;
  /**
   * The field shows this text and reports each keystroke through `onSearchChange`; nothing is
   * filtered here. `files` must therefore already hold the answer for this text.
   */
  search: string;
  onSearchChange: (search: string) => void;
  /** Thumbnails already known; the others are asked for as their tiles are drawn. */
  thumbnails?: ReadonlyMap<number, string>;
  /**
   * Null, or a total of zero bytes, makes the storage card say that the figures are not available.
   */
  storage: StorageUsage | null;
  loading: boolean;
  onOpenPerson: (personId: number) => void;
}

/**
 * Opening a card puts its row in `selected`, which draws the keyframes section; a photo's tile
 * there puts the same row in `photo`, which draws the viewer. The two are cleared separately, so
 * closing the keyframes does not close the viewer. A changed film goes the other way: the files
 * are read again and the opened row is replaced by its new version.
 */
export function DriveLibrary({
  drive,
  files,
  search,
  onSearchChange,
  thumbnails = NO_THUMBNAILS,
  storage,
  loading,
  onOpenPerson,
}: DriveLibraryProps) {
  const { t } = useTranslation();
  const { videos, videoStats, total, loadMore, reloadFiles } = files;
  const [viewMode, setViewMode] = useState<'grid' | 'list'>('grid');
  // The whole row is held, not just its id. The section thus stays open when a new search drops
  // the file from `videos`, but the row does not follow later changes to the list by itself;
  // `reloadAfterFilmChange` swaps it.
  const [selected, setSelected] = useState<VideoRow>();
  const [photo, setPhoto] = useState<VideoRow>();

  // The same array is kept until `videos` changes, so typing or switching the view does not hand
  // `useVideoMatches` a new list of ids.
  const ids = useMemo(() => videos.map((video) => video.id), [videos]);
  // The cleanup runs on unmount and also when `drive.id` changes, in which case the thumbnails of
  // the source just left are dropped.
  useThumbnailsForgottenOnLeave(drive.id);
  // Hooks must run on every render, so this is called with no photo open too: the id is then
  // undefined, the query is disabled and the result is undefined.
  const photoThumbnail = useFirstThumbnail(drive.id, photo?.id, thumbnails);
  const { matchesByVideo, refreshVideo } = useVideoMatches(ids);

  // The section opens at once with the matches already held, and the refresh for this one file
  // runs behind it. The callback changes only with `refreshVideo`, so the cards get a steady
  // `onOpen`.
  const openVideo = useCallback(
    (video: VideoRow) => {
      setSelected(video);
      void refreshVideo(video.id);
    },
    [refreshVideo],
  );

  const reloadAfterFilmChange = useCallback(async () => {
    // A failed reload leaves the files as they are.
    const answer = await reloadFiles();
    if (!answer) return;
    // The updater form reads the selection as it is after the wait, since the user may have opened
    // another file or closed the section meanwhile. If file 7 is open and the answer holds 7, its
    // new row is taken; if the search has left 7 out, the old row stays. With nothing open no id
    // matches, and it stays closed.
    setSelected((current) => answer.find((video) => video.id === current?.id) ?? current);
  }, [reloadFiles]);

  const matchesOf = (videoId: number) => matchesByVideo.get(videoId) ?? NO_MATCHES;

  let library;
  // Loading is tested before the length, otherwise a list still on its way would read as an empty
  // source.
  if (loading) {
    library = (
      <div className="vt-drive-library__grid">
        {Array.from({ length: SKELETON_CARDS }, (_, i) => (
          <SkeletonBlock key={i} height={220} />
        ))}
      </div>
    );
  } else if (videos.length === 0) {
    // An empty list under a search means nothing matched; without one it means the source has no
    // files yet.
    library = <EmptyState title={search ? t('empty.noVideos') : t('driveDetails.noVideosYet')} />;
  } else {
    library = (
      <DriveFiles
        driveId={drive.id}
        files={videos}
        viewMode={viewMode}
        thumbnails={thumbnails}
        videoStats={videoStats}
        matchesOf={matchesOf}
        onOpen={openVideo}
        onOpenPerson={onOpenPerson}
        total={total}
        onNearEnd={loadMore}
      />
    );
  }

  // This only chooses the heading of the storage card.
  const folder = drive.source_type === 'folder';
  const connected = drive.status === 'connected';
  // Stays undefined without figures or with a total of zero, which also avoids dividing by zero.
  // 250 of 1000 bytes gives 25. An unused drive gives 0, a real value, so the markup below
  // compares with undefined instead of testing for truth.
  const usedPercent =
    storage && storage.totalBytes > 0
      ? Math.round((storage.usedBytes / storage.totalBytes) * 100)
      : undefined;

  // `VideoKeyframes` is keyed by the file's id, so opening another file mounts it afresh and the
  // clip chosen in the previous one is forgotten. A new row for the same file keeps the key, and
  // with it the clip. The viewer gets its size text only when width and height are both known and
  // not zero.
  return (
    <>
      <CollapsibleSection title={t('driveDetails.videoLibrary')}>
        <div className="vt-drive-library__tools">
          <input
            type="search"
            className="vt-field vt-drive-library__search"
            placeholder={t('driveDetails.searchVideos')}
            aria-label={t('driveDetails.searchVideos')}
            value={search}
            dir="auto"
            onChange={(event) => onSearchChange(event.target.value)}
          />
          <div className="vt-drive-library__modes" role="group" aria-label={t('scenes.viewMode')}>
            <button
              type="button"
              className="vt-button vt-button--icon"
              aria-label={t('scenes.viewGrid')}
              aria-pressed={viewMode === 'grid'}
              onClick={() => setViewMode('grid')}
            >
              <LayoutGrid size={16} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="vt-button vt-button--icon"
              aria-label={t('scenes.viewList')}
              aria-pressed={viewMode === 'list'}
              onClick={() => setViewMode('list')}
            >
              <List size={16} aria-hidden="true" />
            </button>
          </div>
        </div>
        {library}
      </CollapsibleSection>

      {selected ? (
        <VideoKeyframes
          key={selected.id}
          selected={selected}
          matches={matchesOf(selected.id)}
          onOpenPerson={onOpenPerson}
          onClose={() => setSelected(undefined)}
          onFilmChanged={() => void reloadAfterFilmChange()}
          onOpenPhoto={() => setPhoto(selected)}
        />
      ) : null}

      <CollapsibleSection title={t('driveDetails.storageHealth')} defaultOpen={false}>
        <div className="vt-drive-health">
          <div className="vt-drive-health__card">
            <h3>{t(folder ? 'driveCard.volumeStorage' : 'driveDetails.storageBreakdown')}</h3>
            {storage && usedPercent !== undefined ? (
              <>
                <div className="vt-drive-health__row">
                  <span>{t('driveDetails.totalUsed')}</span>
                  <span>
                    {t('driveDetails.storageUsed', {
                      used: leftToRight(formatBytes(storage.usedBytes)),
                      total: leftToRight(formatBytes(storage.totalBytes)),
                    })}
                  </span>
                </div>
                <div
                  className="vt-drive-health__bar"
                  role="progressbar"
                  aria-label={t('driveDetails.totalUsed')}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={usedPercent}
                >
                  <span style={{ width: `${usedPercent}%` }} />
                </div>
              </>
            ) : (
              <p>{t('driveDetails.notAvailable')}</p>
            )}
          </div>
          <div className="vt-drive-health__card">
            <h3>{t('driveDetails.driveHealth')}</h3>
            <div className="vt-drive-health__row">
              <span>{t('driveDetails.status')}</span>
              <span>
                {connected ? t('driveCard.connected') : disconnectedLabel(t, drive.source_type)}
              </span>
            </div>
            <div className="vt-drive-health__row">
              <span>{t('driveDetails.mountPoint')}</span>
              <span className="vt-mono" title={drive.mount_path}>
                {drive.mount_path}
              </span>
            </div>
            <div className="vt-drive-health__row">
              <span>{t('driveDetails.serialNumber')}</span>
              <span className="vt-mono">
                {drive.serial_number || t('driveDetails.notAvailable')}
              </span>
            </div>
          </div>
        </div>
      </CollapsibleSection>

      {photo ? (
        <PhotoLightbox
          filePath={photo.path}
          filename={photo.filename}
          thumbnailPath={photoThumbnail}
          detail={photo.width && photo.height ? `${photo.width}×${photo.height}` : undefined}
          onClose={() => setPhoto(undefined)}
        />
      ) : null}
    </>
  );
}
