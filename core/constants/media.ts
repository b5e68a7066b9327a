// Media file types and scanning, keyframes, thumbnails, black frames and hashes.

import { KIB, MIB } from './units';

// ---------------------------------------------------------------------------------------------
// Media file types and scanning. Extensions are lower case, with the dot.

export const VIDEO_EXTENSIONS: readonly string[] = [
  '.mp4',
  '.mov',
  '.mkv',
  '.mk3d',
  '.avi',
  '.wmv',
  '.flv',
  '.mxf',
  '.m2ts',
  '.mts',
  '.ts',
  '.mpg',
  '.mpeg',
  '.m4v',
  '.webm',
  '.ogv',
  '.3gp',
  '.3g2',
  '.f4v',
  '.dv',
  '.vob',
  '.mp5',
  '.y4m',
];
export const IMAGE_EXTENSIONS: readonly string[] = [
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.tiff',
  '.tif',
  '.gif',
  '.avif',
];
/**
 * None of these appear in IMAGE_EXTENSIONS, so code that wants every still image must consult both
 * lists.
 */
export const CONVERTED_IMAGE_EXTENSIONS: readonly string[] = ['.heic', '.heif', '.bmp'];
export const CAMERA_RAW_EXTENSIONS: readonly string[] = [
  '.r3d',
  '.braw',
  '.ari',
  '.arx',
  '.crm',
  '.cine',
  '.dng',
];
/**
 * A subset of CAMERA_RAW_EXTENSIONS; an extension added here belongs there too.
 */
export const DECODABLE_RAW_EXTENSIONS: readonly string[] = ['.braw', '.dng'];
export { SEARCH_IMAGE_EXTENSIONS } from '../../shared/search';
export const SEARCH_IMAGE_MAX_BYTES = 10 * MIB;
export const SEARCH_IMAGE_PREVIEW_PX = 256;
export const SCAN_SKIP_DIR_NAMES: readonly string[] = ['node_modules', '.git', 'Library'];
export const FILE_SETTLE_MS = 120_000;
export const TS_SYNC_BYTE = 0x47;
export const TS_PACKET_BYTES = 188;
export const M2TS_PACKET_BYTES = 192;
/**
 * Comes to 192 - 188 = 4: each M2TS packet has four bytes ahead of its sync byte. Sync bytes
 * therefore stand at 4, 196 and 388, against 0, 188 and 376 in a plain transport stream.
 */
export const M2TS_SYNC_OFFSET = M2TS_PACKET_BYTES - TS_PACKET_BYTES;
export const TS_SNIFF_BYTES = 2_048;
/**
 * One 0x47 proves little, since it is also the ASCII letter G, and `.ts` is also the extension of
 * TypeScript sources. The 2,048 sniffed bytes hold ten whole packets of either size, enough for
 * this run.
 */
export const TS_SYNC_MIN_RUN = 3;

// ---------------------------------------------------------------------------------------------
// Keyframes, thumbnails, black frames and hashes.

export const KEYFRAME_INTERVAL_SETTING = 'keyframe_interval_sec';
export const DEFAULT_KEYFRAME_INTERVAL_SEC = 5;
export const MIN_KEYFRAME_INTERVAL_SEC = 1;
export const MAX_KEYFRAME_INTERVAL_SEC = 120;
export const LARGE_FILE_GIB = 50;
export const HUGE_FILE_GIB = 300;
/**
 * At the default interval of 5 seconds, 1,500 keyframes cover 7,500 seconds, a little over two
 * hours.
 */
export const MAX_KEYFRAMES_LARGE_FILE = 1_500;
export const HUGE_FILE_MIN_INTERVAL_SEC = 30;
/**
 * At the default interval, a video shorter than 125 seconds would yield fewer than this.
 */
export const MIN_KEYFRAMES_PER_VIDEO = 25;
export const SLOW_MOTION_FPS = 60;
export const THUMBNAIL_WIDTH_PX = 320;
export const THUMBNAIL_JPEG_QUALITY = 70;
/**
 * An estimate for planning disk space: 1,500 keyframes come to 30,720,000 bytes.
 */
export const THUMBNAIL_BYTES_PER_KEYFRAME = 20 * KIB;
export const MODEL_DISK_HEADROOM_BYTES = 512 * MIB;
export const DISK_HEADROOM_BYTES = MODEL_DISK_HEADROOM_BYTES;
export const BLACK_FRAME_RATIO_PCT = 98;
export const BLACK_PIXEL_LEVEL = 32;
export const BLACK_SCAN_WINDOW_SEC = 300;
export const PHASH_THUMBNAIL_ATTEMPTS = 5;
export const PHASH_MIN_THUMBNAIL_BYTES = 1_024;
export const HASH_PROGRESS_INTERVAL_MS = 250;
export const FULL_HASH_MAX_BYTES = 256 * MIB;
export const HASH_SAMPLE_BYTES = 4 * MIB;
