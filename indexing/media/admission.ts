// Which files of a source are media, which may be indexed now, how densely they are sampled and
// where their thumbnails live. The scanner, watch folders and disk counts share these rules.
import fs from 'node:fs';
import path from 'node:path';
import { sharp } from './imageLibrary';
import {
  BLACK_FRAME_RATIO_PCT,
  BLACK_PIXEL_LEVEL,
  CAMERA_RAW_EXTENSIONS,
  CONVERTED_IMAGE_EXTENSIONS,
  DECODABLE_RAW_EXTENSIONS,
  FILE_SETTLE_MS,
  FILM_TITLE_MAX,
  HUGE_FILE_GIB,
  HUGE_FILE_MIN_INTERVAL_SEC,
  IMAGE_EXTENSIONS,
  LARGE_FILE_GIB,
  M2TS_PACKET_BYTES,
  M2TS_SYNC_OFFSET,
  MAX_KEYFRAMES_LARGE_FILE,
  MIN_KEYFRAMES_PER_VIDEO,
  THUMBNAILS_DIR,
  TS_PACKET_BYTES,
  TS_SNIFF_BYTES,
  TS_SYNC_BYTE,
  TS_SYNC_MIN_RUN,
  VIDEO_EXTENSIONS,
  getDataPath,
} from '../../core/constants';
import { ensureDataFolder } from '../../core/dataDir';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';

export type SizeTier = 'standard' | 'large' | 'huge';

const GIB = 1024 ** 3;

function extensionOf(name: string): string {
  return path.extname(name).toLowerCase();
}

export function isRawFile(name: string): boolean {
  return CAMERA_RAW_EXTENSIONS.includes(extensionOf(name));
}

export function isVideoFile(name: string): boolean {
  const ext = extensionOf(name);
  return !CAMERA_RAW_EXTENSIONS.includes(ext) && VIDEO_EXTENSIONS.includes(ext);
}

export function isAdmittedRawFile(name: string): boolean {
  return DECODABLE_RAW_EXTENSIONS.includes(extensionOf(name));
}

/** Stills the image library reads directly, and those first converted through ffmpeg. */
export function isImageFile(name: string): boolean {
  const ext = extensionOf(name);
  return IMAGE_EXTENSIONS.includes(ext) || CONVERTED_IMAGE_EXTENSIONS.includes(ext);
}

export function isSupportedMediaFile(name: string): boolean {
  return isVideoFile(name) || isAdmittedRawFile(name) || isImageFile(name);
}

export function isHiddenOrSystemName(name: string): boolean {
  return (
    name.startsWith('.') ||
    name.startsWith('$') ||
    name === '.DS_Store' ||
    name === '$RECYCLE.BIN' ||
    name === 'System Volume Information'
  );
}

/** ".ts" and ".mts" files count as video only after the transport-stream sniff. */
export function hasTsExtension(name: string): boolean {
  const ext = extensionOf(name);
  return ext === '.ts' || ext === '.mts';
}

export function hasTsSyncRun(bytes: Uint8Array, start: number, stride: number): boolean {
  let run = 0;
  for (
    let offset = start;
    offset < bytes.length && bytes[offset] === TS_SYNC_BYTE;
    offset += stride
  ) {
    run += 1;
    if (run >= TS_SYNC_MIN_RUN) return true;
  }
  return false;
}

/**
 * True for a transport stream (188-byte packets, or 192 with a 4-byte prefix); nothing when the
 * file cannot be read. Only a regular file is read: the open does not wait, so a named pipe or a
 * device under a media name can never hold it, and what was opened is checked before reading.
 */
export async function sniffMpegTs(filePath: string): Promise<boolean | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    if (!(await handle.stat()).isFile()) return undefined;
    const buffer = Buffer.alloc(TS_SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, TS_SNIFF_BYTES, 0);
    const bytes = buffer.subarray(0, bytesRead);
    return (
      hasTsSyncRun(bytes, 0, TS_PACKET_BYTES) ||
      hasTsSyncRun(bytes, M2TS_SYNC_OFFSET, M2TS_PACKET_BYTES)
    );
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** `sniffMpegTs` without holding the event loop while the file is read. */
export async function sniffMpegTsAsync(filePath: string): Promise<boolean | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(filePath, 'r');
    const buffer = Buffer.alloc(TS_SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, TS_SNIFF_BYTES, 0);
    const bytes = buffer.subarray(0, bytesRead);
    return (
      hasTsSyncRun(bytes, 0, TS_PACKET_BYTES) ||
      hasTsSyncRun(bytes, M2TS_SYNC_OFFSET, M2TS_PACKET_BYTES)
    );
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

