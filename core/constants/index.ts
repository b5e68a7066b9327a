// Every fixed value that more than one place of the core needs. Times are in milliseconds unless
// the name says otherwise. Values are constants of the build, never settings.
import os from 'node:os';
import path from 'node:path';

export { IpcErrorCode, IPC_ERROR_CODES } from '../shared/ipc';

const KIB = 1024;
const MIB = 1024 * KIB;

// ---------------------------------------------------------------------------------------------
// Environment reader core. It lives here, below the logger, because the data-directory name is
// read while this module loads; `core/env` adds the reporting on top and re-exports these.

let packagedRun = false;
const ignoredEnvVars: string[] = [];

/** Told by the start-up from the desktop shell; an unpackaged run until then. */
export function setPackagedRun(flag: boolean): void {
  packagedRun = flag;
}

/** True when the core runs from an installed package, which ignores `VT_*` overrides. */
export function isPackagedRun(): boolean {
  return packagedRun;
}

/** The variable's value in unpackaged runs; nothing in packaged runs, which remember the name. */
export function readEnvRaw(name: string): string | undefined {
  const value = process.env[name];
  if (!packagedRun) return value;
  if (value !== undefined && !ignoredEnvVars.includes(name)) ignoredEnvVars.push(name);
  return undefined;
}

/** Names a packaged run was asked for and ignored, in the order first met. */
export function listIgnoredEnvVars(): string[] {
  return [...ignoredEnvVars];
}

// ---------------------------------------------------------------------------------------------
// Build settings (values chosen for this build).

export const DEFAULT_API_BASE_URL = 'https://api.vistrel.app';
export const MODELS_RELEASE_BASE_URL = 'https://models.vistrel.app/models';
/** Crash-report collector; empty turns crash reporting off. */
export const CRASH_REPORT_COLLECTOR_URL = '';

// ---------------------------------------------------------------------------------------------
// Crash reports.

export const CRASH_REPORT_TIMEOUT_MS = 5_000;
export const CRASH_BREADCRUMBS_MAX = 100;

// ---------------------------------------------------------------------------------------------
// Data directory, folders and files.

/** Fixed when this module loads: a later `.env` file cannot move the data directory. */
export const DATA_DIR_NAME = readEnvRaw('VT_DATA_DIR') || '.vistrel';
export const THUMBNAILS_DIR = 'thumbnails';
export const FACES_DIR = 'faces';
export const LOGS_DIR = 'logs';
export const BACKUPS_DIR = 'backups';
export const CELEBRITIES_DIR = 'celebrities';
export const FRAMES_DIR = 'frames';
export const MODELS_DIR = 'models';
export const LOG_FILE_NAME = 'app.log';
export const LOG_ROTATE_MIB = 10;
export const BACKUP_RETENTION_DAYS = 7;
export const LOG_REDACTED_KEYS: readonly string[] = [
  'api_key',
  'apiKey',
  'token',
  'jwt',
  'password',
  'face_vector',
  'faceVector',
  'filePath',
  'file_path',
];

/** The data directory, from the home folder at each call so tests can point HOME elsewhere. */
export function getDataDir(): string {
  return path.join(os.homedir(), DATA_DIR_NAME);
}

/** A path inside the data directory. */
export function getDataPath(...parts: string[]): string {
  return path.join(getDataDir(), ...parts);
}

// ---------------------------------------------------------------------------------------------
// Local servers.

export const LOCAL_PORT_OFFSET = 0;
export const VIDEO_SERVER_PORT = 7778 + LOCAL_PORT_OFFSET;
export const VIDEO_SERVER_TOKEN_BYTES = 32;
export const NLE_BRIDGE_PORT = 7779 + LOCAL_PORT_OFFSET;
export const NLE_BRIDGE_TOKEN_BYTES = 32;
export const NLE_BRIDGE_MAX_SEARCH_LIMIT = 100;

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
export const DECODABLE_RAW_EXTENSIONS: readonly string[] = ['.braw', '.dng'];
export const SEARCH_IMAGE_EXTENSIONS: readonly string[] = [
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.bmp',
  '.gif',
  '.tiff',
  '.tif',
  '.avif',
];
export const SEARCH_IMAGE_MAX_BYTES = 10 * MIB;
export const SEARCH_IMAGE_PREVIEW_PX = 256;
export const SCAN_SKIP_DIR_NAMES: readonly string[] = ['node_modules', '.git', 'Library'];
export const FILE_SETTLE_MS = 120_000;
export const TS_SYNC_BYTE = 0x47;
export const TS_PACKET_BYTES = 188;
export const M2TS_PACKET_BYTES = 192;
export const M2TS_SYNC_OFFSET = M2TS_PACKET_BYTES - TS_PACKET_BYTES;
export const TS_SNIFF_BYTES = 2_048;
export const TS_SYNC_MIN_RUN = 3;

