/*
 * Table-driven checks of the pure functions in the settings format and logic modules: inputs at
 * and just past each limit are paired with the exact text, number or pair expected. Most cases
 * call one function directly and need no set-up. The captioning cases feed the samples returned by
 * one call into the next, as a run of progress records would. The locale case replaces the global
 * document for a moment and must put it back, since that is state the other cases share.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  dataExportFileName,
  formatCaptioningEta,
  formatCountdownMs,
  formatLocaleDate,
  formatStorageBytes,
  shortUuid,
} from './settingsFormat';
import {
  estimateSecondsLeft,
  nextRateSamples,
  parseCustomInterval,
  parseStoredInterval,
  presetThresholdPair,
  selectedIntervalSegment,
  storedThresholdPair,
  thresholdWriteOrder,
  watchFolderMinSize,
  watchFolderName,
  type RateSample,
} from './settingsLogic';

describe('settings figures', () => {
  // 1,048,575 bytes is one short of a megabyte, yet 0.999999 rounds to "1.0 MB". 1023 MB stays in
  // megabytes because the switch to gigabytes comes at 1024.
  it.each([
    [1_073_741_824, '1.00 GB'],
    [1_048_575, '1.0 MB'],
    [0, '0.0 MB'],
    [1023 * 1_048_576, '1023.0 MB'],
    [-1, '—'],
    [Number.NaN, '—'],
  ])('%s bytes are written %s', (bytes, text) => {
    expect(formatStorageBytes(bytes)).toBe(text);
  });

  // The unit is chosen before or after rounding, depending on the branch. 59.6 is under 60, so it
  // stays in seconds and rounds to "60s"; 3599 / 60 = 59.98 rounds to 60 minutes first and so
  // reads "1h 0m".
  it.each([
    [0, '—'],
    [-3, '—'],
    [45.4, '45s'],
    [59.6, '60s'],
    [200, '3m'],
    [3599, '1h 0m'],
    [3 * 3600 + 5 * 60, '3h 5m'],
  ])('an estimate of %s s reads %s', (seconds, text) => {
    expect(formatCaptioningEta(seconds)).toBe(text);
  });

  // Part seconds are floored, so 999 ms already reads "00:00", and a negative time counts as zero.
  it.each([
    [90_000, '01:30'],
    [7_200_000, '120:00'],
    [999, '00:00'],
    [-5, '00:00'],
  ])('%s ms to the resume read %s', (ms, text) => {
    expect(formatCountdownMs(ms)).toBe(text);
  });

  it('reads a stored date as UTC and gives "—" for nothing or no date', () => {
    // Both sides format the same instant in the runner's own time zone, so the expectation holds
    // wherever the tests run.
    expect(formatLocaleDate('2024-03-02 23:30:00')).toBe(
      new Date(Date.UTC(2024, 2, 2, 23, 30)).toLocaleDateString('en'),
    );
    // An Arabic page reads its dates in Arabic, whatever the browser's own locale.
    vi.stubGlobal('document', { documentElement: { lang: 'ar' } });
    try {
      expect(formatLocaleDate('2024-03-02 23:30:00')).toBe(
        new Date(Date.UTC(2024, 2, 2, 23, 30)).toLocaleDateString('ar'),
      );
    } finally {
      // Runs even when the expectation throws, so a failure here does not leave the Arabic
      // document to later cases.
      vi.unstubAllGlobals();
    }
    // The first three return early; "not a date" gets as far as an invalid Date, whose time is
    // NaN.
    for (const value of [null, undefined, '', 'not a date'])
      expect(formatLocaleDate(value)).toBe('—');
  });

  it('dates the export by the UTC day, not the local one', () => {
    // 01:30 on 3 March 2026 two hours east of UTC is still 2 March in UTC.
    expect(dataExportFileName(new Date('2026-03-03T01:30:00+02:00'))).toBe(
      'vistrel-data-export-2026-03-02.json',
    );
  });

  it('shortens only uuids longer than 12 characters', () => {
    expect(shortUuid('0a1b2c3d-0000-4000-8000-00000000e5f6')).toBe('0a1b…e5f6');
    expect(shortUuid('abcdefghijkl')).toBe('abcdefghijkl');
  });
});

describe('keyframe interval', () => {
  // 0 and 121 lie one step outside the bounds 1 to 120; they fall back to 5 and are not clamped to
  // the nearer bound.
  it.each([
    ['7', 7],
    ['120', 120],
    ['0', 5],
    ['121', 5],
    ['2.5', 5],
    ['fast', 5],
    ['', 5],
  ])('a stored %j gives %i', (stored, interval) => {
    expect(parseStoredInterval(stored)).toBe(interval);
  });

  // Bad text gives undefined here rather than the default, so that a caller can tell it apart and
  // write nothing.
  it.each([
    ['1', 1],
    ['120', 120],
    ['2.5', undefined],
    ['0', undefined],
    ['121', undefined],
    ['', undefined],
    [' ', undefined],
  ])('the custom text %j is accepted as %s', (text, value) => {
    expect(parseCustomInterval(text)).toBe(value);
  });

  it('selects the preset of the interval, else custom', () => {
    expect(selectedIntervalSegment(10, false)).toBe('archive');
    expect(selectedIntervalSegment(7, false)).toBe('custom');
    // 5 is the standard preset's interval, but custom mode wins over a match.
    expect(selectedIntervalSegment(5, true)).toBe('custom');
  });
});

describe('naming thresholds', () => {
  // Each value falls back on its own first, then the order is checked. An empty reject becomes 65
  // and stands below 70; 95 against 90 and 65 against 60 are valid numbers in the wrong order, so
  // both values are dropped.
  it.each([
    ['90', '95', { autoConfirm: 85, autoReject: 65 }],
    ['70', '', { autoConfirm: 70, autoReject: 65 }],
    ['50', '30', { autoConfirm: 50, autoReject: 30 }],
    ['85.5', 'x', { autoConfirm: 85, autoReject: 65 }],
    ['60', '65', { autoConfirm: 85, autoReject: 65 }],
  ])('stored %j and %j show %j', (confirm, reject, pair) => {
    expect(storedThresholdPair(confirm, reject)).toEqual(pair);
  });

  // The gap is 85 - 65 = 20, so 30 gives 10, while 10 would give -10 and is raised to 0.
  it('writes a preset with the gap, not below 0, and ignores what is no whole number', () => {
    expect(presetThresholdPair('30')).toEqual({ autoConfirm: 30, autoReject: 10 });
    expect(presetThresholdPair('10')).toEqual({ autoConfirm: 10, autoReject: 0 });
    expect(presetThresholdPair('50.5')).toBeUndefined();
    expect(presetThresholdPair('')).toBeUndefined();
  });

  // Going from 50/30 to 85/65, a reject of 65 written first would not be below the stored confirm
  // of 50.
  it('writes auto-confirm first on the way up and auto-reject first on the way down', () => {
    const balanced = { autoConfirm: 50, autoReject: 30 };
    const strict = { autoConfirm: 85, autoReject: 65 };
    const relaxed = { autoConfirm: 30, autoReject: 10 };
    expect(thresholdWriteOrder(strict, balanced)[0]).toBe('auto_confirm_threshold');
    expect(thresholdWriteOrder(relaxed, strict)[0]).toBe('auto_reject_threshold');
  });
});

describe('captioning estimate', () => {
  const running = (captioned: number, total = 200) => ({ state: 'running', captioned, total });

  it('gives 200 s for 5 keyframes gained in 10 s with 100 left', () => {
    let samples: RateSample[] = [];
    samples = nextRateSamples(samples, running(95), 1_000);
    samples = nextRateSamples(samples, running(100), 11_000);
    // 100 keyframes left / 5 gained * 10 s = 200 s.
    expect(estimateSecondsLeft(samples, running(100))).toBe(200);
  });

  it('keeps one sample per count, at most ten, and starts over when the count falls or it stops', () => {
    let samples: RateSample[] = [];
    // Twelve counts, 0 to 11, go in; the limit of ten drops the two oldest. The repeated 11 that
    // follows adds no sample.
    for (let i = 0; i < 12; i++) samples = nextRateSamples(samples, running(i), i * 1000);
    samples = nextRateSamples(samples, running(11), 99_000);
    expect(samples.map(([, count]) => count)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(nextRateSamples(samples, running(3), 100_000)).toEqual([[100_000, 3]]);
    expect(nextRateSamples(samples, { state: 'paused', captioned: 11 }, 100_000)).toEqual([]);
  });

  // The three cases fail for different reasons: no count gained, a single sample, and a paused
  // record whose samples would otherwise do.
  it('has no estimate without two samples, progress, or while not running', () => {
    const samples: RateSample[] = [
      [0, 10],
      [1000, 10],
    ];
    expect(estimateSecondsLeft(samples, running(10))).toBeUndefined();
    expect(estimateSecondsLeft([[0, 1]], running(1))).toBeUndefined();
    expect(
      estimateSecondsLeft(
        [
          [0, 1],
          [1000, 2],
        ],
        { state: 'paused', captioned: 2, total: 10 },
      ),
    ).toBeUndefined();
  });
});

describe('a new watch folder', () => {
  // "/" has no non-empty segment, so the path itself serves as the name.
  it.each([
    ['/home/ed/Footage/', 'Footage'],
    ['/media/card', 'card'],
    ['/', '/'],
  ])('%s is called %s', (path, name) => {
    expect(watchFolderName(path)).toBe(name);
  });

  // Unlike the keyframe interval, a fraction such as 12.5 is accepted; only a finite number above
  // 0 is required.
  it.each([
    ['', 512],
    ['0', 512],
    ['-4', 512],
    ['abc', 512],
    ['12.5', 12.5],
    ['2048', 2048],
  ])('the size text %j gives %s KB', (text, size) => {
    expect(watchFolderMinSize(text)).toBe(size);
  });
});
