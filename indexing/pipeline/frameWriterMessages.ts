// What the core's thread and the frame writer's thread say to each other.

import type { LogFields, LogLevel } from '../../core/logger';
import type { IndexedVectorTable } from '../../core/repositories/vectorIndexes';
import type { Candidate } from '../../core/vectorIndex/tableIndex';
import type { FrameWriteAnswer, FrameWriteRequest } from './frameWrite';

export interface WriterStart {
  databasePath: string;
  /** Tests only: the writer stops in this frame (1 = the first it takes), before or after its commit. */
  stall?: { frame: number; at: 'beforeCommit' | 'afterCommit' };
}

/**
 * The core's index candidates for one face's search, taken just before the frame was sent: the
 * writer's connection keeps no index of its own.
 */
export interface FaceCandidates {
  table: IndexedVectorTable;
  owner: string;
  vector: Float32Array;
  candidates: Candidate[];
}

/** A change the frame made to a vector table, for the core's index of that table. */
export type VectorWrite =
  | { table: IndexedVectorTable; kind: 'upsert'; key: number; vector: Float32Array }
  | { table: IndexedVectorTable; kind: 'remove'; keys: number[] };

export type ToWriter =
  | { kind: 'frame'; id: number; request: FrameWriteRequest; candidates: FaceCandidates[] }
  | { kind: 'crops'; id: number; paths: [number, string][] }
  | { kind: 'stop' };

export type FromWriter =
  | { kind: 'ready' }
  | { kind: 'log'; level: LogLevel; fields: LogFields }
  | { kind: 'stalled' }
  | { kind: 'written'; id: number; answer: FrameWriteAnswer; vectorWrites: VectorWrite[] }
  | { kind: 'cropsWritten'; id: number }
  | { kind: 'failed'; id: number; message: string };
