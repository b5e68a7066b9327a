// The texts of a running job that more than one view shows: its counts phrase and its time left.

import type { TFunction } from 'i18next';

/**
 * The counts phrase of a job in the current language: `total` counts every media file,
 * `images` (when known) how many of them are photos.
 */
export function formatItemCounts(t: TFunction, total: number, images?: number): string {
  if (images === undefined || images === null) return t('indexing.items', { count: total });
  const photos = Math.max(0, images);
  const videos = Math.max(0, total - photos);
  if (photos > 0 && videos > 0) {
    return t('indexing.mediaBreakdown', {
      items: t('indexing.items', { count: total }),
      photos: t('indexing.photos', { count: photos }),
      videos: t('indexing.videos', { count: videos }),
    });
  }
  if (photos > 0) return t('indexing.photos', { count: photos });
  if (videos > 0) return t('indexing.videos', { count: videos });
  return t('indexing.items', { count: total });
}

/**
 * The time left: seconds under a minute, minutes and seconds under an hour, else hours and
 * minutes. The smaller unit is rounded and a rounded-up remainder carries into the larger one,
 * so 119.6 s reads "2m 0s", never "1m 60s".
 */
export function formatIndexingEta(seconds: number): string {
  const s = Math.max(0, seconds);
  const wholeSeconds = Math.round(s);
  // 59.5 s rounds to a whole minute: "1m 0s", as 119.6 s reads "2m 0s".
  if (wholeSeconds < 60) return `${wholeSeconds}s`;
  if (wholeSeconds < 3600) {
    return `${Math.floor(wholeSeconds / 60)}m ${wholeSeconds % 60}s`;
  }
  const wholeMinutes = Math.round(s / 60);
  return `${Math.floor(wholeMinutes / 60)}h ${wholeMinutes % 60}m`;
}
