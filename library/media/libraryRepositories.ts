// The repositories the media library's read and file handlers share, on the main connection.

import { getDatabase } from '../../core/database';
import { createDrivesQueries } from '../../core/repositories/drives';
import { getSourceSkippedCopies } from '../../core/repositories/indexingJobs';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createVideosQueries } from '../../core/repositories/videos';

/**
 * Derived from the function below, so a repository added there reaches the handlers' type without
 * a second edit.
 */
export type LibraryRepositories = ReturnType<typeof openLibraryRepositories>;

/**
 * Takes the connection once and builds everything on it, so the handlers read through the same
 * database.
 */
export function openLibraryRepositories() {
  const db = getDatabase();
  return {
    drives: repositoryFor(db, createDrivesQueries),
    videos: repositoryFor(db, createVideosQueries),
    keyframes: repositoryFor(db, createKeyframesQueries),
    // A single query rather than a repository, bound to the same connection so that callers pass
    // only the source and user.
    skippedCopies: (driveId: number, userEmail: string) =>
      getSourceSkippedCopies(db, driveId, userEmail),
  };
}
