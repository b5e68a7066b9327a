// How numbers, times and names read everywhere in the window. Each function is pure: a missing or
// invalid value gives "—", the empty text or `undefined` (as each says), never an exception.

/** What the window shows for a value it does not have. */
export const MISSING_VALUE = '—';

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;
const TB = GB * 1024;

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Nearest whole number, an exact half going up (2.5 → 3, −2.5 → −2), as `Math.round` does. */
const round = Math.round;

const fixed = (value: number, digits: number) => {
  const scale = 10 ** digits;
  return (round(value * scale) / scale).toFixed(digits);
};

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Byte counts in powers of 1024: "1023 B", "1 KB", "1024 KB", "1.0 GB"; "—" for a bad count. */
export function formatBytes(bytes: number): string {
  if (!isFiniteNumber(bytes) || bytes < 0) return MISSING_VALUE;
  // The unit is chosen before rounding, so 1,048,575 bytes read "1024 KB", not "1 MB".
  if (bytes >= TB) return `${fixed(bytes / TB, 1)} TB`;
  if (bytes >= GB) return `${fixed(bytes / GB, 1)} GB`;
  if (bytes >= MB) return `${round(bytes / MB)} MB`;
  if (bytes >= KB) return `${round(bytes / KB)} KB`;
  return `${round(bytes)} B`;
}

function clockText(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / HOUR);
  const minutes = Math.floor((totalSeconds % HOUR) / MINUTE);
  const seconds = totalSeconds % MINUTE;
  return hours > 0
    ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`
    : `${minutes}:${twoDigits(seconds)}`;
}

/** A timecode the user edits ("1:15", "1:00:00"); the empty text for a bad or negative value. */
export function formatTimecode(seconds: number): string {
  if (!isFiniteNumber(seconds) || seconds < 0) return '';
  return clockText(Math.floor(seconds));
}

/**
 * A time within a file on the library screens: whole minutes, never hours ("62:05" for 3725 s).
 * "—" for a bad or negative value.
 */
export function formatMinutesSeconds(seconds: number): string {
  if (!isFiniteNumber(seconds) || seconds < 0) return MISSING_VALUE;
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / MINUTE)}:${twoDigits(whole % MINUTE)}`;
}

const TIMECODE = /^\d+(?::\d+){0,2}$/;

/**
 * Whole seconds of a typed "s", "m:ss" or "h:mm:ss" (minutes may pass 59 in "m:ss": "90:00" is
 * 5400); `undefined` for anything else, "1:60" included.
 */
export function parseTimecode(text: string): number | undefined {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!TIMECODE.test(trimmed)) return undefined;
  const groups = trimmed.split(':').map(Number);
  if (groups.length === 3) {
    const [h, m, s] = groups;
    return m >= 60 || s >= 60 ? undefined : h * HOUR + m * MINUTE + s;
  }
  if (groups.length === 2) {
    const [m, s] = groups;
    return s >= 60 ? undefined : m * MINUTE + s;
  }
  return groups[0];
}

/** A media duration on a card; a negative one reads "0:00", and one not known "—". */
export function formatDuration(seconds: number): string {
  if (!isFiniteNumber(seconds)) return MISSING_VALUE;
  return clockText(Math.max(0, Math.floor(seconds)));
}

const RESOLUTION_LABELS: ReadonlyArray<readonly [number, string]> = [
  [3840, '4K'],
  [2560, '1440'],
  [1920, '1080'],
  [1280, '720'],
];

/** "4K", "1440", "1080", "720" or "SD" by pixel width; `undefined` for a bad width. */
export function formatResolutionLabel(width: number): string | undefined {
  if (!isFiniteNumber(width) || width <= 0) return undefined;
  return RESOLUTION_LABELS.find(([min]) => width >= min)?.[1] ?? 'SD';
}