// ---------------------------------------------------------------------------------------------
// Keyframes, thumbnails, black frames and hashes.

export const KEYFRAME_INTERVAL_SETTING = 'keyframe_interval_sec';
export const DEFAULT_KEYFRAME_INTERVAL_SEC = 5;
export const MIN_KEYFRAME_INTERVAL_SEC = 1;
export const MAX_KEYFRAME_INTERVAL_SEC = 120;
export const LARGE_FILE_GIB = 50;
export const HUGE_FILE_GIB = 300;
export const MAX_KEYFRAMES_LARGE_FILE = 1_500;
export const HUGE_FILE_MIN_INTERVAL_SEC = 30;
export const MIN_KEYFRAMES_PER_VIDEO = 25;
export const SLOW_MOTION_FPS = 60;
export const THUMBNAIL_WIDTH_PX = 320;
export const THUMBNAIL_JPEG_QUALITY = 70;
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

// ---------------------------------------------------------------------------------------------
// Indexing queue, cloud indexing and sweeps.

export const MAX_CONCURRENT_INDEXING_JOBS = 2;
export const INDEX_BATCH_FRAMES = 25;
export const INDEX_BATCH_ATTEMPTS = 3;
export const INDEX_RETRY_BASE_MS = 2_000;
export const JOB_CRASH_REPORTS_MAX = 20;
export const JOB_MAX_CONSECUTIVE_DB_ERRORS = 25;
export const FACES_BACKFILL_EVERY_VIDEOS = 10;
export const FACES_BACKFILL_EVERY_MS = 300_000;
export const FACES_BACKFILL_INJOB_ROWS = 50;
export const FACES_BACKFILL_ROWS = 300;
export const FACES_BACKFILL_DEBOUNCE_MS = 60_000;
export const FACES_BACKFILL_SWEEP_MS = 1_800_000;
export const REINDEX_FAILURE_STREAK = 4;
export const FACES_BACKFILL_REINDEX_MAX_ATTEMPTS = 3;
export const FACES_BACKFILL_RETRY_LADDER_MS: readonly number[] = [300_000, 900_000, 3_600_000];
export const SUGGESTION_ORPHAN_STREAK = 3;
export const SUGGESTION_ORPHAN_PURGE_MIN_MS = 3_600_000;
export const MATCH_SYNC_PAGE_SIZE = 200;
export const MATCH_SYNC_WORKERS = 4;
export const MATCH_SYNC_DEBOUNCE_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// Cloud client: time-outs of single requests, server codes and sign-in fields.

export const API_DEFAULT_TIMEOUT_MS = 30_000;
export const API_HEALTH_TIMEOUT_MS = 10_000;
export const API_INDEX_TIMEOUT_MS = 120_000;
export const API_IMAGE_EMBED_TIMEOUT_MS = 15_000;
export const API_VERIFY_TIMEOUT_MS = 60_000;
export const API_DESCRIBE_TIMEOUT_MS = 90_000;
export const API_ZOOM_TIMEOUT_MS = 30_000;
export const API_FACE_EMBED_TIMEOUT_MS = 30_000;
export const API_PLAN_TIMEOUT_MS = 60_000;
export const API_FILM_RESOLVE_TIMEOUT_MS = 45_000;
export const API_PRIVACY_EXPORT_TIMEOUT_MS = 60_000;
export const DRIVE_REREGISTER_MIN_MS = 60_000;
export const RETRY_AFTER_MAX_MS = 300_000;
export const AUTH_HEADER = 'Authorization';
export const ERR_REFRESH_TOKEN_ROTATED = 'refresh_token_rotated';
export const ERR_API_KEY_INVALID = 'api_key_invalid';
export const ERR_ACCOUNT_DEACTIVATED = 'account_deactivated';
export const DEVICE_LABEL_MAX = 120;
export const OS_VERSION_MAX = 64;
export const APP_VERSION_MAX = 32;
export const ARCH_MAX = 16;
export const KNOWN_PLATFORMS: readonly string[] = ['darwin', 'win32', 'linux'];

