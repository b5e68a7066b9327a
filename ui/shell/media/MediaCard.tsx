// The one card in which the window shows a media item: a thumbnail with its type badge and
// timecode, the title, where it comes from, its technical line and score, up to three small
// actions, and whatever the screen adds below. It holds no state and asks the core nothing.

import { Copy, Search } from 'lucide-react';
import { useId, type ReactNode, type SyntheticEvent } from 'react';
import {
  formatDuration,
  formatFrameRate,
  formatResolutionLabel,
  ImageWithFallback,
  useListTranslation,
} from '../common';

export interface MediaCardProps {
  /** The image address (callers build it with `buildLocalFileUrl`); empty shows the placeholder. */
  thumbnail: string;
  title: string;
  driveName?: string | null;
  caption?: string | null;
  /** Seconds. */
  duration?: number | null;
  codec?: string | null;
  /** Pixels. */
  videoWidth?: number | null;
  frameRate?: number | null;
  /** "image" marks a photo; anything else is a video. */
  mediaType?: string | null;
  /** The type badge; left out it is "VIDEO" or "PHOTO", `null` or "" hide it. */
  badge?: string | null;
  timecode?: string | null;
  overlayBadge?: ReactNode;
  mediaOverlay?: ReactNode;
  /** Shown in a block under the body. */
  children?: ReactNode;
  /** Relevance, 0 to 1. */
  score?: number | null;
  onClick?: () => void;
  selected?: boolean;
  onSelect?: (selected: boolean) => void;
  onCopyPath?: () => void;
  keyframeId?: number | null;
  onFindSimilar?: (keyframeId: number) => void;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

// Presses on the action cluster act on the control hit and never reach the card. Keys are left to
// go on: Escape must still reach a dialog around the card.
const keepInside = (event: SyntheticEvent) => event.stopPropagation();

export function MediaCard({
  thumbnail,
  title,
  driveName,
  caption,
  duration,
  codec,
  videoWidth,
  frameRate,
  mediaType,
  badge,
  timecode,
  overlayBadge,
  mediaOverlay,
  children,
  score,
  onClick,
  selected = false,
  onSelect,
  onCopyPath,
  keyframeId,
  onFindSimilar,
}: MediaCardProps) {
  const t = useListTranslation();
  const isPhoto = mediaType === 'image';
  const badgeText =
    badge === undefined ? t(isPhoto ? 'media.photoBadge' : 'media.videoBadge') : (badge ?? '');
  const resolution = isFiniteNumber(videoWidth) ? formatResolutionLabel(videoWidth) : undefined;
  const typeBadge = badgeText ? (resolution ? `${badgeText} · ${resolution}` : badgeText) : '';

  const sourceLine = [driveName, caption].filter((part) => part).join(' · ');
  const rate = !isPhoto && isFiniteNumber(frameRate) ? formatFrameRate(frameRate) : undefined;
  const technicalLine = [
    !isPhoto && isFiniteNumber(duration) ? formatDuration(duration) : undefined,
    codec || undefined,
    rate ? `${rate} fps` : undefined,
  ]
    .filter((part) => part)
    .join(' · ');

  const findSimilar = onFindSimilar && isFiniteNumber(keyframeId) ? onFindSimilar : undefined;
  const hasActions = Boolean(findSimilar || onCopyPath || onSelect);

  const id = useId();
  const titleId = `${id}-title`;
  const hasScore = isFiniteNumber(score);
  // The title is the card's one control; the lines under it describe it, so that a screen reader
  // gives the drive, caption, duration and score along with the name.
  const described = [
    sourceLine ? `${id}-source` : '',
    technicalLine ? `${id}-technical` : '',
    hasScore ? `${id}-score` : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <article
      className={[
        'vt-media-card',
        onClick ? 'vt-media-card--action' : '',
        selected ? 'vt-media-card--selected' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      role="group"
      aria-labelledby={titleId}
      aria-describedby={described || undefined}
      // A press anywhere on the card opens it, as its title does for the keyboard.
      onClick={onClick}
    >
      <div className="vt-media-card__media">
        <ImageWithFallback
          key={thumbnail}
          src={thumbnail || undefined}
          alt={title}
          loading="lazy"
          className="vt-media-card__thumb"
        />
        {mediaOverlay ? <div className="vt-media-card__overlay">{mediaOverlay}</div> : null}
        {typeBadge || overlayBadge ? (
          <div className="vt-media-card__badges">
            {typeBadge ? (
              <span className="vt-media-card__badge" title={typeBadge}>
                {typeBadge}
              </span>
            ) : null}
            {overlayBadge}
          </div>
        ) : null}
        {timecode && !isPhoto ? (
          <span className="vt-media-card__timecode vt-mono">{timecode}</span>
        ) : null}
        {hasActions ? (
          <div className="vt-media-card__actions" onClick={keepInside}>
            {findSimilar ? (
              <button
                type="button"
                className="vt-media-card__action"
                aria-label={t('search.findSimilar')}
                title={t('search.findSimilar')}
                onClick={() => findSimilar(keyframeId as number)}
              >
                <Search size={14} aria-hidden="true" />
              </button>
            ) : null}
            {onCopyPath ? (
              <button
                type="button"
                className="vt-media-card__action"
                aria-label={t('search.copyPath')}
                title={t('search.copyPath')}
                onClick={onCopyPath}
              >
                <Copy size={14} aria-hidden="true" />
              </button>
            ) : null}
            {onSelect ? (
              <input
                type="checkbox"
                className="vt-media-card__select"
                aria-label={t('search.selectResult')}
                checked={selected}
                onChange={(event) => onSelect(event.target.checked)}
              />
            ) : null}
          </div>
        ) : null}
      </div>
      <div className="vt-media-card__body">
        <h3 className="vt-media-card__title" title={title} dir="auto">
          {onClick ? (
            <button
              type="button"
              id={titleId}
              className="vt-media-card__open"
              aria-describedby={described || undefined}
              onClick={(event) => {
                event.stopPropagation();
                onClick();
              }}
            >
              {title}
            </button>
          ) : (
            <span id={titleId}>{title}</span>
          )}
        </h3>
        {sourceLine ? (
          <p id={`${id}-source`} className="vt-media-card__source" dir="auto">
            {sourceLine}
          </p>
        ) : null}
        {technicalLine ? (
          <p id={`${id}-technical`} className="vt-media-card__technical">
            {technicalLine}
          </p>
        ) : null}
        {hasScore ? (
          <p id={`${id}-score`} className="vt-media-card__score">
            <bdi dir="ltr">{`${Math.round((score as number) * 100)}%`}</bdi>
          </p>
        ) : null}
      </div>
      {children ? <div className="vt-media-card__extra">{children}</div> : null}
    </article>
  );
}
