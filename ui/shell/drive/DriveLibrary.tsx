// The lower half of the drive screen: the source's videos and photos, searchable by name, as cards
// or a list with their indexing state and recognition chips; the keyframes of one chosen video
// with its film, its player and the tiles that play from a keyframe to the next; the storage and
// health of the source; and the photo viewer.

import { ArrowRight, Clock, Film, LayoutGrid, List } from 'lucide-react';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow, StorageUsage, VideoStatsRow } from '../../../shared/channels/drives';
import type { KeyframeRow, VideoRow } from '../../../shared/channels/mediaLibrary';
import { isIpcError } from '../bridge';
import {
  buildLocalFileUrl,
  buildLocalVideoUrl,
  CollapsibleSection,
  EmptyState,
  formatBytes,
  formatDuration,
  ImageWithFallback,
  leftToRight,
  SkeletonBlock,
  VirtualGrid,
} from '../common';
import { disconnectedLabel } from '../dashboard';
import {
  FilmChip,
  MatchChips,
  MediaCard,
  PhotoLightbox,
  useVideoMatches,
  VideoPlayer,
} from '../media';
import { clipWindowAt, videoIndexState, type ClipWindow } from './driveText';
import { AskThumbnail, useFirstThumbnails } from './firstThumbnails';
import { videoKeyframesQuery } from './queries';

const SKELETON_CARDS = 6;
const NO_THUMBNAILS: ReadonlyMap<number, string> = new Map();
/** The grid's smallest tile, as the stylesheet lays it out. */
const GRID_MIN_TILE = 240;
const GRID_ROW_ESTIMATE = 300;

const STATE_TEXT = {
  indexed: { label: 'driveDetails.aiIndexed', tooltip: 'driveDetails.indexedTooltip' },
  keyframesOnly: {
    label: 'driveDetails.keyframesOnly',
    tooltip: 'driveDetails.keyframesOnlyTooltip',
  },
  notIndexed: { label: 'driveDetails.notIndexed', tooltip: 'driveDetails.notIndexed' },
} as const;

function IndexState({ stats }: { stats: VideoStatsRow | undefined }) {
  const { t } = useTranslation();
  const state = videoIndexState(stats);
  return (
    <span
      className={`vt-index-state vt-index-state--${state}`}
      title={t(STATE_TEXT[state].tooltip)}
    >
      <span className="vt-index-state__dot" aria-hidden="true" />
      {t(STATE_TEXT[state].label)}
    </span>
  );
}

export interface DriveLibraryProps {
  drive: DriveRow;
  videos: VideoRow[];
  /** Thumbnails already known; the others are asked for as their tiles are drawn. */
  thumbnails?: ReadonlyMap<number, string>;
  videoStats: ReadonlyMap<number, VideoStatsRow>;
  storage: StorageUsage | null;
  loading: boolean;
  /** The list as reloaded after a film change. */
  onVideosReloaded: (videos: VideoRow[]) => void;
  onOpenPerson: (personId: number) => void;
}