// Token-store keys (entries of the token file) and the key of the sync key file.
export const TOKEN_KEY_API_KEY = 'vt_api_key';
export const TOKEN_KEY_ACCESS = 'vt_access_token';
export const TOKEN_KEY_REFRESH = 'vt_refresh_token';
export const TOKEN_KEY_USER_EMAIL = 'vt_user_email';
export const TOKEN_KEY_INSTALL_ID = 'vt_install_id';
export const SYNC_PRIVATE_KEY_NAME = 'vt_sync_private_key';

// ---------------------------------------------------------------------------------------------
// Background cloud workers.

export const NOTIFY_SWEEP_INTERVAL_MS = 300_000;
export const NOTIFY_KICK_DEBOUNCE_MS = 15_000;
export const NOTIFY_SWEEP_BATCH = 50;
export const NOTIFY_MAX_ATTEMPTS = 24;
export const NOTIFY_BACKOFF_BASE_MS = 30_000;
export const NOTIFY_BACKOFF_MAX_MS = 1_800_000;
export const NOTIFY_BACKOFF_JITTER = 0.2;
export const NOTIFY_PENDING_EXPIRE_MS = 604_800_000;
export const NOTIFY_DEAD_PURGE_MS = 604_800_000;
export const DISCOVERY_SYNC_INTERVAL_MS = 86_400_000;
export const DISCOVERY_MAX_FACES = 100;
export const DISCOVERY_MIN_FACES = 3;
export const DISCOVERY_FAILURE_STREAK = 4;
export const DISCOVERY_RETRY_LADDER_MS: readonly number[] = [300_000, 900_000, 3_600_000];
export const DISCOVERY_DEAD_FACES_SETTING = 'discovery_embed_dead_faces';
export const DISCOVERY_DEAD_FACES_MAX = 2_000;
export const CROP_UPSCALE_BELOW_PX = 128;
export const CROP_UPSCALE_TARGET_PX = 256;
export const RECURRING_SYNC_INTERVAL_MS = 86_400_000;
export const RECURRING_MAX_FACES = 25;
export const RECURRING_MIN_CLUSTER = 2;
export const RECURRING_FAILURE_STREAK = 4;
export const RECURRING_RETRY_LADDER_MS: readonly number[] = [300_000, 900_000, 3_600_000];
export const FACE_SYNC_PARK_MIN_MS = 60_000;
export const FACE_SYNC_PARK_MAX_MS = 7_200_000;
export const FACE_VECTOR_CACHE_MAX = 256;
export const UNKNOWN_PERSON_NAME_PATTERN = /^Unknown Person \d+$/i;
export const CELEBRITY_IMAGE_TIMEOUT_MS = 15_000;
export const CELEBRITY_IMAGE_MAX_BYTES = 5 * MIB;
export const CELEBRITY_IMAGE_PARALLEL = 4;
export const LOCAL_MATCHES_MAX_VIDEOS = 200;

// ---------------------------------------------------------------------------------------------
// On-device models (files in MODELS_DIR).

export const MODEL_DOWNLOAD_STALL_MS = 60_000;
export const LOCAL_INFERENCE_OPT_OUT_SETTING = 'local_inference_opt_out';
export const CLIP_TEXT_MODEL_ID = 'clip-text-vit-b16-openai';
export const CLIP_TEXT_MODEL_VERSION = '1.0.0';
export const CLIP_TEXT_MODEL_FILE = 'clip-text-vit-b16-openai-fp32.onnx';
export const CLIP_VOCAB_FILE = 'bpe_simple_vocab_16e6.txt.gz';
export const CLIP_EMBED_DIM = 512;
export const CLIP_CONTEXT_LENGTH = 77;
export const CLIP_START_TOKEN = 49406;
export const CLIP_END_TOKEN = 49407;
export const CLIP_PAD_TOKEN = 0;
export const TEXT_MAX_CHARS = 500;
export const CLIP_VISION_MODEL_ID = 'clip-vision-vit-b16-openai';
export const CLIP_VISION_MODEL_VERSION = '1.0.0';
export const CLIP_VISION_MODEL_FILE = 'clip-vision-vit-b16-openai-fp32.onnx';
export const CLIP_INPUT_PX = 224;
export const CLIP_MEAN: readonly number[] = [0.48145466, 0.4578275, 0.40821073];
export const CLIP_STD: readonly number[] = [0.26862954, 0.26130258, 0.27577711];
export const MAX_INPUT_PIXELS = 16_777_216;
export const VISION_SESSION_IDLE_MS = 300_000;
export const LOCAL_INDEX_BATCH_DEFAULT = 64;
export const LOCAL_INDEX_BATCH_MAX = 256;
export const INDEX_SOURCE_SERVER = 'server';
export const INDEX_SOURCE_LOCAL_SCENE = 'local-scene-v1';
export const INDEX_SOURCE_LOCAL_FULL = 'local-full-v1';
export const YUNET_MODEL_ID = 'yunet-face-detection';
export const YUNET_MODEL_VERSION = '1.0.0';
export const YUNET_MODEL_FILE = 'yunet-face-detection.onnx';
export const YUNET_SCORE_MIN = 0.6;
export const AURAFACE_MODEL_ID = 'auraface-glintr100';
export const AURAFACE_MODEL_VERSION = '1.0.0';
export const AURAFACE_MODEL_FILE = 'auraface-glintr100.onnx';
export const AURAFACE_ENGINE = 'auraface';
export const FACE_ALIGN_PX = 112;
export const FACE_EMBED_DIM = 512;
export const FACE_VECTOR_V2_DIM = 128;
export const RETIRED_MODEL_IDS: readonly string[] = ['scrfd-face-detection', 'arcface-w600k-r50'];
export const FACE_MODELS_IN_STATUS = true;

