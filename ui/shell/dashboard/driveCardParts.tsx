// The parts of a drive card that other screens show too: the source's icon and the label of a
// source that is not there; and the card's own helpers: the last-indexed date and the summary it
// sends the cloud.

import { Folder, HardDrive, Monitor } from 'lucide-react';
import type { TFunction } from 'i18next';
import type { DriveRow, DriveSummary } from '../../../shared/channels/drives';
import { pageLocale, parseUtcTimestamp } from '../common';

const DAY_MS = 86_400_000;

const midnightOf = (date: Date) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/**
 * When a source was last indexed, in `language`: "today" or "yesterday" by the language's own
 * wording, else the date in the system's short form. The store writes UTC ("2024-05-01 22:30:00"),
 * so that form is read as UTC and the day is the local one; a text that is no date comes back as
 * it is.
 */
export function formatLastIndexedDate(
  value: string,
  language: string,
  now: Date = new Date(),
): string {
  const stored = parseUtcTimestamp(value);
  const moment = stored ?? new Date(value).getTime();
  if (!Number.isFinite(moment)) return value;
  const date = new Date(moment);
  // Rounded, so a day with a clock change still counts as one.
  const days = Math.round((midnightOf(now) - midnightOf(date)) / DAY_MS);
  const locale = pageLocale(language);
  if (days === 0 || days === 1) {
    return new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).format(-days, 'day');
  }
  return date.toLocaleDateString(locale, { dateStyle: 'short' });
}

/** What the card tells the cloud about its source; the core fills in the real figures. */
export async function buildSummary(drive: DriveRow): Promise<DriveSummary> {
  const videos = await window.coreAPI.videos.countByDriveId(drive.id);
  const keyframes = await window.coreAPI.keyframes.countByDriveId(drive.id);
  return {
    driveUuid: drive.uuid,
    name: drive.name,
    videoCount: typeof videos === 'number' ? videos : 0,
    // A refusal stays in place: the core then refuses the summary as malformed.
    keyframeCount: (keyframes ?? 0) as number,
    durationSeconds: 0,
    scenesCount: 0,
    peopleCount: 0,
    thumbnailUrls: [],
  };
}

/** The label of a source that is not there, by its kind. */
export function disconnectedLabel(t: TFunction, sourceType: string): string {
  if (sourceType === 'folder') return t('driveCard.folderNotFound');
  if (sourceType === 'internal') return t('driveCard.notMounted');
  return t('driveCard.disconnected');
}

export function SourceIcon({ sourceType, size = 20 }: { sourceType: string; size?: number }) {
  if (sourceType === 'folder') return <Folder size={size} aria-hidden="true" />;
  if (sourceType === 'internal') return <Monitor size={size} aria-hidden="true" />;
  return <HardDrive size={size} aria-hidden="true" />;
}
