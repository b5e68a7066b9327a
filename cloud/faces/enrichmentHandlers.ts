// The `enrichment:*` requests of the review, people and library screens: the cloud's name
// suggestions and discoveries (without those that point at faces or persons the library no longer
// has), the decision on a suggestion, a video's recognition matches, and the local pictures a
// suggestion is shown with: the face's crop, the public figure's picture, a full-size frame and a
// finer crop of the face cut from it.

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  FRAMES_DIR,
  LOCAL_MATCHES_MAX_VIDEOS,
  NATIVE_FRAME_OFFSET_SEC,
  THUMBNAIL_WIDTH_PX,
  UNKNOWN_PERSON_NAME_PATTERN,
  getDataPath,
} from '../../core/constants';
import { ensureDataFolderAsync } from '../../core/dataDir';
import { getDatabase } from '../../core/database';
import { readDevEnv } from '../../core/env';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import { createDrivesQueries } from '../../core/repositories/drives';
import { createFacesQueries } from '../../core/repositories/faces';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { createPeopleQueries } from '../../core/repositories/people';
import { createVideoMatchesQueries } from '../../core/repositories/videoMatches';
import { createVideosQueries } from '../../core/repositories/videos';
import type { WindowGetter } from '../../platform';
import { registerHandlers, unregisterHandlers } from '../../platform/requestHandlers';
import type {
  EnrichmentDriveQuery,
  FaceContext,
  FacePersonLink,
  FrameImage,
  FrameImageQuery,
  SuggestionDecision,
  SuggestionVisuals,
  SuggestionVisualsQuery,
} from '../../shared/channels/enrichment';
import { ipcError, isIpcError, type IpcError, type IpcErrorCode } from '../../shared/ipc';
import {
  decideFaceSuggestion,
  fetchFaceDiscoveriesWithReregistration,
  fetchFaceSuggestionsWithReregistration,
  fetchMatches,
  type ListReply,
} from '../api/faces';
import { withAuthRetry } from '../authRetry';
import { requireUser } from '../tokenStore';
import { resolveCelebrityImages } from './celebrityImages';
import { countOrphansPerDrive } from './orphans';

/** The frame and crop tools of the on-device side; the start-up hands them over. */
export interface EnrichmentMediaTools {
  /**
   * Undefined and an empty buffer both count as no frame. The time passed in already includes the
   * offset that the caller adds.
   */
  extractVideoFrameJpeg: (videoPath: string, timeSec: number) => Promise<Buffer | undefined>;
  extractImageFrameJpeg: (imagePath: string) => Promise<Buffer | undefined>;
  /**
   * Undefined means the size could not be read. For the frame that ends the request with null; for
   * the thumbnail it leads to the default width.
   */
  getImageDimensions: (imagePath: string) => Promise<{ width: number; height: number } | undefined>;
  /** Writes `faces/<faceId>.jpg` from the box of the image; answers its path. */
  generateFaceCrop: (
    imagePath: string,
    faceId: number,
    bbox: readonly number[],
    width: number,
    height: number,
  ) => Promise<string | undefined>;
}

/**
 * Sent as the limit of a single request; the handler does not ask for a further page.
 */
const SUGGESTIONS_LIMIT = 200;
/**
 * Matches the suggestion limit, so the visuals of a full list fit into one request. Raising one
 * without the other would have such a request refused.
 */
const VISUAL_ITEMS_MAX = 200;
/**
 * The decision is compared strictly with these values, so a missing one or one that is not a
 * string fails validation too.
 */
const DECISIONS = ['accepted', 'rejected', 'skipped'];

/**
 * `typeof` answers `object` for null and arrays as well, so both are ruled out before any field is
 * read.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * `Number.isInteger` is false for strings, NaN and infinity, which is what makes the cast behind
 * it sound.
 */
const isPositiveInt = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;
/**
 * Face and person ids travel as strings. `12` passes; `12a`, `-1`, an empty string and the number
 * 12 do not. Zero passes, so callers must not treat a converted id as a truth value.
 */
const isDigits = (v: unknown): v is string => typeof v === 'string' && /^\d+$/.test(v);

type SuggestionVisualsItem = SuggestionVisualsQuery['items'][number];

