// One file of a duplicate group, with what tells it apart from its copies, and the placeholders
// shown while a scan or a page is on its way.

import { Film } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { DuplicateVideo } from '../../../shared/channels/dedup';
import {
  buildLocalFileUrl,
  formatBytes,
  formatLocaleDateTime,
  formatMinutesSeconds,
  ImageWithFallback,
  leftToRight,
  SkeletonBlock,
} from '../../shell/common';

/**
 * Each card is drawn from one DuplicateVideo record and hands both decisions back to its caller:
 * the buttons only call onTrash and onKeep, and no state or request lives here. Details the record
 * lacks are dropped instead of leaving gaps or stray separators. The placeholder blocks depend on
 * no record and mark their area as busy.
 */
const PLACEHOLDER_CARDS = 8;

/**
 * The index can serve as the key because the blocks are identical and their number is fixed.
 */
export function Placeholders() {
  return (
    <div className="vt-dedup__placeholders" aria-busy="true">
      {Array.from({ length: PLACEHOLDER_CARDS }, (_, i) => (
        <SkeletonBlock key={i} className="vt-dedup__placeholder" />
      ))}
    </div>
  );
}

/**
 * Renders an li, so the caller has to place it inside a list. A drive 'Footage' with folder
 * 'trips' reads 'Footage › trips', and with neither the full path stands in. A missing duration is
 * passed on as NaN, not 0, so an unknown length is not mistaken for an empty video.
 */
export function MemberCard({
  video,
  onTrash,
  onKeep,
}: {
  video: DuplicateVideo;
  onTrash: () => void;
  onKeep: () => void;
}) {
  const { t, i18n } = useTranslation();
  // Copies share a name and a length; where each lives, its size and its date tell them apart.
  const place = [video.drive_name, video.folder].filter(Boolean).join(' › ');
  // The size is tested by type so that a file of 0 bytes still shows its size, while a date of 0
  // or null is left out. Empty entries are filtered before joining, so a lone size gets no ' · '
  // after it.
  const facts = [
    typeof video.size_bytes === 'number' ? leftToRight(formatBytes(video.size_bytes)) : '',
    video.mtime_ms ? formatLocaleDateTime(video.mtime_ms, i18n.language) : '',
  ].filter(Boolean);
  return (
    <li className="vt-dedup__member">
      <ImageWithFallback
        src={video.thumbnail_path ? buildLocalFileUrl(video.thumbnail_path) : undefined}
        alt={video.filename}
        loading="lazy"
        className="vt-dedup__thumb"
        fallbackClassName="vt-dedup__thumb vt-dedup__thumb--none"
        fallbackIcon={<Film size={24} aria-hidden="true" />}
      />
      <div className="vt-dedup__member-body">
        <p className="vt-dedup__filename" title={video.filename} dir="auto">
          {video.filename}
        </p>
        <p className="vt-dedup__duration">
          {video.media_type === 'image'
            ? t('media.photoBadge')
            : formatMinutesSeconds(video.duration ?? Number.NaN)}
        </p>
        <p className="vt-dedup__place" title={video.path} dir="auto">
          {place || video.path}
        </p>
        {facts.length > 0 ? <p className="vt-dedup__facts">{facts.join(' · ')}</p> : null}
        <div className="vt-dedup__member-actions">
          <button
            type="button"
            className="vt-button vt-button--small vt-button--danger"
            aria-label={`${t('dedup.delete')}: ${video.filename}`}
            onClick={onTrash}
          >
            {t('dedup.delete')}
          </button>
          <button
            type="button"
            className="vt-button vt-button--small"
            aria-label={`${t('dedup.keep')}: ${video.filename}`}
            onClick={onKeep}
          >
            {t('dedup.keep')}
          </button>
        </div>
      </div>
    </li>
  );
}
