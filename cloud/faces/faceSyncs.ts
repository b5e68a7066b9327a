// The two background syncs that tell the cloud about faces the user has not named, so that it can
// look for public identities for them: the discovery sync pushes unknown persons ("Unknown Person
// <n>" with at least three faces), the recurring-face sync pushes clusters of unassigned faces that
// recur. Each push carries a 128-number embedding; a face without one first gets it from its crop
// through the cloud face embedder. Both run daily, when the connection returns, at boot when
// there is work, after indexing jobs, heal-sweep ticks and orphan purges; they stop on sign-in or
// consent problems, park on rate limits and hand repeated failures to their retry ladder.

import fs from 'node:fs/promises';
import path from 'node:path';
import {
  CLIP_EMBED_DIM,
  CLUSTER_MIN_POINTS,
  DISCOVERY_DEAD_FACES_MAX,
  DISCOVERY_DEAD_FACES_SETTING,
  DISCOVERY_FAILURE_STREAK,
  DISCOVERY_MAX_FACES,
  DISCOVERY_MIN_FACES,
  DISCOVERY_RETRY_LADDER_MS,
  DISCOVERY_SYNC_INTERVAL_MS,
  FACE_VECTOR_V2_DIM,
  FACES_DIR,
  RECURRING_FAILURE_STREAK,
  RECURRING_MAX_FACES,
  RECURRING_MIN_CLUSTER,
  RECURRING_RETRY_LADDER_MS,
  RECURRING_SYNC_INTERVAL_MS,
  getDataPath,
} from '../../core/constants';
import { getDatabase } from '../../core/database';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import {
  createFacesQueries,
  type FaceVideoContext,
  type FacesQueries,
  type RecurringPoolFace,
} from '../../core/repositories/faces';
import {
  createPeopleQueries,
  type DiscoveryCandidate,
  type DiscoveryEmbedCandidate,
} from '../../core/repositories/people';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries, type SettingsQueries } from '../../core/repositories/settings';
import {
  createVideosQueries,
  type FilmIdentityUpdate,
  type VideoMediaType,
  type VideosQueries,
} from '../../core/repositories/videos';
import { float32ViewOfBlob } from '../../core/vectors';
import { embedFaceOnServer } from '../api/embedding';
import {
  pushProactiveDiscovery,
  pushRecurringFace,
  type DiscoveryPushBody,
  type RecurringPushBody,
} from '../api/faces';
import type { CloudCallOutcome } from '../api/search';
import { withAuthRetry } from '../authRetry';
import { addConnectivityListener } from '../connectivity';
import { hasCloudConsent } from '../consentState';
import { getApiKey, getUserEmail } from '../tokenStore';
import { createFaceSyncDriver, type FaceSyncDriver, type PassCounts } from './syncDriver';

// ---------------------------------------------------------------------------------------------
// What the syncs need from the on-device side; the start-up hands it over.

/** The 512-number on-device embedding of a face crop, or nothing; each sync keeps its own cache. */
export type FaceCropEmbedder = (
  cropPath: string | null | undefined,
) => Promise<number[] | undefined>;

export interface FaceClusterInput {
  faceId: number;
  vector: Float32Array;
  engine?: string | null;
}

export interface FilmLookupQuery {
  filename: string;
  dirname: string;
  durationSec: number;
  mediaType: VideoMediaType;
}

export interface FaceSyncTools {
  createCropEmbedder: () => FaceCropEmbedder;
  /** A crop whose shorter side is under 128 px scaled up to 256 px, as Base64. */
  upscaleSmallFaceCrop: (bytes: Buffer) => Promise<string>;
  /** Per-engine density clustering; noise has cluster id -1. */
  clusterFaces: (
    faces: FaceClusterInput[],
    minPoints: number,
  ) => Promise<{ assignments: Array<{ faceId: number; clusterId: number }> }>;
  identifyFilm: (query: FilmLookupQuery) => Promise<FilmIdentityUpdate | undefined>;
  runAfterFirstPaint: (task: () => unknown) => void;
}