/** The drive query; the window may also send none at all. */
function validQuery(arg: unknown): EnrichmentDriveQuery | undefined {
  // Undefined as a result means invalid, so a missing argument has to become an empty query here.
  if (arg === undefined) return {};
  if (!isObject(arg)) return undefined;
  if (arg.driveUuid !== undefined && typeof arg.driveUuid !== 'string') return undefined;
  // The query is rebuilt from the one checked field, so nothing else the window sent travels on.
  return { driveUuid: arg.driveUuid };
}

/**
 * The list is accepted or refused as a whole: one bad item makes the request invalid, and so does
 * an empty list or one of more than 200 items.
 */
function validVisualItems(arg: unknown): SuggestionVisualsItem[] | undefined {
  if (!isObject(arg) || !Array.isArray(arg.items)) return undefined;
  const items = arg.items as unknown[];
  if (items.length < 1 || items.length > VISUAL_ITEMS_MAX) return undefined;
  // The picture URL must be present as a string or null. Whether a string is a usable URL is not
  // decided here, so a bad one costs only its own picture and not the request.
  const valid = items.every(
    (item) =>
      isObject(item) &&
      isPositiveInt(item.suggestionId) &&
      isDigits(item.faceId) &&
      (typeof item.celebImageUrl === 'string' || item.celebImageUrl === null),
  );
  return valid ? (items as SuggestionVisualsItem[]) : undefined;
}

function validFrameQuery(arg: unknown): FrameImageQuery | undefined {
  if (!isObject(arg) || !isPositiveInt(arg.videoId)) return undefined;
  const t = arg.timestampSec;
  // The finite check is needed beside the sign check because NaN is a number and `NaN < 0` is
  // false. Zero is a valid time.
  if (typeof t !== 'number' || !Number.isFinite(t) || t < 0) return undefined;
  if (arg.faceId !== undefined && !isDigits(arg.faceId)) return undefined;
  return { videoId: arg.videoId, timestampSec: t, faceId: arg.faceId as string | undefined };
}

/**
 * Describes one handler's failure: the event and level go to the log, the code and message to the
 * window.
 */
interface Failure {
  event: string;
  level: 'warn' | 'error';
  code: IpcErrorCode;
  message: string;
}

/**
 * Used where the work depends on a cloud reply. It is logged as a warning, since being offline is
 * an ordinary state.
 */
const cloudFailure = (event: string, message: string): Failure => ({
  event,
  level: 'warn',
  code: 'SERVER_UNREACHABLE',
  message,
});
/**
 * Used where only local data and files are involved. A failure there is unexpected and is logged
 * as an error.
 */
const localFailure = (event: string, message: string): Failure => ({
  event,
  level: 'error',
  code: 'DB_ERROR',
  message,
});

/** The session, then the argument, then the work; a failure is logged and answered, never raised. */
function guarded<A, R>(
  validate: (arg: unknown) => A | undefined,
  invalidMessage: string,
  failure: Failure,
  run: (userEmail: string, arg: A) => R | IpcError | Promise<R | IpcError>,
): (arg: unknown) => Promise<R | IpcError> {
  return async (arg) => {
    // The session is read on every call, not at registration, so signing in or out takes effect
    // with the next request. It comes before validation: without a user even a malformed argument
    // gets the session error.
    const user = requireUser();
    if (isIpcError(user)) return user;
    const valid = validate(arg);
    // Compares with undefined on purpose: the face id `0` validates to the number 0, which a plain
    // truth test would refuse as invalid.
    if (valid === undefined) return ipcError('IPC_VALIDATION_ERROR', invalidMessage);
    try {
      // The `await` is essential. Returning the bare promise would let a rejection pass by the
      // `catch` and reach the caller. An error value returned by the work goes through unchanged
      // and is not logged here.
      return await run(user, valid);
    } catch (err) {
      // The detail goes to the log in redacted form; the window gets just the fixed message.
      logger[failure.level]({ event: failure.event, error: redactForLog(err) });
      return ipcError(failure.code, failure.message);
    }
  };
}

/**
 * Bundles the queries on one connection, so the resolvers can share them through a single
 * parameter.
 */
function repositoriesOf(db: Database.Database) {
  return {
    faces: createFacesQueries(db),
    people: createPeopleQueries(db),
    matches: createVideoMatchesQueries(db),
    videos: createVideosQueries(db),
    keyframes: createKeyframesQueries(db),
    drives: createDrivesQueries(db),
  };
}

