// What the pipeline calls outside its own stages: the frame dispatcher, reachability and sign-in,
// film identity, the captioning hand-off, free disk space and sleeping. Tests replace single entries.

import fs from 'node:fs';
import {
  resolveFilmBestEffort,
  type IndexRequest,
  type IndexResponse,
} from '../../cloud/api/embedding';
import { refreshAccessTokenDeduped } from '../../cloud/authRetry';
import { isServerReachable } from '../../cloud/health';
import { hasStoredSession } from '../../cloud/tokenStore';
import type { FilmIdentityUpdate } from '../../core/repositories/videos';
import { identifyFilm, type FilmQuery } from '../films';
import { isLocalIndexReady } from '../models/inferenceState';
import { captioningQueue } from '../captioning/captioningQueue';
import { indexFrameBatch } from './frameDispatch';

export type { FilmQuery } from '../films';

/** What the pipeline calls outside its own stages; tests replace single entries. */
export interface PipelineDeps {
  indexFrameBatch: (request: IndexRequest) => Promise<IndexResponse>;
  isServerReachable: () => Promise<boolean>;
  isLocalIndexReady: () => boolean;
  hasStoredSession: () => boolean;
  refreshAccessTokenDeduped: () => Promise<string | undefined>;
  identifyFilm: (query: FilmQuery) => Promise<FilmIdentityUpdate | undefined>;
  processNewlyIndexed: (keyframeIds: number[], userEmail: string) => void;
  /** Free bytes of the file system holding `dir`, or nothing when it cannot be read. */
  freeBytes: (dir: string) => Promise<number | undefined>;
  sleep: (ms: number) => Promise<void>;
}

export const defaultPipelineDeps: PipelineDeps = {
  indexFrameBatch,
  isServerReachable: () => isServerReachable().catch(() => false),
  isLocalIndexReady,
  hasStoredSession,
  refreshAccessTokenDeduped,
  identifyFilm: (query) => identifyFilm(query, resolveFilmBestEffort),
  processNewlyIndexed: (ids, userEmail) => {
    void captioningQueue.processNewlyIndexed(ids, userEmail);
  },
  freeBytes: async (dir) => {
    try {
      const stats = await fs.promises.statfs(dir);
      return stats.bavail * stats.bsize;
    } catch {
      return undefined;
    }
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