const NO_TOOLS: FaceSyncTools = {
  createCropEmbedder: () => async () => undefined,
  upscaleSmallFaceCrop: async (bytes) => bytes.toString('base64'),
  clusterFaces: async (faces) => ({
    assignments: faces.map((f) => ({ faceId: f.faceId, clusterId: -1 })),
  }),
  identifyFilm: async () => undefined,
  runAfterFirstPaint: (task) => void task(),
};

let tools: FaceSyncTools = NO_TOOLS;
const embedders = new Map<string, FaceCropEmbedder>();

function embedderOf(prefix: string): FaceCropEmbedder {
  let embed = embedders.get(prefix);
  if (!embed) embedders.set(prefix, (embed = tools.createCropEmbedder()));
  return embed;
}

/** Hands the syncs their on-device tools (the start functions do it too). */
export function configureFaceSyncs(next: FaceSyncTools): void {
  if (tools === next) return;
  tools = next;
  embedders.clear();
}

// ---------------------------------------------------------------------------------------------
// Candidates and push bodies.

export interface RecurringEmbedCandidate extends FaceVideoContext {
  face_id: number;
  appearance_count: number;
  crop_image_path: string;
}

export interface RecurringCandidate extends Omit<RecurringEmbedCandidate, 'crop_image_path'> {
  face_vector: Buffer;
  crop_image_path: string | null;
}

export interface RecurringCandidateSet {
  primary: RecurringCandidate[];
  embed: RecurringEmbedCandidate[];
  skippedNoVector: number;
}

/** Exactly 128 floats, or nothing. */
function vector128(bytes: Uint8Array | null | undefined): number[] | undefined {
  if (!bytes || bytes.byteLength !== FACE_VECTOR_V2_DIM * 4) return undefined;
  return Array.from(float32ViewOfBlob(bytes));
}

export function buildDiscoveryPushPayload(c: DiscoveryCandidate): DiscoveryPushBody | undefined {
  const embedding = vector128(c.face_vector);
  if (!c.drive_uuid || !embedding) return undefined;
  return {
    person_id: String(c.person_id),
    person_name: c.person_name,
    face_id: String(c.face_id),
    drive_uuid: c.drive_uuid,
    appearance_count: c.face_count,
    face_embedding: embedding,
    ...(c.film_ref ? { film_ref: c.film_ref } : {}),
  };
}

export function buildRecurringPushPayload(c: RecurringCandidate): RecurringPushBody | undefined {
  const embedding = vector128(c.face_vector);
  if (!c.drive_uuid || !embedding) return undefined;
  return {
    drive_uuid: c.drive_uuid,
    face_id: String(c.face_id),
    appearance_count: c.appearance_count,
    face_embedding: embedding,
    ...(c.film_ref ? { film_ref: c.film_ref } : {}),
  };
}

export function hasFaceVector128(face: RecurringPoolFace): boolean {
  return face.has_v2 || face.face_vector.byteLength === FACE_VECTOR_V2_DIM * 4;
}

/** Faces with a 128-number vector first, then the more confident, then the newer. */
export function compareRecurringRepresentatives(
  a: RecurringPoolFace,
  b: RecurringPoolFace,
): number {
  const has = Number(hasFaceVector128(b)) - Number(hasFaceVector128(a));
  if (has !== 0) return has;
  if (a.confidence_score !== b.confidence_score) return b.confidence_score - a.confidence_score;
  return b.id - a.id;
}

function contextOf(face: FaceVideoContext): FaceVideoContext {
  const { drive_uuid, rep_video_id, film_ref, film_locked } = face;
  const { video_filename, video_path, video_duration, video_media_type } = face;
  return {
    drive_uuid,
    rep_video_id,
    film_ref,
    film_locked,
    video_filename,
    video_path,
    video_duration,
    video_media_type,
  };
}

