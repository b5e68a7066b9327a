// Replaces the vectors of the retired face engine with AuraFace vectors computed on the device: each
// legacy face is found again in its keyframe's thumbnail (or its stored crop) and embedded with the
// current pipeline. Runs once per application version of the installation, after a database backup,
// over the faces of every account in the database, since the "done" version is not per account.

import fsp from 'node:fs/promises';
import type Database from 'better-sqlite3';
import {
  REEMBED_DONE_SETTING,
  REEMBED_KEYFRAME_BATCH,
  REEMBED_MAX_ATTEMPTS,
} from '../../core/constants';
import { backupBeforeMigration, getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import {
  createFacesQueries,
  type FacesQueries,
  type ReembedFaceRow,
} from '../../core/repositories/faces';
import { createDrivesQueries } from '../../core/repositories/drives';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries } from '../../core/repositories/settings';
import {
  canEmbedFacesLocally,
  getAuraFaceSession,
  getYuNetSession,
  type InferenceSession,
} from '../models/inferenceState';
import { decodeImageToRgb } from '../models/preprocess';
import { detectFacesYuNet, faceMinSide, type FaceDetection, type RgbImage } from './detector';
import { matchDetectionToBbox, reembedDetection, storeReembeddedVector } from './embedder';
import { nextTurn } from '../../core/nextTurn';

export interface ReembedSummary {
  keyframesProcessed: number;
  facesUpdated: number;
  facesKeptLegacy: number;
  personsTouched: number;
  drained: boolean;
  abortedReason?: 'not-capable' | 'error';
}

/** Refreshes the people memory of the given people of one account. */
export type MemoryUpdater = (personIds: number[], userEmail: string) => Promise<void> | void;

interface Sessions {
  detector: InferenceSession;
  embedder: InferenceSession;
}

export interface ReembedContext {
  db: Database.Database;
  faces: FacesQueries;
  sessions: Sessions;
}

let inFlight: Promise<ReembedSummary> | undefined;
let backupMade = false;

const emptySummary = (): ReembedSummary => ({
  keyframesProcessed: 0,
  facesUpdated: 0,
  facesKeptLegacy: 0,
  personsTouched: 0,
  drained: false,
});

/** Every account that owns a source, the signed-in one first. */
function accountsInDatabase(db: Database.Database, first: string): string[] {
  const owners = repositoryFor(db, createDrivesQueries).getOwnerEmails();
  return [first, ...owners.filter((email) => email !== first)];
}

async function updateMemory(
  update: MemoryUpdater | undefined,
  people: Set<number>,
  userEmail: string,
): Promise<void> {
  if (!update || people.size === 0) return;
  try {
    await update([...people], userEmail);
  } catch (err) {
    logger.warn({ event: 'auraface_reembed_memory_update_failed', error: redactForLog(err) });
  }
}

/**
 * Starts the sweep unless it already ran for this version; a second kick while it runs gets the same
 * run. The signed-in account goes first, then every other account in the database.
 */
export function kickAuraFaceReembed(
  userEmail: string,
  appVersion: string,
  update?: MemoryUpdater,
): Promise<ReembedSummary> | undefined {
  if (inFlight) return inFlight;
  const db = getDatabase();
  const settings = repositoryFor(db, createSettingsQueries);
  if (settings.getValue(REEMBED_DONE_SETTING) === appVersion) return undefined;
  inFlight = (async () => {
    if (!backupMade) {
      backupMade = true;
      try {
        backupBeforeMigration(db);
      } catch (err) {
        logger.warn({ event: 'auraface_reembed_backup_failed', error: redactForLog(err) });
      }
    }
    const total = emptySummary();
    total.drained = true;
    const accounts = accountsInDatabase(db, userEmail);
    for (const account of accounts) {
      const summary = await runReembedDrain(account, update);
      total.keyframesProcessed += summary.keyframesProcessed;
      total.facesUpdated += summary.facesUpdated;
      total.facesKeptLegacy += summary.facesKeptLegacy;
      total.personsTouched += summary.personsTouched;
      total.drained &&= summary.drained;
      if (summary.abortedReason) total.abortedReason ??= summary.abortedReason;
      // Capability is the device's, not the account's: the next account would stop the same way.
      if (summary.abortedReason === 'not-capable') break;
    }
    logger.info({ event: 'auraface_reembed_done', accounts: accounts.length, ...total });
    if (total.drained) settings.upsert(REEMBED_DONE_SETTING, appVersion);
    return total;
  })().finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}