// Names of the environment variables read by the on-device model code (and crash reporting).
export const VT_DISABLE_LOCAL_INDEX = 'VT_DISABLE_LOCAL_INDEX';
export const VT_LOCAL_INDEX_EP = 'VT_LOCAL_INDEX_EP';
export const VT_LOCAL_INDEX_BATCH_SIZE = 'VT_LOCAL_INDEX_BATCH_SIZE';
export const VT_DISABLE_LOCAL_FACES = 'VT_DISABLE_LOCAL_FACES';
export const VT_LOCAL_FACES_EP = 'VT_LOCAL_FACES_EP';
export const VT_DISABLE_NATIVE_FACE_CROPS = 'VT_DISABLE_NATIVE_FACE_CROPS';
export const VT_LOCAL_FACE_EMBED_EP = 'VT_LOCAL_FACE_EMBED_EP';
export const VT_CRASH_REPORT_URL = 'VT_CRASH_REPORT_URL';

// ---------------------------------------------------------------------------------------------
// Face quality, enrichment, re-embedding and assignment.

export const FACE_MIN_CONFIDENCE = 0.7;
export const FACE_MIN_PX = 24;
export const FACE_MAX_ROLL_DEG = 75;
export const FACE_MIN_EYE_DISTANCE_PX = 10;
export const FACE_MIN_BLUR_VARIANCE = 10;
export const FACES_PER_FRAME_MAX = 8;
export const SERVER_FACE_EMBED_FAILURE_STREAK = 4;
export const SMALL_FACE_PX = 64;
export const NATIVE_FRAME_MIN_SCALE = 1.05;
export const NATIVE_FRAME_MAX_ASPECT_DIFF = 0.02;
export const NATIVE_DETECTION_MIN_IOU = 0.3;
/** Every thumbnail shows the frame at its stored time, so its native frame is that very frame. */
export const NATIVE_FRAME_OFFSET_SEC = 0;
export const FACE_CROP_UPSCALE_TARGET_PX = 96;
export const FACE_CROP_UPSCALE_MAX = 6;
export const FRAME_EXTRACT_TIMEOUT_MS = 10_000;
export const FRAME_EXTRACT_MAX_BYTES = 32 * MIB;
export const NATIVE_FRAME_MAX_PX = 1600;
export const SOURCE_IMAGE_MAX_PIXELS = 134_217_728;
export const REEMBED_KEYFRAME_BATCH = 4;
export const REEMBED_MAX_ATTEMPTS = 3;
export const REEMBED_DONE_SETTING = 'auraface_reembed.done_version';
export const REEMBED_MIN_SCALED_EYE_DISTANCE = 16;
export const REEMBED_MIN_OVERLAP = 0.3;
export const AUTO_CONFIRM_DEFAULT = 85;
export const AUTO_REJECT_DEFAULT = 65;
export const AUTO_CONFIRM_SETTING = 'auto_confirm_threshold';
export const AUTO_REJECT_SETTING = 'auto_reject_threshold';
export const ASSIGN_DISTANCE_DLIB = 0.7;
export const ASSIGN_DISTANCE_AURAFACE = 0.9;
export const ASSIGN_DISTANCE_OTHER = 0.7;
export const REVIEW_DISTANCE_DLIB = 1;
export const REVIEW_DISTANCE_AURAFACE = 1;
export const REVIEW_DISTANCE_OTHER = 1;
export const SAME_FACE_DISTANCE = 0.001;
export const CLUSTER_MIN_POINTS = 2;
export const PERSON_MIN_FACES = 3;
export const CLUSTER_SIMILARITY_DLIB = 0.75;
export const CLUSTER_SIMILARITY_AURAFACE = 0.55;
export const CLUSTER_SIMILARITY_OTHER = 0.75;
export const MERGE_SUGGESTION_MIN_AURAFACE = 0.5;
export const MERGE_SUGGESTION_MIN_OTHER = 0.75;
export const MERGE_SUGGESTIONS_MAX = 500;