/** Clusters of at least two unassigned faces, each reduced to its representative. */
export async function selectRecurringCandidates(
  pool: readonly RecurringPoolFace[],
): Promise<RecurringCandidateSet> {
  const byId = new Map(pool.map((f) => [f.id, f]));
  const { assignments } = await tools.clusterFaces(
    pool.map((f) => ({
      faceId: f.id,
      vector: float32ViewOfBlob(f.face_vector),
      engine: f.engine_version,
    })),
    CLUSTER_MIN_POINTS,
  );
  const clusters = new Map<number, RecurringPoolFace[]>();
  for (const { faceId, clusterId } of assignments) {
    const face = byId.get(faceId);
    if (clusterId < 0 || !face) continue;
    const members = clusters.get(clusterId) ?? [];
    members.push(face);
    clusters.set(clusterId, members);
  }
  const ordered = [...clusters.values()]
    .filter((members) => members.length >= RECURRING_MIN_CLUSTER)
    .map((members) => ({ members, lowest: Math.min(...members.map((f) => f.id)) }))
    .sort((a, b) => a.lowest - b.lowest);

  const set: RecurringCandidateSet = { primary: [], embed: [], skippedNoVector: 0 };
  for (const { members } of ordered) {
    members.sort(compareRecurringRepresentatives);
    const first = members[0];
    const base = { face_id: first.id, appearance_count: members.length };
    if (hasFaceVector128(first)) {
      set.primary.push({
        ...base,
        ...contextOf(first),
        face_vector: first.face_vector_v2 ?? first.face_vector,
        crop_image_path: first.crop_image_path,
      });
      continue;
    }
    const withCrop = members.find((f) => f.crop_image_path);
    if (withCrop?.crop_image_path) {
      set.embed.push({
        face_id: withCrop.id,
        appearance_count: members.length,
        ...contextOf(withCrop),
        crop_image_path: withCrop.crop_image_path,
      });
    } else {
      set.skippedNoVector += 1;
    }
  }
  set.primary = set.primary.slice(0, RECURRING_MAX_FACES);
  return set;
}

// ---------------------------------------------------------------------------------------------
// The dead-crop set: face ids whose crops can never be embedded, shared by both syncs.

export function readEmbedDeadSet(settings: SettingsQueries, prefix: string): Set<number> {
  let raw: string | undefined;
  try {
    raw = settings.getValue(DISCOVERY_DEAD_FACES_SETTING);
    if (raw === undefined) return new Set();
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) throw new Error('not a JSON array');
    return new Set(parsed.filter((id): id is number => Number.isInteger(id)));
  } catch (err) {
    logger.warn({ event: `${prefix}_embed_dead_read_failed`, error: redactForLog(err) });
    return new Set();
  }
}

/**
 * Appends face ids to the stored set, keeping the last 2000. The stored list is read again and
 * merged in the same synchronous step as the write, so a sync that ran meanwhile keeps its ids.
 */
export function appendEmbedDeadFaces(
  settings: SettingsQueries,
  faceIds: readonly number[],
  prefix: string,
): void {
  if (faceIds.length === 0) return;
  try {
    const stored = [...readEmbedDeadSet(settings, prefix)];
    const known = new Set(stored);
    for (const id of faceIds) {
      if (known.has(id)) continue;
      known.add(id);
      stored.push(id);
    }
    settings.upsert(
      DISCOVERY_DEAD_FACES_SETTING,
      JSON.stringify(stored.slice(-DISCOVERY_DEAD_FACES_MAX)),
    );
  } catch (err) {
    logger.warn({ event: `${prefix}_embed_dead_write_failed`, error: redactForLog(err) });
  }
}

// ---------------------------------------------------------------------------------------------
// Film lookup, once per video and pass.

type FilmLookup = (c: FaceVideoContext) => Promise<string | undefined>;

export function createFilmRefLookup(videos: VideosQueries): FilmLookup {
  const known = new Map<number, string | undefined>();
  return async (c) => {
    if (c.film_ref) return c.film_ref;
    const videoId = c.rep_video_id;
    if (!Number.isInteger(videoId) || videoId <= 0 || c.film_locked) return undefined;
    if (known.has(videoId)) return known.get(videoId);
    let filmRef: string | undefined;
    try {
      const identity = await tools.identifyFilm({
        filename: c.video_filename,
        dirname: path.dirname(c.video_path),
        durationSec: c.video_duration,
        mediaType: c.video_media_type,
      });
      if (identity?.film_ref) {
        filmRef = identity.film_ref;
        try {
          videos.updateFilmIdentity(videoId, identity);
        } catch (err) {
          logger.warn({ event: 'film_lazy_writeback_failed', videoId, error: redactForLog(err) });
        }
      }
    } catch (err) {
      logger.warn({ event: 'film_identify_failed', videoId, error: redactForLog(err) });
    }
    known.set(videoId, filmRef);
    return filmRef;
  };
}

