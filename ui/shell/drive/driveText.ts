// The small rules of the drive screen: how a source's size, counts and dates read, what a video's
// statistics say about its indexing, and which part of a video a keyframe's tile plays.

import type { VideoStatsRow } from '../../../shared/channels/drives';
import { pageLocale, parseUtcTimestamp } from '../common';

/** How long the last keyframe's scene plays: the core's default keyframe interval. */
export const LAST_KEYFRAME_CLIP_SECONDS = 5;

/** `size_gb` as stored: from 1000 on in terabytes with one decimal, below as it stands. */
export function formatDriveSize(sizeGb: number): string {
  if (sizeGb >= 1000) return `${(sizeGb / 1000).toFixed(1)} TB`;
  return `${sizeGb} GB`;
}

export function formatCount(value: number, language: string): string {
  return new Intl.NumberFormat(language.startsWith('ar') ? 'ar' : 'en').format(value);
}

/**
 * A stored time ("YYYY-MM-DD HH:MM:SS") as a date in the page's language. The store writes UTC,
 * so it is read as UTC and shown on the local calendar; another form is read as it comes.
 */
export function formatStoredDate(stored: string): string {
  const moment = parseUtcTimestamp(stored) ?? new Date(stored).getTime();
  return Number.isFinite(moment) ? new Date(moment).toLocaleDateString(pageLocale()) : stored;
}

export type VideoIndexState = 'indexed' | 'keyframesOnly' | 'notIndexed';

export function videoIndexState(stats: VideoStatsRow | undefined): VideoIndexState {
  if (!stats || !(stats.keyframeCount > 0)) return 'notIndexed';
  return stats.embeddingCount > 0 ? 'indexed' : 'keyframesOnly';
}

export interface ClipWindow {
  start: number;
  end: number;
}

/** From a keyframe to the next one, or a default interval after the last. */
export function clipWindowAt(
  keyframes: ReadonlyArray<{ timestamp: number }>,
  index: number,
): ClipWindow {
  const start = keyframes[index].timestamp;
  const next = keyframes[index + 1];
  return { start, end: next ? next.timestamp : start + LAST_KEYFRAME_CLIP_SECONDS };
}
