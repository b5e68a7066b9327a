// Keyframes by seeking instead of decoding the whole file: each recorded time is its own
// accurate-seek input of an ffmpeg run, several times to a run and several runs side by side, so
// only the frames between a keyframe of the file and each time are decoded. The frame at a time is
// the one the single pass gives it (the first one at or after it), so either way of sampling a
// file stores the same thumbnails; which way is cheaper depends on how far apart the file's
// keyframes lie, which a short packet read shows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { THUMBNAIL_WIDTH_PX } from '../../core/constants';
import { commitPart, partPathFor } from '../../core/atomicFile';
import {
  describeToolFailure,
  getFfmpegPath,
  getFfprobePath,
  quietFfmpegArgs,
  runMediaTool,
} from './mediaTools';

export type KeyframeMethod = 'single-pass' | 'grouped-seeks';

export const SCALE_FILTER = `scale=${THUMBNAIL_WIDTH_PX}:trunc(ow/a/2)*2`;
export const FFMPEG_JPEG_QSCALE = 3;

/**
 * Containers without a seek index (MPEG transport and program streams): a seek lands on some
 * packet near the time, and decoding only starts at the next keyframe, which can lie after it.
 */
const UNINDEXED_CONTAINER_EXTENSIONS = ['.ts', '.mts', '.m2ts', '.mpg', '.mpeg', '.vob'];
/** How far before the time such a container is first sought; each late landing multiplies it by 4. */
export const SEEK_PREROLL_SEC = 3;
/** Codecs whose every frame is a keyframe: a seek decodes one frame. */
const INTRA_ONLY_CODECS = new Set([
  'prores',
  'dnxhd',
  'mjpeg',
  'jpeg2000',
  'cfhd',
  'dvvideo',
  'rawvideo',
  'v210',
  'huffyuv',
  'ffvhuff',
  'utvideo',
]);
/**
 * Grouped seeks pay off while the frames they decode stay well below those of a pass over the
 * file: each input costs a few frames' worth to open, and the runs share the machine.
 */
const GROUPED_MAX_DECODED_SHARE = 2 / 3;
/** The packets read to find keyframes cover at least this much of the file (two 10 s GOPs). */
const PROBE_WINDOW_MIN_SEC = 20;
const PROBE_TIMEOUT_MS = 60_000;
/** One seek and one frame; a run this long (per frame it takes) means the decoder or drive is stuck. */
const PER_FRAME_TIMEOUT_MS = 120_000;
/** Inputs of one run at 1080p; each keeps its decoder until the run ends, so larger frames get fewer. */
const INPUTS_PER_RUN_1080P = 8;
const PIXELS_1080P = 1920 * 1080;
const MAX_LANES = 8;
const MIN_LANES = 2;

/**
 * Containers whose header names every stream with its codec and picture: their inputs open
 * without the probe read that decodes a first frame, which costs as much as the frame sought.
 */
const SELF_DESCRIBING_EXTENSIONS = [
  '.mp4',
  '.mov',
  '.m4v',
  '.3gp',
  '.3g2',
  '.mkv',
  '.mk3d',
  '.webm',
];

export function isUnindexedContainer(filePath: string): boolean {
  return UNINDEXED_CONTAINER_EXTENSIONS.includes(path.extname(filePath).toLowerCase());
}

/** What seeking needs to know of a file: its picture stream and where its keyframes lie. */
export interface SeekProbe {
  /** The video stream ffmpeg reads by default (the largest picture; a default stream before others). */
  streamIndex: number;
  codec: string;
  width: number;
  height: number;
  /** Times of the keyframes in the first `windowSec` seconds, ascending; empty when not read. */
  keyframeTimes: number[];
  windowSec: number;
}

export interface ProbeStream {
  index?: number;
  codec_name?: string;
  width?: number;
  height?: number;
  duration?: string;
  disposition?: { default?: number; attached_pic?: number };
}

interface ProbePacket {
  stream_index?: number;
  pts_time?: string;
  dts_time?: string;
  flags?: string;
}

/** ffprobe's answer on stdout, or nothing when it cannot run or fails. */
async function ffprobeOutput(args: string[]): Promise<string | undefined> {
  const result = await runMediaTool(getFfprobePath(), ['-v', 'error', ...args], {
    timeoutMs: PROBE_TIMEOUT_MS,
  }).catch(() => undefined);
  return result && result.code === 0 ? result.stdout.toString('utf8') : undefined;
}

/**
 * Where the picture's packets that can really be read end (the last one's time plus its
 * duration), reading from the keyframe before `fromSec`: a file cut short behind its index ends
 * early, or yields none (0). Nothing when ffprobe cannot run.
 */