// ---------------------------------------------------------------------------------------------
// Pushes and verdicts.

export type PushVerdict =
  | { verdict: 'pushed' | 'skipped' | 'failed' | 'auth_failed' | 'consent_blocked' }
  | { verdict: 'rate_limited'; retryAfterMs?: number };

type EmbedVerdict = PushVerdict & { embedded?: boolean; dead?: boolean };

type StopReason = 'quit' | 'consent' | 'auth' | 'rate_limited' | 'streak';

interface TwinBase {
  driver: FaceSyncDriver;
  prefix: 'discovery' | 'recurring';
  failureStreak: number;
}

type PushBody = DiscoveryPushBody | RecurringPushBody;

interface Twin<P, B extends PushBody = PushBody> extends TwinBase {
  /** The face-id or person-id field of this sync's warnings. */
  idField: 'person_id' | 'face_id';
  unpushableEvent: string;
  keyOf: (candidate: P) => number;
  build: (candidate: P) => B | undefined;
  push: (body: B, apiKey: string) => Promise<CloudCallOutcome>;
}

interface PassRun extends PassCounts {
  streak: number;
  attempted: number;
  resumed: number;
  embedded: number;
  embedDead: number[];
  stop?: StopReason;
  retryAfterMs?: number;
}

const newRun = (): PassRun => ({
  pushed: 0,
  failed: 0,
  skipped: 0,
  streak: 0,
  attempted: 0,
  resumed: 0,
  embedded: 0,
  embedDead: [],
});

async function pushCandidate<P extends { crop_image_path: string | null }, B extends PushBody>(
  twin: Twin<P, B>,
  candidate: P,
  apiKey: string,
): Promise<PushVerdict> {
  const id = { [twin.idField]: twin.keyOf(candidate) };
  const body = twin.build(candidate);
  if (!body) {
    logger.warn({ event: twin.unpushableEvent, ...id });
    return { verdict: 'skipped' };
  }
  const clip = await embedderOf(twin.prefix)(candidate.crop_image_path);
  if (clip?.length === CLIP_EMBED_DIM) body.clip_face_embedding = clip;
  let outcome: CloudCallOutcome;
  try {
    outcome = await twin.push(body, apiKey);
  } catch (err) {
    const name = err instanceof Error ? err.name : '';
    if (name === 'AuthError') {
      logger.warn({ event: `${twin.prefix}_sync_auth_failed` });
      return { verdict: 'auth_failed' };
    }
    if (name === 'CloudConsentRequiredError') {
      logger.warn({ event: `${twin.prefix}_push_consent_withheld`, ...id });
      return { verdict: 'consent_blocked' };
    }
    logger.warn({ event: `${twin.prefix}_push_error`, ...id, error: redactForLog(err) });
    return { verdict: 'failed' };
  }
  if (outcome.ok) return { verdict: 'pushed' };
  if (outcome.kind === 'rate_limited') {
    logger.warn({ event: `${twin.prefix}_push_rate_limited`, retryAfterMs: outcome.retryAfterMs });
    return { verdict: 'rate_limited', retryAfterMs: outcome.retryAfterMs };
  }
  const event = outcome.kind === 'permanent' ? 'push_rejected' : 'push_transient';
  logger.warn({ event: `${twin.prefix}_${event}`, ...id, status: outcome.status });
  return { verdict: outcome.kind === 'permanent' ? 'skipped' : 'failed' };
}

/** Embeds the crop in the cloud, stores the 128 numbers and pushes the candidate with them. */
async function embedAndPush<
  E extends FaceVideoContext & { face_id: number; crop_image_path: string },
  P extends { crop_image_path: string | null },
  B extends PushBody,
