// The rules of the settings sections that need no view: keyframe-interval presets and bounds, the
// naming thresholds, the captioning rate estimate and what a new watch folder is called.

// ---------------------------------------------------------------------------------------------
// Keyframe interval.

export const KEYFRAME_INTERVAL_DEFAULT = 5;
/** The indexer applies the same bounds to the stored value. */
export const KEYFRAME_INTERVAL_MIN = 1;
export const KEYFRAME_INTERVAL_MAX = 120;

export const KEYFRAME_PRESETS = [
  { preset: 'archive', seconds: 10 },
  { preset: 'standard', seconds: 5 },
  { preset: 'interview', seconds: 3 },
  { preset: 'cinema', seconds: 2 },
] as const;

export type KeyframePreset = (typeof KEYFRAME_PRESETS)[number]['preset'];
export type IntervalSegment = KeyframePreset | 'custom';

/** The whole number of seconds a custom text names within the bounds, or nothing. */
export function parseCustomInterval(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isInteger(value) && value >= KEYFRAME_INTERVAL_MIN && value <= KEYFRAME_INTERVAL_MAX
    ? value
    : undefined;
}

/** The stored interval: a whole number within the bounds, else the default. */
export function parseStoredInterval(stored: unknown): number {
  if (typeof stored !== 'string' || stored === '') return KEYFRAME_INTERVAL_DEFAULT;
  const value = Number(stored);
  return Number.isInteger(value) && value >= KEYFRAME_INTERVAL_MIN && value <= KEYFRAME_INTERVAL_MAX
    ? value
    : KEYFRAME_INTERVAL_DEFAULT;
}

export function selectedIntervalSegment(interval: number, customMode: boolean): IntervalSegment {
  if (customMode) return 'custom';
  return KEYFRAME_PRESETS.find((p) => p.seconds === interval)?.preset ?? 'custom';
}

// ---------------------------------------------------------------------------------------------
// Automatic naming thresholds.

export const AUTO_CONFIRM_DEFAULT = 85;
export const AUTO_REJECT_DEFAULT = 65;
/** What a preset puts between its auto-confirm value and the auto-reject value: the core's own gap. */
export const THRESHOLD_GAP = AUTO_CONFIRM_DEFAULT - AUTO_REJECT_DEFAULT;

export const NAMING_PRESETS = [
  { preset: 'relaxed', autoConfirm: 30 },
  { preset: 'balanced', autoConfirm: 50 },
  { preset: 'strict', autoConfirm: 85 },
] as const;

export type NamingPreset = (typeof NAMING_PRESETS)[number]['preset'];

export interface ThresholdPair {
  autoConfirm: number;
  autoReject: number;
}

/** A stored threshold: a whole number 0..100, else the default. */
export function parseThreshold(stored: unknown, fallback: number): number {
  if (typeof stored !== 'string' || stored.trim() === '') return fallback;
  const value = Number(stored);
  return Number.isInteger(value) && value >= 0 && value <= 100 ? value : fallback;
}

/** The pair as stored, kept only when it is ordered; otherwise the defaults. */
export function storedThresholdPair(confirm: unknown, reject: unknown): ThresholdPair {
  const autoConfirm = parseThreshold(confirm, AUTO_CONFIRM_DEFAULT);
  const autoReject = parseThreshold(reject, AUTO_REJECT_DEFAULT);
  return autoReject < autoConfirm
    ? { autoConfirm, autoReject }
    : { autoConfirm: AUTO_CONFIRM_DEFAULT, autoReject: AUTO_REJECT_DEFAULT };
}

/** The pair a preset value writes, or nothing for a value that is no whole number 0..100. */
export function presetThresholdPair(value: string): ThresholdPair | undefined {
  const autoConfirm = Number(value);
  if (value.trim() === '' || !Number.isInteger(autoConfirm) || autoConfirm < 0 || autoConfirm > 100)
    return undefined;
  return { autoConfirm, autoReject: Math.max(0, autoConfirm - THRESHOLD_GAP) };
}

/**
 * The order of the two writes. The core refuses an auto-reject value that is not below the stored
 * auto-confirm value, so a rising pair writes auto-confirm first and a falling one auto-reject.
 */
export function thresholdWriteOrder(
  next: ThresholdPair,
  current: ThresholdPair,
): Array<'auto_confirm_threshold' | 'auto_reject_threshold'> {
  return next.autoConfirm >= current.autoConfirm
    ? ['auto_confirm_threshold', 'auto_reject_threshold']
    : ['auto_reject_threshold', 'auto_confirm_threshold'];
}

// ---------------------------------------------------------------------------------------------
// Captioning estimate.

export const RATE_SAMPLE_LIMIT = 10;

/** (time in ms, captioned count), oldest first. */
export type RateSample = readonly [number, number];

/** The samples after a new progress record. */
export function nextRateSamples(
  samples: readonly RateSample[],
  record: { state: string; captioned: number },
  now: number,
): RateSample[] {
  const newest = samples.at(-1);
  let kept: RateSample[] =
    record.state !== 'running' || (newest !== undefined && newest[1] > record.captioned)
      ? []
      : [...samples];
  const last = kept.at(-1);
  if (record.state === 'running' && (last === undefined || last[1] !== record.captioned)) {
    kept.push([now, record.captioned]);
    if (kept.length > RATE_SAMPLE_LIMIT) kept = kept.slice(kept.length - RATE_SAMPLE_LIMIT);
  }
  return kept;
}

/** Seconds left at the rate between the oldest and newest sample, or nothing. */
export function estimateSecondsLeft(
  samples: readonly RateSample[],
  record: { state: string; captioned: number; total: number },
): number | undefined {
  if (record.state !== 'running' || record.captioned >= record.total || samples.length < 2)
    return undefined;
  const [oldTime, oldCount] = samples[0];
  const [newTime, newCount] = samples[samples.length - 1];
  const elapsed = (newTime - oldTime) / 1000;
  const gained = newCount - oldCount;
  if (elapsed <= 0 || gained <= 0) return undefined;
  return ((record.total - record.captioned) / gained) * elapsed;
}

// ---------------------------------------------------------------------------------------------
// Watch folders.

export const WATCH_FOLDER_MIN_SIZE_DEFAULT_KB = 512;

/** The last non-empty segment of a chosen path, or the whole path. */
export function watchFolderName(path: string): string {
  return (
    path
      .split('/')
      .filter((segment) => segment !== '')
      .at(-1) ?? path
  );
}

/** The size the text names when it is a finite number above 0, else the default. */
export function watchFolderMinSize(text: string): number {
  const value = text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? value : WATCH_FOLDER_MIN_SIZE_DEFAULT_KB;
}