/** "25", "23.98", "29.90": whole rates without decimals; `undefined` for a bad rate. */
export function formatFrameRate(fps: number): string | undefined {
  if (!isFiniteNumber(fps) || fps <= 0) return undefined;
  const r = round(fps * 100) / 100;
  return Number.isInteger(r) ? String(r) : r.toFixed(2);
}

// The store's form: date, one space or "T", hours and minutes, optional seconds and fraction.
const STORED_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?$/;

/**
 * The moment a stored UTC timestamp ("2024-01-02 03:04:05") names, in milliseconds since the
 * epoch, whatever the machine's time zone. `undefined` for other forms, a zone or offset included.
 */
export function parseUtcTimestamp(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = STORED_TIMESTAMP.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hours, minutes, seconds = 0] = match
    .slice(1, 7)
    .map((g) => Number(g ?? 0));
  const millis = match[7] ? Math.floor(Number(`0.${match[7]}`) * 1000) : 0;
  const moment = Date.UTC(year, month - 1, day, hours, minutes, seconds, millis);
  const back = new Date(moment);
  // Date.UTC rolls 2024-02-30 over into March; such a text names no moment.
  const valid =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hours &&
    back.getUTCMinutes() === minutes &&
    back.getUTCSeconds() === seconds;
  return valid ? moment : undefined;
}

const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

function relativeFormat(locale: 'en' | 'ar'): Intl.RelativeTimeFormat {
  let format = relativeFormats.get(locale);
  if (!format) {
    format = new Intl.RelativeTimeFormat(locale, { style: 'narrow', numeric: 'auto' });
    relativeFormats.set(locale, format);
  }
  return format;
}

/**
 * How long ago (or ahead) `moment` is from `now` in the interface language: "now" within a
 * minute, then minutes, hours and days ("yesterday" for one day back), each count rounded.
 */
export function formatRelativeTime(
  moment: number,
  language: string,
  now: number = Date.now(),
): string {
  const format = relativeFormat(pageLocale(typeof language === 'string' ? language : 'en'));
  const d = round((moment - now) / 1000);
  if (!Number.isFinite(d)) return MISSING_VALUE;
  const a = Math.abs(d);
  if (a < MINUTE) return format.format(0, 'second');
  if (a < HOUR) return format.format(round(d / MINUTE), 'minute');
  if (a < DAY) return format.format(round(d / HOUR), 'hour');
  return format.format(round(d / DAY), 'day');
}

/**
 * A date and time in the interface language's layout (an Arabic page reads Arabic dates, whatever
 * the browser's own locale) and the machine's zone; "—" for nothing, the empty text, 0 or an
 * invalid date.
 */
export function formatLocaleDateTime(
  value: number | string | null | undefined,
  language: string,
): string {
  if (value === null || value === undefined || value === '' || value === 0) return MISSING_VALUE;
  try {
    const date = new Date(value);
    if (Number.isNaN(date.getTime())) return MISSING_VALUE;
    return date.toLocaleString(pageLocale(language));
  } catch {
    return MISSING_VALUE;
  }
}

/** The page's language as the document names it (the catalogue sets it), English without one. */
function documentLanguage(): string {
  return typeof document === 'undefined' ? 'en' : document.documentElement.lang || 'en';
}

/** The locale dates and relative times are written in: Arabic's or English's. */
export function pageLocale(language: string = documentLanguage()): 'ar' | 'en' {
  return language.startsWith('ar') ? 'ar' : 'en';
}

/**
 * A figure that reads left to right (a size with its unit, a percentage) kept whole inside a
 * right-to-left line: without the isolates an Arabic line shows "GB 186.2" and "%100".
 */
export const leftToRight = (text: string) => `\u2066${text}\u2069`;

/** A recognition match's name in the interface language: the Arabic one when there is one. */
export function localizedMatchName(
  match: { name: string; name_ar?: string | null },
  language: string,
): string {
  return language.startsWith('ar') && match.name_ar ? match.name_ar : match.name;
}