// ---------------------------------------------------------------------------------------------
// Captioning and start-up sweeps.

export const CAPTIONING_PAUSED_SETTING = 'captioning_paused';
export const CAPTION_BATCH = 50;
export const CAPTION_MAX_ATTEMPTS = 3;
export const DESCRIBE_TRANSPORT_RETRIES = 3;
export const CAPTION_BACKOFF_BASE_MS = 1_000;
export const CAPTION_BACKOFF_MAX_MS = 30_000;
export const CAPTION_RETRY_SWEEP_EVERY = 4;
export const CAPTION_PARK_MIN_MS = 60_000;
export const CAPTION_PARK_MAX_MS = 7_200_000;
export const CAPTION_PARK_LADDER_MS: readonly number[] = [30_000, 60_000, 120_000];
export const CAPTION_SERVER_PAUSE_MS = 60_000;
export const DEGENERATE_SWEEP_CURSOR_SETTING = 'degenerate_caption_sweep_cursor';
export const DEGENERATE_SWEEP_BATCH = 300;
export const VEC_ORPHAN_SWEEP_CHUNK = 10_000;
export const VEC_ORPHAN_SWEEP_MAX_CHUNKS = 50;

// ---------------------------------------------------------------------------------------------
// Search, feedback and reasoning. Reciprocal-rank fusion adds weight / (k + rank + 1) per list.

export const RRF_K = 60;
export const RRF_WEIGHT_SCENE = 1;
export const RRF_WEIGHT_TAGS = 1;
export const RRF_WEIGHT_CAPTION_VECTOR = 1;
export const RRF_WEIGHT_CAPTION_KEYWORD = 0.8;
export const RRF_WEIGHT_PERSON = 1;
export const RRF_WEIGHT_IMAGE = 1;
export const PERSON_KEYFRAMES_MAX = 100;
export const TAG_SEARCH_DEFAULT_LIMIT = 50;
export const SCENE_SIMILARITY_MIN = 0.27;
export const CAPTION_SIMILARITY_MIN = 0.75;
export const IMAGE_SIMILARITY_MIN = 0.7;
export const VERIFY_CLAIM_MAX_CHARS = 500;
export const HISTORY_LABEL_IMAGE = '[image]';
export const HISTORY_LABEL_SIMILAR = '[similar]';
export const FEEDBACK_BOOST_MAX = 0.15;
export const FEEDBACK_DECAY_DAYS = 30;
export const FEEDBACK_MIN_JACCARD = 0.5;
export const FEEDBACK_RECENT_VOTES = 50;
export const FEEDBACK_UPLOAD_BATCH = 50;
export const FEEDBACK_UPLOAD_ATTEMPTS = 3;
export const FEEDBACK_BACKOFF_BASE_MS = 2_000;
export const FEEDBACK_BACKOFF_MAX_MS = 30_000;
export const RATE_LIMIT_DEFAULT_MS = 60_000;
export const FEEDBACK_MAX_RATE_LIMIT_PARKS = 3;
export const FEEDBACK_POST_SUBMIT_DELAY_MS = 15_000;
export const FEEDBACK_SYNC_INTERVAL_MS = 1_800_000;
export const FEEDBACK_STOP_POLL_MS = 250;
export const REASONING_VERIFY_TOP = 5;
export const REASONING_GROUNDED_MIN = 0.5;
export const REASONING_MEMORY_CONFIDENCE = 0.3;
export const REASONING_MAX_REPLANS = 3;
export const REASONING_CLIP_OVERFETCH = 3;
export const ZOOM_BELOW_CONFIDENCE = 0.6;
export const ZOOM_MIN_GAIN = 0.15;
export const ZOOM_SCALE = 2;
export const ZOOM_SCALE_MIN = 1;
export const ZOOM_SCALE_MAX = 4;
export const ZOOM_MAX_PX = 1_024;
export const ZOOM_INPUT_MAX_BYTES = 2 * MIB;
export const ZOOM_JPEG_QUALITY = 85;

