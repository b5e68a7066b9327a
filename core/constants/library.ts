// Captioning, search, the duplicate finder, settings keys, channel names, library pages, start-up and
// updates.

import { KIB, MIB } from './units';

// ---------------------------------------------------------------------------------------------
// Captioning and start-up sweeps.

export const CAPTIONING_PAUSED_SETTING = 'captioning_paused';
export const CAPTION_BATCH = 50;
export const CAPTION_MAX_ATTEMPTS = 3;
export const DESCRIBE_TRANSPORT_RETRIES = 3;
export const CAPTION_BACKOFF_BASE_MS = 1_000;
export const CAPTION_BACKOFF_MAX_MS = 30_000;
export const CAPTION_RETRY_SWEEP_EVERY = 4;
/**
 * The ladder's longest step of 120,000 ms lies well inside the bounds given here, which run from
 * one minute to two hours (7,200,000 ms).
 */
export const CAPTION_PARK_MIN_MS = 60_000;
export const CAPTION_PARK_MAX_MS = 7_200_000;
export const CAPTION_PARK_LADDER_MS: readonly number[] = [30_000, 60_000, 120_000];
export const CAPTION_SERVER_PAUSE_MS = 60_000;
/**
 * Kept as a setting rather than in memory, so the sweep's position can outlast one run of the
 * program.
 */
export const DEGENERATE_SWEEP_CURSOR_SETTING = 'degenerate_caption_sweep_cursor';
export const DEGENERATE_SWEEP_BATCH = 300;
export const VEC_ORPHAN_SWEEP_CHUNK = 10_000;
/**
 * At 10,000 entries a chunk, 50 chunks bound the work at 500,000 entries.
 */
export const VEC_ORPHAN_SWEEP_MAX_CHUNKS = 50;

// ---------------------------------------------------------------------------------------------
// Search, feedback and reasoning. Reciprocal-rank fusion adds weight / (k + rank + 1) per list.

export const RRF_K = 60;
/**
 * With rank counted from 0, the top hit of a list of weight 1 adds 1 / (60 + 0 + 1), about 0.0164.
 * A keyframe that leads two such lists gets about 0.0328, so agreement between lists counts for
 * more than a good place in one.
 */
export const RRF_WEIGHT_SCENE = 1;
export const RRF_WEIGHT_TAGS = 1;
export const RRF_WEIGHT_CAPTION_VECTOR = 1;
/**
 * The lower weight makes a top keyword hit add 0.8 / 61, about 0.0131. That falls between ranks 15
 * (1/76) and 16 (1/77) of a list of weight 1.
 */
export const RRF_WEIGHT_CAPTION_KEYWORD = 0.8;
export const RRF_WEIGHT_PERSON = 1;
export const RRF_WEIGHT_IMAGE = 1;
export const PERSON_KEYFRAMES_MAX = 100;
export const TAG_SEARCH_DEFAULT_LIMIT = 50;
/**
 * The three similarity floors are far apart and must not be swapped: a score of 0.5 passes this
 * one but fails the caption and image floors. A new embedding model would need them measured
 * again.
 */
export const SCENE_SIMILARITY_MIN = 0.27;
export const CAPTION_SIMILARITY_MIN = 0.75;
export const IMAGE_SIMILARITY_MIN = 0.7;
export const VERIFY_CLAIM_MAX_CHARS = 500;
export const HISTORY_LABEL_IMAGE = '[image]';
export const HISTORY_LABEL_SIMILAR = '[similar]';
/**
 * Feedback limits work on different scales: this is a score amount, the decay is in days and the
 * Jaccard minimum is a ratio from 0 to 1.
 */
export const FEEDBACK_BOOST_MAX = 0.15;
export const FEEDBACK_DECAY_DAYS = 30;
/**
 * Jaccard similarity is the shared items divided by all distinct items. The word sets {red, car,
 * street} and {red, car, night} share 2 of 4, which is exactly 0.5.
 */
export const FEEDBACK_MIN_JACCARD = 0.5;
export const FEEDBACK_RECENT_VOTES = 50;
export const FEEDBACK_UPLOAD_BATCH = 50;
export const FEEDBACK_UPLOAD_ATTEMPTS = 3;
export const FEEDBACK_BACKOFF_BASE_MS = 2_000;
export const FEEDBACK_BACKOFF_MAX_MS = 30_000;
export const RATE_LIMIT_DEFAULT_MS = 60_000;
/**
 * With the default wait of 60,000 ms, three parks add up to three minutes.
 */
export const FEEDBACK_MAX_RATE_LIMIT_PARKS = 3;
export const FEEDBACK_POST_SUBMIT_DELAY_MS = 15_000;
/**
 * Half an hour, against the 15 seconds of the delay after a submit.
 */