type Repositories = ReturnType<typeof repositoriesOf>;

/** Keeps the items whose id field names one of the user's live rows, in the cloud's order. */
function dropOrphans<T extends Record<string, unknown>>(
  reply: ListReply,
  field: 'face_id' | 'person_id',
  liveIds: (ids: number[]) => Set<number>,
  droppedEvent: string,
  queryDrive: string | undefined,
): T[] {
  // A reply without an item list is treated as an empty one instead of raising an error.
  const items = (Array.isArray(reply?.items) ? reply.items : []) as T[];
  // Ids are reduced to distinct, well-formed numbers before the lookup: `5`, `5` and `12a` become
  // the single id 5.
  const ids = [
    ...new Set(
      items
        .map((i) => i[field])
        .filter(isDigits)
        .map(Number),
    ),
  ];
  // With no usable id the database is not asked at all, and every item then counts as dropped.
  const live = ids.length > 0 ? liveIds(ids) : new Set<number>();
  // Holds the item objects, not their ids, so two suggestions for the same missing face count as
  // two.
  const dropped = new Set<T>();
  const kept = items.filter((item) => {
    const id = item[field];
    // The format is checked again because malformed ids were left out of the lookup. They are
    // dropped just like ids without a live row.
    const ok = isDigits(id) && live.has(Number(id));
    if (!ok) dropped.add(item);
    return ok;
  });
  if (dropped.size > 0) logger.warn({ event: droppedEvent, count: dropped.size });
  // Called even when nothing was dropped, with the full list beside the dropped items. Its result
  // is not awaited, so a purge it sets off does not delay the answer.
  countOrphansPerDrive(queryDrive, items, dropped);
  return kept;
}

/** The `frames/` file of a video at a time rounded to a tenth of a second. */
export function frameCachePath(videoId: number, timestampSec: number): string {
  // Multiplying by ten before rounding keeps one decimal: 12.34 and 12.26 both give 12.3, and
  // 12.36 gives 12.4. Times that round alike share one file.
  const seconds = Math.round(timestampSec * 10) / 10;
  // The colon keeps the two numbers apart. Without it, video 1 at 12 seconds and video 11 at 2
  // seconds would both hash `112`. Changing this text or the rounding gives existing frames new
  // names.
  const name = createHash('sha256').update(`${videoId}:${seconds}`).digest('hex');
  return path.join(getDataPath(FRAMES_DIR), `${name}.jpg`);
}

/**
 * Finds the video's file and its media type. Undefined covers every reason for having no source,
 * and the caller turns it into a null answer.
 */
function findFrameSource(r: Repositories, videoId: number) {
  if (readDevEnv('VT_DISABLE_NATIVE_FACE_CROPS') === '1') return undefined;
  try {
    const video = r.videos.getById(videoId);
    if (!video) return undefined;
    const mount = r.drives.getMountPathById(video.drive_id);
    // The stored path counts only if it resolves inside the mount path of the video's own drive. A
    // drive without a mount path is refused in the same way.
    const source = mount ? resolveWithinRoots(video.path, [mount]) : undefined;
    if (!source) {
      // Just the file name is logged, not the folders above it.
      logger.warn({ event: 'frame_image_source_rejected', video: path.basename(video.path) });
      return undefined;
    }
    // The file may be absent although its row exists, for instance while a drive is disconnected.
    return fs.existsSync(source) ? { path: source, mediaType: video.media_type } : undefined;
  } catch {
    // A failed lookup also ends as no frame, so it does not reach the error answer of the handler.
    return undefined;
  }
}

async function writeFrame(target: string, bytes: Buffer): Promise<boolean> {
  // The random part gives two simultaneous requests for the same frame separate temporary files.
  // Extending the target's name keeps the file in the same folder, so the rename stays on one file
  // system.
  const part = `${target}.${randomUUID()}.part`;
  try {
    await ensureDataFolderAsync(FRAMES_DIR);
    await fs.promises.writeFile(part, bytes);
    // The finished file appears under its final name in one step, so a reader does not meet a
    // half-written picture.
    await fs.promises.rename(part, target);
    return true;
  } catch (err) {
    logger.warn({ event: 'frame_image_write_failed', error: redactForLog(err) });
    return false;
  } finally {
    // After a successful rename nothing is left to remove, and `force` accepts that. Catching the
    // error matters because a throw inside `finally` would replace the result already being
    // returned.
    await fs.promises.rm(part, { force: true }).catch(() => undefined);
  }
}

