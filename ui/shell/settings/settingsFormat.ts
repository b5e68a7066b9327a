// How the settings sections write their figures: storage sizes, the captioning estimate and the
// countdown to an automatic resume, dates, and shortened identifiers. Each function is pure.

import { MISSING_VALUE, pageLocale, parseUtcTimestamp } from '../common';

const MB = 1_048_576;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Megabytes with one decimal below 1024 MB, gigabytes with two from there; "—" for a bad size. */
export function formatStorageBytes(bytes: number): string {
  if (!isFiniteNumber(bytes) || bytes < 0) return MISSING_VALUE;
  const megabytes = bytes / MB;
  return megabytes < 1024 ? `${megabytes.toFixed(1)} MB` : `${(megabytes / 1024).toFixed(2)} GB`;
}

/** Seconds left: "45s" under a minute, "3m" under an hour, "1h 5m" beyond; "—" for none. */
export function formatCaptioningEta(seconds: number): string {
  if (!isFiniteNumber(seconds) || seconds <= 0) return MISSING_VALUE;
  if (seconds < 60) return `${Math.round(seconds)}s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** Whole minutes (not wrapped at an hour) and seconds: "01:30", "120:00". */
export function formatCountdownMs(ms: number): string {
  const total = isFiniteNumber(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${twoDigits(Math.floor(total / 60))}:${twoDigits(total % 60)}`;
}

/**
 * The date of a value in the page's language: a stored UTC text ("2024-01-02 03:04:05") is read as UTC, other
 * texts and numbers as the Date constructor reads them; "—" for nothing or what is no date.
 */
export function formatLocaleDate(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return MISSING_VALUE;
  try {
    const moment = typeof value === 'string' ? (parseUtcTimestamp(value) ?? value) : value;
    const date = new Date(moment);
    if (Number.isNaN(date.getTime())) return MISSING_VALUE;
    return date.toLocaleDateString(pageLocale());
  } catch {
    return MISSING_VALUE;
  }
}

/** The first 32 characters of a device fingerprint and an ellipsis. */
export function shortFingerprint(fingerprint: string): string {
  return `${fingerprint.slice(0, 32)}…`;
}

/** A source id too long for a line: its first and last four characters around an ellipsis. */
export function shortUuid(uuid: string): string {
  return uuid.length > 12 ? `${uuid.slice(0, 4)}…${uuid.slice(-4)}` : uuid;
}

/** The export's file name, dated by the UTC day of `now`. */
export function dataExportFileName(now: Date): string {
  return `vistrel-data-export-${now.toISOString().slice(0, 10)}.json`;
}
