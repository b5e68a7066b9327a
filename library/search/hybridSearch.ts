// Text search over the user's keyframes: ranked lists from scene vectors, caption vectors, tags,
// caption words, the people named in the text and an optional example image, fused by reciprocal
// rank, normalised and re-ranked by past votes. Also the pieces the other searches share.

import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  CAPTION_SIMILARITY_MIN,
  IMAGE_SIMILARITY_MIN,
  PERSON_KEYFRAMES_MAX,
  RRF_K,
  RRF_WEIGHT_CAPTION_KEYWORD,
  RRF_WEIGHT_CAPTION_VECTOR,
  RRF_WEIGHT_IMAGE,
  RRF_WEIGHT_PERSON,
  RRF_WEIGHT_SCENE,
  RRF_WEIGHT_TAGS,
  SCENE_SIMILARITY_MIN,
  SEARCH_IMAGE_EXTENSIONS,
  SEARCH_IMAGE_MAX_BYTES,
  VEC_KNN_MAX,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { createFacesQueries, type FacesQueries } from '../../core/repositories/faces';
import {
  createKeyframesQueries,
  type KeyframeSearchRow,
  type KeyframesQueries,
  type SearchContextRow,
} from '../../core/repositories/keyframes';
import { createPeopleQueries, type PeopleQueries } from '../../core/repositories/people';
import { createMemoryQueries, type MemoryQueries } from '../../core/repositories/peopleMemory';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createFeedbackQueries } from '../../core/repositories/searchFeedback';
import { createTagsQueries, type TagHit, type TagsQueries } from '../../core/repositories/tags';
import { embedImageOnServer } from '../../cloud/api/embedding';
import { withAuthRetry } from '../../cloud/authRetry';
import { hasCloudConsent } from '../../cloud/consentState';
import { CloudConsentRequiredError } from '../../cloud/http';
import { requireUser } from '../../cloud/tokenStore';
import { embedImageLocalFirst, ModelMissingError } from '../../indexing/models/frameEmbedding';
import { embedTextWithServerFallback } from '../../indexing/models/textEmbedding';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import type { SearchResult } from '../../shared/search';
import { createFeedbackService, type FeedbackService } from './feedbackStore';

export const SEARCH_DEFAULT_LIMIT = 50;
const SCORE_DIVISOR_MIN = 0.0001;
const LAST_SCENE_SECONDS = 5;
const KNOWN_PERSON_MIN_CHARS = 2;

/** The repositories and services every search request reads through, opened once. */
export interface SearchContext {
  keyframes: KeyframesQueries;
  tags: TagsQueries;
  people: PeopleQueries;
  faces: FacesQueries;
  memory: MemoryQueries;
  feedback: FeedbackService;
  /** The scene's end: the video's next keyframe, else the timestamp + 5 seconds. */
  sceneEndTime: (videoId: number, timestamp: number) => number;
}

export function createSearchContext(db: Database.Database): SearchContext {
  const keyframes = repositoryFor(db, createKeyframesQueries);
  return {
    keyframes,
    tags: repositoryFor(db, createTagsQueries),
    people: repositoryFor(db, createPeopleQueries),
    faces: repositoryFor(db, createFacesQueries),
    memory: repositoryFor(db, createMemoryQueries),
    feedback: createFeedbackService(repositoryFor(db, createFeedbackQueries)),
    sceneEndTime: (videoId, timestamp) =>
      keyframes.getNextTimestamp(videoId, timestamp) ?? timestamp + LAST_SCENE_SECONDS,
  };
}

// ---- shared operations ------------------------------------------------------------------------

/** Cosine of two unit vectors from their L2 distance. */
export function similarityFromDistance(distance: number): number {
  return 1 - (distance * distance) / 2;
}

export function normalizeSearchQuery(text: string): string {
  return text
    .toLowerCase()
    .replace(/[.,!?؛،]/g, ' ')
    .trim();
}

export const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A positive integer is used as given; an integer ≤ 0 is refused; anything else means 50. */
export function parseSearchLimit(limit: unknown): number | IpcError {
  if (typeof limit === 'number' && Number.isInteger(limit)) {
    return limit > 0
      ? limit
      : ipcError('IPC_VALIDATION_ERROR', 'Search limit must be a positive integer');
  }
  return SEARCH_DEFAULT_LIMIT;
}

export function parseSearchOffset(options: unknown): number {
  const offset = (options as { offset?: unknown } | null | undefined)?.offset;
  return typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 ? offset : 0;
}

/**
 * How many rows each ranked list reads for a page: the page's end and as much again. Bounded by
 * what the vector index can serve, so a deep page answers what exists instead of failing.
 */
