// The frame writer's thread: its own connection to the database file, set up as the core's, on
// which each frame's rows are written in the frame's one transaction. The connection keeps no
// nearest-neighbour index: its vector writes are recorded and answered with the frame, for the
// core's indexes to take in, and a face's search uses the candidates the core's index gave.

import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from '../../core/database';
import { relayLogRecords, redactForLog } from '../../core/logger';
import {
  INDEXED_VECTOR_TABLES,
  useVectorIndexesFor,
  type IndexedVectorTable,
  type IndexSet,
} from '../../core/repositories/vectorIndexes';
import type { Candidate, TableIndex } from '../../core/vectorIndex/tableIndex';
import { frameRepositoriesOf, writeFrame } from './frameWrite';
import type {
  FaceCandidates,
  FromWriter,
  ToWriter,
  VectorWrite,
  WriterStart,
} from './frameWriterMessages';

const WRITER_BUSY_TIMEOUT_MS = 120_000;

const port = parentPort!;
const start = workerData as WriterStart;
const post = (message: FromWriter) => port.postMessage(message);

relayLogRecords((level, fields) => {
  try {
    post({ kind: 'log', level, fields });
  } catch {
    // A field that cannot be cloned (a function, a socket) goes as its JSON.
    post({ kind: 'log', level, fields: JSON.parse(JSON.stringify(fields)) as typeof fields });
  }
});

interface Frame {
  candidates: FaceCandidates[];
  writes: VectorWrite[];
}

let frame: Frame | undefined;

function sameVector(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The index methods the write path calls, over the frame in hand. */
function recordingIndex(table: IndexedVectorTable) {
  return {
    beforeWrite(): void {
      // The core clears the saved index's stamp before it sends the frame.
    },
    upsert(key: number, _ownerOf: unknown, vector: ArrayLike<number>): void {
      frame?.writes.push({ table, kind: 'upsert', key, vector: Float32Array.from(vector) });
    },
    remove(keys: readonly number[]): void {
      frame?.writes.push({ table, kind: 'remove', keys: [...keys] });
    },
    // Every candidate the core sent is taken; it asked for as many as the search would.
    candidateCount(): number {
      return Number.MAX_SAFE_INTEGER;
    },
    /**
     * The core's candidates for this face, and the faces this frame wrote before it, which the
     * core's index has not seen yet. Nothing (an exact search) when the core sent none.
     */
    candidates(owner: string, vector: ArrayLike<number>): Candidate[] | undefined {
      const sent = frame?.candidates.find(
        (c) => c.table === table && c.owner === owner && sameVector(c.vector, vector),
      );
      if (!sent) return undefined;
      const found = [...sent.candidates];
      const seen = new Set(found.map((c) => c.key));
      for (const write of frame?.writes ?? []) {
        if (write.table !== table || write.kind !== 'upsert' || seen.has(write.key)) continue;
        // The rows are re-scored against their stored floats: this distance only places them.
        found.push({ key: write.key, distance: 0 });
        seen.add(write.key);
      }
      return found;
    },
  };
}

// A frame waits out a long transaction of the core's (a drive's rows removed, people merged) as
// it did when both ran on one connection, rather than failing after the default 5 s.
const db = openConnection(start.databasePath, { busyTimeoutMs: WRITER_BUSY_TIMEOUT_MS });
const indexes = Object.fromEntries(
  (Object.keys(INDEXED_VECTOR_TABLES) as IndexedVectorTable[]).map((table) => [
    table,
    {
      index: recordingIndex(table) as unknown as TableIndex,
      ownerOf: () => undefined,
    },
  ]),
) as unknown as IndexSet;
useVectorIndexesFor(db, indexes);

const repos = frameRepositoriesOf(db);

let framesTaken = 0;

/** Tests only: holds this thread inside the open transaction until the process is killed. */
function stall(): void {
  post({ kind: 'stalled' });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

function take(message: ToWriter): void {
  if (message.kind === 'stop') {
    db.close();
    port.close();
    return;
  }
  if (message.kind === 'crops') {
    try {
      db.transaction(() => {
        for (const [faceId, cropPath] of message.paths)
          repos.faces.updateCropPath(faceId, cropPath);
      })();
      post({ kind: 'cropsWritten', id: message.id });
    } catch (err) {
      post({ kind: 'failed', id: message.id, message: String(redactForLog(err)) });
    }
    return;
  }
  framesTaken++;
  frame = { candidates: message.candidates, writes: [] };
  const stallHere = start.stall?.frame === framesTaken ? start.stall.at : undefined;
  try {
    const answer = writeFrame(
      db,
      repos,
      message.request,
      stallHere === 'beforeCommit' ? stall : undefined,
    );
    if (stallHere === 'afterCommit') stall();
    // Written only once committed: a frame rolled back leaves the core's indexes as they were.
    post({ kind: 'written', id: message.id, answer, vectorWrites: frame.writes });
  } catch (err) {
    post({
      kind: 'failed',
      id: message.id,
      message: err instanceof Error ? err.message : String(err),
    });
  } finally {
    frame = undefined;
  }
}

port.on('message', take);
post({ kind: 'ready' });
