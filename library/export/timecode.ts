// Frame rates and the times of timed exports. A rate is held as an exact fraction of frames per
// second, so that 29.97 footage steps by 1001/30000 s and no time drifts off the source's own
// frame grid however far into a file it lies. Timecode counts frames at the rate's nominal whole
// number (24 for 23.976, 30 for 29.97); 29.97 and 59.94 use drop-frame timecode, as editors do.

/** Frames per second as the fraction num / den, in lowest terms. */
export interface FrameRate {
  num: number;
  den: number;
}

/** The rate a file of unknown rate (or a photo) is placed at. */
export const FALLBACK_RATE: FrameRate = { num: 30, den: 1 };

// A rate stored as a number reads back within this of the fraction it came from; the nearest
// distinct common rates (23.976 and 24) are 0.024 apart.
const SNAP_TOLERANCE = 0.005;
// How far under a half frame a time may fall and still round up: a binary fraction of a decimal
// time such as 2.05 s lands a hair below the half it stands for.
const HALF_FRAME_SLACK = 1e-6;
const MAX_PLAIN_DENOMINATOR = 1001;

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

function reduced(num: number, den: number): FrameRate {
  const d = gcd(num, den);
  return { num: num / d, den: den / d };
}

/**
 * The exact rate behind a stored frames-per-second number: a whole rate, an NTSC rate
 * (n × 1000/1001), else the simplest fraction that gives the number back; undefined when the
 * rate is unknown (absent, zero or not a number).
 */
export function frameRateOf(fps: number | null | undefined): FrameRate | undefined {
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) return undefined;
  const whole = Math.round(fps);
  if (whole > 0 && Math.abs(fps - whole) < SNAP_TOLERANCE) return { num: whole, den: 1 };
  const ntsc = Math.round(fps * 1.001);
  if (ntsc > 0 && Math.abs(fps - (ntsc * 1000) / 1001) < SNAP_TOLERANCE) {
    return reduced(ntsc * 1000, 1001);
  }
  for (let den = 2; den <= MAX_PLAIN_DENOMINATOR; den++) {
    const num = Math.round(fps * den);
    if (num > 0 && Math.abs(num / den - fps) < 1e-9) return reduced(num, den);
  }
  return reduced(Math.max(1, Math.round(fps * 1000)), 1000);
}

export function framesPerSecond(rate: FrameRate): number {
  return rate.num / rate.den;
}

/** The whole frames per second that timecode counts in. */
export function nominalFps(rate: FrameRate): number {
  return Math.max(1, Math.round(rate.num / rate.den));
}

/** Frames dropped from the count each minute but every tenth: 2 at 29.97, 4 at 59.94, else 0. */
function droppedPerMinute(rate: FrameRate): number {
  const nominal = nominalFps(rate);
  return rate.den === 1001 && (nominal === 30 || nominal === 60) ? nominal / 15 : 0;
}

export function isDropFrame(rate: FrameRate): boolean {
  return droppedPerMinute(rate) > 0;
}

/** The frame a time falls on: halves round up, and a time before the start is the first frame. */
export function framesAt(seconds: number, rate: FrameRate): number {
  const exact = ((Number.isFinite(seconds) ? Math.max(0, seconds) : 0) * rate.num) / rate.den;
  return Math.floor(exact + 0.5 + HALF_FRAME_SLACK);
}

/** The frames that cover a span: a part of a frame counts as a whole one. */
export function framesCovering(seconds: number, rate: FrameRate): number {
  return Math.ceil((Math.max(0, seconds) * rate.num) / rate.den - HALF_FRAME_SLACK);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * hh:mm:ss:ff of a frame count; drop-frame counts skip the first frame numbers of each minute
 * but every tenth and mark the frames with ";". Hours are not wrapped at 24.
 */
export function formatTimecode(frames: number, rate: FrameRate): string {
  const nominal = nominalFps(rate);
  const drop = droppedPerMinute(rate);
  let count = Math.max(0, Math.floor(frames));
  if (drop > 0) {
    const perTenMinutes = nominal * 600 - drop * 9;
    const perMinute = nominal * 60 - drop;
    const tens = Math.floor(count / perTenMinutes);
    const rest = count % perTenMinutes;
    count += drop * 9 * tens + (rest > drop ? drop * Math.floor((rest - drop) / perMinute) : 0);
  }
  const s = Math.floor(count / nominal);
  const clock = `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
  return `${clock}${drop > 0 ? ';' : ':'}${two(count % nominal)}`;
}

/** The timecode of a time, at 30 frames per second unless a rate is given. */
export function formatEdlTimecode(seconds: number, rate: FrameRate = FALLBACK_RATE): string {
  return formatTimecode(framesAt(seconds, rate), rate);
}

/** A rational time of whole frames: n × den / num seconds, such as 1001/30000s a frame at 29.97. */
export function fcpxmlFrames(frames: number, rate: FrameRate): string {
  return `${frames * rate.den}/${rate.num}s`;
}

/** A rational time on the rate's frame grid, at 30 frames per second unless a rate is given. */
export function toFcpxmlTime(seconds: number, rate: FrameRate = FALLBACK_RATE): string {
  return fcpxmlFrames(framesAt(seconds, rate), rate);
}

/** The length of one frame as a rational time. */
export function frameDuration(rate: FrameRate): string {
  return `${rate.den}/${rate.num}s`;
}

/**
 * The rate a timeline of mixed footage runs at: that of its first clip of known rate, as an
 * editor's new sequence takes on the settings of the first clip put into it.
 */
export function timelineRateOf(rates: ReadonlyArray<FrameRate | undefined>): FrameRate {
  return rates.find((rate) => rate !== undefined) ?? FALLBACK_RATE;
}