// ---------------------------------------------------------------------------------------------
// Duplicate finder.

export const DEDUP_DEFAULT_THRESHOLD = 0.1;
export const DEDUP_MIN_THRESHOLD = 0.01;
export const DEDUP_MAX_THRESHOLD = 0.1;
export const DEDUP_MAX_PHASH_DISTANCE = 8;
export const DEDUP_DURATION_TOLERANCE = 0.05;
export const DEDUP_KNN_OVERFETCH = 8;
export const DEDUP_NEIGHBOURS = 50;
export const DEDUP_YIELD_EVERY = 64;
export const DEDUP_BACKFILL_BATCH = 100;
export const DEDUP_VECTOR_DIM = 512;
export const DEDUP_CACHE_MS = 300_000;
export const DEDUP_CACHE_MAX = 4;

// ---------------------------------------------------------------------------------------------
// Consent, legal, account and other settings keys.

export const CLOUD_CONSENT_DECIDED_SETTING = 'cloud_processing_consent_decided';
export const CLOUD_CONSENT_GIVEN_SETTING = 'cloud_processing_consent_given';
export const CLOUD_CONSENT_AT_SETTING = 'cloud_processing_consent_at';
export const CLOUD_CONSENT_DOC_VERSION_SETTING = 'cloud_processing_consent_doc_version';
export const CLOUD_CONSENT_SERVER_STATUS_SETTING = 'cloud_processing_consent_server_status';
export const CONSENT_STATUS_SYNCED = 'synced';
export const CONSENT_STATUS_PENDING = 'pending';
export const CONSENT_ENTITY_TYPE = 'cloud_processing';
export const CONSENT_BASIS = 'explicit';
export const LEGAL_CONSENT_VERSION_SETTING = 'legal_consent_version';
export const LEGAL_CONSENT_AT_SETTING = 'legal_consent_at';
export const LEGAL_CONSENT_SCOPE_SETTING = 'legal_consent_scope';
export const CONSENT_DOC_VERSION_MAX = 64;
export const ACCOUNT_USER_ID_SETTING = 'account_user_id';
export const AUTO_START_SETTING = 'autoStart';
export const FORCE_UPDATE_PENDING_SETTING = 'force_update_pending';
export const DIR_SIZE_CACHE_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// Request and event channel names kept here (the rest are written where they are registered).

export const CH_REASONING_PROGRESS = 'search:reasoningProgress';
export const CH_REINDEX_PROGRESS = 'reindex:progress';
export const CH_CAPTIONING_PROGRESS = 'captioning:progress';
export const CH_CONNECTIVITY = 'app:connectivity';
export const CH_DEDUP_BACKFILL_PROGRESS = 'dedup:backfillProgress';
export const CH_MODELS_DOWNLOAD_PROGRESS = 'models:downloadProgress';
export const CH_MODELS_STATUS = 'models:status';
export const CH_SESSION_EXPIRED = 'auth:session-expired';
export const CH_DRIVES_LIST_INTERNAL = 'drives:listInternal';
export const CH_COLLECTIONS_LIST = 'collections:list';
export const CH_COLLECTIONS_CREATE = 'collections:create';
export const CH_COLLECTIONS_UPDATE = 'collections:update';
export const CH_COLLECTIONS_DELETE = 'collections:delete';
export const CH_COLLECTIONS_RESULTS = 'collections:results';
export const CH_WATCH_FOLDERS_LIST = 'watchFolders:list';
export const CH_WATCH_FOLDERS_ADD = 'watchFolders:add';
export const CH_WATCH_FOLDERS_REMOVE = 'watchFolders:remove';
export const CH_WATCH_FOLDERS_STATUS = 'watchFolders:status';
export const CH_WATCH_FOLDERS_UPDATE = 'watchFolders:update';
export const CH_WATCH_FOLDERS_STATUS_EVENT = 'watchFolders:statusEvent';
export const CH_BRAW_DECODE_FRAME = 'braw:decodeFrame';
export const CH_DNG_DECODE_FRAME = 'dng:decodeFrame';

// ---------------------------------------------------------------------------------------------
// Library pages, collections, watch folders, sources and films.

