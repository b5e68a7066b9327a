// The indexing queue and cloud indexing, the cloud client and its background workers.

import { MIB } from './units';

// ---------------------------------------------------------------------------------------------
// Indexing queue, cloud indexing and sweeps.

export const MAX_CONCURRENT_INDEXING_JOBS = 2;
export const INDEX_BATCH_FRAMES = 25;
export const INDEX_BATCH_ATTEMPTS = 3;
/**
 * Two seconds: names ending in _MS hold milliseconds, the unit timers take.
 */
export const INDEX_RETRY_BASE_MS = 2_000;
export const JOB_CRASH_REPORTS_MAX = 20;
export const JOB_MAX_CONSECUTIVE_DB_ERRORS = 25;
export const FACES_BACKFILL_EVERY_VIDEOS = 10;
export const FACES_BACKFILL_EVERY_MS = 300_000;
export const FACES_BACKFILL_INJOB_ROWS = 50;
export const FACES_BACKFILL_ROWS = 300;
export const FACES_BACKFILL_DEBOUNCE_MS = 60_000;
/**
 * Thirty minutes, against five minutes for FACES_BACKFILL_EVERY_MS and one minute for
 * FACES_BACKFILL_DEBOUNCE_MS.
 */
export const FACES_BACKFILL_SWEEP_MS = 1_800_000;
export const REINDEX_FAILURE_STREAK = 4;
export const FACES_BACKFILL_REINDEX_MAX_ATTEMPTS = 3;
/**
 * Three waits in rising order: 5 minutes, 15 minutes, 1 hour. The readonly type keeps importers
 * from changing the shared array at compile time; nothing freezes it at run time.
 */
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
/**
 * Two minutes, the longest of the API_ time-outs in this group; the health check has the shortest,
 * ten seconds.
 */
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
/**
 * Five minutes in milliseconds. The HTTP Retry-After header counts in seconds, so a value from it
 * has to be converted before it is compared with this.
 */
export const RETRY_AFTER_MAX_MS = 300_000;
export const AUTH_HEADER = 'Authorization';
export const ERR_REFRESH_TOKEN_ROTATED = 'refresh_token_rotated';
export const ERR_API_KEY_INVALID = 'api_key_invalid';
export const ERR_ACCOUNT_DEACTIVATED = 'account_deactivated';
export const DEVICE_LABEL_MAX = 120;
export const OS_VERSION_MAX = 64;
export const APP_VERSION_MAX = 32;
export const ARCH_MAX = 16;
/**
 * Spelled as Node reports them in `process.platform`: macOS is `darwin`, and Windows is `win32` on
 * 64-bit systems too.
 */
export const KNOWN_PLATFORMS: readonly string[] = ['darwin', 'win32', 'linux'];

// Token-store keys (entries of the token file) and the key of the sync key file.
export const TOKEN_KEY_API_KEY = 'vt_api_key';
/**
 * These strings are the entry names in the token file on disk. Changing one makes the value stored
 * under the old name unreachable: the read finds no entry and answers undefined, as if the user
 * had never signed in.
 */
export const TOKEN_KEY_ACCESS = 'vt_access_token';
export const TOKEN_KEY_REFRESH = 'vt_refresh_token';
export const TOKEN_KEY_USER_EMAIL = 'vt_user_email';
/**
 * Not among the keys deleted when the session ends, so the id stays the same across sign-outs.
 * Renaming this key would make the next request for the id generate and store a new one.
 */
export const TOKEN_KEY_INSTALL_ID = 'vt_install_id';
export const SYNC_PRIVATE_KEY_NAME = 'vt_sync_private_key';

// ---------------------------------------------------------------------------------------------
// Background cloud workers.

export const NOTIFY_SWEEP_INTERVAL_MS = 300_000;
export const NOTIFY_KICK_DEBOUNCE_MS = 15_000;
export const NOTIFY_SWEEP_BATCH = 50;
export const NOTIFY_MAX_ATTEMPTS = 24;
export const NOTIFY_BACKOFF_BASE_MS = 30_000;
/**
 * Thirty minutes, 60 times the base of 30 seconds.
 */