export function searchDepth(offset: number, limit: number, extra = 0): number {
  return Math.min(offset + 2 * limit + extra, VEC_KNN_MAX);
}

export interface KnownPerson {
  personId: number;
  name: string;
}

export interface FoundPerson extends KnownPerson {
  matchedKey: string;
}

/** The user's named people and remembered persons under their lower-cased names. */
export function buildKnownPersonMap(
  ctx: SearchContext,
  userEmail: string,
): Map<string, KnownPerson> {
  const map = new Map<string, KnownPerson>();
  for (const person of ctx.people.getAll(userEmail)) {
    if (person.is_unknown) continue;
    map.set(person.name.toLowerCase(), { personId: person.id, name: person.name });
  }
  for (const entity of ctx.memory.getEntitiesByUserEmail(userEmail)) {
    if (entity.type !== 'person' || entity.person_id === null) continue;
    const key = entity.name.toLowerCase();
    if (!map.has(key)) map.set(key, { personId: entity.person_id, name: entity.name });
  }
  return map;
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

function isWordEdge(char: string | undefined): boolean {
  return char === undefined || !LETTER_OR_DIGIT.test(char);
}

/** Whether `key` at `at` in `text` stands as whole words: no letter or digit right before or after. */
function isWholeWordAt(text: string, at: number, key: string): boolean {
  const before = Array.from(text.slice(0, at)).pop();
  const after = Array.from(text.slice(at + key.length))[0];
  return isWordEdge(before) && isWordEdge(after);
}

/** Whether `phrase` occurs in `text` as whole words ("omar" in "omar khaled", not in "omari"). */
export function containsAsWholeWords(text: string, phrase: string): boolean {
  if (phrase === '') return false;
  for (let at = text.indexOf(phrase); at !== -1; at = text.indexOf(phrase, at + 1)) {
    if (isWholeWordAt(text, at, phrase)) return true;
  }
  return false;
}

const charCount = (text: string) => Array.from(text).length;

/** Known names that stand as whole words in the text, longest first, and the text without them. */
export function extractKnownPersons(
  text: string,
  map: ReadonlyMap<string, KnownPerson>,
): { persons: FoundPerson[]; cleanedText: string } {
  const keys = [...map.keys()]
    .filter((key) => charCount(key) >= KNOWN_PERSON_MIN_CHARS)
    .sort((a, b) => charCount(b) - charCount(a));
  let working = text;
  const persons: FoundPerson[] = [];
  for (const key of keys) {
    let found = false;
    for (let at = working.indexOf(key); at !== -1; at = working.indexOf(key, at + 1)) {
      if (isWholeWordAt(working, at, key)) {
        working = `${working.slice(0, at)} ${working.slice(at + key.length)}`;
        found = true;
      }
    }
    if (found) persons.push({ ...(map.get(key) as KnownPerson), matchedKey: key });
  }
  return { persons, cleanedText: working.replace(/\s+/g, ' ').trim() };
}

/** Exact label first, then labels starting with the text, then the rest; A to Z within each. */
export function sortTagHitsByQuery(rows: readonly TagHit[], text: string): TagHit[] {
  const q = text.toLowerCase();
  const group = (label: string) => {
    const l = label.toLowerCase();
    return l === q ? 0 : l.startsWith(q) ? 1 : 2;
  };
  return [...rows].sort(
    (a, b) => group(a.label) - group(b.label) || a.label.localeCompare(b.label),
  );
}

/** Nothing when the file may serve as an example image, else the refusal to answer. */
export function checkQueryImagePath(imagePath: unknown): IpcError | undefined {
  if (typeof imagePath !== 'string' || imagePath.trim() === '') {
    return ipcError('IPC_VALIDATION_ERROR', 'Image path required');
  }
  if (!SEARCH_IMAGE_EXTENSIONS.includes(path.extname(imagePath).toLowerCase())) {
    return ipcError('IPC_VALIDATION_ERROR', 'Unsupported image type');
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(imagePath);
  } catch {
    return ipcError('IPC_VALIDATION_ERROR', 'Image not found');
  }
  if (!stat.isFile()) return ipcError('IPC_VALIDATION_ERROR', 'Image not found');
  if (stat.size > SEARCH_IMAGE_MAX_BYTES)
    return ipcError('IPC_VALIDATION_ERROR', 'Image too large');
  return undefined;
}

/** The image's scene vector: on device, or in the cloud only while cloud processing is allowed. */
export async function embedQueryImage(imagePath: string): Promise<number[]> {
  const fallback = hasCloudConsent()
    ? async (file: string) => (await withAuthRetry(() => embedImageOnServer(file, 'scene'))).vector
    : undefined;
  try {
    return await embedImageLocalFirst(imagePath, fallback);
  } catch (err) {
    // Without consent a missing model leaves no way to embed the picture at all.
    if (!fallback && err instanceof ModelMissingError) throw new CloudConsentRequiredError();
    throw err;
  }
}

export function searchResultFromRow(
  ctx: SearchContext,
  row: KeyframeSearchRow,
  score: number,
): SearchResult {
  return {
    keyframeId: row.keyframe_id,
    videoId: row.video_id,
    filename: row.filename,
    timestamp: row.timestamp,
    startTime: row.timestamp,
    endTime: ctx.sceneEndTime(row.video_id, row.timestamp),
    thumbnailPath: row.thumbnail_path,
    videoPath: row.video_path,
    score,
    driveName: row.drive_name,
    caption: row.caption,
    duration: row.duration,
    codec: row.codec,
    videoWidth: row.width,
    videoHeight: row.height,
    frameRate: row.frame_rate,
    mediaType: row.media_type,
  };
}

export function searchResultFromContext(
  ctx: SearchContext,
  row: SearchContextRow,
  score: number,
): SearchResult {
  return searchResultFromRow(ctx, { ...row, keyframe_id: row.id, distance: 0 }, score);
}

// ---- fusion -----------------------------------------------------------------------------------

export interface RankedList {
  weight: number;
  keyframeIds: readonly number[];
}

/**
 * Reciprocal-rank fusion: each row at position r adds weight / (60 + r + 1) to its keyframe.
 * Best first; equal scores keep the order of their first contribution.
 */
export function fuseRankedLists(lists: readonly RankedList[]): [number, number][] {
  const fused = new Map<number, number>();
  for (const { weight, keyframeIds } of lists) {
    keyframeIds.forEach((id, rank) => {
      fused.set(id, (fused.get(id) ?? 0) + weight / (RRF_K + rank + 1));
    });
  }
  return [...fused.entries()].sort((a, b) => b[1] - a[1]);
}

function keepSimilar<T extends { distance: number }>(rows: readonly T[], floor: number) {
  const kept: T[] = [];
  let dropped = 0;
  let droppedTop: number | undefined;
  for (const row of rows) {
    const similarity = similarityFromDistance(row.distance);
    if (similarity >= floor) {
      kept.push(row);
    } else {
      dropped++;
      droppedTop = Math.max(droppedTop ?? similarity, similarity);
    }
  }
  return { kept, dropped, droppedTop };
}

const idsOf = (rows: readonly { keyframe_id: number }[]) => rows.map((r) => r.keyframe_id);

interface Page {
  text: string;
  trimmed: string;
  limit: number;
  offset: number;
  imagePath: string | undefined;
  userEmail: string;
}

async function fusedSearch(ctx: SearchContext, page: Page): Promise<SearchResult[]> {
  const { trimmed, limit, offset, userEmail } = page;
  const depth = searchDepth(offset, limit);
  // The caption words are read on a selection thread while the text is embedded and the vector
  // indexes are walked here; a search that ends before it is awaited leaves its failure unheard.
  const captionWordsRead = ctx.keyframes.searchIdsByCaption(trimmed, depth, userEmail);
  captionWordsRead.catch(() => undefined);
  const vector = await withAuthRetry(() => embedTextWithServerFallback(trimmed));

  // A text is seldom like many frames, and a page shows few of those it is like: the vector
  // lists rank the frames by id, and the columns are read for the frames of the page only.
  const lists = await ctx.keyframes.searchOwnedByTextVector(vector, depth, userEmail);
  const scene = keepSimilar(lists.scene, SCENE_SIMILARITY_MIN);
  const caption = keepSimilar(lists.caption, CAPTION_SIMILARITY_MIN);
  const tagHits = sortTagHitsByQuery(ctx.tags.searchByLabel(trimmed, userEmail, depth), trimmed);
  const captionWords = await captionWordsRead;

  let image = { kept: [] as { keyframe_id: number; distance: number }[], dropped: 0 };
  if (page.imagePath) {
    try {
      const imageVector = await embedQueryImage(page.imagePath);
      image = keepSimilar(
        ctx.keyframes.searchOwnedByVector(imageVector, depth, userEmail),
        IMAGE_SIMILARITY_MIN,
      );
    } catch (err) {
      logger.warn({ event: 'search_image_signal_failed', error: redactForLog(err) });
    }
  }

  const { persons } = extractKnownPersons(
    normalizeSearchQuery(trimmed),
    buildKnownPersonMap(ctx, userEmail),
  );
  const personLists: RankedList[] = persons.map((person) => ({
    weight: RRF_WEIGHT_PERSON,
    keyframeIds: ctx.faces
      .getByPersonId(person.personId, userEmail)
      .slice(0, PERSON_KEYFRAMES_MAX)
      .map((face) => face.keyframe_id),
  }));

  const ranked = fuseRankedLists([
    { weight: RRF_WEIGHT_SCENE, keyframeIds: idsOf(scene.kept) },
    { weight: RRF_WEIGHT_CAPTION_VECTOR, keyframeIds: idsOf(caption.kept) },
    { weight: RRF_WEIGHT_TAGS, keyframeIds: idsOf(tagHits) },
    { weight: RRF_WEIGHT_CAPTION_KEYWORD, keyframeIds: captionWords },
    ...personLists,
    { weight: RRF_WEIGHT_IMAGE, keyframeIds: idsOf(image.kept) },
  ]);

  const divisor = Math.max(ranked[0]?.[1] ?? 0, SCORE_DIVISOR_MIN);
  const shown = ranked.slice(offset, offset + 2 * limit);
  const results: SearchResult[] = [];
  for (let at = 0; at < shown.length && results.length < limit;) {
    // As many frames as the page still lacks, their columns read together (no list read them),
    // and only a frame gone since brings the next (one deleted while the example image was
    // embedded).
    const next = shown.slice(at, at + limit - results.length);
    at += next.length;
    const contexts = ctx.keyframes.getSearchContextsByIds(
      next.map(([keyframeId]) => keyframeId),
      userEmail,
    );
    for (const [keyframeId, fused] of next) {
      const context = contexts.get(keyframeId);
      if (context) results.push(searchResultFromContext(ctx, context, clamp01(fused / divisor)));
    }
  }

  logger.info({
    event: 'search_rrf_success',
    query: page.text,
    vectorCount: scene.kept.length,
    tagCount: tagHits.length,
    captionCount: captionWords.length,
    personCount: persons.length,
    imageCount: image.kept.length,
    floorDroppedScene: scene.dropped,
    floorDroppedCaption: caption.dropped,
    floorDroppedCaptionTopSim: caption.droppedTop,
    floorDroppedImage: image.dropped,
    fusedCount: results.length,
  });
  return results;
}

/** The answer when the text cannot be embedded or a vector search fails: tag matches only. */
function tagsOnlyPage(ctx: SearchContext, page: Page): SearchResult[] {
  const { trimmed, limit, offset, userEmail } = page;
  const seen = new Set<number>();
  const results: SearchResult[] = [];
  let position = 0;
  for (const hit of ctx.tags.searchByLabel(trimmed, userEmail, searchDepth(offset, limit))) {
    if (results.length >= limit) break;
    if (seen.has(hit.keyframe_id)) continue;
    seen.add(hit.keyframe_id);
    const context = ctx.keyframes.getSearchContextById(hit.keyframe_id, userEmail);
    if (!context) continue;
    if (position++ >= offset) results.push(searchResultFromContext(ctx, context, 1));
  }
  return results;
}

const isAuthError = (err: unknown) => err instanceof Error && err.name === 'AuthError';

/** `search:query`: the user's keyframes best matching a text (and an optional example image). */
export async function searchQuery(
  ctx: SearchContext,
  text: unknown,
  limitArg?: unknown,
  options?: unknown,
): Promise<SearchResult[] | IpcError> {
  const userEmail = requireUser();
  if (isIpcError(userEmail)) return userEmail;
  if (typeof text !== 'string' || text.trim() === '') {
    return ipcError('IPC_VALIDATION_ERROR', 'Search query must be a non-empty string');
  }
  const limit = parseSearchLimit(limitArg);
  if (isIpcError(limit)) return limit;
  const offset = parseSearchOffset(options);
  const rawImage = (options as { imagePath?: unknown } | null | undefined)?.imagePath;
  const imagePath = typeof rawImage === 'string' && rawImage.trim() !== '' ? rawImage : undefined;
  if (imagePath) {
    const refused = checkQueryImagePath(imagePath);
    if (refused) return refused;
  }

  const page: Page = { text, trimmed: text.trim(), limit, offset, imagePath, userEmail };
  try {
    let results: SearchResult[];
    try {
      results = await fusedSearch(ctx, page);
    } catch (err) {
      logger.warn({ event: 'search_vector_fallback', query: text, error: redactForLog(err) });
      results = tagsOnlyPage(ctx, page);
      if (results.length === 0 && isAuthError(err)) {
        logger.warn({ event: 'search_failed_unauthorized' });
        return ipcError(
          'AUTH_FAILED',
          'Search failed — API key invalid or expired. Please log in again.',
        );
      }
      logger.info({ event: 'search_text_fallback_success', resultCount: results.length });
    }
    return ctx.feedback.reRankResults(results, text, userEmail);
  } catch (err) {
    logger.error({ event: 'search_query_error', error: redactForLog(err) });
    return ipcError('DB_ERROR', 'Search failed');
  }
}