export const VIDEO_PAGE_DEFAULT = 20;
export const VIDEO_PAGE_MAX = 100;
export const PHOTO_PAGE_DEFAULT = 60;
export const PHOTO_PAGE_MAX = 200;
export const COLLECTION_RESULTS_MAX = 200;
export const COLLECTION_CRITERIA_MAX_KEYS = 10;
export const VOLUME_WATCH_DEPTH = 1;
export const WATCH_FOLDER_STABILITY_MS = 5_000;
export const WATCH_FOLDER_DEPTH = 10;
export const WATCH_FOLDER_PENDING_MAX = 10_000;
export const BLOCKED_ROOTS_POSIX: readonly string[] = [
  '/',
  '/System',
  '/Applications',
  '/Library',
  '/usr',
  '/bin',
  '/sbin',
  '/etc',
  '/var',
  '/dev',
];
export const BLOCKED_ROOTS_WINDOWS: readonly string[] = [
  'C:\\Windows',
  'C:\\Program Files',
  'C:\\Program Files (x86)',
  'C:\\$Recycle.Bin',
  'C:\\System Volume Information',
];
export const SOURCE_TYPES = ['external', 'internal', 'folder'] as const;
export type SourceType = (typeof SOURCE_TYPES)[number];
export const VOLUME_SERIAL_PREFIX = 'vol:';
/** `\\server\share...`: a server name without `\ / < > : " | ? *`, a separator, a share path. */
export const UNC_PATH_PATTERN = /^\\\\[^\\/<>:"|?*]+[\\/].+$/;
/** `\\?\Volume{hex-and-dashes}` with an optional final backslash, as the whole path. */
export const VOLUME_GUID_PATH_PATTERN = /^\\\\\?\\Volume\{[0-9A-Fa-f-]+\}\\?$/;
export const FILM_EDITION_TAGS: readonly string[] = [
  'EXTENDED',
  'UNRATED',
  'DIRECTORSCUT',
  'REMASTERED',
];
export const NFO_MAX_BYTES = 256 * KIB;
export const FILM_TITLE_MAX = 300;
export const FILM_REF_PATTERN = /^(?:tmdb:\d+|imdb:tt\d+|wikidata:Q\d+)$/;

// ---------------------------------------------------------------------------------------------
// Start-up, window, quit and updates.

export const MIN_MACOS_MAJOR = 13;
export const QUIT_DRAIN_MS = 5_000;
export const WINDOW_READY_TIMEOUT_MS = 3_000;
export const WINDOW_RECREATE_TIMEOUT_MS = 10_000;
export const FIRST_PAINT_FALLBACK_MS = 15_000;
export const UPDATE_CHECK_TIMEOUT_MS = 15_000;
export const FORCED_UPDATE_INSTALL_DELAY_MS = 3_000;

// ---------------------------------------------------------------------------------------------
// Vocabularies. Label order matters: classifiers return the first label that matches.

export const LIGHTING_SYNONYMS: Readonly<Record<string, readonly string[]>> = {
  'indoor lighting': ['indoor', 'artificial light', 'studio light', 'lamp', 'fluorescent'],
  'outdoor daylight': ['outdoor', 'daylight', 'sunlight', 'natural light', 'bright sun'],
  'studio lighting': ['studio', 'professional lighting', 'softbox', 'ring light'],
};

export const TIME_OF_DAY_SYNONYMS: Readonly<Record<string, readonly string[]>> = {
  daytime: ['daytime', 'day', 'morning', 'afternoon', 'noon', 'midday'],
  nighttime: ['nighttime', 'night', 'dark', 'evening', 'midnight'],
  sunset: ['sunset', 'dusk', 'golden hour', 'twilight', 'sundown'],
};

export const EQUIPMENT_LABELS: readonly string[] = [
  'camera reflection',
  'lens flare',
  'glass reflection',
  'cables',
  'equipment cables',
  'camera',
  'video camera',
  'production camera',
  'mobile phone',
  'smartphone',
  'phone screen',
];

/** Of the tags found in one query, only the first found of each group remains. */
export const EXCLUSIVE_TAG_GROUPS: readonly (readonly string[])[] = [
  ['outdoor', 'indoor'],
  ['daytime', 'nighttime', 'sunset'],
  ['indoor lighting', 'outdoor daylight', 'studio lighting'],
  ['camera', 'video camera', 'production camera'],
  ['mobile phone', 'smartphone'],
  ['cables', 'equipment cables'],
  ['camera reflection', 'lens flare', 'glass reflection'],
];

/** English and Arabic words and phrases of a query that stand for a scene tag. */
export const QUERY_TAG_SYNONYMS: Readonly<Record<string, readonly string[]>> = {
  outdoor: ['outdoor', 'خارج', 'خارجي'],
  indoor: ['indoor', 'داخل', 'داخلي'],
  daytime: ['daytime', 'نهار', 'نهاري'],
  nighttime: ['nighttime', 'ليل', 'ليلي'],
  sunset: ['sunset', 'غروب', 'الغروب'],
  car: ['car', 'سيارة', 'سيارات'],
  person: ['person', 'شخص', 'أشخاص'],
  building: ['building', 'مبنى', 'مباني'],
  nature: ['nature', 'طبيعة'],
  street: ['street', 'شارع', 'شوارع'],
  'indoor lighting': ['indoor lighting', 'إضاءة داخلية'],
  'outdoor daylight': ['outdoor daylight', 'ضوء نهاري'],
  'studio lighting': ['studio lighting', 'إضاءة استوديو'],
  camera: ['camera', 'كاميرا'],
  'mobile phone': ['mobile phone', 'هاتف', 'موبايل'],
};

/** Lower-case words that say nothing about a frame's content. */
export const CAPTION_STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'a an the this that these those some it its is are was were be been being appear appears ' +
    'appeared seem seems seemed look looks looked remain remains remained stay stays has have had ' +
    'and or of in on at with without for from as by into over to per no not nothing none nobody ' +
    'any anything absence absent lack lacks lacking devoid free completely entirely fully totally ' +
    'utterly wholly mostly predominantly almost nearly virtually practically quite just only ' +
    'simply merely purely pure very really so too all still plain uniform uniformly solid sheer ' +
    'stark dimly lit image picture photo photograph frame screen scene shot video visual visuals ' +
    'footage thumbnail snapshot background backdrop field canvas page slide view display area ' +
    'space void darkness blackness emptiness blank blankness black dark empty pitch pitchblack ' +
    'unlit featureless bare barren vacant colorless monochrome dim murky shadowy opaque blacked ' +
    'blackened visible invisible discernible discernable distinguishable recognizable ' +
    'identifiable detectable apparent evident present shown showing show shows depicted ' +
    'depicting depict displayed displaying displays seen see contains contain containing ' +
    'featured featuring features feature content contents detail details objects object ' +
    'subjects subject imagery elements element information info patterns pattern shapes shape ' +
    'forms form figures figure items item things thing stuff material matter pixels pixel there'
  ).split(' '),
);