/**
 * Checks length and numbers at run time, since a stored box can be something else, such as plain
 * text.
 */
const isBox = (v: unknown): v is [number, number, number, number] =>
  Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number' && Number.isFinite(n));

/**
 * Works in two stages. Until the frame is written and measured, any obstacle gives null; after
 * that the frame is certain, and a missing face, box or crop merely leaves `faceCropPath` null.
 */
async function resolveFrameImage(
  r: Repositories,
  media: EnrichmentMediaTools,
  userEmail: string,
  query: FrameImageQuery,
): Promise<FrameImage | null> {
  // Ownership is checked before the path is looked up or any file is touched.
  if (!r.videos.videoBelongsToUser(query.videoId, userEmail)) return null;
  const source = findFrameSource(r, query.videoId);
  if (!source) return null;
  // The keyframe was taken at this very time, so the frame is too.
  const bytes =
    source.mediaType === 'image'
      ? await media.extractImageFrameJpeg(source.path)
      : await media.extractVideoFrameJpeg(
          source.path,
          query.timestampSec + NATIVE_FRAME_OFFSET_SEC,
        );
  // For an image the requested time plays no part in the extraction; for a video the offset is
  // added to it. Either tool may come back with nothing.
  if (!bytes || bytes.length === 0) return null;
  // The name is built from the requested time without the offset, so it matches the time the
  // caller knows.
  const framePath = frameCachePath(query.videoId, query.timestampSec);
  if (!(await writeFrame(framePath, bytes))) return null;
  // The size is measured on the written frame, because the scale below depends on its real width.
  const size = await media.getImageDimensions(framePath);
  if (!size) return null;
  const frame: FrameImage = {
    framePath,
    width: size.width,
    height: size.height,
    faceCropPath: null,
  };

  const faceId = query.faceId === undefined ? undefined : Number(query.faceId);
  // A face of another user does not fail the request; the frame is returned without a crop.
  if (faceId === undefined || !r.faces.faceBelongsToUser(faceId, userEmail)) return frame;
  const face = r.faces.getById(faceId);
  if (!face || !isBox(face.bbox)) return frame;
  // The box is in pixels of the keyframe's thumbnail, which is narrower than 320 px for narrow
  // pictures: scale by the thumbnail's real width.
  const thumbnail = r.keyframes.getById(face.keyframe_id)?.thumbnail_path;
  // Falls back to the standard width when there is no thumbnail or its size cannot be read.
  const thumbWidth =
    (thumbnail ? (await media.getImageDimensions(thumbnail))?.width : undefined) ??
    THUMBNAIL_WIDTH_PX;
  // One factor serves both axes, which holds because frame and thumbnail show the same picture in
  // the same proportions. A 160 px frame over an 80 px thumbnail gives 2, so [20, 10, 60, 40]
  // becomes [40, 20, 120, 80].
  const scale = size.width / thumbWidth;
  const crop = await media.generateFaceCrop(
    framePath,
    faceId,
    face.bbox.map((n) => n * scale),
    size.width,
    size.height,
  );
  return crop ? { ...frame, faceCropPath: crop } : frame;
}

/**
 * Null means the face is missing or not the user's. Otherwise the context is filled as far as the
 * rows reach, so callers must expect null in each field.
 */
function resolveFaceContext(
  r: Repositories,
  userEmail: string,
  faceId: number,
): FaceContext | null {
  if (!r.faces.faceBelongsToUser(faceId, userEmail)) return null;
  const face = r.faces.getById(faceId);
  if (!face) return null;
  const context: FaceContext = {
    thumbnailPath: null,
    bbox: isBox(face.bbox) ? face.bbox : null,
    timestamp: null,
    videoFilename: null,
    videoId: null,
    mediaType: null,
  };
  const keyframe = r.keyframes.getById(face.keyframe_id);
  // Without a keyframe row the box is all that is known, because the video is found through the
  // keyframe.
  if (!keyframe) return context;
  if (keyframe.thumbnail_path) context.thumbnailPath = keyframe.thumbnail_path;
  // Testing the type instead of the truth value keeps a keyframe at 0 seconds from losing its
  // time.
  if (typeof keyframe.timestamp === 'number') context.timestamp = keyframe.timestamp;
  context.videoId = keyframe.video_id;
  const video = r.videos.getById(keyframe.video_id);
  if (video) {
    if (video.filename) context.videoFilename = video.filename;
    context.mediaType = video.media_type;
  }
  return context;
}