export const NOTIFY_BACKOFF_MAX_MS = 1_800_000;
/**
 * A fraction, not a time: 0.2 of the 30-second base would be 6 seconds.
 */
export const NOTIFY_BACKOFF_JITTER = 0.2;
/**
 * Seven days, the same span as NOTIFY_DEAD_PURGE_MS below; the two are separate values, so
 * changing one leaves the other as it is.
 */
export const NOTIFY_PENDING_EXPIRE_MS = 604_800_000;
export const NOTIFY_DEAD_PURGE_MS = 604_800_000;
/**
 * Twenty-four hours.
 */
export const DISCOVERY_SYNC_INTERVAL_MS = 86_400_000;
export const DISCOVERY_MAX_FACES = 100;
export const DISCOVERY_MIN_FACES = 3;
export const DISCOVERY_FAILURE_STREAK = 4;
export const DISCOVERY_RETRY_LADDER_MS: readonly number[] = [300_000, 900_000, 3_600_000];
export const DISCOVERY_DEAD_FACES_SETTING = 'discovery_embed_dead_faces';
export const DISCOVERY_DEAD_FACES_MAX = 2_000;
export const CROP_UPSCALE_BELOW_PX = 128;
/**
 * Twice CROP_UPSCALE_BELOW_PX, so bringing a side from under that limit to this size more than
 * doubles it.
 */
export const CROP_UPSCALE_TARGET_PX = 256;
export const RECURRING_SYNC_INTERVAL_MS = 86_400_000;
export const RECURRING_MAX_FACES = 25;
export const RECURRING_MIN_CLUSTER = 2;
export const RECURRING_FAILURE_STREAK = 4;
export const RECURRING_RETRY_LADDER_MS: readonly number[] = [300_000, 900_000, 3_600_000];
export const FACE_SYNC_PARK_MIN_MS = 60_000;
/**
 * Two hours; with the minimum above, the range runs from 1 to 120 minutes.
 */
export const FACE_SYNC_PARK_MAX_MS = 7_200_000;
export const FACE_VECTOR_CACHE_MAX = 256;
export { UNKNOWN_PERSON_NAME_PATTERN } from '../../shared/people';
export const CELEBRITY_IMAGE_TIMEOUT_MS = 15_000;
export const CELEBRITY_IMAGE_MAX_BYTES = 5 * MIB;
export const CELEBRITY_IMAGE_PARALLEL = 4;
export const LOCAL_MATCHES_MAX_VIDEOS = 200;

// ---------------------------------------------------------------------------------------------
// Multi-device sync: the rooms, their update log and the signed socket.

export const SYNC_PENDING_BATCH = 1_000;
/** A room is compacted once it holds more pending updates than this. */
export const SYNC_COMPACT_THRESHOLD = 1_000;
export const SYNC_HISTORY_KEEP = 50;
/**
 * WebSocket close codes from 4000 to 4999 are left to applications. This block of a hundred, 4400
 * to 4499, lies within them, so it cannot collide with the protocol's own codes such as 1006.
 */
export const SYNC_PERMANENT_CLOSE_MIN = 4_400;
export const SYNC_PERMANENT_CLOSE_MAX = 4_499;
/**
 * Inside the permanent range above: 4400 <= 4401 <= 4499. Moving either bound past it would change
 * how this code is classed.
 */
export const SYNC_AUTH_REJECTED_CODE = 4_401;
export const SYNC_MAX_BACKOFF_MS = 300_000;
export const SYNC_RESYNC_INTERVAL_MS = 30_000;
export const SYNC_MARK_SYNCED_DELAY_MS = 5_000;
export const SYNC_LOG_TEXT_MAX = 120;
export const SYNC_ROOM_NAME_MAX = 320;
/**
 * The fixed 20-character context that opens every provision signature; the sync service holds
 * the same text and checks it.
 */
export const SYNC_PROVISION_CONTEXT = 'vistrel-sync-prov-v1';
export const SYNC_DEVICE_TOKEN_SETTING = 'sync.deviceToken';
export const SYNC_KEY_FILE_NAME = 'sync-keys.json';