>(
  twin: Twin<P, B>,
  candidate: E,
  apiKey: string,
  faces: FacesQueries,
  film: FilmLookup,
  withVector: (candidate: E, vector: Buffer, filmRef: string | undefined) => P,
): Promise<EmbedVerdict> {
  const p = twin.prefix;
  const faceId = candidate.face_id;
  const crop = resolveWithinRoots(candidate.crop_image_path, [getDataPath(FACES_DIR)]);
  if (!crop) {
    logger.warn({ event: `${p}_embed_crop_rejected`, face_id: faceId });
    return { verdict: 'skipped', dead: true };
  }
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(crop);
  } catch (err) {
    logger.warn({ event: `${p}_embed_crop_unreadable`, face_id: faceId, error: redactForLog(err) });
    return { verdict: 'skipped', dead: true };
  }
  let embedding: number[];
  try {
    const base64 = await tools.upscaleSmallFaceCrop(bytes);
    embedding = (await withAuthRetry(() => embedFaceOnServer(base64, 'dlib'))).embedding;
  } catch (err) {
    const name = err instanceof Error ? err.name : '';
    if (name === 'FaceEmbedNoFaceError') {
      logger.warn({ event: `${p}_embed_no_face`, face_id: faceId });
      return { verdict: 'skipped', dead: true };
    }
    if (name === 'AuthError') {
      logger.warn({ event: `${p}_sync_auth_failed` });
      return { verdict: 'auth_failed' };
    }
    if (name === 'RateLimitError') {
      logger.warn({ event: `${p}_embed_rate_limited`, face_id: faceId });
      return {
        verdict: 'rate_limited',
        retryAfterMs: (err as { retryAfterMs?: number }).retryAfterMs,
      };
    }
    if (name === 'CloudConsentRequiredError') {
      logger.warn({ event: `${p}_embed_consent_withheld`, face_id: faceId });
      return { verdict: 'consent_blocked' };
    }
    logger.warn({ event: `${p}_embed_failed`, face_id: faceId, error: redactForLog(err) });
    return { verdict: 'failed' };
  }
  if (embedding.length !== FACE_VECTOR_V2_DIM) {
    logger.warn({ event: `${p}_embed_wrong_dim`, face_id: faceId, dim: embedding.length });
    return { verdict: 'failed' };
  }
  const vector = Float32Array.from(embedding);
  try {
    faces.insertVectorV2(faceId, vector);
  } catch (err) {
    // The push still goes; the next pass embeds again.
    logger.warn({ event: `${p}_embed_persist_failed`, face_id: faceId, error: redactForLog(err) });
  }
  const filmRef = await film(candidate);
  const bytesOfVector = Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);
  const verdict = await pushCandidate(twin, withVector(candidate, bytesOfVector, filmRef), apiKey);
  return { ...verdict, embedded: true };
}

/** The quit and consent checks before each candidate; true when the pass must stop. */
function mustStop(twin: TwinBase, run: PassRun): boolean {
  if (twin.driver.state.stopping) {
    run.stop = 'quit';
    return true;
  }
  if (!hasCloudConsent()) {
    logger.warn({ event: `${twin.prefix}_sync_consent_withdrawn` });
    run.stop = 'consent';
    return true;
  }
  return false;
}

function applyVerdict(twin: TwinBase, run: PassRun, verdict: PushVerdict, key: number): void {
  switch (verdict.verdict) {
    case 'pushed':
      run.pushed += 1;
      run.streak = 0;
      twin.driver.state.pushed.add(key);
      return;
    case 'skipped':
      run.skipped += 1;
      return;
    case 'failed':
      run.failed += 1;
      run.streak += 1;
      if (run.streak >= twin.failureStreak) {
        logger.warn({
          event: `${twin.prefix}_sync_streak_abort`,
          consecutiveFailures: run.streak,
        });
        run.stop = 'streak';
      }
      return;
    case 'auth_failed':
      run.failed += 1;
      run.stop = 'auth';
      return;
    case 'rate_limited':
      run.stop = 'rate_limited';
      run.retryAfterMs = verdict.retryAfterMs;
      return;
    case 'consent_blocked':
      run.stop = 'consent';
  }
}