/**
 * Runs in two passes: the first gives each suggestion an entry with its stored crop, the second
 * adds pictures. The entries must exist before the second pass writes into them.
 */
async function resolveSuggestionVisuals(
  r: Repositories,
  userEmail: string,
  items: readonly SuggestionVisualsItem[],
): Promise<SuggestionVisuals> {
  const visuals: SuggestionVisuals = {};
  for (const item of items) {
    const faceId = Number(item.faceId);
    // A face that is not the user's yields a null crop and no error, so the other items are still
    // answered.
    const crop = r.faces.faceBelongsToUser(faceId, userEmail)
      ? r.faces.getById(faceId)?.crop_image_path
      : undefined;
    visuals[item.suggestionId] = { faceCropPath: crop ?? null, celebImagePath: null };
  }
  const urls = items.map((i) => i.celebImageUrl).filter((u): u is string => u !== null);
  // All URLs go over in one call, repeated ones included, and the result is looked up by URL. Two
  // suggestions with the same URL thus get the same file.
  const pictures = await resolveCelebrityImages(urls);
  for (const item of items) {
    const picture = item.celebImageUrl === null ? undefined : pictures.get(item.celebImageUrl);
    // A URL without a picture keeps the null set in the first pass.
    if (picture) visuals[item.suggestionId].celebImagePath = picture;
  }
  return visuals;
}

/**
 * Stands in when no tools are handed over. Frame requests then answer null, while the other
 * requests work as usual.
 */
const NO_MEDIA: EnrichmentMediaTools = {
  extractVideoFrameJpeg: async () => undefined,
  extractImageFrameJpeg: async () => undefined,
  getImageDimensions: async () => undefined,
  generateFaceCrop: async () => undefined,
};

