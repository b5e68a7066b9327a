// An account's unassigned faces for grouping, their vectors held by a thread of its own that read
// them through a read-only connection of its own: the core's thread keeps only the faces' ids,
// engines, crops and confidences, and asks the thread for what needs the vectors.

import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { neighbourSearchParams, type RadiusNeighbours } from '../vectorIndex/neighbours';

/** How the faces of one group find their neighbours within a radius. */
export type WithinSearch =
  | { allPairs: true; radius: number }
  | { allPairs?: false; radius: number; k: number; minNeighbours: number };

export interface FaceVectorSet {
  /** Ascending; a face is known by its position here. */
  readonly ids: Float64Array;
  /** The number of values in each face's vector. */
  readonly lengths: Int32Array;
  readonly confidences: Float64Array;
  engineOf(face: number): string | null;
  hasCrop(face: number): boolean;
  /** The face's crop path, or null without one. */
  cropOf(face: number): string | null;
  /**
   * The given faces' neighbours among themselves within the radius by cosine distance, by their
   * places in `faces`: ascending, each pair entered for both. The array is handed to the thread.
   */
  within(faces: Int32Array, search: WithinSearch): Promise<RadiusNeighbours>;
  /** The mean vector of each group of faces, as the mean of vectors held here gives it. */
  means(groups: Int32Array[]): Promise<Float32Array[]>;
  /** Ends the thread; the set answers nothing more. */
  close(): void;
}

interface Meta {
  ids: Float64Array;
  lengths: Int32Array;
  engineNames: string[];
  engines: Int32Array;
  confidences: Float64Array;
  crops: Uint8Array;
  cropStarts: Int32Array;
}

type Reply<T> = ({ kind: 'done' } & T) | { kind: 'failed'; message: string };

const WORKER = new URL('./faceVectorSet.worker.mjs', import.meta.url);

/**
 * The user's faces that have no person, are not rejected and have a vector, in id order, as they
 * stood when the thread read them. Rejects when the thread fails; the database must be a file.
 */
export function openUnassignedFaceVectors(
  db: Database.Database,
  userEmail: string,
): Promise<FaceVectorSet> {
  const worker = new Worker(WORKER, {
    workerData: { databasePath: db.name, userEmail, search: neighbourSearchParams() },
    execArgv: [],
  });
  let waiting: { resolve: (reply: unknown) => void; reject: (err: Error) => void } | null = null;
  let ended: Error | null = null;
  const end = (err: Error) => {
    ended ??= err;
    waiting?.reject(err);
    waiting = null;
  };
  worker.on('message', (reply: Reply<unknown>) => {
    const pending = waiting;
    waiting = null;
    if (reply.kind === 'failed')
      pending?.reject(new Error(`The face thread failed: ${reply.message}`));
    else pending?.resolve(reply);
  });
  worker.once('error', end);
  worker.once('exit', (code) => end(new Error(`The face thread stopped (${code}).`)));
  /** One question at a time: the thread answers in order. */
  const ask = <T>(request?: object, transfer: ArrayBuffer[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (ended) return reject(ended);
      if (waiting) return reject(new Error('The face thread is still answering.'));
      waiting = { resolve: resolve as (reply: unknown) => void, reject };
      if (request) worker.postMessage(request, transfer);
    });
  const decoder = new TextDecoder();
  return ask<Meta>().then(
    (meta): FaceVectorSet => ({
      ids: meta.ids,
      lengths: meta.lengths,
      confidences: meta.confidences,
      engineOf: (face) => (meta.engines[face] < 0 ? null : meta.engineNames[meta.engines[face]]),
      hasCrop: (face) => meta.cropStarts[face + 1] > meta.cropStarts[face],
      cropOf(face) {
        const from = meta.cropStarts[face];
        const to = meta.cropStarts[face + 1];
        return to > from ? decoder.decode(meta.crops.subarray(from, to)) : null;
      },
      within: (faces, search) =>
        ask<RadiusNeighbours>({ kind: 'within', faces, ...search }, [faces.buffer as ArrayBuffer]),
      means: (groups) =>
        ask<{ means: Float32Array[] }>({ kind: 'means', groups }).then((reply) => reply.means),
      close() {
        end(new Error('The face set is closed.'));
        void worker.terminate();
      },
    }),
    (err: Error) => {
      void worker.terminate();
      throw err;
    },
  );
}