function finishPass(twin: TwinBase, run: PassRun): void {
  const { driver } = twin;
  if (run.stop === 'streak') {
    driver.clearPark();
    void driver
      .startRetryLadder()
      .catch((err: unknown) =>
        logger.warn({ event: `${twin.prefix}_sync_retry_failed`, error: redactForLog(err) }),
      );
  } else if (run.stop === 'rate_limited') {
    driver.resetRetry();
    driver.parkForRateLimit(run.retryAfterMs);
  } else {
    driver.resetRetry();
    driver.clearPark();
  }
  if (run.stop !== 'rate_limited' && run.stop !== 'streak') driver.state.pushed.clear();
}

/** Runs the candidates through push (or embed and push), stopping as the verdicts say. */
async function runCandidates<C>(
  twin: TwinBase,
  run: PassRun,
  candidates: readonly C[],
  keyOf: (c: C) => number,
  handle: (c: C) => Promise<EmbedVerdict>,
  counted: boolean,
): Promise<void> {
  for (const candidate of candidates) {
    if (mustStop(twin, run)) return;
    const key = keyOf(candidate);
    if (twin.driver.state.pushed.has(key)) {
      run.resumed += 1;
      continue;
    }
    if (counted) run.attempted += 1;
    const verdict = await handle(candidate);
    if (verdict.embedded) run.embedded += 1;
    if (verdict.dead) run.embedDead.push(keyOfFace(candidate));
    applyVerdict(twin, run, verdict, key);
    if (run.stop) return;
  }
}

const keyOfFace = (c: unknown) => (c as { face_id: number }).face_id;

// ---------------------------------------------------------------------------------------------
// The twins.

const RETRY_REASONS = ['rate_limit_retry', 'transient_retry'];

function repos() {
  const db = getDatabase();
  return {
    people: repositoryFor(db, createPeopleQueries),
    faces: repositoryFor(db, createFacesQueries),
    videos: repositoryFor(db, createVideosQueries),
    settings: repositoryFor(db, createSettingsQueries),
  };
}

const discovery = createFaceSyncDriver(
  'discovery',
  (reason) => syncDiscoveryCandidates(reason),
  DISCOVERY_RETRY_LADDER_MS,
);
const recurring = createFaceSyncDriver(
  'recurring',
  (reason) => syncRecurringFaces(reason),
  RECURRING_RETRY_LADDER_MS,
);

const discoveryTwin: Twin<DiscoveryCandidate, DiscoveryPushBody> = {
  driver: discovery,
  prefix: 'discovery',
  idField: 'person_id',
  unpushableEvent: 'discovery_candidate_unpushable',
  failureStreak: DISCOVERY_FAILURE_STREAK,
  keyOf: (c) => c.person_id,
  build: buildDiscoveryPushPayload,
  push: pushProactiveDiscovery,
};

const recurringTwin: Twin<RecurringCandidate, RecurringPushBody> = {
  driver: recurring,
  prefix: 'recurring',
  idField: 'face_id',
  unpushableEvent: 'recurring_face_unpushable',
  failureStreak: RECURRING_FAILURE_STREAK,
  keyOf: (c) => c.face_id,
  build: buildRecurringPushPayload,
  push: pushRecurringFace,
};

const ZERO: PassCounts = { pushed: 0, failed: 0, skipped: 0 };

/** The guard both syncs share: a user, consent and one pass at a time. */
async function guardedPass(
  driver: FaceSyncDriver,
  reason: string,
  pass: (userEmail: string) => Promise<PassCounts>,
): Promise<PassCounts> {
  const p = driver.prefix;
  const userEmail = getUserEmail();
  if (!userEmail) {
    logger.warn({ event: `${p}_sync_skipped`, reason: 'not_authenticated' });
    return { ...ZERO };
  }
  if (!hasCloudConsent()) {
    logger.warn({ event: `${p}_sync_skipped`, reason: 'consent_withheld' });
    return { ...ZERO };
  }
  if (driver.state.pass) {
    logger.info({ event: `${p}_sync_already_running` });
    return { ...ZERO };
  }
  if (!RETRY_REASONS.includes(reason)) driver.state.pushed.clear();
  const running = pass(userEmail);
  driver.state.pass = running;
  try {
    return await running;
  } finally {
    driver.state.pass = undefined;
  }
}