export function DriveLibrary({
  drive,
  videos,
  thumbnails = NO_THUMBNAILS,
  videoStats,
  storage,
  loading,
  onVideosReloaded,
  onOpenPerson,
}: DriveLibraryProps) {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  const [viewMode, setViewMode] = useState<'grid' | 'list'>('grid');
  const [selected, setSelected] = useState<VideoRow>();
  const [clip, setClip] = useState<ClipWindow>();
  const [photo, setPhoto] = useState<VideoRow>();
  const keyframesQuery = useQuery(videoKeyframesQuery(selected?.id));
  // A refused or failed load reads as no keyframes.
  let keyframes: KeyframeRow[] | undefined;
  if (selected !== undefined && !keyframesQuery.isPending) keyframes = keyframesQuery.data ?? [];

  const ids = useMemo(() => videos.map((video) => video.id), [videos]);
  const { thumbnailOf, askThumbnail } = useFirstThumbnails(videos, thumbnails);
  const { matchesByVideo, refreshVideo } = useVideoMatches(ids);

  const needle = search.toLowerCase();
  const shown = needle
    ? videos.filter((video) => video.filename.toLowerCase().includes(needle))
    : videos;

  const openVideo = useCallback(
    (video: VideoRow) => {
      setSelected(video);
      setClip(undefined);
      void refreshVideo(video.id);
    },
    [refreshVideo],
  );

  const closeVideo = () => {
    setSelected(undefined);
    setClip(undefined);
  };

  const reloadAfterFilmChange = useCallback(async () => {
    let answer: Awaited<ReturnType<typeof window.coreAPI.videos.getByDriveId>>;
    try {
      answer = await window.coreAPI.videos.getByDriveId(drive.id);
    } catch {
      return;
    }
    if (isIpcError(answer)) return;
    onVideosReloaded(answer);
    setSelected((current) => answer.find((video) => video.id === current?.id) ?? current);
  }, [drive.id, onVideosReloaded]);

  const matchesOf = (videoId: number) => matchesByVideo.get(videoId) ?? [];

  const viewKeyframes = (video: VideoRow) => (
    <button
      type="button"
      className="vt-button vt-button--text vt-drive-library__open"
      onClick={() => openVideo(video)}
    >
      {t('driveDetails.viewKeyframes')}
      <ArrowRight size={14} aria-hidden="true" className="vt-flip-rtl" />
    </button>
  );

  let library;
  if (loading) {
    library = (
      <div className="vt-drive-library__grid">
        {Array.from({ length: SKELETON_CARDS }, (_, i) => (
          <SkeletonBlock key={i} height={220} />
        ))}
      </div>
    );
  } else if (shown.length === 0) {
    library = <EmptyState title={search ? t('empty.noVideos') : t('driveDetails.noVideosYet')} />;
  } else if (viewMode === 'grid') {
    library = (
      <VirtualGrid
        className="vt-drive-library__grid"
        items={shown}
        itemKey={(video) => video.id}
        minItemWidth={GRID_MIN_TILE}
        estimateRowHeight={GRID_ROW_ESTIMATE}
        renderItem={(video) => {
          const thumbnail = thumbnailOf(video.id);
          return (
            <MediaCard
              thumbnail={thumbnail ? buildLocalFileUrl(thumbnail) : ''}
              title={video.filename}
              duration={video.duration}
              codec={video.codec}
              videoWidth={video.width}
              frameRate={video.frame_rate}
              mediaType={video.media_type}
            >
              <AskThumbnail videoId={video.id} ask={askThumbnail} />
              <IndexState stats={videoStats.get(video.id)} />
              <MatchChips matches={matchesOf(video.id)} onOpenPerson={onOpenPerson} />
              {viewKeyframes(video)}
            </MediaCard>
          );
        }}
      />
    );
  } else {
    library = (
      <div className="vt-drive-list" role="table">
        <div className="vt-drive-list__row vt-drive-list__row--head" role="row">
          <span role="columnheader">{t('driveDetails.filename')}</span>
          <span role="columnheader">{t('driveDetails.duration')}</span>
          <span role="columnheader">{t('driveDetails.actions')}</span>
        </div>
        {shown.map((video) => (
          <div key={video.id} className="vt-drive-list__row" role="row">
            <div className="vt-drive-list__name" role="cell">
              <span className="vt-drive-list__filename" title={video.filename} dir="auto">
                {video.filename}
              </span>
              <IndexState stats={videoStats.get(video.id)} />
              <MatchChips matches={matchesOf(video.id)} onOpenPerson={onOpenPerson} />
            </div>
            <span role="cell" className="vt-mono">
              {video.media_type === 'image'
                ? t('media.photoBadge')
                : formatDuration(video.duration)}
            </span>
            <span role="cell">
              <button type="button" className="vt-button" onClick={() => openVideo(video)}>
                {t('driveDetails.keyframes')}
              </button>
            </span>
          </div>
        ))}
      </div>
    );
  }

  const isPhoto = selected?.media_type === 'image';
  const folder = drive.source_type === 'folder';
  const connected = drive.status === 'connected';
  const usedPercent =
    storage && storage.totalBytes > 0
      ? Math.round((storage.usedBytes / storage.totalBytes) * 100)
      : undefined;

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
            onChange={(event) => setSearch(event.target.value)}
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
        <CollapsibleSection
          key={selected.id}
          title={`${t(isPhoto ? 'driveDetails.frameFor' : 'driveDetails.keyframesFor')} — ${selected.filename}`}
        >
          <div className="vt-keyframes">
            <div className="vt-keyframes__head">
              <span>{t('driveDetails.framesExtracted', { count: keyframes?.length ?? 0 })}</span>
              <MatchChips matches={matchesOf(selected.id)} onOpenPerson={onOpenPerson} />
              <button type="button" className="vt-button vt-button--ghost" onClick={closeVideo}>
                {`${t('driveDetails.close')} ✕`}
              </button>
            </div>
            <FilmChip video={selected} onChanged={() => void reloadAfterFilmChange()} />
            <div className="vt-keyframes__viewer">
              {isPhoto ? (
                <ImageWithFallback
                  key={selected.path}
                  src={buildLocalVideoUrl(selected.path)}
                  alt={selected.filename}
                  loading="eager"
                  className="vt-keyframes__photo"
                  fallbackClassName="vt-keyframes__photo-fallback"
                />
              ) : (
                <VideoPlayer filePath={selected.path} startTime={clip?.start} endTime={clip?.end} />
              )}
            </div>
            {keyframes === undefined ? (
              <div className="vt-keyframes__grid">
                <SkeletonBlock height={96} />
              </div>
            ) : keyframes.length === 0 ? (
              <div className="vt-keyframes__empty">
                <Film size={28} aria-hidden="true" />
                <span>{t('driveDetails.noKeyframes')}</span>
              </div>
            ) : (
              <div className="vt-keyframes__grid">
                {keyframes.map((keyframe, index) => {
                  const label = t(isPhoto ? 'images.viewPhoto' : 'driveDetails.playFromHere');
                  return (
                    <button
                      key={keyframe.id}
                      type="button"
                      className="vt-keyframe"
                      title={label}
                      // The name holds the moment shown on the frame, as a speaking user reads it.
                      aria-label={
                        isPhoto ? label : `${label} ${formatDuration(keyframe.timestamp)}`
                      }
                      onClick={() =>
                        isPhoto ? setPhoto(selected) : setClip(clipWindowAt(keyframes, index))
                      }
                    >
                      <ImageWithFallback
                        src={
                          keyframe.thumbnail_path
                            ? buildLocalFileUrl(keyframe.thumbnail_path)
                            : undefined
                        }
                        alt={isPhoto ? selected.filename : `frame ${keyframe.timestamp}`}
                        className="vt-keyframe__thumb"
                      />
                      {isPhoto ? null : (
                        <span className="vt-keyframe__time vt-mono">
                          <Clock size={12} aria-hidden="true" />
                          {formatDuration(keyframe.timestamp)}
                        </span>
                      )}
                    </button>
                  );
                })}
              </div>
            )}
          </div>
        </CollapsibleSection>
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
          thumbnailPath={thumbnailOf(photo.id)}
          detail={photo.width && photo.height ? `${photo.width}×${photo.height}` : undefined}
          onClose={() => setPhoto(undefined)}
        />
      ) : null}
    </>
  );
}
