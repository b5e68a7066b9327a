// The keyframes of the file opened on the drive screen: its film, its player or photo, and the
// tiles that play from a keyframe to the next (or open the photo).

import { Clock, Film } from 'lucide-react';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { VideoMatchRow } from '../../../shared/channels/enrichment';
import type { KeyframeRow, VideoRow } from '../../../shared/channels/mediaLibrary';
import {
  buildLocalFileUrl,
  buildLocalVideoUrl,
  CollapsibleSection,
  formatDuration,
  ImageWithFallback,
  SkeletonBlock,
} from '../common';
import { FilmChip, MatchChips, VideoPlayer } from '../media';
import { clipWindowAt, type ClipWindow } from './driveText';
import { videoKeyframesQuery } from './queries';

/**
 * Pressing a tile stores a clip, and the player above receives its start and end; the tiles never
 * touch the player directly. For a photo there is no clip, and a tile calls `onOpenPhoto` instead.
 * The caller is expected to key this component by file, as `DriveLibrary` does, because the clip
 * is not reset here when `selected` changes.
 */
export function VideoKeyframes({
  selected,
  matches,
  onOpenPerson,
  onClose,
  onFilmChanged,
  onOpenPhoto,
}: {
  selected: VideoRow;
  matches: VideoMatchRow[];
  onOpenPerson: (personId: number) => void;
  onClose: () => void;
  /**
   * Called by the film chip after a change. The caller must then pass a new `selected`, since this
   * component does not read the row again.
   */
  onFilmChanged: () => void;
  onOpenPhoto: () => void;
}) {
  const { t } = useTranslation();
  // Undefined until a tile is pressed; the player then gets neither a start nor an end.
  const [clip, setClip] = useState<ClipWindow>();
  // The id is always set here, so the query is enabled and the pending state ends with an answer
  // or a failure.
  const keyframesQuery = useQuery(videoKeyframesQuery(selected.id));
  // A refused or failed load reads as no keyframes.
  const keyframes: KeyframeRow[] | undefined = keyframesQuery.isPending
    ? undefined
    : (keyframesQuery.data ?? []);
  // Decides the title, the viewer, the tile labels and what a press does. Any media type other
  // than `image` is handled as a video.
  const isPhoto = selected.media_type === 'image';
  // `keyframes` has three states: undefined draws a placeholder, an empty list the notice, and the
  // rest the tiles. The count in the head reads 0 during loading too. The photo is keyed by its
  // path, so another path mounts a new image and no earlier load failure is carried over.
  return (
    <CollapsibleSection
      title={`${t(isPhoto ? 'driveDetails.frameFor' : 'driveDetails.keyframesFor')} — ${selected.filename}`}
    >
      <div className="vt-keyframes">
        <div className="vt-keyframes__head">
          <span>{t('driveDetails.framesExtracted', { count: keyframes?.length ?? 0 })}</span>
          <MatchChips matches={matches} onOpenPerson={onOpenPerson} />
          <button type="button" className="vt-button vt-button--ghost" onClick={onClose}>
            {`${t('driveDetails.close')} ✕`}
          </button>
        </div>
        <FilmChip video={selected} onChanged={onFilmChanged} />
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
              // The whole list goes to `clipWindowAt` because a clip ends where the next keyframe
              // starts, so the list must be in time order. With keyframes at 0, 5 and 12 seconds,
              // the second tile plays from 5 to 12, and the last, having no successor, from 12 to
              // 17. A keyframe without a thumbnail path hands the image no source.
              return (
                <button
                  key={keyframe.id}
                  type="button"
                  className="vt-keyframe"
                  title={label}
                  // The name holds the moment shown on the frame, as a speaking user reads it.
                  aria-label={isPhoto ? label : `${label} ${formatDuration(keyframe.timestamp)}`}
                  onClick={() =>
                    isPhoto ? onOpenPhoto() : setClip(clipWindowAt(keyframes, index))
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
  );
}