export function syncDiscoveryCandidates(reason = 'manual'): Promise<PassCounts> {
  return guardedPass(discovery, reason, discoveryPass);
}

export function syncRecurringFaces(reason = 'manual'): Promise<PassCounts> {
  return guardedPass(recurring, reason, recurringPass);
}

const countsOf = (run: PassRun): PassCounts => ({
  pushed: run.pushed,
  failed: run.failed,
  skipped: run.skipped,
});

async function discoveryPass(userEmail: string): Promise<PassCounts> {
  const twin = discoveryTwin;
  const { people, faces, videos, settings } = repos();
  const candidates = people.getDiscoveryCandidates(
    userEmail,
    DISCOVERY_MIN_FACES,
    DISCOVERY_MAX_FACES,
  );
  let skipped512 = 0;
  try {
    skipped512 = people.countDiscoveryDimsSkipped(userEmail, DISCOVERY_MIN_FACES);
  } catch (err) {
    logger.warn({ event: 'discovery_dims_metric_failed', error: redactForLog(err) });
  }
  const run = newRun();
  const apiKey = getApiKey();
  let embedCandidates: DiscoveryEmbedCandidate[] = [];
  if (!apiKey) {
    if (candidates.length > 0) logger.warn({ event: 'discovery_sync_no_api_key' });
  } else {
    const film = createFilmRefLookup(videos);
    await runCandidates(
      twin,
      run,
      candidates,
      (c) => c.person_id,
      async (c) =>
        pushCandidate(discoveryTwin, { ...c, film_ref: (await film(c)) ?? null }, apiKey),
      true,
    );
    const budget = Math.floor((DISCOVERY_MAX_FACES - run.attempted) / 2);
    if (!run.stop && budget > 0) {
      const dead = readEmbedDeadSet(settings, 'discovery');
      embedCandidates = people
        .getDiscoveryEmbedCandidates(userEmail, DISCOVERY_MIN_FACES, budget + dead.size)
        .filter((c) => !dead.has(c.face_id))
        .slice(0, budget);
      await runCandidates(
        twin,
        run,
        embedCandidates,
        (c) => c.person_id,
        (c) =>
          embedAndPush(discoveryTwin, c, apiKey, faces, film, (e, vector, filmRef) => ({
            ...e,
            face_vector: vector,
            film_ref: filmRef ?? null,
          })),
        false,
      );
      appendEmbedDeadFaces(settings, run.embedDead, 'discovery');
    }
  }
  finishPass(twin, run);
  const none = candidates.length === 0 && embedCandidates.length === 0;
  logger.info({
    event: 'discovery_sync_complete',
    candidates: candidates.length,
    ...countsOf(run),
    skipped_512d: skipped512,
    embed_candidates: embedCandidates.length,
    embedded: run.embedded,
    embed_dead: run.embedDead.length,
    resumed_skipped: run.resumed,
    reason: !apiKey ? 'no_api_key' : none ? 'no_candidates' : undefined,
    stopped: run.stop,
  });
  return countsOf(run);
}