export const TIMESTAMP_WORDS: ReadonlySet<string> = new Set([
  'timestamp',
  'timestamps',
  'timecode',
  'timecodes',
  'datestamp',
  'datestamps',
]);

/** A clock time such as 9:05 or 12:30:15 standing as a whole word. */
export const CLOCK_TIME_PATTERN = /\b\d{1,2}:\d{2}(?::\d{2})?\b/;

// ---------------------------------------------------------------------------------------------
// Caption vocabulary tests.

function captionWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 0);
}

/** A caption made only of stop words carries no content. */
export function isDegenerateCaption(text: string): boolean {
  const words = captionWords(text);
  return words.length > 0 && words.every((w) => CAPTION_STOP_WORDS.has(w));
}

/** A caption that only reads out a time stamp or time code. */
export function isTimestampCaption(text: string): boolean {
  const words = captionWords(text);
  if (words.length === 0) return false;
  let mentionsTime = CLOCK_TIME_PATTERN.test(text.toLowerCase());
  for (const word of words) {
    if (TIMESTAMP_WORDS.has(word)) mentionsTime = true;
    else if (!CAPTION_STOP_WORDS.has(word) && !/^\d+$/.test(word)) return false;
  }
  return mentionsTime;
}

function firstLabelBySubstring(
  text: string,
  synonyms: Readonly<Record<string, readonly string[]>>,
): string | undefined {
  const lower = text.toLowerCase();
  for (const [label, keywords] of Object.entries(synonyms)) {
    if (keywords.some((k) => lower.includes(k))) return label;
  }
  return undefined;
}

export function classifyLighting(text: string): string | undefined {
  return firstLabelBySubstring(text, LIGHTING_SYNONYMS);
}

export function classifyTimeOfDay(text: string): string | undefined {
  return firstLabelBySubstring(text, TIME_OF_DAY_SYNONYMS);
}
