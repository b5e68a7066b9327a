/*
 * Pins down what the formatting and parsing helpers return, mostly through tables that pair an
 * input with its expected result. Rows sit on both sides of the thresholds where a unit or label
 * changes, and others feed in bad values to show that they give a dash, an empty text or undefined
 * instead of an exception. Relative times are measured from a fixed moment, so the clock does not
 * affect them. Tests that change the process time zone rely on a shared afterEach to put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatBytes,
  formatDuration,
  formatFrameRate,
  formatLocaleDateTime,
  formatMinutesSeconds,
  formatRelativeTime,
  formatResolutionLabel,
  formatTimecode,
  localizedMatchName,
  parseTimecode,
  parseUtcTimestamp,
} from './format';

const GB = 1024 ** 3;
const TB = 1024 ** 4;

describe('formatBytes', () => {
  // The unit is picked from the raw count and only then rounded: TB - 1 is still below TB, so it
  // is divided by GB and 1023.99… reads "1024.0 GB". The text '12' is cast past the type to show
  // that numeric strings are not converted.
  it.each([
    [-1, '—'],
    [Number.NaN, '—'],
    [Infinity, '—'],
    ['12' as unknown as number, '—'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1023.5, '1024 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1 MB'],
    [GB, '1.0 GB'],
    [1.5 * GB, '1.5 GB'],
    [TB - 1, '1024.0 GB'],
    [TB, '1.0 TB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('clock texts', () => {
  // The three clocks differ past the hour and below zero. 3725 s is 1 h, 2 min and 5 s, or 62
  // whole minutes and 5 s. For -5 the timecode is empty, the duration is clamped to zero and the
  // minutes show a dash. Fractions are cut, not rounded: 65.9 reads as 65 s.
  it.each([
    [0, '0:00', '0:00', '0:00'],
    [65.9, '1:05', '1:05', '1:05'],
    [75.9, '1:15', '1:15', '1:15'],
    [3599, '59:59', '59:59', '59:59'],
    [3600, '1:00:00', '1:00:00', '60:00'],
    [3725, '1:02:05', '1:02:05', '62:05'],
    [36_000, '10:00:00', '10:00:00', '600:00'],
    [-5, '', '0:00', '—'],
    [Number.NaN, '', '—', '—'],
    [Number.POSITIVE_INFINITY, '', '—', '—'],
  ])('%s s: timecode %j, duration %j, minutes %j', (s, timecode, duration, minutes) => {
    expect(formatTimecode(s)).toBe(timecode);
    expect(formatDuration(s)).toBe(duration);
    expect(formatMinutesSeconds(s)).toBe(minutes);
  });

  // Only the leading group may pass 59, so "90:00" is 90 × 60 = 5400 while "1:60" is refused.
  // Outer spaces are trimmed but inner ones fail, and \d matches ASCII digits only.
  it.each([
    [' 1:02:03 ', 3723],
    ['90:00', 5400],
    ['75', 75],
    ['1:2', 62],
    ['007:05', 425],
    ['1:60', undefined],
    ['1:00:60', undefined],
    ['1:60:00', undefined],
    ['1.5', undefined],
    ['-3', undefined],
    ['1::2', undefined],
    ['1:2:3:4', undefined],
    ['1 :02', undefined],
    ['١:٠٢', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('parseTimecode(%j) is %s', (text, seconds) => {
    expect(parseTimecode(text)).toBe(seconds);
  });

  it('parses back what formatTimecode wrote', () => {
    // Whole seconds only, since formatTimecode drops fractions. The last value, 100:00:00, shows
    // that hours have no upper limit.
    for (const s of [0, 1, 59, 60, 3599, 3600, 3661, 86_399, 360_000]) {
      expect(parseTimecode(formatTimecode(s))).toBe(s);
    }
  });
});

describe('media labels', () => {
  // A width takes the first minimum it reaches in a list sorted from widest to narrowest, so 1919
  // misses 1920 and falls to '720'.
  it.each([
    [4096, '4K'],
    [3840, '4K'],
    [2560, '1440'],
    [1920, '1080'],
    [1919, '720'],
    [1280, '720'],
    [640, 'SD'],
    [0, undefined],
    [-1920, undefined],
    [Number.NaN, undefined],
    ['1920' as unknown as number, undefined],
  ])('width %s is %s', (width, label) => {
    expect(formatResolutionLabel(width)).toBe(label);
  });

  // Rounding to hundredths comes before the whole-number test: 24.999 becomes 25 and loses its
  // decimals, while 29.9 stays fractional and is padded to "29.90".
  it.each([
    [23.976, '23.98'],
    [29.9, '29.90'],
    [24.999, '25'],
    [25, '25'],
    [59.94, '59.94'],
    [60, '60'],
    [0, undefined],
    [-24, undefined],
    [Infinity, undefined],
  ])('%s fps is %s', (fps, text) => {
    expect(formatFrameRate(fps)).toBe(text);
  });

  it.each([
    ['ar', { name: 'Eiffel Tower', name_ar: 'برج إيفل' }, 'برج إيفل'],
    ['ar-EG', { name: 'Eiffel Tower', name_ar: 'برج إيفل' }, 'برج إيفل'],
    ['ar', { name: 'Eiffel Tower', name_ar: '' }, 'Eiffel Tower'],
    ['ar', { name: 'Eiffel Tower', name_ar: null }, 'Eiffel Tower'],
    ['en', { name: 'Eiffel Tower', name_ar: 'برج إيفل' }, 'Eiffel Tower'],
  ])('a match in %s reads %s', (language, match, name) => {
    expect(localizedMatchName(match, language)).toBe(name);
  });
});

describe('moments', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(['UTC', 'Asia/Tokyo', 'America/Los_Angeles', 'Asia/Kolkata'])(
    'reads stored timestamps as UTC under the machine zone %s',
    (tz) => {
      process.env.TZ = tz;
      const at = Date.UTC(2024, 0, 2, 3, 4, 5);
      expect(parseUtcTimestamp('2024-01-02 03:04:05')).toBe(at);
      expect(parseUtcTimestamp(' 2024-01-02T03:04:05 ')).toBe(at);
      // Missing seconds count as 0, which is 5 s before the reference moment.
      expect(parseUtcTimestamp('2024-01-02 03:04')).toBe(at - 5000);
      expect(parseUtcTimestamp('2024-01-02 03:04:05.25')).toBe(at + 250);
    },
  );

  // The fields are read back after conversion: hour 24 rolls over to midnight on 3 January, the
  // day no longer matches, and the result is undefined.
  it.each([
    [''],
    [null],
    [undefined],
    ['2024-01-02T03:04:05Z'],
    ['2024-01-02 03:04:05+02:00'],
    ['2024-01-02  03:04:05'],
    ['2024-01-02'],
    ['2024-02-30 10:00:00'],
    ['2024-01-02 24:00:00'],
    ['yesterday'],
  ])('parseUtcTimestamp(%j) names no moment', (text) => {
    expect(parseUtcTimestamp(text)).toBeUndefined();
  });

  const now = Date.UTC(2025, 5, 15, 12, 0, 0);
  // Built with the same options as the formatter under test, so the table checks the chosen unit
  // and count without fixing the wording.
  const narrow = (locale: string, value: number, unit: Intl.RelativeTimeFormatUnit) =>
    new Intl.RelativeTimeFormat(locale, { style: 'narrow', numeric: 'auto' }).format(value, unit);

  // The unit is chosen before the count is rounded, so -3599 s is still minutes and reads -60, not
  // -1 hour. Halves round upwards: -1.5 minutes gives -1, but 1.5 gives 2.
  it.each([
    [-59, 0, 'second'],
    [59, 0, 'second'],
    [-60, -1, 'minute'],
    [-90, -1, 'minute'],
    [90, 2, 'minute'],
    [-3599, -60, 'minute'],
    [-3600, -1, 'hour'],
    [-86_399, -24, 'hour'],
    [-89_999, -1, 'day'],
    [-86_400 * 10, -10, 'day'],
  ] as const)('%s s from now reads as %s %s', (offset, value, unit) => {
    expect(formatRelativeTime(now + offset * 1000, 'en', now)).toBe(narrow('en', value, unit));
    expect(formatRelativeTime(now + offset * 1000, 'ar', now)).toBe(narrow('ar', value, unit));
  });

  it('uses the named forms of each language, Arabic for every code beginning with "ar"', () => {
    expect(formatRelativeTime(now - 59_000, 'en', now)).toBe('now');
    expect(formatRelativeTime(now - 89_999_000, 'en', now)).toBe('yesterday');
    expect(formatRelativeTime(now + 86_400_000, 'en', now)).toBe('tomorrow');
    expect(formatRelativeTime(now - 89_999_000, 'ar', now)).toBe('أمس');
    expect(formatRelativeTime(now - 89_999_000, 'ar-SA', now)).toBe('أمس');
    // A language other than Arabic falls back to English.
    expect(formatRelativeTime(now - 89_999_000, 'fr', now)).toBe('yesterday');
  });

  it('formats a date in the page\'s language, whatever the machine\'s locale, and "—" for no date', () => {
    process.env.TZ = 'UTC';
    const at = Date.UTC(2024, 0, 2, 3, 4, 5);
    expect(formatLocaleDateTime(at, 'en')).toBe(formatLocaleDateTime('2024-01-02T03:04:05Z', 'en'));
    expect(formatLocaleDateTime(at, 'en')).toBe(new Date(at).toLocaleString('en'));
    // Arabic reads its own order (day first) and its own time of day, not a US layout.
    expect(formatLocaleDateTime(at, 'ar')).toBe(new Date(at).toLocaleString('ar'));
    // Guards against a runtime that writes both locales alike, where the comparison above would
    // still pass.
    expect(formatLocaleDateTime(at, 'ar')).not.toBe(formatLocaleDateTime(at, 'en'));
    // Day, month, year; \D+ accepts whatever separators the locale puts between them, invisible
    // direction marks included.
    expect(formatLocaleDateTime(at, 'ar')).toMatch(/^2\D+1\D+2024/);
    // 0 is a valid epoch moment for Date, yet here it counts as no date.
    for (const value of [null, undefined, '', 0, 'not a date', Number.NaN]) {
      expect(formatLocaleDateTime(value, 'en')).toBe('—');
    }
  });
});