export function registerEnrichmentIPCHandlers(
  _getWindow: WindowGetter,
  media: EnrichmentMediaTools = NO_MEDIA,
): void {
  // The repositories are bound once to the connection open at this moment, and the handlers keep
  // using them. Registration therefore has to follow the opening of the database.
  const r = repositoriesOf(getDatabase());
  registerHandlers('enrichment', {
    'enrichment:getSuggestions': guarded(
      validQuery,
      'Invalid suggestions query',
      cloudFailure('enrichment_get_suggestions_failed', 'Failed to load suggestions'),
      async (user, query) => {
        // Only the cloud call sits inside the retry; filtering runs once, on the reply that
        // finally arrived.
        const reply = await withAuthRetry(() =>
          fetchFaceSuggestionsWithReregistration({
            driveUuid: query.driveUuid,
            status: 'open',
            limit: SUGGESTIONS_LIMIT,
          }),
        );
        return dropOrphans(
          reply,
          'face_id',
          (ids) => r.faces.getLiveFaceIds(ids, user),
          'suggestions_orphaned_dropped',
          query.driveUuid,
        );
      },
    ),
    'enrichment:getDiscoveries': guarded(
      validQuery,
      'Invalid discoveries query',
      cloudFailure('enrichment_get_discoveries_failed', 'Failed to load discoveries'),
      async (user, query) => {
        // Takes the same path as the suggestions, but the items are matched against the user's
        // live persons instead of faces.
        const reply = await withAuthRetry(() =>
          fetchFaceDiscoveriesWithReregistration({ driveUuid: query.driveUuid }),
        );
        return dropOrphans(
          reply,
          'person_id',
          (ids) => r.people.getLivePersonIds(ids, user),
          'discoveries_orphaned_dropped',
          query.driveUuid,
        );
      },
    ),
    'enrichment:decide': guarded(
      (arg): SuggestionDecision | undefined =>
        isObject(arg) &&
        isPositiveInt(arg.suggestionId) &&
        DECISIONS.includes(arg.decision as string)
          ? (arg as unknown as SuggestionDecision)
          : undefined,
      'Invalid decision input',
      cloudFailure('enrichment_decide_failed', 'Failed to record decision'),
      (_user, { suggestionId, decision }) =>
        withAuthRetry(() => decideFaceSuggestion(String(suggestionId), decision)),
    ),
    'enrichment:getMatches': guarded(
      (arg) => (isObject(arg) && isPositiveInt(arg.videoId) ? arg.videoId : undefined),
      'Invalid matches query',
      cloudFailure('enrichment_get_matches_failed', 'Failed to load matches'),
      async (user, videoId) => {
        // Checked before the cloud is asked. The error is returned, not thrown, so it keeps its
        // own code and is not logged as a cloud failure.
        if (!r.videos.videoBelongsToUser(videoId, user)) {
          return ipcError('IPC_VALIDATION_ERROR', 'Unknown video');
        }
        const reply = await withAuthRetry(() => fetchMatches({ videoId }));
        const items = Array.isArray(reply?.items) ? reply.items : [];
        // Only this video's items: the cloud may answer others, which are not ours to replace.
        r.matches.upsertMatches(
          videoId,
          items.filter((item) => item.video_id === videoId),
        );
        // Answers the stored rows instead of the cloud's items, so the window gets what the
        // database now holds for this user.
        return r.matches.getMatches(videoId, user);
      },
    ),
    'enrichment:getLocalMatches': guarded(
      (arg) =>
        isObject(arg) &&
        Array.isArray(arg.videoIds) &&
        arg.videoIds.length >= 1 &&
        arg.videoIds.length <= LOCAL_MATCHES_MAX_VIDEOS &&
        arg.videoIds.every(isPositiveInt)
          ? (arg.videoIds as number[])
          : undefined,
      'Invalid local matches query',
      localFailure('enrichment_get_local_matches_error', 'Failed to read matches'),
      (user, videoIds) => r.matches.getMatchesForVideos(videoIds, user),
    ),
    'enrichment:resolveFacePerson': guarded(
      (arg) => (isDigits(arg) ? Number(arg) : undefined),
      'Invalid face id',
      localFailure('enrichment_resolve_face_person_error', 'Failed to resolve face'),
      (user, faceId): FacePersonLink | null => {
        if (!r.faces.faceBelongsToUser(faceId, user)) return null;
        const personId = r.faces.getById(faceId)?.person_id;
        // A face that has not been assigned to a person is an ordinary case and answers null.
        if (personId === null || personId === undefined) return null;
        const person = r.people.getById(personId, user);
        if (!person) return null;
        // Both signs must agree: the flag and a name that still fits the pattern. A flagged person
        // whose name no longer fits it is shown as known.
        return {
          personId: person.id,
          name: person.name,
          isUnknown: person.is_unknown === 1 && UNKNOWN_PERSON_NAME_PATTERN.test(person.name),
        };
      },
    ),
    'enrichment:resolveSuggestionVisuals': guarded(
      validVisualItems,
      'Invalid visuals query',
      localFailure(
        'enrichment_resolve_suggestion_visuals_error',
        'Failed to resolve suggestion visuals',
      ),
      (user, items) => resolveSuggestionVisuals(r, user, items),
    ),
    'enrichment:resolveFaceContext': guarded(
      (arg) => (isDigits(arg) ? Number(arg) : undefined),
      'Invalid face id',
      localFailure('enrichment_resolve_face_context_error', 'Failed to resolve face context'),
      (user, faceId) => resolveFaceContext(r, user, faceId),
    ),
    'enrichment:resolveFrameImage': guarded(
      validFrameQuery,
      'Invalid frame image query',
      localFailure('enrichment_resolve_frame_image_error', 'Failed to resolve frame image'),
      (user, query) => resolveFrameImage(r, media, user, query),
    ),
  });
  logger.info({ event: 'enrichment_ipc_handlers_registered' });
}

export function unregisterEnrichmentIPCHandlers(): void {
  // The group name must be the one used at registration, or the handlers would stay in place.
  unregisterHandlers('enrichment');
  logger.info({ event: 'enrichment_ipc_handlers_unregistered' });
}
