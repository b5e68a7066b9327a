// Test helper for the per-file pipeline: a drive row, an open job record, a fake frame index
// that answers deterministic vectors (and optionally one face per frame), and the events the
// pipeline pushes to the window.

import type Database from 'better-sqlite3';
import type {
  IndexedFace,
  IndexFrameResult,
  IndexRequest,
  IndexResponse,
} from '../../cloud/api/embedding';
import type { ShellWindow } from '../../platform';
import { setIndexingWindowGetter } from '../queue/indexingEvents';
import { openingRunState, type ActiveIndexingJob } from '../queue/jobTypes';
import { defaultPipelineDeps, type PipelineDeps } from '../pipeline/deps';

export function insertDrive(
  db: Database.Database,
  mountPath: string,
  userEmail: string,
  uuid = 'drive-uuid-1',
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email)
         VALUES (?, 'Test drive', 'connected', ?, 100, ?)`,
      )
      .run(uuid, mountPath, userEmail).lastInsertRowid,
  );
}

export function makeJob(
  fields: Pick<ActiveIndexingJob, 'driveId' | 'driveUuid' | 'mountPath' | 'userEmail'> &
    Partial<ActiveIndexingJob>,
): ActiveIndexingJob {
  return {
    jobId: 1,
    driveName: 'Test drive',
    confidenceThresholds: { autoConfirm: 85, autoReject: 65 },
    videoPaths: [],
    totalVideos: 1,
    totalImages: 0,
    currentVideoIndex: 0,
    completedVideos: 0,
    indexedVideos: 0,
    preCompleted: new Set(),
    initialCompletedSeed: 0,
    skippedRecentlyModified: 0,
    skippedCopies: 0,
    ...openingRunState(),
    ...fields,
  };
}

/** A unit vector of 512 values determined by `seed`. */
export function seededVector(seed: number): number[] {
  const v = Array.from({ length: 512 }, (_, i) => Math.sin(seed * 7.3 + i * 0.37));
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

/**
 * Moves each frame's faces near axisVector(512, 0) (a little apart from frame to frame), so that
 * a person stored with that face is the nearest of every one.
 */
export function facesNearAxisZero(results: IndexFrameResult[]): void {
  for (const result of results) {
    const tilt = 0.2 + 0.004 * (Number(result.frame_id) % 50);
    const vector = Array.from({ length: 512 }, () => 0);
    vector[0] = Math.cos(tilt);
    vector[1] = Math.sin(tilt);
    for (const face of result.faces ?? []) face.face_vector = vector;
  }
}

export interface FakeIndex {
  indexer: (request: IndexRequest) => Promise<IndexResponse>;
  /** Frame counts of every request, in order. */
  calls: number[];
}

/** Answers every frame with a scene vector and, with `faces`, one AuraFace face. */
export function fakeIndex(
  options: {
    faces?: boolean;
    /** Runs first for each request; a throw fails the request. */
    before?: (request: IndexRequest, call: number) => void | Promise<void>;
    /** Edits the results before they are answered. */
    edit?: (results: IndexFrameResult[], call: number) => void;
  } = {},
): FakeIndex {
  const calls: number[] = [];
  const indexer = async (request: IndexRequest): Promise<IndexResponse> => {
    calls.push(request.frames.length);
    const call = calls.length;
    await options.before?.(request, call);
    const results: IndexFrameResult[] = request.frames.map((f) => ({
      frame_id: f.frame_id,
      scene_vector: seededVector(Number(f.frame_id)),
      tags: ['test'],
      faces: options.faces
        ? [
            {
              // No box, so no crop is cut: the tests stay fast and crops are tested elsewhere.
              bbox: undefined as unknown as IndexedFace['bbox'],
              face_vector: seededVector(1000 + Number(f.frame_id)),
              confidence: 80,
              engine_version: 'auraface',
            },
          ]
        : [],
    }));
    options.edit?.(results, call);
    return { results };
  };
  return { indexer, calls };
}

export function testDeps(overrides: Partial<PipelineDeps> = {}): PipelineDeps {
  return {
    ...defaultPipelineDeps,
    isServerReachable: async () => true,
    isLocalIndexReady: () => false,
    hasStoredSession: () => true,
    refreshAccessTokenDeduped: async () => undefined,
    processNewlyIndexed: () => {},
    freeBytes: async () => 1e12,
    sleep: async () => {},
    ...overrides,
  };
}

/** Records the events the pipeline pushes to the window. */
export function captureWindowEvents(): Array<{ channel: string; payload: unknown }> {
  const events: Array<{ channel: string; payload: unknown }> = [];
  const win = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => events.push({ channel, payload }),
  } as unknown as ShellWindow;
  setIndexingWindowGetter(() => win);
  return events;
}