export async function readablePictureEnd(
  filePath: string,
  streamIndex: number | undefined,
  fromSec: number,
): Promise<number | undefined> {
  const out = await ffprobeOutput([
    '-select_streams',
    streamIndex === undefined ? 'v:0' : String(streamIndex),
    '-read_intervals',
    `${Math.max(0, fromSec)}%`,
    '-show_entries',
    'packet=pts_time,duration_time',
    '-of',
    'csv=p=0',
    filePath,
  ]);
  if (out === undefined) return undefined;
  let end = 0;
  for (const line of out.split('\n')) {
    const [pts, duration] = line.split(',').map(Number);
    if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(duration) ? duration : 0));
  }
  return end;
}

/** ffmpeg's default pick among video streams: the largest, a default one ahead, cover art last. */
export function defaultVideoStream(streams: ProbeStream[]): ProbeStream | undefined {
  let best: ProbeStream | undefined;
  let bestScore = 0;
  for (const s of streams) {
    let score = (s.width ?? 0) * (s.height ?? 0) + 5_000_000 * (s.disposition?.default ? 1 : 0);
    if (s.disposition?.attached_pic) score = 1;
    if (score > bestScore) {
      best = s;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The picture stream, and with `windowSec` the keyframes of that much of the file (packet flags
 * only, nothing is decoded). Nothing when ffprobe fails or finds no picture.
 */
export async function probeForSeeks(
  filePath: string,
  windowSec: number | undefined,
): Promise<SeekProbe | undefined> {
  const packets = windowSec !== undefined && windowSec > 0;
  const out = await ffprobeOutput([
    '-select_streams',
    'v',
    '-show_entries',
    'stream=index,codec_name,width,height:stream_disposition=default,attached_pic' +
      (packets ? ':packet=stream_index,pts_time,dts_time,flags' : ''),
    ...(packets ? ['-read_intervals', `%+${windowSec}`] : []),
    '-of',
    'json',
    filePath,
  ]);
  if (out === undefined) return undefined;
  let report: { streams?: ProbeStream[]; packets?: ProbePacket[] };
  try {
    report = JSON.parse(out) as typeof report;
  } catch {
    return undefined;
  }
  const stream = defaultVideoStream(report.streams ?? []);
  if (stream?.index === undefined) return undefined;
  const keyframeTimes = (report.packets ?? [])
    .filter((p) => p.stream_index === stream.index && p.flags?.startsWith('K'))
    .map((p) => Number(p.pts_time ?? p.dts_time))
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  return {
    streamIndex: stream.index,
    codec: stream.codec_name ?? 'unknown',
    width: stream.width ?? 0,
    height: stream.height ?? 0,
    keyframeTimes,
    windowSec: packets ? windowSec : 0,
  };
}

export function isIntraOnlyCodec(codec: string | undefined): boolean {
  return codec !== undefined && INTRA_ONLY_CODECS.has(codec.toLowerCase());
}

/** The span of packets read to find a file's keyframes: a few recorded times, and two long GOPs. */
export function probeWindowSec(duration: number, intervalSec: number): number {
  return Math.min(duration, Math.max(PROBE_WINDOW_MIN_SEC, 3 * intervalSec));
}

/** How far before a time an unindexed container is sought: a little over its keyframe spacing. */
export function prerollFor(probe: SeekProbe | undefined, frameRate: number): number {
  const times = probe?.keyframeTimes ?? [];
  if (times.length < 2) return SEEK_PREROLL_SEC;
  let gap = 0;
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i] - times[i - 1]);
  const frame = frameRate > 0 ? 1 / frameRate : 0;
  return Math.min(SEEK_PREROLL_SEC, gap + frame);
}

/**
 * The share of a pass's decoding that grouped seeks would do for the recorded times within the
 * probed window: each time costs the frames from the keyframe its seek starts at up to it.
 */
export function groupedDecodedShare(
  probe: SeekProbe,
  options: { intervalSec: number; startTime: number; frameRate: number; unindexed: boolean },
): number {
  const { intervalSec, startTime, unindexed } = options;
  const frame = options.frameRate > 0 ? 1 / options.frameRate : 0;
  const keys = probe.keyframeTimes;
  const preroll = prerollFor(probe, options.frameRate);
  let cost = 0;
  let slots = 0;
  for (
    let t = startTime;
    t < startTime + Math.max(probe.windowSec, intervalSec);
    t += intervalSec
  ) {
    let from = 0;
    if (unindexed) {
      // Decoding starts at the first keyframe after the landing point; a late one starts over.
      const landing = keys.find((k) => k >= t - preroll);
      from = landing !== undefined && landing <= t ? landing : 0;
    } else {
      for (const k of keys) if (k <= t) from = k;
    }
    cost += t - from + frame;
    slots += 1;
  }
  return cost / (slots * intervalSec);
}

/** Grouped seeks for all-intra files and files whose keyframes lie close together, else one pass. */
export function chooseKeyframeMethod(
  probe: SeekProbe | undefined,
  options: { intervalSec: number; startTime: number; frameRate: number; unindexed: boolean },
): { method: KeyframeMethod; decodedShare?: number } {
  if (!probe) return { method: 'single-pass' };
  if (isIntraOnlyCodec(probe.codec)) return { method: 'grouped-seeks' };
  if (probe.keyframeTimes.length === 0) return { method: 'single-pass' };
  const decodedShare = groupedDecodedShare(probe, options);
  return {
    method: decodedShare <= GROUPED_MAX_DECODED_SHARE ? 'grouped-seeks' : 'single-pass',
    decodedShare,
  };
}

/** Runs side by side, and inputs per run, for a picture of this size. */
export function seekConcurrency(probe: SeekProbe | undefined): { lanes: number; perRun: number } {
  const lanes = Math.min(MAX_LANES, Math.max(MIN_LANES, Math.floor(os.availableParallelism() / 2)));
  const pixels = probe && probe.width > 0 && probe.height > 0 ? probe.width * probe.height : 0;
  const perRun =
    pixels > 0
      ? Math.min(
          INPUTS_PER_RUN_1080P,
          Math.max(1, Math.floor((INPUTS_PER_RUN_1080P * PIXELS_1080P) / pixels)),
        )
      : INPUTS_PER_RUN_1080P;
  return { lanes, perRun };
}

export interface SeekSlot {
  frameId: number;
  timestamp: number;
  /** Where the thumbnail goes; written under a part name and renamed into place. */
  target: string;
}

export type SeekOutcome =
  { kind: 'written' } | { kind: 'missing' } | { kind: 'failed'; error: string };

export interface SeekOptions {
  /** The stream to read; ffmpeg's default pick when absent (only for runs of one input). */
  streamIndex?: number;
  unindexed: boolean;
  /** First preroll of an unindexed container. */
  preroll?: number;
  lanes: number;
  perRun: number;
  /** The picture filter of each frame; the thumbnail's scaling when absent. */
  filter?: string;
  /** Time allowed a run per frame it takes. */
  perFrameTimeoutMs?: number;
  shouldAbort?: () => boolean;
  onSlotDone?: (slot: SeekSlot, outcome: SeekOutcome) => void;
}

/** The first frame that reached the filters after the seek, as its input's showinfo reports it. */
const FIRST_DECODED_FRAME = /^\[showinfo@f(\d+) @ [^\]]*\]\s*n:\s*0\s.*\bpts_time:\s*(-?[\d.]+)/;