/** Batches for one account until none is left, one fails to move, or the device cannot embed. */
export async function runReembedDrain(
  userEmail: string,
  update?: MemoryUpdater,
): Promise<ReembedSummary> {
  const total = emptySummary();
  const touched = new Set<number>();
  for (;;) {
    const batch = await reembedBatch(userEmail, REEMBED_KEYFRAME_BATCH, touched);
    total.keyframesProcessed += batch.keyframesProcessed;
    total.facesUpdated += batch.facesUpdated;
    if (batch.abortedReason) {
      total.abortedReason = batch.abortedReason;
      break;
    }
    if (batch.drained) {
      total.drained = true;
      break;
    }
    if (batch.facesUpdated === 0 && batch.facesKeptLegacy === 0) {
      total.abortedReason = 'error';
      break;
    }
  }
  total.personsTouched = touched.size;
  try {
    total.facesKeptLegacy = repositoryFor(getDatabase(), createFacesQueries).countReembedPending(
      userEmail,
    );
  } catch (err) {
    logger.warn({ event: 'auraface_reembed_pending_count_failed', error: redactForLog(err) });
  }
  await updateMemory(update, touched, userEmail);
  return total;
}

async function readAndDetect(filePath: string, detector: InferenceSession) {
  const image = await decodeImageToRgb(await fsp.readFile(filePath));
  return { image, detections: await detectFacesYuNet(image, detector) };
}

/** Up to `batchSize` keyframes of the account that still hold legacy faces to try. */
export async function reembedBatch(
  userEmail: string,
  batchSize: number = REEMBED_KEYFRAME_BATCH,
  sharedTouched?: Set<number>,
  update?: MemoryUpdater,
): Promise<ReembedSummary> {
  const summary = emptySummary();
  const db = getDatabase();
  const faces = repositoryFor(db, createFacesQueries);
  const keyframes = faces.getReembedKeyframeBatch(userEmail, batchSize, REEMBED_MAX_ATTEMPTS);
  if (keyframes.length === 0) return { ...summary, drained: true };
  if (!canEmbedFacesLocally()) return { ...summary, abortedReason: 'not-capable' };
  let sessions: Sessions;
  try {
    sessions = { detector: await getYuNetSession(), embedder: await getAuraFaceSession() };
  } catch (err) {
    logger.warn({ event: 'auraface_reembed_session_failed', error: redactForLog(err) });
    return { ...summary, abortedReason: 'not-capable' };
  }
  const context: ReembedContext = { db, faces, sessions };
  const touched = sharedTouched ?? new Set<number>();

  for (const keyframe of keyframes) {
    const legacy = faces.getReembedFacesForKeyframe(keyframe.id, userEmail, REEMBED_MAX_ATTEMPTS);
    if (legacy.length === 0) continue;
    summary.keyframesProcessed++;
    let image: RgbImage | undefined;
    let detections: FaceDetection[] = [];
    if (keyframe.thumbnail_path) {
      try {
        ({ image, detections } = await readAndDetect(keyframe.thumbnail_path, sessions.detector));
      } catch (err) {
        image = undefined;
        detections = [];
        logger.warn({
          event: 'auraface_reembed_thumb_decode_failed',
          keyframeId: keyframe.id,
          error: redactForLog(err),
        });
      }
    }
    for (const face of legacy) {
      if (await reembedOneFace(context, face, image, detections)) {
        summary.facesUpdated++;
        if (face.person_id !== null) touched.add(face.person_id);
      } else {
        summary.facesKeptLegacy++;
        faces.incrementReembedAttempt(face.id);
      }
    }
    await nextTurn();
  }
  summary.personsTouched = touched.size;
  if (!sharedTouched) await updateMemory(update, touched, userEmail);
  return summary;
}

/** One legacy face, from the thumbnail's detections first, then from its own crop file. */
export async function reembedOneFace(
  context: ReembedContext,
  face: ReembedFaceRow,
  image: RgbImage | undefined,
  detections: readonly FaceDetection[],
): Promise<boolean> {
  const { db, faces, sessions } = context;
  if (image) {
    const match = matchDetectionToBbox(detections, face.bbox);
    if (match) {
      try {
        const embedding = await reembedDetection(image, match, sessions.embedder);
        if (embedding) {
          storeReembeddedVector(faces, face.id, embedding, db);
          return true;
        }
      } catch (err) {
        logger.warn({
          event: 'auraface_reembed_thumb_failed',
          faceId: face.id,
          error: redactForLog(err),
        });
      }
    }
  }
  if (face.crop_image_path) {
    try {
      const crop = await readAndDetect(face.crop_image_path, sessions.detector);
      let best: FaceDetection | undefined;
      for (const d of crop.detections) {
        if (d.landmarks && (!best || faceMinSide(d.bbox) > faceMinSide(best.bbox))) best = d;
      }
      const embedding = best && (await reembedDetection(crop.image, best, sessions.embedder));
      if (embedding) {
        storeReembeddedVector(faces, face.id, embedding, db);
        return true;
      }
    } catch (err) {
      logger.warn({
        event: 'auraface_reembed_crop_failed',
        faceId: face.id,
        error: redactForLog(err),
      });
    }
  }
  return false;
}