export const FEEDBACK_SYNC_INTERVAL_MS = 1_800_000;
export const FEEDBACK_STOP_POLL_MS = 250;
export const REASONING_VERIFY_TOP = 5;
export const REASONING_GROUNDED_MIN = 0.5;
export const REASONING_MEMORY_CONFIDENCE = 0.3;
export const REASONING_MAX_REPLANS = 3;
export const REASONING_CLIP_OVERFETCH = 3;
/**
 * This limit is higher than REASONING_GROUNDED_MIN, so a confidence of 0.55 clears that minimum
 * and still lies below this one.
 */
export const ZOOM_BELOW_CONFIDENCE = 0.6;
export const ZOOM_MIN_GAIN = 0.15;
/**
 * The default must stay between ZOOM_SCALE_MIN and ZOOM_SCALE_MAX, now 1 and 4. Nothing here
 * enforces that when one of the three is edited.
 */
export const ZOOM_SCALE = 2;
export const ZOOM_SCALE_MIN = 1;
export const ZOOM_SCALE_MAX = 4;
export const ZOOM_MAX_PX = 1_024;
export const ZOOM_INPUT_MAX_BYTES = 2 * MIB;
export const ZOOM_JPEG_QUALITY = 85;

// ---------------------------------------------------------------------------------------------
// Duplicate finder.

export const DEDUP_DEFAULT_THRESHOLD = 0.1;
/**
 * The default threshold equals the maximum, so within this range a caller can tighten the match
 * but not loosen it. Lowering the maximum alone would put the default out of range.
 */
export const DEDUP_MIN_THRESHOLD = 0.01;
export const DEDUP_MAX_THRESHOLD = 0.1;
export const DEDUP_MAX_PHASH_DISTANCE = 8;
/**
 * A share of the duration, not a time: 0.05 of a 60-second clip is 3 seconds.
 */
export const DEDUP_DURATION_TOLERANCE = 0.05;
export const DEDUP_KNN_OVERFETCH = 8;
export const DEDUP_NEIGHBOURS = 50;
/**
 * Works beside the time limit DEDUP_YIELD_AFTER_MS: many cheap steps reach the count first, a few
 * slow ones reach the time first.
 */
export const DEDUP_YIELD_EVERY = 64;
/**
 * The duplicate group build also yields once it has held the event loop this long: well inside a
 * turn's 50 ms, since the step that crosses it runs to its end first.
 */
export const DEDUP_YIELD_AFTER_MS = 20;
export const DEDUP_BACKFILL_BATCH = 100;
/**
 * Has the same value as CLIP_EMBED_DIM but is written out separately, so changing the embedding
 * width means changing both.
 */
export const DEDUP_VECTOR_DIM = 512;
export const DEDUP_CACHE_MS = 300_000;
export const DEDUP_CACHE_MAX = 4;
export const DEDUP_PAGE_LIMIT_MAX = 200;

// ---------------------------------------------------------------------------------------------
// Consent, legal, account and other settings keys.

export const CLOUD_CONSENT_DECIDED_SETTING = 'cloud_processing_consent_decided';
/**
 * Decided and given are separate keys, so a refusal (decided, but not given) can be told from a
 * question that was never answered.
 */
export const CLOUD_CONSENT_GIVEN_SETTING = 'cloud_processing_consent_given';
export const CLOUD_CONSENT_AT_SETTING = 'cloud_processing_consent_at';
export const CLOUD_CONSENT_DOC_VERSION_SETTING = 'cloud_processing_consent_doc_version';
export const CLOUD_CONSENT_SERVER_STATUS_SETTING = 'cloud_processing_consent_server_status';
/**
 * The status values are compared as plain text, so writers and readers should both take them from
 * these constants.
 */
export const CONSENT_STATUS_SYNCED = 'synced';
export const CONSENT_STATUS_PENDING = 'pending';
export const CONSENT_ENTITY_TYPE = 'cloud_processing';
export const CONSENT_BASIS = 'explicit';
export const LEGAL_CONSENT_VERSION_SETTING = 'legal_consent_version';
export const LEGAL_CONSENT_AT_SETTING = 'legal_consent_at';
export const LEGAL_CONSENT_SCOPE_SETTING = 'legal_consent_scope';
export const CONSENT_DOC_VERSION_MAX = 64;
export const ACCOUNT_USER_ID_SETTING = 'account_user_id';
/**
 * Unlike the neighbouring keys, this one is in camel case. The text itself is the key, so
 * respelling it to match would lose sight of a value saved under the old spelling.
 */
export const AUTO_START_SETTING = 'autoStart';
export const FORCE_UPDATE_PENDING_SETTING = 'force_update_pending';
export const DIR_SIZE_CACHE_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// Request and event channel names kept here (the rest are written where they are registered).

export const CH_REASONING_PROGRESS = 'search:reasoningProgress';
/**
 * A channel joins its two ends by exact text; the compiler does not notice when one end spells it
 * differently.
 */
