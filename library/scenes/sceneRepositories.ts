// The repositories the scene and tag handlers share, on the main connection.

import { getDatabase } from '../../core/database';
import { createObjectsQueries } from '../../core/repositories/driveStats';
import { createDrivesQueries } from '../../core/repositories/drives';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createTagsQueries } from '../../core/repositories/tags';
import { createVideosQueries } from '../../core/repositories/videos';

/**
 * Derived from the function below, so a repository added there reaches the handlers' type without
 * a second list to maintain.
 */
export type SceneRepositories = ReturnType<typeof openSceneRepositories>;

/**
 * All five are made for the one connection fetched here. Whoever keeps the result keeps using that
 * connection, so a caller needing another must call again.
 */
export function openSceneRepositories() {
  const db = getDatabase();
  return {
    keyframes: repositoryFor(db, createKeyframesQueries),
    tags: repositoryFor(db, createTagsQueries),
    videos: repositoryFor(db, createVideosQueries),
    drives: repositoryFor(db, createDrivesQueries),
    objects: repositoryFor(db, createObjectsQueries),
  };
}
