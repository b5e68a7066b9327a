// A move to the trash and the removal of the file's row as one step a kill cannot split: the
// intent is written down before the file moves, the trash's record and destination as soon as the
// trash has chosen them, and the intent goes in the transaction that removes the row. A start
// finishes what a kill left: a file that reached the trash loses its row, and a trash record
// whose file never arrived is removed.

import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { isMissingPath } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import { repositoryFor } from '../../core/repositories/perConnection';
import {
  createTrashIntentsQueries,
  type TrashIntentRow,
} from '../../core/repositories/trashIntents';
import { createVideoDedupQueries } from '../../core/repositories/videoDedup';
import { createVideosQueries } from '../../core/repositories/videos';
import { getShell } from '../../platform';

/** Only a clear "not there" counts as gone: a drive not mounted must not cost a row. */
async function somethingAt(p: string | null): Promise<boolean> {
  return p !== null && !(await isMissingPath(p));
}

/** Removes a trashed file's row and what hangs on it beside the table's own cascade. */
function removeRow(db: Database.Database, videoId: number, intentId: number): void {
  db.transaction(() => {
    repositoryFor(db, createVideosQueries).deleteById(videoId);
    repositoryFor(db, createTrashIntentsQueries).delete(intentId);
  })();
  try {
    repositoryFor(db, createVideoDedupQueries).deleteVideoDedupVector(videoId);
  } catch (err) {
    logger.warn({ event: 'dedup_delete_vector_cleanup_error', videoId, error: redactForLog(err) });
  }
}

/** Moves the file to the trash and removes its row; a refusal of the trash keeps the row. */
export async function trashAndRemoveRow(
  db: Database.Database,
  videoId: number,
  userEmail: string,
  filePath: string,
): Promise<void> {
  const intents = repositoryFor(db, createTrashIntentsQueries);
  const intentId = intents.insert(videoId, userEmail, filePath);
  try {
    // Resolves only once the platform reports the file in the trash.
    await getShell().files.trash(filePath, {
      onPlaced: ({ infoFile, trashedPath }) => intents.setPlaced(intentId, infoFile, trashedPath),
    });
  } catch (err) {
    intents.delete(intentId);
    throw err;
  }
  removeRow(db, videoId, intentId);
}

async function reconcileOne(db: Database.Database, intent: TrashIntentRow): Promise<string> {
  const atSource = await somethingAt(intent.source_path);
  if (!atSource && (await somethingAt(intent.trashed_path))) {
    removeRow(db, intent.video_id, intent.id);
    return 'row_removed';
  }
  if (atSource && intent.info_file && !(await somethingAt(intent.trashed_path))) {
    await fs.promises.rm(intent.info_file, { force: true });
  }
  repositoryFor(db, createTrashIntentsQueries).delete(intent.id);
  return atSource ? 'move_undone' : 'file_gone';
}

/** Finishes the moves to the trash a previous run left under way; never raises. */
export async function reconcileTrashIntents(db: Database.Database): Promise<number> {
  let intents: TrashIntentRow[];
  try {
    intents = repositoryFor(db, createTrashIntentsQueries).all();
  } catch (err) {
    logger.error({ event: 'trash_reconcile_error', error: redactForLog(err) });
    return 0;
  }
  for (const intent of intents) {
    try {
      const outcome = await reconcileOne(db, intent);
      logger.info({ event: 'trash_intent_reconciled', videoId: intent.video_id, outcome });
    } catch (err) {
      logger.warn({
        event: 'trash_reconcile_error',
        videoId: intent.video_id,
        error: redactForLog(err),
      });
    }
  }
  return intents.length;
}