interface PlannedSlot extends SeekSlot {
  seek: number;
  preroll: number;
}

interface RunOutcome {
  outcomes: Map<number, SeekOutcome>;
  late: PlannedSlot[];
  aborted: boolean;
}

/** One ffmpeg run with one accurate-seek input per slot and one single-frame output each. */
async function runGroup(
  filePath: string,
  group: PlannedSlot[],
  options: SeekOptions,
): Promise<RunOutcome> {
  const { unindexed } = options;
  const filter = options.filter ?? SCALE_FILTER;
  const selfDescribing = SELF_DESCRIBING_EXTENSIONS.includes(path.extname(filePath).toLowerCase());
  const parts = group.map((slot) => partPathFor(slot.target));
  const inputs: string[] = [];
  const outputs: string[] = [];
  group.forEach((slot, i) => {
    // One thread per decoder, filter and encoder: the runs themselves are the parallel part,
    // and a thread pool per input costs more to start than its one frame takes.
    inputs.push('-threads', '1');
    if (selfDescribing) inputs.push('-nofind_stream_info');
    // Indexed containers are sought to the time itself; unindexed ones a little early and
    // finished with an output seek to the time.
    if (!unindexed || slot.seek > 0) inputs.push('-ss', String(slot.seek));
    inputs.push('-i', filePath);
    const rest = slot.timestamp - slot.seek;
    const map =
      options.streamIndex !== undefined
        ? `${i}:${options.streamIndex}`
        : group.length === 1
          ? ''
          : `${i}:v:0`;
    outputs.push(
      ...(map ? ['-map', map] : ['-an', '-sn', '-dn']),
      '-vf',
      unindexed ? `${filter},showinfo@f${slot.frameId}` : filter,
      ...(rest > 0 ? ['-ss', String(rest)] : []),
      '-threads',
      '1',
      '-frames:v',
      '1',
      '-q:v',
      String(FFMPEG_JPEG_QSCALE),
      '-f',
      'image2',
      '-update',
      '1',
      parts[i],
    );
  });
  const firstDecoded = new Map<number, number>();
  const result = await runMediaTool(
    getFfmpegPath(),
    [
      // showinfo speaks at the info level.
      ...quietFfmpegArgs(unindexed ? 'info' : 'error'),
      '-y',
      '-filter_threads',
      '1',
      ...inputs,
      ...outputs,
    ],
    {
      timeoutMs: (options.perFrameTimeoutMs ?? PER_FRAME_TIMEOUT_MS) * group.length,
      shouldAbort: options.shouldAbort,
      onStderrLine: unindexed
        ? (line) => {
            const match = FIRST_DECODED_FRAME.exec(line);
            if (match && !firstDecoded.has(Number(match[1])))
              firstDecoded.set(Number(match[1]), Number(match[2]));
          }
        : undefined,
    },
  ).catch((err: unknown) => err as Error);

  const outcomes = new Map<number, SeekOutcome>();
  const late: PlannedSlot[] = [];
  const failed = result instanceof Error || result.code !== 0;
  if (failed) {
    await Promise.all(parts.map((p) => fs.promises.rm(p, { force: true })));
    const aborted = !(result instanceof Error) && result.killed === 'abort';
    const error = result instanceof Error ? result.message : describeToolFailure(result);
    for (const slot of group) outcomes.set(slot.frameId, { kind: 'failed', error });
    return { outcomes, late, aborted };
  }
  await Promise.all(
    group.map(async (slot, i) => {
      const started = firstDecoded.get(slot.frameId);
      if (started !== undefined && started > slot.timestamp - slot.seek && slot.seek > 0) {
        await fs.promises.rm(parts[i], { force: true });
        late.push(slot);
        return;
      }
      let size = 0;
      try {
        size = (await fs.promises.stat(parts[i])).size;
      } catch {
        // No frame at or after the time: nothing was written.
      }
      if (size > 0) {
        await commitPart(parts[i], slot.target);
        outcomes.set(slot.frameId, { kind: 'written' });
      } else {
        await fs.promises.rm(parts[i], { force: true });
        outcomes.set(slot.frameId, { kind: 'missing' });
      }
    }),
  );
  return { outcomes, late, aborted: false };
}

