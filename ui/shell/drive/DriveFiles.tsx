// The source's files as cards or as a list, each with its indexing state and recognition chips.
// Both draw only the rows in and near view, so a source of thousands of files costs what its view
// shows; a card asks for its first thumbnail once it is drawn.

import { ArrowRight } from 'lucide-react';
import { memo, useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import type { VideoStatsRow } from '../../../shared/channels/drives';
import type { VideoRow } from '../../../shared/channels/mediaLibrary';
import type { VideoMatchRow } from '../../../shared/channels/enrichment';
import { buildLocalFileUrl, formatDuration, VirtualGrid } from '../common';
import { MatchChips, MediaCard } from '../media';
import { videoIndexState } from './driveText';
import { useFirstThumbnail } from './firstThumbnails';

/** The grid's smallest tile, as the stylesheet lays it out. */
const GRID_MIN_TILE = 240;
const GRID_ROW_ESTIMATE = 300;
const LIST_ROW_ESTIMATE = 56;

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

export interface DriveFilesProps {
  driveId: number;
  files: readonly VideoRow[];
  viewMode: 'grid' | 'list';
  thumbnails: ReadonlyMap<number, string>;
  videoStats: ReadonlyMap<number, VideoStatsRow>;
  matchesOf: (videoId: number) => VideoMatchRow[];
  onOpen: (video: VideoRow) => void;
  onOpenPerson: (personId: number) => void;
  /** The files there are to list, of which `files` are loaded; unknown while a search loads. */
  total?: number;
  /** The drawn rows came near the end of the loaded files. */
  onNearEnd?: () => void;
}

/** How close to the end of the loaded files the drawn rows come before the next page is asked. */
const NEAR_END_ITEMS = 40;

/** What one file's card or row shows; each is drawn again only when one of these changes. */
interface FileProps {
  driveId: number;
  video: VideoRow;
  stats: VideoStatsRow | undefined;
  matches: VideoMatchRow[];
  thumbnails: ReadonlyMap<number, string>;
  onOpen: (video: VideoRow) => void;
  onOpenPerson: (personId: number) => void;
}

const DriveCard = memo(function DriveCard(file: FileProps) {
  const { t } = useTranslation();
  const { video } = file;
  const thumbnail = useFirstThumbnail(file.driveId, video.id, file.thumbnails);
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
      <IndexState stats={file.stats} />
      <MatchChips matches={file.matches} onOpenPerson={file.onOpenPerson} />
      <button
        type="button"
        className="vt-button vt-button--text vt-drive-library__open"
        onClick={() => file.onOpen(video)}
      >
        {t('driveDetails.viewKeyframes')}
        <ArrowRight size={14} aria-hidden="true" className="vt-flip-rtl" />
      </button>
    </MediaCard>
  );
});

const ListRow = memo(function ListRow({ plain, ...file }: FileProps & { plain: boolean }) {
  const { t } = useTranslation();
  const { video } = file;
  return (
    <div className={`vt-drive-list__row${plain ? ' vt-drive-list__row--plain' : ''}`} role="row">
      <div className="vt-drive-list__name" role="cell">
        <span className="vt-drive-list__filename" title={video.filename} dir="auto">
          {video.filename}
        </span>
        <IndexState stats={file.stats} />
        <MatchChips matches={file.matches} onOpenPerson={file.onOpenPerson} />
      </div>
      <span role="cell" className="vt-mono">
        {video.media_type === 'image' ? t('media.photoBadge') : formatDuration(video.duration)}
      </span>
      <span role="cell">
        <button type="button" className="vt-button" onClick={() => file.onOpen(video)}>
          {t('driveDetails.keyframes')}
        </button>
      </span>
    </div>
  );
});

export function DriveFiles(props: DriveFilesProps) {
  const { t } = useTranslation();
  const { onNearEnd, files } = props;
  const onDrawnTo = useCallback(
    (last: number) => {
      if (last >= files.length - NEAR_END_ITEMS) onNearEnd?.();
    },
    [files.length, onNearEnd],
  );
  const fileProps = (video: VideoRow): FileProps => ({
    driveId: props.driveId,
    video,
    stats: props.videoStats.get(video.id),
    matches: props.matchesOf(video.id),
    thumbnails: props.thumbnails,
    onOpen: props.onOpen,
    onOpenPerson: props.onOpenPerson,
  });
  if (props.viewMode === 'grid') {
    return (
      <VirtualGrid
        className="vt-drive-library__grid"
        items={props.files}
        itemKey={(video) => video.id}
        minItemWidth={GRID_MIN_TILE}
        estimateRowHeight={GRID_ROW_ESTIMATE}
        renderItem={(video) => <DriveCard {...fileProps(video)} />}
        onDrawnTo={onDrawnTo}
      />
    );
  }
  return (
    <div
      className="vt-drive-list"
      role="table"
      aria-rowcount={props.total === undefined ? -1 : props.total + 1}
    >
      <div className="vt-drive-list__row vt-drive-list__row--head" role="row">
        <span role="columnheader">{t('driveDetails.filename')}</span>
        <span role="columnheader">{t('driveDetails.duration')}</span>
        <span role="columnheader">{t('driveDetails.actions')}</span>
      </div>
      {/* One file a row, laid out as a one-column grid: the rows are the table's, not a list's. */}
      <VirtualGrid
        className="vt-drive-list__body"
        items={props.files}
        itemKey={(video) => video.id}
        minItemWidth={Number.POSITIVE_INFINITY}
        estimateRowHeight={LIST_ROW_ESTIMATE}
        renderItem={(video, index) => <ListRow {...fileProps(video)} plain={index % 2 === 1} />}
        onDrawnTo={onDrawnTo}
      />
    </div>
  );
}