export function isSettledFile(stat: { mtimeMs: number }, now: number = Date.now()): boolean {
  return !Number.isFinite(stat.mtimeMs) || now - stat.mtimeMs >= FILE_SETTLE_MS;
}

export function classifySizeTier(sizeBytes: number | null | undefined): SizeTier {
  if (typeof sizeBytes !== 'number' || !Number.isFinite(sizeBytes)) return 'standard';
  const gib = sizeBytes / GIB;
  if (gib > HUGE_FILE_GIB) return 'huge';
  if (gib >= LARGE_FILE_GIB) return 'large';
  return 'standard';
}

export function adjustKeyframeInterval(
  intervalSec: number,
  durationSec: number,
  tier: SizeTier,
): number {
  let n = intervalSec;
  const d = durationSec;
  if (tier === 'large') n = Math.max(n, Math.ceil(d / MAX_KEYFRAMES_LARGE_FILE));
  if (tier === 'huge')
    n = Math.max(n, HUGE_FILE_MIN_INTERVAL_SEC, Math.ceil(d / MAX_KEYFRAMES_LARGE_FILE));
  if (d > 0 && Math.floor(d / n) < MIN_KEYFRAMES_PER_VIDEO)
    n = Math.max(1, Math.floor(d / MIN_KEYFRAMES_PER_VIDEO));
  return n;
}

function thumbnailsRoot(): string {
  return getDataPath(THUMBNAILS_DIR);
}

// A drive uuid or video id names one folder: anything that could climb out of the thumbnails
// folder is refused rather than joined.
function folderSegment(value: string | number, what: string): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..' || /[/\\\0]/.test(text)) {
    throw new Error(`Invalid ${what} for a thumbnail folder`);
  }
  return text;
}

export function ensureThumbnailDir(driveUuid: string, videoId: number | string): string {
  return ensureDataFolder(
    THUMBNAILS_DIR,
    folderSegment(driveUuid, 'drive uuid'),
    folderSegment(videoId, 'video id'),
  );
}

export function thumbnailPathFor(
  driveUuid: string,
  videoId: number | string,
  frameId: number,
): string {
  return path.join(ensureThumbnailDir(driveUuid, videoId), `${frameId}.jpg`);
}

export function deleteDriveThumbnails(driveUuid: string): void {
  const root = thumbnailsRoot();
  if (!fs.existsSync(root)) return;
  let target: string | undefined;
  try {
    target = resolveWithinRoots(path.join(root, folderSegment(driveUuid, 'drive uuid')), [root]);
  } catch {
    target = undefined;
  }
  if (!target || target === fs.realpathSync(root)) {
    logger.warn({ event: 'drive_thumbnails_cleanup_rejected' });
    return;
  }
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch (err) {
    logger.warn({ event: 'drive_thumbnails_cleanup_failed', error: redactForLog(err) });
  }
}

export function containerTitleFromTags(
  tags: Record<string, unknown> | null | undefined,
): string | undefined {
  if (!tags || typeof tags !== 'object') return undefined;
  for (const [key, value] of Object.entries(tags)) {
    const name = key.toLowerCase();
    if ((name === 'title' || name === '©nam') && typeof value === 'string' && value.trim() !== '') {
      return value.trim().slice(0, FILM_TITLE_MAX);
    }
  }
  return undefined;
}

const TIMEMARK = /^(?:(\d+):)?(\d+):(\d+(?:\.\d+)?)$/;

/** Seconds of an ffmpeg time mark ("01:02:03.5", "02:03"); nothing for any other text. */
export function parseTimemark(text: string): number | undefined {
  const match = TIMEMARK.exec(text);
  if (!match) return undefined;
  const hours = match[1] ? Number(match[1]) : 0;
  return hours * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

const DARK_LUMA_LIMIT = BLACK_PIXEL_LEVEL * 256;

export async function isNearBlackImage(imagePath: string): Promise<boolean> {
  try {
    const { data, info } = await sharp(imagePath)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const channels = info.channels;
    const pixels = info.width * info.height;
    if (pixels === 0) return false;
    let dark = 0;
    for (let i = 0; i < pixels; i++) {
      const o = i * channels;
      const r = data[o];
      const luma = channels >= 3 ? 77 * r + 150 * data[o + 1] + 29 * data[o + 2] : 256 * r;
      if (luma <= DARK_LUMA_LIMIT) dark += 1;
    }
    return dark * 100 >= BLACK_FRAME_RATIO_PCT * pixels;
  } catch {
    return false;
  }
}