/**
 * Takes the frame at each slot's time, `perRun` slots to an ffmpeg run and `lanes` runs at once,
 * nearby times in one run. A run that fails fails its slots (the caller decides what follows); a
 * stop kills the runs and answers with what was finished. An unindexed container whose decoding
 * began after a time is sought again from further back, down to the start.
 */
export async function seekFrames(
  filePath: string,
  slots: readonly SeekSlot[],
  options: SeekOptions,
): Promise<{ outcomes: Map<number, SeekOutcome>; aborted: boolean }> {
  const outcomes = new Map<number, SeekOutcome>();
  const first = options.unindexed ? (options.preroll ?? SEEK_PREROLL_SEC) : 0;
  let pending: PlannedSlot[] = slots.map((slot) => ({
    ...slot,
    preroll: first,
    seek: Math.max(0, slot.timestamp - first),
  }));
  let aborted = false;
  while (pending.length > 0 && !aborted) {
    const groups: PlannedSlot[][] = [];
    const perRun = Math.max(1, Math.min(options.perRun, Math.ceil(pending.length / options.lanes)));
    for (let i = 0; i < pending.length; i += perRun) groups.push(pending.slice(i, i + perRun));
    const late: PlannedSlot[] = [];
    let next = 0;
    const lane = async () => {
      while (next < groups.length && !aborted) {
        if (options.shouldAbort?.()) {
          aborted = true;
          return;
        }
        const group = groups[next++];
        const run = await runGroup(filePath, group, options);
        if (run.aborted) aborted = true;
        for (const slot of group) {
          const outcome = run.outcomes.get(slot.frameId);
          if (!outcome || (run.aborted && outcome.kind === 'failed')) continue;
          outcomes.set(slot.frameId, outcome);
          options.onSlotDone?.(slot, outcome);
        }
        late.push(...run.late);
      }
    };
    await Promise.all(Array.from({ length: Math.min(options.lanes, groups.length) }, lane));
    pending = late
      .sort((a, b) => a.timestamp - b.timestamp)
      .map((slot) => {
        const preroll = slot.preroll * 4;
        return { ...slot, preroll, seek: Math.max(0, slot.timestamp - preroll) };
      });
  }
  return { outcomes, aborted };
}
