// Test media made with ffmpeg and the image library at test time, small and short, so nothing
// large is ever committed.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sharp } from '../media/imageLibrary';

const run = promisify(execFile);

const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
const SYSTEM_FFPROBE = '/usr/bin/ffprobe';

/** Points the media-tool lookup at the system's programs unless a run already chose others. */
export function useSystemMediaTools(): void {
  process.env.VT_FFMPEG_PATH ??= SYSTEM_FFMPEG;
  process.env.VT_FFPROBE_PATH ??= SYSTEM_FFPROBE;
}

/** A fresh temporary folder; the data directory goes inside it when `HOME` is pointed there. */
export function makeTempDir(prefix = 'vt-media-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

async function ffmpeg(args: string[]): Promise<void> {
  await run(process.env.VT_FFMPEG_PATH ?? SYSTEM_FFMPEG, [
    '-nostdin',
    '-v',
    'error',
    '-y',
    ...args,
  ]);
}

export type ClipCodec = 'h264' | 'hevc' | 'prores' | 'mpeg2' | 'vp8';

const CODEC_ARGS: Record<ClipCodec, string[]> = {
  h264: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  hevc: [
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error',
    '-tag:v',
    'hvc1',
    '-pix_fmt',
    'yuv420p',
  ],
  prores: ['-c:v', 'prores_ks', '-profile:v', '0'],
  mpeg2: ['-c:v', 'mpeg2video', '-pix_fmt', 'yuv420p', '-b:v', '2M'],
  vp8: ['-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '1M', '-pix_fmt', 'yuv420p'],
};

export interface ClipOptions {
  codec?: ClipCodec;
  durationSec: number;
  width?: number;
  height?: number;
  frameRate?: number;
  /** The picture source (an ffmpeg lavfi graph ending in one video stream); testsrc by default. */
  source?: string;
  /** A title tag in the container. */
  title?: string;
  /** Extra output arguments (container format and the like). */
  outputArgs?: string[];
}

/** Writes a clip and answers its path. */
export async function makeClip(filePath: string, options: ClipOptions): Promise<string> {
  const width = options.width ?? 160;
  const height = options.height ?? 90;
  const rate = options.frameRate ?? 25;
  const source = options.source ?? `testsrc=size=${width}x${height}:rate=${rate}`;
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `${source},trim=duration=${options.durationSec}`,
    ...CODEC_ARGS[options.codec ?? 'h264'],
    ...(options.title ? ['-metadata', `title=${options.title}`] : []),
    ...(options.outputArgs ?? []),
    filePath,
  ]);
  return filePath;
}

// Grey levels of the seconds clip: full-range values, far from black and from each other.
const SECONDS_BASE = 60;
const SECONDS_STEP = 9;

/** A clip whose picture is one flat grey level per second: second s shows `greyOfSecond(s)`. */
export function makeSecondsClip(
  filePath: string,
  durationSec: number,
  frameRate = 25,
): Promise<string> {
  return makeClip(filePath, {
    durationSec,
    frameRate,
    source:
      `color=c=gray:size=160x90:rate=${frameRate},format=yuvj420p,` +
      `geq=lum='${SECONDS_BASE}+${SECONDS_STEP}*floor(T)':cb=128:cr=128`,
    outputArgs: ['-color_range', 'pc'],
  });
}

export function greyOfSecond(second: number): number {
  return SECONDS_BASE + SECONDS_STEP * second;
}

/** The second a seconds-clip thumbnail shows, read from its mean grey level. */
export async function secondShownBy(imagePath: string): Promise<number> {
  const stats = await sharp(imagePath).greyscale().stats();
  return Math.round((stats.channels[0].mean - SECONDS_BASE) / SECONDS_STEP);
}

// The frame-number clip: each frame shows its own number (counted from 0 as made) in binary, as
// ten black or white bars across the top half, bit 0 on the left; the bottom half is grey, so no
// frame is taken for a black one.
const FRAME_NUMBER_BITS = 10;
const FRAME_NUMBER_SIZE = { width: 160, height: 90 };

export interface FrameNumberClipOptions {
  durationSec: number;
  frameRate: number;
  codec?: ClipCodec;
  /** Frames between keyframes. */
  keyframeEvery: number;
  /** Each frame's time in seconds as an ffmpeg expression of its number N (a variable frame rate). */
  frameTime?: string;
  outputArgs?: string[];
}

/** A clip whose every frame shows its number; `frameNumberShownBy` reads it back from a thumbnail. */
export function makeFrameNumberClip(
  filePath: string,
  options: FrameNumberClipOptions,
): Promise<string> {
  const { width, height } = FRAME_NUMBER_SIZE;
  const bar = `floor(X*${FRAME_NUMBER_BITS}/W)`;
  const times = options.frameTime ? `,setpts='(${options.frameTime.replace(/,/g, '\\,')})/TB'` : '';
  return makeClip(filePath, {
    durationSec: options.durationSec,
    codec: options.codec,
    source:
      `color=c=gray:size=${width}x${height}:rate=${options.frameRate},format=yuv420p,` +
      `geq=lum='if(lt(Y\\,H/2)\\,255*mod(floor(N/pow(2\\,${bar}))\\,2)\\,128)':cb=128:cr=128` +
      times,
    outputArgs: [
      '-g',
      String(options.keyframeEvery),
      ...(options.frameTime ? ['-fps_mode', 'vfr'] : []),
      ...(options.outputArgs ?? []),
    ],
  });
}