export const CH_REINDEX_PROGRESS = 'reindex:progress';
export const CH_CAPTIONING_PROGRESS = 'captioning:progress';
export const CH_CONNECTIVITY = 'app:connectivity';
export const CH_DEDUP_BACKFILL_PROGRESS = 'dedup:backfillProgress';
export const CH_MODELS_DOWNLOAD_PROGRESS = 'models:downloadProgress';
export const CH_MODELS_STATUS = 'models:status';
/**
 * Written with a hyphen, whereas the other multi-word channels here use camel case. Both ends must
 * keep this spelling.
 */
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
/**
 * Separate from CH_WATCH_FOLDERS_STATUS, so that the request for a status and the event announcing
 * one do not share a name.
 */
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
export const COLLECTION_NAME_MAX = 100;
/** The text set of a collection reads at least this many nearest keyframes. */
export const COLLECTION_TEXT_DEPTH_MIN = 20;
/** The most nearest neighbours sqlite-vec serves in one query. */
export const VEC_KNN_MAX = 4_096;
export const TAG_LABEL_MAX = 100;
export const TAG_SEARCH_QUERY_MAX = 100;
/**
 * Counted in bytes, not characters: in UTF-8 an Arabic letter takes two, so 5,000 of them fill the
 * limit.
 */
export const CLIPBOARD_TEXT_MAX_BYTES = 10_000;
export const CLIPBOARD_MAX_PATHS = 50;
export const PICKER_PREVIEW_JPEG_QUALITY = 70;
export const VOLUME_WATCH_DEPTH = 1;
export const WATCH_FOLDER_STABILITY_MS = 5_000;
export const WATCH_FOLDER_DEPTH = 10;
export const WATCH_FOLDER_PENDING_MAX = 10_000;
/** How often a running watch folder looks whether its folder is still there (or back). */
export const WATCH_FOLDER_PRESENCE_CHECK_MS = 10_000;
/**
 * The entry `/` begins every absolute POSIX path, so a plain starts-with test against this list
 * would block everything. The other entries need a separator check when used as prefixes, or
 * `/var` would also match `/variety`.
 */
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
/**
 * The doubled backslashes are escapes; the first value is `C:\Windows`. Windows paths normally
 * ignore case, but a plain string comparison with these entries does not.
 */
export const BLOCKED_ROOTS_WINDOWS: readonly string[] = [
  'C:\\Windows',
  'C:\\Program Files',
  'C:\\Program Files (x86)',
  'C:\\$Recycle.Bin',
  'C:\\System Volume Information',
];
export const SOURCE_TYPES = ['external', 'internal', 'folder'] as const;
/**
 * The `as const` above keeps the literal texts, so this type is 'external' | 'internal' |
 * 'folder'. A kind added to the array joins the type by itself.
 */
export type SourceType = (typeof SOURCE_TYPES)[number];
export const VOLUME_SERIAL_PREFIX = 'vol:';
/** `\\server\share...`: a server name without `\ / < > : " | ? *`, a separator, a share path. */
export const UNC_PATH_PATTERN = /^\\\\[^\\/<>:"|?*]+[\\/].+$/;
/** `\\?\Volume{hex-and-dashes}` with an optional final backslash, as the whole path. */
export const VOLUME_GUID_PATH_PATTERN = /^\\\\\?\\Volume\{[0-9A-Fa-f-]+\}\\?$/;
export const NFO_MAX_BYTES = 256 * KIB;
export { FILM_EDITION_TAGS, FILM_TITLE_MAX } from '../../shared/films/releaseVocabulary';
/**
 * The anchors make the whole text one reference: `tmdb:123`, `imdb:tt0000123` and `wikidata:Q123`
 * match, while `imdb:123` fails for lack of `tt`. Case counts, and surrounding spaces are refused.
 */
export const FILM_REF_PATTERN = /^(?:tmdb:\d+|imdb:tt\d+|wikidata:Q\d+)$/;

// ---------------------------------------------------------------------------------------------
// Exports of selected frames.

export const EXPORT_MAX_FRAME_IDS = 1_000;
/** An EDL numbers its events with three digits. */
export const EDL_MAX_EVENTS = 999;

// ---------------------------------------------------------------------------------------------
// Start-up, window, quit and updates.

export const MIN_MACOS_MAJOR = 13;
export const QUIT_DRAIN_MS = 5_000;
export const WINDOW_READY_TIMEOUT_MS = 3_000;
export const WINDOW_RECREATE_TIMEOUT_MS = 10_000;
/**
 * The longest of the three window waits, after 3 seconds for readiness and 10 for a recreated
 * window.
 */
export const FIRST_PAINT_FALLBACK_MS = 15_000;
export const UPDATE_CHECK_TIMEOUT_MS = 15_000;
export const FORCED_UPDATE_INSTALL_DELAY_MS = 3_000;