async function recurringPass(userEmail: string): Promise<PassCounts> {
  const twin = recurringTwin;
  const { faces, videos, settings } = repos();
  const selection = await selectRecurringCandidates(faces.getRecurringFacePool(userEmail));
  const run = newRun();
  const apiKey = getApiKey();
  let chosen: RecurringEmbedCandidate[] = [];
  if (!apiKey) {
    if (selection.primary.length > 0 || selection.embed.length > 0) {
      logger.warn({ event: 'recurring_sync_no_api_key' });
    }
  } else {
    const film = createFilmRefLookup(videos);
    await runCandidates(
      twin,
      run,
      selection.primary,
      (c) => c.face_id,
      async (c) =>
        pushCandidate(recurringTwin, { ...c, film_ref: (await film(c)) ?? null }, apiKey),
      true,
    );
    const budget = Math.floor((RECURRING_MAX_FACES - run.attempted) / 2);
    if (!run.stop && budget > 0 && selection.embed.length > 0) {
      const dead = readEmbedDeadSet(settings, 'recurring');
      chosen = selection.embed.filter((c) => !dead.has(c.face_id)).slice(0, budget);
      await runCandidates(
        twin,
        run,
        chosen,
        (c) => c.face_id,
        (c) =>
          embedAndPush(recurringTwin, c, apiKey, faces, film, (e, vector, filmRef) => ({
            ...e,
            face_vector: vector,
            film_ref: filmRef ?? null,
          })),
        false,
      );
      appendEmbedDeadFaces(settings, run.embedDead, 'recurring');
    }
  }
  finishPass(twin, run);
  const none =
    selection.primary.length === 0 && chosen.length === 0 && selection.embed.length === 0;
  logger.info({
    event: 'recurring_sync_complete',
    candidates: selection.primary.length,
    ...countsOf(run),
    skipped_no_vector: selection.skippedNoVector,
    embed_candidates: chosen.length,
    embedded: run.embedded,
    embed_dead: run.embedDead.length,
    resumed_skipped: run.resumed,
    reason: !apiKey ? 'no_api_key' : none ? 'no_candidates' : undefined,
    stopped: run.stop,
  });
  return countsOf(run);
}

// ---------------------------------------------------------------------------------------------
// Schedules and the names the rest of the core calls.

function startSync(
  driver: FaceSyncDriver,
  intervalMs: number,
  hasBootWork: (userEmail: string) => boolean,
): void {
  const { state, prefix } = driver;
  if (state.started) return;
  state.started = true;
  state.interval = setInterval(() => void driver.runCycle('interval'), intervalMs);
  state.interval.unref();
  state.unsubscribe = addConnectivityListener((online) => {
    if (online) void driver.runCycle('connectivity_restored');
  });
  try {
    const userEmail = getUserEmail();
    if (userEmail && hasBootWork(userEmail)) {
      tools.runAfterFirstPaint(() => driver.runCycle('boot_catchup'));
    }
  } catch (err) {
    logger.warn({ event: `${prefix}_sync_boot_check_failed`, error: redactForLog(err) });
  }
  logger.info({ event: `${prefix}_sync_started` });
}

export function startDiscoverySync(syncTools: FaceSyncTools = tools): void {
  configureFaceSyncs(syncTools);
  startSync(discovery, DISCOVERY_SYNC_INTERVAL_MS, (user) => {
    const { people } = repos();
    return people.getDiscoveryCandidates(user, DISCOVERY_MIN_FACES, 1).length > 0;
  });
}

export function startRecurringSync(syncTools: FaceSyncTools = tools): void {
  configureFaceSyncs(syncTools);
  startSync(recurring, RECURRING_SYNC_INTERVAL_MS, (user) => {
    const { faces } = repos();
    return faces.getRecurringFacePool(user, CLUSTER_MIN_POINTS).length >= CLUSTER_MIN_POINTS;
  });
}

export const runDiscoverySyncCycle = (reason: string) => discovery.runCycle(reason);
export const runRecurringSyncCycle = (reason: string) => recurring.runCycle(reason);
export const kickDiscoverySync = (reason = 'manual') => discovery.kick(reason);
export const kickRecurringSync = (reason = 'manual') => recurring.kick(reason);
export const isDiscoverySyncRunning = () => discovery.isRunning();
export const isRecurringSyncRunning = () => recurring.isRunning();
export const stopDiscoverySync = () => discovery.stop();
export const stopRecurringSync = () => recurring.stop();
export const stopDiscoverySyncForQuit = (ms: number) => discovery.stopForQuit(ms);
export const stopRecurringSyncForQuit = (ms: number) => recurring.stopForQuit(ms);

/** The drivers, for the tests of their timers. */
export const faceSyncDrivers = { discovery, recurring };

export function resetFaceSyncsForTests(): void {
  discovery.resetForTests();
  recurring.resetForTests();
  tools = NO_TOOLS;
  embedders.clear();
}