function frameNumberOf(grey: Uint8Array, width: number, height: number): number {
  let n = 0;
  for (let bit = 0; bit < FRAME_NUMBER_BITS; bit++) {
    const x = Math.floor(((bit + 0.5) * width) / FRAME_NUMBER_BITS);
    if (grey[Math.floor(height / 4) * width + x] > 128) n |= 1 << bit;
  }
  return n;
}

/** The frame number a frame-number clip's thumbnail shows. */
export async function frameNumberShownBy(imagePath: string): Promise<number> {
  const { data, info } = await sharp(imagePath)
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return frameNumberOf(data, info.width, info.height);
}

/**
 * The number of the first frame at or after `timeSec`, found the slow and sure way: every frame
 * from the start is decoded and those before the time are dropped (an output seek). Nothing when
 * no frame lies at or after it.
 */
export async function frameNumberAt(
  filePath: string,
  timeSec: number,
): Promise<number | undefined> {
  const { width, height } = FRAME_NUMBER_SIZE;
  const { stdout } = await run(
    process.env.VT_FFMPEG_PATH ?? SYSTEM_FFMPEG,
    ['-nostdin', '-v', 'error', '-i', filePath, '-ss', String(timeSec), '-frames:v', '1'].concat([
      '-vf',
      'format=gray',
      '-f',
      'rawvideo',
      '-',
    ]),
    { encoding: 'buffer', maxBuffer: width * height * 2 },
  );
  return stdout.length >= width * height ? frameNumberOf(stdout, width, height) : undefined;
}

/** A test pattern clip that is black from `blackFrom` to `blackTo` seconds. */
export function makeBlackStretchClip(
  filePath: string,
  durationSec: number,
  blackFrom: number,
  blackTo: number,
): Promise<string> {
  return makeClip(filePath, {
    durationSec,
    source: `testsrc=size=160x90:rate=25,drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill:enable='between(t,${blackFrom},${blackTo})'`,
  });
}

export function makeMxfClip(filePath: string, durationSec: number): Promise<string> {
  return makeClip(filePath, {
    codec: 'mpeg2',
    durationSec,
    width: 320,
    height: 180,
    outputArgs: ['-f', 'mxf'],
  });
}

/** An MPEG transport stream (188-byte packets), or with `m2ts` 192-byte packets. */
export function makeTransportStream(
  filePath: string,
  durationSec: number,
  m2ts = false,
): Promise<string> {
  return makeClip(filePath, {
    durationSec,
    outputArgs: ['-f', 'mpegts', ...(m2ts ? ['-mpegts_m2ts_mode', '1'] : [])],
  });
}

/** A file with sound and no picture. */
export async function makeAudioOnly(filePath: string, durationSec: number): Promise<string> {
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${durationSec}`,
    '-c:a',
    'aac',
    filePath,
  ]);
  return filePath;
}

/** A clip whose sound goes on after its picture ends, as some recorders write them. */
export async function makeClipWithLongerSound(
  filePath: string,
  pictureSec: number,
  soundSec: number,
): Promise<string> {
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=160x90:rate=10,trim=duration=${pictureSec}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${soundSec}`,
    ...CODEC_ARGS.h264,
    '-c:a',
    'aac',
    filePath,
  ]);
  return filePath;
}

/** A ".ts" file that is source text, not a transport stream. */
export function makeNonTransportStreamTs(filePath: string): string {
  fs.writeFileSync(filePath, 'export const answer = 42;\n// not a transport stream\n'.repeat(40));
  return filePath;
}

/**
 * A JPEG stored sideways with EXIF orientation 6: the stored picture is `width` × `height`
 * with a red left half and a blue right half; shown upright it is `height` × `width` with
 * red on top.
 */
export async function makeRotatedJpeg(filePath: string, width = 96, height = 48): Promise<string> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      if (x < width / 2) pixels[o] = 220;
      else pixels[o + 2] = 220;
    }
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toFile(filePath);
  return filePath;
}

/** A still image in a format the image library does not read (BMP), decoded through ffmpeg. */
export async function makeBmpStill(filePath: string, width = 200, height = 100): Promise<string> {
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${width}x${height}`,
    '-frames:v',
    '1',
    filePath,
  ]);
  return filePath;
}

/** A flat image of one colour. */
export async function makeFlatImage(
  filePath: string,
  colour: { r: number; g: number; b: number },
  width = 320,
  height = 180,
): Promise<string> {
  await sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg({ quality: 90 })
    .toFile(filePath);
  return filePath;
}

/** A textured image (random noise, so it has a perceptual hash and a JPEG well above 1 KiB). */
export async function makeNoiseImage(
  filePath: string,
  seed: number,
  width = 320,
  height = 180,
): Promise<string> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < pixels.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[i] = state & 0xff;
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(filePath);
  return filePath;
}
